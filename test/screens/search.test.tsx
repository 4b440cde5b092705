// The search screen against the fake service: the wait after typing, answers that come late,
// which folder a search asks for, further pages, and failures that keep what was found.
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { startService, type LoggedRequest, type Service } from '@/test/service';
import { issueTokens } from '@/test/service/auth';
import { addLetter, addMailbox, folderById, mailboxOf, newest, summary } from '@/test/service/mail';
import { addSrpUser } from '@/test/service/sign-in';
import { answersOf, drawWaiting } from '@/test/timing';
import { open, restart, settled, until, type Phone } from './app';
import { stackOf, tapTwice } from './stack';

let service: Service;
const ANN = 'ann@ilvaren.test';

beforeAll(async () => {
  service = await startService();
  addSrpUser(service.state, ANN, 'correct horse battery', { name: 'Ann' });
  addMailbox(service.state, ANN);
  // 60 invoices in the Inbox: a first page of 50 and a second of 10.
  for (let n = 1; n <= 60; n++) addLetter(service.state, ANN, 'INBOX', { subject: `Invoice ${n}`, from: { name: 'Billing', email: 'bills@shop.test' } });
  addLetter(service.state, ANN, 'INBOX', { subject: 'Lunch?', from: { name: 'Zoe Quill', email: 'zoe@example.test' }, text: 'Shall we meet?' });
  addLetter(service.state, ANN, 'Work', { subject: 'Quarterly plan', from: { email: 'boss@work.test' } });
});
afterAll(() => service.close());
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
});

async function signedInPhone(): Promise<Phone> {
  secureStoreDouble.reset();
  const setup = restart();
  await setup.server.setServerUrl(service.url);
  await setup.session.bootSession();
  await setup.api.api.storeTokens(issueTokens(service.state, ANN));
  return restart();
}

/** The search screen as the mailbox opens it, with the folder given (or none). */
async function searchScreen(folder?: string) {
  const phone = await signedInPhone();
  const app = open(phone, folder ? `/search?folder=${encodeURIComponent(folder)}` : '/search');
  await settled(phone);
  await until(() => expect(app.getPathname()).toBe('/search'));
  // The folder list names the chips.
  const { mailStore } = require('@/lib/mail/store') as typeof import('@/lib/mail/store');
  await until(() => expect(mailStore.get().folders.length).toBeGreaterThan(0));
  service.log.length = 0;
  const { fireEvent } = phone.rtl;
  const type = (text: string) => fireEvent.changeText(app.getByTestId('search-field'), text);
  const { MessageList } = require('@/components/mail/MessageList') as typeof import('@/components/mail/MessageList');
  const list = () => app.UNSAFE_getByType(MessageList).props;
  return { phone, app, fireEvent, type, list };
}

const searches = (): LoggedRequest[] => service.requests('/v1/search', 'GET');
const queries = () => searches().map((r) => r.rawQuery);
const subjects = (rows: { subject?: string }[]) => rows.map((r) => r.subject);
// How long the screen waits after the last change before it searches.
const WAIT_MS = 350;

describe('typing', () => {
  test('three characters typed at once send one request for the whole text after the wait; spaces send none', async () => {
    const { phone, app, type, list } = await searchScreen('INBOX');
    const answers = answersOf(phone.api.api, 'search');
    expect(app.getByText('Search your mail')).toBeTruthy();
    type('l');
    type('lu');
    const typed = Date.now();
    type('lun');
    await until(() => expect(subjects(list().messages)).toEqual(['Lunch?']));
    expect(queries()).toEqual(['q=lun&folder_id=INBOX&limit=50']);
    // Not before the wait after the last change (a floor only: a busy machine just comes later).
    expect(searches()[0].at - typed).toBeGreaterThanOrEqual(WAIT_MS - 5);

    // A text of spaces only asks nothing and empties the results.
    type('   ');
    await until(() => expect(list().messages).toEqual([]));
    expect(app.getByText('Search your mail')).toBeTruthy();

    // A text that finds nothing says so; the sender's name is searched, whatever its case.
    type('nothing like it');
    await until(() => expect(answers).toHaveLength(2));
    await answers[1];
    // Its search is the next one after the first: the spaces asked nothing, "lun" went once.
    expect(searches().map((r) => r.query.q)).toEqual(['lun', 'nothing like it']);
    drawWaiting(phone.rtl.act);
    expect(app.getByText('No matches')).toBeTruthy();
    type('ZOE q');
    await until(() => expect(subjects(list().messages)).toEqual(['Lunch?']));
  });

  test('an older answer arriving after a newer search started is dropped; the searching state follows the newer one', async () => {
    const { phone, type, list } = await searchScreen('INBOX');
    const answers = answersOf(phone.api.api, 'search');
    const release = service.on('GET', '/v1/search', { hold: true, times: 1 });
    type('invoice');
    await until(() => expect(searches()).toHaveLength(1));
    expect(list().loading).toBe(true);
    type('lunch');
    await until(() => expect(subjects(list().messages)).toEqual(['Lunch?']));
    expect(list().loading).toBe(false);
    release();
    // The older answer taken, and whatever it changed drawn.
    await answers[0];
    drawWaiting(phone.rtl.act);
    expect(subjects(list().messages)).toEqual(['Lunch?']);
    expect(list().loading).toBe(false);
    expect(searches().map((r) => r.query.q)).toEqual(['invoice', 'lunch']);
  });
});

describe('the folder a search asks for', () => {
  test('opened from the Inbox it asks with the Inbox’s id and shows "Inbox" alone; after "Inbox", with no folder_id', async () => {
    const { app, fireEvent, type, list } = await searchScreen('INBOX');
    expect(app.getByLabelText('Inbox').props.accessibilityState).toMatchObject({ selected: false });
    expect(app.queryByLabelText('This folder')).toBeNull();
    type('lunch');
    await until(() => expect(searches()).toHaveLength(1));
    expect(searches()[0].query).toEqual({ q: 'lunch', folder_id: 'INBOX', limit: '50' });
    await until(() => expect(list().messages).toHaveLength(1));
    fireEvent.press(app.getByLabelText('Inbox'));
    expect(app.getByLabelText('Inbox').props.accessibilityState).toMatchObject({ selected: true });
    await until(() => expect(searches()).toHaveLength(2));
    expect(searches()[1].rawQuery).toBe('q=lunch&limit=50');
  });

  test('opened from another folder it starts there with its chip lit; "Inbox" switches and the chip offers the way back', async () => {
    const { app, fireEvent, type, list } = await searchScreen('Work');
    expect(app.getByLabelText('Work').props.accessibilityState).toMatchObject({ selected: true });
    type('plan');
    await until(() => expect(subjects(list().messages)).toEqual(['Quarterly plan']));
    expect(searches()[0].query.folder_id).toBe('Work');
    // The old scope's results stay until the new answer replaces them.
    const release = service.on('GET', '/v1/search', { hold: true, times: 1 });
    fireEvent.press(app.getByLabelText('Inbox'));
    await until(() => expect(searches()).toHaveLength(2));
    expect(subjects(list().messages)).toEqual(['Quarterly plan']);
    release();
    await until(() => expect(app.getByText('No matches')).toBeTruthy());
    expect(searches()[1].query.folder_id).toBeUndefined();
    expect(app.getByLabelText('Work').props.accessibilityState).toMatchObject({ selected: false });
    fireEvent.press(app.getByLabelText('Work'));
    await until(() => expect(subjects(list().messages)).toEqual(['Quarterly plan']));
  });

  test('opened from a folder the list doesn’t hold: no second chip until "Inbox", then "This folder"', async () => {
    const { app, fireEvent, type } = await searchScreen('Gone/Away');
    expect(app.queryByLabelText('This folder')).toBeNull();
    type('plan');
    await until(() => expect(searches()).toHaveLength(1));
    expect(searches()[0].query.folder_id).toBe('Gone/Away');
    // The service knows no such folder: the search fails, and says so.
    await until(() => expect(app.getByText('Search failed.')).toBeTruthy());
    fireEvent.press(app.getByLabelText('Inbox'));
    expect(app.getByLabelText('This folder').props.accessibilityState).toMatchObject({ selected: false });
    await until(() => expect(searches()).toHaveLength(2));
    expect(searches()[1].query.folder_id).toBeUndefined();
    await until(() => expect(app.queryAllByText('Search failed.').length).toBe(0));
  });
});

describe('further pages', () => {
  async function invoices() {
    const screen = await searchScreen('INBOX');
    screen.type('invoice');
    await until(() => expect(screen.list().messages).toHaveLength(50));
    return screen;
  }
  const reachEnd = (list: () => { [prop: string]: any }, phone: Phone) => phone.rtl.act(() => list().onEndReached());

  test('a further page goes on with the text and folder of the page it follows, whatever the field holds now', async () => {
    const { phone, type, list } = await invoices();
    // The user has typed on; the new search hasn't started when the list reaches its end.
    type('lunch');
    reachEnd(list, phone);
    await until(() => expect(searches()).toHaveLength(2));
    const more = searches()[1];
    expect(more.query).toMatchObject({ q: 'invoice', folder_id: 'INBOX', limit: '50' });
    expect(more.query.cursor).toBeTruthy();
    // Then the new text's search replaces everything.
    await until(() => expect(subjects(list().messages)).toEqual(['Lunch?']));
    expect(searches()[2].query.q).toBe('lunch');
  });

  test('a page adds only letters not shown yet, moves the cursor on, and at the end asks nothing', async () => {
    const { phone, type, list } = await invoices();
    const first = list().messages.slice(0, 3);
    // The service answers with letters already shown and a cursor onwards.
    service.on('GET', '/v1/search', { status: 200, body: { messages: first, next_cursor: 'onwards' }, times: 1 });
    reachEnd(list, phone);
    await until(() => expect(searches()).toHaveLength(2));
    await until(() => expect(list().loadingMore).toBe(false));
    expect(list().messages).toHaveLength(50);
    // The next end asks from the new cursor; the real second page ends the results.
    service.on('GET', '/v1/search', { status: 200, body: { messages: [...first, ...invoicesFrom(50)], next_cursor: null }, times: 1 });
    reachEnd(list, phone);
    await until(() => expect(searches()).toHaveLength(3));
    expect(searches()[2].query.cursor).toBe('onwards');
    await until(() => expect(list().messages).toHaveLength(60));
    expect(new Set(list().messages.map((m: { id: string }) => m.id)).size).toBe(60);
    // No cursor: the end of the list asks nothing. A search typed after it is the next request.
    reachEnd(list, phone);
    type('lunch');
    await until(() => expect(subjects(list().messages)).toEqual(['Lunch?']));
    expect(searches().map((r) => r.query.q)).toEqual(['invoice', 'invoice', 'invoice', 'lunch']);
  });

  test('a page that answers after a new first page started adds nothing, and its spinner stops', async () => {
    const { phone, type, list } = await invoices();
    const release = service.on('GET', '/v1/search', { hold: true, times: 1 });
    reachEnd(list, phone);
    await until(() => expect(list().loadingMore).toBe(true));
    // While the page is out, a second one isn't asked for.
    reachEnd(list, phone);
    type('lunch');
    await until(() => expect(subjects(list().messages)).toEqual(['Lunch?']));
    release();
    // The page's end stops its spinner in the same redraw as anything it would have added.
    await until(() => expect(list().loadingMore).toBe(false));
    expect(subjects(list().messages)).toEqual(['Lunch?']);
    expect(searches().map((r) => r.query.q)).toEqual(['invoice', 'invoice', 'lunch']);
  });

  test('a failed page shows nothing and keeps the cursor for the next end', async () => {
    const { app, phone, list } = await invoices();
    service.on('GET', '/v1/search', { status: 500, body: { error: 'internal', message: 'Boom' }, times: 1 });
    reachEnd(list, phone);
    await until(() => expect(list().loadingMore).toBe(false));
    expect(app.queryByText('Search failed.')).toBeNull();
    reachEnd(list, phone);
    await until(() => expect(list().messages).toHaveLength(60));
    expect(searches()[1].query.cursor).toBe(searches()[2].query.cursor);
  });
});

test('both error lines keep the results shown before; the next search clears them', async () => {
  const { app, type, list } = await searchScreen('INBOX');
  type('lunch');
  await until(() => expect(subjects(list().messages)).toEqual(['Lunch?']));
  service.on('GET', '/v1/search', { drop: true, times: 1 });
  type('invoice');
  await until(() => expect(app.getByText('Search needs a connection.')).toBeTruthy());
  expect(subjects(list().messages)).toEqual(['Lunch?']);
  service.on('GET', '/v1/search', { status: 503, body: { error: 'unavailable', message: 'Down' }, times: 1 });
  type('invoices');
  await until(() => expect(app.getByText('Search failed.')).toBeTruthy());
  expect(app.queryByText('Search needs a connection.')).toBeNull();
  expect(subjects(list().messages)).toEqual(['Lunch?']);
  type('invoice');
  await until(() => expect(list().messages).toHaveLength(50));
  expect(app.queryByText('Search failed.')).toBeNull();
});

test('a result opens the letter view, once however fast the taps; the list neither swipes nor refreshes', async () => {
  const { phone, app, fireEvent, type, list } = await searchScreen();
  type('lunch');
  await until(() => expect(list().messages).toHaveLength(1));
  expect(list()).toMatchObject({ swipe: false, refreshing: false });
  const id = list().messages[0].id;
  tapTwice(phone, app.getByText('Lunch?'));
  await until(() => expect(app.getPathname()).toBe(`/message/${id}`));
  expect(stackOf(app)).toEqual(['search', 'message/[id]']);
  const { router } = require('expo-router') as typeof import('expo-router');
  phone.rtl.act(() => router.back());
  await until(() => expect(app.getPathname()).toBe('/search'));
  // Opened on its own, its back button still leads somewhere: the mailbox.
  fireEvent.press(app.getByLabelText('Back'));
  await until(() => expect(app.getPathname()).toBe('/'));
});

/** The Inbox's invoices as the service lists them, newest first, from a position on (for made-up pages). */
function invoicesFrom(from: number) {
  const inbox = folderById(mailboxOf(service.state, ANN), 'INBOX')!;
  const letters = [...inbox.letters.values()].filter((l) => l.subject.startsWith('Invoice')).sort(newest);
  return letters.slice(from).map((l) => summary(inbox, l));
}

test('a new search starts its list at the top', async () => {
  const { app, fireEvent, type, list } = await searchScreen('INBOX');
  const drawn = (subject: string) => app.queryByText(subject) !== null;
  type('invoice');
  await until(() => expect(list().messages).toHaveLength(50));
  const top = list().messages[0].subject;
  // Rows are 100 high in a list 900 high: at 1,500 the first rows are far above the screen.
  fireEvent.scroll(app.getByTestId('message-list'), {
    nativeEvent: { contentOffset: { x: 0, y: 1500 }, contentSize: { width: 400, height: 5200 }, layoutMeasurement: { width: 400, height: 900 } },
  });
  await until(() => expect(drawn(top)).toBe(false));
  // The same letters by their sender: another search all the same.
  type('bills');
  await until(() => expect(queries()).toHaveLength(2));
  await until(() => expect(drawn(top)).toBe(true));
});
