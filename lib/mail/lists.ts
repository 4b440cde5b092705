// A folder's list and its letters: the cached page at once, brought up to date by what changed
// or fetched anew, further pages, letters that arrive live, and one letter whole.

import { api } from '@/lib/api';
import { isApiError, isNetworkError } from '@/lib/api/errors';
import { applyChanges, newestFirst, oldestUid, uidNextOf, type FolderChanges } from '@/lib/cache/pages';
import { logDiag } from '@/lib/diag/log';
import { folderOfMessage, overlayPending, remapSummary, uniqueById } from '@/lib/mail/queue';
import type { Message, MessagePage, MessageSummary } from '@/lib/mail/types';
import { accountCache, errorText, folderName, mailStore, messageOf, overlayMessage, patchList, PAGE_SIZE, pendingActions, shared, STALE_MS } from './mail-state';
import { replay, setOnline } from './sync';

/** A folder's rows without the letters the service has already taken elsewhere. */
function withoutMoved(rows: MessageSummary[], folderId: string | null): MessageSummary[] {
  // The same array comes back when no row has moved. settledPage compares by identity to tell
  // whether it must copy the page.
  if (shared.moved.size === 0 || !rows.some((r) => shared.moved.has(r.id))) return rows;
  const out: MessageSummary[] = [];
  for (const r of rows) {
    if (!shared.moved.has(r.id)) out.push(r);
    else {
      // A moved letter is kept only if its new id is known and belongs to this folder, and then it
      // is shown under that id. With a null folderId moved letters are dropped.
      const next = shared.moved.get(r.id);
      if (next && folderId !== null && folderOfMessage(next) === folderId) out.push(remapSummary(r, { [r.id]: next }));
    }
  }
  // The page may already list a letter under its new id, and remapping the old row would then show
  // it twice.
  return uniqueById(out);
}

function settledPage(page: MessagePage, folderId: string): MessagePage {
  const messages = withoutMoved(page.messages, folderId);
  return messages === page.messages ? page : { ...page, messages };
}

function showPage(folderId: string, page: MessagePage): void {
  // Pending changes are laid over the rows only here, for display. The page that callers save to
  // the cache stays without them, so a change that is later dropped leaves no trace there.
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
  // The state marks the point to ask for changes from, so a page without one needs a full fetch.
  if (!page || !page.state) return false;
  const own = page.messages.filter((l) => folderOfMessage(l.id) === folderId);
  const next = uidNextOf(page.state);
  let answer: FolderChanges;
  try {
    answer = (await api.changes(folderId, page.state, oldestUid(own, folderId))) as FolderChanges;
  } catch (e) {
    // A network error goes up to refreshFolder, which sets the app offline, since a full fetch
    // would most likely fail too. Other errors answer false and lead to the full fetch.
    if (isNetworkError(e)) throw e;
    return false;
  }
  if (!answer || answer.reset) return false;
  // True tells the caller that no full fetch is wanted. It compares the epoch again itself before
  // going online.
  if (epoch !== shared.epoch) return true;
  // Letters put into the cached page after their move (they have uids from the state's next
  // uid on) came in since that state, so the answer lists them again unless they left since.
  const arrived = new Set((answer.added ?? []).map((l) => l.id));
  // With a next uid of 120, cached uids 118, 121 and 123, and only 121 in the answer, 118 and 121
  // stay and 123 goes. When nothing has to go, the array is used as it is.
  const kept = own.some((l) => l.uid >= next && !arrived.has(l.id)) ? own.filter((l) => l.uid < next || arrived.has(l.id)) : own;
  // The answer's state replaces the old one along with the rows, so the next refresh asks from
  // this point on. The page's cursor is carried over.
  const fresh = settledPage({ ...page, messages: applyChanges(kept, answer, page.state), state: answer.state }, folderId);
  showPage(folderId, fresh);
  await store.setPage(folderId, fresh);
  return true;
}

export async function refreshFolder(folderId: string, options: { pull?: boolean; full?: boolean } = {}): Promise<void> {
  const list = mailStore.get().lists[folderId];
  // One refresh runs per folder. A second call returns at once and doesn't wait for the first to
  // finish.
  if (list?.loading || list?.refreshing) return;
  const epoch = shared.epoch;
  const store = accountCache();
  patchList(folderId, options.pull ? { refreshing: true, error: null } : { loading: true, error: null });
  try {
    // A pull sends the waiting changes first, so the answer can already include them.
    if (options.pull && mailStore.get().queue.length) await replay();
    if (epoch !== shared.epoch) return;
    // False means the cached page couldn't be brought up to date, and the first page is then
    // fetched whole.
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
    // The rows already shown stay. Only the flags are cleared and the error set.
    patchList(folderId, { loading: false, refreshing: false, error: errorText(e) });
  }
}

/** Shows the folder's cached page at once, then refreshes it when it is new or stale. */
export async function openFolder(folderId: string): Promise<void> {
  const list = mailStore.get().lists[folderId];
  const epoch = shared.epoch;
  // The cache is read only for a folder with no list yet, or with an empty one that was never
  // loaded.
  if (!list || (list.messages.length === 0 && list.loadedAt === 0)) {
    const page = await accountCache().getPage(folderId);
    if (epoch !== shared.epoch) return;
    const rows = overlayPending(withoutMoved(page?.messages ?? [], folderId), pendingActions(), folderId);
    // Checked again after the await: a refresh may have finished during the cache read, and its
    // newer rows mustn't be replaced by cached ones.
    if ((page || rows.length) && (mailStore.get().lists[folderId]?.loadedAt ?? 0) === 0) {
      patchList(folderId, { messages: rows, cursor: page?.next_cursor ?? null, fromCache: true });
    }
  }
  // This uses the list as it was before the cache read, so a folder that had none is refreshed
  // whatever the cache gave.
  if (!list || Date.now() - list.loadedAt > STALE_MS) await refreshFolder(folderId);
}

export async function loadMore(folderId: string): Promise<void> {
  const list = mailStore.get().lists[folderId];
  // No cursor means there is no further page. A running first-page load also blocks this, since it
  // will replace both the rows and the cursor.
  if (!list || !list.cursor || list.loadingMore || list.loading) return;
  const epoch = shared.epoch;
  patchList(folderId, { loadingMore: true });
  try {
    const page = await api.messages(folderId, { cursor: list.cursor, limit: PAGE_SIZE });
    if (epoch !== shared.epoch) return;
    const incoming = overlayPending(withoutMoved(page.messages, folderId), pendingActions());
    // The function form merges into the list as it is now, because letters may have arrived live
    // during the request. With a, b and c listed and a page of c and d, only d is added. The
    // cursor moves on even if nothing was new.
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
    // The cursor isn't touched, so the next try asks for the same page.
    patchList(folderId, { loadingMore: false, error: errorText(e) });
  }
}

/** A letter that arrived live. */
export function insertMessage(folderId: string, letter: MessageSummary): void {
  mailStore.set((s) => {
    let lists = s.lists;
    const list = s.lists[folderId];
    // A folder without a list gets none here, as a single letter would look like its whole
    // content. A letter already listed isn't added again.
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
  // A failed cache read counts as having no copy and doesn't stop the request.
  const cached = await store.getMessage(id).catch(() => null);
  if (cached && onCached) onCached(cached);
  try {
    const letter = await api.message(id);
    // The letter is saved as the service gave it, and pending changes are applied only to the
    // returned copy. A failed save doesn't keep the letter from the caller.
    await store.setMessage(letter).catch(() => undefined);
    return overlayMessage(letter);
  } catch (e) {
    // The cached copy stands in only when the service is unreachable or answers 500 or above. An
    // answer such as 404 is thrown even with a copy at hand, because the service did reply about
    // this letter.
    if (cached && (isNetworkError(e) || (isApiError(e) && e.status >= 500))) return overlayMessage(cached);
    throw e;
  }
}
