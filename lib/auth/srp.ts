/**
 * The SRP construction the Ilvaren service speaks, in one place: group, hash,
 * how bcrypt enters the password, and the wire encodings. Matching another
 * service means changing this file only.
 *
 * SRP-6a over the 2048-bit group of RFC 5054 (appendix A), g = 2, H = SHA-256.
 *   I  = the login trimmed and lower-cased
 *   P  = bcrypt(password, "$2y$10$" + bcrypt-base64(first 16 bytes of s)), the 60-character text
 *   x  = H(s | H(I | ":" | P))
 *   k  = H(N | PAD(g)),  u = H(PAD(A) | PAD(B))
 *   S  = (B - k·g^x)^(a + u·x) mod N,  K = H(S)
 *   M1 = H((H(N) xor H(PAD(g))) | H(I) | s | A | B | K),  M2 = H(A | M1 | K)
 * Numbers enter hashes as big-endian bytes without leading zeros, except under
 * PAD(), which pads them to the byte length of N; s enters as its raw bytes.
 * On the wire: s is standard base64; A, B, M1, M2 and the verifier are lower-case hex.
 * A and the verifier are sent as the hex of exactly the bytes the hashes take (big-endian,
 * no leading zero bytes, so always an even count of digits); B is read as a number, with or
 * without leading zeros.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { ApiError } from '@/lib/api/errors';
import { randomBytes } from '@/lib/auth/random';

export type HashFn = (data: Uint8Array) => Uint8Array;

export interface SrpGroup {
  N: bigint;
  g: bigint;
  hash: HashFn;
}

/** RFC 5054, appendix A: the 2048-bit group. */
export const GROUP_2048: SrpGroup = {
  N: BigInt(
    '0x' +
      'AC6BDB41324A9A9BF166DE5E1389582FAF72B6651987EE07FC3192943DB56050' +
      'A37329CBB4A099ED8193E0757767A13DD52312AB4B03310DCD7F48A9DA04FD50' +
      'E8083969EDB767B0CF6095179A163AB3661A05FBD5FAAAE82918A9962F0B93B8' +
      '55F97993EC975EEAA80D740ADBF4FF747359D041D5C33EA71D281E446B14773B' +
      'CA97B43A23FB801676BD207A436C6481F1D2B9078717461A5B9D32E688F87748' +
      '544523B524B0D57D5EA77A2775D2ECFA032CFBDBF52FB3786160279004E57AE6' +
      'AF874E7303CE53299CCC041C7BC308D82A5698F3A8D0C38271AE35F8E9DBFBB6' +
      '94B5C803D89F7AE435DE236D525F54759B65E372FCD68EF20FA7111F9E4AFF73',
  ),
  g: 2n,
  hash: sha256,
};

/** The bcrypt cost inside the SRP password. */
export const BCRYPT_COST = 10;
/** Bytes of a new SRP salt, and the bytes of it that salt bcrypt. */
export const SALT_BYTES = 16;

/** What the SRP computations need of the bcrypt facility. */
export interface SrpBcrypt {
  encodeBase64(bytes: ArrayLike<number>, length: number): string;
  hash(password: string, salt: string, callback: (error: Error | null | undefined, hash?: string) => void): void;
}

/** The verifier record the service stores for an identity (sent as `srp` / `new_srp`). */
export interface VerifierRecord {
  version: 1;
  salt: string;
  verifier: string;
}

/** What `client` gives: the public value, the proof, and the check of the service's proof. */
export interface SrpClientProof {
  A: string;
  M1: string;
  check(M2: unknown): boolean;
}

// ---------------------------------------------------------------------------
// Modular exponentiation
// ---------------------------------------------------------------------------

/**
 * A replacement modular exponentiation: base, exponent and modulus as lower-case
 * hex without prefix, giving the result in the same form (directly or as a promise).
 * Hex text crosses a native bridge unchanged, which numbers of this size cannot.
 */
export type ModPowFn = (base: string, exponent: string, modulus: string) => string | Promise<string>;

let installedModPow: ModPowFn | null = null;

/** Installs a faster modular exponentiation (null restores the built-in one). */
export function useModPow(fn: ModPowFn | null): void {
  installedModPow = typeof fn === 'function' ? fn : null;
}

/** Built-in modular exponentiation on BigInt, with a fixed 4-bit window. */
export function builtinModPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  if (modulus === 1n) return 0n;
  if (exponent < 0n) throw new RangeError('negative exponent');
  const b = ((base % modulus) + modulus) % modulus;
  const table: bigint[] = [1n, b];
  for (let i = 2; i < 16; i++) table.push((table[i - 1] * b) % modulus);
  const digits = exponent.toString(16);
  let result = 1n;
  for (let i = 0; i < digits.length; i++) {
    if (i > 0) {
      result = (result * result) % modulus;
      result = (result * result) % modulus;
      result = (result * result) % modulus;
      result = (result * result) % modulus;
    }
    const d = parseInt(digits[i], 16);
    if (d) result = (result * table[d]) % modulus;
  }
  return result;
}

/** base^exponent mod modulus, through the installed exponentiation when there is one. */
export async function modPow(base: bigint, exponent: bigint, modulus: bigint): Promise<bigint> {
  const fn = installedModPow;
  if (fn) {
    try {
      const out = await fn(base.toString(16), exponent.toString(16), modulus.toString(16));
      if (typeof out === 'string' && /^[0-9a-f]+$/i.test(out)) return BigInt('0x' + out);
    } catch {
      // A failing accelerator must not stop a sign-in: the built-in one gives the same number.
    }
  }
  return builtinModPow(base, exponent, modulus);
}

// ---------------------------------------------------------------------------
// Bytes and numbers
// ---------------------------------------------------------------------------

const utf8 = new TextEncoder();

export function textBytes(text: string): Uint8Array {
  return utf8.encode(text);
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Big-endian bytes without leading zeros (zero is one zero byte). */
export function numberBytes(n: bigint): Uint8Array {
  let hex = n.toString(16);
  if (hex.length % 2) hex = '0' + hex;
  return hexBytes(hex);
}

/** Big-endian bytes padded with zeros to `length`. */
export function padBytes(n: bigint, length: number): Uint8Array {
  const raw = numberBytes(n);
  if (raw.length >= length) return raw;
  const out = new Uint8Array(length);
  out.set(raw, length - raw.length);
  return out;
}

export function bytesNumber(bytes: Uint8Array): bigint {
  return bytes.length ? BigInt('0x' + bytesHex(bytes)) : 0n;
}

export function bytesHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += bytes[i].toString(16).padStart(2, '0');
  return out;
}

export function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? B64[n & 63] : '=';
  }
  return out;
}

/** Standard base64 (padding optional, white space ignored); null when it isn't base64. */
export function fromBase64(text: string): Uint8Array | null {
  const clean = text.replace(/\s+/g, '').replace(/=+$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(clean) || clean.length % 4 === 1) return null;
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of clean) {
    value = (value << 6) | B64.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((value >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

/** Lower-case hex of a number's big-endian bytes without leading zero bytes: what the hashes take. */
export function numberHex(n: bigint): string {
  return bytesHex(numberBytes(n));
}

// ---------------------------------------------------------------------------
// The arithmetic, for any group and hash
// ---------------------------------------------------------------------------

function byteLength(group: SrpGroup): number {
  return numberBytes(group.N).length;
}

function hashNumber(group: SrpGroup, ...parts: Uint8Array[]): bigint {
  return bytesNumber(group.hash(concat(...parts)));
}

/** k = H(N | PAD(g)) */
export function multiplier(group: SrpGroup): bigint {
  return hashNumber(group, numberBytes(group.N), padBytes(group.g, byteLength(group)));
}

/** x = H(s | H(I | ":" | P)), with P the password text as it enters SRP. */
export function privateKey(group: SrpGroup, salt: Uint8Array, identity: string, password: string): bigint {
  const inner = group.hash(textBytes(identity + ':' + password));
  return hashNumber(group, salt, inner);
}

/** u = H(PAD(A) | PAD(B)) */
export function scramble(group: SrpGroup, A: bigint, B: bigint): bigint {
  const len = byteLength(group);
  return hashNumber(group, padBytes(A, len), padBytes(B, len));
}

/** The client's premaster secret S = (B - k·g^x)^(a + u·x) mod N. */
export async function clientSecret(group: SrpGroup, B: bigint, k: bigint, x: bigint, a: bigint, u: bigint): Promise<bigint> {
  const { N, g } = group;
  const gx = await modPow(g, x, N);
  const base = (((B - ((k * gx) % N)) % N) + N) % N;
  return modPow(base, a + u * x, N);
}

/** M1 = H((H(N) xor H(PAD(g))) | H(I) | s | A | B | K) */
export function clientEvidence(group: SrpGroup, identity: string, salt: Uint8Array, A: bigint, B: bigint, K: Uint8Array): Uint8Array {
  const hN = group.hash(numberBytes(group.N));
  const hg = group.hash(padBytes(group.g, byteLength(group)));
  const x = hN.map((b, i) => b ^ hg[i]);
  return group.hash(concat(x, group.hash(textBytes(identity)), salt, numberBytes(A), numberBytes(B), K));
}

/** M2 = H(A | M1 | K) */
export function serverEvidence(group: SrpGroup, A: bigint, M1: Uint8Array, K: Uint8Array): Uint8Array {
  return group.hash(concat(numberBytes(A), M1, K));
}

/** A = g^a mod N for a fresh random a (never one that makes A ≡ 0). */
async function ephemeral(group: SrpGroup): Promise<{ a: bigint; A: bigint }> {
  for (;;) {
    const a = bytesNumber(randomBytes(32));
    if (a === 0n) continue;
    const A = await modPow(group.g, a, group.N);
    if (A % group.N !== 0n) return { a, A };
  }
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

// ---------------------------------------------------------------------------
// The calls the client makes
// ---------------------------------------------------------------------------

/** The SRP identity of a login: trimmed and lower-cased, so the case typed never matters. */
export function srpIdentity(login: string): string {
  return login.trim().toLowerCase();
}

function bcryptText(bcrypt: SrpBcrypt, password: string, salt: Uint8Array): Promise<string> {
  const setting = `$2y$${String(BCRYPT_COST).padStart(2, '0')}$` + bcrypt.encodeBase64(salt, SALT_BYTES);
  return new Promise((resolve, reject) => {
    bcrypt.hash(password, setting, (error, hash) => {
      if (error) reject(error);
      else if (typeof hash !== 'string') reject(new Error('bcrypt gave no hash'));
      else resolve(hash);
    });
  });
}

function refused(): ApiError {
  return new ApiError(401, 'server_proof', 'The server could not prove who it is.');
}

/**
 * The client half of one exchange: from the service's salt (base64) and B (hex)
 * to A and M1 (hex), with the check of the service's M2.
 */
export async function client(
  identity: string,
  password: string,
  salt: string,
  B: string,
  bcrypt: SrpBcrypt,
  group: SrpGroup = GROUP_2048,
): Promise<SrpClientProof> {
  const I = srpIdentity(identity);
  const s = typeof salt === 'string' ? fromBase64(salt) : null;
  if (!s || s.length < SALT_BYTES) throw refused();
  if (typeof B !== 'string' || !/^[0-9a-f]+$/i.test(B)) throw refused();
  const Bn = BigInt('0x' + B);
  // A B of 0 mod N would let anyone who knows it compute the key without the password.
  if (Bn % group.N === 0n) throw refused();

  const P = await bcryptText(bcrypt, password, s);
  const x = privateKey(group, s, I, P);
  const { a, A } = await ephemeral(group);
  const u = scramble(group, A, Bn);
  if (u === 0n) throw refused();
  const k = multiplier(group);
  const S = await clientSecret(group, Bn % group.N, k, x, a, u);
  const K = group.hash(numberBytes(S));
  const M1 = clientEvidence(group, I, s, A, Bn, K);
  const M2 = serverEvidence(group, A, M1, K);
  return {
    A: numberHex(A),
    M1: bytesHex(M1),
    check(answer: unknown): boolean {
      if (typeof answer !== 'string' || !/^[0-9a-f]+$/i.test(answer) || answer.length % 2) return false;
      return equalBytes(hexBytes(answer.toLowerCase()), M2);
    },
  };
}

/** A new verifier record for the identity and password, with a fresh salt. */
export async function verifier(
  identity: string,
  password: string,
  bcrypt: SrpBcrypt,
  group: SrpGroup = GROUP_2048,
): Promise<VerifierRecord> {
  const I = srpIdentity(identity);
  const s = randomBytes(SALT_BYTES);
  const P = await bcryptText(bcrypt, password, s);
  const x = privateKey(group, s, I, P);
  const v = await modPow(group.g, x, group.N);
  return { version: 1, salt: toBase64(s), verifier: numberHex(v) };
}
