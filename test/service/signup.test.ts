/*
 * Checks the proof of work, the address check, invitations and the waitlist of the fake service.
 * Most tests post to a service started anew for each of them, while some call the state functions
 * directly to see the thrown code or the stored result. Both ways work on the same
 * `service.state`, so a test can seed users, invitations or settings there and the next request
 * meets them.
 */
import { solve, type PowChallenge } from '@/lib/signup/pow';

import { addUser } from './auth';
import { startService, type Service } from './index';
import { issueChallenge, powState, powWord, setPow, verifyPow } from './pow';
import { addInvite, redeemInvite, signupInfoBody, signupState } from './signup';

let service: Service;

beforeEach(async () => {
  service = await startService();
});

afterEach(() => service.close());

async function post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * A request the waitlist accepts once a proof is added. The name has two words and the contact
 * lies outside the sign-up domain because the route refuses a single name or a contact at that
 * domain.
 */
const join = (over: Record<string, unknown> = {}) => ({
  name: 'Ada Lovelace',
  username: 'ada.lovelace',
  domain: 'ilvaren.test',
  contact_email: 'ada@example.org',
  ...over,
});

const challengeNow = () => issueChallenge(service.state) as PowChallenge;

describe('proof of work', () => {
  it('takes the app’s answer to a fresh challenge, once', async () => {
    const pow = await solve(challengeNow());
    await expect(post('/v1/waitlist', join({ pow }))).resolves.toEqual({ status: 200, body: { sent_to: 'ada@example.org' } });
    // The first request put `ada.lovelace` on the waitlist, where it counts as taken. A new
    // username leaves the spent challenge as the reason for the refusal.
    const again = await post('/v1/waitlist', join({ username: 'ada.l', pow }));
    expect(again).toMatchObject({ status: 400, body: { error: 'pow_invalid' } });
  });

  it('echoes an object challenge back and takes it', async () => {
    setPow(service.state, { shape: 'object', bits: 10, count: 3 });
    const challenge = challengeNow();
    expect(challenge.challenge).toEqual({ id: expect.any(String), v: 1 });
    const pow = await solve(challenge);
    await expect(post('/v1/waitlist', join({ pow }))).resolves.toMatchObject({ status: 200 });
  });

  // Each row bends a solved answer in one way. A default challenge wants two nonces, so `slice(1)`
  // leaves one too few, and the text row sends the right number as a string. `nonces[1] + 1` may
  // by chance meet the bit condition too, but it is refused even then, since only the first
  // passing nonce counts.
  it.each([
    ['no answer', 'pow_required', () => undefined],
    ['an unknown challenge', 'pow_invalid', (c: PowChallenge, nonces: number[]) => ({ challenge: 'pc_nope', nonces })],
    ['too few nonces', 'pow_invalid', (c: PowChallenge, nonces: number[]) => ({ challenge: c.challenge, nonces: nonces.slice(1) })],
    ['a text nonce', 'pow_invalid', (c: PowChallenge, nonces: number[]) => ({ challenge: c.challenge, nonces: [String(nonces[0]), nonces[1]] })],
    ['a failing nonce', 'pow_invalid', (c: PowChallenge, nonces: number[]) => ({ challenge: c.challenge, nonces: [nonces[0], nonces[1] + 1] })],
  ])('refuses %s with %s', async (_, code, make) => {
    const challenge = challengeNow();
    const { nonces } = await solve(challenge);
    const pow = make(challenge, nonces);
    await expect(post('/v1/waitlist', join(pow ? { pow } : {}))).resolves.toMatchObject({ status: 400, body: { error: code } });
    expect(signupState(service.state).waitlist).toEqual([]);
  });

  it('refuses a nonce that passes but is not the first that does', async () => {
    const challenge = challengeNow();
    const { nonces } = await solve(challenge);
    let later = nonces[0] + 1;
    // A nonce passes when the top `bits` bits of its word are zero. With 8 bits the shift is 24:
    // 0x00ffffff gives 0 and passes, 0x01000000 gives 1 and the search goes on. Starting one past
    // the solver's nonce, the loop stops at a later nonce that passes as well.
    while (powWord(challenge.prefix, 0, later) >>> (32 - challenge.bits) !== 0) later++;
    const pow = { challenge: challenge.challenge, nonces: [later, nonces[1]] };
    await expect(post('/v1/waitlist', join({ pow }))).resolves.toMatchObject({ status: 400, body: { error: 'pow_invalid' } });
  });

  it('refuses an answer after the challenge ran out', async () => {
    const challenge = challengeNow();
    const pow = await solve(challenge);
    const start = Date.now();
    // `start` is read after the challenge was issued, so the service sees it as at least 600,001
    // ms old. The changed clock belongs to this test's service and needs no resetting.
    service.state.now = () => start + 10 * 60_000 + 1;
    await expect(post('/v1/waitlist', join({ pow }))).resolves.toMatchObject({ status: 400, body: { error: 'pow_invalid' } });
  });

  it('keeps the challenge when the request is refused for its fields', async () => {
    const pow = await solve(challengeNow());
    // The contact is at the sign-up domain, which is refused before the proof is looked at, so the
    // same `pow` still works below.
    await expect(post('/v1/waitlist', join({ contact_email: 'me@ilvaren.test', pow }))).resolves.toMatchObject({
      body: { error: 'bad_contact_email' },
    });
    await expect(post('/v1/waitlist', join({ pow }))).resolves.toMatchObject({ status: 200 });
  });

  it('asks for nothing when turned off, and the info then carries no challenge', async () => {
    setPow(service.state, null);
    expect(signupInfoBody(service.state)).not.toHaveProperty('pow');
    await expect(post('/v1/waitlist', join())).resolves.toMatchObject({ status: 200 });
  });

  it('gives a fresh challenge with every sign-up info', () => {
    const first = signupInfoBody(service.state);
    const second = signupInfoBody(service.state);
    expect(first).toMatchObject({ enabled: true, domains: ['ilvaren.test'], invite_only: false, pow: { bits: 8, count: 2 } });
    expect((first.pow as PowChallenge).challenge).not.toEqual((second.pow as PowChallenge).challenge);
  });

  it('records every check, for routes that verify it themselves', async () => {
    const challenge = challengeNow();
    const pow = await solve(challenge);
    expect(() => verifyPow(service.state, undefined)).toThrow(expect.objectContaining({ code: 'pow_required' }));
    verifyPow(service.state, pow);
    // A refused check is recorded although `verifyPow` throws; its id is null because no answer
    // named a challenge.
    expect(powState(service.state).checks).toEqual([
      { id: null, ok: false, code: 'pow_required' },
      { id: challenge.challenge, ok: true },
    ]);
  });
});

describe('the address check', () => {
  it.each([
    ['a free address', 'grace.hopper', { available: true, address: 'grace.hopper@ilvaren.test' }],
    ['a user’s address', 'taken.one', { available: false, reason: 'taken', address: 'taken.one@ilvaren.test' }],
    ['a waitlist address', 'waiting', { available: false, reason: 'taken' }],
    ['a reserved name', 'postmaster', { available: false, reason: 'reserved' }],
    ['a broken name', 'a..b', { available: false, reason: 'invalid' }],
    ['a short name', 'ab', { available: false, reason: 'invalid' }],
  ])('%s', async (_, username, expected) => {
    // Both ways an address can be taken are seeded for every row: a user's account here, a waiting
    // entry below.
    addUser(service.state, 'taken.one@ilvaren.test');
    signupState(service.state).waitlist.push({ name: 'W W', username: 'waiting', domain: 'ilvaren.test', contact_email: 'w@x.org' });
    const { status, body } = await post('/v1/signup/check', { username, domain: 'ilvaren.test' });
    // An address that can't be had is still a normal 200 answer here, with the reason in the body;
    // `/v1/signup` turns the same reasons into a 409 or 400.
    expect(status).toBe(200);
    expect(body).toMatchObject(expected);
  });
});

describe('invitations', () => {
  // Runs after the outer `beforeEach`, so the service already exists. Without the flag the invite
  // route answers `signup_open` even for a good invitation.
  beforeEach(() => {
    signupState(service.state).inviteOnly = true;
  });

  it('describes friend and waitlist invitations', async () => {
    const friend = addInvite(service.state, { kind: 'friend', invitedBy: 'Grace H.' });
    const kept = addInvite(service.state, { kind: 'waitlist', username: 'ada', name: 'Ada Lovelace' });
    await expect(post('/v1/signup/invite', { invite: friend })).resolves.toEqual({
      status: 200,
      body: { domain: 'ilvaren.test', kind: 'friend', invited_by: 'Grace H.' },
    });
    await expect(post('/v1/signup/invite', { invite: kept })).resolves.toEqual({
      status: 200,
      body: { domain: 'ilvaren.test', kind: 'waitlist', username: 'ada', name: 'Ada Lovelace' },
    });
  });

  it('refuses unknown, used and run-out invitations, and any while sign-up is open', async () => {
    const used = addInvite(service.state, { kind: 'friend', used: true });
    const old = addInvite(service.state, { kind: 'friend', expiresAt: Date.now() - 1 });
    for (const invite of ['no-such-invitation-token', used, old]) {
      await expect(post('/v1/signup/invite', { invite })).resolves.toMatchObject({ body: { error: 'invite_invalid' } });
    }
    signupState(service.state).inviteOnly = false;
    const fresh = addInvite(service.state, { kind: 'friend' });
    await expect(post('/v1/signup/invite', { invite: fresh })).resolves.toMatchObject({ status: 409, body: { error: 'signup_open' } });
  });

  it('redeems a waitlist invitation only for its own address, once', () => {
    const kept = addInvite(service.state, { kind: 'waitlist', username: 'ada' });
    // The refused address must not use the invitation up, or the redemption on the next line would
    // fail.
    expect(() => redeemInvite(service.state, kept, 'someone', 'ilvaren.test')).toThrow(expect.objectContaining({ code: 'invite_address' }));
    expect(redeemInvite(service.state, kept, 'ada', 'ilvaren.test')).toMatchObject({ used: true });
    expect(() => redeemInvite(service.state, kept, 'ada', 'ilvaren.test')).toThrow(expect.objectContaining({ code: 'invite_invalid' }));
  });
});

describe('the waitlist', () => {
  it.each([
    ['a contact at the sign-up domain', join({ contact_email: 'Me@Ilvaren.Test' }), 'bad_contact_email'],
    ['a contact that is no address', join({ contact_email: 'not an address' }), 'bad_contact_email'],
    ['one name only', join({ name: 'Ada' }), 'bad_name'],
    ['a reserved address', join({ username: 'postmaster' }), 'address_reserved'],
  ])('refuses %s', async (_, body, code) => {
    // The table's bodies are built before any service runs, so the proof can only be added here. A
    // valid one makes sure that the refusal comes from the field under test and not from
    // `pow_required`.
    const pow = await solve(challengeNow());
    await expect(post('/v1/waitlist', { ...body, pow })).resolves.toMatchObject({ body: { error: code } });
  });
});
