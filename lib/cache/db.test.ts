/*
 * Tests the per-account cache on real SQLite files, through a database double that also logs
 * statements, counts open handles and injects failures. Calls go through cache, and some results
 * are then checked in the rows themselves over a separate connection. The current entry of
 * accountsStore decides which file a call reaches, so two accounts are installed before each test
 * and both files are deleted after it. Time is a variable the tests move, because eviction goes by
 * opened_at. The last group reloads the modules for each case to test how a file is chosen from
 * stored tokens and a stored list.
 */
import Database from 'better-sqlite3';
import path from 'path';
import * as SecureStore from 'expo-secure-store';
import { sqliteDouble } from '@/test/doubles/sqlite';
import type { Message, MessageSummary } from '@/lib/mail/types';
import { accountsStore, type AccountEntry } from '@/lib/session/accounts';
import { apiUrl } from '@/lib/state/server';
import { cache, cursorBefore, deleteAccountDb } from './index';

/**
 * This account holds the name ilvaren.db, which the file-choosing cases at the end depend on.
 */
const A: AccountEntry = { id: 'a1', server: apiUrl(), email: 'ann@example.org', db: 'ilvaren.db' };
const B: AccountEntry = { id: 'b2', server: apiUrl(), email: 'bob@example.org', db: 'ilvaren-b2.db' };

// Letters written in the same millisecond tie on opened_at: the clock is the test's.
let now = 1_700_000_000_000;
beforeEach(() => {
  now = 1_700_000_000_000;
  // The mock reads the variable at each call, so a test moves the clock by assigning to now.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  accountsStore.set({ list: [A, B], currentId: A.id });
});
afterEach(async () => {
  jest.restoreAllMocks();
  // Handles are kept per name for the whole process, so without this the rows of one test would
  // show up in the next. B's file may not exist, which deleteAccountDb accepts.
  await deleteAccountDb(A.db);
  await deleteAccountDb(B.db);
});

/**
 * Reads the id from its end: the last part is the uid, and all before the last two parts is the
 * folder, which may hold dots itself. Lists."quoted".100%_done.7 gives uid 7 in folder
 * Lists."quoted".
 */
function letter(id: string, extra: Partial<Message> = {}): Message {
  const uid = Number(id.slice(id.lastIndexOf('.') + 1));
  return { id, uid, folder_id: id.split('.').slice(0, -2).join('.'), date: `2026-01-01T${uid}`, seen: false, flagged: false, ...extra };
}

/**
 * Reads rows past the cache, for columns it doesn't return, such as opened_at and updated_at.
 */
function peek<T>(name: string, sql: string, ...params: unknown[]): T[] {
  const db = sqliteDouble.peek(name);
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

describe('the file', () => {
  test('is made at first use with WAL, the three tables and the owner’s', async () => {
    expect(sqliteDouble.exists(A.db)).toBe(false);
    // A read is enough to create the file and its tables.
    expect(await cache.getKv('anything')).toBeNull();
    const db = sqliteDouble.peek(A.db);
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
      expect(tables).toEqual(['kv', 'messages', 'owner', 'pages']);
      expect(db.prepare('SELECT server, email FROM owner').all()).toEqual([{ server: A.server, email: A.email }]);
    } finally {
      db.close();
    }
  });

  test('keeps one handle per name for the process', async () => {
    // The statement log runs on across tests, so each test looks at the part after its own
    // starting length.
    const before = sqliteDouble.statements.length;
    await cache.setMe({ account: { email: A.email }, identities: [] });
    await cache.getMe();
    await cache.getFolders();
    expect(sqliteDouble.openCount(A.db)).toBe(1);
    expect(sqliteDouble.statements.slice(before).filter((s) => s.includes('journal_mode'))).toHaveLength(1);
  });

  test('is chosen at every operation: a switch of account moves the next write', async () => {
    await cache.setKv('notified_ids', ['a']);
    // Changing currentId is all it takes: nothing tells the cache about the switch, so it has to
    // look up the account at each call.
    accountsStore.set((s) => ({ ...s, currentId: B.id }));
    expect(await cache.getKv('notified_ids')).toBeNull();
    await cache.setKv('notified_ids', ['b']);
    accountsStore.set((s) => ({ ...s, currentId: A.id }));
    expect(await cache.getKv('notified_ids')).toEqual(['a']);
  });

  test('deleteAccountDb closes and deletes; the name reopens empty', async () => {
    await cache.setFolders([{ id: 'INBOX', path: 'INBOX', name: 'INBOX', unread: 1, total: 2 }]);
    await cache.setMessage(letter('INBOX.v.1'));
    await deleteAccountDb(A.db);
    expect(sqliteDouble.openCount(A.db)).toBe(0);
    expect(sqliteDouble.exists(A.db)).toBe(false);
    expect(await cache.getFolders()).toBeNull();
    expect(await cache.getMessage('INBOX.v.1')).toBeNull();
    // The two reads above opened the name again, which is why the file is back.
    expect(sqliteDouble.exists(A.db)).toBe(true);
    // Deleting what isn't there, twice, is no failure.
    await deleteAccountDb('never-made.db');
    await deleteAccountDb('never-made.db');
  });

  test('clear empties every table of the open file only', async () => {
    await cache.setQueue([{ qid: 'q', action: { kind: 'delete', ids: ['INBOX.v.1'] }, attempts: 0, createdAt: 1 }]);
    await cache.setPage('INBOX', { messages: [letter('INBOX.v.1')], state: 's' });
    await cache.setMessage(letter('INBOX.v.1'));
    accountsStore.set((s) => ({ ...s, currentId: B.id }));
    await cache.setKv('me', { b: 1 });
    accountsStore.set((s) => ({ ...s, currentId: A.id }));
    // B's file has an open handle as well by now; clear goes by the current account, so B's row
    // has to survive.
    await cache.clear();
    expect(await cache.getQueue()).toEqual([]);
    expect(await cache.getPage('INBOX')).toBeNull();
    expect(await cache.getMessage('INBOX.v.1')).toBeNull();
    accountsStore.set((s) => ({ ...s, currentId: B.id }));
    expect(await cache.getKv('me')).toEqual({ b: 1 });
  });
});

describe('values', () => {
  test('absent keys read as null and an absent queue as empty', async () => {
    expect(await cache.getKv('never')).toBeNull();
    expect(await cache.getFolders()).toBeNull();
    expect(await cache.getMe()).toBeNull();
    // The queue reads as an empty list where other absent values read as null.
    expect(await cache.getQueue()).toEqual([]);
  });

  test('values go in as JSON and replace earlier ones', async () => {
    await cache.setKv('owners', { 'zed@x.org': 'Zed' });
    await cache.setKv('owners', { 'amy@x.org': 'Amy' });
    expect(await cache.getKv('owners')).toEqual({ 'amy@x.org': 'Amy' });
    // One row with one owner: the second write replaced the text and did not merge the two
    // objects.
    expect(peek(A.db, 'SELECT key, value FROM kv')).toEqual([{ key: 'owners', value: '{"amy@x.org":"Amy"}' }]);
  });

  test('a stored text that is not JSON rejects, the queue included', async () => {
    await cache.setQueue([]);
    // The cache writes valid JSON, so the broken text has to come in over a second connection. The
    // earlier setQueue made the row that this UPDATE needs.
    const raw = new Database(path.join(sqliteDouble.dir, A.db));
    raw.prepare("UPDATE kv SET value = '[{' WHERE key = 'queue'").run();
    raw.close();
    // The parse error has to reach the caller; an empty list here would make a damaged queue look
    // like one with nothing waiting.
    await expect(cache.getQueue()).rejects.toThrow(SyntaxError);
  });

  test('a failing statement rejects the operation', async () => {
    sqliteDouble.fail(/INSERT OR REPLACE INTO kv/, 1, 'disk full');
    await expect(cache.setMe({ account: { email: A.email }, identities: [] })).rejects.toThrow('disk full');
    expect(await cache.getMe()).toBeNull();
  });

  // Quotes and semicolons would break a statement built by joining text, and percent and
  // underscore are wildcards under LIKE. The doubled percent sign in the title is the test
  // runner's escape for one.
  test.each([
    ["INBOX.it's; DROP TABLE messages; --.1", 'INBOX'],
    ['Lists."quoted".100%_done.7', 'Lists."quoted"'],
    ["a'b;c%d.e\"f.v.3", "a'b;c%d.e\"f"],
  ])('an id holding quotes, semicolons or "%%" is stored and found as it is: %s', async (id, folderId) => {
    const m = letter(id);
    await cache.setMessage(m);
    await cache.setPage(folderId, { messages: [m], state: 's' });
    await cache.setKv(folderId, id);
    expect(await cache.getMessage(id)).toEqual(m);
    expect((await cache.getPage(folderId))?.messages).toEqual([m]);
    expect(await cache.getKv(folderId)).toBe(id);
    // Near misses find nothing: no pattern matching, no quoting tricks.
    expect(await cache.getMessage(id.replace(/[%']/, '_'))).toBeNull();
    expect(await cache.getPage(folderId + '%')).toBeNull();
    await cache.dropMessages([id]);
    expect(await cache.getMessage(id)).toBeNull();
    // The pages table is still there, and dropping the letter left its page row in place.
    expect(peek<{ n: number }>(A.db, 'SELECT count(*) AS n FROM pages')[0].n).toBe(1);
  });
});

describe('pages', () => {
  // Newest first, with uids from n down to 1. The number in the date is padded to four digits so
  // that text order equals number order: 0099 sorts before 0100.
  const rows = (n: number): MessageSummary[] =>
    Array.from({ length: n }, (_, i) => letter(`INBOX.v${n - i}.${n - i}`, { date: `2026-01-01T${String(n - i).padStart(4, '0')}` }));

  test('a page of 101 letters keeps the first 100 and continues after the 100th', async () => {
    const page = { messages: rows(101), next_cursor: 'theirs', state: 'a.b.102.c' };
    now = 1234;
    await cache.setPage('INBOX', page);
    const stored = await cache.getPage('INBOX');
    expect(stored?.messages).toEqual(page.messages.slice(0, 100));
    // The given cursor continues after the 101st letter, so keeping it would skip the one cut off.
    // The new cursor starts from the 100th, at index 99 with uid 2, and the next page begins with
    // uid 1.
    expect(stored?.next_cursor).toBe(cursorBefore(page.messages[99]));
    expect(stored?.state).toBe('a.b.102.c');
    expect(peek(A.db, 'SELECT updated_at FROM pages')).toEqual([{ updated_at: 1234 }]);
  });

  // Nothing is cut at the limit itself, so the given cursor still fits and is kept.
  test('a page of exactly 100 is stored as given', async () => {
    const page = { messages: rows(100), next_cursor: 'theirs', state: 's' };
    await cache.setPage('INBOX', page);
    expect(await cache.getPage('INBOX')).toEqual(page);
  });

  test('editPage writes only when there is a page and the edit changed it', async () => {
    const edits: number[] = [];
    // The callback notes the list length before returning its edit, so an empty edits array proves
    // it was not called without a page.
    await cache.editPage('INBOX', (l) => (edits.push(l.length), l.slice(1)));
    expect(edits).toEqual([]);
    expect(await cache.getPage('INBOX')).toBeNull();

    await cache.setPage('INBOX', { messages: rows(3), state: 's' });
    const before = sqliteDouble.statements.length;
    // Handing back the same list counts as no change, and no INSERT may appear in the log.
    await cache.editPage('INBOX', (l) => l);
    expect(sqliteDouble.statements.slice(before).some((s) => /INSERT/.test(s))).toBe(false);

    await cache.editPage('INBOX', (l) => l.filter((m) => m.uid !== 2));
    expect((await cache.getPage('INBOX'))?.messages.map((m) => m.uid)).toEqual([3, 1]);

    // What the edit returns is trimmed like any page.
    await cache.editPage('INBOX', (l) => [...rows(150), ...l]);
    // The edit returned 150 new rows and the 2 left from before, 152 in all.
    expect((await cache.getPage('INBOX'))?.messages).toHaveLength(100);
  });
});

describe('letters', () => {
  test('the 301st opened letter evicts the oldest; patching does not make a letter newer', async () => {
    for (let i = 1; i <= 300; i++) {
      // The clock moves before each write, so every letter gets its own opened_at and the order of
      // age is clear.
      now += 1;
      await cache.setMessage(letter(`INBOX.v.${i}`));
    }
    now += 1;
    // Patching rewrites the first letter without touching opened_at, so it is still the oldest
    // when the 301st arrives.
    await cache.patchMessage('INBOX.v.1', { seen: true });
    expect(await cache.getMessage('INBOX.v.1')).toMatchObject({ seen: true });
    now += 1;
    await cache.setMessage(letter('INBOX.v.301'));
    expect(await cache.getMessage('INBOX.v.1')).toBeNull();
    expect(await cache.getMessage('INBOX.v.2')).not.toBeNull();
    expect(await cache.getMessage('INBOX.v.301')).not.toBeNull();
    expect(peek<{ n: number }>(A.db, 'SELECT count(*) AS n FROM messages')[0].n).toBe(300);
  });

  test('of letters opened in the same millisecond the one written first goes first', async () => {
    // The clock stands still, so all 301 letters tie on opened_at and the order of writing
    // decides.
    for (let i = 1; i <= 301; i++) await cache.setMessage(letter(`INBOX.v.${i}`));
    expect(await cache.getMessage('INBOX.v.1')).toBeNull();
    expect(await cache.getMessage('INBOX.v.2')).not.toBeNull();
  });

  test('fetching a letter again makes it the newest', async () => {
    for (let i = 1; i <= 300; i++) {
      now += 1;
      await cache.setMessage(letter(`INBOX.v.${i}`));
    }
    now += 1;
    // Unlike a patch, a full write takes the current time. The first letter becomes the newest and
    // the second is now the one to go.
    await cache.setMessage(letter('INBOX.v.1', { subject: 'again' }));
    now += 1;
    await cache.setMessage(letter('INBOX.v.301'));
    expect(await cache.getMessage('INBOX.v.1')).toMatchObject({ subject: 'again' });
    expect(await cache.getMessage('INBOX.v.2')).toBeNull();
  });

  test('patching keeps opened_at and does nothing for a letter not cached', async () => {
    now = 500;
    await cache.setMessage(letter('INBOX.v.1', { subject: 'hi' }));
    now = 900;
    await cache.patchMessage('INBOX.v.1', { flagged: true });
    await cache.patchMessage('INBOX.v.2', { flagged: true });
    expect(await cache.getMessage('INBOX.v.1')).toMatchObject({ flagged: true, subject: 'hi' });
    // Written at 500 and patched at 900, the row still says 500. The patch of the second letter
    // created no row.
    expect(peek(A.db, 'SELECT id, opened_at FROM messages')).toEqual([{ id: 'INBOX.v.1', opened_at: 500 }]);
  });

  test('dropMessages deletes each letter in order', async () => {
    for (const id of ['F.v.1', 'F.v.2', 'F.v.3']) await cache.setMessage(letter(id));
    const before = sqliteDouble.statements.length;
    await cache.dropMessages(['F.v.3', 'F.v.1', 'F.v.9']);
    // One statement per id, the absent F.v.9 included, with the id bound as a parameter and not
    // part of the text.
    expect(sqliteDouble.statements.slice(before)).toEqual(Array(3).fill('DELETE FROM messages WHERE id = ?'));
    expect(peek(A.db, 'SELECT id FROM messages')).toEqual([{ id: 'F.v.2' }]);
  });
});

describe('choosing the file without an open account', () => {
  // The token set and the account list are read once per process: each case is a fresh one.
  async function fresh(tokensEmail: string | null, list: AccountEntry[] | 'unreadable') {
    // Emptying the module registry makes the following requires build new instances. The secure
    // store is required after it, so that this function and the cache module use the same one.
    jest.resetModules();
    const store = require('expo-secure-store') as typeof SecureStore;
    // Stored as raw text, since JSON.stringify would turn it into a valid JSON string.
    if (list === 'unreadable') await store.setItemAsync('ilvaren.accounts', '{not json');
    else await store.setItemAsync('ilvaren.accounts', JSON.stringify(list));
    if (tokensEmail) {
      await store.setItemAsync(
        'ilvaren.tokens',
        JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_in: 60, expires_at: 1, device_id: 'd', account: { email: tokensEmail } }),
      );
    }
    const mod = require('./index') as typeof import('./index');
    return mod;
  }

  // An address missing from the list may take ilvaren.db if no entry holds it: free with B alone,
  // taken once A is listed. An unreadable list can't show who holds the name, so the signed-out
  // file is used, as it is without tokens.
  test.each<[string, string | null, AccountEntry[] | 'unreadable', string]>([
    ['the listed account of the stored tokens', 'bob@example.org', [A, B], B.db],
    ['an address the list lacks gets the first account’s file name while nobody holds it', 'cat@example.org', [B], 'ilvaren.db'],
    ['an address the list lacks never gets another account’s "ilvaren.db"', 'cat@example.org', [A, B], 'ilvaren-signed-out.db'],
    ['no stored tokens', null, [A, B], 'ilvaren-signed-out.db'],
    ['an unreadable list never hands out another account’s file', 'cat@example.org', 'unreadable', 'ilvaren-signed-out.db'],
  ])('%s', async (_name, email, list, name) => {
    const { cache: fresh_cache, currentName } = await fresh(email, list);
    expect(await currentName()).toBe(name);
    // Writing through the new instance checks that operations really go to the file currentName
    // reports.
    await fresh_cache.setKv('notified_ids', ['x']);
    expect(sqliteDouble.exists(name)).toBe(true);
    // The handle belongs to the reloaded module, so the deletion has to go through that same
    // instance and not through the function imported at the top.
    const { deleteAccountDb: drop } = require('./index') as typeof import('./index');
    await drop(name);
  });
});
