// Every kind of question the app asks, left open while the phone goes away and comes back past
// the lock's delay: the lock screen alone shows and takes the back key; the question closes
// unanswered, shows neither names nor addresses, and nothing it would have done is done.
import { Modal } from 'react-native';
import { spyDialogs, type Dialogs } from '@/test/doubles/dialogs';
import { startService, type Service } from '@/test/service';
import { findUser, issueTokens } from '@/test/service/auth';
import { setInvites } from '@/test/service/invites';
import { addMailbox, mailboxOf } from '@/test/service/mail';
import { addSrpUser, type SignInUser } from '@/test/service/sign-in';
import { answersOf } from '@/test/timing';
import { open, settled, until, type Phone } from './app';
import { onPage, phoneWith, push, type App } from './settings-app';

const ME = 'locker@ilvaren.test';
const TEAM = 'team@ilvaren.test';
const hidden = { includeHiddenElements: true };
let service: Service;

beforeAll(async () => {
  service = await startService();
  for (const email of [ME, TEAM]) {
    addSrpUser(service.state, email, 'correct horse battery');
    addMailbox(service.state, email);
  }
  Object.assign(findUser(service.state, ME) as SignInUser, { linked: [TEAM] });
  mailboxOf(service.state, ME).me = { is_admin: true };
  setInvites(service.state, ME, { total: 2, left: 1, invites: [{ id: 'given', status: 'open', expires_at: Date.UTC(2027, 2, 5) } as never] });
  issueTokens(service.state, ME, undefined, { name: 'Old tablet', platform: 'android' });
});
afterAll(() => service.close());

interface Case {
  what: string;
  /** The page, or the mailbox itself when none. */
  route?: string;
  header?: string;
  ask: (phone: Phone, app: App) => Promise<void> | void;
  title: string;
  /** What the question would have sent, had it been answered: methods and the starts of paths. */
  sends: [method: string, path: string][];
  /**
   * Once unlocked, the question asked again (by `after`, else by `ask`) and answered with this
   * button: the request it sends through this method of the app's api is the one `sends` may
   * count. Whatever the closed question had set going on the same way would have come before it.
   */
  redo?: { button: string; through: keyof Phone['api']['api'] & string };
  /** What is back on the page once unlocked, when the case checks it. */
  after?: (phone: Phone, app: App, dialogs: Dialogs) => Promise<void> | void;
}

const pressButton = (phone: Phone, app: App, name: string) => phone.rtl.fireEvent.press(app.getByRole('button', { name }));

const cases: Case[] = [
  {
    what: 'deleting a folder, asked from inside the folder sheet',
    ask: async (phone, app) => {
      const work = /^Work(, \d+ unread)?$/;
      phone.rtl.fireEvent.press(app.getByLabelText('Folders'));
      // The opened drawer's rows stay hidden to queries under Jest.
      await until(() => expect(app.getByLabelText(work, hidden)).toBeTruthy());
      phone.rtl.fireEvent(app.getByLabelText(work, hidden), 'longPress');
      await until(() => expect(app.getByLabelText('Delete folder')).toBeTruthy());
      phone.rtl.fireEvent.press(app.getByLabelText('Delete folder'));
    },
    title: 'Delete “Work”?',
    sends: [['DELETE', '/v1/folders/Work']],
    redo: { button: 'Delete', through: 'deleteFolder' },
  },
  {
    what: 'signing another device out',
    route: '/settings-devices',
    header: 'Devices',
    ask: async (phone, app) => {
      await until(() => expect(app.getByText('Old tablet')).toBeTruthy());
      // The first of the other devices: the tablet, listed first.
      phone.rtl.fireEvent.press(app.getAllByRole('button', { name: 'Sign out' })[0]);
    },
    title: 'Sign out this device?',
    sends: [['DELETE', '/v1/devices/']],
    redo: { button: 'Sign out', through: 'deleteDevice' },
  },
  {
    what: 'removing a linked mailbox',
    route: '/settings-addresses',
    header: 'Addresses',
    ask: async (phone, app) => {
      await until(() => expect(app.getByText('in your folders and Send from', { exact: false })).toBeTruthy());
      phone.rtl.fireEvent.press(app.getByText('in your folders and Send from', { exact: false }));
    },
    title: `Remove ${TEAM}?`,
    sends: [['DELETE', `/v1/accounts/${TEAM}`]],
    redo: { button: 'Remove', through: 'removeAccount' },
  },
  {
    what: 'taking an invitation back',
    route: '/settings-invites',
    header: 'Invite friends',
    ask: async (phone, app) => {
      await until(() => expect(app.getByRole('button', { name: 'Take back' })).toBeTruthy());
      pressButton(phone, app, 'Take back');
    },
    title: 'Take back this invitation?',
    sends: [['DELETE', '/v1/invites/given']],
    redo: { button: 'Take back', through: 'revokeFriendInvite' },
  },
  {
    what: 'the developer page’s connection test, a long message with the server in it',
    route: '/settings-developer',
    header: 'Developer settings',
    ask: async (phone, app) => {
      await until(() => expect(app.getByText(`Signed in as ${ME}`)).toBeTruthy());
      phone.rtl.fireEvent.press(app.getByText('Test connection'));
    },
    title: 'Connection test',
    sends: [],
  },
  {
    what: 'sending a letter without a subject',
    route: '/compose',
    ask: async (phone, app) => {
      await until(() => expect(app.getByText(ME)).toBeTruthy());
      phone.rtl.fireEvent.changeText(app.getByLabelText('To'), 'pat@example.test ');
      pressButton(phone, app, 'Send');
    },
    title: 'Send without a subject?',
    sends: [['POST', '/v1/send']],
    redo: { button: 'Send', through: 'send' },
    // Closed as cancelled: Send takes taps again and asks anew.
    after: (phone, app, dialogs) => {
      pressButton(phone, app, 'Send');
      expect(dialogs.showing()?.title).toBe('Send without a subject?');
    },
  },
  // Last: answered again, it ends every session of the account, the other devices' too.
  {
    what: 'signing out everywhere from the settings index',
    route: '/settings',
    header: 'Settings',
    ask: (phone, app) => phone.rtl.fireEvent.press(app.getByText('Sign out everywhere')),
    title: 'Sign out everywhere?',
    sends: [['POST', '/v1/auth/logout-all']],
    redo: { button: 'Sign out everywhere', through: 'logoutAll' },
  },
];

describe('a question open when the app locks', () => {
  test.each(cases)('$what: only the lock screen shows and takes the back key; unlocked, the question is gone and nothing was done', async (c) => {
    const phone = await phoneWith(service, [ME]);
    const dialogs = spyDialogs();
    const appState = (require('@/test/doubles/app-state') as typeof import('@/test/doubles/app-state')).appStateDouble;
    const backKey = (require('@/test/doubles/back-handler') as typeof import('@/test/doubles/back-handler')).backHandlerDouble;
    let app: App;
    if (c.route && c.route !== '/compose') {
      app = await onPage(phone, c.route, c.header!);
    } else {
      app = open(phone, '/');
      await settled(phone);
      await until(() => expect(app.getByLabelText('Folders')).toBeTruthy());
      if (c.route) push(phone, c.route);
    }
    let saved: Promise<void> = Promise.resolve();
    phone.rtl.act(() => {
      saved = phone.lock.saveLockSettings({ enabled: true, minutes: 0 });
    });
    await saved;
    service.log.length = 0;

    await c.ask(phone, app);
    await until(() => expect(dialogs.showing()?.title).toBe(c.title));

    // Away and back: with no delay chosen, the lock is due at once.
    phone.rtl.act(() => appState.set('background'));
    phone.rtl.act(() => appState.set('active'));
    await until(() => expect(app.getByTestId('lock-screen')).toBeTruthy());
    expect(app.getByText('Ilvaren is locked')).toBeTruthy();
    expect(dialogs.showing()).toBeNull();
    expect(app.queryByText(c.title)).toBeNull();
    expect(app.UNSAFE_queryAllByType(Modal).filter((m) => m.props.visible)).toEqual([]);
    const exits = backKey.exits();
    expect(backKey.press()).toBe(true);
    expect(backKey.exits()).toBe(exits);

    phone.rtl.act(() => phone.lock.lockStore.set((s) => ({ ...s, locked: false })));
    await until(() => expect(app.queryAllByTestId('lock-screen').length).toBe(0));
    expect(dialogs.showing()).toBeNull();
    expect(dialogs.alerts().map((d) => d.title)).toEqual([c.title]);
    await c.after?.(phone, app, dialogs);
    expect(phone.session.sessionStore.get()).toMatchObject({ status: 'signedIn', account: { email: ME } });
    if (c.redo) {
      const answered = answersOf(phone.api.api, c.redo.through);
      if (!c.after) await c.ask(phone, app);
      await until(() => expect(dialogs.showing()?.title).toBe(c.title));
      dialogs.answer(c.redo.button, c.title);
      await until(() => expect(answered.length).toBe(1));
      await answered[0];
    }
    for (const [method, path] of c.sends) {
      const sent = service.log.filter((r) => r.method === method && r.path.startsWith(path)).length;
      expect({ method, path, sent }).toEqual({ method, path, sent: c.redo ? 1 : 0 });
    }
  });
});
