/*
 * Feeds openLetter damaged letters and checks that it always settles, either with a letter of the
 * right shape or with one of two known error messages. The inputs are fixture letters cut short,
 * fixture letters with a few bytes changed, and random joins of PGP and MIME fragments. Each run
 * races the call against a timer and reduces the result to one word, which the final assertion
 * judges.
 */
import fs from 'fs';
import path from 'path';
import * as fc from 'fast-check';
import * as openpgp from 'openpgp';
import { latin1 } from '@/lib/codec/bytes';
import { NO_KEY_FITS, unlockKey, type Keyring } from './core';
import { entryOf, publicKeyOf } from './fixtures';
import { DAMAGED, openLetter } from './open-letter';

const dir = path.join(__dirname, 'fixtures');
const letters = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.eml'))
  .map((f) => latin1(new Uint8Array(fs.readFileSync(path.join(dir, f)))));

const SENTENCES = new Set([DAMAGED, NO_KEY_FITS]);
const SETTLE_MS = 10_000;

/**
 * The modulus is length + 1, so both the empty string and the whole letter can occur: for 10
 * characters, n = 10 keeps all and n = 11 keeps none.
 */
const truncated = fc.tuple(fc.constantFrom(...letters), fc.nat()).map(([l, n]) => l.slice(0, n % (l.length + 1)));
const mutated = fc
  .tuple(fc.constantFrom(...letters), fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 6 }))
  .map(([l, edits]) => {
    const chars = l.split('');
    // Positions wrap around the letter's length, so 1203 in a 500-character letter changes
    // character 203. The length never changes, and a later edit to the same place wins.
    for (const [at, b] of edits) chars[at % chars.length] = String.fromCharCode(b);
    return chars.join('');
  });
const markers = fc.constantFrom(
  '-----BEGIN PGP MESSAGE-----\r\n\r\n',
  '-----END PGP MESSAGE-----\r\n',
  '-----BEGIN PGP SIGNED MESSAGE-----\r\nHash: SHA256\r\n\r\n',
  '-----BEGIN PGP SIGNATURE-----\r\n\r\n',
  '-----END PGP SIGNATURE-----\r\n',
  'Content-Type: multipart/encrypted; protocol="application/pgp-encrypted"; boundary=e\r\n\r\n',
  'Content-Type: multipart/signed; protocol="application/pgp-signature"; boundary=e\r\n\r\n',
  '--e\r\n',
  'wV4DVHOfSGivZ2QSAQdA\r\n',
  '=abcd\r\n',
);
const random = fc.array(fc.oneof(markers, fc.uint8Array({ maxLength: 120 }).map(latin1)), { maxLength: 16 }).map((xs) => xs.join(''));

test('openLetter settles on damaged input, resolving or rejecting with one of its sentences', async () => {
  const bob = await entryOf('bob');
  const open = await unlockKey(bob, 'bob-pass');
  const ring: Keyring = { keys: [{ ...bob, open }], unlock: async () => open };
  const alice = await publicKeyOf('alice');
  await fc.assert(
    fc.asyncProperty(fc.oneof(truncated, mutated, random), async (raw) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const hung = new Promise<'hung'>((resolve) => {
        timer = setTimeout(() => resolve('hung'), SETTLE_MS);
      });
      // Both outcomes of openLetter become strings, so a rejection reaches the assertion as a word
      // and one arriving after the timeout is still handled. Only the shape is checked, since a
      // damaged letter may open with altered text.
      const outcome = await Promise.race([
        openLetter(raw, 'alice@example.org', ring, async () => alice as openpgp.PublicKey).then(
          (letter) => (typeof letter.text === 'string' && Array.isArray(letter.attachments) ? 'opened' : 'malformed'),
          (error: unknown) => (error instanceof Error && SENTENCES.has(error.message) ? 'refused' : `threw ${String(error)}`),
        ),
        hung,
      ]);
      // Without this, each finished run would leave a timer pending for up to 10 seconds.
      clearTimeout(timer);
      expect(['opened', 'refused']).toContain(outcome);
    }),
    { numRuns: 250 },
  );
}, 120_000);
