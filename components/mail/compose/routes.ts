// Where the compose screen goes: away from itself, and back to a letter it handed over.
import { router } from 'expo-router';
import { sessionStore } from '@/lib/session/session';

/**
 * Closes the screen: back to what lies beneath, or to the mailbox when nothing does (opened by a
 * link at start), so no way out leaves the user on a screen with nowhere to go.
 */
export function goAway(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

/**
 * The reopen operation of a letter handed over by the account signed in now: it opens a new
 * compose screen over whatever shows, and opens nothing once that account was left.
 */
export function reopenerForAccount(): (key: string) => void {
  const start = sessionStore.get();
  const email = start.status === 'signedIn' ? start.account.email : null;
  let gone = email === null;
  const stop = sessionStore.subscribe(() => {
    const now = sessionStore.get();
    if (now.status !== 'signedIn' || now.account.email !== email) {
      gone = true;
      stop();
    }
  });
  if (gone) stop();
  // A kept letter is given back once: a second tap on "Open" would only open an empty letter over it.
  const opened = new Set<string>();
  return (key) => {
    if (gone || opened.has(key)) return;
    opened.add(key);
    router.push({ pathname: '/compose', params: { restore: key } });
  };
}
