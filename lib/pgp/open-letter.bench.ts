// openLetter on a 1 MB encrypted and signed letter against the OpenPGP library's decryption
// with verification alone on the same letter: the overhead of everything around it.
import * as openpgp from 'openpgp';
import { buildEntity } from '@/lib/mime/build';
import { encryptEntity, generateKey, unlockKey } from './core';
import { openLetter } from './open-letter';

/**
 * The first call runs before the clock starts, so one-time start-up cost stays out of the mean.
 * The result is milliseconds per round.
 */
async function time(fn: () => Promise<unknown>, rounds: number): Promise<number> {
  await fn();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await fn();
  return (performance.now() - start) / rounds;
}

export async function run(): Promise<void> {
  const made = await generateKey('Me', 'me@example.org', 'pw');
  const key = await unlockKey(made, 'pw');
  const data = new Uint8Array(1024 * 1024);
  // Takes the top byte of the product's low 32 bits, so each run gets the same varied bytes: i = 1
  // gives 158, i = 2 gives 60. The largest product stays below 2^53 and is therefore exact.
  for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
  const entity = await buildEntity({ text: 'A large letter.', files: [{ filename: 'data.bin', mime: 'application/octet-stream', data }] });
  const armour = await encryptEntity(entity, [], key);
  const raw = new TextEncoder().encode(
    `From: me@example.org\r\nContent-Type: multipart/encrypted; protocol="application/pgp-encrypted"; boundary=e\r\n\r\n--e\r\nContent-Type: application/pgp-encrypted\r\n\r\nVersion: 1\r\n--e\r\nContent-Type: application/octet-stream\r\n\r\n${armour}\r\n--e--\r\n`,
  );
  // The key is held already open and unlock returns that same object, so no passphrase work falls
  // inside the measured rounds.
  const ring = { keys: [{ ...made, open: key }], unlock: async () => key };
  const pub = key.toPublic();

  const opened = await time(async () => {
    const letter = await openLetter(raw, 'me@example.org', ring, async () => pub);
    // A letter that fails to verify or loses attachment bytes aborts the run, so a shortcut can't
    // pass as a fast time.
    if (letter.signature?.status !== 'valid' || letter.attachments[0]?.content.length !== data.length) throw new Error('bench letter did not open');
  }, 5);
  // The armour is parsed anew in each round, because openLetter also starts from the raw text.
  const bare = await time(async () => {
    const result = await openpgp.decrypt({
      message: await openpgp.readMessage({ armoredMessage: armour }),
      decryptionKeys: key,
      verificationKeys: pub,
      expectSigned: true,
      format: 'binary',
    });
    await result.signatures[0].verified;
  }, 5);
  console.log(`1 MB encrypted and signed letter: openLetter ${opened.toFixed(1)} ms, openpgp.decrypt + verify ${bare.toFixed(1)} ms, overhead ratio ${(opened / bare).toFixed(2)}`);
}
