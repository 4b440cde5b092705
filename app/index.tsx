import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function Mailbox() {
  return <PlaceholderScreen title="Inbox" />;
}
