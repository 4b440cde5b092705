import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function SettingsAddAccount() {
  return <PlaceholderScreen title="Add account" />;
}
