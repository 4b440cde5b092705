/*
 * Checks the notification code against a local service, with doubles for the secure store,
 * notifications, task manager, SQLite and push module. One service and one user last for the whole
 * run, while faults, request log, mailbox and doubles are set up anew before each test. A test
 * puts letters in the mailbox, calls phone() to store a sign-in and load a fresh copy of the
 * module, then calls that copy or runs its task through the task manager double. What the doubles
 * hold outlives a second phone(), so calling it twice in one test plays a restarted process on the
 * same phone.
 */
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { notificationsDouble } from '@/test/doubles/notifications';
import { taskManagerDouble } from '@/test/doubles/task-manager';
import { sqliteDouble } from '@/test/doubles/sqlite';
import { unifiedPushDouble } from '@/test/doubles/unified-push';
import { withExpiry } from '@/lib/api/client';
import { startService, type Service } from '@/test/service';
import { addUser, issueTokens } from '@/test/service/auth';
import { addLetter, addMailbox, mailboxView, mailboxOf } from '@/test/service/mail';

/**
 * A type only, so naming the module here doesn't load it before phone() has prepared the stores.
 */
type Module = typeof import('./mail-notifications');

let service: Service;
const ME = 'nora@example.org';

beforeAll(async () => {
  service = await startService();
  addUser(service.state, ME);
});
afterAll(() => service.close());
beforeEach(() => {
  service.clearFaults();
  // Several tests compare the whole log with an empty list, so requests of earlier tests must not
  // linger.
  service.log.length = 0;
  notificationsDouble.reset();
  // A phone of its own for each test: no cached folders, pages or remembered ids.
  sqliteDouble.reset();
  addMailbox(service.state, ME);
  // Has to come before phone(): the module looks up its native part once, while loading.
  // Installing it each time also brings it back after the test that removes it.
  unifiedPushDouble.install();
});
// Only the channel table fakes the clock; real timers return here even when one of its rows fails.
afterEach(() => jest.useRealTimers());

/** A phone signed in as ME, as a fresh process would find it (the platform started the task). */
function phone(prefs: Record<string, unknown> = {}, appState: 'active' | 'background' = 'background'): Module & { rn: typeof import('react-native') } {
  // All of this is stored before the module is loaded. The tokens are issued by the running
  // service for ME, so the requests of the tests are made as that user.
  secureStoreDouble.data.set('ilvaren.server_url', service.url);
  secureStoreDouble.data.set('ilvaren.tokens', JSON.stringify(withExpiry(issueTokens(service.state, ME))));
  secureStoreDouble.data.set('ilvaren.accounts', JSON.stringify([{ id: 'nora1', server: service.url, email: ME, db: 'ilvaren.db' }]));
  secureStoreDouble.data.set('ilvaren.prefs', JSON.stringify({ v: 2, ...prefs }));
  // Drops the loaded modules, so flags such as channelsReady and a live queue set by an earlier
  // test are gone.
  jest.resetModules();
  // Required after the reset, so this is the same AppState object that the module loaded two lines
  // on will read.
  const rn = require('react-native') as typeof import('react-native');
  Object.defineProperty(rn.AppState, 'currentState', { configurable: true, get: () => appState });
  return { ...(require('./mail-notifications') as Module), rn };
}

/**
 * Gives the ids oldest first, and the number in the subject and sender follows that order: of
 * three letters, "Sender 2" is the newest.
 */
const letters = (n: number, extra: { seen?: boolean } = {}) =>
  Array.from({ length: n }, (_, i) => addLetter(service.state, ME, 'INBOX', { subject: `Hello ${i}`, from: { name: `Sender ${i}`, email: `s${i}@example.org` }, ...extra }));

const notified = async () => {
  // Required at the time of the call: after resetModules an import at the top would be a different
  // instance from the one the module under test uses.
  const { cache } = require('@/lib/cache') as typeof import('@/lib/cache');
  return (await cache.getKv<string[]>('notified_ids')) ?? [];
};

describe('new mail from a push', () => {
  it('first run: one notification, for the newest; every id of the page remembered', async () => {
    // Seven seen and three unseen letters fill one page of ten exactly. The seen ones are never
    // announced, yet their ids are remembered as well, hence ten below.
    letters(7, { seen: true });
    const unseen = letters(3);
    const m = phone();
    const result = await taskManagerDouble.run(m.PUSH_TASK, { data: {} });
    expect(result).toBe(0 /* NewData */);
    const shown = notificationsDouble.shown();
    expect(shown.map((n) => n.identifier)).toEqual([`mail:${unseen[2]}`]);
    expect(shown[0].content).toMatchObject({ title: 'Sender 2', body: 'Hello 2', categoryIdentifier: 'ilvaren-mail', data: { messageId: unseen[2], folderId: 'INBOX', account: ME } });
    expect(await notified()).toHaveLength(10);
    expect(service.requests('/v1/folders/INBOX/messages')[0].query).toEqual({ limit: '10' });
  });

  it('a later run with eight new unseen letters shows the five newest; the badge adds them to the unread count', async () => {
    // The first run caches the folder list with two unread and remembers two ids, so the next run
    // is no longer a first run.
    letters(2);
    let m = phone();
    await m.notifyNewMail();
    notificationsDouble.reset();
    const fresh = letters(8);
    // A new process with the same SQLite contents: the cached folders and the remembered ids are
    // still there.
    m = phone();
    expect(await m.notifyNewMail()).toBe(5);
    // The page is newest first, so of letters 0 to 7 the five shown are 7, 6, 5, 4 and 3; slice(3)
    // followed by reverse() gives that order.
    expect(notificationsDouble.shown().map((n) => n.identifier)).toEqual(fresh.slice(3).reverse().map((id) => `mail:${id}`));
    const unread = mailboxOf(service.state, ME).folders.find((f) => f.id === 'INBOX')!.letters.size;
    // The folder list was cached on the first run, with the two letters then unread.
    expect(notificationsDouble.state.badge).toBe(2 + 5);
    expect(unread).toBe(10);
    // A second run shows nothing more.
    notificationsDouble.reset();
    // Letters 0 to 2 were over the limit and never shown, but their ids were remembered with the
    // rest, so they don't turn up now.
    expect(await phone().notifyNewMail()).toBe(0);
  });

  it('in the foreground: no notification, ids remembered, badge the unread count', async () => {
    letters(3);
    const m = phone({}, 'active');
    expect(await m.notifyNewMail()).toBe(0);
    expect(notificationsDouble.shown()).toEqual([]);
    expect(await notified()).toHaveLength(3);
    // Nothing was shown, so nothing is added to the three unread of the freshly fetched folder
    // list.
    expect(notificationsDouble.state.badge).toBe(3);
  });

  // The quiet span 22-7 runs past midnight and leaves out its end hour: at 23 the silent channel
  // is used, at 7 the normal one again. The rows at 12 give no quiet span and go through the other
  // combinations of sound and vibration.
  it.each([
    [23, { sound: true, vibrate: true, quiet: '22-7' }, 'mail-silent', false],
    [7, { sound: true, vibrate: true, quiet: '22-7' }, 'mail', 'default'],
    [12, { sound: true, vibrate: false }, 'mail-sound', 'default'],
    [12, { sound: false, vibrate: true }, 'mail-vibrate', false],
    [12, { sound: false, vibrate: false }, 'mail-silent', false],
  ])('at %i:00 with %j: channel %s, sound %s', async (hour, notify, channel, sound) => {
    // The date is built in local time, as the module reads the local hour, so the rows hold in any
    // time zone. The three functions left real let promises and the traffic with the local service
    // go on while the clock stands still.
    jest.useFakeTimers({ now: new Date(2026, 11, 28, hour, 0), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    letters(1);
    const m = phone({ notify: { ...notify } });
    await m.notifyNewMail();
    const [n] = notificationsDouble.shown();
    expect(n.trigger).toEqual({ channelId: channel });
    expect(n.content.sound).toBe(sound);
  });

  // The last row covers both fallbacks: a sender without a name is shown by address, and an empty
  // subject as "(no subject)".
  it.each([
    ['sender', { name: 'Ann', email: 'ann@example.org' }, 'Hi', 'Ann', 'New letter'],
    ['hidden', { name: 'Ann', email: 'ann@example.org' }, 'Hi', 'New letter', ''],
    ['full', { email: 'ann@example.org' }, '', 'ann@example.org', '(no subject)'],
  ])('preview %s', async (preview, from, subject, title, body) => {
    addLetter(service.state, ME, 'INBOX', { from, subject });
    const m = phone({ notify: { preview } });
    await m.notifyNewMail();
    expect(notificationsDouble.shown()[0].content).toMatchObject({ title, body });
  });

  it('buttons off: no category, so no buttons', async () => {
    letters(1);
    const m = phone({ notify: { actions: false } });
    await m.notifyNewMail();
    expect(notificationsDouble.shown()[0].content.categoryIdentifier).toBeUndefined();
  });

  it.each([
    ['with notifications off', false],
    ['with notifications off and the preferences unreadable that once', true],
  ])('%s, a push removes the placeholder and fetches nothing', async (_what, unreadable) => {
    letters(2);
    const m = phone({ notify: { enabled: false } });
    // The one failing read is the one notifyNewMail makes; preferences it can't read have the same
    // outcome as notifications turned off.
    if (unreadable) secureStoreDouble.fail('get', 'ilvaren.prefs', 1);
    // NoData shows that the run ended normally with nothing to show; an error thrown on the way
    // would have given Failed.
    expect(await taskManagerDouble.run(m.PUSH_TASK, { data: {} })).toBe(1 /* NoData */);
    expect(service.log).toEqual([]);
    expect(notificationsDouble.shown()).toEqual([]);
    expect(unifiedPushDouble.calls('dismissPlaceholder')).toHaveLength(1);
  });

  it('195 ids remembered and ten new ones keep 200, dropping the oldest five', async () => {
    const old = Array.from({ length: 195 }, (_, i) => `INBOX.v0.${i}`);
    // Called for its effect only: the stores are filled and the modules reset, so the cache can be
    // written before the first check runs.
    phone();
    // Written as the task would, once it knows the server the account is on.
    await (require('@/lib/state/server') as typeof import('@/lib/state/server')).loadServerUrl();
    const { cache } = require('@/lib/cache') as typeof import('@/lib/cache');
    await cache.setKv('notified_ids', old);
    // Seen letters are remembered without being shown, so the count of ids is tested apart from
    // the notifications.
    const ids = letters(10, { seen: true });
    // No reset lies between, so this module shares the cache instance that was just filled.
    await (require('./mail-notifications') as Module).notifyNewMail();
    const kept = await notified();
    expect(kept).toHaveLength(200);
    // 195 and 10 make 205, five over the limit; old ids 5 to 194 remain, which are the first 190
    // of the list.
    expect(kept.slice(0, 190)).toEqual(old.slice(5));
    // Sorted on both sides because new ids are appended in page order, newest first, while
    // letters() gives them oldest first.
    expect(kept.slice(190).sort()).toEqual([...ids].sort());
  });

  it('sets up the four channels and the category once', async () => {
    const m = phone();
    await m.setUpNotificationCategories();
    await m.setUpNotificationCategories();
    const channels = [...notificationsDouble.state.channels.values()];
    // Importance 6 is HIGH and 5 is DEFAULT; only the channel with neither sound nor vibration
    // gets the lower one. A pattern of [0] stands for no vibration.
    expect(channels.map((c) => [c.id, c.name, c.importance, c.sound, c.vibrationPattern, c.lightColor])).toEqual([
      ['mail', 'New mail', 6, 'default', [0, 250, 150, 250], '#A3242B'],
      ['mail-sound', 'New mail (sound, no vibration)', 6, 'default', [0], '#A3242B'],
      ['mail-vibrate', 'New mail (vibration only)', 6, null, [0, 250, 150, 250], '#A3242B'],
      ['mail-silent', 'New mail (silent)', 5, null, [0], '#A3242B'],
    ]);
    expect(notificationsDouble.state.categories.get('ilvaren-mail')).toEqual([
      { identifier: 'mark-read', buttonTitle: 'Mark read', options: { opensAppToForeground: false } },
      { identifier: 'archive', buttonTitle: 'Archive', options: { opensAppToForeground: false } },
    ]);
  });

  it('a failed set-up tries again next time', async () => {
    const m = phone();
    // The category is set after the channels, so this failure comes at the last step and the
    // second call goes through the channels again.
    notificationsDouble.fail('setNotificationCategoryAsync');
    await m.setUpNotificationCategories();
    notificationsDouble.heal();
    await m.setUpNotificationCategories();
    expect(notificationsDouble.state.categories.has('ilvaren-mail')).toBe(true);
  });
});

describe('notification buttons', () => {
  it('a button pressed while the app is closed runs its action through the task', async () => {
    const [id] = letters(1);
    const m = phone();
    await m.notifyNewMail();
    const shown = notificationsDouble.shown()[0];
    // A button press reaches the same task as a push; the actionIdentifier is what tells them
    // apart. The shown entry serves as the request, since it carries the content and data that the
    // module reads.
    const result = await taskManagerDouble.run(m.PUSH_TASK, { actionIdentifier: 'archive', notification: { request: shown } });
    expect(result).toBe(0);
    expect(mailboxView(service.state, ME).Archive).toHaveLength(1);
    expect(mailboxView(service.state, ME).INBOX).toHaveLength(0);
    expect(notificationsDouble.state.shown.has(`mail:${id}`)).toBe(false);
  });

  it('"Mark read" without a connection queues the change in the cache, removes the notification and says it acted', async () => {
    const [id] = letters(1);
    const m = phone();
    await m.notifyNewMail();
    // The connection is dropped without an answer, so the request throws and the change has to be
    // queued.
    service.on('POST', '/v1/messages/flags', { drop: true });
    expect(await m.handleNotificationAction('mark-read', id, ME)).toBe(true);
    const { cache } = require('@/lib/cache') as typeof import('@/lib/cache');
    expect((await cache.getQueue()).map((q) => q.action)).toEqual([{ kind: 'flags', ids: [id], seen: true }]);
    expect(notificationsDouble.shown()).toEqual([]);
  });

  it('a running mail store of the account takes the change instead of the cache', async () => {
    const [id] = letters(1);
    const m = phone();
    const taken: unknown[] = [];
    // Set after phone(), because the handler is kept in the module instance. Returning true says
    // the change was taken, which keeps it out of the cache.
    m.setLiveQueue((account, action) => {
      taken.push([account, action]);
      return true;
    });
    // An error answer from the server counts like a lost connection: the change is queued either
    // way.
    service.on('POST', '/v1/messages/move', { status: 503, body: { error: 'unavailable' } });
    expect(await m.handleNotificationAction('archive', id)).toBe(true);
    // No account was passed in, yet the store is given the signed-in address, not undefined.
    expect(taken).toEqual([[ME, { kind: 'move', ids: [id], to: 'archive' }]]);
    const { cache } = require('@/lib/cache') as typeof import('@/lib/cache');
    expect(await cache.getQueue()).toEqual([]);
  });

  it.each([
    ['another account', 'someone@example.org', 'mark-read', 'x', false],
    ['an unknown action', undefined, 'snooze', 'x', false],
    ['no message id', undefined, 'archive', undefined, false],
  ])('%s: nothing happens', async (_, account, action, id, acted) => {
    const m = phone();
    expect(await m.handleNotificationAction(action, id, account)).toBe(acted);
    // The refusal comes before any request, so the service hears nothing.
    expect(service.log).toEqual([]);
  });

  it.each([
    [undefined, 'a@x.org', true],
    ['A@X.org', 'a@x.org', true],
    ['b@x.org', 'a@x.org', false],
    ['a@x.org', undefined, false],
  ])('isFor(signed in %s, named %s)', (named, signedIn, expected) => {
    expect(phone().isFor(signedIn, named)).toBe(expected);
  });
});

describe('clearing and the native module', () => {
  it('clearMailNotifications removes all, the placeholder, and the badge', async () => {
    letters(2);
    const m = phone();
    await m.notifyNewMail();
    await m.clearMailNotifications();
    expect(notificationsDouble.shown()).toEqual([]);
    expect(notificationsDouble.state.badge).toBe(0);
    // Not an exact count, as notifyNewMail has already dismissed the placeholder once.
    expect(unifiedPushDouble.calls('dismissPlaceholder').length).toBeGreaterThan(0);
  });

  it('syncNativeNotify passes the four settings; without the module nothing happens', () => {
    let m = phone();
    m.syncNativeNotify({ enabled: true, sound: false, vibrate: true, quiet: '23-8' });
    expect(unifiedPushDouble.calls('setNotifyConfig')).toEqual([[true, false, true, '23-8']]);
    unifiedPushDouble.remove();
    // The module keeps the result of its lookup, so it must be loaded again to find the native
    // part gone.
    m = phone();
    expect(m.nativePush).toBeNull();
    expect(() => m.syncNativeNotify({ enabled: true, sound: true, vibrate: true, quiet: 'off' })).not.toThrow();
  });
});
