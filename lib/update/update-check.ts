/*
 * Fetches a small JSON file from the web site, compares its version code with the running build's,
 * and keeps any newer one in a shared store as an offer. The first mount of the hook starts the
 * work: it loads the dismissed code from secure storage, checks at once, and checks again when the
 * app returns to the foreground. Components read the offer and its banner through the hook, and
 * dismissing writes to both the store and secure storage.
 */
import Constants from 'expo-constants';
import * as SecureStore from 'expo-secure-store';
import { useEffect } from 'react';
import { AppState, Linking } from 'react-native';
import { WEB_URL } from '@/lib/config/app-config';
import { createStore, useStore } from '@/lib/state/store';

/** A newer build on offer. */
export interface AppUpdate {
  versionCode: number;
  versionName: string;
}

interface UpdateState {
  update: AppUpdate | null;
  /** The version code the user dismissed; 0 for none. */
  dismissed: number;
}

export const VERSION_URL = `${WEB_URL}/app/version.json`;
export const DOWNLOAD_URL = `${WEB_URL}/app/`;

const DISMISSED_KEY = 'ilvaren.update.dismissed';
/**
 * Six hours in milliseconds; only unforced checks wait for it.
 */
const THROTTLE_MS = 21600000;
const TIMEOUT_MS = 10000;
const NAME_RULE = /^[0-9][0-9A-Za-z.+-]{0,30}$/;

export const updateStore = createStore<UpdateState>({ update: null, dismissed: 0 });

let lastCheck = 0;
let started = false;

/** The running build's Android version code, when the configuration has one. */
export function currentBuild(): number | undefined {
  const code = Constants.expoConfig?.android?.versionCode;
  return typeof code === 'number' && code > 0 ? code : undefined;
}

export function newerApk(file: unknown, running: number | undefined): AppUpdate | null {
  if (!running || !file || typeof file !== 'object' || Array.isArray(file)) return null;
  const { versionCode, versionName } = file as { versionCode?: unknown; versionName?: unknown };
  // An equal code is no offer: with build 12 running, 12 gives null and 13 gives an offer.
  if (typeof versionCode !== 'number' || !Number.isInteger(versionCode) || versionCode <= running) return null;
  // A name that breaks the rule doesn't cost the offer; the version code stands in for it.
  const name = typeof versionName === 'string' && NAME_RULE.test(versionName) ? versionName : String(versionCode);
  return { versionCode, versionName: name };
}

async function check(force: boolean): Promise<void> {
  const now = Date.now();
  if (!force && now - lastCheck < THROTTLE_MS) return;
  // Set before the request, so a return to the foreground while it is still running doesn't start
  // a second one.
  lastCheck = now;
  const controller = new AbortController();
  // Cleared only in the finally block, so the limit covers reading the body as well as connecting.
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
  try {
    const answer = await fetch(VERSION_URL, { headers: { 'Cache-Control': 'no-cache' }, signal: controller.signal });
    if (!answer.ok) return;
    const file = JSON.parse(await answer.text());
    // A null result also withdraws an earlier offer.
    updateStore.set((s) => ({ ...s, update: newerApk(file, currentBuild()) }));
  } catch {
    // Offline, timed out or garbled: let the next return to the foreground try again.
    lastCheck = 0;
  } finally {
    clearTimeout(timer);
  }
}

/** Starts the check once per process (the first screen that shows offers does it). */
export function startUpdateCheck(): void {
  if (started) return;
  started = true;
  SecureStore.getItemAsync(DISMISSED_KEY).then(
    (text) => {
      const n = Number(text);
      // Nothing stored, or text that isn't a positive number, counts as 0, which hides no banner.
      updateStore.set((s) => ({ ...s, dismissed: text && Number.isFinite(n) && n > 0 ? n : 0 }));
    },
    () => undefined,
  );
  void check(true);
  AppState.addEventListener('change', (state) => {
    if (state === 'active') void check(false);
  });
}

/** The offer, and the banner the mailbox shows: the offer unless it was dismissed. */
export function offerOf({ update, dismissed }: UpdateState): { update: AppUpdate | null; banner: AppUpdate | null } {
  // After dismissing 14, the banner stays hidden for 14 and returns for 15; the offer itself
  // remains either way.
  return { update, banner: update && update.versionCode > dismissed ? update : null };
}

export function useAppUpdate(): { update: AppUpdate | null; banner: AppUpdate | null } {
  useEffect(startUpdateCheck, []);
  return offerOf(useStore(updateStore));
}

export function openDownload(): void {
  Linking.openURL(DOWNLOAD_URL).catch(() => undefined);
}

export function dismissUpdate(): void {
  const { update } = updateStore.get();
  if (!update) return;
  // The banner goes at once; if the write below fails, the dismissal lasts only until the process
  // ends.
  updateStore.set((s) => ({ ...s, dismissed: update.versionCode }));
  SecureStore.setItemAsync(DISMISSED_KEY, String(update.versionCode)).catch(() => undefined);
}
