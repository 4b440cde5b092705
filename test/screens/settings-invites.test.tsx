// The invitations page against the fake service: what each answer makes of the page, creating
// an invitation with its card, share sheet and copy, taking one back, and the dates.
import { clipboardDouble } from '@/test/doubles/clipboard';
import { spyDialogs } from '@/test/doubles/dialogs';
import { startService, type Service } from '@/test/service';
import { invitesState, setInvites } from '@/test/service/invites';
import { addMailbox } from '@/test/service/mail';
import { addSrpUser } from '@/test/service/sign-in';
import { until } from './app';
import { back, callsOf, onPage, phoneWith, push, snack } from './settings-app';

/**
 * One service runs for the whole file and its invitations carry over between tests, so each test
 * that depends on a particular list sets it with setInvites first.
 */
let service: Service;
const ME = 'inviter@ilvaren.test';
/**
 * Months count from zero, so 2 is March. Noon UTC keeps the day at the 5th in zones from twelve
 * hours behind to just under twelve ahead, so the expected text does not hang on the zone of the
 * machine.
 */
const MARCH_5 = Date.UTC(2027, 2, 5, 12);
/**
 * The trailing space matters: the expected message is this text with the link joined straight on.
 */
const TEXT = 'I’d like you to join me on Ilvaren, private mail. Here’s your invitation: ';

beforeAll(async () => {
  service = await startService();
  addSrpUser(service.state, ME, 'correct horse battery');
  addMailbox(service.state, ME);
});
afterAll(() => service.close());
beforeEach(() => {
  service.clearFaults();
  clipboardDouble.reset();
});

test('dates: text and milliseconds as "5 March" in the phone’s zone; none or unreadable as nothing', () => {
  const { inviteDate } = require('@/app/settings-invites') as typeof import('@/app/settings-invites');
  // The digit string needs its own handling, since Date does not parse it as milliseconds. 1e20 is
  // a number but lies beyond the 8.64e15 milliseconds a Date can hold, so it must come out as
  // nothing, not as "Invalid Date".
  const cases: [string | number | null | undefined, string][] = [
    [MARCH_5, '5 March'],
    [new Date(MARCH_5).toISOString(), '5 March'],
    [String(MARCH_5), '5 March'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['not a date', ''],
    [Number.NaN, ''],
    [1e20, ''],
  ];
  expect(cases.map(([v]) => inviteDate(v))).toEqual(cases.map(([, out]) => out));
});

// The last column follows the order of the values in the test. 23:30 UTC on the 5th is 08:30 on
// the 6th in Tokyo, and 00:30 UTC on the 5th is 16:30 on the 4th in Los Angeles. The plain date
// stays the 5th in both.
describe.each([
  ['west of UTC', 'America/Los_Angeles', ['5 March', '5 March', '4 March']],
  ['east of UTC', 'Asia/Tokyo', ['5 March', '6 March', '5 March']],
])('dates on a phone %s (%s)', (_side, zone, shown) => {
  const setTimeZone = (globalThis as unknown as { __node: { setTimeZone: (zone: string | undefined) => string | undefined } }).__node.setTimeZone;
  let before: string | undefined;
  // The page's formatter takes the zone when the page's code loads: the zone is set first.
  beforeAll(() => {
    // The returned value is what afterAll puts back. Without that, the zone would stay in force
    // for the tests that follow.
    before = setTimeZone(zone);
  });
  afterAll(() => setTimeZone(before));

  test('a plain date is that day in the phone’s zone; full timestamps keep their moment', () => {
    // A registry of its own makes the page's code load again under the zone just set. A copy
    // cached by an earlier test would keep the formatter it was built with.
    jest.isolateModules(() => {
      const { inviteDate } = require('@/app/settings-invites') as typeof import('@/app/settings-invites');
      // JavaScript reads a bare date as midnight UTC, which is still 4 March in Los Angeles. The
      // expected "5 March" there holds only if the page treats such a value as a calendar day.
      const values = ['2026-03-05', '2026-03-05T23:30:00Z', '2026-03-05T00:30:00Z'];
      expect(values.map(inviteDate)).toEqual(shown);
      // Spaces around a plain date are tolerated, but a day that does not exist gives nothing and
      // must not roll over to 2 March.
      expect([' 2026-03-05 ', '2026-02-30'].map(inviteDate)).toEqual(['5 March', '']);
    });
  });
});

test('the layout for each answer', async () => {
  const joined = { id: 'j1', status: 'joined', joined_address: 'friend@ilvaren.test', expires_at: MARCH_5 };
  const open = { id: 'o1', status: 'open', expires_at: new Date(MARCH_5).toISOString() };
  // Within a case, the texts in "shows" are waited for and those in "hides" are checked
  // afterwards. A case without a list leaves the service's invitations as they were.
  const cases: {
    what: string;
    fault?: 'hold' | 'fail';
    list?: Parameters<typeof setInvites>[2];
    shows: (string | RegExp)[];
    hides: (string | RegExp)[];
  }[] = [
    { what: 'no answer yet: a spinner', fault: 'hold', shows: [], hides: ['Couldn’t load your invitations', /invite-only/] },
    { what: 'a failed first load: the retry row', fault: 'fail', shows: ['Couldn’t load your invitations', 'Tap to try again'], hides: [/invite-only/] },
    {
      what: 'total 0, even with invitations listed: only the no-invitations note',
      list: { total: 0, left: 0, invites: [open as never] },
      shows: ['There are no invitations to give on this server right now.'],
      hides: ['Your invitations', 'Create an invitation'],
    },
    {
      what: 'left 0: no create button, the list stays; a joined one has no take-back and no expiry',
      list: { total: 2, left: 0, invites: [joined as never, open as never] },
      shows: ['Ilvaren is invite-only for now. You have 0 of 2 invitations left. Each link works once, for 14 days.', 'Your invitations', 'Joined as friend@ilvaren.test', 'Works until 5 March'],
      hides: ['Create an invitation'],
    },
    {
      what: 'available_from: the note names the date, no create button',
      list: { total: 3, left: 3, available_from: new Date(MARCH_5).toISOString() as never, invites: [] },
      shows: ['Ilvaren is invite-only for now. You can invite friends from 5 March.'],
      hides: ['Create an invitation', 'Your invitations'],
    },
    {
      what: 'no invite_days: 14 days',
      list: { total: 3, left: 2, invite_days: undefined, invites: [] },
      shows: ['Ilvaren is invite-only for now. You have 2 of 3 invitations left. Each link works once, for 14 days.', 'Create an invitation'],
      hides: [],
    },
    {
      what: 'invite_days given',
      list: { total: 3, left: 2, invite_days: 7, invites: [] },
      shows: ['Ilvaren is invite-only for now. You have 2 of 3 invitations left. Each link works once, for 7 days.'],
      hides: [],
    },
  ];
  // All the cases share one phone, which opens the invitations page afresh each time from the
  // settings page below it.
  const phone = await phoneWith(service, [ME]);
  const app = await onPage(phone, '/settings', 'Settings');
  for (const c of cases) {
    if (c.list) setInvites(service.state, ME, c.list);
    // The list and the fault are in place before the push, because the page asks for its
    // invitations as it opens. The function kept here lets a held answer go at the end of the
    // case.
    const release = c.fault === 'hold' ? service.on('GET', '/v1/invites', { hold: true }) : c.fault === 'fail' ? service.on('GET', '/v1/invites', { status: 500 }) : null;
    push(phone, '/settings-invites');
    await until(() => expect(app.getByRole('header', { name: 'Invite friends' })).toBeTruthy());
    // This case has nothing in "shows", so the spinner is its one positive check. It has to pass
    // before the absent texts mean anything.
    if (c.fault === 'hold') await until(() => expect(app.getByTestId('invites-loading')).toBeTruthy());
    await until(() => {
      // The case and the text stand on both sides of the comparison, so a failure names them
      // instead of reporting a bare true or false.
      for (const text of c.shows) expect({ what: c.what, text, found: app.queryAllByText(text).length > 0 }).toEqual({ what: c.what, text, found: true });
    });
    // Checked once, without waiting: the page has settled by now, and an absence seen earlier
    // could just mean it had not drawn yet.
    for (const text of c.hides) expect({ what: c.what, text, found: app.queryAllByText(text).length > 0 }).toEqual({ what: c.what, text, found: false });
    const rowTitles = app.queryAllByText('Take back');
    // Two invitations are listed, one joined and one open, so a single "Take back" shows that the
    // joined row has none.
    if (c.what.startsWith('left 0')) expect(rowTitles).toHaveLength(1);
    // The fault is lifted and a list with one invitation left is set before the tap, so the create
    // button can appear only if the row really loads again.
    if (c.fault === 'fail') {
      service.clearFaults();
      setInvites(service.state, ME, { total: 1, left: 1, invites: [] });
      phone.rtl.fireEvent.press(app.getByText('Couldn’t load your invitations'));
      await until(() => expect(app.getByText('Create an invitation')).toBeTruthy());
    }
    release?.();
    service.clearFaults();
    back(phone);
    // The next case looks for the same header, so this page must be gone first or its header would
    // be taken for the new one.
    await until(() => expect(app.queryAllByRole('header', { name: 'Invite friends' }).length).toBe(0));
  }
});

test('creating: the card with fresh counts, then the share sheet with the text ending in the link; Copy; a failure; taking back an older one removes the card, its id sent as one segment', async () => {
  // The slash in the id is deliberate: it shows later whether the id is encoded when it goes into
  // a path.
  setInvites(service.state, ME, { total: 3, left: 2, invites: [{ id: 'old/one', status: 'open', expires_at: new Date(MARCH_5).toISOString() }] });
  const phone = await phoneWith(service, [ME]);
  const dialogs = spyDialogs();
  const app = await onPage(phone, '/settings-invites', 'Invite friends');
  await until(() => expect(app.getByText('Create an invitation')).toBeTruthy());

  // Only the first creation loses its connection. It still counts as a request in the POST total
  // further down.
  const offline = service.on('POST', '/v1/invites', { drop: true, times: 1 });
  phone.rtl.fireEvent.press(app.getByRole('button', { name: 'Create an invitation' }));
  await until(() => expect(snack(phone)).toBe("Can't reach the Ilvaren server. Check your connection and try again."));
  offline();
  expect(app.queryByText('Your new invitation')).toBeNull();
  expect(dialogs.shared()).toEqual([]);

  // The failure shows a moment before the button takes taps again.
  await until(() => expect(app.getByRole('button', { name: 'Create an invitation' }).props.accessibilityState?.busy).toBeFalsy());
  // The page has already loaded its list, so the creation's own reload is measured against this
  // count.
  const getsBefore = service.requests('/v1/invites', 'GET').length;
  phone.rtl.fireEvent.press(app.getByRole('button', { name: 'Create an invitation' }));
  // A second tap straight after the first must send nothing: the two POSTs expected below are the
  // dropped one and a single successful one.
  phone.rtl.fireEvent.press(app.getByRole('button', { name: 'Create an invitation' }));
  await until(() => expect(dialogs.shared()).toHaveLength(1));
  expect(service.requests('/v1/invites', 'POST')).toHaveLength(2);
  // One reload after the creation brings the fresh counts, so 2 left of 3 becomes 1 left of 3.
  expect(service.requests('/v1/invites', 'GET').length).toBe(getsBefore + 1);
  // A Map keeps insertion order, so the last value is the link made most recently.
  const link = [...invitesState(service.state).links.values()].at(-1)!;
  expect(dialogs.shared()).toEqual([TEXT + link]);
  expect(app.getByText('Your new invitation')).toBeTruthy();
  expect(app.getByText(link)).toBeTruthy();
  expect(app.getByText('This link is only shown now. Send it to one person.')).toBeTruthy();
  expect(app.getByText('Ilvaren is invite-only for now. You have 1 of 3 invitations left. Each link works once, for 14 days.')).toBeTruthy();

  phone.rtl.fireEvent.press(app.getByRole('button', { name: 'Copy' }));
  await until(() => expect(snack(phone)).toBe('Link copied'));
  // Copy takes the bare link, while the share sheet gets the whole message.
  expect(clipboardDouble.text()).toBe(link);
  phone.rtl.fireEvent.press(app.getByRole('button', { name: 'Share' }));
  expect(dialogs.shared()).toEqual([TEXT + link, TEXT + link]);

  // Taking back the older invitation: its id goes as one segment, and the new card goes too.
  const rows = app.getAllByRole('button', { name: 'Take back' });
  // The new invitation is listed first, so the second button belongs to the older one.
  expect(rows).toHaveLength(2);
  phone.rtl.fireEvent.press(rows[1]);
  const alert = dialogs.alerts().at(-1)!;
  expect([alert.title, alert.message, alert.buttons.map((b) => [b.text, b.style])]).toEqual([
    'Take back this invitation?',
    'The link stops working, and you can give the invitation to someone else.',
    [
      ['Cancel', 'cancel'],
      ['Take back', 'destructive'],
    ],
  ]);
  dialogs.answer('Take back');
  await until(() => expect(app.queryAllByText('Your new invitation').length).toBe(0));
  // Unencoded, the slash would split the id into two path segments. The raw path shows %2F, and
  // that this was the one DELETE sent.
  expect(service.log.filter((r) => r.method === 'DELETE').map((r) => r.rawPath)).toEqual(['/v1/invites/old%2Fone']);
  await until(() => expect(app.getAllByRole('button', { name: 'Take back' }).length).toBe(1));
  // The invitation taken back can be given again, so 1 left becomes 2. The new invitation keeps
  // its row although its card has gone.
  expect(app.getByText('Ilvaren is invite-only for now. You have 2 of 3 invitations left. Each link works once, for 14 days.')).toBeTruthy();

  // A refused take-back says so and changes nothing.
  service.on('DELETE', '/v1/invites/:id', { status: 500, times: 1 });
  phone.rtl.fireEvent.press(app.getByRole('button', { name: 'Take back' }));
  dialogs.answer('Take back');
  await until(() => expect(snack(phone)).toBe('Couldn’t take that invitation back.'));
  expect(app.getAllByRole('button', { name: 'Take back' })).toHaveLength(1);
});

test('a creation answered after the page closed opens no share sheet', async () => {
  setInvites(service.state, ME, { total: 3, left: 2, invites: [] });
  const phone = await phoneWith(service, [ME]);
  const dialogs = spyDialogs();
  const app = await onPage(phone, '/settings-invites', 'Invite friends');
  await until(() => expect(app.getByText('Create an invitation')).toBeTruthy());
  const release = service.on('POST', '/v1/invites', { hold: true, times: 1 });
  // Both calls are followed from before the tap, so the test can wait for each to finish after the
  // page has closed.
  const [creations, lists] = (['addFriendInvite', 'friendInvites'] as const).map((name) => callsOf(phone, name));
  phone.rtl.fireEvent.press(app.getByRole('button', { name: 'Create an invitation' }));
  // The request must have reached the service before the page closes, or there would be no held
  // answer to release.
  await until(() => expect(service.requests('/v1/invites', 'POST')).toHaveLength(1));
  back(phone);
  await until(() => expect(app.queryAllByRole('header', { name: 'Invite friends' }).length).toBe(0));
  release();
  // The answer is in the page's hands, and so is the list it would load before sharing.
  await creations.drawn();
  // Nothing visible marks the end here, so these waits are what give the checks below their
  // meaning. Without them, an empty share list might only mean the answer had not arrived.
  await lists.drawn();
  expect(dialogs.shared()).toEqual([]);
  expect(snack(phone)).toBeNull();
});
