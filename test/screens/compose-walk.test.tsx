// A new user writes a letter as they would: to a trusted contact with a key and to a friend at a
// big provider without one, with a file; sends, takes it back with Undo, and sends it again;
// Sent then lists it.
// GnuPG then reads what went out.
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import * as openpgp from 'openpgp';
import { pickersDouble } from '@/test/doubles/pickers';
import { startService, type Service } from '@/test/service';
import { pgpState } from '@/test/service/pgp';
import { sendState } from '@/test/service/send';
import {
  composeUser,
  ownPublicKey,
  press,
  pressSnackAction,
  setText,
  snack,
  startPhone,
  startScroll,
  typeInto,
  until,
} from './compose-kit';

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

/**
 * spawnSync does not throw when the program is missing; its status is then null, so this is false
 * and the GnuPG part is skipped.
 */
const hasGpg = spawnSync('gpg', ['--version'], { stdio: 'ignore' }).status === 0;

test('writes, sends, undoes and sends again: one letter goes, sealed for the contact and signed', async () => {
  const friend = await openpgp.generateKey({ userIDs: [{ email: 'friend@example.org' }], type: 'ecc', curve: 'curve25519Legacy', format: 'armored' });
  pgpState(service.state).lookup.set('gus@gmail.com', null);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'walk-'));
  // Zero, high bytes, a line feed and a carriage return would not survive being handled as text.
  // Ten bytes make 16 base64 characters, AAEC+vv8Cg1BQg==, short enough to stay on one line of a
  // MIME part, so the plain substring checks below can find them.
  const bytes = Buffer.from([0, 1, 2, 250, 251, 252, 10, 13, 65, 66]);
  fs.writeFileSync(path.join(dir, 'map.bin'), bytes);

  const c = await startPhone();
  // The contact's key, trusted from a letter of theirs.
  const keys = require('@/lib/pgp/keys') as typeof import('@/lib/pgp/keys');
  const offer = await keys.attachedKey([friend.publicKey], 'friend@example.org', [], []);
  await keys.trustKey(offer!);

  c.phone.rtl.act(() => c.router.push('/compose'));
  await until(() => expect(c.screen.getByText(me)).toBeTruthy());
  // The text ends with a comma too, so that the second address is closed like the first and both
  // can be expected as chips.
  typeInto(c, 'To', 'friend@example.org, gus@gmail.com,');
  await until(() => expect(c.screen.getByLabelText('Remove friend@example.org (gets it encrypted)')).toBeTruthy());
  expect(c.screen.getByTestId('chip-sealed')).toBeTruthy();
  expect(c.screen.getByLabelText('Remove gus@gmail.com (not encrypted)').props.testID).toBe('chip-risk');
  expect(c.screen.getByText('End-to-end encrypted for friend@example.org: only they can read it.')).toBeTruthy();
  expect(c.screen.getByText('Risk of Google reading what you write to gus@gmail.com. Send with caution.')).toBeTruthy();
  setText(c, 'Subject', 'The map');
  // The new line goes in front of whatever the screen had already put in the body, which is kept.
  setText(c, 'Letter', `Here is the map.\n${c.screen.getByTestId('compose-body').props.value}`);
  // The picker's answer is set before Files is pressed, since that press is what asks for it.
  pickersDouble.pickDocuments([{ uri: `file://${path.join(dir, 'map.bin')}`, name: 'map.bin', mimeType: 'application/octet-stream', size: bytes.length }]);
  press(c, 'Attach');
  press(c, 'Files');
  await until(() => expect(c.screen.getByText('map.bin')).toBeTruthy());

  press(c, 'Send');
  expect(snack(c)).toBe('Sending…');
  startScroll(c);
  pressSnackAction(c, 'Undo');
  await until(() => expect(c.screen.getByLabelText('Subject').props.value).toBe('The map'));
  expect(c.screen.getByText('map.bin')).toBeTruthy();
  // The restored letter must show the friend as sealed again before the second Send.
  await until(() => expect(c.screen.getByLabelText('Remove friend@example.org (gets it encrypted)')).toBeTruthy());

  press(c, 'Send');
  startScroll(c);
  await until(() => expect(c.screen.getByText('Mailbox')).toBeTruthy());
  await until(() => expect(snack(c)).toBe('Sent'));
  expect(c.screen.getPathname()).toBe('/');
  // Send was pressed twice, so a single request shows that the undone press never posted. The
  // count is taken after "Sent" appears, when the second one has gone through.
  expect(service.requests('/v1/send', 'POST')).toHaveLength(1);
  expect(service.requests('/v1/drafts', 'POST')).toHaveLength(0);
  // Sent lists the letter, as the encrypted copy that went out.
  const sentPage = await c.phone.api.api.messages('Sent');
  expect(sentPage.messages.map((m) => [m.subject, (m.to ?? []).map((a) => a.email), m.pgp, m.seen])).toEqual([
    ['The map', ['friend@example.org', 'gus@gmail.com'], 'encrypted', true],
  ]);

  const body = sendState(service.state).sent[0].body as { pgp: Record<string, string>; to: unknown; subject: string };
  expect(body).toMatchObject({ subject: 'The map', to: [{ email: 'friend@example.org' }, { email: 'gus@gmail.com' }] });
  expect(body.pgp.encrypted_to).toEqual(['friend@example.org']);
  const entity = Buffer.from(body.pgp.entity, 'base64');
  // Latin-1 maps each byte to one character, so the entity can be searched as text and later
  // written back byte for byte for the signature check.
  const text = entity.toString('latin1');
  expect(text).toContain('Here is the map.');
  expect(text).toContain(bytes.toString('base64'));

  if (!hasGpg) return;
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'gpg-walk-'));
  fs.chmodSync(home, 0o700);
  // Status lines go to stderr, which keeps stdout to the decrypted bytes alone. GNUPGHOME comes
  // after the spread so that it overrides any inherited value and the user's own keyring stays out
  // of it.
  const gpg = (args: string[], input?: string | Buffer) => {
    const r = spawnSync('gpg', ['--batch', '--yes', '--no-tty', '--status-fd', '2', ...args], { env: { ...process.env, GNUPGHOME: home }, input });
    return { status: r.status, out: r.stdout, log: r.stderr.toString() };
  };
  try {
    expect(gpg(['--import'], friend.privateKey).status).toBe(0);
    // GnuPG reports GOODSIG only if it holds the signer's public key; the friend's private key
    // alone would open the letter but not prove who signed it.
    expect(gpg(['--import'], ownPublicKey(service, me)).status).toBe(0);
    const opened = gpg(['--decrypt'], body.pgp.encrypted);
    expect(opened.status).toBe(0);
    // An unsigned message would also decrypt with status 0, so the signature needs its own check.
    expect(opened.log).toContain('GOODSIG');
    const inner = opened.out.toString('latin1');
    expect(inner).toContain('Here is the map.');
    expect(inner).toContain('map.bin');
    expect(inner).toContain(bytes.toString('base64'));
    // The plain copy's detached signature covers its entity without the last line break.
    fs.writeFileSync(path.join(home, 'entity'), text.replace(/\r?\n$/, ''), 'latin1');
    fs.writeFileSync(path.join(home, 'entity.asc'), body.pgp.signature);
    expect(gpg(['--verify', path.join(home, 'entity.asc'), path.join(home, 'entity')]).log).toContain('GOODSIG');
  } finally {
    // GnuPG may leave an agent running for this home, so it is stopped before the directory is
    // removed, even when an expectation above has failed.
    spawnSync('gpgconf', ['--kill', 'all'], { env: { ...process.env, GNUPGHOME: home } });
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
