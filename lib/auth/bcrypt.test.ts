/*
 * Checks the shared bcrypt against fixture hashes, then installs fake native functions to see
 * which salts reach them and what comes back. The installed function is module-wide state, so it
 * has to be removed after each test or it would leak into the next.
 */
import bcryptjs from 'bcryptjs';
import { bcrypt, bcryptHash, setNativeBcrypt } from '@/lib/auth/bcrypt';
import vectors from '@/lib/auth/bcrypt-vectors.json';

afterEach(() => setNativeBcrypt(null));

describe('bcrypt', () => {
  // The expected hashes come from another bcrypt implementation (see the fixture's source).
  it.each(vectors.cases)('agrees with the independent value: $name', async ({ password, salt, hash }) => {
    expect(await bcryptHash(password, salt)).toBe(hash);
  });

  it('encodes with bcrypt’s own alphabet', () => {
    expect(bcrypt.encodeBase64([0, 0, 0], 3)).toBe('....');
    // All bits set give the alphabet's last character, "9". The fourth byte lies past the length
    // of 3 and must be ignored.
    expect(bcrypt.encodeBase64([0xff, 0xff, 0xff, 0x01], 3)).toBe('9999');
    // 16 bytes are 128 bits, which at 6 bits a character need 22 characters, with no padding.
    expect(bcrypt.encodeBase64(Array(16).fill(0), 16)).toHaveLength(22);
  });

  it('reports a malformed salt through the callback', async () => {
    await expect(bcryptHash('pw', 'not a salt')).rejects.toThrow();
  });
});

describe('native bcrypt', () => {
  const [ascii] = vectors.cases;

  it('gets "$2y$" salts as "$2a$" and gives "$2y$" back', async () => {
    const calls: string[] = [];
    setNativeBcrypt(async (password, salt) => {
      calls.push(salt);
      // A native bcrypt knows only "$2a$" and answers in it.
      if (!salt.startsWith('$2a$')) throw new Error('unknown form');
      return bcryptjs.hash(password, salt);
    });
    expect(await bcryptHash(ascii.password, ascii.salt)).toBe(ascii.hash);
    // Only the four-character prefix is swapped; cost and salt must arrive unchanged.
    expect(calls).toEqual(['$2a$' + ascii.salt.slice(4)]);
  });

  it('keeps "$2a$" as it is, and leaves other forms to the built-in bcrypt', async () => {
    const calls: string[] = [];
    setNativeBcrypt(async (_p, salt) => {
      calls.push(salt);
      // After the cost, a bcrypt hash has 22 characters of salt and 31 of digest, hence 53.
      return '$2a$04$' + 'n'.repeat(53);
    });
    expect(await bcryptHash('pw', '$2a$04$abcdefghijklmnopqrstuu')).toBe('$2a$04$' + 'n'.repeat(53));
    const b = await bcryptHash('pw', '$2b$04$abcdefghijklmnopqrstuu');
    expect(b.startsWith('$2b$04$abcdefghijklmnopqrstuu')).toBe(true);
    // The "$2b$" salt is missing here, which proves that the native function was never asked for
    // it.
    expect(calls).toEqual(['$2a$04$abcdefghijklmnopqrstuu']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no native'))],
    ['throws', () => {
      throw new Error('no native');
    }],
    ['gives no text', () => Promise.resolve(undefined as unknown as string)],
  ])('falls back to the built-in bcrypt when the native one %s', async (_name, native) => {
    setNativeBcrypt(native as (p: string, s: string) => Promise<string>);
    expect(await bcryptHash(ascii.password, ascii.salt)).toBe(ascii.hash);
  });
});
