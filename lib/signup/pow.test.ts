/*
 * Checks the hand-written hashing and nonce search against Node's SHA-256, which serves as the
 * independent reference. The tests build on one another: first the digest word alone, then the
 * search over a range of nonces, then the sliced, abortable solve that answers a whole challenge.
 * The fixed nonces expected of `solve` belong to the default challenge built here, so changing its
 * prefix changes them.
 */
import { createHash } from 'crypto';
import * as fc from 'fast-check';

import { until } from '@/test/mail-app';
import { firstWord, MAX_TEXT_BYTES, search, solve, type PowChallenge } from './pow';

/** Node's own SHA-256 of the text's bytes: each code unit's low 8 bits, as the service hashes it. */
const nodeWord = (text: string) => createHash('sha256').update(Buffer.from(text, 'latin1')).digest().readUInt32BE(0);

/** The smallest passing nonce in [start, start + tries), worked out with Node's SHA-256. */
function bruteForce(prefix: string, index: number, bits: number, start: number, tries: number): number {
  for (let n = start; n < start + tries; n++) {
    // The shift leaves the top `bits` bits of the word. For 8 bits it is 24, so a nonce passes
    // when the first digest byte is zero.
    if (nodeWord(`${prefix}:${index}:${n}`) >>> (32 - bits) === 0) return n;
  }
  return -1;
}

/**
 * The inner `challenge` is an opaque object that has to come back unchanged in the answer.
 */
const challenge = (over: Partial<PowChallenge> = {}): PowChallenge => ({
  challenge: { id: 'c-1', sig: 'opaque' },
  prefix: 'abc',
  bits: 8,
  count: 3,
  ...over,
});

describe('first digest word', () => {
  it('equals SHA-256 for every length from 0 to 55 bytes, code units of 128 and above included', () => {
    const units = [0x61, 0x00, 0x7f, 0x80, 0xa9, 0xff, 0x100, 0x2019, 0xfffd];
    // 55 bytes is the most that fits in one 64-byte SHA-256 block, beside the one padding byte and
    // the 8-byte length.
    for (let length = 0; length <= MAX_TEXT_BYTES; length++) {
      // The step 7 shares no factor with the nine units, so any nine positions in a row use them
      // all, and adding `length` shifts which unit comes first.
      const text = Array.from({ length }, (_, i) => String.fromCharCode(units[(i * 7 + length) % units.length])).join('');
      expect([length, firstWord(text)]).toEqual([length, nodeWord(text)]);
    }
  });

  it('equals SHA-256 for arbitrary texts of up to 55 code units', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)), maxLength: 55 }), (text) => {
        expect(firstWord(text)).toBe(nodeWord(text));
      }),
    );
  });
});

describe('search', () => {
  // The starts sit just below a power of ten where it matters: from 95, the sixth try is 100 and
  // the text grows by a digit. The longest text is 30 + 4 + 6 = 40 bytes, well inside the limit.
  it('gives the smallest passing nonce, whatever the prefix, start, and carries into more digits', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.integer({ min: 0, max: 0x3ff }).map((c) => String.fromCharCode(c)), maxLength: 30 }),
        fc.nat(99),
        fc.integer({ min: 1, max: 32 }),
        fc.constantFrom(0, 7, 95, 990, 9990, 99_995, 123_456),
        fc.integer({ min: 1, max: 120 }),
        (prefix, index, bits, start, tries) => {
          expect(search(prefix, index, bits, start, tries)).toBe(bruteForce(prefix, index, bits, start, tries));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('returns −1 at once for no tries, and when no nonce of the range passes', () => {
    expect(search('abc', 0, 8, 0, 0)).toBe(-1);
    expect(search('abc', 0, 8, 0, -5)).toBe(-1);
    expect(search('abc', 0, 8, 0, 60)).toBe(-1); // 60 is the first, one past the range
    expect(search('abc', 0, 8, 0, 61)).toBe(60);
    expect(search('abc', 0, 8, 61, 400)).toBe(bruteForce('abc', 0, 8, 61, 400));
  });

  // JavaScript takes shift counts modulo 32. With a shift of 32 − `bits`, 0 bits would demand an
  // all-zero word instead of accepting everything, and 33 would test a single bit.
  it.each([0, 33, -1, 1.5, NaN])('refuses %p bits rather than give a wrong nonce', (bits) => {
    expect(() => search('abc', 0, bits, 0, 10)).toThrow(RangeError);
  });

  it('refuses a candidate text longer than 55 bytes, also when the nonce grows past it', () => {
    const fits = 'p'.repeat(MAX_TEXT_BYTES - 4); // "p…p:0:" + one digit is exactly 55 bytes
    expect(search(fits, 0, 1, 0, 5)).toBeGreaterThanOrEqual(0);
    expect(() => search(fits + 'p', 0, 1, 0, 5)).toThrow(RangeError);
    // 32 bits practically never pass, so the search walks from 5 to 10 and the text grows to 56 bytes.
    expect(() => search(fits, 0, 32, 5, 10)).toThrow(/56 bytes/);
    // Five tries from 5 end at 9, so the text never gets its second digit and the limit isn't
    // reached.
    expect(search(fits, 0, 32, 5, 5)).toBe(-1);
  });
});

describe('solve', () => {
  // Puts the real `setTimeout` back, so that calls counted in one test don't carry over to the
  // next.
  afterEach(() => jest.restoreAllMocks());

  it('finds the known nonces, absolute across slices, echoing the challenge', async () => {
    const c = challenge();
    await expect(solve(c)).resolves.toEqual({ challenge: c.challenge, nonces: [60, 483, 65] });
    // 10941 lies in the sixth slice of 2000.
    await expect(solve(challenge({ bits: 12, count: 2 }))).resolves.toEqual({ challenge: c.challenge, nonces: [1179, 10941] });
    // Any slice size gives the same absolute nonces.
    await expect(solve(challenge({ bits: 12, count: 2 }), undefined, 333)).resolves.toMatchObject({ nonces: [1179, 10941] });
    // With one candidate to a slice, nonce 60 is found in the 61st slice.
    await expect(solve(challenge(), undefined, 1)).resolves.toMatchObject({ nonces: [60, 483, 65] });
  });

  it('gives each index its smallest nonce', async () => {
    // The prefix has a code unit above 255: U+2019 is hashed as its low byte, 0x19, on both sides.
    const c = challenge({ prefix: 'Zx9\u00e9\u2019', bits: 6, count: 6 });
    const { nonces } = await solve(c, undefined, 13);
    expect(nonces).toEqual([0, 1, 2, 3, 4, 5].map((i) => bruteForce(c.prefix, i, c.bits, 0, 100_000)));
  });

  it('yields once after every slice, and not at all for no nonces', async () => {
    // `solve` yields through `setTimeout`, so the spy's call count is the number of slices.
    const timer = jest.spyOn(globalThis, 'setTimeout');
    await solve(challenge({ bits: 12, count: 2 }));
    expect(timer).toHaveBeenCalledTimes(1 + 6); // 1179 in the first slice, 10941 in the sixth
    timer.mockClear();
    const aborted = new AbortController();
    aborted.abort();
    // The signal has already fired, yet with no nonces to find the solve still resolves.
    await expect(solve(challenge({ count: 0 }), aborted.signal)).resolves.toEqual({ challenge: challenge().challenge, nonces: [] });
    expect(timer).not.toHaveBeenCalled();
  });

  it('rejects with an AbortError before hashing when the signal has already fired', async () => {
    const controller = new AbortController();
    controller.abort();
    const timer = jest.spyOn(globalThis, 'setTimeout');
    await expect(solve(challenge(), controller.signal)).rejects.toMatchObject({ name: 'AbortError', message: 'aborted' });
    // No timer means that not even one slice was completed before the rejection.
    expect(timer).not.toHaveBeenCalled();
  });

  it('stops at the next slice boundary when aborted while running', async () => {
    const controller = new AbortController();
    const timer = jest.spyOn(globalThis, 'setTimeout');
    // 32 bits would take billions of tries; the abort must end it.
    const running = solve(challenge({ bits: 32, count: 1 }), controller.signal, 500);
    // Under way: a few slices hashed, each ending in a yield.
    await until(() => timer.mock.calls.length >= 3, 'slices hashed');
    // The solve is between slices or waiting on a timer here, so it sees the abort only when it
    // next runs.
    controller.abort();
    await expect(running).rejects.toMatchObject({ name: 'AbortError', message: 'aborted' });
  });

  it('keeps two interleaved solves apart', async () => {
    // Different slice sizes make the two solves take turns at uneven points. Any working state
    // kept between slices and shared by both would spoil the nonces, which must equal those of a
    // solve run alone.
    const [a, b] = await Promise.all([
      solve(challenge({ bits: 12, count: 2 }), undefined, 100),
      solve(challenge({ prefix: 'other-prefix', bits: 10, count: 3 }), undefined, 37),
    ]);
    expect(a.nonces).toEqual([1179, 10941]);
    expect(b.nonces).toEqual([0, 1, 2].map((i) => bruteForce('other-prefix', i, 10, 0, 100_000)));
  });

  it.each([
    ['bits 0', challenge({ bits: 0 })],
    ['bits 33', challenge({ bits: 33 })],
    ['a text over 55 bytes', challenge({ prefix: 'x'.repeat(60) })],
  ])('rejects %s with an error', async (_, c) => {
    // The error has to arrive as a rejected promise; one thrown directly by the call would escape
    // `rejects`.
    await expect(solve(c)).rejects.toThrow(RangeError);
  });
});
