// The compose screen opening for each kind of route, and what it saves when it is left.
import { pickersDouble } from '@/test/doubles/pickers';
import { startService, type Service } from '@/test/service';
import { pressHandlerOf } from '@/test/press-handler';
import { letterById, mailboxOf } from '@/test/service/mail';
import { putRaw, sendState } from '@/test/service/send';
import { nextTurn } from '@/test/timing';
import {
  answerAlert,
  close,
  composeUser,
  deliver,
  encryptedLetter,
  lettersSettled,
  openCompose,
  ownPublicKey,
  press,
  pressSnackAction,
  setText,
  snack,
  startPhone,
  typeInto,
  until,
  type Composer,
} from './compose-kit';
import { stackOf } from './stack';

// The mailbox stands beneath the compose screen; a plain one keeps these tests to composing.
jest.mock('@/app/index', () => {
  // Jest lifts this call above the imports, so the factory has to fetch Text for itself: a
  // top-level import would not be ready yet. With __esModule set, a default import of the mailbox
  // screen resolves to this component.
  const { Text } = require('react-native');
  return { __esModule: true, default: () => <Text>Mailbox</Text> };
});

/**
 * One service and one user serve the whole file, and letters and drafts pile up from test to test.
 * That is why the tests compare a count with the one taken before, or look a letter up by its id
 * or subject.
 */
let service: Service;
let me: string;

beforeAll(async () => {
  // The service has to be up before the user is made in it, since composeUser takes the running
  // service.
  service = await startService();
  me = await composeUser(service);
});
afterAll(() => service.close());
afterEach(() => {
  // Faults set with service.on are dropped here, so one that a failing test left unused cannot
  // strike the next test's request. Mailboxes and saved drafts are not reset.
  service.clearFaults();
  jest.restoreAllMocks();
});

/**
 * This text also goes unescaped into a regular expression further down, which works because it
 * holds no character with a special meaning there.
 */
const SENT_WITH = 'Sent with grace from Ilvaren';
/**
 * Draft records of this user alone, oldest first as the tests read them: the last one is taken as
 * the save just made. Each has the id of the stored letter and a body with fields such as
 * draft_id.
 */
const drafts = () => sendState(service.state).drafts.filter((d) => d.user === me);
/**
 * The letters standing in the Drafts folder at this moment, as opposed to the save records above.
 * A draft that was replaced is gone from here, so this is where a leftover copy would show.
 */
const draftFolder = () => [...mailboxOf(service.state, me).folders.find((f) => f.special === 'drafts')!.letters.values()];
const body = (c: Composer) => c.screen.getByTestId('compose-body').props.value as string;
/**
 * Labels come in the order the chips are drawn, so To stands before Cc and Bcc in the expected
 * lists. The query form gives an empty list when there are no chips, where a get would throw.
 */
const chips = (c: Composer) => c.screen.queryAllByTestId(/^chip-/).map((b) => b.props.accessibilityLabel as string);
/**
 * Passes at once when no loading marker is drawn, so it also suits routes that fetch nothing.
 * Tests call it before reading fields that the fetched letter fills in.
 */
const loaded = (c: Composer) => until(() => expect(c.screen.queryAllByTestId('compose-loading').length).toBe(0));

function inbox(fields: Parameters<typeof deliver>[3]): string {
  // The caller's fields are spread last and so win over the defaults: a test that gives its own
  // `to` replaces the user's address there. The id returned is what the routes take as ref or
  // draft.
  return deliver(service, me, 'INBOX', { from: { name: 'Ann', email: 'ann@example.test' }, to: [{ email: me }], ...fields });
}

describe('opening', () => {
  it('a new letter: the first identity sends, the body holds the Sent with line, To takes the focus', async () => {
    const c = await openCompose();
    expect(c.screen.getByText('New letter')).toBeTruthy();
    // The two line breaks in front leave an empty place to write above the closing line.
    expect(body(c)).toBe(`\n\n${SENT_WITH}`);
    expect(c.screen.getByLabelText('To').props.autoFocus).toBe(true);
    expect(c.screen.getByLabelText('Cc/Bcc')).toBeTruthy();
    // One identity: no chevron, the row only shows the address (heard as its value, not as a button), and pressing it opens no sheet.
    expect(c.screen.queryByRole('button', { name: 'From' })).toBeNull();
    expect(c.screen.getByLabelText('From').props.accessibilityValue).toEqual({ text: me });
    press(c, 'From');
    expect(c.screen.queryByText('Send from')).toBeNull();
  });

  it('a mailto address that is not valid opens as an invalid chip', async () => {
    // The first entry has no @ and so cannot be an address, yet it is kept as a chip for the
    // writer to see instead of vanishing. As To is already filled, it does not ask for the focus.
    const c = await openCompose({ to: 'nobody, sue@example.test' });
    expect(chips(c)).toEqual(['Remove nobody', 'Remove sue@example.test']);
    expect(c.screen.getByLabelText('To').props.autoFocus).toBe(false);
  });

  it('a draft whose sender is no identity: the first identity, "Draft", its files carried, sealed copies named without ".pgp" and sized once opened', async () => {
    // This first screen is opened just for its letters module, which can seal a file with the
    // signed-in user's key. The draft under test opens in a second call, once the sealed copy
    // exists.
    const c0 = await openCompose();
    // A sealed copy made as the draft save makes it, with this user's key.
    const sealed = await c0.letters.sealDraftFile({ filename: 'secret.txt', mime: 'text/plain', data: new TextEncoder().encode('hush!') }, me);
    const id = deliver(service, me, 'Drafts', {
      from: { email: 'someone-else@example.test' },
      to: [{ email: 'bob@example.test' }],
      cc: [{ email: 'cy@example.test' }],
      subject: 'Plans',
      text: 'Half written',
      attachments: [
        { filename: 'plain.txt', mime: 'text/plain', bytes: 'abc' },
        { filename: sealed!.filename, mime: sealed!.mime, bytes: sealed!.data },
        { filename: 'logo.png', mime: 'image/png', bytes: 'png', inline: true, content_id: 'logo' },
      ],
    });
    const c = await openCompose({ draft: id });
    await loaded(c);
    expect(c.screen.getByText('Draft')).toBeTruthy();
    // The draft's own sender is not among the user's identities, so the row falls back to the
    // user's address, the first identity.
    expect(c.screen.getByText(me)).toBeTruthy();
    expect(chips(c)).toEqual(['Remove bob@example.test', 'Remove cy@example.test']);
    expect(c.screen.getByLabelText('Subject').props.value).toBe('Plans');
    expect(body(c)).toBe('Half written');
    expect(c.screen.getByText('plain.txt')).toBeTruthy();
    // Three bytes were delivered as "abc", so the plain file's size is known without opening
    // anything.
    expect(c.screen.getByText('3 B')).toBeTruthy();
    expect(c.screen.getByText('secret.txt')).toBeTruthy();
    // The picture is inline and has a content id, so it belongs to the body and is not listed as a
    // file.
    expect(c.screen.queryByText('logo.png')).toBeNull();
    expect(c.screen.getByText('Remove the attachments saved with this draft')).toBeTruthy();
    // The sealed copy shows its real size only after it has been decrypted, hence the wait:
    // "hush!" is five bytes, while the sealed data has a different length.
    await until(() => expect(c.screen.getByText('5 B')).toBeTruthy());
  });

  it('a draft with HTML only opens with its text', async () => {
    // The empty text part forces the body to be made from the HTML. Tags go and each paragraph
    // becomes a line, so the two paragraphs end up joined by a single line break.
    const id = deliver(service, me, 'Drafts', { from: { email: me }, subject: 'Rich', text: '', html: '<p>Hello <b>there</b></p><p>Second</p>' });
    const c = await openCompose({ draft: id });
    await loaded(c);
    expect(body(c)).toBe('Hello there\nSecond');
  });

  it.each([
    ['reply', ['Remove ann@example.test'], false],
    ['reply_all', ['Remove ann@example.test', 'Remove cy@example.test'], true],
  ])('a %s: recipients, subject, focus, and the cursor before the Sent with line on first focus only', async (mode, want, ccShown) => {
    // The user's own address is put in Cc on purpose. A reply to all has to leave it out, so the
    // chips expected are the sender and the one other Cc, not three.
    const id = inbox({ subject: 'Lunch', text: 'Are you free?', cc: [{ email: 'cy@example.test' }, { email: me }] });
    const c = await openCompose({ mode, ref: id });
    await loaded(c);
    expect(c.screen.getByText('Reply')).toBeTruthy();
    expect(chips(c)).toEqual(want);
    // The Cc field appears by itself when the reply fills it. For a plain reply it stays folded
    // away, and the double negation turns the element or null into the table's boolean.
    expect(!!c.screen.queryByLabelText('Cc')).toBe(ccShown);
    expect(c.screen.getByLabelText('Subject').props.value).toBe('Re: Lunch');
    // Pins the whole layout: room to write, the closing line, then the quote, each quoted line
    // marked with "> ". The date is matched loosely because it depends on when the letter was
    // delivered.
    expect(body(c)).toMatch(new RegExp(`^\\n\\n${SENT_WITH}\\n\\nOn .*, Ann wrote:\\n> Are you free\\?$`));
    const input = c.screen.getByTestId('compose-body');
    expect(input.props.autoFocus).toBe(true);
    expect(c.screen.getByLabelText('To').props.autoFocus).toBe(false);
    // The first focus forces the cursor to the very start, above the closing line and the quote.
    // The selection must then be let go, or the input would stay pinned there and the writer could
    // not move the cursor. A second focus leaves it alone.
    c.phone.rtl.fireEvent(input, 'focus');
    expect(c.screen.getByTestId('compose-body').props.selection).toEqual({ start: 0, end: 0 });
    await until(() => expect(c.screen.getByTestId('compose-body').props.selection).toBeUndefined());
    c.phone.rtl.fireEvent(c.screen.getByTestId('compose-body'), 'focus');
    expect(c.screen.getByTestId('compose-body').props.selection).toBeUndefined();
  });

  it('a forward carries the letter’s files', async () => {
    // A size is enough here, with no bytes: 2048 divided by 1024 gives the "2 KB" expected below.
    const id = inbox({ subject: 'Photos', text: 'See these', attachments: [{ filename: 'a.jpg', mime: 'image/jpeg', size: 2048 }] });
    const c = await openCompose({ mode: 'forward', ref: id });
    await loaded(c);
    expect(c.screen.getByText('Forward')).toBeTruthy();
    // A forward goes to somebody new, so the original's sender is not put in as a recipient.
    expect(chips(c)).toEqual([]);
    expect(c.screen.getByLabelText('Subject').props.value).toBe('Fwd: Photos');
    expect(body(c)).toContain('---------- Forwarded message ----------');
    expect(c.screen.getByText('a.jpg')).toBeTruthy();
    expect(c.screen.getByText('2 KB')).toBeTruthy();
    expect(c.screen.getByText('Don’t include the original’s attachments')).toBeTruthy();
  });

  it('a file attached while the original still loads stays with the letter', async () => {
    const id = inbox({ subject: 'Slow', text: 'Files', attachments: [{ filename: 'theirs.pdf', mime: 'application/pdf', size: 300 }] });
    // The hold keeps the original's answer back until release is called, which fixes the order:
    // pick first, load second. It is set before the screen opens because opening is what sends the
    // request.
    const release = service.on('GET', `/v1/messages/${id}`, { hold: true, times: 1 });
    const c = await openCompose({ mode: 'forward', ref: id }, { waitFrom: false });
    // Makes sure the request has really reached the service and hangs there. Without this the file
    // could be picked before the load began, and the overlap under test would not take place.
    await until(() => expect(service.inFlight()).toBeGreaterThan(0));
    // The answer is queued before the press, since the picker is asked as soon as "Files" is
    // tapped.
    pickersDouble.pickDocuments([{ uri: 'file:///nowhere/mine.txt', name: 'mine.txt', mimeType: 'text/plain', size: 40 }]);
    press(c, 'Attach');
    press(c, 'Files');
    await until(() => expect(pickersDouble.calls.some((k) => k.fn === 'getDocumentAsync')).toBe(true));
    // The pick settles on promises alone: once they have, the file is in the letter, and only
    // then does the original come.
    await nextTurn();
    release();
    await loaded(c);
    // Both names must show: the loaded letter has to add its files to those already there. Setting
    // the list afresh from the original would lose the writer's own file.
    expect(c.screen.getByText('theirs.pdf')).toBeTruthy();
    expect(c.screen.getByText('mine.txt')).toBeTruthy();
  });

  it('a kept letter comes back whole', async () => {
    const c0 = await startPhone();
    // keepRestore puts the letter aside and hands back a key, and the route carries that key
    // alone. The screen trades it for the letter, so fields that no link could express, such as
    // Bcc, survive the trip.
    const key = c0.pipeline.keepRestore({
      mode: 'reply',
      from: me,
      to: [{ email: 'bob@example.test' }],
      cc: [],
      bcc: [{ email: 'hid@example.test' }],
      subject: 'Kept',
      text: 'Still here',
      replyToId: null,
      draftId: null,
      carryFrom: null,
      carried: [],
      files: [],
      unsealed: false,
    });
    c0.phone.rtl.act(() => c0.router.push({ pathname: '/compose', params: { restore: key } }));
    await until(() => expect(c0.screen.getByLabelText('Subject').props.value).toBe('Kept'));
    // The Bcc recipient shows as a chip without a press on Cc/Bcc, so a hidden recipient is not
    // overlooked when the letter comes back.
    expect(chips(c0)).toEqual(['Remove bob@example.test', 'Remove hid@example.test']);
    expect(body(c0)).toBe('Still here');
    expect(c0.screen.getByText('Reply')).toBeTruthy();
  });

  it('an unknown mode opens a new letter without fetching anything', async () => {
    const id = inbox({ subject: 'Never read' });
    // Counted before opening and compared afterwards, so the test proves that no request for this
    // letter was made, not merely that its text is absent.
    const before = service.requests(`/v1/messages/${id}`).length;
    const c = await openCompose({ mode: 'bounce', ref: id });
    await loaded(c);
    expect(c.screen.getByText('New letter')).toBeTruthy();
    expect(body(c)).toBe(`\n\n${SENT_WITH}`);
    expect(service.requests(`/v1/messages/${id}`).length).toBe(before);
  });

  it('a letter that cannot be fetched leaves a new letter and says so', async () => {
    // No letter with this id was delivered, so the fetch fails. The screen still has to end its
    // loading state and stay usable, with a sender and no recipients.
    const c = await openCompose({ mode: 'reply', ref: 'INBOX.v1.9999' });
    await loaded(c);
    expect(snack(c)).toBe('Couldn’t load the original message.');
    expect(c.screen.getByText(me)).toBeTruthy();
    expect(chips(c)).toEqual([]);
  });
});

describe('opening PGP letters', () => {
  // Has the outer lines of a PGP message but content that no key of the user opens, so it is
  // recognised as encrypted and then fails to decrypt.
  const armored = '-----BEGIN PGP MESSAGE-----\n\nhQEMA0not4real\n-----END PGP MESSAGE-----';

  it('a reply to a letter that won’t open quotes it as fetched and says so', async () => {
    const id = inbox({ subject: 'Locked', text: armored });
    const c = await openCompose({ mode: 'reply', ref: id });
    await loaded(c);
    expect(snack(c)).toBe('Couldn’t open the encrypted letter to quote it.');
    // When decryption fails the quote falls back to the fetched text, armor and all, instead of
    // leaving the reply without a quote.
    expect(body(c)).toContain('> -----BEGIN PGP MESSAGE-----');
  });

  it('a sealed forward asks first: "Cancel" and the back key close, "Forward sealed" carries its parts', async () => {
    // The two parts have the shape of a PGP/MIME letter: a version part first, then the encrypted
    // data. With the empty text this marks the letter as sealed although its body says nothing.
    const parts = [
      { filename: '', mime: 'application/pgp-encrypted', bytes: 'Version: 1' },
      { filename: 'encrypted.asc', mime: 'application/octet-stream', bytes: armored },
    ];
    const id = inbox({ subject: 'Sealed', text: '', attachments: parts });
    // The question comes before the form is ready, so waiting for the sender's address would wait
    // for something that the dialog holds up.
    const c = await openCompose({ mode: 'forward', ref: id }, { waitFrom: false });
    await until(() => expect(c.dialogs.showing()).not.toBeNull());
    expect(c.dialogs.showing()).toEqual({
      title: 'Forward it still sealed?',
      message:
        'None of your keys open this letter, so Ilvaren can’t forward what it says. Forwarded as it is, it stays sealed: only the people it was sealed for can read it.',
      buttons: ['Cancel', 'Forward sealed'],
    });
    expect(c.dialogs.alerts()[0].buttons).toEqual([
      { text: 'Cancel', style: 'cancel' },
      { text: 'Forward sealed', style: undefined },
    ]);
    // Declining has to leave the compose screen altogether, as there is nothing to show: the same
    // forward is then opened afresh for each of the other two answers.
    answerAlert(c, 'Cancel');
    await until(() => expect(c.screen.getPathname()).toBe('/'));

    // The back key is its "Cancel".
    c.phone.rtl.act(() => c.router.push({ pathname: '/compose', params: { mode: 'forward', ref: id } }));
    await until(() => expect(c.dialogs.showing()?.title).toBe('Forward it still sealed?'));
    c.dialogs.back();
    await until(() => expect(c.screen.getPathname()).toBe('/'));

    c.phone.rtl.act(() => c.router.push({ pathname: '/compose', params: { mode: 'forward', ref: id } }));
    await until(() => expect(c.dialogs.showing()?.title).toBe('Forward it still sealed?'));
    // One alert for each of the three openings. A screen that asked twice, or asked again after an
    // answer, would push the count past three.
    expect(c.dialogs.alerts()).toHaveLength(3);
    answerAlert(c, 'Forward sealed');
    await loaded(c);
    expect(c.screen.getByText('encrypted.asc')).toBeTruthy();
    expect(c.screen.getByText('Don’t include the original’s attachments')).toBeTruthy();
  });

  it('an opened forward brings its files decrypted; untouched it saves nothing, after one edit a sealed draft with sealed files', async () => {
    // Both files carry the same name on purpose, so anything keyed by name would lose one. Their
    // sizes tell them apart: "land deed" is 9 bytes and "other deed!" is 11.
    const raw = await encryptedLetter(ownPublicKey(service, me), 'ann@example.test', me, 'The papers are attached.', [
      { filename: 'deed.txt', mime: 'text/plain', data: new TextEncoder().encode('land deed') },
      { filename: 'deed.txt', mime: 'text/plain', data: new TextEncoder().encode('other deed!') },
    ]);
    const id = inbox({ raw, subject: 'Sealed papers', text: '', attachments: [
      { filename: '', mime: 'application/pgp-encrypted', bytes: 'Version: 1' },
      { filename: 'encrypted.asc', mime: 'application/octet-stream', bytes: 'x' },
    ] });
    // The raw letter is stored under the id that deliver has just returned, so this has to come
    // after the delivery and before the screen opens.
    putRaw(service.state, id, raw);
    const c = await openCompose({ mode: 'forward', ref: id });
    await loaded(c);
    await until(() => expect(c.screen.getAllByText('deed.txt')).toHaveLength(2));
    expect(c.screen.getByText('9 B')).toBeTruthy();
    expect(c.screen.getByText('11 B')).toBeTruthy();
    expect(body(c)).toContain('The papers are attached.');
    // The encrypted container must not be listed next to the files taken out of it, or the forward
    // would carry the same content twice.
    expect(c.screen.queryByText('encrypted.asc')).toBeNull();
    // Taken before closing, because the save under suspicion would happen on the way out.
    const before = drafts().length;
    close(c);
    await until(() => expect(c.screen.getPathname()).toBe('/'));
    // A save on leaving would be done by now.
    await lettersSettled(c);
    expect(drafts().length).toBe(before);

    // Again, removing one file: one edit, so leaving saves it, sealed.
    c.phone.rtl.act(() => c.router.push({ pathname: '/compose', params: { mode: 'forward', ref: id } }));
    await loaded(c);
    await until(() => expect(c.screen.getAllByText('deed.txt')).toHaveLength(2));
    // Removes the first of the two namesakes and leaves the other, so exactly one file is expected
    // in the saved draft.
    c.phone.rtl.fireEvent.press(c.screen.getAllByLabelText('Remove deed.txt')[0]);
    close(c);
    // The snack comes once the save has been answered, so the draft record read next is sure to be
    // this one.
    await until(() => expect(snack(c)).toBe('Saved in Drafts'));
    const draft = drafts().at(-1)!;
    expect(String(draft.body.text)).toContain('-----BEGIN PGP MESSAGE-----');
    const saved = letterById(service.state, me, draft.id)!;
    // The list is compared whole: the remaining file is stored as a sealed copy with ".pgp" added
    // to its name, and neither the removed file nor the original's container slips in.
    expect(saved.attachments.map((a) => [a.filename, a.mime])).toEqual([['deed.txt.pgp', 'application/pgp-encrypted']]);
  });
});

describe('leaving', () => {
  it('a reply left at once saves nothing; one typed letter saves it and says so', async () => {
    const id = inbox({ subject: 'Hello' });
    const c = await openCompose({ mode: 'reply', ref: id });
    await loaded(c);
    const before = drafts().length;
    close(c);
    await until(() => expect(c.screen.getPathname()).toBe('/'));
    // A save on leaving would be done by now.
    await lettersSettled(c);
    expect(drafts().length).toBe(before);

    c.phone.rtl.act(() => c.router.push({ pathname: '/compose', params: { mode: 'reply', ref: id } }));
    await loaded(c);
    // One character in front of the unchanged body is the smallest edit there is, and it keeps the
    // quote intact. It separates this visit from the first, which was left with the same text
    // untouched.
    setText(c, 'Letter', `x${body(c)}`);
    close(c);
    await until(() => expect(snack(c)).toBe('Saved in Drafts'));
    expect(drafts().length).toBe(before + 1);
    expect(draftFolder().some((l) => l.subject === 'Re: Hello')).toBe(true);
  });

  it('a draft gone on with replaces the old one, its files going along', async () => {
    const id = deliver(service, me, 'Drafts', {
      from: { email: me },
      to: [{ email: 'bob@example.test' }],
      subject: 'Second go',
      text: 'First words',
      attachments: [{ filename: 'kept.txt', mime: 'text/plain', bytes: 'kept!' }],
    });
    const c = await openCompose({ draft: id });
    await loaded(c);
    setText(c, 'Letter', 'First words, and more');
    close(c);
    await until(() => expect(snack(c)).toBe('Saved in Drafts'));
    // Saving under the same draft must remove the earlier version. This looks the old id up
    // directly, and the folder count at the end checks that just one copy is left.
    expect(letterById(service.state, me, id)).toBeNull();
    const saved = letterById(service.state, me, drafts().at(-1)!.id)!;
    // Both fields name the old draft: draft_id says which letter to replace, and
    // forward_attachments_of has its files taken over without the phone sending them again. The
    // file therefore arrives with its original 5 bytes.
    expect(drafts().at(-1)!.body).toMatchObject({ draft_id: id, forward_attachments_of: id, subject: 'Second go' });
    expect(saved.attachments.map((a) => [a.filename, a.size])).toEqual([['kept.txt', 5]]);
    expect(draftFolder().filter((l) => l.subject === 'Second go')).toHaveLength(1);
  });

  it('a letter outside Drafts named as a draft (a link from outside) opens as a copy and is never replaced', async () => {
    const id = inbox({ to: [{ email: 'bob@example.test' }], subject: 'Not a draft', text: 'Keep me' });
    // The route claims this inbox letter is a draft. The screen has to go by where the letter
    // really stands, since a link can name any id.
    const c = await openCompose({ draft: id });
    await loaded(c);
    expect(body(c)).toContain('Keep me');
    setText(c, 'Letter', 'Keep me, and more');
    close(c);
    await until(() => expect(snack(c)).toBe('Saved in Drafts'));
    // The field may be missing or null, and both mean a fresh draft. Had it held the inbox
    // letter's id, the save would have replaced a received letter.
    expect(drafts().at(-1)!.body.draft_id ?? null).toBeNull();
    expect(letterById(service.state, me, id)).not.toBeNull();
  });

  it('with several identities, the From row opens "Send from", and picking one counts an edit', async () => {
    const box = mailboxOf(service.state, me);
    // The first identity has no name and is shown as its bare address; the second is shown as name
    // and address together. The profile is changed before the screen opens so that the screen
    // fetches both.
    box.me = { identities: [{ email: me }, { name: 'Work Me', email: 'work@ilvaren.test' }] };
    try {
      const c = await openCompose();
      setText(c, 'Subject', 'From work');
      // Looked up anew on every call, because the element found earlier keeps its old props after
      // a redraw and would still report the previous sender.
      const fromRow = () => c.screen.getByRole('button', { name: 'From' });
      // The row is a button once the profile with both identities has come.
      await until(() => expect(fromRow()).toBeTruthy());
      expect(fromRow().props.accessibilityValue).toEqual({ text: me });
      c.phone.rtl.fireEvent.press(fromRow());
      expect(c.screen.getByText('Send from')).toBeTruthy();
      // The sending identity is the one heard as selected.
      const sheet = c.phone.rtl.within(c.screen.getByTestId('sheet-panel'));
      // Searching inside the sheet matters because the row beneath shows the current sender's
      // address as well.
      const picked = (name: string) => sheet.getByRole('button', { name }).props.accessibilityState?.selected;
      expect([picked(me), picked('Work Me <work@ilvaren.test>')]).toEqual([true, false]);
      press(c, 'Work Me <work@ilvaren.test>');
      expect(c.screen.queryByText('Send from')).toBeNull();
      expect(c.screen.getByText('Work Me <work@ilvaren.test>')).toBeTruthy();
      expect(fromRow().props.accessibilityValue).toEqual({ text: 'Work Me <work@ilvaren.test>' });
    } finally {
      // Put back even when an expectation fails, as the mailbox is shared: later tests count on a
      // single identity.
      box.me = {};
    }
  });

  it('a kept letter left at once is saved; one holding only the Sent with line or only carried files is not', async () => {
    const c = await startPhone();
    const base = {
      mode: 'new' as const,
      from: me,
      to: [],
      cc: [],
      bcc: [],
      subject: '',
      replyToId: null,
      draftId: null,
      carryFrom: null,
      carried: [],
      files: [],
      unsealed: false,
    };
    // Delivered so that the second kept letter can name a real attachment id and a letter it is
    // carried from.
    const id = inbox({ attachments: [{ filename: 'old.pdf', mime: 'application/pdf', size: 10 }] });
    // Only the third letter has words of the writer's own. The first is nothing but the closing
    // line with blank lines around it, and the second just points at files that still exist in the
    // original.
    const letters = [
      { ...base, text: `\n\n${SENT_WITH}\n\n` },
      { ...base, text: '', carryFrom: id, carried: [{ id: letterById(service.state, me, id)!.attachments[0].id, filename: 'old.pdf', size: 10, mime: 'application/pdf' }] },
      { ...base, text: 'Keep me' },
    ];
    const before = drafts().length;
    for (const kept of letters) {
      const key = c.pipeline.keepRestore(kept);
      c.phone.rtl.act(() => c.router.push({ pathname: '/compose', params: { restore: key } }));
      // Waiting for this letter's own text makes sure the right screen is up before it is closed,
      // as the three are opened one after another on the same phone.
      await until(() => expect(body(c)).toBe(kept.text));
      close(c);
      await until(() => expect(c.screen.getPathname()).toBe('/'));
    }
    await until(() => expect(snack(c)).toBe('Saved in Drafts'));
    // Slicing at the earlier count leaves the drafts saved in this test, and one entry is expected
    // for three letters. Its text is encrypted, so the check is for the armor and not for the
    // words.
    expect(drafts().slice(before).map((d) => d.body.text)).toEqual([expect.stringContaining('-----BEGIN PGP MESSAGE-----')]);
  });

  it('a new letter holding only the Sent with line is not saved', async () => {
    const c = await openCompose();
    // The blank lines differ from those the screen opened with, so this counts as an edit. It
    // shows that an edit alone does not earn a save: with the space around it ignored, the body is
    // still just the closing line.
    setText(c, 'Letter', `\n${SENT_WITH}\n\n\n`);
    const before = drafts().length;
    close(c);
    await until(() => expect(c.screen.getPathname()).toBe('/'));
    // A save on leaving would be done by now.
    await lettersSettled(c);
    expect(drafts().length).toBe(before);
  });

  it('an address still typed goes into the draft; a refused save offers "Open", which brings the whole letter back', async () => {
    const c = await openCompose();
    // With no comma or space after it, the address is still loose text in the field and not yet a
    // chip. Leaving has to take it in, or the recipient would be lost.
    typeInto(c, 'To', 'pat@example.test');
    setText(c, 'Subject', 'Unsaved');
    // Set before closing, since closing is what sends the save. It strikes once, so the save after
    // reopening goes through.
    service.on('POST', '/v1/drafts', { status: 500, times: 1 });
    close(c);
    await until(() => expect(snack(c)).toBe('Couldn’t save in Drafts.'));
    expect(c.phone.snackbar.snackStore.get()).toMatchObject({ duration: 8000, action: { label: 'Open' } });
    // The service logs a request even when it answers with an error, so the refused body can be
    // inspected here.
    const refused = service.requests('/v1/drafts', 'POST').at(-1)!.body as { to: unknown };
    expect(refused.to).toEqual([{ email: 'pat@example.test' }]);
    pressSnackAction(c, 'Open');
    await until(() => expect(c.screen.getByLabelText('Subject').props.value).toBe('Unsaved'));
    // What was loose text comes back as a finished chip, because the letter was put together on
    // leaving.
    expect(chips(c)).toEqual(['Remove pat@example.test']);
    // Reopened, it is saved on leaving even untouched.
    close(c);
    await until(() => expect(snack(c)).toBe('Saved in Drafts'));
    expect(drafts().at(-1)!.body).toMatchObject({ subject: 'Unsaved', to: [{ email: 'pat@example.test' }] });
  });

  it('Close and "Open" tapped twice before the redraw act once', async () => {
    // Both taps land on the control as first drawn, before either has taken effect.
    const twice = (c: Composer, label: string) => {
      // The handler is read once and called twice inside one act, so no redraw happens in between.
      // Pressing by label twice would let the screen react after the first tap and hide a double
      // action.
      const onPress = pressHandlerOf(c.screen.getByLabelText(label));
      c.phone.rtl.act(() => {
        onPress();
        onPress();
      });
    };
    // A compose screen lying under another is hidden from ordinary queries, so hidden elements are
    // included. The result lists the subjects from the bottom of the stack upwards.
    const subjects = (c: Composer) => c.screen.queryAllByLabelText('Subject', { includeHiddenElements: true }).map((s) => s.props.value);
    const c = await openCompose();
    setText(c, 'Subject', 'Beneath');
    c.phone.rtl.act(() => c.router.push({ pathname: '/compose', params: {} }));
    await until(() => expect(subjects(c)).toHaveLength(2));
    setText(c, 'Subject', 'On top');
    service.on('POST', '/v1/drafts', { status: 500, times: 1 });
    // The second tap must not fall through to the screen beneath. If each tap went back one step,
    // "Beneath" would be closed too and the stack would hold the mailbox alone.
    twice(c, 'Close');
    // The screens go as the taps land; the refused save's answer comes after.
    await until(() => expect(snack(c)).toBe('Couldn’t save in Drafts.'));
    expect(stackOf(c.screen)).toEqual(['index', 'compose']);
    expect(subjects(c)).toEqual(['Beneath']);
    twice(c, 'Open');
    // A screen opens as a tap lands: a second one would stand in the stack already.
    expect(stackOf(c.screen)).toEqual(['index', 'compose', 'compose']);
    // Restoring fills the fields a little after the screen opens, hence the wait, while the stack
    // itself was already final when the taps landed.
    await until(() => expect(subjects(c)).toEqual(['Beneath', 'On top']));
    expect(stackOf(c.screen)).toEqual(['index', 'compose', 'compose']);
  });

  it('a letter left after its account was left is saved in no other account', async () => {
    const c = await openCompose();
    setText(c, 'Subject', 'Not for the next account');
    const now = c.phone.session.sessionStore.get();
    // Narrows the session's type so that the spread below is allowed, and stops the test with a
    // clear error if the phone is not signed in.
    if (now.status !== 'signedIn') throw new Error('not signed in');
    // The account changes under the open screen. Its letter still belongs to the earlier account,
    // so leaving now must not hand it to the one signed in.
    c.phone.rtl.act(() => c.phone.session.sessionStore.set({ ...now, account: { email: 'other@ilvaren.test' } }));
    close(c);
    await until(() => expect(c.screen.getPathname()).toBe('/'));
    // A save on leaving would be done by now.
    await lettersSettled(c);
    // Letters earlier tests left kept on the phone may reach Drafts meanwhile; this one never.
    expect(sendState(service.state).drafts.filter((d) => d.body.subject === 'Not for the next account')).toEqual([]);
  });

  it('"Open" after a sign-out opens nothing', async () => {
    const c = await openCompose();
    setText(c, 'Subject', 'Gone with the account');
    service.on('POST', '/v1/drafts', { status: 500, times: 1 });
    close(c);
    await until(() => expect(snack(c)).toBe('Couldn’t save in Drafts.'));
    // The handler is taken while the snack is still up and called after the sign-out, like a tap
    // that lands just as the account goes.
    const open = c.phone.snackbar.snackStore.get()!.action!.onPress;
    c.phone.rtl.act(() => c.phone.session.sessionStore.set({ status: 'signedOut' }));
    // Read after the sign-out, which itself may change the stack, so the comparison shows what the
    // tap alone did.
    const stack = stackOf(c.screen);
    c.phone.rtl.act(() => open());
    // A screen opens as the tap lands: none did.
    expect(stackOf(c.screen)).toEqual(stack);
    expect(stack).not.toContain('compose');
    expect(c.screen.queryByLabelText('Subject')).toBeNull();
  });
});
