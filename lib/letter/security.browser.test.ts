/** @jest-environment ./test/node-env.js */
// The GnuPG-made hostile letter, opened and given to the letter page as the letter view gives it,
// in a real browser: before "Show" the page asks no host for anything; after it, only for the
// signed proxy addresses of its remote images. Skipped when no Chromium is installed.
import type { Browser, Page } from 'playwright-core';
import { findChromium, launchChromium, PIXEL, startStandIn, type StandIn } from '@/test/browser';
import { fixtureBytes, keyringOf, publicKeyOf } from '@/lib/pgp/fixtures';
import { openLetter, type OpenedLetter } from '@/lib/pgp/open-letter';
import { buildBodyDocument } from './document';
import { bodyInputs, openedPage, type OpenedPage, type PgpView } from './security';

const chromiumPath = findChromium();
const describeInBrowser = chromiumPath ? describe : describe.skip;

const B = 'http://mail.test/api';
const NONCE = 'q8w7e6r5t4y3u2i1';
// Chromium's own background traffic, not the page's.
const BROWSER_OWN = /(^|\.)(google\.com|googleapis\.com|gstatic\.com)(:\d+)?(\/|$)/;

const signedFor = (url: string) => `${B}/v1/img?u=${encodeURIComponent(url)}&s=1`;

describeInBrowser('the hostile letter’s page in Chromium', () => {
  let standIn: StandIn;
  let browser: Browser;
  let letter: OpenedLetter;
  let page: OpenedPage;

  beforeAll(async () => {
    const alice = await publicKeyOf('alice');
    letter = await openLetter(fixtureBytes('hostile-pgpmime.eml'), 'alice@example.org', await keyringOf('bob'), async () => alice);
    page = openedPage(letter);
    standIn = await startStandIn((url) => (url.startsWith(`${B}/v1/img?`) ? { type: 'image/png', body: PIXEL } : null));
    browser = await launchChromium(chromiumPath as string, standIn.proxy);
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  /** The document the letter view gives its web view, for "Show" pressed or not. */
  function documentFor(showImages: boolean): string {
    const view: PgpView = { state: 'done', letter };
    const signed = showImages ? Object.fromEntries(page.remote.map((u) => [u, signedFor(u)])) : null;
    const inputs = bodyInputs({ letter: { html: null, text: '', has_remote_images: true }, pgp: true, view, page, showImages, signed });
    expect(inputs.uncleaned).toBe(true);
    return buildBodyDocument({ ...inputs, apiBase: B, nonce: NONCE });
  }

  async function requestsOf(doc: string): Promise<{ urls: string[]; shown: Page }> {
    const context = await browser.newContext();
    const shown = await context.newPage();
    await shown.evaluate(() => {
      (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = { postMessage: () => undefined };
    });
    const since = Date.now();
    await shown.setContent(doc);
    await shown.waitForTimeout(2500);
    const urls = standIn.log
      .filter((r) => r.at >= since)
      .map((r) => r.url)
      .filter((url) => !BROWSER_OWN.test(url.replace(/^https?:\/\//, '')));
    return { urls, shown };
  }

  test('before “Show” it asks for nothing, and shows the cid image from the letter itself', async () => {
    expect(page.remote).toHaveLength(150);
    const { urls, shown } = await requestsOf(documentFor(false));
    expect(urls).toEqual([]);
    const logo = await shown.evaluate(() => {
      const img = document.getElementById('logo') as HTMLImageElement | null;
      return img ? { complete: img.complete, width: img.naturalWidth, src: img.src.slice(0, 22) } : null;
    });
    expect(logo).toEqual({ complete: true, width: 1, src: 'data:image/png;base64,' });
    expect(await shown.evaluate(() => (window as unknown as { __ran?: unknown }).__ran)).toBeUndefined();
  }, 60000);

  test('after “Show” it asks only for the signed addresses of its remote images', async () => {
    const { urls, shown } = await requestsOf(documentFor(true));
    const signed = new Set(page.remote.map(signedFor));
    expect(urls.filter((u) => !signed.has(u))).toEqual([]);
    // Every img tag and the cell background load; of the two backgrounds of one element only
    // the one in force does.
    const tags = page.remote.filter((u) => /\/p\/\d+\.png$|cell\.png$/.test(u)).map(signedFor);
    expect(tags).toHaveLength(148);
    for (const url of tags) expect(urls).toContain(url);
    expect(await shown.evaluate(() => (window as unknown as { __ran?: unknown }).__ran)).toBeUndefined();
  }, 60000);
});
