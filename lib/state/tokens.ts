import * as SecureStore from 'expo-secure-store';

/** The service's token answer (sign-in, two-step, sign-up, refresh), kept whole as received. */
export interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  /** Seconds. */
  expires_in: number;
  device_id: string | number;
  account: { email: string; name?: string };
  notify_token?: string | null;
  [extra: string]: unknown;
}

/** A token answer with `expires_at` (milliseconds since the epoch) added on receipt. */
export interface TokenSet extends TokenAnswer {
  expires_at: number;
}

/** What a service client needs of a token holder. */
export interface TokenStore {
  get(): TokenSet | null;
  set(tokens: TokenSet | null): Promise<void>;
  /** A refresh finished, or was refused, for a session that is no longer the open one. */
  stale?(refreshToken: string, tokens: TokenSet | null): Promise<void>;
}

export type TokenListener = (tokens: TokenSet | null) => void;

const KEY = 'ilvaren.tokens';

let memory: TokenSet | null = null;
let loaded = false;
/** Counts every `set`, so a read that started before one can tell it is out of date. */
let generation = 0;
const listeners = new Set<TokenListener>();

type ParkedUpdate = (refreshToken: string, tokens: TokenSet | null) => Promise<void>;
let updateParked: ParkedUpdate = async () => undefined;

/**
 * The accounts registry hands over how a parked session takes the tokens of a refresh that
 * ended after its account was left (null: refused). It does so as it loads, before any token
 * can be refreshed.
 */
export function setParkedUpdater(update: ParkedUpdate): void {
  updateParked = update;
}

type NotifyTokenSharer = (token: string | null) => Promise<void> | void;
let shareNotifyToken: NotifyTokenSharer = () => undefined;

/** The push module hands the background notify token to the native side through this. */
export function setNotifyTokenSharer(sharer: NotifyTokenSharer): void {
  shareNotifyToken = sharer;
}

function parse(text: string | null): TokenSet | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' ? (value as TokenSet) : null;
  } catch {
    return null;
  }
}

/** The stored token set, read once per process. */
export async function loadTokens(): Promise<TokenSet | null> {
  if (loaded) return memory;
  const startedAt = generation;
  let stored: TokenSet | null = null;
  try {
    stored = parse(await SecureStore.getItemAsync(KEY));
  } catch {
    stored = null;
  }
  // A `set` while the read was under way holds newer tokens than the stored copy read.
  if (generation !== startedAt) return memory;
  memory = stored;
  loaded = true;
  const notify = stored?.notify_token;
  if (notify) void Promise.resolve(shareNotifyToken(notify)).catch(() => undefined);
  return memory;
}

export const secureTokenStore: TokenStore = {
  get: () => memory,
  async set(tokens) {
    memory = tokens;
    loaded = true;
    generation += 1;
    for (const listener of [...listeners]) listener(tokens);
    if (tokens) await SecureStore.setItemAsync(KEY, JSON.stringify(tokens));
    else await SecureStore.deleteItemAsync(KEY);
    await shareNotifyToken(tokens?.notify_token || null);
  },
  stale: (refreshToken, tokens) => updateParked(refreshToken, tokens),
};

/** Takes the open account's tokens out of memory, leaving the stored copy until the next `set`. */
export function takeTokens(): TokenSet | null {
  const tokens = memory;
  memory = null;
  generation += 1;
  return tokens;
}

export function onTokensChanged(listener: TokenListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
