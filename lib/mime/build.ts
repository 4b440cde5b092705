// Builds the MIME entity of an outgoing letter or of one sealed draft file: content headers
// only (addresses and subject travel beside it), CR LF line ends, base64 files.
import { btoaAny, utf8Encode } from '@/lib/codec/text';

/**
 * Name, type and id are cleaned when the headers are written, so callers may pass them raw. An
 * empty contentId counts as none.
 */
export type MimeFile = { filename: string; mime: string; data: Uint8Array; contentId?: string };

export type NativeBase64 = (bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>;

const CRLF = '\r\n';
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_CODES = Uint8Array.from(B64, (c) => c.charCodeAt(0));
/**
 * Must stay a multiple of four: mimeBase64 adds four characters at a time and breaks only when the
 * column equals this value exactly.
 */
const LINE_CHARS = 76;

/**
 * Shared by all builds in this module; null means mimeBase64 does the work.
 */
let nativeBase64: NativeBase64 | null = null;

/** Hands every file's base64 to a native routine that gives the same bytes as `mimeBase64`. */
export function setNativeBase64(fn: NativeBase64 | null): void {
  nativeBase64 = typeof fn === 'function' ? fn : null;
}

/** Base64 with a CR LF after every 76 characters and after the last, shorter line. */
export function mimeBase64(bytes: Uint8Array): Uint8Array {
  // The exact size is worked out first so the array never grows. For 58 bytes: 20 groups, 80
  // characters, 2 lines, 84 bytes in all.
  const chars = Math.ceil(bytes.length / 3) * 4;
  const lines = Math.ceil(chars / LINE_CHARS);
  const out = new Uint8Array(chars + lines * 2);
  let o = 0;
  let col = 0;
  for (let i = 0; i < bytes.length; i += 3) {
    const rest = bytes.length - i;
    // Packs three bytes into 24 bits, with zeros for those past the end. What is left then decides
    // whether the third and fourth characters are real or "=" (61).
    const n = (bytes[i] << 16) | ((rest > 1 ? bytes[i + 1] : 0) << 8) | (rest > 2 ? bytes[i + 2] : 0);
    out[o++] = B64_CODES[n >> 18];
    out[o++] = B64_CODES[(n >> 12) & 63];
    out[o++] = rest > 1 ? B64_CODES[(n >> 6) & 63] : 61;
    out[o++] = rest > 2 ? B64_CODES[n & 63] : 61;
    col += 4;
    if (col === LINE_CHARS) {
      out[o++] = 13;
      out[o++] = 10;
      col = 0;
    }
  }
  // The column is 0 after a full line and for empty input, so neither gets a second line end here.
  if (col > 0) {
    out[o++] = 13;
    out[o++] = 10;
  }
  return out;
}

function hex2(b: number): string {
  return (b < 16 ? '0' : '') + b.toString(16).toUpperCase();
}

/** Quoted-printable of a text's UTF-8 bytes; each line break becomes one CR LF, lines stay within 76 characters. */
export function quotedPrintable(text: string): string {
  // CR LF and a lone CR become LF first, so that a CR LF pair counts as one break and not two.
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const out: string[] = [];
  for (const line of lines) {
    const bytes = utf8Encode(line);
    let cur = '';
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i];
      const last = i === bytes.length - 1;
      let token: string;
      // A blank at the end of a text line is escaped, since mail transport may strip it. Elsewhere
      // it can stay, because even at a soft break the "=" follows it.
      if (b === 0x20 || b === 0x09) token = last ? '=' + hex2(b) : String.fromCharCode(b);
      else if (b >= 0x21 && b <= 0x7e && b !== 0x3d) token = String.fromCharCode(b);
      else token = '=' + hex2(b);
      // A token moves to the next line whole, so an escape such as "=3D" is never cut in two.
      if (cur.length + token.length > (last ? 76 : 75)) {
        out.push(cur + '=');
        cur = '';
      }
      cur += token;
    }
    out.push(cur);
  }
  return out.join(CRLF);
}

/**
 * Also covers CR and LF, which would otherwise end the header line in the middle of a name or id.
 */
const CONTROL = /[\u0000-\u001f\u007f]/g;
const TOKEN_TYPE = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+$/;
const ATTR_CHAR = /[A-Za-z0-9!#$&+\-.^_|~`]/;

function fileType(mime: string | undefined | null): string {
  return mime && TOKEN_TYPE.test(mime) ? mime.toLowerCase() : 'application/octet-stream';
}

/**
 * For "ré.txt" the é becomes the bytes C3 A9: filename* carries them as %C3%A9, while name carries
 * the base64 of all the bytes in an encoded word.
 */
function nameParams(filename: string | undefined | null): { name: string; filename: string } {
  const name = String(filename ?? '').replace(CONTROL, '') || 'attachment';
  if (/^[\u0020-\u007e]*$/.test(name)) {
    const quoted = '"' + name.replace(/[\\"]/g, (c) => '\\' + c) + '"';
    return { name: 'name=' + quoted, filename: 'filename=' + quoted };
  }
  const bytes = utf8Encode(name);
  let binary = '';
  let percent = '';
  for (const b of bytes) {
    const c = String.fromCharCode(b);
    binary += c;
    percent += b < 0x80 && ATTR_CHAR.test(c) ? c : '%' + hex2(b);
  }
  return { name: 'name="=?utf-8?b?' + btoaAny(binary) + '?="', filename: "filename*=utf-8''" + percent };
}

/**
 * Bodies are not searched for the boundary; 96 random bits make a clash with their content very
 * unlikely.
 */
function boundary(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return 'ilvaren-' + Array.from(bytes, (b) => (b < 16 ? '0' : '') + b.toString(16)).join('');
}

/**
 * Adds no line break after the body. The CR LF that callers put before the next delimiter belongs
 * to that delimiter, so the text parses back without an extra line.
 */
function textPart(type: 'plain' | 'html', body: string): string {
  return `Content-Type: text/${type}; charset=utf-8${CRLF}Content-Transfer-Encoding: quoted-printable${CRLF}${CRLF}${quotedPrintable(body)}`;
}

/**
 * Empty HTML counts as none. Plain text goes first because multipart/alternative lists its
 * versions from simplest to richest.
 */
function bodyPart(text: string, html: string | null | undefined): string {
  if (!html) return textPart('plain', text);
  const b1 = boundary();
  return (
    `Content-Type: multipart/alternative; boundary="${b1}"${CRLF}${CRLF}--${b1}${CRLF}` +
    textPart('plain', text) +
    `${CRLF}--${b1}${CRLF}` +
    textPart('html', html) +
    `${CRLF}--${b1}--${CRLF}`
  );
}

/** The bytes of the MIME entity of a letter's text, optional HTML and files. */
export async function buildEntity(input: { text?: string | null; html?: string | null; files?: MimeFile[] | null }): Promise<Uint8Array> {
  const text = input.text ?? '';
  const files = input.files ?? [];
  if (files.length === 0) return utf8Encode(bodyPart(text, input.html));
  const b = boundary();
  const pieces: Uint8Array[] = [];
  pieces.push(utf8Encode(`Content-Type: multipart/mixed; boundary="${b}"${CRLF}${CRLF}--${b}${CRLF}` + bodyPart(text, input.html)));
  for (const file of files) {
    const p = nameParams(file.filename);
    let head = `${CRLF}--${b}${CRLF}Content-Type: ${fileType(file.mime)};${CRLF} ${p.name}${CRLF}`;
    head += `Content-Disposition: attachment;${CRLF} ${p.filename}${CRLF}`;
    if (file.contentId) head += `Content-ID: <${file.contentId.replace(CONTROL, '')}>${CRLF}`;
    head += `Content-Transfer-Encoding: base64${CRLF}${CRLF}`;
    pieces.push(utf8Encode(head));
    // Awaited inside the loop so that the pieces stay in order: each file's bytes must directly
    // follow its own head.
    pieces.push(nativeBase64 ? await nativeBase64(file.data) : mimeBase64(file.data));
  }
  // Needs no CR LF in front: the last file's base64 ends with one, and for an empty file the blank
  // line of its head does. A native routine must therefore end its output the same way.
  pieces.push(utf8Encode(`--${b}--${CRLF}`));
  let total = 0;
  for (const piece of pieces) total += piece.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}
