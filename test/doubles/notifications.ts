// expo-notifications as the phone's notification platform would behave, recorded: channels,
// categories, notifications shown and dismissed, the badge, permissions, the device push
// token and its renewals, background-task registration, the handler while the app is open,
// and the last notification response. Tests read and steer it through `notificationsDouble`.
// State lives on the global object so it survives jest.resetModules(), like the platform
// outlives the app's process.

export enum AndroidImportance {
  UNKNOWN = 0,
  UNSPECIFIED = 1,
  NONE = 2,
  MIN = 3,
  LOW = 4,
  DEFAULT = 5,
  HIGH = 6,
  MAX = 7,
}

export enum BackgroundNotificationTaskResult {
  NewData = 0,
  NoData = 1,
  Failed = 2,
}

export enum PermissionStatus {
  DENIED = 'denied',
  GRANTED = 'granted',
  UNDETERMINED = 'undetermined',
}

export const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';

export interface ShownNotification {
  identifier: string;
  content: {
    title?: string | null;
    body?: string | null;
    data?: Record<string, unknown>;
    sound?: boolean | string | null;
    categoryIdentifier?: string;
    [k: string]: unknown;
  };
  trigger: unknown;
}

type Listener<T> = (value: T) => void;

interface Shared {
  channels: Map<string, Record<string, unknown>>;
  categories: Map<string, unknown[]>;
  shown: Map<string, ShownNotification>;
  /** Every notification ever scheduled, in order (replacements included). */
  history: ShownNotification[];
  badge: number;
  permission: { granted: boolean; canAskAgain: boolean; status: PermissionStatus };
  /** What a request for permission answers. */
  answer: { granted: boolean; canAskAgain: boolean };
  requests: number;
  /** Runs while the permission dialog shows, before it answers (the dialog covers the app). */
  whileAsking: (() => void | Promise<void>) | null;
  /** How many times the device push token was asked for. */
  tokenRequests: number;
  /** The device push token, or an error that getting it throws. */
  pushToken: string | Error;
  tokenListeners: Set<Listener<{ type: string; data: string }>>;
  responseListeners: Set<Listener<unknown>>;
  registeredTasks: string[];
  handler: unknown;
  lastResponse: unknown;
  failing: Set<string>;
}

const holder = globalThis as unknown as { __notificationsDouble?: Shared };
function fresh(): Shared {
  return {
    channels: new Map(),
    categories: new Map(),
    shown: new Map(),
    history: [],
    badge: 0,
    permission: { granted: true, canAskAgain: true, status: PermissionStatus.GRANTED },
    answer: { granted: true, canAskAgain: true },
    requests: 0,
    whileAsking: null,
    tokenRequests: 0,
    pushToken: 'fcm-token-1',
    tokenListeners: new Set(),
    responseListeners: new Set(),
    registeredTasks: [],
    handler: null,
    lastResponse: null,
    failing: new Set(),
  };
}
const s = (holder.__notificationsDouble ??= fresh());

async function native(name: string): Promise<void> {
  await Promise.resolve();
  if (s.failing.has(name)) throw new Error(`${name} failed`);
}

export async function setNotificationChannelAsync(id: string, channel: Record<string, unknown>) {
  await native('setNotificationChannelAsync');
  s.channels.set(id, { id, ...channel });
  return s.channels.get(id);
}

export async function getNotificationChannelsAsync() {
  return [...s.channels.values()];
}

export async function setNotificationCategoryAsync(id: string, actions: unknown[]) {
  await native('setNotificationCategoryAsync');
  s.categories.set(id, actions);
  return { identifier: id, actions };
}

export async function scheduleNotificationAsync(request: { identifier?: string; content: ShownNotification['content']; trigger: unknown }) {
  await native('scheduleNotificationAsync');
  const identifier = request.identifier ?? `n${s.history.length + 1}`;
  const entry = { identifier, content: request.content, trigger: request.trigger };
  s.shown.set(identifier, entry);
  s.history.push(entry);
  return identifier;
}

export async function dismissNotificationAsync(identifier: string) {
  await native('dismissNotificationAsync');
  s.shown.delete(identifier);
}

export async function dismissAllNotificationsAsync() {
  await native('dismissAllNotificationsAsync');
  s.shown.clear();
}

export async function getPresentedNotificationsAsync() {
  return [...s.shown.values()].map((n) => ({ request: n, date: Date.now() }));
}

export async function setBadgeCountAsync(count: number) {
  await native('setBadgeCountAsync');
  s.badge = count;
  return true;
}

export async function getBadgeCountAsync() {
  return s.badge;
}

export async function getPermissionsAsync() {
  await native('getPermissionsAsync');
  return { ...s.permission, expires: 'never' };
}

export async function requestPermissionsAsync() {
  await native('requestPermissionsAsync');
  s.requests += 1;
  if (s.permission.canAskAgain && !s.permission.granted && s.whileAsking) await s.whileAsking();
  if (s.permission.canAskAgain && !s.permission.granted) {
    s.permission = {
      granted: s.answer.granted,
      canAskAgain: s.answer.canAskAgain,
      status: s.answer.granted ? PermissionStatus.GRANTED : PermissionStatus.DENIED,
    };
  }
  return { ...s.permission, expires: 'never' };
}

export async function getDevicePushTokenAsync() {
  await native('getDevicePushTokenAsync');
  s.tokenRequests += 1;
  if (s.pushToken instanceof Error) throw s.pushToken;
  return { type: 'android', data: s.pushToken };
}

export function addPushTokenListener(listener: Listener<{ type: string; data: string }>) {
  s.tokenListeners.add(listener);
  return { remove: () => s.tokenListeners.delete(listener) };
}

export function addNotificationResponseReceivedListener(listener: Listener<unknown>) {
  s.responseListeners.add(listener);
  return { remove: () => s.responseListeners.delete(listener) };
}

export function addNotificationReceivedListener() {
  return { remove: () => undefined };
}

export async function registerTaskAsync(taskName: string) {
  await native('registerTaskAsync');
  if (!s.registeredTasks.includes(taskName)) s.registeredTasks.push(taskName);
  return null;
}

export async function unregisterTaskAsync(taskName: string) {
  s.registeredTasks = s.registeredTasks.filter((t) => t !== taskName);
  return null;
}

export function setNotificationHandler(handler: unknown) {
  s.handler = handler;
}

export function getLastNotificationResponse() {
  return s.lastResponse;
}

export async function getLastNotificationResponseAsync() {
  return s.lastResponse;
}

export function clearLastNotificationResponse() {
  s.lastResponse = null;
}

export async function clearLastNotificationResponseAsync() {
  s.lastResponse = null;
}

export function useLastNotificationResponse() {
  return s.lastResponse ?? undefined;
}

/** Test controls. */
export const notificationsDouble = {
  get state(): Shared {
    return s;
  },
  reset(): void {
    Object.assign(s, fresh());
  },
  shown: (): ShownNotification[] => [...s.shown.values()],
  /** Permission as the phone's settings hold it, and what a request would answer. */
  setPermission(granted: boolean, canAskAgain = true, answer = { granted, canAskAgain }): void {
    s.permission = {
      granted,
      canAskAgain,
      status: granted ? PermissionStatus.GRANTED : canAskAgain ? PermissionStatus.UNDETERMINED : PermissionStatus.DENIED,
    };
    s.answer = answer;
  },
  /**
   * What happens while the permission dialog shows, such as the app going to the background
   * and back as the dialog covers it; none for nothing.
   */
  whileAsking(run: (() => void | Promise<void>) | null): void {
    s.whileAsking = run;
  },
  /** A device without Google's push service: getting a token fails. */
  noGoogle(): void {
    s.pushToken = new Error('FIS_AUTH_ERROR: no Google Play services');
  },
  /** Google renews the device token. */
  renewToken(token: string): void {
    s.pushToken = token;
    for (const l of [...s.tokenListeners]) l({ type: 'android', data: token });
  },
  /** The user tapped a notification, or pressed one of its buttons, while the app ran. */
  respond(identifier: string, actionIdentifier = DEFAULT_ACTION_IDENTIFIER): void {
    const n = s.history.filter((x) => x.identifier === identifier).at(-1);
    const response = { actionIdentifier, notification: { request: n, date: Date.now() } };
    s.lastResponse = response;
    for (const l of [...s.responseListeners]) l(response);
  },
  /** Makes a platform call fail until `heal`. */
  fail(name: string): void {
    s.failing.add(name);
  },
  heal(name?: string): void {
    if (name) s.failing.delete(name);
    else s.failing.clear();
  },
};
