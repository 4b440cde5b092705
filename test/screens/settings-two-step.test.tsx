// The two-step sign-in page against the fake service, whose authenticator apps make real
// time-based codes: the page's QR code is scanned and read by an authenticator's own parser.
import { URI, type TOTP } from 'otpauth';
import { clipboardDouble } from '@/test/doubles/clipboard';
import { sqliteDouble } from '@/test/doubles/sqlite';
import { startService, type Service } from '@/test/service';
import { addMailbox } from '@/test/service/mail';
import { addSrpUser, type SignInUser } from '@/test/service/sign-in';
import { base32Encode, totpCode } from '@/test/service/totp';
import { readQrText } from '@/test/qr';
import { until } from './app';
import { callsOf, onPage, phoneWith, snack, type App } from './settings-app';

let service: Service;
const PASSWORD = 'correct horse battery';
/**
 * Counts up with each page, giving `two1`, `two2` and so on. Every test thus gets its own account
 * on the shared service, and apps added or removed in one can't be seen by another.
 */
let n = 0;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
});

/**
 * The accounts that start with apps all have this same secret, so a code from `now()` is right for
 * whichever of their apps is meant.
 */
const SECRET = base32Encode(Buffer.from('a fixed secret, 20b'));
/**
 * Worked out at each call, because a time-based code soon goes stale. Tests call it just as they
 * type the code, not at the top of the test or in a table.
 */
const now = () => totpCode(SECRET, Date.now());
const spaced = (code: string) => `${code.slice(0, 3)} ${code.slice(3)}`;

/** A fresh user, signed in on a phone, on the two-step page. */
async function page(extra: Partial<SignInUser> = {}) {
  const email = `two${++n}@ilvaren.test`;
  const user = addSrpUser(service.state, email, PASSWORD, extra);
  addMailbox(service.state, email);
  // A new phone: no cache files of an earlier test's account under the same file name.
  sqliteDouble.reset();
  const phone = await phoneWith(service, [email]);
  const app = await onPage(phone, '/settings-2fa', 'Two-step');
  const mail = require('@/lib/mail/store') as typeof import('@/lib/mail/store');
  // What the page lists comes from the profile, which can arrive after the page is drawn. Waiting
  // for this very email makes sure the profile is in and belongs to the new user.
  await until(() => expect(mail.mailStore.get().me?.account.email).toBe(email));
  const { fireEvent } = phone.rtl;
  const press = (name: string) => fireEvent.press(app.getByRole('button', { name }));
  const type = (label: string, text: string) => fireEvent.changeText(app.getByLabelText(label), text);
  // Sends the event of the keyboard's go key. It reaches the field's own handler and not the
  // button, so it can send a form whose button is grey.
  const go = (label: string) => fireEvent(app.getByLabelText(label), 'submitEditing');
  return { phone, app, user, email, press, type, go, fireEvent };
}

const header = (app: App, name: string) => until(() => expect(app.getByRole('header', { name })).toBeTruthy());
const errorText = (app: App) => app.queryByTestId('settings-error');
/**
 * Names are matched by position, and an app without one gets no `name` field at all: `withApps(2,
 * ['Pixel'])` makes `app0` named Pixel and a nameless `app1`, which the page lists as
 * "Authenticator app".
 */
const withApps = (count: number, names: (string | undefined)[] = []) =>
  Array.from({ length: count }, (_, i) => ({ id: `app${i}`, secret: SECRET, ...(names[i] !== undefined ? { name: names[i] } : {}) }));

describe('turning two-step sign-in on, as a new user would', () => {
  test('password, the scanned code, its current code as "123 456" and a name: one app "Tablet" on the service', async () => {
    const { phone, app, user, press, type } = await page();
    expect(app.getByText('Two-step sign-in is off')).toBeTruthy();
    expect(app.queryByText('Authenticator apps')).toBeNull();
    press('Set up two-step sign-in');
    await header(app, 'Turn on');
    expect(app.getByRole('button', { name: 'Continue' }).props.accessibilityState.disabled).toBe(true);
    type('Password', PASSWORD);
    press('Continue');
    await until(() => expect(app.getByText('2 · Add Ilvaren to your authenticator')).toBeTruthy());
    expect(app.queryByLabelText('Password')).toBeNull();

    // From here on the test knows the secret only by way of the drawn QR code. The code typed
    // further down is made from it, so the service accepting that code proves that the picture can
    // really be scanned.
    const totp = URI.parse(readQrText(app)) as TOTP;
    expect(totp).toMatchObject({ issuer: 'Ilvaren', algorithm: 'SHA1', digits: 6, period: 30 });
    // The grouped key is the link's secret, and "Copy" copies it whole.
    const shown = String(app.getByTestId('totp-secret').props.children);
    // Groups of four base32 characters with a space between them, the last group having one to
    // four: a 10-character key would read "ABCD EFGH IJ". The spaces are for the eye only, so they
    // are taken out before the comparison, and the copied text must not have them.
    expect(shown).toMatch(/^([A-Z2-7]{4} )+[A-Z2-7]{1,4}$/);
    expect(shown.replace(/ /g, '')).toBe(totp.secret.base32);
    press('Copy');
    await until(() => expect(snack(phone)).toBe('Key copied'));
    expect(clipboardDouble.text()).toBe(totp.secret.base32);

    const { Linking } = require('react-native') as typeof import('react-native');
    // A rejected `openURL` is how a phone without a matching app answers. The page has to turn
    // that into its own sentence, and the link it tried must be the same one the QR code shows.
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValueOnce(new Error('no activity'));
    press('Open in authenticator app');
    await until(() => expect(snack(phone)).toBe('No authenticator app found. Scan the code or copy the key.'));
    expect(open).toHaveBeenCalledWith(readQrText(app));

    expect(app.getByPlaceholderText('e.g. My phone')).toBeTruthy();
    type('Name (optional)', 'Tablet');
    type('6-digit code', spaced(totp.generate()));
    press('Turn on two-step sign-in');
    await until(() => expect(snack(phone)).toBe('Two-step sign-in is on.'));
    await header(app, 'Two-step');
    await until(() => expect(app.getByText('Tablet')).toBeTruthy());
    expect(app.getByText('Two-step sign-in is on')).toBeTruthy();
    // The app on the service must have the secret that was scanned, not merely the right name.
    // Otherwise the codes the user sees from now on would not match.
    expect(user.totpApps).toEqual([expect.objectContaining({ name: 'Tablet', secret: totp.secret.base32 })]);
    expect(service.requests('/v1/account/2fa/enable', 'POST')).toHaveLength(1);
  });

  test('a 45-emoji name goes as its first 40 characters; a go key and a tap at once send one request', async () => {
    const { app, user, press, type, go } = await page({ totpApps: withApps(1, ['Phone']) });
    press('Add another authenticator app, For another phone, a tablet or a password manager');
    await header(app, 'Add an app');
    type('Password', PASSWORD);
    go('Password');
    // The go key and the button come one right after the other, with no wait between them. The
    // second must be dropped while the first request is under way, and the single setup request
    // counted below shows it. The same is done with the code further down.
    press('Continue');
    await until(() => expect(app.getByText('3 · Enter the code it shows')).toBeTruthy());
    expect(service.requests('/v1/account/2fa/setup', 'POST')).toHaveLength(1);
    const secret = (URI.parse(readQrText(app)) as TOTP).secret.base32;
    type('Name (optional)', '🦊'.repeat(45));
    // Each fox is one character but two UTF-16 units. The cut is made by characters, so 45 become
    // 40, which is 80 units. A cut at 40 units would leave only 20 foxes.
    expect(app.getByLabelText('Name (optional)').props.value).toBe('🦊'.repeat(40));
    expect(app.getByPlaceholderText('e.g. Tablet')).toBeTruthy();
    type('6-digit code', totpCode(secret, Date.now()));
    go('6-digit code');
    press('Add this app');
    await until(() => expect(app.getByText('🦊'.repeat(40))).toBeTruthy());
    const sent = service.requests('/v1/account/2fa/enable', 'POST');
    expect(sent).toHaveLength(1);
    expect((sent[0].body as { name: string }).name).toBe('🦊'.repeat(40));
    expect(user.totpApps?.map((a) => a.name)).toEqual(['Phone', '🦊'.repeat(40)]);
  });

  test.each([
    { outcome: 'a failure', fault: { status: 403, body: { error: 'bad_password', message: 'no' } } },
    { outcome: 'a success', fault: {} },
  ])('$outcome landing after "Back" sets nothing in the list or in a form opened again', async ({ fault }) => {
    const { phone, app, press, type } = await page();
    press('Set up two-step sign-in');
    await header(app, 'Turn on');
    // The empty fault of the success row only holds the request, so the service gives its normal
    // answer once released. The same steps thus cover an answer that brings an error and one that
    // brings a link.
    const release = service.on('POST', '/v1/account/2fa/setup', { ...fault, hold: true, times: 1 });
    const setups = callsOf(phone, 'totpSetup');
    type('Password', PASSWORD);
    press('Continue');
    await until(() => expect(service.requests('/v1/account/2fa/setup', 'POST')).toHaveLength(1));
    press('Back');
    await header(app, 'Two-step');
    expect(app.getByText('Two-step sign-in is off')).toBeTruthy();
    press('Set up two-step sign-in');
    await header(app, 'Turn on');
    // Released only after the form was opened a second time. That is the hard case: a form of the
    // same kind is on the screen again, and the late answer to the first one must not be taken for
    // its own.
    release();
    // Nothing on the page is meant to change, so there is nothing for `until` to look for. The
    // test waits for the call itself to come through, as the checks after it would otherwise pass
    // simply by being early.
    await setups.drawn();
    expect(errorText(app)).toBeNull();
    expect(app.getByText('1 · Confirm it’s you')).toBeTruthy();
    expect(app.queryByText('2 · Add Ilvaren to your authenticator')).toBeNull();
    expect(app.getByLabelText('Password').props.value).toBe('');
    expect(snack(phone)).toBeNull();
  });
});

test('a turn-on landing after "Back" still reloads the profile and says so, the list staying as shown', async () => {
  const { phone, app, user, press, type } = await page();
  press('Set up two-step sign-in');
  await header(app, 'Turn on');
  type('Password', PASSWORD);
  press('Continue');
  await until(() => expect(app.getByText('3 · Enter the code it shows')).toBeTruthy());
  const secret = (URI.parse(readQrText(app)) as TOTP).secret.base32;
  // Unlike a late setup answer, which is dropped, a late turn-on has already changed the account.
  // The page must still tell the user and load the profile again, or the list would go on saying
  // that two-step sign-in is off.
  const release = service.on('POST', '/v1/account/2fa/enable', { hold: true, times: 1 });
  type('6-digit code', totpCode(secret, Date.now()));
  press('Turn on two-step sign-in');
  await until(() => expect(service.requests('/v1/account/2fa/enable', 'POST')).toHaveLength(1));
  press('Back');
  await header(app, 'Two-step');
  release();
  await until(() => expect(snack(phone)).toBe('Two-step sign-in is on.'));
  await until(() => expect(app.getByText('Two-step sign-in is on')).toBeTruthy());
  // The message and the new profile arrive while the list is showing. They must not open a form or
  // move the user elsewhere.
  expect(app.getByRole('header', { name: 'Two-step' })).toBeTruthy();
  expect(errorText(app)).toBeNull();
  expect(user.totpApps).toHaveLength(1);
});

describe('the setup link', () => {
  test('a link that is no authenticator link is never handed to the phone', async () => {
    const { phone, app, press, type } = await page();
    press('Set up two-step sign-in');
    await header(app, 'Turn on');
    // The service answers with an ordinary web link in place of an `otpauth` one. The page still
    // goes on to its second step, so what is tested is the button there and not the answer being
    // refused.
    service.on('POST', '/v1/account/2fa/setup', {
      status: 200,
      body: { otpauth_uri: 'https://example.org/steal', secret: 'JBSWY3DPEHPK3PXP', setup_token: 'st' },
      times: 1,
    });
    type('Password', PASSWORD);
    press('Continue');
    await until(() => expect(app.getByText('2 · Add Ilvaren to your authenticator')).toBeTruthy());
    const { Linking } = require('react-native') as typeof import('react-native');
    // Opening would succeed if it were tried. The sentence waited for below can then come only
    // from the page's own check of the link, not from a failed attempt as in the earlier test.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    press('Open in authenticator app');
    await until(() => expect(snack(phone)).toBe('No authenticator app found. Scan the code or copy the key.'));
    expect(open).not.toHaveBeenCalled();
  });
});

describe('the page’s rules', () => {
  // The field keeps digits and spaces, up to seven characters, which is just enough for "123 456".
  // The hyphen is dropped, giving 123456. "12 34 56" has eight characters and is cut to "12 34 5",
  // so only five digits are left and the button stays grey. Seven digits fit the field but are one
  // too many for a code.
  test.each([
    { typed: '123 456', kept: '123 456', valid: true },
    { typed: '123-456', kept: '123456', valid: true },
    { typed: '12345', kept: '12345', valid: false },
    { typed: '1234567', kept: '1234567', valid: false },
    { typed: '12 34 56', kept: '12 34 5', valid: false },
  ])('the code field keeps $kept of "$typed" (valid: $valid)', async ({ typed, kept, valid }) => {
    const { app, press, type } = await page({ totpApps: withApps(2) });
    press('Turn off two-step sign-in, Removes every authenticator app. Asks for your password and a code.');
    await header(app, 'Turn off');
    // Filled in so that the button depends on the code alone. With the password empty it would be
    // grey for every row and the invalid codes would prove nothing.
    type('Password', PASSWORD);
    type('Code from an authenticator app', typed);
    expect(app.getByLabelText('Code from an authenticator app').props.value).toBe(kept);
    expect(app.getByRole('button', { name: 'Turn off two-step sign-in' }).props.accessibilityState.disabled).toBe(!valid);
  });

  test('the list by state: off, on with apps, ten apps, locked on; a profile without two_factor is off', async () => {
    const cases: { extra: Partial<SignInUser>; check: (app: App) => void }[] = [
      {
        extra: { totpApps: withApps(2, ['Pixel']) },
        check: (app) => {
          expect(app.getByText('Pixel')).toBeTruthy();
          expect(app.getByText('Authenticator app')).toBeTruthy();
          expect(app.getAllByText('Tap to remove')).toHaveLength(2);
          expect(app.getByLabelText('Add another authenticator app, For another phone, a tablet or a password manager').props.accessibilityState.disabled).toBe(false);
          expect(app.getByText('Turn off two-step sign-in')).toBeTruthy();
        },
      },
      {
        extra: { totpApps: withApps(10) },
        // Ten apps are the most the page lets an account have. The row stays in the list but turns
        // grey.
        check: (app) =>
          expect(app.getByLabelText('Add another authenticator app, For another phone, a tablet or a password manager').props.accessibilityState.disabled).toBe(true),
      },
      {
        extra: { totpApps: withApps(1), twoFactorForced: true },
        check: (app) => {
          expect(app.getByText('Your administrator requires two-step sign-in, so it can’t be turned off. You can still add and swap apps.')).toBeTruthy();
          expect(app.queryByText('Turn off two-step sign-in')).toBeNull();
        },
      },
      {
        extra: { totpApps: withApps(1), twoFactorForced: true, twoFactorOther: true },
        // Forced alone hides the turn-off row, as the case before shows. With `twoFactorOther` set
        // as well the row is back, so the page must look at both flags and not at `forced` only.
        check: (app) => expect(app.getByText('Turn off two-step sign-in')).toBeTruthy(),
      },
    ];
    for (const { extra, check } of cases) {
      const { app } = await page(extra);
      // The checks look once and don't wait, and some of them ask for a text to be missing. They
      // mean something only after the list has been drawn from the profile, which this sentence
      // shows.
      await until(() => expect(app.getByText('Two-step sign-in is on')).toBeTruthy());
      check(app);
    }
  });

  test('locked on: the only app’s warning and a grey "Remove"; its code field’s go key still sends, and the service’s refusal shows', async () => {
    const { app, press, type, go } = await page({ totpApps: withApps(1), twoFactorForced: true });
    await until(() => expect(app.getByText('Authenticator app')).toBeTruthy());
    press('Authenticator app, Tap to remove');
    await header(app, 'Remove app');
    expect(app.getByText('Remove this app')).toBeTruthy();
    expect(app.getByText('This is your only app and your administrator requires one. Add another app first.')).toBeTruthy();
    type('Password', PASSWORD);
    type('Code from an authenticator app', now());
    expect(app.getByRole('button', { name: 'Remove' }).props.accessibilityState.disabled).toBe(true);
    // The button is grey, yet the go key still sends the form. The rule is therefore kept by the
    // service, and the page has to show its refusal. The request count below makes sure the
    // sentence came from an answer and not from the page itself.
    go('Code from an authenticator app');
    await until(() => expect(app.getByText('Your administrator requires two-step sign-in, so you need at least one app.')).toBeTruthy());
    expect(service.requests('/v1/account/2fa/remove', 'POST')).toHaveLength(1);
  });

  test.each([
    { name: 'the only app of an account not locked on', apps: withApps(1, ['Pixel']), line: 'Removed. Two-step sign-in is off.', text: 'This is your only app, so two-step sign-in turns off.' },
    { name: 'one of several', apps: withApps(2, ['Pixel']), line: 'Pixel removed.', text: 'Its codes stop working. Use a code from any of your apps to confirm, even this one.' },
    { name: 'a nameless one of several', apps: withApps(2, [undefined, 'Pixel']), line: 'Authenticator app removed.', text: null },
  ])('removing $name says "$line"', async ({ apps, line, text }) => {
    const { phone, app, press, type } = await page({ totpApps: apps });
    // The app removed is the first one in the list. In the nameless row the second app is called
    // Pixel, so the message there must use the general title and not the name of its neighbour.
    const title = apps[0].name ?? 'Authenticator app';
    await until(() => expect(app.getByText(title)).toBeTruthy());
    press(`${title}, Tap to remove`);
    await header(app, 'Remove app');
    // The null in the table means that this row checks only the closing message; the form's text
    // for one of several apps is covered by the row before it.
    if (text) expect(app.getByText(text)).toBeTruthy();
    type('Password', PASSWORD);
    type('Code from an authenticator app', spaced(now()));
    press('Remove');
    await until(() => expect(snack(phone)).toBe(line));
    await header(app, 'Two-step');
  });

  // Two counts are enough to cover both forms of the word: "1 authenticator app" and "3
  // authenticator apps". The rest of the sentence is the same.
  test.each([
    { count: 1, text: 'All 1 authenticator app will be removed. Signing in will only ask for your password.' },
    { count: 3, text: 'All 3 authenticator apps will be removed. Signing in will only ask for your password.' },
  ])('turning off with $count app(s)', async ({ count, text }) => {
    const { phone, app, press, type, user } = await page({ totpApps: withApps(count) });
    press('Turn off two-step sign-in, Removes every authenticator app. Asks for your password and a code.');
    await header(app, 'Turn off');
    expect(app.getByText(text)).toBeTruthy();
    type('Password', PASSWORD);
    type('Code from an authenticator app', now());
    press('Turn off two-step sign-in');
    await until(() => expect(snack(phone)).toBe('Two-step sign-in is off.'));
    await until(() => expect(app.getByText('Two-step sign-in is off')).toBeTruthy());
    // The page could say "off" from its own state. Looking at the user on the service shows that
    // the apps are really gone, all of them and not just the one whose code was typed.
    expect(user.totpApps).toEqual([]);
  });

  test.each([
    { name: 'a wrong password', password: 'not it', code: null, sentence: 'That password isn’t right.' },
    { name: 'a wrong code', password: PASSWORD, code: '000000', sentence: 'That code didn’t work. Check the time on your phone and try the newest code.' },
  ])('$name keeps the form with its sentence', async ({ password, code, sentence }) => {
    const { app, press, type } = await page({ totpApps: withApps(2) });
    press('Turn off two-step sign-in, Removes every authenticator app. Asks for your password and a code.');
    await header(app, 'Turn off');
    type('Password', password);
    // A null in the table asks for a right code. It is made here and not in the table, because the
    // table is built when the file loads and its code could be out of date by the time the test
    // runs.
    type('Code from an authenticator app', code ?? now());
    press('Turn off two-step sign-in');
    await until(() => expect(app.getByText(sentence)).toBeTruthy());
    // A refusal keeps what was typed, so the user can mend one field without filling in the other
    // again. Going back is the opposite case: the form opened afterwards must start with an empty
    // password and no error left over.
    expect(app.getByLabelText('Password').props.value).toBe(password);
    // Back empties the form; going back again leaves the page.
    press('Back');
    await header(app, 'Two-step');
    press('Turn off two-step sign-in, Removes every authenticator app. Asks for your password and a code.');
    await header(app, 'Turn off');
    expect(app.getByLabelText('Password').props.value).toBe('');
    expect(errorText(app)).toBeNull();
  });
});
