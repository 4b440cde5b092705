// GnuPG reads what the app writes: encrypted and signed entities, detached signatures, and the
// app's own keys locked with the key password. Skipped where gpg isn't installed.
import fs from 'fs';
import path from 'path';
import * as openpgp from 'openpgp';
import { buildEntity } from '@/lib/mime/build';
import { encryptEntity, generateKey, signEntity, unlockKey, type KeyEntry } from './core';
import { fixtureText, publicKeyOf } from './fixtures';
import { gpgIn, hasGpg, newGpgHome, removeGpgHome } from '@/test/gpg';

// The tests share one GnuPG home and one app key, so whatever a test imports is still there for
// those after it.
(hasGpg ? describe : describe.skip)('GnuPG reads what the app makes', () => {
  let home: string;
  let app: KeyEntry;
  let appKey: openpgp.PrivateKey;

  // The home is passed as a function because it has no value until beforeAll has run.
  const gpg = gpgIn(() => home);
  const file = (name: string, data: string | Uint8Array) => {
    const p = path.join(home, name);
    fs.writeFileSync(p, data);
    return p;
  };

  beforeAll(async () => {
    home = newGpgHome('gpg-');
    app = await generateKey('App User', 'app@example.org', 'app key password');
    appKey = await unlockKey(app, 'app key password');
    // gpg reports failure by its status and not by throwing, so an import that went wrong has to
    // be caught here, before a later decryption fails for lack of Bob's key.
    expect(gpg(['--passphrase', 'bob-pass', '--import'], fixtureText('bob.sec.asc')).status).toBe(0);
  });

  afterAll(() => {
    removeGpgHome(home);
  });

  test('gpg imports the app’s key with its key password and decrypts with it', async () => {
    const imported = gpg(['--passphrase', 'app key password', '--import'], app.priv);
    expect(imported.log).toContain('IMPORT_OK');
    const listed = gpg(['--with-colons', '--list-secret-keys', 'app@example.org']);
    expect(listed.status).toBe(0);
    const entity = await buildEntity({ text: 'to myself' });
    // No recipients are given: encryptEntity adds the sender's own key, which makes the app's key
    // the only one that can open this.
    const armour = await encryptEntity(entity, [], appKey);
    // The failure with a wrong passphrase shows that the imported key is still locked, so the
    // success below is owed to the key password.
    const wrong = gpg(['--passphrase', 'not it', '--decrypt'], armour);
    expect(wrong.status).not.toBe(0);
    const right = gpg(['--passphrase', 'app key password', '--decrypt'], armour);
    expect(right.status).toBe(0);
    expect(new Uint8Array(right.out)).toEqual(entity);
  });

  test('gpg decrypts and verifies what the app encrypts and signs', async () => {
    // Importing the public key again lets this test verify the signature when it is run alone.
    gpg(['--import'], app.pub);
    const entity = await buildEntity({ text: 'Grüße\nfrom the app', files: [{ filename: 'a.bin', mime: 'application/octet-stream', data: new Uint8Array([0, 1, 255]) }] });
    const armour = await encryptEntity(entity, [await publicKeyOf('bob')], appKey);
    const r = gpg(['--passphrase', 'bob-pass', '--decrypt'], armour);
    expect(r.status).toBe(0);
    expect(r.log).toContain('DECRYPTION_OKAY');
    // GnuPG prints fingerprints in upper case, while describe in ./core stores them in lower case.
    expect(r.log).toMatch(new RegExp(`VALIDSIG ${app.fingerprint.toUpperCase()}`));
    expect(new Uint8Array(r.out)).toEqual(entity);
  });

  test('gpg verifies the app’s detached signature over the entity as sent', async () => {
    gpg(['--import'], app.pub);
    const entity = await buildEntity({ text: 'Signed\nline two\n', html: '<p>x</p>' });
    const { signature } = await signEntity(entity, appKey);
    // signEntity signs without the last line break, so it is cut here too. Latin-1 maps each byte
    // to one character and back, which keeps UTF-8 text intact through the replacements.
    const signed = Buffer.from(entity).toString('latin1').replace(/\r\n$/, '');
    // The signature must hold for \r\n and for \n line ends, as a text signature is computed over
    // the canonical form of both.
    for (const data of [signed, signed.replace(/\r\n/g, '\n')]) {
      const r = gpg(['--verify', file('sig.asc', signature), file('data', Buffer.from(data, 'latin1'))]);
      expect(r.log).toContain('GOODSIG');
      // VALIDSIG … version 4, EdDSA (22), SHA-512 (10), a text signature (01)
      expect(r.log).toMatch(new RegExp(`VALIDSIG ${app.fingerprint.toUpperCase()} \\S+ \\d+ \\d+ 4 0 22 10 01`));
    }
  });
});
