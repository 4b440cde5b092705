// expo-sqlite on better-sqlite3: real SQLite files in a temporary folder, behind the same
// async and sync calls the app makes of expo-sqlite. Async calls answer on a later turn,
// as the native module does, and closed handles and open files refuse work as it does.

import Database from 'better-sqlite3';
import fs from 'fs';
import os from 'os';
import path from 'path';

type Bindable = string | number | bigint | null | boolean | Uint8Array;

export interface SQLiteRunResult {
  lastInsertRowId: number;
  changes: number;
}

// The folder outlives a module reset, as files outlive the app's process.
const holder = globalThis as unknown as { __sqliteDir?: string };
const dir = (holder.__sqliteDir ??= fs.mkdtempSync(path.join(os.tmpdir(), `ilvaren-sqlite-${process.env.JEST_WORKER_ID ?? '0'}-`)));
/**
 * Open handles by full path, so one name in two folders counts apart, while all `:memory:`
 * databases share one key. Unlike the folder and the controls, this map belongs to one copy of the
 * module.
 */
const open = new Map<string, Set<SQLiteDatabase>>();
// Controls live beside the folder, so tests can set them before or after a module reset.
const ctl = ((globalThis as unknown as { __sqliteCtl?: { statements: string[]; faults: { match: RegExp; times: number; message: string }[] } }).__sqliteCtl ??= {
  statements: [],
  faults: [],
});
/**
 * An alias of the shared array, so it must be emptied in place. `ctl.faults` is replaced by new
 * arrays and so is read through `ctl` each time.
 */
const statements = ctl.statements;

export const defaultDatabaseDirectory = dir;

function fileOf(name: string, directory?: string): string {
  // SQLite knows this exact name as an in-memory database; joined to the folder it would become a
  // file.
  if (name === ':memory:') return name;
  return path.join(directory ?? dir, name);
}

function toBind(value: Bindable): string | number | bigint | null | Buffer {
  // The type leaves out undefined, but callers' arguments arrive as `unknown[]` and are only cast,
  // so it has to be caught here.
  if (value === undefined) throw new TypeError('Cannot bind undefined to a SQLite parameter');
  // better-sqlite3 refuses to bind booleans. A stored true therefore reads back as the number 1.
  if (typeof value === 'boolean') return value ? 1 : 0;
  // Offset and length matter for a view: 4 bytes at offset 2 of a 16-byte buffer must bind as
  // those 4, not all 16.
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

/**
 * Accepts values one by one, a single array, or a single object of named values. A lone null or
 * Uint8Array is a value to bind, so the object branch excludes both. For example, `{ $id: true }`
 * becomes `[{ id: 1 }]`.
 */
function normaliseParams(args: unknown[]): unknown[] {
  if (args.length === 0) return [];
  if (args.length === 1 && Array.isArray(args[0])) return (args[0] as Bindable[]).map(toBind);
  if (args.length === 1 && args[0] !== null && typeof args[0] === 'object' && !(args[0] instanceof Uint8Array)) {
    // expo-sqlite names carry their prefix ($name, :name, @name); better-sqlite3 wants them bare.
    const named: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(args[0] as Record<string, Bindable>)) named[k.replace(/^[$:@]/, '')] = toBind(v);
    return [named];
  }
  return (args as Bindable[]).map(toBind);
}

function fromRow<T>(row: unknown): T {
  if (row && typeof row === 'object') {
    for (const [k, v] of Object.entries(row)) {
      // better-sqlite3 returns blobs as Buffer; the row is changed in place to hold plain
      // Uint8Array copies.
      if (Buffer.isBuffer(v)) (row as Record<string, unknown>)[k] = new Uint8Array(v);
    }
  }
  return row as T;
}

function checkFault(source: string): void {
  // Logged before the fault check and before the handle is looked at, so statements that fail or
  // meet a closed database are listed too.
  statements.push(source);
  // The first matching fault wins and loses one use. With `times` 2, two matching statements throw
  // and the third runs.
  const fault = ctl.faults.find((f) => f.times > 0 && f.match.test(source));
  if (fault) {
    fault.times -= 1;
    ctl.faults = ctl.faults.filter((f) => f.times > 0);
    throw new Error(fault.message);
  }
}

const later = () => Promise.resolve();

export class SQLiteStatement {
  constructor(
    private readonly db: SQLiteDatabase,
    private readonly source: string,
  ) {}
  async executeAsync<T>(...params: unknown[]) {
    await later();
    // Each execution goes through `allSync`, so it is prepared, logged and checked for faults
    // anew. The rows are all read here; `next` walks them with `i`, which the two getters neither
    // use nor move.
    const rows = this.db.allSync<T>(this.source, ...params);
    let i = 0;
    return {
      getFirstAsync: async () => rows[0] ?? null,
      getAllAsync: async () => rows,
      resetAsync: async () => {
        i = 0;
      },
      next: () => (i < rows.length ? rows[i++] : null),
    };
  }
  async finalizeAsync(): Promise<void> {}
  finalizeSync(): void {}
}

export class SQLiteDatabase {
  private handle: Database.Database | null;
  readonly databasePath: string;

  constructor(
    readonly databaseName: string,
    directory?: string,
  ) {
    this.databasePath = fileOf(databaseName, directory);
    this.handle = new Database(this.databasePath);
    // Reached only once the file has opened, so a failed open leaves no handle counted.
    const set = open.get(this.databasePath) ?? new Set();
    set.add(this);
    open.set(this.databasePath, set);
  }

  private get db(): Database.Database {
    if (!this.handle) throw new Error(`Access to closed resource: database '${this.databaseName}' is closed`);
    return this.handle;
  }

  // sync
  execSync(source: string): void {
    checkFault(source);
    this.db.exec(source);
  }
  runSync(source: string, ...params: unknown[]): SQLiteRunResult {
    checkFault(source);
    const r = this.db.prepare(source).run(...normaliseParams(params));
    return { lastInsertRowId: Number(r.lastInsertRowid), changes: r.changes };
  }
  getFirstSync<T>(source: string, ...params: unknown[]): T | null {
    checkFault(source);
    const stmt = this.db.prepare(source);
    // better-sqlite3 throws when `get` or `all` is called on a statement that returns no rows, so
    // those are run instead.
    if (!stmt.reader) {
      stmt.run(...normaliseParams(params));
      return null;
    }
    const row = stmt.get(...normaliseParams(params));
    return row === undefined ? null : fromRow<T>(row);
  }
  allSync<T>(source: string, ...params: unknown[]): T[] {
    checkFault(source);
    const stmt = this.db.prepare(source);
    if (!stmt.reader) {
      stmt.run(...normaliseParams(params));
      return [];
    }
    return stmt.all(...normaliseParams(params)).map((r) => fromRow<T>(r));
  }
  getAllSync<T>(source: string, ...params: unknown[]): T[] {
    return this.allSync<T>(source, ...params);
  }
  withTransactionSync(task: () => void): void {
    // Outside the try, since a failed BEGIN leaves nothing of its own to roll back. Going through
    // `execSync` lets a fault match BEGIN, COMMIT or ROLLBACK.
    this.execSync('BEGIN');
    try {
      task();
      this.execSync('COMMIT');
    } catch (e) {
      this.execSync('ROLLBACK');
      throw e;
    }
  }
  closeSync(): void {
    // The getter throws once the handle is null, so closing twice is an error.
    this.db.close();
    this.handle = null;
    open.get(this.databasePath)?.delete(this);
  }
  isInTransactionSync(): boolean {
    return this.db.inTransaction;
  }

  // async
  async execAsync(source: string): Promise<void> {
    await later();
    this.execSync(source);
  }
  async runAsync(source: string, ...params: unknown[]): Promise<SQLiteRunResult> {
    await later();
    return this.runSync(source, ...params);
  }
  async getFirstAsync<T>(source: string, ...params: unknown[]): Promise<T | null> {
    await later();
    return this.getFirstSync<T>(source, ...params);
  }
  async getAllAsync<T>(source: string, ...params: unknown[]): Promise<T[]> {
    await later();
    return this.allSync<T>(source, ...params);
  }
  async prepareAsync(source: string): Promise<SQLiteStatement> {
    await later();
    // Compiled only so that bad SQL rejects here and not at the first execution; the result is
    // dropped and nothing is logged.
    this.db.prepare(source);
    return new SQLiteStatement(this, source);
  }
  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    await this.execAsync('BEGIN');
    try {
      await task();
      await this.execAsync('COMMIT');
    } catch (e) {
      // The task may have closed the database, or SQLite may have ended the transaction itself
      // after an error. A ROLLBACK would then throw and hide the first error.
      if (this.handle?.inTransaction) await this.execAsync('ROLLBACK');
      throw e;
    }
  }
  async isInTransactionAsync(): Promise<boolean> {
    await later();
    return this.isInTransactionSync();
  }
  async closeAsync(): Promise<void> {
    await later();
    this.closeSync();
  }
}

export function openDatabaseSync(databaseName: string, _options?: unknown, directory?: string): SQLiteDatabase {
  return new SQLiteDatabase(databaseName, directory);
}

export async function openDatabaseAsync(databaseName: string, _options?: unknown, directory?: string): Promise<SQLiteDatabase> {
  await later();
  return new SQLiteDatabase(databaseName, directory);
}

export function deleteDatabaseSync(databaseName: string, directory?: string): void {
  const file = fileOf(databaseName, directory);
  if ((open.get(file)?.size ?? 0) > 0) {
    throw new Error(`Unable to delete database '${databaseName}' that is currently open. Close it first.`);
  }
  if (!fs.existsSync(file)) throw new Error(`Database '${databaseName}' not found`);
  // The suffixes are SQLite's own side files, which may not exist, hence `force`.
  for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(file + suffix, { force: true });
}

export async function deleteDatabaseAsync(databaseName: string, directory?: string): Promise<void> {
  await later();
  deleteDatabaseSync(databaseName, directory);
}

/** Test controls. */
export const sqliteDouble = {
  dir,
  statements,
  /** Whether a database file of that name exists on disk. */
  exists(name: string): boolean {
    return fs.existsSync(fileOf(name));
  },
  /** Handles of that name not yet closed. */
  openCount(name: string): number {
    return open.get(fileOf(name))?.size ?? 0;
  },
  /** The next `times` statements whose text matches fail. */
  fail(match: RegExp, times = 1, message = 'disk I/O error'): void {
    ctl.faults.push({ match, times, message });
  },
  /** A direct better-sqlite3 handle on a file, for looking inside it. */
  peek(name: string): Database.Database {
    // Not entered in `open`, so `openCount` and `reset` don't see it and the caller must close it.
    return new Database(fileOf(name), { readonly: true });
  },
  /** Closes every handle and removes every file. */
  reset(): void {
    // Handles are closed before their files go. `closeSync` deletes from the set being walked,
    // hence the copy.
    for (const set of open.values()) for (const db of [...set]) db.closeSync();
    open.clear();
    ctl.faults = [];
    statements.length = 0;
    for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f), { force: true });
  },
};
