// The phone's JavaScript engine has strong random bytes only through a native module and no
// `crypto.subtle` at all, yet the OpenPGP library looks for `crypto.subtle` when it loads. This
// installs the random source and a `subtle` that offers `digest` alone; every other method
// rejects with a "NotSupportedError", which the library takes as its cue to use its own code.
// Import this first, before anything that loads the OpenPGP library; it also fills the
// text-codec gaps (TextDecoder, atob, …) that the library relies on from its first line.
import 'react-native-get-random-values';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256, sha384, sha512 } from '@noble/hashes/sha2.js';
import { installCodecs } from '@/lib/codec/text';

type Bytes = ArrayBufferView | ArrayBuffer;

const DIGESTS: Record<string, (data: Uint8Array) => Uint8Array> = {
  'SHA-1': sha1,
  'SHA-256': sha256,
  'SHA-384': sha384,
  'SHA-512': sha512,
};

function notSupported(what: string): Error {
  const error = new Error(`${what} is not supported on this device`);
  error.name = 'NotSupportedError';
  return error;
}

function bytesOf(data: Bytes): Uint8Array {
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(data);
}

const UNSUPPORTED = [
  'encrypt',
  'decrypt',
  'sign',
  'verify',
  'generateKey',
  'deriveKey',
  'deriveBits',
  'importKey',
  'exportKey',
  'wrapKey',
  'unwrapKey',
] as const;

/** A `crypto.subtle` with `digest` (SHA-1, SHA-256, SHA-384, SHA-512) and nothing else. */
export function digestOnlySubtle(): Record<string, (...args: unknown[]) => Promise<unknown>> {
  const subtle: Record<string, (...args: unknown[]) => Promise<unknown>> = {
    digest: async (algorithm: unknown, data: unknown) => {
      const name = String(typeof algorithm === 'string' ? algorithm : (algorithm as { name?: string })?.name ?? '').toUpperCase();
      const fn = DIGESTS[name];
      if (!fn) throw notSupported(`The digest ${name}`);
      const out = fn(bytesOf(data as Bytes));
      return out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength);
    },
  };
  for (const method of UNSUPPORTED) {
    subtle[method] = async () => {
      throw notSupported(`crypto.subtle.${method}`);
    };
  }
  return subtle;
}

/** Makes sure `crypto.getRandomValues` and `crypto.subtle` exist; a platform that has its own `subtle` keeps it. */
export function installCrypto(target: { crypto?: unknown } = globalThis as { crypto?: unknown }): void {
  let c = target.crypto as { subtle?: unknown; getRandomValues?: unknown } | undefined;
  if (!c || typeof c !== 'object') {
    c = {};
    Object.defineProperty(target, 'crypto', { value: c, configurable: true, writable: true });
  }
  if (!c.subtle) Object.defineProperty(c, 'subtle', { value: digestOnlySubtle(), configurable: true, writable: true });
}

installCodecs();
installCrypto();
