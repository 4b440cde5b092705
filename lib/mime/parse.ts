// A lenient MIME reader for letters opened on the phone: it never refuses a letter, and what it
// cannot place it leaves out. Input is a byte text (one character per byte).
import { base64Decode, fromLatin1, latin1 } from '@/lib/codec/bytes';
import { decodeCharset } from '@/lib/codec/letter-text';
import { atobAny } from '@/lib/codec/text';

export type MimeAttachment = { filename: string; mimeType: string; content: Uint8Array };
/** A part that names itself with a Content-ID (without its angle brackets), for cid: addresses in the HTML. */
export type InlinePart = { contentId: string; mimeType: string; content: Uint8Array };
export type ParsedMime = { text: string; html: string | null; attachments: MimeAttachment[]; inline: InlinePart[] };

export const MAX_DEPTH = 8;

// A header line: a field name of printable characters other than the colon, then the colon
// (blanks before it allowed, as old mail has them).
const HEADER_LINE = /^[!-9;-~]+[ \t]*:/;

/** The text without the one line break (LF or CR LF) it ends with. */
function withoutLastBreak(text: string): string {
  if (text.endsWith('\r\n')) return text.slice(0, -2);
  return text.endsWith('\n') ? text.slice(0, -1) : text;
}

/**
 * Splits an entity into its head and body as mail servers read it: the head runs over header
 * lines (and the folded lines that continue them) and ends at the first empty line, which
 * belongs to neither, or at the first line that is no header, which starts the body. A part that
 * opens with an empty line has no header fields; an entity of headers alone has an empty body.
 */
function split(entity: string): { head: string; body: string } {
  let at = 0;
  let inHeaders = false;
  while (at < entity.length) {
    const nl = entity.indexOf('\n', at);
    const line = entity.slice(at, nl < 0 ? entity.length : nl).replace(/\r$/, '');
    const head = () => withoutLastBreak(entity.slice(0, at));
    if (line === '') return { head: head(), body: nl < 0 ? '' : entity.slice(nl + 1) };
    const folded = inHeaders && (line[0] === ' ' || line[0] === '\t');
    if (!folded && !HEADER_LINE.test(line)) return { head: head(), body: entity.slice(at) };
    inHeaders = true;
    if (nl < 0) break;
    at = nl + 1;
  }
  return { head: entity, body: '' };
}

function unfold(head: string): string {
  return head.replace(/\r?\n[ \t]+/g, ' ');
}

/** The value of the first header line of that name, or null. */
function header(unfolded: string, name: string): string | null {
  const lower = name.toLowerCase() + ':';
  let at = 0;
  while (at <= unfolded.length) {
    const nl = unfolded.indexOf('\n', at);
    const line = unfolded.slice(at, nl < 0 ? unfolded.length : nl);
    if (line.slice(0, lower.length).toLowerCase() === lower) return line.slice(lower.length).replace(/\r$/, '').trim();
    if (nl < 0) break;
    at = nl + 1;
  }
  return null;
}

function normaliseLabel(raw: string): string {
  let label = raw.toLowerCase();
  if (label.startsWith('"')) label = label.slice(1);
  if (label.endsWith('"')) label = label.slice(0, -1);
  // An encoded word's charset may carry a language: utf-8*en.
  const star = label.indexOf('*');
  if (star > 0) label = label.slice(0, star);
  if (label === '' || label === 'utf8' || label === 'us-ascii') return 'utf-8';
  return label;
}

function decodeBytes(bytes: Uint8Array, label: string): string {
  return decodeCharset(bytes, normaliseLabel(label));
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function percentBytes(text: string): Uint8Array {
  return fromLatin1(text.replace(/%([0-9A-Fa-f]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16))));
}

/** Percent-decoded and charset-decoded, or null when the decoder fails. */
function decodeExtended(text: string, charset: string): string | null {
  try {
    return decodeBytes(percentBytes(text), charset);
  } catch {
    return null;
  }
}

const VALUE = '(?:"([^"]*)"|([^;\\s]*))';

/**
 * A parameter of a header value. The RFC 2231 forms come first (name*, or name*0 / name*0*
 * with its continuations joined in order), then the plain name=value.
 */
export function param(value: string, name: string): string | null {
  const n = escapeRe(name);
  const first = new RegExp(`;\\s*${n}\\*(0\\*?)?\\s*=\\s*${VALUE}`, 'i').exec(value);
  if (first) {
    const raw = first[2] ?? first[3] ?? '';
    if (first[1] === undefined) {
      const m = /^([^']*)'[^']*'([\s\S]*)$/.exec(raw);
      if (!m) return raw;
      return decodeExtended(m[2], m[1]) ?? m[2];
    }
    // Continuations: name*0, name*1, … each optionally marked with * for percent-encoding.
    const segments = new Map<number, { text: string; encoded: boolean }>();
    const re = new RegExp(`;\\s*${n}\\*(\\d+)(\\*?)\\s*=\\s*${VALUE}`, 'gi');
    for (let m = re.exec(value); m; m = re.exec(value)) {
      const index = Number(m[1]);
      if (!segments.has(index)) {
        segments.set(index, { text: m[3] ?? m[4] ?? '', encoded: m[2] === '*' });
      }
    }
    const zero = segments.get(0) ?? { text: raw, encoded: first[1] === '0*' };
    let charset: string | null = null;
    let head = zero.text;
    if (zero.encoded) {
      const m = /^([^']*)'[^']*'([\s\S]*)$/.exec(zero.text);
      if (m) {
        charset = m[1];
        head = m[2];
      }
    }
    const pieces = [{ text: head, encoded: zero.encoded && charset !== null }];
    for (let i = 1; segments.has(i); i++) {
      const s = segments.get(i)!;
      pieces.push({ text: s.text, encoded: s.encoded && charset !== null });
    }
    const rawJoined = pieces.map((p) => p.text).join('');
    if (charset === null) return rawJoined;
    const bytes = pieces.map((p) => (p.encoded ? percentBytes(p.text) : fromLatin1(p.text)));
    const all = new Uint8Array(bytes.reduce((t, b) => t + b.length, 0));
    let at = 0;
    for (const b of bytes) {
      all.set(b, at);
      at += b.length;
    }
    try {
      return decodeBytes(all, charset);
    } catch {
      return rawJoined;
    }
  }
  const plain = new RegExp(`;\\s*${n}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\[\\s\\S])*)"|([^;\\s]*))`, 'i').exec(value);
  if (plain) return plain[1] !== undefined ? plain[1].replace(/\\([\s\S])/g, '$1') : (plain[2] ?? '');
  return null;
}

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

/** Quoted-printable to bytes: soft breaks removed, =XX decoded, any other "=" kept. */
function qpBytes(encoded: string): Uint8Array {
  const body = encoded.replace(/=\r?\n/g, '');
  const out = new Uint8Array(body.length);
  let o = 0;
  const n = body.length;
  for (let i = 0; i < n; i++) {
    const c = body.charCodeAt(i);
    if (c === 61) {
      const a = i + 1 < n ? body.charCodeAt(i + 1) : -1;
      const hi = a < 0 ? -1 : hexValue(a);
      const lo = hi < 0 || i + 2 >= n ? -1 : hexValue(body.charCodeAt(i + 2));
      if (lo >= 0) {
        out[o++] = (hi << 4) | lo;
        i += 2;
        continue;
      }
    }
    out[o++] = c & 0xff;
  }
  return out.subarray(0, o);
}

const WORD = /=\?([^?]+)\?([bBqQ])\?([^?]*)\?=/g;

/** Decodes the RFC 2047 encoded words of a header value. */
export function decodeWords(value: string): string {
  const text = value.replace(/(\?=)\s+(?==\?)/g, '$1');
  let out = '';
  let last = 0;
  // Adjacent words in one charset are joined before decoding, so a character whose bytes a
  // mailer split over two words comes out whole.
  let pending: { charset: string; bytes: Uint8Array[]; raw: string[] } | null = null;
  const flush = () => {
    if (!pending) return;
    const total = pending.bytes.reduce((t, b) => t + b.length, 0);
    const all = new Uint8Array(total);
    let at = 0;
    for (const b of pending.bytes) {
      all.set(b, at);
      at += b.length;
    }
    try {
      out += decodeBytes(all, pending.charset);
    } catch {
      out += pending.raw.join('');
    }
    pending = null;
  };
  WORD.lastIndex = 0;
  for (let m = WORD.exec(text); m; m = WORD.exec(text)) {
    if (m.index > last) {
      flush();
      out += text.slice(last, m.index);
    }
    last = m.index + m[0].length;
    const [, charset, enc, encoded] = m;
    let bytes: Uint8Array | null;
    try {
      bytes = enc.toLowerCase() === 'b' ? fromLatin1(atobAny(encoded)) : qpBytes(encoded.replace(/_/g, ' '));
    } catch {
      bytes = null;
    }
    if (!bytes) {
      flush();
      out += encoded;
      continue;
    }
    const label = normaliseLabel(charset);
    if (pending && pending.charset !== label) flush();
    if (!pending) pending = { charset: label, bytes: [], raw: [] };
    pending.bytes.push(bytes);
    pending.raw.push(encoded);
  }
  flush();
  return out + text.slice(last);
}

/** Parts with a Content-ID that aren't attachments, kept back until the HTML says whether it shows them. */
type Reading = ParsedMime & { unplaced: { at: number; contentId: string; attachment: MimeAttachment }[] };

function contentIdOf(h: string): string | null {
  const raw = header(h, 'content-id');
  if (raw === null) return null;
  const id = raw.replace(/^\s*<\s*/, '').replace(/\s*>\s*$/, '').trim();
  return id === '' ? null : id;
}

function readEntity(entity: string, level: number, result: Reading, alternative = false): void {
  const { head, body } = split(entity);
  const h = unfold(head);
  const contentType = header(h, 'content-type');
  const given = contentType === null ? '' : contentType.split(';')[0].trim().toLowerCase();
  // A media type without a subtype ("text") is read as RFC 2045 says: plain text.
  const type = given.includes('/') ? given : 'text/plain';
  const disposition = header(h, 'content-disposition');
  const name = (disposition !== null ? param(disposition, 'filename') : null) ?? (contentType !== null ? param(contentType, 'name') : null);
  if (type.startsWith('multipart/') && level < MAX_DEPTH) {
    readMultipart(body, contentType === null ? null : param(contentType, 'boundary'), level, result, type === 'multipart/alternative');
    return;
  }
  const encoding = (header(h, 'content-transfer-encoding') ?? '').toLowerCase();
  const content = encoding === 'base64' ? base64Decode(body) : encoding === 'quoted-printable' ? qpBytes(body) : fromLatin1(body);
  const attachment = (disposition ?? '').toLowerCase().startsWith('attachment') || (!!name && !type.startsWith('text/'));
  const charset = () => (contentType !== null ? param(contentType, 'charset') : null) ?? 'utf-8';
  if (!attachment && type === 'text/plain' && result.text === '') {
    result.text = decodeBytes(content, charset());
  } else if (!attachment && type === 'text/html' && result.html === null) {
    result.html = decodeBytes(content, charset());
  } else if (type === 'message/rfc822' && !name && level < MAX_DEPTH) {
    readEntity(latin1(content), level + 1, result);
  } else if (attachment || !type.startsWith('text/') || !alternative) {
    // Text that can be neither the text nor the HTML (a second plain part, a list's footer, a
    // named text file) is still the reader's: it is listed as a file. Only another rendering of
    // an alternative is left out.
    const contentId = contentIdOf(h);
    const file = { filename: name === null ? 'attachment' : decodeWords(name), mimeType: type, content };
    if (contentId !== null) result.inline.push({ contentId, mimeType: type, content });
    const attached = (disposition ?? '').toLowerCase().startsWith('attachment');
    if (contentId !== null && !attached) result.unplaced.push({ at: result.attachments.length, contentId, attachment: file });
    else result.attachments.push(file);
  }
}

function readMultipart(body: string, boundary: string | null, level: number, result: Reading, alternative: boolean): void {
  if (!boundary) return;
  const delimiter = '--' + boundary;
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const after = at + delimiter.length;
    if (body.startsWith('--', after)) return;
    const nl = body.indexOf('\n', after);
    if (nl < 0) return;
    const start = nl + 1;
    const next = body.indexOf(delimiter, start);
    if (next < 0) return;
    let part = body.slice(start, next);
    if (part.endsWith('\r\n')) part = part.slice(0, -2);
    else if (part.endsWith('\n')) part = part.slice(0, -1);
    readEntity(part, level + 1, result, alternative);
    at = next;
  }
}

/** The text, HTML and attachments of a letter given as a byte text. */
export function parseMime(raw: string): ParsedMime {
  const result: Reading = { text: '', html: null, attachments: [], inline: [], unplaced: [] };
  readEntity(raw, 0, result);
  const { unplaced, ...parsed } = result;
  if (!unplaced.length) return parsed;
  // A part meant to show in the HTML is no file of its own; one the HTML never names is.
  const named = citedContentIds(parsed.html);
  const attachments: MimeAttachment[] = [];
  let k = 0;
  for (let i = 0; i <= parsed.attachments.length; i++) {
    for (; k < unplaced.length && unplaced[k].at === i; k++) {
      if (!named.has(unplaced[k].contentId.toLowerCase())) attachments.push(unplaced[k].attachment);
    }
    if (i < parsed.attachments.length) attachments.push(parsed.attachments[i]);
  }
  return { ...parsed, attachments };
}

function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The Content-IDs that cid: addresses of the HTML name, lower-cased. */
export function citedContentIds(html: string | null): Set<string> {
  const out = new Set<string>();
  if (!html) return out;
  const re = /cid:([^\s"'<>)&]+)/gi;
  for (let m = re.exec(html); m; m = re.exec(html)) out.add(percentDecoded(m[1]).toLowerCase());
  return out;
}
