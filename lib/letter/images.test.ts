/*
 * Runs the image functions on small letters with exact expected strings, then on newsletters whose
 * parse5 tree serves as a second opinion. Most signing tests follow one path: the addresses that
 * remoteImageUrls lists become the keys of a map, and withSignedImages looks the same keys up
 * while it rewrites the HTML. The newsletter tests compare sets of addresses and whole trees, so a
 * change outside the image places shows up too. The last group puts image parts in place of cid:
 * addresses.
 */
import { parse } from 'parse5';
import { NEWSLETTERS } from './fixtures/newsletters';
import { remoteImageUrls, withSignedImages } from './images';

/**
 * The bare "&" before s=1 matters: it must come out as "&amp;" inside an attribute and stay "&"
 * inside a style block, so the tests can tell the two kinds of escaping apart.
 */
const S = (url: string) => `https://mail.example/v1/img?u=${encodeURIComponent(url)}&s=1`;
const signAll = (html: string) => Object.fromEntries(remoteImageUrls(html).map((u) => [u, S(u)]));

describe('remoteImageUrls', () => {
  it.each([
    ['no HTML', null, []],
    ['empty HTML', '', []],
    ['an img with an entity in its query', '<img src="http://x.example/a.png?a=1&amp;b=2">', ['http://x.example/a.png?a=1&b=2']],
    ['entities in any case, one decoding only', "<img src='http://x.example/?q=&QUOT;&#39;&Lt;&amp;lt;'>", [`http://x.example/?q="'<&lt;`]],
    ['a protocol-relative address', '<img src=//cdn.example/a.png>', ['https://cdn.example/a.png']],
    ['a scheme in capitals, white space trimmed', '<IMG SRC="  HTTPS://X.example/A.png ">', ['HTTPS://X.example/A.png']],
    [
      'src outside img tags',
      '<script src="http://x.example/s.js"></script><source src="http://x.example/v.mp4"><iframe src="http://x.example/f"></iframe><imgx src="http://x.example/i">',
      [],
    ],
    ['background on a table cell', '<table><tr><td background="http://x.example/td.png">x</td></tr></table>', ['http://x.example/td.png']],
    [
      'url() in a style attribute, quoted by entities',
      '<div style="background:url(&quot;http://x.example/a.png&quot;); border-image: URL( &#39;http://x.example/b.png&#39; ) 3">',
      ['http://x.example/a.png', 'http://x.example/b.png'],
    ],
    [
      'inline data, cid: parts, relative paths and empty values',
      '<img src="data:image/png;base64,AAAA"><img src="cid:part1@x"><img src="/a.png"><img src=""><div style="background:url()"></div><img src="a.png">',
      [],
    ],
    [
      'one address met three times',
      '<style>p{background:url(http://x.example/a.png)} q{background:url(http://x.example/c.png)}</style>' +
        '<img src="http://x.example/a.png"><p style="background:url(http://x.example/a.png)"></p><img src="http://x.example/b.png">',
      ['http://x.example/a.png', 'http://x.example/b.png', 'http://x.example/c.png'],
    ],
    [
      'src= inside another attribute’s value',
      `<img alt=' src="http://x.example/alt.png"' src="http://x.example/real.png"><div title="<img src=http://x.example/title.png>">`,
      ['http://x.example/real.png'],
    ],
    ['an attribute that merely ends in src', '<img data-src="http://x.example/lazy.png" src="http://x.example/a.png">', ['http://x.example/a.png']],
    [
      'url() across lines',
      '<style>a{background:url(\n"http://x.example/ok.png"\n)} b{background:url("http://x.example/\nbroken.png")}</style>',
      ['http://x.example/ok.png'],
    ],
    [
      'an unclosed quote in url() falls back to no quote',
      '<style>a{background:url("http://x.example/a.png)}</style>',
      [],
    ],
    [
      'url() with white space and no quotes',
      '<style>a{background:url(  http://x.example/a b.png  )}</style>',
      ['http://x.example/a b.png'],
    ],
    [
      'an unterminated style block',
      '<img src="http://x.example/a.png"><style>p{background:url(http://x.example/b.png)}',
      ['http://x.example/a.png'],
    ],
    ['a tag that never closes', '<img src="http://x.example/a.png" alt="oops', []],
    [
      'a tag after an unclosed quote',
      '<p title="x>never closed <img src="http://x.example/after.png">',
      ['http://x.example/after.png'],
    ],
  ])('%s', (_name, html, urls) => {
    // Arrays compare in order, and tags are walked before style blocks: in the case of one address
    // met three times, c.png comes last although its style block opens the letter.
    expect(remoteImageUrls(html)).toEqual(urls);
  });
});

describe('withSignedImages', () => {
  it.each([
    [
      'an unquoted src with an entity',
      '<img src=http://x.example/a.png?a=1&amp;b=2 alt=x>',
      `<img src="${S('http://x.example/a.png?a=1&b=2').replace(/&/g, '&amp;')}" alt=x>`,
    ],
    [
      'a single-quoted src, spacing around "=" kept',
      "<img  class=a\nsrc = 'http://x.example/a.png'>",
      `<img  class=a\nsrc = "${S('http://x.example/a.png').replace(/&/g, '&amp;')}">`,
    ],
    ['a protocol-relative background', '<td background=//x.example/t.png>', `<td background="${S('https://x.example/t.png').replace(/&/g, '&amp;')}">`],
    [
      'a style attribute quoted by entities',
      '<div style="color:red;background:url(&quot;http://x.example/a.png&quot;)">',
      `<div style="color:red;background:url(${S('http://x.example/a.png').replace(/&/g, '&amp;')})">`,
    ],
    [
      'a single-quoted style attribute holding double quotes',
      `<div style='font-family:"A B";background:url(http://x.example/a.png)'>`,
      `<div style="font-family:&quot;A B&quot;;background:url(${S('http://x.example/a.png').replace(/&/g, '&amp;')})">`,
    ],
    [
      'a style block',
      '<STYLE type="text/css">p{background:url( "http://x.example/a.png" )}</STYLE >',
      `<STYLE type="text/css">p{background:url(${S('http://x.example/a.png')})}</STYLE >`,
    ],
    [
      'srcset on img tags only',
      '<img srcset="http://x.example/1.png 1x" src="http://x.example/a.png"><source srcset="http://x.example/2.png">',
      `<img src="${S('http://x.example/a.png').replace(/&/g, '&amp;')}"><source srcset="http://x.example/2.png">`,
    ],
    ['script src untouched', '<script src="http://x.example/s.js"></script>', '<script src="http://x.example/s.js"></script>'],
  ])('%s', (_name, html, rewritten) => {
    // toBe compares every character, so the spacing around "=", the case of tag names and
    // untouched attributes must survive. A rewritten value is written in double quotes, whatever
    // quotes it had before.
    expect(withSignedImages(html, signAll(html))).toBe(rewritten);
  });

  // An empty map is still a map, so the walk counts as signing and drops srcset; no address has an
  // entry, so the rest stays.
  it('with an empty map only takes srcset off img tags', () => {
    // The attribute pattern takes in one white space character before the name. Removing SRCSET
    // therefore removes the space before it and leaves the tab, which belongs to src.
    const html = '<img SRCSET="a 1x"\tsrc="http://x.example/a.png" srcset=b><picture><source srcset="c"></picture><p style="background:url(http://x.example/b.png)">';
    expect(withSignedImages(html, {})).toBe('<img\tsrc="http://x.example/a.png"><picture><source srcset="c"></picture><p style="background:url(http://x.example/b.png)">');
  });

  // The second img also keeps its single quotes, because an attribute without a signed address is
  // put back whole.
  it('leaves an address the map lacks as it was', () => {
    const html = '<img src="http://x.example/a.png"><img src=\'http://x.example/b.png\'>';
    expect(withSignedImages(html, { 'http://x.example/a.png': 'https://m.example/v1/img?x' })).toBe(
      '<img src="https://m.example/v1/img?x"><img src=\'http://x.example/b.png\'>',
    );
  });

  it.each([
    ['a closing bracket', 'https://m.example/v1/img?x=)'],
    ['a double quote', 'https://m.example/v1/img?x="'],
    ['a single quote', "https://m.example/v1/img?x='"],
    ['a backslash', 'https://m.example/v1/img?x=\\'],
    ['white space', 'https://m.example/v1/img?x= y'],
  ])('writes no signed address holding %s into CSS, but still into src', (_name, signed) => {
    // One address stands in three places: an img src, a style attribute and a style block. The
    // last two write it without quotes inside url(), where each of the tested characters is
    // refused, so the old reference stays.
    const html = '<img src="http://x.example/a.png"><p style="background:url(http://x.example/a.png)"></p><style>q{background:url(http://x.example/a.png)}</style>';
    const out = withSignedImages(html, { 'http://x.example/a.png': signed });
    expect(out).toBe(
      `<img src="${signed.replace(/"/g, '&quot;')}"><p style="background:url(http://x.example/a.png)"></p><style>q{background:url(http://x.example/a.png)}</style>`,
    );
  });

  // The 50 unclosed title quotes pair up among themselves, so the first p tag runs on to the ">"
  // of the first style tag and swallows it. That leaves 1.png, 3.png and 4.png listed, while 2.png
  // is plain text.
  it('finds and replaces every address it lists, in hostile text too', () => {
    const hostile =
      '<img src="http://x.example/1.png">' +
      '<p title="unclosed'.repeat(50) +
      'url(url(url('.repeat(200) +
      '<style>a{background:url(http://x.example/2.png)}' +
      '<img src=http://x.example/3.png><style>b{background:url(http://x.example/4.png)}</style>';
    const urls = remoteImageUrls(hostile);
    const out = withSignedImages(hostile, signAll(hostile));
    for (const url of urls) expect(out).not.toContain(`"${url}"`);
    // Signed addresses are remote addresses too, so a second listing finds them. An original left
    // in any listed place, quoted or not, would show up here without the proxy prefix.
    expect(remoteImageUrls(out).every((u) => u.startsWith('https://mail.example/v1/img'))).toBe(true);
  });
});

describe('against a real HTML parser, on newsletters', () => {
  // What a browser would fetch as images, read from parse5's tree.
  interface Node {
    nodeName: string;
    tagName?: string;
    /**
     * parse5 gives attribute names in lower case and values with their entities decoded, so
     * nothing here has to decode again.
     */
    attrs?: { name: string; value: string }[];
    childNodes?: Node[];
    value?: string;
  }
  // The backreference asks for the same quote on both sides, the lazy group takes the shortest
  // address, and "." does not cross a line end. Entity quotes need no case, since the parser has
  // already turned them into characters.
  const CSS_URL = /url\(\s*(['"]?)(.*?)\1\s*\)/gi;
  const remote = (value: string) => {
    const v = value.trim();
    return /^https?:\/\//i.test(v) ? v : v.startsWith('//') ? `https:${v}` : null;
  };
  const cssUrls = (css: string) => [...css.matchAll(CSS_URL)].map((m) => remote(m[2])).filter((u): u is string => !!u);

  function parsedImages(html: string): Set<string> {
    const found = new Set<string>();
    const visit = (node: Node) => {
      for (const a of node.attrs ?? []) {
        // src counts on img alone, but background counts on any element, the same split that
        // rewriteTag makes.
        if ((a.name === 'src' && node.tagName === 'img') || a.name === 'background') {
          const u = remote(a.value);
          if (u) found.add(u);
        }
        if (a.name === 'style') cssUrls(a.value).forEach((u) => found.add(u));
      }
      // The CSS of a style element is held in its child text nodes, so their values are joined
      // before the search.
      if (node.tagName === 'style') cssUrls((node.childNodes ?? []).map((c) => c.value ?? '').join('')).forEach((u) => found.add(u));
      (node.childNodes ?? []).forEach(visit);
    };
    visit(parse(html) as unknown as Node);
    return found;
  }

  // The tree as plain data, to compare two letters element by element.
  function shape(html: string): unknown {
    // Copies only the name, attributes, text and children. parse5 nodes also link back to their
    // parents, and those links are left out of the comparison.
    const visit = (node: Node): unknown => ({
      name: node.nodeName,
      attrs: (node.attrs ?? []).map((a) => [a.name, a.value]),
      text: node.nodeName === '#text' ? node.value : undefined,
      children: (node.childNodes ?? []).map(visit),
    });
    return visit(parse(html) as unknown as Node);
  }

  it.each(NEWSLETTERS.map(([name, html]) => [name, html]))('%s: the same image addresses', (_name, html) => {
    const listed = remoteImageUrls(html);
    // Sets, because the tree is visited in document order while the listing puts tags before style
    // blocks.
    expect(new Set(listed)).toEqual(parsedImages(html));
    // Two empty sets would be equal, so each newsletter must yield at least three addresses for
    // the comparison to mean something.
    expect(listed.length).toBeGreaterThan(2);
  });

  it.each(NEWSLETTERS.map(([name, html]) => [name, html]))(
    '%s: signing changes nothing but the addresses and srcset',
    (_name, html) => {
      const signed = signAll(html);
      const out = withSignedImages(html, signed);
      // Each address in place, as the parser reads it.
      expect(parsedImages(out)).toEqual(new Set(Object.values(signed)));
      // Everything else as it was: the original tree with the same changes made in the tree.
      const expected = shape(html) as { attrs: string[][]; children: unknown[]; name: string };
      // Changes the expected tree in place. parentStyle is true just for direct children of a
      // style element, so url() in ordinary text is left alone.
      const rewrite = (node: { name: string; attrs: string[][]; children: unknown[]; text?: string }, parentStyle: boolean) => {
        node.attrs = node.attrs
          .filter(([n]) => !(node.name === 'img' && n === 'srcset'))
          .map(([n, v]) => {
            if ((n === 'src' && node.name === 'img') || n === 'background') {
              const u = remote(v);
              return [n, u && signed[u] ? signed[u] : v];
            }
            if (n === 'style') return [n, v.replace(CSS_URL, (whole, _q, a) => (remote(a) && signed[remote(a) as string] ? `url(${signed[remote(a) as string]})` : whole))];
            return [n, v];
          });
        if (parentStyle && node.text !== undefined) {
          node.text = node.text.replace(CSS_URL, (whole, _q, a) => (remote(a) && signed[remote(a) as string] ? `url(${signed[remote(a) as string]})` : whole));
        }
        for (const child of node.children as (typeof node)[]) rewrite(child, node.name === 'style');
      };
      rewrite(expected as never, false);
      // Escaping mistakes surface here as well, since a badly escaped value would parse into a
      // different attribute or a different tree.
      expect(shape(out)).toEqual(expected);
    },
  );
});

describe('withCidImages', () => {
  const { withCidImages } = require('./images') as typeof import('./images');
  // The Content-ID has capitals on purpose of the lookup: part keys and cid: addresses are both
  // put in lower case before they meet.
  const png = { contentId: 'Logo@Alice', mimeType: 'image/png', content: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) };
  // The four bytes in base64: 89 50 4e gives "iVBO", and the lone 47 gives "Rw" with two "=" of
  // padding.
  const DATA = 'data:image/png;base64,iVBORw==';
  it.each([
    ['an img by its Content-ID, in any case', '<img src="cid:logo@alice">', `<img src="${DATA}">`],
    ['percent-encoded, in single quotes, unquoted', `<img src='cid:Logo%40Alice'><img src=cid:Logo@Alice>`, `<img src="${DATA}"><img src="${DATA}">`],
    ['a style attribute and a style block', `<div style="background:url('cid:logo@alice')"></div><style>b{background:url(cid:logo@alice)}</style>`, `<div style="background:url(${DATA})"></div><style>b{background:url(${DATA})}</style>`],
    ['a cid of no part, a remote image and text that only looks like one', '<img src="cid:other"><img src="https://x.example/a.png"><p>cid:logo@alice</p>', null],
    ['srcset stays', '<img src="cid:logo@alice" srcset="cid:logo@alice 2x">', `<img src="${DATA}" srcset="cid:logo@alice 2x">`],
  ])('%s', (_, html, expected) => {
    // A null expectation means the HTML must come back unchanged.
    expect(withCidImages(html, [png])).toBe(expected ?? html);
  });

  it('a part that is no image, or no parts, leaves the HTML as it was', () => {
    const html = '<img src="cid:logo@alice"><a href="cid:doc">d</a>';
    expect(withCidImages(html, [{ ...png, mimeType: 'text/html' }])).toBe(html);
    // The type is written into the data: address, so it must be a plain image/ name from start to
    // end; the ";", the space and the quotes rule this one out, and the part gets no entry in the
    // map.
    expect(withCidImages(html, [{ ...png, mimeType: 'image/svg+xml; x="y"' }])).toBe(html);
    expect(withCidImages(html, [])).toBe(html);
    expect(withCidImages(html, undefined)).toBe(html);
  });
});
