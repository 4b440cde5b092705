/**
 * The bcrypt the sign-in computations and the key-password derivation share: the
 * built-in bcryptjs, or a native bcrypt when the app's native module installed one.
 */
import bcryptjs from 'bcryptjs';

export type BcryptCallback = (error: Error | null | undefined, hash?: string) => void;

/** A native bcrypt: password and salt setting in, a promise of the hash text out. */
export type NativeBcrypt = (password: string, salt: string) => Promise<string>;

let native: NativeBcrypt | null = null;

/** Installs a native bcrypt for the "$2a$" and "$2y$" forms (null removes it). */
export function setNativeBcrypt(fn: NativeBcrypt | null): void {
  native = typeof fn === 'function' ? fn : null;
}

const NATIVE_FORM = /^\$2([ay])\$\d\d\$/;

function builtin(password: string, salt: string, callback: BcryptCallback): void {
  try {
    bcryptjs.hash(password, salt, (error, hash) => callback(error ?? null, hash));
  } catch (e) {
    callback(e instanceof Error ? e : new Error(String(e)));
  }
}

export const bcrypt = {
  /** bcrypt's own base64 ("./", A–Z, a–z, 0–9) of the first `length` bytes. */
  encodeBase64(bytes: ArrayLike<number>, length: number): string {
    return bcryptjs.encodeBase64(bytes, length);
  },

  /** bcrypt of the password with a salt setting ("$2y$10$" and 22 characters of salt). */
  hash(password: string, salt: string, callback: BcryptCallback): void {
    const fn = native;
    const form = fn ? NATIVE_FORM.exec(salt) : null;
    if (!fn || !form) {
      builtin(password, salt, callback);
      return;
    }
    const y = form[1] === 'y';
    // Native bcrypts know "$2a$"; "$2y$" is the same algorithm under another name.
    const handed = y ? '$2a$' + salt.slice(4) : salt;
    let pending: Promise<string>;
    try {
      pending = Promise.resolve(fn(password, handed));
    } catch {
      builtin(password, salt, callback);
      return;
    }
    pending.then(
      (hash) => {
        if (typeof hash !== 'string' || !hash.startsWith('$2')) {
          builtin(password, salt, callback);
          return;
        }
        callback(null, y ? '$2y$' + hash.slice(4) : hash);
      },
      () => builtin(password, salt, callback),
    );
  },
};

/** `bcrypt.hash` as a promise. */
export function bcryptHash(password: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    bcrypt.hash(password, salt, (error, hash) => {
      if (error || typeof hash !== 'string') reject(error ?? new Error('bcrypt gave no hash'));
      else resolve(hash);
    });
  });
}
