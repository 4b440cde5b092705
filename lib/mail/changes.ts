// The user's changes to letters: read, star, move and delete. A change shows at once in every
// loaded list, in the unread counts and in the cached letters; reads and stars are queued at
// once, moves and deletes are held for a few seconds so that "Undo" can take them back. The
// queue, its replay and the back-off live with the store (./store), which shares its state.

import { accountCache, BACKOFF_START_MS, commit, folderName, knownSummaries, mailStore, reloadAll, replay, saveQueue, shared, targetFolderOf, UNDO_MS } from '@/lib/mail/store';
import { describeAction, logDiag } from '@/lib/diag/log';
import { newestFirst } from '@/lib/cache/pages';
import { isTrashOrJunkFolder } from '@/lib/mail/folder-tree';
import { applyToFolders, folderOfMessage, overlayPending, type MoveTo, type QueuedAction } from '@/lib/mail/queue';
import type { MessageSummary } from '@/lib/mail/types';

export {
  flushHolds,
  nextRetryAt,
  reloadAll,
  replay,
  setOnline,
  settleMail,
} from '@/lib/mail/store';

export type UiAction =
  | { kind: 'read'; ids: string[]; seen: boolean }
  | { kind: 'star'; ids: string[]; flagged: boolean }
  | { kind: 'move'; ids: string[]; to?: MoveTo; toFolderId?: string }
  | { kind: 'delete'; ids: string[] };

export interface ActOptions {
  undoable?: boolean;
  undoMs?: number;
}

function queuedFor(action: UiAction): QueuedAction {
  const ids = [...(action.ids ?? [])];
  switch (action.kind) {
    case 'read':
      return { kind: 'flags', ids, seen: action.seen };
    case 'star':
      return { kind: 'flags', ids, flagged: action.flagged };
    case 'move':
      return {
        kind: 'move',
        ids,
        ...(action.to ? { to: action.to } : {}),
        ...(action.toFolderId ? { toFolderId: action.toFolderId } : {}),
      };
    default:
      return { kind: 'delete', ids };
  }
}

const ownFolder = (row: MessageSummary) => row.folder_id || folderOfMessage(row.id);

/** Shows a change in every loaded list and count, and in the cached letters. */
function applyLocally(action: QueuedAction, known: Map<string, MessageSummary> = knownSummaries()): void {
  const target = targetFolderOf(action);
  mailStore.set((s) => {
    let changed = false;
    const lists: typeof s.lists = {};
    for (const [id, list] of Object.entries(s.lists)) {
      const rows = overlayPending(list.messages, [action], id);
      lists[id] = rows === list.messages ? list : { ...list, messages: rows };
      if (rows !== list.messages) changed = true;
    }
    const folders = applyToFolders(s.folders, action, known, target);
    if (!changed && folders === s.folders) return s;
    return { ...s, lists: changed ? lists : s.lists, folders };
  });
  const store = accountCache();
  if (action.kind === 'flags') {
    const patch = {
      ...(action.seen !== undefined ? { seen: action.seen } : {}),
      ...(action.flagged !== undefined ? { flagged: action.flagged } : {}),
    };
    void Promise.all(action.ids.map((id) => store.patchMessage(id, patch))).catch(() => undefined);
  } else {
    store.dropMessages(action.ids).catch(() => undefined);
  }
}

/**
 * Makes a change: shown at once; queued now, or held for `undoMs` (4500 ms) when undoable.
 * Gives the hold id, or 0 when nothing is held.
 */
export function act(action: UiAction, options: ActOptions = {}): number {
  let q = queuedFor(action);
  if (q.ids.length === 0) return 0;
  const known = knownSummaries();
  if (q.kind !== 'flags') {
    const into = targetFolderOf(q);
    if (into) {
      let items = q.ids.map((id) => known.get(id)).filter((r): r is MessageSummary => !!r);
      if (q.kind === 'delete') {
        // Letters deleted from a Trash or Junk folder (a shared mailbox's too) go for good: they
        // land in no Trash.
        const folders = mailStore.get().folders;
        items = items.filter((r) => {
          const own = ownFolder(r);
          return own !== into && !isTrashOrJunkFolder(folders, folders.find((f) => f.id === own));
        });
      }
      q = { ...q, into, items };
    }
  }
  if (q.ids.length === 0) return 0;
  const s = mailStore.get();
  const snapshot = { lists: s.lists, folders: s.folders };
  applyLocally(q, known);
  if (!options.undoable) {
    void commit(q);
    return 0;
  }
  const holdId = shared.holdCounter++;
  const timer = setTimeout(() => {
    const held = shared.held.get(holdId);
    if (!held) return;
    shared.held.delete(holdId);
    void commit(held.q);
  }, options.undoMs ?? UNDO_MS);
  shared.held.set(holdId, { timer, q, snapshot });
  return holdId;
}

function sameRows(a: MessageSummary[], b: MessageSummary[]): boolean {
  return a.length === b.length && a.every((r, i) => r === b[i]);
}

/** Takes back a held change; false when it is no longer held. Nothing reaches the service. */
export function undo(holdId: number): boolean {
  const held = shared.held.get(holdId);
  if (!held) return false;
  clearTimeout(held.timer);
  shared.held.delete(holdId);
  const { q, snapshot } = held;
  if (q.kind === 'flags' || !q.items) {
    mailStore.set((s) => ({ ...s, lists: snapshot.lists, folders: snapshot.folders }));
    return true;
  }
  const ids = new Set(q.ids);
  const itemIds = new Set(q.items.map((r) => r.id));
  mailStore.set((s) => {
    let changed = false;
    const lists: typeof s.lists = {};
    for (const [folderId, list] of Object.entries(s.lists)) {
      // The travelling rows whose home is this list, and the rows it showed that made no items
      // (letters deleted for good from Trash or Junk land nowhere, so they travel in none).
      const back = [
        ...q.items!.filter((r) => ownFolder(r) === folderId),
        ...(snapshot.lists[folderId]?.messages ?? []).filter((r) => ids.has(r.id) && !itemIds.has(r.id)),
      ];
      const backIds = new Set(back.map((r) => r.id));
      let rows = list.messages;
      if (folderId === q.into) rows = rows.filter((r) => !ids.has(r.id) || backIds.has(r.id));
      const listed = new Set(rows.map((r) => r.id));
      const add = back.filter((r) => !listed.has(r.id) && (listed.add(r.id), true));
      if (add.length) rows = [...rows, ...add].sort(newestFirst);
      if (sameRows(rows, list.messages)) lists[folderId] = list;
      else {
        lists[folderId] = { ...list, messages: rows };
        changed = true;
      }
    }
    return { ...s, lists: changed ? lists : s.lists, folders: snapshot.folders };
  });
  return true;
}

/** Sends every waiting change again from its first try. */
export async function retryAllNow(): Promise<void> {
  shared.backoff = BACKOFF_START_MS;
  mailStore.set((s) => ({ ...s, queue: s.queue.map((e) => (e.attempts === 0 ? e : { ...e, attempts: 0 })) }));
  logDiag({ type: 'info', text: 'Retry all now' });
  await saveQueue(mailStore.get().queue);
  await replay();
}

export async function discardChange(qid: string): Promise<void> {
  const entry = mailStore.get().queue.find((e) => e.qid === qid);
  if (entry) {
    mailStore.set((s) => ({ ...s, queue: s.queue.filter((e) => e.qid !== qid) }));
    logDiag({ type: 'dropped', text: `Discarded: ${describeAction(entry.action, folderName)}` });
  }
  await saveQueue(mailStore.get().queue);
  await reloadAll();
}

export async function discardAllChanges(): Promise<void> {
  const n = mailStore.get().queue.length;
  mailStore.set((s) => ({ ...s, queue: [] }));
  logDiag({ type: 'dropped', text: `Discarded all ${n} waiting change${n === 1 ? '' : 's'}` });
  await saveQueue([]);
  await reloadAll();
}
