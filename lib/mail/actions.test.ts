/*
 * Runs the mail actions in a signed-in app against a fake service and checks that three things
 * agree: the line shown to the user, the app's own lists and counts, and the requests and letters
 * at the service. An action changes the lists at once, then waits in `held` for 4500 ms while Undo
 * can take it back; after that it goes to the queue and out as a request. Read and star skip the
 * hold. One service runs for the whole file, while its mailboxes, log and faults start afresh for
 * each test. Tests load the app on the real clock and fake it afterwards, to step through the
 * hold.
 */
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { sqliteDouble } from '@/test/doubles/sqlite';
import { addAccount, bootLoaded, loadApp, signedIn, until, type MailApp } from '@/test/mail-app';
import { startService, type Service } from '@/test/service';
import { addUser } from '@/test/service/auth';
import { addFolder, addSharedMailbox } from '@/test/service/folder-setup';
import { addLetter, addMailbox, mailboxOf, mailboxView } from '@/test/service/mail';

const ALICE = 'alice@ilvaren.test';
const TEAM = 'Other Users/team';
// Real requests to the fake service: slow under a loaded machine, never timed.

let service: Service;

beforeAll(async () => {
  service = await startService();
  addUser(service.state, ALICE, { name: 'Alice' });
});
afterAll(() => service.close());
beforeEach(() => {
  service.clearFaults();
  // Empties the log in place, so the service goes on writing to the same array.
  service.log.length = 0;
  secureStoreDouble.reset();
  sqliteDouble.reset();
  addMailbox(service.state, ALICE);
  addFolder(service.state, ALICE, 'Projects');
  addFolder(service.state, ALICE, 'Projects/Trash');
  addFolder(service.state, ALICE, 'Projects/Archives');
  addFolder(service.state, ALICE, 'Spam');
  addSharedMailbox(service.state, ALICE, 'team', { owner: 'The Team' });
  // A mailbox without an inbox folder of its own, and one listed under the root in another case.
  addSharedMailbox(service.state, ALICE, 'solo', { folders: ['Archive'] });
  addFolder(service.state, ALICE, 'other users/lower');
  addFolder(service.state, ALICE, 'other users/lower/Archive');
  addFolder(service.state, ALICE, 'other users/lower/INBOX');
  for (const folder of ['INBOX', 'Archive', 'Trash', 'Junk', 'Projects/Trash', `${TEAM}/Spam`, `${TEAM}/Deleted Items`, `${TEAM}/Archive`, 'Other Users/solo/Archive', 'other users/lower/Archive']) {
    // The key records where a letter started, such as `INBOX#0`, so it can still be recognised in
    // another folder after a move.
    for (let i = 0; i < 3; i++) addLetter(service.state, ALICE, folder, { key: `${folder}#${i}` });
  }
});
// Runs after a failed test too, so a clock it left faked does not stall the next test's sign-in.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Faking stops Date and the ordinary timers, so a hold ends just when a test advances the clock.
 * The three functions left real let requests and promises go on meanwhile.
 */
const fakeClock = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
const list = (app: MailApp, id: string) => app.store.mailStore.get().lists[id];
/**
 * Gives an empty array for a folder whose list was never opened, so a check that a letter is
 * absent means something just for opened lists.
 */
const rowIds = (app: MailApp, id: string) => list(app, id)?.messages.map((m) => m.id) ?? [];
const counts = (app: MailApp) => app.store.mailStore.get().folders.map((f) => [f.id, f.unread]);
/**
 * The changes the service received, in order of arrival, with loads and other requests left out.
 * `/v1/messages/` is 13 characters long, so the path `/v1/messages/move` gives `move`.
 */
const changeRequests = () =>
  service.log.filter((r) => r.method === 'POST' && /^\/v1\/messages\/(flags|move|delete)$/.test(r.path)).map((r) => [r.path.slice(13), r.body]);
/** The ids the service gives the first `n` letters of a folder now. */
const idsIn = (folder: string, n: number) => {
  const f = mailboxOf(service.state, ALICE).folders.find((x) => x.id === folder)!;
  // An id is folder, validity and uid joined by dots. With the letters set up above,
  // `idsIn('INBOX', 2)` gives the ids of `INBOX#0` and `INBOX#1`.
  return [...f.letters.values()].slice(0, n).map((l) => `${f.id}.${f.validity}.${l.uid}`);
};
const folderOf = (app: MailApp, id: string) => app.store.mailStore.get().folders.find((f) => f.id === id)!;
/**
 * Looks at the service's mailbox, not the app's lists, so it shows where letters really landed.
 */
const keysIn = (folder: string) => mailboxView(service.state, ALICE)[folder].map((l) => l.key);

/**
 * Signs in as Alice and waits for the folders, the open Inbox and the rest of the boot. The log is
 * cleared last, so it holds just what the test itself causes. Call it before faking the clock.
 */
async function ready(): Promise<MailApp> {
  const app = await signedIn(service, ALICE, loadApp());
  await until(() => app.store.mailStore.get().foldersLoaded, 'folders');
  await app.store.openFolder('INBOX');
  app.store.setCurrentFolder('INBOX');
  await bootLoaded(app);
  service.log.length = 0;
  return app;
}

/**
 * Marks a letter read, a change queued and sent at once, and waits until it has been sent and
 * its run is over: whatever was queued before it has been sent ahead of it by then.
 */
async function laterRead(app: MailApp, id: string): Promise<void> {
  app.actions.mailActions.read([id], true);
  // An empty queue alone could be seen before the change went out, and the request alone while the
  // run was still busy, so all three conditions are needed. This makes the call a barrier: an
  // unwanted earlier change would be in the log by the time it returns.
  await until(
    () => changeRequests().some(([what, body]) => what === 'flags' && (body as { ids?: string[] }).ids?.[0] === id) && app.store.mailStore.get().queue.length === 0 && !app.store.shared.run,
    'a later change sent',
  );
}

/**
 * Names of methods on `mailActions`. All but moveTo, read and star take nothing besides the ids,
 * which lets `run` call them by name.
 */
type Op = 'archive' | 'unarchive' | 'trash' | 'junk' | 'notJunk' | 'moveTo' | 'read' | 'star';
interface Row {
  name: string;
  op: Op;
  from: string;
  /**
   * The target folder's id, needed by moveTo alone.
   */
  to?: string;
  /**
   * The text for one letter and for three; null when the action shows no line and is sent without
   * a hold.
   */
  line: [one: string, three: string] | null;
  /** The request sent after the hold (at once for read and star), given the letters' ids. */
  sent: (ids: string[]) => [string, unknown];
}

/**
 * Every trash row sends the same `delete` request, whichever folder the letter is in; what differs
 * is the line, which has to foretell whether the letter goes to Trash or is gone for good.
 */
const rows: Row[] = [
  { name: 'archive', op: 'archive', from: 'INBOX', line: ['Conversation archived', '3 messages archived'], sent: (ids) => ['move', { ids, to: 'archive' }] },
  { name: 'unarchive', op: 'unarchive', from: 'Archive', line: ['Conversation moved to Inbox', '3 messages moved to Inbox'], sent: (ids) => ['move', { ids, to: 'inbox' }] },
  {
    name: 'unarchive from a shared archive, to that mailbox’s Inbox',
    op: 'unarchive',
    from: `${TEAM}/Archive`,
    line: ['Conversation moved to Inbox', '3 messages moved to Inbox'],
    // This mailbox has an INBOX of its own, so the target is named by folder id instead of the
    // general `inbox`.
    sent: (ids) => ['move', { ids, to_folder_id: `${TEAM}/INBOX` }],
  },
  {
    name: 'unarchive from a shared mailbox without an Inbox',
    op: 'unarchive',
    from: 'Other Users/solo/Archive',
    line: ['Conversation moved to Inbox', '3 messages moved to Inbox'],
    // The mailbox was set up with an Archive and no INBOX, so the letter goes to the user's own
    // Inbox.
    sent: (ids) => ['move', { ids, to: 'inbox' }],
  },
  {
    name: 'unarchive under the root spelt in another case',
    op: 'unarchive',
    from: 'other users/lower/Archive',
    line: ['Conversation moved to Inbox', '3 messages moved to Inbox'],
    // `other users/lower/INBOX` does exist, yet it is not the target: the root in lower case does
    // not count as the shared root.
    sent: (ids) => ['move', { ids, to: 'inbox' }],
  },
  { name: 'trash from Inbox', op: 'trash', from: 'INBOX', line: ['Message moved to Trash', '3 messages moved to Trash'], sent: (ids) => ['delete', { ids }] },
  { name: 'trash from Trash', op: 'trash', from: 'Trash', line: ['Message deleted for good', '3 messages deleted for good'], sent: (ids) => ['delete', { ids }] },
  { name: 'trash from Junk', op: 'trash', from: 'Junk', line: ['Message deleted for good', '3 messages deleted for good'], sent: (ids) => ['delete', { ids }] },
  { name: 'trash from a shared Spam', op: 'trash', from: `${TEAM}/Spam`, line: ['Message deleted for good', '3 messages deleted for good'], sent: (ids) => ['delete', { ids }] },
  {
    name: 'trash from a shared Deleted Items',
    op: 'trash',
    from: `${TEAM}/Deleted Items`,
    line: ['Message deleted for good', '3 messages deleted for good'],
    sent: (ids) => ['delete', { ids }],
  },
  {
    name: 'trash from an own "Trash" without a special use',
    op: 'trash',
    from: 'Projects/Trash',
    line: ['Message moved to Trash', '3 messages moved to Trash'],
    // The folder is called Trash but has no special use and is not in a shared mailbox, so
    // deleting from it still moves the letter to Trash.
    sent: (ids) => ['delete', { ids }],
  },
  { name: 'junk', op: 'junk', from: 'INBOX', line: ['Message marked as junk', '3 messages marked as junk'], sent: (ids) => ['move', { ids, to: 'junk' }] },
  { name: 'notJunk', op: 'notJunk', from: 'Junk', line: ['Message moved to Inbox', '3 messages moved to Inbox'], sent: (ids) => ['move', { ids, to: 'inbox' }] },
  { name: 'moveTo a plain folder', op: 'moveTo', from: 'INBOX', to: 'Work', line: ['Moved to Work', 'Moved to Work'], sent: (ids) => ['move', { ids, to_folder_id: 'Work' }] },
  { name: 'moveTo "INBOX"', op: 'moveTo', from: 'Archive', to: 'INBOX', line: ['Moved to Inbox', 'Moved to Inbox'], sent: (ids) => ['move', { ids, to_folder_id: 'INBOX' }] },
  { name: 'moveTo a shared mailbox’s root', op: 'moveTo', from: `${TEAM}/Archive`, to: TEAM, line: ['Moved to team', 'Moved to team'], sent: (ids) => ['move', { ids, to_folder_id: TEAM }] },
  { name: 'read', op: 'read', from: 'INBOX', line: null, sent: (ids) => ['flags', { ids, seen: true }] },
  { name: 'star', op: 'star', from: 'INBOX', line: null, sent: (ids) => ['flags', { ids, flagged: true }] },
];

function run(app: MailApp, row: Row, ids: string[]): void {
  const a = app.actions.mailActions;
  // moveTo takes the folder object from the app's list, not its id, so the target must be among
  // the loaded folders.
  if (row.op === 'moveTo') a.moveTo(ids, folderOf(app, row.to!));
  else if (row.op === 'read') a.read(ids, true);
  else if (row.op === 'star') a.star(ids, true);
  else a[row.op](ids);
}

describe('mailActions', () => {
  // Each row gives two tests, with 1 and 3 letters, because the wording of the line depends on the
  // number.
  it.each(rows.flatMap((row) => [1, 3].map((n) => [`${row.name}, ${n} id${n === 1 ? '' : 's'}`, row, n] as const)))(
    '%s: its line, then its request',
    async (_name, row, n) => {
      const app = await ready();
      const ids = idsIn(row.from, n);
      // Must come before the action: a hold started on the real clock would not be moved by
      // advanceTimersByTime.
      fakeClock();
      run(app, row, ids);
      const snack = app.snackbar.snackStore.get();
      if (row.line === null) {
        expect(snack).toBeNull();
        // Nothing advances the clock on this path, so a read or star that waited in a hold would
        // never arrive.
        await until(() => changeRequests().length === 1, 'sent at once');
      } else {
        // The line stays for 4500 ms, the same as the hold, so Undo is on offer for as long as it
        // can work.
        expect(snack).toMatchObject({ text: row.line[n === 1 ? 0 : 1], duration: 4500, action: { label: 'Undo' } });
        // A change is queued as its hold's timer runs, before any request: not yet.
        jest.advanceTimersByTime(4499);
        expect(app.store.mailStore.get().queue).toEqual([]);
        expect(app.store.shared.held.size).toBe(1);
        expect(changeRequests()).toEqual([]);
        // The step from 4499 to 4500 ms ends the hold.
        jest.advanceTimersByTime(1);
        await until(() => changeRequests().length === 1, 'sent after the hold');
      }
      await until(() => app.store.mailStore.get().queue.length === 0, 'settled');
      // Compared after the queue has emptied and as a whole list, so a second request or a
      // different body fails too.
      expect(changeRequests()).toEqual([row.sent(ids)]);
    },
  );

  it.each(rows.map((row) => [row.name, row] as const))('%s of no letters changes and shows nothing', async (_name, row) => {
    const app = await ready();
    const before = app.store.mailStore.get();
    run(app, row, []);
    // `toBe` asks for the same state object: even an equal copy would mean that the store had been
    // written to.
    expect(app.store.mailStore.get()).toBe(before);
    expect(app.store.shared.held.size).toBe(0);
    expect(app.snackbar.snackStore.get()).toBeNull();
    // Seeing no request straight away would prove little, as one could still be on its way. The
    // later read is sent behind anything queued, so its being alone in the log shows that nothing
    // was.
    const [other] = idsIn('INBOX', 1);
    await laterRead(app, other);
    expect(changeRequests()).toEqual([['flags', { ids: [other], seen: true }]]);
  });
});

describe('Undo', () => {
  // Presses the button of the line showing at the time of the call, and throws if there is none.
  const pressUndo = (app: MailApp) => app.snackbar.snackStore.get()!.action!.onPress();

  it.each([
    ['a move to Trash', 'INBOX'],
    ['a delete for good', 'Trash'],
  ])('within the hold, Undo of %s restores rows and counts and sends nothing', async (_name, from) => {
    const app = await ready();
    // Both lists have to be loaded, since a move to Trash changes the two of them and Undo must
    // put both back.
    await app.store.openFolder('Trash');
    fakeClock();
    const inbox = list(app, 'INBOX').messages;
    const trash = list(app, 'Trash').messages;
    const before = counts(app);
    const ids = idsIn(from, 2);
    app.actions.mailActions.trash(ids);
    // Checks a single id on purpose: negated, arrayContaining with both ids would pass as soon as
    // one of them was gone.
    expect(rowIds(app, from)).not.toEqual(expect.arrayContaining([ids[0]]));
    expect(counts(app)).not.toEqual(before);
    // 100 ms before the hold ends.
    jest.advanceTimersByTime(4400);
    pressUndo(app);
    expect(list(app, 'INBOX').messages).toEqual(inbox);
    expect(list(app, 'Trash').messages).toEqual(trash);
    expect(counts(app)).toEqual(before);
    // Past the hold: a change left held would be queued as its timer ran.
    jest.advanceTimersByTime(1000);
    expect(app.store.mailStore.get().queue).toEqual([]);
    // The third letter, which the undone change did not touch even when it came from the Inbox.
    const [other] = idsIn('INBOX', 3).slice(2);
    await laterRead(app, other);
    expect(changeRequests()).toEqual([['flags', { ids: [other], seen: true }]]);
  });

  it('pressed after the hold, it leaves the change, which lands once', async () => {
    const app = await ready();
    fakeClock();
    const ids = idsIn('INBOX', 2);
    app.actions.mailActions.archive(ids);
    jest.advanceTimersByTime(4500);
    // The timer has already moved the change from the hold to the queue, so Undo must neither take
    // it back nor queue it again.
    pressUndo(app);
    // With the run over and the clock stopped, nothing else can send it again.
    await until(() => changeRequests().length === 1 && app.store.mailStore.get().queue.length === 0 && !app.store.shared.run, 'archived');
    expect(changeRequests()).toEqual([['move', { ids, to: 'archive' }]]);
    expect(keysIn('Archive')).toEqual(expect.arrayContaining(['INBOX#0', 'INBOX#1']));
    expect(rowIds(app, 'INBOX')).not.toEqual(expect.arrayContaining([ids[0]]));
    // The service's own record of moves carried out, which would show a change applied twice even
    // if the letters ended up in the right place.
    expect(mailboxOf(service.state, ALICE).applied.filter((a) => a.op === 'move')).toHaveLength(1);
  });

  it('a later line replaces an earlier one, whose change still lands', async () => {
    const app = await ready();
    fakeClock();
    const [first, second] = idsIn('INBOX', 2);
    app.actions.mailActions.archive([first]);
    const earlier = app.snackbar.snackStore.get()!;
    app.actions.mailActions.trash([second]);
    expect(app.snackbar.snackStore.get()).toMatchObject({ text: 'Message moved to Trash' });
    expect(app.snackbar.snackStore.get()!.id).not.toBe(earlier.id);
    // The clock stood still between the two actions, so both holds end in this step. Losing its
    // line, and with it Undo, did not cancel the first.
    jest.advanceTimersByTime(4500);
    await until(() => changeRequests().length === 2 && app.store.mailStore.get().queue.length === 0, 'both landed');
    expect(changeRequests()).toEqual([
      ['move', { ids: [first], to: 'archive' }],
      ['delete', { ids: [second] }],
    ]);
    expect(keysIn('Archive')).toContain('INBOX#0');
    expect(keysIn('Trash')).toContain('INBOX#1');
  });

  it('a double trash gives one hold and one line, and leaves the letter in Trash', async () => {
    const app = await ready();
    fakeClock();
    const ids = idsIn('INBOX', 1);
    app.actions.mailActions.trash(ids);
    const line = app.snackbar.snackStore.get();
    // A copy of the array, so the repeat has to be recognised by the ids in it and not by the
    // array being the same.
    app.actions.mailActions.trash([...ids]);
    expect(app.snackbar.snackStore.get()).toBe(line);
    expect(app.store.shared.held.size).toBe(1);
    jest.advanceTimersByTime(4500);
    await until(() => app.store.mailStore.get().queue.length === 0 && changeRequests().length >= 1 && !app.store.shared.run, 'deleted');
    // One request matters here: a second delete would find the letter already in Trash and remove
    // it for good.
    expect(changeRequests()).toEqual([['delete', { ids }]]);
    expect(keysIn('Trash')).toContain('INBOX#0');
  });

  it('after a double archive, Undo leaves the service as it was; the same change can then be made again', async () => {
    const app = await ready();
    fakeClock();
    const before = mailboxView(service.state, ALICE);
    const ids = idsIn('INBOX', 2);
    app.actions.mailActions.archive(ids);
    app.actions.mailActions.archive(ids);
    // One press is enough because the second archive added no hold of its own.
    pressUndo(app);
    // Past the hold: a change left held would be queued as its timer ran.
    jest.advanceTimersByTime(5000);
    expect(app.store.mailStore.get().queue).toEqual([]);
    expect(changeRequests()).toEqual([]);
    expect(mailboxView(service.state, ALICE)).toEqual(before);
    expect(rowIds(app, 'INBOX')).toEqual(expect.arrayContaining(ids));

    // Made again, it is the one request sent: nothing of the undone change went ahead of it.
    app.actions.mailActions.archive(ids);
    // Undo must also make the guard forget the change; taken for a repeat, this archive would be
    // dropped and nothing held.
    expect(app.store.shared.held.size).toBe(1);
    jest.advanceTimersByTime(4500);
    await until(() => changeRequests().length >= 1 && app.store.mailStore.get().queue.length === 0 && !app.store.shared.run, 'archived');
    expect(changeRequests()).toEqual([['move', { ids, to: 'archive' }]]);
    expect(keysIn('Archive')).toEqual(expect.arrayContaining(['INBOX#0', 'INBOX#1']));
  });

  // The guard must tell accounts apart. Comparing action and ids alone, it would drop Bob's
  // delete, because his letter has the same id as Alice's.
  it('the same delete in another account, while the first account’s line still shows, is not taken for a second tap', async () => {
    const BOB = 'bob@ilvaren.test';
    addUser(service.state, BOB, { name: 'Bob' });
    addMailbox(service.state, BOB);
    addLetter(service.state, BOB, 'INBOX', { key: 'bob#0' });
    const app = await ready();
    const ids = idsIn('INBOX', 1);
    app.actions.mailActions.trash(ids);
    const aliceLine = app.snackbar.snackStore.get();
    expect(aliceLine?.text).toBe('Message moved to Trash');

    await addAccount(app, service, BOB);
    await until(() => app.store.mailStore.get().foldersLoaded, 'Bob’s folders');
    await app.store.openFolder('INBOX');
    // Each mailbox numbers its own letters: Bob's first letter has Alice's first letter's id.
    const bobIds = [...mailboxOf(service.state, BOB).folders.find((f) => f.id === 'INBOX')!.letters.values()].map(
      (l) => `INBOX.${mailboxOf(service.state, BOB).folders.find((f) => f.id === 'INBOX')!.validity}.${l.uid}`,
    );
    // This and the next check are the conditions the test rests on: equal ids, and Alice's line
    // still showing. Without either, a guard that ignored the account would pass as well.
    expect(bobIds).toEqual(ids);
    expect(app.snackbar.snackStore.get()).toBe(aliceLine);
    // Leaves out whatever the first account sent, so the count below starts with Bob's delete.
    service.log.length = 0;

    app.actions.mailActions.trash(bobIds);
    expect(app.snackbar.snackStore.get()).not.toBe(aliceLine);
    expect(app.snackbar.snackStore.get()?.text).toBe('Message moved to Trash');
    expect(app.store.shared.held.size).toBe(1);
    // The clock is real in this test, so the hold takes its full 4.5 seconds. That is why this
    // wait and the test itself have longer limits.
    await until(() => changeRequests().length === 1 && app.store.mailStore.get().queue.length === 0, 'Bob’s delete', 20000);
    expect(mailboxView(service.state, BOB).Trash.map((l) => l.key)).toContain('bob#0');
  }, 30000);
});

describe('in a shared mailbox', () => {
  // The user's own folders are included so that a letter put in the wrong mailbox, such as the own
  // Trash instead of the shared Deleted Items, would show.
  const lists = [`${TEAM}/INBOX`, `${TEAM}/Spam`, `${TEAM}/Deleted Items`, `${TEAM}/Archive`, 'INBOX', 'Trash', 'Junk', 'Archive'];
  /** The folders whose lists show a letter of that subject, by the app and by the service. */
  const shownIn = (app: MailApp, subject: string) => lists.filter((id) => list(app, id)?.messages.some((m) => m.subject === subject));
  // Searches all of the mailbox's folders at the service, not just those in `lists`, so a letter
  // that landed elsewhere is found too.
  const heldIn = (subject: string) =>
    mailboxOf(service.state, ALICE)
      .folders.filter((f) => [...f.letters.values()].some((l) => l.subject === subject))
      .map((f) => f.id);

  // The last column names the folders that hold the letter afterwards; an empty one means it is
  // gone everywhere.
  it.each([
    ['trash from its Spam: deleted for good, in no Trash', 'trash', `${TEAM}/Spam`, 'Message deleted for good', []],
    ['trash from its Inbox: into its Deleted Items', 'trash', `${TEAM}/INBOX`, 'Message moved to Trash', [`${TEAM}/Deleted Items`]],
    ['junk from its Inbox: into its Spam', 'junk', `${TEAM}/INBOX`, 'Message marked as junk', [`${TEAM}/Spam`]],
    ['archive from its Inbox: into its Archive', 'archive', `${TEAM}/INBOX`, 'Conversation archived', [`${TEAM}/Archive`]],
  ] as const)('%s: the line, the lists and the service agree', async (_what, op, from, line, landed) => {
    // The letter is followed by its subject, which is different in each row, because its id is
    // tied to the folder it is in.
    const subject = `Shared ${op} from ${from}`;
    // Added before the app signs in, so that the first load of the list already has it.
    const id = addLetter(service.state, ALICE, from, { subject });
    const app = await ready();
    for (const folder of lists) await app.store.openFolder(folder);
    expect(shownIn(app, subject)).toEqual([from]);
    fakeClock();
    app.actions.mailActions[op]([id]);
    expect(app.snackbar.snackStore.get()?.text).toBe(line);
    // Checked before the hold ends: the app has worked out the target by itself, and the service
    // must later come to the same folder.
    expect(shownIn(app, subject)).toEqual(landed);
    jest.advanceTimersByTime(4500);
    await until(() => changeRequests().length === 1 && app.store.mailStore.get().queue.length === 0 && !app.store.shared.run, 'landed');
    // The lists are loaded again on the real clock, as at the start.
    jest.useRealTimers();
    expect(heldIn(subject)).toEqual(landed);
    await Promise.all(lists.map((folder) => app.store.openFolder(folder)));
    // An open of a list already being loaded leaves it to that load.
    await until(() => lists.every((folder) => !list(app, folder)?.loading && !list(app, folder)?.refreshing), 'the lists loaded');
    // The lists now come from the service, so a letter jumping back or to another folder after a
    // refresh would fail here.
    expect(shownIn(app, subject)).toEqual(landed);
  });
});

describe('the repeat guard', () => {
  // The limit of the guard: the same action on the same id is a new change once the letter is in
  // another folder. Dropped as a repeat, it would leave a letter in Trash that the user was told
  // to be gone.
  it('a letter moved to Trash and deleted from the Trash list while its line shows is deleted for good', async () => {
    const app = await ready();
    await app.store.openFolder('Trash');
    fakeClock();
    const [id] = idsIn('INBOX', 1);
    app.actions.mailActions.trash([id]);
    expect(app.snackbar.snackStore.get()?.text).toBe('Message moved to Trash');
    expect(rowIds(app, 'Trash')).toContain(id);
    // The user opens Trash and deletes it there, with the first line still showing.
    app.store.setCurrentFolder('Trash');
    app.actions.mailActions.trash([id]);
    expect(app.snackbar.snackStore.get()?.text).toBe('Message deleted for good');
    // The move and the delete are held separately and both are sent; the second does not replace
    // the first.
    expect(app.store.shared.held.size).toBe(2);
    expect(rowIds(app, 'Trash')).not.toContain(id);
    jest.advanceTimersByTime(4500);
    await until(() => changeRequests().length === 2 && app.store.mailStore.get().queue.length === 0, 'both landed');
    expect(keysIn('Trash')).not.toContain('INBOX#0');
    expect(keysIn('INBOX')).not.toContain('INBOX#0');
  });
});

describe('folder tests', () => {
  // One signed-in app for the whole table: the tests only read its folder list.
  let signed: MailApp | undefined;

  // Own folders count as Trash or Junk by special use alone, while in a shared mailbox the name
  // decides. An archive is also known by name in the user's own folders, at any depth. specialOf
  // goes by special use, so it gives null for folders matched by name.
  it.each([
    // [what, folder id, isTrashOrJunk, isArchive, specialOf]
    ['no id', undefined, false, false, null],
    ['an empty id', '', false, false, null],
    ['an unknown folder', 'Nowhere', false, false, null],
    ['Inbox', 'INBOX', false, false, 'inbox'],
    ['Trash by special use', 'Trash', true, false, 'trash'],
    ['Junk by special use', 'Junk', true, false, 'junk'],
    ['Archive by special use', 'Archive', false, true, 'archive'],
    ['an own "Spam" without a special use', 'Spam', false, false, null],
    ['an own "Trash" without a special use', 'Projects/Trash', false, false, null],
    ['an own "Archives" without a special use, by name at any depth', 'Projects/Archives', false, true, null],
    ['a plain folder', 'Work', false, false, null],
    ['a shared "Spam", by name', `${TEAM}/Spam`, true, false, null],
    ['a shared "Deleted Items", by name', `${TEAM}/Deleted Items`, true, false, null],
    ['a shared "Archive", by name', `${TEAM}/Archive`, false, true, null],
    ['a shared mailbox’s root', TEAM, false, false, null],
    ['the other-users root', 'Other Users', false, false, null],
  ] as const)('%s', async (_what, id, trashOrJunk, archive, special) => {
    // The first row signs in and later rows reuse that app. They rely on its folder list staying
    // in memory while the mailboxes and doubles are reset between rows.
    const app = (signed ??= await ready());
    expect(app.actions.isTrashOrJunk(id)).toBe(trashOrJunk);
    expect(app.actions.isArchive(id)).toBe(archive);
    expect(app.actions.specialOf(id)).toBe(special);
  });
});

// Here the action and the text of the line are the same twice and the letters differ, so the guard
// has to compare ids as well.
describe('the repeat guard', () => {
  it.each([
    ['archives', 'archive', 'Conversation archived', (ids: string[]) => ['move', { ids, to: 'archive' }], 'Archive'],
    ['deletes', 'trash', 'Message moved to Trash', (ids: string[]) => ['delete', { ids }], 'Trash'],
  ] as const)('two %s of different letters in a row both act, though the first line still shows', async (_what, op, text, sent, landed) => {
    const app = await ready();
    fakeClock();
    const [a, b] = idsIn('INBOX', 2);
    app.actions.mailActions[op]([a]);
    const first = app.snackbar.snackStore.get()!;
    expect(first.text).toBe(text);
    app.actions.mailActions[op]([b]);
    expect(app.snackbar.snackStore.get()).toMatchObject({ text });
    // The text cannot tell the two lines apart, so their ids do.
    expect(app.snackbar.snackStore.get()!.id).not.toBe(first.id);
    expect(app.store.shared.held.size).toBe(2);
    // Each letter is checked by itself, as one negated check of both would pass with either still
    // listed.
    expect(rowIds(app, 'INBOX')).not.toEqual(expect.arrayContaining([a]));
    expect(rowIds(app, 'INBOX')).not.toEqual(expect.arrayContaining([b]));
    jest.advanceTimersByTime(4500);
    await until(() => changeRequests().length === 2 && app.store.mailStore.get().queue.length === 0, 'both landed');
    // Two separate requests in the order of the taps: changes of the same kind are not joined into
    // one.
    expect(changeRequests()).toEqual([sent([a]), sent([b])]);
    expect(keysIn(landed)).toEqual(expect.arrayContaining(['INBOX#0', 'INBOX#1']));
  });

  it('a change refused by the service can be asked for again while the refusal shows', async () => {
    const app = await ready();
    const ids = idsIn('INBOX', 1);
    // Refuses one request and then lets the service answer normally, so the second try can
    // succeed.
    service.on('POST', '/v1/messages/move', { status: 400, body: { error: 'refused', message: 'No' }, times: 1 });
    fakeClock();
    app.actions.mailActions.archive(ids);
    jest.advanceTimersByTime(4500);
    // From here the refusal and the refresh after it run on the real clock.
    jest.useRealTimers();
    await until(() => app.snackbar.snackStore.get()?.text === 'A change couldn’t be saved. Your mail has been refreshed.', 'the refusal');
    // The retry must wait for this: the refresh has to bring the letter back to the list before it
    // can be archived from there again.
    await until(() => rowIds(app, 'INBOX').includes(ids[0]) && app.store.mailStore.get().queue.length === 0, 'the letter back in the Inbox');

    // Faked again before the action, so that the new hold can be stepped through as well.
    fakeClock();
    app.actions.mailActions.archive(ids);
    expect(app.snackbar.snackStore.get()).toMatchObject({ text: 'Conversation archived' });
    expect(app.store.shared.held.size).toBe(1);
    jest.advanceTimersByTime(4500);
    // The refused request is still in the log, so the retry is the second.
    await until(() => changeRequests().length === 2 && app.store.mailStore.get().queue.length === 0, 'the retry landed');
    expect(keysIn('Archive')).toContain('INBOX#0');
  });
});

describe('archives and unarchiving', () => {
  const CY = 'cy@ilvaren.test';

  it('in an account without shared mailboxes, archives are found by use and name, and unarchiving goes to the Inbox', async () => {
    addUser(service.state, CY, { name: 'Cy' });
    addMailbox(service.state, CY);
    addFolder(service.state, CY, 'Projects/Archives');
    addFolder(service.state, CY, 'Clients/acme/Archive');
    addLetter(service.state, CY, 'Archive', { key: 'cy#0' });
    addLetter(service.state, CY, 'Clients/acme/Archive', { key: 'cy#1' });
    // Signs in directly, since `ready` would load Alice's account, which has shared mailboxes.
    const app = await signedIn(service, CY, loadApp());
    await until(() => app.store.mailStore.get().foldersLoaded, 'folders');
    // Makes sure of the condition in the test's name: no folder path mentions the other-users root
    // in any case. A folder without a path counts as an empty string.
    expect(app.store.mailStore.get().folders.some((f) => /other users/i.test(f.path ?? ''))).toBe(false);
    expect(app.actions.isArchive('Archive')).toBe(true);
    expect(app.actions.isArchive('Projects/Archives')).toBe(true);
    expect(app.actions.isArchive('INBOX')).toBe(false);
    // Builds the id of the folder's first letter in the same form as `idsIn`, but from this
    // account's mailbox. The folder must hold a letter, or this throws.
    const first = (folder: string) => {
      const box = mailboxOf(service.state, CY).folders.find((f) => f.id === folder)!;
      return `${folder}.${box.validity}.${[...box.letters.values()][0].uid}`;
    };
    expect(app.actions.isArchive('Clients/acme/Archive')).toBe(true);
    expect(app.actions.unarchiveTarget(first('Archive'))).toEqual({ to: 'inbox' });
    // Two levels above the archive look like a shared mailbox's path, but without the other-users
    // root the letter belongs in the user's own Inbox.
    expect(app.actions.unarchiveTarget(first('Clients/acme/Archive'))).toEqual({ to: 'inbox' });
    // The id names a folder the account does not have; the answer is still a usable target, not an
    // error.
    expect(app.actions.unarchiveTarget('Nowhere.1.1')).toEqual({ to: 'inbox' });
  });

  it('with shared mailboxes, a letter whose folder isn’t known goes to the user’s Inbox', async () => {
    const app = await ready();
    expect(app.actions.unarchiveTarget('Nowhere.1.1')).toEqual({ to: 'inbox' });
    // An empty id has no folder part at all and gets the same target.
    expect(app.actions.unarchiveTarget('')).toEqual({ to: 'inbox' });
  });
});
