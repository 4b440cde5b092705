// One walk through the app: from the settings index to the addresses page, linking a team
// mailbox that has two-step sign-in with the code of its authenticator app, back to find it
// among the accounts and the send-from addresses, then removing it again.
import { spyDialogs } from '@/test/doubles/dialogs';
import { startService, type Service } from '@/test/service';
import { addMailbox } from '@/test/service/mail';
import { addSrpUser } from '@/test/service/sign-in';
import { newSecret, totpCode } from '@/test/service/totp';
import { until } from './app';
import { onPage, phoneWith, routes, snack } from './settings-app';

let service: Service;
const ME = 'walker@ilvaren.test';
const TEAM = 'team@ilvaren.test';
const TEAM_PASSWORD = 'the team mailbox password';
/**
 * One secret is shared by the account's authenticator app and the test, so the test can work out a
 * code that the service accepts.
 */
const secret = newSecret();

beforeAll(async () => {
  service = await startService();
  addSrpUser(service.state, ME, 'correct horse battery', { name: 'Walker' });
  addSrpUser(service.state, TEAM, TEAM_PASSWORD, { name: 'The Team', totpApps: [{ id: 'phone', secret }] });
  addMailbox(service.state, ME);
  addMailbox(service.state, TEAM);
});
afterAll(() => service.close());

test('settings → Addresses → Add account with two-step sign-in → back with the mailbox linked → Remove', async () => {
  const phone = await phoneWith(service, [ME]);
  const dialogs = spyDialogs();
  const app = await onPage(phone, '/settings', 'Settings');
  const press = (text: string) => phone.rtl.fireEvent.press(app.getByText(text));
  const type = (label: string, text: string) => phone.rtl.fireEvent.changeText(app.getByLabelText(label), text);

  press('Addresses');
  await until(() => expect(app.getByRole('header', { name: 'Addresses' })).toBeTruthy());
  // Waits for the profile's name first; on a page that is still loading, the missing TEAM row
  // below would prove nothing.
  await until(() => expect(app.getByText('Walker · your mailbox')).toBeTruthy());
  expect(app.queryByText(TEAM)).toBeNull();

  press('Add account');
  await until(() => expect(app.getByRole('header', { name: 'Add account' })).toBeTruthy());
  type('Email address', TEAM);
  type('Password', TEAM_PASSWORD);
  // Found by role, because the page's header has the same words and `press` needs a text that
  // occurs once.
  phone.rtl.fireEvent.press(app.getByRole('button', { name: 'Add account' }));
  await until(() => expect(app.getByText(`${TEAM} has two-step sign-in. Enter the 6-digit code from its authenticator app.`)).toBeTruthy());
  // Worked out just before it is typed, since such a code holds only for a short time. It goes in
  // as a person might type it: '123456' would become '123 456'.
  const code = totpCode(secret, Date.now());
  type('Code', `${code.slice(0, 3)} ${code.slice(3)}`);
  phone.rtl.fireEvent.press(app.getByRole('button', { name: 'Verify and add' }));
  await until(() => expect(snack(phone)).toBe(`${TEAM} added. Its folders are in your mailbox list and you can send from it.`));

  await until(() => expect(app.getByRole('header', { name: 'Addresses' })).toBeTruthy());
  expect(routes(app)).toEqual(['index', 'settings', 'settings-addresses']);
  // The same mailbox appears twice, once in the accounts list and once among the send-from
  // addresses. The two come from different requests, so each has its own wait.
  await until(() => expect(app.getByText('The Team · in your folders and Send from')).toBeTruthy());
  await until(() => expect(app.getByText('The Team · linked account')).toBeTruthy());

  press('The Team · in your folders and Send from');
  dialogs.answer('Remove', `Remove ${TEAM}?`);
  await until(() => expect(snack(phone)).toBe(`${TEAM} removed`));
  // The accounts row must already be gone when the line shows. The send-from row is waited for, as
  // it leaves only when the refreshed profile is drawn.
  expect(app.queryByText('The Team · in your folders and Send from')).toBeNull();
  await until(() => expect(app.queryAllByText('The Team · linked account').length).toBe(0));
});
