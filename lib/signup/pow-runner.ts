/**
 * The sign-up screen's proof of work: one solve runs from the moment the challenge is known,
 * so that the answer is usually ready when the user sends the form, and a request refused
 * for its proof gets one more try with a fresh challenge.
 */

import { isApiError } from '@/lib/api/errors';
import { solve, type PowAnswer, type PowChallenge } from './pow';

/**
 * The least time between the start of a fresh solve and the request that carries it: the
 * service refuses answers that come back faster than a phone could honestly have worked.
 */
export const POW_RETRY_MIN_MS = 3500;

export interface PowRunnerOptions {
  /** Asks the service for a fresh challenge (the sign-up info's `pow`). */
  fetchChallenge: () => Promise<PowChallenge | null | undefined>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  solver?: (challenge: PowChallenge, signal: AbortSignal) => Promise<PowAnswer>;
}

export interface PowRunner {
  /** Aborts the running solve and starts one on the challenge (none: an empty answer, no `pow` member). */
  restart(challenge: PowChallenge | null | undefined): void;
  /** Runs a request with the newest answer; after a `pow_invalid` refusal, once more with a fresh one. */
  withPow<T>(request: (pow: PowAnswer | undefined) => Promise<T>): Promise<T>;
  /** The screen has closed: the solve stops and no further request goes out. */
  dispose(): void;
}

interface Running {
  answer: Promise<PowAnswer | undefined>;
  controller: AbortController | null;
  startedAt: number;
}

function abortError(): Error {
  const error = new Error('aborted');
  error.name = 'AbortError';
  return error;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createPowRunner(options: PowRunnerOptions): PowRunner {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;
  const solver = options.solver ?? solve;
  let disposed = false;
  let running: Running = { answer: Promise.resolve(undefined), controller: null, startedAt: 0 };

  function restart(challenge: PowChallenge | null | undefined): void {
    // A closed screen starts no solve: nothing would ever abort it.
    if (disposed) return;
    running.controller?.abort();
    if (!challenge) {
      running = { answer: Promise.resolve(undefined), controller: null, startedAt: now() };
      return;
    }
    const controller = new AbortController();
    const answer = solver(challenge, controller.signal);
    // An aborted or failed solve says nothing by itself; a request waiting on it does.
    answer.catch(() => undefined);
    running = { answer, controller, startedAt: now() };
  }

  async function withPow<T>(request: (pow: PowAnswer | undefined) => Promise<T>): Promise<T> {
    const first = await running.answer;
    if (disposed) throw abortError();
    try {
      return await request(first);
    } catch (e) {
      if (!isApiError(e, 'pow_invalid')) throw e;
    }
    if (disposed) throw abortError();
    const challenge = await options.fetchChallenge();
    // Left while the fresh challenge was on its way.
    if (disposed) throw abortError();
    restart(challenge);
    const fresh = running;
    const answer = await fresh.answer;
    const wait = fresh.startedAt + POW_RETRY_MIN_MS - now();
    if (wait > 0) await sleep(wait);
    // Left while waiting: a sign-up or waitlist entry the user walked away from stays unsent.
    if (disposed) throw abortError();
    return request(answer);
  }

  function dispose(): void {
    disposed = true;
    running.controller?.abort();
  }

  return { restart, withPow, dispose };
}
