/*
 * Checks how the account list and the parked sessions behave against an in-memory double of the
 * secure store. A test puts text into the double or tells it to fail or wait, starts a fresh copy
 * of the accounts module with `boot`, and compares what the module returns with what the double
 * then holds. The store outlives a boot while the module's list, selection and write queue don't,
 * so data meant to be read at start must be in place before the first `loadAccounts`. Writes
 * started by `rememberAccount` run in the background, so a test waits for them with `flush` or
 * through an awaited `forgetAccount`.
 */
import { secureStoreDouble } from '@/test/doubles/secure-store';

/**
 * A type-only import leaves no load behind at run time, so the module is first evaluated inside
 * `boot`.
 */
type Accounts = typeof import('./accounts');

/** A fresh process: module state starts anew, the secure store keeps what it holds. */
function boot(): Accounts {
  jest.resetModules();
  return require('./accounts');
}

const SERVER = 'https://api.example.org';
const stored = () => secureStoreDouble.json<{ id: string; email: string; db: string }[]>('ilvaren.accounts');
/**
 * `rememberAccount` doesn't return its write, so there is nothing to await. Each turn lets queued
 * promise callbacks run, and 20 turns are more than the few steps a queued write takes. No timers
 * are advanced.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const tokens = (email: string, rt = 'rt') => ({
  access_token: 'at',
  refresh_token: rt,
  expires_in: 60,
  expires_at: 0,
  device_id: 'd',
  account: { email },
});

describe('accounts registry', () => {
  it('names database files: first "ilvaren.db", then per id, and "ilvaren.db" again once free', async () => {
    const a = boot();
    await a.loadAccounts();
    const first = a.rememberAccount(SERVER, 'one@example.org');
    const second = a.rememberAccount(SERVER, 'two@example.org');
    expect(first.db).toBe(a.LEGACY_DB);
    expect(second.db).toBe(`ilvaren-${second.id}.db`);
    // Reading the list back drops an entry whose id breaks this pattern, so an id made any other
    // way would lose its account at the next start.
    expect(second.id).toMatch(/^[a-z0-9]+$/);
    await a.forgetAccount(first.id);
    expect(a.rememberAccount(SERVER, 'three@example.org').db).toBe(a.LEGACY_DB);
  });

  it('finds the same account whatever the case, blanks and trailing "/", and writes nothing for it', async () => {
    const a = boot();
    await a.loadAccounts();
    const entry = a.rememberAccount(`${SERVER}/`, 'Alice@Example.org ', 'Alice');
    expect(entry).toMatchObject({ server: SERVER, email: 'Alice@Example.org', name: 'Alice' });
    await flush();
    // The write of the new entry must have landed before the log is emptied, or it would be
    // counted against the lookups below.
    secureStoreDouble.log.length = 0;
    expect(a.rememberAccount(SERVER, 'alice@example.org')).toBe(entry);
    expect(a.rememberAccount(`${SERVER}//`, ' ALICE@example.org', 'Alice')).toBe(entry);
    await flush();
    expect(secureStoreDouble.log.filter((l) => l.op === 'set')).toEqual([]);
    const renamed = a.rememberAccount(SERVER, 'alice@example.org', 'Alice B.');
    // A rename replaces the entry with a new object in the same place; id and file stay, so the
    // parked session and database still belong to it.
    expect(renamed).toMatchObject({ id: entry.id, name: 'Alice B.', db: entry.db });
    expect(a.accounts()).toEqual([renamed]);
  });

  it('drops invalid stored entries on reading', async () => {
    // Only the first entry passes: "Abc2" has a capital in its id, "abc3" has no email, and the
    // last is no object. The name isn't checked, so a 7 there drops nothing.
    secureStoreDouble.data.set(
      'ilvaren.accounts',
      JSON.stringify([
        { id: 'abc1', server: SERVER, email: 'ok@example.org', db: 'ilvaren.db', name: 7 },
        { id: 'Abc2', server: SERVER, email: 'caps@example.org', db: 'x.db' },
        { id: 'abc3', server: SERVER, db: 'y.db' },
        'junk',
      ]),
    );
    const a = boot();
    expect((await a.loadAccounts()).map((e) => e.id)).toEqual(['abc1']);
  });

  it('writes that the store completes out of order still leave the last list written', async () => {
    const a = boot();
    await a.loadAccounts();
    const release = secureStoreDouble.hold('set', 'ilvaren.accounts');
    a.rememberAccount(SERVER, 'one@example.org');
    a.rememberAccount(SERVER, 'two@example.org');
    const last = a.rememberAccount(SERVER, 'three@example.org');
    await flush();
    release();
    // This write is queued behind the three earlier ones, so awaiting it means they have all
    // finished. It removes "one", the first entry.
    await a.forgetAccount(a.accounts()[0].id);
    expect(stored()?.map((e) => e.email)).toEqual(['two@example.org', 'three@example.org']);
    expect(a.accounts().at(-1)).toBe(last);
  });

  it('a failed write is ignored and the next one carries the list', async () => {
    const a = boot();
    await a.loadAccounts();
    secureStoreDouble.fail('set', 'ilvaren.accounts');
    a.rememberAccount(SERVER, 'one@example.org');
    await flush();
    expect(stored()).toBeNull();
    // No entry has this id, so the list stays the same, yet `forgetAccount` still writes it whole.
    // That carries the entry whose own write failed.
    await a.forgetAccount('nothing');
    expect(stored()?.map((e) => e.email)).toEqual(['one@example.org']);
  });

  it('loadAccounts reads once per process and shares the read', async () => {
    secureStoreDouble.data.set('ilvaren.accounts', JSON.stringify([{ id: 'a1', server: SERVER, email: 'x@example.org', db: 'ilvaren.db' }]));
    const a = boot();
    const [p, q] = [a.loadAccounts(), a.loadAccounts()];
    // The very same promise, not just an equal result: the first call stores it before anything is
    // awaited.
    expect(p).toBe(q);
    await p;
    secureStoreDouble.data.delete('ilvaren.accounts');
    expect(await a.loadAccounts()).toHaveLength(1);
    expect(secureStoreDouble.log.filter((l) => l.op === 'get')).toHaveLength(1);
  });

  it('currentAccount follows the selection, and forgetting the open account deselects it', async () => {
    const a = boot();
    await a.loadAccounts();
    const e = a.rememberAccount(SERVER, 'x@example.org');
    const listener = jest.fn();
    a.accountsStore.subscribe(listener);
    a.selectAccount(e.id);
    // Choosing the id already chosen hands the store its old state back, so listeners aren't
    // called again.
    a.selectAccount(e.id);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(a.currentAccount()).toBe(e);
    a.selectAccount('nobody');
    expect(a.currentAccount()).toBeNull();
    a.selectAccount(e.id);
    await a.parkSession(e.id, { tokens: tokens('x@example.org'), keyPassword: 'k' });
    await a.forgetAccount(e.id);
    expect(a.currentAccount()).toBeNull();
    expect(secureStoreDouble.data.has(`ilvaren.parked.${e.id}`)).toBe(false);
  });

  it.each([
    ['no address', [], null, 'ilvaren-signed-out.db'],
    ['no address, whatever the list', [{ id: 'a', server: SERVER, email: 'x@example.org', db: 'ilvaren-a.db' }], '', 'ilvaren-signed-out.db'],
    ['an address with an entry', [{ id: 'a', server: SERVER, email: 'x@example.org', db: 'ilvaren-a.db' }], 'X@example.org', 'ilvaren-a.db'],
    ['an address without an entry', [], 'x@example.org', 'ilvaren.db'],
    ['an address without an entry, "ilvaren.db" free', [{ id: 'a', server: SERVER, email: 'y@example.org', db: 'ilvaren-a.db' }], 'x@example.org', 'ilvaren.db'],
    ['an address without an entry while another holds "ilvaren.db"', [{ id: 'a', server: SERVER, email: 'y@example.org', db: 'ilvaren.db' }], 'x@example.org', 'ilvaren-signed-out.db'],
  ])('dbFor with %s', (_, list, email, expected) => {
    expect(boot().dbFor(list, SERVER, email)).toBe(expected);
  });
});

describe('an unreadable stored list', () => {
  const theList = [
    { id: 'first', server: SERVER, email: 'first@example.org', db: 'ilvaren.db' },
    { id: 'second', server: SERVER, email: 'second@example.org', db: 'ilvaren-second.db' },
  ];

  it.each([
    ['a failed read', () => secureStoreDouble.fail('get', 'ilvaren.accounts')],
    ['an unparsable text', () => secureStoreDouble.data.set('ilvaren.accounts', '[{"id": "first", ')],
  ])('after %s, counts as empty but is never written over', async (_, strike) => {
    secureStoreDouble.data.set('ilvaren.accounts', JSON.stringify(theList));
    strike();
    const text = () => secureStoreDouble.data.get('ilvaren.accounts');
    const before = text();
    const a = boot();
    expect(await a.loadAccounts()).toEqual([]);
    // Tells the two cases apart: `JSON.stringify` puts no space after a colon, so only the corrupt
    // text begins this way. A failed read leaves the stored text whole.
    if (before?.startsWith('[{"id": "first", ')) {
      // Corrupt text: nothing to merge with, and nothing is written over it.
      const entry = a.rememberAccount(SERVER, 'new@example.org');
      expect(entry.db).not.toBe(a.LEGACY_DB);
      await a.forgetAccount('none');
      await flush();
      expect(text()).toBe(before);
      return;
    }
    // A transient failure: a new account gets a file that can't be another's…
    const entry = a.rememberAccount(SERVER, 'new@example.org');
    expect(entry.db).toBe(`ilvaren-${entry.id}.db`);
    // …and the list is read again before it is written, so nobody is lost.
    await a.forgetAccount('none');
    // Stored entries come first in the merge, and those known only to this process are added after
    // them.
    expect(stored()?.map((e) => e.email)).toEqual(['first@example.org', 'second@example.org', 'new@example.org']);
  });

  it('an account of the stored list keeps its own file once the list reads again', async () => {
    secureStoreDouble.data.set('ilvaren.accounts', JSON.stringify(theList));
    secureStoreDouble.fail('get', 'ilvaren.accounts');
    const a = boot();
    await a.loadAccounts();
    // While unknown, the open account's entry is a stand-in with a file of its own.
    const standIn = a.rememberAccount(SERVER, 'second@example.org');
    a.selectAccount(standIn.id);
    expect(standIn.db).not.toBe('ilvaren.db');
    // Choosing a file reads the list again and finds the account's own.
    expect((await a.claimFor(SERVER, 'second@example.org')).db).toBe('ilvaren-second.db');
    expect(a.currentAccount()?.id).toBe('second');
    expect(a.accounts().map((e) => e.id)).toEqual(['first', 'second']);
  });

  it('while the list stays unknown, an unlisted account never gets "ilvaren.db"', async () => {
    secureStoreDouble.data.set('ilvaren.accounts', JSON.stringify(theList));
    // `claimFor` reads twice here, once in `loadAccounts` and once more because the list is
    // unknown, and both must fail. Going by the empty list in memory, `dbFor` would have answered
    // "ilvaren.db".
    secureStoreDouble.fail('get', 'ilvaren.accounts', 5);
    const a = boot();
    await a.loadAccounts();
    expect((await a.claimFor(SERVER, 'first@example.org')).db).toBe(a.SIGNED_OUT_DB);
    secureStoreDouble.reset();
    secureStoreDouble.data.set('ilvaren.accounts', JSON.stringify(theList));
    // No new boot is needed: while the list is unknown, a later claim reads it again.
    expect((await a.claimFor(SERVER, 'first@example.org')).db).toBe('ilvaren.db');
  });
});

describe('parked sessions', () => {
  // A refresh token and an address are required, and without either the session counts as none. A
  // bad key password only becomes null, and the session stays usable.
  it.each([
    ['a whole parked session', { tokens: tokens('x@example.org'), keyPassword: 'kp' }, { kind: 'parked' }, 'kp'],
    ['an empty key password', { tokens: tokens('x@example.org'), keyPassword: '' }, { kind: 'parked' }, null],
    ['a key password that is not text', { tokens: tokens('x@example.org'), keyPassword: 5 }, { kind: 'parked' }, null],
    ['an empty refresh token', { tokens: tokens('x@example.org', ''), keyPassword: 'kp' }, { kind: 'none' }, undefined],
    ['tokens without an address', { tokens: { ...tokens(''), account: {} }, keyPassword: 'kp' }, { kind: 'none' }, undefined],
  ])('%s', async (_, value, kind, keyPassword) => {
    secureStoreDouble.data.set('ilvaren.parked.a1', JSON.stringify(value));
    const a = boot();
    const read = await a.readParked('a1');
    expect(read).toMatchObject(kind);
    // An expected password of undefined marks the rows with no session at all; null means a
    // session without a password.
    if (keyPassword !== undefined) expect((await a.parkedSession('a1'))?.keyPassword).toBe(keyPassword);
    else expect(await a.parkedSession('a1')).toBeNull();
  });

  it('tells a failing store apart from none stored', async () => {
    secureStoreDouble.data.set('ilvaren.parked.a1', JSON.stringify({ tokens: tokens('x@example.org'), keyPassword: 'kp' }));
    const a = boot();
    secureStoreDouble.fail('get', 'ilvaren.parked.a1');
    expect(await a.readParked('a1')).toEqual({ kind: 'unreadable' });
    expect(await a.readParked('zz')).toEqual({ kind: 'none' });
    secureStoreDouble.fail('set', /parked/);
    // Parking must report a failed write, since the caller would otherwise take the tokens as
    // stored. Dropping a session swallows the failure instead.
    await expect(a.parkSession('a1', { tokens: tokens('x@example.org'), keyPassword: null })).rejects.toThrow();
    secureStoreDouble.fail('delete', /parked/);
    await expect(a.dropParked('a1')).resolves.toBeUndefined();
  });
});
