import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function SettingsNotifications() {
  return <PlaceholderScreen title="Notifications" />;
}
