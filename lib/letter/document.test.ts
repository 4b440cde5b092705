/*
 * Checks the text building behind the letter page, almost entirely by comparing exact strings, so
 * a changed directive, entity or tag order shows up as a failed match. The pieces are tested first
 * on their own: policy, escaping, linked plain text and tag removal. The page test then derives
 * its expected policy from `contentSecurityPolicy` itself, so the policy's wording is pinned in
 * one place only. The later groups cover what comes back from the page: its height messages and
 * the addresses it tries to open.
 */
import * as fc from 'fast-check';
import {
  buildBodyDocument,
  contentSecurityPolicy,
  escapeHtml,
  isExternalLink,
  mailtoAddress,
  parseHeightMessage,
  shouldLoadInWebView,
  textToHtml,
  withoutPageTags,
} from './document';

/**
 * The directives that stand between `img-src` and `base-uri`, which no base or image setting
 * changes. The nonce is written in, so a test that uses this text must pass 'n0nce'.
 */
const FIXED = "style-src 'unsafe-inline'; font-src data:; script-src 'nonce-n0nce'; connect-src 'none'; frame-src 'none'; media-src 'none'; object-src 'none'; form-action 'none'";

describe('contentSecurityPolicy', () => {
  it.each([
    [
      'remote images off',
      'https://mail.example',
      false,
      `default-src 'none'; img-src data: https://mail.example/v1/attachments/; ${FIXED}; base-uri https://mail.example`,
    ],
    [
      'remote images on',
      'https://mail.example',
      true,
      `default-src 'none'; img-src data: https://mail.example/v1/attachments/ https://mail.example/v1/img; ${FIXED}; base-uri https://mail.example`,
    ],
    [
      'a port, a path and two trailing slashes',
      'https://mail.example:8443/api//',
      true,
      `default-src 'none'; img-src data: https://mail.example:8443/api/v1/attachments/ https://mail.example:8443/api/v1/img; ${FIXED}; base-uri https://mail.example:8443`,
    ],
    [
      'a scheme in capitals and one trailing slash',
      'HTTP://Mail.Example:80/',
      false,
      `default-src 'none'; img-src data: HTTP://Mail.Example:80/v1/attachments/; ${FIXED}; base-uri HTTP://Mail.Example:80`,
    ],
    [
      'a base without a web scheme',
      'mail.example/api/',
      false,
      `default-src 'none'; img-src data: mail.example/api/v1/attachments/; ${FIXED}; base-uri mail.example/api`,
    ],
  ])('%s', (_name, base, remote, policy) => {
    expect(contentSecurityPolicy(base, remote, 'n0nce')).toBe(policy);
  });

  // The semicolon row shows why the whole base is dropped. `img-src` comes before the page's
  // `script-src`, and a browser honours the first of two equal directives, so a `script-src`
  // carried in by the base would win over the nonce.
  it.each([
    ['white space', 'https://mail.example/a b'],
    ['a semicolon', "https://mail.example; script-src 'unsafe-inline'"],
    ['a comma', 'https://mail.example, https://other.example'],
    ['a tab in the host', 'https://mail\t.example'],
  ])('admits inline images alone and no base for a base holding %s', (_name, base) => {
    for (const remote of [false, true]) {
      expect(contentSecurityPolicy(base, remote, 'n0nce')).toBe(
        `default-src 'none'; img-src data:; ${FIXED}; base-uri 'none'`,
      );
    }
  });

  it('holds exactly two image sources with remote images off and three with them on', () => {
    // Cuts the policy into directives, picks the image one and drops its name, so that only the
    // sources are counted: "data:" and the attachments path, plus the image path when remote
    // images are on.
    const sources = (remote: boolean) =>
      contentSecurityPolicy('https://m.example', remote, 'x')
        .split('; ')
        .find((d) => d.startsWith('img-src '))!
        .split(' ')
        .slice(1);
    expect(sources(false)).toHaveLength(2);
    expect(sources(true)).toHaveLength(3);
  });
});

describe('escapeHtml', () => {
  // With the ampersand replaced last, the "&" of a freshly made "&lt;" would be escaped again. In
  // this order only an entity already in the input gains "&amp;", and so shows as typed.
  it('escapes the ampersand first and keeps the single quote', () => {
    expect(escapeHtml(`&lt; <a href="x">'</a>`)).toBe('&amp;lt; &lt;a href=&quot;x&quot;&gt;\'&lt;/a&gt;');
  });
});

describe('textToHtml', () => {
  const plain = (inner: string) => `<div class="plain">${inner}</div>`;
  // Trailing punctuation is trimmed from the raw address before escaping. That is why "?a&" keeps
  // its ampersand: trimming after escaping would take the ";" of "&amp;" for punctuation. A quote
  // line is likewise recognised on the raw line, and only when ">" is its very first character.
  it.each([
    ['an empty text', '', plain('')],
    ['CR LF, a lone CR and LF', 'a\r\nb\rc\nd', plain('a<br>b<br>c<br>d')],
    ['a quote line', '> hi\nyes', plain('<span class="q">&gt; hi</span><br>yes')],
    ['a space before ">"', ' > hi', plain(' &gt; hi')],
    ['escaping', 'a < b & "c"', plain('a &lt; b &amp; &quot;c&quot;')],
    [
      'an address and a full stop',
      'see https://x.example/a.',
      plain('see <a href="https://x.example/a">https://x.example/a</a>.'),
    ],
    [
      'an address in brackets',
      '(https://x.example/a)',
      plain('(<a href="https://x.example/a">https://x.example/a</a>)'),
    ],
    [
      'an ampersand in the query',
      'https://x.example/?a=1&b=2',
      plain('<a href="https://x.example/?a=1&amp;b=2">https://x.example/?a=1&amp;b=2</a>'),
    ],
    ['a scheme in capitals', 'HTTPS://x.example/', plain('HTTPS://x.example/')],
    ['no word boundary', 'xhttp://x.example/', plain('xhttp://x.example/')],
    [
      'an address in angle brackets',
      '<https://x.example/a>',
      plain('&lt;<a href="https://x.example/a">https://x.example/a</a>&gt;'),
    ],
    [
      'an address in double quotes',
      '"https://x.example/a"',
      plain('&quot;<a href="https://x.example/a">https://x.example/a</a>&quot;'),
    ],
    [
      'an address ending in an ampersand',
      'http://x.example/?a&',
      plain('<a href="http://x.example/?a&amp;">http://x.example/?a&amp;</a>'),
    ],
    [
      'a linked quote line',
      '> http://x.example/!',
      plain('<span class="q">&gt; <a href="http://x.example/">http://x.example/</a>!</span>'),
    ],
    [
      'two addresses on a line',
      'http://a.example, http://b.example;',
      plain('<a href="http://a.example">http://a.example</a>, <a href="http://b.example">http://b.example</a>;'),
    ],
  ])('%s', (_name, text, html) => {
    expect(textToHtml(text)).toBe(html);
  });

  it('strips a long run of trailing punctuation', () => {
    // The address pattern takes in all 50000 dots, and the trim then walks back to the slash. The
    // dots are not lost: they come out as the plain rest of the line after the link.
    const dots = '.'.repeat(50000);
    expect(textToHtml(`http://x.example/${dots}`)).toBe(plain(`<a href="http://x.example/">http://x.example/</a>${dots}`));
  });
});

describe('buildBodyDocument', () => {
  // `uncleaned` is left out here, so a test gets its HTML through untouched unless it sets that
  // flag itself.
  const base = { apiBase: 'https://mail.example/', showRemoteImages: false, nonce: 'abc123' };

  it('builds the page piece by piece, the height script in the head', () => {
    const doc = buildBodyDocument({ ...base, html: '<p>Hi</p>', text: 'ignored' });
    const policy = contentSecurityPolicy('https://mail.example/', false, 'abc123');
    // A policy in a `meta` element governs only what follows it, so it has to precede the style
    // and the script. The unescaped policy can be compared directly because this base and nonce
    // hold nothing that `escapeHtml` changes.
    expect(doc.startsWith(`<!doctype html><html><head><meta charset="utf-8">\n<meta http-equiv="Content-Security-Policy" content="${policy}">\n`)).toBe(true);
    expect(doc).toContain(
      '\n<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=5">\n<meta name="referrer" content="no-referrer">\n<style>',
    );
    expect(doc).toMatch(/<\/style><script nonce="abc123">\(function \(\) \{[\s\S]*\}\)\(\);<\/script><\/head><body><div id="ilvaren-root"><p>Hi<\/p><\/div>\n<\/body><\/html>$/);
    expect(doc.indexOf("'nonce-abc123'")).toBeGreaterThan(0);
  });

  it('escapes the policy inside its attribute, single quotes kept', () => {
    // These characters pass the check on the base, which refuses only white space, ";" and ",".
    // Escaping is therefore what keeps the double quote from ending the `content` attribute early.
    const odd = buildBodyDocument({ ...base, apiBase: 'https://m.example/a&b<c>"d', html: 'x' });
    expect(odd).toContain("content=\"default-src 'none'; img-src data: https://m.example/a&amp;b&lt;c&gt;&quot;d/v1/attachments/;");
  });

  // HTML counts only if it holds at least one character that is not white space. Otherwise the
  // text is used, a null text becomes an empty block, and both `html` and `body` carry the class
  // that the plain styles select on.
  it.each([
    ['white space only', '  \n\t ', 'a\nb', '<div class="plain">a<br>b</div>'],
    ['none', null, 'x', '<div class="plain">x</div>'],
    ['none, and no text', undefined, null, '<div class="plain"></div>'],
  ])('shows the text for HTML that is %s', (_name, html, text, root) => {
    const doc = buildBodyDocument({ ...base, html, text });
    expect(doc).toContain('<html class="plain-doc"><head>');
    expect(doc).toContain(`<body class="plain-doc"><div id="ilvaren-root">${root}</div>\n</body></html>`);
  });

  it("keeps the service's HTML unchanged and cleans HTML it did not clean", () => {
    const html =
      '<meta http-equiv="refresh" content="0;url=https://x.example/"><p>Hi</p><link rel=preconnect href=https://x.example><LINK REL="dns-prefetch" HREF="//x.example">';
    expect(buildBodyDocument({ ...base, html })).toContain(`<div id="ilvaren-root">${html}</div>`);
    const cleaned = buildBodyDocument({ ...base, html, uncleaned: true });
    expect(cleaned).toContain('<div id="ilvaren-root"><p>Hi</p></div>');
    // Searches the whole page, so it must use words that the page's own head lacks; looking for
    // "meta" would match the head's own elements.
    expect(cleaned).not.toMatch(/preconnect|dns-prefetch|refresh/i);
  });
});

describe('withoutPageTags', () => {
  // In the row split twice, removing `<meta>` and then `<base>` leaves "<li<me" kept before
  // "ta>nk". That joins into another `meta`, whose removal joins "<li" and "nk" into a `link`, so
  // the new seam is checked after each removal. Only start tags go, which is why "</iframe>"
  // survives, and a tag that never closes takes the rest of the text with it.
  it.each([
    ['a refresh', '<meta http-equiv="refresh" content="0;url=https://x.example/">a', 'a'],
    ['upper case', '<META HTTP-EQUIV=REFRESH CONTENT=0>a<BaSe href=//x.example/>b<LINK rel=dns-prefetch href=//x.example>', 'ab'],
    ['"/" as separator', '<meta/http-equiv=refresh/content=0;url=https://x.example/>a', 'a'],
    ['a tag split around another', '<me<meta>ta http-equiv=refresh content=0>a', 'a'],
    ['a tag split twice', '<li<m<meta>e<base>ta>nk rel=preconnect href=//x>a', 'a'],
    ['a tag joined over two removals', '<<meta x><meta y>base href=//x>a', 'a'],
    ['">" inside a quoted value', '<meta content="a>b" http-equiv=refresh>c', 'c'],
    ['a tag name at the very end', 'a<link', 'a'],
    ['an unterminated quote', 'a<meta content="0;url=https://x.example/', 'a'],
    ['an iframe, its content kept', '<IFRAME src="https://x.example/" srcdoc="&lt;meta http-equiv=refresh&gt;">a</iframe>', 'a</iframe>'],
    ['an iframe split around a meta', '<ifr<meta>ame/src=https://x.example/>a', 'a'],
    ['a meta split around an iframe', '<me<iframe src=x>ta http-equiv=refresh>a', 'a'],
    ['other tags with similar names', '<metadata>a</meta><links><based><iframes>', '<metadata>a</meta><links><based><iframes>'],
    ['nothing to remove', '<p>meta base link</p>', '<p>meta base link</p>'],
  ])('%s', (_name, html, cleaned) => {
    expect(withoutPageTags(html)).toBe(cleaned);
  });

  // Repeats the tag names of the code under test, so a name added there belongs here too. It has
  // no "g" flag and therefore carries no position from one run to the next.
  const LIVE = /<(?:meta|base|link|iframe)(?=[\s/>]|$)/i;

  it('leaves no tag start behind, however the pieces are laid out', () => {
    // Halves such as "if", "ra" and "me" can form a tag name only across a seam, while the quotes
    // let a tag swallow pieces that come after it.
    const piece = fc.constantFrom('<', 'me', 'ta', '<meta', '<base', 'li', 'nk', 'ba', 'se', 'META', 'if', 'ra', 'IFRAME', '<iframe', '>', ' ', '/', '"', "'", 'x', '=');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const out = withoutPageTags(pieces.join(''));
        // Asserts only that no tag start remains; whether too much was removed is left to the
        // fixed rows above.
        expect(out).not.toMatch(LIVE);
      }),
      { numRuns: 3000 },
    );
  });

  it('takes deep nesting in one sweep', () => {
    const depth = 20000;
    // Removing the middle `<meta>` joins "<me" with "ta>", and removing that exposes the next
    // pair, 20000 times over. Scanning from the start after each removal would make the work grow
    // with the square of the depth.
    const html = `${'<me'.repeat(depth)}<meta>${'ta>'.repeat(depth)}after`;
    expect(withoutPageTags(html)).toBe('after');
  });
});

describe('parseHeightMessage', () => {
  // Rounding is to the nearest whole number, halves up: 99.5 gives 100 and 99.4 gives 99. Zero and
  // negative values are refused before the limits apply, so "0" gives null while "12" is raised to
  // 40. "Infinity" is likewise refused, not capped at 200000.
  it.each([
    ['99.5', 100],
    ['99.4', 99],
    ['12', 40],
    ['250000', 200000],
    ['200000', 200000],
    ['640', 640],
    [' 640 ', 640],
    ['0', null],
    ['-5', null],
    ['abc', null],
    ['', null],
    ['Infinity', null],
    ['NaN', null],
    [null, null],
    [{ height: 5 }, null],
  ])('%p gives %p', (data, height) => {
    expect(parseHeightMessage(data)).toBe(height);
  });
});

describe('navigation rules', () => {
  // An address that is false in both columns is neither loaded in place nor handed out of the app.
  // The in-place test is case-sensitive and needs the "#", whereas the external one ignores case.
  it.each([
    ['about:blank#top', true, false],
    ['about:blank', false, false],
    ['ABOUT:blank#top', false, false],
    ['about:srcdoc', false, false],
    ['data:text/html,<script>alert(1)</script>', false, false],
    ['https://x.example/', false, true],
    ['HTTPS://X.EXAMPLE/', false, true],
    ['http://x.example/', false, true],
    ['mailto:a@x.example', false, true],
    ['tel:+441234', false, true],
    ['javascript:alert(1)', false, false],
    ['file:///etc/passwd', false, false],
    ['intent://scan/#Intent;scheme=zxing;end', false, false],
    ['market://details?id=x', false, false],
  ])('%s: in place %p, leaves the app %p', (url, inPlace, external) => {
    expect(shouldLoadInWebView(url)).toBe(inPlace);
    expect(isExternalLink(url)).toBe(external);
  });

  // The query is cut off before decoding, so an encoded "?" stays part of the address. "%zz" makes
  // `decodeURIComponent` throw, and the address then comes back as written.
  it.each([
    ['mailto:a@x.example?subject=Hi&cc=b@x.example', 'a@x.example'],
    ['MAILTO:Ann%20Lee%20%3Cann@x.example%3E', 'Ann Lee <ann@x.example>'],
    ['mailto:bad%zzaddress@x.example?body=x', 'bad%zzaddress@x.example'],
    ['mailto:', ''],
  ])('the mail address of %s', (url, address) => {
    expect(mailtoAddress(url)).toBe(address);
  });
});
