// The linked-mailbox page against the fake service: both steps, the sentences for each failure,
// when its button may go, a second tap or "go" while a request runs, the way back after a
// success, and a password that stays on the page only.
import fs from 'fs';
import path from 'path';
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { sqliteDouble } from '@/test/doubles/sqlite';
import { startService, type Service } from '@/test/service';
import { findUser } from '@/test/service/auth';
import { addMailbox } from '@/test/service/mail';
import { addSrpUser, type SignInUser } from '@/test/service/sign-in';
import { until, type Phone } from './app';
import { back, onPage, phoneWith, push, routes, snack, type App } from './settings-app';

let service: Service;
const PASSWORD = 'correct horse battery';
const OWNER = 'linker@ilvaren.test';
const PLAIN = 'support@ilvaren.test';
const PLAIN_PASSWORD = 'support desk password 1';
const TWO_STEP = 'sales@ilvaren.test';
const TWO_STEP_PASSWORD = 'sales team password 22';

beforeAll(async () => {
  service = await startService();
  addSrpUser(service.state, OWNER, PASSWORD, { name: 'Linker' });
  addSrpUser(service.state, PLAIN, PLAIN_PASSWORD, { name: 'Support' });
  addSrpUser(service.state, TWO_STEP, TWO_STEP_PASSWORD, { totp: '123456' });
  for (const e of [OWNER, PLAIN, TWO_STEP]) addMailbox(service.state, e);
});
afterAll(() => service.close());
// The service and its accounts are built once and shared, so what a test changes has to be undone
// here. A successful add leaves an address in OWNER's `linked`, and the code test sends a wrong
// code for TWO_STEP, which would otherwise carry into later tests.
beforeEach(() => {
  service.clearFaults();
  Object.assign(findUser(service.state, OWNER) as SignInUser, { linked: [], foldersOnly: [] });
  (findUser(service.state, TWO_STEP) as SignInUser).wrongCodes = 0;
});

async function page(route = '/settings-add-account'): Promise<{ phone: Phone; app: App }> {
  const phone = await phoneWith(service, [OWNER]);
  const app = await onPage(phone, route, 'Add account');
  return { phone, app };
}

const button = (app: App, label: string) => app.getByRole('button', { name: label });
/**
 * Compares strictly with true: a button with no accessibilityState, or none of its `disabled`,
 * counts as on.
 */
const isOff = (app: App, label: string) => button(app, label).props.accessibilityState?.disabled === true;
const type = (phone: Phone, app: App, label: string, text: string) => phone.rtl.fireEvent.changeText(app.getByLabelText(label), text);
const posts = (p: string) => service.requests(p, 'POST');
/**
 * The box's text, or null when there is no box. findByType throws unless the box holds exactly one
 * Text, so a second Text in it would fail the tests that read it.
 */
const error = (app: App) => app.queryByTestId('settings-error')?.findByType(require('react-native').Text).props.children ?? null;

test('addAccountMessage, row by row', () => {
  const { addAccountMessage } = require('@/app/settings-add-account') as typeof import('@/app/settings-add-account');
  const { ApiError, NetworkError } = require('@/lib/api/errors') as typeof import('@/lib/api/errors');
  // The default message differs from each fixed sentence below, so a row such as 'bad_password'
  // shows that the page's own words win over the service's. Rows that expect the service's words
  // pass their own message.
  const api = (code: string, message = 'From the service') => Object.assign(new ApiError(400, code, message), {});
  // The message is emptied after construction, so these rows reach the fallback sentences whatever
  // text the constructor puts there when it gets none.
  const blank = (code: string) => Object.assign(new ApiError(400, code), { message: '' });
  const rows: [unknown, string][] = [
    [new NetworkError('offline'), 'You’re offline. Try again when you’re connected.'],
    [api('bad_password'), 'That email address and password don’t match.'],
    [api('wrong_code'), 'That code didn’t work. Check the time on your phone and try the newest code.'],
    [api('challenge_expired'), 'That took too long. Start again.'],
    [api('locked'), 'Too many wrong codes for that account. Try again in 15 minutes.'],
    [api('self'), 'That’s the account you’re signed in with.'],
    [api('not_ours'), 'That address isn’t a mailbox on this server. Gmail, iCloud and other providers are added as external accounts in the webmail.'],
    [api('setup_required'), 'That account has to set up two-step sign-in first: sign in to the webmail as it and add an authenticator app.'],
    [api('unsupported'), 'That account only has a security key. Add an authenticator app to it in the webmail first.'],
    [api('unavailable', 'Closed for maintenance'), 'Closed for maintenance'],
    [blank('unavailable'), 'Adding accounts isn’t available right now.'],
    [api('something_else', 'Odd thing'), 'Odd thing'],
    [blank('something_else'), 'Couldn’t add the account. Please try again.'],
    [new Error('boom'), 'Couldn’t add the account. Please try again.'],
    ['thrown text', 'Couldn’t add the account. Please try again.'],
  ];
  // Both columns are compared as whole arrays, so one run shows each wrong row, not just the
  // first.
  expect(rows.map(([e]) => addAccountMessage(e))).toEqual(rows.map(([, line]) => line));
});

test('the address step: "Add account" goes only with an at sign and a password; a plain mailbox is linked, the line names it, and the page goes back', async () => {
  // The addresses page is opened first because the test ends by checking that a success returns to
  // it. phoneWith also empties the service's request log, which is why `posts(...)[0]` further
  // down is this test's own request.
  const phone = await phoneWith(service, [OWNER]);
  const app = await onPage(phone, '/settings-addresses', 'Addresses');
  push(phone, '/settings-add-account');
  await until(() => expect(app.getByRole('header', { name: 'Add account' })).toBeTruthy());
  expect(app.getByLabelText('Email address').props.value).toBe('');
  expect(isOff(app, 'Add account')).toBe(true);
  // No at sign here, while the password is filled in: the address alone must keep the button off.
  // The next pair turns it round, with a good address and an empty password.
  type(phone, app, 'Email address', ' Support.ilvaren.test ');
  type(phone, app, 'Password', PLAIN_PASSWORD);
  expect(isOff(app, 'Add account')).toBe(true);
  type(phone, app, 'Email address', ' support@ilvaren.test ');
  type(phone, app, 'Password', '');
  expect(isOff(app, 'Add account')).toBe(true);
  type(phone, app, 'Password', PLAIN_PASSWORD);
  expect(isOff(app, 'Add account')).toBe(false);
  phone.rtl.fireEvent.press(button(app, 'Add account'));
  await until(() => expect(snack(phone)).toBe(`${PLAIN} added. Its folders are in your mailbox list and you can send from it.`));
  expect((posts('/v1/accounts')[0].body as { email: string }).email).toBe(PLAIN);
  await until(() => expect(app.getByRole('header', { name: 'Addresses' })).toBeTruthy());
  expect(routes(app).at(-1)).toBe('settings-addresses');
  expect((findUser(service.state, OWNER) as SignInUser).linked).toEqual([PLAIN]);
});

test('failures: a wrong password, offline, and "needs_2fa" without a challenge are sentences in the box; the fields keep their text', async () => {
  const { phone, app } = await page();
  type(phone, app, 'Email address', PLAIN);
  type(phone, app, 'Password', 'not the password');
  // Each case is a name, a fault to set up and the expected sentence. The first needs no fault, as
  // the typed password is really wrong. The other two answer in place of the service for one
  // request, so the same wrong password can stay in the field throughout.
  const cases: [string, (() => void) | null, string][] = [
    ['wrong password', null, 'That email address and password don’t match.'],
    ['offline', () => service.on('POST', '/v1/accounts', { drop: true, times: 1 }), 'You’re offline. Try again when you’re connected.'],
    ['no challenge', () => service.on('POST', '/v1/accounts', { status: 200, body: { status: 'needs_2fa' }, times: 1 }), 'Couldn’t add the account. Please try again.'],
  ];
  for (const [what, fault, line] of cases) {
    fault?.();
    phone.rtl.fireEvent.press(button(app, 'Add account'));
    // Neighbouring cases expect different sentences, so this wait can't be met by the line the
    // previous case left in the box. `what` is in the compared object only to name the case when
    // it fails.
    await until(() => expect({ what, line: error(app) }).toEqual({ what, line }));
    // The button must be on again before the next round, since a press during a running request is
    // dropped and that round's fault would never be used.
    await until(() => expect(isOff(app, 'Add account')).toBe(false));
    expect(app.getByLabelText('Email address').props.value).toBe(PLAIN);
    // A "needs_2fa" answer without a challenge leaves nothing to send a code against, so the page
    // must stay on the address step.
    expect(app.queryByLabelText('Code')).toBeNull();
  }
  expect(snack(phone)).toBeNull();
  expect((findUser(service.state, OWNER) as SignInUser).linked).toEqual([]);
});

test('the code step: spaced digits, a wrong code, an expired challenge, then the right code sent without its space', async () => {
  // The address arrives through the route, encoded so that its "@" becomes "%40", and the field
  // must show it decoded.
  const { phone, app } = await page(`/settings-add-account?email=${encodeURIComponent(TWO_STEP)}`);
  expect(app.getByLabelText('Email address').props.value).toBe(TWO_STEP);
  type(phone, app, 'Password', TWO_STEP_PASSWORD);
  // Submits from the keyboard rather than by the button, so this way into the code step is covered
  // as well.
  phone.rtl.fireEvent(app.getByLabelText('Password'), 'submitEditing');
  await until(() => expect(app.getByText(`${TWO_STEP} has two-step sign-in. Enter the 6-digit code from its authenticator app.`)).toBeTruthy());
  // Digits count, not characters: '1 2 3 4 5' is nine characters but five digits, so the button
  // stays off, while '123 456' is seven characters with six digits and turns it on.
  const codeRules: [string, boolean][] = [
    ['1 2 3 4 5', true],
    ['123 456', false],
  ];
  for (const [code, off] of codeRules) {
    type(phone, app, 'Code', code);
    expect({ code, off: isOff(app, 'Verify and add') }).toEqual({ code, off });
  }
  // "go" with five digits sends nothing: the code sent next is the first the service gets.
  type(phone, app, 'Code', '12345');
  phone.rtl.fireEvent(app.getByLabelText('Code'), 'submitEditing');
  expect(posts('/v1/accounts/2fa')).toHaveLength(0);

  type(phone, app, 'Code', '654 321');
  phone.rtl.fireEvent.press(button(app, 'Verify and add'));
  await until(() => expect(error(app)).toBe('That code didn’t work. Check the time on your phone and try the newest code.'));
  // The whole list is compared, so this also proves that the five-digit "go" above sent nothing
  // late. The space typed in '654 321' is gone from the body but stays in the field.
  expect(posts('/v1/accounts/2fa').map((r) => (r.body as { code: string }).code)).toEqual(['654321']);
  expect(app.getByLabelText('Code').props.value).toBe('654 321');

  // The field still holds the wrong code, but this answer replaces the service's own check once.
  // Its message, 'Start again', differs from the expected sentence, so the page must be choosing
  // its words by the error code.
  service.on('POST', '/v1/accounts/2fa', { status: 400, body: { error: 'challenge_expired', message: 'Start again' }, times: 1 });
  await until(() => expect(button(app, 'Verify and add').props.accessibilityState?.busy).toBeFalsy());
  phone.rtl.fireEvent.press(button(app, 'Verify and add'));
  await until(() => expect(error(app)).toBe('That took too long. Start again.'));
  // An expired challenge leads back to the address step with the password kept, so a single press
  // can ask for a new challenge.
  expect(app.queryByLabelText('Code')).toBeNull();
  expect(app.getByLabelText('Password').props.value).toBe(TWO_STEP_PASSWORD);
  // The refusal shows a moment before the button takes taps again.
  await until(() => expect(button(app, 'Add account').props.accessibilityState?.busy).toBeFalsy());
  phone.rtl.fireEvent.press(button(app, 'Add account'));
  // The refused '654 321' must not return with the new challenge. Until the code step is drawn,
  // getByLabelText throws, and `until` simply tries again.
  await until(() => expect(app.getByLabelText('Code').props.value).toBe(''));
  expect(error(app)).toBeNull();

  type(phone, app, 'Code', '123 456');
  phone.rtl.fireEvent.press(button(app, 'Verify and add'));
  await until(() => expect(snack(phone)).toBe(`${TWO_STEP} added. Its folders are in your mailbox list and you can send from it.`));
  expect((posts('/v1/accounts/2fa').at(-1)!.body as { code: string }).code).toBe('123456');
});

test('a second tap or "go" while a request runs sends once; the password is kept on the page only', async () => {
  const { phone, app } = await page();
  type(phone, app, 'Email address', PLAIN);
  type(phone, app, 'Password', PLAIN_PASSWORD);
  // The held answer keeps the first request running until `release()`, which gives the extra taps
  // something to collide with.
  const release = service.on('POST', '/v1/accounts', { hold: true });
  phone.rtl.fireEvent.press(button(app, 'Add account'));
  // The repeats come at two moments: this press and the "go" after it before the service is known
  // to have the request, and another "go" once it has arrived.
  phone.rtl.fireEvent.press(button(app, 'Add account'));
  phone.rtl.fireEvent(app.getByLabelText('Password'), 'submitEditing');
  await until(() => expect(posts('/v1/accounts')).toHaveLength(1));
  phone.rtl.fireEvent(app.getByLabelText('Password'), 'submitEditing');
  release();
  await until(() => expect(snack(phone)).toMatch(/ added\./));
  // A second request would have been on its way before the first was let go; the line comes
  // two more round trips after that answer.
  expect(posts('/v1/accounts')).toHaveLength(1);
  // The sign-in exchange is counted too, so a second attempt that began but never got as far as
  // '/v1/accounts' would still be noticed.
  expect(posts('/v1/auth/srp/init')).toHaveLength(1);
  // Nowhere on the phone: neither the secure store nor any database file holds it.
  expect([...secureStoreDouble.data.values()].some((v) => v.includes(PLAIN_PASSWORD))).toBe(false);
  const files = fs.readdirSync(sqliteDouble.dir).map((f) => fs.readFileSync(path.join(sqliteDouble.dir, f)));
  // With no files at all, the `some` below would be false and the check would pass without having
  // looked at anything.
  expect(files.length).toBeGreaterThan(0);
  expect(files.some((bytes) => bytes.includes(PLAIN_PASSWORD))).toBe(false);
});

test('back while the profile is held after a success: the addresses page stays open, and the line still shows', async () => {
  const phone = await phoneWith(service, [OWNER]);
  const app = await onPage(phone, '/settings-addresses', 'Addresses');
  push(phone, '/settings-add-account');
  await until(() => expect(app.getByRole('header', { name: 'Add account' })).toBeTruthy());
  type(phone, app, 'Email address', PLAIN);
  type(phone, app, 'Password', PLAIN_PASSWORD);
  // Set only now, so the profile requests made while the pages opened are not held. The line about
  // the added mailbox waits for a fresh profile, which leaves time to go back by hand first.
  const release = service.on('GET', '/v1/me', { hold: true });
  phone.rtl.fireEvent.press(button(app, 'Add account'));
  // Waits for the service to have linked the mailbox, not just for the press. Going back earlier
  // would test leaving during the request instead of after its success.
  await until(() => expect((findUser(service.state, OWNER) as SignInUser).linked).toEqual([PLAIN]));
  back(phone);
  await until(() => expect(app.getByRole('header', { name: 'Addresses' })).toBeTruthy());
  release();
  await until(() => expect(snack(phone)).toMatch(/ added\./));
  // The page decides whether to go back as it shows the line: a page opened after that opens
  // over the addresses page only if it is still there.
  expect(routes(app)).toEqual(['index', 'settings-addresses']);
  push(phone, '/settings-customize');
  await until(() => expect(app.getByRole('header', { name: 'Customize' })).toBeTruthy());
  expect(routes(app)).toEqual(['index', 'settings-addresses', 'settings-customize']);
});
