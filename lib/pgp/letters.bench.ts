// prepareSend on a letter with a 5 MB file in the mixed form (one recipient encrypted, one plain,
// signed) against the bare steps it is made of: building the entity once, signing it, encrypting
// it and its base64 copy. The difference is what the plan, the lookups and the payload cost.
import { Buffer } from 'buffer';
import { buildEntity } from '@/lib/mime/build';
import { encryptEntity, generateKey, readPublicKey, signEntity, unlockKey } from './core';
import { prepareSend } from './letters';
import { pgpStore } from './state';

async function time(fn: () => Promise<unknown>, rounds: number): Promise<number> {
  await fn();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await fn();
  return (performance.now() - start) / rounds;
}

export async function run(): Promise<void> {
  const mine = await generateKey('Me', 'me@example.org', 'key password');
  const friend = await generateKey('Friend', 'friend@example.org', 'x');
  const friendContact = { email: friend.email, fingerprint: friend.fingerprint, created: friend.created, algorithm: friend.algorithm, pub: friend.pub };
  pgpStore.set((s) => ({
    ...s,
    settings: { keys: [mine], contacts: [friendContact], sign: 1, encrypt: 1, lookup: 0, defaultsV: 3 },
    keyPassword: 'key password',
    loadedAt: Date.now() + 3600000,
  }));
  const data = new Uint8Array(5 * 1024 * 1024);
  for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
  const files = [{ filename: 'data.bin', mime: 'application/octet-stream', data }];
  const letter = {
    from: 'me@example.org',
    to: [{ email: 'friend@example.org' }, { email: 'plain@example.org' }],
    subject: 'Big',
    text: 'A large letter.',
    mode: 'new' as const,
  };

  const whole = await time(async () => {
    const payload = (await prepareSend(letter, files)) as unknown as { pgp: { encrypted?: string; signature?: string } };
    if (!payload.pgp.encrypted || !payload.pgp.signature) throw new Error('bench letter was not in the mixed form');
  }, 3);

  const key = await unlockKey(mine, 'key password');
  const recipient = await readPublicKey(friend.pub);
  const steps = await time(async () => {
    const entity = await buildEntity({ text: letter.text, files });
    await signEntity(entity, key);
    await encryptEntity(entity, [recipient], key);
    Buffer.from(entity).toString('base64');
  }, 3);

  console.log(
    `prepareSend, 5 MB file, mixed form: ${whole.toFixed(0)} ms a letter; the bare steps: ${steps.toFixed(0)} ms (` +
      `${(whole - steps).toFixed(0)} ms around them)`,
  );
}
