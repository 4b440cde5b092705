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

// From this size a byte text is made by widening the bytes to UTF-16 code units and decoding
// those in one call, which is exact (no unit is ever a surrogate or a byte-order mark) and
// several times faster than building the text in slices.
const WIDEN_FROM = 65536;
let wideDecoder: { decode(input: Uint16Array): string } | null | undefined;

function utf16Decoder(): { decode(input: Uint16Array): string } | null {
  if (wideDecoder !== undefined) return wideDecoder;
  wideDecoder = null;
  try {
    const D = (globalThis as { TextDecoder?: new (label: string) => { decode(input: Uint16Array): string } }).TextDecoder;
    if (D) {
      const decoder = new D('utf-16le');
      // Only a decoder that gives exactly the units back will do.
      if (decoder.decode(new Uint16Array([0x41, 0xff, 0x80, 0, 0x9f, 0x0d])) === 'A\u00ff\u0080\u0000\u009f\r') wideDecoder = decoder;
    }
  } catch {
    wideDecoder = null;
  }
  return wideDecoder;
}

type Utf8Decoder = { decode(input: Uint8Array): string };
let asciiDecoder: { decoder: Utf8Decoder; fatal: boolean } | null | undefined;

function utf8Decoder(): { decoder: Utf8Decoder; fatal: boolean } | null {
  if (asciiDecoder !== undefined) return asciiDecoder;
  asciiDecoder = null;
  try {
    const D = (globalThis as { TextDecoder?: new (label: string, options?: { fatal?: boolean }) => Utf8Decoder }).TextDecoder;
    if (!D) return null;
    const decoder = new D('utf-8', { fatal: true });
    let fatal = false;
    try {
      decoder.decode(new Uint8Array([0x41, 0xff]));
    } catch {
      fatal = true;
    }
    asciiDecoder = { decoder, fatal };
  } catch {
    asciiDecoder = null;
  }
  return asciiDecoder;
}

/**
 * The text of bytes that are all ASCII, from the platform's UTF-8 decoder (fast for ASCII), or
 * null when any byte is not. Any other byte either makes a strict decoder refuse, or becomes no
 * ASCII character, or takes a character for more than one byte.
 */
function asciiText(bytes: Uint8Array): string | null {
  const found = utf8Decoder();
  if (!found) return null;
  let text: string;
  try {
    text = found.decoder.decode(bytes);
  } catch {
    return null;
  }
  if (text.length !== bytes.length) return null;
  return found.fatal || !NOT_ASCII.test(text) ? text : null;
}

const NOT_ASCII = /[^\x00-\x7f]/;

/** Bytes to a byte text. */
export function latin1(bytes: Uint8Array): string {
  if (native && bytes.length >= NATIVE_THRESHOLD) return native.latin1(bytes);
  const ascii = bytes.length >= WIDEN_FROM ? asciiText(bytes) : null;
  if (ascii !== null) return ascii;
  const wide = bytes.length >= WIDEN_FROM ? utf16Decoder() : null;
  if (wide) {
    const units = new Uint16Array(bytes.length);
    units.set(bytes);
    return wide.decode(units);
  }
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
  if (text.length < DIRECT_FROM) {
    const eq = text.indexOf('=');
    let clean = (eq >= 0 ? text.slice(0, eq) : text).replace(/[^A-Za-z0-9+/]+/g, '');
    if (clean.length % 4 === 1) clean = clean.slice(0, -1);
    const over = clean.length % 4;
    if (over === 2) clean += '==';
    else if (over === 3) clean += '=';
    return fromLatin1(atobAny(clean));
  }
  const eq = text.indexOf('=');
  const end = eq >= 0 ? eq : text.length;
  // The platform's own decoder where it has one (Node's, as the OpenPGP library uses), which
  // skips what isn't base64 and drops a dangling character just as the rules here do; but it
  // also reads "-" and "_" (base64url) and only the low byte of characters above U+00FF, so a
  // text holding any of those goes the long way.
  const platform = end >= PLATFORM_FROM ? platformBase64() : null;
  const data = platform ? (eq >= 0 ? text.slice(0, eq) : text) : '';
  if (platform && data.indexOf('-') < 0 && data.indexOf('_') < 0 && !PLATFORM_MISREADS.test(data)) {
    const decoded = platform.from(data, 'base64');
    return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.length);
  }
  // Otherwise in one pass straight to bytes: whole groups of four go at once, and a group broken
  // by a line break or a stray character is taken one at a time.
  const T = BASE64_VALUES;
  const out = new Uint8Array(Math.floor((end * 3) / 4) + 3);
  let o = 0;
  let i = 0;
  let acc = 0;
  let held = 0;
  while (i < end) {
    if (held === 0) {
      while (i + 4 <= end) {
        const a = T[text.charCodeAt(i)];
        const b = T[text.charCodeAt(i + 1)];
        const c = T[text.charCodeAt(i + 2)];
        const d = T[text.charCodeAt(i + 3)];
        if ((a | b | c | d) & 0x80) break;
        out[o] = (a << 2) | (b >> 4);
        out[o + 1] = ((b << 4) | (c >> 2)) & 0xff;
        out[o + 2] = ((c << 6) | d) & 0xff;
        o += 3;
        i += 4;
      }
      if (i >= end) break;
    }
    const v = T[text.charCodeAt(i++)];
    if (v & 0x80) continue;
    acc = (acc << 6) | v;
    if (++held === 4) {
      out[o++] = (acc >>> 16) & 0xff;
      out[o++] = (acc >>> 8) & 0xff;
      out[o++] = acc & 0xff;
      acc = 0;
      held = 0;
    }
  }
  // One character left over carries no whole byte and is dropped.
  if (held === 2) out[o++] = (acc >>> 4) & 0xff;
  else if (held === 3) {
    out[o++] = (acc >>> 10) & 0xff;
    out[o++] = (acc >>> 2) & 0xff;
  }
  return out.slice(0, o);
}

const DIRECT_FROM = 4096;
const PLATFORM_FROM = 65536;
// Beyond one byte, only the low byte is read. ("-" and "_" are looked for on their own: far faster.)
const PLATFORM_MISREADS = /[\u0100-\uffff]/;

type PlatformBase64 = { from(text: string, encoding: 'base64'): Uint8Array };
let platformDecoder: PlatformBase64 | null | undefined;

function platformBase64(): PlatformBase64 | null {
  if (platformDecoder !== undefined) return platformDecoder;
  platformDecoder = null;
  const B = (globalThis as { Buffer?: PlatformBase64 }).Buffer;
  try {
    // Only a decoder that keeps to the rules here on a probe will do.
    const probe = B && typeof B.from === 'function' ? Array.from(B.from('QU\r\nJD*RA', 'base64')) : null;
    if (probe && probe.join() === '65,66,67,68') platformDecoder = B as PlatformBase64;
  } catch {
    platformDecoder = null;
  }
  return platformDecoder;
}
// Every UTF-16 unit's value, 0x80 for the characters that are not base64.
const BASE64_VALUES = (() => {
  const table = new Uint8Array(65536).fill(0x80);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();
