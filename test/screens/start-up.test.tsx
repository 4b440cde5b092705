/*
 * Starts the app cold with and without stored tokens and checks which screen comes first and how
 * long the splash stays. phoneWith prepares the secure store in one run and returns a freshly
 * restarted phone; a test then opens it and waits until it has settled. The splash and font
 * doubles show what was held, drawn or hidden on the way, and the service's log shows what was
 * asked.
 */
import { fontDouble } from '@/test/doubles/font';
import { splashDouble } from '@/test/doubles/splash-screen';
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { startService, type Service } from '@/test/service';
import { issueTokens } from '@/test/service/auth';
import { addSrpUser } from '@/test/service/sign-in';
import { open, restart, settled, type Phone } from './app';

let service: Service;
const PASSWORD = 'correct horse battery';

beforeAll(async () => {
  service = await startService();
  addSrpUser(service.state, 'alice@ilvaren.test', PASSWORD, { name: 'Alice' });
});
afterAll(() => service.close());
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
});

/** A phone pointed at the fake service; signed in as Alice when asked. */
async function phoneWith({ signedIn }: { signedIn: boolean }): Promise<Phone> {
  // The store is emptied first, so a phone that isn't signed in can't find tokens from an earlier
  // test.
  secureStoreDouble.reset();
  const setup = restart();
  await setup.server.setServerUrl(service.url);
  if (signedIn) {
    await setup.session.bootSession();
    await setup.api.api.storeTokens(issueTokens(service.state, 'alice@ilvaren.test'));
  }
  // Drops the requests made while preparing, so the counts in a test belong to the start it
  // watches.
  service.log.length = 0;
  return restart();
}

/**
 * Catches a sign-in screen that appeared only briefly, which a look at the settled screen would
 * miss.
 */
const signupAsks = () => service.requests('/v1/signup', 'GET').length;

describe('a cold start', () => {
  test('with stored tokens goes from the splash straight to the mailbox; the sign-in screen never draws', async () => {
    const phone = await phoneWith({ signedIn: true });
    const app = open(phone);
    expect(splashDouble.held).toBe(true);
    expect(splashDouble.shown).toBe(true);
    await settled(phone);
    expect(app.getPathname()).toBe('/');
    expect(phone.rtl.screen.getByText('Inbox')).toBeTruthy();
    // A single entry: the session didn't pass through a signed-out state first.
    expect(phone.states).toEqual(['in:alice@ilvaren.test']);
    // The sign-in screen asks the service for its sign-up link as soon as it draws.
    expect(signupAsks()).toBe(0);
    expect(phone.rtl.screen.queryByText('Sign in')).toBeNull();
    expect(splashDouble.hides).toBe(1);
  });

  test('without tokens goes from the splash to /sign-in', async () => {
    const phone = await phoneWith({ signedIn: false });
    const app = open(phone);
    await settled(phone);
    expect(app.getPathname()).toBe('/sign-in');
    expect(phone.rtl.screen.getByText('Forgot password?')).toBeTruthy();
    expect(phone.rtl.screen.queryByText('Inbox')).toBeNull();
  });

  test('keeps the splash up and draws nothing until the faces are in, then hides it once', async () => {
    const phone = await phoneWith({ signedIn: true });
    const app = open(phone, '/', { holdFonts: true });
    await phone.rtl.waitFor(() => expect(phone.session.sessionStore.get().status).toBe('signedIn'));
    // With the session and the lock both ready, the fonts are all the test still holds back, so
    // the empty screen below is down to them.
    await phone.rtl.waitFor(() => expect(phone.lock.lockStore.get().loaded).toBe(true));
    expect(phone.rtl.screen.queryByTestId('app-beneath')).toBeNull();
    expect(splashDouble.shown).toBe(true);
    app.releaseFonts();
    await settled(phone);
    expect(app.getPathname()).toBe('/');
    expect(splashDouble.hides).toBe(1);
  });

  test('counts faces that fail to load as loaded, so the splash never hangs', async () => {
    const phone = await phoneWith({ signedIn: false });
    // Set before opening, so the app's first attempt to load the faces already fails.
    fontDouble.fail();
    const app = open(phone);
    await settled(phone);
    expect(app.getPathname()).toBe('/sign-in');
  });
});
