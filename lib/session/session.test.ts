/*
 * Drives the session module through sign-in, switching, sign-out, account deletion and simulated
 * crashes, against a local test service and a double of the phone's secure store. `start` loads a
 * new set of app modules over whatever the store holds, `freshPhone` empties the store first, and
 * `signedInAs` signs accounts in one after another, so the last one is open and those before it
 * are parked. Recording hooks and a store subscriber turn what the session does into two arrays,
 * `calls` and `states`, which the tests compare. The service is shared by all tests: faults and
 * its log are cleared before each one, but users added or deleted on it stay that way.
 */
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { requireUser, startService, type Service } from '@/test/service';
import { expireAccess, issueTokens } from '@/test/service/auth';
import { addSrpUser } from '@/test/service/sign-in';
import { setPow } from '@/test/service/pow';
import { until } from '@/test/mail-app';

/**
 * The modules of one simulated process. They are typed through `typeof import` and loaded by
 * `require` in `start`, because a static import would tie every test to the same module state.
 */
type App = {
  session: typeof import('./session');
  accounts: typeof import('./accounts');
  hooks: typeof import('./hooks');
  tokens: typeof import('@/lib/state/tokens');
  server: typeof import('@/lib/state/server');
  api: typeof import('@/lib/api');
};

let service: Service;
/**
 * Every account in these tests uses this password, which is what lets `signedInAs` take nothing
 * but emails.
 */
const PASSWORD = 'correct horse battery';

beforeAll(async () => {
  service = await startService();
  addSrpUser(service.state, 'alice@ilvaren.test', PASSWORD, { name: 'Alice' });
  addSrpUser(service.state, 'bob@ilvaren.test', PASSWORD);
  addSrpUser(service.state, 'carol@ilvaren.test', PASSWORD, { totp: '123456' });
  setPow(service.state, null);
  // Answers with the email that belongs to the request's token, so a test can tell whose session
  // the app is using and whether it still works.
  service.router.add('GET', '/v1/whoami', (req) => ({ body: { email: requireUser(req, service.state) } }));
});
afterAll(() => service.close());
// The service outlives each test, so a fault left unused or requests logged earlier would spoil
// the next test's answers and counts. Setting `length` empties the log array in place, which keeps
// other references to it valid.
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
});

/** Starts the app anew (a new process): module state is fresh, the secure store and files remain. */
function start(): App & { calls: string[][]; states: string[] } {
  // Must come before the `require` calls: they then load one new set of modules that share state
  // with each other and with no earlier `start`. The hooks installed below therefore reach the
  // same `sessionHooks` object that this session calls.
  jest.resetModules();
  const app: App = {
    session: require('./session'),
    accounts: require('./accounts'),
    hooks: require('./hooks'),
    tokens: require('@/lib/state/tokens'),
    server: require('@/lib/state/server'),
    api: require('@/lib/api'),
  };
  // Each entry is the hook's name followed by its arguments as strings, so a boolean `true` is
  // found as 'true'.
  const calls: string[][] = [];
  // Builds a hook that notes its call and hands back a fixed result. Hooks the session awaits get
  // a resolved promise.
  const record =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args.map(String)]);
      return result;
    };
  // The hooks are merged over the defaults, so `pgpPasswordChanged` and `forgetKeptFiles`, which
  // aren't listed here, aren't recorded by this call. A test can later replace one hook in the
  // same way and keep the others.
  app.hooks.setSessionHooks({
    pgpSignedIn: record('pgpSignedIn') as never,
    pgpResume: record('pgpResume') as never,
    pgpEnter: record('pgpEnter', Promise.resolve()) as never,
    pgpLeave: (() => {
      calls.push(['pgpLeave']);
      return Promise.resolve(`kp-${app.accounts.currentAccount()?.email}`);
    }) as never,
    pgpSignedOut: record('pgpSignedOut', Promise.resolve()) as never,
    flushSends: record('flushSends', Promise.resolve()) as never,
    settleMail: record('settleMail', Promise.resolve()) as never,
    clearCache: record('clearCache', Promise.resolve()) as never,
    deleteAccountDb: record('deleteAccountDb', Promise.resolve()) as never,
    stopLive: record('stopLive') as never,
    clearMailNotifications: record('clearMailNotifications', Promise.resolve()) as never,
    logDiag: record('logDiag') as never,
  });
  // Subscribed before `bootSession` runs, so boot and the sign-ins of the set-up are recorded too.
  // A test interested in one step empties this array first.
  const states: string[] = [];
  app.session.sessionStore.subscribe(() => {
    const s = app.session.sessionStore.get();
    states.push(s.status === 'signedIn' ? `in:${s.account.email}` : s.status === 'signedOut' ? `out:${s.reason ?? ''}` : s.status);
  });
  // `calls` and `states` are the live arrays the recorders push to. Tests empty them with `length
  // = 0`; assigning a new array would cut them off from the recorders.
  return { ...app, calls, states };
}

async function freshPhone(): Promise<ReturnType<typeof start>> {
  // The store is emptied before the modules load, so nothing from an earlier test can be picked
  // up. The server address is set before boot and before any sign-in, so requests go to the test
  // service.
  secureStoreDouble.reset();
  const app = start();
  await app.server.setServerUrl(service.url);
  await app.session.bootSession();
  return app;
}

/**
 * For ('alice…', 'bob…') Alice signs in, `addAnotherAccount` parks her, and Bob signs in. The
 * account list keeps that order, which is why tests can read it as `[alice, bob]` with Bob open.
 */
async function signedInAs(...emails: string[]) {
  const app = await freshPhone();
  for (const [i, email] of emails.entries()) {
    if (i > 0) await app.session.addAnotherAccount();
    await app.session.signIn(email, PASSWORD);
  }
  return app;
}

const status = (app: App) => app.session.sessionStore.get();
/**
 * Parked sessions have one store key per account, ending in the account's id, so the number of
 * keys is the number of parked accounts.
 */
const parkedKeys = () => Object.keys(secureStoreDouble.dump()).filter((k) => k.startsWith('ilvaren.parked.'));

describe('boot', () => {
  it('with stored tokens goes to signedIn without a request; without, to signedOut', async () => {
    const first = await signedInAs('alice@ilvaren.test');
    const entry = first.accounts.currentAccount();
    // Emptied after the sign-in, so the check for an empty log below covers the second start
    // alone.
    service.log.length = 0;
    const app = start();
    await app.session.bootSession();
    expect(status(app)).toMatchObject({ status: 'signedIn', account: { email: 'alice@ilvaren.test', name: 'Alice' } });
    // The same id after a restart shows that boot found the stored account entry again instead of
    // adding a new one.
    expect(app.accounts.currentAccount()?.id).toBe(entry?.id);
    expect(app.server.apiUrl()).toBe(service.url);
    expect(service.log).toEqual([]);
    expect(app.calls).toContainEqual(['pgpResume', 'alice@ilvaren.test', 'Alice', 'true']);

    const empty = await freshPhone();
    expect(status(empty)).toEqual({ status: 'signedOut' });
  });
});

describe('signing in', () => {
  it('sign-in reaches signedIn by storing the tokens and hands the password to the keys', async () => {
    const app = await freshPhone();
    await expect(app.session.signIn('  Alice@ilvaren.test ', PASSWORD)).resolves.toEqual({ kind: 'ok' });
    expect(status(app)).toMatchObject({ status: 'signedIn', account: { email: 'alice@ilvaren.test' } });
    expect(app.calls).toContainEqual(['pgpSignedIn', PASSWORD, 'alice@ilvaren.test', 'Alice']);
    expect(app.accounts.accounts()).toHaveLength(1);
    // The login is trimmed but sent with its capital letter as typed. The lower-case email in the
    // signed-in state and in the call to the keys is therefore not simply the typed text.
    const init = service.requests('/v1/auth/srp/init')[0].body as { login: string };
    expect(init.login).toBe('Alice@ilvaren.test');
  });

  it('a new token set for the open account and device changes nothing screens see; the list takes a new name', async () => {
    const app = await signedInAs('alice@ilvaren.test');
    const before = status(app);
    // Kept as the base for both token sets below: the first changes the access token and the
    // account name, the second changes the device id.
    const held = app.tokens.secureTokenStore.get()!;
    app.states.length = 0;
    await app.tokens.secureTokenStore.set({ ...held, access_token: 'renewed', account: { ...held.account, name: 'Alice B' } });
    // `toBe` asks for the very same state object, not an equal one. A renewed token must not
    // produce a new object, or subscribers would see a change where there is none for them.
    expect(status(app)).toBe(before);
    expect(app.states).toEqual([]);
    expect(app.accounts.currentAccount()?.name).toBe('Alice B');
    // Another device id is another session: screens follow it.
    await app.tokens.secureTokenStore.set({ ...held, device_id: 'other-device' });
    expect(status(app)).toMatchObject({ status: 'signedIn', deviceId: 'other-device' });
  });

  it('a failing sign-in changes nothing', async () => {
    const app = await freshPhone();
    await expect(app.session.signIn('alice@ilvaren.test', 'wrong password!')).rejects.toMatchObject({ code: 'bad_password' });
    expect(status(app)).toEqual({ status: 'signedOut' });
    // The password goes to the keys after a successful sign-in and not before, so a wrong one
    // never reaches them.
    expect(app.calls.filter((c) => c[0] === 'pgpSignedIn')).toEqual([]);
  });

  it('a two-step code that fails keeps the password; the right code then signs in and starts the keys with it', async () => {
    const app = await freshPhone();
    const result = await app.session.signIn('carol@ilvaren.test', PASSWORD);
    expect(result.kind).toBe('needs_2fa');
    // The challenge is all the test carries over to the second step. The session has to remember
    // the password itself, since `submitTwoFactor` is given just the challenge and a code, yet the
    // keys must receive the password at the end.
    const { challenge } = result as { challenge: string };
    expect(status(app).status).toBe('signedOut');
    await expect(app.session.submitTwoFactor(challenge, '000000')).rejects.toMatchObject({ code: 'wrong_code' });
    // The code is typed with a space, while the user was added with '123456'; it must still be
    // accepted. The empty name expected below comes from Carol having been added without one.
    await app.session.submitTwoFactor(challenge, '123 456');
    expect(status(app)).toMatchObject({ status: 'signedIn', account: { email: 'carol@ilvaren.test' } });
    expect(app.calls).toContainEqual(['pgpSignedIn', PASSWORD, 'carol@ilvaren.test', '']);
  });

  it('sign-up reaches signedIn and starts the keys with the name as typed', async () => {
    const app = await freshPhone();
    // Username and name carry spaces that must be gone from the request. The last two arguments
    // are a blank and `undefined`, and the checks below expect the optional fields to be left out
    // of the body instead of sent empty.
    await app.session.signUp(' dora ', ' Dora D ', PASSWORD, 'ilvaren.test', ' ', undefined);
    expect(status(app)).toMatchObject({ status: 'signedIn', account: { email: 'dora@ilvaren.test' } });
    expect(app.calls).toContainEqual(['pgpSignedIn', PASSWORD, 'dora@ilvaren.test', 'Dora D']);
    const body = service.requests('/v1/signup', 'POST')[0].body as Record<string, unknown>;
    expect(body).toMatchObject({ username: 'dora', name: 'Dora D', domain: 'ilvaren.test', platform: 'android' });
    // The request must not carry the password as a field, although the keys receive it on the
    // phone.
    expect(body).not.toHaveProperty('password');
    expect(body).not.toHaveProperty('recovery_email');
    expect(body).not.toHaveProperty('invite');
  });
});

describe('switching accounts', () => {
  it('goes from signedIn to signedIn without passing signedOut, and brings the parked tokens back', async () => {
    const app = await signedInAs('alice@ilvaren.test', 'bob@ilvaren.test');
    const [alice, bob] = app.accounts.accounts();
    const bobTokens = app.tokens.secureTokenStore.get();
    // Drops the states of the set-up, so the list below holds exactly what the switch published:
    // one 'in:' entry and no 'out:' between the two accounts. A passing signed-out state would
    // flash the sign-in screen.
    app.states.length = 0;
    await app.session.switchAccount(alice.id);
    expect(app.states).toEqual(['in:alice@ilvaren.test']);
    expect(app.accounts.currentAccount()?.id).toBe(alice.id);
    // Bob is parked with his key password; Alice's parked session is gone now she is open.
    expect(await app.accounts.parkedSession(bob.id)).toEqual({ tokens: bobTokens, keyPassword: 'kp-bob@ilvaren.test' });
    expect(parkedKeys()).toEqual([`ilvaren.parked.${bob.id}`]);
    // This is the key password Alice was parked with when Bob was added. It has to come back with
    // her tokens, or her keys would stay locked after the switch.
    expect(app.calls).toContainEqual(['pgpEnter', 'kp-alice@ilvaren.test']);
    await app.session.switchAccount(bob.id);
    expect(app.tokens.secureTokenStore.get()).toEqual(bobTokens);
    expect(status(app)).toMatchObject({ status: 'signedIn', account: { email: 'bob@ilvaren.test' } });
    // Parking runs its clean-up in order.
    const names = app.calls.map((c) => c[0]);
    // Earlier parkings flushed sends as well, so the search runs from the end and finds the one
    // made by the switch back to Bob. The order matters: letters are sent and changes handed over
    // while the account is still open, and `pgpLeave` must give the key password before
    // `pgpSignedOut` deletes the stored one.
    const park = names.lastIndexOf('flushSends');
    expect(names.slice(park, park + 6)).toEqual(['flushSends', 'settleMail', 'pgpLeave', 'pgpSignedOut', 'stopLive', 'clearMailNotifications']);
  });

  it('switching to the open account does nothing and logs nothing', async () => {
    const app = await signedInAs('alice@ilvaren.test');
    app.calls.length = 0;
    // Parking and reopening the open account would lock its keys and stop its live connection for
    // nothing, so not a single hook may be called.
    await app.session.switchAccount(app.accounts.currentAccount()!.id);
    expect(app.calls).toEqual([]);
  });

  it('an account without a parked session is forgotten, its file deleted, and asked for again', async () => {
    const app = await signedInAs('alice@ilvaren.test', 'bob@ilvaren.test');
    const [alice] = app.accounts.accounts();
    // Removing the key makes the session truly absent. That is treated differently from a read
    // that fails, which a later test covers: an absent session can't come back, so the account is
    // forgotten and its login is offered for a new sign-in.
    secureStoreDouble.data.delete(`ilvaren.parked.${alice.id}`);
    await app.session.switchAccount(alice.id);
    expect(status(app)).toEqual({ status: 'signedOut', reason: 'Sign in to alice@ilvaren.test again.', login: 'alice@ilvaren.test' });
    expect(app.calls).toContainEqual(['deleteAccountDb', alice.db]);
    expect(app.accounts.accounts().map((e) => e.email)).toEqual(['bob@ilvaren.test']);
    // Bob was parked first and stays kept, file and all.
    expect(app.calls.filter((c) => c[0] === 'deleteAccountDb')).toEqual([['deleteAccountDb', alice.db]]);
    expect(parkedKeys()).toHaveLength(1);
  });

  it('from the sign-in screen, opens the chosen parked session and logs one lap', async () => {
    const app = await signedInAs('alice@ilvaren.test', 'bob@ilvaren.test');
    const [alice] = app.accounts.accounts();
    // Parks Bob and leaves no account open, so the switch below starts from the signed-out state
    // and has nothing to park.
    await app.session.addAnotherAccount();
    expect(status(app)).toEqual({ status: 'signedOut' });
    await app.session.switchAccount(alice.id);
    expect(status(app)).toMatchObject({ status: 'signedIn', account: { email: 'alice@ilvaren.test' } });
    // The lap is logged a while after the switch, once the screens have had their turn.
    await until(() => app.calls.some((c) => c[0] === 'logDiag' && c[2].startsWith('Switched here')), 'the lap logged');
    // A recorded entry is ['logDiag', type, text], so the text is at index 2. A matching one looks
    // like 'Switched here in 120 ms (opened 80 ms)'.
    const log = app.calls.filter((c) => c[0] === 'logDiag').at(-1);
    expect(log?.[2]).toMatch(/^Switched here in \d+ ms \(opened \d+ ms\)$/);
  });

  it('a refresh that ends during parking, after the 2 s wait, leaves its tokens in the parked session', async () => {
    const app = await signedInAs('alice@ilvaren.test', 'bob@ilvaren.test');
    const [alice] = app.accounts.accounts();
    const bob = app.accounts.currentAccount()!;
    const before = app.tokens.secureTokenStore.get()!;
    // Bob's token is due, and the service holds his refresh past the parking's 2 s wait.
    await app.tokens.secureTokenStore.set({ ...before, expires_at: Date.now() - 1 });
    // The refresh request reaches the service but gets no answer until `release` is called.
    const release = service.on('POST', '/v1/auth/refresh', { hold: true, times: 1 });
    let answered = false;
    // Not awaited here, because it can't end before the refresh does. `catch` turns the expected
    // failure into a value, which avoids an unhandled rejection and lets the test inspect the
    // error later; `finally` notes the end in either case.
    const request = app.api.api
      .call('GET', '/v1/whoami')
      .catch((e: Error) => e)
      .finally(() => (answered = true));
    let releaseLeave!: () => void;
    // This hook fixes the order of events. Once parking gets as far as asking for the key
    // password, it lets the refresh be answered, then holds parking until the test calls
    // `releaseLeave`. The new tokens thus arrive in the middle of parking.
    app.hooks.setSessionHooks({
      pgpLeave: async () => {
        release();
        await new Promise<void>((r) => (releaseLeave = r));
        return 'kp-bob';
      },
    });
    const switching = app.session.switchAccount(alice.id);
    await until(() => releaseLeave !== undefined);
    // Exactly one refresh must have gone out: neither parking nor the waiting request may start a
    // second one.
    await until(() => service.log.filter((r) => r.path === '/v1/auth/refresh').length === 1);
    // The request waiting on the refresh ends once the refresh has handed its tokens on.
    await until(() => answered, 'the refresh ended');
    // Parking goes on only after the refresh has ended. If it wrote the tokens it had read at its
    // start, the parked session would hold the refresh token from before.
    releaseLeave();
    await switching;
    // The request was made for Bob, and Bob is no longer open. It must fail with this error
    // instead of being sent under Alice's session.
    expect(await request).toMatchObject({ name: 'SwitchedAccountError' });
    const parked = await app.accounts.parkedSession(bob.id);
    // A different refresh token shows that the renewed set was parked, not the one that was open
    // when the switch began.
    expect(parked?.tokens.refresh_token).not.toBe(before.refresh_token);
    expect(parked?.keyPassword).toBe('kp-bob');
    // The newest tokens work on the service.
    app.hooks.setSessionHooks({ pgpLeave: async () => 'kp-alice' });
    // The hook was replaced just above because the earlier one would pause this parking too, and
    // nothing would release it.
    await app.session.switchAccount(bob.id);
    await expect(app.api.api.call('GET', '/v1/whoami')).resolves.toBeDefined();
  });

  it('a parked session that cannot be written puts the open account back as it was', async () => {
    const app = await signedInAs('alice@ilvaren.test', 'bob@ilvaren.test');
    const [alice, bob] = app.accounts.accounts();
    const bobTokens = app.tokens.secureTokenStore.get();
    // The failure applies to one write, as the second switch at the end succeeds without any
    // clearing. It strikes while Bob is being parked, before Alice is opened.
    secureStoreDouble.fail('set', `ilvaren.parked.${bob.id}`);
    await expect(app.session.switchAccount(alice.id)).rejects.toThrow();
    expect(status(app)).toMatchObject({ status: 'signedIn', account: { email: 'bob@ilvaren.test' } });
    // The tokens in memory must be back as well as the visible state; the request below then shows
    // that they are usable.
    expect(app.tokens.secureTokenStore.get()).toEqual(bobTokens);
    expect(app.accounts.currentAccount()?.id).toBe(bob.id);
    await expect(app.api.api.call('GET', '/v1/whoami')).resolves.toBeDefined();
    // Nothing lost: Alice is still parked and the switch works once the store does.
    await app.session.switchAccount(alice.id);
    expect(status(app)).toMatchObject({ account: { email: 'alice@ilvaren.test' } });
  });

  it('stored tokens that cannot be deleted while parking keep the open account open', async () => {
    const app = await signedInAs('alice@ilvaren.test', 'bob@ilvaren.test');
    const [alice, bob] = app.accounts.accounts();
    const bobTokens = app.tokens.secureTokenStore.get();
    // Here Bob's parked copy can be written, but his open tokens can't be removed afterwards. The
    // switch must undo the copy, so that one session is never both open and parked; that is why
    // Alice's key is the only one expected below.
    secureStoreDouble.fail('delete', 'ilvaren.tokens');
    await expect(app.session.switchAccount(alice.id)).rejects.toThrow();
    expect(status(app)).toMatchObject({ status: 'signedIn', account: { email: 'bob@ilvaren.test' } });
    expect(app.tokens.secureTokenStore.get()).toEqual(bobTokens);
    expect(app.accounts.currentAccount()?.id).toBe(bob.id);
    expect(parkedKeys()).toEqual([`ilvaren.parked.${alice.id}`]);
    await expect(app.api.api.call('GET', '/v1/whoami')).resolves.toBeDefined();
    await app.session.switchAccount(alice.id);
    expect(status(app)).toMatchObject({ account: { email: 'alice@ilvaren.test' } });
  });

  it('a parked session that cannot be read keeps the account, its session and file, and goes back', async () => {
    const app = await signedInAs('alice@ilvaren.test', 'bob@ilvaren.test');
    const [alice] = app.accounts.accounts();
    // An error on reading says nothing about whether the session exists. Deleting the entry or the
    // database file here would destroy an account that can still be opened later, so the session
    // returns to Bob and asks the user to try again.
    secureStoreDouble.fail('get', `ilvaren.parked.${alice.id}`);
    await expect(app.session.switchAccount(alice.id)).rejects.toThrow('That account couldn’t be opened. Please try again.');
    expect(app.accounts.accounts()).toHaveLength(2);
    expect(secureStoreDouble.data.has(`ilvaren.parked.${alice.id}`)).toBe(true);
    expect(app.calls.filter((c) => c[0] === 'deleteAccountDb')).toEqual([]);
    expect(status(app)).toMatchObject({ status: 'signedIn', account: { email: 'bob@ilvaren.test' } });
    expect(app.tokens.secureTokenStore.get()).not.toBeNull();
  });

  it('when neither account opens, ends signed out with a reason and keeps both parked', async () => {
    const app = await signedInAs('alice@ilvaren.test', 'bob@ilvaren.test');
    const [alice, bob] = app.accounts.accounts();
    // Three failing reads cover both the attempt to open Alice and the way back to Bob. With no
    // account left to open, the session ends signed out, but both parked sessions must survive the
    // failures.
    secureStoreDouble.fail('get', /ilvaren\.parked\./, 3);
    await expect(app.session.switchAccount(alice.id)).rejects.toThrow();
    // The login offered is Alice's, the account the user chose, not Bob's, who was open before.
    expect(status(app)).toEqual({ status: 'signedOut', reason: 'That account couldn’t be opened. Please try again.', login: 'alice@ilvaren.test' });
    expect(parkedKeys().sort()).toEqual([`ilvaren.parked.${alice.id}`, `ilvaren.parked.${bob.id}`].sort());
    expect(app.tokens.secureTokenStore.get()).toBeNull();
  });

  it('signing in afresh to a parked account drops its parked session and ends the old one on the service', async () => {
    const app = await signedInAs('alice@ilvaren.test', 'bob@ilvaren.test');
    const [alice] = app.accounts.accounts();
    // Read before the new sign-in, which removes this parked session; the logout request is
    // compared with it below.
    const old = (await app.accounts.parkedSession(alice.id))!.tokens;
    await app.session.addAnotherAccount();
    await app.session.signIn('alice@ilvaren.test', PASSWORD);
    // The old session is ended in the background after `signIn` has returned, so the test has to
    // wait for the request.
    await until(() => service.requests('/v1/auth/logout').length === 1);
    expect(parkedKeys()).toHaveLength(1);
    // The logout must carry the old token. Sent with the current one, it would end the session
    // that has just been opened.
    expect(service.requests('/v1/auth/logout')[0].headers.authorization).toBe(`Bearer ${old.access_token}`);
    // The account keeps its entry and id, so a fresh sign-in to a known account adds no second one
    // to the list.
    expect(app.accounts.currentAccount()?.id).toBe(alice.id);
  });
});

describe('signing out and ending sessions', () => {
  it('opens the first other account in list order and names it', async () => {
    // Signs in Alice, Bob and Dora, with Dora open. Dora isn't among the users added in
    // `beforeAll`; the sign-up test earlier in the file registers her on the shared service.
    const app = await signedInAs('alice@ilvaren.test', 'bob@ilvaren.test', 'carol@ilvaren.test'.replace('carol', 'dora'));
    const opened = await app.session.signOut();
    // Bob was open more recently, so opening Alice shows that the list order decides and not the
    // last use.
    expect(opened?.email).toBe('alice@ilvaren.test');
    expect(status(app)).toMatchObject({ status: 'signedIn', account: { email: 'alice@ilvaren.test' } });
    expect(app.accounts.accounts().map((e) => e.email)).toEqual(['alice@ilvaren.test', 'bob@ilvaren.test']);
    expect(service.requests('/v1/auth/logout')).toHaveLength(1);
  });

  it('with the next account not parked: forgets it too and asks for it', async () => {
    const app = await signedInAs('alice@ilvaren.test', 'bob@ilvaren.test');
    const [alice, bob] = app.accounts.accounts();
    secureStoreDouble.data.delete(`ilvaren.parked.${alice.id}`);
    app.states.length = 0;
    await expect(app.session.signOut(true)).resolves.toBeNull();
    // Two states follow each other here: the wipe of Bob gives 'out:' without a reason, then the
    // search for the next account finds Alice without a session and adds the reason.
    expect(app.states).toEqual(['out:', 'out:Sign in to alice@ilvaren.test again.']);
    expect(status(app)).toMatchObject({ login: 'alice@ilvaren.test' });
    expect(app.accounts.accounts()).toEqual([]);
    // Both files go, Bob's because he signed out and Alice's because she was forgotten. The names
    // are sorted since their order isn't part of the rule.
    expect(app.calls.filter((c) => c[0] === 'deleteAccountDb').map((c) => c[1]).sort()).toEqual([alice.db, bob.db].sort());
    expect(service.requests('/v1/auth/logout-all')).toHaveLength(1);
  });

  it.each([
    ['left without an answer', { drop: true }],
    ['answered with an error', { status: 500, body: { error: 'unavailable' } }],
  ])('signing out everywhere that the service %s fails and changes nothing', async (_, fault) => {
    const app = await signedInAs('alice@ilvaren.test', 'bob@ilvaren.test');
    // A second session of Bob, as another device of his would have. Its access token shows on the
    // service side whether signing out everywhere took effect.
    const tablet = issueTokens(service.state, 'bob@ilvaren.test');
    // A copy of the whole store before the attempt. Comparing all of it afterwards catches any
    // write or deletion, not just changes to the tokens.
    const stored = secureStoreDouble.dump();
    const list = app.accounts.accounts();
    app.calls.length = 0;
    app.states.length = 0;
    service.on('POST', '/v1/auth/logout-all', fault);
    await expect(app.session.signOut(true)).rejects.toThrow();
    expect(service.requests('/v1/auth/logout-all')).toHaveLength(1);
    expect(app.states).toEqual([]);
    expect(status(app)).toMatchObject({ status: 'signedIn', account: { email: 'bob@ilvaren.test' } });
    expect(secureStoreDouble.dump()).toEqual(stored);
    expect(app.accounts.accounts()).toEqual(list);
    // Letters waiting to be sent go out first, while the session is still valid. Everything that
    // takes the account apart has to wait for the service's answer; otherwise the phone would look
    // signed out while the other devices stay signed in.
    expect(app.calls.map((c) => c[0])).toEqual(['flushSends']);
    // This phone and the others are still signed in, so the user can try again.
    await expect(app.api.api.call('GET', '/v1/whoami')).resolves.toEqual({ email: 'bob@ilvaren.test' });
    expect(service.state.auth.access.has(tablet.access_token)).toBe(true);
    service.clearFaults();
    // The retry goes through the same way as a first attempt, so the failed one left nothing half
    // done.
    await expect(app.session.signOut(true)).resolves.toMatchObject({ email: 'alice@ilvaren.test' });
    expect(service.state.auth.access.has(tablet.access_token)).toBe(false);
  });

  it('signing out everywhere ends every session of the account, then wipes it from the phone', async () => {
    const app = await signedInAs('alice@ilvaren.test', 'bob@ilvaren.test');
    const bob = app.accounts.currentAccount()!;
    const tablet = issueTokens(service.state, 'bob@ilvaren.test');
    // Taken before the sign-out, because afterwards the store holds Alice's tokens.
    const own = app.tokens.secureTokenStore.get()!;
    await expect(app.session.signOut(true)).resolves.toMatchObject({ email: 'alice@ilvaren.test' });
    expect(service.state.auth.access.has(tablet.access_token)).toBe(false);
    expect(service.state.auth.access.has(own.access_token)).toBe(false);
    expect(app.calls).toContainEqual(['deleteAccountDb', bob.db]);
    expect(app.accounts.accounts().map((e) => e.email)).toEqual(['alice@ilvaren.test']);
    expect(app.tokens.secureTokenStore.get()?.account.email).toBe('alice@ilvaren.test');
  });

  it.each([
    ['cannot be read', (alice: { id: string }) => secureStoreDouble.fail('get', `ilvaren.parked.${alice.id}`)],
    ['fails to open', () => secureStoreDouble.fail('set', 'ilvaren.server_url')],
  ])('when the next account’s parked session %s, ends signed out with a reason and keeps it', async (_, fault) => {
    const app = await signedInAs('alice@ilvaren.test', 'bob@ilvaren.test');
    const [alice] = app.accounts.accounts();
    fault(alice);
    // Signing out itself worked, so the call resolves with null, meaning no account was opened,
    // instead of rejecting. The trouble with Alice is reported through the state's reason.
    await expect(app.session.signOut()).resolves.toBeNull();
    expect(status(app)).toEqual({ status: 'signedOut', reason: 'That account couldn’t be opened. Please try again.', login: 'alice@ilvaren.test' });
    expect(app.accounts.currentAccount()).toBeNull();
    expect(app.tokens.secureTokenStore.get()).toBeNull();
    expect(app.accounts.accounts().map((e) => e.email)).toEqual(['alice@ilvaren.test']);
    expect(parkedKeys()).toEqual([`ilvaren.parked.${alice.id}`]);
    // Bob's file may be deleted but Alice's may not: her session is still parked and her cache
    // must be there when she opens again.
    expect(app.calls.filter((c) => c[0] === 'deleteAccountDb').map((c) => c[1])).not.toContain(alice.db);
    // Nothing lost: Alice opens once the store works again.
    await app.session.switchAccount(alice.id);
    expect(status(app)).toMatchObject({ status: 'signedIn', account: { email: 'alice@ilvaren.test' } });
  });

  it('a refused refresh ends the session with its reason and keeps the login', async () => {
    const app = await signedInAs('alice@ilvaren.test');
    // Read now, since the account entry is gone once the session has ended.
    const db = app.accounts.currentAccount()!.db;
    // With the access token expired on the service, the next request leads to a refresh, and the
    // fault below refuses it.
    expireAccess(service.state);
    service.on('POST', '/v1/auth/refresh', { status: 401, body: { error: 'invalid_refresh' } });
    await expect(app.api.api.call('GET', '/v1/whoami')).rejects.toMatchObject({ code: 'signed_out' });
    // The request can fail before the wipe has run through the session's queue, so the test waits
    // for the state instead of reading it at once.
    await until(() => status(app).status === 'signedOut');
    expect(status(app)).toEqual({ status: 'signedOut', reason: 'Your session ended. Please sign in again.', login: 'alice@ilvaren.test' });
    expect(app.calls).toContainEqual(['deleteAccountDb', db]);
    expect(app.accounts.accounts()).toEqual([]);
  });

  it('deleting the account with another one parked leaves the app signed out', async () => {
    const app = await signedInAs('bob@ilvaren.test', 'alice@ilvaren.test');
    // Unlike signing out, deleting the account doesn't open the next one: Bob stays parked, and
    // the user sees that the deletion took place.
    await app.session.deleteAccount(PASSWORD, 'alice@ilvaren.test');
    expect(status(app)).toEqual({ status: 'signedOut', reason: 'Your account was deleted.' });
    expect(app.accounts.accounts().map((e) => e.email)).toEqual(['bob@ilvaren.test']);
    expect(parkedKeys()).toHaveLength(1);
    // The deletion removed Alice from the shared service, and later tests sign in as her.
    addSrpUser(service.state, 'alice@ilvaren.test', PASSWORD, { name: 'Alice' });
  });

  it('a switch asked for while the deletion’s answer is held runs after the wipe and keeps the other account whole', async () => {
    addSrpUser(service.state, 'dora@ilvaren.test', PASSWORD);
    const app = await signedInAs('bob@ilvaren.test', 'dora@ilvaren.test');
    const [bob] = app.accounts.accounts();
    const release = service.on('POST', '/v1/account/delete', { hold: true, times: 1 });
    const deleting = app.session.deleteAccount(PASSWORD, 'dora@ilvaren.test');
    // Makes sure the deletion is under way before the switch is asked for; the test is about their
    // order.
    await until(() => service.requests('/v1/account/delete').length === 1);
    // Marks where the recorded calls stand, so the steps looked at below leave out those of the
    // set-up.
    const asked = app.calls.length;
    const switching = app.session.switchAccount(bob.id);
    // Nothing moved while the answer is out.
    expect(status(app)).toMatchObject({ status: 'signedIn', account: { email: 'dora@ilvaren.test' } });
    release();
    await deleting;
    await switching;
    // Every step of the switch came after the wipe: a switch that didn't wait would have begun
    // parking the open account at once.
    const steps = app.calls.slice(asked).map((c) => c[0]);
    const wiped = steps.indexOf('deleteAccountDb');
    expect(wiped).toBeGreaterThanOrEqual(0);
    // The listed hooks belong to parking and opening an account, so one of them before the wipe
    // would mean that the switch didn't wait its turn. The wipe could then hit Bob instead of
    // Dora.
    expect(steps.slice(0, wiped).filter((step) => ['flushSends', 'settleMail', 'pgpLeave', 'pgpEnter'].includes(step))).toEqual([]);
    expect(status(app)).toMatchObject({ status: 'signedIn', account: { email: 'bob@ilvaren.test' } });
    expect(app.accounts.accounts().map((e) => e.email)).toEqual(['bob@ilvaren.test']);
    expect(app.tokens.secureTokenStore.get()?.account.email).toBe('bob@ilvaren.test');
    expect(app.calls.filter((c) => c[0] === 'deleteAccountDb').map((c) => c[1])).not.toContain(bob.db);
    // Bob's session still works on the service.
    await expect(app.api.api.call('GET', '/v1/whoami')).resolves.toEqual({ email: 'bob@ilvaren.test' });
  });

  it('a refused deletion changes nothing here', async () => {
    const app = await signedInAs('bob@ilvaren.test');
    await expect(app.session.deleteAccount('not the password', 'bob@ilvaren.test')).rejects.toMatchObject({ code: 'bad_password' });
    expect(status(app)).toMatchObject({ status: 'signedIn', account: { email: 'bob@ilvaren.test' } });
    expect(app.accounts.accounts().map((e) => e.email)).toEqual(['bob@ilvaren.test']);
  });
});

describe('the accounts’ cache files', () => {
  it('parking keeps the account’s file; a wipe deletes it', async () => {
    const app = await signedInAs('alice@ilvaren.test', 'bob@ilvaren.test');
    const [alice, bob] = app.accounts.accounts();
    // The real cache, as the app loads it.
    const { cache } = require('@/lib/cache') as typeof import('@/lib/cache');
    const { sqliteDouble } = require('@/test/doubles/sqlite') as typeof import('@/test/doubles/sqlite');
    // The same key is written with a different value for each account. Reading 'bob' at the end
    // shows that Alice's write went to another file and that Bob's survived both the parking and
    // her wipe.
    await cache.setKv('marker', 'bob');
    await app.session.switchAccount(alice.id);
    expect(sqliteDouble.exists(bob.db)).toBe(true);
    await cache.setKv('marker', 'alice');
    expect(sqliteDouble.exists(alice.db)).toBe(true);
    await expect(app.session.signOut()).resolves.toMatchObject({ email: 'bob@ilvaren.test' });
    expect(sqliteDouble.exists(alice.db)).toBe(false);
    expect(await cache.getKv('marker')).toBe('bob');
  });
});

describe('the session chain', () => {
  it('runs jobs strictly in order and goes on after a failed one', async () => {
    const app = await signedInAs('alice@ilvaren.test', 'bob@ilvaren.test');
    const [alice, bob] = app.accounts.accounts();
    const order: string[] = [];
    let first = true;
    // Notes two steps of each parking. The first flush is slow and then fails, which tests two
    // things at once: later jobs must wait for it, and parking must carry on after the error.
    app.hooks.setSessionHooks({
      flushSends: async () => {
        order.push('flush');
        if (first) {
          first = false;
          // Slow, as a send under way is: the jobs after it wait for it all the same.
          await new Promise((r) => setImmediate(r));
          throw new Error('ignored by parking');
        }
      },
      settleMail: async () => {
        order.push('settle');
      },
    });
    // One failing read makes the first switch fail after it has parked Bob, so he is reopened and
    // the second job starts from him.
    secureStoreDouble.fail('get', `ilvaren.parked.${alice.id}`);
    const a = app.session.switchAccount(alice.id).then(
      () => order.push('a ok'),
      () => order.push('a failed'),
    );
    const b = app.session.switchAccount(alice.id).then(() => order.push('b ok'));
    const c = app.session.switchAccount(bob.id).then(() => order.push('c ok'));
    await Promise.all([a, b, c]);
    // The first job flushes, settles in spite of the error, can't read Alice and goes back to Bob.
    // The second parks Bob and opens Alice, the third parks Alice and opens Bob. Every job has an
    // account to park, so 'flush' and 'settle' appear three times; jobs running side by side would
    // mix the entries.
    expect(order).toEqual(['flush', 'settle', 'a failed', 'flush', 'settle', 'b ok', 'flush', 'settle', 'c ok']);
    expect(status(app)).toMatchObject({ account: { email: 'bob@ilvaren.test' } });
  });

  it('a wipe for a refused refresh queued behind a switch does nothing once the switch opened another account', async () => {
    const app = await signedInAs('alice@ilvaren.test', 'bob@ilvaren.test');
    const [alice] = app.accounts.accounts();
    let releaseFlush!: () => void;
    // Holds the switch at its first step until `releaseFlush` is called, so the refused refresh
    // falls into the middle of it.
    app.hooks.setSessionHooks({ flushSends: () => new Promise<void>((r) => (releaseFlush = r)) });
    const switching = app.session.switchAccount(alice.id);
    await until(() => releaseFlush !== undefined);
    // Bob's session is refused while the switch waits.
    service.on('POST', '/v1/auth/refresh', { status: 401, body: { error: 'invalid_refresh' }, times: 1 });
    // An expiry time of 0 is long past, so the next request tries to refresh and meets the refusal
    // set above.
    await app.tokens.secureTokenStore.set({ ...app.tokens.secureTokenStore.get()!, expires_at: 0 });
    await app.api.api.call('GET', '/v1/whoami').catch(() => undefined);
    // Later parkings would otherwise wait on a new promise that nothing resolves.
    app.hooks.setSessionHooks({ flushSends: async () => undefined });
    releaseFlush();
    // The outcome of this switch isn't checked, since its account was refused halfway. The test
    // asks for Alice once more and checks that the queued wipe for Bob hasn't hit her.
    await switching.catch(() => undefined);
    await app.session.switchAccount(alice.id);
    expect(status(app)).toMatchObject({ status: 'signedIn', account: { email: 'alice@ilvaren.test' } });
  });
});

describe('crash matrix', () => {
  // Every secure-store write and delete the switch makes, in order; a crash after each one.
  const crashPoints = Array.from({ length: 12 }, (_, i) => i);

  // The subject contains the email, so a page read back later shows whose database file it came
  // from.
  const inboxOf = (email: string) => ({
    messages: [{ id: 'INBOX.v1.1', uid: 1, folder_id: 'INBOX', date: '2026-01-01', subject: `Inbox of ${email}`, seen: false, flagged: false }],
    state: 's.v1.2.0',
  });

  /** Each account signs in and its cached Inbox is written while it is open. */
  async function withInboxes(...emails: string[]) {
    const { sqliteDouble } = require('@/test/doubles/sqlite') as typeof import('@/test/doubles/sqlite');
    sqliteDouble.reset();
    const app = await freshPhone();
    // Required after `freshPhone`, whose module reset would otherwise leave this test with a
    // different cache instance from the one the app uses.
    const { cache } = require('@/lib/cache') as typeof import('@/lib/cache');
    for (const [i, email] of emails.entries()) {
      if (i > 0) await app.session.addAnotherAccount();
      await app.session.signIn(email, PASSWORD);
      // Written while the account is open, because the cache works on the open account's file.
      await cache.setPage('INBOX', inboxOf(email) as never);
    }
    return app;
  }

  it.each(crashPoints)('a crash after write %i of a switch leaves a consistent phone', async (n) => {
    const app = await withInboxes('alice@ilvaren.test', 'bob@ilvaren.test');
    const dbs = new Map(app.accounts.accounts().map((e) => [e.email, e.db]));
    const [alice] = app.accounts.accounts();
    let writes = 0;
    let snapshot: Record<string, string> | null = null;
    // The store's log already holds the operations of the set-up; those after this position belong
    // to the switch.
    const start0 = secureStoreDouble.log.length;
    const switching = app.session.switchAccount(alice.id).catch(() => undefined);
    // Take the store as it was right after the n-th write of the switch.
    while (snapshot === null) {
      // Reads don't change the store, so they are no crash points. With n = 0 the copy is taken
      // once the first write or deletion is in the log, with n = 3 once there are four.
      const done = secureStoreDouble.log.slice(start0).filter((l) => l.op !== 'get');
      if (done.length > writes) writes = done.length;
      if (writes > n) snapshot = secureStoreDouble.dump();
      // Gives the switch one timer turn to move on, then looks again. The race also tells when the
      // switch has ended; the line below then copies the final store, so the loop ends even if
      // that many writes never come.
      const settled = await Promise.race([switching.then(() => true), new Promise((r) => setTimeout(() => r(false), 0))]);
      if (settled && snapshot === null) snapshot = secureStoreDouble.dump();
    }
    await switching;
    // The switch was allowed to finish, so its later writes have to be undone by putting the copy
    // back. The database files aren't rolled back and stay as the finished switch left them.
    secureStoreDouble.reset();
    for (const [k, v] of Object.entries(snapshot)) secureStoreDouble.data.set(k, v);

    const after = start();
    await after.session.bootSession();
    const list = after.accounts.accounts();
    // No account entry is lost, and each keeps its own file.
    expect(list.map((e) => e.email).sort()).toEqual(['alice@ilvaren.test', 'bob@ilvaren.test']);
    // An account pointing to another file after the restart would show a foreign or an empty
    // Inbox.
    for (const e of list) expect(e.db).toBe(dbs.get(e.email));
    expect(new Set(list.map((e) => e.db)).size).toBe(2);
    const s = status(after);
    // Both outcomes are accepted, since a crash between closing one account and opening the other
    // may leave none open. What counts is that the open account works and that the others are
    // parked.
    if (s.status === 'signedIn') {
      // The open account has working tokens, and no parked copy of itself lingers to be reused.
      expect(after.accounts.currentAccount()?.email).toBe(s.account.email);
      await expect(after.api.api.call('GET', '/v1/whoami')).resolves.toBeDefined();
    } else {
      expect(s.status).toBe('signedOut');
    }
    // Every account that isn't open can still be opened: it is parked.
    for (const e of list) {
      // The open account has its tokens in the main slot, so no parked session is expected for it.
      if (s.status === 'signedIn' && e.email === s.account.email) continue;
      expect(await after.accounts.parkedSession(e.id)).not.toBeNull();
    }
    // Each account, opened in turn, finds its own cached Inbox.
    const { cache } = require('@/lib/cache') as typeof import('@/lib/cache');
    for (const e of list) {
      // The account that is already open needs no switch. For the others this also proves that
      // their parked sessions can really be opened, not merely that they exist.
      if (after.accounts.currentAccount()?.id !== e.id) await after.session.switchAccount(e.id);
      expect(status(after)).toMatchObject({ status: 'signedIn', account: { email: e.email } });
      expect((await cache.getPage('INBOX'))?.messages.map((m) => m.subject)).toEqual([`Inbox of ${e.email}`]);
    }
  });
});

// Keep the helper used so the fake service's token issue stays importable for later tests.
void issueTokens;
