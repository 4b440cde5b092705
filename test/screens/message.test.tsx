// The letter view against the fake service: the cache first, then the service's copy, the read
// mark, the header's and the More sheet's actions and what they are called, the attachments and
// their downloads, and what shows when no copy can be had.
import { fileSystemDouble } from '@/test/doubles/file-system';
import { pickersDouble } from '@/test/doubles/pickers';
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { sqliteDouble } from '@/test/doubles/sqlite';
import { startService, type Service } from '@/test/service';
import { issueTokens } from '@/test/service/auth';
import { addLetter, addMailbox, idOfKey, letterById, mailboxOf, type MailFolder, type NewLetter } from '@/test/service/mail';
import { addSrpUser } from '@/test/service/sign-in';
import { pressHandlerOf } from '@/test/press-handler';
import { open, restart, settled, until, type Phone } from './app';

/**
 * One service runs for the whole file, and letters, folders and flags put into it stay from one
 * test to the next. Tests therefore add their own letter and measure by its id or key, not by how
 * much the mailbox holds.
 */
let service: Service;
const ME = 'rhea@ilvaren.test';
/**
 * Counts up over the whole file and is not reset between tests, so the default keys K1, K2 and so
 * on never meet a letter left by an earlier test.
 */
let keys = 0;

beforeAll(async () => {
  service = await startService();
  addSrpUser(service.state, ME, 'correct horse battery', { name: 'Rhea' });
  const box = addMailbox(service.state, ME);
  // A shared mailbox beside the user's own, as the service lists other people's folders.
  let validity = 100;
  // The name is the last part of the path: "Other Users/team/Archive" gives "Archive", and "Other
  // Users", where no slash is found and the cut starts at 0, keeps its whole path. The folders
  // pushed below leave `special` null, so nothing but their paths and names tells the shared
  // Archive or Spam apart. Each call takes the next validity, from v100 on.
  const folder = (path: string, special: string | null = null): MailFolder => ({
    id: path,
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    special,
    delimiter: '/',
    color: null,
    icon: null,
    validity: `v${validity++}`,
    uidNext: 1,
    counter: 1,
    letters: new Map(),
    expunged: [],
  });
  box.folders.push(
    folder('Other Users'),
    folder('Other Users/team'),
    folder('Other Users/team/Archive'),
    folder('Other Users/team/Spam'),
    folder('Other Users/team/INBOX'),
  );
});
afterAll(() => service.close());
// Clears what a test may have left behind that would reach the next one: faults still in force,
// logged requests that would add to its counts, and recorded share calls. The log is emptied in
// place because the service keeps writing to that same array.
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
  pickersDouble.reset();
});

/** A letter in a folder of the user's; gives its id. */
function letter(folderId: string, fields: NewLetter = {}): { id: string; key: string } {
  // The fields are spread over the defaults, so a test can replace `to` even with an empty list.
  // The key comes after the spread, so the one returned is the one stored, also where the caller
  // gave none.
  const key = fields.key ?? `K${++keys}`;
  return { id: addLetter(service.state, ME, folderId, { from: { name: 'Ivo Stern', email: 'ivo@example.org' }, to: [{ email: ME }], ...fields, key }), key };
}

/**
 * A phone signed in to the user's account (fresh, unless it goes on from the last one), which
 * has already saved the service's copies of the `cached` letters, as they were, unseen or not.
 */
async function phone({ fresh = true, cached = [] }: { fresh?: boolean; cached?: string[] } = {}): Promise<Phone> {
  // With `fresh` false nothing is wiped and nobody signs in again: the phone goes on with what the
  // last one stored. Otherwise the stores are emptied first, and the account is set up by storing
  // issued tokens directly, without the sign-in screens.
  if (fresh) {
    secureStoreDouble.reset();
    fileSystemDouble.reset();
    const setup = restart();
    await setup.server.setServerUrl(service.url);
    await setup.session.bootSession();
    await setup.api.api.storeTokens(issueTokens(service.state, ME));
    // The copies are fetched through the app's own mail store, so they are saved just as the app
    // saves them. The store is booted before the first fetch and left to settle before the restart
    // at the end.
    if (cached.length) {
      const mail = store();
      await mail.bootMail();
      for (const id of cached) await mail.getMessage(id);
      await mail.settleMail(500);
    }
    // The set-up makes requests of its own, among them the fetch of each cached letter. Left in
    // the log, they would make a later "asked once" check count two.
    service.log.length = 0;
  }
  return restart();
}

/**
 * Looked up at each call instead of imported at the top, so that it gives the module in force at
 * that moment. The set-up phone and the phone under test are separate starts, and a store kept
 * from the first could not be relied on for the second.
 */
const store = () => require('@/lib/mail/store') as typeof import('@/lib/mail/store');

/** The letter view opened by its route alone, nothing beneath it. */
async function letterAt(id: string, options: { fresh?: boolean; cached?: string[]; waitFor?: string | null; before?: () => void } = {}) {
  // The order matters: the phone is signed in and its cached copies are fetched while the service
  // still answers, then `before` sets the faults, and the screen opens last. Faults set any
  // earlier would also hit the fetches that fill the cache.
  const p = await phone(options);
  options.before?.();
  // An id begins with its folder's path and a dot, so a letter in "Other Users/team/Archive" has
  // slashes and a space in its id. Unencoded, the slashes would split it into several parts of the
  // route.
  const app = open(p, `/message/${encodeURIComponent(id)}`);
  await settled(p);
  // What the header offers depends on the folders and their icons, so no test goes on before the
  // folder list is there.
  await until(() => expect(store().mailStore.get().folders.length).toBeGreaterThan(0));
  // Left out, `waitFor` means the default sender's name, which shows once a copy is drawn. Null
  // skips the wait, for tests in which no copy is to come yet.
  if (options.waitFor !== null) await until(() => expect(app.getByText(options.waitFor ?? 'Ivo Stern')).toBeTruthy());
  return { phone: p, app, fire: p.rtl.fireEvent, screen: p.rtl.screen };
}

/**
 * `getByRole` throws when no button or more than one has the name, so a press also checks that the
 * name is unique. "Forward" stands twice while the More sheet is open and needs `getAllByRole`.
 */
const press = (app: { getByRole: (role: 'button', o: { name: string }) => unknown }, fire: Phone['rtl']['fireEvent'], name: string) =>
  fire.press(app.getByRole('button', { name }) as Parameters<typeof fire.press>[0]);

const messageGets = (id: string) => service.requests(`/v1/messages/${id}`, 'GET').length;
/**
 * Gives the bodies, not a count, so that a test can tell a read mark from an unread mark and see
 * their order.
 */
const flagCalls = () => service.requests('/v1/messages/flags', 'POST').map((r) => r.body);
const snack = () => (require('@/lib/ui/snackbar') as typeof import('@/lib/ui/snackbar')).snackStore.get();

/** The subject of the phone's saved copy of a letter, as the open account's file holds it. */
function savedSubject(p: Phone, id: string): string | null {
  // Opens the account's database file on its own handle and past the app's store, so it tells what
  // is saved and not what is held in memory. Null stands both for no row and for a row without a
  // subject. An account must be signed in, and the handle is closed even if the query throws.
  const file = sqliteDouble.peek(p.accounts.currentAccount()!.db);
  try {
    const row = file.prepare('SELECT json FROM messages WHERE id = ?').get(id) as { json: string } | undefined;
    return row ? ((JSON.parse(row.json) as { subject?: string }).subject ?? null) : null;
  } finally {
    file.close();
  }
}

/**
 * Lets the held service copy go, changed so that it can be told apart, and waits until the phone
 * has saved it: the step right before the screen would take it (and mark it read).
 */
async function landLateCopy(p: Phone, id: string, release: () => void): Promise<void> {
  // The subject is changed before the reply is let go. The other way round, the reply could carry
  // the old subject, and the saved row would look the same whether it came from the earlier cached
  // copy or from the late one.
  letterById(service.state, ME, id)!.subject = 'The late copy';
  release();
  await until(() => expect(savedSubject(p, id)).toBe('The late copy'));
}

/** Nothing queued on the phone and nothing under way at the service. */
const idle = () => ({ queued: store().mailStore.get().queue.length, inFlight: service.inFlight() });

/** Makes every request to the service go unanswered. */
function unreachable(): void {
  // Each `:name` stands for one part of a path, so there is one pattern for each depth from one to
  // five parts after /v1. "/v1/messages/flags", for example, falls under the second.
  for (const path of ['/v1/:a', '/v1/:a/:b', '/v1/:a/:b/:c', '/v1/:a/:b/:c/:d', '/v1/:a/:b/:c/:d/:e']) service.on('*', path, { drop: true });
}

describe('loading', () => {
  test('shows the service copy, marks an unseen letter read once, and leaving with nothing beneath lands on "/"', async () => {
    const { id } = letter('INBOX', { subject: 'Harvest dates', cc: [{ name: 'Ana', email: 'ana@example.org' }] });
    const { app, fire } = await letterAt(id);
    expect(app.getByText('Harvest dates')).toBeTruthy();
    // The user's own address is shown as "me" and Ana by her name. The pattern leaves open what
    // follows the dot.
    expect(app.getByText(/^to me, cc Ana · /)).toBeTruthy();
    // The mark goes out after the letter is on screen, so its arrival is waited for. The checks
    // after it then show that a single request carried it and that the letter was fetched once.
    await until(() => expect(letterById(service.state, ME, id)?.seen).toBe(true));
    expect(flagCalls()).toEqual([{ ids: [id], seen: true }]);
    expect(messageGets(id)).toBe(1);
    press(app, fire, 'Back');
    await until(() => expect(app.getPathname()).toBe('/'));
  });

  test('a seen letter is not marked again', async () => {
    const { id } = letter('INBOX', { seen: true });
    await letterAt(id);
    // None is cached: what shows is the service's copy, taken in the step that would mark it read.
    await until(() => expect(idle()).toEqual({ queued: 0, inFlight: 0 }));
    // An empty list proves something only after the wait above: checked sooner, it would also pass
    // with a mark still queued or on its way.
    expect(flagCalls()).toEqual([]);
  });

  // Nothing is cached in these cases, so there is no copy to fall back on. The sentence depends on
  // the kind of failure: a 404 says the letter is gone, another refusal gives the general line,
  // and no answer at all counts as being offline.
  test.each([
    ['not_found', { status: 404, body: { error: 'not_found', message: 'No such message' } }, 'This message is gone. It may have been moved or deleted.'],
    ['a 403', { status: 403, body: { error: 'forbidden', message: 'No' } }, 'Couldn’t open this message.'],
    ['no answer', { drop: true }, 'You’re offline and this message isn’t saved on the phone yet.'],
  ])('without a copy, %s shows its sentence, and the header still acts', async (_name, fault, sentence) => {
    const { id } = letter('INBOX');
    service.on('GET', '/v1/messages/:id', fault);
    const { app, fire } = await letterAt(id, { waitFor: sentence });
    expect(app.queryByTestId('letter-page')).toBeNull();
    service.clearFaults();
    // With no copy loaded, the action has just the id from the route to go by, and it still
    // archives, reports and leaves.
    press(app, fire, 'Archive');
    await until(() => expect(app.getPathname()).toBe('/'));
    await until(() => expect(snack()?.text).toBe('Conversation archived'));
  });

  test('"Mark as unread" while the service copy is held back: the late copy marks nothing read', async () => {
    const { id } = letter('INBOX');
    // A cached copy shows while the service's is held back.
    let release = () => undefined as void;
    // `release` gets its real value when `before` runs, after the cached copy was fetched. The
    // hold therefore catches the screen's own request and not the one that filled the cache.
    const { phone: p, app, fire } = await letterAt(id, { cached: [id], before: () => (release = service.on('GET', '/v1/messages/:id', { hold: true })) });
    press(app, fire, 'More');
    press(app, fire, 'Mark as unread');
    await until(() => expect(app.getPathname()).toBe('/'));
    await landLateCopy(p, id, release);
    await until(() => expect(idle()).toEqual({ queued: 0, inFlight: 0 }));
    // A late copy that marked the letter read would show here as a second body with `seen: true`.
    // The wait for an idle phone and service comes first, so such a request would have been logged
    // by now.
    expect(flagCalls()).toEqual([{ ids: [id], seen: false }]);
    expect(letterById(service.state, ME, id)?.seen).toBe(false);
  });

  test('a service copy arriving while the screen is on its way out, after "Mark as unread", marks nothing read', async () => {
    const { id } = letter('INBOX');
    let release = () => undefined as void;
    const { phone: p, app, fire } = await letterAt(id, { cached: [id], before: () => (release = service.on('GET', '/v1/messages/:id', { hold: true })) });
    press(app, fire, 'More');
    // Looked up before the block below, so that inside it nothing stands between the press and the
    // landing of the copy.
    const row = app.getByRole('button', { name: 'Mark as unread' });
    // The screen is drawn again only once this block ends: the copy lands before it is gone.
    await p.rtl.act(async () => {
      fire.press(row);
      await landLateCopy(p, id, release);
    });
    await until(() => expect(app.getPathname()).toBe('/'));
    await until(() => expect(idle()).toEqual({ queued: 0, inFlight: 0 }));
    expect(flagCalls()).toEqual([{ ids: [id], seen: false }]);
    expect(letterById(service.state, ME, id)?.seen).toBe(false);
  });
});

describe('offline from the cache', () => {
  test('a cached unseen letter shows at once with no service, is marked read and reaches the service when it is back', async () => {
    const { id } = letter('INBOX', { subject: 'Kept on the phone' });
    const { app } = await letterAt(id, { cached: [id], waitFor: 'Kept on the phone', before: unreachable });
    // With no service to take it, the read mark stays in the queue as an action. That shows the
    // mark was made from the cached copy alone, and that the failed fetch did not stop it.
    await until(() => expect(store().mailStore.get().queue.map((q) => q.action)).toEqual([expect.objectContaining({ kind: 'flags', ids: [id], seen: true })]));
    expect(app.queryByText('You’re offline and this message isn’t saved on the phone yet.')).toBeNull();
    service.clearFaults();
    // Nothing in the test sets off a new attempt once the service is back. The queue sends when
    // the app next tries by itself, hence the long limit here and on the whole test.
    await until(() => expect(letterById(service.state, ME, id)?.seen).toBe(true), 40000);
    expect(flagCalls().filter((b) => (b as { seen?: boolean }).seen === true)).toHaveLength(1);
  }, 60000);

  test('a server error keeps the cached copy and marks it read', async () => {
    const { id } = letter('INBOX', { subject: 'Server trouble' });
    const { app } = await letterAt(id, {
      cached: [id],
      waitFor: 'Server trouble',
      before: () => service.on('GET', '/v1/messages/:id', { status: 500, body: { error: 'oops' } }),
    });
    // The failed fetch ends the wait for a newer copy, so the cached one counts as the letter
    // read. The flag request is not under the fault, which covers just the letter's own GET.
    await until(() => expect(letterById(service.state, ME, id)?.seen).toBe(true));
    expect(messageGets(id)).toBe(1);
    expect(app.queryByText('Couldn’t open this message.')).toBeNull();
  });

  test('the read mark waits for the service copy: not when the cached copy shows', async () => {
    const { id } = letter('INBOX', { subject: 'Wait for it' });
    let release = () => undefined as void;
    const { app } = await letterAt(id, { cached: [id], waitFor: 'Wait for it', before: () => (release = service.on('GET', '/v1/messages/:id', { hold: true })) });
    // The service's copy is asked for only once the cached one was handed to the screen.
    await until(() => expect(messageGets(id)).toBe(1));
    // The service's copy has been asked for but not given. Both the queue and the log are checked,
    // because a mark made too soon could still be waiting on the phone or be sent already.
    expect(store().mailStore.get().queue).toEqual([]);
    expect(flagCalls()).toEqual([]);
    release();
    await until(() => expect(letterById(service.state, ME, id)?.seen).toBe(true));
    expect(app.getByText('Wait for it')).toBeTruthy();
  });

  test('a letter deleted meanwhile still shows its cached copy', async () => {
    const { id } = letter('INBOX', { subject: 'Gone later', seen: true });
    const { phone: p, app } = await letterAt(id, {
      cached: [id],
      waitFor: 'Gone later',
      before: () => service.on('GET', '/v1/messages/:id', { status: 404, body: { error: 'not_found' } }),
    });
    // That a sentence is missing proves nothing until the 404 has reached the phone. So the test
    // waits until the request was made, then until none is open, and then asks once more itself
    // before it looks.
    await until(() => expect(messageGets(id)).toBeGreaterThan(0));
    await until(() => expect(service.inFlight()).toBe(0));
    // Asked again through the app's own client: the screen's answer, come first, has been read by the time this one is.
    await expect(p.api.api.message(id)).rejects.toMatchObject({ status: 404 });
    expect(app.queryByText('This message is gone. It may have been moved or deleted.')).toBeNull();
  });
});

type App = Awaited<ReturnType<typeof letterAt>>['app'];

/** The header's buttons as drawn: spoken label and folder glyph. */
function headerButtons(app: App): { label: string; glyph?: string; color?: string }[] {
  // Elements are found by the identity of their component, so `IconButton` has to come from the
  // same loaded modules as the drawn screen. One imported at the top could be a different object
  // and match nothing.
  const { IconButton } = require('@/components/IconButton') as typeof import('@/components/IconButton');
  return app.UNSAFE_getAllByType(IconButton).map((b) => ({ label: b.props.label, glyph: b.props.glyph, color: b.props.color }));
}

describe('the header and the More sheet', () => {
  // Letters in each kind of folder; the route's id names the folder even before any copy comes.
  test.each([
    ['INBOX', false, ['Archive', 'archive'], 'Delete', 'Mark as junk'],
    ['Archive', false, ['Move to Inbox', 'scroll'], 'Delete', 'Mark as junk'],
    ['Trash', false, ['Archive', 'archive'], 'Delete for good', 'Mark as junk'],
    ['Junk', false, ['Archive', 'archive'], 'Delete for good', 'Not junk'],
    ['Other Users/team/Archive', false, ['Move to Inbox', 'scroll'], 'Delete', 'Mark as junk'],
    ['Other Users/team/Spam', false, ['Archive', 'archive'], 'Delete for good', 'Mark as junk'],
    ['Junk', true, ['Archive', 'archive'], 'Delete for good', 'Not junk'],
    ['Other Users/team/Archive', true, ['Move to Inbox', 'scroll'], 'Delete', 'Mark as junk'],
  ])('a letter in %s (copy held back: %s)', async (folderId, held, [archiveLabel, archiveGlyph], deleteLabel, junkRow) => {
    // The letter is already seen, so opening it makes no read mark that could mix with what is
    // checked.
    const { id } = letter(folderId, { seen: true });
    if (held) service.on('GET', '/v1/messages/:id', { hold: true });
    // In the held rows the sender's name never shows, so that wait is skipped and the loading mark
    // is awaited instead. The header is then drawn from the route's id alone, and the same labels
    // are expected as with a copy.
    const { app, fire } = await letterAt(id, { waitFor: held ? null : 'Ivo Stern' });
    if (held) await until(() => expect(app.getByTestId('letter-loading')).toBeTruthy());
    const buttons = headerButtons(app);
    expect(buttons.map((b) => b.label)).toEqual(['Back', archiveLabel, 'Star', deleteLabel, 'More']);
    expect(buttons[1].glyph).toBe(archiveGlyph);
    expect(buttons[3].glyph).toBe('jar');
    press(app, fire, 'More');
    // The junk row does not go hand in hand with the delete label. The shared Spam has "Delete for
    // good" like Junk but still offers "Mark as junk", while the user's own Junk offers "Not
    // junk". Exactly one of the two rows may be there.
    expect(app.getByRole('button', { name: junkRow })).toBeTruthy();
    expect(app.queryByRole('button', { name: junkRow === 'Not junk' ? 'Mark as junk' : 'Not junk' })).toBeNull();
    service.clearFaults();
  });

  test('the glyphs follow the icons the user gave the folders', async () => {
    // This is the service's live mailbox, which the whole file shares. The icons are put back in
    // `finally`, because other tests expect the default "archive" and "jar" and would fail after a
    // failure here.
    const box = mailboxOf(service.state, ME);
    const archive = box.folders.find((f) => f.id === 'Archive')!;
    const trash = box.folders.find((f) => f.id === 'Trash')!;
    archive.icon = 'box';
    trash.icon = 'anchor';
    try {
      const { id } = letter('INBOX', { seen: true });
      const { app } = await letterAt(id);
      // Back and More carry no `glyph`, hence undefined at both ends. The star keeps its own glyph
      // whatever the folders have.
      await until(() => expect(headerButtons(app).map((b) => b.glyph)).toEqual([undefined, 'box', 'star', 'anchor', undefined]));
    } finally {
      archive.icon = null;
      trash.icon = null;
    }
  });

  // What counts is whether anyone besides the user and the sender received the letter, in To or in
  // Cc. The user's own address adds nobody: alone in To it gives false, and one more address in
  // either field gives true.
  test.each([
    ['the user alone', { to: [{ email: ME }] }, false],
    ['one other in Cc', { to: [{ email: ME }], cc: [{ email: 'ana@example.org' }] }, true],
    ['two in To', { to: [{ email: ME }, { email: 'ana@example.org' }] }, true],
  ])('"All" and "Reply all" for a letter to %s: %s', async (_name, fields, many) => {
    const { id } = letter('INBOX', { seen: true, ...fields });
    const { app, fire } = await letterAt(id);
    expect(app.queryByRole('button', { name: 'All' }) !== null).toBe(many);
    press(app, fire, 'More');
    expect(app.queryByRole('button', { name: 'Reply all' }) !== null).toBe(many);
    // "Forward" in the actions row and in the sheet.
    expect(app.getAllByRole('button', { name: 'Forward' })).toHaveLength(2);
  });

  test('no subject, nobody in To: "(no subject)" and "undisclosed recipients"', async () => {
    const { id } = letter('INBOX', { seen: true, subject: '', to: [] });
    const { app } = await letterAt(id);
    expect(app.getByText('(no subject)')).toBeTruthy();
    expect(app.getByText(/^to undisclosed recipients · /)).toBeTruthy();
  });

  test('the details card lists the addresses and folds the origin report', async () => {
    const { id } = letter('INBOX', {
      seen: true,
      to: [{ name: 'Rhea', email: ME }],
      cc: [{ name: 'Doe, Dan', email: 'dan@example.org' }],
      reply_to: [{ email: 'desk@example.org' }],
      details: { mailed_by: 'example.org', received: [] },
    });
    const { app, fire } = await letterAt(id);
    // The card starts folded, so even a Reply-To the letter does have is not on screen yet.
    expect(app.queryByText('Reply-To')).toBeNull();
    press(app, fire, 'Show details');
    expect(app.getByText('Ivo Stern <ivo@example.org>')).toBeTruthy();
    expect(app.getByText('desk@example.org')).toBeTruthy();
    expect(app.getByText(`Rhea <${ME}>`)).toBeTruthy();
    // A comma separates addresses in a list, so a name that contains one is put in quotes. "Rhea"
    // above needs none.
    expect(app.getByText('"Doe, Dan" <dan@example.org>')).toBeTruthy();
    expect(app.queryByText('Bcc')).toBeNull();
    press(app, fire, 'More details');
    expect(app.getByText('Mailed by')).toBeTruthy();
    // Folding the card and opening it again shows the report folded.
    press(app, fire, 'Show details');
    press(app, fire, 'Show details');
    expect(app.queryByText('Mailed by')).toBeNull();
    expect(app.getByRole('button', { name: 'More details' })).toBeTruthy();
  });
});

describe('the star', () => {
  test('by route alone, with no list holding the letter, it follows each tap', async () => {
    // No list is opened here, so there is no row to read the flag from, and the screen itself has
    // to keep track of the taps.
    const { id } = letter('Work', { seen: true });
    const { app, fire } = await letterAt(id);
    // Searched anew at each call, because a tap changes the label from "Star" to "Unstar" or back.
    const starButton = () => headerButtons(app).find((b) => b.label === 'Star' || b.label === 'Unstar')!;
    expect(starButton()).toMatchObject({ label: 'Star' });
    press(app, fire, 'Star');
    // Checked without a wait: the label turns with the tap and does not wait for the service.
    expect(starButton().label).toBe('Unstar');
    press(app, fire, 'Unstar');
    press(app, fire, 'Star');
    expect(starButton().label).toBe('Unstar');
    const { colors } = require('@/lib/ui/theme') as typeof import('@/lib/ui/theme');
    expect(starButton().color).toBe(colors.gold);
    // Three taps, on, off and on again, end with the star on, and the service must end there too,
    // however the changes were sent.
    await until(() => expect(letterById(service.state, ME, id)?.flagged).toBe(true));
    expect(snack()).toBeNull();
  });

  test('from a loaded list it follows the list row', async () => {
    const { id } = letter('INBOX', { seen: true, flagged: true });
    const { app, fire } = await letterAt(id);
    // Loads the list after the letter was opened, so that the star now has a row to follow. The
    // wait below makes sure that this letter is in it.
    await store().openFolder('INBOX');
    await until(() => expect(store().mailStore.get().lists.INBOX?.messages.some((m) => m.id === id)).toBe(true));
    press(app, fire, 'Unstar');
    // The row changes in the same step as the tap, before the service has heard of it, and the
    // header's button must agree with it.
    expect(store().mailStore.get().lists.INBOX.messages.find((m) => m.id === id)?.flagged).toBe(false);
    expect(app.getByRole('button', { name: 'Star' })).toBeTruthy();
    await until(() => expect(letterById(service.state, ME, id)?.flagged).toBe(false));
  });
});

describe('attachments', () => {
  // 200000 one-byte characters: divided by 1024 that is 195.3, shown as "195 KB" in the tests
  // below.
  const PDF = 'x'.repeat(200000);

  test('PGP parts are left out of a PGP letter; an inline part the HTML shows is left out, one it never shows is listed', async () => {
    const { id } = letter('INBOX', {
      seen: true,
      html: '<p>Hi <img src="cid:logo@x"></p>',
      attachments: [
        { filename: '', mime: 'application/pgp-encrypted', size: 10 },
        { filename: 'part-1.2.bin', mime: 'application/octet-stream', size: 10 },
        { filename: 'signature.asc', mime: 'application/pgp-signature', size: 10 },
        { filename: 'logo.png', mime: 'image/png', size: 10, inline: true, content_id: 'logo@x' },
        { filename: 'stamp.png', mime: 'image/png', size: 2048, inline: true, content_id: 'stamp@x' },
        { filename: 'report.pdf', mime: 'application/pdf', size: 10 },
      ],
    });
    const { app } = await letterAt(id);
    // Of six parts, two remain. The first three belong to the PGP wrapping, and logo.png is shown
    // in the HTML through its cid. stamp.png is inline too, but no cid in the HTML names it, so
    // leaving it out would hide it from the reader.
    await until(() => expect(app.getByText('2 attachments')).toBeTruthy());
    expect(app.getByRole('button', { name: 'Open stamp.png' })).toBeTruthy();
    expect(app.getByRole('button', { name: 'Open report.pdf' })).toBeTruthy();
    expect(app.getByText('2 KB')).toBeTruthy();
    expect(app.queryByRole('button', { name: 'Open part-1.2.bin' })).toBeNull();
  });

  // The same kind of nameless or application/octet-stream part that a PGP letter hides must be
  // listed here, since no PGP part comes with it.
  test('a plain letter lists every part, with "attachment" for a nameless one', async () => {
    const { id } = letter('INBOX', { seen: true, attachments: [{ filename: '', mime: 'application/octet-stream', size: 3 }] });
    const { app } = await letterAt(id);
    expect(app.getByText('1 attachment')).toBeTruthy();
    expect(app.getByRole('button', { name: 'Open attachment' })).toBeTruthy();
  });

  test('opening downloads with its line, shares, and a copy of full size opens again without a download', async () => {
    const { id, key } = letter('INBOX', { seen: true, attachments: [{ filename: 'report.pdf', mime: 'application/pdf', bytes: PDF }] });
    const { app, fire } = await letterAt(id);
    // Holding the reply keeps the download at its start, so that the 0% line can be seen and a
    // second press can fall while it runs.
    const release = service.on('GET', '/v1/attachments/:id', { hold: true });
    press(app, fire, 'Open report.pdf');
    expect(app.getByText('Downloading… 0%')).toBeTruthy();
    // A second press while it runs leaves the running download alone.
    press(app, fire, 'Open report.pdf');
    release();
    await until(() => expect(pickersDouble.calls.filter((c) => c.fn === 'shareAsync')).toHaveLength(1));
    await until(() => expect(app.getByText('195 KB')).toBeTruthy());
    // The attachment's id is built from the letter's key and its place, counted from 1. One
    // request for two presses shows that the second started nothing.
    expect(service.requests(`/v1/attachments/att_${key}_1`, 'GET')).toHaveLength(1);
    const [url, options] = pickersDouble.calls.find((c) => c.fn === 'shareAsync')!.args as [string, Record<string, unknown>];
    expect(url).toMatch(/report\.pdf$/);
    expect(options).toEqual({ mimeType: 'application/pdf', dialogTitle: 'report.pdf' });

    // Counted just before the next press. A second share with the same count afterwards means that
    // the saved file was used again.
    const downloads = fileSystemDouble.transfers.length;
    press(app, fire, 'Open report.pdf');
    await until(() => expect(pickersDouble.calls.filter((c) => c.fn === 'shareAsync')).toHaveLength(2));
    expect(fileSystemDouble.transfers.length).toBe(downloads);
  });

  test.each([
    ['a refusal', { status: 500, body: { error: 'oops' } }, 'Couldn’t open report.pdf.'],
    ['no answer', { drop: true }, 'Offline: can’t download the attachment.'],
  ])('a download that meets %s says so and shows the size again', async (_name, fault, sentence) => {
    const { id } = letter('INBOX', { seen: true, attachments: [{ filename: 'report.pdf', mime: 'application/pdf', bytes: PDF }] });
    const { app, fire } = await letterAt(id);
    service.on('GET', '/v1/attachments/:id', fault);
    press(app, fire, 'Open report.pdf');
    await until(() => expect(snack()?.text).toBe(sentence));
    await until(() => expect(app.getByText('195 KB')).toBeTruthy());
    // The share sheet must not open after a failed download, as there is no complete file to hand
    // over.
    expect(pickersDouble.calls.filter((c) => c.fn === 'shareAsync')).toHaveLength(0);
  });
});

describe('compose', () => {
  test('Reply, All and Forward open compose with the mode and this id, once however fast the taps; a mail link with its address', async () => {
    const { id } = letter('INBOX', { seen: true, to: [{ email: ME }, { email: 'ana@example.org' }] });
    const { app, fire } = await letterAt(id);
    const { router } = require('expo-router') as typeof import('expo-router');
    const { MessageBody } = require('@/components/mail/MessageBody') as typeof import('@/components/mail/MessageBody');
    // The spy records each call and still lets the real `push` run, so the screens truly change
    // and `visit` can wait for them.
    const push = jest.spyOn(router, 'push');
    const here = `/message/${id}`;
    /** Opens compose by `open`, then comes back to the letter. */
    const visit = async (open: () => void) => {
      open();
      await until(() => expect(app.getPathname()).toBe('/compose'));
      phoneAct(() => router.back());
      await until(() => expect(app.getPathname()).toBe(here));
    };
    try {
      // Two taps before the push has drawn: one compose screen.
      const reply = pressHandlerOf(app.getByRole('button', { name: 'Reply' }));
      // Both calls go to the one handler taken before the first tap, inside a single `act`, so no
      // redraw can come between them to disable the button.
      await visit(() =>
        phoneAct(() => {
          reply();
          reply();
        }),
      );
      await visit(() => press(app, fire, 'All'));
      await visit(() => fire.press(app.getAllByRole('button', { name: 'Forward' })[0]));
      await visit(() => {
        press(app, fire, 'More');
        press(app, fire, 'Reply all');
      });
      // Calls the body's `onMailto` directly, as the body itself does for a mail link, since the
      // link is not a button that could be found by its name.
      await visit(() => phoneAct(() => app.UNSAFE_getByType(MessageBody).props.onMailto('ana@example.org')));
      // Five pushes for six taps: the double Reply left one. "All" and "Reply all" give the same
      // mode, and the mail link passes an address without a mode or a letter.
      expect(push.mock.calls.map((c) => c[0])).toEqual([
        { pathname: '/compose', params: { mode: 'reply', ref: id } },
        { pathname: '/compose', params: { mode: 'reply_all', ref: id } },
        { pathname: '/compose', params: { mode: 'forward', ref: id } },
        { pathname: '/compose', params: { mode: 'reply_all', ref: id } },
        { pathname: '/compose', params: { to: 'ana@example.org' } },
      ]);
    } finally {
      push.mockRestore();
    }
  });
});

function phoneAct(run: () => void): void {
  (require('expo-router/testing-library') as typeof import('expo-router/testing-library')).act(run);
}

describe('leaving actions', () => {
  // The service's list of changes made to the mailbox grows through the whole file, so the tests
  // compare what was added since their own start.
  const applied = () => mailboxOf(service.state, ME).applied;
  type Step = (app: App, fire: Phone['rtl']['fireEvent']) => void;
  // The same control pressed twice, as a second tap lands before the screen has gone.
  const twice = (name: string, first?: string): Step => (app, fire) => {
    if (first) press(app, fire, first);
    // Both buttons are looked up before the first press. Afterwards the screen may already be
    // changing, and a lookup would throw instead of testing the second tap.
    const control = app.getByRole('button', { name });
    const star = app.getByRole('button', { name: 'Star' });
    fire.press(control);
    fire.press(control);
    // Whatever is pressed on the way out does nothing.
    fire.press(star);
  };
  const header = (name: string) => twice(name);
  const fromMore = (name: string) => twice(name, 'More');

  // Each pressed twice before the screen redraws: one change, one line, one way back.
  test.each<[string, string, Step, string | null, string, { op: string }]>([
    ['Archive', 'INBOX', header('Archive'), 'Conversation archived', 'Archive', { op: 'move' }],
    ['Move to Inbox', 'Archive', header('Move to Inbox'), 'Conversation moved to Inbox', 'INBOX', { op: 'move' }],
    ['Delete', 'INBOX', header('Delete'), 'Message moved to Trash', 'Trash', { op: 'delete' }],
    ['Mark as junk', 'INBOX', fromMore('Mark as junk'), 'Message marked as junk', 'Junk', { op: 'move' }],
    ['Not junk', 'Junk', fromMore('Not junk'), 'Message moved to Inbox', 'INBOX', { op: 'move' }],
    ['Mark as unread', 'INBOX', fromMore('Mark as unread'), null, 'INBOX', { op: 'flags' }],
  ])('%s acts once and leaves', async (_name, folderId, step, line, lands, change) => {
    // A seen letter makes no change on opening, so the action's own change is the one expected. It
    // also gives "Mark as unread" something to undo.
    const { id, key } = letter(folderId, { seen: true });
    const { app, fire } = await letterAt(id);
    const before = applied().length;
    const shown: string[] = [];
    // The lines are collected as they are set. A look at the final state could not tell one line
    // from the same line shown twice.
    const unsubscribe = (require('@/lib/ui/snackbar') as typeof import('@/lib/ui/snackbar')).snackStore.subscribe(() => {
      const s = snack();
      if (s) shown.push(s.text);
    });
    step(app, fire);
    unsubscribe();
    expect(shown).toEqual(line ? [line] : []);
    if (line) expect(snack()?.action?.label).toBe('Undo');
    else expect(snack()).toBeNull();
    await until(() => expect(app.getPathname()).toBe('/'));
    // A move gives the letter a new id that begins with the new folder, such as "Archive." in
    // place of "INBOX.", so it is found by its key, which stays. "Mark as unread" leaves it in
    // INBOX.
    await until(() => expect(idOfKey(service.state, ME, key)?.startsWith(`${lands}.`)).toBe(true));
    await until(() => expect(applied().slice(before)).toEqual([{ op: change.op, keys: [key] }]));
    // A second change still held for its Undo goes now; then the queue runs out.
    store().flushHolds();
    await until(() => expect(idle()).toEqual({ queued: 0, inFlight: 0 }));
    expect(applied().slice(before)).toHaveLength(1);
    // The star was pressed on the way out. A flag set here would mean that the leaving screen
    // still took taps.
    expect(letterById(service.state, ME, idOfKey(service.state, ME, key)!)?.flagged).toBe(false);
  }, 30000);

  test('two taps on Archive before the screen redraws leave it once: the screen beneath it stays', async () => {
    const { id, key } = letter('INBOX', { seen: true });
    const p = await phone();
    const app = open(p, '/');
    await settled(p);
    const { router } = require('expo-router') as typeof import('expo-router');
    p.rtl.act(() => router.push('/search'));
    await until(() => expect(app.getPathname()).toBe('/search'));
    // The stack is now "/", "/search" and the letter. Going back once lands on "/search"; going
    // back twice would land on "/", which is what the check at the end tells apart.
    p.rtl.act(() => router.push({ pathname: '/message/[id]', params: { id } }));
    await until(() => expect(app.getByText('Ivo Stern')).toBeTruthy());
    const archive = app.getByRole('button', { name: 'Archive' });
    p.rtl.act(() => {
      p.rtl.fireEvent.press(archive);
      p.rtl.fireEvent.press(archive);
    });
    await until(() => expect(app.getPathname()).not.toBe(`/message/${id}`));
    // Once the letter screen is gone, nothing of it can go back a second time.
    await until(() => expect(app.queryAllByTestId('letter-page').length).toBe(0));
    expect(app.getPathname()).toBe('/search');
    await until(() => expect(idOfKey(service.state, ME, key)?.startsWith('Archive.')).toBe(true));
  }, 30000);

  test('the move sheet leaves out the letter’s folder, from the route alone too, and a pick moves it once', async () => {
    const { id, key } = letter('Work', { seen: true });
    let release = () => undefined as void;
    // The letter's copy is held back through the pick, so its folder can be known from the route's
    // id alone.
    const { app, fire } = await letterAt(id, { waitFor: null, before: () => (release = service.on('GET', '/v1/messages/:id', { hold: true })) });
    press(app, fire, 'More');
    press(app, fire, 'Move to…');
    await until(() => expect(app.getByTestId('move-Work')).toBeTruthy());
    // The letter's own folder has its row in the sheet but cannot be picked: the press below
    // leaves the screen where it is.
    expect(app.getByTestId('move-Work').props.accessibilityState).toMatchObject({ disabled: true });
    fire.press(app.getByTestId('move-Work'));
    expect(app.getPathname()).toBe(`/message/${id}`);
    const pick = app.getByTestId('move-Work/Old');
    fire.press(pick);
    fire.press(pick);
    // The line names the folder by the last part of its path, "Old" for "Work/Old", and is there
    // at once, before the move has reached the service.
    expect(snack()?.text).toBe('Moved to Old');
    await until(() => expect(app.getPathname()).toBe('/'));
    release();
    await until(() => expect(idOfKey(service.state, ME, key)?.startsWith('Work/Old.')).toBe(true));
  }, 30000);
});

describe('remote images of a PGP letter that could not be opened', () => {
  // The HTML holds a remote image in both rows, and just `has_remote_images` differs. The notice
  // must therefore come from the service's flag and not from a look at the body.
  test.each([
    [true, true],
    [false, false],
  ])('the body shows the service copy, so the notice follows its flag (%s)', async (flag, notice) => {
    // No raw letter on the service: the opening fails and the service's copy shows.
    const { id } = letter('INBOX', {
      seen: true,
      html: '<p>Preview <img src="https://img.example.org/a.png"></p>',
      has_remote_images: flag,
      attachments: [
        { filename: '', mime: 'application/pgp-encrypted', size: 10 },
        { filename: 'encrypted.asc', mime: 'application/octet-stream', size: 10 },
      ],
    });
    const { app } = await letterAt(id);
    await until(() => expect(app.getByText('No such letter')).toBeTruthy());
    expect(app.getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(app.queryByText('Remote images are hidden to protect your privacy.') !== null).toBe(notice);
    // Both parts belong to the PGP wrapping, encrypted.asc by standing beside the
    // application/pgp-encrypted part. Nothing is left to list, so the whole section is absent,
    // even though the letter could not be opened.
    expect(app.queryByTestId('letter-attachments')).toBeNull();
  });
});
