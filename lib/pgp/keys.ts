// The user's own keys and the PGP settings document the service keeps: loading and saving it,
// the key password derived from the account password, making sure the address has a key the
// key password opens, unlocking on demand, password changes, and the session's key hooks.
import * as SecureStore from 'expo-secure-store';
import * as openpgp from 'openpgp';
import { api } from '@/lib/api';
import { isApiError } from '@/lib/api/errors';
import { bcrypt, bcryptHash } from '@/lib/auth/bcrypt';
import { base64Decode } from '@/lib/codec/bytes';
import { setSessionHooks } from '@/lib/session/hooks';
import * as primitives from './core';
import { KEY_LOCK, bare, canEncryptTo, contactEntry, generateKey, unlockKey, type ContactKey, type KeyEntry } from './core';
import * as opening from './open-letter';
import { LeftAccount, initialPgpState, keysAreReady, memory, nextRetryGeneration, patchState, pgpStore, type PgpSettings, type PgpState } from './state';

export { LeftAccount, pgpStore, usePgp, type PgpSettings, type PgpState } from './state';

/** The OpenPGP primitives and the opening of received letters, as one object. */
export const core = { ...primitives, ...opening };

export const KEY_PASSWORD_ITEM = 'ilvaren.pgp.keypassword';
export const DEFAULTS = { sign: 1, encrypt: 1, attachKey: 1, lookup: 1, sealIncoming: 0 } as const;
export const DEFAULTS_V = 3;
export const KEY_RETRY_MS = [2000, 5000, 15000, 30000, 60000, 120000] as const;
const SETTINGS_FRESH_MS = 300000;
const LEAVE_WAIT_MS = 10000;

export const NO_SALT = 'The server has no key salt for you yet. Try again.';
export const NO_KEY_PASSWORD = 'Sign out and sign in again to open encrypted mail on this phone.';
export const OLD_PASSWORD = 'Your key is locked with an old password. Reactivate it in Settings > Encryption.';

export type KeyOffer = { email: string; armored: string; fingerprint: string; replaces: boolean };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const warn = (text: string) => console.warn(text);

/** The document with the defaults laid under it and migrated to the current version; a new object. */
export function withDefaults(document: Partial<PgpSettings> | null | undefined): PgpSettings {
  const doc: PgpSettings = { ...DEFAULTS, ...(document ?? {}), keys: document?.keys ?? [], contacts: document?.contacts ?? [] };
  if (!(typeof doc.defaultsV === 'number' && doc.defaultsV >= 2)) {
    Object.assign(doc, { sign: 1, encrypt: 1, attachKey: 1, lookup: 1, defaultsV: 2 });
  }
  if ((doc.defaultsV as number) < 3) {
    if (doc.attachKey === 1) doc.attachKey = 2;
    doc.defaultsV = 3;
  }
  return doc;
}

/** The key password: the hash part of bcrypt (cost 10) of the password over the first 16 bytes of the salt. */
export async function deriveKeyPassword(password: string, salt: string): Promise<string> {
  const bytes = base64Decode(salt ?? '').slice(0, 16);
  // bcrypt's salt is exactly 16 bytes; a shorter one can't make a key password every phone agrees on.
  if (bytes.length < 16) throw new Error('the key salt is too short');
  const setting = '$2y$10$' + bcrypt.encodeBase64(bytes, 16);
  const hash = await bcryptHash(password, setting);
  return hash.slice(29);
}

export async function readStoredKeyPassword(): Promise<string | null> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      return (await SecureStore.getItemAsync(KEY_PASSWORD_ITEM)) || null;
    } catch {
      if (attempt === 0) await sleep(300);
    }
  }
  return null;
}

/** The key password in memory, or the stored one (running a deferred set-up when none is stored). */
export async function storedKeyPassword(waitForSetup = true): Promise<string | null> {
  const epoch = memory.epoch;
  if (waitForSetup && memory.pendingSetup) await memory.pendingSetup.catch(() => undefined);
  const held = pgpStore.get().keyPassword;
  if (held) return held;
  let found = await readStoredKeyPassword();
  if (!found && memory.deferredSetup && memory.epoch === epoch) {
    const deferred = memory.deferredSetup;
    memory.deferredSetup = null;
    await deferred().catch(() => undefined);
    found = pgpStore.get().keyPassword ?? (await readStoredKeyPassword());
  }
  if (found) patchState(epoch, { keyPassword: found });
  return found ?? null;
}

let sharedLoad: { epoch: number; run: Promise<PgpState> } | null = null;

/**
 * One change to the settings document. The service keeps the document whole, so every write
 * goes through one chain: at its turn a change is applied to the document as last read or
 * written, never to a copy taken before an earlier write (which would undo that write).
 */
export type PgpChange =
  /** A set-up's new key, in front of its address's keys; none is added when one of them opens with `keyPassword`. */
  | { kind: 'keyInFront'; key: KeyEntry; keyPassword: string }
  /** Keys put in place of the entries with their fingerprints. */
  | { kind: 'keysReplaced'; keys: KeyEntry[] }
  /** A trusted contact key, in place of any contact of its address. */
  | { kind: 'contact'; contact: ContactKey }
  /** Switches and other plain fields. */
  | { kind: 'fields'; fields: Record<string, number> }
  /** A whole document, as given. */
  | { kind: 'document'; document: PgpSettings };

interface Waiting {
  change: PgpChange;
}

interface SaveChain {
  epoch: number;
  /** The service's document as last read or written in this account, or none yet. */
  base: PgpSettings | null;
  /** Changes queued or being sent, oldest first. */
  waiting: Waiting[];
  /** Ends when every change queued so far has had its turn. */
  tail: Promise<void>;
  /** Writes done: a load that began before one of them mustn't replace what it wrote. */
  writes: number;
}

const newChain = (epoch: number): SaveChain => ({ epoch, base: null, waiting: [], tail: Promise.resolve(), writes: 0 });
let chain: SaveChain = newChain(memory.epoch);

function chainNow(): SaveChain {
  if (chain.epoch !== memory.epoch) chain = newChain(memory.epoch);
  return chain;
}

const sameFingerprint = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** A change applied to a document; a new document. */
export function applyChange(document: PgpSettings, change: PgpChange): PgpSettings {
  switch (change.kind) {
    case 'document':
      return change.document;
    case 'fields':
      return { ...document, ...change.fields };
    case 'contact': {
      const contacts = [...document.contacts.filter((c) => c.email !== change.contact.email), change.contact].sort((a, b) => a.email.localeCompare(b.email));
      return { ...document, contacts };
    }
    case 'keysReplaced':
      return {
        ...document,
        keys: document.keys.map((k) => change.keys.find((r) => sameFingerprint(r.fingerprint, k.fingerprint)) ?? k),
      };
    case 'keyInFront': {
      if (document.keys.some((k) => sameFingerprint(k.fingerprint, change.key.fingerprint))) return document;
      const keys = [...document.keys];
      const first = keys.findIndex((k) => k.email === change.key.email);
      if (first < 0) keys.push(change.key);
      else keys.splice(first, 0, change.key);
      return { ...document, keys };
    }
  }
}

/** What the state shows: the service's document with the changes still waiting on top. */
function shownDocument(c: SaveChain): PgpSettings | null {
  if (!c.base) return pgpStore.get().settings;
  if (c.waiting.length === 0) return c.base;
  return c.waiting.reduce((doc, w) => applyChange(doc, w.change), withDefaults(c.base));
}

function showChain(c: SaveChain, loaded: boolean): void {
  const settings = shownDocument(c);
  patchState(c.epoch, loaded ? { settings, loadedAt: Date.now() } : { settings });
}

/** Whether one of the address's keys (other than the new one) opens with the key password. */
async function addressKeyOpens(document: PgpSettings, key: KeyEntry, keyPassword: string): Promise<boolean> {
  for (const entry of document.keys) {
    if (entry.email !== key.email || sameFingerprint(entry.fingerprint, key.fingerprint)) continue;
    try {
      await unlockKey(entry, keyPassword);
      return true;
    } catch {
      // Locked with another password: look further.
    }
  }
  return false;
}

async function takeTurn(c: SaveChain, change: PgpChange): Promise<void> {
  // A write of an account that was left is never sent: it would land on the open one.
  if (memory.epoch !== c.epoch) throw new LeftAccount();
  if (!c.base) {
    const answer = await api.pgp();
    if (memory.epoch !== c.epoch) throw new LeftAccount();
    c.base ??= answer.pgp ? (answer.pgp as PgpSettings) : { keys: [], contacts: [] };
  }
  const base = withDefaults(c.base);
  if (change.kind === 'keyInFront' && (await addressKeyOpens(base, change.key, change.keyPassword))) return;
  const next = change.kind === 'document' ? change.document : applyChange(base, change);
  if (memory.epoch !== c.epoch) throw new LeftAccount();
  await api.putPgp(next);
  c.base = next;
  c.writes++;
}

/**
 * Queues a change of the settings document; it shows in the state at once and reaches the
 * service at its turn, applied to the document as it then stands. A change that fails drops
 * out of the state and rejects; one whose account was left rejects with `LeftAccount` unsent.
 * A whole document may be given for a write of exactly that document.
 */
export function save(change: PgpChange | PgpSettings): Promise<void> {
  const c = chainNow();
  const whole = Array.isArray((change as PgpSettings).keys) && Array.isArray((change as PgpSettings).contacts);
  const item: Waiting = { change: whole ? { kind: 'document', document: change as PgpSettings } : (change as PgpChange) };
  c.waiting.push(item);
  showChain(c, false);
  const run = c.tail.then(() => takeTurn(c, item.change));
  c.tail = run.then(
    () => undefined,
    () => undefined,
  );
  return run.then(
    () => {
      c.waiting = c.waiting.filter((w) => w !== item);
      showChain(c, true);
    },
    (error: unknown) => {
      c.waiting = c.waiting.filter((w) => w !== item);
      showChain(c, false);
      throw error;
    },
  );
}

/** The PGP state, loading the document and the salt when forced or when the copy is older than 5 minutes. */
export async function loadPgp(force = false, waitForSetup = true): Promise<PgpState> {
  const current = pgpStore.get();
  if (!force && current.settings && Date.now() - current.loadedAt < SETTINGS_FRESH_MS) return current;
  // Loads that needn't be fresh share one request.
  if (!force && waitForSetup && sharedLoad && sharedLoad.epoch === memory.epoch) return sharedLoad.run;
  const epoch = memory.epoch;
  const c = chainNow();
  const run = (async () => {
    // A fresh read comes after the writes asked for before it.
    if (force) await c.tail;
    const writes = c.writes;
    const answer = await api.pgp();
    const read: PgpSettings = answer.pgp ? (answer.pgp as PgpSettings) : { keys: [], contacts: [] };
    const salt = typeof answer.salt === 'string' && answer.salt ? answer.salt : null;
    const keyPassword = await storedKeyPassword(waitForSetup);
    if (memory.epoch !== epoch) throw new LeftAccount();
    // A write that ended while this read ran is newer than what the read found.
    if (c.writes === writes || !c.base) c.base = read;
    if (!patchState(epoch, { settings: shownDocument(c), salt, keyPassword, loadedAt: Date.now() })) throw new LeftAccount();
    return pgpStore.get();
  })();
  if (!force && waitForSetup) {
    const entry = { epoch, run };
    sharedLoad = entry;
    const clear = () => {
      if (sharedLoad === entry) sharedLoad = null;
    };
    run.then(clear, clear);
  }
  return run;
}

function unlockWith(entry: primitives.KeyringEntry, waitForSetup: boolean): Promise<openpgp.PrivateKey> {
  if (entry.open) return Promise.resolve(entry.open);
  const cached = memory.unlocks.get(entry.fingerprint);
  if (cached) return cached;
  const cache = memory.unlocks;
  const run = (async () => {
    const keyPassword = await storedKeyPassword(waitForSetup);
    if (!keyPassword) throw new Error(NO_KEY_PASSWORD);
    try {
      return await unlockKey(entry, keyPassword);
    } catch {
      throw new Error(OLD_PASSWORD);
    }
  })();
  cache.set(entry.fingerprint, run);
  run.catch(() => {
    if (cache.get(entry.fingerprint) === run) cache.delete(entry.fingerprint);
  });
  return run;
}

/** The unlocked private key of an own key entry; concurrent callers share one attempt. */
export function unlock(entry: primitives.KeyringEntry): Promise<openpgp.PrivateKey> {
  return unlockWith(entry, true);
}

/** Makes sure the address has a key the key password opens, making and saving a new primary one when not. */
export async function ensureKey(address: string, name = '', full = true): Promise<void> {
  const epoch = memory.epoch;
  const state = await loadPgp(false, false);
  const me = bare(address);
  const settings = withDefaults(state.settings);
  const mine = settings.keys.filter((k) => k.email === me);
  const keyPassword = pgpStore.get().keyPassword;
  if (!keyPassword) return;
  if (!full && mine.length > 0) return;
  for (const entry of mine) {
    try {
      await unlockWith(entry, false);
      return;
    } catch {
      // Locked with an old password: try the next, or make a new one in front.
    }
  }
  const made = await generateKey(name, me, keyPassword);
  if (memory.epoch !== epoch) throw new LeftAccount();
  // At its turn the key goes in front of the address's others, unless a set-up that ran
  // meanwhile gave the address a key that opens.
  await save({ kind: 'keyInFront', key: made, keyPassword });
}

/** The sign-in key set-up from the typed password. */
export async function keysFromPassword(password: string, address: string, name = ''): Promise<void> {
  const epoch = memory.epoch;
  const state = await loadPgp(true, false);
  if (!state.salt) throw new Error(NO_SALT);
  const keyPassword = await deriveKeyPassword(password, state.salt);
  if (memory.epoch !== epoch) throw new LeftAccount();
  memory.unlocks.clear();
  patchState(epoch, { keyPassword });
  await SecureStore.setItemAsync(KEY_PASSWORD_ITEM, keyPassword);
  if (memory.epoch !== epoch) throw new LeftAccount();
  await ensureKey(address, name, true);
  keysAreReady(address);
}

/** Tries the key making again after 2, 5, 15, 30, 60 and 120 s, until it works or a newer set-up or a reset comes. */
export function keyLater(address: string, name = ''): Promise<void> {
  const generation = nextRetryGeneration();
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        memory.wakeRetry = null;
        resolve();
      }, ms);
      memory.wakeRetry = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  return (async () => {
    for (const delay of KEY_RETRY_MS) {
      await wait(delay);
      if (memory.retryGeneration !== generation || !pgpStore.get().keyPassword) return;
      try {
        await loadPgp(true, false);
        await ensureKey(address, name);
        return;
      } catch (error) {
        if (error instanceof LeftAccount) return;
        warn('pgp: making the key failed again');
      }
    }
  })();
}

function startSetup(password: string, address: string, name: string): Promise<void> {
  const epoch = memory.epoch;
  const run: Promise<void> = (async () => {
    try {
      await keysFromPassword(password, address, name);
    } catch (error) {
      if (error instanceof LeftAccount || memory.epoch !== epoch) return;
      warn('pgp: setting up keys at sign-in failed');
      if (pgpStore.get().keyPassword) {
        void keyLater(address, name);
      } else {
        memory.deferredSetup = () => {
          memory.deferredSetup = null;
          nextRetryGeneration();
          return startSetup(password, address, name);
        };
      }
    }
  })();
  memory.pendingSetup = run;
  void run.finally(() => {
    if (memory.pendingSetup === run) memory.pendingSetup = null;
  });
  return run;
}

/** After a sign-in, two-step completion or sign-up: the key set-up, which never fails. */
export function pgpSignedIn(password: string, address: string, name = ''): Promise<void> {
  memory.deferredSetup = null;
  nextRetryGeneration();
  return startSetup(password, address, name);
}

/** Key work for an account that was signed in already. */
export async function pgpResume(address: string, name = '', full = true): Promise<void> {
  try {
    const keyPassword = await storedKeyPassword(true);
    if (!keyPassword) return;
    await loadPgp(true);
    await ensureKey(address, name, full);
    keysAreReady(address);
  } catch (error) {
    if (!(error instanceof LeftAccount)) warn('pgp: resume failed');
  }
}

/** Forgets everything held in memory for the open account. */
export function forgetInMemory(): void {
  memory.epoch++;
  memory.deferredSetup = null;
  nextRetryGeneration();
  if (memory.soonTimer) clearTimeout(memory.soonTimer);
  memory.soonTimer = null;
  memory.unlocks = new Map();
  memory.lookups = new Map();
  memory.sharedKeys = new Map();
  memory.primaries = new Map();
  memory.me = null;
  memory.runningSync = null;
  memory.lastSync = 0;
  pgpStore.set(initialPgpState());
}

/** The key password to park with the account; waits at most 10 s for a set-up under way. */
export async function pgpLeave(): Promise<string | null> {
  const pending = memory.pendingSetup;
  if (pending) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([pending.catch(() => undefined), new Promise<void>((r) => (timer = setTimeout(r, LEAVE_WAIT_MS)))]);
    clearTimeout(timer);
  }
  const keyPassword = pgpStore.get().keyPassword ?? (await readStoredKeyPassword());
  forgetInMemory();
  return keyPassword;
}

export async function pgpEnter(keyPassword: string | null): Promise<void> {
  forgetInMemory();
  try {
    if (keyPassword) await SecureStore.setItemAsync(KEY_PASSWORD_ITEM, keyPassword);
    else await SecureStore.deleteItemAsync(KEY_PASSWORD_ITEM);
  } catch {
    // The parked key password still reaches memory below.
  }
  if (keyPassword) patchState(memory.epoch, { keyPassword });
}

export async function pgpSignedOut(): Promise<void> {
  forgetInMemory();
  try {
    await SecureStore.deleteItemAsync(KEY_PASSWORD_ITEM);
  } catch {
    // Nothing more to do; a stale item is replaced at the next sign-in.
  }
}

/** Re-tests every own key and records those the key password doesn't open. */
export async function refreshInactive(): Promise<void> {
  const epoch = memory.epoch;
  const keys = withDefaults(pgpStore.get().settings).keys;
  const inactive: string[] = [];
  for (const entry of keys) {
    try {
      await unlock(entry);
    } catch {
      inactive.push(entry.fingerprint);
    }
  }
  patchState(epoch, { inactive });
}

export const checkKeys = refreshInactive;

/** Re-locks each entry from the old to the new passphrase; entries that don't open stay as they were. */
export async function relockKeys(
  entries: KeyEntry[],
  oldPassphrase: string,
  newPassphrase: string,
): Promise<{ entries: KeyEntry[]; changed: number }> {
  let changed = 0;
  const out = await Promise.all(
    entries.map(async (entry) => {
      try {
        const privateKey = await unlockKey(entry, oldPassphrase);
        const locked = await openpgp.encryptKey({ privateKey, passphrase: newPassphrase, config: { ...KEY_LOCK } });
        changed++;
        return { ...entry, priv: locked.armor() };
      } catch {
        return entry;
      }
    }),
  );
  return { entries: out, changed };
}

/** After the password was changed on this phone: re-lock the keys to the new key password. Never fails. */
export async function pgpPasswordChanged(oldPassword: string, newPassword: string): Promise<void> {
  try {
    const epoch = memory.epoch;
    const state = await loadPgp(true);
    if (!state.salt) return;
    const [oldKey, newKey] = await Promise.all([deriveKeyPassword(oldPassword, state.salt), deriveKeyPassword(newPassword, state.salt)]);
    const settings = withDefaults(state.settings);
    if (settings.keys.length > 0) {
      const { entries, changed } = await relockKeys(settings.keys, oldKey, newKey);
      if (memory.epoch !== epoch) return;
      if (changed > 0) await save({ kind: 'keysReplaced', keys: entries.filter((entry, i) => entry !== settings.keys[i]) });
    }
    if (memory.epoch !== epoch) return;
    memory.unlocks.clear();
    patchState(epoch, { keyPassword: newKey });
    await SecureStore.setItemAsync(KEY_PASSWORD_ITEM, newKey);
    await checkKeys();
  } catch {
    // Keys the old key password didn't open show as inactive.
  }
}

/** Settings' set-up: checks the password with the service, then sets up the keys from it. */
export async function setUpKeys(password: string, address: string, name = ''): Promise<void> {
  const epoch = memory.epoch;
  try {
    await api.checkPassword(password);
  } catch (error) {
    if (isApiError(error) && error.status === 403) throw new Error('That password isn’t right.');
    if (isApiError(error) && error.status === 429) throw new Error('Too many tries. Wait a moment.');
    throw new Error('Couldn’t reach the server. Try again.');
  }
  // Switched meanwhile: the keys would be set up, for this address, in the account now open.
  if (memory.epoch !== epoch) throw new LeftAccount();
  try {
    await keysFromPassword(password, address, name);
  } catch (error) {
    throw new Error('Couldn’t make your key: ' + (error instanceof Error ? error.message : String(error)));
  }
}

/** Re-locks a key that an earlier password locked, from the typed old password to the current key password. */
export async function reactivate(fingerprint: string, oldPassword: string): Promise<void> {
  const epoch = memory.epoch;
  const state = await loadPgp(true);
  const keyPassword = await storedKeyPassword();
  if (!keyPassword || !state.salt) throw new Error('Sign out and sign in again first.');
  const settings = withDefaults(state.settings);
  const wanted = fingerprint.toLowerCase();
  const at = settings.keys.findIndex((k) => k.fingerprint.toLowerCase() === wanted);
  if (at < 0) throw new Error('That key is gone.');
  const entry = settings.keys[at];
  let result = await relockKeys([entry], await deriveKeyPassword(oldPassword, state.salt), keyPassword);
  // A key may have been locked with the typed text itself.
  if (result.changed === 0) result = await relockKeys([entry], oldPassword, keyPassword);
  if (result.changed === 0) throw new Error('That password doesn’t open this key.');
  // Switched meanwhile: the change would go into the chain of the account now open.
  if (memory.epoch !== epoch) throw new LeftAccount();
  await save({ kind: 'keysReplaced', keys: [result.entries[0]] });
  memory.unlocks.delete(entry.fingerprint);
  await checkKeys();
}

function userAddresses(key: openpgp.Key): string[] {
  return key.users.map((u) => bare(u.userID?.email || u.userID?.userID || '')).filter(Boolean);
}

/** The public key attached to a letter that the user may trust for its sender, or null. */
export async function attachedKey(
  texts: string[],
  sender: string,
  ownKeys: KeyEntry[],
  contacts: ContactKey[],
): Promise<KeyOffer | null> {
  const from = bare(sender ?? '');
  if (!from || ownKeys.some((k) => k.email === from)) return null;
  for (const text of texts) {
    if (typeof text !== 'string' || !text.includes('-----BEGIN PGP PUBLIC KEY BLOCK-----')) continue;
    let key: openpgp.Key;
    try {
      key = await openpgp.readKey({ armoredKey: text });
    } catch {
      continue;
    }
    if (key.isPrivate()) continue;
    if (!userAddresses(key).includes(from)) continue;
    try {
      const expires = await key.getExpirationTime();
      if (expires instanceof Date && expires.getTime() < Date.now()) continue;
    } catch {
      // An expiry that can't be read doesn't rule the key out.
    }
    // A revoked key, or one without a key that encrypts, would make every letter to them fail.
    if (!(await canEncryptTo(key))) continue;
    const fingerprint = key.getFingerprint().toLowerCase();
    const known = contacts.find((c) => c.email === from);
    if (known && known.fingerprint.toLowerCase() === fingerprint) return null;
    return { email: from, armored: key.armor(), fingerprint, replaces: Boolean(known) };
  }
  return null;
}

/** Keeps an offered key as the trusted key of its address. */
export async function trustKey(offer: KeyOffer): Promise<void> {
  // The whole document goes back: after a switch it would be the old account's, keys and all,
  // written over the new one's.
  const epoch = memory.epoch;
  await loadPgp(true);
  const entry = await contactEntry(offer.armored, offer.email);
  if (memory.epoch !== epoch) throw new LeftAccount();
  const email = bare(offer.email);
  await save({ kind: 'contact', contact: { ...entry, email } });
  memory.lookups.delete(email);
}

setSessionHooks({
  pgpSignedIn: (password, email, name) => void pgpSignedIn(password, email, name),
  pgpResume: (email, name, full) => void pgpResume(email, name, full),
  pgpEnter,
  pgpLeave,
  pgpSignedOut,
  pgpPasswordChanged,
});
