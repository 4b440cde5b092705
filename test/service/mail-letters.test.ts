// The fake service's letters as the letter view reads them: the fields it lists, letters given
// as raw MIME, and raw letters that follow their letter across moves.
import { startService, type Service } from './index';
import { addUser, issueTokens } from './auth';
import { addLetter, addMailbox, idOfKey } from './mail';
import { readRawLetter } from './mime';
import { putRaw } from './send';

/**
 * One service and one mailbox serve all the tests here, so letters pile up in INBOX from test to
 * test; each test finds its own letter by the id addLetter returned or by a key no other test
 * uses.
 */
let service: Service;
const ME = 'reader@ilvaren.test';
let token = '';

// The mailbox has to exist before any test runs: addLetter throws a 404 ServiceError for an
// address without one.
beforeAll(async () => {
  service = await startService();
  addUser(service.state, ME);
  addMailbox(service.state, ME);
  token = issueTokens(service.state, ME).access_token;
});
afterAll(() => service.close());

/**
 * Reads `token` when called, so it works only once beforeAll has filled it. The JSON content type
 * is sent only along with a body.
 */
async function call(method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(service.url + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
}

/**
 * The quoted comma in "Doe, Dan" must not split the Cc list in two, and the Subject is an encoded
 * word because its dash is not ASCII.
 */
const PGP_MIME = [
  'From: Alice <alice@example.org>',
  'To: Bob <bob@example.org>, carol@example.org',
  'Cc: "Doe, Dan" <dan@example.org>',
  'Subject: =?utf-8?B?U2VjcmV0IOKAlCBwbGFucw==?=',
  'Date: Tue, 03 Mar 2026 10:00:00 +0000',
  'Content-Type: multipart/encrypted; protocol="application/pgp-encrypted"; boundary="b1"',
  '',
  '--b1',
  'Content-Type: application/pgp-encrypted',
  '',
  'Version: 1',
  '',
  '--b1',
  'Content-Type: application/octet-stream; name="encrypted.asc"',
  'Content-Disposition: inline; filename="encrypted.asc"',
  '',
  '-----BEGIN PGP MESSAGE-----',
  'abc',
  '-----END PGP MESSAGE-----',
  '',
  '--b1--',
  '',
].join('\r\n');

/**
 * The related part (HTML plus the image it shows by cid) is nested in the mixed one, so reading
 * must go down two levels. The HTML has one cid image and one remote image; only the latter needs
 * the network.
 */
const MIXED = [
  'From: news@example.org',
  'To: me@example.org',
  'Subject: Pictures',
  'Content-Type: multipart/mixed; boundary=outer',
  '',
  '--outer',
  'Content-Type: multipart/related; boundary=rel',
  '',
  '--rel',
  'Content-Type: text/html; charset=utf-8',
  'Content-Transfer-Encoding: quoted-printable',
  '',
  '<p>Caf=C3=A9 <img src=3D"cid:logo@x"> <img src=3D"https://remote.example/a.png"></p>',
  '--rel',
  'Content-Type: image/png',
  'Content-ID: <logo@x>',
  'Content-Transfer-Encoding: base64',
  '',
  Buffer.from('PNGDATA').toString('base64'),
  '--rel--',
  '--outer',
  'Content-Type: application/pdf; name="report.pdf"',
  'Content-Disposition: attachment; filename="report.pdf"',
  'Content-Transfer-Encoding: base64',
  '',
  Buffer.from('%PDF-1.4').toString('base64'),
  '--outer--',
  '',
].join('\r\n');

describe('letters read from raw MIME', () => {
  test('a PGP/MIME letter lists its version part and encrypted.asc, with its header fields', () => {
    const read = readRawLetter(Buffer.from(PGP_MIME, 'latin1'));
    expect(read).toMatchObject({
      subject: 'Secret — plans',
      from: { name: 'Alice', email: 'alice@example.org' },
      to: [{ name: 'Bob', email: 'bob@example.org' }, { email: 'carol@example.org' }],
      cc: [{ name: 'Doe, Dan', email: 'dan@example.org' }],
      date: '2026-03-03T10:00:00.000Z',
      text: '',
      html: null,
      pgp: 'encrypted',
    });
    // The version part names no file, so its filename is the empty string rather than a missing
    // entry.
    expect(read.attachments.map((a) => [a.filename, a.mime])).toEqual([
      ['', 'application/pgp-encrypted'],
      ['encrypted.asc', 'application/octet-stream'],
    ]);
  });

  test('a mixed letter gives its HTML, its inline image with its Content-ID and its file', () => {
    const read = readRawLetter(Buffer.from(MIXED, 'latin1'));
    expect(read.html).toContain('Café');
    expect(read.pgp).toBeNull();
    // The Content-ID comes without its angle brackets, the form the HTML's cid: address uses.
    expect(read.attachments.map((a) => ({ filename: a.filename, mime: a.mime, inline: a.inline, cid: a.content_id, bytes: a.bytes.toString() }))).toEqual([
      { filename: '', mime: 'image/png', inline: true, cid: 'logo@x', bytes: 'PNGDATA' },
      { filename: 'report.pdf', mime: 'application/pdf', inline: false, cid: null, bytes: '%PDF-1.4' },
    ]);
  });

  test('the service lists what it read, serves the parts and the raw letter, and the raw letter moves with it', async () => {
    const id = addLetter(service.state, ME, 'INBOX', { key: 'mixed', raw: MIXED });
    const letter = (await (await call('GET', `/v1/messages/${encodeURIComponent(id)}`)).json()) as Record<string, unknown>;
    // The PDF alone makes has_attachments true, since addLetter leaves inline parts out of that
    // default.
    expect(letter).toMatchObject({ subject: 'Pictures', has_remote_images: true, has_attachments: true, to: [{ email: 'me@example.org' }] });
    const attachments = letter.attachments as { id: string; filename: string; size: number }[];
    // Sizes count decoded bytes: PNGDATA is 7, though its base64 text is 12 characters.
    expect(attachments.map((a) => [a.filename, a.size])).toEqual([
      ['', 7],
      ['report.pdf', 8],
    ]);
    expect(await (await call('GET', `/v1/attachments/${attachments[1].id}`)).text()).toBe('%PDF-1.4');

    // The move takes the letter out of INBOX and puts a copy with a new uid into Archive, so its
    // id goes from INBOX.v1.1 to Archive.v4.1. The key and the raw bytes are carried over, which
    // is why idOfKey still finds it.
    await call('POST', '/v1/messages/move', { ids: [id], to: 'archive' });
    const moved = idOfKey(service.state, ME, 'mixed')!;
    expect(moved).not.toBe(id);
    expect(await (await call('GET', `/v1/messages/${encodeURIComponent(moved)}/raw`)).text()).toBe(MIXED);
    // The old id still names a real folder and validity, but its uid is no longer there.
    expect((await call('GET', `/v1/messages/${encodeURIComponent(id)}/raw`)).status).toBe(404);
  });

  test('a raw letter put on a letter later moves with it too; one for no letter stays by its id', async () => {
    const id = addLetter(service.state, ME, 'INBOX', { key: 'later' });
    putRaw(service.state, id, 'Subject: later\r\n\r\nhello');
    // As a letter id this reads as folder INBOX, validity "nowhere", uid 9. INBOX has another
    // validity, so no letter matches.
    putRaw(service.state, 'INBOX.nowhere.9', 'Subject: stray\r\n\r\n');
    await call('POST', '/v1/messages/move', { ids: [id], to: 'archive' });
    const moved = idOfKey(service.state, ME, 'later')!;
    expect(await (await call('GET', `/v1/messages/${encodeURIComponent(moved)}/raw`)).text()).toContain('hello');
    expect((await call('GET', '/v1/messages/INBOX.nowhere.9/raw')).status).toBe(200);
  });

  test('given fields win over the raw letter, and plain letters carry what they are given', async () => {
    // addLetter falls back to the raw letter only for null or undefined, so the empty cc list wins
    // over the Cc header. `pgp` is not given and so comes from the raw letter; `details` is never
    // read from it.
    const id = addLetter(service.state, ME, 'INBOX', {
      raw: PGP_MIME,
      subject: 'Given',
      cc: [],
      bcc: [{ email: 'hidden@example.org' }],
      reply_to: [{ name: 'Desk', email: 'desk@example.org' }],
      details: { mailed_by: 'example.org', received: [] },
    });
    const letter = (await (await call('GET', `/v1/messages/${encodeURIComponent(id)}`)).json()) as Record<string, unknown>;
    // An empty array here matches only an empty array, so Dan from the raw Cc would fail it. The
    // letter has no HTML, hence no remote images.
    expect(letter).toMatchObject({
      subject: 'Given',
      cc: [],
      bcc: [{ email: 'hidden@example.org' }],
      reply_to: [{ name: 'Desk', email: 'desk@example.org' }],
      pgp: 'encrypted',
      has_remote_images: false,
      details: { mailed_by: 'example.org', received: [] },
    });
  });
});
