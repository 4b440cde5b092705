// Byte texts (one character per byte) and lenient base64, with an optional native fast path
// for large inputs. The native routines must give exactly what the code here gives.
import { atobAny } from './text';

export const NATIVE_THRESHOLD = 16384;
// No conversion step handles more than 32768 values; smaller steps run faster still.
const LATIN1_SLICE = 8192;

export type NativeBytes = {
  armorMessage: (bytes: Uint8Array) => string | Promise<string>;
  dearmor: (text: string) => Promise<Uint8Array>;
  base64Decode: (text: string) => Uint8Array;
  latin1: (bytes: Uint8Array) => string;
  fromLatin1: (text: string) => Uint8Array;
};

let native: NativeBytes | null = null;

/** Installs the native byte routines, all five together. */
export function setNativeBytes(routines: NativeBytes | null): void {
  native = routines;
}

/** The installed native byte routines, if any (the armour code reads them). */
export function nativeBytes(): NativeBytes | null {
  return native;
}

/** Bytes to a byte text. */
export function latin1(bytes: Uint8Array): string {
  if (native && bytes.length >= NATIVE_THRESHOLD) return native.latin1(bytes);
  const pieces: string[] = [];
  for (let i = 0; i < bytes.length; i += LATIN1_SLICE) {
    pieces.push(String.fromCharCode.apply(null, bytes.subarray(i, i + LATIN1_SLICE) as unknown as number[]));
  }
  return pieces.join('');
}

/** A text to bytes, keeping the low 8 bits of each character. */
export function fromLatin1(text: string): Uint8Array {
  if (native && text.length >= NATIVE_THRESHOLD) return native.fromLatin1(text);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/**
 * Base64 that never fails: everything from the first "=" on is dropped, stray characters are
 * removed, a dangling final character is dropped, and the rest is decoded.
 */
export function base64Decode(text: string): Uint8Array {
  if (native && text.length >= NATIVE_THRESHOLD) return native.base64Decode(text);
  const eq = text.indexOf('=');
  let clean = (eq >= 0 ? text.slice(0, eq) : text).replace(/[^A-Za-z0-9+/]+/g, '');
  if (clean.length % 4 === 1) clean = clean.slice(0, -1);
  const over = clean.length % 4;
  if (over === 2) clean += '==';
  else if (over === 3) clean += '=';
  return fromLatin1(atobAny(clean));
}
