// The change-password page against the fake service, for an account signed in by SRP with its
// keys set up: the password proves itself and never travels, the keys are locked anew for the
// new key password, and the account's other sessions end.
import * as openpgp from 'openpgp';
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { sqliteDouble } from '@/test/doubles/sqlite';
import { startService, type Service } from '@/test/service';
import { issueTokens } from '@/test/service/auth';
import { addMailbox } from '@/test/service/mail';
import { pgpDoc, saltOf } from '@/test/service/pgp';
import { addSrpUser } from '@/test/service/sign-in';
import { restart, until } from './app';
import { back, onPage, push, routes, sessionSteps, snack, type App } from './settings-app';

let service: Service;
const PASSWORD = 'correct horse battery';
const NEW = 'a brand new passphrase';
let n = 0;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
});

/** A phone on which a fresh user signed in by SRP (its keys made), started again on the page. */
async function page() {
  const email = `pw${++n}@ilvaren.test`;
  addSrpUser(service.state, email, PASSWORD);
  addMailbox(service.state, email);
  secureStoreDouble.reset();
  sqliteDouble.reset();
  const setup = restart();
  // The keys' part of signing in installs itself when the module loads, as the app loads it.
  require('@/lib/pgp/keys');
  await setup.server.setServerUrl(service.url);
  await setup.session.bootSession();
  await setup.session.signIn(email, PASSWORD);
  await (require('@/lib/pgp/state') as typeof import('@/lib/pgp/state')).memory.pendingSetup;
  service.log.length = 0;
  const phone = restart();
  const app = await onPage(phone, '/settings-password', 'Password');
  const type = (label: string, text: string) => phone.rtl.fireEvent.changeText(app.getByLabelText(label), text);
  const fill = (current: string, next: string, again = next) => {
    type('Current password', current);
    type('New password', next);
    type('New password again', again);
  };
  return { phone, app, email, type, fill };
}

const button = (app: App) => app.getByRole('button', { name: 'Change password' });
const enabled = (app: App) => !button(app).props.accessibilityState.disabled;
const changes = () => service.requests('/v1/account/password', 'POST');

/** The account's private keys on the service, as armoured text. */
function serviceKeys(email: string): string[] {
  const doc = pgpDoc(service.state, email) as { keys?: { priv?: string }[] } | undefined;
  return (doc?.keys ?? []).map((k) => k.priv).filter((p): p is string => typeof p === 'string');
}

async function opensWith(armored: string, passphrase: string): Promise<boolean> {
  const privateKey = await openpgp.readPrivateKey({ armoredKey: armored });
  return openpgp.decryptKey({ privateKey, passphrase }).then(
    () => true,
    () => false,
  );
}

describe('the form', () => {
  test('the rules as a table: error lines, the button, and the refusals that send nothing', async () => {
    const { app, fill } = await page();
    const rows: { current: string; next: string; again?: string; line?: string; enabled: boolean; sentence?: string }[] = [
      { current: PASSWORD, next: 'nine char', line: 'At least 10 characters.', enabled: false },
      { current: PASSWORD, next: 'ten chars!', enabled: true, sentence: undefined },
      { current: PASSWORD, next: NEW, again: NEW + 'x', line: 'The passwords don’t match.', enabled: false },
      { current: '', next: NEW, enabled: false },
      { current: PASSWORD, next: PASSWORD, enabled: true, sentence: 'The new password is the same as the old one.' },
      { current: PASSWORD, next: '1234567890', enabled: true, sentence: 'Use a password of at least 10 characters that isn’t your username or a common password.' },
      // Ten UTF-16 units, five characters: the page lets it go, the password rule refuses it.
      { current: PASSWORD, next: '🦊🦊🦊🦊🦊', enabled: true, sentence: 'Use a password of at least 10 characters that isn’t your username or a common password.' },
    ];
    for (const row of rows) {
      fill(row.current, row.next, row.again);
      const seen = { next: row.next, enabled: enabled(app), line: row.line ? !!app.queryByText(row.line) : undefined };
      expect(seen).toEqual({ next: row.next, enabled: row.enabled, line: row.line ? true : undefined });
      if (row.sentence) {
        const { fireEvent } = require('expo-router/testing-library') as typeof import('expo-router/testing-library');
        fireEvent.press(button(app));
        await until(() => expect(app.getByText(row.sentence!)).toBeTruthy());
      }
    }
    expect(app.queryByText('At least 10 characters.')).toBeNull();
    expect(changes()).toHaveLength(0);
  });

  test.each([
    { name: 'a wrong current password', current: 'not my password', fault: null, sentence: 'Your current password isn’t right.' },
    { name: 'no connection', current: PASSWORD, fault: { drop: true }, sentence: 'You’re offline. Try again when you’re connected.' },
    { name: 'a service that can’t', current: PASSWORD, fault: { status: 501, body: { error: 'not_available', message: 'no' } }, sentence: 'Changing the password isn’t set up on this server yet.' },
  ])('$name: its sentence, the texts as typed', async ({ current, fault, sentence }) => {
    const { phone, app, fill } = await page();
    if (fault) service.on('POST', '/v1/account/password', { ...fault, times: 1 });
    fill(current, NEW);
    phone.rtl.fireEvent(app.getByLabelText('New password again'), 'submitEditing');
    await until(() => expect(app.getByText(sentence)).toBeTruthy());
    expect(['Current password', 'New password', 'New password again'].map((l) => app.getByLabelText(l).props.value)).toEqual([current, NEW, NEW]);
  });
});

describe('a change', () => {
  test('proves by SRP, ends the other sessions, locks the keys anew; a second phone finds them open', async () => {
    const { phone, app, email, fill } = await page();
    const other = issueTokens(service.state, email, undefined, { name: 'Tablet', platform: 'android' });
    const before = serviceKeys(email);
    expect(before.length).toBeGreaterThan(0);
    const keyPassword = (require('@/lib/pgp/keys') as typeof import('@/lib/pgp/keys')).deriveKeyPassword;
    const salt = saltOf(service.state, email)!;
    const [oldKey, newKey] = [await keyPassword(PASSWORD, salt), await keyPassword(NEW, salt)];

    // The keys' write held: still busy, no line yet.
    const hold = service.on('PUT', '/v1/pgp', { hold: true, times: 1 });
    fill(PASSWORD, NEW);
    phone.rtl.fireEvent.press(button(app));
    phone.rtl.fireEvent.press(button(app));
    await until(() => expect(service.requests('/v1/pgp', 'PUT')).toHaveLength(1));
    expect(button(app).props.accessibilityState.busy).toBe(true);
    expect(snack(phone)).toBeNull();
    hold();
    await until(() => expect(snack(phone)).toBe('Password changed. Other phones were signed out.'));
    await until(() => expect(app.getByText('Stand-in mailbox')).toBeTruthy());

    expect(changes()).toHaveLength(1);
    const body = changes()[0].body as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['new_srp', 'srp_proof']);
    expect(JSON.stringify(service.log.map((r) => r.body))).not.toContain(NEW);
    expect(JSON.stringify(service.log.map((r) => r.body))).not.toContain(PASSWORD);
    // This phone stays signed in; the other device doesn't.
    expect(service.state.auth.access.has(other.access_token)).toBe(false);
    await expect(phone.api.api.call('GET', '/v1/me')).resolves.toBeTruthy();
    // The keys open with the new key password only, and this phone keeps that one.
    const after = serviceKeys(email);
    expect(after).toHaveLength(before.length);
    for (const armored of after) {
      expect(await opensWith(armored, newKey)).toBe(true);
      expect(await opensWith(armored, oldKey)).toBe(false);
    }
    expect(secureStoreDouble.data.get('ilvaren.pgp.keypassword')).toBe(newKey);

    // A second phone signing in with the new password finds no inactive key.
    secureStoreDouble.reset();
    sqliteDouble.reset();
    const second = restart();
    require('@/lib/pgp/keys');
    await second.server.setServerUrl(service.url);
    await second.session.bootSession();
    await second.session.signIn(email, NEW);
    const pgp = require('@/lib/pgp/keys') as typeof import('@/lib/pgp/keys');
    await (require('@/lib/pgp/state') as typeof import('@/lib/pgp/state')).memory.pendingSetup;
    await pgp.checkKeys();
    const state = (require('@/lib/pgp/state') as typeof import('@/lib/pgp/state')).pgpStore.get();
    expect(state.inactive ?? []).toEqual([]);
  });

  test('left while it runs: the line shows over the screen the user went to, which stays', async () => {
    const { phone, app, fill } = await page();
    const hold = service.on('POST', '/v1/account/password', { hold: true, times: 1 });
    fill(PASSWORD, NEW);
    phone.rtl.fireEvent.press(button(app));
    await until(() => expect(changes()).toHaveLength(1));
    back(phone);
    await until(() => expect(app.getByText('Stand-in mailbox')).toBeTruthy());
    hold();
    await until(() => expect(snack(phone)).toBe('Password changed. Other phones were signed out.'));
    // The page decides whether to go back as it shows the line: a page opened after that opens
    // over the mailbox only if the mailbox is still there; the session's steps are all done.
    expect(app.getByText('Stand-in mailbox')).toBeTruthy();
    push(phone, '/settings-customize');
    await until(() => expect(app.getByRole('header', { name: 'Customize' })).toBeTruthy());
    expect(routes(app)).toEqual(['index', 'settings-customize']);
    await sessionSteps(phone);
    expect(phone.session.sessionStore.get().status).toBe('signedIn');
  });
});
