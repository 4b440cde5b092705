import * as SecureStore from 'expo-secure-store';

import { createStore, useStore } from '@/lib/state/store';

/** The app lock's settings; they belong to the phone, not to an account. */
export interface LockSettings {
  enabled: boolean;
  /** Minutes in the background after which the app locks again. */
  minutes: number;
}

export interface LockState extends LockSettings {
  /** The settings have been read since the process started. */
  loaded: boolean;
  /** The lock screen is due (it shows only while signed in with the lock on). */
  locked: boolean;
}

export const LOCK_KEY = 'ilvaren.app_lock';

/** The times offered, in minutes; 0 locks on every return from the background. */
export const LOCK_CHOICES: readonly number[] = [0, 1, 5, 15, 60];

const DEFAULT_SETTINGS: LockSettings = { enabled: false, minutes: 5 };

export const lockStore = createStore<LockState>({ ...DEFAULT_SETTINGS, loaded: false, locked: false });

export function useLock(): LockState {
  return useStore(lockStore);
}

/**
 * The stored fields that can stand as settings. Only `enabled` and `minutes` are read (a
 * stored `loaded` or `locked` must never reach the lock state), and each only when it has a
 * usable value; a garbled field keeps its default.
 */
function storedSettings(text: string | null): Partial<LockSettings> {
  if (text == null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const { enabled, minutes } = parsed as Record<string, unknown>;
  const settings: Partial<LockSettings> = {};
  if (typeof enabled === 'boolean') settings.enabled = enabled;
  if (typeof minutes === 'number' && Number.isFinite(minutes) && minutes >= 0) settings.minutes = minutes;
  return settings;
}

/** Reads the settings once at start; a start with the lock on begins locked. Never fails. */
export async function loadLockSettings(): Promise<void> {
  let stored: Partial<LockSettings> = {};
  try {
    stored = storedSettings(await SecureStore.getItemAsync(LOCK_KEY));
  } catch {
    // An unreadable store gives the defaults.
  }
  const settings = { ...DEFAULT_SETTINGS, ...stored };
  lockStore.set({ ...settings, loaded: true, locked: settings.enabled });
}

/**
 * Shows the new settings at once, then stores them. When the write fails the promise fails,
 * and this process keeps the new settings.
 */
export async function saveLockSettings(settings: LockSettings): Promise<void> {
  const change: Partial<LockSettings> = {};
  if (settings.enabled !== undefined) change.enabled = settings.enabled;
  if (settings.minutes !== undefined) change.minutes = settings.minutes;
  lockStore.set((state) => ({ ...state, ...change }));
  await SecureStore.setItemAsync(LOCK_KEY, JSON.stringify(settings));
}

/** Whether a spell of `awayMs` in the background locks the app; a negative spell never does. */
export function shouldLockAfter(awayMs: number, minutes: number): boolean {
  return awayMs >= minutes * 60000;
}
