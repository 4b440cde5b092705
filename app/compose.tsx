import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function Compose() {
  return <PlaceholderScreen title="New letter" />;
}
