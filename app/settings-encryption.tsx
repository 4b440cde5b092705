import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function SettingsEncryption() {
  return <PlaceholderScreen title="Encryption" />;
}
