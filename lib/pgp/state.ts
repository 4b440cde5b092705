// The key manager's state: the store screens read, and what it keeps in memory only for the
// open account (unlocked keys, lookups, shared-mailbox keys). Nothing here is written to storage.
import type * as openpgp from 'openpgp';
import { createStore, useStore } from '@/lib/state/store';
import type { ContactKey, KeyEntry } from './core';

export interface PgpSettings {
  keys: KeyEntry[];
  contacts: ContactKey[];
  sign?: number;
  encrypt?: number;
  lookup?: number;
  attachKey?: number;
  sealIncoming?: number;
  defaultsV?: number;
  /** Members this app doesn't know are kept and sent back as loaded. */
  [member: string]: unknown;
}

export interface SharedMailboxState {
  mailbox: string;
  fingerprints: string[];
}

export interface PgpState {
  settings: PgpSettings | null;
  salt: string | null;
  keyPassword: string | null;
  /** Fingerprints of own keys that the key password does not open. */
  inactive: string[];
  loadedAt: number;
  shared: SharedMailboxState[];
}

/** A shared mailbox's key, held unlocked in memory only. */
export interface SharedKey {
  email: string;
  fingerprint: string;
  pub: string;
  key: openpgp.PrivateKey;
}

/** The key that signs and seals for a sending address. */
export type Signer = { own: KeyEntry; shared?: undefined } | { shared: SharedKey; own?: undefined };

export const initialPgpState = (): PgpState => ({
  settings: null,
  salt: null,
  keyPassword: null,
  inactive: [],
  loadedAt: 0,
  shared: [],
});

export const pgpStore = createStore<PgpState>(initialPgpState());

export function usePgp(): PgpState {
  return useStore(pgpStore);
}

/** Key work that found the open account changed under it; never shown or logged. */
export class LeftAccount extends Error {
  constructor() {
    super('switched accounts during the key setup');
    this.name = 'LeftAccount';
  }
}

export const memory = {
  /** Advanced by every leave, enter and sign-out. */
  epoch: 0,
  /** Advanced by every new sign-in setup and every reset. */
  retryGeneration: 0,
  unlocks: new Map<string, Promise<openpgp.PrivateKey>>(),
  lookups: new Map<string, Promise<string | null>>(),
  sharedKeys: new Map<string, SharedKey>(),
  primaries: new Map<string, string>(),
  me: null as string | null,
  runningSync: null as Promise<number> | null,
  lastSync: 0,
  pendingSetup: null as Promise<void> | null,
  deferredSetup: null as (() => Promise<void>) | null,
  /** Cuts short the wait of the running key retries. */
  wakeRetry: null as (() => void) | null,
  /** The sync that `sharedSoon` has scheduled. */
  soonTimer: null as ReturnType<typeof setTimeout> | null,
};

let keysReady: (address: string) => void = () => undefined;

/**
 * What follows a key set-up or a resume once the key password is held: the shared-mailbox keys
 * register their sync here when they load, so that the key store need not import them.
 */
export function onKeysReady(step: (address: string) => void): void {
  keysReady = step;
}

/** After a sign-in key set-up or a resume: runs the step registered with `onKeysReady`. */
export function keysAreReady(address: string): void {
  keysReady(address);
}

/** Advances the retry generation: retries of an earlier one end at once instead of after their wait. */
export function nextRetryGeneration(): number {
  memory.retryGeneration++;
  const wake = memory.wakeRetry;
  memory.wakeRetry = null;
  wake?.();
  return memory.retryGeneration;
}

/** Writes into the store only while the account is the one the work began under. */
export function patchState(epoch: number, patch: Partial<PgpState> | ((s: PgpState) => Partial<PgpState>)): boolean {
  if (memory.epoch !== epoch) return false;
  pgpStore.set((s) => ({ ...s, ...(typeof patch === 'function' ? patch(s) : patch) }));
  return true;
}
