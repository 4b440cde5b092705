import * as Device from 'expo-device';
import { Directory, Paths } from 'expo-file-system';
import { createClient } from '@/lib/api/client';
import { api, setSignedOutHandler } from '@/lib/api';
import type { PowAnswer } from '@/lib/api/types';
import {
  accounts,
  accountsStore,
  currentAccount,
  dropParked,
  forgetAccount,
  loadAccounts,
  parkSession,
  readParked,
  rememberAccount,
  rememberStartAccount,
  selectAccount,
  trackParking,
  type AccountEntry,
  type ParkedRead,
  type ParkedSession,
} from '@/lib/session/accounts';
import { sessionHooks as hooks } from '@/lib/session/hooks';
import { runLeaveHooks } from '@/lib/state/leave-hooks';
import { apiUrl, loadServerUrl, setServerUrl } from '@/lib/state/server';
import { createStore, useStore } from '@/lib/state/store';
import { loadTokens, onTokensChanged, secureTokenStore, takeTokens, type TokenSet } from '@/lib/state/tokens';

export type SessionState =
  | { status: 'loading' }
  | { status: 'signedOut'; reason?: string; login?: string }
  | { status: 'signedIn'; account: { email: string; name?: string }; deviceId: TokenSet['device_id'] };

export type SignInResult = { kind: 'ok' } | { kind: 'needs_2fa'; challenge: string };

// The proof-of-work answer as the solver gives it; its challenge is opaque, whatever its shape.
export type { PowAnswer };

export const SESSION_ENDED = 'Your session ended. Please sign in again.';
export const ACCOUNT_DELETED = 'Your account was deleted.';
/** Shown when another account could not be opened; its data and session stay on the phone. */
export const SWITCH_FAILED = 'That account couldn’t be opened. Please try again.';
const signInAgain = (email: string) => `Sign in to ${email} again.`;

const CACHE_DIRS = ['attachments', 'pgp', 'compose'];

export const sessionStore = createStore<SessionState>({ status: 'loading' });

export function useSession(): SessionState {
  return useStore(sessionStore);
}

let chain: Promise<unknown> = Promise.resolve();
let pending: { login: string; password: string } | null = null;

/** Runs a job after every job queued before it, whatever their outcome. */
function onChain<T>(job: () => Promise<T>): Promise<T> {
  const run = chain.then(job, job);
  chain = run.catch(() => undefined);
  return run;
}

export function deviceName(): string {
  return Device.deviceName || Device.modelName || 'Android phone';
}

function signedInWith(tokens: TokenSet): SessionState {
  return { status: 'signedIn', account: tokens.account, deviceId: tokens.device_id };
}

function setSignedOut(reason?: string, login?: string): void {
  sessionStore.set({ status: 'signedOut', ...(reason ? { reason } : {}), ...(login ? { login } : {}) });
}

async function withTimeout(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([work.catch(() => undefined), new Promise((r) => (timer = setTimeout(r, ms)))]);
  clearTimeout(timer);
}

function clearFileCaches(): void {
  for (const name of CACHE_DIRS) {
    try {
      const dir = new Directory(Paths.cache, name);
      if (dir.exists) dir.delete();
    } catch {
      // Each folder on its own: one that can't be deleted doesn't keep the others.
    }
  }
}

// Every stored token set makes its account the open one; a refresh of the open account
// changes nothing that screens see.
onTokensChanged((tokens) => {
  if (!tokens) return;
  const entry = rememberAccount(apiUrl(), tokens.account.email, tokens.account.name);
  if (accountsStore.get().currentId !== entry.id) {
    selectAccount(entry.id);
    void forgetOldSession(entry, tokens).catch(() => undefined);
  }
  const s = sessionStore.get();
  if (s.status !== 'signedIn' || s.account.email !== tokens.account.email || s.deviceId !== tokens.device_id) {
    sessionStore.set(signedInWith(tokens));
  }
});

setSignedOutHandler(() => {
  const open = currentAccount();
  void onChain(async () => {
    if (!open || currentAccount()?.id === open.id) await wipeLocal(SESSION_ENDED, open?.email);
  });
});

export async function bootSession(): Promise<void> {
  await loadServerUrl();
  const [tokens] = await Promise.all([loadTokens(), loadAccounts()]);
  if (tokens) {
    const entry = rememberStartAccount(apiUrl(), tokens.account.email, tokens.account.name);
    selectAccount(entry.id);
    void dropParked(entry.id);
    sessionStore.set(signedInWith(tokens));
    hooks.pgpResume(tokens.account.email, tokens.account.name ?? '', true);
  } else {
    setSignedOut();
  }
}

export async function signIn(login: string, password: string): Promise<SignInResult> {
  const trimmed = login.trim();
  const result = await api.login({ login: trimmed, password, device_name: deviceName(), platform: 'android' });
  if (result.status === 'needs_2fa') {
    pending = { login: trimmed, password };
    return { kind: 'needs_2fa', challenge: result.challenge };
  }
  hooks.pgpSignedIn(password, result.tokens.account.email, result.tokens.account.name ?? '');
  return { kind: 'ok' };
}

export async function submitTwoFactor(challenge: string, code: string): Promise<void> {
  const tokens = await api.twoFactor(challenge, code);
  const credentials = pending;
  pending = null;
  if (credentials) hooks.pgpSignedIn(credentials.password, tokens.account.email, tokens.account.name ?? '');
}

export async function signUp(
  username: string,
  name: string,
  password: string,
  domain: string,
  recovery: string,
  pow: PowAnswer | undefined,
  invite?: string,
): Promise<void> {
  const tokens = await api.signup({
    pow,
    ...(invite ? { invite } : {}),
    username: username.trim(),
    name: name.trim(),
    password,
    domain,
    ...(recovery.trim() ? { recovery_email: recovery.trim() } : {}),
    device_name: deviceName(),
    platform: 'android',
  });
  hooks.pgpSignedIn(password, tokens.account.email, name.trim());
}

/**
 * Signs the open account out and wipes it from the phone, then opens the next account held.
 * Signing out everywhere goes only as far as the service does: when it didn't end every session
 * (no connection, no answer, a refusal), nothing here changes and the failure is passed on.
 */
export function signOut(everywhere = false): Promise<AccountEntry | null> {
  return onChain(async () => {
    await hooks.flushSends().catch(() => undefined);
    if (everywhere) await api.logoutAll();
    else await api.logout().catch(() => undefined);
    const openId = accountsStore.get().currentId;
    const next = accounts().find((e) => e.id !== openId) ?? null;
    const parked = next ? await readParked(next.id) : null;
    await wipeLocal(undefined, undefined, parked?.kind !== 'parked');
    if (!next || !parked) return null;
    try {
      return (await openAccount(next, parked)) ? next : null;
    } catch {
      // Signed out all the same; the sign-in screen says why the next account didn't open,
      // and the account keeps its entry, parked session and file for another try.
      if (!secureTokenStore.get()) {
        selectAccount(null);
        setSignedOut(SWITCH_FAILED, next.email);
      }
      return null;
    }
  });
}

export function switchAccount(id: string): Promise<void> {
  return onChain(async () => {
    const entry = accounts().find((e) => e.id === id);
    if (!entry) return;
    if (accountsStore.get().currentId === id && sessionStore.get().status === 'signedIn') return;
    const previous = sessionStore.get().status === 'signedIn' ? currentAccount() : null;
    const started = Date.now();
    const laps = await parkCurrent();
    const openStarted = Date.now();
    try {
      await openAccount(entry, await readParked(entry.id));
    } catch (e) {
      await reopenAfterFailure(previous, entry);
      throw e;
    }
    laps.push(`opened ${Date.now() - openStarted} ms`);
    setTimeout(() => {
      hooks.logDiag('info', `Switched here in ${Date.now() - started} ms (${laps.join(', ')})`);
    }, 2000);
  });
}

/** After a failed open, goes back to the account that was open before, or ends signed out. */
async function reopenAfterFailure(previous: AccountEntry | null, wanted: AccountEntry): Promise<void> {
  if (secureTokenStore.get()) return;
  if (previous) {
    const read = await readParked(previous.id);
    if (read.kind === 'parked') {
      try {
        await openParked(previous, read.parked);
        return;
      } catch {
        // Fall through to signed out; both parked sessions are still kept.
      }
    }
  }
  selectAccount(null);
  setSignedOut(SWITCH_FAILED, wanted.email);
}

export function addAnotherAccount(): Promise<void> {
  return onChain(async () => {
    await parkCurrent();
    setSignedOut();
  });
}

/**
 * Deletes the open account on the service, then wipes it here, as one job on the chain: a
 * switch asked for meanwhile waits, so the wipe can only ever take the deleted account. A
 * refused deletion changes nothing; the deletion itself opens no other account.
 */
export function deleteAccount(password: string, confirmation: string): Promise<void> {
  return onChain(async () => {
    await api.deleteAccount(password, confirmation);
    await wipeLocal(ACCOUNT_DELETED);
  });
}

/**
 * Changes the open account's password on the service, then re-locks its keys for the new one,
 * as one job on the chain: a switch asked for meanwhile waits, so the keys are re-locked in the
 * account whose password changed (they are derived from it). A refused change does nothing more.
 */
export function changePassword(current: string, next: string): Promise<void> {
  return onChain(async () => {
    await api.changePassword(current, next);
    await hooks.pgpPasswordChanged(current, next);
  });
}

function stopwatch() {
  const start = Date.now();
  let last = start;
  const laps: string[] = [];
  return {
    laps,
    lap(label: string) {
      const now = Date.now();
      laps.push(`${label} ${now - last} ms`);
      last = now;
    },
  };
}

/**
 * Parks the open account: its letters go out, its changes are settled, and its tokens and key
 * password are kept under its id while the phone forgets it. When the parked session can't be
 * written, the account is put back as it was, so the app never stays signed in without tokens.
 */
async function parkCurrent(): Promise<string[]> {
  const entry = currentAccount();
  if (!entry || sessionStore.get().status !== 'signedIn') {
    selectAccount(null);
    return [];
  }
  const watch = stopwatch();
  await hooks.flushSends().catch(() => undefined);
  watch.lap('letters sent');
  await hooks.settleMail(1500).catch(() => undefined);
  watch.lap('changes');
  void api.unregisterPush().catch(() => undefined);
  await withTimeout(api.refreshIdle(), 2000);
  watch.lap('token');
  const taken = takeTokens();
  // A refresh still under way lands here, not in a parked session that isn't written yet.
  const parking = taken ? trackParking(taken.refresh_token) : null;
  const keyPassword = await hooks.pgpLeave();
  if (taken && parking) {
    try {
      const latest = parking.latest();
      if (latest !== null) await parkSession(entry.id, { tokens: latest ?? taken, keyPassword });
      await parking.end(entry.id, keyPassword, latest);
    } catch (e) {
      parking.cancel();
      await putBack(taken, keyPassword);
      throw e;
    }
  }
  try {
    await secureTokenStore.set(null);
  } catch (e) {
    // The stored copy couldn't be deleted: the account stays open with its newest tokens
    // rather than signed in with none, and its parked copy goes again.
    const newest = parking?.latest();
    if (taken && newest !== null) {
      await putBack(newest ?? taken, keyPassword);
      await dropParked(entry.id);
    }
    throw e;
  }
  await hooks.pgpSignedOut();
  hooks.stopLive();
  await runLeaveHooks();
  selectAccount(null);
  clearFileCaches();
  void hooks.clearMailNotifications().catch(() => undefined);
  watch.lap('parked');
  return watch.laps;
}

async function putBack(tokens: TokenSet, keyPassword: string | null): Promise<void> {
  await hooks.pgpEnter(keyPassword).catch(() => undefined);
  await secureTokenStore.set(tokens).catch(() => undefined);
  hooks.pgpResume(tokens.account.email, tokens.account.name ?? '', false);
}

/**
 * Opens an account: its parked session when there is one; an account without one is forgotten
 * and asked for again. A parked session that can't be read, or that fails to open, leaves the
 * account, its session and its file as they are, and the app signed out with a reason.
 * Gives whether the account is open now.
 */
async function openAccount(entry: AccountEntry, read: ParkedRead): Promise<boolean> {
  if (read.kind === 'parked') {
    await openParked(entry, read.parked);
    return true;
  }
  if (read.kind === 'unreadable') throw Object.assign(new Error(SWITCH_FAILED), { name: 'SwitchFailed' });
  // The file goes before the entry, so a new account can never be handed an old account's file.
  await hooks.deleteAccountDb(entry.db).catch(() => undefined);
  hooks.forgetKeptFiles(entry.id);
  await forgetAccount(entry.id);
  setSignedOut(signInAgain(entry.email), entry.email);
  return false;
}

async function openParked(entry: AccountEntry, parked: ParkedSession): Promise<void> {
  await setServerUrl(entry.server);
  selectAccount(entry.id);
  await hooks.pgpEnter(parked.keyPassword);
  api.resetSignedOut();
  let stored = true;
  try {
    await secureTokenStore.set(parked.tokens);
  } catch (e) {
    // The account is open in memory; only its stored copy failed. Keep the parked copy so
    // a restart still finds this session.
    if (secureTokenStore.get() !== parked.tokens) throw e;
    stored = false;
  }
  if (stored) await dropParked(entry.id);
  setTimeout(() => {
    if (accountsStore.get().currentId !== entry.id) return;
    const t = parked.tokens;
    hooks.pgpResume(t.account.email, t.account.name || entry.name || '', false);
  }, 3000);
}

async function wipeLocal(reason?: string, login?: string, setState = true): Promise<void> {
  const open = currentAccount();
  if (secureTokenStore.get()) await secureTokenStore.set(null);
  await hooks.pgpSignedOut();
  await runLeaveHooks();
  await hooks.clearCache().catch(() => undefined);
  if (open) {
    await hooks.deleteAccountDb(open.db).catch(() => undefined);
    hooks.forgetKeptFiles(open.id);
    await forgetAccount(open.id);
  }
  selectAccount(null);
  clearFileCaches();
  void hooks.clearMailNotifications().catch(() => undefined);
  if (setState) setSignedOut(reason, login);
}

/** An account signed in afresh drops its parked session and ends that old one on the service. */
async function forgetOldSession(entry: AccountEntry, open: TokenSet): Promise<void> {
  const read = await readParked(entry.id);
  if (read.kind !== 'parked') return;
  await dropParked(entry.id);
  if (accounts().some((e) => e.id === entry.id) && read.parked.tokens.refresh_token !== open.refresh_token) {
    await revokeParked(entry, read.parked).catch(() => undefined);
  }
}

async function revokeParked(entry: AccountEntry, parked: ParkedSession): Promise<void> {
  let held: TokenSet | null = parked.tokens;
  const client = createClient({
    baseUrl: () => entry.server,
    tokens: {
      get: () => held,
      set: async (t) => {
        held = t;
      },
    },
    timeoutMs: 8000,
  });
  await client.call('POST', '/v1/auth/logout', { noRetry: true });
}
