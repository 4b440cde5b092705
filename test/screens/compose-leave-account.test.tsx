// A letter left on the compose screen just before its account is left: the account waits for
// its draft, which lands in that account's Drafts and nowhere else.
import fs from 'fs';
import os from 'os';
import path from 'path';
import { pickersDouble } from '@/test/doubles/pickers';
import { startService, type Service } from '@/test/service';
import { sendState } from '@/test/service/send';
import { close, composeUser, openCompose, press, setText, until } from './compose-kit';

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
  const work = require('@/lib/send/account-work') as typeof import('@/lib/send/account-work');
  const leaves = work.leaveCount();
  const from = service.log.length;
  let out = false;
  const leaving = c.phone.session.signOut().then(() => (out = true));
  // The sign-out has come to wait for the letters' work: it goes no further while the upload is held.
  await until(() => expect(work.leaveCount()).toBe(leaves + 1));
  expect(out).toBe(false);
  await c.phone.rtl.act(async () => {
    release();
    await leaving;
  });
  const saved = sendState(service.state).drafts.filter((d) => d.body.subject === 'Written before leaving');
  expect(saved.map((d) => d.user)).toEqual([me]);
  expect(saved[0].body.attachments).toHaveLength(1);
  // The account stayed until its letter was in Drafts: the sign-out reached the service after it.
  const steps = service.log.slice(from).flatMap((r) => (r.method !== 'POST' ? [] : r.path === '/v1/drafts' ? ['draft'] : r.path === '/v1/auth/logout' ? ['sign-out'] : []));
  expect(steps).toEqual(['draft', 'sign-out']);
  fs.rmSync(dir, { recursive: true, force: true });
});
