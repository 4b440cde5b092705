/*
 * Runs the attachment code against a test service, with doubles for the file system, the pickers
 * and the share sheet. Downloads, uploads and drafts sign a user in through me() and act through
 * the modules it returns; decrypted copies and pickers need no account and load the module
 * directly. Results are judged by the requests the service received, the files on disk and the
 * calls the doubles noted. One service runs for the whole file, so its faults and log, and the
 * doubles, are cleared before each test.
 */
import fs from 'fs';
import { fileSystemDouble } from '@/test/doubles/file-system';
import { pickersDouble } from '@/test/doubles/pickers';
import { startService, type Service } from '@/test/service';
import { filesState, putAttachment } from '@/test/service/files';
import { setPow } from '@/test/service/pow';
import { sendState } from '@/test/service/send';
import { signedInUser } from '@/test/signed-in-user';
import { until } from '@/test/mail-app';

/**
 * These are types only; the modules are loaded later with require, which keeps them out of the
 * imports above.
 */
type App = {
  files: typeof import('./attachments');
  keys: typeof import('@/lib/pgp/keys');
  letters: typeof import('@/lib/pgp/letters');
  state: typeof import('@/lib/pgp/state');
};

let service: Service;
let current: App | null = null;

beforeAll(async () => {
  service = await startService();
  setPow(service.state, null);
});
afterAll(() => service.close());
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
  fileSystemDouble.reset();
  pickersDouble.reset();
});
// Tests that never call me() leave current null, and then there is nobody to sign out.
afterEach(async () => {
  await current?.keys.pgpSignedOut();
  current = null;
});

/**
 * Signs in a user and loads the modules under test. The require calls sit in a callback, so they
 * run when signedInUser asks for them and not before. The result is also kept in current, which is
 * how afterEach finds the user to sign out.
 */
async function me(): Promise<App & { email: string }> {
  const { app, email } = await signedInUser<App>(service, () => ({
    files: require('./attachments'),
    keys: require('@/lib/pgp/keys'),
    letters: require('@/lib/pgp/letters'),
    state: require('@/lib/pgp/state'),
  }));
  current = app;
  return { ...app, email };
}

const gets = (id: string) => service.requests(`/v1/attachments/${id}`, 'GET').length;
/**
 * The size is counted in UTF-8 bytes, as a file's size is, and not in characters.
 */
const picked = (name: string, data: string, mime = 'text/plain') => {
  const file = fileSystemDouble.put(name, data);
  return { uri: file.uri, name, mime, size: Buffer.byteLength(data) };
};

describe('safe names', () => {
  const { safeName } = require('./attachments') as App['files'];
  // A run of forbidden characters becomes a single underscore, and the name is then held to two
  // limits, 120 characters and 255 bytes. 文 takes 3 bytes, so 85 of them fill 255 exactly; 😀 takes
  // 4, so 63 make 252 and one more would pass the limit. Those 63 are 126 UTF-16 units, so the
  // limit of 120 counts whole characters.
  it.each([
    ['a/b:c?.txt', 'a_b_c_.txt'],
    ['x<>|"*y', 'x_y'],
    ['tab\there\u0001', 'tab_here_'],
    ['', 'attachment'],
    [null, 'attachment'],
    ['..', '_'],
    ['.', '_'],
    ['a'.repeat(200), 'a'.repeat(120)],
    ['文'.repeat(120), '文'.repeat(85)],
    ['😀'.repeat(100), '😀'.repeat(63)],
  ])('%p → %p', (input, expected) => {
    const out = safeName(input as string);
    expect(out).toBe(expected);
    // Many file systems refuse a single name longer than 255 bytes.
    expect(Buffer.byteLength(out)).toBeLessThanOrEqual(255);
  });

  it('a long CJK name can still be written', async () => {
    const app = await me();
    // This makes 124 characters and 364 bytes, over both limits of safeName.
    const name = '報告書'.repeat(40) + '.pdf';
    const file = app.files.cacheFile('f', name, new Uint8Array([1, 2, 3]), 'application/pdf');
    // The record keeps the full name even though the file on disk needs a shorter one.
    expect(file).toMatchObject({ name, size: 3 });
    expect(fs.existsSync(file.uri.replace('file://', ''))).toBe(true);
  });
});

describe('downloads', () => {
  it('reuse a file of the right size, download again when it differs, and keep ids out of paths', async () => {
    const app = await me();
    putAttachment(service.state, 'INBOX/a.1.2', 'hello world', 'text/plain');
    // The size matches the 11 bytes of "hello world", which is what allows the second open to
    // reuse the file.
    const att = { id: 'INBOX/a.1.2', filename: 'a/b:c?.txt', mime: 'text/plain', size: 11 };
    const fractions: number[] = [];
    await app.files.openAttachment(att, (f) => fractions.push(f));
    expect(fractions.at(-1)).toBe(1);
    const shared = pickersDouble.calls.find((c) => c.fn === 'shareAsync')!;
    // The slash in the id becomes an underscore, so the id makes one folder and not two. Only the
    // path is cleaned; the dialog title below still shows the attachment's own name.
    expect(shared.args[0]).toMatch(/\/cache\/attachments\/INBOX_a\.1\.2\/a_b_c_\.txt$/);
    expect(shared.args[1]).toEqual({ mimeType: 'text/plain', dialogTitle: 'a/b:c?.txt' });
    await app.files.openAttachment(att, () => undefined);
    expect(gets('INBOX/a.1.2')).toBe(1);
    // The file on disk has 11 bytes, so a stated size of 12 makes it count as the wrong file and
    // it is fetched again.
    await app.files.openAttachment({ ...att, size: 12 }, () => undefined);
    expect(gets('INBOX/a.1.2')).toBe(2);
  });

  it('an error answer fails and leaves no file to reuse or share', async () => {
    const app = await me();
    const att = { id: 'missing', filename: 'gone.pdf', mime: 'application/pdf', size: 40 };
    await expect(app.files.openAttachment(att)).rejects.toThrow(/404/);
    const dir = `${fileSystemDouble.root}/cache/attachments/missing`;
    // The folder has been made but holds nothing. Had the error answer been saved here, a later
    // open could have taken it for the attachment.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(pickersDouble.calls.filter((c) => c.fn === 'shareAsync')).toEqual([]);
    // The same id now answers with 40 bytes, the stated size, so the earlier failure does not
    // stand in the way of a new try.
    putAttachment(service.state, 'missing', 'x'.repeat(40));
    await app.files.openAttachment(att);
    expect(fs.readFileSync(`${dir}/gone.pdf`, 'utf8')).toBe('x'.repeat(40));
  });

  it('two downloads of one attachment at once share one transfer', async () => {
    const app = await me();
    putAttachment(service.state, 'twice', 'y'.repeat(5000));
    const att = { id: 'twice', filename: 't.bin', mime: '', size: 5000 };
    // Both calls start before either is awaited, so the second finds the first still under way.
    const [a, b] = await Promise.all([app.files.downloadAttachment(att), app.files.downloadAttachment(att)]);
    expect(a.uri).toBe(b.uri);
    expect(gets('twice')).toBe(1);
    expect(fileSystemDouble.transfers.filter((t) => t.kind === 'download')).toHaveLength(1);
  });

  it('sharing unavailable fails with its sentence', async () => {
    const app = await me();
    putAttachment(service.state, 's', 'abc');
    pickersDouble.canShare(false);
    await expect(app.files.openAttachment({ id: 's', filename: 's.txt', mime: 'text/plain', size: 3 })).rejects.toThrow(
      'Sharing is not available on this device',
    );
  });

  it('attachment text: none above the limit without a request; an error answer gives null', async () => {
    const app = await me();
    putAttachment(service.state, 'key', '-----BEGIN PGP PUBLIC KEY BLOCK-----');
    const at = (id: string, size: number) => ({ id, filename: 'k.asc', mime: 'application/pgp-keys', size });
    // The limit is 256 × 1024 = 262144 bytes, and that size itself is still allowed. It is the
    // stated size that counts: the stored key text is far shorter, yet one byte over in the
    // description is refused before any request.
    expect(await app.files.attachmentText(at('key', 262145))).toBeNull();
    expect(gets('key')).toBe(0);
    expect(await app.files.attachmentText(at('key', 262144))).toBe('-----BEGIN PGP PUBLIC KEY BLOCK-----');
    expect(await app.files.attachmentText(at('nope', 262144))).toBeNull();
    // Both refusals give null, so the request count is what tells them apart: this one did ask the
    // service.
    expect(gets('nope')).toBe(1);
  });
});

describe('decrypted copies', () => {
  const files = () => require('./attachments') as App['files'];
  const file = (filename: string, text: string, mimeType = 'text/plain') => ({ filename, mimeType, content: new TextEncoder().encode(text) });
  // The URI may hold percent-encoded characters, so its path is decoded before the disk is read.
  const onDisk = (uri: string) => fs.readFileSync(decodeURIComponent(new URL(uri).pathname)).toString();
  // Gives the path below the cache folder, which leaves the temporary root out of the comparisons.
  const under = (uri: string) => decodeURIComponent(new URL(uri).pathname).split('/cache/')[1];

  it('the same attachment written twice replaces its copy; the share sheet opens on the new one', async () => {
    const { openDecrypted } = files();
    // Letter id, name and position are the same in both calls, so both lead to the same path and
    // the second content must replace the first.
    await openDecrypted('INBOX.v1.7', file('notes.txt', 'first'), 0);
    await openDecrypted('INBOX.v1.7', file('notes.txt', 'second'), 0);
    const shares = pickersDouble.calls.filter((c) => c.fn === 'shareAsync');
    expect(shares).toHaveLength(2);
    const [uri, options] = shares[1].args as [string, { mimeType: string; dialogTitle: string }];
    expect(under(uri)).toBe('pgp/INBOX.v1.7/0/notes.txt');
    expect(onDisk(uri)).toBe('second');
    expect(options).toEqual({ mimeType: 'text/plain', dialogTitle: 'notes.txt' });
  });

  it('two attachments of one safe name stay apart, each under its position', () => {
    const { decryptedFile } = files();
    // Both a:b.txt and a?b.txt clean up to a_b.txt. Only the position folder, 1 or 2, keeps the
    // second from overwriting the first.
    const a = decryptedFile('INBOX.v1.7', file('a:b.txt', 'one'), 1);
    const b = decryptedFile('INBOX.v1.7', file('a?b.txt', 'two'), 2);
    expect([under(a.uri), under(b.uri)]).toEqual(['pgp/INBOX.v1.7/1/a_b.txt', 'pgp/INBOX.v1.7/2/a_b.txt']);
    expect([onDisk(a.uri), onDisk(b.uri)]).toEqual(['one', 'two']);
    // The record keeps the attachment's own name and type.
    expect(a).toEqual({ uri: a.uri, name: 'a:b.txt', mime: 'text/plain', size: 3 });
  });

  // Unlike safeName, folderName gives each forbidden character its own underscore, so a/:b has
  // two, and an empty id gives an underscore instead of "attachment". The ids "." and ".." must
  // not survive as they are, since in a path they would mean the current or the parent folder.
  it.each([
    ['INBOX.v1.7', 'INBOX.v1.7'],
    ['Work/2026.v1.7', 'Work_2026.v1.7'],
    ['a/:b', 'a__b'],
    ['..', '_'],
    ['.', '_'],
    ['', '_'],
  ])('a letter id %p gives the folder %p', (id, folder) => {
    const { decryptedFile, folderName } = files();
    expect(folderName(id)).toBe(folder);
    expect(under(decryptedFile(id, file('x.txt', 'x'), 0).uri)).toBe(`pgp/${folder}/0/x.txt`);
  });

  it('without sharing the copy is still made, and the failure says so', async () => {
    pickersDouble.canShare(false);
    const { openDecrypted } = files();
    await expect(openDecrypted('m.1.1', file('f.bin', 'z', 'application/octet-stream'), 3)).rejects.toThrow('Sharing is not available on this device');
    // The call was rejected but the file exists, so the copy does not depend on sharing being
    // possible.
    expect(fs.existsSync(`${fileSystemDouble.root}/cache/pgp/m.1.1/3/f.bin`)).toBe(true);
  });
});

describe('pickers', () => {
  it('photos: a refusal opens no picker; names and types are filled in', async () => {
    const { pickImages, pickDocuments } = require('./attachments') as App['files'];
    pickersDouble.allowPhotos(false);
    expect(await pickImages()).toEqual([]);
    // The permission request is the only call noted, so the picker itself was never opened.
    expect(pickersDouble.calls.map((c) => c.fn)).toEqual(['requestMediaLibraryPermissionsAsync']);
    pickersDouble.allowPhotos(true);
    // The three photos cover a complete description, one with nothing but its URI, and one with a
    // type but no name.
    pickersDouble.pickImages([
      { uri: 'file:///p/1', fileName: 'cat.png', mimeType: 'image/png', fileSize: 10 },
      { uri: 'file:///p/2' },
      { uri: 'file:///p/3', mimeType: 'image/png' },
    ]);
    // Taken before the pick, so that the time built into a made-up photo name can be checked
    // against it.
    const before = Date.now();
    const photos = await pickImages();
    expect(pickersDouble.calls.at(-1)!.args[0]).toEqual({ mediaTypes: ['images'], allowsMultipleSelection: true, quality: 1, exif: false });
    expect(photos[0]).toEqual({ uri: 'file:///p/1', name: 'cat.png', mime: 'image/png', size: 10 });
    // A photo without a type counts as JPEG and an unknown size becomes 0. The last number in the
    // name is the photo's place in the selection, counted from 1.
    expect(photos[1]).toMatchObject({ mime: 'image/jpeg', size: 0, name: expect.stringMatching(/^photo-\d+-2\.jpg$/) });
    // The extension follows the type, so an unnamed PNG does not end in .jpg.
    expect(photos[2].name).toMatch(/^photo-(\d+)-3\.png$/);
    expect(Number(/photo-(\d+)/.exec(photos[2].name)![1])).toBeGreaterThanOrEqual(before);
    pickersDouble.pickImages(null);
    expect(await pickImages()).toEqual([]);

    pickersDouble.pickDocuments([{ uri: 'file:///d/1', name: 'a.pdf' }]);
    // A document without a type falls back to the general binary type, where a photo would become
    // JPEG.
    expect(await pickDocuments()).toEqual([{ uri: 'file:///d/1', name: 'a.pdf', mime: 'application/octet-stream', size: 0 }]);
    expect(pickersDouble.calls.at(-1)!.args[0]).toEqual({ type: '*/*', multiple: true, copyToCacheDirectory: true });
  });
});

describe('uploads', () => {
  it('send the file as the form field "file" with progress', async () => {
    const app = await me();
    const fractions: number[] = [];
    const record = await app.files.uploadFile(picked('big.txt', 'z'.repeat(100000)), (f) => fractions.push(f));
    // The service keeps uploads from earlier tests too, so this one is looked up by the id it
    // returned.
    const stored = filesState(service.state).uploads.find((u) => u.id === record.id)!;
    expect(stored).toMatchObject({ name: 'big.txt', type: 'text/plain' });
    expect(stored.bytes.length).toBe(100000);
    // More than two reports show that progress comes during the transfer and not just at its end.
    expect(fractions.length).toBeGreaterThan(2);
    expect(fractions.at(-1)).toBe(1);
  });

  type Case = { name: string; faults: Parameters<Service['on']>[2][]; status: number; code: string; message: string };
  // A 413 has a fixed code and sentence whatever the body says. The 401 is answered twice because
  // a single one is cured by a renewal and a second try. Otherwise a JSON body supplies code and
  // message; without one the code is made from the status, as in http_500, and the message is the
  // general one.
  const cases: Case[] = [
    { name: '413', faults: [{ status: 413, text: 'too big' }], status: 413, code: 'too_large', message: 'Attachments can be up to 25 MB.' },
    { name: '401 twice', faults: [{ status: 401, times: 2 }], status: 401, code: 'http_401', message: 'Upload failed' },
    { name: '500 with JSON', faults: [{ status: 500, body: { error: 'disk_full', message: 'No room' } }], status: 500, code: 'disk_full', message: 'No room' },
    { name: '500 without JSON', faults: [{ status: 500, text: '<html>oops</html>' }], status: 500, code: 'http_500', message: 'Upload failed' },
  ];
  it.each(cases)('fail on $name', async ({ faults, status, code, message }) => {
    const app = await me();
    for (const f of faults) service.on('POST', '/v1/uploads', f);
    await expect(app.files.uploadFile(picked('f.txt', 'abc'))).rejects.toMatchObject({ name: 'ApiError', status, code, message });
  });

  it('a 401 then 200 succeeds after one renewal', async () => {
    const app = await me();
    service.on('POST', '/v1/uploads', { status: 401, times: 1 });
    const record = await app.files.uploadFile(picked('f.txt', 'abc'));
    expect(record.id).toMatch(/^up_/);
    expect(service.requests('/v1/auth/refresh')).toHaveLength(1);
    // One request was refused and the other is its repeat after the renewal.
    expect(service.requests('/v1/uploads')).toHaveLength(2);
  });

  it('a cancelled upload fails with a network error', async () => {
    const app = await me();
    const release = service.on('POST', '/v1/uploads', { hold: true });
    const cancel = new AbortController();
    const upload = app.files.uploadFile(picked('f.txt', 'abc'), undefined, cancel.signal);
    // The abort has to wait until the request has arrived; sooner, it could stop an upload that
    // had not begun, which is a different case.
    await until(() => service.requests('/v1/uploads', 'POST').length === 1, 'the upload held at the service');
    cancel.abort();
    await expect(upload).rejects.toMatchObject({ name: 'NetworkError' });
    release();
  });
});

describe('drafts and the letter’s files', () => {
  const letter = (from: string) => ({
    from,
    to: [{ email: 'bob@example.org' }],
    subject: 'Draft',
    text: 'my words',
    mode: 'reply' as const,
    reply_to_id: 'INBOX.x.1',
    forward_attachments_of: null,
    draft_id: 'Drafts.y.2',
  });

  it('without a key the files go up as they are and the text as written', async () => {
    const app = await me();
    // The sender is not the signed-in user's address and has no key, so nothing is sealed even
    // though a user is signed in.
    const id = await app.files.saveSealedDraft(letter('nokey@ilvaren.test'), [picked('a.txt', 'aaa'), picked('b.txt', 'bb')]);
    const draft = sendState(service.state).drafts.find((d) => d.id === id)!.body;
    // Uploads pile up in the service across tests, so only the last two belong to this draft.
    const ups = filesState(service.state).uploads.slice(-2);
    expect(ups.map((u) => [u.name, u.type])).toEqual([
      ['a.txt', 'text/plain'],
      ['b.txt', 'text/plain'],
    ]);
    // The letter gave no cc, bcc or html; the draft sends them as empty lists and null. The
    // attachments are the upload ids, in the order the files were picked.
    expect(draft).toEqual({
      from: 'nokey@ilvaren.test',
      to: [{ email: 'bob@example.org' }],
      cc: [],
      bcc: [],
      subject: 'Draft',
      text: 'my words',
      html: null,
      mode: 'reply',
      reply_to_id: 'INBOX.x.1',
      forward_attachments_of: null,
      attachments: ups.map((u) => u.id),
      draft_id: 'Drafts.y.2',
      sent_with_in_body: true,
    });
  });

  it('with a key the files go up sealed and the text is sealed; carried back, they open first', async () => {
    const app = await me();
    const id = await app.files.saveSealedDraft(letter(app.email), [picked('notes.txt', 'secret notes')]);
    const draft = sendState(service.state).drafts.find((d) => d.id === id)!.body as { text: string; attachments: string[] };
    const [up] = filesState(service.state).uploads.slice(-1);
    expect([up.name, up.type]).toEqual(['notes.txt.pgp', 'application/pgp-encrypted']);
    // Latin-1 turns each byte into one character, so plain words left anywhere in the binary data
    // would be found.
    expect(up.bytes.toString('latin1')).not.toContain('secret notes');
    expect(draft.text).toContain('-----BEGIN PGP MESSAGE-----');
    expect(await app.letters.openDraftText(draft.text)).toBe('my words');

    // The sealed bytes go back to the service as an attachment, as if the draft had been saved and
    // opened again.
    putAttachment(service.state, 'Drafts.z.3.att', up.bytes, up.type);
    const photo = picked('photo.jpg', 'JPEGDATA', 'image/jpeg');
    const files = await app.files.letterFiles([{ id: 'Drafts.z.3.att', filename: 'notes.txt.pgp', size: up.bytes.length, mime: up.type }], [photo]);
    // The carried file comes before the new pick. Opening it restores the name without .pgp and
    // the type text/plain, while the photo, which was never sealed, passes through unchanged.
    expect(files.map((f) => [f.filename, f.mime])).toEqual([
      ['notes.txt', 'text/plain'],
      ['photo.jpg', 'image/jpeg'],
    ]);
    expect(new TextDecoder().decode(files[0].data)).toBe('secret notes');
  });
});
