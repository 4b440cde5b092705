// Remote images of a letter decrypted on the phone: finding every remote image address in its
// HTML, and putting the service's signed proxy addresses in their places. Both walk the HTML the
// same way, as text, so every address the first finds is the key the second looks up.
//
// A hostile letter may be megabytes of unclosed tags and quotes, so neither walk may ever go
// back over text it has passed: tag ends are worked out for the whole text in one backward pass,
// and the CSS `url()` scan keeps its look-ahead answers while it moves forward.
import { latin1 } from '@/lib/codec/bytes';
import { btoaAny } from '@/lib/codec/text';

/** A remote image address, exactly as found, mapped to the signed proxy address that replaces it. */
export type SignedImages = Readonly<Record<string, string>>;

const hasOwn = (map: SignedImages, key: string) => Object.prototype.hasOwnProperty.call(map, key);

const ENTITIES: Record<string, string> = {
  amp: '&',
  quot: '"',
  '#39': "'",
  '#34': '"',
  apos: "'",
  lt: '<',
  gt: '>',
};

function decodeEntities(value: string): string {
  return value.replace(/&(amp|quot|#39|#34|apos|lt|gt);/gi, (whole, name: string) => ENTITIES[name.toLowerCase()] ?? whole);
}

/** The remote address a place holds, or null for inline data, cid: parts, relative paths and the like. */
function remoteAddress(value: string): string | null {
  if (/^https?:\/\//i.test(value)) return value;
  if (value.startsWith('//')) return `https:${value}`;
  return null;
}

// ---- Tags -------------------------------------------------------------------------------------

const GT = 62;
const DQ = 34;
const SQ = 39;

/**
 * For every position, where a tag body starting there ends: its ">" with quoted strings taken
 * whole, or -1 when a quote never closes or no ">" follows. Only ">" and quotes change the
 * answer, so it is kept for those characters alone, filled in from the end of the text.
 */
class TagEnds {
  private readonly at: Int32Array;
  private readonly end: Int32Array;
  private k = 0;

  constructor(text: string) {
    let count = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === GT || c === DQ || c === SQ) count++;
    }
    this.at = new Int32Array(count);
    this.end = new Int32Array(count);
    for (let i = 0, n = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === GT || c === DQ || c === SQ) this.at[n++] = i;
    }
    let nextDq = -1;
    let nextSq = -1;
    for (let n = count - 1; n >= 0; n--) {
      const c = text.charCodeAt(this.at[n]);
      if (c === GT) {
        this.end[n] = this.at[n];
        continue;
      }
      const close = c === DQ ? nextDq : nextSq;
      this.end[n] = close < 0 || close + 1 >= count ? -1 : this.end[close + 1];
      if (c === DQ) nextDq = n;
      else nextSq = n;
    }
  }

  /** The ">" that ends a tag body starting at `from`, or -1. Calls must come with `from` never decreasing. */
  from(from: number): number {
    while (this.k < this.at.length && this.at[this.k] < from) this.k++;
    return this.k < this.at.length ? this.end[this.k] : -1;
  }
}

const TAG_START = /<[A-Za-z]/g;
const TAG_NAME = /[A-Za-z][A-Za-z0-9]*/y;

interface Tag {
  start: number;
  /** Just after the tag's ">". */
  end: number;
  /** Lower case. */
  name: string;
}

/**
 * Every tag of the text in document order: "<", a letter, then anything but ">" and quotes or
 * whole quoted strings, up to ">". The visitor answers where the walk goes on (at least the
 * tag's end).
 */
function walkTags(text: string, visit: (tag: Tag) => number): void {
  const ends = new TagEnds(text);
  let at = 0;
  for (;;) {
    TAG_START.lastIndex = at;
    const m = TAG_START.exec(text);
    if (!m) return;
    const close = ends.from(m.index + 1);
    if (close < 0) {
      at = m.index + 1;
      continue;
    }
    TAG_NAME.lastIndex = m.index + 1;
    const name = (TAG_NAME.exec(text) as RegExpExecArray)[0].toLowerCase();
    at = Math.max(close + 1, visit({ start: m.index, end: close + 1, name }));
  }
}

// Within a tag: quoted strings are skipped whole, so a "src=" inside another attribute's value
// is no attribute.
const ATTRIBUTE = /"[^"]*"|'[^']*'|(\s)(src|background|style|srcset)(\s*=\s*)("[^"]*"|'[^']*'|[^\s>"']+)/gi;

function unquote(value: string): string {
  return value[0] === '"' || value[0] === "'" ? value.slice(1, -1) : value;
}

function attributeValue(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

// ---- CSS url() ----------------------------------------------------------------------------------

const URL_OPEN = /url\(/gi;
const QUOTES = ['&quot;', '&#39;', '&#34;', '"', "'", ''];
const WS = /\s/;
const LINE_END = /[\n\r\u2028\u2029]/g;

interface UrlRef {
  start: number;
  /** Just after its ")". */
  end: number;
  address: string;
}

/** A cached forward search: the first match at or after a position, reused while it still holds. */
function forwardSearch(find: (from: number) => number): (from: number) => number {
  let from = -1;
  let found = -1;
  let none = false;
  return (at: number) => {
    if (none && at >= from) return -1;
    if (from >= 0 && at >= from && at <= found) return found;
    from = at;
    found = find(at);
    none = found < 0;
    return found;
  };
}

function regexSearch(text: string, pattern: RegExp): (from: number) => number {
  return forwardSearch((at) => {
    pattern.lastIndex = at;
    const m = pattern.exec(text);
    return m ? m.index : -1;
  });
}

/**
 * Every CSS `url()` reference of a text, in order: "url(", optional white space, an optional
 * quote ("&quot;", "&#39;", "&#34;", a double or a single quote), the shortest address on one
 * line after which the same quote, optional white space and ")" follow.
 */
function urlRefs(text: string): UrlRef[] {
  const refs: UrlRef[] = [];
  if (!/url\(/i.test(text)) return refs;
  const closers = new Map<string, (from: number) => number>();
  for (const q of QUOTES) if (q) closers.set(q, regexSearch(text, new RegExp(`${q}\\s*\\)`, 'g')));
  // Without a quote the address ends at the first ")", less the white space just before it.
  // Found by hand: a pattern search would rescan long runs of white space from every position.
  const paren = forwardSearch((from) => text.indexOf(')', from));
  let spaceFor = -1;
  let spaceFrom = -1;
  const bare = (from: number): number => {
    const r = paren(from);
    if (r < 0) return -1;
    if (r !== spaceFor) {
      spaceFor = r;
      spaceFrom = r;
      while (spaceFrom > 0 && WS.test(text[spaceFrom - 1])) spaceFrom--;
    }
    return Math.max(from, spaceFrom);
  };
  const lineEnd = regexSearch(text, new RegExp(LINE_END.source, 'g'));
  let at = 0;
  for (;;) {
    URL_OPEN.lastIndex = at;
    const open = URL_OPEN.exec(text);
    if (!open) return refs;
    let s0 = open.index + 4;
    while (s0 < text.length && WS.test(text[s0])) s0++;
    // A line end can only come after the quote, so one look from s0 serves every quote.
    const brk = lineEnd(s0);
    let ref: UrlRef | null = null;
    for (const q of QUOTES) {
      if (q && !text.startsWith(q, s0)) continue;
      const s = s0 + q.length;
      const e = q ? (closers.get(q) as (from: number) => number)(s) : bare(s);
      if (e < 0) continue;
      if (brk >= 0 && brk < e) continue;
      ref = { start: open.index, end: text.indexOf(')', e + q.length) + 1, address: text.slice(s, e) };
      break;
    }
    if (ref) {
      refs.push(ref);
      at = ref.end;
    } else at = open.index + 1;
  }
}

// A signed address goes unquoted inside url(): it must not be able to end the reference early.
const SAFE_IN_CSS = /^[^\s)"'\\]*$/;

// ---- The walk -----------------------------------------------------------------------------------

interface Walk {
  /** The key a place's value is looked up by, or null for a place the walk leaves alone. */
  address: (value: string) => string | null;
  found: (address: string) => void;
  signed?: SignedImages;
  /** Leave img srcset alone (a remote srcset would get past the signed src). */
  keepSrcset?: boolean;
}

function signedFor(walk: Walk, address: string | null): string | null {
  if (address === null) return null;
  walk.found(address);
  return walk.signed && hasOwn(walk.signed, address) ? walk.signed[address] : null;
}

/** A style attribute's value with its signed url() references, or null when none changed. */
function rewriteStyleValue(walk: Walk, value: string): string | null {
  let out = '';
  let last = 0;
  let changed = false;
  for (const ref of urlRefs(value)) {
    const signed = signedFor(walk, walk.address(decodeEntities(ref.address).trim()));
    if (signed === null || !SAFE_IN_CSS.test(signed)) continue;
    out += `${value.slice(last, ref.start)}url(${attributeValue(signed)})`;
    last = ref.end;
    changed = true;
  }
  return changed ? out + value.slice(last) : null;
}

function rewriteTag(walk: Walk, tag: string, isImg: boolean): string {
  return tag.replace(ATTRIBUTE, (whole, space?: string, name?: string, equals?: string, raw?: string) => {
    if (space === undefined || name === undefined || raw === undefined) return whole; // a quoted string
    const key = name.toLowerCase();
    const value = unquote(raw);
    if (key === 'srcset') return isImg && walk.signed && !walk.keepSrcset ? '' : whole;
    if (key === 'style') {
      const rewritten = rewriteStyleValue(walk, value);
      return rewritten === null || !walk.signed ? whole : `${space}${name}${equals}"${rewritten.replace(/"/g, '&quot;')}"`;
    }
    if (key === 'src' && !isImg) return whole;
    const signed = signedFor(walk, walk.address(decodeEntities(value).trim()));
    return signed === null ? whole : `${space}${name}${equals}"${attributeValue(signed)}"`;
  });
}

/** Pass 1: every tag's image attributes. Gives the rewritten text when signing. */
function tagPass(walk: Walk, html: string): string {
  const out: string[] = [];
  let last = 0;
  walkTags(html, (tag) => {
    const text = html.slice(tag.start, tag.end);
    const rewritten = rewriteTag(walk, text, tag.name === 'img');
    if (walk.signed && rewritten !== text) {
      out.push(html.slice(last, tag.start), rewritten);
      last = tag.end;
    }
    return tag.end;
  });
  if (!out.length) return html;
  out.push(html.slice(last));
  return out.join('');
}

const STYLE_END = /<\/style\s*>/gi;

/** Pass 2: the url() references of every style block. */
function stylePass(walk: Walk, html: string): string {
  const out: string[] = [];
  let last = 0;
  let noEndFrom = Infinity; // no style end tag at or after this position
  walkTags(html, (tag) => {
    if (tag.name !== 'style' || tag.end >= noEndFrom) return tag.end;
    STYLE_END.lastIndex = tag.end;
    const close = STYLE_END.exec(html);
    if (!close) {
      noEndFrom = tag.end;
      return tag.end;
    }
    const content = html.slice(tag.end, close.index);
    let rewritten = '';
    let from = 0;
    for (const ref of urlRefs(content)) {
      const signed = signedFor(walk, walk.address(ref.address.trim()));
      if (signed === null || !SAFE_IN_CSS.test(signed)) continue;
      rewritten += `${content.slice(from, ref.start)}url(${signed})`;
      from = ref.end;
    }
    if (walk.signed && from > 0) {
      out.push(html.slice(last, tag.end), rewritten + content.slice(from));
      last = close.index;
    }
    return close.index + close[0].length;
  });
  if (!out.length) return html;
  out.push(html.slice(last));
  return out.join('');
}

/** Every distinct remote image address of the HTML, in the order first met: tags first, then style blocks. */
export function remoteImageUrls(html: string | null | undefined): string[] {
  if (!html) return [];
  const seen = new Set<string>();
  const walk: Walk = { address: remoteAddress, found: (address) => void seen.add(address) };
  tagPass(walk, html);
  stylePass(walk, html);
  return [...seen];
}

/**
 * The HTML with every remote image address that has a signed address in its place, and with
 * `srcset` taken off img tags; every other character stays as it was. A signed address goes
 * into CSS only when nothing in it can end the url() early.
 */
export function withSignedImages(html: string, signed: SignedImages): string {
  if (!html) return html;
  const walk: Walk = { address: remoteAddress, found: () => undefined, signed };
  return stylePass(walk, tagPass(walk, html));
}

/** An image part that a cid: address may name. */
export interface CidImage {
  contentId: string;
  mimeType: string;
  content: Uint8Array;
}

const DATA_TYPE = /^image\/[a-z0-9.+-]+$/;

function cidKey(value: string): string | null {
  const m = /^cid:(.+)$/i.exec(value);
  if (!m) return null;
  let id = m[1];
  try {
    id = decodeURIComponent(id);
  } catch {
    // Kept as written.
  }
  return id.replace(/^<|>$/g, '').toLowerCase();
}

/**
 * The HTML with every cid: address that names an image part written as that part's data:
 * address, walking the HTML as `withSignedImages` does; other parts and other places stay.
 */
export function withCidImages(html: string, parts: readonly CidImage[] | null | undefined): string {
  if (!html || !parts || !parts.length) return html;
  const map: Record<string, string> = {};
  for (const part of parts) {
    const type = (part.mimeType || '').toLowerCase();
    const key = part.contentId.toLowerCase();
    if (!DATA_TYPE.test(type) || Object.prototype.hasOwnProperty.call(map, key)) continue;
    map[key] = `data:${type};base64,${btoaAny(latin1(part.content))}`;
  }
  if (!Object.keys(map).length) return html;
  const walk: Walk = { address: cidKey, found: () => undefined, signed: map, keepSrcset: true };
  return stylePass(walk, tagPass(walk, html));
}
