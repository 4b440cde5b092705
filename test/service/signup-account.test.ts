/*
 * Sends sign-ups over HTTP to a service started anew for each test and checks how the proof of
 * work gates them. Challenges, invitations and settings are put straight into `service.state`,
 * which the running routes read, so a change there holds for the next request. Answers come from
 * the app's own solver, so a passing sign-up also shows that solver and service agree.
 */
import { solve, type PowChallenge } from '@/lib/signup/pow';

import { findUser } from './auth';
import { startService, type Service } from './index';
import { issueChallenge, setPow } from './pow';
import { makeRecord } from './srp';
import { addInvite, signupState } from './signup';

let service: Service;

beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.close());

async function post(body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${service.url}/v1/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const account = (over: Record<string, unknown> = {}) => ({
  username: 'ada',
  name: 'Ada Lovelace',
  domain: 'ilvaren.test',
  device_name: 'Test phone',
  platform: 'android',
  srp: makeRecord('ada@ilvaren.test', 'a fine passphrase', 4),
  ...over,
});

describe('account creation checks the proof of work', () => {
  it('creates the account for a solved challenge, and not twice for the same answer', async () => {
    const pow = await solve(issueChallenge(service.state) as PowChallenge);
    const made = await post(account({ pow }));
    expect(made.status).toBe(200);
    expect(made.body).toHaveProperty('access_token');
    expect(findUser(service.state, 'ada@ilvaren.test')).toBeTruthy();
    // Another username is needed because the route checks the address before the proof: with `ada`
    // again the request would end in a 409 for a taken address and never reach the spent
    // challenge.
    await expect(post(account({ username: 'ada2', pow }))).resolves.toMatchObject({ status: 400, body: { error: 'pow_invalid' } });
  });

  // `JSON.stringify` drops an undefined `pow`, so the first row sends no such field at all.
  it.each([
    ['no answer', undefined, 'pow_required'],
    ['an unknown challenge', { challenge: 'pc_nope', nonces: [0, 0] }, 'pow_invalid'],
  ])('refuses %s', async (_, pow, code) => {
    await expect(post(account({ pow }))).resolves.toMatchObject({ status: 400, body: { error: code } });
    expect(findUser(service.state, 'ada@ilvaren.test')).toBeUndefined();
  });

  it('leaves an invitation usable when the proof is refused', async () => {
    signupState(service.state).inviteOnly = true;
    const invite = addInvite(service.state, { kind: 'friend' });
    // The route verifies the proof before it redeems the invitation, so this refusal must leave
    // `invite` unspent for the request below.
    await expect(post(account({ invite, pow: null }))).resolves.toMatchObject({ body: { error: 'pow_required' } });
    const pow = await solve(issueChallenge(service.state) as PowChallenge);
    await expect(post(account({ invite, pow }))).resolves.toMatchObject({ status: 200 });
  });

  it('asks for nothing when proof of work is off', async () => {
    setPow(service.state, null);
    await expect(post(account())).resolves.toMatchObject({ status: 200 });
  });
});
