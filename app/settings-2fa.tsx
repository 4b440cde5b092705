import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function SettingsTwoFactor() {
  return <PlaceholderScreen title="Two-step sign-in" />;
}
