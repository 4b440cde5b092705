// The mail store: the one place the mail screens read the open account's mail from. It shows
// what the account's cache holds at once and brings it up to date from the service in the
// background. This module holds the reading half (folders, lists, letters, profile) and the
// sync core (replaying the queue of changes, the retry back-off); the changes the user makes
// are in ./changes, which shares this module's state.

import { api } from '@/lib/api';
import { isApiError, isNetworkError, NetworkError, SwitchedAccountError } from '@/lib/api/errors';
import { cache, cacheIn, currentName } from '@/lib/cache/db';
import { applyChanges, newestFirst, oldestUid, uidNextOf, type FolderChanges } from '@/lib/cache/pages';
import { describeAction, initDiag, logDiag, resetDiag, type DiagEntry } from '@/lib/diag/log';
import { findSpecial, specialTargetFor } from '@/lib/mail/folder-tree';
import {
  enqueue,
  folderOfMessage,
  newQid,
  overlayPending,
  remapAction,
  remapQueue,
  remapSummary,
  replayQueue,
  uniqueById,
  type QueuedAction,
  type QueuedChange,
  type ReplayEvent,
  type ReplayResult,
} from '@/lib/mail/queue';
import type { Folder, Me, Message, MessagePage, MessageSummary, NewIds } from '@/lib/mail/types';
import { accounts } from '@/lib/session/accounts';
import { setSessionHooks } from '@/lib/session/hooks';
import { onSignOut } from '@/lib/state/leave-hooks';
import { createStore, useStore } from '@/lib/state/store';
import { showSnack } from '@/lib/ui/snackbar';

export interface FolderList {
  messages: MessageSummary[];
  cursor: string | null;
  loading: boolean;
  refreshing: boolean;
  loadingMore: boolean;
  error: string | null;
  fromCache: boolean;
  /** When the rows last came from the service; 0 = never, or marked stale. */
  loadedAt: number;
}

export interface MailState {
  folders: Folder[];
  owners: Record<string, string>;
  foldersLoaded: boolean;
  lists: Record<string, FolderList>;
  me: Me | null;
  online: boolean;
  queue: QueuedChange[];
  currentFolderId: string | null;
}

export const EMPTY_LIST: FolderList = {
  messages: [],
  cursor: null,
  loading: false,
  refreshing: false,
  loadingMore: false,
  error: null,
  fromCache: false,
  loadedAt: 0,
};

const initialState = (): MailState => ({
  folders: [],
  owners: {},
  foldersLoaded: false,
  lists: {},
  me: null,
  online: true,
  queue: [],
  currentFolderId: null,
});

export const mailStore = createStore<MailState>(initialState());

export function useMail<S>(select: (state: MailState) => S): S {
  return useStore(mailStore, select);
}

/** Letters per request for a folder page. */
export const PAGE_SIZE = 30;
/** A list loaded longer ago than this is fetched again when opened. */
export const STALE_MS = 15000;
export const UNDO_MS = 4500;
export const BACKOFF_START_MS = 15000;
export const BACKOFF_MAX_MS = 300000;
export const SETTLE_MS = 4000;

export const OFFLINE_TEXT = 'Offline. Showing what was saved on this phone.';
const SOMETHING_WRONG = 'Something went wrong.';

export interface HeldChange {
  timer: ReturnType<typeof setTimeout>;
  q: QueuedAction;
  snapshot: { lists: Record<string, FolderList>; folders: Folder[] };
}

interface Run {
  /** The account (by its leave count) the run belongs to. */
  epoch: number;
  /** That account's cache file. */
  file: string | null;
  promise: Promise<void>;
  /** The run takes no further entries. */
  ended?: boolean;
}

/** Module state shared by both halves of the store. */
export const shared = {
  booted: false,
  /** The boot has put the cached queue into the store. */
  ready: false,
  /** Counts the accounts left; work started for one account drops its results after it. */
  epoch: 0,
  /** Of overlapping folder-list requests only the newest stores its answer. */
  generation: 0,
  /** The open account's cache file, noted when it booted. */
  file: null as string | null,
  /**
   * False while the stored queue couldn't be read: new changes wait in memory, nothing is
   * written over the stored queue and nothing is sent until it has been read.
   */
  queueKnown: true,
  held: new Map<number, HeldChange>(),
  holdCounter: 1,
  run: null as Run | null,
  /** The queue entry whose request is under way: it takes no merges. */
  inFlight: null as string | null,
  /**
   * Letters the service moved or deleted for good in this session, by their old ids (to the
   * new id, or null): a page asked for before such a change and answered after it must not
   * show them where they were.
   */
  moved: new Map<string, string | null>(),
  retryTimer: null as ReturnType<typeof setTimeout> | null,
  backoff: BACKOFF_START_MS,
  nextRetry: null as number | null,
};

// ---------------------------------------------------------------------------------------------
// Shared steps

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The user's sentence for a failed load. */
export function errorText(error: unknown): string {
  if (isNetworkError(error)) return OFFLINE_TEXT;
  if (isApiError(error)) return error.message;
  return SOMETHING_WRONG;
}

/** The open account's cache; once it booted, always its own file. */
export function accountCache(): typeof cache {
  return shared.file ? cacheIn(shared.file) : cache;
}

export function folderName(id: string): string {
  return mailStore.get().folders.find((f) => f.id === id)?.path ?? id;
}

/** Whether path is base or lies under it. */
export function within(path: string, base: string, delimiter: string | null | undefined): boolean {
  return path === base || (!!delimiter && path.startsWith(base + delimiter));
}

/** The actions not yet done on the service: queued first, then held, in order. */
export function pendingActions(): QueuedAction[] {
  return [...mailStore.get().queue.map((e) => e.action), ...[...shared.held.values()].map((h) => h.q)];
}

/** Every loaded row by id; a later list wins. */
export function knownSummaries(): Map<string, MessageSummary> {
  const out = new Map<string, MessageSummary>();
  for (const list of Object.values(mailStore.get().lists)) for (const row of list.messages) out.set(row.id, row);
  return out;
}

/** A letter with pending read and star changes applied, unless it is on its way elsewhere. */
export function overlayMessage(letter: Message): Message {
  const rows = overlayPending([letter], pendingActions());
  if (rows.length !== 1 || rows[0] === letter) return letter;
  return { ...letter, seen: rows[0].seen, flagged: rows[0].flagged };
}

/** Lays a patch over a folder's list, creating the list when there is none. */
export function patchList(folderId: string, patch: Partial<FolderList> | ((list: FolderList) => Partial<FolderList>)): void {
  mailStore.set((s) => {
    const current = s.lists[folderId];
    const base = current ?? EMPTY_LIST;
    const p = typeof patch === 'function' ? patch(base) : patch;
    if (current && (Object.keys(p) as (keyof FolderList)[]).every((k) => Object.is(p[k], current[k]))) return s;
    return { ...s, lists: { ...s.lists, [folderId]: { ...base, ...p } } };
  });
}

function mapLists(s: MailState, fn: (list: FolderList, folderId: string) => FolderList): MailState {
  let changed = false;
  const lists: Record<string, FolderList> = {};
  for (const [id, list] of Object.entries(s.lists)) {
    const next = fn(list, id);
    if (next !== list) changed = true;
    lists[id] = next;
  }
  return changed ? { ...s, lists } : s;
}

function markStale(folderIds: Iterable<string> | null): void {
  const only = folderIds ? new Set(folderIds) : null;
  mailStore.set((s) =>
    mapLists(s, (list, id) => ((only && !only.has(id)) || list.loadedAt === 0 ? list : { ...list, loadedAt: 0 })),
  );
}

/** Where moved or deleted letters will show, or null. */
export function targetFolderOf(action: QueuedAction): string | null {
  if (action.kind === 'flags') return null;
  if (action.into) return action.into;
  const from = action.ids.length ? folderOfMessage(action.ids[0]) : null;
  const folders = mailStore.get().folders;
  if (action.kind === 'move') {
    if (action.toFolderId) return action.toFolderId;
    if (action.to) return specialTargetFor(folders, from, action.to)?.id ?? null;
    return null;
  }
  return specialTargetFor(folders, from, 'trash')?.id ?? null;
}

// ---------------------------------------------------------------------------------------------
// Boot and folders

/** Starts the open account's mail: the cached state at once, then the service's. */
export async function bootMail(): Promise<void> {
  if (shared.booted) return;
  shared.booted = true;
  const epoch = shared.epoch;
  let file: string | null = null;
  try {
    file = await currentName();
  } catch {
    // The account's file can't be named: the cache's own choice at each call is all there is.
  }
  if (epoch !== shared.epoch) return;
  shared.file = file;
  const store = accountCache();
  const [folders, me, queue, owners, diag] = await Promise.allSettled([
    store.getFolders(),
    store.getMe(),
    store.getQueue(),
    store.getKv<Record<string, string>>('owners'),
    store.getKv<DiagEntry[]>('diag'),
  ]);
  if (epoch !== shared.epoch) return;
  initDiag(diag.status === 'fulfilled' ? diag.value : null, (entries) => {
    store.setKv('diag', entries).catch(() => undefined);
  });
  for (const read of [folders, me, owners]) {
    if (read.status === 'rejected') {
      logDiag({ type: 'info', text: `Couldn’t read the saved mail: ${messageOf(read.reason)}` });
      break;
    }
  }
  if (queue.status === 'rejected') {
    shared.queueKnown = false;
    logDiag({ type: 'info', text: `Couldn’t read the saved queue: ${messageOf(queue.reason)}` });
  } else if (queue.value.length) {
    const n = queue.value.length;
    logDiag({ type: 'info', text: `App started with ${n} change${n === 1 ? '' : 's'} waiting` });
  }
  const cachedFolders = folders.status === 'fulfilled' ? folders.value : null;
  mailStore.set((s) => ({
    ...s,
    folders: cachedFolders ?? s.folders,
    owners: (owners.status === 'fulfilled' ? owners.value : null) ?? s.owners,
    foldersLoaded: !!cachedFolders,
    me: (me.status === 'fulfilled' ? me.value : null) ?? s.me,
    // Changes made while the boot read the cache stay behind the stored ones.
    queue: queue.status === 'fulfilled' ? joinQueues(queue.value, s.queue) : s.queue,
  }));
  shared.ready = true;
  void refreshFolders();
  void refreshMe();
  void replay();
}

function joinQueues(stored: QueuedChange[], fresh: QueuedChange[]): QueuedChange[] {
  if (!fresh.length) return stored;
  const known = new Set(stored.map((e) => e.qid));
  return [...stored, ...fresh.filter((e) => !known.has(e.qid))];
}

/**
 * Reads the stored queue when it couldn't be read before and puts the changes made since
 * behind it. True once the store's queue is the whole queue.
 */
async function knowQueue(): Promise<boolean> {
  if (shared.queueKnown) return true;
  const epoch = shared.epoch;
  let stored: QueuedChange[];
  try {
    stored = await accountCache().getQueue();
  } catch (e) {
    if (epoch === shared.epoch) logDiag({ type: 'info', text: `Couldn’t read the saved queue: ${messageOf(e)}` });
    return false;
  }
  if (epoch !== shared.epoch) return false;
  if (shared.queueKnown) return true;
  shared.queueKnown = true;
  const actions = stored.map((e) => e.action);
  mailStore.set((s) => ({
    ...mapLists(s, (list, id) => {
      const rows = overlayPending(list.messages, actions, id);
      return rows === list.messages ? list : { ...list, messages: rows };
    }),
    queue: joinQueues(stored, s.queue),
  }));
  if (stored.length) {
    const n = stored.length;
    logDiag({ type: 'info', text: `Found ${n} saved change${n === 1 ? '' : 's'} waiting` });
  }
  await saveQueue(mailStore.get().queue);
  return true;
}

export async function refreshFolders(): Promise<void> {
  const generation = ++shared.generation;
  const store = accountCache();
  try {
    const answer = await api.folderList();
    if (generation !== shared.generation) return;
    mailStore.set((s) => ({ ...s, folders: answer.folders, owners: answer.owners, foldersLoaded: true }));
    await Promise.all([store.setFolders(answer.folders), store.setKv('owners', answer.owners)]);
  } catch (e) {
    if (generation === shared.generation && isNetworkError(e)) setOnline(false);
  }
}

export async function refreshMe(): Promise<Me | null> {
  const epoch = shared.epoch;
  const store = accountCache();
  try {
    const me = await api.me();
    if (epoch !== shared.epoch) return mailStore.get().me;
    mailStore.set((s) => ({ ...s, me }));
    await store.setMe(me);
    return me;
  } catch {
    return mailStore.get().me;
  }
}

export function inboxId(): string | null {
  return findSpecial(mailStore.get().folders, 'inbox')?.id ?? null;
}

export function setCurrentFolder(id: string | null): void {
  mailStore.set((s) => (s.currentFolderId === id ? s : { ...s, currentFolderId: id }));
}

export function patchFolder(id: string, patch: Partial<Folder>): void {
  mailStore.set((s) => ({ ...s, folders: s.folders.map((f) => (f.id === id ? { ...f, ...patch } : f)) }));
  accountCache()
    .setFolders(mailStore.get().folders)
    .catch(() => undefined);
}

export function addFolder(folder: Folder): void {
  mailStore.set((s) => ({ ...s, folders: [...s.folders.filter((f) => f.id !== folder.id), folder] }));
  accountCache()
    .setFolders(mailStore.get().folders)
    .catch(() => undefined);
}

export async function renameFolder(folder: Folder, name: string): Promise<Folder> {
  const s = mailStore.get();
  const current = s.folders.find((f) => f.id === s.currentFolderId) ?? null;
  const renamed = await api.renameFolder(folder.id, name);
  await refreshFolders();
  if (current && within(current.path, folder.path, folder.delimiter)) {
    const path = renamed.path + current.path.slice(folder.path.length);
    const found = mailStore.get().folders.find((f) => f.path === path);
    if (found) setCurrentFolder(found.id);
  }
  return renamed;
}

/** Deletes a folder and what is inside it; the answer counts the letters moved to Trash. */
export async function deleteFolder(folder: Folder): Promise<{ moved_to_trash?: number }> {
  const s = mailStore.get();
  const current = s.folders.find((f) => f.id === s.currentFolderId) ?? null;
  const answer = await api.deleteFolder(folder.id);
  await refreshFolders();
  const inbox = inboxId();
  if (current && within(current.path, folder.path, folder.delimiter) && inbox) setCurrentFolder(inbox);
  // An older service answers a flag instead of the count.
  const moved: unknown = answer?.moved_to_trash;
  if (moved === true || (typeof moved === 'number' && moved > 0)) {
    const trash = findSpecial(mailStore.get().folders, 'trash');
    if (trash) void refreshFolder(trash.id);
  }
  return answer ?? {};
}

// ---------------------------------------------------------------------------------------------
// Lists

/** Most moved letters remembered for correcting late pages. */
const MOVED_KEPT = 1000;

function noteMoved(action: QueuedAction, newIds: NewIds): void {
  if (action.kind === 'flags') return;
  for (const id of action.ids) {
    const next = Object.prototype.hasOwnProperty.call(newIds, id) ? newIds[id] : action.kind === 'delete' ? null : undefined;
    if (next === undefined) continue;
    shared.moved.delete(id);
    shared.moved.set(id, next);
  }
  for (const old of shared.moved.keys()) {
    if (shared.moved.size <= MOVED_KEPT) break;
    shared.moved.delete(old);
  }
}

/** A folder's rows without the letters the service has already taken elsewhere. */
function withoutMoved(rows: MessageSummary[], folderId: string | null): MessageSummary[] {
  if (shared.moved.size === 0 || !rows.some((r) => shared.moved.has(r.id))) return rows;
  const out: MessageSummary[] = [];
  for (const r of rows) {
    if (!shared.moved.has(r.id)) out.push(r);
    else {
      const next = shared.moved.get(r.id);
      if (next && folderId !== null && folderOfMessage(next) === folderId) out.push(remapSummary(r, { [r.id]: next }));
    }
  }
  return uniqueById(out);
}

function settledPage(page: MessagePage, folderId: string): MessagePage {
  const messages = withoutMoved(page.messages, folderId);
  return messages === page.messages ? page : { ...page, messages };
}

function showPage(folderId: string, page: MessagePage): void {
  patchList(folderId, {
    messages: overlayPending(page.messages, pendingActions(), folderId),
    cursor: page.next_cursor ?? null,
    loading: false,
    refreshing: false,
    fromCache: false,
    loadedAt: Date.now(),
  });
}

/** Brings the cached first page up to date by what changed since; false when it can't. */
async function refreshByChanges(folderId: string, epoch: number): Promise<boolean> {
  const store = accountCache();
  const page = await store.getPage(folderId);
  if (!page || !page.state) return false;
  const own = page.messages.filter((l) => folderOfMessage(l.id) === folderId);
  const next = uidNextOf(page.state);
  let answer: FolderChanges;
  try {
    answer = (await api.changes(folderId, page.state, oldestUid(own, folderId))) as FolderChanges;
  } catch (e) {
    if (isNetworkError(e)) throw e;
    return false;
  }
  if (!answer || answer.reset) return false;
  if (epoch !== shared.epoch) return true;
  // Letters put into the cached page after their move (they have uids from the state's next
  // uid on) came in since that state, so the answer lists them again unless they left since.
  const arrived = new Set((answer.added ?? []).map((l) => l.id));
  const kept = own.some((l) => l.uid >= next && !arrived.has(l.id)) ? own.filter((l) => l.uid < next || arrived.has(l.id)) : own;
  const fresh = settledPage({ ...page, messages: applyChanges(kept, answer, page.state), state: answer.state }, folderId);
  showPage(folderId, fresh);
  await store.setPage(folderId, fresh);
  return true;
}

export async function refreshFolder(folderId: string, options: { pull?: boolean; full?: boolean } = {}): Promise<void> {
  const list = mailStore.get().lists[folderId];
  if (list?.loading || list?.refreshing) return;
  const epoch = shared.epoch;
  const store = accountCache();
  patchList(folderId, options.pull ? { refreshing: true, error: null } : { loading: true, error: null });
  try {
    if (options.pull && mailStore.get().queue.length) await replay();
    if (epoch !== shared.epoch) return;
    if (!options.full && (await refreshByChanges(folderId, epoch))) {
      if (epoch === shared.epoch) setOnline(true);
      return;
    }
    if (epoch !== shared.epoch) return;
    const page = settledPage(await api.messages(folderId, { limit: PAGE_SIZE }), folderId);
    if (epoch !== shared.epoch) return;
    setOnline(true);
    showPage(folderId, page);
    await store.setPage(folderId, page);
  } catch (e) {
    if (epoch !== shared.epoch) return;
    if (isNetworkError(e)) setOnline(false);
    logDiag({
      type: 'failed',
      text: `Load ${folderName(folderId)}: ${messageOf(e)}`,
      ...(isApiError(e) ? { status: e.status } : {}),
    });
    patchList(folderId, { loading: false, refreshing: false, error: errorText(e) });
  }
}

/** Shows the folder's cached page at once, then refreshes it when it is new or stale. */
export async function openFolder(folderId: string): Promise<void> {
  const list = mailStore.get().lists[folderId];
  const epoch = shared.epoch;
  if (!list || (list.messages.length === 0 && list.loadedAt === 0)) {
    const page = await accountCache().getPage(folderId);
    if (epoch !== shared.epoch) return;
    const rows = overlayPending(withoutMoved(page?.messages ?? [], folderId), pendingActions(), folderId);
    if ((page || rows.length) && (mailStore.get().lists[folderId]?.loadedAt ?? 0) === 0) {
      patchList(folderId, { messages: rows, cursor: page?.next_cursor ?? null, fromCache: true });
    }
  }
  if (!list || Date.now() - list.loadedAt > STALE_MS) await refreshFolder(folderId);
}

export async function loadMore(folderId: string): Promise<void> {
  const list = mailStore.get().lists[folderId];
  if (!list || !list.cursor || list.loadingMore || list.loading) return;
  const epoch = shared.epoch;
  patchList(folderId, { loadingMore: true });
  try {
    const page = await api.messages(folderId, { cursor: list.cursor, limit: PAGE_SIZE });
    if (epoch !== shared.epoch) return;
    const incoming = overlayPending(withoutMoved(page.messages, folderId), pendingActions());
    patchList(folderId, (now) => {
      const listed = new Set(now.messages.map((r) => r.id));
      const added = incoming.filter((r) => !listed.has(r.id));
      return {
        messages: added.length ? [...now.messages, ...added].sort(newestFirst) : now.messages,
        cursor: page.next_cursor ?? null,
        loadingMore: false,
      };
    });
  } catch (e) {
    if (epoch !== shared.epoch) return;
    if (isNetworkError(e)) setOnline(false);
    patchList(folderId, { loadingMore: false, error: errorText(e) });
  }
}

/** A letter that arrived live. */
export function insertMessage(folderId: string, letter: MessageSummary): void {
  mailStore.set((s) => {
    let lists = s.lists;
    const list = s.lists[folderId];
    if (list && !list.messages.some((r) => r.id === letter.id)) {
      lists = { ...s.lists, [folderId]: { ...list, messages: [...list.messages, letter].sort(newestFirst) } };
    }
    const folders = letter.seen
      ? s.folders
      : s.folders.map((f) => (f.id === folderId ? { ...f, unread: (f.unread || 0) + 1, total: (f.total || 0) + 1 } : f));
    return lists === s.lists && folders === s.folders ? s : { ...s, lists, folders };
  });
}

/** The letter from the service, else its cached copy when the service can't give it. */
export async function getMessage(id: string, onCached?: (cached: Message) => void): Promise<Message> {
  const store = accountCache();
  const cached = await store.getMessage(id).catch(() => null);
  if (cached && onCached) onCached(cached);
  try {
    const letter = await api.message(id);
    await store.setMessage(letter).catch(() => undefined);
    return overlayMessage(letter);
  } catch (e) {
    if (cached && (isNetworkError(e) || (isApiError(e) && e.status >= 500))) return overlayMessage(cached);
    throw e;
  }
}

/** Marks every loaded list stale, then fetches the folder list and the open folder whole. */
export async function reloadAll(): Promise<void> {
  markStale(null);
  await refreshFolders();
  const current = mailStore.get().currentFolderId;
  if (current) await refreshFolder(current, { full: true });
}

// ---------------------------------------------------------------------------------------------
// The queue and its replay

/** Writes the queue to the account's cache; never rejects. Nothing is written while the stored queue is unknown. */
export async function saveQueue(queue: QueuedChange[], store: typeof cache = accountCache()): Promise<void> {
  if (!shared.queueKnown) return;
  try {
    await store.setQueue(queue);
  } catch (e) {
    logDiag({ type: 'info', text: `Couldn’t save the queue on the phone: ${messageOf(e)}` });
  }
}

/**
 * The queue with the change added. A delete is appended without taking its letters out of
 * the read and star changes waiting before it: a delete into Trash leaves letters that can be
 * restored with the flags the user gave them, and a held delete may be committed after flag
 * changes that were made later. Those flag changes go first; at worst one request too many.
 */
function queueWith(queue: QueuedChange[], action: QueuedAction): QueuedChange[] {
  if (action.kind === 'delete') {
    const ids = [...new Set(action.ids)];
    if (ids.length === 0) return queue;
    return [...queue, { qid: newQid(), action: { ...action, ids }, attempts: 0, createdAt: Date.now() }];
  }
  return enqueue(queue, action, undefined, undefined, shared.inFlight);
}

/** Puts a change on the queue, saves it and replays. */
export async function commit(action: QueuedAction): Promise<void> {
  const store = accountCache();
  const queue = queueWith(mailStore.get().queue, action);
  mailStore.set((s) => (s.queue === queue ? s : { ...s, queue }));
  logDiag({ type: 'queued', text: describeAction(action, folderName) });
  await saveQueue(queue, store);
  await replay();
}

/** Queues every held change at once, in the order held. */
export function flushHolds(): void {
  const held = [...shared.held.entries()];
  for (const [id, h] of held) {
    clearTimeout(h.timer);
    shared.held.delete(id);
    void commit(h.q);
  }
}

function stopRetryTimer(): void {
  if (shared.retryTimer) clearTimeout(shared.retryTimer);
  shared.retryTimer = null;
  shared.nextRetry = null;
}

function currentRun(): Run | null {
  return shared.run && shared.run.epoch === shared.epoch && !shared.run.ended ? shared.run : null;
}

/** The last run started for each account file. */
const runsOfFile = new Map<string, Promise<void>>();

function startRun(): Promise<void> {
  const run: Run = { epoch: shared.epoch, file: shared.file, promise: Promise.resolve() };
  shared.run = run;
  // A run of the same account that outlived an earlier visit may still have a request under
  // way: this one waits for it, so that no change is sent twice at once or overtaken.
  const before = run.file ? runsOfFile.get(run.file) : undefined;
  run.promise = (before ? before.then(() => runReplay(run)) : runReplay(run)).finally(() => {
    if (shared.run === run) shared.run = null;
    if (run.file && runsOfFile.get(run.file) === run.promise) runsOfFile.delete(run.file);
  });
  if (run.file) runsOfFile.set(run.file, run.promise);
  return run.promise;
}

/** The run under way, or a new one. */
export function replay(): Promise<void> {
  const run = currentRun();
  if (run) return run.promise;
  stopRetryTimer();
  return startRun();
}

export function setOnline(online: boolean): void {
  if (mailStore.get().online === online) return;
  mailStore.set((s) => ({ ...s, online }));
  if (online && !currentRun()) {
    stopRetryTimer();
    void startRun();
  }
}

export function nextRetryAt(): number | null {
  return shared.nextRetry;
}

function scheduleRetry(): void {
  stopRetryTimer();
  const delay = shared.backoff;
  shared.nextRetry = Date.now() + delay;
  shared.retryTimer = setTimeout(() => {
    shared.retryTimer = null;
    shared.nextRetry = null;
    if (!currentRun()) void startRun();
  }, delay);
  shared.backoff = Math.min(delay * 2, BACKOFF_MAX_MS);
}

/** Renumbers held changes and loaded rows after the service gave letters new ids. */
export function remapLists(newIds: NewIds): void {
  for (const h of shared.held.values()) h.q = remapAction(h.q, newIds);
  mailStore.set((s) =>
    mapLists(s, (list, folderId) => {
      if (!list.messages.some((r) => Object.prototype.hasOwnProperty.call(newIds, r.id))) return list;
      const rows = list.messages.map((r) => {
        const next = remapSummary(r, newIds);
        // A row shown where a waiting change takes it stays that folder's row under its new id.
        return next !== r && r.folder_id === folderId && next.folder_id !== folderId ? { ...next, folder_id: folderId } : next;
      });
      return { ...list, messages: uniqueById(rows) };
    }),
  );
}

/** Takes moved and deleted letters out of the cached pages once the service did the change. */
async function landInCache(action: QueuedAction, newIds: NewIds, store: typeof cache): Promise<void> {
  if (action.kind === 'flags') return;
  try {
    const byFolder = new Map<string, Set<string>>();
    for (const id of action.ids) {
      const folder = folderOfMessage(id);
      if (!byFolder.has(folder)) byFolder.set(folder, new Set());
      byFolder.get(folder)!.add(id);
    }
    for (const [folder, ids] of byFolder) {
      await store.editPage(folder, (rows) => {
        const kept = rows.filter((r) => !ids.has(r.id));
        return kept.length === rows.length ? rows : kept;
      });
    }
    const moved = (action.items ?? [])
      .filter((item) => Object.prototype.hasOwnProperty.call(newIds, item.id))
      .map((item) => remapSummary(item, newIds));
    if (action.into && moved.length) {
      await store.editPage(action.into, (rows) => {
        const listed = new Set(rows.map((r) => r.id));
        const add = moved.filter((r) => !listed.has(r.id));
        return add.length ? [...rows, ...add].sort(newestFirst) : rows;
      });
    }
  } catch (e) {
    logDiag({ type: 'info', text: `Couldn’t update the saved pages: ${messageOf(e)}` });
  }
}

function traceText(event: ReplayEvent): string {
  const what = describeAction(event.entry.action, folderName);
  if (event.outcome === 'ok') {
    const n = event.newIds;
    return n > 0 ? `${what} · ${n} new id${n === 1 ? '' : 's'}` : what;
  }
  if (event.outcome === 'gone') return `${what} · already gone on the server`;
  return `${what} · ${event.outcome}: ${event.error || '?'} (try ${event.entry.attempts + 1})`;
}

function traceEntry(event: ReplayEvent) {
  const type = event.outcome === 'ok' ? 'sent' : event.outcome === 'gone' ? 'dropped' : 'failed';
  const status = event.outcome === 'ok' ? 200 : event.status;
  return { type, text: traceText(event), ...(status !== undefined ? { status } : {}), ms: event.ms } as const;
}

export function refusedText(n: number): string {
  return n === 1
    ? 'A change couldn’t be saved. Your mail has been refreshed.'
    : `${n} changes couldn’t be saved. Your mail has been refreshed.`;
}

async function runReplay(run: Run): Promise<void> {
  // Whether the run's account is the open one: it was never left, or it is open again.
  const live = () => run.epoch === shared.epoch || (!!run.file && run.file === shared.file && shared.ready && shared.queueKnown);
  const stillKept = () => !!run.file && accounts().some((e) => e.db === run.file);
  try {
    if (!(await knowQueue())) {
      if (run.epoch === shared.epoch) scheduleRetry();
      return;
    }
    if (run.epoch !== shared.epoch || mailStore.get().queue.length === 0) return;
    const targets = new Set<string>();
    for (const e of mailStore.get().queue) {
      const t = targetFolderOf(e.action);
      if (t) targets.add(t);
    }
    const fileStore = run.file ? cacheIn(run.file) : accountCache();
    // Once the account is left the run takes no further entries; the answer of the one under
    // way is settled in the account's own stored queue.
    let settling = false;
    let leftQueue: QueuedChange[] | null = null;
    let lastRead: QueuedChange[] = [];
    let lastNewIds: NewIds = {};
    const getQueue = async (): Promise<QueuedChange[]> => {
      if (run.epoch === shared.epoch || (settling && live())) return (lastRead = mailStore.get().queue);
      if (!settling) return [];
      if (!leftQueue) leftQueue = stillKept() ? await fileStore.getQueue() : [];
      return leftQueue;
    };
    const perform = async (entry: QueuedChange): Promise<NewIds> => {
      if (run.epoch !== shared.epoch) throw new NetworkError('The account was left');
      // Until it is settled the entry takes no merges: settling it would drop them unsent.
      shared.inFlight = entry.qid;
      lastNewIds = {};
      try {
        // The entry as the store holds it now: a flag change may have merged into it since
        // the queue was read.
        const a = mailStore.get().queue.find((e) => e.qid === entry.qid)?.action ?? entry.action;
        if (a.kind === 'flags') {
          await api.setFlags(a.ids, { seen: a.seen, flagged: a.flagged });
          return {};
        }
        const newIds =
          a.kind === 'move' ? await api.move(a.ids, { to: a.to, toFolderId: a.toFolderId }) : await api.remove(a.ids);
        lastNewIds = newIds;
        if (run.epoch === shared.epoch) noteMoved(a, newIds);
        await landInCache(a, newIds, fileStore);
        return newIds;
      } catch (e) {
        // An answer lost because the account was left is no failure of the change: it stays
        // as it was, to be sent when the account is open again.
        if (run.epoch !== shared.epoch || e instanceof SwitchedAccountError) throw new NetworkError('The account was left', e);
        throw e;
      } finally {
        settling = true;
      }
    };
    const save = async (settled: QueuedChange[]): Promise<void> => {
      settling = false;
      if (live()) {
        // Changes committed, merged or discarded since the queue was read are kept as they are now.
        const queue = reconcile(settled, lastRead, mailStore.get().queue, lastNewIds);
        mailStore.set((s) => (s.queue === queue ? s : { ...s, queue }));
        shared.inFlight = null;
        await saveQueue(queue, fileStore);
      } else if (stillKept()) {
        leftQueue = settled;
        await fileStore.setQueue(settled).catch(() => undefined);
      }
    };
    const onRemap = (newIds: NewIds) => {
      if (live()) remapLists(newIds);
    };
    const onTrace = (event: ReplayEvent) => {
      if (live()) logDiag(traceEntry(event));
    };
    const result: ReplayResult = await replayQueue(getQueue, perform, save, onRemap, onTrace);
    // From here on a change committed is not taken by this run: `replay` starts another.
    run.ended = true;
    if (run.epoch !== shared.epoch) return;

    setOnline(result.stoppedBy !== 'offline');
    if (result.failed > 0) {
      showSnack(refusedText(result.failed));
      void reloadAll();
    }
    if (result.stoppedBy === 'server_error') scheduleRetry();
    else shared.backoff = BACKOFF_START_MS;
    if (result.done > 0 || result.dropped > 0) {
      markStale(targets);
      if (mailStore.get().queue.length === 0) void refreshFolders();
    }
  } catch (e) {
    if (run.epoch === shared.epoch) logDiag({ type: 'info', text: `Sync stopped by an error in the app: ${messageOf(e)}` });
  } finally {
    run.ended = true;
    if (run.epoch === shared.epoch) {
      shared.inFlight = null;
      for (const listener of [...replayListeners]) listener();
    }
  }
}

const replayListeners = new Set<() => void>();

/** Hears the end of every replay run of the open account's queue, also one that found it empty. */
export function onReplayEnd(listener: () => void): () => void {
  replayListeners.add(listener);
  return () => {
    replayListeners.delete(listener);
  };
}

/** The settled queue, with what changed in the store's queue since it was read laid over it. */
function reconcile(
  settled: QueuedChange[],
  read: QueuedChange[],
  now: QueuedChange[],
  newIds: NewIds,
): QueuedChange[] {
  if (now === read) return settled;
  const before = new Map(read.map((e) => [e.qid, e]));
  const current = new Map(now.map((e) => [e.qid, e]));
  const renumber = (e: QueuedChange) => remapQueue([e], newIds)[0];
  const out: QueuedChange[] = [];
  for (const e of settled) {
    const was = before.get(e.qid);
    const is = current.get(e.qid);
    if (was && !is) continue;
    out.push(was && is && is !== was ? renumber(is) : e);
  }
  for (const e of now) if (!before.has(e.qid)) out.push(renumber(e));
  return out;
}

/** Queues held changes and waits for the replay, at most `ms`. */
export async function settleMail(ms: number = SETTLE_MS): Promise<void> {
  flushHolds();
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([replay(), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

// Leaving the account: forget everything of it; held changes are never queued here (parking
// settles them first).
onSignOut(() => {
  shared.booted = false;
  shared.ready = false;
  shared.epoch++;
  shared.generation++;
  resetDiag();
  for (const h of shared.held.values()) clearTimeout(h.timer);
  shared.held.clear();
  stopRetryTimer();
  shared.file = null;
  shared.queueKnown = true;
  shared.inFlight = null;
  shared.moved.clear();
  mailStore.set(initialState());
});

setSessionHooks({ settleMail });
