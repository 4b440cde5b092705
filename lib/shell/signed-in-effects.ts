/**
 * The work that follows the signed-in account for the life of the app: the mail runtime, the
 * lock watcher, push registration, the placeholder and key sync on every return, and the
 * notification the user last tapped or pressed a button of. The root navigator runs it.
 */

import { useEffect, useState } from 'react';
import { AppState } from 'react-native';
import * as Notifications from 'expo-notifications';
import { router, useNavigationContainerRef, type Href } from 'expo-router';
import { useMailRuntime } from '@/lib/live/runtime';
import { useAppLockWatcher } from '@/lib/lock';
import {
  ACTION_ARCHIVE,
  ACTION_READ,
  accountOf,
  dismissPushPlaceholder,
  handleNotificationAction,
  isFor,
  messageIdOf,
} from '@/lib/notify/mail-notifications';
import { syncSharedKeys } from '@/lib/pgp/shared';
import { mailStore, useMail } from '@/lib/mail/store';
import { pushPossible, registerForPush, watchPushToken } from '@/lib/push/push';
import { useSession, type SessionState } from '@/lib/session/session';
import { createStore, useStore } from '@/lib/state/store';

/** The signed-in address and device id joined by a space; null while nobody is signed in. */
export function accountKey(session: SessionState): string | null {
  return session.status === 'signedIn' ? `${session.account.email} ${session.deviceId}` : null;
}

/**
 * A route asked for before the stack could show it (a tap that started the app), opened once
 * the stack exists — under the lock screen when the lock is on.
 */
export const heldRoute = createStore<Href | null>(null);

type Response = Notifications.NotificationResponse;

/** The latest notification response the platform knows of, kept current; null once cleared. */
function useLastResponse(): [Response | null, () => void] {
  const [response, setResponse] = useState<Response | null>(
    () => (Notifications.getLastNotificationResponse() as Response | null | undefined) ?? null,
  );
  useEffect(() => {
    const subscription = Notifications.addNotificationResponseReceivedListener((next) => setResponse(next));
    return () => subscription.remove();
  }, []);
  const clear = () => {
    setResponse(null);
    try {
      Notifications.clearLastNotificationResponse();
    } catch {
      // This process has handled it all the same.
    }
  };
  return [response, clear];
}

/**
 * Runs the signed-in effects in their order. `stackReady`: the stack of screens is drawn (the
 * navigator draws nothing until fonts, session and lock settings are in).
 */
export function useSignedInEffects(stackReady: boolean): void {
  const session = useSession();
  const key = accountKey(session);
  const signedIn = session.status === 'signedIn';
  const address = signedIn ? session.account.email : null;

  useMailRuntime(key);
  useAppLockWatcher();

  // Once per account key: a token refresh keeps the key, so it registers nothing anew; a switch
  // removes the old subscription before the new account registers.
  useEffect(() => {
    if (!key) return;
    const subscription = watchPushToken();
    return () => subscription.remove();
  }, [key]);

  // Registers once per account key and only where push can reach the phone, by the same rule as
  // the notifications page; a profile that makes it possible later (UnifiedPush offered)
  // registers then. Where it can't, nothing is asked of the user.
  const possible = useMail((s) => pushPossible(s.me?.push_available));
  useEffect(() => {
    if (!key || !possible) return;
    void registerForPush(mailStore.get().me?.push_available).catch(() => undefined);
  }, [key, possible]);

  useEffect(() => {
    dismissPushPlaceholder();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      dismissPushPlaceholder();
      void syncSharedKeys().catch(() => undefined);
    });
    return () => subscription.remove();
  }, []);

  const [response, clearResponse] = useLastResponse();

  // A response waits for a signed-in session; each is handled once.
  useEffect(() => {
    if (!signedIn || !response) return;
    const messageId = messageIdOf(response.notification);
    const account = accountOf(response.notification);
    const action = response.actionIdentifier;
    if (action === ACTION_READ || action === ACTION_ARCHIVE) {
      void handleNotificationAction(action, messageId, account).catch(() => undefined);
    } else if (messageId && isFor(address, account)) {
      heldRoute.set({ pathname: '/message/[id]', params: { id: messageId } });
    }
    clearResponse();
    // clearResponse only clears what it was given.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [signedIn, address, response]);

  useHeldRouteOpener(stackReady);
}

/** Opens the held route once the stack exists and the router can navigate. */
function useHeldRouteOpener(stackReady: boolean): void {
  const held = useStore(heldRoute);
  const navigation = useNavigationContainerRef();
  useEffect(() => {
    if (!stackReady || !held) return;
    const open = (): boolean => {
      if (!navigation.isReady()) return false;
      heldRoute.set(null);
      router.push(held);
      return true;
    };
    if (open()) return;
    const unsubscribe = navigation.addListener('state', () => {
      if (open()) unsubscribe();
    });
    return unsubscribe;
  }, [stackReady, held, navigation]);
}
