/*
 * Checks which calls reach a native module once handNativeRoutines has been given one. A fake
 * module notes its calls in a list, the bcrypt, modPow, MIME and byte functions are run as usual,
 * and the list shows which of them used it.
 */
import { bcryptHash, setNativeBcrypt } from '@/lib/auth/bcrypt';
import { modPow, useModPow as installModPow } from '@/lib/auth/srp';
import { buildEntity, mimeBase64, setNativeBase64 } from '@/lib/mime/build';
import { fromLatin1, latin1, NATIVE_THRESHOLD, setNativeBytes } from './bytes';
import { handNativeRoutines, installNativeHook } from './native-hook';

// A routine handed over stays in place after its test, so null takes each one out again.
afterEach(() => {
  setNativeBcrypt(null);
  installModPow(null);
  setNativeBase64(null);
  setNativeBytes(null);
});

test('without the native module nothing is handed over', async () => {
  installNativeHook();
  const big = new Uint8Array(NATIVE_THRESHOLD);
  expect(fromLatin1(latin1(big))).toEqual(big);
  // 3 to the 5th is 243, which is 34 × 7 + 5.
  expect(await modPow(3n, 5n, 7n)).toBe(5n);
});

test('each routine goes where it is used; the byte routines only with dearmor', async () => {
  const used: string[] = [];
  const mod = {
    hash: async (password: string, salt: string) => {
      used.push(`hash ${password}`);
      // The salt passed below has 7 + 22 = 29 characters; 31 more make the expected 60.
      return salt + 'x'.repeat(31);
    },
    modPow: (b: string, e: string, m: string) => {
      used.push(`modPow ${b} ${e} ${m}`);
      return '5';
    },
    mimeBase64: (bytes: Uint8Array) => {
      used.push('mimeBase64');
      return mimeBase64(bytes);
    },
    latin1: (bytes: Uint8Array) => {
      used.push('latin1');
      return Buffer.from(bytes).toString('latin1');
    },
  };
  handNativeRoutines(mod);
  expect(await bcryptHash('pw', '$2y$10$' + 'a'.repeat(22))).toHaveLength(60);
  expect(await modPow(3n, 5n, 7n)).toBe(5n);
  await buildEntity({ files: [{ filename: 'a', mime: 'a/b', data: new Uint8Array([1]) }] });
  latin1(new Uint8Array(NATIVE_THRESHOLD));
  // The module has a latin1, yet it was not called: the byte routines are handed over only when
  // dearmor is a function.
  expect(used).toEqual(['hash pw', 'modPow 3 5 7', 'mimeBase64']);

  handNativeRoutines({ ...mod, dearmor: async () => new Uint8Array(), armorMessage: () => '', base64Decode: () => new Uint8Array(), fromLatin1: () => new Uint8Array() });
  used.length = 0;
  latin1(new Uint8Array(NATIVE_THRESHOLD));
  expect(used).toEqual(['latin1']);
});
