// The letter page: the one HTML document the body view hands to its web view. Letters come
// from strangers, and letters decrypted on the phone were never cleaned by the service, so the
// page's own policy is the wall: no script without the page's nonce, no connection, frame,
// form, media or object, and images only from inline data and the service's own paths.
// Everything here is pure text building.

export interface BodyDocumentInput {
  html?: string | null;
  text?: string | null;
  /** The service's API base URL (scheme, host, optional port and path). */
  apiBase: string;
  showRemoteImages: boolean;
  /** This page's script nonce (0-9 and a-z). */
  nonce: string;
  /**
   * The HTML did not pass the service's cleaner (a letter decrypted on the phone). Such HTML
   * loses every `meta`, `base` and `link` element: a refresh would navigate with no tap, and
   * prefetch hints reach hosts that the policy does not govern.
   */
  uncleaned?: boolean;
}

/** "&", "<", ">" and the double quote as entities; the single quote stays. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// A web address starts at a word boundary and runs over anything but white space, angle
// brackets and the double quote. Working on the raw line (and escaping afterwards) is the same
// as working on the escaped line while ending the address before "&lt;", "&gt;" and "&quot;",
// with "&amp;" inside an address kept as part of it.
const WEB_ADDRESS = /\bhttps?:\/\/[^\s<>"]*/g;
const TRAILING = new Set(['.', ',', ';', ':', '!', '?', ')', ']', "'", '"']);

function linkLine(line: string): string {
  let out = '';
  let last = 0;
  WEB_ADDRESS.lastIndex = 0;
  for (let m = WEB_ADDRESS.exec(line); m; m = WEB_ADDRESS.exec(line)) {
    let end = m[0].length;
    // Walked by hand: a pattern anchored at the end would go quadratic on long runs of dots.
    while (end > 0 && TRAILING.has(m[0][end - 1])) end--;
    const address = escapeHtml(m[0].slice(0, end));
    out += `${escapeHtml(line.slice(last, m.index))}<a href="${address}">${address}</a>`;
    last = m.index + end;
  }
  return out + escapeHtml(line.slice(last));
}

/** The plain block for a letter's text: escaped, lines kept, web addresses linked, quote lines marked. */
export function textToHtml(text: string): string {
  if (!text) return '<div class="plain"></div>';
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const html = lines.map((line) => {
    const linked = linkLine(line);
    return line.startsWith('>') ? `<span class="q">${linked}</span>` : linked;
  });
  return `<div class="plain">${html.join('<br>')}</div>`;
}

function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === '/') end--;
  return text.slice(0, end);
}

function originOf(base: string): string {
  const scheme = /^https?:\/\//i.exec(base);
  if (!scheme) return base;
  const slash = base.indexOf('/', scheme[0].length);
  return slash < 0 ? base : base.slice(0, slash);
}

// White space, ";" or "," in a source would end the directive or start another one; such a
// base (never a real server address) gets no source in the policy at all.
const UNSAFE_SOURCE = /[\s;,]/;

/** The page's content-security policy, not yet escaped for its attribute. */
export function contentSecurityPolicy(apiBase: string, showRemoteImages: boolean, nonce: string): string {
  const base = withoutTrailingSlashes(apiBase);
  const origin = originOf(base);
  const usable = !UNSAFE_SOURCE.test(base) && !UNSAFE_SOURCE.test(origin);
  const images = usable
    ? ['data:', `${base}/v1/attachments/`, ...(showRemoteImages ? [`${base}/v1/img`] : [])]
    : ['data:'];
  return [
    "default-src 'none'",
    `img-src ${images.join(' ')}`,
    "style-src 'unsafe-inline'",
    'font-src data:',
    `script-src 'nonce-${nonce}'`,
    "connect-src 'none'",
    "frame-src 'none'",
    "media-src 'none'",
    "object-src 'none'",
    "form-action 'none'",
    `base-uri ${usable ? origin : "'none'"}`,
  ].join('; ');
}

const SANS = 'system-ui,-apple-system,Roboto,"Segoe UI",Inter,Arial,sans-serif';

// One rule a line, in this order; colours are the page's fixed values.
const STYLE_SHEET = [
  'html,body{margin:0;padding:0;background:#fbf7ef;color:#2a1a24;-webkit-text-size-adjust:100%;text-size-adjust:100%;overflow:hidden}',
  'html.plain-doc,body.plain-doc{background:#fbf7ef}',
  'html.dark-page body{color:#ece7ef}',
  'html.dark-page a{color:#b9a6f2}',
  'html.dark-page .ilvaren-light a{color:#4a1238}',
  'html.dark-page blockquote{border-left-color:#5a4a63;color:#c9bfd0}',
  'html.plain-doc #ilvaren-root{padding:2px 20px 12px}',
  `body{font-size:15px;line-height:1.5;font-family:${SANS};overflow-wrap:anywhere}`,
  '#ilvaren-root{padding:12px 20px;overflow:hidden}',
  '#ilvaren-root>.ilvaren-body{margin:-12px -20px;padding:12px 20px!important;min-height:100%}',
  'img{max-width:100%;height:auto}',
  'pre{white-space:pre-wrap}',
  'a{color:#4a1238}',
  'blockquote{margin:8px 0;padding:0 0 0 10px;border-left:3px solid #dcd0be;color:#6b5a63}',
  `.plain{white-space:normal;font-size:15px;line-height:1.55;font-family:${SANS}}`,
  '.plain .q{color:#6b5a63}',
].join('\n');

/**
 * The height script. It stands in the head with the page's nonce, where no unclosed markup of
 * the letter (a comment, a style or textarea element, plaintext) can swallow it, and starts
 * once the document is parsed. It takes every DOM function it needs from the prototypes before
 * the letter exists, so that elements named after them (`<img name="body">`, a form holding an
 * input named "parentElement") cannot shadow them. Its one message to the app is the height.
 */
export const HEIGHT_SCRIPT = `(function () {
  var w = window, d = document, O = Object;
  function getter(proto, name) { return O.getOwnPropertyDescriptor(proto, name).get; }
  function method(proto, name) { return O.getOwnPropertyDescriptor(proto, name).value; }
  var docElement = getter(Document.prototype, 'documentElement');
  var docBody = getter(Document.prototype, 'body');
  var byId = method(Document.prototype, 'getElementById');
  var listen = method(EventTarget.prototype, 'addEventListener');
  var selectAll = method(Element.prototype, 'querySelectorAll');
  var selectOne = method(Element.prototype, 'querySelector');
  var childrenOf = getter(Element.prototype, 'children');
  var parentOf = getter(Node.prototype, 'parentElement');
  var tagOf = getter(Element.prototype, 'tagName');
  var classesOf = getter(Element.prototype, 'classList');
  var rectOf = method(Element.prototype, 'getBoundingClientRect');
  var htmlStyle = getter(HTMLElement.prototype, 'style');
  var svgStyle = getter(SVGElement.prototype, 'style');
  var computed = w.getComputedStyle, later = w.setTimeout, Observer = w.ResizeObserver;
  var last = 0, root = null, html = null, body = null;

  function styleOf(el) {
    if (el instanceof HTMLElement) return htmlStyle.call(el);
    if (el instanceof SVGElement) return svgStyle.call(el);
    return null;
  }
  function force(el, name, value) {
    var s = styleOf(el);
    if (s) s.setProperty(name, value, 'important');
  }
  function parts(colour) {
    var found = String(colour || '').match(/-?\\d*\\.?\\d+(?:e[-+]?\\d+)?/gi) || [];
    for (var i = 0; i < found.length; i++) found[i] = parseFloat(found[i]);
    return found;
  }
  function clear(colour) { return !colour || colour === 'transparent' || colour === 'rgba(0, 0, 0, 0)'; }
  function opaque(p) { return p.length >= 3 && (p.length < 4 || p[3] > 0.5); }
  function nearWhite(colour) {
    var p = parts(colour);
    return opaque(p) && p[0] >= 245 && p[1] >= 245 && p[2] >= 245;
  }
  function luminance(p) { return (0.2126 * p[0] + 0.7152 * p[1] + 0.0722 * p[2]) / 255; }

  function prepare() {
    var all = selectAll.call(root, '*');
    // White goes see-through unless it sits inside a coloured block. Ancestors come first in
    // document order, so each element's "inside colour" is known when its children are seen.
    var coloured = new WeakMap();
    for (var i = 0; i < all.length; i++) {
      var el = all[i];
      try {
        var cs = computed(el), bg = cs.backgroundColor, parent = parentOf.call(el);
        var inside = parent && parent !== root ? coloured.get(parent) === true : false;
        if (!inside && nearWhite(bg) && (!cs.backgroundImage || cs.backgroundImage === 'none')) {
          force(el, 'background-color', 'transparent');
          bg = 'transparent';
        }
        coloured.set(el, inside || (!clear(bg) && !nearWhite(bg)));
      } catch (e) {}
    }
    // The page colour: the letter's own page element, or a first block as wide as the page.
    var page = selectOne.call(root, '.ilvaren-body');
    if (!page) {
      var kids = childrenOf.call(root), first = null;
      for (var k = 0; k < kids.length; k++) {
        if (String(tagOf.call(kids[k])).toLowerCase() !== 'style') { first = kids[k]; break; }
      }
      if (first) {
        var rs = computed(root);
        var inner = root.clientWidth - parseFloat(rs.paddingLeft || '0') - parseFloat(rs.paddingRight || '0');
        if (rectOf.call(first).width >= inner - 30) page = first;
      }
    }
    if (!page) return;
    var colour = computed(page).backgroundColor;
    if (!colour || colour === 'rgba(0, 0, 0, 0)' || colour === 'transparent') return;
    force(body, 'background-color', colour);
    force(html, 'background-color', colour);
    var p = parts(colour);
    if (p.length < 3 || luminance(p) >= 0.45) return;
    classesOf.call(html).add('dark-page');
    var light = computed(body).color;
    for (var j = 0; j < all.length; j++) {
      try {
        var ecs = computed(all[j]), q = parts(ecs.backgroundColor);
        if (opaque(q) && luminance(q) > 0.6 && ecs.color === light) {
          force(all[j], 'color', '#2a1a24');
          classesOf.call(all[j]).add('ilvaren-light');
        }
      } catch (e) {}
    }
  }

  function fit() {
    var s = htmlStyle.call(root);
    s.zoom = '';
    var wide = root.scrollWidth, room = html.clientWidth;
    if (wide - room > 2) s.zoom = String(Math.max(0.3, room / wide));
  }
  function post() {
    if (!root) return;
    var zoom = parseFloat(htmlStyle.call(root).zoom) || 1;
    var height = Math.ceil(root.offsetHeight * zoom) + 24;
    if (Math.abs(height - last) <= 1) return;
    last = height;
    var channel = w.ReactNativeWebView;
    if (channel && channel.postMessage) channel.postMessage(String(height));
  }
  function fitAndPost() {
    if (!root) return;
    try { fit(); } catch (e) {}
    post();
  }
  function isImage(target) {
    try {
      var name = String(tagOf.call(target)).toLowerCase();
      return name === 'img' || name === 'image';
    } catch (e) { return false; }
  }
  function start() {
    if (root) return;
    html = docElement.call(d);
    body = docBody.call(d);
    var found = byId.call(d, 'ilvaren-root');
    if (!found || !body) return;
    root = found;
    try { prepare(); } catch (e) {}
    fitAndPost();
    later(fitAndPost, 300);
    later(fitAndPost, 1500);
    if (Observer) { try { new Observer(function () { post(); }).observe(root); } catch (e) {} }
  }

  listen.call(d, 'load', function (e) { if (isImage(e.target)) fitAndPost(); }, true);
  listen.call(d, 'error', function (e) { if (isImage(e.target)) post(); }, true);
  listen.call(w, 'load', function () { start(); fitAndPost(); });
  if (d.readyState === 'loading') listen.call(d, 'DOMContentLoaded', start);
  else start();
})();`;

// A start tag of meta, base, link or iframe as the browser reads it: the name ends at white
// space, "/" or ">" (or the end of the text). An iframe goes too: even with frames refused by
// the policy, Chromium opens a connection to the frame's host before refusing it.
const UNWANTED_TAG = /<(?:meta|base|link|iframe)(?=[\s/>]|$)/gi;
const UNWANTED_AT = /^<(?:meta|base|link|iframe)(?=[\s/>]|$)/i;
/** The longest of those starts ("<iframe"): how far back a start can reach over a seam. */
const LONGEST_START = 7;
const TAG_STOP = /[>"']/g;

/** Where a tag whose name ends at `from` ends: after its ">", quoted values taken whole (a ">" inside one doesn't end it). */
function tagEnd(html: string, from: number): number {
  let at = from;
  for (;;) {
    TAG_STOP.lastIndex = at;
    const m = TAG_STOP.exec(html);
    if (!m) return html.length;
    if (m[0] === '>') return m.index + 1;
    const close = html.indexOf(m[0], m.index + 1);
    if (close < 0) return html.length;
    at = close + 1;
  }
}

/**
 * Removes every meta, base, link and iframe start tag, again and again until none is left, so
 * that pieces around a removed tag cannot join into a live one (`<me<meta>ta http-equiv=…>`).
 * It runs in one pass: after each removal only the last few characters kept can start a new
 * tag together with what follows, so those are checked again at once.
 */
export function withoutPageTags(html: string): string {
  const kept: string[] = [];
  // The last characters kept: all a tag start needs to reach back over a seam.
  const lastKept = (): string => {
    let out = '';
    for (let i = kept.length - 1; i >= 0 && out.length < LONGEST_START; i--) out = kept[i] + out;
    return out.slice(-LONGEST_START);
  };
  const unkeep = (count: number) => {
    let left = count;
    while (left > 0) {
      const piece = kept.pop() as string;
      if (piece.length > left) {
        kept.push(piece.slice(0, piece.length - left));
        left = 0;
      } else left -= piece.length;
    }
  };
  let at = 0;
  let changed = false;
  // After a removal, a tag may start in the last characters kept and run on at `at`.
  const removeJoin = (): boolean => {
    const tail = lastKept();
    if (!tail) return false;
    const seam = tail + html.slice(at, at + LONGEST_START + 1);
    for (let k = 0; k < tail.length; k++) {
      if (seam[k] !== '<') continue;
      const start = UNWANTED_AT.exec(seam.slice(k));
      if (!start) continue;
      const fromTail = tail.length - k;
      unkeep(fromTail);
      at = tagEnd(html, at + Math.max(0, start[0].length - fromTail));
      return true;
    }
    return false;
  };
  while (at < html.length) {
    UNWANTED_TAG.lastIndex = at;
    const m = UNWANTED_TAG.exec(html);
    if (!m) break;
    if (m.index > at) kept.push(html.slice(at, m.index));
    at = tagEnd(html, m.index + m[0].length);
    changed = true;
    while (removeJoin()) {
      // That join is gone too; look at the new seam.
    }
  }
  if (!changed) return html;
  if (at < html.length) kept.push(html.slice(at));
  return kept.join('');
}

/** The whole letter page. */
export function buildBodyDocument(input: BodyDocumentInput): string {
  const { html, text, apiBase, showRemoteImages, nonce, uncleaned } = input;
  const htmlMode = !!html && /\S/.test(html);
  const mark = htmlMode ? '' : ' class="plain-doc"';
  const content = htmlMode ? (uncleaned ? withoutPageTags(html as string) : (html as string)) : textToHtml(text ?? '');
  const policy = escapeHtml(contentSecurityPolicy(apiBase, showRemoteImages, nonce));
  return (
    `<!doctype html><html${mark}><head><meta charset="utf-8">\n` +
    `<meta http-equiv="Content-Security-Policy" content="${policy}">\n` +
    '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=5">\n' +
    '<meta name="referrer" content="no-referrer">\n' +
    `<style>${STYLE_SHEET}</style>` +
    `<script nonce="${escapeHtml(nonce)}">${HEIGHT_SCRIPT}</script></head>` +
    `<body${mark}><div id="ilvaren-root">${content}</div>\n</body></html>`
  );
}

/** The height a page message asks for, or null when the message is no usable height. */
export function parseHeightMessage(data: unknown): number | null {
  if (typeof data !== 'string' && typeof data !== 'number') return null;
  const textForm = String(data).trim();
  if (!textForm) return null;
  const value = Number(textForm);
  if (!Number.isFinite(value) || value <= 0) return null;
  return Math.min(200000, Math.max(40, Math.floor(value + 0.5)));
}

/**
 * Whether a navigation may load inside the letter page: only an in-page anchor of the page
 * itself. A data: address would let the sender's page replace the letter, and plain
 * "about:blank" would blank it; the app's own document is loaded from text and never asks.
 */
export function shouldLoadInWebView(url: string): boolean {
  return url.startsWith('about:blank#');
}

/** Addresses that leave the app, for the browser, the mail app or the dialler. */
export function isExternalLink(url: string): boolean {
  return /^(?:https?|mailto|tel):/i.test(url);
}

/** The address of a mail link, without its query; undecoded when its percent-encoding is broken. */
export function mailtoAddress(url: string): string {
  const rest = url.slice(7);
  const q = rest.indexOf('?');
  const address = q < 0 ? rest : rest.slice(0, q);
  try {
    return decodeURIComponent(address);
  } catch {
    return address;
  }
}
