/*
 * Runs the mail runtime against a service started in this process, over real `ws` sockets, with
 * doubles standing in for the secure store, SQLite, network info and app state. One service serves
 * all the tests, and `beforeEach` sets its connections, faults, log and mailbox back. `running()`
 * signs in, starts the runtime and returns once the service counts one live connection. From there
 * a test pushes an event or changes the network or app state, then polls with `until` the store or
 * what the service recorded.
 */
import WebSocket from 'ws';
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { sqliteDouble } from '@/test/doubles/sqlite';
import { netInfoDouble } from '@/test/doubles/netinfo';
import { loadApp, signedIn, until, type MailApp } from '@/test/mail-app';
import { startService, type Service } from '@/test/service';
import { addUser } from '@/test/service/auth';
import { liveSend, liveState } from '@/test/service/live';
import { addLetter, addMailbox, mailboxOf, mailboxView } from '@/test/service/mail';

const ME = 'rita@ilvaren.test';
let service: Service;

beforeAll(async () => {
  service = await startService();
  addUser(service.state, ME);
});
afterAll(() => service.close());
beforeEach(async () => {
  // Sockets of the previous test's app are gone before this one starts.
  const live = liveState(service.state);
  for (const c of live.connections) c.ws.terminate();
  // `running()` takes a count of one as the sign that its own socket is up, so a leftover
  // connection would let it return too early.
  await until(() => live.connections.size === 0, 'old sockets closed');
  live.attempts.length = 0;
  // The offline test turns this off, and would leave it off if it failed half-way.
  live.accepting = true;
  service.clearFaults();
  service.log.length = 0;
  secureStoreDouble.reset();
  sqliteDouble.reset();
  netInfoDouble.reset();
  addMailbox(service.state, ME);
  // The tests take a list of exactly five messages as the sign that the inbox has loaded.
  for (let i = 0; i < 5; i++) addLetter(service.state, ME, 'INBOX', { subject: `Old ${i}` });
});

type Runtime = typeof import('./runtime');

/**
 * Passing tests call `stop` themselves and `afterEach` calls it again, so the runtime's stop
 * function has to bear a second call.
 */
let stopCurrent: (() => void) | null = null;
afterEach(() => {
  // A test that failed half-way must not leave its socket reconnecting into the next one.
  stopCurrent?.();
  stopCurrent = null;
});
type AppStateDouble = typeof import('@/test/doubles/app-state').appStateDouble;

/** A signed-in app with its runtime started, its live socket on `ws`. */
async function running(): Promise<{ app: MailApp; runtime: Runtime; appState: AppStateDouble; stop: () => void }> {
  // The app comes first: the double and the runtime are required at call time, after `loadApp()`,
  // while a top-level import would be evaluated before it.
  const app = loadApp();
  const appState = (require('@/test/doubles/app-state') as typeof import('@/test/doubles/app-state')).appStateDouble;
  appState.reset();
  const runtime: Runtime = require('./runtime');
  // Set before the start, which opens the first connection. Only `socket` is replaced, so the
  // platform timers stay in use.
  runtime.setLiveTransport({ socket: (url) => new WebSocket(url) as never });
  await signedIn(service, ME, app);
  const s = app.session.sessionStore.get();
  if (s.status !== 'signedIn') throw new Error('not signed in');
  // The key is address, space, device id. The runtime cuts it at the last space and compares the
  // address with the account of a notification action.
  const stop = runtime.startMailRuntime(`${s.account.email} ${s.deviceId}`);
  // Kept before the wait below, so `afterEach` can stop the runtime even when the socket never
  // arrives.
  stopCurrent = stop;
  await until(() => liveState(service.state).connections.size === 1, 'live socket');
  return { app, runtime, appState, stop };
}

const inboxOf = (app: MailApp) => app.store.mailStore.get().folders.find((f) => f.id === 'INBOX');


describe('the mail runtime', () => {
  it('a new_mail event inserts the letter into the loaded list and raises the counts', async () => {
    const { app, stop } = await running();
    await app.store.openFolder('INBOX');
    await until(() => (app.store.mailStore.get().lists.INBOX?.messages.length ?? 0) === 5, 'inbox list');
    const before = inboxOf(app)!;
    const id = addLetter(service.state, ME, 'INBOX', { subject: 'Fresh' });
    // The uid is the number after the id's last dot: an id ending in `.6` gives 6.
    const summary = { id, uid: Number(id.split('.').pop()), folder_id: 'INBOX', date: new Date().toISOString(), subject: 'Fresh', from: { email: 'x@example.org' }, seen: false, flagged: false };
    // Hold the folder list so the counts seen come from the event alone.
    const release = service.on('GET', '/v1/folders', { hold: true });
    liveSend(service.state, { type: 'new_mail', folder_id: 'INBOX', message: summary });
    await until(() => app.store.mailStore.get().lists.INBOX.messages[0]?.id === id, 'inserted letter');
    expect(inboxOf(app)).toMatchObject({ unread: before.unread + 1, total: before.total + 1 });
    release();
    // The log was last emptied before the app started, so requests from start-up count too; hence
    // two and not one.
    await until(() => service.requests('/v1/folders', 'GET').length >= 2, 'folder refresh');
    stop();
  });

  it('a changed event refreshes a loaded folder, and only the folder list otherwise', async () => {
    const { app, stop } = await running();
    await app.store.openFolder('INBOX');
    // Waiting for requests in flight keeps a late one from landing in the emptied log and
    // upsetting the exact count of one below.
    await until(() => (app.store.mailStore.get().lists.INBOX?.messages.length ?? 0) === 5 && service.inFlight() === 0, 'inbox loaded');
    service.log.length = 0;
    const workAsked = () => service.log.filter((r) => r.path.startsWith('/v1/folders/Work'));
    // Work was never opened and has no entry in `lists`, so the runtime asks for the folder list
    // alone.
    liveSend(service.state, { type: 'changed', folder_id: 'Work' });
    await until(() => service.requests('/v1/folders', 'GET').length === 1, 'folder list');
    expect(workAsked()).toEqual([]);
    // The next event is handled after this one: once its refresh is done, a refresh of Work
    // would have been asked for.
    liveSend(service.state, { type: 'changed', folder_id: 'INBOX' });
    await until(() => service.log.some((r) => r.path.startsWith('/v1/folders/INBOX/')) && service.inFlight() === 0, 'inbox refresh');
    expect(workAsked()).toEqual([]);
    stop();
  });

  it('going to the background queues held changes and closes the socket; coming back starts it and replays', async () => {
    const { app, appState, stop } = await running();
    await app.store.openFolder('INBOX');
    await until(() => (app.store.mailStore.get().lists.INBOX?.messages.length ?? 0) === 5, 'inbox list');
    const [first] = app.store.mailStore.get().lists.INBOX.messages;
    const [conn] = liveState(service.state).connections;
    // Listening begins before the app state changes, so the close cannot be missed.
    const closed = new Promise<number>((r) => conn.ws.on('close', (code) => r(code)));
    app.changes.act({ kind: 'move', ids: [first.id], to: 'archive' });
    appState.set('background');
    // 1000 is the code `stop()` passes; a connection that merely dropped would show 1006.
    expect(await closed).toBe(1000);
    await until(() => mailboxView(service.state, ME).Archive.length === 1, 'the move on the service');
    // From here the log holds only what the return to the foreground asks for.
    service.log.length = 0;
    appState.set('active');
    await until(() => liveState(service.state).connections.size === 1, 'socket again');
    await until(() => service.requests('/v1/folders', 'GET').length >= 1, 'folder refresh');
    stop();
  });

  it('losing the network marks the store offline; regaining it reconnects at once and replays', async () => {
    const { app, runtime, stop } = await running();
    // The socket's back-off delays are kept and never run: a reconnect can only come at once.
    const backoffs: number[] = [];
    // Stands as the handle of a delay that was never scheduled, so `clear` can tell it from a real
    // timer.
    const kept = Symbol('kept');
    // This works on a running client because `live` looks up `transport.timers` on every call.
    runtime.setLiveTransport({
      timers: {
        set: (fn, ms) => {
          // `kick()` schedules with 0, while a back-off is never that short: the first is 1000 ms
          // give or take 20 %, so 800 to 1200.
          if (ms === 0) return setTimeout(fn, 0);
          backoffs.push(ms);
          return kept;
        },
        // A kick clears the waiting back-off before setting its own timer, so the kept handle does
        // come through here.
        clear: (handle) => {
          if (handle !== kept) clearTimeout(handle as ReturnType<typeof setTimeout>);
        },
      },
    });
    netInfoDouble.set({ isConnected: false });
    expect(app.store.mailStore.get().online).toBe(false);
    // The socket is gone meanwhile (the phone lost its network).
    liveState(service.state).accepting = false;
    for (const c of liveState(service.state).connections) c.ws.terminate();
    // A recorded back-off proves the client has seen the close and dropped its socket. A kick
    // before that would return without doing anything.
    await until(() => backoffs.length > 0, 'the client waiting to reconnect');
    liveState(service.state).accepting = true;
    const attempts = liveState(service.state).attempts.length;
    // Null means reachability is not known yet; the runtime treats only an explicit false as
    // offline.
    netInfoDouble.set({ isConnected: true, isInternetReachable: null });
    expect(app.store.mailStore.get().online).toBe(true);
    await until(() => liveState(service.state).attempts.length > attempts, 'reconnect without waiting the delay');
    stop();
  });

  it('a failed notification button of this account goes through the running store’s queue', async () => {
    const { app, stop } = await running();
    // This has to be the module instance on which the runtime called `setLiveQueue`, so it too is
    // required after the app has loaded.
    const notify = require('@/lib/notify/mail-notifications') as typeof import('@/lib/notify/mail-notifications');
    await app.store.openFolder('INBOX');
    await until(() => (app.store.mailStore.get().lists.INBOX?.messages.length ?? 0) === 5, 'inbox list');
    const [letter] = app.store.mailStore.get().lists.INBOX.messages;
    // Only the first flags request fails, which leaves the queue's later one free to succeed.
    service.on('POST', '/v1/messages/flags', { status: 503, body: { error: 'unavailable' }, times: 1 });
    expect(await notify.handleNotificationAction('mark-read', letter.id, ME)).toBe(true);
    await until(() => mailboxOf(service.state, ME).folders[0].letters.get(letter.uid)?.seen === true, 'flag on the service');
    // The service takes the flag before the phone has its answer and settles the entry.
    await until(async () => (await app.cache.cache.getQueue()).length === 0, 'the stored queue emptied');
    stop();
  });

  it('stopping removes its listeners and stops the socket', async () => {
    const { appState, stop } = await running();
    // Other parts of the app may listen as well, so the check is for one listener fewer, not for
    // none.
    const before = appState.listenerCount('change');
    stop();
    expect(appState.listenerCount('change')).toBe(before - 1);
    expect(netInfoDouble.listenerCount()).toBe(0);
    await until(() => liveState(service.state).connections.size === 0, 'socket closed');
  });
});
