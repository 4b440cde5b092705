// A reader of Bob's mail on a fresh phone, for the letter view's tests and benchmarks: a user
// signed in by password (the sign-in made their own key), holding Bob's GnuPG key as an own key
// locked with the user's key password, and a PGP letter in the Inbox.
import * as openpgp from 'openpgp';
import { fixtureBytes, fixtureText, PASSWORDS } from '@/lib/pgp/fixtures';
import { fileSystemDouble } from '@/test/doubles/file-system';
import { secureStoreDouble } from '@/test/doubles/secure-store';
import type { Service } from '@/test/service';
import { addLetter, addMailbox } from '@/test/service/mail';
import { pgpDoc } from '@/test/service/pgp';
import { addSrpUser } from '@/test/service/sign-in';
import { freshAddress, USER_PASSWORD } from '@/test/signed-in-user';
import { restart, type Phone } from './app';

export interface Reader {
  /** The next start of the phone, not yet drawn. */
  phone: Phone;
  email: string;
  /** The letter's id and its key on the service. */
  id: string;
  key: string;
}

/**
 * The reader, with `raw` (default: the GnuPG letter from Alice to Bob) delivered to the Inbox;
 * with `cached`, the phone has saved the service's copy of it.
 */
export async function bobsReader(service: Service, { cached = false, raw }: { cached?: boolean; raw?: string | Uint8Array } = {}): Promise<Reader> {
  secureStoreDouble.reset();
  fileSystemDouble.reset();
  const setup = restart();
  // The modules that make the keys at sign-in, as the app loads them before the session boots.
  const keys = require('@/lib/pgp/keys') as typeof import('@/lib/pgp/keys');
  const mail = require('@/lib/mail/store') as typeof import('@/lib/mail/store');
  const pgp = require('@/lib/pgp/state') as typeof import('@/lib/pgp/state');
  await setup.server.setServerUrl(service.url);
  await setup.session.bootSession();
  const email = freshAddress('reader');
  addSrpUser(service.state, email, USER_PASSWORD, { name: 'Reader' });
  addMailbox(service.state, email);
  await setup.session.signIn(email, USER_PASSWORD);
  await pgp.memory.pendingSetup;
  const keyPassword = pgp.pgpStore.get().keyPassword ?? (await keys.storedKeyPassword());
  if (!keyPassword) throw new Error('the sign-in made no key password');
  const bob = await openpgp.decryptKey({ privateKey: await openpgp.readPrivateKey({ armoredKey: fixtureText('bob.sec.asc') }), passphrase: PASSWORDS.bob });
  const relocked = await openpgp.encryptKey({ privateKey: bob, passphrase: keyPassword });
  const doc = pgpDoc(service.state, email) as { keys: Record<string, unknown>[] };
  doc.keys.push({
    email: 'bob@example.org',
    fingerprint: bob.getFingerprint(),
    created: bob.getCreationTime().toISOString(),
    algorithm: 'ECC',
    pub: bob.toPublic().armor(),
    priv: relocked.armor(),
  });
  const key = `gpg-${email}`;
  const id = addLetter(service.state, email, 'INBOX', { key, raw: raw ?? fixtureBytes('hostile-pgpmime.eml') });
  if (cached) {
    await mail.bootMail();
    await mail.getMessage(id);
    // Whatever the opening queued has gone before the log starts, however long it takes.
    mail.flushHolds();
    await mail.replay();
  }
  service.log.length = 0;
  return { phone: restart(), email, id, key };
}

/** A PGP/MIME letter from Alice to Bob whose encrypted part is `entity` (a MIME entity with its header). */
export async function encryptedLetter(entity: string, subject: string): Promise<string> {
  const bob = await openpgp.readKey({ armoredKey: fixtureText('bob.pub.asc') });
  const armored = await openpgp.encrypt({ message: await openpgp.createMessage({ text: entity }), encryptionKeys: bob, format: 'armored' });
  return [
    'From: Alice <alice@example.org>',
    'To: Bob <bob@example.org>',
    `Subject: ${subject}`,
    'Date: Mon, 07 Dec 2026 09:30:00 +0000',
    'MIME-Version: 1.0',
    'Content-Type: multipart/encrypted; protocol="application/pgp-encrypted"; boundary="enc"',
    '',
    '--enc',
    'Content-Type: application/pgp-encrypted',
    '',
    'Version: 1',
    '',
    '--enc',
    'Content-Type: application/octet-stream; name="encrypted.asc"',
    'Content-Disposition: inline; filename="encrypted.asc"',
    '',
    armored.trim(),
    '',
    '--enc--',
    '',
  ].join('\r\n');
}
