/*
 * Drives the send pipeline of a signed-in app against a test service and checks what reaches the
 * user, the service and the phone. A test signs in through `me()`, schedules a letter, then either
 * moves the faked clock or flushes, and reads the snackbar line, the service's sent letters and
 * drafts, or the kept letters. Failures are made by telling the service to refuse or drop a route.
 * One service serves all the tests, so its records are emptied before each; `me()` has to come
 * before any scheduling, because it also switches to faked timers.
 */
import { fileSystemDouble } from '@/test/doubles/file-system';
import { startService, type Service } from '@/test/service';
import { filesState, putAttachment } from '@/test/service/files';
import { setPow } from '@/test/service/pow';
import { sendState } from '@/test/service/send';
import { signedInUser } from '@/test/signed-in-user';
import type { ComposeRestore, OutgoingLetter } from './types';

/**
 * These are types only and load nothing. The modules themselves come from the `require` calls in
 * `me()`, and tests reach the app's stores through that object.
 */
type App = {
  pipeline: typeof import('./pipeline');
  kept: typeof import('./kept');
  keys: typeof import('@/lib/pgp/keys');
  state: typeof import('@/lib/pgp/state');
  snack: typeof import('@/lib/ui/snackbar');
  diag: typeof import('@/lib/diag/log');
  session: typeof import('@/lib/session/session');
};

let service: Service;
/**
 * Kept outside the tests so that afterEach can sign PGP out; it is still null when a test fails
 * before its sign-in is done.
 */
let current: App | null = null;

beforeAll(async () => {
  service = await startService();
  setPow(service.state, null);
});
afterAll(() => service.close());
// Setting `length` to 0 empties the arrays the service itself holds, so the counts in a test, such
// as `toHaveLength(1)`, see that test's letters alone.
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
  fileSystemDouble.reset();
  sendState(service.state).sent.length = 0;
  sendState(service.state).drafts.length = 0;
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  // The clock has to be real again before the await: a sign-out step waiting on a faked timer
  // would hang, as nothing advances it here.
  jest.useRealTimers();
  await current?.keys.pgpSignedOut();
  current = null;
  jest.restoreAllMocks();
});

/**
 * Signs a user in and hands over the app's modules with the user's address. The sign-in runs on
 * real timers; from its return on, time moves only when a test advances it.
 */
async function me(): Promise<App & { email: string }> {
  const { app, email } = await signedInUser<App>(service, () => ({
    pipeline: require('./pipeline'),
    kept: require('./kept'),
    keys: require('@/lib/pgp/keys'),
    state: require('@/lib/pgp/state'),
    snack: require('@/lib/ui/snackbar'),
    diag: require('@/lib/diag/log'),
    session: require('@/lib/session/session'),
  }));
  current = app;
  // Timers are faked only now; the transfers, bcrypt and the service keep Node's own.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  return { ...app, email };
}

/** Waits, in real time, until the condition holds (the service answers on its own clock). */
async function until(cond: () => boolean, ms = 10000): Promise<void> {
  const end = process.hrtime.bigint() + BigInt(ms) * 1000000n;
  while (!cond()) {
    if (process.hrtime.bigint() > end) throw new Error('timed out waiting');
    // setImmediate is left unfaked, so each round gives Node a turn to handle the traffic between
    // app and service; a setTimeout would never fire here.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * `attachments` stays empty even in the tests with files: those travel in the compose state given
 * to scheduleSend beside the letter.
 */
const letter = (from: string, text = 'Hello there'): OutgoingLetter => ({
  from,
  to: [{ email: 'bob@example.org' }],
  cc: [],
  bcc: [],
  subject: 'Hi',
  text,
  html: null,
  mode: 'new',
  reply_to_id: null,
  forward_attachments_of: null,
  attachments: [],
  draft_id: null,
  sent_with_in_body: false,
});
/**
 * No `keptKey` is set, so a letter kept from this state gets a new random key.
 */
const restoreOf = (extra: Partial<ComposeRestore> = {}): ComposeRestore => ({
  mode: 'new',
  from: '',
  to: [],
  cc: [],
  bcc: [],
  subject: '',
  text: 'kept',
  replyToId: null,
  draftId: null,
  carried: [],
  files: [],
  carryFrom: null,
  unsealed: false,
  ...extra,
});
/**
 * Functions rather than constants, because `service` is only set in beforeAll.
 */
const sent = () => sendState(service.state).sent;
const drafts = () => sendState(service.state).drafts;
const line = (app: App) => app.snack.snackStore.get();

describe('the undo window', () => {
  it('Undo within 5 s sends nothing and gives the compose state back once', async () => {
    const app = await me();
    const reopened: string[] = [];
    const restore = restoreOf();
    app.pipeline.scheduleSend(letter(app.email), restore, (id) => reopened.push(id));
    expect(line(app)).toMatchObject({ text: 'Sending…', duration: 5000, action: { label: 'Undo' } });
    const undo = line(app)!.action!.onPress;
    // 100 ms before the 5000 ms window closes, so the letter is still waiting when Undo is
    // pressed.
    await jest.advanceTimersByTimeAsync(4900);
    undo();
    // A random key, which no link from outside can guess.
    expect(reopened).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/)]);
    undo();
    // A flush sends whatever still waits and the 10 s outlast the window, so an undone letter left
    // in either place would show up as sent.
    await app.pipeline.flushSends();
    await jest.advanceTimersByTimeAsync(10000);
    expect(sent()).toHaveLength(0);
    expect(reopened).toHaveLength(1);
    expect(app.pipeline.takeRestore('1')).toBeNull();
    // `toBe` asks for the very object that was scheduled, not a copy. Taking it uses the key up,
    // so the second take gives null, just as a key that was never handed out does.
    expect(app.pipeline.takeRestore(reopened[0])).toBe(restore);
    expect(app.pipeline.takeRestore(reopened[0])).toBeNull();
    expect(app.pipeline.takeRestore('')).toBeNull();
    expect(app.pipeline.takeRestore('99')).toBeNull();
  });

  it('the timer sends once; Undo after it does nothing; two letters within 5 s are both sent', async () => {
    const app = await me();
    const reopened: string[] = [];
    app.pipeline.scheduleSend(letter(app.email, 'first'), restoreOf(), (id) => reopened.push(id));
    // Taken now, since the second letter puts its own line, with its own Undo, in the snackbar.
    const firstUndo = line(app)!.action!.onPress;
    await jest.advanceTimersByTimeAsync(2000);
    app.pipeline.scheduleSend(letter(app.email, 'second'), restoreOf(), (id) => reopened.push(id));
    // The clock stands at 2000 + 3000 = 5000 ms: the first letter's window is over, while the
    // second, scheduled at 2000, waits until 7000.
    await jest.advanceTimersByTimeAsync(3000);
    firstUndo();
    await until(() => sent().length === 1);
    await jest.advanceTimersByTimeAsync(2000);
    await until(() => sent().length === 2);
    await app.pipeline.flushSends();
    expect(reopened).toEqual([]);
    expect(line(app)).toMatchObject({ text: 'Sent', duration: 4000 });
    await jest.advanceTimersByTimeAsync(10000);
    expect(sent()).toHaveLength(2);
  });

  it('flushSends starts a waiting letter at once and resolves after its send; with nothing waiting at once', async () => {
    const app = await me();
    // With nothing waiting this has to resolve by itself; otherwise the test would stop here.
    await app.pipeline.flushSends();
    app.pipeline.scheduleSend(letter(app.email), restoreOf(), () => undefined);
    const undo = line(app)!.action!.onPress;
    await app.pipeline.flushSends();
    expect(sent()).toHaveLength(1);
    undo();
    // Runs past the moment the letter's own timer would have fired: a flush must not leave it to
    // send a second time.
    await jest.advanceTimersByTimeAsync(10000);
    expect(sent()).toHaveLength(1);
  });

  it('parking the account sends the letters still waiting, under that account', async () => {
    const app = await me();
    app.pipeline.scheduleSend(letter(app.email), restoreOf(), () => undefined);
    // The clock isn't advanced, so only leaving the account can have started this send; `user`
    // then shows that it went out under the account being left.
    await app.session.addAnotherAccount();
    expect(sent()).toHaveLength(1);
    expect(sent()[0].user).toBe(app.email);
  });
});

describe('when sending fails', () => {
  it('a refused post saves the draft, sealed when the address has a key, and says so', async () => {
    const app = await me();
    // Only the first post is refused and the drafts route is untouched, so the fallback can
    // succeed.
    service.on('POST', '/v1/send', { status: 500, times: 1 });
    const file = fileSystemDouble.put('plan.txt', 'the plan');
    const restore = restoreOf({ files: [{ uri: file.uri, name: 'plan.txt', mime: 'text/plain', size: 8 }], carryFrom: 'INBOX.a.7' });
    app.pipeline.scheduleSend({ ...letter(app.email), draft_id: 'Drafts.d.1' }, restore, () => undefined);
    await app.pipeline.flushSends();
    expect(sent()).toHaveLength(0);
    expect(line(app)).toMatchObject({ text: 'Couldn’t send. Saved in Drafts.', duration: 6000 });
    const draft = drafts()[0].body as Record<string, unknown> & { text: string };
    // The letter's own `forward_attachments_of` is null: the value in the draft comes from the
    // state's `carryFrom`, while `draft_id` comes from the letter.
    expect(draft).toMatchObject({ draft_id: 'Drafts.d.1', forward_attachments_of: 'INBOX.a.7', html: null });
    expect(draft.text).toContain('-----BEGIN PGP MESSAGE-----');
    // Uploads aren't emptied in beforeEach, hence the look at the last one.
    expect(filesState(service.state).uploads.at(-1)).toMatchObject({ name: 'plan.txt.pgp', type: 'application/pgp-encrypted' });
  });

  it('with the service unreachable the letter is kept on the phone, its file copied, and "Open" brings it back whole', async () => {
    const app = await me();
    service.on('POST', '/v1/send', { drop: true });
    service.on('POST', '/v1/drafts', { drop: true });
    const file = fileSystemDouble.put('p.txt', 'pp');
    // The carried attachment can be read here, so building the letter works and the failure comes
    // from the dropped requests alone.
    putAttachment(service.state, 'INBOX.c.1.att', 'carried bytes');
    const restore = restoreOf({
      files: [{ uri: file.uri, name: 'p.txt', mime: 'text/plain', size: 2 }],
      carried: [{ id: 'INBOX.c.1.att', filename: 'c.txt', size: 13, mime: 'text/plain' }],
    });
    const reopened: string[] = [];
    app.pipeline.scheduleSend(letter('nokey@ilvaren.test'), restore, (id) => reopened.push(id));
    await app.pipeline.flushSends();
    expect(line(app)).toMatchObject({ text: 'Couldn’t send. You’re offline.', duration: 8000, action: { label: 'Open' } });
    line(app)!.action!.onPress();
    const key = reopened[0];
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    const back = await app.kept.findKept(key);
    // All fields come back as they were, except that the key is added and the file's uri now
    // points into the document folder.
    expect(back).toEqual({ ...restore, keptKey: key, files: [{ ...restore.files[0], uri: expect.stringContaining(`/document/unsaved/`) }] });
    // The copy outlives the picked file, which the system may clear from its cache.
    file.delete();
    const { File } = require('expo-file-system') as typeof import('expo-file-system');
    expect(new File(back!.files[0].uri).textSync()).toBe('pp');
  });

  it('a key the key password no longer opens: not sent, saved in Drafts, with the key’s sentence', async () => {
    const app = await me();
    app.state.pgpStore.set((s) => ({ ...s, keyPassword: 'not the key password at all......' }));
    // An unlock remembered from before could hide the wrong password, so the key must be opened
    // anew.
    app.state.memory.unlocks.clear();
    app.pipeline.scheduleSend(letter(app.email), restoreOf(), () => undefined);
    await app.pipeline.flushSends();
    expect(sent()).toHaveLength(0);
    expect(drafts()).toHaveLength(1);
    expect(line(app)).toMatchObject({
      text: 'Not sent: Your key is locked with an old password. Reactivate it in Settings > Encryption. Saved in Drafts.',
      duration: 8000,
    });
    // No "Open" button: the letter lies in Drafts, and none was kept on the phone to reopen.
    expect(line(app)!.action).toBeUndefined();
  });

  it('building and saving both failing keeps the letter to reopen', async () => {
    const app = await me();
    app.state.pgpStore.set((s) => ({ ...s, keyPassword: 'not the key password at all......' }));
    app.state.memory.unlocks.clear();
    service.on('POST', '/v1/drafts', { status: 503 });
    const restore = restoreOf();
    const reopened: string[] = [];
    app.pipeline.scheduleSend(letter(app.email), restore, (id) => reopened.push(id));
    await app.pipeline.flushSends();
    // The line gives the reason the build failed, not the draft's 503, and leaves out "Saved in
    // Drafts".
    expect(line(app)).toMatchObject({
      text: 'Not sent: Your key is locked with an old password. Reactivate it in Settings > Encryption.',
      duration: 8000,
      action: { label: 'Open' },
    });
    line(app)!.action!.onPress();
    expect(await app.kept.findKept(reopened[0])).toEqual({ ...restore, keptKey: reopened[0] });
  });

  it('a carried attachment that can’t be read fails the build: not sent, saved in Drafts', async () => {
    const app = await me();
    // No attachment "gone" was put in the service, so reading it gives the 404 seen in the line.
    // The draft can still be saved, as it names the source letter in `forward_attachments_of`.
    const restore = restoreOf({ carried: [{ id: 'gone', filename: 'g.txt', size: 3, mime: 'text/plain' }], carryFrom: 'INBOX.g.1' });
    app.pipeline.scheduleSend(letter('nokey@ilvaren.test'), restore, () => undefined);
    await app.pipeline.flushSends();
    expect(line(app)!.text).toMatch(/^Not sent: .*404.* Saved in Drafts\.$/);
    expect(drafts()[0].body).toMatchObject({ forward_attachments_of: 'INBOX.g.1' });
  });
});

describe('timing', () => {
  it('a letter of 300 KB of files gets a timing entry; one of 10 KB none', async () => {
    const app = await me();
    for (const [name, size] of [
      ['small.bin', 10 * 1024],
      ['big.bin', 300 * 1024],
    ] as const) {
      const file = fileSystemDouble.put(name, Buffer.alloc(size, 1));
      app.pipeline.scheduleSend(letter('nokey@ilvaren.test', ''), restoreOf({ files: [{ uri: file.uri, name, mime: 'application/octet-stream', size }] }), () => undefined);
      await app.pipeline.flushSends();
    }
    const entries = app.diag.diagEvents().filter((e) => e.text.startsWith('Sealed and sent '));
    // Exactly one entry for two sends shows that the 10 KB letter left none. The text is empty, so
    // 300 × 1024 bytes of file make the 300 KB; the durations vary and are matched as digits only.
    expect(entries.map((e) => e.text)).toEqual([expect.stringMatching(/^Sealed and sent 300 KB · read the files \d+ ms · .*POST \(JSON \+ upload \+ server\)/)]);
  });
});
