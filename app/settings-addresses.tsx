import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function SettingsAddresses() {
  return <PlaceholderScreen title="Addresses" />;
}
