/*
 * Runs the functions of ./core against fixture letters and against keys made on the spot. A
 * fixture letter goes from raw bytes through latin1 and parts to its armoured block, which becomes
 * a message for decryptWith; the rings from keyringOf note which keys were unlocked, so order and
 * skipping can be checked as well as the plaintext. Outgoing functions are tested by round trip:
 * what they sign or seal is verified or opened again. Keys made in a beforeAll are shared by the
 * tests of that group, which only read them.
 */
import * as openpgp from 'openpgp';
import { readArmoredMessage } from '@/lib/codec/armor';
import { latin1 } from '@/lib/codec/bytes';
import { buildEntity } from '@/lib/mime/build';
import {
  KEY_LOCK,
  NO_KEY_FITS,
  armored,
  bare,
  contactEntry,
  decryptWith,
  describe as describeKey,
  encryptEntity,
  generateKey,
  isKeyAttachment,
  isSealedDraft,
  openDraft,
  openFile,
  openSealedText,
  sealDraft,
  sealFile,
  signEntity,
  unlockKey,
  type Keyring,
} from './core';
import { fixtureBytes, keyringOf, publicKeyOf } from './fixtures';
import { parts } from './open-letter';

/**
 * Reads the letter anew on each call. A failed decryption leaves a message object spent, so tests
 * must not pass one between them.
 */
const hiddenMessage = async () => readArmoredMessage(armored(parts(latin1(fixtureBytes('hidden-recipient.eml')))[1], 'MESSAGE')!);

describe('addresses and key files', () => {
  test.each([
    ['Ann Example <Ann@Example.ORG>', 'ann@example.org'],
    ['  Bob@Example.org  ', 'bob@example.org'],
    ['<> x@y.z', '<> x@y.z'],
    ['"A" < a@b.c >', 'a@b.c'],
  ])('bare %p', (input, expected) => {
    expect(bare(input)).toBe(expected);
  });

  // The type alone settles the first row. Otherwise the name needs both a key ending and a hint:
  // 'notes.asc' has only the ending, 'public key.txt' only the hint.
  test.each([
    ['anything.bin', 'application/pgp-keys', true],
    ['OpenPGP_0xA1B2C3D4.asc', 'application/octet-stream', true],
    ['0xdeadbeef.pub', '', true],
    ['My Public Key.ASC', 'text/plain', true],
    ['publickey.key', '', true],
    ['notes.asc', 'text/plain', false],
    ['public key.txt', 'text/plain', false],
  ])('isKeyAttachment %p %p', (name, type, expected) => {
    expect(isKeyAttachment(name, type)).toBe(expected);
  });

  test('armored cuts out the first block of its type', () => {
    const sig = '-----BEGIN PGP SIGNATURE-----\nabc\n-----END PGP SIGNATURE-----';
    expect(armored(`x\n${sig}\ny`, 'SIGNATURE')).toBe(sig);
    // The end line is searched for from the begin line onwards, so one that stands earlier in the
    // text closes nothing and the result is null.
    expect(armored(`-----END PGP MESSAGE-----\n-----BEGIN PGP MESSAGE-----\n`, 'MESSAGE')).toBeNull();
    expect(armored(sig, 'MESSAGE')).toBeNull();
  });
});

describe('keys', () => {
  let made: Awaited<ReturnType<typeof generateKey>>;
  beforeAll(async () => {
    // The name and the address are separate arguments: bare drops the 'Ann' in front of the
    // brackets, and the user ID is built from 'Ann Example' and the lower-case address.
    made = await generateKey('Ann Example', 'Ann <Ann@Example.org>', 'correct horse');
  });

  test('a generated key: Curve25519, v4, described, locked with count byte 96', async () => {
    expect(made).toMatchObject({ email: 'ann@example.org', algorithm: 'curve25519' });
    expect(made.fingerprint).toMatch(/^[0-9a-f]{40}$/);
    expect(made.created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const priv = await openpgp.readPrivateKey({ armoredKey: made.priv });
    expect(priv.isDecrypted()).toBe(false);
    // The primary key and each subkey carry their own lock, so all of them are checked. Count byte
    // 96 stands for (16 + 0) << (6 + 6) = 65,536 octets. The cast reaches a field that the
    // library's types don't offer here.
    for (const packet of [priv.keyPacket, ...priv.subkeys.map((s) => s.keyPacket)]) {
      const s2k = (packet as unknown as { s2k: { type: string; c: number } }).s2k;
      expect([s2k.type, s2k.c]).toEqual(['iterated', KEY_LOCK.s2kIterationCountByte]);
      expect(packet.version).toBe(4);
    }
    expect(priv.getUserIDs()).toEqual(['Ann Example <ann@example.org>']);
  });

  test('unlockKey opens with the passphrase and fails with another', async () => {
    expect((await unlockKey(made, 'correct horse')).isDecrypted()).toBe(true);
    await expect(unlockKey(made, 'wrong')).rejects.toThrow();
  });

  test('gpg keys describe as curve25519; contactEntry keeps only the public part', async () => {
    const alice = await publicKeyOf('alice');
    expect(describeKey(alice, 'Alice <alice@example.org>').algorithm).toBe('curve25519');
    // This passes the private armour: readKey takes it too, and toPublic() must drop the secret
    // parts before the contact is armoured. The fingerprint covers public material only, so it is
    // the same from either half.
    const contact = await contactEntry(made.priv, 'ann@example.org');
    expect(contact.pub).toContain('-----BEGIN PGP PUBLIC KEY BLOCK-----');
    expect(contact.pub).not.toContain('PRIVATE');
    const fromPub = await contactEntry(made.pub, 'Ann@Example.org');
    expect(fromPub).toMatchObject({ email: 'ann@example.org', fingerprint: made.fingerprint, algorithm: 'curve25519' });
  });
});

describe('decryptWith', () => {
  test('a hidden recipient is tried with every key in order until one opens it', async () => {
    const ring = await keyringOf('carol', 'bob');
    const laps: string[] = [];
    // Carol's key unlocks but doesn't fit, which for a hidden recipient only moves the loop on to
    // Bob's. The 'decrypt' lap is recorded after a success, hence two unlock laps and one decrypt
    // lap.
    const out = await decryptWith(ring, await hiddenMessage(), await publicKeyOf('alice'), { lap: (l) => laps.push(l) });
    expect(new TextDecoder().decode(out.data)).toContain('Hello Bob');
    expect(ring.unlocked).toEqual(['carol', 'bob']);
    expect(laps).toEqual(['unlock key', 'unlock key', 'decrypt']);
  });

  test('a hidden recipient no key opens gives the no-key sentence', async () => {
    // Both keys fail as plain mismatches, so no other error is kept and the sentence set at the
    // start of decryptWith is what gets thrown.
    await expect(decryptWith(await keyringOf('carol', 'alice'), await hiddenMessage(), null)).rejects.toThrow(NO_KEY_FITS);
  });

  test('keys not addressed are never unlocked; an empty keyring gives the no-key sentence', async () => {
    const message = await readArmoredMessage(armored(parts(latin1(fixtureBytes('pgpmime-encrypted.eml')))[1], 'MESSAGE')!);
    const ring = await keyringOf('carol', 'alice', 'bob');
    await decryptWith(ring, message, null);
    // This letter names its recipient's key ID, so Carol's and Alice's keys are passed over by ID
    // before any unlock, which could otherwise cost a password prompt or a slow derivation.
    expect(ring.unlocked).toEqual(['bob']);
    // With no keys the loop body never runs, so neither the used message nor the rejecting unlock
    // matters; an 'x' here would mean unlock had been called.
    await expect(decryptWith({ keys: [], unlock: async () => Promise.reject(new Error('x')) }, message, null)).rejects.toThrow(NO_KEY_FITS);
  });

  test('the only matching key failing to unlock gives its own sentence', async () => {
    const message = await readArmoredMessage(armored(parts(latin1(fixtureBytes('pgpmime-encrypted.eml')))[1], 'MESSAGE')!);
    const ring = await keyringOf('carol', 'bob');
    // An unlock error replaces the no-key sentence and the loop goes on. With no further match,
    // that error is the one the caller sees.
    const locked: Keyring = { keys: ring.keys, unlock: async () => Promise.reject(new Error('Your key password doesn’t open this key.')) };
    await expect(decryptWith(locked, message, null)).rejects.toThrow('Your key password doesn’t open this key.');
  });
});

describe('letters out', () => {
  let key: openpgp.PrivateKey;
  let pub: string;
  beforeAll(async () => {
    const made = await generateKey('', 'me@example.org', 'pw');
    key = await unlockKey(made, 'pw');
    pub = made.pub;
  });

  test('signEntity: a SHA-512 text signature over the entity without its last line break', async () => {
    const entity = await buildEntity({ text: 'Hi\nthere\n' });
    const { signature, micalg } = await signEntity(entity, key);
    expect(micalg).toBe('pgp-sha512');
    const sig = await openpgp.readSignature({ armoredSignature: signature });
    // signEntity returns micalg as a constant, so the hash is read from the signature packet
    // itself to show that the two agree.
    expect(sig.packets[0].hashAlgorithm).toBe(openpgp.enums.hash.sha512);
    const text = new TextDecoder().decode(entity).replace(/\r?\n$/, '');
    // The text is checked with bare \n line ends: a text signature is computed over \r\n line
    // ends, so both forms verify. The last line break has to go first, as signEntity leaves it
    // out.
    const checked = await openpgp.verify({ message: await openpgp.createMessage({ text: text.replace(/\r\n/g, '\n') }), signature: sig, verificationKeys: key.toPublic() });
    await expect(checked.signatures[0].verified).resolves.toBe(true);
  });

  test('encryptEntity: recipients and the sender can read it, signed, with its laps', async () => {
    const other = await generateKey('', 'you@example.org', 'pw2');
    const laps: string[] = [];
    const entity = new TextEncoder().encode('Content-Type: text/plain\r\n\r\nhé');
    const armour = await encryptEntity(entity, [await openpgp.readKey({ armoredKey: other.pub })], key, { lap: (l) => laps.push(l) });
    expect(laps).toEqual(['wrap the letter', 'encrypt + sign', 'armor']);
    // The sender isn't in the recipient list; encryptEntity adds that key itself. The message is
    // read again for each reader, and expectSigned makes decrypt throw unless the signature
    // verifies.
    for (const reader of [key, await unlockKey(other, 'pw2')]) {
      const out = await openpgp.decrypt({ message: await openpgp.readMessage({ armoredMessage: armour }), decryptionKeys: reader, verificationKeys: key.toPublic(), format: 'binary', expectSigned: true });
      expect(out.data).toEqual(entity);
    }
  });

  test('sealed drafts open again; HTML is told apart; foreign texts give null', async () => {
    // The entry already holds its open key, so decryptWith uses that and doesn't call unlock.
    const ring: Keyring = { keys: [{ ...describeKey(key, 'me@example.org'), pub, priv: key.armor(), open: key }], unlock: async () => key };
    const sealed = await sealDraft('Dear you,\r\nsee you ✓', pub);
    expect(isSealedDraft(sealed)).toBe(true);
    // openDraft removes each \r from the stored armour before it looks for the block. The \r\n of
    // the draft's own text is inside the encrypted data and comes back unchanged.
    expect(await openDraft(sealed.replace(/\n/g, '\r\n'), ring)).toEqual({ isHTML: false, text: 'Dear you,\r\nsee you ✓' });
    expect(await openDraft(await sealDraft('<p>x</p>', pub, true), ring)).toEqual({ isHTML: true, text: '<p>x</p>' });
    expect(await openDraft('plain draft', ring)).toBeNull();
    // An empty ring gives null here, before decryptWith could throw its no-key sentence.
    expect(await openDraft(sealed, { keys: [], unlock: ring.unlock })).toBeNull();
    // This one decrypts well but lacks the draft header, so openDraft turns it down while
    // openSealedText returns the whole plaintext, header lines included.
    const foreign = await openpgp.encrypt({ message: await openpgp.createMessage({ text: 'Subject: x\r\n\r\nbody' }), encryptionKeys: key.toPublic() });
    expect(await openDraft(foreign as string, ring)).toBeNull();
    expect(await openSealedText(foreign as string, ring)).toBe('Subject: x\r\n\r\nbody');
  });

  test('sealed files carry name, type and bytes; other bytes give null', async () => {
    const ring: Keyring = { keys: [{ ...describeKey(key, 'me@example.org'), pub, priv: key.armor(), open: key }], unlock: async () => key };
    // The values run from 0 to 255 and start over, so every byte value occurs and any text
    // decoding on the way would show.
    const data = Uint8Array.from({ length: 1000 }, (_, i) => i & 255);
    const sealed = await sealFile(await buildEntity({ text: '', files: [{ filename: 'ré.bin', mime: 'application/x-b', data }] }), pub);
    expect(await openFile(sealed, ring)).toEqual({ filename: 'ré.bin', mimeType: 'application/x-b', content: data });
    // Only bytes that can't be read as a message give null; a failure to decrypt a readable one
    // would reject instead.
    expect(await openFile(new TextEncoder().encode('not pgp'), ring)).toBeNull();
  });
});
