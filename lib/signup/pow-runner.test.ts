/*
 * Drives the proof-of-work runner through the real API client against a local test service, on a
 * clock that moves only when a test moves it. A test usually builds a runner, hands it the
 * service's first challenge through `started`, then sends a waitlist entry with `join`. What
 * happened is read from two sides: the waits and send times the runner's helpers record, and the
 * requests in the service's log. The service is shared by all the tests, so its faults, log, proof
 * setting and waitlist are reset before each one.
 */
import { createClient } from '@/lib/api/client';
import { isApiError } from '@/lib/api/errors';
import type { PowChallenge, SignupInfo, WaitlistJoin } from '@/lib/api/types';
import type { TokenStore } from '@/lib/state/tokens';
import { startService, type Service } from '@/test/service';
import { powState, setPow } from '@/test/service/pow';
import { signupState } from '@/test/service/signup';
import { until } from '@/test/mail-app';
import { quietFor } from '@/test/timing';
import { solve } from './pow';
import { createPowRunner, POW_RETRY_MIN_MS, type PowRunnerOptions } from './pow-runner';

let service: Service;
const noTokens: TokenStore = { get: () => null, set: async () => undefined };
let api: ReturnType<typeof createClient>;

beforeAll(async () => {
  service = await startService();
  api = createClient({ baseUrl: () => service.url, tokens: noTokens });
});
afterAll(() => service.close());
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
  // Eight bits pass about once in 256 tries, so real solves end quickly.
  setPow(service.state, { bits: 8, count: 2 });
  signupState(service.state).waitlist.length = 0;
});

/**
 * The runner retries on the error code `pow_invalid`, not on the status 400.
 */
const POW_INVALID = { status: 400, body: { error: 'pow_invalid', message: 'Challenge expired' } };

/**
 * Not reset between tests, so each entry asks for a username no earlier one has used.
 */
let joined = 0;
function entry(): WaitlistJoin {
  joined += 1;
  return { name: 'Ada Lovelace', username: `ada${joined}`, domain: 'ilvaren.test', contact_email: 'ada@example.org' };
}

/** A runner on a clock of its own: waiting moves the clock on at once. */
function runner(extra: Partial<PowRunnerOptions> = {}, clock = { t: 1_000_000 }) {
  // `sleeps` holds the waits asked for, and `sent` the clock time at which each request was made.
  // Both belong to one runner, so tests can compare them exactly.
  const sleeps: number[] = [];
  const sent: number[] = [];
  const pow = createPowRunner({
    // A fresh challenge comes from the same sign-up info as the first, so fetching one shows in
    // the log as another GET of /v1/signup.
    fetchChallenge: () => api.signupInfo().then((info: SignupInfo) => info.pow),
    now: () => clock.t,
    sleep: async (ms) => {
      sleeps.push(ms);
      clock.t += ms;
    },
    ...extra,
  });
  const join = (body: WaitlistJoin) =>
    pow.withPow((answer) => {
      sent.push(clock.t);
      // Without an answer the body is passed as it is, so `pow` is absent rather than present and
      // undefined.
      return api.waitlistJoin(answer ? { ...body, pow: answer } : body);
    });
  return { pow, clock, sleeps, sent, join };
}

/**
 * Makes one GET of /v1/signup itself; the tests that count those requests include it.
 */
async function started(r: ReturnType<typeof runner>) {
  const info = await api.signupInfo();
  r.pow.restart(info.pow);
  return info;
}

const posted = () => service.requests('/v1/waitlist', 'POST').map((q) => q.body as WaitlistJoin);

describe('withPow', () => {
  it('sends the solved answer, which the service takes', async () => {
    const r = runner();
    const info = await started(r);
    await expect(r.join(entry())).resolves.toEqual({ sent_to: 'ada@example.org' });
    expect(posted()).toHaveLength(1);
    expect(posted()[0].pow).toEqual({ challenge: info.pow!.challenge, nonces: expect.any(Array) });
    expect(powState(service.state).checks.at(-1)).toMatchObject({ ok: true });
    expect(r.sleeps).toEqual([]);
  });

  it('retries a pow_invalid refusal once, with a fresh challenge, no sooner than 3.5 s after its solve began', async () => {
    const r = runner();
    await started(r);
    // The fault answers one POST only, so the retry reaches the service's real check.
    service.on('POST', '/v1/waitlist', { ...POW_INVALID, times: 1 });
    await expect(r.join(entry())).resolves.toEqual({ sent_to: 'ada@example.org' });
    const [first, second] = posted();
    expect(posted()).toHaveLength(2);
    expect(second.pow!.challenge).not.toEqual(first.pow!.challenge);
    expect(second.pow!.nonces).not.toEqual(first.pow!.nonces);
    // One sign-up info for the start, one for the fresh challenge.
    expect(service.requests('/v1/signup', 'GET')).toHaveLength(2);
    // The clock stands still while solving, so the whole 3500 ms is left to wait.
    expect(r.sleeps).toEqual([POW_RETRY_MIN_MS]);
    expect(r.sent[1] - r.sent[0]).toBeGreaterThanOrEqual(POW_RETRY_MIN_MS);
    expect(powState(service.state).checks.at(-1)).toMatchObject({ ok: true, id: second.pow!.challenge });
  });

  // The clock moves by `solveMs` in every solve, the first one included. With 1200 the fresh solve
  // starts at 1200 and ends at 2400, leaving 1200 + 3500 − 2400 = 2300 ms. At 3500 nothing is
  // left, and at 6000 the remainder is negative; neither calls `sleep`.
  it('waits only what is left of the 3.5 s after a slow solve, and nothing after a slower one', async () => {
    for (const [solveMs, wait] of [
      [1200, [POW_RETRY_MIN_MS - 1200]],
      [POW_RETRY_MIN_MS, []],
      [6000, []],
    ] as const) {
      service.log.length = 0;
      const clock = { t: 0 };
      const r = runner(
        {
          solver: async (challenge: PowChallenge, signal: AbortSignal) => {
            const answer = await solve(challenge, signal);
            clock.t += solveMs;
            return answer;
          },
        },
        clock,
      );
      await started(r);
      service.on('POST', '/v1/waitlist', { ...POW_INVALID, times: 1 });
      await r.join(entry());
      expect(r.sleeps).toEqual(wait);
      expect(posted()).toHaveLength(2);
    }
  });

  it('makes no third try: a second pow_invalid is the outcome, and the next request uses the newer answer', async () => {
    const r = runner();
    await started(r);
    // Two faults cover the first request and its retry. The retry runs outside the runner's `try`,
    // so its refusal goes straight to the caller.
    service.on('POST', '/v1/waitlist', { ...POW_INVALID, times: 2 });
    const error = await r.join(entry()).catch((e) => e);
    expect(isApiError(error, 'pow_invalid')).toBe(true);
    expect(posted()).toHaveLength(2);
    expect(service.requests('/v1/signup', 'GET')).toHaveLength(2);
    // The fresh solve stays the running one; the service never saw its answer, so it's good.
    await expect(r.join(entry())).resolves.toEqual({ sent_to: 'ada@example.org' });
    expect(posted()[2].pow).toEqual(posted()[1].pow);
  });

  it('passes other failures on without a retry, and keeps the answer for the next request', async () => {
    const r = runner();
    await started(r);
    const held = entry();
    // Puts the address on the waitlist beforehand, so that the service refuses the entry for a
    // reason other than its proof.
    signupState(service.state).waitlist.push({ ...held });
    // The service checks the fields before the proof, so the refused answer is still good.
    const error = await r.join(held).catch((e) => e);
    expect(error).toMatchObject({ code: 'address_taken' });
    expect(posted()).toHaveLength(1);
    await expect(r.join(entry())).resolves.toEqual({ sent_to: 'ada@example.org' });
    expect(posted()[1].pow).toEqual(posted()[0].pow);
    // The one request is the one made by `started`: a refusal of this kind fetches no new
    // challenge.
    expect(service.requests('/v1/signup', 'GET')).toHaveLength(1);
  });

  it('fails when the fresh sign-up info fails, without a second request', async () => {
    const r = runner();
    await started(r);
    service.on('POST', '/v1/waitlist', { ...POW_INVALID, times: 1 });
    // Set only after `started`, which needs the same endpoint to succeed.
    service.on('GET', '/v1/signup', { status: 503, body: { error: 'unavailable' } });
    const error = await r.join(entry()).catch((e) => e);
    expect(error).toMatchObject({ status: 503 });
    expect(posted()).toHaveLength(1);
  });

  it('sends no pow member when the sign-up info carries no challenge', async () => {
    setPow(service.state, null);
    const r = runner();
    const info = await started(r);
    expect(info).not.toHaveProperty('pow');
    await r.join(entry());
    expect(posted()[0]).not.toHaveProperty('pow');
  });

  it('before any challenge, sends the empty answer', async () => {
    setPow(service.state, null);
    const r = runner();
    // `restart` is never called here, so this rests on the empty answer the runner is created
    // with.
    await r.join(entry());
    expect(posted()[0]).not.toHaveProperty('pow');
  });

  it('a request made while the solve runs waits for its answer', async () => {
    let release!: () => void;
    // Holds the solver until `release` is called, which makes "still solving" a state the test
    // controls instead of a race.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const r = runner({
      solver: async (challenge, signal) => {
        await gate;
        return solve(challenge, signal);
      },
    });
    const info = await started(r);
    const pending = r.join(entry());
    // The solve is held by the test: nothing happens until it ends, so only time shows that the
    // request doesn't give up waiting for it.
    await quietFor(30);
    expect(r.sent).toEqual([]);
    release();
    await expect(pending).resolves.toEqual({ sent_to: 'ada@example.org' });
    // One request, made with the answer: one sent before it came would have carried none.
    expect(r.sent).toHaveLength(1);
    expect(posted()).toHaveLength(1);
    expect(posted()[0].pow).toEqual({ challenge: info.pow!.challenge, nonces: expect.any(Array) });
  });
});

describe('aborting', () => {
  it('a restart aborts the running solve, whose failure nobody hears of', async () => {
    const signals: AbortSignal[] = [];
    const r = runner({
      solver: (challenge, signal) => {
        signals.push(signal);
        return solve(challenge, signal);
      },
    });
    // Both restarts run in the same turn, so a 24-bit solve can't have finished before the second
    // one aborts it.
    const challenge: PowChallenge = { challenge: 'c', prefix: 'abc', bits: 24, count: 1 };
    r.pow.restart(challenge);
    r.pow.restart(null);
    expect(signals[0].aborted).toBe(true);
    // The empty answer replaced it.
    setPow(service.state, null);
    // The aborted solve rejects, but the runner has put a handler on its promise and no longer
    // points to it, so this request neither fails nor waits for it.
    await r.join(entry());
    expect(posted()[0]).not.toHaveProperty('pow');
  });

  it('leaving stops the solve, and a request waiting on it never goes out', async () => {
    const r = runner();
    // Thirty bits need about a billion tries on average, so only the abort can end this solve.
    r.pow.restart({ challenge: 'c', prefix: 'abc', bits: 30, count: 1 });
    // The handler is attached before `dispose`, so the rejection is never left unhandled.
    const pending = r.join(entry()).catch((e) => e);
    r.pow.dispose();
    expect((await pending).name).toBe('AbortError');
    expect(posted()).toHaveLength(0);
  });

  it('leaving during the wait before the retry keeps the retry from going out', async () => {
    let leave!: () => void;
    const r = runner({
      sleep: () =>
        new Promise<void>((resolve) => {
          // Disposes first and then ends the wait, so the runner wakes up already closed and has
          // to notice it before sending.
          leave = () => {
            r.pow.dispose();
            resolve();
          };
        }),
    });
    await started(r);
    service.on('POST', '/v1/waitlist', { ...POW_INVALID, times: 1 });
    const pending = r.join(entry()).catch((e) => e);
    // `leave` is assigned only when the runner calls `sleep`, so this shows that the first request
    // was refused and the fresh answer is in.
    await until(() => !!leave, 'the wait before the retry');
    leave();
    expect((await pending).name).toBe('AbortError');
    expect(posted()).toHaveLength(1);
  });

  it('leaving while the fresh challenge is fetched starts no solve, and no retry goes out', async () => {
    let leave!: () => void;
    const solver = jest.fn(solve);
    const r = runner({
      solver,
      fetchChallenge: () =>
        new Promise((resolve) => {
          // The challenge still arrives, but after the runner is disposed; it must be dropped
          // instead of being solved.
          leave = () => {
            r.pow.dispose();
            resolve({ challenge: 'c', prefix: 'abc', bits: 30, count: 1 });
          };
        }),
    });
    await started(r);
    service.on('POST', '/v1/waitlist', { ...POW_INVALID, times: 1 });
    const pending = r.join(entry()).catch((e) => e);
    await until(() => !!leave, 'the fresh challenge asked for');
    leave();
    expect((await pending).name).toBe('AbortError');
    // The single call is the first solve, from `started`.
    expect(solver).toHaveBeenCalledTimes(1);
    expect(posted()).toHaveLength(1);
    // Nor does a late restart from the screen's own load.
    r.pow.restart({ challenge: 'd', prefix: 'abc', bits: 30, count: 1 });
    expect(solver).toHaveBeenCalledTimes(1);
  });
});
