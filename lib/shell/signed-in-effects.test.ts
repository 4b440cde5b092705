// The signed-in effects drawn as the root navigator runs them, over a fresh process each time
// (module state new, the secure store, the database files and the notification platform kept),
// against the fake service. No JSX here: the renderer and React are required afresh per
// process, and the routes must be made with that same React.
import WebSocket from 'ws';
import { appStateDouble } from '@/test/doubles/app-state';
import type { localAuthDouble } from '@/test/doubles/local-authentication';
import { netInfoDouble } from '@/test/doubles/netinfo';
import { DEFAULT_ACTION_IDENTIFIER, notificationsDouble } from '@/test/doubles/notifications';
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { sqliteDouble } from '@/test/doubles/sqlite';
import { unifiedPushDouble } from '@/test/doubles/unified-push';
import { googleConfig, restoreBuild } from '@/test/build';
import { until } from '@/test/mail-app';
import { ASYNC_TIMEOUT } from '@/test/timing';
import { startService, type Service } from '@/test/service';
import { addUser, issueTokens } from '@/test/service/auth';
import { liveState } from '@/test/service/live';
import { addLetter, addMailbox, mailboxOf, mailboxView } from '@/test/service/mail';

const ALICE = 'alice@ilvaren.test';
const BOB = 'bob@ilvaren.test';
let service: Service;

/** What the service's profile says it can push through. */
function offers(pushAvailable: { fcm: boolean; unifiedpush: boolean }): void {
  for (const email of [ALICE, BOB]) mailboxOf(service.state, email).me = { push_available: pushAvailable };
}

beforeAll(async () => {
  service = await startService();
  addUser(service.state, ALICE);
  addUser(service.state, BOB);
  addMailbox(service.state, ALICE);
  addMailbox(service.state, BOB);
});
afterAll(() => {
  restoreBuild();
  return service.close();
});

// Node's networking, as the test set-up put it in place; React Native loaded afresh installs
// its own fetch, which can't reach the fake service.
const NODE_GLOBALS = Object.fromEntries(
  ['fetch', 'Headers', 'Request', 'Response', 'FormData', 'Blob', 'AbortController'].map((k) => [k, (globalThis as Record<string, unknown>)[k]]),
);

type Rtl = typeof import('expo-router/testing-library');

interface Phone {
  rtl: Rtl;
  session: typeof import('@/lib/session/session');
  api: typeof import('@/lib/api');
  server: typeof import('@/lib/state/server');
  lock: typeof import('@/lib/lock');
  effects: typeof import('./signed-in-effects');
  /** The biometric prompt's double as this process loaded it. */
  localAuth: typeof localAuthDouble;
  router: typeof import('expo-router').router;
}

let current: Phone | null = null;

async function leave(): Promise<void> {
  const phone = current;
  current = null;
  if (phone) await phone.rtl.act(async () => phone.rtl.cleanup());
}

beforeEach(async () => {
  await leave();
  const live = liveState(service.state);
  for (const c of live.connections) c.ws.terminate();
  await until(() => live.connections.size === 0, 'old sockets closed');
  live.attempts.length = 0;
  service.clearFaults();
  service.log.length = 0;
  secureStoreDouble.reset();
  sqliteDouble.reset();
  netInfoDouble.reset();
  notificationsDouble.reset();
  appStateDouble.reset();
  // A build and a service that push through Google, unless a test says otherwise.
  googleConfig(true);
  offers({ fcm: true, unifiedpush: false });
  unifiedPushDouble.remove();
});
afterEach(leave);

/** A fresh process. */
function boot(): Phone {
  jest.resetModules();
  process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const phone: Phone = {
    rtl: require('expo-router/testing-library'),
    session: require('@/lib/session/session'),
    api: require('@/lib/api'),
    server: require('@/lib/state/server'),
    lock: require('@/lib/lock'),
    effects: require('./signed-in-effects'),
    localAuth: (require('@/test/doubles/local-authentication') as typeof import('@/test/doubles/local-authentication')).localAuthDouble,
    router: require('expo-router').router,
  };
  phone.rtl.configure({ asyncUtilTimeout: ASYNC_TIMEOUT });
  (require('@/test/doubles/app-state') as typeof import('@/test/doubles/app-state')).appStateDouble.install();
  (require('@/lib/live/runtime') as typeof import('@/lib/live/runtime')).setLiveTransport({ socket: (url) => new WebSocket(url) as never });
  Object.assign(globalThis, NODE_GLOBALS);
  current = phone;
  return phone;
}

/** Stored on the phone by an earlier run: the server, Alice's tokens, and the lock when asked. */
async function storedPhone({ lockOn = false } = {}): Promise<void> {
  const phone = boot();
  await phone.server.setServerUrl(service.url);
  await phone.session.bootSession();
  await phone.api.api.storeTokens(issueTokens(service.state, ALICE));
  if (lockOn) await phone.lock.saveLockSettings({ enabled: true, minutes: 5 });
  current = null;
}

/**
 * Draws the app as the root navigator does: nothing until session and lock settings are in,
 * then the stack with the lock screen over it; the effects run from the first drawing.
 * The session and the lock settings load only when the test says.
 */
function open(phone: Phone) {
  const React = require('react') as typeof import('react');
  const { Text, View } = require('react-native') as typeof import('react-native');
  const { Stack, useLocalSearchParams } = require('expo-router') as typeof import('expo-router');
  const { LockScreen } = require('@/components/LockScreen') as typeof import('@/components/LockScreen');
  const h = React.createElement;

  function Root() {
    const session = phone.session.useSession();
    const lock = phone.lock.useLock();
    const ready = session.status !== 'loading' && lock.loaded;
    phone.effects.useSignedInEffects(ready);
    if (!ready) return null;
    const locked = session.status === 'signedIn' && lock.locked;
    return h(View, { style: { flex: 1 } }, h(Stack, { screenOptions: { headerShown: false } }), locked ? h(LockScreen) : null);
  }
  function Letter() {
    const { id } = useLocalSearchParams<{ id: string }>();
    return h(Text, null, `Letter ${id}`);
  }
  const app = phone.rtl.renderRouter(
    { _layout: Root, index: () => h(Text, null, 'Inbox'), 'message/[id]': Letter },
    { initialUrl: '/' },
  );
  // The router's renderer starts on fake timers; the app runs on real ones from here.
  jest.useRealTimers();
  return app;
}

/** The platform's record of a tap on (or a button of) a letter's notification. */
function response(messageId: string | undefined, account: string | undefined, action = DEFAULT_ACTION_IDENTIFIER) {
  return {
    actionIdentifier: action,
    notification: {
      date: Date.now(),
      request: { identifier: `mail:${messageId}`, content: { title: 'x', body: 'y', data: { messageId, folderId: 'INBOX', account } }, trigger: null },
    },
  };
}

/** The platform gets a response while the app runs: it becomes the last one, and listeners hear of it. */
function tap(r: ReturnType<typeof response>): void {
  notificationsDouble.state.lastResponse = r;
  for (const listener of [...notificationsDouble.state.responseListeners]) listener(r);
}

const pushRegistrations = () => service.requests('/v1/devices/push', 'PUT').map((r) => (r.body as { token: string }).token);
const sockets = () => liveState(service.state).attempts.length;

async function signedInApp(options: { lockOn?: boolean } = {}) {
  await storedPhone(options);
  const phone = boot();
  const app = open(phone);
  await phone.rtl.act(async () => {
    await phone.session.bootSession();
    await phone.lock.loadLockSettings();
  });
  await until(() => sockets() === 1 && pushRegistrations().length === 1, 'runtime and push');
  return { phone, app };
}

describe('a tap on a notification', () => {
  it('that started the app opens its letter once the stack exists, under the lock, and shows it after unlocking', async () => {
    const id = addLetter(service.state, ALICE, 'INBOX', { subject: 'Hello' });
    await storedPhone({ lockOn: true });
    notificationsDouble.state.lastResponse = response(id, ALICE);
    const phone = boot();
    const app = open(phone);
    // The session is in, the lock settings not yet: the tap is taken and held, nothing drawn.
    await phone.rtl.act(async () => {
      await phone.session.bootSession();
    });
    await until(() => notificationsDouble.state.lastResponse === null, 'response cleared');
    expect(phone.effects.heldRoute.get()).toEqual({ pathname: '/message/[id]', params: { id } });
    expect(phone.rtl.screen.queryByText('Inbox')).toBeNull();
    await phone.rtl.act(async () => {
      await phone.lock.loadLockSettings();
    });
    await phone.rtl.waitFor(() => expect(app.getPathname()).toBe(`/message/${id}`));
    expect(phone.effects.heldRoute.get()).toBeNull();
    expect(phone.rtl.screen.getByText('Ilvaren is locked')).toBeTruthy();
    await until(() => phone.localAuth.isOpen(), 'unlock prompt');
    await phone.rtl.act(async () => phone.localAuth.settle('ok'));
    await phone.rtl.waitFor(() => expect(phone.rtl.screen.queryAllByText('Ilvaren is locked').length).toBe(0));
    expect(phone.rtl.screen.getByText(`Letter ${id}`)).toBeTruthy();
  });

  it('while the app runs opens the letter of the signed-in account, or of a notification naming none', async () => {
    const { phone, app } = await signedInApp();
    for (const [n, account] of [
      [1, ALICE.toUpperCase()],
      [2, undefined],
    ] as const) {
      const id = addLetter(service.state, ALICE, 'INBOX', { subject: `Letter ${n}` });
      await phone.rtl.act(async () => tap(response(id, account)));
      await phone.rtl.waitFor(() => expect(app.getPathname()).toBe(`/message/${id}`));
      expect(notificationsDouble.state.lastResponse).toBeNull();
      await phone.rtl.act(async () => phone.router.back());
    }
  });

  it.each([
    ['another account kept on the phone', 'id-of-bob', BOB],
    ['no message id', undefined, ALICE],
  ])('for %s opens nothing, switches nothing, and is cleared', async (_, id, account) => {
    const { phone, app } = await signedInApp();
    await phone.rtl.act(async () => tap(response(id, account)));
    await until(() => notificationsDouble.state.lastResponse === null, 'response cleared');
    expect(phone.effects.heldRoute.get()).toBeNull();
    // A later tap, on a letter of this account, opens after anything the first could have opened:
    // going back from it comes to the inbox.
    const later = addLetter(service.state, ALICE, 'INBOX', { subject: 'Later' });
    await phone.rtl.act(async () => tap(response(later, ALICE)));
    await phone.rtl.waitFor(() => expect(app.getPathname()).toBe(`/message/${later}`));
    await phone.rtl.act(async () => phone.router.back());
    await phone.rtl.waitFor(() => expect(app.getPathname()).toBe('/'));
    expect(phone.session.sessionStore.get()).toMatchObject({ status: 'signedIn', account: { email: ALICE } });
  });
});

describe('a notification button', () => {
  it('"Mark read" marks the letter read on the service without opening it', async () => {
    const id = addLetter(service.state, ALICE, 'INBOX', { subject: 'Unread' });
    const { phone, app } = await signedInApp();
    await phone.rtl.act(async () => tap(response(id, ALICE, 'mark-read')));
    await until(() => service.requests('/v1/messages/flags', 'POST').length === 1, 'flags request');
    expect(service.requests('/v1/messages/flags', 'POST')[0].body).toMatchObject({ ids: [id], seen: true });
    await until(() => mailboxView(service.state, ALICE).INBOX.some((l) => l.seen), 'seen on the service');
    expect(notificationsDouble.state.lastResponse).toBeNull();
    expect(app.getPathname()).toBe('/');
  });

  it('pressed while nobody is signed in waits for the next sign-in', async () => {
    const id = addLetter(service.state, ALICE, 'INBOX', { subject: 'Later' });
    notificationsDouble.state.lastResponse = response(id, ALICE, 'mark-read');
    const phone = boot();
    await phone.server.setServerUrl(service.url);
    open(phone);
    await phone.rtl.act(async () => {
      await phone.session.bootSession();
      await phone.lock.loadLockSettings();
    });
    expect(phone.session.sessionStore.get().status).toBe('signedOut');
    // The effects ran as the signed-out session was drawn (the act above flushed them): a response
    // handled then would have been cleared.
    expect(service.requests('/v1/messages/flags')).toHaveLength(0);
    expect(notificationsDouble.state.lastResponse).not.toBeNull();
    await phone.rtl.act(async () => {
      await phone.api.api.storeTokens(issueTokens(service.state, ALICE));
    });
    await until(() => service.requests('/v1/messages/flags', 'POST').length === 1, 'flags request');
    expect(notificationsDouble.state.lastResponse).toBeNull();
  });
});

describe('push at sign-in', () => {
  it('with no Google configuration and UnifiedPush not offered it asks for nothing; a profile offering UnifiedPush then registers through it', async () => {
    // A build without the configuration gets no Google token.
    googleConfig(false);
    notificationsDouble.noGoogle();
    offers({ fcm: true, unifiedpush: false });
    unifiedPushDouble.install({ distributors: ['io.heckel.ntfy'], endpoint: 'https://ntfy.example/up-alice' });
    notificationsDouble.setPermission(false, true, { granted: true, canAskAgain: true });
    await storedPhone();
    const phone = boot();
    open(phone);
    await phone.rtl.act(async () => {
      await phone.session.bootSession();
      await phone.lock.loadLockSettings();
    });
    const mail = require('@/lib/mail/store') as typeof import('@/lib/mail/store');
    await until(() => sockets() === 1 && mail.mailStore.get().me?.push_available?.fcm === true, 'runtime and profile');
    // A registration asked for by this profile would have begun before the one the next profile
    // brings, which the checks below then see alone.
    expect(notificationsDouble.state.requests).toBe(0);
    expect(service.requests('/v1/devices/push', 'PUT')).toHaveLength(0);

    offers({ fcm: true, unifiedpush: true });
    await phone.rtl.act(async () => {
      await mail.refreshMe();
    });
    await until(() => pushRegistrations().length === 1, 'registered through UnifiedPush');
    expect(pushRegistrations()).toEqual(['https://ntfy.example/up-alice']);
    expect(notificationsDouble.state.requests).toBe(1);
  });
});

describe('the account key', () => {
  it('a token refresh restarts nothing and registers nothing anew', async () => {
    const { phone } = await signedInApp();
    const before = phone.session.sessionStore.get();
    const [watch] = notificationsDouble.state.tokenListeners;
    await phone.rtl.act(async () => {
      await phone.api.api.refresh();
    });
    expect(service.requests('/v1/auth/refresh', 'POST')).toHaveLength(1);
    expect(phone.session.sessionStore.get()).toBe(before);
    // The effects of an account key ran again within the act, had the key changed: the token
    // watch would be a new one. The runtime and the registration go by that same key.
    expect([...notificationsDouble.state.tokenListeners]).toEqual([watch]);
    expect(sockets()).toBe(1);
    expect(pushRegistrations()).toHaveLength(1);
    expect(notificationsDouble.state.tokenListeners.size).toBe(1);
  });

  it('an account switch removes the old token watch before the new account registers', async () => {
    const { phone } = await signedInApp();
    await phone.rtl.act(async () => {
      await phone.session.addAnotherAccount();
    });
    // Signed out of Alice (parked): her watch is gone, her socket closed.
    expect(notificationsDouble.state.tokenListeners.size).toBe(0);
    await phone.rtl.act(async () => {
      await phone.api.api.storeTokens(issueTokens(service.state, BOB));
    });
    await until(() => pushRegistrations().length === 2 && sockets() === 2, 'Bob’s runtime and push');
    expect(notificationsDouble.state.tokenListeners.size).toBe(1);
    const bobsPut = service.requests('/v1/devices/push', 'PUT')[1];
    expect(service.state.auth.access.get(String(bobsPut.headers.authorization).slice(7))?.email).toBe(BOB);
    // A renewed device token goes to the service once, for the open account.
    await phone.rtl.act(async () => notificationsDouble.renewToken('fcm-token-2'));
    await until(() => pushRegistrations().length === 3 && service.inFlight() === 0, 'renewal');
    expect(pushRegistrations()).toEqual(['fcm-token-1', 'fcm-token-1', 'fcm-token-2']);
    // And back to Alice, whose parked session opens: Bob's watch goes, hers comes.
    const alice = (require('@/lib/session/accounts') as typeof import('@/lib/session/accounts')).accounts().find((a) => a.email === ALICE)!;
    await phone.rtl.act(async () => {
      await phone.session.switchAccount(alice.id);
    });
    await until(() => pushRegistrations().length >= 4 && sockets() === 3, 'Alice again');
    // The switch's requests came after any second registration of the renewal would have.
    expect(pushRegistrations()).toEqual(['fcm-token-1', 'fcm-token-1', 'fcm-token-2', 'fcm-token-2']);
    expect(notificationsDouble.state.tokenListeners.size).toBe(1);
    // Bob's socket went with his runtime; one socket stays, Alice's.
    await until(() => liveState(service.state).connections.size === 1, 'one socket');
    expect([...liveState(service.state).connections][0].email).toBe(ALICE);
  });
});
