// What the root layout does once per process, and the two conditions the root navigator
// works out on every drawing.
import * as Notifications from 'expo-notifications';
import * as SplashScreen from 'expo-splash-screen';
import { DefaultTheme, type Theme } from 'expo-router';
import { loadLockSettings, type LockState } from '@/lib/lock';
import { bootSession, type SessionState } from '@/lib/session/session';
import { loadPrefs } from '@/lib/settings/prefs';
import { colors } from '@/lib/ui/theme';
// Each of these puts in its part of what the session does when an account is opened, parked
// or left (keys, letters waiting to go, held changes, the cache file, the live socket, the log),
// so they are loaded before the session boots.
import '@/lib/pgp/keys';
import '@/lib/send/pipeline';
import '@/lib/mail/store';
import '@/lib/diag/log';
import '@/lib/cache';
import '@/lib/live/runtime';

/** How a notification shows while the app is open: banner, list and sound; the badge stays. */
export const OPEN_APP_NOTIFICATIONS: Notifications.NotificationBehavior = Object.freeze({
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: false,
});

export function showNotificationsWhileOpen(): void {
  Notifications.setNotificationHandler({ handleNotification: async () => OPEN_APP_NOTIFICATIONS });
}

/** Keeps the splash up until the root navigator is ready. */
export function holdSplash(): void {
  try {
    void SplashScreen.preventAutoHideAsync().catch(() => undefined);
  } catch {
    // Without a splash module there is nothing to hold.
  }
}

let splashHidden = false;

/** Hides the splash the first time the navigator is ready; never waits, never fails. */
export function hideSplashOnce(): void {
  if (splashHidden) return;
  splashHidden = true;
  try {
    void SplashScreen.hideAsync().catch(() => undefined);
  } catch {
    // A splash that can't be hidden is the platform's to clear.
  }
}

let loadsStarted = false;

/** Starts the session's boot, the lock settings and the preferences together, once per process; waits for none. */
export function startLoads(): void {
  if (loadsStarted) return;
  loadsStarted = true;
  // Each load handles its own read errors and ends in a usable state.
  void bootSession().catch(() => undefined);
  void loadLockSettings().catch(() => undefined);
  void loadPrefs().catch(() => undefined);
}

/** Fonts in, session booted and lock settings read. Once true it stays true. */
export function isReady(fontsLoaded: boolean, session: SessionState, lock: Pick<LockState, 'loaded'>): boolean {
  return fontsLoaded && session.status !== 'loading' && lock.loaded;
}

/** The lock screen covers the signed-in app only. */
export function showsLock(session: SessionState, lock: Pick<LockState, 'enabled' | 'locked'>): boolean {
  return session.status === 'signedIn' && lock.enabled && lock.locked;
}

export const NAVIGATION_THEME: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    background: colors.frame,
    card: colors.frame,
    text: colors.text,
    border: colors.line,
    primary: colors.accent,
  },
};
