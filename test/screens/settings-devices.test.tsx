// The devices and account-deletion pages against the fake service: devices are the account's
// live sessions there, and signing one out really ends it.
import { spyDialogs } from '@/test/doubles/dialogs';
import { sqliteDouble } from '@/test/doubles/sqlite';
import { pressHandlerOf } from '@/test/press-handler';
import { startService, type Service } from '@/test/service';
import { issueTokens } from '@/test/service/auth';
import { addMailbox } from '@/test/service/mail';
import { addSrpUser } from '@/test/service/sign-in';
import { until, type Phone } from './app';
import { onPage, phoneWith, sessionSteps, snack, type App } from './settings-app';

let service: Service;
const PASSWORD = 'correct horse battery';
let n = 0;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
});

function newUser(name = 'dev') {
  const email = `${name}${++n}@ilvaren.test`;
  addSrpUser(service.state, email, PASSWORD);
  addMailbox(service.state, email);
  return email;
}

/** The phone holds these accounts (the last one open) and shows `route`. */
async function page(emails: string[], route: string, title: string) {
  sqliteDouble.reset();
  const phone = await phoneWith(service, emails);
  const app = await onPage(phone, route, title);
  const dialogs = spyDialogs();
  /** Presses the button named `verb` of the dialog on screen. */
  const answer = (verb: string) => dialogs.answer(verb);
  return { phone, app, dialogs, answer, press: (name: string) => phone.rtl.fireEvent.press(app.getByRole('button', { name })) };
}

const sessionOf = (phone: Phone) => phone.session.sessionStore.get();
const live = (token: string) => service.state.auth.access.has(token);

describe('the devices page', () => {
  test('lists this phone and the others; "Sign out" asks, then ends that device’s session and drops its row', async () => {
    const email = newUser();
    const tablet = issueTokens(service.state, email, undefined, { name: 'Old tablet', platform: 'android' });
    const laptop = issueTokens(service.state, email, undefined, { name: 'Laptop', platform: '' });
    const { phone, app, dialogs, answer } = await page([email], '/settings-devices', 'Devices');
    await until(() => expect(app.getByText('Old tablet')).toBeTruthy());
    // This phone: named as such, and no button of its own.
    const here = app.getAllByText(/ · this phone$/);
    expect(here).toHaveLength(1);
    expect(app.getAllByRole('button', { name: 'Sign out' })).toHaveLength(2);
    expect(app.getByText(/^phone · last seen /)).toBeTruthy();

    phone.rtl.fireEvent.press(app.getAllByRole('button', { name: 'Sign out' })[0]);
    expect(dialogs.showing()).toEqual({ title: 'Sign out this device?', message: 'Old tablet will need to sign in again.', buttons: ['Cancel', 'Sign out'] });
    answer('Cancel');
    expect(service.requests('/v1/devices/' + tablet.device_id, 'DELETE')).toHaveLength(0);
    phone.rtl.fireEvent.press(app.getAllByRole('button', { name: 'Sign out' })[0]);
    answer('Sign out');
    await until(() => expect(snack(phone)).toBe('Old tablet signed out'));
    expect(app.queryByText('Old tablet')).toBeNull();
    expect(live(tablet.access_token)).toBe(false);
    expect(live(laptop.access_token)).toBe(true);
    // Listed again only on the next visit.
    expect(service.requests('/v1/devices', 'GET')).toHaveLength(1);
  });

  test('a failed sign-out keeps the row; a device already gone (not_found) drops it as signed out', async () => {
    const email = newUser();
    issueTokens(service.state, email, undefined, { name: 'Tablet', platform: 'android' });
    const gone = issueTokens(service.state, email, undefined, { name: 'Watch', platform: 'wear' });
    const { phone, app, answer } = await page([email], '/settings-devices', 'Devices');
    await until(() => expect(app.getByText('Watch')).toBeTruthy());
    service.on('DELETE', '/v1/devices/:id', { status: 500, times: 1 });
    phone.rtl.fireEvent.press(app.getAllByRole('button', { name: 'Sign out' })[0]);
    answer('Sign out');
    await until(() => expect(snack(phone)).toBe('Couldn’t sign that device out.'));
    expect(app.getByText('Tablet')).toBeTruthy();
    // Signed out elsewhere meanwhile.
    service.state.auth.devices.delete(gone.device_id);
    phone.rtl.fireEvent.press(app.getAllByRole('button', { name: 'Sign out' })[1]);
    answer('Sign out');
    await until(() => expect(snack(phone)).toBe('Watch signed out'));
    expect(app.queryByText('Watch')).toBeNull();
    expect(app.getByText('Tablet')).toBeTruthy();
  });

  test('one request per device: dialogs answered while its sign-out runs, or after it ended, send nothing more', async () => {
    const email = newUser();
    const tablet = issueTokens(service.state, email, undefined, { name: 'Tablet', platform: 'android' });
    const watch = issueTokens(service.state, email, undefined, { name: 'Watch', platform: 'wear' });
    const { phone, app, dialogs, answer } = await page([email], '/settings-devices', 'Devices');
    await until(() => expect(app.getByText('Tablet')).toBeTruthy());
    const signOutOf = (name: string) => app.getAllByRole('button', { name: 'Sign out' }).find((b) => b.props.accessibilityHint === name);
    // Three taps inside one frame, before any dialog is answered: three dialogs, one after another.
    const tap = pressHandlerOf(signOutOf('Tablet'));
    phone.rtl.act(() => {
      for (let i = 0; i < 3; i++) tap();
    });
    const confirm = (i: number) => {
      expect({ i, shown: dialogs.showing()?.title }).toEqual({ i, shown: 'Sign out this device?' });
      answer('Sign out');
    };
    const deletes = () => service.requests('/v1/devices/' + tablet.device_id, 'DELETE').length;
    const lines: (string | null)[] = [];
    const unsubscribe = phone.snackbar.snackStore.subscribe(() => lines.push(snack(phone)));

    const release = service.on('DELETE', '/v1/devices/:id', { hold: true, times: 1 });
    confirm(0);
    await until(() => expect(deletes()).toBe(1));
    confirm(1);
    release();
    await until(() => expect(app.queryAllByText('Tablet').length).toBe(0));
    confirm(2);
    // Another device signed out after it: its request and line come after any the last answer sent.
    phone.rtl.fireEvent.press(signOutOf('Watch')!);
    answer('Sign out');
    await until(() => expect(lines.at(-1)).toBe('Watch signed out'));
    unsubscribe();
    expect(service.requests('/v1/devices/' + watch.device_id, 'DELETE')).toHaveLength(1);
    expect(dialogs.alerts().filter((d) => d.title === 'Sign out this device?')).toHaveLength(4);
    expect(dialogs.showing()).toBeNull();
    expect(deletes()).toBe(1);
    expect(lines.filter((l) => l === 'Tablet signed out')).toHaveLength(1);
    expect(app.queryByText('Tablet')).toBeNull();
    // A tap on a device already signed out asks nothing: its row is gone, and so is its button.
    expect(app.queryByRole('button', { name: 'Sign out' })).toBeNull();
  });

  test('an empty list shows an empty card above "Sign out everywhere"', async () => {
    const email = newUser();
    service.on('GET', '/v1/devices', { status: 200, body: { devices: [] } });
    const { app } = await page([email], '/settings-devices', 'Devices');
    await until(() => expect(service.requests('/v1/devices', 'GET')).toHaveLength(1));
    await until(() => expect(app.queryAllByTestId('devices-loading').length).toBe(0));
    expect(app.queryByText('Couldn’t load devices')).toBeNull();
    type Json = { props?: Record<string, unknown>; children?: (Json | string)[] | null };
    const order: string[] = [];
    const walk = (node: Json | string | null) => {
      if (!node || typeof node === 'string') return;
      if (node.props?.testID === 'settings-card') order.push(`card:${(node.children ?? []).length}`);
      if (node.props?.accessibilityLabel === 'Sign out everywhere') order.push('button');
      for (const child of node.children ?? []) walk(child);
    };
    const tree = app.toJSON() as Json | Json[];
    for (const node of Array.isArray(tree) ? tree : [tree]) walk(node);
    expect(order.filter((o) => o === 'button' || o.startsWith('card'))).toEqual(['card:0', 'button']);
  });

  test('a failed load offers to try again, showing the spinner until the answer; a bad date shows nothing after "last seen"', async () => {
    const email = newUser();
    service.on('GET', '/v1/devices', { status: 500, times: 1 });
    const { phone, app } = await page([email], '/settings-devices', 'Devices');
    await until(() => expect(app.getByText('Couldn’t load devices')).toBeTruthy());
    const hold = service.on('GET', '/v1/devices', { status: 200, body: { devices: [{ id: 'x', name: 'Odd', current: false, platform: 'ios', last_seen_at: 'soon' }] }, hold: true, times: 1 });
    phone.rtl.fireEvent.press(app.getByRole('button', { name: 'Couldn’t load devices, Tap to try again' }));
    await until(() => expect(app.getByTestId('devices-loading')).toBeTruthy());
    hold();
    await until(() => expect(app.getByText('Odd')).toBeTruthy());
    expect(app.getByText('ios · last seen ')).toBeTruthy();
  });

  test('"Sign out everywhere" ends every session of the account; with a second account held, its mailbox and line', async () => {
    const other = newUser('held');
    const email = newUser();
    const tablet = issueTokens(service.state, email, undefined, { name: 'Tablet', platform: 'android' });
    const { phone, app, dialogs, answer, press } = await page([other, email], '/settings-devices', 'Devices');
    press('Sign out everywhere');
    expect(dialogs.showing()).toEqual({
      title: 'Sign out everywhere?',
      message: 'Every phone signed in to this account, including this one, will be signed out.',
      buttons: ['Cancel', 'Sign out everywhere'],
    });
    answer('Cancel');
    expect(service.requests('/v1/auth/logout-all', 'POST')).toHaveLength(0);
    press('Sign out everywhere');
    answer('Sign out everywhere');
    await until(() => expect(snack(phone)).toBe(`Signed out. ${other} is open.`));
    expect(sessionOf(phone)).toMatchObject({ status: 'signedIn', account: { email: other } });
    expect(live(tablet.access_token)).toBe(false);
    expect([...service.state.auth.devices.values()].filter((d) => d.email === email)).toEqual([]);
    await until(() => expect(app.getByText('Stand-in mailbox')).toBeTruthy());
  });

  test('confirmed twice while the first runs, the account the first opened stays signed in', async () => {
    const other = newUser('held');
    const email = newUser();
    const { phone, app, dialogs, answer, press } = await page([other, email], '/settings-devices', 'Devices');
    const hold = service.on('POST', '/v1/auth/logout-all', { hold: true, times: 1 });
    // Two taps inside one frame: two dialogs, the second waiting for the first.
    const tap = pressHandlerOf(app.getByRole('button', { name: 'Sign out everywhere' }));
    phone.rtl.act(() => {
      tap();
      tap();
    });
    answer('Sign out everywhere');
    answer('Sign out everywhere');
    expect(dialogs.alerts()).toHaveLength(2);
    // A tap on the button meanwhile asks nothing more.
    press('Sign out everywhere');
    expect(dialogs.alerts()).toHaveLength(2);
    hold();
    await until(() => expect(sessionOf(phone)).toMatchObject({ status: 'signedIn', account: { email: other } }));
    // A second sign-out the other answer had queued would have run by the end of the next step.
    await sessionSteps(phone);
    expect(sessionOf(phone)).toMatchObject({ status: 'signedIn', account: { email: other } });
    expect(service.requests('/v1/auth/logout-all', 'POST')).toHaveLength(1);
    expect(phone.accounts.accounts().map((a) => a.email)).toEqual([other]);
  });

  test('a second dialog still open when the first sign-out ends closes unanswered; the account it opened stays signed in', async () => {
    const other = newUser('held');
    const email = newUser();
    const { phone, app, dialogs, answer } = await page([other, email], '/settings-devices', 'Devices');
    const hold = service.on('POST', '/v1/auth/logout-all', { hold: true, times: 1 });
    // Two quick taps: two dialogs, both asked before either is answered.
    const tap = pressHandlerOf(app.getByRole('button', { name: 'Sign out everywhere' }));
    phone.rtl.act(() => {
      tap();
      tap();
    });
    answer('Sign out everywhere');
    expect(dialogs.showing()?.title).toBe('Sign out everywhere?');
    hold();
    await until(() => expect(sessionOf(phone)).toMatchObject({ status: 'signedIn', account: { email: other } }));
    await until(() => expect(snack(phone)).toBe(`Signed out. ${other} is open.`));
    expect(dialogs.showing()).toBeNull();
    await sessionSteps(phone);
    expect(sessionOf(phone)).toMatchObject({ status: 'signedIn', account: { email: other } });
    expect(service.requests('/v1/auth/logout-all', 'POST')).toHaveLength(1);
    expect(phone.accounts.accounts().map((a) => a.email)).toEqual([other]);
  });
});

describe('the account deletion page', () => {
  test.each([
    { name: 'the profile not loaded yet, nothing typed', address: '', password: 'pw', typed: '', ready: false },
    { name: 'the profile not loaded yet, spaces typed', address: '', password: 'pw', typed: '  ', ready: false },
    { name: 'no password', address: 'a@b.test', password: '', typed: 'a@b.test', ready: false },
    { name: 'another case and spaces around', address: 'a@b.test', password: 'pw', typed: ' A@B.Test ', ready: true },
    { name: 'a letter short', address: 'a@b.test', password: 'pw', typed: 'a@b.tes', ready: false },
  ])('ready: $name → $ready', ({ address, password, typed, ready }) => {
    const { deleteReady } = require('@/app/settings-delete') as typeof import('@/app/settings-delete');
    expect(deleteReady(address, password, typed)).toBe(ready);
  });

  const delButton = (app: App) => app.getByRole('button', { name: 'Delete my account' });

  test('ready only with a password and the address typed, in any case and with spaces around it', async () => {
    const email = newUser('del');
    const { phone, app } = await page([email], '/settings-delete', 'Delete account');
    await until(() => expect(app.getByText(`Type ${email} to confirm`)).toBeTruthy());
    expect(app.getByText(`${email} and every letter in it are deleted for good, on every phone and in the webmail.`)).toBeTruthy();
    const type = (label: string, text: string) => phone.rtl.fireEvent.changeText(app.getByLabelText(label), text);
    const cases: [string, string, boolean][] = [
      ['', email, false],
      [PASSWORD, '', false],
      [PASSWORD, email.slice(1), false],
      [PASSWORD, `  ${email.toUpperCase()} `, true],
      [PASSWORD, email, true],
    ];
    for (const [password, typed, ready] of cases) {
      type('Password', password);
      type(`Type ${email} to confirm`, typed);
      expect({ password, typed, ready: !delButton(app).props.accessibilityState.disabled }).toEqual({ password, typed, ready });
    }
  });

  test('sends the address trimmed in the case typed, once; success shows sign-in with its reason and opens no held account', async () => {
    const other = newUser('held');
    const email = newUser('del');
    const { phone, app } = await page([other, email], '/settings-delete', 'Delete account');
    await until(() => expect(app.getByText(`Type ${email} to confirm`)).toBeTruthy());
    phone.rtl.fireEvent.changeText(app.getByLabelText('Password'), PASSWORD);
    phone.rtl.fireEvent.changeText(app.getByLabelText(`Type ${email} to confirm`), ` ${email.toUpperCase()}  `);
    const hold = service.on('POST', '/v1/account/delete', { hold: true, times: 1 });
    phone.rtl.fireEvent.press(delButton(app));
    phone.rtl.fireEvent.press(delButton(app));
    await until(() => expect(service.requests('/v1/account/delete', 'POST')).toHaveLength(1));
    expect(delButton(app).props.accessibilityState.busy).toBe(true);
    hold();
    await until(() => expect(sessionOf(phone)).toEqual({ status: 'signedOut', reason: 'Your account was deleted.' }));
    await until(() => expect(app.getByText('Your account was deleted.')).toBeTruthy());
    expect(service.requests('/v1/account/delete', 'POST')).toHaveLength(1);
    expect((service.requests('/v1/account/delete', 'POST')[0].body as { confirm: string }).confirm).toBe(email.toUpperCase());
    expect(phone.accounts.accounts().map((a) => a.email)).toEqual([other]);
  });

  test.each([
    { name: 'a wrong password', password: 'not it', fault: null, sentence: 'That password isn’t right.' },
    { name: 'an account its administrator keeps', password: PASSWORD, fault: { status: 403, body: { error: 'not_allowed', message: 'managed' } }, sentence: 'This account is managed by your administrator. Ask them to remove it.' },
    { name: 'no connection', password: PASSWORD, fault: { drop: true }, sentence: 'You’re offline. Try again when you’re connected.' },
  ])('$name: its sentence, the fields as typed, still signed in', async ({ password, fault, sentence }) => {
    const email = newUser('del');
    const { phone, app } = await page([email], '/settings-delete', 'Delete account');
    await until(() => expect(app.getByText(`Type ${email} to confirm`)).toBeTruthy());
    if (fault) service.on('POST', '/v1/account/delete', { ...fault, times: 1 });
    phone.rtl.fireEvent.changeText(app.getByLabelText('Password'), password);
    phone.rtl.fireEvent.changeText(app.getByLabelText(`Type ${email} to confirm`), email);
    phone.rtl.fireEvent.press(delButton(app));
    await until(() => expect(app.getByText(sentence)).toBeTruthy());
    expect(app.getByLabelText('Password').props.value).toBe(password);
    expect(sessionOf(phone)).toMatchObject({ status: 'signedIn', account: { email } });
    expect(delButton(app).props.accessibilityState.disabled).toBe(false);
  });
});
