// The per-account SQLite cache: folder list, profile, change queue, logs, cached first
// pages of folders and the letters opened most recently. Every operation works on the file
// of the account open at the moment of the call. Each file records the account it belongs to,
// so that one account's letters and waiting changes never reach another.

import * as SQLite from 'expo-sqlite';
import type { Folder, Me, Message, MessagePage, MessageSummary } from '@/lib/mail/types';
import type { QueuedChange } from '@/lib/mail/queue';
import { accountKey, claimFor, claimOf, currentAccount, loadAccounts, type FileClaim } from '@/lib/session/accounts';
import { setSessionHooks } from '@/lib/session/hooks';
import { apiUrl } from '@/lib/state/server';
import { loadTokens } from '@/lib/state/tokens';
import { trimPage } from './pages';

/** The letters table keeps at most this many, the most recently fetched. */
export const MESSAGE_CACHE = 300;

const SETUP = `
PRAGMA journal_mode = WAL;
CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS pages (folder_id TEXT PRIMARY KEY NOT NULL, json TEXT NOT NULL, updated_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS messages (id TEXT PRIMARY KEY NOT NULL, json TEXT NOT NULL, opened_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS owner (id INTEGER PRIMARY KEY NOT NULL CHECK (id = 1), server TEXT NOT NULL, email TEXT NOT NULL);
`;

const EMPTY = 'DELETE FROM kv; DELETE FROM pages; DELETE FROM messages;';

// Of letters written in the same millisecond, the one written last counts as newer.
const KEEP_NEWEST = `DELETE FROM messages WHERE id NOT IN (SELECT id FROM messages ORDER BY opened_at DESC, rowid DESC LIMIT ${MESSAGE_CACHE})`;

type Db = SQLite.SQLiteDatabase;

const handles = new Map<string, Db>();
/** Per file, the account whose ownership was settled in this process. */
const settled = new Map<string, string>();

/** The file holds another account's mail and may not be emptied for this one. */
export class NotThisAccountsFile extends Error {
  constructor(name: string) {
    super(`The saved mail in ${name} belongs to another account`);
    this.name = 'NotThisAccountsFile';
  }
}

/** The file of the account open now; without one, of the stored tokens' account. */
async function currentClaim(): Promise<FileClaim> {
  const open = currentAccount();
  if (open) return claimOf(open);
  const [tokens] = await Promise.all([loadTokens(), loadAccounts()]);
  // A list that can't be read gives only the signed-out file, never another account's.
  return claimFor(apiUrl(), tokens?.account?.email);
}

/** The database file of the account open now (or of the stored tokens' account), made ready for it. */
export async function currentName(): Promise<string> {
  const claim = await currentClaim();
  ownedHandle(claim);
  return claim.db;
}

function handleFor(name: string): Db {
  const kept = handles.get(name);
  if (kept) return kept;
  const db = SQLite.openDatabaseSync(name);
  try {
    db.execSync(SETUP);
  } catch (e) {
    try {
      db.closeSync();
    } catch {
      // The set-up failure is the one to report.
    }
    throw e;
  }
  handles.set(name, db);
  return db;
}

/**
 * The file's handle once it is known to be this account's. At the file's first use for an
 * account in the process, its recorded owner decides, in one synchronous step so no other
 * statement comes between: the account's own file is used as it is; a file with no owner, or
 * another's that the claim may take over, is emptied unless the claim keeps it, then recorded
 * as this account's; another account's file that the claim may not take is refused, untouched.
 */
function ownedHandle(claim: FileClaim): Db {
  const db = handleFor(claim.db);
  if (!claim.owner) return db;
  const { server, email } = claim.owner;
  const key = accountKey(server, email);
  if (settled.get(claim.db) === key) return db;
  const row = db.getFirstSync<{ server: string; email: string }>('SELECT server, email FROM owner WHERE id = 1');
  if (!row || accountKey(row.server, row.email) !== key) {
    if (row && !claim.takesOver) throw new NotThisAccountsFile(claim.db);
    const empty = row ? true : !claim.keepsUnowned;
    db.withTransactionSync(() => {
      if (empty) db.execSync(EMPTY);
      db.runSync('INSERT OR REPLACE INTO owner (id, server, email) VALUES (1, ?, ?)', [server, email]);
    });
  }
  settled.set(claim.db, key);
  return db;
}

async function current(): Promise<Db> {
  return ownedHandle(await currentClaim());
}

function toJson(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value);
}

async function readKv<T>(db: Db, key: string): Promise<T | null> {
  const row = await db.getFirstAsync<{ value: string }>('SELECT value FROM kv WHERE key = ?', [key]);
  return row ? (JSON.parse(row.value) as T) : null;
}

async function writeKv(db: Db, key: string, value: unknown): Promise<void> {
  await db.runAsync('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', [key, toJson(value)]);
}

async function readPage(db: Db, folderId: string): Promise<MessagePage | null> {
  const row = await db.getFirstAsync<{ json: string }>('SELECT json FROM pages WHERE folder_id = ?', [folderId]);
  return row ? (JSON.parse(row.json) as MessagePage) : null;
}

async function writePage(db: Db, folderId: string, page: MessagePage): Promise<void> {
  await db.runAsync('INSERT OR REPLACE INTO pages (folder_id, json, updated_at) VALUES (?, ?, ?)', [
    folderId,
    toJson(trimPage(page)),
    Date.now(),
  ]);
}

async function readMessage(db: Db, id: string): Promise<Message | null> {
  const row = await db.getFirstAsync<{ json: string }>('SELECT json FROM messages WHERE id = ?', [id]);
  return row ? (JSON.parse(row.json) as Message) : null;
}

/** The cache's operations on the file that `current` gives at each call. */
function operationsOn(current: () => Promise<Db>) {
  return {
    async getFolders(): Promise<Folder[] | null> {
      return readKv<Folder[]>(await current(), 'folders');
    },
    async setFolders(folders: Folder[]): Promise<void> {
      await writeKv(await current(), 'folders', folders);
    },
    async getMe(): Promise<Me | null> {
      return readKv<Me>(await current(), 'me');
    },
    async setMe(me: Me): Promise<void> {
      await writeKv(await current(), 'me', me);
    },
    /** The stored queue, or an empty one when none is stored; a queue that can't be read rejects. */
    async getQueue(): Promise<QueuedChange[]> {
      return (await readKv<QueuedChange[]>(await current(), 'queue')) ?? [];
    },
    async setQueue(queue: QueuedChange[]): Promise<void> {
      await writeKv(await current(), 'queue', queue);
    },
    async getKv<T = unknown>(key: string): Promise<T | null> {
      return readKv<T>(await current(), key);
    },
    async setKv(key: string, value: unknown): Promise<void> {
      await writeKv(await current(), key, value);
    },
    async getPage(folderId: string): Promise<MessagePage | null> {
      return readPage(await current(), folderId);
    },
    /** Stores the folder's first page, at most 100 letters of it. */
    async setPage(folderId: string, page: MessagePage): Promise<void> {
      await writePage(await current(), folderId, page);
    },
    /** Runs `edit` on a cached page's letters and stores the result when it is a different array. */
    async editPage(folderId: string, edit: (letters: MessageSummary[]) => MessageSummary[]): Promise<void> {
      const db = await current();
      const page = await readPage(db, folderId);
      if (!page) return;
      const letters = edit(page.messages);
      if (letters === page.messages) return;
      await writePage(db, folderId, { ...page, messages: letters });
    },
    async getMessage(id: string): Promise<Message | null> {
      return readMessage(await current(), id);
    },
    /** Stores a fetched letter as the newest and keeps only the 300 newest. */
    async setMessage(message: Message): Promise<void> {
      const db = await current();
      await db.runAsync('INSERT OR REPLACE INTO messages (id, json, opened_at) VALUES (?, ?, ?)', [
        message.id,
        toJson(message),
        Date.now(),
      ]);
      await db.runAsync(KEEP_NEWEST);
    },
    /** Lays some fields over a cached letter without making it newer; nothing when it isn't cached. */
    async patchMessage(id: string, patch: Partial<Message>): Promise<void> {
      const db = await current();
      const stored = await readMessage(db, id);
      if (!stored) return;
      // An update, not a replace: a letter dropped meanwhile stays dropped.
      await db.runAsync('UPDATE messages SET json = ? WHERE id = ?', [toJson({ ...stored, ...patch }), id]);
    },
    async dropMessages(ids: string[]): Promise<void> {
      const db = await current();
      for (const id of ids) await db.runAsync('DELETE FROM messages WHERE id = ?', [id]);
    },
    /** Empties the open account's file. */
    async clear(): Promise<void> {
      const db = await current();
      await db.execAsync(EMPTY);
    },
  };
}

export const cache = operationsOn(current);

/**
 * The same operations on one named file, whichever account is open: for work that belongs to
 * an account and may finish after it was left. The name is one `currentName` gave, which has
 * settled whose file it is.
 */
export function cacheIn(name: string): typeof cache {
  return operationsOn(async () => handleFor(name));
}

/** Closes the file's handle and deletes the file; a later use of the name starts an empty one. Failures are ignored. */
export async function deleteAccountDb(name: string): Promise<void> {
  const db = handles.get(name);
  handles.delete(name);
  settled.delete(name);
  try {
    db?.closeSync();
  } catch {
    // Already closed or never usable: deleting is what matters.
  }
  try {
    SQLite.deleteDatabaseSync(name);
  } catch {
    // No file, or one the platform won't delete: nothing more to do.
  }
}

// Leaving an account: the wipe empties the open account's file, and a forgotten account's
// file is deleted.
setSessionHooks({ clearCache: () => cache.clear(), deleteAccountDb });
