import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function SettingsInvites() {
  return <PlaceholderScreen title="Invitations" />;
}
