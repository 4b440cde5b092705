// A letter left on the compose screen just before its account is left: the account waits for
// its draft, which lands in that account's Drafts and nowhere else.
import fs from 'fs';
import os from 'os';
import path from 'path';
import { pickersDouble } from '@/test/doubles/pickers';
import { startService, type Service } from '@/test/service';
import { sendState } from '@/test/service/send';
import { close, composeUser, openCompose, press, setText, until, wait } from './compose-kit';

jest.mock('@/app/index', () => {
  const { Text } = require('react-native');
  return { __esModule: true, default: () => <Text>Mailbox</Text> };
});

let service: Service;
let me: string;

beforeAll(async () => {
  service = await startService();
  me = await composeUser(service);
});
afterAll(() => service.close());

test('signing out while the draft’s file uploads waits for the draft, saved in the account it was written in', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'leave-'));
  const file = path.join(dir, 'plan.txt');
  fs.writeFileSync(file, 'the plan');
  const c = await openCompose();
  setText(c, 'Subject', 'Written before leaving');
  pickersDouble.pickDocuments([{ uri: `file://${file}`, name: 'plan.txt', mimeType: 'text/plain', size: 8 }]);
  press(c, 'Attach');
  press(c, 'Files');
  await until(() => expect(c.screen.getByText('plan.txt')).toBeTruthy());

  const release = service.on('POST', '/v1/uploads', { hold: true, times: 1 });
  close(c);
  await until(() => expect(service.inFlight()).toBeGreaterThan(0));
  let out = false;
  const leaving = c.phone.session.signOut().then(() => (out = true));
  await wait(300);
  // The account stays until its letter is in Drafts.
  expect(out).toBe(false);
  await c.phone.rtl.act(async () => {
    release();
    await leaving;
  });
  const saved = sendState(service.state).drafts.filter((d) => d.body.subject === 'Written before leaving');
  expect(saved.map((d) => d.user)).toEqual([me]);
  expect(saved[0].body.attachments).toHaveLength(1);
  fs.rmSync(dir, { recursive: true, force: true });
});
