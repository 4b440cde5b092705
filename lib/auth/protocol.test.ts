/*
 * Runs the sign-in client against a test service started once for the whole run, and checks both
 * what the caller gets back and what went over the wire. Tests create accounts directly in the
 * service's state, drive a client with an in-memory token store, then read the service's request
 * log to compare paths and bodies. Canned answers and wrapped fetch functions stand between the
 * two where a test needs a broken or altered exchange. Accounts and service state are shared, so
 * tests take new addresses and reset what they change, while fixed random draws make chosen SRP
 * numbers repeatable.
 */
import { createClient, type FetchLike } from '@/lib/api/client';
import { ApiError, isApiError, signInMessage } from '@/lib/api/errors';
import { WEAK_PASSWORD_MESSAGE } from '@/lib/auth/password';
import type { TokenStore } from '@/lib/state/tokens';
import { startService, type Service } from '@/test/service';
import { issueTokens } from '@/test/service/auth';
import { addPasswordUser, addSrpUser, signInState, type SignInUser } from '@/test/service/sign-in';
import { setPow } from '@/test/service/pow';
import { memoryTokens } from '@/test/memory-tokens';
import { GROUP_2048, builtinModPow, numberHex } from '@/lib/auth/srp';
import { publicValue, type SrpRecord } from '@/test/service/srp';

// Draws of the platform's random source that a test fixes, oldest first: each is taken by the
// next draw of its length; every other draw stays random.
const mockDraws: Uint8Array[] = [];
// Jest hoists this call above the imports, and its factory may refer to an outer variable only
// because the name starts with "mock". The array is read when randomBytes runs, by which time it
// has been initialised.
jest.mock('@/lib/auth/random', () => {
  const actual = jest.requireActual('@/lib/auth/random') as typeof import('@/lib/auth/random');
  return {
    randomBytes: (length: number) => {
      // Matching by length keeps draws of different sizes apart: a queued 32-byte secret is not
      // used up by a 16-byte salt draw that happens to come first.
      const at = mockDraws.findIndex((draw) => draw.length === length);
      return at < 0 ? actual.randomBytes(length) : mockDraws.splice(at, 1)[0];
    },
  };
});

/** Fixes the client's secret a of the next exchange. */
function nextSecret(a: bigint): void {
  // Padding to 64 hex digits makes the draw 32 bytes whatever the size of a. Without it a short
  // secret would give a draw of another length, and Buffer would drop the last digit of an odd
  // string.
  mockDraws.push(Uint8Array.from(Buffer.from(a.toString(16).padStart(64, '0'), 'hex')));
}

let service: Service;

// The order of the domains matters: the sign-up test that gives no domain expects the first one,
// example.org.
beforeAll(async () => {
  service = await startService();
  signInState(service.state).domains = ['example.org', 'ilvaren.test'];
  // These tests are about the SRP bodies; the proof of work has its own.
  setPow(service.state, null);
});
afterAll(() => service.close());
// The log is emptied in place before each test, so indexes such as service.log[0] refer to that
// test's own requests. Accounts are not removed here, which is why addresses come from fresh.
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
});

/**
 * The default argument is evaluated on each call, so client() without arguments starts with a new
 * store and nobody signed in. The base URL is a function, so it reads service after beforeAll has
 * set it.
 */
function client(tokens: TokenStore = memoryTokens(), fetch?: FetchLike) {
  return createClient({ baseUrl: () => service.url, tokens, fetch });
}

const device = { device_name: 'Pixel 9', platform: 'android' };
let n = 0;
const fresh = (name: string) => `${name}${++n}@example.org`;

/**
 * Puts tokens straight into a store without a sign-in, so the request log holds nothing but the
 * call under test. The lifetime comes in seconds and is turned into a millisecond deadline, as the
 * client's own store step does.
 */
function signedInAs(email: string): TokenStore {
  const answer = issueTokens(service.state, email);
  return memoryTokens({ ...answer, expires_at: Date.now() + answer.expires_in * 1000 });
}

const paths = () => service.log.map((r) => `${r.method} ${r.path}`);

describe('login', () => {
  it('signs in by SRP, stores the tokens, and never sends the password', async () => {
    const email = fresh('alice');
    addSrpUser(service.state, email, 'correct horse battery');
    const tokens = memoryTokens();
    const result = await client(tokens).login({ login: email, password: 'correct horse battery', ...device });
    expect(result.status).toBe('ok');
    expect(tokens.get()?.account.email).toBe(email);
    // The status test narrows the result's type. Were the outcome anything but ok, the expected
    // value would be false and the comparison would fail.
    expect(tokens.get()?.access_token).toBe(result.status === 'ok' && result.tokens.access_token);
    expect(typeof tokens.get()?.expires_at).toBe('number');
    expect(paths()).toEqual(['POST /v1/auth/srp/init', 'POST /v1/auth/srp/verify']);
    const [init, verify] = service.log;
    expect(init.body).toEqual({ login: email });
    // toEqual refuses extra defined keys, so this also shows that no password field is in the
    // verify body.
    expect(verify.body).toEqual({
      challenge: expect.any(String),
      A: expect.stringMatching(/^[0-9a-f]+$/),
      M1: expect.stringMatching(/^[0-9a-f]{64}$/),
      login: email,
      ...device,
    });
    // Looks for a part of the password in all logged bodies together, so it would also be caught
    // under an unexpected key or inside a longer string.
    expect(JSON.stringify(service.log.map((r) => r.body))).not.toContain('correct horse');
    expect(service.log.every((r) => !r.headers.authorization)).toBe(true);
  });

  it('gives the service’s bad_password for a wrong password and stores nothing', async () => {
    const email = fresh('bob');
    addSrpUser(service.state, email, 'correct horse battery');
    const tokens = memoryTokens();
    // The catch turns a rejection into a value. If login resolved instead, err would be a
    // LoginResult and the isApiError check below would fail.
    const err = await client(tokens).login({ login: email, password: 'wrong horse battery', ...device }).catch((e) => e);
    expect(isApiError(err, 'bad_password')).toBe(true);
    expect(signInMessage(err)).toBe('That email address and password don’t match.');
    expect(tokens.get()).toBeNull();
  });

  // The service answers init for an unknown address with a challenge as for a known one, so the
  // client goes on to verify and the refusal comes there. The two paths below pin that down.
  it('gives bad_password for an address the service doesn’t know, after a normal-looking exchange', async () => {
    const err = await client().login({ login: fresh('nobody'), password: 'whatever it is', ...device }).catch((e) => e);
    expect(isApiError(err, 'bad_password')).toBe(true);
    expect(paths()).toEqual(['POST /v1/auth/srp/init', 'POST /v1/auth/srp/verify']);
  });

  it('fails with server_proof on a tampered M2, even with status ok, and stores nothing', async () => {
    const email = fresh('carol');
    addSrpUser(service.state, email, 'correct horse battery');
    // M2 has the form of a real proof, 64 hex digits, but the wrong value, and the tokens beside
    // it are genuine. Only the M2 check, which login makes before it looks at the status, keeps
    // them from being stored.
    service.on('POST', '/v1/auth/srp/verify', {
      status: 200,
      body: { status: 'ok', M2: 'ab'.repeat(32), tokens: issueTokens(service.state, email) },
    });
    const tokens = memoryTokens();
    const err = await client(tokens).login({ login: email, password: 'correct horse battery', ...device }).catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 401, code: 'server_proof', message: 'The server could not prove who it is.' });
    expect(tokens.get()).toBeNull();
  });

  it('signs in with the address in any case to an account made in lower case', async () => {
    const tokens = memoryTokens();
    await client(tokens).signup({ username: 'alicia', name: 'Alicia', password: 'a fine passphrase', domain: 'example.org', pow: null, ...device });
    expect(tokens.get()?.account.email).toBe('alicia@example.org');
    const again = memoryTokens();
    const result = await client(again).login({ login: 'Alicia@Example.org', password: 'a fine passphrase', ...device });
    expect(result.status).toBe('ok');
    expect(again.get()?.account.email).toBe('alicia@example.org');
    // The body keeps the login as typed.
    expect(service.requests('/v1/auth/srp/verify').at(-1)?.body).toMatchObject({ login: 'Alicia@Example.org' });
  });

  it('enrols an account without SRP record with the password and a verifier, then goes by SRP', async () => {
    const email = fresh('dora');
    const user = addPasswordUser(service.state, email, 'old style password');
    const tokens = memoryTokens();
    const first = await client(tokens).login({ login: email, password: 'old style password', ...device });
    expect(first.status).toBe('ok');
    expect(tokens.get()?.account.email).toBe(email);
    // There is no verify step here: init answers with "enrol", srpProof gives null, and login
    // falls back to the single request that carries the password and the new record.
    expect(paths()).toEqual(['POST /v1/auth/srp/init', 'POST /v1/auth/login']);
    expect(service.log[1].body).toEqual({
      login: email,
      password: 'old style password',
      ...device,
      srp: { version: 1, salt: expect.any(String), verifier: expect.stringMatching(/^[0-9a-f]+$/) },
    });
    expect(Buffer.from((service.log[1].body as { srp: { salt: string } }).srp.salt, 'base64')).toHaveLength(16);
    // The service has kept the record sent with the enrolment. The second sign-in below depends on
    // it, and its paths show that the password no longer travels.
    expect((user as SignInUser).srp).toBeDefined();

    service.log.length = 0;
    const second = await client().login({ login: email, password: 'old style password', ...device });
    expect(second.status).toBe('ok');
    expect(paths()).toEqual(['POST /v1/auth/srp/init', 'POST /v1/auth/srp/verify']);
  });

  it('gives needs_2fa with the challenge, and the code completes it with white space removed', async () => {
    const email = fresh('erin');
    addSrpUser(service.state, email, 'correct horse battery', { totp: '123456' });
    const tokens = memoryTokens();
    const c = client(tokens);
    const result = await c.login({ login: email, password: 'correct horse battery', ...device });
    expect(result).toEqual({ status: 'needs_2fa', challenge: expect.any(String) });
    // A right password alone stores nothing for an account with a second factor; the tokens arrive
    // with the code.
    expect(tokens.get()).toBeNull();
    const challenge = result.status === 'needs_2fa' ? result.challenge : '';

    // A wrong code leaves the challenge usable, so the same one is completed by the next call. The
    // space is removed here too, which is why the first logged code is 000000.
    const wrong = await c.twoFactor(challenge, '000 000').catch((e) => e);
    expect(isApiError(wrong, 'wrong_code')).toBe(true);
    const set = await c.twoFactor(challenge, ' 123\t456\n');
    expect(service.requests('/v1/auth/2fa').map((r) => r.body)).toEqual([
      { challenge, code: '000000' },
      { challenge, code: '123456' },
    ]);
    expect(tokens.get()?.access_token).toBe(set.access_token);
  });

  describe('answers that are neither outcome are failures', () => {
    // The proxy keeps the service's real M2, so only the outcome part of the answer is wrong.
    const rewriting = (change: (answer: Record<string, unknown>) => Record<string, unknown>): FetchLike => async (url, init) => {
      const answer = await fetch(url, init);
      // Other requests and failed verifies pass through untouched. For the rest, the body can be
      // read just once, so a new Response is built from the changed JSON with the old status.
      if (!url.endsWith('/v1/auth/srp/verify') || !answer.ok) return answer;
      return new Response(JSON.stringify(change(await answer.json())), { status: answer.status });
    };

    // M2 stays valid in these rows, so login gets past the proof check and the failure comes from
    // outcome, which accepts ok with usable tokens or needs_2fa with a non-empty challenge and
    // throws for the rest.
    it.each([
      ['an unknown status', (a: Record<string, unknown>) => ({ ...a, status: 'pending' })],
      ['no status', ({ status: _s, ...a }: Record<string, unknown>) => a],
      ['ok without tokens', ({ tokens: _t, ...a }: Record<string, unknown>) => a],
      ['ok with tokens that aren’t', (a: Record<string, unknown>) => ({ ...a, tokens: { nothing: 1 } })],
      ['needs_2fa without a challenge', ({ tokens: _t, ...a }: Record<string, unknown>) => ({ ...a, status: 'needs_2fa' })],
    ])('verify: %s', async (_name, change) => {
      const email = fresh('frank');
      addSrpUser(service.state, email, 'correct horse battery');
      const tokens = memoryTokens();
      const err = await client(tokens, rewriting(change)).login({ login: email, password: 'correct horse battery', ...device }).catch((e) => e);
      expect(err).toMatchObject({ name: 'ApiError', status: 200, code: 'bad_answer' });
      expect(signInMessage(err)).toBe('Sign-in failed.');
      expect(tokens.get()).toBeNull();
    });

    it.each([
      ['an unknown status', { status: 'enrolled' }],
      ['ok without tokens', { status: 'ok' }],
      ['needs_2fa without a challenge', { status: 'needs_2fa' }],
      ['no body', undefined],
    ])('enrolment: %s', async (_name, body) => {
      const email = fresh('gina');
      addPasswordUser(service.state, email, 'old style password');
      // Enrolment answers carry no M2, so a canned answer can replace the service's whole reply.
      // The row without a body becomes a 204, and the error is expected to keep that status rather
      // than a fixed 200.
      service.on('POST', '/v1/auth/login', body ? { status: 200, body } : { status: 204 });
      const tokens = memoryTokens();
      const err = await client(tokens).login({ login: email, password: 'old style password', ...device }).catch((e) => e);
      expect(err).toMatchObject({ name: 'ApiError', code: 'bad_answer', status: body ? 200 : 204 });
      expect(tokens.get()).toBeNull();
    });
  });
});

describe('SRP numbers on the wire', () => {
  // Fixed secrets chosen for the form of their A (each checked below): 256 bytes, 256 bytes
  // whose top byte is below 0x10, and 255 bytes (a leading zero byte once padded).
  const CLIENTS = [
    { name: 'A of 512 digits', a: 'c0ffeec0ffeec0ffeec0ffeec0ffeec0ffeec0ffeec0ffeec0ffeec0ffeeaa', digits: 512 },
    { name: 'A whose bare hex is odd', a: 'c0ffeec0ffeec0ffeec0ffeec0ffeec0ffeec0ffeec0ffeec0ffeec0ffeedf', digits: 511 },
    { name: 'A with a leading zero byte', a: 'c0ffeec0ffeec0ffeec0ffeec0ffeec0ffeec0ffeec0ffeec0ffeec0fff055', digits: 510 },
  ];
  // Pairs of digits force an even length, and the lookahead refuses a leading zero byte: 0abc
  // passes, while abc and 000abc do not.
  const WIRE_HEX = /^(?!00)([0-9a-f]{2})+$/;

  // A fixed draw that a test left unused would otherwise be taken by a later exchange, and the
  // fixed b and form set on the shared service state would apply to later sign-ins.
  afterEach(() => {
    mockDraws.length = 0;
    signInState(service.state).srp = {};
  });

  it.each(CLIENTS)('$name signs in, sent as the even hex of its bytes', async ({ a, digits }) => {
    const secret = BigInt('0x' + a);
    const A = builtinModPow(GROUP_2048.g, secret, GROUP_2048.N);
    // Guards the premise of the row: with a different group or secret, A could lose the length
    // that the case is there to cover.
    expect(A.toString(16)).toHaveLength(digits);
    nextSecret(secret);
    const email = fresh('wire');
    addSrpUser(service.state, email, 'correct horse battery');
    const result = await client().login({ login: email, password: 'correct horse battery', ...device });
    expect(result.status).toBe('ok');
    const sent = (service.requests('/v1/auth/srp/verify')[0].body as { A: string }).A;
    expect(sent).toMatch(WIRE_HEX);
    // An odd number gets one zero digit, so 511 digits go out as 512. The 510-digit A stays at 510
    // and is not padded to the full width of the group.
    expect(sent).toBe(digits % 2 ? '0' + A.toString(16) : A.toString(16));
  });

  it('sends every verifier as even hex without a leading zero byte', async () => {
    const email = fresh('verifier');
    addPasswordUser(service.state, email, 'old style password');
    const tokens = memoryTokens();
    expect((await client(tokens).login({ login: email, password: 'old style password', ...device })).status).toBe('ok');
    // The enrolment above gave the account a record, so this change proves the current password by
    // SRP and puts its verifier under new_srp instead of srp.
    await client(tokens).changePassword('old style password', 'a newer long passphrase');
    // Picks the two bodies that carry a verifier: the enrolment, and the password change, which is
    // the last request in the log.
    const records = [service.requests('/v1/auth/login')[0].body, service.log.at(-1)?.body].map(
      (b) => ((b as { srp?: SrpRecord; new_srp?: SrpRecord }).srp ?? (b as { new_srp: SrpRecord }).new_srp).verifier,
    );
    expect(records).toHaveLength(2);
    for (const v of records) expect(v).toMatch(WIRE_HEX);
    expect(numberHex(0xabcn)).toBe('0abc');
    // This number is 255 bytes of ff, so its hex has 510 digits; 512 would mean that it had been
    // padded to the group's width.
    expect(numberHex(2n ** 2040n - 1n)).toHaveLength(510);
  });

  it('takes B written odd, as bytes, or with a leading zero byte', async () => {
    const email = fresh('bee');
    const user = addSrpUser(service.state, email, 'correct horse battery');
    // A b whose B has a top byte below 0x10, so the bare number's hex is odd.
    let b = 1n;
    // B depends on the account's verifier as well as on b, so a suitable b can't be written down
    // as a constant. The search counts up from 1 until the hex has 511 digits.
    while (publicValue(user.srp!, b).toString(16).length !== 511) b += 1n;
    const seen: string[] = [];
    const recording = (async (input, init) => {
      const res = await fetch(input, init);
      // Reads a clone, because a response body can be consumed once and the client still has to
      // parse the original.
      if (String(input).endsWith('/v1/auth/srp/init')) seen.push(((await res.clone().json()) as { B: string }).B);
      return res;
    }) as FetchLike;
    for (const form of ['number', 'bytes', 'padded'] as const) {
      signInState(service.state).srp = { b, form };
      const result = await client(memoryTokens(), recording).login({ login: email, password: 'correct horse battery', ...device });
      // Comparing the form along with the status makes a failure name the form that broke.
      expect({ form, status: result.status }).toEqual({ form, status: 'ok' });
    }
    // The same B in three spellings: 511 digits bare, 512 with the zero that completes the first
    // byte, and 514 with a further zero byte in front. That last one therefore starts with three
    // zeros.
    expect(seen.map((B) => B.length)).toEqual([511, 512, 514]);
    expect(seen[2].startsWith('000')).toBe(true);
  });

  it('the service refuses an A of odd length', async () => {
    const email = fresh('odd');
    addSrpUser(service.state, email, 'correct horse battery');
    // This secret's A has 511 digits, so the client sends it with a leading zero digit for the
    // wrapper below to remove. The earlier test signs in with the same secret, so the length is
    // what makes the difference here.
    const secret = BigInt('0x' + CLIENTS[1].a);
    nextSecret(secret);
    // The client as it was: the bare number's hex.
    const strip = (async (input, init) => {
      // Changes A in the verify request and nothing else. M1 stays as the client computed it.
      if (String(input).endsWith('/v1/auth/srp/verify') && init?.body) {
        const body = JSON.parse(String(init.body));
        init = { ...init, body: JSON.stringify({ ...body, A: body.A.replace(/^0/, '') }) };
      }
      return fetch(input, init);
    }) as FetchLike;
    await expect(client(memoryTokens(), strip).login({ login: email, password: 'correct horse battery', ...device })).rejects.toMatchObject({
      code: 'bad_password',
    });
    // Confirms that the odd form really reached the service, so the refusal above isn't for some
    // other request.
    expect((service.requests('/v1/auth/srp/verify')[0].body as { A: string }).A).toHaveLength(511);
  });
});

describe('token answers', () => {
  // The sign-up row gives a domain, which skips the GET for the domain list and leaves the canned
  // POST as its one request. The challenge "ch" need not exist, since the service's answer is
  // replaced.
  it.each([
    ['twoFactor', (c: ReturnType<typeof client>) => c.twoFactor('ch', '123456'), '/v1/auth/2fa', 'Sign-in failed.'],
    ['signup', (c: ReturnType<typeof client>) => c.signup({ username: 'quinn', name: 'Q', password: 'a fine passphrase', domain: 'example.org', pow: null, ...device }), '/v1/signup', 'Sign-up failed.'],
  ])('%s fails on an answer without tokens and stores nothing', async (_name, run, path, message) => {
    service.on('POST', path, { status: 200, body: { ok: true } });
    const tokens = memoryTokens();
    const err = await run(client(tokens)).catch((e) => e);
    expect(err).toMatchObject({ name: 'ApiError', status: 200, code: 'bad_answer', message });
    expect(tokens.get()).toBeNull();
  });
});

describe('signup', () => {
  it('refuses a weak password before any request', async () => {
    // One password for each rule: 5 characters are too few, password123 is on the common list,
    // henrietta1 is the lower-cased username plus 1 character where at least 4 are needed, and the
    // last repeats a single character.
    for (const password of ['short', 'password123', 'henrietta1', 'aaaaaaaaaaaa']) {
      const err = await client().signup({ username: 'Henrietta', name: 'H', password, domain: 'example.org', pow: null, ...device }).catch((e) => e);
      expect(err).toMatchObject({ status: 400, code: 'weak_password', message: WEAK_PASSWORD_MESSAGE });
    }
    expect(service.log).toHaveLength(0);
  });

  it('takes the first domain when none is given, sends no password, and stores the tokens', async () => {
    const tokens = memoryTokens();
    const pow = { challenge: 'c1', nonces: [1, 2] };
    const set = await client(tokens).signup({
      username: 'Ivo',
      name: 'Ivo',
      password: 'a fine passphrase',
      domain: '',
      invite: '',
      recovery_email: 'ivo@elsewhere.example',
      pow,
      ...device,
    });
    expect(paths()).toEqual(['GET /v1/signup', 'POST /v1/signup']);
    expect(service.log[1].body).toEqual({
      pow,
      username: 'Ivo',
      name: 'Ivo',
      domain: 'example.org',
      recovery_email: 'ivo@elsewhere.example',
      ...device,
      srp: { version: 1, salt: expect.any(String), verifier: expect.any(String) },
    });
    expect(tokens.get()?.access_token).toBe(set.access_token);
    // The verifier was made for the lower-cased identity.
    const result = await client().login({ login: 'ivo@example.org', password: 'a fine passphrase', ...device });
    expect(result.status).toBe('ok');
  });

  it('sends an empty domain when the service lists none', async () => {
    service.on('GET', '/v1/signup', { status: 200, body: { enabled: true, domains: [] } });
    // The refusal ends the sign-up early, and the catch below drops the error, because this test
    // looks only at the body that was sent.
    service.on('POST', '/v1/signup', { status: 400, body: { error: 'bad_request' } });
    await client().signup({ username: 'jo', name: 'Jo', password: 'a fine passphrase', pow: null, ...device }).catch(() => undefined);
    expect(service.requests('/v1/signup', 'POST')[0].body).toMatchObject({ domain: '' });
  });
});

describe('changePassword', () => {
  it('refuses weak and unchanged passwords without a request', async () => {
    const email = fresh('kim');
    const c = client(signedInAs(addSrpUser(service.state, email, 'correct horse battery').email));
    const local = email.split('@')[0];
    // The weak cases must fail before the comparison with the current password is reached. The
    // last one meets every password rule, so it gets through to that comparison.
    for (const [next, code] of [
      ['too short', 'weak_password'],
      [`${local}12`, 'weak_password'],
      ['correct horse battery', 'same_password'],
    ]) {
      const err = await c.changePassword('correct horse battery', next).catch((e) => e);
      expect(err).toMatchObject({ status: 400, code });
    }
    // Both checks come before confirm in changePassword, so not even an SRP init has been sent.
    expect(service.log).toHaveLength(0);
  });

  it('proves the current password by SRP and sends the new verifier', async () => {
    const email = fresh('lena');
    addSrpUser(service.state, email, 'correct horse battery');
    await client(signedInAs(email)).changePassword('correct horse battery', 'a brand new secret');
    const body = service.requests('/v1/account/password')[0].body as Record<string, unknown>;
    // With exactly these two keys, neither the current nor the new password is in the body.
    expect(Object.keys(body).sort()).toEqual(['new_srp', 'srp_proof']);
    // Signing in both ways shows that the service replaced the record: the new password works and
    // the old one no longer does.
    expect((await client().login({ login: email, password: 'a brand new secret', ...device })).status).toBe('ok');
    const old = await client().login({ login: email, password: 'correct horse battery', ...device }).catch((e) => e);
    expect(isApiError(old, 'bad_password')).toBe(true);
  });

  it('sends the current password for an account without SRP record', async () => {
    const email = fresh('mona');
    addPasswordUser(service.state, email, 'old style password');
    await client(signedInAs(email)).changePassword('old style password', 'a brand new secret');
    // Init reports no record, so confirm hands back the password itself and changePassword builds
    // the other form of body. The new verifier goes along in both forms.
    expect(service.requests('/v1/account/password')[0].body).toEqual({
      current_password: 'old style password',
      new_password: 'a brand new secret',
      new_srp: expect.objectContaining({ version: 1 }),
    });
  });

  it('applies the rules with an empty username when the address has no "@"', async () => {
    addSrpUser(service.state, 'marianne', 'old style password');
    const c = client(signedInAs('marianne'));
    // With "marianne" as username this password would be too close to it.
    await c.changePassword('old style password', 'marianne12');
    expect(service.requests('/v1/auth/srp/init')[0].body).toEqual({ login: 'marianne' });
  });
});

describe('confirm and srpProof', () => {
  it('gives the password without asking the service when nobody is signed in', async () => {
    // The store is empty, so there is no address to prove the password for, and confirm returns
    // before it would call init.
    expect(await client().confirm('my password')).toEqual({ password: 'my password' });
    expect(service.log).toHaveLength(0);
  });

  it('proves for the signed-in account with a fresh init every time', async () => {
    const email = fresh('nina');
    addSrpUser(service.state, email, 'correct horse battery');
    const c = client(signedInAs(email));
    const one = await c.confirm('correct horse battery');
    const two = await c.confirm('correct horse battery');
    expect(service.requests('/v1/auth/srp/init').map((r) => r.body)).toEqual([{ login: email }, { login: email }]);
    // The first challenge must exist, because undefined would also differ from a real challenge in
    // the next check.
    expect(one.srp_proof?.challenge).toBeTruthy();
    expect(one.srp_proof?.challenge).not.toBe(two.srp_proof?.challenge);
    // Has no expectation of its own: a rejection would fail the test.
    await c.checkPassword('correct horse battery');
  });

  it('gives the password for an account without SRP record', async () => {
    const email = fresh('olga');
    addPasswordUser(service.state, email, 'old style password');
    expect(await client(signedInAs(email)).confirm('old style password')).toEqual({ password: 'old style password' });
  });

  it('gives none from srpProof when the account has no SRP record', async () => {
    const email = fresh('pia');
    addPasswordUser(service.state, email, 'old style password');
    // srpProof takes the login as an argument, so it works with nobody signed in. It reports a
    // missing record as null and leaves the fallback to the password to its callers, as confirm
    // does above.
    expect(await client().srpProof(email, 'old style password')).toBeNull();
  });
});
