import * as SecureStore from 'expo-secure-store';
import { createStore, useStore } from '@/lib/state/store';

export type SwipeAction = 'archive' | 'trash' | 'read' | 'star' | 'none';
export type QuietKey = 'off' | '21-6' | '22-7' | '23-8';

export interface NotifySettings {
  enabled: boolean;
  preview: 'full' | 'sender' | 'hidden';
  sound: boolean;
  vibrate: boolean;
  /** The "Mark read" and "Archive" buttons on notifications. */
  actions: boolean;
  badge: boolean;
  quiet: QuietKey;
  via: 'auto' | 'unifiedpush';
}

/** The user's settings on this phone, shared by every account. */
export interface Prefs {
  swipeRight: SwipeAction;
  swipeLeft: SwipeAction;
  remoteImages: 'ask' | 'always';
  /** Folder ids of shared-mailbox roots folded in the drawer. */
  foldedMailboxes: string[];
  notify: NotifySettings;
}

export const DEFAULT_NOTIFY: NotifySettings = {
  enabled: true,
  preview: 'full',
  sound: true,
  vibrate: true,
  actions: true,
  badge: true,
  quiet: 'off',
  via: 'auto',
};

export const DEFAULT_PREFS: Prefs = {
  swipeRight: 'archive',
  swipeLeft: 'star',
  remoteImages: 'ask',
  foldedMailboxes: [],
  notify: DEFAULT_NOTIFY,
};

export const SWIPE_ACTIONS: { key: SwipeAction; label: string }[] = [
  { key: 'archive', label: 'Archive' },
  { key: 'trash', label: 'Trash' },
  { key: 'read', label: 'Read / unread' },
  { key: 'star', label: 'Star' },
  { key: 'none', label: 'Nothing' },
];

export const QUIET_CHOICES: { key: QuietKey; label: string }[] = [
  { key: 'off', label: 'Off' },
  { key: '21-6', label: '21:00 – 06:00' },
  { key: '22-7', label: '22:00 – 07:00' },
  { key: '23-8', label: '23:00 – 08:00' },
];

const KEY = 'ilvaren.prefs';
const VERSION = 2;

export const prefsStore = createStore<Prefs>(DEFAULT_PREFS);

export function usePrefs(): Prefs {
  return useStore(prefsStore);
}

const isSwipe = (v: unknown): v is SwipeAction => SWIPE_ACTIONS.some((a) => a.key === v);
const isQuiet = (v: unknown): v is QuietKey => QUIET_CHOICES.some((q) => q.key === v);
const bool = (v: unknown) => (typeof v === 'boolean' ? v : true);

/** The stored text as preferences; each bad member falls back to its default alone. */
export function parsePrefs(text: string | null | undefined): Prefs {
  if (!text) return DEFAULT_PREFS;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return DEFAULT_PREFS;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return DEFAULT_PREFS;
  const s = raw as Record<string, unknown>;
  // Early versions swiped left to Trash by default; those users get the newer default.
  const left = s.v !== VERSION && s.swipeLeft === 'trash' ? 'star' : s.swipeLeft;
  const n = (s.notify && typeof s.notify === 'object' ? s.notify : {}) as Record<string, unknown>;
  return {
    swipeRight: isSwipe(s.swipeRight) ? s.swipeRight : 'archive',
    swipeLeft: isSwipe(left) ? left : 'star',
    remoteImages: s.remoteImages === 'always' ? 'always' : 'ask',
    foldedMailboxes: Array.isArray(s.foldedMailboxes)
      ? s.foldedMailboxes.filter((x): x is string => typeof x === 'string')
      : [],
    notify: {
      enabled: bool(n.enabled),
      preview: n.preview === 'sender' || n.preview === 'hidden' ? n.preview : 'full',
      sound: bool(n.sound),
      vibrate: bool(n.vibrate),
      actions: bool(n.actions),
      badge: bool(n.badge),
      quiet: isQuiet(n.quiet) ? n.quiet : 'off',
      via: n.via === 'unifiedpush' ? 'unifiedpush' : 'auto',
    },
  };
}

type ReadResult = { ok: true; prefs: Prefs } | { ok: false };

async function readStored(): Promise<ReadResult> {
  try {
    return { ok: true, prefs: parsePrefs(await SecureStore.getItemAsync(KEY)) };
  } catch {
    return { ok: false };
  }
}

/**
 * For background work, whose process may never have loaded the store. Null when the stored
 * preferences can't be read: the user's choice is then unknown, and callers take notifications
 * as off rather than notify or register someone who turned them off.
 */
export async function readPrefs(): Promise<Prefs | null> {
  const read = await readStored();
  return read.ok ? read.prefs : null;
}

let load: Promise<void> | null = null;
let loaded = false;
/** Changes saved before the stored preferences were known, in order. */
let early: Partial<Prefs>[] = [];
let writeChain: Promise<unknown> = Promise.resolve();

function adopt(stored: Prefs): void {
  loaded = true;
  const changes = early;
  early = [];
  prefsStore.set(changes.reduce<Prefs>((p, c) => ({ ...p, ...c }), stored));
}

export function loadPrefs(): Promise<void> {
  if (!load) {
    load = readStored().then((read) => {
      if (read.ok) adopt(read.prefs);
    });
  }
  return load;
}

/**
 * Puts the given members over the current preferences at once and writes the whole. A save
 * made before the stored preferences were read waits for them, so the defaults never
 * overwrite what the user chose earlier; writes go out in the order of the saves.
 */
export function savePrefs(changes: Partial<Prefs>): Promise<void> {
  prefsStore.set((p) => ({ ...p, ...changes }));
  if (!loaded) early.push(changes);
  const job = writeChain.then(async () => {
    if (!loaded) {
      await loadPrefs();
      // The first read failed: try once more rather than guess what is stored.
      if (!loaded) {
        const again = await readStored();
        adopt(again.ok ? again.prefs : prefsStore.get());
      }
    }
    await SecureStore.setItemAsync(KEY, JSON.stringify({ ...prefsStore.get(), v: VERSION }));
  });
  writeChain = job.catch(() => undefined);
  return job;
}

/** The left swipe for a list: in the Archive list, a "star" swipe becomes "trash". */
export function swipeLeftIn(prefs: Prefs, inArchive: boolean): SwipeAction {
  return inArchive && prefs.swipeLeft === 'star' ? 'trash' : prefs.swipeLeft;
}

/** Whether an hour of the day (0–23, local time) lies in the quiet time. */
export function inQuietHours(quiet: QuietKey, hour: number): boolean {
  if (quiet === 'off') return false;
  const [start, end] = quiet.split('-').map(Number);
  return start > end ? hour >= start || hour < end : hour >= start && hour < end;
}
