// Text codecs the app relies on everywhere: a UTF-8 encoder, decoders by character-set
// label, and base64 of byte texts. The phone's own are used where it has them; these
// fill the gaps so that nothing downstream has to test for them.

const LATIN1_SLICE = 8192;
const UTF8_LABELS = new Set(['utf8', 'utf-8', 'unicode-1-1-utf-8']);

export type TextDecoderLike = { readonly encoding: string; decode(input?: ArrayBufferView | ArrayBuffer | null, options?: unknown): string };
export type TextDecoderCtor = new (label?: string, options?: unknown) => TextDecoderLike;

function asBytes(input?: ArrayBufferView | ArrayBuffer | null): Uint8Array {
  if (input == null) return new Uint8Array(0);
  if (input instanceof Uint8Array) return input;
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return new Uint8Array(input);
}

/** Each byte becomes the character of the same code, a slice at a time. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += LATIN1_SLICE) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + LATIN1_SLICE) as unknown as number[]);
  }
  return out;
}

/** UTF-8 that never fails: a byte that cannot start a character of the length it claims gives U+FFFD. */
function decodeUtf8Lenient(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const b = bytes[i];
    let cp: number;
    if (b < 0x80) {
      cp = b;
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf && i + 1 < n) {
      cp = ((b & 0x1f) << 6) | (bytes[i + 1] & 0x3f);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef && i + 2 < n) {
      cp = ((b & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f);
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4 && i + 3 < n) {
      cp = ((b & 0x07) << 18) | ((bytes[i + 1] & 0x3f) << 12) | ((bytes[i + 2] & 0x3f) << 6) | (bytes[i + 3] & 0x3f);
      i += 4;
    } else {
      cp = 0xfffd;
      i += 1;
    }
    if (cp > 0xffff) {
      // F4 lead bytes can reach past U+10FFFF; such a value is not a character.
      if (cp > 0x10ffff) cp = 0xfffd;
      else {
        cp -= 0x10000;
        units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
        cp = -1;
      }
    }
    if (cp >= 0) units.push(cp);
    if (units.length >= LATIN1_SLICE) {
      out += String.fromCharCode.apply(null, units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode.apply(null, units);
}

/** The encoder used when the platform has none. */
export class FallbackEncoder {
  readonly encoding = 'utf-8';

  encode(text?: string): Uint8Array {
    const s = text ?? '';
    const out: number[] = [];
    for (let i = 0; i < s.length; i++) {
      let cp = s.charCodeAt(i);
      if (cp >= 0xd800 && cp <= 0xdbff) {
        const next = i + 1 < s.length ? s.charCodeAt(i + 1) : 0;
        if (next >= 0xdc00 && next <= 0xdfff) {
          cp = 0x10000 + (cp - 0xd800) * 0x400 + (next - 0xdc00);
          i += 1;
        } else cp = 0xfffd;
      } else if (cp >= 0xdc00 && cp <= 0xdfff) cp = 0xfffd;
      if (cp < 0x80) out.push(cp);
      else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
      else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
      else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    }
    return Uint8Array.from(out);
  }
}

/** The decoder used when the platform has none: UTF-8 (leniently) for its labels, Latin-1 for every other. */
export class FallbackDecoder {
  readonly encoding: string;
  private readonly utf8: boolean;

  constructor(label = 'utf-8') {
    const name = String(label).toLowerCase();
    this.utf8 = UTF8_LABELS.has(name);
    this.encoding = this.utf8 ? 'utf-8' : name;
  }

  decode(input?: ArrayBufferView | ArrayBuffer | null): string {
    const bytes = asBytes(input);
    return this.utf8 ? decodeUtf8Lenient(bytes) : decodeLatin1(bytes);
  }
}

/**
 * Wraps a platform decoder so that a label it refuses still gives a decoder: one that reads every
 * input as Latin-1 and reports the encoding the fallback decoder would.
 */
export function wrapTextDecoder(Platform: TextDecoderCtor): TextDecoderCtor {
  function WrappedTextDecoder(label?: string, options?: unknown): TextDecoderLike {
    try {
      return options === undefined ? new Platform(label) : new Platform(label, options);
    } catch {
      const encoding = new FallbackDecoder(label ?? 'utf-8').encoding;
      return { encoding, decode: (input?: ArrayBufferView | ArrayBuffer | null) => decodeLatin1(asBytes(input)) };
    }
  }
  return WrappedTextDecoder as unknown as TextDecoderCtor;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = (() => {
  const t = new Int16Array(256).fill(-1);
  for (let i = 0; i < B64.length; i++) t[B64.charCodeAt(i)] = i;
  return t;
})();

/** Base64 of a byte text (each character's code taken as one byte), padded, on one line. */
export function fallbackBtoa(text: string): string {
  const s = String(text);
  let out = '';
  let i = 0;
  for (; i + 2 < s.length; i += 3) {
    const n = ((s.charCodeAt(i) & 0xff) << 16) | ((s.charCodeAt(i + 1) & 0xff) << 8) | (s.charCodeAt(i + 2) & 0xff);
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  const rest = s.length - i;
  if (rest === 1) {
    const n = (s.charCodeAt(i) & 0xff) << 16;
    out += B64[n >> 18] + B64[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = ((s.charCodeAt(i) & 0xff) << 16) | ((s.charCodeAt(i + 1) & 0xff) << 8);
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '=';
  }
  return out;
}

/** Lenient base64 to byte text: characters outside the alphabet are dropped, a short final group still yields bytes. */
export function fallbackAtob(text: string): string {
  const s = String(text);
  const vals: number[] = [];
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const v = c < 256 ? B64_INDEX[c] : -1;
    if (v >= 0) vals.push(v);
  }
  const bytes: number[] = [];
  let i = 0;
  for (; i + 3 < vals.length; i += 4) {
    const n = (vals[i] << 18) | (vals[i + 1] << 12) | (vals[i + 2] << 6) | vals[i + 3];
    bytes.push(n >> 16, (n >> 8) & 0xff, n & 0xff);
  }
  const rest = vals.length - i;
  if (rest === 3) {
    const n = (vals[i] << 18) | (vals[i + 1] << 12) | (vals[i + 2] << 6);
    bytes.push(n >> 16, (n >> 8) & 0xff);
  } else if (rest === 2) {
    bytes.push(((vals[i] << 18) | (vals[i + 1] << 12)) >> 16);
  } else if (rest === 1) {
    bytes.push((vals[i] << 2) & 0xff);
  }
  return decodeLatin1(Uint8Array.from(bytes));
}

let installed = false;

/**
 * Makes sure the global TextEncoder, TextDecoder, btoa and atob exist, and that a decoder for
 * "latin1" can always be made. Runs its work once per process.
 */
export function installCodecs(target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  if (installed && target === (globalThis as unknown)) return;
  if (target === (globalThis as unknown)) installed = true;
  if (typeof target.TextEncoder !== 'function') target.TextEncoder = FallbackEncoder;
  if (typeof target.TextDecoder !== 'function') target.TextDecoder = FallbackDecoder;
  else {
    try {
      new (target.TextDecoder as TextDecoderCtor)('latin1');
    } catch {
      target.TextDecoder = wrapTextDecoder(target.TextDecoder as TextDecoderCtor);
    }
  }
  if (typeof target.btoa !== 'function') target.btoa = fallbackBtoa;
  if (typeof target.atob !== 'function') target.atob = fallbackAtob;
}

/** The installed base64 decoder, or the fallback when none is. */
export function atobAny(text: string): string {
  const a = (globalThis as { atob?: (s: string) => string }).atob;
  return typeof a === 'function' ? a(text) : fallbackAtob(text);
}

/** The installed base64 encoder, or the fallback when none is. */
export function btoaAny(text: string): string {
  const b = (globalThis as { btoa?: (s: string) => string }).btoa;
  return typeof b === 'function' ? b(text) : fallbackBtoa(text);
}

/** UTF-8 bytes of a text with whichever encoder is installed. */
export function utf8Encode(text: string): Uint8Array {
  const E = (globalThis as { TextEncoder?: new () => { encode(s: string): Uint8Array } }).TextEncoder;
  return E ? new E().encode(text) : new FallbackEncoder().encode(text);
}

/** Text of UTF-8 bytes, leniently, with whichever decoder is installed. */
export function utf8Decode(bytes: Uint8Array): string {
  const D = (globalThis as { TextDecoder?: TextDecoderCtor }).TextDecoder;
  return D ? new D('utf-8').decode(bytes) : new FallbackDecoder('utf-8').decode(bytes);
}
