// Writes of the settings document go one at a time, each applied to the document as last read
// or written: what the state shows meanwhile, a failed write, a fresh load asked while writes
// wait, two key set-ups at once, writes still waiting when the account is switched, and a
// reactivation or a set-up's password check that outlives its account.
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { startService, type Service } from '@/test/service';
import { setPow } from '@/test/service/pow';
import { addSrpUser } from '@/test/service/sign-in';
import { pgpDoc, setPgpDoc } from '@/test/service/pgp';
import { until } from '@/test/mail-app';

type App = {
  keys: typeof import('./keys');
  state: typeof import('./state');
  session: typeof import('@/lib/session/session');
  accounts: typeof import('@/lib/session/accounts');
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
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

async function phone(): Promise<App> {
  secureStoreDouble.reset();
  jest.resetModules();
  const app: App = { keys: require('./keys'), state: require('./state'), session: require('@/lib/session/session'), accounts: require('@/lib/session/accounts') };
  await (require('@/lib/state/server') as typeof import('@/lib/state/server')).setServerUrl(service.url);
  await app.session.bootSession();
  return app;
}

async function signedIn(app: App): Promise<string> {
  const email = `chain${nextUser++}@ilvaren.test`;
  addSrpUser(service.state, email, PASSWORD);
  await app.session.signIn(email, PASSWORD);
  await app.state.memory.pendingSetup;
  return email;
}

type Doc = { keys: { email: string }[]; [k: string]: unknown };
const docOf = (email: string) => pgpDoc(service.state, email) as Doc;
const puts = () => service.requests('/v1/pgp', 'PUT').length;
const gets = () => service.requests('/v1/pgp', 'GET').length;
const shown = (app: App) => app.state.pgpStore.get().settings;
/** Waits until the service has received `count` writes. */
const writesReached = (count: number) => until(() => puts() >= count, `${count} writes received`);
/** Where the service's log ends: a request logged at or after it came later. */
const logMark = () => service.log.length;
/**
 * A fresh read in the open account: a write of the left account sent at its turn would have
 * reached the service before this read is answered.
 */
const laterRead = (app: App) => app.keys.loadPgp(true);

test('a change shows at once and stays on top of a load; a failed one drops out; a forced load waits for the writes before it', async () => {
  const app = await phone();
  const email = await signedIn(app);
  await app.keys.loadPgp(true);
  const release = service.on('PUT', '/v1/pgp', { hold: true, times: 1 });
  const firstPuts = puts();
  const first = app.keys.save({ kind: 'fields', fields: { encrypt: 0 } });
  expect(shown(app)).toMatchObject({ encrypt: 0 });
  await writesReached(firstPuts + 1);
  // A load that doesn't wait for writes still shows the waiting change over what it read.
  app.state.pgpStore.set((s) => ({ ...s, loadedAt: 0 }));
  const read = gets();
  await app.keys.loadPgp();
  expect(gets()).toBe(read + 1);
  expect(shown(app)).toMatchObject({ encrypt: 0 });
  release();
  await first;
  expect(docOf(email)).toMatchObject({ encrypt: 0 });

  // A forced load asked while a write waits reads after it.
  const hold = service.on('PUT', '/v1/pgp', { hold: true, times: 1 });
  const secondPuts = puts();
  const second = app.keys.save({ kind: 'fields', fields: { sign: 0 } });
  const before = gets();
  const load = app.keys.loadPgp(true);
  await writesReached(secondPuts + 1);
  expect(gets()).toBe(before);
  expect(shown(app)).toMatchObject({ sign: 0, encrypt: 0 });
  const released = logMark();
  hold();
  await second;
  const loaded = await load;
  expect(gets()).toBe(before + 1);
  // The read reached the service only once the write was let through.
  expect(service.log.slice(released).filter((r) => r.method === 'GET' && r.path === '/v1/pgp')).toHaveLength(1);
  expect(loaded.settings).toMatchObject({ sign: 0, encrypt: 0 });

  // Refused: the change leaves the state and the promise rejects.
  service.on('PUT', '/v1/pgp', { status: 500, times: 1 });
  const refused = app.keys.save({ kind: 'fields', fields: { sealIncoming: 1 } });
  expect(shown(app)).toMatchObject({ sealIncoming: 1 });
  await expect(refused).rejects.toMatchObject({ status: 500 });
  expect(shown(app)?.sealIncoming ?? 0).toBe(0);
  expect(docOf(email).sealIncoming ?? 0).toBe(0);
});

test('two key set-ups at once give the address one key, not two', async () => {
  const app = await phone();
  const email = await signedIn(app);
  setPgpDoc(service.state, email, { ...docOf(email), keys: [] });
  await app.keys.loadPgp(true);
  const before = puts();
  await Promise.all([app.keys.ensureKey(email), app.keys.ensureKey(email)]);
  // The second's turn found the first's key opening: it wrote nothing.
  expect(puts()).toBe(before + 1);
  expect(docOf(email).keys).toHaveLength(1);
  expect(shown(app)?.keys).toEqual(docOf(email).keys);
});

test('writes still waiting when the account is switched are never sent', async () => {
  const app = await phone();
  const a = await signedIn(app);
  const idA = app.accounts.currentAccount()!.id;
  await app.session.addAnotherAccount();
  const b = await signedIn(app);
  const idB = app.accounts.currentAccount()!.id;
  await app.session.switchAccount(idA);
  await app.keys.loadPgp(true);
  const docB = JSON.stringify(docOf(b));
  const release = service.on('PUT', '/v1/pgp', { hold: true, times: 1 });
  const sentPuts = puts();
  const sent = app.keys.save({ kind: 'fields', fields: { encrypt: 0 } });
  const waiting = app.keys.save({ kind: 'fields', fields: { sign: 0 } });
  const settled = Promise.allSettled([sent, waiting]);
  await writesReached(sentPuts + 1);
  const putsBefore = puts();
  await app.session.switchAccount(idB);
  release();
  const [, second] = await settled;
  expect(second.status).toBe('rejected');
  expect((second as PromiseRejectedResult).reason).toBeInstanceOf(app.state.LeftAccount);
  await laterRead(app);
  expect(puts()).toBe(putsBefore);
  expect(JSON.stringify(docOf(b))).toBe(docB);
  expect(docOf(a).sign ?? 1).toBe(1);
});

test('a reactivation that outlives its account writes nothing into the account opened meanwhile', async () => {
  const app = await phone();
  await signedIn(app);
  const idA = app.accounts.currentAccount()!.id;
  await app.session.addAnotherAccount();
  const b = await signedIn(app);
  const idB = app.accounts.currentAccount()!.id;
  await app.session.switchAccount(idA);
  const state = await app.keys.loadPgp(true);
  const key = state.settings!.keys[0];
  // The typed password opens the key: the re-lock runs, and the switch comes while it does.
  const core = require('./core') as typeof import('./core');
  const real = core.unlockKey;
  let switched: Promise<void> | null = null;
  jest.spyOn(core, 'unlockKey').mockImplementation(async (...args) => {
    switched ??= app.session.switchAccount(idB);
    await switched;
    return real(...args);
  });
  const docB = JSON.stringify(docOf(b));
  const before = puts();
  const outcome = await app.keys.reactivate(key.fingerprint, PASSWORD).then(
    () => 'done',
    (e: unknown) => e,
  );
  expect(switched).not.toBeNull();
  expect(outcome).toBeInstanceOf(app.state.LeftAccount);
  await laterRead(app);
  expect(puts()).toBe(before);
  expect(JSON.stringify(docOf(b))).toBe(docB);
});

test('a key set-up whose password check outlives its account sets up nothing in the account opened meanwhile', async () => {
  const app = await phone();
  const a = await signedIn(app);
  const idA = app.accounts.currentAccount()!.id;
  await app.session.addAnotherAccount();
  const b = await signedIn(app);
  const idB = app.accounts.currentAccount()!.id;
  await app.session.switchAccount(idA);
  await app.keys.loadPgp(true);
  // Both accounts share the password: the check passes whichever account it reaches.
  const { api } = require('@/lib/api') as typeof import('@/lib/api');
  const real = api.checkPassword.bind(api);
  jest.spyOn(api, 'checkPassword').mockImplementation(async (password: string) => {
    await real(password);
    await app.session.switchAccount(idB);
    keyPasswordB = secureStoreDouble.data.get(app.keys.KEY_PASSWORD_ITEM);
  });
  let keyPasswordB: string | undefined;
  const docB = JSON.stringify(docOf(b));
  const before = puts();
  const outcome = await app.keys.setUpKeys(PASSWORD, a).then(
    () => 'done',
    () => 'failed',
  );
  expect(keyPasswordB).toBeTruthy();
  await laterRead(app);
  expect(puts()).toBe(before);
  expect(JSON.stringify(docOf(b))).toBe(docB);
  expect(docOf(b).keys.some((k) => k.email === a)).toBe(false);
  expect(secureStoreDouble.data.get(app.keys.KEY_PASSWORD_ITEM)).toBe(keyPasswordB);
  expect(outcome).toBe('failed');
});
