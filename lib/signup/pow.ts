/**
 * Sign-up proof of work: for each index the phone finds the smallest nonce whose SHA-256 of
 * `prefix:index:nonce` starts with `bits` zero bits.
 *
 * The texts are short (one 64-byte block), so the digest is computed here by hand and only
 * its first 32-bit word is formed; that is all the test needs, and it is several times
 * cheaper than a general SHA-256 call per candidate.
 */

/** What the service asks for (the `pow` member of the sign-up info). */
export interface PowChallenge {
  /** Opaque; returned unchanged. */
  challenge: unknown;
  prefix: string;
  /** Leading zero bits the first digest word must have: 1 to 32. */
  bits: number;
  /** How many nonces to find, one per index 0 … count − 1. */
  count: number;
}

/** What the phone sends back (the `pow` member of the waitlist and sign-up bodies). */
export interface PowAnswer {
  challenge: unknown;
  nonces: number[];
}

/** Candidates per slice; the event loop runs between slices. */
export const POW_SLICE = 2000;

/** One SHA-256 block holds at most 55 bytes of text (plus 0x80 and the 8-byte length). */
export const MAX_TEXT_BYTES = 55;

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

const H = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19].map(
  (v) => v | 0,
);

// One block and one message schedule for the whole program. A search never yields, so two
// solves can only take turns between slices, never inside one.
const block = new Uint8Array(64);
const W = new Int32Array(64);

function checkBits(bits: number): void {
  if (!Number.isInteger(bits) || bits < 1 || bits > 32) {
    throw new RangeError(`Proof of work needs 1 to 32 bits, not ${bits}.`);
  }
}

function tooLong(length: number): RangeError {
  return new RangeError(`Proof-of-work text of ${length} bytes does not fit one block (at most ${MAX_TEXT_BYTES}).`);
}

/** Writes the text's bytes (each code unit's low 8 bits) into the block at `from`. */
function put(text: string, from: number): void {
  for (let i = 0; i < text.length; i++) block[from + i] = text.charCodeAt(i) & 0xff;
}

/**
 * Pads a text of `length` bytes already in the block (0x80, zeros, length in bits) and fills
 * the schedule's words from `firstWord` on. Words before it are unchanged since the last call.
 */
function pad(length: number, firstWord: number): void {
  block[length] = 0x80;
  block.fill(0, length + 1, 62);
  const bitLength = length * 8;
  block[62] = bitLength >>> 8;
  block[63] = bitLength & 0xff;
  for (let j = firstWord; j < 16; j++) {
    const o = j * 4;
    W[j] = (block[o] << 24) | (block[o + 1] << 16) | (block[o + 2] << 8) | block[o + 3];
  }
  for (let t = 16; t < 64; t++) {
    const w15 = W[t - 15];
    const w2 = W[t - 2];
    const s0 = ((w15 >>> 7) | (w15 << 25)) ^ ((w15 >>> 18) | (w15 << 14)) ^ (w15 >>> 3);
    const s1 = ((w2 >>> 17) | (w2 << 15)) ^ ((w2 >>> 19) | (w2 << 13)) ^ (w2 >>> 10);
    W[t] = (W[t - 16] + s0 + W[t - 7] + s1) | 0;
  }
}

/** Working variables after the first `rounds` rounds over the schedule (midstate). */
type State = [number, number, number, number, number, number, number, number];

function rounds(state: State, from: number, to: number): void {
  let [a, b, c, d, e, f, g, h] = state;
  for (let t = from; t < to; t++) {
    const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (h + s1 + ((e & f) ^ (~e & g)) + K[t] + W[t]) | 0;
    const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (s0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  state[0] = a;
  state[1] = b;
  state[2] = c;
  state[3] = d;
  state[4] = e;
  state[5] = f;
  state[6] = g;
  state[7] = h;
}

/** Final `a` of the compression from the given midstate → the digest's first word, unsigned. */
function finish(mid: State, from: number): number {
  let a = mid[0],
    b = mid[1],
    c = mid[2],
    d = mid[3],
    e = mid[4],
    f = mid[5],
    g = mid[6],
    h = mid[7];
  for (let t = from; t < 64; t++) {
    const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (h + s1 + ((e & f) ^ (~e & g)) + K[t] + W[t]) | 0;
    const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (s0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  return (H[0] + a) >>> 0;
}

/**
 * The first 32-bit word of SHA-256 of a text of at most 55 bytes (each UTF-16 code unit
 * taken as its low 8 bits), as an unsigned number.
 */
export function firstWord(text: string): number {
  if (text.length > MAX_TEXT_BYTES) throw tooLong(text.length);
  put(text, 0);
  pad(text.length, 0);
  return finish(H.slice() as State, 0);
}

/**
 * Tries the nonces `start`, `start + 1`, … (`tries` of them) for one index and gives the
 * first that passes, or −1. Runs to its end without yielding.
 */
export function search(prefix: string, index: number, bits: number, start: number, tries: number): number {
  if (!(tries > 0)) return -1;
  checkBits(bits);
  const fixed = `${prefix}:${index}:`;
  const fixedLength = fixed.length;
  if (fixedLength + String(start).length > MAX_TEXT_BYTES) throw tooLong(fixedLength + String(start).length);

  // The words wholly inside the fixed part stay the same for every candidate, and so do the
  // rounds that read only them: run those once.
  const steady = fixedLength >> 2;
  put(fixed, 0);
  const digits = Array.from(String(start), (ch) => ch.charCodeAt(0));
  let length = fixedLength + digits.length;
  for (let i = 0; i < digits.length; i++) block[fixedLength + i] = digits[i];
  pad(length, 0);
  const mid = H.slice() as State;
  rounds(mid, 0, steady);

  const shift = 32 - bits;
  const end = start + tries;
  for (let n = start; ; ) {
    if (finish(mid, steady) >>> shift === 0) return n;
    if (++n >= end) return -1;
    // Next nonce in decimal, in place: carry through the trailing nines.
    let i = digits.length - 1;
    while (i >= 0 && digits[i] === 57) digits[i--] = 48;
    if (i >= 0) {
      digits[i]++;
    } else {
      digits.unshift(49);
      length++;
      if (length > MAX_TEXT_BYTES) throw tooLong(length);
    }
    for (let j = i < 0 ? 0 : i; j < digits.length; j++) block[fixedLength + j] = digits[j];
    pad(length, steady);
  }
}

function abortError(): Error {
  const error = new Error('aborted');
  error.name = 'AbortError';
  return error;
}

const yieldToLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Finds every nonce of the challenge in slices of `slice` candidates, letting the event loop
 * run after each slice. An abort is noticed before the next slice and rejects with an
 * `AbortError`.
 */
export async function solve(challenge: PowChallenge, signal?: AbortSignal, slice: number = POW_SLICE): Promise<PowAnswer> {
  const { prefix, bits, count } = challenge;
  if (!Number.isInteger(slice) || slice < 1) throw new RangeError(`A slice needs at least one candidate, not ${slice}.`);
  const nonces: number[] = [];
  for (let index = 0; index < count; index++) {
    for (let start = 0; ; start += slice) {
      if (signal?.aborted) throw abortError();
      const found = search(prefix, index, bits, start, slice);
      await yieldToLoop();
      if (found >= 0) {
        nonces.push(found);
        break;
      }
    }
  }
  return { challenge: challenge.challenge, nonces };
}
