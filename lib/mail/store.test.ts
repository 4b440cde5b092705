/*
 * Runs the app's mail store against the fake service and checks the store's state, the cache and
 * the requests that were made. Every test starts with empty storage and refilled mailboxes, signs
 * in, and usually lets the boot finish before it counts requests or adds faults. A second
 * `loadApp()` within a test acts as a restart: the app is new, but the stored data is still there.
 * Races are staged with held answers: start a call, wait until the service has its request, change
 * something, then release the answer.
 */
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { sqliteDouble } from '@/test/doubles/sqlite';
import { bootLoaded, loadApp, signedIn, until, type MailApp } from '@/test/mail-app';
import { startService, type Service } from '@/test/service';
import { addUser } from '@/test/service/auth';
import { addLetter, addMailbox, mailboxOf } from '@/test/service/mail';

const ALICE = 'alice@ilvaren.test';
const BOB = 'bob@ilvaren.test';
// Real requests to the fake service: slow under a loaded machine, never timed.

let service: Service;
/**
 * Ids in the order the letters were added, so `inbox[39]` is the last one; its index is odd, which
 * makes it unseen.
 */
let inbox: string[];

beforeAll(async () => {
  service = await startService();
  addUser(service.state, ALICE, { name: 'Alice' });
  addUser(service.state, BOB);
});
afterAll(() => service.close());
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
  secureStoreDouble.reset();
  sqliteDouble.reset();
  addMailbox(service.state, ALICE);
  addMailbox(service.state, BOB);
  inbox = [];
  // Even indexes are seen, which gives 20 unread of 40. Forty letters are also more than one page
  // of 30, so the first page leaves a cursor and ten letters to load.
  for (let i = 0; i < 40; i++) inbox.push(addLetter(service.state, ALICE, 'INBOX', { seen: i % 2 === 0 }));
  for (let i = 0; i < 3; i++) addLetter(service.state, ALICE, 'Archive');
  addLetter(service.state, BOB, 'INBOX', { subject: 'For Bob' });
});
// Puts the real clock back after a test that replaced `Date.now`; later tests would otherwise run
// on a stopped one.
afterEach(() => jest.restoreAllMocks());

/**
 * Undefined until the folder has a list in the store, which is why some waits below test for it
 * first.
 */
const list = (app: MailApp, id: string) => app.store.mailStore.get().lists[id];
const subjects = (app: MailApp, id: string) => list(app, id)?.messages.map((m) => m.subject);
/**
 * The expected order is worked out from the service's own letters, newest first, so it follows
 * whatever a test adds or removes there.
 */
const newestInbox = (n: number) =>
  [...mailboxOf(service.state, ALICE).folders[0].letters.values()]
    .sort((a, b) => (a.date > b.date ? -1 : 1))
    .slice(0, n)
    .map((l) => l.subject);
/**
 * Counts since the log was last cleared. Tests compare it with an earlier count, or clear the log
 * themselves.
 */
const gets = (path: string) => service.requests(path, 'GET').length;

describe('boot and the folder list', () => {
  it('boots from the cache at once, then from the service, and keeps both in the cache', async () => {
    const first = await signedIn(service, ALICE);
    await bootLoaded(first);
    expect(first.store.mailStore.get().folders.map((f) => f.path)).toContain('Work/Old');
    expect(first.store.inboxId()).toBe('INBOX');

    // A restart shows the cached folders before the service answers.
    const release = service.on('GET', '/v1/folders', { hold: true });
    // Signing in completes while the folder list is still held, so the folders seen next can only
    // have come from the cache.
    const app = await signedIn(service, ALICE, loadApp());
    const s = app.store.mailStore.get();
    expect(s.foldersLoaded).toBe(true);
    expect(s.folders.find((f) => f.id === 'INBOX')).toMatchObject({ unread: 20, total: 40 });
    expect(s.me?.account.email).toBe(ALICE);
    // Then the service's answers take their place (and nothing of this start is left under way).
    await until(() => gets('/v1/folders') === 2, 'the held folder list asked for');
    release();
    // Compares objects, not contents: the service's data hasn't changed, so only a new object
    // shows that its answer was taken.
    await until(() => app.store.mailStore.get().folders !== s.folders && app.store.mailStore.get().me !== s.me, 'the service’s folders and profile');
  });

  it('two quick refreshes answered in reverse order leave the later call’s folders', async () => {
    const app = await signedIn(service, ALICE);
    await bootLoaded(app);
    const asked = gets('/v1/folders');
    // `times: 1` holds the first request only; the second refresh has to get through.
    const release = service.on('GET', '/v1/folders', { hold: true, times: 1 });
    const older = app.store.refreshFolders();
    // Without this wait the second refresh could reach the service first and be the one that is
    // held.
    await until(() => gets('/v1/folders') > asked, 'held request');
    await app.store.refreshFolders();
    const later = app.store.mailStore.get().folders;
    // The older request's answer is made after this folder appears, and must not be taken.
    mailboxOf(service.state, ALICE).folders.push({ ...mailboxOf(service.state, ALICE).folders[6], id: 'Late', path: 'Late', name: 'Late' });
    release();
    await older;
    // `toBe` requires the very same array, so even an equal list put in by the older answer would
    // fail.
    expect(app.store.mailStore.get().folders).toBe(later);
    expect(later.map((f) => f.id)).not.toContain('Late');
    // The late answer must not reach the cache either, or it would come back at the next start.
    expect((await app.cache.cache.getFolders())?.map((f) => f.id)).not.toContain('Late');
  });

  it('drops a folder list that arrives after the account was left', async () => {
    const app = await signedIn(service, ALICE);
    await bootLoaded(app);
    const asked = gets('/v1/folders');
    const release = service.on('GET', '/v1/folders', { hold: true, times: 1 });
    const pending = app.store.refreshFolders();
    await until(() => gets('/v1/folders') > asked, 'held request');
    // Leaves the account while its folder request is unanswered. The store is empty at once, and
    // must still be empty after the answer arrives.
    await app.session.addAnotherAccount();
    expect(app.store.mailStore.get().folders).toEqual([]);
    release();
    await pending;
    expect(app.store.mailStore.get()).toMatchObject({ folders: [], foldersLoaded: false, lists: {}, queue: [], me: null });
  });

  it('an unreachable service sets the store offline; folder loads show the offline sentence and keep the rows', async () => {
    const app = await signedIn(service, ALICE);
    // The folder is loaded before the faults are set, so that there are 30 rows to keep.
    await app.store.openFolder('INBOX');
    await bootLoaded(app);
    service.on('*', '/v1/folders', { drop: true });
    service.on('*', '/v1/folders/INBOX/changes', { drop: true });
    // The call resolves although its request fails; the failure shows in `online`, not as an
    // exception.
    await app.store.refreshFolders();
    expect(app.store.mailStore.get().online).toBe(false);
    await app.store.refreshFolder('INBOX');
    expect(list(app, 'INBOX')).toMatchObject({ loading: false, error: 'Offline. Showing what was saved on this phone.' });
    expect(list(app, 'INBOX').messages).toHaveLength(30);
    // The newest event comes first in the diagnostics, so index 0 is the load that just failed.
    expect(app.diag.diagEvents()[0]).toMatchObject({ type: 'failed', text: expect.stringMatching(/^Load INBOX: /) });
  });
});

describe('folder lists', () => {
  it('opens a folder from the cache at once and then brings it up to date by the changes since', async () => {
    const first = await signedIn(service, ALICE);
    await first.store.openFolder('INBOX');
    expect(subjects(first, 'INBOX')).toEqual(newestInbox(30));
    expect(list(first, 'INBOX')).toMatchObject({ fromCache: false, loading: false, cursor: expect.any(String) });
    const cachedSubjects = subjects(first, 'INBOX');
    await bootLoaded(first);

    // Meanwhile on the service: a new letter, one read elsewhere, one deleted.
    const box = mailboxOf(service.state, ALICE);
    const fresh = addLetter(service.state, ALICE, 'INBOX', { subject: 'Fresh' });
    const inboxFolder = box.folders[0];
    // Sorted after the new letter was added: index 0 is that letter, and 1 and 2 are letters
    // already on the cached page.
    const newest = [...inboxFolder.letters.values()].sort((a, b) => (a.date > b.date ? -1 : 1));
    newest[1].seen = true;
    // The read mark and the removal below each take the next value of the folder's counter, which
    // places both after the state the app last loaded.
    newest[1].flagsAt = ++inboxFolder.counter;
    inboxFolder.letters.delete(newest[2].uid);
    inboxFolder.expunged.push({ uid: newest[2].uid, at: ++inboxFolder.counter });

    service.log.length = 0;
    const release = service.on('GET', '/v1/folders/INBOX/changes', { hold: true });
    const app = await signedIn(service, ALICE, loadApp());
    // Not awaited: with the change check held, the cached page has to appear before this call can
    // finish.
    const opening = app.store.openFolder('INBOX');
    await until(() => !!list(app, 'INBOX')?.fromCache, 'cached page');
    expect(subjects(app, 'INBOX')).toEqual(cachedSubjects);
    release();
    await opening;
    expect(list(app, 'INBOX')).toMatchObject({ fromCache: false });
    expect(list(app, 'INBOX').messages[0].id).toBe(fresh);
    expect(list(app, 'INBOX').messages.find((m) => m.subject === newest[1].subject)?.seen).toBe(true);
    // The cached 30 rows lose the deleted letter and gain the new one, so there are 30 again, the
    // same 30 the service now has as its newest.
    expect(subjects(app, 'INBOX')).toEqual(newestInbox(30));
    // The log was cleared before the restart, so zero means the list was updated by the change
    // check alone, without loading a page.
    expect(gets('/v1/folders/INBOX/messages')).toBe(0);
    expect(service.requests('/v1/folders/INBOX/changes')[0].query).toMatchObject({ since: expect.stringMatching(/^st\./), from_uid: expect.any(String) });
  });

  it('refreshes a list already held only when it is older than 15 s', async () => {
    let now = Date.now();
    // The clock reads a variable, so the test moves time by adding to it and never has to wait.
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    const app = await signedIn(service, ALICE);
    await app.store.openFolder('Archive');
    // Either route counts as a load, so the test doesn't depend on which of the two a refresh
    // uses.
    const loads = () => gets('/v1/folders/Archive/messages') + gets('/v1/folders/Archive/changes');
    expect(loads()).toBe(1);
    now += 10000;
    await app.store.openFolder('Archive');
    expect(loads()).toBe(1);
    // 10 s and then 6 s make the list 16 s old, just past the limit; at 10 s nothing was asked.
    now += 6000;
    await app.store.openFolder('Archive');
    expect(loads()).toBe(2);
  });

  it('falls back to a whole first page when the change check is reset or refused, and fails offline when unreachable', async () => {
    const app = await signedIn(service, ALICE);
    await app.store.openFolder('INBOX');
    await bootLoaded(app);
    // A new validity makes the saved state useless, so the app has to ask for a whole page: the
    // second, after the one from opening the folder.
    mailboxOf(service.state, ALICE).folders[0].validity = 'v99';
    await app.store.refreshFolder('INBOX');
    expect(gets('/v1/folders/INBOX/messages')).toBe(2);
    service.on('GET', '/v1/folders/INBOX/changes', { status: 400, body: { error: 'bad_state', message: 'no' }, times: 1 });
    await app.store.refreshFolder('INBOX');
    expect(gets('/v1/folders/INBOX/messages')).toBe(3);
    // A dropped connection isn't a refusal, so no whole page is tried and the count stays at 3.
    service.on('GET', '/v1/folders/INBOX/changes', { drop: true, times: 1 });
    await app.store.refreshFolder('INBOX');
    expect(gets('/v1/folders/INBOX/messages')).toBe(3);
    expect(list(app, 'INBOX').error).toBe('Offline. Showing what was saved on this phone.');
  });

  it('a pull sends waiting changes first; a pull while loading does nothing', async () => {
    const app = await signedIn(service, ALICE);
    await app.store.openFolder('INBOX');
    // Only the first attempt is dropped. The star stays in the queue, and the pull can then
    // deliver it.
    service.on('POST', '/v1/messages/flags', { drop: true, times: 1 });
    app.changes.act({ kind: 'star', ids: [inbox[39]], flagged: true });
    await until(() => app.store.mailStore.get().online === false, 'offline');
    service.log.length = 0;
    await app.store.refreshFolder('INBOX', { pull: true });
    // The change must go before the change check, so that the check's answer already includes it.
    // Folder list requests are left out because their place isn't tested here.
    expect(service.log.filter((r) => r.path !== '/v1/folders').map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /v1/messages/flags',
      'GET /v1/folders/INBOX/changes',
    ]);
    const release = service.on('GET', '/v1/folders/INBOX/changes', { hold: true, times: 1 });
    const first = app.store.refreshFolder('INBOX');
    await app.store.refreshFolder('INBOX', { pull: true });
    expect(list(app, 'INBOX').refreshing).toBe(false);
    release();
    await first;
    // One check from the earlier pull and one from the held refresh; the pull made during loading
    // added none.
    expect(service.requests('/v1/folders/INBOX/changes')).toHaveLength(2);
  });

  it('loads more without doubling rows, and does nothing without a cursor', async () => {
    const app = await signedIn(service, ALICE);
    await app.store.openFolder('INBOX');
    // A letter of the next page already listed (as a live arrival would put it).
    const next = (await app.api.api.messages('INBOX', { cursor: list(app, 'INBOX').cursor, limit: 30 })).messages;
    app.store.insertMessage('INBOX', next[0]);
    await app.store.loadMore('INBOX');
    // 30 rows and the inserted one make 31. The next page brings ten, one of them already listed,
    // so the total is 40 and not 41.
    expect(list(app, 'INBOX').messages).toHaveLength(40);
    expect(new Set(list(app, 'INBOX').messages.map((m) => m.id)).size).toBe(40);
    expect(list(app, 'INBOX').cursor).toBeNull();
    // Neither a list whose cursor is null nor a folder never opened may cause a request.
    const before = service.log.length;
    await app.store.loadMore('INBOX');
    await app.store.loadMore('Nowhere');
    expect(service.log.length).toBe(before);
  });

  it('a live letter already listed is not listed twice, but an unseen one still counts', async () => {
    const app = await signedIn(service, ALICE);
    await app.store.openFolder('INBOX');
    await until(() => app.store.mailStore.get().foldersLoaded, 'folders');
    const row = list(app, 'INBOX').messages[0];
    const unread = () => app.store.mailStore.get().folders.find((f) => f.id === 'INBOX')!;
    const { unread: u, total: t } = unread();
    // The row is already listed, so the list keeps its 30 rows, but the folder's unread and total
    // both go up by one.
    app.store.insertMessage('INBOX', { ...row, seen: false });
    expect(list(app, 'INBOX').messages).toHaveLength(30);
    expect(unread()).toMatchObject({ unread: u + 1, total: t + 1 });
    // The far date puts the letter at the top. It is already seen, so the unread count stays at `u
    // + 1`.
    const live = { ...row, id: 'INBOX.v1.999', uid: 999, date: '2099-01-01T00:00:00.000Z', seen: true };
    app.store.insertMessage('INBOX', live);
    expect(list(app, 'INBOX').messages[0]).toBe(live);
    expect(unread()).toMatchObject({ unread: u + 1 });
  });
});

describe('letters', () => {
  it('gives the cached copy offline with pending changes applied; passes a 404 on', async () => {
    const app = await signedIn(service, ALICE);
    await app.store.openFolder('INBOX');
    const id = inbox[39];
    // Fetching it once while online is what puts the letter's text in the cache.
    const fetched = await app.store.getMessage(id);
    expect(fetched).toMatchObject({ id, text: expect.stringContaining('Body'), seen: false });
    service.on('*', `/v1/messages/${id}`, { drop: true });
    // Keeps both changes waiting in the queue, so the seen and flagged values below come from
    // laying them over the cached copy.
    service.on('POST', '/v1/messages/flags', { drop: true });
    app.changes.act({ kind: 'read', ids: [id], seen: true });
    app.changes.act({ kind: 'star', ids: [id], flagged: true });
    const seen: unknown[] = [];
    const offline = await app.store.getMessage(id, (c) => seen.push(c));
    expect(offline).toMatchObject({ id, seen: true, flagged: true });
    // The callback gets the cached copy exactly once.
    expect(seen).toEqual([expect.objectContaining({ id })]);
    service.clearFaults();
    // A 404 is an answer, not a lost connection: the letter is in the cache, yet the error has to
    // reach the caller.
    service.on('GET', `/v1/messages/${id}`, { status: 404, body: { error: 'not_found', message: 'gone' } });
    await expect(app.store.getMessage(id)).rejects.toMatchObject({ status: 404 });
    await expect(app.store.getMessage('INBOX.v1.12345')).rejects.toMatchObject({ status: 404 });
  });
});

describe('folder operations', () => {
  it('renaming the parent of the current folder follows it to its new path; deleting it goes to the inbox', async () => {
    const app = await signedIn(service, ALICE);
    await bootLoaded(app);
    const folders = () => app.store.mailStore.get().folders;
    app.store.setCurrentFolder('Work/Old');
    // The current folder is a child of the renamed one, so its path changes from Work/Old to
    // Jobs/Old and the selection must go along.
    const renamed = await app.store.renameFolder(folders().find((f) => f.id === 'Work')!, 'Jobs');
    expect(renamed.path).toBe('Jobs');
    expect(app.store.mailStore.get().currentFolderId).toBe('Jobs/Old');
    // Gives the deletion one letter to move, which is the 1 in its answer and the single row in
    // Trash.
    addLetter(service.state, ALICE, 'Jobs/Old');
    const answer = await app.store.deleteFolder(folders().find((f) => f.id === 'Jobs')!);
    expect(answer).toEqual({ moved_to_trash: 1 });
    expect(app.store.mailStore.get().currentFolderId).toBe('INBOX');
    // `deleteFolder` doesn't wait for the refresh of Trash, so the list may not exist yet when it
    // returns.
    await until(() => !!list(app, 'Trash') && !list(app, 'Trash').loading, 'trash refresh');
    expect(list(app, 'Trash').messages).toHaveLength(1);
    await expect(app.store.renameFolder(folders()[0], 'a/b')).rejects.toMatchObject({ status: 400 });
  });

  // Trash is refreshed for a positive number or `true`; zero or a missing field means nothing was
  // moved there.
  it.each([
    [{ moved_to_trash: 2 }, 1],
    [{ moved_to_trash: true }, 1],
    [{ moved_to_trash: 0 }, 0],
    [{}, 0],
  ])('after a deletion answering %j, refreshes Trash %i time(s)', async (body, refreshes) => {
    const app = await signedIn(service, ALICE);
    await bootLoaded(app);
    // The fixed answer stands in for the real deletion, so only the app's reading of it is tested.
    service.on('DELETE', '/v1/folders/:id', { status: 200, body, times: 1 });
    const trashAsks = () => service.log.filter((r) => r.path.startsWith('/v1/folders/Trash/')).length;
    const before = trashAsks();
    expect(await app.store.deleteFolder(app.store.mailStore.get().folders.find((f) => f.id === 'Work')!)).toEqual(body);
    if (refreshes) await until(() => (list(app, 'Trash')?.loadedAt ?? 0) > 0, 'Trash refreshed');
    // A round trip after it gives a refresh begun late, or a second one, its time to ask.
    await app.store.refreshFolders();
    expect(!!list(app, 'Trash')).toBe(refreshes > 0);
    expect(trashAsks() - before).toBe(refreshes);
  });

  it('patches and adds folders in the store and the cache', async () => {
    const app = await signedIn(service, ALICE);
    await bootLoaded(app);
    app.store.patchFolder('Work', { color: '#ff0000' });
    const added = { ...app.store.mailStore.get().folders[0], id: 'New', path: 'New', name: 'New', special: null };
    app.store.addFolder(added);
    // Adding a folder whose id is already known replaces it; the cache must end with a single
    // entry under the new name.
    app.store.addFolder({ ...added, name: 'New!' });
    // Each change saves the whole list; the last one saved holds them all.
    await until(async () => (await app.cache.cache.getFolders())?.at(-1)?.name === 'New!', 'the last folder change saved');
    const cached = (await app.cache.cache.getFolders())!;
    expect(cached.find((f) => f.id === 'Work')?.color).toBe('#ff0000');
    expect(cached.filter((f) => f.id === 'New')).toEqual([expect.objectContaining({ name: 'New!' })]);
    expect(cached[cached.length - 1].id).toBe('New');
  });
});

describe('leaving the account', () => {
  it('resets the store and boots the next account from its own cache', async () => {
    const app = await signedIn(service, ALICE);
    await app.store.openFolder('INBOX');
    app.store.setCurrentFolder('INBOX');
    await bootLoaded(app);
    await app.session.addAnotherAccount();
    // Compares the whole state, so a field left over from the first account would fail here.
    expect(app.store.mailStore.get()).toEqual({
      folders: [],
      owners: {},
      foldersLoaded: false,
      lists: {},
      me: null,
      online: true,
      queue: [],
      currentFolderId: null,
    });
    expect(app.diag.diagEvents()).toEqual([]);
    // Stores the second account's tokens directly, without going through the sign-in steps.
    await app.api.api.storeTokens(require('@/test/service/auth').issueTokens(service.state, BOB));
    await app.store.bootMail();
    // This account has nothing cached. If folders counted as loaded here, they would have come
    // from the first account's cache.
    expect(app.store.mailStore.get().foldersLoaded).toBe(false);
    await app.store.openFolder('INBOX');
    expect(subjects(app, 'INBOX')).toEqual(['For Bob']);
  });
});
