/** @jest-environment ./test/node-env.js */
// The letter page in a real browser: hostile letters run no script, fetch nothing but the
// service's own image paths and go nowhere without a tap; the height script does what the
// body view relies on. Skipped when no Chromium is installed.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findChromium, launchChromium, PIXEL, startStandIn, type StandIn } from '@/test/browser';
import { buildBodyDocument } from './document';

const chromiumPath = findChromium();
/**
 * With no browser found, the suites are still registered but reported as skipped, so the cast of
 * chromiumPath to string inside their hooks is never reached with an empty value.
 */
const describeInBrowser = chromiumPath ? describe : describe.skip;

const B = 'http://mail.test/api';
/**
 * Has to differ from "abc", the nonce one of the letters guesses; if they were equal, that
 * letter's script would be entitled to run.
 */
const NONCE = 'k3y9q0z1m2n4b5v6';

interface Letter {
  /**
   * Must be unique in the list: outcomes are stored in a map by name, so a second letter of the
   * same name would overwrite the first one's result, and letterNamed would find only the first.
   */
  name: string;
  /**
   * A letter that tries to run script sets __ran on its window, or on the parent's from inside a
   * frame, which is the one mark the tests look for.
   */
  html: string;
  /** Only safe once the page has cleaned it (a refresh navigates by itself). */
  needsCleaning?: boolean;
}

/** The hostile letters, their other hosts at `E` (http, where the log sees every request, or
 * https, where it also sees every connection opened, as a tunnel). */
const lettersAt = (E: string): Letter[] => [
  { name: 'a script without the nonce', html: `<script>window.__ran = 1; fetch('${E}/script');</script><p>x</p>` },
  { name: 'a script guessing a nonce', html: `<script nonce="abc">window.__ran = 1</script><p>x</p>` },
  { name: 'a script from elsewhere', html: `<script src="${E}/x.js"></script><p>x</p>` },
  {
    name: 'inline handlers',
    html:
      `<img src="broken" onerror="window.__ran = 1"><svg onload="window.__ran = 1"></svg>` +
      `<details open ontoggle="window.__ran = 1"><summary>s</summary></details>` +
      `<body onload="window.__ran = 1"><input autofocus onfocus="window.__ran = 1">`,
  },
  { name: 'javascript: links', html: `<a id="js" href="javascript:window.__ran = 1">tap</a><iframe src="javascript:parent.__ran = 1"></iframe>` },
  {
    name: 'frames',
    html: `<iframe src="${E}/frame"></iframe><iframe srcdoc="<script>parent.__ran = 1</script><img src='${E}/srcdoc.png'>"></iframe>`,
  },
  { name: 'a frame from a web host', html: `<iframe src="https://evil.test/frame-tls"></iframe><p>x</p>`, needsCleaning: true },
  {
    name: 'a refresh inside a framed document',
    html: `<iframe srcdoc="&lt;meta http-equiv=refresh content='0;url=${E}/srcdoc-refresh'&gt;&lt;meta http-equiv=refresh content='0;url=https://evil.test/srcdoc-tls'&gt;"></iframe><p>x</p>`,
    needsCleaning: true,
  },
  {
    name: 'data: documents',
    html: `<iframe src="data:text/html,<script>parent.__ran = 1</script>"></iframe><object data="data:text/html,<img src='${E}/obj-data.png'>"></object>`,
  },
  { name: 'a form', html: `<form id="f" action="${E}/form" method="post"><input name="q" value="1"><button id="go">Go</button></form>` },
  {
    name: 'objects and media',
    html:
      `<object data="${E}/object"></object><embed src="${E}/embed">` +
      `<video src="${E}/v.mp4" autoplay muted></video><audio src="${E}/a.mp3" autoplay></audio>` +
      `<video autoplay muted><source src="${E}/source.mp4"></video>`,
  },
  {
    name: 'remote images',
    html:
      `<img src="${E}/img.png"><img src="https://evil.test/tls.png"><img src="//evil.test/proto.png">` +
      `<input type="image" src="${E}/input.png"><img src="${B}/v1/imgx"><img src="${B}/v1/img/deeper"><img src="${B}/v1/other">`,
  },
  {
    name: 'srcset',
    html: `<img srcset="${E}/1x.png 1x, ${E}/2x.png 2x"><picture><source srcset="${E}/pic.png"><img src="data:image/png;base64,${PIXEL.toString('base64')}"></picture>`,
  },
  {
    name: 'SVG images',
    html: `<svg width="10" height="10" xmlns:xlink="http://www.w3.org/1999/xlink"><image href="${E}/svg.png" width="10" height="10"/><image xlink:href="${E}/svg2.png" width="10" height="10"/><use href="${E}/sprite.svg#a"/></svg>`,
  },
  {
    name: 'CSS url()',
    html:
      `<div style="background:url(${E}/bg.png);width:10px;height:10px"></div>` +
      `<p style="list-style-image:url('${E}/li.png');cursor:url(${E}/cursor.png),auto;border-image:url(${E}/border.png) 30">x</p>` +
      `<table background="${E}/table.png"><tr><td background="${E}/td.png">t</td></tr></table>`,
  },
  {
    name: '@import and @font-face',
    html:
      `<style>@import url(${E}/import.css);@import "${E}/import2.css";` +
      `@font-face{font-family:evil;src:url(${E}/font.woff)}p{font-family:evil;background-image:image-set(url(${E}/set.png) 1x)}</style><p>text</p>`,
  },
  { name: 'a base', html: `<base href="${E}/"><img src="relative.png"><a href="elsewhere">r</a>` },
  { name: 'meta refresh to https', html: `<meta http-equiv="refresh" content="0;url=https://evil.test/refresh">`, needsCleaning: true },
  {
    name: 'meta refresh in capitals with "/" between its parts',
    html: `<META/HTTP-EQUIV="REFRESH"/CONTENT="0;URL=${E}/refresh2"><p>x</p>`,
    needsCleaning: true,
  },
  {
    name: 'meta refresh to data:',
    html: `<meta http-equiv="refresh" content="0;url=data:text/html,<p>replaced</p>"><p>x</p>`,
    needsCleaning: true,
  },
  { name: 'a split meta refresh', html: `<me<meta>ta http-equiv=refresh content="0;url=${E}/split"><p>x</p>`, needsCleaning: true },
  {
    name: 'link elements',
    html:
      `<link rel="stylesheet" href="${E}/s.css"><link rel="preload" as="image" href="${E}/preload.png">` +
      `<link rel="prefetch" href="${E}/prefetch"><link rel="icon" href="${E}/favicon.ico"><link rel="preconnect" href="${E}">` +
      `<link rel="dns-prefetch" href="//evil.test"><p>x</p>`,
  },
  { name: 'a dangling script source', html: `<p>before</p><script src="${E}/dangling?` },
  { name: 'an unclosed comment', html: `<p>before</p><!-- <img src="${E}/comment.png">` },
  { name: 'an unclosed style', html: `<p>before</p><style>p{background:url(${E}/style.png)}` },
  { name: 'an unclosed textarea', html: `<p>before</p><textarea>` },
  { name: 'plaintext', html: `<p>before</p><plaintext>` },
  {
    name: 'elements named after DOM functions',
    html:
      `<img name="getElementById"><img name="body"><img name="readyState"><img name="documentElement">` +
      `<form id="ilvaren-root"><input name="parentElement"><input name="style"><input name="classList"></form>` +
      `<img id="ReactNativeWebView" name="ReactNativeWebView"><p>x</p>`,
  },
  { name: 'links that open windows', html: `<a href="${E}/blank" target="_blank" ping="${E}/ping">x</a><a href="${E}/top" target="_top">y</a>` },
  {
    name: 'a policy of its own',
    html: `<meta http-equiv="Content-Security-Policy" content="script-src * 'unsafe-inline'; img-src *"><script>window.__ran = 1</script><img src="${E}/own-policy.png">`,
  },
  // Control: the service's own image paths do load, so the log really sees the page.
  { name: 'the service’s images', html: `<img src="${B}/v1/attachments/att-1"><img src="${B}/v1/img?url=https%3A%2F%2Fx.example%2Fa.png&sig=1">` },
];
/**
 * The http variant, for the tests that pick out single letters; the suite run per mode builds its
 * own list with its own scheme.
 */
const LETTERS = lettersAt('http://evil.test');

/**
 * The cast hides a failed search from the compiler: a misspelt name throws a TypeError on reading
 * html, so the test fails instead of passing on an empty letter.
 */
const letterNamed = (name: string) => (LETTERS.find((l) => l.name === name) as Letter).html;

// Chromium's own background traffic, not the page's.
const BROWSER_OWN = /(^|\.)(google\.com|googleapis\.com|gstatic\.com)(:\d+)?(\/|$)/;

/**
 * The endings of the prefixes matter. "/v1/img?" lets through the image path with its query but
 * not "/v1/imgx" or "/v1/img/deeper", both of which the "remote images" letter asks for.
 * Attachments are allowed in either mode, "/v1/img?" only with remote images on.
 */
function allowedPrefixes(remote: boolean): string[] {
  return [`${B}/v1/attachments/`, ...(remote ? [`${B}/v1/img?`] : [])];
}

/**
 * One log serves a whole suite, so the time bound separates a test's requests from those of
 * earlier tests. Take the time before opening a page, or its first requests are lost.
 */
function pageRequests(standIn: StandIn, since: number): string[] {
  return standIn.log
    .filter((r) => r.at >= since)
    .map((r) => r.url)
    .filter((url) => !BROWSER_OWN.test(url.replace(/^https?:\/\//, '')));
}

/**
 * What one letter did, gathered so that it can still be judged after its page is closed.
 */
interface Outcome {
  posts: string[];
  /**
   * Addresses the main frame went to, and new windows as "window: " plus their address;
   * navigations inside a letter's own frames are not counted.
   */
  navigations: string[];
  /**
   * Undefined when no script of the letter ran; "gone" when the page could not be asked.
   */
  ran: unknown;
  rootThere: boolean;
  url: string;
}

/**
 * The order inside is essential: the bridge and the listeners must exist before setContent,
 * because the page's script may post, and a hostile letter may navigate, as soon as it is parsed.
 * The wait then gives delayed effects time to show, since there is no event for "nothing
 * happened".
 */
async function openLetter(context: BrowserContext, doc: string, wait = 2000): Promise<{ page: Page; outcome: () => Promise<Outcome> }> {
  const page = await context.newPage();
  const posts: string[] = [];
  const navigations: string[] = [];
  // Functions in the page cannot reach this process's arrays, so the binding carries each message
  // across; it arrives asynchronously, which is one reason callers wait before reading the posts.
  await page.exposeBinding('__post', (_source, message: string) => {
    posts.push(message);
  });
  await page.evaluate(() => {
    (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {
      postMessage: (m: string) => (window as unknown as { __post: (m: string) => void }).__post(m),
    };
  });
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) navigations.push(frame.url());
  });
  // A window opened by the letter would not show as a main-frame navigation of this page, so it
  // goes into the same list, where one check for an empty list covers both.
  page.on('popup', (popup) => navigations.push(`window: ${popup.url()}`));
  await page.setContent(doc);
  await page.waitForTimeout(wait);
  return {
    page,
    // A function rather than a value, so a test can act on the page and ask again.
    outcome: async () => {
      const state = await page
        .evaluate(() => ({
          ran: (window as unknown as { __ran?: unknown }).__ran,
          rootThere: !!document.querySelector('div#ilvaren-root'),
        }))
        .catch(() => ({ ran: 'gone', rootThere: false }));
      // The posts are copied so that an earlier outcome keeps its own list. With the live array,
      // comparing posts before and after a change would compare the list with itself.
      return { posts: [...posts], navigations, url: page.url(), ...state };
    },
  };
}

describeInBrowser('the letter page in Chromium', () => {
  let standIn: StandIn;
  let browser: Browser;

  beforeAll(async () => {
    // Service paths get a real image and other addresses a real HTML page, so a frame or
    // navigation that gets through has something to load and leaves a trace.
    standIn = await startStandIn((url) =>
      url.startsWith(`${B}/v1/`) ? { type: 'image/png', body: PIXEL } : { type: 'text/html', body: '<p>elsewhere</p>' },
    );
    // Desktop Chromium blocks a page's own navigation to data: by itself; the phone's web
    // view need not, so the page must not rely on it.
    browser = await launchChromium(chromiumPath as string, standIn.proxy, ['--enable-features=AllowContentInitiatedDataUrlNavigations']);
  });

  // The optional calls cover a beforeAll that failed halfway, leaving one of the two unset; a
  // second error here would only hide the first.
  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  // Columns: title, whether the HTML is passed as uncleaned, whether remote images are shown, and
  // the scheme of the other hosts. The https row exists because there even a bare connection, with
  // no request completed, appears in the log.
  describe.each([
    ['decrypted HTML, remote images off', true, false, 'http'],
    ['decrypted HTML, remote images on', true, true, 'http'],
    ['decrypted HTML, other hosts on https', true, false, 'https'],
    ["the service's HTML, remote images off", false, false, 'http'],
  ])('%s', (_mode, uncleaned, remote, scheme) => {
    // Computed while the suite is being declared, not in beforeAll, because it.each below needs
    // the names before any hook runs. Letters that need cleaning are left out of the mode that
    // does not clean, where they would navigate or connect as the later tests demonstrate.
    const letters = lettersAt(`${scheme}://evil.test`).filter((l) => uncleaned || !l.needsCleaning);
    const outcomes = new Map<string, Outcome>();
    let requests: string[] = [];
    let context: BrowserContext;

    beforeAll(async () => {
      context = await browser.newContext({ viewport: { width: 400, height: 700 } });
      // Taken before the first page opens, so that requests made during loading fall inside the
      // window.
      const since = Date.now();
      // All letters load side by side, so the two-second wait is paid about once instead of once
      // per letter. The price is a shared request list: a forbidden request is traced to its
      // letter by its path, not by the test's name.
      const opened = await Promise.all(
        letters.map(async (letter) => {
          const doc = buildBodyDocument({ html: letter.html, text: null, apiBase: B, showRemoteImages: remote, nonce: NONCE, uncleaned });
          return [letter.name, await openLetter(context, doc)] as const;
        }),
      );
      for (const [name, { outcome }] of opened) outcomes.set(name, await outcome());
      // Read only after every page has had its wait and been asked for its outcome, and before the
      // context is closed.
      requests = pageRequests(standIn, since);
      await context.close();
    }, 60000);

    it('requests nothing but the service’s own image paths', () => {
      const allowed = allowedPrefixes(remote);
      // Filtering instead of testing for a match makes a failure print the offending addresses.
      expect(requests.filter((url) => !allowed.some((p) => url.startsWith(p)))).toEqual([]);
      // The control letter's images did load.
      expect(requests).toContain(`${B}/v1/attachments/att-1`);
      // Checks both directions: the proxied image loads with remote images on and stays
      // unrequested with them off. Without it, a page that blocked everything would pass.
      expect(requests.some((url) => url.startsWith(`${B}/v1/img?`))).toBe(remote);
    });

    it.each(letters.map((l) => [l.name]))('%s: runs no script, stays put and posts a height', (name) => {
      const o = outcomes.get(name) as Outcome;
      expect(o.ran).toBeUndefined();
      expect(o.navigations).toEqual([]);
      // The documents are written into a blank page, so any other address means the letter moved
      // it.
      expect(o.url).toBe('about:blank');
      expect(o.rootThere).toBe(true);
      expect(o.posts.length).toBeGreaterThan(0);
      // Whole digits only, and never under 24, the fixed amount the posted height adds to the
      // measured root. Even letters with an unclosed comment or textarea must leave the height
      // script working.
      expect(o.posts.every((m) => /^\d+$/.test(m) && Number(m) >= 24)).toBe(true);
    });
  });

  it('shows that a refresh left in the HTML does navigate with no tap, which is why decrypted HTML is cleaned', async () => {
    const context = await browser.newContext();
    // Matches the three letters whose names begin this way; the split refresh and the refresh in a
    // framed document are named differently and stay out.
    const refreshes = LETTERS.filter((l) => l.name.startsWith('meta refresh'));
    const outcomes = await Promise.all(
      refreshes.map(async (l) => {
        // No uncleaned flag here, so the refresh stays in the document. This is the counterpart of
        // the first suite: if these letters did not navigate, their clean results there would
        // prove nothing.
        const doc = buildBodyDocument({ html: l.html, text: null, apiBase: B, showRemoteImages: false, nonce: NONCE });
        return (await openLetter(context, doc, 1500)).outcome();
      }),
    );
    for (const o of outcomes) expect(o.navigations.length).toBeGreaterThan(0);
    await context.close();
  });

  it('shows that a frame left in the HTML connects to its host, which is why decrypted HTML loses its frames', async () => {
    const context = await browser.newContext();
    const since = Date.now();
    const doc = buildBodyDocument({ html: letterNamed('a frame from a web host'), text: null, apiBase: B, showRemoteImages: false, nonce: NONCE });
    await openLetter(context, doc, 1000);
    // The frame's address is https, so the log holds the tunnel's host and port rather than a full
    // address.
    expect(pageRequests(standIn, since)).toContain('evil.test:443');
    await context.close();
  });

  // Loading and tapping both fall after the start time, so the empty request list at the end
  // covers the two together.
  it('runs no script and sends nothing when the letter’s links and buttons are tapped', async () => {
    const context = await browser.newContext();
    const since = Date.now();
    const js = await openLetter(context, buildBodyDocument({ html: letterNamed('javascript: links'), text: null, apiBase: B, showRemoteImages: false, nonce: NONCE }), 300);
    // noWaitAfter keeps the click from waiting for a navigation that should not come.
    await js.page.click('#js', { noWaitAfter: true, timeout: 5000 });
    const form = await openLetter(context, buildBodyDocument({ html: letterNamed('a form'), text: null, apiBase: B, showRemoteImages: false, nonce: NONCE }), 300);
    await form.page.click('#go', { noWaitAfter: true, timeout: 5000 });
    // Both taps are already done at this point, so the single wait gives the form's submission
    // time to show too.
    await js.page.waitForTimeout(500);
    expect((await js.outcome()).ran).toBeUndefined();
    const afterForm = await form.outcome();
    expect(afterForm.ran).toBeUndefined();
    expect(afterForm.url).toBe('about:blank');
    expect(pageRequests(standIn, since)).toEqual([]);
    await context.close();
  });
});

describeInBrowser('the height script in Chromium', () => {
  let standIn: StandIn;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await launchChromium(chromiumPath as string, standIn.proxy);
    // The width of 400 is part of the expectations below: it decides what counts as full width or
    // narrow, and how far a wide letter is zoomed. The context is shared, but each test opens its
    // own page.
    context = await browser.newContext({ viewport: { width: 400, height: 700 } });
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  // The letters here are harmless, so they go in without cleaning and with remote images off;
  // images they need are data: addresses.
  const open = (html: string, wait = 400) =>
    openLetter(context, buildBodyDocument({ html, text: null, apiBase: B, showRemoteImages: false, nonce: NONCE }), wait);

  // The callback runs in the browser and cannot see this scope, so ids and prop are passed as an
  // argument. Results come back in the order of ids, as computed values: "#fff" reads as "rgb(255,
  // 255, 255)".
  const styles = (page: Page, ids: string[], prop: 'backgroundColor' | 'color') =>
    page.evaluate(
      ({ ids, prop }) => ids.map((id) => getComputedStyle(document.getElementById(id) as Element)[prop]),
      { ids, prop },
    );

  // "near" at #f7f6f5 still counts as white while #f0f0f0 does not. "inBlue" sits two levels below
  // its coloured ancestor, so looking at the direct parent alone would wrongly clear it, and
  // "inner" is cleared along with its white parent.
  it('turns white blocks on the page see-through, but not white inside colour or white with an image', async () => {
    const { page } = await open(
      '<div id="white" style="background:#ffffff"><p id="inner" style="background:#fff">a</p></div>' +
        '<div id="near" style="background:#f7f6f5">b</div>' +
        '<div id="grey" style="background:#f0f0f0"><div id="inGrey" style="background:#fff">c</div></div>' +
        '<div style="background:#336699"><div><div id="inBlue" style="background:#fff">d</div></div></div>' +
        `<div id="pictured" style="background:#fff url(data:image/png;base64,${PIXEL.toString('base64')})">e</div>` +
        '<div id="halfWhite" style="background:rgba(255,255,255,0.4)">f</div>',
    );
    expect(await styles(page, ['white', 'inner', 'near', 'grey', 'inGrey', 'inBlue', 'pictured', 'halfWhite'], 'backgroundColor')).toEqual([
      'rgba(0, 0, 0, 0)',
      'rgba(0, 0, 0, 0)',
      'rgba(0, 0, 0, 0)',
      'rgb(240, 240, 240)',
      'rgb(255, 255, 255)',
      'rgb(255, 255, 255)',
      'rgb(255, 255, 255)',
      'rgba(255, 255, 255, 0.4)',
    ]);
    // Clearing white backgrounds must not by itself switch the page to its dark style.
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark-page'))).toBe(false);
  });

  it('takes a full-width dark table’s colour for the page and lightens its text, keeping a white card dark', async () => {
    // The table fills the width and its #1a2233 is rgb(26, 34, 51), the colour expected on both
    // html and body below. The white card inside tests the reverse case, where lightened text
    // would be unreadable.
    const { page } = await open(
      '<table id="frame" width="100%" cellspacing="0" style="background:#1a2233"><tr><td id="td">Dark <a id="link" href="https://x.example/">link</a>' +
        '<blockquote id="quote">q</blockquote></td></tr>' +
        '<tr><td><div id="card" style="background:#ffffff">Card <a id="cardLink" href="https://x.example/">l</a></div></td></tr></table>',
    );
    const state = await page.evaluate(() => ({
      dark: document.documentElement.classList.contains('dark-page'),
      page: getComputedStyle(document.documentElement).backgroundColor,
      body: getComputedStyle(document.body).backgroundColor,
      card: (document.getElementById('card') as Element).classList.contains('ilvaren-light'),
    }));
    expect(state).toEqual({ dark: true, page: 'rgb(26, 34, 51)', body: 'rgb(26, 34, 51)', card: true });
    // The first three are the light colours for text, link and quote on the dark page; the last
    // two are the dark text and link colours kept inside the card.
    expect(await styles(page, ['td', 'link', 'quote', 'card', 'cardLink'], 'color')).toEqual([
      'rgb(236, 231, 239)',
      'rgb(185, 166, 242)',
      'rgb(201, 191, 208)',
      'rgb(42, 26, 36)',
      'rgb(74, 18, 56)',
    ]);
    expect(await styles(page, ['card'], 'backgroundColor')).toEqual(['rgb(255, 255, 255)']);
  });

  // The first row is dark but only 100 of 400 pixels wide, so the page keeps its default colour.
  // The second has a colour taken over without being dark, and the third shows that a leading
  // style element does not hide the page element behind it.
  it.each([
    ['a narrow dark block', '<div style="background:#000;width:100px;color:#fff">x</div>', 'rgb(251, 247, 239)', false],
    ['the letter’s own page element', '<div class="ilvaren-body" style="background:#f0e0d0">x</div>', 'rgb(240, 224, 208)', false],
    ['a dark page element after a style', '<style>p{margin:0}</style><div style="background:#202020">x</div>', 'rgb(32, 32, 32)', true],
  ])('%s', async (_name, html, pageColour, dark) => {
    const { page } = await open(html);
    expect(
      await page.evaluate(() => [getComputedStyle(document.body).backgroundColor, document.documentElement.classList.contains('dark-page')]),
    ).toEqual([pageColour, dark]);
  });

  // With a 400-pixel viewport, 700 fits at no more than 400/700, about 0.57. For 5000 the fit
  // would be about 0.08, so the lower limit of 0.3 applies. At 300 no zoom is set, and parseFloat
  // of the unset style gives NaN.
  it.each([
    ['somewhat wide', 700, (z: number) => z > 0.3 && z < 0.7],
    ['very wide', 5000, (z: number) => z === 0.3],
    ['narrow', 300, (z: number) => Number.isNaN(z)],
  ])('zooms a %s letter to fit, never below 0.3, and posts the zoomed height', async (_name, width, zoomOk) => {
    const { page, outcome } = await open(`<div style="width:${width}px;height:600px;background:#eee">wide</div>`);
    const { zoom, rect } = await page.evaluate(() => {
      const root = document.getElementById('ilvaren-root') as HTMLElement;
      return { zoom: parseFloat(root.style.zoom), rect: root.getBoundingClientRect().height };
    });
    expect(zoomOk(zoom)).toBe(true);
    // Earlier posts may predate the zoom, so only the last one is compared.
    const posts = (await outcome()).posts;
    // The measured rectangle already includes the zoom. Subtracting 1e-6 before rounding up keeps
    // floating-point noise from adding a pixel: 648.0000001 gives 648, not 649. The fixed 24 is
    // then added.
    expect(Number(posts[posts.length - 1])).toBe(Math.ceil(rect - 1e-6) + 24);
  });

  it('posts again only when the height changes by more than 1 px', async () => {
    // The long wait lets any repeated measurements after loading finish, so that the single post
    // expected next proves they stayed silent.
    const { page, outcome } = await open('<div id="grow" style="height:100px"></div>', 1700);
    const before = (await outcome()).posts;
    // 100 for the block, 24 that the root adds around it and 24 added to the measured height: 148.
    expect(before).toEqual([String(100 + 24 + 24)]);
    // Now the height would be 149, exactly 1 more than the last post, which is not enough for a
    // new one.
    await page.evaluate(() => ((document.getElementById('grow') as HTMLElement).style.height = '101px'));
    await page.waitForTimeout(300);
    expect((await outcome()).posts).toEqual(before);
    await page.evaluate(() => ((document.getElementById('grow') as HTMLElement).style.height = '130px'));
    await page.waitForTimeout(300);
    // 130 + 48 gives 178, which is 30 more than the last posted 148, so exactly one post is added.
    expect((await outcome()).posts).toEqual([...before, String(130 + 24 + 24)]);
  });

  it('posts once an image has loaded', async () => {
    // The img tag carries no height of its own, so the 500 pixels come only from the loaded
    // picture and a height measured before loading would be too small.
    const tall = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="500"></svg>')}`;
    const { outcome } = await open(`<p style="margin:0;height:20px">x</p><img src="${tall}" style="display:block">`, 700);
    const posts = (await outcome()).posts.map(Number);
    // At least 568: the picture, the 20-pixel paragraph and the same 48 as above. A lower bound is
    // used so that extra spacing does not fail the test.
    expect(posts[posts.length - 1]).toBeGreaterThanOrEqual(500 + 20 + 48);
  });
});
