// The sign-in screen against the fake service: what stops before anything is sent, the
// server field, a sign-in that asks for a code, the sign-up and forgot-password links, a parked
// account opened again, and a session the service refuses.
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { startService, type Service } from '@/test/service';
import { issueTokens } from '@/test/service/auth';
import { addSrpUser } from '@/test/service/sign-in';
import { answersOf, drawWaiting } from '@/test/timing';
import { open, restart, settled, until, type Phone } from './app';
import { stackOf, tapTwice } from './stack';

let service: Service;
const PASSWORD = ' correct horse battery ';
const SERVER_KEY = 'ilvaren.server_url';

beforeAll(async () => {
  service = await startService();
  addSrpUser(service.state, 'carol@ilvaren.test', PASSWORD, { totp: '123456' });
  addSrpUser(service.state, 'dan@ilvaren.test', 'pw', {});
});
afterAll(() => service.close());
// The service is shared by all tests here, so faults and the request log are cleared to let each
// test count from zero.
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
});

/**
 * Adds up both routes a sign-in can begin with, so 0 means that neither was tried.
 */
const signInSends = () => service.requests('/v1/auth/srp/init', 'POST').length + service.requests('/v1/auth/login', 'POST').length;

/** A phone pointed at the fake service (so the server field shows), signed in as `email` when given. */
async function phoneWith(email?: string): Promise<Phone> {
  // Storage is emptied, filled through one start, then read by a second start, which is the phone
  // the test gets. The log is cleared in between, so requests made while setting up don't count.
  secureStoreDouble.reset();
  const setup = restart();
  await setup.server.setServerUrl(service.url);
  if (email) {
    await setup.session.bootSession();
    await setup.api.api.storeTokens(issueTokens(service.state, email));
  }
  service.log.length = 0;
  return restart();
}

async function signInScreen() {
  const phone = await phoneWith();
  const app = open(phone, '/sign-in');
  await settled(phone);
  expect(app.getPathname()).toBe('/sign-in');
  return { phone, app, fireEvent: phone.rtl.fireEvent };
}


describe('the sign-in form', () => {
  test('a blank address or a server text that is no address sends nothing and changes no server', async () => {
    const { phone, app, fireEvent } = await signInScreen();
    fireEvent.changeText(app.getByTestId('address-field'), '   ');
    fireEvent.changeText(app.getByTestId('password-field'), PASSWORD);
    fireEvent.press(app.getByText('Sign in'));
    expect(app.getByText('Enter your email address and password.')).toBeTruthy();

    fireEvent.changeText(app.getByTestId('address-field'), 'carol@ilvaren.test');
    fireEvent.changeText(app.getByTestId('server-field'), 'not a server');
    fireEvent.press(app.getByText('Sign in'));
    await until(() => expect(app.getByText('That server address isn’t valid.')).toBeTruthy());
    expect(signInSends()).toBe(0);
    // Checked both in memory and in storage, since a bad text could have changed either one.
    expect(phone.server.apiUrl()).toBe(service.url);
    expect(secureStoreDouble.dump()[SERVER_KEY]).toBe(service.url);
    // The fields stay as typed.
    expect(app.getByTestId('server-field').props.value).toBe('not a server');
    expect(app.getByTestId('password-field').props.value).toBe(PASSWORD);
  });

  test('an empty server field means the default server and deletes the stored one', async () => {
    const { phone, app, fireEvent } = await signInScreen();
    fireEvent.changeText(app.getByTestId('server-field'), '');
    fireEvent.changeText(app.getByTestId('address-field'), 'carol@ilvaren.test');
    fireEvent.changeText(app.getByTestId('password-field'), PASSWORD);
    fireEvent.press(app.getByText('Sign in'));
    // The key must be gone, not hold an empty text or the default address.
    await until(() => expect(secureStoreDouble.dump()[SERVER_KEY]).toBeUndefined());
    expect(phone.server.apiUrl()).toBe(phone.server.DEFAULT_API_URL);
    await until(() => expect(app.getByTestId('server-field').props.value).toBe(phone.server.DEFAULT_API_URL));
    // The log belongs to the fake service, so 0 shows that the address and password did not go to
    // the server that was just removed.
    expect(signInSends()).toBe(0);
  });

  test('only the newest sign-up info answer decides whether the sign-up link shows', async () => {
    // This is the service's own state, shared with the later tests, which is why the `finally`
    // block opens sign-up again.
    const signIn = service.state.signIn as { signupEnabled: boolean };
    const { phone, app, fireEvent } = await signInScreen();
    await until(() => expect(app.getByText('sign up')).toBeTruthy());
    try {
      // Taken only after the link has shown, when the first question is already answered. That
      // makes `answers[0]` the answer to the held question.
      const answers = answersOf(phone.api.api, 'signupInfo');
      // The user edits the server; that question's answer (open) is held...
      const release = service.on('GET', '/v1/signup', { hold: true, times: 1 });
      // The address with and without the final slash reaches the same service, but each edit
      // changes the text and so asks again. `times: 1` holds only this first question; the next
      // one passes.
      fireEvent.changeText(app.getByTestId('server-field'), `${service.url}/`);
      // The held question must have reached the service before the second edit, or the hold could
      // catch the newer question instead.
      await until(() => expect(service.inFlight()).toBe(1));
      // ...while the service closes sign-up and a newer question, after another edit, hears so.
      signIn.signupEnabled = false;
      fireEvent.changeText(app.getByTestId('server-field'), service.url);
      await until(() => expect(app.queryAllByText('sign up').length).toBe(0));
      // The older answer now comes, saying open; it changes nothing.
      signIn.signupEnabled = true;
      release();
      // Waits for the late answer and lets any drawing it causes happen. Without these two steps
      // the link would be missing simply because the answer had not been handled yet.
      await answers[0];
      drawWaiting(phone.rtl.act);
      expect(app.queryByText('sign up')).toBeNull();
      // A newer question is answered again.
      fireEvent.changeText(app.getByTestId('server-field'), `${service.url}/`);
      await until(() => expect(app.getByText('sign up')).toBeTruthy());
    } finally {
      signIn.signupEnabled = true;
    }
  });

  test('"sign up" opens the sign-up form once, however fast a second tap comes; coming back allows the next', async () => {
    const { phone, app } = await signInScreen();
    const { router } = require('expo-router') as typeof import('expo-router');
    // The second round shows that the block on repeated taps ends when the user comes back; one
    // that stayed on would leave the link dead.
    for (let visit = 0; visit < 2; visit++) {
      await until(() => expect(app.getByText('sign up')).toBeTruthy());
      tapTwice(phone, app.getByText('sign up'));
      await until(() => expect(app.getPathname()).toBe('/sign-up'));
      // A second tap that got through would give `sign-in`, `sign-up`, `sign-up`, which the
      // pathname alone would not reveal.
      expect(stackOf(app)).toEqual(['sign-in', 'sign-up']);
      phone.rtl.act(() => router.back());
      await until(() => expect(app.getPathname()).toBe('/sign-in'));
    }
  });

  test('a password with blanks goes as typed; a code request opens the code screen with the trimmed address', async () => {
    const { phone, app, fireEvent } = await signInScreen();
    fireEvent.changeText(app.getByTestId('server-field'), `${service.url}/`);
    fireEvent.changeText(app.getByTestId('address-field'), '  carol@ilvaren.test ');
    fireEvent.changeText(app.getByTestId('password-field'), PASSWORD);
    fireEvent(app.getByTestId('password-field'), 'submitEditing');
    await until(() => expect(app.getPathname()).toBe('/two-factor'));
    expect(service.requests('/v1/auth/srp/verify', 'POST')).toHaveLength(1);
    expect(phone.pending.pendingChallenge.get()).toEqual({ challenge: expect.any(String), login: 'carol@ilvaren.test' });
    // A correct password alone opens no session while the code is still owed.
    expect(phone.session.sessionStore.get().status).not.toBe('signedIn');
    // The sign-in screen stays beneath, its password emptied, the normalised server shown.
    expect(app.getByTestId('password-field', { includeHiddenElements: true }).props.value).toBe('');
    // The slash typed at the end is gone: the field now shows the address in its normalised form.
    expect(app.getByTestId('server-field', { includeHiddenElements: true }).props.value).toBe(service.url);
  });
});

test('a session the service refuses while a signed-in screen is open takes every signed-in screen away', async () => {
  const phone = await phoneWith('dan@ilvaren.test');
  const app = open(phone);
  await settled(phone);
  await until(() => expect(app.getPathname()).toBe('/'));
  const { router } = require('expo-router') as typeof import('expo-router');
  phone.rtl.act(() => router.push('/settings'));
  await until(() => expect(app.getPathname()).toBe('/settings'));
  // The service forgets every token of the device.
  service.state.auth.access.clear();
  // The refresh tokens go as well, so the app can't quietly renew its access and carry on.
  service.state.auth.refresh.clear();
  // Any request that needs the session would do to meet the refusal. Its own error is ignored,
  // because the test looks at what becomes of the session and the screens.
  await phone.api.api.folders().catch(() => undefined);
  await until(() => expect(phone.session.sessionStore.get().status).toBe('signedOut'));
  await until(() => expect(app.getPathname()).toBe('/sign-in'));
  // Hidden elements are included to catch a signed-in screen still mounted beneath the sign-in
  // screen.
  expect(app.queryByText('Settings', { includeHiddenElements: true })).toBeNull();
  expect(app.queryByText('Inbox', { includeHiddenElements: true })).toBeNull();
  expect(app.getByText('Sign in')).toBeTruthy();
});

test('the forgot-password link takes the typed address; a parked account’s “Back to” row opens it again', async () => {
  secureStoreDouble.reset();
  const setup = restart();
  await setup.server.setServerUrl(service.url);
  await setup.session.bootSession();
  await setup.api.api.storeTokens(issueTokens(service.state, 'dan@ilvaren.test'));
  // Comes after the tokens are stored, so that Dan's account exists and can be parked. The next
  // start then has no open account and lands on the sign-in screen.
  await setup.session.addAnotherAccount();
  const phone = restart();
  const app = open(phone);
  await settled(phone);
  await until(() => expect(app.getPathname()).toBe('/sign-in'));
  const { Linking } = require('react-native') as typeof import('react-native');
  // The spy answers in place of the system, so no browser is opened and the address can be read
  // from the call.
  const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  phone.rtl.fireEvent.changeText(app.getByTestId('address-field'), ' Carol+x@ilvaren.test ');
  phone.rtl.fireEvent.press(app.getByText('Forgot password?'));
  // The blanks around the address are dropped, its capital letter is kept, and it is encoded: `+`
  // becomes `%2B` and `@` becomes `%40`. A bare `+` in a query is commonly read as a blank, which
  // would change the address.
  expect(opened).toHaveBeenCalledWith(`${service.url}/forgot?u=Carol%2Bx%40ilvaren.test`);

  // No password is typed here: the tokens kept for the parked account are enough to sign in again.
  phone.rtl.fireEvent.press(app.getByText('Back to dan@ilvaren.test'));
  await until(() => expect(phone.session.sessionStore.get()).toMatchObject({ status: 'signedIn', account: { email: 'dan@ilvaren.test' } }));
  await until(() => expect(app.getPathname()).toBe('/'));
  expect(app.queryByText('Back to dan@ilvaren.test', { includeHiddenElements: true })).toBeNull();
});
