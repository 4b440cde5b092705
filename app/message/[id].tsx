import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function MessageView() {
  return <PlaceholderScreen title="Letter" />;
}
