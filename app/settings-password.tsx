import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function SettingsPassword() {
  return <PlaceholderScreen title="Password" />;
}
