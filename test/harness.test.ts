import * as SecureStore from 'expo-secure-store';
import * as SQLite from 'expo-sqlite';
import { secureStoreDouble } from './doubles/secure-store';
import { sqliteDouble } from './doubles/sqlite';

describe('test harness', () => {
  it('keeps Node fetch, for this machine only', async () => {
    expect(typeof fetch).toBe('function');
    // A function turned into a string gives its source, and the source of Node's fetch names
    // undici, which a plain stub's would not.
    expect(String((fetch as typeof fetch & { underlying: typeof fetch }).underlying)).toContain('undici');
    await expect(fetch('https://example.org/')).rejects.toThrow(/tests have no network \(example\.org\)/);
  });
  it('a process that has ended writes nothing more to the secure store; the next one does', async () => {
    secureStoreDouble.newProcess();
    let ended!: typeof SecureStore;
    jest.isolateModules(() => {
      ended = require('expo-secure-store');
    });
    await ended.setItemAsync('ilvaren.tokens', 'first');
    expect(await SecureStore.getItemAsync('ilvaren.tokens')).toBe('first');
    secureStoreDouble.newProcess();
    let next!: typeof SecureStore;
    jest.isolateModules(() => {
      next = require('expo-secure-store');
    });
    // Both late calls resolve instead of rejecting, so only the reads through the next process
    // show that neither took effect.
    await ended.deleteItemAsync('ilvaren.tokens');
    await ended.setItemAsync('ilvaren.other', 'late');
    expect(await next.getItemAsync('ilvaren.tokens')).toBe('first');
    expect(await next.getItemAsync('ilvaren.other')).toBeNull();
    await next.deleteItemAsync('ilvaren.tokens');
    expect(await SecureStore.getItemAsync('ilvaren.tokens')).toBeNull();
  });
  it('secure store double', async () => {
    await SecureStore.setItemAsync('ilvaren.x', '1');
    expect(await SecureStore.getItemAsync('ilvaren.x')).toBe('1');
    secureStoreDouble.fail('get', 'ilvaren.x');
    await expect(SecureStore.getItemAsync('ilvaren.x')).rejects.toThrow();
    await expect(SecureStore.setItemAsync('bad key', '1')).rejects.toThrow(/Invalid key/);
  });
  it('sqlite double', async () => {
    const db = SQLite.openDatabaseSync('t.db');
    db.execSync('PRAGMA journal_mode = WAL; CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT)');
    // The quote and the DROP TABLE must come back as plain text: a value bound to ? is not parsed
    // as SQL.
    await db.runAsync('INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)', 'a', "x'; DROP TABLE kv; --");
    expect(await db.getFirstAsync<{ v: string }>('SELECT v FROM kv WHERE k = ?', ['a'])).toEqual({ v: "x'; DROP TABLE kv; --" });
    await expect(SQLite.deleteDatabaseAsync('t.db')).rejects.toThrow(/currently open/);
    await db.closeAsync();
    await SQLite.deleteDatabaseAsync('t.db');
    expect(sqliteDouble.exists('t.db')).toBe(false);
  });
});
