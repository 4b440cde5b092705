// "Sign out everywhere" from each page that offers it, against the fake service: when the
// service didn't end the sessions, the phone stays signed in and the page says so; once it
// did, every session of the account has ended and the phone is wiped.
import { spyDialogs } from '@/test/doubles/dialogs';
import { sqliteDouble } from '@/test/doubles/sqlite';
import { startService, type Service, type Fault } from '@/test/service';
import { issueTokens } from '@/test/service/auth';
import { addMailbox } from '@/test/service/mail';
import { addSrpUser } from '@/test/service/sign-in';
import { until } from './app';
import { onPage, phoneWith, snack } from './settings-app';

/**
 * One service runs for the whole file, and the accounts made in it stay: the reset before a test
 * clears only its faults, its request log and the SQLite double.
 */
let service: Service;
let n = 0;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
  sqliteDouble.reset();
});

/**
 * The counter gives each test an address of its own (everywhere1, everywhere2 and so on), so
 * sessions left by an earlier test can't be mistaken for this one's.
 */
function newUser(): string {
  const email = `everywhere${++n}@ilvaren.test`;
  addSrpUser(service.state, email, 'correct horse battery');
  addMailbox(service.state, email);
  return email;
}

/**
 * Read from the service's own table of access tokens, so it tells whether a session has ended
 * whatever the phone believes.
 */
const live = (token: string) => service.state.auth.access.has(token);

describe.each([
  ['the settings index', '/settings', 'Settings'],
  ['the devices page', '/settings-devices', 'Devices'],
])('from %s', (_, route, title) => {
  it.each<[string, Fault]>([
    ['left without an answer', { drop: true }],
    ['answered with an error', { status: 500, body: { error: 'unavailable', message: 'Try later' } }],
  ])('a request the service %s keeps everyone signed in and says so; trying again signs out', async (_what, fault) => {
    const email = newUser();
    // A second session of the same account that never goes through the phone: its token shows
    // whether the others were ended too.
    const tablet = issueTokens(service.state, email, undefined, { name: 'Tablet', platform: 'android' });
    const phone = await phoneWith(service, [email]);
    const app = await onPage(phone, route, title);
    const dialogs = spyDialogs();
    const ask = () => {
      phone.rtl.fireEvent.press(app.getByRole('button', { name: 'Sign out everywhere' }));
      dialogs.answer('Sign out everywhere', 'Sign out everywhere?');
    };

    // Only the first request meets the fault; the second press of the same button reaches the
    // service's real handling.
    service.on('POST', '/v1/auth/logout-all', { ...fault, times: 1 });
    ask();
    await until(() => expect(snack(phone)).toBe('Couldn’t sign out everywhere. Check your connection and try again.'));
    expect(phone.session.sessionStore.get()).toMatchObject({ status: 'signedIn', account: { email } });
    expect(app.getByRole('header', { name: title })).toBeTruthy();
    expect(phone.accounts.accounts().map((e) => e.email)).toEqual([email]);
    expect(live(tablet.access_token)).toBe(true);
    await expect(phone.api.api.me()).resolves.toMatchObject({ account: { email } });

    ask();
    await until(() => expect(app.getPathname()).toBe('/sign-in'));
    // One faulted request and one that worked, so the phone didn't repeat the failed one by
    // itself.
    expect(service.requests('/v1/auth/logout-all', 'POST')).toHaveLength(2);
    expect(live(tablet.access_token)).toBe(false);
    expect(phone.accounts.accounts()).toEqual([]);
  });
});
