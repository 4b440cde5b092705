// The two-step code screen against the fake service, reached as a user reaches it: a sign-in
// that the service answers with a code request.
import { EXPIRED_BACK_MS } from '@/lib/signin/code';
import { backHandlerDouble } from '@/test/doubles/back-handler';
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { startService, type Service } from '@/test/service';
import { addSrpUser } from '@/test/service/sign-in';
import { drawWaiting } from '@/test/timing';
import { open, restart, settled, until } from './app';
import { stackOf } from './stack';

let service: Service;
const PASSWORD = 'correct horse battery';
const WRONG = 'That code isn’t right. Check your authenticator and try again.';

beforeAll(async () => {
  service = await startService();
  addSrpUser(service.state, 'erin@ilvaren.test', PASSWORD, { totp: '123456' });
  addSrpUser(service.state, 'frank@ilvaren.test', PASSWORD, { totp: '123456' });
});
afterAll(() => service.close());
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
});

const codeSends = () => service.requests('/v1/auth/2fa', 'POST');

async function phoneAt(initialUrl: string) {
  secureStoreDouble.reset();
  const setup = restart();
  await setup.server.setServerUrl(service.url);
  const phone = restart();
  const app = open(phone, initialUrl);
  await settled(phone);
  return { phone, app, fireEvent: phone.rtl.fireEvent };
}

async function codeScreen(email: string) {
  const opened = await phoneAt('/sign-in');
  const { app, fireEvent } = opened;
  fireEvent.changeText(app.getByTestId('address-field'), email);
  fireEvent.changeText(app.getByTestId('password-field'), PASSWORD);
  fireEvent.press(app.getByText('Sign in'));
  // The password proof is slow work; under a full test run it takes a while.
  await until(() => expect(app.getPathname()).toBe('/two-factor'));
  return opened;
}

test('ten digits keep six; a wrong code empties the boxes and keeps the challenge', async () => {
  const { phone, app, fireEvent } = await codeScreen('erin@ilvaren.test');
  const challenge = phone.pending.pendingChallenge.get();
  // The boxes are one button, "Code", that speaks the digits typed.
  expect(app.getByRole('button', { name: 'Code' })).toBeTruthy();
  fireEvent.changeText(app.getByTestId('code-input'), '65');
  expect(app.getByRole('button', { name: 'Code' }).props.accessibilityValue).toEqual({ text: '6 5' });
  fireEvent.changeText(app.getByTestId('code-input'), '6543210987');
  await until(() => expect(app.getByText(WRONG)).toBeTruthy());
  expect(codeSends().map((r) => (r.body as { code?: string }).code)).toEqual(['654321']);
  expect(app.getByTestId('code-input').props.value).toBe('');
  expect(phone.pending.pendingChallenge.get()).toBe(challenge);
  expect(app.getPathname()).toBe('/two-factor');
  expect(phone.session.sessionStore.get().status).not.toBe('signedIn');
});

test('with no sign-in waiting for a code, the screen gives way to the sign-in screen', async () => {
  const { phone, app } = await phoneAt('/two-factor');
  await until(() => expect(app.getPathname()).toBe('/sign-in'));
  expect(phone.pending.pendingChallenge.get()).toBeNull();
  expect(codeSends()).toHaveLength(0);
});

describe('a challenge the service has forgotten', () => {
  const EXPIRED = 'The sign-in took too long. Please enter your password again.';
  const expire = () => (service.state.signIn as { twoStep: Map<string, unknown> }).twoStep.clear();

  test('shows why, then goes back to the sign-in screen by itself', async () => {
    const { app, fireEvent } = await codeScreen('erin@ilvaren.test');
    expire();
    fireEvent.changeText(app.getByTestId('code-input'), '123456');
    await until(() => expect(app.getByText(EXPIRED)).toBeTruthy());
    const shownAt = Date.now();
    expect(app.getPathname()).toBe('/two-factor');
    await until(() => expect(app.getPathname()).toBe('/sign-in'));
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1400);
    // The sign-in screen it went back to is the only one: the back key leaves the app.
    expect(stackOf(app)).toEqual(['sign-in']);
    const exits = backHandlerDouble.exits();
    backHandlerDouble.press();
    expect(backHandlerDouble.exits()).toBe(exits + 1);
    expect(app.getPathname()).toBe('/sign-in');
  });

  test('once the user has left for another screen, the way back to sign-in never replaces it', async () => {
    const { phone, app, fireEvent } = await codeScreen('erin@ilvaren.test');
    expire();
    fireEvent.changeText(app.getByTestId('code-input'), '123456');
    await until(() => expect(app.getByText(EXPIRED)).toBeTruthy());
    // Set after the screen's own trip back, and as long: it ends after that one would have.
    const tripDue = new Promise((r) => setTimeout(r, EXPIRED_BACK_MS));
    // Back to the sign-in screen at once, and on to the sign-up form.
    fireEvent.press(app.getByLabelText('Back'));
    await until(() => expect(app.getPathname()).toBe('/sign-in'));
    fireEvent.press(app.getByText('sign up'));
    await until(() => expect(app.getPathname()).toBe('/sign-up'));
    await tripDue;
    drawWaiting(phone.rtl.act);
    expect(app.getPathname()).toBe('/sign-up');
  });
});

// Last: it leaves the app signed in, and a signed-in app's live connection outlasts its screens.
test('a pasted "123 456" is sent once, and nothing more goes while it runs; the mailbox follows', async () => {
  const { phone, app, fireEvent } = await codeScreen('frank@ilvaren.test');
  const hold = service.on('POST', '/v1/auth/2fa', { hold: true, times: 1 });
  fireEvent.changeText(app.getByTestId('code-input'), '123 456');
  await until(() => expect(codeSends()).toHaveLength(1));
  // While it runs the code comes in again (a second paste, the keyboard's suggestion).
  fireEvent.changeText(app.getByTestId('code-input'), '123456');
  fireEvent.changeText(app.getByTestId('code-input'), '12345 6');
  expect(codeSends()).toHaveLength(1);
  hold();
  await until(() => expect(app.getPathname()).toBe('/'));
  // A second send while the first was held would have come before its answer, which the mailbox follows.
  expect(codeSends().map((r) => (r.body as { code?: string }).code)).toEqual(['123456']);
  expect(phone.pending.pendingChallenge.get()).toBeNull();
  expect(phone.session.sessionStore.get()).toMatchObject({ status: 'signedIn', account: { email: 'frank@ilvaren.test' } });
});
