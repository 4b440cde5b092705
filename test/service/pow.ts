// The fake service's proof of work: it hands out challenges with the sign-up info and checks
// the answers that come back in the waitlist and sign-up bodies. Hashing uses Node's own
// SHA-256 over each code unit's low 8 bits, independent of the app's solver.
//
// Routes call `verifyPow(state, body.pow)`: it throws the service's `pow_required` /
// `pow_invalid` errors, or returns when the answer is good (using up its challenge).

import crypto from 'crypto';
import type { ServiceState } from './index';
import { ServiceError } from './index';

export interface PowSettings {
  bits: number;
  count: number;
  /** How long a challenge may be answered, in ms of the service's clock. */
  ttlMs: number;
  /**
   * Also require each nonce to be the smallest that passes, as the client is meant to send.
   * A real service would only check that it passes; the fake is stricter to catch faults.
   */
  smallest: boolean;
  /** What the `challenge` member looks like: an opaque text, or an object (both go back unchanged). */
  shape: 'text' | 'object';
}

interface Issued {
  prefix: string;
  bits: number;
  count: number;
  expiresAt: number;
  used: boolean;
}

export interface PowState {
  /** null: the service asks for no proof of work (the sign-up info carries no `pow`). */
  settings: PowSettings | null;
  /** By challenge id. */
  issued: Map<string, Issued>;
  /** Outcome of each verification, newest last, for assertions. */
  checks: { id: string | null; ok: boolean; code?: string }[];
}

export const DEFAULT_POW: PowSettings = { bits: 8, count: 2, ttlMs: 10 * 60_000, smallest: true, shape: 'text' };

export function powState(state: ServiceState): PowState {
  return ((state.pow as PowState | undefined) ??= { settings: { ...DEFAULT_POW }, issued: new Map(), checks: [] });
}

/** Changes the proof-of-work settings (null turns it off). */
export function setPow(state: ServiceState, settings: Partial<PowSettings> | null): void {
  const pow = powState(state);
  pow.settings = settings === null ? null : { ...(pow.settings ?? DEFAULT_POW), ...settings };
}

export interface PowChallengeBody {
  challenge: unknown;
  prefix: string;
  bits: number;
  count: number;
}

/** A fresh challenge for the sign-up info, or undefined when none is asked for. */
export function issueChallenge(state: ServiceState): PowChallengeBody | undefined {
  const pow = powState(state);
  if (!pow.settings) return undefined;
  const { bits, count, ttlMs, shape } = pow.settings;
  const id = `pc_${crypto.randomBytes(8).toString('hex')}`;
  const prefix = `ilv1.${crypto.randomBytes(6).toString('hex')}`;
  pow.issued.set(id, { prefix, bits, count, expiresAt: state.now() + ttlMs, used: false });
  return { challenge: shape === 'object' ? { id, v: 1 } : id, prefix, bits, count };
}

/** The first 32-bit word of SHA-256 of `prefix:index:nonce`. */
export function powWord(prefix: string, index: number, nonce: number): number {
  return crypto.createHash('sha256').update(Buffer.from(`${prefix}:${index}:${nonce}`, 'latin1')).digest().readUInt32BE(0);
}

const passes = (word: number, bits: number) => word >>> (32 - bits) === 0;

function challengeId(challenge: unknown): string | null {
  if (typeof challenge === 'string') return challenge;
  if (challenge && typeof challenge === 'object' && typeof (challenge as { id?: unknown }).id === 'string') {
    return (challenge as { id: string }).id;
  }
  return null;
}

function refuse(pow: PowState, id: string | null, code: 'pow_required' | 'pow_invalid', message: string): never {
  pow.checks.push({ id, ok: false, code });
  throw new ServiceError(400, code, message);
}

/** Checks a `PowAnswer`; throws `pow_required` / `pow_invalid`, or uses up the challenge. */
export function verifyPow(state: ServiceState, answer: unknown): void {
  const pow = powState(state);
  if (!pow.settings) return;
  if (answer === undefined || answer === null) refuse(pow, null, 'pow_required', 'Proof of work required');
  const { challenge, nonces } = answer as { challenge?: unknown; nonces?: unknown };
  const id = challengeId(challenge);
  const issued = id === null ? undefined : pow.issued.get(id);
  if (!issued) refuse(pow, id, 'pow_invalid', 'Unknown challenge');
  if (issued.used) refuse(pow, id, 'pow_invalid', 'Challenge already used');
  if (issued.expiresAt <= state.now()) refuse(pow, id, 'pow_invalid', 'Challenge expired');
  if (!Array.isArray(nonces) || nonces.length !== issued.count) refuse(pow, id, 'pow_invalid', 'Wrong number of nonces');
  nonces.forEach((nonce: unknown, index) => {
    if (typeof nonce !== 'number' || !Number.isSafeInteger(nonce) || nonce < 0) {
      refuse(pow, id, 'pow_invalid', 'Nonce is not a whole number');
    }
    if (!passes(powWord(issued.prefix, index, nonce), issued.bits)) refuse(pow, id, 'pow_invalid', `Nonce ${index} fails`);
    if (pow.settings?.smallest) {
      for (let n = 0; n < nonce; n++) {
        if (passes(powWord(issued.prefix, index, n), issued.bits)) refuse(pow, id, 'pow_invalid', `Nonce ${index} is not the first`);
      }
    }
  });
  issued.used = true;
  pow.checks.push({ id, ok: true });
}
