import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function SettingsDeveloper() {
  return <PlaceholderScreen title="Developer" />;
}
