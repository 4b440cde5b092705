// The developer page against the fake service: who may see it, the queue's rows and countdown,
// the tools' shared slot, the connection test's lines, the log, and the copied report, which
// leaves the phone and so must hold no secret.
import { clipboardDouble } from '@/test/doubles/clipboard';
import { spyDialogs, type Dialogs } from '@/test/doubles/dialogs';
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { sqliteDouble } from '@/test/doubles/sqlite';
import { startService, type Service } from '@/test/service';
import { expireAccess } from '@/test/service/auth';
import { addLetter, addMailbox, mailboxOf } from '@/test/service/mail';
import { setPow } from '@/test/service/pow';
import { addSrpUser } from '@/test/service/sign-in';
import { signedInUser, USER_PASSWORD } from '@/test/signed-in-user';
import { open, restart, until, type Phone } from './app';
import { callsOf, onPage, phoneWith, push, routes, snack, type App } from './settings-app';

let service: Service;
const ADMIN = 'admin@ilvaren.test';
const OTHER = 'second@ilvaren.test';
const PASSWORD = 'correct horse battery';
const TITLE = 'Developer settings';

beforeAll(async () => {
  service = await startService();
  setPow(service.state, null);
  for (const email of [ADMIN, OTHER]) {
    addSrpUser(service.state, email, PASSWORD);
    addMailbox(service.state, email);
    mailboxOf(service.state, email).me = { is_admin: true };
  }
});
afterAll(() => service.close());
beforeEach(() => {
  service.clearFaults();
  clipboardDouble.reset();
  // A profile cached by an earlier test would redirect before the fresh one comes.
  sqliteDouble.reset();
  mailboxOf(service.state, ADMIN).me = { is_admin: true };
});
afterEach(() => jest.useRealTimers());

type Dev = typeof import('@/app/settings-developer');
const dev = () => require('@/app/settings-developer') as Dev;

async function page(accounts = [ADMIN]): Promise<{ phone: Phone; app: App; dialogs: Dialogs }> {
  const phone = await phoneWith(service, accounts);
  const dialogs = spyDialogs();
  const app = await onPage(phone, '/settings-developer', TITLE);
  await until(() => expect(app.getByText(/^Signed in as /)).toBeTruthy());
  return { phone, app, dialogs };
}

/** Queues a read change on a new letter of the open account; the replay starts at once. */
function queueChange(email = ADMIN): string {
  const id = addLetter(service.state, email, 'INBOX', { subject: 'Queued' });
  (require('@/lib/mail/changes') as typeof import('@/lib/mail/changes')).act({ kind: 'read', ids: [id], seen: true });
  return id;
}

const diag = () => (require('@/lib/diag/log') as typeof import('@/lib/diag/log')).diagEvents();

describe('pure parts', () => {
  test('queue title and sub-line for 0, 1 and 3; the countdown from nextRetryAt and now', () => {
    const { queueTitle, queueSub, retryInSeconds } = dev();
    expect([0, 1, 3].map((n) => [queueTitle(n), queueSub(n, n === 3 ? null : 12)])).toEqual([
      ['Nothing waiting', 'Everything is on the server'],
      ['1 change waiting', 'Next automatic retry in 12 s'],
      ['3 changes waiting', 'Sending…'],
    ]);
    const now = 1_000_000;
    const cases: [number | null, number | null][] = [
      [null, null],
      [now + 15000, 15],
      [now + 14499, 14],
      [now + 14500, 15],
      [now + 400, 0],
      [now, 0],
      [now - 5000, 0],
    ];
    expect(cases.map(([at]) => retryInSeconds(at, now))).toEqual(cases.map(([, s]) => s));
  });

  test('log lines: the local time, the type, HTTP only for a status other than 0, the duration with 0 kept', () => {
    const { logHead } = dev();
    const at = new Date(2027, 2, 5, 7, 8, 9).getTime();
    const cases: [{ at: number; status?: number; ms?: number }, string][] = [
      [{ at }, '07:08:09'],
      [{ at, status: 0 }, '07:08:09'],
      [{ at, status: 503 }, '07:08:09 · HTTP 503'],
      [{ at, ms: 0 }, '07:08:09 · 0 ms'],
      [{ at, status: 200, ms: 41 }, '07:08:09 · HTTP 200 · 41 ms'],
    ];
    expect(cases.map(([e]) => Object.values(logHead(e)).join(''))).toEqual(cases.map(([, line]) => line));
  });

  test('the report: keys in order, null account and countdown, no lastError without one, a server without user-info', () => {
    const { buildReport, serverWithoutUserInfo } = dev();
    expect(
      ['https://name:secret@mail.example.org/api', 'http://user@127.0.0.1:8080', 'https://mail.example.org', 'https://mail.example.org/a@b'].map(serverWithoutUserInfo),
    ).toEqual(['https://mail.example.org/api', 'http://127.0.0.1:8080', 'https://mail.example.org', 'https://mail.example.org/a@b']);
    const action = { kind: 'flags' as const, ids: ['INBOX.1.7'], seen: true };
    const row = { id: 'INBOX.1.8', subject: 'Salary review', from: { name: 'Boss', email: 'boss@corp.example' }, preview: 'Your new salary is' };
    const moved = { kind: 'move' as const, ids: ['INBOX.1.8'], to: 'archive' as const, into: 'Archive', items: [row as never] };
    const deleted = { kind: 'delete' as const, ids: ['INBOX.1.8'], into: 'Trash', items: [row as never] };
    const report = buildReport(
      {
        me: null,
        online: false,
        nextRetryInSeconds: null,
        queue: [
          { qid: 'q1', action, attempts: 0, createdAt: 5 },
          { qid: 'q2', action, attempts: 2, createdAt: 6, lastError: 'HTTP 500', lastTriedAt: 7 },
          { qid: 'q3', action: moved, attempts: 0, createdAt: 8 },
          { qid: 'q4', action: deleted, attempts: 0, createdAt: 9 },
        ],
        log: [
          { type: 'failed', text: 'Mark read', status: 500, ms: 0, at: 0 },
          { type: 'info', text: 'Hello', at: 1000 },
        ],
      },
      Date.UTC(2027, 2, 5, 12, 0, 0, 250),
    );
    const parsed = JSON.parse(JSON.stringify(report, null, 2));
    expect(Object.keys(parsed)).toEqual(['app', 'server', 'account', 'online', 'at', 'nextRetryInSeconds', 'queue', 'log']);
    expect(parsed).toMatchObject({ account: null, online: false, at: '2027-03-05T12:00:00.250Z', nextRetryInSeconds: null });
    expect(parsed.app).toMatch(/^.+ \((\d+|\?)\)$/);
    expect(parsed.queue.map((q: object) => Object.keys(q))).toEqual([
      ['qid', 'action', 'attempts', 'createdAt', 'what'],
      ['qid', 'action', 'attempts', 'createdAt', 'lastError', 'lastTriedAt', 'what'],
      ['qid', 'action', 'attempts', 'createdAt', 'what'],
      ['qid', 'action', 'attempts', 'createdAt', 'what'],
    ]);
    // The letters a move or delete carries stay on the phone: ids only.
    expect(parsed.queue.slice(2).map((q: { action: object }) => q.action)).toEqual([
      { kind: 'move', ids: ['INBOX.1.8'], to: 'archive', into: 'Archive' },
      { kind: 'delete', ids: ['INBOX.1.8'], into: 'Trash' },
    ]);
    expect(JSON.stringify(report)).not.toMatch(/Salary|Boss|boss@|salary/);
    expect(moved.items).toHaveLength(1);
    expect(parsed.queue[0].what).toBe('Mark read · 1 message from INBOX');
    expect(parsed.log).toEqual([
      { type: 'failed', text: 'Mark read', status: 500, ms: 0, at: '1970-01-01T00:00:00.000Z' },
      { type: 'info', text: 'Hello', at: '1970-01-01T00:00:01.000Z' },
    ]);
  });
});

test('a profile without is_admin goes to the settings index before the page draws', async () => {
  mailboxOf(service.state, ADMIN).me = { is_admin: false };
  const phone = await phoneWith(service, [ADMIN]);
  const app = await onPage(phone, '/settings', 'Settings');
  await until(() => expect(phone.session.sessionStore.get().status).toBe('signedIn'));
  const mail = require('@/lib/mail/store') as typeof import('@/lib/mail/store');
  await until(() => expect(mail.mailStore.get().me).toBeTruthy());
  const seen: boolean[] = [];
  const { router } = require('expo-router') as typeof import('expo-router');
  phone.rtl.act(() => router.push('/settings-developer'));
  seen.push(app.queryByRole('header', { name: TITLE }) !== null);
  await until(() => expect(app.getPathname()).toBe('/settings'));
  seen.push(app.queryByRole('header', { name: TITLE }) !== null);
  expect(seen).toEqual([false, false]);
  expect(app.queryByText('Sync status')).toBeNull();
  // Back to the index it came from, not a second index over it.
  expect(routes(app)).toEqual(['index', 'settings']);
});

test('a non-administrator who opened the page with nothing beneath it gets the index in its place', async () => {
  mailboxOf(service.state, ADMIN).me = { is_admin: false };
  const phone = await phoneWith(service, [ADMIN]);
  // The profile kept from a first start, so the next start has it before the service answers.
  const first = open(phone, '/settings');
  await until(() => expect(first.getByRole('header', { name: 'Settings' })).toBeTruthy());
  await until(() => expect((require('@/lib/mail/store') as typeof import('@/lib/mail/store')).mailStore.get().me?.is_admin).toBe(false));
  const next = restart();
  const app = open(next, '/settings-developer');
  await until(() => expect(app.getByRole('header', { name: 'Settings' })).toBeTruthy());
  expect(app.queryByRole('header', { name: TITLE })).toBeNull();
  expect(routes(app)).toEqual(['settings']);
});

test('a kept profile without is_admin waits for the service’s: an administrator stays, anyone else then goes back', async () => {
  const cases = [
    { what: 'the service says administrator', served: { is_admin: true }, stays: true },
    { what: 'the service gives no is_admin either', served: { is_admin: undefined }, stays: false },
  ];
  for (const c of cases) {
    // A profile from a build that didn't keep is_admin, kept on the phone.
    sqliteDouble.reset();
    mailboxOf(service.state, ADMIN).me = { is_admin: undefined };
    const phone = await phoneWith(service, [ADMIN]);
    const first = open(phone, '/settings');
    await until(() => expect(first.getByRole('header', { name: 'Settings' })).toBeTruthy());
    await until(() => expect((require('@/lib/mail/store') as typeof import('@/lib/mail/store')).mailStore.get().me?.account).toBeTruthy());
    await until(() => expect(service.inFlight()).toBe(0));

    mailboxOf(service.state, ADMIN).me = c.served;
    const release = service.on('GET', '/v1/me', { hold: true });
    const next = restart();
    const asked = callsOf(next, 'me');
    const app = await onPage(next, '/settings', 'Settings');
    const mail = require('@/lib/mail/store') as typeof import('@/lib/mail/store');
    const dialogs = spyDialogs();
    await until(() => expect(mail.mailStore.get().me?.account.email).toBe(ADMIN));
    expect(mail.mailStore.get().me).not.toHaveProperty('is_admin');
    // The start and the index have asked for the profile: the next ask is the page's own.
    await until(() => expect(asked.count()).toBe(2));
    push(next, '/settings-developer');
    await until(() => expect(app.getByRole('header', { name: TITLE })).toBeTruthy());
    // The page has asked the service, from the same drawing whose effects would send it away.
    await until(() => expect(asked.count()).toBe(3));
    expect({ what: c.what, routes: routes(app) }).toEqual({ what: c.what, routes: ['index', 'settings', 'settings-developer'] });
    release();
    service.clearFaults();
    if (c.stays) {
      await until(() => expect(mail.mailStore.get().me?.is_admin).toBe(true));
      // Every profile answer is in the page's hands and drawn, and a connection test run after
      // them has drawn its end: the page stayed.
      await asked.drawn();
      next.rtl.fireEvent.press(app.getByText('Test connection'));
      await until(() => expect(dialogs.alerts().map((a) => a.title)).toEqual(['Connection test']));
      expect({ what: c.what, routes: routes(app) }).toEqual({ what: c.what, routes: ['index', 'settings', 'settings-developer'] });
      expect(app.getByText('Sync status')).toBeTruthy();
    } else {
      await until(() => expect({ what: c.what, routes: routes(app) }).toEqual({ what: c.what, routes: ['index', 'settings'] }));
      expect(app.queryByRole('header', { name: TITLE })).toBeNull();
      // The page asked once: the profiles the earlier asks brought in meanwhile didn't make it ask again.
      expect(asked.count()).toBe(3);
    }
  }
});

test('the queue: "Sending…" while a change is on its way, a countdown that falls after a server error, discarding from its alert', async () => {
  const { phone, app, dialogs } = await page();
  expect(app.getByText('Nothing waiting')).toBeTruthy();
  expect(app.getByText('Everything is on the server')).toBeTruthy();
  const release = service.on('POST', '/v1/messages/flags', { hold: true, times: 1 });
  queueChange();
  await until(() => expect(app.getByText('1 change waiting')).toBeTruthy());
  expect(app.getByText('Sending…')).toBeTruthy();
  expect(app.getByText('Waiting changes')).toBeTruthy();
  release();
  await until(() => expect(app.getByText('Nothing waiting')).toBeTruthy());

  service.on('POST', '/v1/messages/flags', { status: 500, body: { error: 'internal', message: 'Boom' } });
  queueChange();
  await until(() => expect(app.getByText(/^Next automatic retry in \d+ s$/)).toBeTruthy());
  const seconds = () => Number(/(\d+)/.exec(String(app.getByText(/^Next automatic retry in/).props.children))![1]);
  const first = seconds();
  expect(first).toBeGreaterThanOrEqual(13);
  expect(first).toBeLessThanOrEqual(15);
  await until(() => expect(seconds()).toBeLessThan(first));
  const sub = app.getByText(/^Queued .* · tried 1× · /);
  expect(String(sub.props.children)).toMatch(/· tried 1× · .+/);

  // The row, above the log's lines of the same words.
  phone.rtl.fireEvent.press(app.getAllByText(/^Mark read · 1 message from /)[0]);
  const alert = dialogs.alerts().at(-1)!;
  expect(alert.title).toBe('Waiting change');
  expect(alert.message).toMatch(/^Mark read · 1 message from INBOX\n\nTried 1×\nLast error: .+\n\nIDs:\nINBOX\..+$/);
  dialogs.answer('Discard');
  await until(() => expect(app.getByText('Nothing waiting')).toBeTruthy());
  expect(diag()[0]).toMatchObject({ type: 'dropped', text: expect.stringMatching(/^Discarded: Mark read/) });
  expect(app.getByRole('button', { name: /^Discard all waiting changes/ }).props.accessibilityState?.disabled).toBe(true);
});

test('the countdown comes from the clock when the page draws: a 15 s back-off never shows more than 15 s', async () => {
  const { app } = await page();
  // The clock runs ahead of the page's last tick by most of a second when the server error comes.
  const real = Date.now.bind(Date);
  let ahead = 0;
  const clock = jest.spyOn(Date, 'now').mockImplementation(() => real() + ahead);
  try {
    service.on('POST', '/v1/messages/flags', { status: 500, body: { error: 'internal', message: 'Boom' } });
    ahead = 900;
    queueChange();
    await until(() => expect(app.getByText(/^Next automatic retry in \d+ s$/)).toBeTruthy());
    const shown = Number(/(\d+)/.exec(String(app.getByText(/^Next automatic retry in/).props.children))![1]);
    expect(shown).toBeLessThanOrEqual(15);
    expect(shown).toBeGreaterThanOrEqual(13);
  } finally {
    clock.mockRestore();
  }
});

test('the tools share one slot; the connection test offline and refused: "✗" lines, one log entry, the alert with the server first', async () => {
  const { phone, app, dialogs } = await page();
  const release = service.on('POST', '/v1/messages/flags', { hold: true, times: 1 });
  queueChange();
  await until(() => expect(service.requests('/v1/messages/flags', 'POST').length).toBe(1));
  phone.rtl.fireEvent.press(app.getByText('Sync now'));
  await until(() => expect(app.getByText('Syncing…')).toBeTruthy());
  const mes = service.requests('/v1/me', 'GET').length;
  phone.rtl.fireEvent.press(app.getByText('Test connection'));
  phone.rtl.fireEvent.press(app.getByText('Retry all now'));
  expect(app.getByText('Test connection')).toBeTruthy();
  expect(app.getByText('Retry all now')).toBeTruthy();
  release();
  await until(() => expect(snack(phone)).toBe('Everything is synced.'));
  expect(service.requests('/v1/me', 'GET').length).toBe(mes);

  const cases: [string, () => void, RegExp[]][] = [
    [
      'offline',
      () => {
        service.on('GET', '/v1/me', { drop: true });
        service.on('GET', '/v1/folders', { drop: true });
      },
      [/^✗ Account \(\/v1\/me\): .+$/, /^✗ Folders \(\/v1\/folders\): .+$/],
    ],
    [
      'refused',
      () => {
        service.on('GET', '/v1/me', { status: 503, body: { error: 'down', message: 'Down for maintenance' } });
      },
      [/^✗ Account \(\/v1\/me\): HTTP 503 down: Down for maintenance$/, /^✓ Folders \(\/v1\/folders\): \d+ ms$/],
    ],
  ];
  for (const [what, fault, lines] of cases) {
    fault();
    const logged = diag().length;
    const alerts = dialogs.alerts().length;
    phone.rtl.fireEvent.press(app.getByText('Test connection'));
    await until(() => expect(dialogs.alerts().length).toBe(alerts + 1));
    // Asked for is not yet drawn: answer it once it is on screen, as a person would.
    await until(() => expect(dialogs.showing()?.title).toBe('Connection test'));
    const alert = dialogs.alerts().at(-1)!;
    const [server, blank, ...got] = alert.message!.split('\n');
    expect({ what, title: alert.title, server, blank }).toEqual({ what, title: 'Connection test', server: service.url, blank: '' });
    expect(got).toHaveLength(2);
    got.forEach((line, i) => expect({ what, line }).toEqual({ what, line: expect.stringMatching(lines[i]) }));
    dialogs.answer('OK', 'Connection test');
    const entries = diag().slice(0, diag().length - logged);
    expect(entries.filter((e) => e.type === 'info')).toEqual([expect.objectContaining({ type: 'info', text: `Connection test · ${got.join(' · ')}` })]);
    await until(() => expect(app.getByText('Test connection')).toBeTruthy());
    service.clearFaults();
  }
  // The log shows the entry, newest first, with its type.
  expect(app.getByText(/^Log \(\d+\)$/)).toBeTruthy();
  expect(app.getAllByText(/^Connection test · /).length).toBeGreaterThanOrEqual(2);
  phone.rtl.fireEvent.press(app.getByText('Clear log'));
  await until(() => expect(app.getByText('Nothing logged yet')).toBeTruthy());
  expect(app.getByText('Log (0)')).toBeTruthy();
});

test('a connection test that ends after an account switch logs nothing and shows no alert', async () => {
  const { phone, app, dialogs } = await page([OTHER, ADMIN]);
  const release = service.on('GET', '/v1/me', { hold: true });
  phone.rtl.fireEvent.press(app.getByText('Test connection'));
  await until(() => expect(service.inFlight()).toBeGreaterThan(0));
  const accounts = require('@/lib/session/accounts') as typeof import('@/lib/session/accounts');
  const other = accounts.accounts().find((a) => a.email === OTHER)!;
  const switching = phone.session.switchAccount(other.id);
  await until(() => expect(accounts.currentAccount()?.email).toBe(OTHER));
  release();
  await switching;
  // The row is free again once the test has ended, after the point where it would log and ask.
  await until(() => expect(app.getByText('Test connection')).toBeTruthy());
  expect(dialogs.alerts().filter((a) => a.title === 'Connection test')).toEqual([]);
  expect(diag().filter((e) => e.text.startsWith('Connection test'))).toEqual([]);
});

test('the copied report holds no secret: after an SRP sign-in with its keys, failed and dropped changes, a token refresh and both tests', async () => {
  const { app: phone, email } = await signedInUser(service, () => {
    const p = restart();
    require('@/lib/pgp/keys');
    return p;
  });
  addMailbox(service.state, email);
  mailboxOf(service.state, email).me = { is_admin: true };
  const dialogs = spyDialogs();
  const app = await onPage(phone, '/settings-developer', TITLE);
  await until(() => expect(app.getByText(`Signed in as ${email}`)).toBeTruthy());
  // A change the service refuses (dropped), one it fails on (kept, failed).
  service.on('POST', '/v1/messages/flags', { status: 400, body: { error: 'bad_request', message: 'No' }, times: 1 });
  queueChange(email);
  await until(() => expect(diag().some((e) => e.type === 'dropped' || e.type === 'failed')).toBe(true));
  service.on('POST', '/v1/messages/flags', { status: 500, body: { error: 'internal', message: 'Boom' } });
  queueChange(email);
  await until(() => expect(app.getByText(/^Next automatic retry in/)).toBeTruthy());
  // A token refresh.
  expireAccess(service.state, email);
  const refreshes = service.requests('/v1/auth/refresh', 'POST').length;
  phone.rtl.fireEvent.press(app.getByText('Test connection'));
  await until(() => expect(dialogs.alerts()).toHaveLength(1));
  await until(() => expect(app.getByText('Test connection')).toBeTruthy());
  await until(() => expect(dialogs.showing()?.title).toBe('Connection test'));
  dialogs.answer('OK', 'Connection test');
  expect(service.requests('/v1/auth/refresh', 'POST').length).toBeGreaterThan(refreshes);
  service.on('GET', '/v1/me', { drop: true, times: 1 });
  phone.rtl.fireEvent.press(app.getByText('Test connection'));
  await until(() => expect(dialogs.alerts()).toHaveLength(2));
  await until(() => expect(app.getByText('Test connection')).toBeTruthy());
  // The report is what the page last drew: wait for the drawing that holds every log entry.
  await until(() => expect(app.getByText(`Log (${diag().length})`)).toBeTruthy());

  phone.rtl.fireEvent.press(app.getByText('Copy report'));
  await until(() => expect(snack(phone)).toBe('Report copied. Paste it into an AI assistant to find what went wrong.'));
  const text = clipboardDouble.text();
  const report = JSON.parse(text);
  expect(Object.keys(report)).toEqual(['app', 'server', 'account', 'online', 'at', 'nextRetryInSeconds', 'queue', 'log']);
  expect(report.account).toBe(email);
  expect(report.server).toBe(service.url);
  expect(report.queue).toHaveLength(1);
  expect(typeof report.nextRetryInSeconds).toBe('number');
  expect(report.log.some((e: { text: string }) => e.text.startsWith('Connection test'))).toBe(true);

  const secrets: string[] = [USER_PASSWORD, 'PRIVATE KEY', '"priv"'];
  for (const [key, value] of secureStoreDouble.data) {
    // Key passwords are kept as they are; tokens inside JSON.
    if (/pgp|key/i.test(key)) secrets.push(value);
    try {
      const parsed = JSON.parse(value) as Record<string, unknown>;
      for (const k of ['access_token', 'refresh_token', 'notify_token']) if (typeof parsed[k] === 'string' && parsed[k]) secrets.push(parsed[k] as string);
    } catch {
      // Not JSON.
    }
  }
  const keyPassword = secureStoreDouble.data.get('ilvaren.pgp.keypassword');
  expect(keyPassword).toBeTruthy();
  expect(secrets.length).toBeGreaterThan(4);
  for (const secret of secrets) expect({ secret, found: text.includes(secret) }).toEqual({ secret, found: false });
  expect(text).not.toMatch(/priv/i);
});
