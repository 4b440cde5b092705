// One SRP sign-in computation (bcrypt at cost 10, then the exponentiations) as the phone runs
// it without native help, and the built-in modPow against OpenSSL's through Node's
// createDiffieHellman on the same 2048-bit group as the reference.

import { createDiffieHellman, randomBytes } from 'crypto';
import { bcrypt, bcryptHash } from './bcrypt';
import { builtinModPow, client, GROUP_2048, multiplier } from './srp';
import { makeRecord, startExchange } from '@/test/service/srp';

// The test environment's `performance` clock has only millisecond steps.
const now = () => Number(process.hrtime.bigint()) / 1e6;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timeAsync(times: number, fn: () => Promise<unknown>): Promise<number> {
  await fn(); // warm up
  const laps: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = now();
    await fn();
    laps.push(now() - start);
  }
  return median(laps);
}

function timeSync(times: number, fn: () => unknown): number {
  fn();
  const laps: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = now();
    fn();
    laps.push(now() - start);
  }
  return median(laps);
}

const ms = (v: number) => `${v.toFixed(2).padStart(9)} ms`;

export async function run(): Promise<void> {
  const { N, g } = GROUP_2048;
  const login = 'bench@example.org';
  const password = 'a benchmark passphrase';
  const record = makeRecord(login, password);

  console.log('SRP sign-in computation (2048-bit group, SHA-256, bcrypt cost 10), median of 9');
  // The service's half runs outside the timed part: one exchange per run, made beforehand.
  const exchanges = Array.from({ length: 10 }, () => startExchange(login, record));
  const proofs: { server: (typeof exchanges)[number]; proof: Awaited<ReturnType<typeof client>> }[] = [];
  const signIn = await timeAsync(9, async () => {
    const server = exchanges[proofs.length];
    proofs.push({ server, proof: await client(login, password, server.salt, server.B, bcrypt) });
  });
  for (const { server, proof } of proofs) {
    if (!proof.check(server.verify(proof.A, proof.M1))) throw new Error('the exchange failed');
  }
  const bcryptOnly = await timeAsync(9, () => bcryptHash(password, '$2y$10$' + bcrypt.encodeBase64(randomBytes(16), 16)));
  console.log(`  whole client computation  ${ms(signIn)}`);
  console.log(`  of which bcrypt           ${ms(bcryptOnly)}`);
  console.log(`  the rest (mostly modPow)  ${ms(signIn - bcryptOnly)}`);

  // The heaviest exponentiation of a sign-in: a general base to a + u·x, about 512 bits.
  const base = (multiplier(GROUP_2048) * 12345n + 67890n) % N;
  const exponent = BigInt('0x' + randomBytes(64).toString('hex'));
  const dh = createDiffieHellman(Buffer.from(N.toString(16), 'hex'), Buffer.from([Number(g)]));
  dh.setPrivateKey(Buffer.from(exponent.toString(16).padStart(128, '0'), 'hex'));
  const baseBytes = Buffer.from(base.toString(16).padStart(512, '0'), 'hex');
  const ours = builtinModPow(base, exponent, N);
  const theirs = BigInt('0x' + dh.computeSecret(baseBytes).toString('hex'));
  if (ours !== theirs) throw new Error('modPow disagrees with OpenSSL');

  const oursMs = timeSync(50, () => builtinModPow(base, exponent, N));
  const nodeMs = timeSync(50, () => dh.computeSecret(baseBytes));
  console.log('modPow, 2048-bit modulus, 512-bit exponent, median of 50');
  console.log(`  built-in BigInt modPow    ${ms(oursMs)}`);
  console.log(`  node createDiffieHellman  ${ms(nodeMs)}`);
  console.log(`  built-in / node           ${(oursMs / nodeMs).toFixed(1).padStart(9)}×`);
}
