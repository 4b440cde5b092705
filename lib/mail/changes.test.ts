/*
 * Drives the mail changes of a loaded app against an in-process fake service, from the first local
 * edit to the stored queue. A test signs in through `ready`, calls `act` or one of its companions,
 * and then checks three places: the store's lists and counts, the requests the service logged, and
 * the diagnostic log. The service runs for the whole suite, while its mailboxes, faults and log
 * and the two storage doubles are set up again before each test. Work that ends later is awaited
 * with `until`, so a check on requests or on the stored queue must come after the wait that
 * settles it.
 */
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { sqliteDouble } from '@/test/doubles/sqlite';
import { addAccount, bootLoaded, loadApp, replayEnded, signedIn, until, type MailApp } from '@/test/mail-app';
import { startService, type Service } from '@/test/service';
import { addUser } from '@/test/service/auth';
import { addLetter, addMailbox, idOfKey, mailboxOf, mailboxView } from '@/test/service/mail';

const ALICE = 'alice@ilvaren.test';
const BOB = 'bob@ilvaren.test';
// Real requests to the fake service: slow under a loaded machine, never timed.

let service: Service;
/**
 * Ids as they are before a move: `inbox[i]` is the letter with key `I${i}`. A move gives the
 * letter a new id, so after one a test looks it up by key with `idOfKey`.
 */
let inbox: string[];
let trash: string[];

beforeAll(async () => {
  service = await startService();
  addUser(service.state, ALICE, { name: 'Alice' });
  addUser(service.state, BOB);
});
afterAll(() => service.close());
// Faults set without `times` last until they are cleared, so one left by an earlier test would
// break the sign-in of the next. Clearing the two doubles makes the next app start with no stored
// session, pages or queue.
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
  secureStoreDouble.reset();
  sqliteDouble.reset();
  addMailbox(service.state, ALICE);
  addMailbox(service.state, BOB);
  inbox = [];
  // I0 to I4 are unread and I5 to I9 read, so INBOX starts with 5 unread. The count checks below
  // rely on this split, and on Archive having 2 unread and Trash 1.
  for (let i = 0; i < 10; i++) inbox.push(addLetter(service.state, ALICE, 'INBOX', { key: `I${i}`, seen: i >= 5 }));
  for (let i = 0; i < 2; i++) addLetter(service.state, ALICE, 'Archive', { key: `A${i}` });
  trash = [addLetter(service.state, ALICE, 'Trash', { key: 'T0' }), addLetter(service.state, ALICE, 'Trash', { key: 'T1', seen: true })];
  addLetter(service.state, BOB, 'INBOX', { key: 'B0' });
});
afterEach(() => {
  // A stopped clock left in place would keep the next test's timers from firing.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const list = (app: MailApp, id: string) => app.store.mailStore.get().lists[id];
/**
 * A list that isn't loaded also gives `[]`, so an empty result means something only for a folder
 * the test has opened.
 */
const ids = (app: MailApp, id: string) => list(app, id)?.messages.map((m) => m.id) ?? [];
const unread = (app: MailApp, id: string) => app.store.mailStore.get().folders.find((f) => f.id === id)!.unread;
const posts = (what: 'flags' | 'move' | 'delete') => service.requests(`/v1/messages/${what}`, 'POST');
/**
 * Stops `setTimeout` and `Date`, which holds and retry delays run on. The three exceptions stay
 * real so that requests and storage can still finish while the clock stands.
 */
const fakeClock = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

/**
 * Gives an app with its folders known, INBOX open and the boot's loading done. The log is emptied
 * last, so the request counts in the tests leave out sign-in and boot.
 */
async function ready(email = ALICE): Promise<MailApp> {
  const app = await signedIn(service, email);
  await until(() => app.store.mailStore.get().foldersLoaded, 'folders');
  await app.store.openFolder('INBOX');
  app.store.setCurrentFolder('INBOX');
  await bootLoaded(app);
  service.log.length = 0;
  return app;
}

describe('act', () => {
  it('with no ids changes, logs and sends nothing', async () => {
    const app = await ready();
    const before = app.store.mailStore.get();
    const log = app.diag.diagEvents();
    expect(app.changes.act({ kind: 'delete', ids: [] }, { undoable: true })).toBe(0);
    // `toBe` asks for the same object: `act` has to return before it touches the store, not write
    // back an equal state.
    expect(app.store.mailStore.get()).toBe(before);
    expect(app.diag.diagEvents()).toBe(log);
    // A change made after it goes on the same queue: anything sent for the empty one goes first.
    app.changes.act({ kind: 'read', ids: [inbox[0]], seen: true });
    await until(() => posts('flags').length === 1 && app.store.mailStore.get().queue.length === 0, 'the later change sent');
    expect(service.log[0]).toMatchObject({ method: 'POST', path: '/v1/messages/flags', body: { ids: [inbox[0]], seen: true } });
  });

  it('marking two letters read queues one change, logs it and lowers the count by those unseen', async () => {
    const app = await ready();
    const u = unread(app, 'INBOX');
    // Holding the answer keeps the change in the queue, so the checks before `release()` can see
    // it waiting.
    const release = service.on('POST', '/v1/messages/flags', { hold: true, times: 1 });
    expect(app.changes.act({ kind: 'read', ids: [inbox[0], inbox[9]], seen: true })).toBe(0);
    // I0 was unread and I9 already read, so marking both lowers the count from 5 to 4, not to 3.
    expect(unread(app, 'INBOX')).toBe(u - 1);
    expect(list(app, 'INBOX').messages.filter((m) => m.id === inbox[0] || m.id === inbox[9]).every((m) => m.seen)).toBe(true);
    expect(app.store.mailStore.get().queue).toHaveLength(1);
    // The newest event comes first, so index 0 is the one just logged.
    expect(app.diag.diagEvents()[0]).toMatchObject({ type: 'queued', text: 'Mark read · 2 messages from INBOX' });
    release();
    await until(() => app.store.mailStore.get().queue.length === 0, 'sent');
    expect(posts('flags').map((r) => r.body)).toEqual([{ ids: [inbox[0], inbox[9]], seen: true }]);
    expect(app.diag.diagEvents()[0]).toMatchObject({ type: 'sent', status: 200, text: 'Mark read · 2 messages from INBOX' });
  });

  it('a move with undo lands in Archive; Undo within 4.5 s restores rows and counts and sends nothing', async () => {
    const app = await ready();
    // A change is drawn only into lists that are loaded. Without this the moved rows would have no
    // Archive list to appear in.
    await app.store.openFolder('Archive');
    // Stopped only after the folders are loaded, so that loading runs on real time and the hold
    // below starts on the fake clock.
    fakeClock();
    const inboxBefore = list(app, 'INBOX');
    const archiveBefore = list(app, 'Archive');
    const counts = app.store.mailStore.get().folders;
    const moved = [inbox[0], inbox[1], inbox[7]];
    const hold = app.changes.act({ kind: 'move', ids: moved, to: 'archive' }, { undoable: true });
    expect(hold).toBeGreaterThan(0);
    expect(ids(app, 'INBOX')).not.toEqual(expect.arrayContaining([inbox[0]]));
    expect(ids(app, 'Archive')).toEqual(expect.arrayContaining(moved));
    // Archive's own 2 unread plus I0 and I1; I7 was already read and adds nothing.
    expect(unread(app, 'Archive')).toBe(2 + 2);
    jest.advanceTimersByTime(4400);
    expect(app.changes.undo(hold)).toBe(true);
    // Rows are compared by value because `undo` rebuilds each changed list, taking rows out of the
    // target and sorting the returned ones into their home. The folder counts come straight from
    // the snapshot, hence `toBe` below.
    expect(list(app, 'INBOX').messages).toEqual(inboxBefore.messages);
    expect(list(app, 'Archive').messages).toEqual(archiveBefore.messages);
    expect(app.store.mailStore.get().folders).toBe(counts);
    // Past the hold: its change would be queued as its timer runs, before any request.
    jest.advanceTimersByTime(1000);
    expect(app.store.mailStore.get().queue).toEqual([]);
    expect(posts('move')).toHaveLength(0);

    // The old ids still work here, since the undone move never reached the service and renumbered
    // nothing.
    const again = app.changes.act({ kind: 'move', ids: moved, to: 'archive' }, { undoable: true });
    // Exactly the default hold: the timer fires at 4500 ms, takes the entry out of `shared.held`
    // and commits it, so `undo` finds nothing to take back.
    jest.advanceTimersByTime(4500);
    expect(app.changes.undo(again)).toBe(false);
    // The run over, and the clock stopped: nothing else can send the move.
    await until(() => posts('move').length === 1 && app.store.mailStore.get().queue.length === 0 && !app.store.shared.run, 'move sent');
    expect(posts('move')).toHaveLength(1);
    expect(posts('move')[0].body).toEqual({ ids: moved, to: 'archive' });
    expect(mailboxView(service.state, ALICE).Archive.map((l) => l.key)).toEqual(['A0', 'A1', 'I0', 'I1', 'I7']);
    // The loaded lists now name the letters by their new ids.
    expect(ids(app, 'Archive').sort()).toEqual(['A0', 'A1', 'I0', 'I1', 'I7'].map((k) => idOfKey(service.state, ALICE, k)).sort());
  });

  it('undo of a delete from Trash ("deleted for good") puts the rows back as well as the counts', async () => {
    const app = await ready();
    await app.store.openFolder('Trash');
    const before = list(app, 'Trash').messages;
    const counts = app.store.mailStore.get().folders;
    // Letters already in Trash land nowhere, so `act` leaves them out of the items it records.
    // `undo` must then take their rows from the snapshot; working from the items alone would
    // restore the count of 1 over an empty list.
    const hold = app.changes.act({ kind: 'delete', ids: trash }, { undoable: true });
    expect(ids(app, 'Trash')).toEqual([]);
    expect(unread(app, 'Trash')).toBe(0);
    expect(app.changes.undo(hold)).toBe(true);
    expect(list(app, 'Trash').messages).toEqual(before);
    expect(app.store.mailStore.get().folders).toBe(counts);
  });

  it('going to the background during a hold queues the change at once; settling with nothing waiting resolves at once', async () => {
    const app = await ready();
    // On a stopped clock its time limit never comes: it ends by the replay's end alone.
    fakeClock();
    let settled = false;
    void app.changes.settleMail(4000).then(() => (settled = true));
    await until(() => settled, 'settled with nothing waiting');
    // The delete needs a running clock to be sent. Its own hold would last 4.5 s, so what queues
    // it here is `flushHolds`.
    jest.useRealTimers();
    app.changes.act({ kind: 'delete', ids: [inbox[2]] }, { undoable: true });
    app.changes.flushHolds();
    // Checked with no wait in between: the change must be in the queue by the time `flushHolds`
    // returns, as an app going to the background may get no further turn.
    expect(app.store.mailStore.get().queue.map((e) => e.action.kind)).toEqual(['delete']);
    await until(() => posts('delete').length === 1, 'delete sent');
  });

  it('a held change committed after an earlier move renumbered its letters names the new ids', async () => {
    const app = await ready();
    await app.store.openFolder('Archive');
    // Both holds start without an await between them, so even the 10 ms one can't end before the
    // delete is made. The move is then sent while the delete is still held.
    app.changes.act({ kind: 'move', ids: [inbox[3]], to: 'archive' }, { undoable: true, undoMs: 10 });
    // The row shows in Archive under its old id; delete it from there, held longer.
    expect(ids(app, 'Archive')).toContain(inbox[3]);
    const hold = app.changes.act({ kind: 'delete', ids: [inbox[3]] }, { undoable: true, undoMs: 400 });
    await until(() => app.store.mailStore.get().queue.length === 0 && posts('move').length === 1, 'move done');
    const renumbered = idOfKey(service.state, ALICE, 'I3')!;
    expect(renumbered.startsWith('Archive.')).toBe(true);
    // The answer to the move rewrites the ids inside the held change too. Otherwise the delete
    // would go out with I3's old INBOX id, which the service no longer knows.
    expect(app.store.shared.held.get(hold)?.q.ids).toEqual([renumbered]);
    await until(() => posts('delete').length === 1 && app.store.mailStore.get().queue.length === 0, 'delete sent');
    expect(posts('delete')[0].body).toEqual({ ids: [renumbered] });
    expect(idOfKey(service.state, ALICE, 'I3')).toMatch(/^Trash\./);
    // Newest first, so the delete stands above the move that was sent before it. Both count a new
    // id, because the delete moves the letter on to Trash.
    expect(app.diag.diagEvents().filter((e) => e.type === 'sent').map((e) => e.text)).toEqual([
      'Delete · 1 message from Archive · 1 new id',
      'Move to archive · 1 message from INBOX · 1 new id',
    ]);
  });
});

describe('replay', () => {
  it('retries after server errors at 15, 30, 60, 120, 240 and 300 s', async () => {
    const app = await ready();
    fakeClock();
    // With no `times`, this fails each send until `clearFaults` below.
    service.on('POST', '/v1/messages/flags', { status: 500, body: { error: 'internal', message: 'Server hiccup' } });
    app.changes.act({ kind: 'star', ids: [inbox[0]], flagged: true });
    const delays: number[] = [];
    const next = async () => {
      // Every request done first: the stopped clock would otherwise time out those under way.
      // A full reload after a refusal marks the lists stale first and ends with the Inbox's page.
      await until(
        () => app.changes.nextRetryAt() !== null && !app.store.shared.run && !list(app, 'INBOX').loading && list(app, 'INBOX').loadedAt > 0,
        `a retry after ${delays.join(', ')} s`,
      );
      // `Date` stands still with the timers, so the difference is the exact delay and can be
      // compared without a margin.
      const d = app.changes.nextRetryAt()! - Date.now();
      delays.push(d / 1000);
      return d;
    };
    // Three rounds record 15, 30 and 60 s and fire tries two to four. The call after the loop
    // records 120 s but leaves the clock alone, so the fifth try comes from the new change and not
    // from the timer.
    for (let i = 0; i < 3; i++) jest.advanceTimersByTime(await next());
    // Four server errors so far; a new change starts a run at once, in which the first meets its fifth.
    await next();
    app.changes.act({ kind: 'star', ids: [inbox[1]], flagged: true });
    await until(() => app.snackbar.snackStore.get() !== null, 'notice');
    expect(app.snackbar.snackStore.get()?.text).toBe('A change couldn’t be saved. Your mail has been refreshed.');
    // The run that gave up the first change also tried the second, and its delay is 240 s.
    // Doubling again would give 480 s, but the delay stops at 300 s, which the last two entries
    // show.
    jest.advanceTimersByTime(await next());
    jest.advanceTimersByTime(await next());
    await next();
    expect(delays).toEqual([15, 30, 60, 120, 240, 300, 300]);
    // Five tries of the first change and three of the second, over seven runs: the fifth run sent
    // both.
    expect(posts('flags')).toHaveLength(8);
    expect(app.diag.diagEvents().find((e) => e.type === 'failed')?.text).toBe(
      'Mark star · 1 message from INBOX · server_error: Server hiccup (try 3)',
    );
    expect(app.diag.diagEvents()[0]).toMatchObject({ status: 500 });

    // Retry all: attempts reset, a run at once, the delay back to 15 s.
    service.clearFaults();
    await app.changes.retryAllNow();
    expect(app.store.mailStore.get().queue).toEqual([]);
    expect(app.changes.nextRetryAt()).toBeNull();
    expect(app.store.shared.backoff).toBe(15000);
    // Uids start at 1, so uid 2 is I1, the second star. The first star was given up after its
    // fifth error and isn't in the queue to be retried.
    expect(mailboxOf(service.state, ALICE).folders[0].letters.get(2)?.flagged).toBe(true);
  });

  it('two refused changes give one notice and a full reload; a letter the service no longer has is dropped quietly', async () => {
    const app = await ready();
    // A 400 is final: each change is given up on its first try, with no back-off, and both fall in
    // the one notice.
    service.on('POST', '/v1/messages/flags', { status: 400, body: { error: 'refused', message: 'No' }, times: 2 });
    app.changes.act({ kind: 'star', ids: [inbox[0]], flagged: true });
    app.changes.act({ kind: 'star', ids: [inbox[1]], flagged: true });
    await until(() => app.snackbar.snackStore.get() !== null, 'notice');
    expect(app.snackbar.snackStore.get()?.text).toBe('2 changes couldn’t be saved. Your mail has been refreshed.');
    await until(() => service.requests('/v1/folders/INBOX/messages', 'GET').length === 1, 'full reload');
    expect(service.requests('/v1/folders', 'GET').length).toBeGreaterThan(0);
    // The request is logged before its answer reaches the list, so the stars may still show until
    // loading ends.
    await until(() => !list(app, 'INBOX').loading, 'reloaded');
    expect(list(app, 'INBOX').messages.some((m) => m.flagged)).toBe(false);

    // Clears the earlier notice, or the check for none below would find that one.
    app.snackbar.hideSnack();
    // Uid 9 is I8. It is removed behind the app's back, so the app still lists it and sends a
    // change for it, which gets a 404.
    mailboxOf(service.state, ALICE).folders[0].letters.delete(9);
    app.changes.act({ kind: 'read', ids: [inbox[8]], seen: true });
    await until(() => app.store.mailStore.get().queue.length === 0 && posts('flags').length === 3, 'gone');
    // A notice would show as the run ends.
    await replayEnded(app);
    expect(app.snackbar.snackStore.get()).toBeNull();
    expect(app.diag.diagEvents().find((e) => e.type === 'dropped')).toMatchObject({
      text: 'Mark read · 1 message from INBOX · already gone on the server',
      status: 404,
    });
  });

  it('discarding changes logs them, saves the queue and reloads', async () => {
    const app = await ready();
    // A dropped connection, unlike an error answer, takes the app offline and leaves the change
    // waiting in the queue.
    service.on('POST', '/v1/messages/flags', { drop: true });
    app.changes.act({ kind: 'star', ids: [inbox[0]], flagged: true });
    await until(() => !app.store.mailStore.get().online, 'offline');
    // The reload after discarding needs a working service, and the emptied log lets the two counts
    // below cover that reload alone.
    service.clearFaults();
    service.log.length = 0;
    await app.changes.discardAllChanges();
    expect(app.diag.diagEvents().find((e) => e.type === 'dropped')?.text).toBe('Discarded all 1 waiting change');
    // Read from storage, not from the store: a queue emptied only in memory would come back at the
    // next start.
    expect(await app.cache.cache.getQueue()).toEqual([]);
    expect(service.requests('/v1/folders', 'GET')).toHaveLength(1);
    expect(service.requests('/v1/folders/INBOX/messages', 'GET')).toHaveLength(1);
    expect(list(app, 'INBOX').messages.find((m) => m.id === inbox[0])?.flagged).toBe(false);
  });

  it('a letter put into a cached page after its move leaves it again when it moves on elsewhere', async () => {
    const app = await ready();
    await app.store.openFolder('Work');
    app.changes.act({ kind: 'move', ids: [inbox[6]], toFolderId: 'Work' });
    await until(() => app.store.mailStore.get().queue.length === 0, 'moved');
    const moved = idOfKey(service.state, ALICE, 'I6')!;
    // The cached page must hold the new id. A row stored under the old one would not match the
    // removal the service reports later.
    expect((await app.cache.cache.getPage('Work'))?.messages.map((m) => m.id)).toEqual([moved]);
    // Elsewhere (another device), the letter goes on to Archive.
    const box = mailboxOf(service.state, ALICE);
    const work = box.folders.find((f) => f.id === 'Work')!;
    const letter = [...work.letters.values()][0];
    work.letters.delete(letter.uid);
    // The raised counter places the removal after the app's last view of Work, so the changes
    // request has something to report.
    work.expunged.push({ uid: letter.uid, at: ++work.counter });
    await app.store.refreshFolder('Work');
    expect(service.requests('/v1/folders/Work/changes')).toHaveLength(1);
    expect(ids(app, 'Work')).toEqual([]);
    expect((await app.cache.cache.getPage('Work'))?.messages).toEqual([]);
  });

  it('getting back online replays the waiting changes', async () => {
    const app = await ready();
    // Just the first send is dropped, so the replay started by `setOnline(true)` gets through.
    service.on('POST', '/v1/messages/move', { drop: true, times: 1 });
    app.changes.act({ kind: 'move', ids: [inbox[4]], toFolderId: 'Work' });
    await until(() => !app.store.mailStore.get().online, 'offline');
    expect(app.store.mailStore.get().queue).toHaveLength(1);
    app.changes.setOnline(true);
    await until(() => app.store.mailStore.get().queue.length === 0, 'sent');
    expect(mailboxView(service.state, ALICE).Work.map((l) => l.key)).toEqual(['I4']);
  });
});

describe('the stored queue and the account', () => {
  it('a queue that cannot be read at boot is read again; new changes wait behind it and never overwrite it', async () => {
    // A change waits in the stored queue from an earlier run of the app.
    const first = await ready();
    service.on('POST', '/v1/messages/flags', { drop: true });
    first.changes.act({ kind: 'read', ids: [inbox[0]], seen: true });
    await until(() => !first.store.mailStore.get().online, 'offline');
    await replayEnded(first);
    // The stored form is the queued action: `read` has become `flags` with `seen`. Waiting for the
    // replay to end first makes sure the file is written.
    expect((await first.cache.cache.getQueue()).map((e) => e.action)).toEqual([{ kind: 'flags', ids: [inbox[0]], seen: true }]);
    service.clearFaults();
    service.log.length = 0;

    // The next start can't read the folders, profile or queue.
    sqliteDouble.fail(/SELECT value FROM kv/, 3);
    sqliteDouble.fail(/SELECT value FROM kv/, 1); // the first new read of the queue as well
    // `loadApp()` gives a second copy of the app over the same storage doubles, which stands for a
    // restart.
    const app = await signedIn(service, ALICE, loadApp());
    expect(app.store.mailStore.get().queue).toEqual([]);
    // The boot's run reads the stored queue again and sends what waits in it.
    await until(() => app.store.shared.queueKnown && posts('flags').length === 1 && app.store.mailStore.get().queue.length === 0 && !app.store.shared.run, 'the stored change sent');
    app.changes.act({ kind: 'star', ids: [inbox[0]], flagged: true });
    await until(() => posts('flags').length === 2, 'both sent');
    // The order matters as much as the content: the change from the earlier run goes before the
    // new one.
    expect(posts('flags').map((r) => r.body)).toEqual([
      { ids: [inbox[0]], seen: true },
      { ids: [inbox[0]], flagged: true },
    ]);
    // Every save of a run is done as it ends.
    await until(() => app.store.mailStore.get().queue.length === 0 && !app.store.shared.run, 'queue empty');
    expect(await app.cache.cache.getQueue()).toEqual([]);
    expect(app.store.mailStore.get().foldersLoaded).toBe(true);
  });

  it('a run ends with its account: the next account’s own run sends its changes, and the answer stays in its own file', async () => {
    const app = await ready();
    // Kept now because `currentAccount()` will be Bob's once he is added, and Alice's file is read
    // again later.
    const aliceDb = app.accounts.currentAccount()!.db;
    const release = service.on('POST', '/v1/messages/move', { hold: true, times: 1 });
    app.changes.act({ kind: 'move', ids: [inbox[5]], toFolderId: 'Work' });
    await until(() => posts('move').length === 1, 'move under way');

    await addAccount(app, service, BOB);
    await until(() => app.store.mailStore.get().foldersLoaded, 'bob folders');
    await app.store.openFolder('INBOX');
    const bobLetter = idOfKey(service.state, BOB, 'B0')!;
    app.changes.act({ kind: 'star', ids: [bobLetter], flagged: true });
    // Bob's change goes while Alice's request is still held.
    await until(() => app.store.mailStore.get().queue.length === 0 && posts('flags').length === 1, 'bob sent');
    expect(mailboxView(service.state, BOB).INBOX).toEqual([{ key: 'B0', seen: false, flagged: true }]);

    release();
    // The left run settles the answer in Alice's own file, marking the try; what it does after
    // that last save takes no I/O, so one turn of the event loop sees it to its end.
    await until(async () => (await app.cache.cacheIn(aliceDb).getQueue())[0]?.lastTriedAt !== undefined, 'Alice’s answer settled');
    await new Promise((resolve) => setImmediate(resolve));
    // Alice's late answer must leave Bob's state alone: no entry in his queue, no retry timer,
    // nothing in his file.
    expect(app.store.mailStore.get().queue).toEqual([]);
    expect(app.changes.nextRetryAt()).toBeNull();
    expect(await app.cache.cache.getQueue()).toEqual([]);
    // Alice's change is kept in her own file, and goes once when she is back.
    const aliceQueue = await app.cache.cacheIn(aliceDb).getQueue();
    expect(aliceQueue.map((e) => e.action.kind)).toEqual(['move']);
    // The service did carry out the move, yet the change stays in Alice's queue because the run
    // that sent it had lost its account.
    expect(mailboxView(service.state, ALICE).Work.map((l) => l.key)).toEqual(['I5']);

    const alice = app.accounts.accounts().find((e) => e.email === ALICE)!;
    await app.session.switchAccount(alice.id);
    // Switching accounts is followed by a boot, which brings Alice's stored queue back and replays
    // it.
    await app.store.bootMail();
    await until(() => app.store.mailStore.get().queue.length === 0 && posts('move').length === 2 && !app.store.shared.run, 'replayed');
    // Two requests but one applied move: the second still names I5's old INBOX id, which is gone,
    // so it is dropped as already gone and the letter isn't moved twice.
    expect(mailboxOf(service.state, ALICE).applied.filter((a) => a.op === 'move')).toHaveLength(1);
    expect(app.diag.diagEvents().some((e) => e.type === 'dropped' && /already gone/.test(e.text))).toBe(true);
  });
});
