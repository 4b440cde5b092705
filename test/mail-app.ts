// The app's mail modules loaded afresh (a new process: module state fresh, stored files and
// the secure store kept), signed in to the fake service without SRP.

import type { Service } from '@/test/service';
import { issueTokens } from '@/test/service/auth';

export interface MailApp {
  store: typeof import('@/lib/mail/store');
  changes: typeof import('@/lib/mail/changes');
  actions: typeof import('@/lib/mail/actions');
  diag: typeof import('@/lib/diag/log');
  session: typeof import('@/lib/session/session');
  accounts: typeof import('@/lib/session/accounts');
  server: typeof import('@/lib/state/server');
  api: typeof import('@/lib/api');
  cache: typeof import('@/lib/cache');
  snackbar: typeof import('@/lib/ui/snackbar');
}

export function loadApp(): MailApp {
  jest.resetModules();
  return {
    store: require('@/lib/mail/store'),
    changes: require('@/lib/mail/changes'),
    actions: require('@/lib/mail/actions'),
    diag: require('@/lib/diag/log'),
    session: require('@/lib/session/session'),
    accounts: require('@/lib/session/accounts'),
    server: require('@/lib/state/server'),
    api: require('@/lib/api'),
    cache: require('@/lib/cache'),
    snackbar: require('@/lib/ui/snackbar'),
  };
}

/** Starts the app, signs `email` in by a token answer, and boots its mail. */
export async function signedIn(service: Service, email: string, app: MailApp = loadApp()): Promise<MailApp> {
  await app.server.setServerUrl(service.url);
  await app.session.bootSession();
  if (app.session.sessionStore.get().status !== 'signedIn') {
    await app.api.api.storeTokens(issueTokens(service.state, email));
  }
  await app.store.bootMail();
  return app;
}

/** Signs another account in beside the open one (the open one is parked). */
export async function addAccount(app: MailApp, service: Service, email: string): Promise<void> {
  await app.session.addAnotherAccount();
  await app.api.api.storeTokens(issueTokens(service.state, email));
  await app.store.bootMail();
}

const realSetTimeout = setTimeout;

/** Waits (in real time, whatever the clock) until `check` holds; it may look at something stored. */
export async function until(check: () => boolean | Promise<boolean>, what = 'condition', ms = 15000): Promise<void> {
  // Counted in steps, not by the clock, which a test may have stopped.
  for (let steps = ms / 5; !(await check()); steps--) {
    if (steps <= 0) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => realSetTimeout(r, 5));
  }
}

/** Lets pending answers and writes finish. */
export async function settle(ms = 30): Promise<void> {
  await new Promise((r) => realSetTimeout(r, ms));
}

/**
 * Waits until a fresh boot's loads from the service, the folder list and the profile, are in
 * the store and saved in the account's cache: nothing the boot started is still under way.
 * (A restart shows cached ones at once; this is for an account booted on an empty cache.)
 */
export async function bootLoaded(app: MailApp): Promise<void> {
  await until(async () => {
    const s = app.store.mailStore.get();
    if (!s.foldersLoaded || !s.me) return false;
    const store = app.cache.cache;
    const [folders, me, owners] = await Promise.all([store.getFolders(), store.getMe(), store.getKv('owners')]);
    return !!folders && !!me && !!owners;
  }, 'the folder list and the profile loaded and saved');
}

/** Waits until the open account's replay run, if one is under way, has ended. */
export async function replayEnded(app: MailApp): Promise<void> {
  await until(() => !app.store.shared.run, 'the replay run over');
}
