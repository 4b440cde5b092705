// Whose cache file it is: every file records the account it belongs to, so that a file left
// on the phone (the secure store lost, a list write refused, a build from before accounts
// were listed) never shows one account's letters, log or waiting changes to another.
import Database from 'better-sqlite3';
import path from 'path';
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { sqliteDouble } from '@/test/doubles/sqlite';
import { addAccount, bootLoaded, loadApp, replayEnded, signedIn, until, type MailApp } from '@/test/mail-app';
import { startService, type Service } from '@/test/service';
import { addUser, issueTokens } from '@/test/service/auth';
import { addLetter, addMailbox, mailboxView } from '@/test/service/mail';
import { withExpiry } from '@/lib/api/client';
import type { QueuedChange } from '@/lib/mail/queue';

const ALICE = 'alice@ilvaren.test';
const BOB = 'bob@ilvaren.test';

let service: Service;

beforeAll(async () => {
  service = await startService();
  addUser(service.state, ALICE, { name: 'Alice' });
  addUser(service.state, BOB, { name: 'Bob' });
});
afterAll(() => service.close());
// The service runs for the whole file, so its faults and request log are cleared before each test.
// Without that, the counts of sent requests below would include those of earlier tests.
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
  secureStoreDouble.reset();
  sqliteDouble.reset();
  // Each mailbox numbers its letters from 1: Alice's first letter and Bob's share an id.
  addMailbox(service.state, ALICE);
  addMailbox(service.state, BOB);
  for (let i = 0; i < 3; i++) addLetter(service.state, ALICE, 'INBOX', { key: `A${i}`, subject: `For Alice ${i}` });
  addLetter(service.state, BOB, 'INBOX', { key: 'B0', subject: 'For Bob' });
});

/**
 * A function, not a stored list, so that `until` sees requests that arrive while it waits.
 */
const deletes = () => service.requests('/v1/messages/delete', 'POST');
const inboxSubjects = (app: MailApp) => app.store.mailStore.get().lists.INBOX?.messages.map((m) => m.subject) ?? [];

/** A file as an earlier build left it: no owner recorded. */
function forgetOwner(name: string): void {
  // Opens the file outside the app. The app's set-up creates the table again, empty, when a new
  // process opens the file; a process that has already settled the owner doesn't look at the row
  // again, so the tests load the app anew after this.
  const raw = new Database(path.join(sqliteDouble.dir, name));
  raw.exec('DROP TABLE IF EXISTS owner');
  raw.close();
}

/** What `read` finds in a file, through a handle of its own that is closed after. */
function inFile<T>(name: string, read: (raw: Database.Database) => T): T {
  const raw = sqliteDouble.peek(name);
  try {
    return read(raw);
  } finally {
    raw.close();
  }
}

function ownerOf(name: string): { server: string; email: string } | null {
  return inFile(name, (raw) => {
    // Preparing a SELECT on a missing table throws, so the table is looked up first. A file
    // without the table and one with an empty table both give null.
    const hasTable = raw.prepare("SELECT 1 FROM sqlite_master WHERE name = 'owner'").get();
    return hasTable ? ((raw.prepare('SELECT server, email FROM owner').get() as { server: string; email: string }) ?? null) : null;
  });
}

/** Alice signed in with her Inbox cached and a delete of her first letter waiting, offline. */
async function aliceWithWaitingDelete(): Promise<{ app: MailApp; first: string }> {
  const app = await signedIn(service, ALICE);
  await bootLoaded(app);
  await app.store.openFolder('INBOX');
  // The list runs newest first, so its last letter is the one added first, A0.
  const first = app.store.mailStore.get().lists.INBOX.messages.at(-1)!.id;
  // Set before the change is made, so that its first sending fails and the delete stays in the
  // queue.
  service.on('POST', '/v1/messages/delete', { drop: true });
  app.changes.act({ kind: 'delete', ids: [first] });
  await until(() => !app.store.mailStore.get().online, 'offline');
  // Waiting for the logged failure leaves an event of Alice's in the log, which gives the check
  // that Bob sees no older events something to catch.
  await until(() => app.diag.diagEvents().some((e) => e.type === 'failed'), 'the failure logged');
  await replayEnded(app);
  expect((await app.cache.cache.getQueue()).map((e) => e.action.ids)).toEqual([[first]]);
  // From here the service answers again and its log is empty, so any delete counted later was sent
  // by the process started next, not by the failed attempt above.
  service.clearFaults();
  service.log.length = 0;
  expect(sqliteDouble.exists('ilvaren.db')).toBe(true);
  return { app, first };
}

describe('a file left behind when the secure store is lost', () => {
  it('the next account signed in sees none of its letters or log, and its waiting change is never sent', async () => {
    const { first } = await aliceWithWaitingDelete();
    // The keystore is gone; the files stay.
    secureStoreDouble.reset();
    // Divides the log by time: an event from before this moment could only be Alice's.
    const started = Date.now();
    const bob = await signedIn(service, BOB, loadApp());
    // With the account list lost, Bob is given the very file that holds Alice's mail. The name
    // can't keep them apart, so the checks that follow rest on the recorded owner: it is Alice,
    // the claim may take the file over, and the file is emptied before Bob's first read.
    expect(bob.accounts.currentAccount()?.db).toBe('ilvaren.db');
    expect(bob.store.mailStore.get().queue).toEqual([]);
    expect(bob.store.mailStore.get().folders).toEqual([]);
    expect(bob.diag.diagEvents().filter((e) => e.at < started)).toEqual([]);
    await until(() => bob.store.mailStore.get().foldersLoaded, 'bob folders');
    await bob.store.openFolder('INBOX');
    expect(inboxSubjects(bob)).toEqual(['For Bob']);
    // A change of Bob's own goes on his queue after anything waiting there.
    bob.changes.act({ kind: 'read', ids: [first], seen: true });
    // Bob's change has to go through the queue, so once it is sent and the queue is empty, a
    // leftover delete ahead of it would have gone too. Checking for deletes without this wait
    // could pass merely by being early.
    await until(
      () => service.requests('/v1/messages/flags', 'POST').length === 1 && bob.store.mailStore.get().queue.length === 0 && !bob.store.shared.run,
      'Bob’s own change sent',
    );
    expect(deletes()).toEqual([]);
    // Bob's own letter of the same id stays where it is.
    expect(bob.store.mailStore.get().lists.INBOX.messages.map((m) => m.id)).toEqual([first]);
    // Both mailboxes number from 1, so Alice's delete sent with Bob's tokens would have moved B0
    // to his Trash.
    expect(mailboxView(service.state, BOB).INBOX.map((l) => l.key)).toEqual(['B0']);
    expect(mailboxView(service.state, BOB).Trash).toEqual([]);
    expect(ownerOf('ilvaren.db')).toMatchObject({ email: BOB });
  });

  it('the same account signing in again keeps its waiting change, which goes once', async () => {
    const { first } = await aliceWithWaitingDelete();
    // The sign-in is lost but the file's owner row still names Alice, so the new process finds its
    // own account there and uses the file as it is.
    secureStoreDouble.reset();
    const alice = await signedIn(service, ALICE, loadApp());
    // The run over: nothing else of this start can send it again.
    await until(() => deletes().length === 1 && alice.store.mailStore.get().queue.length === 0 && !alice.store.shared.run, 'the delete sent');
    expect(deletes().map((r) => r.body)).toEqual([{ ids: [first] }]);
    expect(mailboxView(service.state, ALICE).INBOX.map((l) => l.key).sort()).toEqual(['A1', 'A2']);
    expect(mailboxView(service.state, ALICE).Trash.map((l) => l.key)).toEqual(['A0']);
  });
});

describe('files from before owners were recorded', () => {
  it('the install being updated (tokens, no account list) keeps its cache and its waiting change', async () => {
    const { app, first } = await aliceWithWaitingDelete();
    // The queue empties once the delete is sent, so this separate row is what shows afterwards
    // that the file was never emptied.
    await app.cache.cache.setKv('marker', 'alice');
    forgetOwner('ilvaren.db');
    // The earlier build kept no list of accounts.
    secureStoreDouble.data.delete('ilvaren.accounts');
    const again = await signedIn(service, ALICE, loadApp());
    expect(again.accounts.currentAccount()?.db).toBe('ilvaren.db');
    expect(await again.cache.cache.getKv('marker')).toBe('alice');
    await until(() => deletes().length === 1 && again.store.mailStore.get().queue.length === 0, 'the delete sent');
    expect(deletes().map((r) => r.body)).toEqual([{ ids: [first] }]);
    // A kept file without an owner gets one recorded too, so the next process no longer has to
    // rely on the claim.
    expect(ownerOf('ilvaren.db')).toMatchObject({ email: ALICE });
  });

  it('two listed accounts keep their caches, each its own', async () => {
    const app = await signedIn(service, ALICE);
    await app.cache.cache.setKv('marker', 'alice');
    await addAccount(app, service, BOB);
    // `cache` follows the account open at the call: adding Bob opened his account, so the same key
    // now goes to his file.
    await app.cache.cache.setKv('marker', 'bob');
    const files = app.accounts.accounts().map((e) => e.db);
    expect(files).toHaveLength(2);
    files.forEach(forgetOwner);

    const next = await signedIn(service, BOB, loadApp());
    expect(await next.cache.cache.getKv('marker')).toBe('bob');
    const alice = next.accounts.accounts().find((e) => e.email === ALICE)!;
    // Alice's file is first used in this process at the switch, so its missing owner is settled
    // here, separately from Bob's.
    await next.session.switchAccount(alice.id);
    expect(await next.cache.cache.getKv('marker')).toBe('alice');
    expect(files.map(ownerOf).map((o) => o?.email)).toEqual([ALICE, BOB]);
  });
});

describe('without an open account (the background task)', () => {
  it('tokens of an account whose list write was refused never reach another account’s file', async () => {
    const app = await signedIn(service, ALICE);
    await app.store.openFolder('INBOX');
    await bootLoaded(app);
    // Both read the file afresh at each call, so the copies taken now can be compared with its
    // contents after the task has run.
    const page = () => inFile('ilvaren.db', (raw) => raw.prepare('SELECT json FROM pages').all());
    const kv = () => inFile('ilvaren.db', (raw) => raw.prepare('SELECT key FROM kv ORDER BY key').pluck().all());
    const alicePages = page();
    const aliceKeys = kv();
    expect(alicePages).toHaveLength(1);
    secureStoreDouble.fail('set', 'ilvaren.accounts');
    // Signing Alice in wrote the list as well; counting from this mark leaves those writes out of
    // the wait below.
    const mark = secureStoreDouble.log.length;
    await app.session.addAnotherAccount();
    await app.api.api.storeTokens(issueTokens(service.state, BOB));
    // Bob's entry is written to the list as his tokens are stored: that write is refused.
    await until(() => secureStoreDouble.log.slice(mark).some((e) => e.op === 'set' && e.key === 'ilvaren.accounts'), 'the list written');
    // The stored tokens are now Bob's while the list names only Alice. With no account open, the
    // file has to be chosen from the tokens' address, and it must not be Alice's.
    expect(secureStoreDouble.json<{ email: string }[]>('ilvaren.accounts')?.map((e) => e.email)).toEqual([ALICE]);

    // A push for Bob while the app is closed.
    secureStoreDouble.newProcess();
    // Clears the loaded modules so that the open handles and settled owners start empty, as in a
    // new process. The task is therefore required afterwards, not imported at the top.
    jest.resetModules();
    const task = require('@/lib/notify/mail-notifications') as typeof import('@/lib/notify/mail-notifications');
    await task.notifyNewMail();
    // Shows that the task got as far as asking for letters; otherwise an unchanged file would
    // prove nothing.
    expect(service.requests('/v1/folders/INBOX/messages').length).toBeGreaterThan(0);
    expect(page()).toEqual(alicePages);
    expect(kv()).toEqual(aliceKeys);
    expect(ownerOf('ilvaren.db')).toMatchObject({ email: ALICE });
  });
});

describe('the owner decides at a file’s first use for an account', () => {
  type Owner = 'none' | 'alice' | 'bob';
  type Entry = 'listed' | 'signed in here' | 'found at start, no list';
  const queued: QueuedChange[] = [{ qid: 'q1', action: { kind: 'delete', ids: ['INBOX.v1.1'] }, attempts: 0, createdAt: 1 }];

  /** "ilvaren.db" holding a waiting change, owned as given; then a new process opens it for Bob. */
  async function openFor(owner: Owner, entry: Entry) {
    const first = loadApp();
    await first.server.setServerUrl(service.url);
    await first.accounts.loadAccounts();
    const ownerEntry = first.accounts.rememberAccount(service.url, owner === 'bob' ? BOB : ALICE);
    // Must come before the queue is stored, because the cache writes to the open account's file.
    // That first write also records the owner, which is how the file comes to be Alice's or Bob's.
    first.accounts.selectAccount(ownerEntry.id);
    await first.cache.cache.setQueue(queued);
    if (owner === 'none') forgetOwner('ilvaren.db');

    // The phone as the next start finds it.
    secureStoreDouble.reset();
    secureStoreDouble.data.set('ilvaren.server_url', service.url);
    // Without tokens the start finds nobody signed in, and Bob arrives later through
    // `storeTokens`. The other two entries have him signed in from the start.
    if (entry !== 'signed in here') secureStoreDouble.data.set('ilvaren.tokens', JSON.stringify(withExpiry(issueTokens(service.state, BOB))));
    if (entry === 'listed') {
      secureStoreDouble.data.set('ilvaren.accounts', JSON.stringify([{ id: 'bob1', server: service.url, email: BOB, db: 'ilvaren.db' }]));
    }
    const app = loadApp();
    await app.session.bootSession();
    if (entry === 'signed in here') await app.api.api.storeTokens(issueTokens(service.state, BOB));
    // Each way in must lead to the same file, or the outcomes below would not be about its owner.
    expect(app.accounts.currentAccount()).toMatchObject({ email: BOB, db: 'ilvaren.db' });
    return app;
  }

  // Bob's own file is kept however he came. An unowned one is emptied only when he signs in here,
  // and Alice's is taken over unless the list already ties it to Bob. For 'alice' and 'listed', a
  // row exists and the claim may not take over, so opening throws before the transaction that
  // would empty the file.
  it.each<[Owner, Entry, 'kept' | 'emptied' | 'refused']>([
    ['bob', 'listed', 'kept'],
    ['bob', 'signed in here', 'kept'],
    ['none', 'listed', 'kept'],
    ['none', 'found at start, no list', 'kept'],
    ['none', 'signed in here', 'emptied'],
    ['alice', 'signed in here', 'emptied'],
    ['alice', 'found at start, no list', 'emptied'],
    ['alice', 'listed', 'refused'],
  ])('owner %s, Bob’s entry %s: %s', async (owner, entry, outcome) => {
    const app = await openFor(owner, entry);
    const read = app.cache.cache.getQueue();
    if (outcome === 'refused') {
      await expect(read).rejects.toThrow('belongs to another account');
      // A refusal isn't remembered as settled, so the second call checks the owner again and fails
      // as well.
      await expect(app.cache.cache.setKv('marker', 'bob')).rejects.toThrow();
      expect(ownerOf('ilvaren.db')).toMatchObject({ email: ALICE });
      // The queue is stored as plain `JSON.stringify` output, so an equal string means the refused
      // file still holds exactly what was written.
      expect(inFile('ilvaren.db', (raw) => raw.prepare("SELECT value FROM kv WHERE key = 'queue'").pluck().get())).toBe(JSON.stringify(queued));
      return;
    }
    // An emptied file has no queue row, which `getQueue` returns as an empty list.
    expect(await read).toEqual(outcome === 'kept' ? queued : []);
    expect(ownerOf('ilvaren.db')).toMatchObject({ server: service.url, email: BOB });
  });
});
