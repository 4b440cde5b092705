// Time-based one-time codes as every authenticator app makes them (RFC 6238 over RFC 4226):
// HMAC-SHA-1 of the 30-second step count, dynamically truncated to six digits. Written from
// the RFCs with node:crypto, apart from the app, so the two can't agree on a mistake.

import crypto from 'crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
export const STEP_SECONDS = 30;
export const DIGITS = 6;

export function base32Encode(bytes: Buffer): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

export function base32Decode(text: string): Buffer {
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of text.replace(/=+$/, '').toUpperCase()) {
    const index = ALPHABET.indexOf(ch);
    if (index < 0) throw new Error(`not base32: ${ch}`);
    value = (value << 5) | index;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** A fresh secret of 20 random bytes, as base32 (32 characters). */
export function newSecret(): string {
  return base32Encode(crypto.randomBytes(20));
}

/** The HOTP value of a key at a counter, cut to `digits` digits. */
export function hotp(key: Buffer, counter: number, digits = DIGITS, algorithm = 'sha1'): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = crypto.createHmac(algorithm, key).update(message).digest();
  const offset = mac[mac.length - 1] & 0xf;
  const binary = ((mac[offset] & 0x7f) << 24) | (mac[offset + 1] << 16) | (mac[offset + 2] << 8) | mac[offset + 3];
  return String(binary % 10 ** digits).padStart(digits, '0');
}

/** The code an authenticator shows for a base32 secret at a time (ms). */
export function totpCode(secret: string, atMs: number, digits = DIGITS): string {
  return hotp(base32Decode(secret), Math.floor(atMs / 1000 / STEP_SECONDS), digits);
}

/** True when the code is the secret's at the time, or one step either side (clocks drift). */
export function totpMatches(secret: string, code: string, atMs: number): boolean {
  const step = Math.floor(atMs / 1000 / STEP_SECONDS);
  const key = base32Decode(secret);
  return [-1, 0, 1].some((d) => hotp(key, step + d) === code);
}
