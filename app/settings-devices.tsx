import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function SettingsDevices() {
  return <PlaceholderScreen title="Devices" />;
}
