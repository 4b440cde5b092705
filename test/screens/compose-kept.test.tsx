// What a compose screen keeps of its letter when it comes back (Undo of a send, "Open" after a
// refused save) and what it counts as a letter worth keeping, and the rules for its files.
import { pickersDouble } from '@/test/doubles/pickers';
import { startService, type Service } from '@/test/service';
import { sendState } from '@/test/service/send';
import { close, composeUser, deliver, openCompose, press, pressSnackAction, snack, startScroll, typeInto, until, type Composer } from './compose-kit';

// The mailbox stub must draw exactly "Mailbox": startPhone waits for that text before openCompose
// pushes the compose route. Jest hoists this call above the imports, so the factory requires
// react-native itself.
jest.mock('@/app/index', () => {
  const { Text } = require('react-native');
  return { __esModule: true, default: () => <Text>Mailbox</Text> };
});

let service: Service;
let me: string;
const MB = 1024 * 1024;

// One service and one signed-in user serve every test here, so letters, drafts and sends pile up
// across them. That is why each test uses its own subject or recipient and filters by it.
beforeAll(async () => {
  service = await startService();
  me = await composeUser(service);
});
afterAll(() => service.close());
// Faults and spies mustn't reach the next test; restoring the mocks also ends the File size spy
// set further down.
afterEach(() => {
  service.clearFaults();
  jest.restoreAllMocks();
});

/**
 * Takes To and Cc chips together in screen order, so an exact comparison also shows that no
 * recipient was lost, doubled or moved.
 */
const chips = (c: Composer) => c.screen.queryAllByTestId(/^chip-/).map((b) => b.props.accessibilityLabel as string);
const draftPosts = () => service.requests('/v1/drafts', 'POST');
/** The file names in the plain letter a send carried. */
const attachmentNames = (body: Record<string, unknown>) => {
  // latin1 turns each byte into one character, so file bytes that aren't valid UTF-8 can't upset
  // the search of the headers. A header with filename="minutes.pdf" gives minutes.pdf.
  const entity = Buffer.from((body.pgp as { entity: string }).entity, 'base64').toString('latin1');
  return [...entity.matchAll(/filename="([^"]+)"/g)].map((m) => m[1]);
};

describe('a letter brought back', () => {
  /** A forward of a letter with a file, to one address with another in Cc. */
  async function forwardWithCc(subject: string): Promise<{ c: Composer }> {
    const ref = deliver(service, me, 'INBOX', { subject, attachments: [{ filename: 'minutes.pdf', size: 300 }] });
    const c = await openCompose({ mode: 'forward', ref });
    // The forwarded file shows only some time after the screen opens; going on sooner could send
    // or close the letter without it.
    await until(() => expect(c.screen.getByText('minutes.pdf')).toBeTruthy());
    // The closing comma ends the address and makes it a chip.
    typeInto(c, 'To', 'ona@example.test,');
    press(c, 'Cc/Bcc');
    typeInto(c, 'Cc', 'cal@example.test,');
    expect(chips(c)).toEqual(['Remove ona@example.test', 'Remove cal@example.test']);
    return { c };
  }

  it('by Undo of a send holds its Cc and the forwarded files, and goes out with them', async () => {
    const { c } = await forwardWithCc('Undo keeps all');
    press(c, 'Send');
    // No await stands between Send and Undo, so Undo is pressed in the same turn as the layout
    // event that starts the clock.
    startScroll(c);
    pressSnackAction(c, 'Undo');
    await until(() => expect(c.screen.getByLabelText('Subject').props.value).toBe('Fwd: Undo keeps all'));
    await until(() => expect(chips(c)).toEqual(['Remove ona@example.test', 'Remove cal@example.test']));
    expect(c.screen.getByText('minutes.pdf')).toBeTruthy();

    press(c, 'Send');
    startScroll(c);
    await until(() => expect(sendState(service.state).sent.filter((s) => s.user === me && s.body.subject === 'Fwd: Undo keeps all')).toHaveLength(1));
    const body = sendState(service.state).sent.find((s) => s.body.subject === 'Fwd: Undo keeps all')!.body;
    expect(body).toMatchObject({ to: [{ email: 'ona@example.test' }], cc: [{ email: 'cal@example.test' }] });
    // Exact equality: the file must be neither dropped nor attached twice by the trip through
    // Undo.
    expect(attachmentNames(body)).toEqual(['minutes.pdf']);
  });

  it('by "Open" after a refused save holds its Cc and the forwarded files', async () => {
    const { c } = await forwardWithCc('Open keeps all');
    // Set just before closing, so that the single failure falls on the save that leaving causes;
    // later saves are answered as usual.
    service.on('POST', '/v1/drafts', { status: 500, times: 1 });
    close(c);
    await until(() => expect(snack(c)).toBe('Couldn’t save in Drafts.'));
    pressSnackAction(c, 'Open');
    await until(() => expect(chips(c)).toEqual(['Remove ona@example.test', 'Remove cal@example.test']));
    expect(c.screen.getByText('minutes.pdf')).toBeTruthy();
  });
});

it('a letter holding only a recipient is saved as a draft when left', async () => {
  const c = await openCompose();
  typeInto(c, 'To', 'rio@example.test,');
  // Letters kept by earlier tests may reach Drafts meanwhile: only this one's saves count.
  const mine = () => draftPosts().filter((r) => JSON.stringify(r.body).includes('rio@example.test'));
  close(c);
  await until(() => expect(snack(c)).toBe('Saved in Drafts'));
  expect(mine()).toHaveLength(1);
  expect(mine()[0].body).toMatchObject({ to: [{ email: 'rio@example.test' }], subject: '' });
});

it('a file whose size can’t be read leaves the 25 MB total in force for the files after it', async () => {
  const unreadable = 'file:///nowhere/unreadable.bin';
  const c = await openCompose();
  // The app's own copy of the module, loaded afresh with the app.
  const { File } = require('expo-file-system') as typeof import('expo-file-system');
  // The real getter is taken before the spy replaces it, so that the other files still report
  // their size through it.
  const size = Object.getOwnPropertyDescriptor(File.prototype, 'size')!.get!;
  // A plain function, since the getter needs the File it is read on as `this`; an arrow function
  // wouldn't get it.
  jest.spyOn(File.prototype, 'size', 'get').mockImplementation(function (this: InstanceType<typeof File>) {
    if (this.uri === unreadable) throw new Error('Unable to read the file');
    return size.call(this);
  });
  // 20 MB fits under 25 MB, and 10 MB more makes 30 MB, so only the last file is refused. Were the
  // unreadable size to turn the total into NaN, every comparison with the limit would be false and
  // ten.bin would get in.
  pickersDouble.pickDocuments([
    { uri: unreadable, name: 'unreadable.bin', mimeType: 'application/octet-stream', size: 0 },
    { uri: 'file:///nowhere/twenty.bin', name: 'twenty.bin', mimeType: 'application/octet-stream', size: 20 * MB },
    { uri: 'file:///nowhere/ten.bin', name: 'ten.bin', mimeType: 'application/octet-stream', size: 10 * MB },
  ]);
  press(c, 'Attach');
  press(c, 'Files');
  await until(() => expect(snack(c)).toBe('A letter’s attachments can be up to 25 MB together.'));
  expect(c.screen.getByText('unreadable.bin')).toBeTruthy();
  expect(c.screen.getByText('twenty.bin')).toBeTruthy();
  // Checked once, after the refusal has shown; polling for an absent element with toBeNull would
  // be slow on each failure.
  expect(c.screen.queryByText('ten.bin')).toBeNull();
});

it('a forwarded letter’s own ".pgp" file is shown and forwarded as it is, not taken for a sealed copy of the draft', async () => {
  const ref = deliver(service, me, 'INBOX', { subject: 'Keyring', attachments: [{ filename: 'backup.pgp', size: 2048 }] });
  const c = await openCompose({ mode: 'forward', ref });
  await until(() => expect(c.screen.getByText('backup.pgp')).toBeTruthy());
  // 2048 bytes / 1024 = 2 KB, the delivered file's own size.
  expect(c.screen.getByText('2 KB')).toBeTruthy();
  expect(c.screen.getByLabelText('Don’t include the original’s attachments')).toBeTruthy();
  typeInto(c, 'To', 'ona@example.test,');
  press(c, 'Send');
  startScroll(c);
  await until(() => expect(sendState(service.state).sent.filter((s) => s.body.subject === 'Fwd: Keyring')).toHaveLength(1));
  // The name goes out with its ".pgp" ending intact, as the letter's only file.
  expect(attachmentNames(sendState(service.state).sent.find((s) => s.body.subject === 'Fwd: Keyring')!.body)).toEqual(['backup.pgp']);
});
