/*
 * Announces new inbox letters as local notifications and carries out the buttons on them. While
 * the app is closed the platform enters through the task defined near the end: a payload with an
 * action goes to handleNotificationAction, any other to notifyNewMail. That check loads the
 * sign-in and preferences, compares a page of the inbox with the ids remembered in the cache,
 * shows what is new, and stores the ids last. Loading the module already has effects: it looks up
 * the native module, defines the task and sets a session hook. The flags and the live queue last
 * only as long as the process.
 */
import { requireOptionalNativeModule } from 'expo-modules-core';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { AppState } from 'react-native';
import { api } from '@/lib/api';
import { cache } from '@/lib/cache';
import { displayName } from '@/lib/mail/addresses';
import { findSpecial } from '@/lib/mail/folder-tree';
import { enqueue, type QueuedAction } from '@/lib/mail/queue';
import type { MessageSummary } from '@/lib/mail/types';
import { setSessionHooks } from '@/lib/session/hooks';
import { inQuietHours, readPrefs, type NotifySettings } from '@/lib/settings/prefs';
import { loadServerUrl } from '@/lib/state/server';
import { loadTokens } from '@/lib/state/tokens';

export const MAIL_CATEGORY = 'ilvaren-mail';
export const ACTION_READ = 'mark-read';
export const ACTION_ARCHIVE = 'archive';
/**
 * The same name must be used to define the task and to register it, or the platform finds nothing
 * to run.
 */
export const PUSH_TASK = 'ilvaren-new-mail';

/** The data a mail notification carries. */
export interface MailNotificationData {
  messageId: string;
  folderId: string;
  account?: string;
}

const LIGHT = '#A3242B';
const VIBRATION = [0, 250, 150, 250];
const NOTIFIED_KEY = 'notified_ids';
/**
 * Must not fall below PAGE_SIZE, or ids of the page just read would be cut off and their letters
 * announced again.
 */
const NOTIFIED_MAX = 200;
const PAGE_SIZE = 10;
const SHOW_MAX = 5;

/**
 * On Android sound and vibration belong to the channel and can't be changed by the app once it
 * exists, so there is one channel for each combination. channelFor returns these ids as plain
 * strings; keep the two in step.
 */
const CHANNELS = [
  { id: 'mail', name: 'New mail', sound: true, vibrate: true },
  { id: 'mail-sound', name: 'New mail (sound, no vibration)', sound: true, vibrate: false },
  { id: 'mail-vibrate', name: 'New mail (vibration only)', sound: false, vibrate: true },
  { id: 'mail-silent', name: 'New mail (silent)', sound: false, vibrate: false },
] as const;

/** The app's own optional push module (UnifiedPush and the notify configuration). */
export interface NativePush {
  setNotifyConfig(enabled: boolean, sound: boolean, vibrate: boolean, quiet: string): void;
  dismissPlaceholder(): void;
  setNotifyShare(token: string | null, apiUrl: string, preview: string): void;
  distributors(): string[] | Promise<string[]>;
  current(): string | null | undefined | Promise<string | null | undefined>;
  register(): Promise<boolean>;
  token(): string | null | undefined | Promise<string | null | undefined>;
  unregister(): Promise<void>;
}

/**
 * Null where the build has no such module, hence the optional calls below.
 */
export const nativePush = requireOptionalNativeModule<NativePush>('IlvarenUnifiedPush');

let channelsReady = false;
let taskRegistered = false;

/**
 * A running mail store of the same account takes a button's change into its own queue, so
 * its next write of the queue doesn't overwrite one added to the cache behind its back.
 */
type LiveQueue = (account: string | undefined, action: QueuedAction) => boolean;
/**
 * Null while no store is running; a handler that returns false has not taken the change, and it
 * then goes to the cache.
 */
let liveQueue: LiveQueue | null = null;

export function setLiveQueue(handler: LiveQueue | null): void {
  liveQueue = handler;
}

export async function setUpNotificationCategories(): Promise<void> {
  if (channelsReady) return;
  // Set before the first await so that overlapping calls don't both do the work; a call arriving
  // meanwhile returns without waiting for the channels.
  channelsReady = true;
  try {
    for (const c of CHANNELS) {
      await Notifications.setNotificationChannelAsync(c.id, {
        name: c.name,
        importance: c.sound || c.vibrate ? Notifications.AndroidImportance.HIGH : Notifications.AndroidImportance.DEFAULT,
        sound: c.sound ? 'default' : null,
        enableVibrate: c.vibrate,
        vibrationPattern: c.vibrate ? VIBRATION : [0],
        lightColor: LIGHT,
      });
    }
    await Notifications.setNotificationCategoryAsync(MAIL_CATEGORY, [
      { identifier: ACTION_READ, buttonTitle: 'Mark read', options: { opensAppToForeground: false } },
      { identifier: ACTION_ARCHIVE, buttonTitle: 'Archive', options: { opensAppToForeground: false } },
    ]);
  } catch {
    // Try again on the next call.
    channelsReady = false;
  }
}

export function channelFor(settings: NotifySettings, hour: number): string {
  // Quiet hours win over both settings: with 22-7 and sound on, hour 23 still gives the silent
  // channel.
  if (inQuietHours(settings.quiet, hour)) return 'mail-silent';
  if (settings.sound && settings.vibrate) return 'mail';
  if (settings.sound) return 'mail-sound';
  if (settings.vibrate) return 'mail-vibrate';
  return 'mail-silent';
}

export async function showMailNotification(message: MessageSummary, settings: NotifySettings, account?: string): Promise<void> {
  // Read once, so the sound and the channel are chosen for the same hour.
  const hour = new Date().getHours();
  const hidden = settings.preview === 'hidden';
  // An empty subject also falls back to "(no subject)". Only "hidden" hides the sender in the
  // title; "hidden" leaves the body empty too.
  const body = settings.preview === 'full' ? message.subject || '(no subject)' : settings.preview === 'sender' ? 'New letter' : '';
  const data: MailNotificationData = { messageId: message.id, folderId: message.folder_id, ...(account ? { account } : {}) };
  // The identifier is made from the message id, so showing a letter again replaces its
  // notification and a button can dismiss it by id. A trigger with only a channel shows it at
  // once.
  await Notifications.scheduleNotificationAsync({
    identifier: `mail:${message.id}`,
    content: {
      title: hidden ? 'New letter' : displayName(message.from),
      body,
      data: data as unknown as Record<string, unknown>,
      sound: settings.sound && !inQuietHours(settings.quiet, hour) ? 'default' : false,
      ...(settings.actions ? { categoryIdentifier: MAIL_CATEGORY } : {}),
    },
    trigger: { channelId: channelFor(settings, hour) },
  });
}

/** Checks the inbox for new unseen letters and notifies of them; gives how many it showed. */
export async function notifyNewMail(): Promise<number> {
  // Comes before the tokens, the cache and the requests, as a process started by the platform has
  // loaded nothing yet.
  await loadServerUrl();
  const tokens = await loadTokens();
  if (!tokens) return 0;
  // Unreadable preferences count as notifications off: the user may have turned them off.
  const notify = (await readPrefs())?.notify;
  if (!notify?.enabled) {
    dismissPushPlaceholder();
    return 0;
  }
  await setUpNotificationCategories();
  let folders = await cache.getFolders();
  // A cached list is used as it is, unread count included; only a missing list or one without an
  // inbox is fetched again.
  if (!folders || !findSpecial(folders, 'inbox')) {
    folders = await api.folders();
    await cache.setFolders(folders);
  }
  const inbox = findSpecial(folders, 'inbox');
  if (!inbox) return 0;
  const page = await api.messages(inbox.id, { limit: PAGE_SIZE });
  await cache.setPage(inbox.id, page);
  const notified = (await cache.getKv<string[]>(NOTIFIED_KEY)) ?? [];
  // With no ids remembered, all unseen letters would look new; a phone just set up shows one
  // notification, not five. An empty inbox leaves the list empty, so the next check is a first run
  // too.
  const firstRun = notified.length === 0;
  const known = new Set(notified);
  const fresh = page.messages.filter((m) => !m.seen && !known.has(m.id));
  // In the foreground nothing is shown, but the code below still remembers the ids, so these
  // letters aren't announced later.
  const toShow = AppState.currentState === 'active' ? [] : (firstRun ? fresh.slice(0, 1) : fresh).slice(0, SHOW_MAX);
  // An error here ends the check before the ids are stored; the next one takes the same letters as
  // new and replaces those already shown.
  for (const m of toShow) await showMailNotification(m, notify, tokens.account.email);
  dismissPushPlaceholder();
  try {
    // Two unread in the folder list and five shown give a badge of 7; with the badge turned off it
    // is set to 0.
    await Notifications.setBadgeCountAsync(notify.badge ? inbox.unread + toShow.length : 0);
  } catch {
    // The badge is a nicety.
  }
  const next = [...notified];
  // Takes in seen letters and those over SHOW_MAX too, so neither is announced by a later check.
  for (const m of page.messages) {
    if (!known.has(m.id)) {
      known.add(m.id);
      next.push(m.id);
    }
  }
  // New ids are at the end, so the cut drops the oldest: 195 and 10 new make 205, and the first
  // five go.
  await cache.setKv(NOTIFIED_KEY, next.slice(-NOTIFIED_MAX));
  return toShow.length;
}

/** Whether a notification naming `named` belongs to the signed-in address. */
export function isFor(signedIn: string | null | undefined, named: string | null | undefined): boolean {
  // A notification that names no account is taken to be the signed-in one's.
  if (!named) return true;
  return !!signedIn && signedIn.toLowerCase() === named.toLowerCase();
}

type NotificationLike = { request?: { content?: { data?: unknown } } } | null | undefined;

function dataOf(notification: NotificationLike): Record<string, unknown> {
  const data = notification?.request?.content?.data;
  // The data comes from outside with no known shape; an empty object lets the two readers below
  // answer undefined instead of throwing.
  return data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
}

export function accountOf(notification: NotificationLike): string | undefined {
  const v = dataOf(notification).account;
  return typeof v === 'string' ? v : undefined;
}

export function messageIdOf(notification: NotificationLike): string | undefined {
  const v = dataOf(notification).messageId;
  return typeof v === 'string' ? v : undefined;
}

/** A "Mark read" or "Archive" button: acts on the letter, or queues the change when it can't. */
export async function handleNotificationAction(action: string, messageId?: string, account?: string): Promise<boolean> {
  // False means that nothing was done; true is also given when the change was only queued.
  if (!messageId || (action !== ACTION_READ && action !== ACTION_ARCHIVE)) return false;
  await loadServerUrl();
  const tokens = await loadTokens();
  if (!tokens || !isFor(tokens.account.email, account)) return false;
  const change: QueuedAction =
    action === ACTION_READ ? { kind: 'flags', ids: [messageId], seen: true } : { kind: 'move', ids: [messageId], to: 'archive' };
  try {
    if (action === ACTION_READ) await api.setFlags([messageId], { seen: true });
    else await api.move([messageId], { to: 'archive' });
  } catch {
    // Any failure of the request leads here. Without a handler the call gives undefined, which
    // counts as not taken, and the change is added to the queue in the cache.
    if (!liveQueue?.(tokens.account.email, change)) {
      await cache.setQueue(enqueue(await cache.getQueue(), change));
    }
  }
  try {
    await Notifications.dismissNotificationAsync(`mail:${messageId}`);
  } catch {
    // Already gone.
  }
  return true;
}

export async function clearMailNotifications(): Promise<void> {
  dismissPushPlaceholder();
  // Each step catches its own failure, so the badge is reset even if the dismissal fails. The
  // remembered ids stay, and cleared letters don't come back.
  await Notifications.dismissAllNotificationsAsync().catch(() => undefined);
  await Notifications.setBadgeCountAsync(0).catch(() => undefined);
}

export async function registerPushTask(): Promise<void> {
  if (taskRegistered) return;
  try {
    await Notifications.registerTaskAsync(PUSH_TASK);
    // Set only after success, so a failed registration can be tried again.
    taskRegistered = true;
  } catch {
    // The next registration tries again.
  }
}

export function syncNativeNotify(settings: Pick<NotifySettings, 'enabled' | 'sound' | 'vibrate' | 'quiet'>): void {
  try {
    nativePush?.setNotifyConfig(!!settings.enabled, !!settings.sound, !!settings.vibrate, settings.quiet);
  } catch {
    // The native side keeps its last configuration.
  }
}

export function dismissPushPlaceholder(): void {
  try {
    nativePush?.dismissPlaceholder();
  } catch {
    // Nothing to remove.
  }
}

// The platform runs this while the app is closed: for a data push, and for a button pressed
// on one of our notifications.
TaskManager.defineTask(PUSH_TASK, async ({ data, error }) => {
  const { NewData, NoData, Failed } = Notifications.BackgroundNotificationTaskResult;
  if (error || !data) return Failed;
  try {
    const payload = data as { actionIdentifier?: unknown; notification?: NotificationLike };
    // A string here marks a button press; a data push has none and leads to a check of the inbox.
    if (typeof payload.actionIdentifier !== 'string') return (await notifyNewMail()) > 0 ? NewData : NoData;
    await handleNotificationAction(payload.actionIdentifier, messageIdOf(payload.notification), accountOf(payload.notification));
    return NewData;
  } catch {
    return Failed;
  }
});

// Lets the session code clear the notifications through the hook; it is set as soon as this module
// loads.
setSessionHooks({ clearMailNotifications });
