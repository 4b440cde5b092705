import * as Notifications from 'expo-notifications';
import { AppRegistry } from 'react-native';
import { api } from '@/lib/api';
import {
  dismissPushPlaceholder,
  nativePush,
  notifyNewMail,
  registerPushTask,
  setUpNotificationCategories,
  syncNativeNotify,
} from '@/lib/notify/mail-notifications';
import type { PushAvailable } from '@/lib/mail/types';
import { prefsStore, readPrefs } from '@/lib/settings/prefs';
import { apiUrl, loadServerUrl } from '@/lib/state/server';
import { createStore } from '@/lib/state/store';
import { loadTokens, setNotifyTokenSharer } from '@/lib/state/tokens';
import { hasGooglePushConfig } from './google-config';

export type PushRoute = null | 'google' | 'unifiedpush' | 'unifiedpush-pending';
export type PushResult = 'registered' | 'unavailable' | 'denied';

export interface UnifiedPushEvent {
  kind: 'endpoint' | 'message' | 'unregistered';
  data: string;
}

/** The ntfy app's Android package id. */
export const NTFY_PACKAGE = 'io.heckel.ntfy';
export const UNIFIED_PUSH_TASK = 'IlvarenUnifiedPush';

const DISTRIBUTOR_NAMES: Record<string, string> = {
  [NTFY_PACKAGE]: 'ntfy',
  'org.unifiedpush.distributor.nextpush': 'NextPush',
  'org.unifiedpush.distributor.sunup': 'Sunup',
};

export const pushRouteStore = createStore<PushRoute>(null);

export function upSupported(): boolean {
  return !!nativePush;
}

/** UnifiedPush is offered: the app's push module is here and the service pushes through it. */
export function unifiedPushOffered(offered: PushAvailable | null | undefined): boolean {
  return upSupported() && offered?.unifiedpush === true;
}

/**
 * Whether new-mail pushes can reach this phone at all: UnifiedPush offered, or a Google push
 * configuration in the build and a service that pushes through Google (or whose profile, and
 * so its answer, hasn't come yet). `offered` is the profile's `push_available`.
 */
export function pushPossible(offered: PushAvailable | null | undefined): boolean {
  return unifiedPushOffered(offered) || (hasGooglePushConfig() && (!offered || offered.fcm === true));
}

export async function upDistributors(): Promise<string[]> {
  if (!nativePush) return [];
  try {
    const list = await nativePush.distributors();
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export async function upCurrent(): Promise<string | null> {
  if (!nativePush) return null;
  try {
    return (await nativePush.current()) || null;
  } catch {
    return null;
  }
}

export function distributorName(packageId: string | null | undefined): string {
  if (!packageId) return '';
  return DISTRIBUTOR_NAMES[packageId] ?? packageId;
}

export async function registerUnifiedPush(): Promise<'registered' | 'pending' | 'unavailable'> {
  if (!nativePush || (await upDistributors()).length === 0) return 'unavailable';
  if (!(await nativePush.register())) return 'unavailable';
  const endpoint = await nativePush.token();
  if (!endpoint) return 'pending';
  await api.registerPush('unifiedpush', endpoint);
  return 'registered';
}

export async function unregisterUnifiedPush(): Promise<void> {
  if (!nativePush || !(await upCurrent())) return;
  try {
    await nativePush.unregister();
  } catch {
    // The distributor forgets us on its own terms.
  }
}

async function unifiedPushRoute(): Promise<PushResult> {
  try {
    const result = await registerUnifiedPush();
    pushRouteStore.set(result === 'registered' ? 'unifiedpush' : result === 'pending' ? 'unifiedpush-pending' : null);
    return result === 'unavailable' ? 'unavailable' : 'registered';
  } catch {
    pushRouteStore.set(null);
    return 'unavailable';
  }
}

async function permitted(): Promise<boolean | null> {
  try {
    await setUpNotificationCategories();
    const now = await Notifications.getPermissionsAsync();
    if (now.granted) return true;
    if (!now.canAskAgain) return false;
    return (await Notifications.requestPermissionsAsync()).granted;
  } catch {
    return null;
  }
}

/**
 * Registers this device for new-mail pushes by the route the user chose and the phone offers.
 * `offered`: what the service's profile says it can push through (none before it came). Where
 * no push can reach the phone, nothing is asked of the user: no permission prompt.
 */
export async function registerForPush(offered: PushAvailable | null | undefined): Promise<PushResult> {
  try {
    const prefs = await readPrefs();
    // Unreadable: the user's choice is unknown, so it counts as off, and the native side keeps
    // the settings it was last given.
    if (!prefs) return 'unavailable';
    const { notify } = prefs;
    syncNativeNotify(notify);
    if (!notify.enabled || !pushPossible(offered)) return 'unavailable';
    const granted = await permitted();
    if (granted === null) return 'unavailable';
    if (!granted) return 'denied';
    if (notify.via === 'unifiedpush') return unifiedPushRoute();
    try {
      const { data } = await Notifications.getDevicePushTokenAsync();
      if (typeof data !== 'string' || !data) throw new Error('no push token');
      await api.registerPush('fcm', data);
      await registerPushTask();
      await unregisterUnifiedPush();
      pushRouteStore.set('google');
      return 'registered';
    } catch {
      return unifiedPushRoute();
    }
  } catch {
    return 'unavailable';
  }
}

/** Tells the service of every renewed Google token, whatever the route. */
export function watchPushToken(): { remove(): void } {
  return Notifications.addPushTokenListener(({ data }) => {
    if (typeof data === 'string' && data) api.registerPush('fcm', data).catch(() => undefined);
  });
}

export async function unregisterForPush(): Promise<void> {
  syncNativeNotify({ enabled: false, sound: false, vibrate: false, quiet: 'off' });
  dismissPushPlaceholder();
  await api.unregisterPush();
  await unregisterUnifiedPush();
  pushRouteStore.set(null);
  await Notifications.setBadgeCountAsync(0).catch(() => undefined);
}

export async function handleUnifiedPushTask(event: UnifiedPushEvent): Promise<void> {
  if (event.kind === 'message') {
    await notifyNewMail();
    return;
  }
  if (event.kind !== 'endpoint' || !event.data) return;
  await loadServerUrl();
  if (!(await loadTokens())) return;
  if (!(await readPrefs())?.notify.enabled) return;
  await api.registerPush('unifiedpush', event.data);
  pushRouteStore.set('unifiedpush');
}

// The hand-over of the notify token (with which the native side fetches notifications in the
// background) is repeated with every change of the preferences, once a first one happened.
let shared: { token: string | null } | null = null;

function handOver(): void {
  if (!nativePush || !shared) return;
  try {
    nativePush.setNotifyShare(shared.token, apiUrl(), prefsStore.get().notify.preview);
  } catch {
    // The native side keeps what it had.
  }
}

export function shareNotifyToken(token?: string | null): Promise<void> {
  shared = { token: token || null };
  handOver();
  return Promise.resolve();
}

prefsStore.subscribe(handOver);
setNotifyTokenSharer(shareNotifyToken);

AppRegistry.registerHeadlessTask(UNIFIED_PUSH_TASK, () => async (payload: unknown) => {
  const { kind, data } = (payload ?? {}) as { kind?: unknown; data?: unknown };
  if (kind !== 'endpoint' && kind !== 'message' && kind !== 'unregistered') return;
  await handleUnifiedPushTask({ kind, data: typeof data === 'string' ? data : '' }).catch(() => undefined);
});
