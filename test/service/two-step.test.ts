// The fake service's authenticator apps and devices, as a real authenticator app and a second
// phone would meet them.
import crypto from 'crypto';
import { URI } from 'otpauth';
import { startService, type Service } from './index';
import { issueTokens } from './auth';
import { addSrpUser } from './sign-in';
import { base32Decode, base32Encode, hotp, totpCode, totpMatches } from './totp';

/**
 * One service and its state serve the whole run, so users, apps and lockouts carry over from test
 * to test. Each test therefore takes email addresses of its own; reusing one would replace that
 * user's entry in the map.
 */
let service: Service;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Sends one request as the holder of the token and gives status and parsed body together, without
 * throwing on an error status, so refusals can be asserted like successes. An empty reply, such as
 * a 204, becomes a null body instead of failing in JSON.parse.
 */
async function call(token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(service.url + path, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

// Re-authentication by password: these users have no SRP record, only the password.
function user(email: string, extra = {}) {
  // `extra` is spread last, so a test can add fields such as `totpApps` or override the password.
  service.state.auth.users.set(email, { email, password: 'pw', ...extra } as never);
  // The token is issued directly, without a sign-in, so even a user seeded with apps gets a
  // working session without a code.
  return issueTokens(service.state, email, undefined, { name: 'Pixel 9', platform: 'android' }).access_token;
}

describe('codes', () => {
  it('passes RFC 6238’s SHA-1 vectors, last six digits', () => {
    const key = Buffer.from('12345678901234567890');
    const secret = base32Encode(key);
    expect(base32Decode(secret)).toEqual(key);
    // Times are in seconds, while `totpCode` takes milliseconds, hence the `t * 1000` below. For
    // 59 the step is floor(59 / 30) = 1.
    const table: [number, string][] = [
      [59, '287082'],
      [1111111109, '081804'],
      [1111111111, '050471'],
      [1234567890, '005924'],
      [2000000000, '279037'],
      [20000000000, '353130'],
    ];
    for (const [t, code] of table) expect(totpCode(secret, t * 1000)).toBe(code);
    // Step 1 again, now with eight digits: 94287082 modulo 10^6 is the 287082 of the table's first
    // row.
    expect(hotp(key, 1, 8)).toBe('94287082');
    // The code belongs to step 1. At 89 s the step is 2, so the neighbour 1 is tried and matches;
    // at 119 s the step is 3, and only 2, 3 and 4 are tried.
    expect(totpMatches(secret, '287082', 59_000 + 30_000)).toBe(true);
    expect(totpMatches(secret, '287082', 59_000 + 60_000)).toBe(false);
  });
});

describe('authenticator apps', () => {
  it('a setup’s link gives an authenticator the codes the service takes, and the profile follows the apps', async () => {
    const token = user('ada@two.test');
    const setup = await call(token, 'POST', '/v1/account/2fa/setup', { password: 'pw' });
    // The link is read by the otpauth library, not by ./totp, so the codes generated below come
    // from a separate implementation. `URI.parse` can also give an HOTP, hence the cast.
    const totp = URI.parse(setup.body.otpauth_uri) as import('otpauth').TOTP;
    expect(totp).toMatchObject({ issuer: 'Ilvaren', label: 'ada@two.test', algorithm: 'SHA1', digits: 6, period: 30 });
    expect(totp.secret.base32).toBe(setup.body.secret);
    expect(await call(token, 'POST', '/v1/account/2fa/enable', { setup_token: setup.body.setup_token, code: '000000' })).toMatchObject({
      status: 400,
      body: { error: 'wrong_code' },
    });
    // The same setup token is sent again after the wrong code, so a failed try must not use up the
    // setup.
    const ok = await call(token, 'POST', '/v1/account/2fa/enable', { setup_token: setup.body.setup_token, code: totp.generate(), name: 'Tablet' });
    expect(ok.status).toBe(204);
    const me = await call(token, 'GET', '/v1/me');
    expect(me.body.two_factor).toEqual({ totp: true, apps: [{ id: expect.any(String), name: 'Tablet' }], forced: false, other: false });
    // A used setup is gone.
    expect((await call(token, 'POST', '/v1/account/2fa/enable', { setup_token: setup.body.setup_token, code: totp.generate() })).body.error).toBe('setup_expired');
    // Signing in now asks for that app's code.
    const init = await fetch(service.url + '/v1/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'ada@two.test', password: 'pw' }),
    }).then((r) => r.json());
    expect(init.status).toBe('needs_2fa');
    const wrong = await fetch(service.url + '/v1/auth/2fa', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ challenge: init.challenge, code: '000000' }),
    });
    expect(wrong.status).toBe(401);
    // The challenge must outlive the wrong code above. Enabling, signing in and turning off
    // usually fall within one 30-second step and then send the same code, so the test relies on a
    // code being accepted more than once.
    const right = await fetch(service.url + '/v1/auth/2fa', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ challenge: init.challenge, code: totp.generate() }),
    });
    expect(right.status).toBe(200);
    // Turning off takes the password and a current code; then the profile says off.
    expect((await call(token, 'POST', '/v1/account/2fa/disable', { password: 'pw', code: totp.generate() })).status).toBe(204);
    expect((await call(token, 'GET', '/v1/me')).body.two_factor).toEqual({ totp: false, apps: [], forced: false, other: false });
  });

  it('ten apps at most; the last app of a required account stays; five wrong codes lock the codes', async () => {
    const secret = base32Encode(crypto.randomBytes(20));
    const apps = Array.from({ length: 10 }, (_, i) => ({ id: `app${i}`, secret }));
    const token = user('bo@two.test', { totpApps: apps });
    const setup = await call(token, 'POST', '/v1/account/2fa/setup', { password: 'pw' });
    // The code is right for the new secret, so the refusal can only come from the ten apps already
    // there.
    const enable = await call(token, 'POST', '/v1/account/2fa/enable', { setup_token: setup.body.setup_token, code: totpCode(setup.body.secret, Date.now()) });
    expect(enable.body.error).toBe('too_many');

    const only = user('cy@two.test', { totpApps: [{ id: 'solo', secret }], twoFactorForced: true });
    // Password and code are both right here, which leaves `twoFactorForced` as the reason for the
    // refusal.
    expect((await call(only, 'POST', '/v1/account/2fa/remove', { id: 'solo', password: 'pw', code: totpCode(secret, Date.now()) })).body.error).toBe('required');

    const locked = user('di@two.test', { totpApps: [{ id: 'one', secret }] });
    const tries: string[] = [];
    // The tries run one after another because their order matters: five answer `wrong_code` and
    // the sixth `locked`.
    for (let i = 0; i < 6; i++) tries.push((await call(locked, 'POST', '/v1/account/2fa/disable', { password: 'pw', code: '000000' })).body.error);
    expect(tries).toEqual(['wrong_code', 'wrong_code', 'wrong_code', 'wrong_code', 'wrong_code', 'locked']);
    // Once locked, even the right code is refused.
    expect((await call(locked, 'POST', '/v1/account/2fa/disable', { password: 'pw', code: totpCode(secret, Date.now()) })).body.error).toBe('locked');
  });

  it('a user seeded with the fixed code keeps it', async () => {
    addSrpUser(service.state, 'ed@two.test', 'pw', { totp: '123456' });
    const token = issueTokens(service.state, 'ed@two.test').access_token;
    expect((await call(token, 'GET', '/v1/me')).body.two_factor.totp).toBe(true);
  });
});

describe('devices', () => {
  it('lists the live sessions with their names, marks this one, and signs one out', async () => {
    const here = user('fe@two.test');
    const other = issueTokens(service.state, 'fe@two.test', undefined, { name: 'Old tablet', platform: 'android' });
    await call(other.access_token, 'GET', '/v1/me');
    const list = (await call(here, 'GET', '/v1/devices')).body.devices;
    // The order is checked too: the session that asks comes first. Its id is left open because
    // `user` returns only the token.
    expect(list).toEqual([
      { id: expect.any(String), name: 'Pixel 9', current: true, platform: 'android', last_seen_at: expect.any(String) },
      { id: other.device_id, name: 'Old tablet', current: false, platform: 'android', last_seen_at: expect.any(String) },
    ]);
    // `expect.any(String)` would accept any text, so this makes sure that it parses as a date.
    expect(Number.isNaN(Date.parse(list[1].last_seen_at))).toBe(false);
    // Someone else's device, or one already gone: not found.
    const stranger = user('gi@two.test');
    // The stranger asks while the device is still live, so `not_found` here comes from ownership;
    // the 204 that follows shows the attempt removed nothing.
    expect((await call(stranger, 'DELETE', `/v1/devices/${other.device_id}`)).body.error).toBe('not_found');
    expect((await call(here, 'DELETE', `/v1/devices/${other.device_id}`)).status).toBe(204);
    // Signing out a device also ends its access token at once.
    expect((await call(other.access_token, 'GET', '/v1/me')).status).toBe(401);
    expect((await call(here, 'DELETE', `/v1/devices/${other.device_id}`)).body.error).toBe('not_found');
    expect((await call(here, 'GET', '/v1/devices')).body.devices).toHaveLength(1);
  });
});
