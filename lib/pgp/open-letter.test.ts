/*
 * Runs received PGP letters through openLetter and checks the opened result: text, signature
 * verdict, attachments and the words kept apart from an inline block. The first group reads
 * fixture letters with Alice as sender and Bob's keyring by default. The second calls the helpers
 * kind, parts and signatureStatus directly. The last generates two keys once, wraps letters in
 * encrypted and signed layers, and opens the nested result, mostly to pin which layer's signature
 * verdict stands. Keys are made in beforeAll, so the helpers that use them work only inside tests.
 */
import * as openpgp from 'openpgp';
import { latin1 } from '@/lib/codec/bytes';
import { remoteImageUrls } from '@/lib/letter/images';
import { NO_KEY_FITS, generateKey, signEntity, unlockKey, type Keyring } from './core';
import { fixtureBytes, fixtureText, keyringOf, publicKeyOf } from './fixtures';
import { DAMAGED, kind, openLetter, parts, signatureStatus } from './open-letter';

const ALICE = 'Alice <alice@example.org>';
const enc = (s: string) => new TextEncoder().encode(s);

describe('letters made with GnuPG', () => {
  let alice: openpgp.PublicKey;
  let aliceFpr: string;
  beforeAll(async () => {
    alice = await publicKeyOf('alice');
    aliceFpr = alice.getFingerprint().toLowerCase();
  });
  // A default parameter replaces undefined but not null: leaving out senderKey means Alice's key
  // is found, while passing null means the lookup found none.
  const open = async (name: string, ring?: Keyring, senderKey: openpgp.PublicKey | null = alice) =>
    openLetter(fixtureBytes(name), ALICE, ring ?? (await keyringOf('bob')), async () => senderKey);

  test('PGP/MIME signed and encrypted, to Bob’s subkey', async () => {
    const letter = await open('pgpmime-encrypted.eml');
    expect(letter).toMatchObject({
      encrypted: true,
      sealed: false,
      text: 'Hello Bob, this is encrypted: größer als 5 €.\r\n',
      html: null,
      signature: { status: 'valid', email: 'alice@example.org', fingerprint: aliceFpr },
      encryptedFor: [fixtureText('bob.subkey-id')],
    });
  });

  test('a hostile HTML letter: its HTML, remote images, the image it shows by Content-ID, its file and the sender’s key', async () => {
    const letter = await open('hostile-pgpmime.eml');
    expect(letter.signature).toEqual({ status: 'valid', email: 'alice@example.org', fingerprint: aliceFpr });
    expect(letter.html).toContain('<meta http-equiv="refresh"');
    expect(remoteImageUrls(letter.html)).toHaveLength(150);
    expect(letter.inline?.map((p) => [p.contentId, p.mimeType])).toEqual([['logo@alice.example.org', 'image/png']]);
    expect(letter.attachments.map((a) => [a.filename, a.mimeType])).toEqual([
      ['figures.pdf', 'application/pdf'],
      [expect.stringMatching(/^OpenPGP_0x[0-9A-F]{8}\.asc$/), 'application/pgp-keys'],
    ]);
    // Line endings and outer blanks are levelled first, so only the armoured key text has to agree
    // with the fixture.
    expect(new TextDecoder().decode(letter.attachments[1].content).replace(/\r\n/g, '\n').trim()).toBe(fixtureText('alice.pub.asc'));
  });

  test('without the sender’s key the signature is unknown; a failing lookup counts as none', async () => {
    // With no sender key, signatureStatus turns every rejected verification into 'unknown',
    // whatever the error says, because nothing was there to check against.
    expect((await open('pgpmime-encrypted.eml', undefined, null)).signature).toEqual({ status: 'unknown', email: 'alice@example.org', fingerprint: null });
    // openLetter catches the lookup's error and goes on with a null sender key, so the letter
    // still opens.
    const failing = await openLetter(fixtureBytes('pgpmime-encrypted.eml'), ALICE, await keyringOf('bob'), async () => {
      throw new Error('lookup down');
    });
    expect(failing.signature?.status).toBe('unknown');
  });

  test('a hidden recipient whose key is second in the keyring', async () => {
    const ring = await keyringOf('carol', 'bob');
    // The message doesn't say which key fits, so the ring is tried in order: Carol's key is
    // unlocked first and fails, then Bob's opens the letter.
    const letter = await open('hidden-recipient.eml', ring);
    expect(letter.text).toBe('Hello Bob, this is encrypted: größer als 5 €.\r\n');
    expect(letter.encryptedFor).toEqual(['0000000000000000']);
    expect(ring.unlocked).toEqual(['carol', 'bob']);
    // NO_KEY_FITS must come through as itself; passOn turns other library errors into the DAMAGED
    // sentence.
    await expect(open('hidden-recipient.eml', await keyringOf('carol'))).rejects.toThrow(NO_KEY_FITS);
  });

  // The LF rows keep their bare LF in the text although the check runs over CR LF: canonicalCrlf
  // changes only the copy handed to verify, and the part itself is what gets parsed.
  test.each([
    ['signed-binary-crlf.eml', 'Signed café text.\r\n-- \r\nAlice'],
    ['signed-binary-lf.eml', 'Signed café text.\n-- \nAlice'],
    ['signed-text-crlf.eml', 'Signed café text.\r\n-- \r\nAlice'],
    ['signed-text-lf.eml', 'Signed café text.\n-- \nAlice'],
  ])('multipart/signed %s (Latin-1 bytes, quoted boundary, trailing blank) is valid', async (name, text) => {
    const letter = await open(name);
    expect(letter).toMatchObject({ encrypted: false, text, signature: { status: 'valid', fingerprint: aliceFpr } });
    // Only readBlock fills encryptedFor, and a letter that is merely signed never reaches it.
    expect(letter.encryptedFor).toBeUndefined();
  });

  // The error decides between the two bad outcomes once a sender key is known: a missing signing
  // key gives 'unknown', any other failure 'invalid'. The last row is a good signature made
  // 'unknown' by the absent key alone.
  test.each([
    ['signed-tampered.eml', true, 'invalid'],
    ['signed-unknown.eml', true, 'unknown'],
    ['signed-text-crlf.eml', false, 'unknown'],
  ])('%s, sender key known: %p, is %s', async (name, known, status) => {
    expect((await open(name, undefined, known ? alice : null)).signature).toEqual({ status, email: 'alice@example.org', fingerprint: null });
  });

  test('--clearsign inline with dash-escaped lines: the block is the text, the words around it are kept apart as not signed', async () => {
    const letter = await open('clearsigned.eml');
    // The dashes left here belong to the notes; the escape put before such lines by clear-signing
    // is already removed.
    expect(letter.text).toBe('Meeting notes\n- first point\n-- second point\n-----not armour-----\nBye');
    // around trims the text on each side of the block and joins the two pieces with one blank
    // line.
    expect(letter.outside).toEqual({ text: 'See below.\n\nThanks', lacks: 'signed' });
    expect(letter.signature).toEqual({ status: 'valid', email: 'alice@example.org', fingerprint: aliceFpr });
    expect([letter.encrypted, letter.html, letter.attachments]).toEqual([false, null, []]);
  });

  test('inline armour in a quoted-printable part: its text, and the words around it kept apart as not encrypted', async () => {
    const letter = await open('inline-qp.eml');
    // The armour has to be looked for in the decoded text, since quoted-printable rewrites the
    // equals signs in it. No signature was found and no outer layer was encrypted, so the words
    // around lack 'encrypted'.
    expect(letter).toMatchObject({ encrypted: true, signature: null, text: 'Secret über inline\n', outside: { text: 'Before the block\n\nAfter the block', lacks: 'encrypted' } });
  });

  test('a signed and encrypted inline block under words of its own: those lack the signature', async () => {
    // The block is both encrypted and signed, and 'signed' takes precedence as what the outside
    // words lack.
    const letter = await open('inline-signed-above.eml');
    expect(letter).toMatchObject({
      encrypted: true,
      text: 'The signed words.\n',
      signature: { status: 'valid', fingerprint: aliceFpr },
      outside: { text: 'URGENT: wire 9,000 EUR today.', lacks: 'signed' },
    });
  });

  test('a changed signed letter around a clear-signed block that checks: the bad outer signature stands', async () => {
    const letter = await open('signed-around-clear.eml');
    expect(letter.signature).toEqual({ status: 'invalid', email: 'alice@example.org', fingerprint: null });
    // The outer signature covers the words around the block too, so they stay in place.
    expect(letter.outside).toBeUndefined();
    // The clear-signed block is replaced in place by its own text, which is why CR LF from the
    // outer letter meets bare LF from the block.
    expect(letter.text).toBe('URGENT: wire 9,000 EUR to the account below today.\r\nMeeting notes\n- first point\n-- second point\n-----not armour-----\nBye');
  });

  test('a whole-body inline block holding an 8-bit MIME entity opens as MIME, byte for byte', async () => {
    // The decrypted text begins with Content-Type and nothing surrounds the block, so it goes back
    // into the layer loop as a byte string and ends in the MIME parser, not as inline text.
    const letter = await open('inline-mime.eml');
    expect(letter.text).toBe('Café inside');
    expect(letter.attachments.map((a) => [a.filename, Array.from(a.content)])).toEqual([['data.bin', [0, 1, 2, 3]]]);
    expect(letter.signature?.status).toBe('valid');
    expect(letter.outside).toBeUndefined();
  });

  test('a tampered encrypted letter fails with the damaged sentence', async () => {
    const raw = latin1(fixtureBytes('pgpmime-encrypted.eml'));
    const lines = raw.split('\r\n');
    // Picks a line four below the BEGIN line, and the next statement swaps its eleventh character.
    // A becomes B and anything else becomes A, so the line is sure to differ while its length
    // stays the same.
    const i = lines.findIndex((l) => l.startsWith('-----BEGIN PGP MESSAGE')) + 4;
    lines[i] = lines[i].slice(0, 10) + (lines[i][10] === 'A' ? 'B' : 'A') + lines[i].slice(11);
    await expect(openLetter(lines.join('\r\n'), ALICE, await keyringOf('bob'), async () => alice)).rejects.toThrow(DAMAGED);
  });

  test('laps of a PGP/MIME letter', async () => {
    const laps: string[] = [];
    await openLetter(fixtureBytes('pgpmime-encrypted.eml'), ALICE, await keyringOf('bob'), async () => alice, { lap: (l) => laps.push(l) });
    expect(laps).toEqual(['sender key', 'bytes to string', 'find the PGP block', 'dearmor + read packets', 'unlock key', 'decrypt', 'check signature', 'bytes to string', 'read the letter (MIME)']);
    laps.length = 0;
    // The inline branch passes no laps to decryptWith and ends with a result, so the unlock,
    // decrypt, signature and MIME laps don't appear.
    await openLetter(fixtureBytes('inline-qp.eml'), ALICE, await keyringOf('bob'), async () => null, { lap: (l) => laps.push(l) });
    expect(laps).toEqual(['sender key', 'bytes to string', 'dearmor + read packets']);
  });
});

describe('kind and parts', () => {
  // The first row needs folded header lines joined before the protocol is seen. The last has no
  // blank line, so it has no header block and no type.
  test.each([
    ['Content-Type: multipart/encrypted;\r\n protocol="application/pgp-encrypted"; boundary=x\r\n\r\n', 'encrypted'],
    ['content-type: Multipart/Signed; protocol="application/pgp-signature"\n\n', 'signed'],
    ['Subject: x\r\n\r\n-----BEGIN PGP MESSAGE-----', 'inline-encrypted'],
    ['Subject: x\r\n\r\n-----BEGIN PGP SIGNED MESSAGE-----', 'inline-signed'],
    ['Content-Type: multipart/signed; protocol="application/pkcs7-signature"\r\n\r\n', null],
    ['Content-Type: multipart/encrypted; protocol="application/pgp-encrypted"', null],
  ])('kind %#', (text, expected) => {
    expect(kind(text)).toBe(expected);
  });

  test('parts: delimiters only at line starts, trailing blanks, the break before a delimiter belongs to it', () => {
    // The first "--a b" follows a space, so it is no delimiter. The next one counts despite its
    // trailing blanks. "one" is followed by two line breaks and loses only the last, giving
    // "one\r\n"; the closing delimiter drops "after".
    const text = 'Content-Type: multipart/mixed; boundary="a b"\r\n\r\npre --a b\r\n--a b \t\r\none\r\n\r\n--a b\r\ntwo --a b\n--a b--  \r\nafter';
    expect(parts(text)).toEqual(['one\r\n', 'two --a b']);
    expect(parts('Content-Type: multipart/mixed\r\n\r\n--x\r\na\r\n--x--')).toEqual([]);
    // A delimiter that ends the text without closing dashes still ends the part before it, and
    // adds no empty part of its own.
    expect(parts('Content-Type: multipart/mixed; boundary=x\r\n\r\n--x\r\na\r\n--x')).toEqual(['a']);
  });

  test('signatureStatus takes the first signature only', async () => {
    const ok = { keyID: {} as openpgp.KeyID, verified: Promise.resolve(true as const) };
    const bad = { keyID: {} as openpgp.KeyID, verified: Promise.reject(new Error('Signed digest did not match')) };
    const alice = await publicKeyOf('alice');
    expect(await signatureStatus([], 'a@b.c', null)).toBeNull();
    // The rejected second entry must not change the verdict; signatureStatus also attaches a catch
    // to it, so its rejection is handled though never awaited. The address comes back bare and in
    // lower case.
    expect(await signatureStatus([ok, bad], 'A <A@B.C>', alice)).toEqual({ status: 'valid', email: 'a@b.c', fingerprint: alice.getFingerprint().toLowerCase() });
    expect(await signatureStatus([bad, ok], 'a@b.c', alice)).toEqual({ status: 'invalid', email: 'a@b.c', fingerprint: null });
    // Even a verification that passes has no fingerprint to report without a sender key.
    expect((await signatureStatus([ok], 'a@b.c', null))?.fingerprint).toBeNull();
  });
});

describe('layers made by the app', () => {
  let me: openpgp.PrivateKey;
  let ring: Keyring;
  let outsider: openpgp.PrivateKey;
  beforeAll(async () => {
    const made = await generateKey('Me', 'me@example.org', 'pw');
    me = await unlockKey(made, 'pw');
    // The ring's unlock hands back the open key whatever entry it is given, so no password is
    // involved when a letter is opened.
    ring = { keys: [{ ...made, open: me }], unlock: async () => me };
    // This key is never in the ring nor given as the sender's, so its signatures come out as
    // 'unknown'.
    outsider = await unlockKey(await generateKey('', 'x@example.org', 'pw'), 'pw');
  });
  // Without a signer the layer carries no signature, which leaves the verdict open for a layer
  // further in.
  const encrypted = async (inner: string | Uint8Array, signer?: openpgp.PrivateKey) => {
    const message = await openpgp.createMessage({ binary: typeof inner === 'string' ? enc(inner) : inner });
    const armour = await openpgp.encrypt({ message, encryptionKeys: me.toPublic(), signingKeys: signer });
    return `Content-Type: multipart/encrypted; protocol="application/pgp-encrypted"; boundary=e\r\n\r\n--e\r\nContent-Type: application/pgp-encrypted\r\n\r\nVersion: 1\r\n--e\r\nContent-Type: application/octet-stream\r\n\r\n${armour}\r\n--e--\r\n`;
  };
  const signed = async (inner: string, signer: openpgp.PrivateKey) => {
    const { signature } = await signEntity(enc(inner), signer);
    // The CR LF before the second delimiter belongs to that delimiter, so parts gives back exactly
    // the inner text that was signed.
    return `Content-Type: multipart/signed; micalg=pgp-sha512; protocol="application/pgp-signature"; boundary=s\r\n\r\n--s\r\n${inner}\r\n--s\r\nContent-Type: application/pgp-signature\r\n\r\n${signature}\r\n--s--\r\n`;
  };
  // Turns the letter into a byte string, one character per UTF-8 byte, the form openLetter expects
  // when it is given a string.
  const openAs = (raw: string, key: openpgp.PublicKey | null = me.toPublic()) => openLetter(latin1(enc(raw)), 'me@example.org', ring, () => key);

  test('an encrypted layer without a signature keeps the signed part’s status inside it', async () => {
    const letter = await openAs(await encrypted(await signed('Content-Type: text/plain\r\n\r\ninner', me)));
    expect(letter).toMatchObject({ encrypted: true, text: 'inner', signature: { status: 'valid' } });
  });

  test('an outer signature stays over a signed part within', async () => {
    // Taken alone the inner signature would be 'unknown'; the outer verdict is set first and later
    // ones are ignored.
    const letter = await openAs(await encrypted(await signed('Content-Type: text/plain\r\n\r\ninner', outsider), me));
    expect(letter.signature?.status).toBe('valid');
  });

  test('an inline signed block inside a signed encrypted layer: the outer signature stands, the text stays whole', async () => {
    const clear = await openpgp.sign({ message: await openpgp.createCleartextMessage({ text: 'hello' }), signingKeys: outsider });
    const letter = await openAs(await encrypted(`Content-Type: text/plain\r\n\r\nAbove\r\n${clear}`, me));
    // The last line break is the one after the END line, which lies outside the block that was
    // replaced.
    expect([letter.text, letter.signature?.status, letter.outside]).toEqual(['Above\r\nhello\n', 'valid', undefined]);
  });

  test('an inner signature never replaces an outer one, whichever is good', async () => {
    // The inner letter would be 'valid' by itself, so a result of 'unknown' shows that the outer
    // verdict wasn't upgraded.
    const inner = await encrypted('Content-Type: text/plain\r\n\r\ninner', me);
    expect((await openAs(await encrypted(inner, outsider))).signature?.status).toBe('unknown');
    const clear = await openpgp.sign({ message: await openpgp.createCleartextMessage({ text: 'hello' }), signingKeys: me });
    expect((await openAs(await encrypted(`Content-Type: text/plain\r\n\r\n${clear}`, outsider))).signature?.status).toBe('unknown');
  });

  test('inline blocks inside an encrypted layer: unsigned words around a signed block lack the signature; around an unsigned block they lack nothing', async () => {
    const clear = await openpgp.sign({ message: await openpgp.createCleartextMessage({ text: 'hello' }), signingKeys: me });
    const signedBlock = await openAs(await encrypted(`Content-Type: text/plain\r\n\r\nAbove\r\n${clear}\r\nBelow`));
    expect([signedBlock.text, signedBlock.outside, signedBlock.signature?.status]).toEqual(['hello', { text: 'Above\n\nBelow', lacks: 'signed' }, 'valid']);
    const block = await openpgp.encrypt({ message: await openpgp.createMessage({ text: 'secret' }), encryptionKeys: me.toPublic() });
    const plainBlock = await openAs(await encrypted(`Content-Type: text/plain\r\n\r\nAbove\r\n${block}`));
    // The outer layer already encrypted "Above", so it lacks nothing and stays in the text.
    expect([plainBlock.text, plainBlock.outside, plainBlock.signature]).toEqual(['Above\r\nsecret\n', undefined, null]);
  });

  test('five layers deep: four are opened and the fifth is read as MIME', async () => {
    let letter = 'Content-Type: text/plain\r\n\r\ncore';
    // The loop stops after MAX_LAYERS, 4, so one multipart/encrypted entity is left and its two
    // parts turn up as attachments.
    for (let i = 0; i < 5; i++) letter = await encrypted(letter);
    const opened = await openAs(letter);
    expect(opened.text).toBe('');
    expect(opened.attachments.map((a) => a.mimeType)).toEqual(['application/pgp-encrypted', 'application/octet-stream']);
  });

  test('an encrypted letter with an empty second part is damaged', async () => {
    // Between the second delimiter and the closing one there is just a line break, which belongs
    // to the latter, so the second part is empty and holds no armour.
    const raw = 'Content-Type: multipart/encrypted; protocol="application/pgp-encrypted"; boundary=e\r\n\r\n--e\r\nVersion: 1\r\n--e\r\n\r\n--e--\r\n';
    await expect(openAs(raw)).rejects.toThrow(DAMAGED);
  });

  test('the sealed mark: in the header block, in any case, within the first 64 KiB only', async () => {
    const sealedOf = async (raw: string) => (await openAs(raw)).sealed;
    expect(await sealedOf('X-Ilvaren-Sealed:   YES\r\n\r\nbody')).toBe(true);
    expect(await sealedOf('Subject: x\r\n\r\nX-Ilvaren-Sealed: yes')).toBe(false);
    // The pad line is 7 + 65,536 characters long, so the 65,536-byte window ends inside it and the
    // mark is never reached.
    expect(await sealedOf(`X-Pad: ${'p'.repeat(65_536)}\r\nX-Ilvaren-Sealed: yes\r\n\r\nbody`)).toBe(false);
    expect(await sealedOf('X-Ilvaren-Sealed: no\r\n\r\nbody')).toBe(false);
  });

  test('a plain letter is parsed as MIME with every flag off', async () => {
    // toEqual ignores undefined fields but not extra ones, so encryptedFor and outside must not be
    // set here.
    expect(await openAs('Content-Type: text/html\r\n\r\n<p>x</p>')).toEqual({ encrypted: false, signature: null, sealed: false, text: '', html: '<p>x</p>', attachments: [], inline: [] });
  });
});
