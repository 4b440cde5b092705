import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function SettingsCustomize() {
  return <PlaceholderScreen title="Customise" />;
}
