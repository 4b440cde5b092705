import { signOut } from '@/lib/session/session';
import { showSnack } from '@/lib/ui/snackbar';

/** What the page that asked says when signing out everywhere didn't happen (nothing changed). */
export const SIGN_OUT_EVERYWHERE_FAILED = 'Couldn’t sign out everywhere. Check your connection and try again.';

/** What of the screen stack's navigator a sign-out needs: closing every screen above the root. */
export interface StackCloser {
  canDismiss(): boolean;
  dismissAll(): void;
}

/**
 * Signs the open account out (on every device with `everywhere`) and brings the user to the
 * right screen: when another held account opened, the mailbox with a line naming it; when none
 * did, nothing here, as the routing guard shows the sign-in screen. Failures are the caller's:
 * signing out everywhere fails, changing nothing, when the service didn't end the sessions.
 */
export async function signOutHere(navigator: StackCloser, everywhere = false): Promise<void> {
  const next = await signOut(everywhere);
  if (!next) return;
  if (navigator.canDismiss()) navigator.dismissAll();
  showSnack(`Signed out. ${next.email} is open.`);
}
