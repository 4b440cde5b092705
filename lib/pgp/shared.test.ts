/*
 * Exercises the shared-mailbox key sync against a test service whose state the tests both shape
 * and read back. A test signs a user in with `me`, decides what the service lists, through
 * `addMailbox` or by replacing `records`, and then runs a sync. Results are checked in three
 * places: the posts the service received, the unlocked keys in `memory.sharedKeys`, and the
 * `shared` list in the store. One service serves the whole run, so its log, faults and posts are
 * reset before each test, and the account's key work is ended after it.
 */
import * as openpgp from 'openpgp';
import { startService, type Service } from '@/test/service';
import { setPow } from '@/test/service/pow';
import { addSrpUser } from '@/test/service/sign-in';
import { addMailbox, pgpDoc, pgpState, setPgpDoc } from '@/test/service/pgp';
import { freshAddress, signedInUser, USER_PASSWORD } from '@/test/signed-in-user';
import { until } from '@/test/mail-app';

/**
 * The app's modules are reached through this object, not static imports, because each module
 * registry has its own `memory` and `pgpStore`. A static import could show a different instance
 * from the one the test is driving.
 */
type App = {
  keys: typeof import('./keys');
  shared: typeof import('./shared');
  state: typeof import('./state');
  core: typeof import('./core');
  session: typeof import('@/lib/session/session');
};

let service: Service;
const PASSWORD = USER_PASSWORD;

beforeAll(async () => {
  service = await startService();
  setPow(service.state, null);
});
afterAll(() => service.close());
beforeEach(() => {
  // Users and mailboxes added by earlier tests are not removed here; fresh addresses for the users
  // keep the tests apart.
  service.clearFaults();
  service.log.length = 0;
  pgpState(service.state).records = undefined;
  pgpState(service.state).posts.length = 0;
  // `syncShared` catches a failing record and just warns. If a test unexpectedly finds no post or
  // key, take this mock out to see the reason.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
let current: App | null = null;
afterEach(async () => {
  // Ends the account's key work, so its delayed sync can't reach the next test's service state.
  await current?.keys.pgpSignedOut();
  current = null;
  jest.restoreAllMocks();
});

/** A user of the service with a key of their own (locked with "pass") in their document. */
async function member(prefix: string) {
  const email = freshAddress(prefix);
  addSrpUser(service.state, email, PASSWORD);
  // Required at call time, so the key code comes from the module registry then in force.
  const { generateKey } = require('./core') as App['core'];
  const key = await generateKey('', email, 'pass');
  setPgpDoc(service.state, email, { keys: [key], contacts: [] });
  return { email, key };
}

/** The user on a fresh phone, signed in, with a key made and the address noted for syncs. */
async function me(): Promise<App & { email: string }> {
  const { app, email } = await signedInUser<App>(service, () => ({
    keys: require('./keys'),
    shared: require('./shared'),
    state: require('./state'),
    core: require('./core'),
    session: require('@/lib/session/session'),
  }));
  // Kept so that `afterEach` can sign this account out even when the test fails halfway.
  current = app;
  return { ...app, email };
}

/**
 * Does by hand what a member's phone would do: unlock the member's own key, decrypt the copy,
 * parse the text as a private key. It bypasses `openCopy`, whose checks turn a bad copy into null
 * and would hide what was wrong with it.
 */
async function opens(sealed: string, key: import('./core').KeyEntry, passphrase: string): Promise<openpgp.PrivateKey> {
  const decryptionKeys = await openpgp.decryptKey({ privateKey: await openpgp.readPrivateKey({ armoredKey: key.priv }), passphrase });
  const { data } = await openpgp.decrypt({ message: await openpgp.readMessage({ armoredMessage: sealed }), decryptionKeys });
  return openpgp.readPrivateKey({ armoredKey: data as string });
}

const posts = () => pgpState(service.state).posts;
const held = (app: App) => [...app.state.memory.sharedKeys.values()];

describe('a new mailbox key', () => {
  it('is made when asked, sealed to every member, held, listed, and signs for the mailbox', async () => {
    const app = await me();
    const bob = await member('bob');
    const box = addMailbox(service.state, { address: 'team@ilvaren.test', name: 'Team', members: [app.email.toUpperCase(), bob.email], newKey: true });
    // The result is the growth of the held map during the run, here from 0 to 1.
    await expect(app.shared.syncSharedKeys(true)).resolves.toBe(1);
    const [key] = held(app);
    expect(key.email).toBe('team@ilvaren.test');
    expect(box.fingerprints).toEqual([key.fingerprint]);
    // The `key` part carries the public half alone; the private key travels in the sealed copies.
    expect(posts()[0].body.key).toEqual({ fingerprint: key.fingerprint, pub: key.pub });
    const bobCopy = box.copies.get(bob.email)!.get(key.fingerprint)!;
    const opened = await opens(bobCopy, bob.key, 'pass');
    expect(opened.getFingerprint()).toBe(key.fingerprint);
    // The mailbox key must arrive without a passphrase, since `openCopy` rejects a key that is
    // still locked.
    expect(opened.isDecrypted()).toBe(true);
    // The maker gets a copy too, stored under the lower-case login although the mailbox listed it
    // in capitals. The second phone below depends on this copy.
    expect(box.copies.get(app.email.toLowerCase())!.has(key.fingerprint)).toBe(true);
    expect(app.state.pgpStore.get().shared).toEqual([{ mailbox: 'team@ilvaren.test', fingerprints: [key.fingerprint] }]);
    // With no own keys and no primary passed, `pickSigner` falls through to the first shared key
    // for the address.
    const signer = app.shared.pickSigner('Team <team@ilvaren.test>', [], app.state.memory.sharedKeys);
    expect(signer?.shared?.fingerprint).toBe(key.fingerprint);

    // A second phone of the user opens its copy.
    const again = await (async () => {
      // A new registry starts with an empty `sharedKeys`, so the fingerprint found below must come
      // from opening the stored copy.
      jest.resetModules();
      const keys = require('./keys') as App['keys'];
      const shared = require('./shared') as App['shared'];
      const state = require('./state') as App['state'];
      await require('@/lib/session/session').bootSession();
      await keys.pgpResume(app.email);
      await shared.syncSharedKeys(true);
      const fingerprints = [...state.memory.sharedKeys.keys()];
      // This instance is not `current`, so `afterEach` would not end its key work.
      await keys.pgpSignedOut();
      return fingerprints;
    })();
    expect(again).toEqual([key.fingerprint]);
  });

  // `new_key` is true in every row; the rows vary membership and, for an own mailbox, the listed
  // fingerprints. Own with `[]` makes no key, while own with `['abc']` does.
  it.each([
    ['the user is not a member', (me: string, other: string) => ({ own: false, members: [other], fingerprints: [] }), false],
    ['the user’s own mailbox lists no fingerprints', (me: string) => ({ own: true, members: [me], fingerprints: [] }), false],
    ['own, with fingerprints', (me: string) => ({ own: true, members: [me], fingerprints: ['abc'] }), true],
    ['a member in another case', (me: string) => ({ own: false, members: [me.toUpperCase()], fingerprints: [] }), true],
  ])('is made only under all three conditions: %s', async (_name, shape, made) => {
    const app = await me();
    const other = await member('other');
    const s = shape(app.email, other.email);
    const myPub = (pgpDoc(service.state, app.email)!.keys as { pub: string }[])[0].pub;
    pgpState(service.state).records = () => [
      {
        mailbox: 'box@ilvaren.test',
        own: s.own,
        new_key: true,
        fingerprints: s.fingerprints,
        members: s.members.map((login) => ({ login, key: login.toLowerCase() === other.email ? other.key.pub : myPub })),
      },
    ];
    await app.shared.syncSharedKeys(true);
    // Filtering on `body.key` separates posts that announce a new key from posts that just hand
    // out copies.
    expect(posts().filter((p) => p.body.key)).toHaveLength(made ? 1 : 0);
    expect(held(app)).toHaveLength(made ? 1 : 0);
  });

  it('a 409 leaves no key held', async () => {
    const app = await me();
    addMailbox(service.state, { address: 'race@ilvaren.test', members: [app.email], newKey: true });
    service.on('POST', '/v1/pgp/shared', { status: 409, body: { error: 'conflict' } });
    // The key is generated and sealed before the post, but the conflict branch moves on to the
    // next record before adding it to the held map, so the count stays 0.
    await expect(app.shared.syncSharedKeys(true)).resolves.toBe(0);
    expect(held(app)).toEqual([]);
    expect(service.requests('/v1/pgp/shared', 'POST')).toHaveLength(1);
  });
});

describe('copies sealed to the user', () => {
  it('are refused when locked, for another mailbox or with another fingerprint', async () => {
    const app = await me();
    const mine = (pgpDoc(service.state, app.email)!.keys as { pub: string }[])[0].pub;
    const { newMailboxKey, sealKey } = app.shared;
    const good = await newMailboxKey('box@ilvaren.test');
    const other = await newMailboxKey('elsewhere@ilvaren.test');
    // Right mailbox and right fingerprint, so the passphrase is the one thing that can get this
    // copy refused.
    const locked = await openpgp.encryptKey({ privateKey: (await newMailboxKey('box@ilvaren.test')).key, passphrase: 'secret' });
    const lockedFp = locked.getFingerprint();
    // The callback reads `sealedCopies`, which is declared further down. That works because it
    // runs during the sync; calling it before the declaration would throw.
    pgpState(service.state).records = () => [
      {
        mailbox: 'Box@ilvaren.test',
        keys: [
          { fingerprint: lockedFp },
          { fingerprint: other.fingerprint },
          { fingerprint: 'ff'.repeat(20) },
          { fingerprint: good.fingerprint.toUpperCase() },
        ].map((c, i) => ({ ...c, sealed: sealedCopies[i] })),
      },
    ];
    // The order must match the fingerprints above, as they are paired by index: locked, wrong
    // mailbox, wrong fingerprint, and a good key listed in capitals, which is accepted because
    // fingerprints are compared in lower case.
    const sealedCopies = [
      await sealKey(locked.armor(), mine),
      await sealKey(other.key.armor(), mine),
      await sealKey(good.key.armor(), mine),
      await sealKey(good.key.armor(), mine),
    ];
    await expect(app.shared.syncSharedKeys(true)).resolves.toBe(1);
    expect(held(app).map((k) => k.fingerprint)).toEqual([good.fingerprint]);
    expect(app.state.pgpStore.get().shared).toEqual([{ mailbox: 'box@ilvaren.test', fingerprints: [good.fingerprint] }]);
  });
});

describe('members lacking copies', () => {
  it('get copies of held keys, matched by exact login; unknown fingerprints make no post', async () => {
    const app = await me();
    const bob = await member('bob');
    const carol = await member('carol');
    const box = addMailbox(service.state, { address: 'desk@ilvaren.test', members: [app.email, bob.email, carol.email], newKey: true });
    // This first sync makes the key, so the user holds it. Deleting two copies afterwards
    // recreates members who lack one.
    await app.shared.syncSharedKeys(true);
    const fp = box.fingerprints[0];
    box.copies.delete(bob.email);
    box.copies.delete(carol.email);
    posts().length = 0;
    // Carol is listed as missing under another spelling of her login: no copy for her.
    const pubOf = (login: string) => (pgpDoc(service.state, login)!.keys as { pub: string }[])[0].pub;
    // Without `new_key` the pass goes on to `missing`. Bob's second fingerprint matches no held
    // key and is skipped, leaving one copy to post.
    pgpState(service.state).records = () => [
      {
        mailbox: 'desk@ilvaren.test',
        members: [app.email, bob.email, carol.email].map((login) => ({ login, key: pubOf(login) })),
        fingerprints: [fp],
        missing: [
          { login: bob.email, fingerprints: [fp, 'ab'.repeat(20)] },
          { login: carol.email.toUpperCase(), fingerprints: [fp] },
        ],
      },
    ];
    await app.shared.syncSharedKeys(true);
    expect(posts()).toHaveLength(1);
    expect((posts()[0].body.copies as { login: string }[]).map((c) => c.login)).toEqual([bob.email]);
    const copy = box.copies.get(bob.email)!.get(fp)!;
    expect((await opens(copy, bob.key, 'pass')).getFingerprint()).toBe(fp);
    expect(box.copies.has(carol.email)).toBe(false);

    posts().length = 0;
    // The only fingerprint asked for is not held, so the list of copies stays empty and the post
    // is left out.
    pgpState(service.state).records = () => [
      {
        mailbox: 'desk@ilvaren.test',
        members: [{ login: bob.email, key: bob.key.pub }],
        missing: [{ login: bob.email, fingerprints: ['cd'.repeat(20)] }],
      },
    ];
    await app.shared.syncSharedKeys(true);
    expect(posts()).toHaveLength(0);
  });

  it('for the user’s own mailbox, the primary own key is handed on and signs for it', async () => {
    const app = await me();
    const bob = await member('bob');
    const state = await app.keys.loadPgp(true);
    const [own] = state.settings!.keys;
    // Locked with the account's key password, because `heldKeys` can hand on just those own keys
    // that `unlock` opens.
    const second = await app.core.generateKey('', app.email, state.keyPassword!);
    await app.keys.save({ ...state.settings!, keys: [own, second] });
    // An own mailbox with no fingerprints makes no new key despite `new_key`, so the record falls
    // through to handing on the user's existing key.
    pgpState(service.state).records = () => [
      {
        mailbox: app.email,
        own: true,
        new_key: true,
        fingerprints: [],
        primary: second.fingerprint.toUpperCase(),
        members: [{ login: bob.email, key: bob.key.pub }],
        missing: [{ login: bob.email, fingerprints: [second.fingerprint] }],
      },
    ];
    await app.shared.syncSharedKeys(true);
    expect(posts()).toHaveLength(1);
    expect(posts()[0].body.key).toBeUndefined();
    const copy = (posts()[0].body.copies as { sealed: string }[])[0].sealed;
    expect((await opens(copy, bob.key, 'pass')).getFingerprint()).toBe(second.fingerprint);
    const primary = app.state.memory.primaries.get(app.email);
    // Without the primary, `pickSigner` would return `own`, the first in the list. The service
    // named it in capitals; the sync stored it in lower case.
    expect(app.shared.pickSigner(app.email, [own, second], app.state.memory.sharedKeys, primary)?.own?.fingerprint).toBe(second.fingerprint);
    expect(app.state.pgpStore.get().shared).toEqual([]);
  });
});

describe('scheduling', () => {
  it('syncs at most every 10 minutes unless forced, and only one run at a time', async () => {
    const app = await me();
    await app.shared.syncSharedKeys(true);
    service.log.length = 0;
    await expect(app.shared.syncSharedKeys()).resolves.toBe(0);
    expect(service.requests('/v1/pgp/shared')).toHaveLength(0);
    const a = app.shared.syncSharedKeys(true);
    // `toBe` checks identity: a second call during a run gets the same promise, even when forced.
    expect(app.shared.syncSharedKeys(true)).toBe(a);
    await a;
    expect(service.requests('/v1/pgp/shared')).toHaveLength(1);
  });

  it('a run of a left account writes nothing', async () => {
    const app = await me();
    // The mailbox asks for a key, so an undisturbed run would post and hold one; that gives the
    // zeros below their meaning.
    addMailbox(service.state, { address: 'gone@ilvaren.test', members: [app.email], newKey: true });
    const hold = service.on('GET', '/v1/pgp/shared', { hold: true });
    const asked = service.requests('/v1/pgp/shared', 'GET').length;
    const run = app.shared.syncSharedKeys(true);
    // The sign-out has to fall while the read is in flight, so wait until the request has reached
    // the service.
    await until(() => service.requests('/v1/pgp/shared', 'GET').length > asked, 'the run’s read held');
    // Signing out before the release makes the run's epoch stale. When the read returns, `alive()`
    // is false and the pass stops at its first record.
    await app.keys.pgpSignedOut();
    hold();
    await expect(run).resolves.toBe(0);
    expect(posts()).toHaveLength(0);
    expect(app.state.memory.sharedKeys.size).toBe(0);
    expect(app.state.pgpStore.get().shared).toEqual([]);
  });
});
