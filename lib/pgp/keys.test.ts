import * as openpgp from 'openpgp';
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { startService, type Service } from '@/test/service';
import { setPow } from '@/test/service/pow';
import { addSrpUser } from '@/test/service/sign-in';
import { until } from '@/test/mail-app';
import { pgpDoc, saltOf, setPgpDoc, setSalt } from '@/test/service/pgp';
import vectors from './key-password-vectors.json';

type Keys = typeof import('./keys');
type App = {
  keys: Keys;
  state: typeof import('./state');
  core: typeof import('./core');
  session: typeof import('@/lib/session/session');
  server: typeof import('@/lib/state/server');
};

let service: Service;
const PASSWORD = 'correct horse battery';
let nextUser = 1;

beforeAll(async () => {
  service = await startService();
  setPow(service.state, null);
});
afterAll(() => service.close());
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A new process on the phone: module state fresh, the secure store as it was. */
function start(): App {
  jest.resetModules();
  return {
    keys: require('./keys'),
    state: require('./state'),
    core: require('./core'),
    session: require('@/lib/session/session'),
    server: require('@/lib/state/server'),
  };
}

async function phone(): Promise<App> {
  secureStoreDouble.reset();
  const app = start();
  await app.server.setServerUrl(service.url);
  await app.session.bootSession();
  return app;
}

function newUser(password = PASSWORD): string {
  const email = `user${nextUser++}@ilvaren.test`;
  addSrpUser(service.state, email, password, { name: 'Some One' });
  return email;
}

async function signIn(app: App, email: string, password = PASSWORD): Promise<void> {
  await app.session.signIn(email, password);
  await app.state.memory.pendingSetup;
}

type Doc = { keys: import('./core').KeyEntry[]; contacts: { email: string }[]; [k: string]: unknown };
const docOf = (email: string) => pgpDoc(service.state, email) as Doc | undefined;
const puts = () => service.requests('/v1/pgp', 'PUT').length;
const warnings = () => (console.warn as jest.Mock).mock.calls.map((c) => String(c[0]));

describe('the settings document', () => {
  it.each([
    ['no version, sign 0', { sign: 0 }, { sign: 1, encrypt: 1, lookup: 1, attachKey: 2, sealIncoming: 0, defaultsV: 3 }],
    ['version 2 keeps attachKey 0', { defaultsV: 2, attachKey: 0, sign: 0 }, { sign: 0, attachKey: 0, defaultsV: 3 }],
    ['version 2 moves attachKey 1 to 2', { defaultsV: 2, attachKey: 1 }, { attachKey: 2, defaultsV: 3 }],
    ['version 3 is left as it is', { defaultsV: 3, sign: 0, attachKey: 1 }, { sign: 0, attachKey: 1, defaultsV: 3 }],
    ['none at all', null, { sign: 1, encrypt: 1, lookup: 1, attachKey: 2, sealIncoming: 0, defaultsV: 3, keys: [], contacts: [] }],
  ])('%s', (_name, doc, expected) => {
    const { withDefaults } = require('./keys') as Keys;
    const before = JSON.stringify(doc);
    expect(withDefaults(doc as never)).toMatchObject(expected);
    expect(JSON.stringify(doc)).toBe(before);
  });

  it('keeps members it does not know', () => {
    const { withDefaults } = require('./keys') as Keys;
    expect(withDefaults({ keys: [], contacts: [], future: { x: 1 } } as never).future).toEqual({ x: 1 });
  });
});

describe('the key password', () => {
  it.each(vectors.cases)('equals an independent bcrypt: $name', async ({ password, salt, keyPassword }) => {
    const { deriveKeyPassword } = require('./keys') as Keys;
    const derived = await deriveKeyPassword(password, salt);
    expect(derived).toBe(keyPassword);
    expect(derived).toHaveLength(31);
  });

  it('uses only the first 16 bytes of the salt', async () => {
    const { deriveKeyPassword } = require('./keys') as Keys;
    const a = Buffer.concat([Buffer.alloc(16, 7), Buffer.from('one')]).toString('base64');
    const b = Buffer.concat([Buffer.alloc(16, 7), Buffer.from('two!')]).toString('base64');
    expect(await deriveKeyPassword('pw', a)).toBe(await deriveKeyPassword('pw', b));
  });

  it('refuses a salt shorter than 16 bytes', async () => {
    const { deriveKeyPassword } = require('./keys') as Keys;
    await expect(deriveKeyPassword('pw', Buffer.alloc(8).toString('base64'))).rejects.toThrow();
  });
});

describe('keys against the service', () => {
  it('a first sign-in makes a key; a second phone with the same password opens it and makes none', async () => {
    const email = newUser();
    const first = await phone();
    await signIn(first, email);
    const doc = docOf(email)!;
    expect(doc.keys).toHaveLength(1);
    expect(doc.keys[0].email).toBe(email);
    const stored = secureStoreDouble.dump()['ilvaren.pgp.keypassword'];
    expect(stored).toHaveLength(31);
    await expect(first.core.unlockKey(doc.keys[0], stored)).resolves.toBeTruthy();

    const second = await phone();
    service.log.length = 0;
    await signIn(second, email);
    expect(puts()).toBe(0);
    expect(docOf(email)!.keys).toHaveLength(1);
    expect(secureStoreDouble.dump()['ilvaren.pgp.keypassword']).toBe(stored);
    await expect(second.keys.unlock(doc.keys[0])).resolves.toBeTruthy();
  });

  it('after a password change the key opens with the new key password and not the old one', async () => {
    const email = newUser();
    const app = await phone();
    await signIn(app, email);
    const oldKp = app.state.pgpStore.get().keyPassword!;
    const api = require('@/lib/api').api;
    await api.changePassword(PASSWORD, 'a brand new password');
    await app.keys.pgpPasswordChanged(PASSWORD, 'a brand new password');
    const newKp = app.state.pgpStore.get().keyPassword!;
    expect(newKp).not.toBe(oldKp);
    expect(secureStoreDouble.dump()['ilvaren.pgp.keypassword']).toBe(newKp);
    const entry = docOf(email)!.keys[0];
    await expect(app.core.unlockKey(entry, newKp)).resolves.toBeTruthy();
    await expect(app.core.unlockKey(entry, oldKp)).rejects.toThrow();
    expect(app.state.pgpStore.get().inactive).toEqual([]);
  });

  it('a key locked under an earlier password gets a new primary key in front; it shows inactive until reactivated', async () => {
    const email = newUser();
    const salt = Buffer.alloc(16, 3).toString('base64');
    setSalt(service.state, email, salt);
    const { deriveKeyPassword } = require('./keys') as Keys;
    const { generateKey } = require('./core') as App['core'];
    const old = await generateKey('Some One', email, await deriveKeyPassword('my old password', salt));
    const direct = await generateKey('Some One', email, 'locked with the text itself');
    setPgpDoc(service.state, email, { keys: [old, direct], contacts: [], defaultsV: 3, mine: 'kept' });

    const app = await phone();
    await signIn(app, email);
    const doc = docOf(email)!;
    expect(doc.keys.map((k) => k.fingerprint)).toEqual([expect.any(String), old.fingerprint, direct.fingerprint]);
    expect(doc.keys[0].fingerprint).not.toBe(old.fingerprint);
    expect(doc.mine).toBe('kept');
    await app.keys.checkKeys();
    expect(app.state.pgpStore.get().inactive).toEqual([old.fingerprint, direct.fingerprint]);

    await expect(app.keys.reactivate(old.fingerprint, 'not it')).rejects.toThrow('That password doesn’t open this key.');
    await expect(app.keys.reactivate('ffff', 'x')).rejects.toThrow('That key is gone.');
    await app.keys.reactivate(old.fingerprint, 'my old password');
    await app.keys.reactivate(direct.fingerprint, 'locked with the text itself');
    expect(app.state.pgpStore.get().inactive).toEqual([]);
    expect(docOf(email)!.keys).toHaveLength(3);
  });

  it('without a salt the set-up is deferred and runs once when a key password is next needed', async () => {
    const email = newUser();
    setSalt(service.state, email, null);
    const app = await phone();
    await signIn(app, email);
    expect(warnings()).toContain('pgp: setting up keys at sign-in failed');
    expect(app.state.pgpStore.get().keyPassword).toBeNull();
    expect(app.state.memory.deferredSetup).not.toBeNull();
    setSalt(service.state, email, Buffer.alloc(16, 9).toString('base64'));
    const kp = await app.keys.storedKeyPassword();
    expect(kp).toHaveLength(31);
    expect(docOf(email)!.keys).toHaveLength(1);
    expect(app.state.memory.deferredSetup).toBeNull();
  });

  it('a failed key making retries after 2, 5, 15 s… and stops when the account is left', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const email = newUser();
    const app = await phone();
    service.on('PUT', '/v1/pgp', { status: 500 });
    await signIn(app, email);
    expect(puts()).toBe(1);
    expect(app.state.pgpStore.get().keyPassword).toHaveLength(31);

    // Between tries the retry sleeps on its timer, which it can be woken from; while it tries,
    // nothing is waiting to wake. A try sends its write before it sleeps again.
    const waiting = () => app.state.memory.wakeRetry !== null;
    await until(waiting, 'the retry waiting');
    for (const [delay, count] of [
      [2000, 2],
      [5000, 3],
      [15000, 4],
    ]) {
      await jest.advanceTimersByTimeAsync(delay - 1);
      // Had the retry's timer run early, it would be trying now or have sent its write.
      expect(waiting()).toBe(true);
      expect(puts()).toBe(count - 1);
      await jest.advanceTimersByTimeAsync(1);
      await until(() => puts() >= count && waiting(), `try ${count} failed`);
      expect(puts()).toBe(count);
    }
    expect(warnings().filter((w) => w === 'pgp: making the key failed again')).toHaveLength(3);
    await app.keys.pgpLeave();
    // Leaving woke the retry to end it: nothing waits to try again, and no timer is left to run.
    expect(waiting()).toBe(false);
    await jest.advanceTimersByTimeAsync(600000);
    expect(jest.getTimerCount()).toBe(0);
    await until(() => service.inFlight() === 0, 'the service idle');
    expect(puts()).toBe(4);
  });

  it('leaving waits at most 10 s for a set-up that hangs, and a new sign-in ends older retries', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const email = newUser();
    const app = await phone();
    const release = service.on('PUT', '/v1/pgp', { hold: true });
    await app.session.signIn(email, PASSWORD);
    await until(() => puts() > 0 && !!app.state.pgpStore.get().keyPassword, 'the key written');
    expect(puts()).toBe(1);
    const kp = app.state.pgpStore.get().keyPassword;
    expect(kp).toHaveLength(31);
    let left: string | null | undefined;
    void app.keys.pgpLeave().then((v) => (left = v));
    await jest.advanceTimersByTimeAsync(9999);
    expect(left).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(left).toBe(kp);
    release();
    service.clearFaults();

    // Retries of one sign-in stop once another sign-in starts.
    const other = newUser();
    const fresh = await phone();
    service.on('PUT', '/v1/pgp', { status: 500, times: 1 });
    await signIn(fresh, other);
    expect(fresh.state.memory.wakeRetry).not.toBeNull();
    await fresh.keys.pgpSignedIn(PASSWORD, other);
    expect(docOf(other)!.keys).toHaveLength(1);
    // The new sign-in woke the older retry to end it: nothing waits to try again.
    expect(fresh.state.memory.wakeRetry).toBeNull();
    const loads = service.requests('/v1/pgp', 'GET').length;
    // Past every retry of the schedule, but not as far as the settings' 5 minutes of freshness:
    // a copy that old is loaded again by right, and is no retry. No timer is left to run then.
    await jest.advanceTimersByTimeAsync(fresh.keys.KEY_RETRY_MS.reduce((sum, ms) => sum + ms, 0) + 1000);
    expect(jest.getTimerCount()).toBe(0);
    await until(() => service.inFlight() === 0, 'the service idle');
    expect(service.requests('/v1/pgp', 'GET')).toHaveLength(loads);
  });

  it('a failed unlock leaves no trace; concurrent unlocks share one attempt', async () => {
    const email = newUser();
    const app = await phone();
    await signIn(app, email);
    const entry = docOf(email)!.keys[0];
    const a = app.keys.unlock(entry);
    expect(app.keys.unlock(entry)).toBe(a);
    await a;
    const other = await app.core.generateKey('', email, 'something else');
    await expect(app.keys.unlock(other)).rejects.toThrow(app.keys.OLD_PASSWORD);
    expect(app.state.memory.unlocks.has(other.fingerprint)).toBe(false);
  });

  it('leaving and entering carry the key password; signing out deletes it', async () => {
    const email = newUser();
    const app = await phone();
    await signIn(app, email);
    const kp = app.state.pgpStore.get().keyPassword;
    await expect(app.keys.pgpLeave()).resolves.toBe(kp);
    expect(app.state.pgpStore.get().keyPassword).toBeNull();
    await app.keys.pgpSignedOut();
    expect(secureStoreDouble.dump()['ilvaren.pgp.keypassword']).toBeUndefined();
    await app.keys.pgpEnter(kp);
    expect(secureStoreDouble.dump()['ilvaren.pgp.keypassword']).toBe(kp);
    expect(app.state.pgpStore.get().keyPassword).toBe(kp);
    await app.keys.pgpEnter(null);
    expect(secureStoreDouble.dump()['ilvaren.pgp.keypassword']).toBeUndefined();
  });

  it('through the session: parking keeps each account’s key password, opening it brings it back', async () => {
    const a = newUser();
    const b = newUser();
    const app = await phone();
    await signIn(app, a);
    const kpA = secureStoreDouble.dump()['ilvaren.pgp.keypassword'];
    const accounts = require('@/lib/session/accounts') as typeof import('@/lib/session/accounts');
    const idA = accounts.currentAccount()!.id;
    await app.session.addAnotherAccount();
    expect(secureStoreDouble.dump()['ilvaren.pgp.keypassword']).toBeUndefined();
    expect(JSON.parse(secureStoreDouble.dump()[`ilvaren.parked.${idA}`]).keyPassword).toBe(kpA);
    await signIn(app, b);
    const kpB = secureStoreDouble.dump()['ilvaren.pgp.keypassword'];
    expect(kpB).not.toBe(kpA);
    await app.session.switchAccount(idA);
    expect(secureStoreDouble.dump()['ilvaren.pgp.keypassword']).toBe(kpA);
    expect(app.state.pgpStore.get().keyPassword).toBe(kpA);
    await expect(app.keys.unlock(docOf(a)!.keys[0])).resolves.toBeTruthy();
  });

  it('a password change and its re-locking are one step: a switch asked for meanwhile comes after', async () => {
    const a = newUser();
    const b = newUser();
    const app = await phone();
    await signIn(app, b);
    await app.session.addAnotherAccount();
    await signIn(app, a);
    const accounts = require('@/lib/session/accounts') as typeof import('@/lib/session/accounts');
    const idA = accounts.currentAccount()!.id;
    const idB = accounts.accounts().find((e) => e.email === b)!.id;
    const oldKp = app.state.pgpStore.get().keyPassword!;
    const order: string[] = [];
    const release = service.on('POST', '/v1/account/password', { hold: true, times: 1 });
    const changing = app.session.changePassword(PASSWORD, 'a brand new password').then(() => order.push('changed'));
    const parkedBefore = service.requests('/v1/devices/push', 'DELETE').length;
    await until(() => service.requests('/v1/account/password').length === 1, 'the change sent');
    const switching = app.session.switchAccount(idB).then(() => order.push('switched'));
    // Nothing moves while the answer is out.
    expect(accounts.currentAccount()?.id).toBe(idA);
    const released = service.log.length;
    release();
    await Promise.all([changing, switching]);
    expect(order).toEqual(['changed', 'switched']);
    // Parking the first account (which ends its push registration) began only once the answer came.
    const parking = (r: { method: string; path: string }) => r.method === 'DELETE' && r.path === '/v1/devices/push';
    await until(() => service.log.filter(parking).length > parkedBefore, 'the push registration ended');
    expect(service.log.slice(released).filter(parking)).toHaveLength(1);
    expect(accounts.currentAccount()?.id).toBe(idB);
    // The first account went away with its keys locked for the new password, and with the key
    // password that opens them.
    const parked = JSON.parse(secureStoreDouble.dump()[`ilvaren.parked.${idA}`]).keyPassword as string;
    expect(parked).toBe(await app.keys.deriveKeyPassword('a brand new password', saltOf(service.state, a)!));
    const entry = docOf(a)!.keys[0];
    await expect(app.core.unlockKey(entry, parked)).resolves.toBeTruthy();
    await expect(app.core.unlockKey(entry, oldKp)).rejects.toThrow();
  });

  it('set-up from settings checks the password first', async () => {
    const email = newUser();
    const app = await phone();
    await signIn(app, email);
    await expect(app.keys.setUpKeys('wrong password', email)).rejects.toThrow('That password isn’t right.');
    service.on('POST', '/v1/account/password/check', { status: 429, times: 1 });
    await expect(app.keys.setUpKeys(PASSWORD, email)).rejects.toThrow('Too many tries. Wait a moment.');
    service.on('POST', '/v1/account/password/check', { drop: true, times: 1 });
    await expect(app.keys.setUpKeys(PASSWORD, email)).rejects.toThrow('Couldn’t reach the server. Try again.');
    setSalt(service.state, email, null);
    await expect(app.keys.setUpKeys(PASSWORD, email)).rejects.toThrow(
      'Couldn’t make your key: The server has no key salt for you yet. Try again.',
    );
  });
});

describe('key offers', () => {
  async function publicKey(email: string, expires = 0) {
    const { publicKey } = await openpgp.generateKey({
      type: 'ecc',
      curve: 'curve25519Legacy',
      userIDs: [{ email }],
      keyExpirationTime: expires,
      date: expires ? new Date(Date.now() - 10 * 86400000) : undefined,
      format: 'armored',
    });
    return publicKey;
  }

  it('offers a sender’s key unless it is the user’s own address, expired, or already trusted', async () => {
    const keys = require('./keys') as Keys;
    const core = require('./core') as App['core'];
    const good = await publicKey('bob@example.org');
    const expired = await publicKey('bob@example.org', 86400);
    const own = [await core.generateKey('', 'me@ilvaren.test', 'pw')];
    const offer = await keys.attachedKey(['junk', expired, good], 'Bob <Bob@Example.org>', own, []);
    expect(offer).toMatchObject({ email: 'bob@example.org', replaces: false });
    expect(offer!.fingerprint).toBe((await openpgp.readKey({ armoredKey: good })).getFingerprint());
    expect(await keys.attachedKey([expired], 'bob@example.org', own, [])).toBeNull();
    expect(await keys.attachedKey([good], 'me@ilvaren.test', own, [])).toBeNull();
    expect(await keys.attachedKey([good], 'carol@example.org', own, [])).toBeNull();
    const trusted = await core.contactEntry(good, 'bob@example.org');
    expect(await keys.attachedKey([good], 'bob@example.org', own, [trusted])).toBeNull();
    const earlier = await core.contactEntry(await publicKey('bob@example.org'), 'bob@example.org');
    expect(await keys.attachedKey([good], 'bob@example.org', own, [earlier])).toMatchObject({ replaces: true });
  });

  it('never offers the user’s own key, as their own sent letter carries it', async () => {
    const keys = require('./keys') as Keys;
    const core = require('./core') as App['core'];
    const own = await core.generateKey('Me', 'me@ilvaren.test', 'pw');
    const attached = (await openpgp.readKey({ armoredKey: own.pub })).armor();
    expect(await keys.attachedKey([attached], 'Me <me@ilvaren.test>', [own], [])).toBeNull();
  });

  it('offers a key whose expiry lies ahead', async () => {
    const keys = require('./keys') as Keys;
    const later = await publicKey('bob@example.org', 30 * 86400);
    const expires = await (await openpgp.readKey({ armoredKey: later })).getExpirationTime();
    expect(expires).toBeInstanceOf(Date);
    expect(await keys.attachedKey([later], 'bob@example.org', [], [])).toMatchObject({ email: 'bob@example.org', replaces: false });
  });

  it('trusting a key replaces an earlier contact of that address and keeps the list sorted', async () => {
    const email = newUser();
    const app = await phone();
    await signIn(app, email);
    for (const who of ['zed@example.org', 'amy@example.org', 'zed@example.org']) {
      const armored = await publicKey(who);
      const offer = await app.keys.attachedKey([armored], who, [], []);
      await app.keys.trustKey(offer!);
    }
    const contacts = docOf(email)!.contacts;
    expect(contacts.map((c) => c.email)).toEqual(['amy@example.org', 'zed@example.org']);
  });

  it('a switch of accounts while trusting a key saves nothing over the other account’s document', async () => {
    const a = newUser();
    const b = newUser();
    const app = await phone();
    await signIn(app, a);
    const accounts = require('@/lib/session/accounts') as typeof import('@/lib/session/accounts');
    const idA = accounts.currentAccount()!.id;
    await app.session.addAnotherAccount();
    await signIn(app, b);
    await app.session.switchAccount(idA);
    const beforeB = JSON.stringify(docOf(b));
    const offer = await app.keys.attachedKey([await publicKey('zed@example.org')], 'zed@example.org', [], []);
    const idB = accounts.accounts().find((entry) => entry.email === b)!.id;
    // The switch lands while the contact entry is made, after the fresh load.
    const real = app.core.contactEntry;
    jest.spyOn(app.core, 'contactEntry').mockImplementation(async (...args) => {
      await app.session.switchAccount(idB);
      return real(...args);
    });
    const putsBefore = puts();
    await expect(app.keys.trustKey(offer!)).rejects.toBeInstanceOf(app.state.LeftAccount);
    expect(puts()).toBe(putsBefore);
    expect(JSON.stringify(docOf(b))).toBe(beforeB);
    expect(docOf(a)!.contacts).toEqual([]);
  });
});

describe('the key store’s guards', () => {
  const kpOf = () => secureStoreDouble.dump()['ilvaren.pgp.keypassword'];
  const accountsOf = () => require('@/lib/session/accounts') as typeof import('@/lib/session/accounts');

  /** Two accounts on one phone, A open again after B was added; each with its key. */
  async function twoAccounts(): Promise<{ app: App; a: string; b: string; idA: string; idB: string; kpA: string; kpB: string }> {
    const a = newUser();
    const b = newUser();
    const app = await phone();
    await signIn(app, a);
    const kpA = kpOf();
    const idA = accountsOf().currentAccount()!.id;
    await app.session.addAnotherAccount();
    await signIn(app, b);
    const kpB = kpOf();
    const idB = accountsOf().currentAccount()!.id;
    await app.session.switchAccount(idA);
    await app.keys.loadPgp(true);
    expect(kpOf()).toBe(kpA);
    return { app, a, b, idA, idB, kpA, kpB };
  }

  it('a load that ran while a change was written keeps what the change wrote, so the next change doesn’t undo it', async () => {
    const email = newUser();
    const app = await phone();
    await signIn(app, email);
    await app.keys.loadPgp(true);
    const stale = JSON.parse(JSON.stringify(docOf(email)));
    // The read answers with the document as it was before the write below.
    const release = service.on('GET', '/v1/pgp', { hold: true, status: 200, body: { pgp: stale }, times: 1 });
    const load = app.keys.loadPgp(true);
    await until(() => service.requests('/v1/pgp', 'GET').length > 0 && service.inFlight() > 0, 'the read under way');
    await app.keys.save({ kind: 'fields', fields: { sign: 0 } });
    expect(docOf(email)!.sign).toBe(0);
    release();
    await load;
    await app.keys.save({ kind: 'fields', fields: { encrypt: 0 } });
    expect(docOf(email)).toMatchObject({ sign: 0, encrypt: 0 });
    expect(docOf(email)!.keys).toEqual(stale.keys);
  });

  it('a change written before anything was loaded goes onto the service’s document', async () => {
    const email = newUser();
    const app = await phone();
    await signIn(app, email);
    setPgpDoc(service.state, email, { ...docOf(email)!, mine: 'kept' });
    const keys = docOf(email)!.keys;
    // A fresh start of the key store in this account: nothing read yet.
    await app.keys.pgpEnter(kpOf());
    expect(app.state.pgpStore.get().settings).toBeNull();
    await app.keys.save({ kind: 'fields', fields: { lookup: 0 } });
    expect(docOf(email)).toMatchObject({ lookup: 0, mine: 'kept' });
    expect(docOf(email)!.keys).toEqual(keys);
  });

  it('a key made for one account after a switch to another is saved in neither', async () => {
    const { app, a, b, idB } = await twoAccounts();
    setPgpDoc(service.state, a, { ...docOf(a)!, keys: [] });
    await app.keys.loadPgp(true);
    const beforeB = JSON.stringify(docOf(b));
    const real = app.core.generateKey;
    jest.spyOn(app.core, 'generateKey').mockImplementation(async (...args) => {
      const made = await real(...args);
      await app.session.switchAccount(idB);
      return made;
    });
    await expect(app.keys.ensureKey(a)).rejects.toBeInstanceOf(app.state.LeftAccount);
    expect(JSON.stringify(docOf(b))).toBe(beforeB);
    expect(docOf(a)!.keys).toEqual([]);
  });

  it.each([
    ['while the key password is worked out', 'hash'],
    ['just after it was stored', 'store'],
  ] as const)('a set-up of one account switched away from %s keeps the other’s key password and document', async (_when, at) => {
    const { app, a, b, idB, kpA, kpB } = await twoAccounts();
    const beforeB = JSON.stringify(docOf(b));
    let switched = false;
    const switchOnce = async () => {
      if (switched) return;
      switched = true;
      await app.session.switchAccount(idB);
    };
    if (at === 'hash') {
      const bcrypt = require('@/lib/auth/bcrypt') as typeof import('@/lib/auth/bcrypt');
      const real = bcrypt.bcryptHash;
      jest.spyOn(bcrypt, 'bcryptHash').mockImplementation(async (...args) => {
        const hash = await real(...args);
        await switchOnce();
        return hash;
      });
    } else {
      const store = require('expo-secure-store') as typeof import('expo-secure-store');
      const real = store.setItemAsync;
      jest.spyOn(store, 'setItemAsync').mockImplementation(async (key, value, options) => {
        await real(key, value, options);
        if (key === 'ilvaren.pgp.keypassword' && value === kpA) await switchOnce();
      });
      // A's keys are gone on the service, so its set-up would make one.
      setPgpDoc(service.state, a, { ...docOf(a)!, keys: [] });
    }
    await expect(app.keys.keysFromPassword(PASSWORD, a)).rejects.toBeInstanceOf(app.state.LeftAccount);
    expect(switched).toBe(true);
    expect(accountsOf().currentAccount()!.email).toBe(b);
    expect(kpOf()).toBe(kpB);
    expect(app.state.pgpStore.get().keyPassword).toBe(kpB);
    expect(JSON.stringify(docOf(b))).toBe(beforeB);
  });

  it('a password change that ends after a switch leaves the other account’s key password alone', async () => {
    const { app, a, idB, kpB } = await twoAccounts();
    // No keys to re-lock: the new key password is all the change keeps.
    setPgpDoc(service.state, a, { ...docOf(a)!, keys: [] });
    const api = require('@/lib/api').api;
    await api.changePassword(PASSWORD, 'a brand new password');
    const bcrypt = require('@/lib/auth/bcrypt') as typeof import('@/lib/auth/bcrypt');
    const real = bcrypt.bcryptHash;
    let switched = false;
    jest.spyOn(bcrypt, 'bcryptHash').mockImplementation(async (...args) => {
      const hash = await real(...args);
      if (!switched) {
        switched = true;
        await app.session.switchAccount(idB);
      }
      return hash;
    });
    await app.keys.pgpPasswordChanged(PASSWORD, 'a brand new password');
    expect(switched).toBe(true);
    expect(accountsOf().currentAccount()!.email).not.toBe(a);
    expect(kpOf()).toBe(kpB);
    expect(app.state.pgpStore.get().keyPassword).toBe(kpB);
  });

  it('a key of another address that the key password opens doesn’t stand in for this address’s own', async () => {
    const email = newUser();
    const salt = Buffer.alloc(16, 5).toString('base64');
    setSalt(service.state, email, salt);
    const { deriveKeyPassword } = require('./keys') as Keys;
    const { generateKey } = require('./core') as App['core'];
    const alias = await generateKey('', 'alias@ilvaren.test', await deriveKeyPassword(PASSWORD, salt));
    setPgpDoc(service.state, email, { keys: [alias], contacts: [], defaultsV: 3 });
    const app = await phone();
    await signIn(app, email);
    const keys = docOf(email)!.keys;
    expect(keys.map((k) => k.email)).toEqual(['alias@ilvaren.test', email]);
    await expect(app.keys.unlock(keys[1])).resolves.toBeTruthy();
  });

  it('a restarted app resumes its key work: it loads the document and makes a key the address lacks', async () => {
    const email = newUser();
    await signIn(await phone(), email);
    setPgpDoc(service.state, email, { ...docOf(email)!, keys: [] });
    // A new process over the stored session.
    const app = start();
    await app.server.setServerUrl(service.url);
    await app.session.bootSession();
    await until(() => (docOf(email)?.keys.length ?? 0) === 1, 'a key made on resume');
    await until(() => (app.state.pgpStore.get().settings?.keys.length ?? 0) === 1, 'the document loaded');
    await expect(app.keys.unlock(docOf(email)!.keys[0])).resolves.toBeTruthy();
  });

  it('a password change re-locks every key the old key password opens, and leaves an older one as it was', async () => {
    const email = newUser();
    const salt = Buffer.alloc(16, 6).toString('base64');
    setSalt(service.state, email, salt);
    const { deriveKeyPassword } = require('./keys') as Keys;
    const { generateKey } = require('./core') as App['core'];
    const older = await generateKey('', email, await deriveKeyPassword('an earlier password', salt));
    const current = await generateKey('', email, await deriveKeyPassword(PASSWORD, salt));
    setPgpDoc(service.state, email, { keys: [current, older], contacts: [], defaultsV: 3 });
    const app = await phone();
    await signIn(app, email);
    expect(docOf(email)!.keys).toHaveLength(2);
    const api = require('@/lib/api').api;
    await api.changePassword(PASSWORD, 'a brand new password');
    await app.keys.pgpPasswordChanged(PASSWORD, 'a brand new password');
    const [relocked, kept] = docOf(email)!.keys;
    const newKp = await deriveKeyPassword('a brand new password', salt);
    expect(kpOf()).toBe(newKp);
    await expect(app.core.unlockKey(relocked, newKp)).resolves.toBeTruthy();
    expect(kept).toEqual(older);
    expect(app.state.pgpStore.get().inactive).toEqual([older.fingerprint]);
  });
});
