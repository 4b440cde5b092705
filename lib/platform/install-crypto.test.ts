/*
 * Checks the digest-only `subtle` in two ways: its methods directly, against Node's hashes, and as
 * the base on which the real OpenPGP browser bundle has to work. The first group passes its own
 * target objects to `installCrypto`, so the global stays as it was. The second replaces the global
 * `crypto`, loads the installer, wraps `digest` with a recorder and only then evaluates the
 * bundle; that order has to be kept. `openpgp` and `digests` are shared from that setup with the
 * test after it.
 */
import fs from 'fs';
import path from 'path';
import { digestOnlySubtle, installCrypto } from './install-crypto';

/**
 * Only a type, so nothing is loaded at this point; the library must not run before the shim is
 * installed.
 */
type OpenPgp = typeof import('openpgp');

describe('digest-only subtle', () => {
  // `digest` takes a plain string or an object with a `name`, and upper-cases either: `{ name:
  // 'sha-384' }` is looked up as "SHA-384".
  test.each([
    ['SHA-1', 'sha1'],
    ['SHA-256', 'sha256'],
    [{ name: 'sha-384' }, 'sha384'],
    ['SHA-512', 'sha512'],
  ])('digest %p matches Node', async (algorithm, node) => {
    const data = new TextEncoder().encode('abc');
    const out = (await digestOnlySubtle().digest(algorithm, data)) as ArrayBuffer;
    expect(Buffer.from(out).toString('hex')).toBe(require('crypto').createHash(node).update(data).digest('hex'));
  });

  test('every other method rejects with a NotSupportedError', async () => {
    const subtle = digestOnlySubtle();
    for (const method of ['importKey', 'encrypt', 'decrypt', 'generateKey', 'unwrapKey', 'deriveBits', 'sign', 'verify', 'exportKey']) {
      // The same arguments serve all methods because the stubs ignore them. The stubs are async,
      // so the error arrives as a rejection, not as a throw at the call.
      await expect(subtle[method]('raw', new Uint8Array(16), 'AES-KW', false, [])).rejects.toMatchObject({ name: 'NotSupportedError' });
    }
    await expect(subtle.digest('MD5', new Uint8Array())).rejects.toMatchObject({ name: 'NotSupportedError' });
  });

  test('a platform subtle is kept; a missing one is installed', () => {
    const own = { subtle: { mine: true }, getRandomValues: () => null };
    installCrypto({ crypto: own });
    expect(own.subtle).toEqual({ mine: true });
    // With no `crypto` at all, `installCrypto` first defines an empty object on the target and
    // then puts `subtle` on it.
    const none: { crypto?: { subtle?: Record<string, unknown> } } = {};
    installCrypto(none);
    expect(Object.keys(none.crypto!.subtle!).sort()).toContain('digest');
  });
});

// The Android bundle uses the OpenPGP library's browser build, which has no Node crypto to
// fall back on. Run that build on a platform without `crypto.subtle`, as the phone is.
describe('the browser build of OpenPGP under the shim', () => {
  const real = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  let openpgp: OpenPgp;
  let digests: string[];

  beforeAll(() => {
    // Held in a constant before the global is replaced: the wrapper below would otherwise look up
    // the new `crypto` and call itself without end.
    const node = globalThis.crypto;
    Object.defineProperty(globalThis, 'crypto', {
      value: { getRandomValues: (a: Uint8Array) => node.getRandomValues(a) },
      configurable: true,
      writable: true,
    });
    expect((globalThis.crypto as { subtle?: unknown }).subtle).toBeUndefined();
    jest.isolateModules(() => {
      require('./install-crypto');
    });
    const subtle = (globalThis.crypto as unknown as { subtle: Record<string, (...a: unknown[]) => Promise<unknown>> }).subtle;
    // The recorder passes each call on to this saved function, so results stay real while
    // `digests` notes what was asked for.
    const digest = subtle.digest;
    digests = [];
    subtle.digest = (algo: unknown, data: unknown) => {
      digests.push(String(algo));
      return digest(algo, data);
    };
    const file = path.join(__dirname, '..', '..', 'node_modules', 'openpgp', 'dist', 'openpgp.min.js');
    const source = fs.readFileSync(file, 'utf8');
    jest.isolateModules(() => {
      // Code made with `new Function` sees only global names, so the bundle cannot reach this
      // module's `require`. The added `return` hands out the bundle's top-level `openpgp`
      // variable.
      openpgp = new Function(`${source}\nreturn openpgp;`)() as OpenPgp;
    });
  });

  afterAll(() => {
    if (real) Object.defineProperty(globalThis, 'crypto', real);
  });

  test('makes keys, encrypts, signs, decrypts and verifies with its own code', async () => {
    const { privateKey, publicKey } = await openpgp.generateKey({
      type: 'ecc',
      curve: 'curve25519Legacy',
      userIDs: [{ email: 'a@example.org' }],
      passphrase: 'pw',
      format: 'object',
      config: { s2kIterationCountByte: 96 },
    });
    // The key goes through its armoured text and back, and has to be unlocked with the passphrase
    // before it can sign or decrypt.
    const key = await openpgp.decryptKey({ privateKey: await openpgp.readPrivateKey({ armoredKey: privateKey.armor() }), passphrase: 'pw' });
    const message = await openpgp.createMessage({ binary: new Uint8Array(70_000).fill(7) });
    const armoured = await openpgp.encrypt({ message, encryptionKeys: publicKey, signingKeys: key });
    const result = await openpgp.decrypt({
      message: await openpgp.readMessage({ armoredMessage: armoured as string }),
      decryptionKeys: key,
      verificationKeys: publicKey,
      format: 'binary',
      expectSigned: true,
    });
    expect((result.data as Uint8Array).length).toBe(70_000);
    // `verified` is a promise that rejects on a bad signature, so it has to be awaited as well as
    // the decryption.
    await expect(result.signatures[0].verified).resolves.toBe(true);
    // Without this the test could pass with a library that never called the installed `digest`.
    expect(digests.length).toBeGreaterThan(0);
  });
});
