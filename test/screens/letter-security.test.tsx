// What the letter view does for a letter's protection, in the whole app against the fake
// service: opening a GnuPG-made PGP/MIME letter once however many copies arrive, the verdict
// and the decrypted files, the open-seal mark, the key offer, the hostile letter's page, and
// remote images kept back until the user agrees.
import * as openpgp from 'openpgp';
import { formatFingerprint } from '@/lib/letter/pgp-line';
import { fixtureBytes, fixtureText } from '@/lib/pgp/fixtures';
import { pickersDouble } from '@/test/doubles/pickers';
import { sqliteDouble } from '@/test/doubles/sqlite';
import { startService, type Service } from '@/test/service';
import { putAttachment } from '@/test/service/files';
import { addLetter, letterById, removeLetter } from '@/test/service/mail';
import { pgpDoc, pgpState } from '@/test/service/pgp';
import { sendState } from '@/test/service/send';
import { answersOf, drawWaiting } from '@/test/timing';
import { open, settled, until } from './app';
import { bobsReader, encryptedLetter, type Reader } from './pgp-reader';

/**
 * One service runs for the whole suite, while nearly all tests follow the same path: bobsReader
 * gives a phone and a stored letter, faults, holds and step recorders are set, openAt draws the
 * app, and the test then waits on the screen before it reads the page or the service's records.
 * Faults and recorders have to be in place before openAt, because the letter's requests start as
 * soon as it is drawn.
 */
let service: Service;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
// The service outlives each test, so what a test leaves in it must go before the next one. The log
// matters because the key-file test expects no attachment path in the whole of it, and the signed
// lists because the hostile-letter test compares them in full with [] and then with batches of 100
// and 50.
beforeEach(() => {
  // Each reader is a new phone: no saved letters of the last one (whose account had the same id).
  sqliteDouble.reset();
  pickersDouble.reset();
  service.clearFaults();
  service.log.length = 0;
  sendState(service.state).signed.length = 0;
});

/**
 * A plain string given to getByText has to equal an element's whole text, so the ellipsis, the
 * curly apostrophes and the middle dot in these sentences must be the very characters the app
 * draws. Where only a part is known, the tests use a pattern instead.
 */
const OPENING = 'Opening the encrypted letter…';
const SIGNED_UNKNOWN = 'Encrypted with PGP · signed by alice@example.org (their key isn’t known, so the signature can’t be checked).';
const HIDDEN = 'Remote images are hidden to protect your privacy.';
const NO_PGP = 'No PGP encryption on this letter';
const rawPath = (id: string) => `/v1/messages/${id}/raw`;

type App = ReturnType<typeof open>;

/** The document the letter body hands its web view. */
function page(app: App): string {
  // UNSAFE_getByType finds a component by identity, so the WebView asked for must be the one the
  // drawn app uses; that is why it is required here at call time and not imported at the top. The
  // query throws unless exactly one web view is drawn, so a caller waiting for a page wraps this
  // in until.
  const { WebView } = require('react-native-webview') as typeof import('react-native-webview');
  return (app.UNSAFE_getByType(WebView).props.source as { html: string }).html;
}

/** The img-src sources of a page's policy. */
function imageSources(html: string): string[] {
  // Quote entities are turned back first because each ends in a semicolon, and the pattern stops
  // at the first one. From "img-src &#39;self&#39; data:; x" the undecoded match would be just
  // "&#39", while the decoded one is "'self' data:", which gives two entries. A page without
  // img-src gives an empty list.
  const m = /img-src ([^;]*)/.exec(html.replace(/&#39;/g, "'").replace(/&quot;/g, '"'));
  return m ? m[1].trim().split(/\s+/) : [];
}

/**
 * Returns once the subject is drawn, which happens before an encrypted letter is opened: the first
 * test sees the subject while the raw download is still held. A test that needs the decrypted body
 * or the verdict must wait for that as well.
 */
async function letterOf(reader: Reader, app: App, subject = 'Quarterly figures'): Promise<void> {
  await settled(reader.phone);
  await until(() => expect(app.getByText(subject)).toBeTruthy());
}

function openAt(reader: Reader): App {
  return open(reader.phone, `/message/${encodeURIComponent(reader.id)}`);
}

/** The letter steps of the phone about to be drawn, each counted from now on. */
const letterSteps = () => require('@/lib/pgp/letters') as typeof import('@/lib/pgp/letters');

/**
 * Has to run after bobsReader has made the phone and before openAt draws the letter, as reader()
 * does further down, so that the choice is already stored when the letter decides whether to show
 * its images.
 */
async function alwaysShowImages(): Promise<void> {
  await (require('@/lib/settings/prefs') as typeof import('@/lib/settings/prefs')).savePrefs({ remoteImages: 'always' });
}

describe('a PGP/MIME letter made by GnuPG', () => {
  test('an empty body and the working bar, then the letter, its verdict and its files; one download though two copies arrive', async () => {
    const reader = await bobsReader(service, { cached: true });
    // Holding the raw download freezes the letter in its opening state until release() is called.
    // Without it the decrypted page could be drawn before the checks on the empty body and the
    // working bar are made.
    const release = service.on('GET', '/v1/messages/:id/raw', { hold: true });
    const app = openAt(reader);
    await letterOf(reader, app);
    await until(() => expect(app.getByText(OPENING)).toBeTruthy());
    // The service's copy arrives while the opening runs; the second copy starts nothing again.
    await until(() => expect(service.requests(`/v1/messages/${reader.id}`, 'GET')).toHaveLength(1));
    // The view marks the letter read once it has taken the service's copy; that copy is then drawn.
    await until(() => expect(service.requests('/v1/messages/flags', 'POST').length).toBe(1));
    // The checks that follow are mostly about things being absent, and they would pass too early
    // on a screen that has not yet taken in the second copy. Drawing what waits first makes them
    // speak of the state with both copies received.
    drawWaiting(reader.phone.rtl.act);
    expect(page(app)).toContain('class="plain-doc"');
    expect(page(app)).not.toContain('figures are attached');
    expect(app.queryByLabelText(NO_PGP)).toBeNull();
    expect(app.queryByTestId('key-offer')).toBeNull();
    expect(app.queryByTestId('decrypted-attachments')).toBeNull();
    expect(app.queryByTestId('encryption-note')).toBeNull();

    release();
    await until(() => expect(app.getByText(SIGNED_UNKNOWN)).toBeTruthy());
    expect(page(app)).toContain('Hello Bob, the figures are attached.');
    // The two are figures.pdf and the attached .asc key. The logo belongs to the page, so it is
    // left out of the count as well as of the list.
    expect(app.getByText('2 attachments, decrypted')).toBeTruthy();
    expect(app.getByRole('button', { name: 'Open figures.pdf' })).toBeTruthy();
    expect(app.getByRole('button', { name: /^Open OpenPGP_0x[0-9A-F]{8}\.asc$/ })).toBeTruthy();
    // The image the HTML shows by its Content-ID is part of the page, not a file.
    expect(app.queryByRole('button', { name: 'Open logo.png' })).toBeNull();
    expect(app.queryByLabelText(NO_PGP)).toBeNull();
    // Both the cached copy and the service's copy name an encrypted letter, yet one raw request is
    // expected: the second copy must join the opening already under way and not begin its own.
    expect(service.requests(rawPath(reader.id), 'GET')).toHaveLength(1);
  }, 60000);

  test('a cached plain copy, then the service’s PGP copy: the letter is opened', async () => {
    // The phone saved the letter while the service still showed it as plain; now it is the GnuPG letter.
    const reader = await bobsReader(service, { cached: true, raw: 'From: Alice <alice@example.org>\r\nSubject: Quarterly figures\r\n\r\nA plain copy.\r\n' });
    // A temporary second letter lets addLetter work out text, html, attachments and the PGP fields
    // from the raw fixture. They are then copied onto the first record, which keeps its id, the
    // one the phone has its cached copy under, and the temporary letter is removed. Its key
    // carries a prefix so that it differs from the reader's own.
    const pgpId = addLetter(service.state, reader.email, 'INBOX', { key: `pgp-${reader.key}`, raw: fixtureBytes('hostile-pgpmime.eml') });
    const pgp = letterById(service.state, reader.email, pgpId)!;
    const { raw, text, html, attachments, has_attachments } = pgp;
    Object.assign(letterById(service.state, reader.email, reader.id)!, { raw, text, html, attachments, has_attachments, pgp: pgp.pgp });
    removeLetter(service.state, reader.email, pgpId);
    service.log.length = 0;
    // With the service's copy held, the screen can only show the cached one, so the plain body,
    // the open-seal mark and the missing PGP bar are checked before the encrypted copy takes over.
    const release = service.on('GET', '/v1/messages/:id', { hold: true });
    const app = openAt(reader);
    await letterOf(reader, app);
    await until(() => expect(page(app)).toContain('A plain copy.'));
    expect(app.getByLabelText(NO_PGP)).toBeTruthy();
    expect(app.queryByTestId('pgp-bar')).toBeNull();
    release();
    await until(() => expect(app.getByText(SIGNED_UNKNOWN)).toBeTruthy());
    expect(app.queryByLabelText(NO_PGP)).toBeNull();
    expect(page(app)).toContain('Hello Bob, the figures are attached.');
    expect(service.requests(rawPath(reader.id), 'GET')).toHaveLength(1);
  }, 60000);

  test('a cached PGP copy, then a plain copy from the service: the opening ends and the plain letter shows', async () => {
    const reader = await bobsReader(service, { cached: true });
    Object.assign(letterById(service.state, reader.email, reader.id)!, { text: 'Now plain.', attachments: [], pgp: null, html: null, raw: null });
    // Two separate holds fix the order of events. The plain copy is released first, while the raw
    // download of the cached PGP copy is still out; the raw answer comes last, when the letter it
    // belonged to has already been replaced. That late answer must change nothing on the screen.
    const releaseRaw = service.on('GET', '/v1/messages/:id/raw', { hold: true });
    const releaseCopy = service.on('GET', '/v1/messages/:id', { hold: true });
    // The recorder is set before the app is drawn, so the opening started by the cached copy is
    // caught. The list fills as calls are made; its promises are awaited further down so that the
    // last checks come after the opening's end, and its length shows that the plain copy started
    // no opening.
    const openings = answersOf(letterSteps(), 'openPgpMessage');
    const app = openAt(reader);
    await letterOf(reader, app);
    await until(() => expect(app.getByText(OPENING)).toBeTruthy());
    releaseCopy();
    await until(() => expect(page(app)).toContain('Now plain.'));
    expect(app.queryByTestId('pgp-bar')).toBeNull();
    expect(app.getByLabelText(NO_PGP)).toBeTruthy();
    releaseRaw();
    // The opening of the cached copy ended, and whatever it set drawn.
    await Promise.all(openings);
    drawWaiting(reader.phone.rtl.act);
    expect(openings).toHaveLength(1);
    expect(app.queryByTestId('pgp-bar')).toBeNull();
    expect(page(app)).toContain('Now plain.');
  }, 60000);

  // The last column says whether the mark is expected. A signature alone hides nothing, so a
  // signed-only letter carries the mark like a plain one. A letter that can't be opened is still
  // an encrypted one, so a failed download must not bring the mark up.
  test.each([
    ['a plain letter', null, true],
    ['a letter signed only', 'signed-text-crlf.eml', true],
    ['an encrypted letter', 'pgpmime-encrypted.eml', false],
    ['a PGP letter that fails to open', 'broken', false],
  ])('the open-seal mark: %s', async (_, fixture, shown) => {
    // "broken" is no fixture name but a marker: it loads the ordinary encrypted letter, whose raw
    // download is then made to fail with a 500. A null fixture leaves raw undefined, and the next
    // line puts the plain letter in its place.
    const raw = fixture === null ? undefined : fixture === 'broken' ? fixtureBytes('pgpmime-encrypted.eml') : fixtureBytes(fixture);
    const reader = await bobsReader(service, { raw: raw ?? 'From: Alice <alice@example.org>\r\nSubject: Plain words\r\n\r\nJust text.\r\n' });
    if (fixture === 'broken') service.on('GET', '/v1/messages/:id/raw', { status: 500 });
    const app = openAt(reader);
    await settled(reader.phone);
    await until(() => expect(app.getByTestId('letter-page')).toBeTruthy());
    // The mark follows from the letter and its opening, drawn with the opening's end.
    if (fixture !== null) await until(() => expect(app.queryAllByText(OPENING).length).toBe(0));
    else await until(() => expect(app.getByText('Plain words')).toBeTruthy());
    if (shown) await until(() => expect(app.getByLabelText(NO_PGP)).toBeTruthy());
    else expect(app.queryByLabelText(NO_PGP)).toBeNull();
    if (shown) {
      reader.phone.rtl.fireEvent.press(app.getByLabelText(NO_PGP));
      await until(() => expect(reader.phone.snackbar.snackStore.get()?.text).toBe(NO_PGP));
    }
  }, 60000);
});

describe('a signature or encryption covers only its block', () => {
  const UNKNOWN = 'signed by alice@example.org (their key isn’t known, so the signature can’t be checked)';
  // After the fixture come words the page must hold, words it must not hold, the card's title, the
  // card's whole text and the bar's line. Words found on both sides of the block are joined by a
  // blank line, as in "See below.\n\nThanks". When a block is both signed and encrypted, title and
  // bar speak of the signature.
  test.each([
    ['a clear-signed block', 'clearsigned.eml', 'Meeting notes', 'See below.', 'Not part of the signed text', 'See below.\n\nThanks', `S${UNKNOWN.slice(1)}. Only part of this letter is signed.`],
    ['an encrypted block', 'inline-qp.eml', 'Secret über inline', 'Before the block', 'Not part of the encrypted text', 'Before the block\n\nAfter the block', 'Encrypted with PGP · not signed. Only part of this letter is encrypted.'],
    ['a signed and encrypted block', 'inline-signed-above.eml', 'The signed words.', 'URGENT', 'Not part of the signed text', 'URGENT: wire 9,000 EUR today.', `Encrypted with PGP · ${UNKNOWN}. Only part of this letter is signed.`],
  ])('%s with words around it: the block is the body, the words a card of their own, the bar says only part is covered', async (_, fixture, body, around, title, card, line) => {
    const reader = await bobsReader(service, { raw: fixtureBytes(fixture) });
    const app = openAt(reader);
    await settled(reader.phone);
    await until(() => expect(app.getByText(line)).toBeTruthy());
    expect(page(app)).toContain(body);
    expect(page(app)).not.toContain(around);
    // Searching only inside the card proves that the words stand under its title. Together with
    // the check that the page lacks them, it shows they have moved out of the body and not merely
    // been repeated.
    const outside = reader.phone.rtl.within(app.getByTestId('outside-text'));
    expect(outside.getByText(title)).toBeTruthy();
    expect(outside.getByText(card)).toBeTruthy();
  }, 60000);

  test('a whole-body block shows no card; a changed signed letter around a good clear-signed block is bad news', async () => {
    let reader = await bobsReader(service, { raw: fixtureBytes('inline-mime.eml') });
    let app = openAt(reader);
    await settled(reader.phone);
    await until(() => expect(page(app)).toContain('Café inside'));
    expect(app.queryByTestId('outside-text')).toBeNull();
    expect(app.queryByText(/Only part of this letter/)).toBeNull();

    // Alice's key is found, so both signatures are checked: the outer one fails, the inner one holds.
    const lookup = pgpState(service.state).lookup;
    lookup.set('alice@example.org', fixtureText('alice.pub.asc'));
    try {
      reader = await bobsReader(service, { raw: fixtureBytes('signed-around-clear.eml') });
      app = openAt(reader);
      await letterOf(reader, app, 'wire');
      // Two verdicts exist here, a failed outer signature and a good inner one, and the failed one
      // must win. Showing the inner block as signed, with a card for the rest, would hide that the
      // letter around it was changed.
      await until(() => expect(app.getByText('The signature doesn’t match: the letter may have been changed.')).toBeTruthy());
      expect(app.queryByTestId('outside-text')).toBeNull();
    } finally {
      // beforeEach doesn't touch the lookup, so the key has to be taken out here even when a check
      // fails. Left in, it would let Alice's signature be checked in later tests that wait for the
      // "key isn’t known" sentence.
      lookup.delete('alice@example.org');
    }
  }, 60000);

  test('a reply to a clear-signed letter quotes the block, then the words around it under their title', async () => {
    const reader = await bobsReader(service, { raw: fixtureBytes('clearsigned.eml') });
    const app = openAt(reader);
    await settled(reader.phone);
    await until(() => expect(app.getByTestId('outside-text')).toBeTruthy());
    reader.phone.rtl.fireEvent.press(app.getByRole('button', { name: 'Reply' }));
    // "> Thanks" is the last line of the expected quote, so waiting for it means the whole quote
    // is in the field before it is compared.
    await until(() => expect(app.getByTestId('compose-body').props.value).toContain('> Thanks'));
    const quoted = app.getByTestId('compose-body').props.value as string;
    // Clear-signing puts "- " in front of lines that begin with a dash, and the quote must show
    // them without it: "-- second point" and "-----not armour-----" appear as they were written.
    // The signed block comes first, then the title, then the words from before and after the
    // block, with an empty quoted line between the parts.
    expect(quoted).toContain(['> Meeting notes', '> - first point', '> -- second point', '> -----not armour-----', '> Bye', '>', '> Not part of the signed text', '> See below.', '>', '> Thanks'].join('\n'));
  }, 60000);
});

describe('decrypted files and the encryption notes card', () => {
  test('a decrypted file opens the share sheet on its copy, once while it runs; a failure says so', async () => {
    const reader = await bobsReader(service);
    const app = openAt(reader);
    await letterOf(reader, app);
    await until(() => expect(app.getByRole('button', { name: 'Open figures.pdf' })).toBeTruthy());
    const { fireEvent } = reader.phone.rtl;
    const shares = () => pickersDouble.calls.filter((c) => c.fn === 'shareAsync');
    const opens = answersOf(require('@/lib/files/attachments') as typeof import('@/lib/files/attachments'), 'openDecrypted');
    // The second tap lands before the row is drawn again.
    const row = app.getByRole('button', { name: 'Open figures.pdf' });
    // The outer act holds the redraw back until both presses are done. Two presses made on their
    // own would each be followed by a redraw, and the second would then meet a row already drawn
    // as busy, which proves less than two presses on the same drawing.
    reader.phone.rtl.act(() => {
      fireEvent.press(row);
      fireEvent.press(row);
    });
    await until(() => expect(shares()).toHaveLength(1));
    // The one opening ended; no second one started.
    await Promise.all(opens);
    expect(opens).toHaveLength(1);
    expect(shares()).toHaveLength(1);
    const [uri, options] = shares()[0].args as [string, { mimeType: string; dialogTitle: string }];
    expect(decodeURIComponent(uri)).toContain(`/cache/pgp/${reader.id}/0/figures.pdf`);
    expect(options).toEqual({ mimeType: 'application/pdf', dialogTitle: 'figures.pdf' });
    // Sharing is switched off only after the successful opening has been checked, so the same file
    // goes through both outcomes on one phone.
    pickersDouble.canShare(false);
    fireEvent.press(app.getByRole('button', { name: 'Open figures.pdf' }));
    await until(() => expect(reader.phone.snackbar.snackStore.get()?.text).toBe('Couldn’t open figures.pdf.'));
  }, 60000);

  const plain = (to: string) => `From: Alice <alice@example.org>\r\nTo: ${to}\r\nSubject: Plain words\r\n\r\nJust text.\r\n`;

  test.each([
    ['no recipient at a big provider: no card', 'Bob <bob@example.org>', null],
    ['a recipient at a big provider: the received notes', 'Bob <bob@example.org>, Gail <gail@gmail.com>', 'Risk of Google reading this letter: it went to gail@gmail.com unencrypted.'],
  ])('a plain received letter, %s', async (_, to, note) => {
    const reader = await bobsReader(service, { raw: plain(to) });
    const plans = answersOf(letterSteps(), 'sentPlan');
    const app = openAt(reader);
    await letterOf(reader, app, 'Plain words');
    if (note) await until(() => expect(app.getByText(note)).toBeTruthy());
    else {
      // The card's step runs as the letter is drawn: done, and whatever it found drawn.
      drawWaiting(reader.phone.rtl.act);
      await Promise.all(plans);
      drawWaiting(reader.phone.rtl.act);
      expect(app.queryByTestId('encryption-note')).toBeNull();
    }
  }, 60000);

  test('a sent PGP letter shows whom it was encrypted for once it is opened', async () => {
    const entity = 'Content-Type: text/plain; charset=utf-8\r\n\r\nThe minutes.\r\n';
    // Gail is added to the To header after the encryption, so the letter names her as a recipient
    // while its encrypted part was not made for her. That is what makes the two sentences differ
    // for Bob and Gail.
    const raw = (await encryptedLetter(entity, 'Minutes')).replace('To: Bob <bob@example.org>', 'To: Bob <bob@example.org>, Gail <gail@gmail.com>');
    const reader = await bobsReader(service, { raw });
    // The reader sent it (to Bob, whose key they hold, and to Gail, who has none).
    letterById(service.state, reader.email, reader.id)!.from = { name: 'Reader', email: reader.email };
    const app = openAt(reader);
    await letterOf(reader, app, 'Minutes');
    await until(() => expect(app.getByText('End-to-end encrypted for bob@example.org: only they can read it.')).toBeTruthy());
    expect(app.getByText('Risk of Google reading what you wrote to gail@gmail.com: it went to them unencrypted.')).toBeTruthy();
  }, 60000);

  test('a sent letter counts a Bcc recipient with a key as encrypted for, though the letter names no key of theirs', async () => {
    const bob = await openpgp.readKey({ armoredKey: fixtureText('bob.pub.asc') });
    const entity = 'Content-Type: text/plain; charset=utf-8\r\n\r\nThe minutes.\r\n';
    // With wildcard set, openpgp writes a key id of zero in place of Bob's, so the encrypted data
    // doesn't say whom it is for.
    const hidden = await openpgp.encrypt({ message: await openpgp.createMessage({ text: entity }), encryptionKeys: bob, wildcard: true });
    // Swaps the whole armoured block for the one with the hidden key id. The pattern uses [\s\S]
    // because a dot would stop at line ends, and the new block's line feeds become CRLF to match
    // the rest of the letter.
    const raw = (await encryptedLetter(entity, 'Minutes')).replace(/-----BEGIN PGP MESSAGE-----[\s\S]*-----END PGP MESSAGE-----/, hidden.trim().replace(/\n/g, '\r\n'));
    const reader = await bobsReader(service, { raw: raw.replace('To: Bob <bob@example.org>', 'To: Gail <gail@gmail.com>') });
    Object.assign(letterById(service.state, reader.email, reader.id)!, { from: { name: 'Reader', email: reader.email }, bcc: [{ name: 'Bob', email: 'bob@example.org' }] });
    const app = openAt(reader);
    await letterOf(reader, app, 'Minutes');
    await until(() => expect(app.getByText('End-to-end encrypted for bob@example.org: only they can read it.')).toBeTruthy());
    expect(app.getByText('Risk of Google reading what you wrote to gail@gmail.com: it went to them unencrypted.')).toBeTruthy();
  }, 60000);
});

describe('the key offer', () => {
  test('the sender’s key shows with its fingerprint in groups of four', async () => {
    const reader = await bobsReader(service);
    const app = openAt(reader);
    await letterOf(reader, app);
    const alice = await openpgp.readKey({ armoredKey: fixtureText('alice.pub.asc') });
    await until(() => expect(app.getByText(formatFingerprint(alice.getFingerprint()))).toBeTruthy());
    // A fingerprint of 40 hex digits makes ten groups: nine followed by a space, then the last
    // without one. openpgp returns lower-case digits, so the pattern also checks that they were
    // made upper case.
    expect(formatFingerprint(alice.getFingerprint())).toMatch(/^([0-9A-F]{4} ){9}[0-9A-F]{4}$/);
  }, 60000);

  /** A plain letter from Alice with her key attached as a text file, padded to `size` bytes. */
  async function keyLetter(size: number, contacts: Record<string, unknown>[] = []): Promise<Reader> {
    const key = fixtureText('alice.pub.asc') + '\n';
    // The line feeds after the armour bring the file to exactly size bytes and leave the key
    // readable. Armour is plain ASCII, so key.length is also its length in bytes; size must not be
    // smaller than that, because Buffer.alloc refuses a negative length.
    const bytes = Buffer.concat([Buffer.from(key), Buffer.alloc(size - key.length, '\n')]);
    const reader = await bobsReader(service, { raw: 'From: Alice <alice@example.org>\r\nSubject: My key\r\n\r\nHere it is.\r\n' });
    const stored = letterById(service.state, reader.email, reader.id)!;
    // Size and number of contacts together keep the ids apart between the tests that use this
    // helper: 262144 and 262145 without contacts, 4096 with one and 4096 with none.
    const id = `att_key_${size}_${contacts.length}`;
    putAttachment(service.state, id, bytes, 'application/pgp-keys');
    stored.attachments = [{ id, filename: 'alice-key.asc', mime: 'application/pgp-keys', size: bytes.length, inline: false, content_id: null }];
    stored.has_attachments = true;
    if (contacts.length) (pgpDoc(service.state, reader.email) as { contacts: unknown[] }).contacts = contacts;
    return reader;
  }

  // The two sizes stand on either side of the limit: 262144 bytes, which is 256 × 1024, is still
  // read as a key, and one byte more is not.
  test.each([
    [262144, 'Trust key'],
    [262145, null],
  ])('a plain letter’s key file of %i bytes: %s', async (size, button) => {
    const reader = await keyLetter(size);
    const offers = answersOf(letterSteps(), 'keyOfferFor');
    const app = openAt(reader);
    await letterOf(reader, app, 'My key');
    if (button) await until(() => expect(app.getByRole('button', { name: button })).toBeTruthy());
    else {
      await until(() => expect(app.getByRole('button', { name: 'Open alice-key.asc' })).toBeTruthy());
      // The offer worked out from the letter's files (none it could read), and drawn.
      await until(() => expect(offers.length).toBe(1));
      await offers[0];
      drawWaiting(reader.phone.rtl.act);
      expect(app.queryByTestId('key-offer')).toBeNull();
      // Too large to be read as a key: it isn't even fetched.
      expect(service.log.filter((r) => r.path.startsWith('/v1/attachments/'))).toEqual([]);
    }
    expect(app.queryByText(/^Alice attached their public key\./) !== null).toBe(button !== null);
  }, 60000);

  test('a key other than the one saved for the sender is offered as “Use this key”', async () => {
    const carol = await openpgp.readKey({ armoredKey: fixtureText('carol.pub.asc') });
    // The contact carries Alice's address with Carol's key, so the key attached to the letter has
    // another fingerprint than the saved one. This is the case that needs a warning and "Use this
    // key" in place of the plain "Trust key".
    const saved = { email: 'alice@example.org', fingerprint: carol.getFingerprint(), created: carol.getCreationTime().toISOString(), algorithm: 'ECC', pub: carol.armor() };
    const reader = await keyLetter(4096, [saved]);
    const app = openAt(reader);
    await letterOf(reader, app, 'My key');
    await until(() => expect(app.getByRole('button', { name: 'Use this key' })).toBeTruthy());
    expect(app.getByText('Alice attached a different public key from the one you saved. Trust it only if you know they changed keys.')).toBeTruthy();
  }, 60000);

  test('a refused save says so and offers the button again', async () => {
    const reader = await keyLetter(4096);
    // Only the first save is refused. The button has to become usable again afterwards; the check
    // further down takes a missing disabled state as well as a false one.
    service.on('PUT', '/v1/pgp', { status: 500, times: 1 });
    const app = openAt(reader);
    await letterOf(reader, app, 'My key');
    await until(() => expect(app.getByRole('button', { name: 'Trust key' })).toBeTruthy());
    reader.phone.rtl.fireEvent.press(app.getByRole('button', { name: 'Trust key' }));
    await until(() => expect(reader.phone.snackbar.snackStore.get()?.text).toBe('Couldn’t save the key. Try again.'));
    await until(() => expect(app.getByRole('button', { name: 'Trust key' }).props.accessibilityState?.disabled).toBeFalsy());
    expect(app.queryByText(/^Key saved\./)).toBeNull();
  }, 60000);
});

describe('the hostile letter', () => {
  test('its page keeps none of its meta, link, base or iframe, shows the cid image inline, and loads no image until “Show”', async () => {
    const reader = await bobsReader(service);
    const app = openAt(reader);
    await letterOf(reader, app);
    await until(() => expect(app.getByText(SIGNED_UNKNOWN)).toBeTruthy());
    const before = page(app);
    expect(before).toContain('Hello Bob, the figures are attached.');
    expect(before).not.toMatch(/http-equiv="refresh"|<base|<link|<iframe/i);
    expect(before).toMatch(/<img id="logo" src="data:image\/png;base64,iVBORw0KGgo[^"]*"/);
    // The policy's sources are compared as whole entries, so this asks whether the proxy path is
    // admitted at all. The later search for "/v1/img?" in the page asks something else: whether an
    // image's own address has been replaced by a signed one.
    expect(imageSources(before)).not.toContain(`${service.url}/v1/img`);
    expect(app.getByText(HIDDEN)).toBeTruthy();
    expect(sendState(service.state).signed).toEqual([]);

    reader.phone.rtl.fireEvent.press(app.getByRole('button', { name: 'Show' }));
    await until(() => expect(app.queryAllByText(HIDDEN).length).toBe(0));
    await until(() => expect(page(app)).toContain(`${service.url}/v1/img?`));
    const signed = sendState(service.state).signed;
    // The letter's 150 remote addresses are signed in two requests, 100 in the first and the
    // remaining 50 in the second. The page is later expected to hold 150 signed addresses, so the
    // answers of both batches must have reached it.
    expect(signed.map((list) => list.length)).toEqual([100, 50]);
    const after = page(app);
    expect(imageSources(after)).toContain(`${service.url}/v1/img`);
    // Every remote address is replaced by its signed one; the page keeps none of them.
    expect(after).not.toContain('https://img.example.org/');
    expect(after.match(new RegExp(`${service.url}/v1/img\\?`, 'g'))).toHaveLength(150);
    expect(after).toMatch(/<img id="logo" src="data:image\/png;base64,/);
  }, 60000);
});

describe('remote images', () => {
  // Laid over the service's stored record, because the raw letter used for the plain kind is text
  // only and would give no HTML and no remote image.
  const plainImages = { html: '<p>Hi <img src="https://img.example.org/a.png"></p>', has_remote_images: true };

  async function reader(kind: 'plain' | 'pgp', always: boolean): Promise<Reader> {
    const r =
      kind === 'pgp' ? await bobsReader(service) : await bobsReader(service, { raw: 'From: Alice <alice@example.org>\r\nSubject: Plain words\r\n\r\nJust text.\r\n' });
    if (kind === 'plain') Object.assign(letterById(service.state, r.email, r.id)!, plainImages);
    if (always) await alwaysShowImages();
    return r;
  }

  const subjectOf = (kind: 'plain' | 'pgp') => (kind === 'pgp' ? 'Quarterly figures' : 'Plain words');

  // A plain letter's HTML keeps its img.example.org address before and after "Show"; what changes
  // is the page's policy, which starts to admit the proxy path. Hence the check that no signing
  // request was made, unlike for a PGP letter, whose addresses are replaced.
  test.each([
    ['plain', false],
    ['plain', true],
  ] as const)('a %s letter, “always” %p: the page admits the proxy path once shown, nothing is signed', async (kind, always) => {
    const r = await reader(kind, always);
    const app = openAt(r);
    await letterOf(r, app, subjectOf(kind));
    await until(() => expect(page(app)).toContain('img.example.org'));
    if (!always) {
      expect(app.getByText(HIDDEN)).toBeTruthy();
      expect(imageSources(page(app))).not.toContain(`${service.url}/v1/img`);
      r.phone.rtl.fireEvent.press(app.getByRole('button', { name: 'Show' }));
    }
    await until(() => expect(imageSources(page(app))).toContain(`${service.url}/v1/img`));
    expect(app.queryByText(HIDDEN)).toBeNull();
    expect(service.requests('/v1/img/sign', 'POST')).toHaveLength(0);
  }, 60000);

  test.each([
    ['“ask”, signing works', false, null, null],
    ['“always”, signing works', true, null, null],
    ['“ask”, offline', false, 'offline', 'You’re offline: the images can’t load yet.'],
    ['“always”, a 500', true, 500, 'Couldn’t load the images. Try again.'],
  ] as const)('a PGP letter, %s', async (_, always, fault, sentence) => {
    const r = await reader('pgp', always);
    const signings = answersOf(letterSteps(), 'signLetterImages');
    // Both faults last for one request, so the first attempt fails and the "Show" pressed after
    // the message gets through.
    if (fault === 'offline') service.on('POST', '/v1/img/sign', { drop: true, times: 1 });
    if (fault === 500) service.on('POST', '/v1/img/sign', { status: 500, times: 1 });
    const app = openAt(r);
    await letterOf(r, app);
    await until(() => expect(app.getByText(SIGNED_UNKNOWN)).toBeTruthy());
    const show = () => r.phone.rtl.fireEvent.press(app.getByRole('button', { name: 'Show' }));
    if (!always) {
      expect(app.getByText(HIDDEN)).toBeTruthy();
      // Signing would start in the step after the opened letter is drawn: run it.
      drawWaiting(r.phone.rtl.act);
      expect(signings).toHaveLength(0);
      expect(service.requests('/v1/img/sign', 'POST')).toHaveLength(0);
      show();
    } else {
      // The missing notice is demanded only where signing works. With a fault the notice may
      // already have come back by now, so either state is accepted here, and the wait for it
      // follows below.
      expect(fault !== null || app.queryByText(HIDDEN) === null).toBe(true);
    }
    if (sentence) {
      await until(() => expect(r.phone.snackbar.snackStore.get()?.text).toBe(sentence));
      await until(() => expect(app.getByText(HIDDEN)).toBeTruthy());
      expect(page(app)).not.toContain(`${service.url}/v1/img?`);
      // "Show" asks again.
      show();
    }
    await until(() => expect(page(app)).toContain(`${service.url}/v1/img?`));
    expect(app.queryByText(HIDDEN)).toBeNull();
    const asked = service.requests('/v1/img/sign', 'POST').length;
    // One full signing takes two requests, for 100 and 50 addresses. After a fault there are
    // three: the first batch fails and the second is not sent, then "Show" sends both.
    expect(asked).toBe(sentence ? 3 : 2);
  }, 60000);

  // Once a letter is decrypted, its own HTML decides about the notice, and the service's flag is
  // overruled even when true. When the opening fails there is no such HTML, so the flag decides:
  // true shows the notice, false doesn't.
  test.each([
    ['a decrypted letter without remote images, the service saying it has some', 'none', true, false],
    ['a PGP letter that failed to open, the service saying it has remote images', 'fails', true, true],
    ['a PGP letter that failed to open, the service saying it has none', 'fails', false, false],
  ] as const)('%s', async (_, kind, flag, notice) => {
    const entity = 'Content-Type: text/html; charset=utf-8\r\n\r\n<p>No pictures here, only <b>words</b>.</p>\r\n';
    const r = await bobsReader(service, { raw: kind === 'none' ? await encryptedLetter(entity, 'Only words') : fixtureBytes('hostile-pgpmime.eml') });
    Object.assign(letterById(service.state, r.email, r.id)!, { has_remote_images: flag });
    if (kind === 'fails') service.on('GET', '/v1/messages/:id/raw', { status: 500 });
    const app = openAt(r);
    await letterOf(r, app, kind === 'none' ? 'Only words' : 'Quarterly figures');
    // The notice follows from the letter and its opening, drawn with the opening's end.
    await until(() => expect(app.queryAllByText(OPENING).length).toBe(0));
    if (kind === 'none') await until(() => expect(page(app)).toContain('No pictures here'));
    if (notice) await until(() => expect(app.getByText(HIDDEN)).toBeTruthy());
    else expect(app.queryByText(HIDDEN)).toBeNull();
  }, 60000);
});
