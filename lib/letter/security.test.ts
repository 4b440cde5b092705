/*
 * Checks three pure decisions about a letter on screen: which content its body gets, whether it
 * counts as having remote images, and whether the open-seal mark shows. Decrypted letters come
 * from `opened` and go through `openedPage` first, since the first two decisions read the
 * resulting page as well as the view state. The service's copy has other words than the decrypted
 * one, so an expected value tells which source was used.
 */
import type { OpenedLetter } from '@/lib/pgp/open-letter';
import { bodyInputs, hasRemoteImages, openedPage, showsOpenSeal, type PgpView } from './security';

/**
 * The default HTML has one remote and one cid image. The inline part's bytes 1, 2, 3 are "AQID" in
 * base64, which is what the expected data: address ends with. `fields` is spread last, so an
 * override wins.
 */
const opened = (fields: Partial<OpenedLetter> = {}): OpenedLetter => ({
  encrypted: true,
  sealed: false,
  signature: null,
  text: 'opened text',
  html: '<p>opened <img src="https://img.example/a.png"> <img src="cid:c1"></p>',
  attachments: [],
  inline: [{ contentId: 'c1', mimeType: 'image/gif', content: new Uint8Array([1, 2, 3]) }],
  ...fields,
});
const served = { html: '<p>served</p>', text: 'served text', has_remote_images: true };
/**
 * The key has to equal the image address in `opened`'s HTML for the swap to happen. The plain & in
 * the value comes out as &amp; in the expected attribute.
 */
const signed = { 'https://img.example/a.png': 'https://mail.example/v1/img?u=a&s=1' };

describe('the letter body’s inputs', () => {
  const done = (letter = opened()): PgpView => ({ state: 'done', letter });
  const open = done();
  // All rows below share this page, even those still opening, failed or without PGP, so they also
  // show that decrypted HTML is left out unless the state is done. The state check is there to
  // narrow the union type.
  const page = openedPage(open.state === 'done' ? open.letter : null);

  // After the name come: PGP or not, the view, images shown, signed map given, then the expected
  // HTML, text and uncleaned flag. Until opening ends the body is empty rather than the service's
  // copy; only an error falls back to that copy.
  it.each<[string, boolean, PgpView | null, boolean, boolean, string | null, string, boolean]>([
    ['opened, images shown and signed', true, open, true, true, '<p>opened <img src="https://mail.example/v1/img?u=a&amp;s=1"> <img src="data:image/gif;base64,AQID"></p>', 'opened text', true],
    ['opened, images shown, not yet signed', true, open, true, false, '<p>opened <img src="https://img.example/a.png"> <img src="data:image/gif;base64,AQID"></p>', 'opened text', true],
    ['opened, images hidden (a map of before stays unused)', true, open, false, true, '<p>opened <img src="https://img.example/a.png"> <img src="data:image/gif;base64,AQID"></p>', 'opened text', true],
    ['being opened', true, { state: 'working' }, true, false, null, '', false],
    ['not yet opening', true, null, false, false, null, '', false],
    ['opening failed: the service’s copy', true, { state: 'error', message: 'x' }, false, false, '<p>served</p>', 'served text', false],
    ['no PGP letter: the service’s copy', false, null, true, false, '<p>served</p>', 'served text', false],
  ])('%s', (_, pgp, view, showImages, withMap, html, text, uncleaned) => {
    const body = bodyInputs({ letter: served, pgp, view, page, showImages, signed: withMap ? signed : null });
    expect(body).toEqual({ html, text, showRemoteImages: showImages, uncleaned });
  });

  // Images are shown and a map is given here, but a null page HTML ends the condition before any
  // address is swapped.
  it('an opened letter without HTML gives none', () => {
    const letter = opened({ html: null });
    expect(bodyInputs({ letter: served, pgp: true, view: done(letter), page: openedPage(letter), showImages: true, signed })).toMatchObject({ html: null, text: 'opened text' });
  });
});

describe('has remote images', () => {
  // Its only image is a cid one, which `openedPage` puts inline before it collects remote
  // addresses, so `remote` stays empty.
  const bare = opened({ html: '<p>words <img src="cid:c1"></p>' });
  // In the two decrypted rows the service's flag is the opposite of the expected answer, so a
  // result taken from the flag would fail.
  it.each<[string, boolean, PgpView | null, OpenedLetter | null, boolean, boolean]>([
    ['a plain letter follows the service', false, null, null, true, true],
    ['a plain letter without', false, null, null, false, false],
    ['a decrypted letter with remote images, whatever the service says', true, { state: 'done', letter: opened() }, opened(), false, true],
    ['a decrypted letter without, whatever the service says', true, { state: 'done', letter: bare }, bare, true, false],
    ['a PGP letter being opened', true, { state: 'working' }, null, true, false],
    ['a PGP letter that failed to open follows the service', true, { state: 'error', message: 'x' }, null, true, true],
  ])('%s', (_, pgp, view, letter, flag, expected) => {
    expect(hasRemoteImages({ letter: { ...served, has_remote_images: flag }, pgp, view, page: openedPage(letter) })).toBe(expected);
  });

  test.each([false, true])('a letter still loading has none (PGP: %s)', (pgp) => {
    expect(hasRemoteImages({ letter: null, pgp, view: null, page: openedPage(null) })).toBe(false);
  });

  // The img tag sits in the plain text, which `openedPage` never reads.
  test('a decrypted plain-text letter has none, though the service flags the PGP letter', () => {
    const plain = opened({ html: null, text: 'see <img src="https://img.example/a.png">' });
    expect(openedPage(plain)).toEqual({ html: null, remote: [] });
    expect(hasRemoteImages({ letter: served, pgp: true, view: { state: 'done', letter: plain }, page: openedPage(plain) })).toBe(false);
  });
});

describe('the open-seal mark', () => {
  // The last two rows differ only in `encrypted`. `signature` is null in both, so the mark does
  // not depend on it.
  it.each<[string, unknown, boolean, PgpView | null, boolean]>([
    ['no letter yet', null, false, null, false],
    ['a plain letter', served, false, null, true],
    ['a PGP letter being opened', served, true, { state: 'working' }, false],
    ['a PGP letter that failed to open', served, true, { state: 'error', message: 'x' }, false],
    ['an encrypted letter', served, true, { state: 'done', letter: opened() }, false],
    ['a letter signed only', served, true, { state: 'done', letter: opened({ encrypted: false }) }, true],
  ])('%s', (_, letter, pgp, view, shown) => {
    expect(showsOpenSeal(letter, pgp, view)).toBe(shown);
  });
});
