// The text decoder for received letters. The phone's own decoder knows little beyond UTF-8,
// while mail arrives in dozens of character sets, so letters are decoded with iconv-lite.
// A label it doesn't know decodes as Latin-1, so an odd label never stops a letter opening.
import { Buffer } from 'buffer';
import iconv from 'iconv-lite';
import { decodeLatin1, wrapTextDecoder, type TextDecoderCtor, type TextDecoderLike } from './text';

type Input = ArrayBufferView | ArrayBuffer | null | undefined;

function toBuffer(input: Input): Buffer {
  if (input == null) return Buffer.alloc(0);
  if (ArrayBuffer.isView(input)) return Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  return Buffer.from(new Uint8Array(input));
}

// ISO-2022-JP switches between ASCII, JIS X 0201 and JIS X 0208 with escape sequences; its
// two-byte characters are EUC-JP's with the high bits cleared, so it is read through EUC-JP.
function decodeIso2022Jp(bytes: Buffer): string {
  let out = '';
  let mode = 'ascii' as 'ascii' | 'kanji' | 'kana';
  let run: number[] = [];
  const flush = () => {
    if (run.length) out += iconv.decode(Buffer.from(run), 'euc-jp');
    run = [];
  };
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === 0x1b && i + 2 < bytes.length) {
      const a = bytes[i + 1];
      const c = bytes[i + 2];
      let next: 'ascii' | 'kanji' | 'kana' | null = null;
      if (a === 0x28 && (c === 0x42 || c === 0x4a)) next = 'ascii';
      else if (a === 0x28 && c === 0x49) next = 'kana';
      else if (a === 0x24 && (c === 0x40 || c === 0x42)) next = 'kanji';
      if (next) {
        mode = next;
        i += 2;
        continue;
      }
    }
    if (mode === 'kanji' && b >= 0x21 && b <= 0x7e && i + 1 < bytes.length && bytes[i + 1] >= 0x21 && bytes[i + 1] <= 0x7e) {
      run.push(b | 0x80, bytes[i + 1] | 0x80);
      i += 1;
    } else if (mode === 'kana' && b >= 0x21 && b <= 0x5f) {
      run.push(0x8e, b | 0x80);
    } else {
      flush();
      out += String.fromCharCode(b);
    }
  }
  flush();
  return out;
}

const ISO_2022_JP = new Set(['iso-2022-jp', 'csiso2022jp']);

/** A TextDecoder-shaped reader on iconv-lite; throws a RangeError for a label it doesn't know. */
function IconvTextDecoder(label = 'utf-8', options?: { ignoreBOM?: boolean }): TextDecoderLike {
  const name = String(label).trim().toLowerCase();
  const stripBOM = !options?.ignoreBOM;
  if (ISO_2022_JP.has(name)) {
    return { encoding: 'iso-2022-jp', decode: (input?: Input) => decodeIso2022Jp(toBuffer(input)) };
  }
  if (!iconv.encodingExists(name)) throw new RangeError(`The "${label}" encoding is not supported`);
  return { encoding: name, decode: (input?: Input) => iconv.decode(toBuffer(input), name, { stripBOM }) };
}

/** The decoder the MIME parser reads letters with. */
export const LetterTextDecoder: TextDecoderCtor = wrapTextDecoder(IconvTextDecoder as unknown as TextDecoderCtor);

const cache = new Map<string, TextDecoderLike>();

/** Decodes bytes by a character-set label; never fails. */
export function decodeCharset(bytes: Uint8Array, label: string): string {
  let d = cache.get(label);
  if (!d) {
    d = new LetterTextDecoder(label);
    if (cache.size > 64) cache.clear();
    cache.set(label, d);
  }
  try {
    return d.decode(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
}
