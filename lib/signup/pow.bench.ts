/*
 * Times three ways of trying the same proof-of-work candidates and prints each rate, then how many
 * times faster the search is than the two plain loops. All three must walk the full range for the
 * rates to be comparable, since each is divided by the same fixed number of attempts.
 */
import { createHash } from 'crypto';
import { sha256 } from '@noble/hashes/sha2.js';

import { search } from './pow';

// Proof-of-work attempts per second: the first-word search against a plain loop over Node's
// native SHA-256 and over @noble/hashes, hashing the same candidate texts.

const PREFIX = 'ilvaren-signup-7f3a9c2e41d0';
const INDEX = 3;
const TRIES = 400_000;
// 32 bits practically never pass, so every candidate is tried.
const BITS = 32;

function rate(label: string, attempts: number, run: () => void): number {
  run(); // warm up
  // Only the second pass is timed. The difference is in nanoseconds: 400,000 attempts in 0.5 s
  // print as 800,000 a second.
  const started = process.hrtime.bigint();
  run();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const perSecond = attempts / seconds;
  console.log(`  ${label.padEnd(28)} ${Math.round(perSecond).toLocaleString('en-GB').padStart(12)} attempts/s`);
  return perSecond;
}

/**
 * Keeps the low 8 bits of each code unit, as Node's `latin1` encoding does, so both loops hash the
 * same bytes.
 */
function latin1(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

export async function run(): Promise<void> {
  console.log(`proof of work, ${TRIES.toLocaleString('en-GB')} candidates of "${PREFIX}:${INDEX}:n"`);
  const ours = rate('search (first word only)', TRIES, () => {
    if (search(PREFIX, INDEX, BITS, 0, TRIES) >= 0) console.log('  (a 32-bit nonce turned up)');
  });
  const shift = 32 - BITS;
  const node = rate('node crypto sha256', TRIES, () => {
    for (let n = 0; n < TRIES; n++) {
      const digest = createHash('sha256').update(Buffer.from(`${PREFIX}:${INDEX}:${n}`, 'latin1')).digest();
      if (digest.readUInt32BE(0) >>> shift === 0) break;
    }
  });
  const noble = rate('@noble/hashes sha256', TRIES, () => {
    for (let n = 0; n < TRIES; n++) {
      const digest = sha256(latin1(`${PREFIX}:${INDEX}:${n}`));
      // `<< 24` gives a negative number when the top byte is 128 or more; `>>> 0` turns the word
      // back into an unsigned one.
      const word = ((digest[0] << 24) | (digest[1] << 16) | (digest[2] << 8) | digest[3]) >>> 0;
      if (word >>> shift === 0) break;
    }
  });
  console.log(`  search / node crypto: ${(ours / node).toFixed(2)}×`);
  console.log(`  search / @noble/hashes: ${(ours / noble).toFixed(2)}×`);
}
