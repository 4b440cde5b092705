// The encryption page against the fake service: its key rows and cards, the switches that
// write the whole settings document, and that document's writes when they meet: a switch
// moved during a key set-up, two switches moved while a write is held, a refused write. Then a
// password changed elsewhere: a new key from "Set up", the old one brought back by "Reactivate".
import * as openpgp from 'openpgp';
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { startService, type Service } from '@/test/service';
import { findUser } from '@/test/service/auth';
import { addMailbox } from '@/test/service/mail';
import { pgpDoc, saltOf, setPgpDoc } from '@/test/service/pgp';
import { setPow } from '@/test/service/pow';
import { type SignInUser } from '@/test/service/sign-in';
import { makeRecord } from '@/test/service/srp';
import { signedInUser, USER_PASSWORD } from '@/test/signed-in-user';
import { restart, until, type Phone } from './app';
import { back, onPage, push, snack, type App } from './settings-app';

/**
 * The tests compare fingerprint in the spaced form that grouped gives it, and priv is the armored
 * private key that the last test unlocks to see which password opens it.
 */
type Key = { email: string; fingerprint: string; algorithm: string; priv: string; pub: string; created: string };
/**
 * The index signature lets a test spread a document and override fields such as sign or encrypt
 * without listing them here. Those switch fields are the numbers 0 and 1, not booleans.
 */
type Doc = { keys: Key[]; contacts: unknown[]; [field: string]: unknown };

let service: Service;
beforeAll(async () => {
  service = await startService();
  setPow(service.state, null);
});
afterAll(() => service.close());
beforeEach(() => {
  // The service is shared by the whole file, so answers that one test held or refused with
  // service.on must not reach the next test's requests.
  service.clearFaults();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const ENCRYPT = 'Encrypt for every recipient who has a key';
const SIGN = 'Also sign letters that aren’t encrypted';
const SEAL = 'Encrypt mail when it arrives';

/** A new user signed in on a fresh phone (its key made), with the page open. */
async function openPage(before?: (email: string) => void | Promise<void>): Promise<{ phone: Phone; app: App; email: string }> {
  const { app: phone, email } = await signedInUser(service, () => {
    const p = restart();
    // Loaded inside the callback, after restart() has run, and not through an import at the top of
    // the file.
    require('@/lib/pgp/keys');
    return p;
  });
  addMailbox(service.state, email);
  await before?.(email);
  service.log.length = 0;
  const app = await onPage(phone, '/settings-encryption', 'Encryption');
  return { phone, app, email };
}

/** This phone holds no key password (as after a password change elsewhere). */
function forgetKeyPassword(): void {
  // The key password lives in two places, secure storage and the store in memory. Both are
  // cleared, because either one left behind would mean that the phone still holds it.
  secureStoreDouble.data.delete('ilvaren.pgp.keypassword');
  const state = require('@/lib/pgp/state') as typeof import('@/lib/pgp/state');
  state.pgpStore.set((s) => ({ ...s, keyPassword: null }));
}

/**
 * Asks the service again at each call, so an assertion sees what was really written and not what
 * the page shows.
 */
const doc = (email: string) => pgpDoc(service.state, email) as Doc;
const switchOf = (app: App, title: string) => app.getByRole('switch', { name: title });
const isOn = (app: App, title: string) => switchOf(app, title).props.value === true;
/**
 * Sends the value the user moves to. The switch shows it afterwards only if the page itself takes
 * it over, which is what isOn then reads.
 */
const move = (phone: Phone, app: App, title: string, on: boolean) => phone.rtl.fireEvent(switchOf(app, title), 'valueChange', on);
const puts = () => service.requests('/v1/pgp', 'PUT');
/**
 * Puts a space after each group of four characters that has something behind it. The lookahead
 * leaves none at the end: "abcd12345678" becomes "ABCD 1234 5678".
 */
const grouped = (fp: string) => fp.toUpperCase().replace(/(.{4})(?=.)/g, '$1 ');

/**
 * Hands back a real key that is not yet in a document; the caller has to store it with setPgpDoc.
 * Its default passphrase is not the user's password.
 */
async function newKey(email: string, passphrase = 'another passphrase'): Promise<Key> {
  const core = require('@/lib/pgp/core') as typeof import('@/lib/pgp/core');
  return (await core.generateKey('', email, passphrase)) as Key;
}

test('key rows: " · Primary" on each address’s first key only; "This phone" and the made-for line when the own address has no key; a wrong password keeps the card', async () => {
  let own: Key;
  const { phone, app, email } = await openPage(async (address) => {
    own = doc(address).keys[0];
    const [second, other] = [await newKey(address), await newKey('team@ilvaren.test')];
    // The order of the array decides the rows. own comes before second for the same address, so
    // own is primary and second is not, while other is the first key of its own address and so is
    // primary too.
    setPgpDoc(service.state, address, { ...doc(address), keys: [own, second, other] });
  });
  const keys = doc(email).keys;
  await until(() => expect(app.getAllByText(email)).toHaveLength(2));
  expect(app.getByText(`${grouped(keys[0].fingerprint)}\n${keys[0].algorithm} · Primary`)).toBeTruthy();
  // The text is matched in full, so a row that wrongly ended in " · Primary" would not be found
  // here.
  expect(app.getByText(`${grouped(keys[1].fingerprint)}\n${keys[1].algorithm}`, { exact: true })).toBeTruthy();
  expect(app.getByText(`${grouped(keys[2].fingerprint)}\n${keys[2].algorithm} · Primary`)).toBeTruthy();
  // The own address has a key and a key password is held: nothing to offer.
  expect(app.queryByText('Unlock your keys on this phone')).toBeNull();

  // Now the own address has none among several keys of others.
  setPgpDoc(service.state, email, { ...doc(email), keys: [keys[2]] });
  // The document was changed behind the page's back, so the page is left and opened again to make
  // it load the new one.
  back(phone);
  // Without this wait the header of the page being closed could satisfy the wait after the push.
  await until(() => expect(app.queryAllByRole('header', { name: 'Encryption' }).length).toBe(0));
  push(phone, '/settings-encryption');
  await until(() => expect(app.getByRole('header', { name: 'Encryption' })).toBeTruthy());
  const later = app;
  // The phone still holds a key password here. The card appears because the one key left belongs
  // to another address.
  await until(() => expect(later.getByText('Unlock your keys on this phone')).toBeTruthy());
  phone.rtl.fireEvent.press(later.getByText('Unlock your keys on this phone'));
  expect(later.getByText(`Type your Ilvaren password once. It unlocks your key on this phone, and a key is made for ${email}.`)).toBeTruthy();
  // Looked up afresh at each use, so the value checked after the refusal is the one then on
  // screen.
  const field = () => later.getByLabelText('Password');
  phone.rtl.fireEvent.changeText(field(), 'not my password');
  phone.rtl.fireEvent.press(later.getByRole('button', { name: 'Set up' }));
  await until(() => expect(later.getByText('That password isn’t right.')).toBeTruthy());
  // The typed text stays in the field, so the user can correct it instead of starting again.
  expect(field().props.value).toBe('not my password');
  expect(later.getByRole('button', { name: 'Set up' })).toBeTruthy();
  // Still just the key of the other address: the refused password made no key and wrote none.
  expect(doc(email).keys).toHaveLength(1);
});

test('a switch moves before the answer and writes the migrated document; a refused write says so and the switch comes back', async () => {
  const { phone, app, email } = await openPage((address) => {
    // An older document: no version, signing stored off (the migration turns it on).
    const { defaultsV: _v, ...rest } = doc(address);
    setPgpDoc(service.state, address, { ...rest, sign: 0, attachKey: 1 });
  });
  // The switch is disabled until the document has loaded, and a move before that would prove
  // nothing.
  await until(() => expect(switchOf(app, SIGN).props.disabled).toBeFalsy());
  // Stored as 0, shown as on: the page shows the migrated document before anything has been saved.
  expect(isOn(app, SIGN)).toBe(true);
  // The answer is held for one write, so the next check on the switch runs while the service has
  // not yet replied.
  const release = service.on('PUT', '/v1/pgp', { hold: true, times: 1 });
  move(phone, app, SEAL, true);
  expect(isOn(app, SEAL)).toBe(true);
  await until(() => expect(puts()).toHaveLength(1));
  release();
  // One moved switch saves the whole document, migration included: sign goes from 0 to 1,
  // attachKey from 1 to 2 and defaultsV appears as 3, next to the sealIncoming that was moved.
  await until(() => expect(doc(email)).toMatchObject({ sealIncoming: 1, sign: 1, encrypt: 1, attachKey: 2, defaultsV: 3 }));
  // The write replaces the document, so the key has to travel with it or it would be lost.
  expect(doc(email).keys).toHaveLength(1);

  service.on('PUT', '/v1/pgp', { status: 500, body: { error: 'internal', message: 'Disk full' }, times: 1 });
  // Counted before the move, so that the one extra GET expected below is the reload that follows
  // the refusal.
  const gets = service.requests('/v1/pgp', 'GET').length;
  move(phone, app, ENCRYPT, false);
  expect(isOn(app, ENCRYPT)).toBe(false);
  await until(() => expect(snack(phone)).toBe('Couldn’t save that. Try again.'));
  await until(() => expect(service.requests('/v1/pgp', 'GET').length).toBe(gets + 1));
  // The service never took the change, so the reloaded document still has encrypt at 1 and the
  // switch returns to on.
  await until(() => expect(isOn(app, ENCRYPT)).toBe(true));
  expect(doc(email).encrypt).toBe(1);
});

test('with writes held: a switch moved during a key set-up and two switches moved meanwhile all reach the service, in order', async () => {
  const { phone, app, email } = await openPage((address) => {
    // No key, and no key password on this phone: "Set up" makes one.
    setPgpDoc(service.state, address, { ...doc(address), keys: [] });
    forgetKeyPassword();
  });
  await until(() => expect(app.getByText('No key yet')).toBeTruthy());
  // No times limit here: each write waits until release(), which gives the key and both switches
  // time to meet.
  const release = service.on('PUT', '/v1/pgp', { hold: true });
  phone.rtl.fireEvent.press(app.getByText('No key yet'));
  phone.rtl.fireEvent.changeText(app.getByLabelText('Password'), USER_PASSWORD);
  phone.rtl.fireEvent.press(app.getByRole('button', { name: 'Set up' }));
  // The set-up has read the document; the switches move while its key is made.
  await until(() => expect(service.requests('/v1/account/password/check', 'POST')).toHaveLength(1));
  // The page's load, then the set-up's own.
  await until(() => expect(service.requests('/v1/pgp', 'GET').length).toBeGreaterThanOrEqual(2));
  // Neither move waits for the other or for the key. Both must show at once, although no write has
  // been answered.
  move(phone, app, ENCRYPT, false);
  move(phone, app, SIGN, false);
  expect([isOn(app, ENCRYPT), isOn(app, SIGN)]).toEqual([false, false]);
  await until(() => expect(puts()).toHaveLength(1));
  release();
  await until(() => expect(snack(phone)).toBe('Encryption is set up'));
  await until(() => expect(doc(email).keys).toHaveLength(1));
  // The set-up read the document before the switches moved. Saving that early copy as it was would
  // have turned them on again.
  expect(doc(email)).toMatchObject({ encrypt: 0, sign: 0 });
  // Each write carried the ones before it.
  const sent = puts().map((r) => (r.body as { pgp: Doc }).pgp);
  // One write for the key and one for each switch. If the key goes first, encrypt runs 1, 0, 0
  // over the three and sign turns 0 in the last, so encryptAt is 1 and signAt is 2. The place of
  // the key's own write is left open.
  expect(sent.length).toBe(3);
  const encryptAt = sent.findIndex((d) => d.encrypt === 0);
  const signAt = sent.findIndex((d) => d.sign === 0);
  expect(encryptAt).toBeLessThan(signAt);
  // From the first write with encrypt off, no later one may bring it back on, as a write built
  // from an older document would.
  expect(sent.slice(encryptAt).every((d) => d.encrypt === 0)).toBe(true);
  await until(() => expect(app.getByText(`${grouped(doc(email).keys[0].fingerprint)}\n${doc(email).keys[0].algorithm} · Primary`)).toBeTruthy());
  expect([isOn(app, ENCRYPT), isOn(app, SIGN)]).toEqual([false, false]);
});

test('after a password change elsewhere: "Set up" makes a new primary key, "Reactivate" brings the old one back under the current key password', async () => {
  const NEW = 'a brand new password 42';
  let email = '';
  const { phone, app } = await openPage((address) => {
    email = address;
    // Changed on another phone; this one holds no key password any more.
    (findUser(service.state, address) as SignInUser).srp = makeRecord(address, NEW);
    forgetKeyPassword();
  });
  // Kept before the set-up, because the new key takes the first place in the list afterwards.
  const old = doc(email).keys[0];
  await until(() => expect(app.getByText('Unlock your keys on this phone')).toBeTruthy());
  phone.rtl.fireEvent.press(app.getByText('Unlock your keys on this phone'));
  // The address still has a key in its document, so the line does not promise to make one, unlike
  // the line in the first test.
  expect(app.getByText('Type your Ilvaren password once. It unlocks your key on this phone.')).toBeTruthy();
  phone.rtl.fireEvent.changeText(app.getByLabelText('Password'), NEW);
  // Submits from the keyboard; the other tests press the "Set up" button.
  phone.rtl.fireEvent(app.getByLabelText('Password'), 'submitEditing');
  await until(() => expect(snack(phone)).toBe('Encryption is set up'));
  await until(() => expect(doc(email).keys).toHaveLength(2));
  // The new key goes in front, which makes it primary. The old one is kept behind it, still locked
  // with the password from before the change.
  const [made, kept] = doc(email).keys;
  expect(kept.fingerprint).toBe(old.fingerprint);
  await until(() => expect(app.getByText(`${grouped(made.fingerprint)}\n${made.algorithm} · Primary`)).toBeTruthy());
  await until(() => expect(app.getByText(`${grouped(old.fingerprint)}\n${old.algorithm}\nInactive: locked with an old password`)).toBeTruthy());
  // An active key's row does nothing.
  phone.rtl.fireEvent.press(app.getByText(`${grouped(made.fingerprint)}\n${made.algorithm} · Primary`));
  expect(app.queryByLabelText('Old password')).toBeNull();

  phone.rtl.fireEvent.press(app.getByText(`${grouped(old.fingerprint)}\n${old.algorithm}\nInactive: locked with an old password`));
  phone.rtl.fireEvent.changeText(app.getByLabelText('Old password'), 'not it either');
  phone.rtl.fireEvent.press(app.getByRole('button', { name: 'Reactivate' }));
  await until(() => expect(app.getByText('That password doesn’t open this key.')).toBeTruthy());
  // The old key was locked while this was the account's password, so this is what opens it and not
  // NEW.
  phone.rtl.fireEvent.changeText(app.getByLabelText('Old password'), USER_PASSWORD);
  phone.rtl.fireEvent.press(app.getByRole('button', { name: 'Reactivate' }));
  await until(() => expect(snack(phone)).toBe('Key reactivated'));
  await until(() => expect(app.queryAllByText(/Inactive: locked/).length).toBe(0));
  expect(app.queryByLabelText('Old password')).toBeNull();

  const { deriveKeyPassword } = require('@/lib/pgp/keys') as typeof import('@/lib/pgp/keys');
  // Works out the key password from the new password and the salt the service holds, independently
  // of what the phone has stored.
  const current = await deriveKeyPassword(NEW, saltOf(service.state, email)!);
  for (const key of doc(email).keys) {
    const privateKey = await openpgp.readPrivateKey({ armoredKey: key.priv });
    // decryptKey rejects when the passphrase is wrong. Both keys opening with the same one shows
    // that the old key was locked again under the current key password, not merely marked active.
    await expect(openpgp.decryptKey({ privateKey, passphrase: current })).resolves.toBeTruthy();
  }
});
