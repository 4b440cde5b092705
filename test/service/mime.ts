// How the fake service reads a raw letter it is given: the header fields it lists, the text and
// HTML it shows and the parts it offers as attachments. It reads like a mail server, not like the
// phone: an encrypted PGP/MIME letter is two opaque parts (the "application/pgp-encrypted"
// version part and "encrypted.asc"), a signed one its first part plus "signature.asc".

export interface RawAddress {
  /**
   * Turns the bytes of one letter into a flat ReadLetter. readRawLetter splits headers from body,
   * fills the subject, address and date fields, then hands the same entity to walk, which descends
   * through nested multiparts and writes text, HTML, attachments and PGP state into that one
   * shared result. Parts are visited in document order, which decides which of them becomes the
   * shown text or HTML. Bytes are cut up as latin1 strings, since that maps each byte to one
   * character and back without loss; a part's own charset is applied last.
   */
  name?: string;
  email: string;
}

export interface RawPart {
  /**
   * Empty when the part names no file.
   */
  filename: string;
  mime: string;
  bytes: Buffer;
  inline: boolean;
  content_id: string | null;
}

export interface ReadLetter {
  subject?: string;
  from?: RawAddress;
  to: RawAddress[];
  cc: RawAddress[];
  bcc: RawAddress[];
  reply_to: RawAddress[];
  date?: string;
  text: string;
  html: string | null;
  attachments: RawPart[];
  pgp: 'encrypted' | 'signed' | null;
}

interface Entity {
  /**
   * Keyed by lower-cased field name; of a repeated field only the first is kept.
   */
  headers: Map<string, string>;
  body: Buffer;
}

function splitEntity(bytes: Buffer): Entity {
  const text = bytes.toString('latin1');
  const m = /\r?\n\r?\n/.exec(text);
  const head = m ? text.slice(0, m.index) : text;
  // Offsets in the latin1 text are also byte offsets, so the match can cut the buffer. Without a
  // blank line everything is header and the body is empty.
  const body = m ? bytes.subarray(m.index + m[0].length) : Buffer.alloc(0);
  const headers = new Map<string, string>();
  // Folded lines are joined before splitting; otherwise a boundary parameter on a continuation
  // line would be lost to its Content-Type.
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
  }
  return { headers, body };
}

/** The value before the first ";" in lower case, and the parameters after it. */
function withParams(value: string | undefined): { value: string; params: Record<string, string> } {
  // Splits only at semicolons followed by an even number of quotes: `text/plain; name="a;b"` gives
  // two pieces, not three.
  const [first, ...rest] = (value ?? '').split(/;(?=(?:[^"]*"[^"]*")*[^"]*$)/);
  const params: Record<string, string> = {};
  for (const piece of rest) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    const key = piece.slice(0, eq).trim().toLowerCase();
    let val = piece.slice(eq + 1).trim();
    if (val.startsWith('"') && val.endsWith('"')) val = val.slice(1, -1).replace(/\\(.)/g, '$1');
    params[key] = val;
  }
  return { value: first.trim().toLowerCase(), params };
}

function charsetText(bytes: Buffer, charset: string | undefined): string {
  const label = (charset || 'utf-8').toLowerCase();
  try {
    // An unknown label makes the constructor throw, hence the latin1 fallback; malformed bytes do
    // not throw but become replacement characters.
    return new TextDecoder(label).decode(bytes);
  } catch {
    return bytes.toString('latin1');
  }
}

/** Encoded words (RFC 2047) of a header value, decoded. */
function words(value: string): string {
  // White space between adjacent encoded words is dropped first, so a name split over several
  // words joins up without gaps.
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?([^?]+)\?([bqBQ])\?([^?]*)\?=/g, (_all, charset: string, kind: string, data: string) => {
      // In the Q form underscores become spaces before the hex escapes are decoded, so =5F still
      // yields a real underscore.
      const bytes =
        kind.toLowerCase() === 'b'
          ? Buffer.from(data, 'base64')
          : Buffer.from(
              data.replace(/_/g, ' ').replace(/=([0-9A-Fa-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16))),
              'latin1',
            );
      return charsetText(bytes, charset);
    });
}

function decodeBody(entity: Entity): Buffer {
  const encoding = (entity.headers.get('content-transfer-encoding') ?? '').trim().toLowerCase();
  if (encoding === 'base64') return Buffer.from(entity.body.toString('latin1').replace(/[^A-Za-z0-9+/=]/g, ''), 'base64');
  if (encoding === 'quoted-printable') {
    // Soft line breaks go first: decoding =3D earlier could leave an = at a line end, which would
    // then be removed as a soft break.
    const text = entity.body
      .toString('latin1')
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-Fa-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
    return Buffer.from(text, 'latin1');
  }
  return entity.body;
}

function childrenOf(entity: Entity, boundary: string): Entity[] {
  const text = entity.body.toString('latin1');
  const delimiter = `--${boundary}`;
  const out: Entity[] = [];
  let at = text.indexOf(delimiter);
  while (at >= 0) {
    const lineEnd = text.indexOf('\n', at);
    if (text.startsWith(`${delimiter}--`, at) || lineEnd < 0) break;
    // The search starts at the delimiter line's own newline, so a next delimiter directly below
    // still ends this part, leaving it empty.
    const next = text.indexOf(`\n${delimiter}`, lineEnd);
    const end = next < 0 ? text.length : next;
    // The line break before a delimiter is not part of the content: the slice stops before \n, and
    // this drops the \r.
    const chunk = text.slice(lineEnd + 1, end).replace(/\r$/, '');
    out.push(splitEntity(Buffer.from(chunk, 'latin1')));
    // A last part with no closing delimiter runs to the end of the body.
    if (next < 0) break;
    at = next + 1;
  }
  return out;
}

/** Splits an address list at commas outside quotes and angle brackets. */
export function readAddresses(value: string | undefined): RawAddress[] {
  if (!value) return [];
  const pieces: string[] = [];
  let quoted = false;
  let angle = false;
  let current = '';
  for (const ch of words(value)) {
    if (ch === '"' && !angle) quoted = !quoted;
    else if (ch === '<' && !quoted) angle = true;
    else if (ch === '>' && !quoted) angle = false;
    if ((ch === ',' || ch === ';') && !quoted && !angle) {
      pieces.push(current);
      current = '';
    } else current += ch;
  }
  pieces.push(current);
  const out: RawAddress[] = [];
  for (const raw of pieces) {
    const piece = raw.trim();
    // Skips the empty pieces that a trailing or doubled comma leaves.
    if (!piece) continue;
    const m = /^(.*)<([^>]*)>\s*$/.exec(piece);
    if (m) {
      const name = m[1].trim().replace(/^"(.*)"$/, '$1').replace(/\\"/g, '"');
      out.push(name ? { name, email: m[2].trim() } : { email: m[2].trim() });
    } else out.push({ email: piece });
  }
  return out;
}

function walk(entity: Entity, into: ReadLetter): void {
  const type = withParams(entity.headers.get('content-type') || 'text/plain');
  const disposition = withParams(entity.headers.get('content-disposition'));
  const filename = words(disposition.params.filename ?? type.params.name ?? '');
  const contentId = (entity.headers.get('content-id') ?? '').trim().replace(/^<|>$/g, '') || null;
  const mime = type.value.includes('/') ? type.value : 'text/plain';

  if (mime.startsWith('multipart/')) {
    const children = childrenOf(entity, type.params.boundary ?? '');
    if (mime === 'multipart/encrypted') {
      into.pgp = 'encrypted';
      // The service cannot read inside: both parts are files to it.
      for (const child of children) addPart(child, into);
      return;
    }
    if (mime === 'multipart/signed') {
      // Keeps a state set by an enclosing part, whereas 'encrypted' is assigned outright and
      // replaces 'signed'.
      into.pgp ??= 'signed';
      const [content, ...rest] = children;
      if (content) walk(content, into);
      for (const child of rest) addPart(child, into);
      return;
    }
    if (mime === 'multipart/alternative') {
      for (const child of children) walk(child, into);
      return;
    }
    for (const child of children) walk(child, into);
    return;
  }

  const isAttachment = disposition.value === 'attachment' || (!!filename && disposition.value !== 'inline');
  // The first non-empty plain text wins; later ones fall through to the attachments.
  if (!isAttachment && mime === 'text/plain' && !into.text) {
    into.text = charsetText(decodeBody(entity), type.params.charset);
    if (into.text.includes('-----BEGIN PGP MESSAGE-----')) into.pgp = 'encrypted';
    else if (into.text.includes('-----BEGIN PGP SIGNED MESSAGE-----')) into.pgp ??= 'signed';
    return;
  }
  // Tests for null rather than emptiness, so even an empty HTML part takes the place.
  if (!isAttachment && mime === 'text/html' && into.html === null) {
    into.html = charsetText(decodeBody(entity), type.params.charset);
    return;
  }
  into.attachments.push({
    filename,
    mime,
    bytes: decodeBody(entity),
    inline: disposition.value === 'inline' || (!disposition.value && !!contentId),
    content_id: contentId,
  });
}

/**
 * Records a part as one file without descending into it, even if it is itself a multipart.
 */
function addPart(entity: Entity, into: ReadLetter): void {
  const type = withParams(entity.headers.get('content-type') || 'application/octet-stream');
  const disposition = withParams(entity.headers.get('content-disposition'));
  into.attachments.push({
    filename: words(disposition.params.filename ?? type.params.name ?? ''),
    mime: type.value,
    bytes: decodeBody(entity),
    inline: false,
    content_id: null,
  });
}

/** Reads a raw letter as the service does when it lists it. */
export function readRawLetter(raw: Buffer): ReadLetter {
  const entity = splitEntity(raw);
  const h = entity.headers;
  const date = h.get('date');
  // An unparsable date gives an Invalid Date rather than an error; the NaN test below turns it
  // into undefined.
  const parsed = date ? new Date(date) : null;
  const letter: ReadLetter = {
    subject: h.has('subject') ? words(h.get('subject') ?? '') : undefined,
    from: readAddresses(h.get('from'))[0],
    to: readAddresses(h.get('to')),
    cc: readAddresses(h.get('cc')),
    bcc: readAddresses(h.get('bcc')),
    reply_to: readAddresses(h.get('reply-to')),
    date: parsed && !Number.isNaN(parsed.getTime()) ? parsed.toISOString() : undefined,
    text: '',
    html: null,
    attachments: [],
    pgp: null,
  };
  walk(entity, letter);
  return letter;
}

/** Whether the HTML loads any image from the network. */
export function hasRemoteImages(html: string | null | undefined): boolean {
  if (!html) return false;
  // The scheme is optional, so src="//host/a.png" counts as remote, while cid: and data: sources
  // do not.
  return /<img\b[^>]*\bsrc\s*=\s*["']?\s*(?:https?:)?\/\//i.test(html) || /url\(\s*["']?\s*(?:https?:)?\/\//i.test(html);
}
