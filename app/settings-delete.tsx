import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function SettingsDelete() {
  return <PlaceholderScreen title="Delete account" />;
}
