/**
 * The service's half of SRP-6a, written from the formulas on its own (node:crypto
 * hashes, its own arithmetic), so that a client that drifts from them fails the tests
 * instead of agreeing with itself.
 *
 *   group: RFC 5054 2048-bit, g = 2, H = SHA-256
 *   k = H(N | PAD(g)); u = H(PAD(A) | PAD(B)); B = k·v + g^b
 *   S = (A·v^u)^b; K = H(S)
 *   M1 = H((H(N) xor H(PAD(g))) | H(I) | s | A | B | K); M2 = H(A | M1 | K)
 *   x = H(s | H(I | ":" | bcrypt(password, "$2y$10$" + bcrypt64(s[0..16]))))
 *
 * A, M1 and received verifiers are read as the bytes their hex spells: an odd count of
 * digits is no byte string, so it fails the proof (or the request), as a strict peer would.
 */
import { createHash, randomBytes } from 'node:crypto';
import bcryptjs from 'bcryptjs';

const N = BigInt(
  '0xAC6BDB41324A9A9BF166DE5E1389582FAF72B6651987EE07FC3192943DB56050A37329CBB4A099ED8193E0757767A13DD52312AB4B03310DCD7F48A9DA04FD50E8083969EDB767B0CF6095179A163AB3661A05FBD5FAAAE82918A9962F0B93B855F97993EC975EEAA80D740ADBF4FF747359D041D5C33EA71D281E446B14773BCA97B43A23FB801676BD207A436C6481F1D2B9078717461A5B9D32E688F87748544523B524B0D57D5EA77A2775D2ECFA032CFBDBF52FB3786160279004E57AE6AF874E7303CE53299CCC041C7BC308D82A5698F3A8D0C38271AE35F8E9DBFBB694B5C803D89F7AE435DE236D525F54759B65E372FCD68EF20FA7111F9E4AFF73',
);
const g = 2n;
const LEN = 256;

export interface SrpRecord {
  version: number;
  salt: string;
  verifier: string;
}

function H(...parts: Buffer[]): Buffer {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest();
}

function num(buf: Buffer): bigint {
  return buf.length ? BigInt('0x' + buf.toString('hex')) : 0n;
}

function bytes(n: bigint): Buffer {
  let hex = n.toString(16);
  if (hex.length % 2) hex = '0' + hex;
  return Buffer.from(hex, 'hex');
}

/** The bytes a hex text spells, or null when it spells none (odd length, other characters). */
function hexBytes(hex: unknown): Buffer | null {
  if (typeof hex !== 'string' || hex.length === 0 || hex.length % 2 || !/^[0-9a-fA-F]+$/.test(hex)) return null;
  return Buffer.from(hex, 'hex');
}

function pad(n: bigint): Buffer {
  const b = bytes(n);
  return b.length >= LEN ? b : Buffer.concat([Buffer.alloc(LEN - b.length), b]);
}

function pow(base: bigint, exp: bigint, mod: bigint): bigint {
  let result = 1n;
  base %= mod;
  while (exp > 0n) {
    if (exp & 1n) result = (result * base) % mod;
    base = (base * base) % mod;
    exp >>= 1n;
  }
  return result;
}

const k = num(H(bytes(N), pad(g)));

/** The identity the service keys SRP by: the login trimmed and lower-cased. */
export function identityOf(login: string): string {
  return login.trim().toLowerCase();
}

/** A verifier record for a password, as sign-up on the web would make it (seeding users). */
export function makeRecord(login: string, password: string, cost = 10): SrpRecord {
  const s = randomBytes(16);
  const setting = `$2y$${String(cost).padStart(2, '0')}$` + bcryptjs.encodeBase64(s, 16);
  const P = bcryptjs.hashSync(password, setting);
  const x = num(H(s, H(Buffer.from(identityOf(login) + ':' + P, 'utf8'))));
  return { version: 1, salt: s.toString('base64'), verifier: bytes(pow(g, x, N)).toString('hex') };
}

/** True when a record has the shape the client sends. */
export function validRecord(value: unknown): value is SrpRecord {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return (
    r.version === 1 &&
    typeof r.salt === 'string' &&
    Buffer.from(r.salt, 'base64').length === 16 &&
    typeof r.verifier === 'string' &&
    /^[0-9a-f]+$/.test(r.verifier) &&
    hexBytes(r.verifier) !== null
  );
}

/** How the service writes B: its bytes (default), the bare number (odd when it is), or one zero byte in front. */
export type BForm = 'bytes' | 'number' | 'padded';

export interface ExchangeOptions {
  /** A fixed secret b, to send a B of a known form. */
  b?: bigint;
  form?: BForm;
}

/** The number `startExchange` sends as B for a record and a secret b. */
export function publicValue(record: SrpRecord, b: bigint): bigint {
  return (k * BigInt('0x' + record.verifier) + pow(g, b, N)) % N;
}

function writeB(B: bigint, form: BForm): string {
  if (form === 'number') return B.toString(16);
  const hex = bytes(B).toString('hex');
  return form === 'padded' ? '00' + hex : hex;
}

export interface ServerExchange {
  identity: string;
  salt: string;
  /** The service's public value, lower-case hex. */
  B: string;
  /** Checks the client's A and M1: M2 (hex) when the proof holds, null when it doesn't. */
  verify(A: string, M1: string): string | null;
}

/** One exchange for a stored record: B now, the proof check later. */
export function startExchange(login: string, record: SrpRecord, options: ExchangeOptions = {}): ServerExchange {
  const identity = identityOf(login);
  const s = Buffer.from(record.salt, 'base64');
  const v = BigInt('0x' + record.verifier);
  const b = options.b ?? num(randomBytes(32));
  const B = publicValue(record, b);
  return {
    identity,
    salt: record.salt,
    B: writeB(B, options.form ?? 'bytes'),
    verify(Ahex: string, M1hex: string) {
      const Abytes = hexBytes(Ahex);
      if (!Abytes || !hexBytes(M1hex)) return null;
      const A = num(Abytes);
      if (A % N === 0n) return null;
      const u = num(H(pad(A), pad(B)));
      const S = pow((A * pow(v, u, N)) % N, b, N);
      const K = H(bytes(S));
      const hN = H(bytes(N));
      const hg = H(pad(g));
      const xor = Buffer.from(hN.map((byte, i) => byte ^ hg[i]));
      const M1 = H(xor, H(Buffer.from(identity, 'utf8')), s, bytes(A), bytes(B), K);
      if (M1.toString('hex') !== M1hex.toLowerCase()) return null;
      return H(bytes(A), M1, K).toString('hex');
    },
  };
}

/** True when the password fits the record (a sign-in that sends the password itself). */
export function passwordFits(login: string, password: string, record: SrpRecord): boolean {
  const s = Buffer.from(record.salt, 'base64');
  const P = bcryptjs.hashSync(password, '$2y$10$' + bcryptjs.encodeBase64(s, 16));
  const x = num(H(s, H(Buffer.from(identityOf(login) + ':' + P, 'utf8'))));
  return pow(g, x, N) === BigInt('0x' + record.verifier);
}
