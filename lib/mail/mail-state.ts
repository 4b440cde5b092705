// The mail store's state: what the mail screens read of the open account's mail, the module
// state its parts share, and the steps they all take (naming folders, laying patches over lists,
// reading and writing the stored queue).

import { isApiError, isNetworkError } from '@/lib/api/errors';
import { cache, cacheIn } from '@/lib/cache/db';
import { logDiag } from '@/lib/diag/log';
import { specialTargetFor } from '@/lib/mail/folder-tree';
import { folderOfMessage, messageOf, overlayPending, type QueuedAction, type QueuedChange } from '@/lib/mail/queue';
import type { Folder, Me, Message, MessageSummary } from '@/lib/mail/types';
import { createStore, useStore } from '@/lib/state/store';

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

export const initialState = (): MailState => ({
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

export interface Run {
  /** The account (by its leave count) the run belongs to. */
  epoch: number;
  /** That account's cache file. */
  file: string | null;
  promise: Promise<void>;
  /** The run takes no further entries. */
  ended?: boolean;
}

/** Module state shared by the parts of the store. */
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

export { messageOf };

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

export function mapLists(s: MailState, fn: (list: FolderList, folderId: string) => FolderList): MailState {
  let changed = false;
  const lists: Record<string, FolderList> = {};
  for (const [id, list] of Object.entries(s.lists)) {
    const next = fn(list, id);
    if (next !== list) changed = true;
    lists[id] = next;
  }
  return changed ? { ...s, lists } : s;
}

export function markStale(folderIds: Iterable<string> | null): void {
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


/** Writes the queue to the account's cache; never rejects. Nothing is written while the stored queue is unknown. */
export async function saveQueue(queue: QueuedChange[], store: typeof cache = accountCache()): Promise<void> {
  if (!shared.queueKnown) return;
  try {
    await store.setQueue(queue);
  } catch (e) {
    logDiag({ type: 'info', text: `Couldn’t save the queue on the phone: ${messageOf(e)}` });
  }
}

export function joinQueues(stored: QueuedChange[], fresh: QueuedChange[]): QueuedChange[] {
  if (!fresh.length) return stored;
  const known = new Set(stored.map((e) => e.qid));
  return [...stored, ...fresh.filter((e) => !known.has(e.qid))];
}

/**
 * Reads the stored queue when it couldn't be read before and puts the changes made since
 * behind it. True once the store's queue is the whole queue.
 */
export async function knowQueue(): Promise<boolean> {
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


/**
 * The folder half's reloads, which the replay asks for once it has sent changes. The folder
 * module puts its own in when it loads, so the replay needs no import of it.
 */
export const reloads = {
  refreshFolders: (): Promise<void> => Promise.resolve(),
  reloadAll: (): Promise<void> => Promise.resolve(),
};
