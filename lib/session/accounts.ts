import * as SecureStore from 'expo-secure-store';
import { createStore, useStore } from '@/lib/state/store';
import type { TokenSet } from '@/lib/state/tokens';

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

type ReadResult = { ok: true; list: AccountEntry[] } | { ok: false };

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
  if (!text) return { ok: true, list: [] };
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

/** Two entries stand for the same account when server and address agree, ignoring case, blanks and trailing "/". */
export function sameAccount(entry: AccountEntry, server: string, email: string): boolean {
  return norm(entry.server) === norm(server) && norm(entry.email) === norm(email);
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
  void writeList([...list, entry]);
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

/** The database file for an account (by server and address); no address means nobody is signed in. */
export function dbFor(list: AccountEntry[], server: string, email: string | null | undefined): string {
  if (!email) return SIGNED_OUT_DB;
  return list.find((e) => sameAccount(e, server, email))?.db ?? LEGACY_DB;
}

/**
 * `dbFor` for a process that may not know the stored list: it reads the list again first, and
 * while it stays unknown gives only a file that can't be another account's.
 */
export async function safeDbFor(server: string, email: string | null | undefined): Promise<string> {
  if (!email) return SIGNED_OUT_DB;
  const isKnown = await accountsKnown();
  const entry = accounts().find((e) => sameAccount(e, server, email));
  if (entry) return entry.db;
  return isKnown ? LEGACY_DB : SIGNED_OUT_DB;
}
