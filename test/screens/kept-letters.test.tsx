// A letter that couldn't be saved in Drafts is kept on the phone, in the account it was written
// in, with copies of its files: it shows above that account's Drafts list as "Not saved yet",
// outlives a restart and an account switch, and is saved in Drafts by itself once the service
// can be reached, once, and only while its account is open. Leaving an account with a letter
// open on the compose screen saves it there first. Against the fake service, on the whole app.
import fs from 'fs';
import path from 'path';
import { fileSystemDouble } from '@/test/doubles/file-system';
import { netInfoDouble } from '@/test/doubles/netinfo';
import { pickersDouble } from '@/test/doubles/pickers';
import { sqliteDouble } from '@/test/doubles/sqlite';
import { startService, type Service } from '@/test/service';
import { filesState } from '@/test/service/files';
import { addMailbox } from '@/test/service/mail';
import { sendState } from '@/test/service/send';
import { addSrpUser } from '@/test/service/sign-in';
import { open, restart, settled, until, type Phone } from './app';
import { phoneWith as phoneHolding } from './settings-app';

let service: Service;
const PASSWORD = 'correct horse battery';
const ANN = 'ann@ilvaren.test';
const BEN = 'ben@ilvaren.test';
const NOT_SAVED = 'Not saved yet';

beforeAll(async () => {
  service = await startService();
  for (const email of [ANN, BEN]) addSrpUser(service.state, email, PASSWORD, { name: email.slice(0, 3) });
});
afterAll(() => service.close());
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
  // An app a test left behind can't reach the next test's mail.
  service.state.auth.access.clear();
  service.state.auth.refresh.clear();
  for (const email of [ANN, BEN]) addMailbox(service.state, email);
  sendState(service.state).drafts.length = 0;
  sendState(service.state).sent.length = 0;
  netInfoDouble.reset();
  fileSystemDouble.reset();
  pickersDouble.reset();
});

/** A phone holding these accounts, signed in in this order (the last one open), with no cached mail. */
function phoneWith(emails: string[]): Promise<Phone> {
  sqliteDouble.reset();
  return phoneHolding(service, emails);
}

/** The app on the mailbox, with the stand-in settings screen (its own account sheet) as /settings. */
async function start(phone: Phone) {
  const standIn = require('./settings-stand-in');
  const app = open(phone, '/', { overrides: { settings: standIn.default } });
  await settled(phone);
  await until(() => expect(app.getPathname()).toBe('/'));
  const store = require('@/lib/mail/store') as typeof import('@/lib/mail/store');
  const { router } = require('expo-router') as typeof import('expo-router');
  const { fireEvent, act } = phone.rtl;
  // The folders and the profile (the sending address) are on the phone before it goes offline.
  await until(() => expect(store.mailStore.get().folders.length).toBeGreaterThan(0));
  await until(() => expect(store.mailStore.get().me).not.toBeNull());
  const press = (label: string) => fireEvent.press(app.getByLabelText(label));
  const setText = (label: string, text: string) => fireEvent.changeText(app.getByLabelText(label), text);
  const typeTo = (text: string) => {
    for (const ch of text) {
      const input = app.getByLabelText('To');
      fireEvent.changeText(input, `${input.props.value}${ch}`);
    }
  };
  const compose = async (params: Record<string, string> = {}) => {
    act(() => router.push({ pathname: '/compose', params }));
    await until(() => expect(app.getByLabelText('Subject')).toBeTruthy());
  };
  /** Writes a letter: To, subject, body, and optionally a file picked from the system's cache. */
  const write = (subject: string, text: string, file?: { name: string; data: string }) => {
    typeTo('pat@example.test');
    setText('Subject', subject);
    setText('Letter', text);
    if (file) {
      pickersDouble.pickDocuments([{ uri: pickedInCache(file.name, file.data), name: file.name, mimeType: 'text/plain', size: file.data.length }]);
      press('Attach');
      press('Files');
    }
  };
  const showDrafts = async () => {
    act(() => store.setCurrentFolder('Drafts'));
    await until(() => expect(app.getByRole('header').props.children).toBe('Drafts'));
  };
  const snack = () => phone.snackbar.snackStore.get()?.text ?? null;
  const kept = require('@/lib/send/kept') as typeof import('@/lib/send/kept');
  /**
   * Waits for the open account's kept letters to have had their turn: the replay under way (or a
   * new one), the saving rounds that follow it, and the service's answers to what they sent.
   */
  const keptTurn = async () => {
    await store.replay();
    await kept.saveKeptLetters();
    await until(() => expect(service.inFlight()).toBe(0));
  };
  const switchTo = async (label: string) => {
    act(() => router.push('/settings'));
    await until(() => expect(app.getByText('Stand-in settings')).toBeTruthy());
    press('Switch account');
    press(`Switch to ${label}`);
    await until(() => expect(app.getPathname()).toBe('/'));
    await until(() => expect(store.mailStore.get().folders.length).toBeGreaterThan(0));
    await until(() => expect(store.mailStore.get().me?.account.email).toBe(phone.accounts.currentAccount()?.email));
  };
  return { app, store, router, press, setText, typeTo, compose, write, showDrafts, snack, switchTo, keptTurn, act, fireEvent };
}

/** A file the document picker copied into the system's cache, which Android may empty. */
function pickedInCache(name: string, data: string): string {
  const dir = path.join(fileSystemDouble.root, 'cache', 'DocumentPicker', String(Math.random()).slice(2));
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), data);
  return `file://${path.join(dir, name)}`;
}

const ALL_PATHS = ['/v1/:a', '/v1/:a/:b', '/v1/:a/:b/:c', '/v1/:a/:b/:c/:d', '/v1/:a/:b/:c/:d/:e'];

/** No answer from the service, and the phone says it is offline. */
function offline(): void {
  for (const p of ALL_PATHS) service.on('*', p, { drop: true });
  netInfoDouble.set({ isConnected: false, isInternetReachable: false });
}

function online(): void {
  service.clearFaults();
  netInfoDouble.set({ isConnected: true, isInternetReachable: true });
}

/** Ann open, Ben held, the mail of both seen once online (so it is on the phone). */
async function annAndBen() {
  const phone = await phoneWith([ANN, BEN]);
  const a = await start(phone);
  await a.switchTo('ann');
  return { phone, a };
}

const draftsOf = (email: string) => sendState(service.state).drafts.filter((d) => d.user === email);
const uploadBytes = (id: unknown) => filesState(service.state).uploads.find((u) => u.id === id)?.bytes.toString();


/** Writes a letter offline and leaves it: the save fails and the letter is kept on the phone. */
async function keepOffline(a: Awaited<ReturnType<typeof start>>, subject: string, text: string): Promise<void> {
  offline();
  await a.compose();
  a.write(subject, text);
  a.press('Close');
  await until(() => expect(a.snack()).toBe('Couldn’t save in Drafts.'));
}
test('kept offline: shown in Drafts "Not saved yet" through a later line, a restart and a switch; online, saved once with its file', async () => {
  let { phone, a } = await annAndBen();
  offline();
  await a.compose();
  a.write('Kept letter', 'Written offline', { name: 'plan.txt', data: 'the plan' });
  await until(() => expect(a.app.getByText('plan.txt')).toBeTruthy());
  a.press('Close');
  await until(() => expect(a.snack()).toBe('Couldn’t save in Drafts.'));
  expect(phone.snackbar.snackStore.get()).toMatchObject({ duration: 8000, action: { label: 'Open' } });
  // A later line takes the snackbar's place; the letter stays on the phone all the same.
  a.act(() => void phone.snackbar.showSnack('Something else'));
  await a.showDrafts();
  await until(() => expect(a.app.getByText(NOT_SAVED)).toBeTruthy());
  expect(a.app.getByText('Kept letter')).toBeTruthy();
  expect(a.app.getByText('To: pat@example.test')).toBeTruthy();

  // A restart, offline, with the system's cache emptied: still there.
  phone = restart();
  fs.rmSync(path.join(fileSystemDouble.root, 'cache'), { recursive: true, force: true });
  a = await start(phone);
  await a.showDrafts();
  await until(() => expect(a.app.getByText(NOT_SAVED)).toBeTruthy());

  // Another account and back, still offline: still there.
  await a.switchTo('ben');
  await a.showDrafts();
  // Ben's kept letters are read in his turn: once it has run, Ann's would show if they leaked.
  await a.keptTurn();
  expect(a.app.queryByText(NOT_SAVED)).toBeNull();
  await a.switchTo('ann');
  await a.showDrafts();
  await until(() => expect(a.app.getByText(NOT_SAVED)).toBeTruthy());
  expect(draftsOf(ANN)).toEqual([]);

  // Online: saved in Drafts once, with its text and the file's bytes, and listed once as the service's.
  online();
  await until(() => expect(draftsOf(ANN)).toHaveLength(1));
  const body = draftsOf(ANN)[0].body as { text: string; subject: string; attachments: string[] };
  expect(body).toMatchObject({ subject: 'Kept letter', text: 'Written offline' });
  expect(body.attachments.map(uploadBytes)).toEqual(['the plan']);
  await until(() => expect(a.app.queryAllByText(NOT_SAVED).length).toBe(0));
  await until(() => expect(a.app.getAllByText('Kept letter')).toHaveLength(1));
  await a.keptTurn();
  expect(draftsOf(ANN)).toHaveLength(1);
  expect(draftsOf(BEN)).toEqual([]);
  expect(sendState(service.state).sent).toEqual([]);
  // Its copies leave the phone with it.
  expect(fs.readdirSync(path.join(fileSystemDouble.root, 'document', 'unsaved')).flatMap((id) => fs.readdirSync(path.join(fileSystemDouble.root, 'document', 'unsaved', id)))).toEqual([]);
});

test('two replays at once save a kept letter once', async () => {
  const phone = await phoneWith([ANN]);
  const a = await start(phone);
  await keepOffline(a, 'Only once', 'Saved once');
  service.clearFaults();
  const release = service.on('POST', '/v1/drafts', { hold: true, times: 1 });
  netInfoDouble.set({ isConnected: true, isInternetReachable: true });
  await until(() => expect(service.inFlight()).toBeGreaterThan(0));
  // A second replay ends while the first save is still out.
  await a.store.replay();
  release();
  await until(() => expect(draftsOf(ANN)).toHaveLength(1));
  await a.keptTurn();
  expect(draftsOf(ANN)).toHaveLength(1);
});

test('a send while offline is kept, shown "Not saved yet", and saved in Drafts once online, never sent', async () => {
  const phone = await phoneWith([ANN]);
  const a = await start(phone);
  offline();
  await a.compose();
  a.write('Sent offline', 'To go later');
  const pipeline = require('@/lib/send/pipeline') as typeof import('@/lib/send/pipeline');
  a.press('Send');
  await until(() => expect(a.snack()).toBe('Sending…'));
  // The send animation measures itself, runs, and closes the screen.
  a.fireEvent(a.app.getByTestId('send-scroll'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 700 } } });
  await until(() => expect(a.app.getPathname()).toBe('/'));
  await pipeline.flushSends();
  // Offline, the send plan can't be made either: neither sent nor saved, and "Open" offered.
  await until(() => expect(phone.snackbar.snackStore.get()).toMatchObject({ text: expect.stringMatching(/^Not sent: /), action: { label: 'Open' } }));
  await a.showDrafts();
  await until(() => expect(a.app.getByText(NOT_SAVED)).toBeTruthy());
  online();
  await until(() => expect(draftsOf(ANN)).toHaveLength(1));
  expect(draftsOf(ANN)[0].body).toMatchObject({ subject: 'Sent offline', text: expect.stringContaining('To go later') });
  await until(() => expect(a.app.queryAllByText(NOT_SAVED).length).toBe(0));
  await a.keptTurn();
  expect(draftsOf(ANN)).toHaveLength(1);
  expect(sendState(service.state).sent).toEqual([]);
});

test('a letter kept in one account is never saved while another is open; back in its own, it is', async () => {
  const { a } = await annAndBen();
  await keepOffline(a, 'Ann’s letter', 'Only for Ann');
  await a.switchTo('ben');
  online();
  // Ben's replays run: at the switch, back online, and the app in front.
  await a.keptTurn();
  expect(draftsOf(BEN)).toEqual([]);
  expect(draftsOf(ANN)).toEqual([]);
  await a.switchTo('ann');
  await until(() => expect(draftsOf(ANN)).toHaveLength(1));
  expect(draftsOf(ANN)[0].body).toMatchObject({ subject: 'Ann’s letter' });
  expect(draftsOf(BEN)).toEqual([]);
});

test('opened from its row, edited and left online: one draft, with the edit, and the letter off the phone', async () => {
  const phone = await phoneWith([ANN]);
  const a = await start(phone);
  await keepOffline(a, 'Reopened', 'First words');
  await a.showDrafts();
  await until(() => expect(a.app.getByText(NOT_SAVED)).toBeTruthy());
  a.press(`To: pat@example.test. Reopened. ${NOT_SAVED}`);
  await until(() => expect(a.app.getByLabelText('Letter').props.value).toBe('First words'));
  // Back online while the screen has it: it isn't saved by itself meanwhile.
  online();
  await a.keptTurn();
  expect(draftsOf(ANN)).toEqual([]);
  a.setText('Letter', 'First words, and the edit');
  a.press('Close');
  await until(() => expect(a.snack()).toBe('Saved in Drafts'));
  await until(() => expect(a.app.queryAllByText(NOT_SAVED).length).toBe(0));
  await a.keptTurn();
  expect(draftsOf(ANN).map((d) => d.body.text)).toEqual(['First words, and the edit']);
});

test('a kept letter the service refuses is tried no more and stays shown', async () => {
  const phone = await phoneWith([ANN]);
  const a = await start(phone);
  await keepOffline(a, 'Refused', 'Not taken');
  service.clearFaults();
  service.on('POST', '/v1/drafts', { status: 400, body: { error: 'bad_request', message: 'No' } });
  const tries = () => service.requests('/v1/drafts', 'POST').length;
  const before = tries();
  netInfoDouble.set({ isConnected: true, isInternetReachable: true });
  await until(() => expect(tries()).toBe(before + 1));
  for (let i = 0; i < 2; i++) await a.store.replay();
  await a.keptTurn();
  expect(tries()).toBe(before + 1);
  await a.showDrafts();
  await until(() => expect(a.app.getByText(NOT_SAVED)).toBeTruthy());
  // Still after a restart.
  const again = await start(restart());
  await again.keptTurn();
  expect(tries()).toBe(before + 1);
  await again.showDrafts();
  await until(() => expect(again.app.getByText(NOT_SAVED)).toBeTruthy());
});

test('a link naming restore=1 opens an empty letter; "Open" still brings the kept one back', async () => {
  const phone = await phoneWith([ANN]);
  const a = await start(phone);
  // Refused by every save, so the letter stays kept on the phone throughout.
  service.on('POST', '/v1/drafts', { status: 500 });
  await a.compose();
  a.write('Guarded', 'Not for links');
  a.press('Close');
  await until(() => expect(a.snack()).toBe('Couldn’t save in Drafts.'));
  const openKept = phone.snackbar.snackStore.get()!.action!.onPress;
  await a.compose({ restore: '1' });
  // The sender is filled in the same step as a kept letter would be: the opening has ended.
  await until(() => expect(a.app.getByLabelText('From').props.accessibilityValue.text).not.toBe('—'));
  expect(a.app.getByLabelText('Subject').props.value).toBe('');
  expect(a.app.getByLabelText('Letter').props.value).not.toContain('Not for links');
  a.press('Close');
  await until(() => expect(a.app.getPathname()).toBe('/'));
  a.act(() => openKept());
  await until(() => expect(a.app.getByLabelText('Subject').props.value).toBe('Guarded'));
  expect(a.app.getByLabelText('Letter').props.value).toBe('Not for links');
});

test('signing out deletes the account’s kept letters with its files; a switch keeps them', async () => {
  const { phone, a } = await annAndBen();
  const annId = phone.accounts.currentAccount()!.id;
  const kept = path.join(fileSystemDouble.root, 'document', 'unsaved', annId);
  offline();
  await a.compose();
  a.write('Gone with the account', 'Written offline', { name: 'notes.txt', data: 'notes' });
  await until(() => expect(a.app.getByText('notes.txt')).toBeTruthy());
  a.press('Close');
  await until(() => expect(a.snack()).toBe('Couldn’t save in Drafts.'));
  expect(fs.readdirSync(kept)).toHaveLength(1);
  await a.switchTo('ben');
  expect(fs.readdirSync(kept)).toHaveLength(1);
  await a.switchTo('ann');
  a.act(() => a.router.push('/settings'));
  await until(() => expect(a.app.getByText('Stand-in settings')).toBeTruthy());
  a.fireEvent.press(a.app.getByText('Sign out'));
  await until(() => expect(phone.accounts.currentAccount()?.email).toBe(BEN));
  expect(fs.existsSync(kept)).toBe(false);
});

test('a sign-out goes through when the phone’s documents folder can’t be reached', async () => {
  const { phone, a } = await annAndBen();
  a.act(() => a.router.push('/settings'));
  await until(() => expect(a.app.getByText('Stand-in settings')).toBeTruthy());
  // Where the documents folder should be stands a file: the folder can't even be named.
  const documents = path.join(fileSystemDouble.root, 'document');
  fs.rmSync(documents, { recursive: true, force: true });
  fs.writeFileSync(documents, '');
  try {
    a.fireEvent.press(a.app.getByText('Sign out'));
    await until(() => expect(phone.accounts.currentAccount()?.email).toBe(BEN));
    expect(phone.accounts.accounts().map((e) => e.email)).toEqual([BEN]);
  } finally {
    fs.rmSync(documents, { force: true });
  }
});

describe('leaving the account with a letter open on the compose screen', () => {
  /** Compose with a letter written, and the settings page pushed over it as a link from outside does. */
  async function composeUnderSettings(a: Awaited<ReturnType<typeof start>>, subject: string) {
    await a.compose();
    a.write(subject, 'Written before leaving');
    a.act(() => a.router.push('/settings'));
    await until(() => expect(a.app.getByText('Stand-in settings')).toBeTruthy());
  }

  test('a switch saves it in the first account’s Drafts, nothing in the second', async () => {
    const { a } = await annAndBen();
    await composeUnderSettings(a, 'Across a switch');
    a.press('Switch account');
    a.press('Switch to ben');
    await until(() => expect(a.app.getPathname()).toBe('/'));
    await until(() => expect(draftsOf(ANN)).toHaveLength(1));
    expect(draftsOf(ANN)[0].body).toMatchObject({ subject: 'Across a switch', text: 'Written before leaving' });
    // The compose screen's last chance to save is its removal; Ben's kept letters have their turn.
    await until(() => expect(a.app.queryAllByLabelText('Subject').length).toBe(0));
    await a.keptTurn();
    expect(draftsOf(BEN)).toEqual([]);
    expect(draftsOf(ANN)).toHaveLength(1);
  });

  test('with the service down it is kept in the first account, and shows in its Drafts after switching back', async () => {
    const { phone, a } = await annAndBen();
    await composeUnderSettings(a, 'Kept across a switch');
    offline();
    a.press('Switch account');
    a.press('Switch to ben');
    await until(() => expect(phone.accounts.currentAccount()?.email).toBe(BEN));
    await until(() => expect(a.app.getPathname()).toBe('/'));
    await a.showDrafts();
    await a.keptTurn();
    expect(a.app.queryByText(NOT_SAVED)).toBeNull();
    await a.switchTo('ann');
    await a.showDrafts();
    await until(() => expect(a.app.getByText(NOT_SAVED)).toBeTruthy());
    expect(a.app.getByText('Kept across a switch')).toBeTruthy();
    expect(draftsOf(ANN)).toEqual([]);
    expect(draftsOf(BEN)).toEqual([]);
  });

  test('signing out with another account held saves it in the signed-out account’s Drafts', async () => {
    const { phone, a } = await annAndBen();
    await composeUnderSettings(a, 'Before signing out');
    a.fireEvent.press(a.app.getByText('Sign out'));
    await until(() => expect(phone.accounts.currentAccount()?.email).toBe(BEN));
    await until(() => expect(a.app.getPathname()).toBe('/'));
    expect(draftsOf(ANN).map((d) => d.body)).toEqual([expect.objectContaining({ subject: 'Before signing out', text: 'Written before leaving' })]);
    expect(draftsOf(BEN)).toEqual([]);
  });
});
