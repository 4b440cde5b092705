import * as SecureStore from 'expo-secure-store';
import { createStore, useStore } from '@/lib/state/store';
import { setParkedUpdater, type TokenSet } from '@/lib/state/tokens';

/** One account known on this phone. */
export interface AccountEntry {
  /** Lower-case letters and digits; made here, never shown. */
  id: string;
  /** API base URL without a trailing "/". */
  server: string;
  email: string;
  name?: string;
  /** The account's SQLite file. */
  db: string;
}

/** The session of a signed-in account that is not the open one. */
export interface ParkedSession {
  tokens: TokenSet;
  keyPassword: string | null;
}

export interface AccountsState {
  list: AccountEntry[];
  currentId: string | null;
}

export const LEGACY_DB = 'ilvaren.db';
export const SIGNED_OUT_DB = 'ilvaren-signed-out.db';

const LIST_KEY = 'ilvaren.accounts';
const PARKED_PREFIX = 'ilvaren.parked.';
const ID_RULE = /^[a-z0-9]+$/;

export const accountsStore = createStore<AccountsState>({ list: [], currentId: null });

let load: Promise<AccountEntry[]> | null = null;
/**
 * Whether the stored list is known. A read that failed, or a text that didn't parse, leaves it
 * unknown: the process then works with what it has in memory, never writes that over the stored
 * list (it would lose the other accounts, their parked sessions and databases) and never hands
 * out "ilvaren.db", which may be another account's file.
 */
let known = false;
let reread: Promise<void> | null = null;
let writeChain: Promise<void> = Promise.resolve();
/** The first read found no list stored at all: a phone from before accounts were listed, or one whose store was lost. */
let noStoredList = false;
/** Entries made by this process (a sign-in, the account found at start), not read from the stored list. */
const madeHere = new Set<string>();
/** The entry made at start for an install from before accounts were listed (tokens stored, no list). */
let migratedId: string | null = null;

type ReadResult = { ok: true; list: AccountEntry[]; absent?: boolean } | { ok: false };

function validEntry(e: unknown): e is AccountEntry {
  if (!e || typeof e !== 'object') return false;
  const x = e as Record<string, unknown>;
  return (
    typeof x.id === 'string' &&
    ID_RULE.test(x.id) &&
    typeof x.server === 'string' &&
    typeof x.email === 'string' &&
    typeof x.db === 'string'
  );
}

async function readStored(): Promise<ReadResult> {
  let text: string | null;
  try {
    text = await SecureStore.getItemAsync(LIST_KEY);
  } catch {
    return { ok: false };
  }
  if (!text) return { ok: true, list: [], absent: true };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false };
  }
  if (!Array.isArray(value)) return { ok: false };
  return { ok: true, list: value.filter(validEntry) };
}

function norm(text: string): string {
  return text.trim().replace(/\/+$/, '').toLowerCase();
}

/** One text per account: equal for the server and address that `sameAccount` takes as one. */
export function accountKey(server: string, email: string): string {
  return `${norm(server)}\n${norm(email)}`;
}

/** Two entries stand for the same account when server and address agree, ignoring case, blanks and trailing "/". */
export function sameAccount(entry: AccountEntry, server: string, email: string): boolean {
  return accountKey(entry.server, entry.email) === accountKey(server, email);
}

/**
 * The stored list with what this process remembered before it could read it. The stored
 * entry wins for an account both hold, so the account keeps its id, parked session and file.
 */
function merge(stored: AccountEntry[]): AccountEntry[] {
  const { list, currentId } = accountsStore.get();
  if (list.length === 0) return stored;
  const merged = [...stored];
  let nextCurrent = currentId;
  for (const entry of list) {
    const match = merged.find((s) => sameAccount(s, entry.server, entry.email));
    if (!match) merged.push(entry);
    else if (entry.id === currentId) nextCurrent = match.id;
  }
  if (nextCurrent !== currentId) accountsStore.set((s) => ({ ...s, currentId: nextCurrent }));
  return merged;
}

function adopt(result: ReadResult): void {
  if (!result.ok) return;
  const merged = merge(result.list);
  known = true;
  accountsStore.set((s) => ({ ...s, list: merged }));
  // Entries remembered while the list was unknown still need writing.
  if (merged.length !== result.list.length) void queueWrite(JSON.stringify(merged));
}

/** The stored list, read once per process; later calls share that first read. */
export function loadAccounts(): Promise<AccountEntry[]> {
  if (!load) {
    load = readStored().then((result) => {
      noStoredList = result.ok && !!result.absent;
      adopt(result);
      return accountsStore.get().list;
    });
  }
  return load;
}

/**
 * Makes sure the stored list is known before a choice that depends on it (which file an
 * account uses), reading it again when the first read failed.
 */
export async function accountsKnown(): Promise<boolean> {
  await loadAccounts();
  if (known) return true;
  if (!reread) {
    reread = readStored()
      .then(adopt)
      .finally(() => {
        reread = null;
      });
  }
  await reread;
  return known;
}

export function accounts(): AccountEntry[] {
  return accountsStore.get().list;
}

export function useAccounts(): AccountsState {
  return useStore(accountsStore);
}

export function currentAccount(): AccountEntry | null {
  const { list, currentId } = accountsStore.get();
  return list.find((e) => e.id === currentId) ?? null;
}

export function selectAccount(id: string | null): void {
  accountsStore.set((s) => (s.currentId === id ? s : { ...s, currentId: id }));
}

async function writeNow(json: string): Promise<void> {
  try {
    await SecureStore.setItemAsync(LIST_KEY, json);
  } catch {
    // The list in memory stays as changed; the next write carries it.
  }
}

function queueWrite(json: string): Promise<void> {
  const job = writeChain.then(() => writeNow(json));
  writeChain = job;
  return job;
}

function writeList(list: AccountEntry[]): Promise<void> {
  accountsStore.set((s) => ({ ...s, list }));
  if (known) return queueWrite(JSON.stringify(list));
  // Unknown stored list: write once it has been read again and merged with this one.
  const job = writeChain.then(async () => {
    if (await accountsKnown()) await writeNow(JSON.stringify(accountsStore.get().list));
  });
  writeChain = job.catch(() => undefined);
  return writeChain;
}

function newId(list: AccountEntry[]): string {
  for (;;) {
    const id = (Date.now().toString(36) + Math.random().toString(36).slice(2, 8)).replace(/[^a-z0-9]/g, '');
    if (!list.some((e) => e.id === id)) return id;
  }
}

/** The entry for this account, made (and written) when it is new, renamed when the name changed. */
export function rememberAccount(server: string, email: string, name?: string | null): AccountEntry {
  const list = accounts();
  const existing = list.find((e) => sameAccount(e, server, email));
  if (existing) {
    if (!name || name === existing.name) return existing;
    const renamed = { ...existing, name };
    void writeList(list.map((e) => (e === existing ? renamed : e)));
    return renamed;
  }
  const id = newId(list);
  const legacyTaken = !known || list.some((e) => e.db === LEGACY_DB);
  const entry: AccountEntry = {
    id,
    server: server.trim().replace(/\/+$/, ''),
    email: email.trim(),
    ...(name ? { name } : {}),
    db: legacyTaken ? `ilvaren-${id}.db` : LEGACY_DB,
  };
  madeHere.add(id);
  void writeList([...list, entry]);
  return entry;
}

/**
 * `rememberAccount` for the tokens found at start. With no list stored, this is a phone from
 * before accounts were listed: its one account keeps the file it has ("ilvaren.db").
 */
export function rememberStartAccount(server: string, email: string, name?: string | null): AccountEntry {
  const entry = rememberAccount(server, email, name);
  if (noStoredList && madeHere.has(entry.id) && accounts().length === 1) migratedId = entry.id;
  return entry;
}

export async function forgetAccount(id: string): Promise<void> {
  if (accountsStore.get().currentId === id) selectAccount(null);
  await writeList(accounts().filter((e) => e.id !== id));
  await dropParked(id);
}

export async function parkSession(id: string, parked: ParkedSession): Promise<void> {
  await SecureStore.setItemAsync(PARKED_PREFIX + id, JSON.stringify(parked));
}

function validParked(value: unknown): ParkedSession | null {
  if (!value || typeof value !== 'object') return null;
  const { tokens, keyPassword } = value as { tokens?: TokenSet; keyPassword?: unknown };
  if (!tokens || typeof tokens.refresh_token !== 'string' || !tokens.refresh_token) return null;
  if (!tokens.account || typeof tokens.account.email !== 'string' || !tokens.account.email) return null;
  return { tokens, keyPassword: typeof keyPassword === 'string' && keyPassword ? keyPassword : null };
}

export type ParkedRead = { kind: 'parked'; parked: ParkedSession } | { kind: 'none' } | { kind: 'unreadable' };

/** A parked session, telling "none stored" from "the secure store failed". */
export async function readParked(id: string): Promise<ParkedRead> {
  let text: string | null;
  try {
    text = await SecureStore.getItemAsync(PARKED_PREFIX + id);
  } catch {
    return { kind: 'unreadable' };
  }
  if (!text) return { kind: 'none' };
  try {
    const parked = validParked(JSON.parse(text));
    return parked ? { kind: 'parked', parked } : { kind: 'none' };
  } catch {
    return { kind: 'none' };
  }
}

export async function parkedSession(id: string): Promise<ParkedSession | null> {
  const read = await readParked(id);
  return read.kind === 'parked' ? read.parked : null;
}

export async function dropParked(id: string): Promise<void> {
  try {
    await SecureStore.deleteItemAsync(PARKED_PREFIX + id);
  } catch {
    // Nothing more to do: the next sign-in to this account replaces it.
  }
}

/** Refreshes that end while their account is being parked, by the refresh token they used. */
const parking = new Map<string, { value: TokenSet | null | undefined }>();

export interface Parking {
  /** Tokens from a refresh that ended since parking began (null: refused), or undefined. */
  latest(): TokenSet | null | undefined;
  /** After the parked session was written with `written`: stores anything newer that came meanwhile. */
  end(id: string, keyPassword: string | null, written: TokenSet | null | undefined): Promise<void>;
  cancel(): void;
}

/**
 * While an account is parked, a refresh that was still running when its tokens were taken out
 * of memory may end before the parked session is written; its tokens are held here so the
 * parked session ends with the newest set instead of a rotated-out one.
 */
export function trackParking(refreshToken: string): Parking {
  const slot: { value: TokenSet | null | undefined } = { value: undefined };
  parking.set(refreshToken, slot);
  const cancel = () => {
    if (parking.get(refreshToken) === slot) parking.delete(refreshToken);
  };
  return {
    latest: () => slot.value,
    cancel,
    async end(id, keyPassword, written) {
      cancel();
      if (slot.value === written) return;
      if (slot.value) await parkSession(id, { tokens: slot.value, keyPassword });
      else if (slot.value === null) await dropParked(id);
    },
  };
}

/** Stores refreshed tokens in the parked session that held `refreshToken`, or drops it for null. */
export async function updateParked(refreshToken: string, tokens: TokenSet | null): Promise<void> {
  const held = parking.get(refreshToken);
  if (held) {
    held.value = tokens;
    return;
  }
  for (const entry of accounts()) {
    const parked = await parkedSession(entry.id);
    if (parked?.tokens.refresh_token !== refreshToken) continue;
    if (tokens) await parkSession(entry.id, { tokens, keyPassword: parked.keyPassword });
    else await dropParked(entry.id);
    return;
  }
}

// A refresh that ends for a session no longer open lands in its parked copy.
setParkedUpdater(updateParked);

/**
 * The database file for an account (by server and address); no address means nobody is signed
 * in. An address the list lacks (its write failed) gets "ilvaren.db" only while no entry holds
 * it: never another account's file.
 */
export function dbFor(list: AccountEntry[], server: string, email: string | null | undefined): string {
  if (!email) return SIGNED_OUT_DB;
  const entry = list.find((e) => sameAccount(e, server, email));
  if (entry) return entry.db;
  return list.some((e) => e.db === LEGACY_DB) ? SIGNED_OUT_DB : LEGACY_DB;
}

/**
 * A database file as given to one account, with what may become of what it already holds.
 * Every file records its owner; the cache compares it at the file's first use for an account.
 */
export interface FileClaim {
  db: string;
  /** The account it is used for; null for the signed-out file while nobody is signed in. */
  owner: { server: string; email: string } | null;
  /**
   * A file with no owner recorded keeps what it holds (a file from before owners were recorded,
   * of an account read from the stored list or of the install being updated); otherwise it is
   * emptied first.
   */
  keepsUnowned: boolean;
  /**
   * A file recording another owner is emptied and taken over: it was given to an entry made in
   * this process. Otherwise it is never emptied, nor read for this account.
   */
  takesOver: boolean;
}

/** The claim of an account's entry on its file. */
export function claimOf(entry: AccountEntry): FileClaim {
  const made = madeHere.has(entry.id);
  return {
    db: entry.db,
    owner: { server: entry.server, email: entry.email },
    keepsUnowned: !made || entry.id === migratedId,
    takesOver: made,
  };
}

/**
 * The file for the stored tokens' account when no account is open (the background task), for a
 * process that may not know the stored list: it reads the list again first, and while it stays
 * unknown gives only a file that can't be another account's.
 */
export async function claimFor(server: string, email: string | null | undefined): Promise<FileClaim> {
  if (!email) return { db: SIGNED_OUT_DB, owner: null, keepsUnowned: true, takesOver: false };
  const isKnown = await accountsKnown();
  const entry = accounts().find((e) => sameAccount(e, server, email));
  if (entry) return claimOf(entry);
  const db = isKnown ? dbFor(accounts(), server, email) : SIGNED_OUT_DB;
  // Tokens with no list stored: the install from before accounts were listed keeps its file.
  return { db, owner: { server, email }, keepsUnowned: db === LEGACY_DB && noStoredList, takesOver: false };
}
