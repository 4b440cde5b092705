// The queue of the user's changes to letters (read, star, move, delete) waiting for the
// service: adding a change with its merging rules, settling a change after one attempt,
// renumbering ids the service changed, showing pending changes in lists and counts, and the
// loop that sends the queue one change at a time. No storage, screens or timers here; every
// function returns new values and gives back its input itself when nothing changes.

import { isApiError, isNetworkError } from '@/lib/api/errors';
import { folderOfMessage, newestFirst } from '@/lib/cache/pages';
import type { Folder, MessageSummary, NewIds } from './types';

export { folderOfMessage };

export type MoveTo = 'archive' | 'inbox' | 'junk';

export type QueuedAction =
  | { kind: 'flags'; ids: string[]; seen?: boolean; flagged?: boolean }
  | { kind: 'move'; ids: string[]; to?: MoveTo; toFolderId?: string; into?: string; items?: MessageSummary[] }
  | { kind: 'delete'; ids: string[]; into?: string; items?: MessageSummary[] };

export interface QueuedChange {
  qid: string;
  action: QueuedAction;
  /** Server errors met so far. */
  attempts: number;
  createdAt: number;
  lastError?: string;
  lastTriedAt?: number;
}

export type SettleOutcome = 'ok' | 'gone' | 'rejected' | 'offline' | 'server_error';

/** After the fifth server error a change is dropped. */
export const MAX_ATTEMPTS = 5;

export interface ReplayResult {
  done: number;
  dropped: number;
  failed: number;
  remaining: number;
  stoppedBy?: 'offline' | 'server_error';
  error?: string;
}

export interface ReplayEvent {
  entry: QueuedChange;
  outcome: SettleOutcome;
  status?: number;
  error?: string;
  ms: number;
  /** How many ids the service renumbered. */
  newIds: number;
}

const has = Object.prototype.hasOwnProperty;

let counter = 0;

/** A fresh entry id: time in base 36, a per-process counter, five random base-36 characters. */
export function newQid(time: number = Date.now()): string {
  counter = (counter + 1) % 1_000_000;
  const random = Math.random().toString(36).slice(2, 7).padEnd(5, '0');
  return `${time.toString(36)}-${counter.toString(36)}-${random}`;
}

function uniqueIds(ids: readonly string[]): string[] {
  const seen = new Set(ids);
  return seen.size === ids.length ? (ids as string[]) : [...seen];
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/**
 * The queue with the change added, or merged into the last entry when both are flag changes
 * on the same letters in the same order and the last was never refused. `inFlight` names the
 * entry whose request is under way: it never takes a merge, since settling it would drop the
 * merged change unsent.
 */
export function enqueue(
  queue: QueuedChange[],
  action: QueuedAction,
  qid?: string,
  createdAt?: number,
  inFlight?: string | null,
): QueuedChange[] {
  const now = Date.now();
  const ids = uniqueIds(action.ids ?? []);
  if (ids.length === 0) return queue;
  const act = (ids === action.ids ? action : { ...action, ids }) as QueuedAction;

  if (act.kind === 'flags') {
    const last = queue[queue.length - 1];
    if (
      last &&
      last.action.kind === 'flags' &&
      last.attempts === 0 &&
      last.qid !== inFlight &&
      sameIds(last.action.ids, ids)
    ) {
      const merged = { ...last.action };
      if (act.seen !== undefined) merged.seen = act.seen;
      if (act.flagged !== undefined) merged.flagged = act.flagged;
      if (merged.seen === last.action.seen && merged.flagged === last.action.flagged) return queue;
      return [...queue.slice(0, -1), { ...last, action: merged }];
    }
  }

  let base = queue;
  if (act.kind === 'delete') {
    const gone = new Set(ids);
    let pruned = false;
    const next: QueuedChange[] = [];
    for (const e of queue) {
      if (e.action.kind === 'flags' && e.attempts === 0 && e.action.ids.some((id) => gone.has(id))) {
        pruned = true;
        const left = e.action.ids.filter((id) => !gone.has(id));
        if (left.length) next.push({ ...e, action: { ...e.action, ids: left } });
      } else next.push(e);
    }
    if (pruned) base = next;
  }

  return [...base, { qid: qid ?? newQid(now), action: act, attempts: 0, createdAt: createdAt ?? now }];
}

/** The queue after one attempt of the entry. */
export function settle(queue: QueuedChange[], qid: string, outcome: SettleOutcome): QueuedChange[] {
  const i = queue.findIndex((e) => e.qid === qid);
  if (i < 0 || outcome === 'offline') return queue;
  if (outcome === 'server_error') {
    const attempts = queue[i].attempts + 1;
    if (attempts < MAX_ATTEMPTS) return [...queue.slice(0, i), { ...queue[i], attempts }, ...queue.slice(i + 1)];
  }
  return [...queue.slice(0, i), ...queue.slice(i + 1)];
}

/** Whether a replay run goes on after this outcome. */
export function continueAfter(outcome: SettleOutcome): boolean {
  return outcome !== 'offline';
}

function renumbered(newIds: NewIds, id: string): string | undefined {
  return has.call(newIds, id) ? newIds[id] : undefined;
}

/** The row under its new id, folder and uid when the service renumbered it; else the row itself. */
export function remapSummary<T extends MessageSummary>(row: T, newIds: NewIds): T {
  const id = renumbered(newIds, row.id);
  if (id === undefined) return row;
  const tail = id.slice(id.lastIndexOf('.') + 1);
  const uid = /^\d+$/.test(tail) ? Number(tail) : row.uid;
  return { ...row, id, folder_id: folderOfMessage(id), uid };
}

export function remapAction(action: QueuedAction, newIds: NewIds): QueuedAction {
  if (!action.ids.some((id) => renumbered(newIds, id) !== undefined)) return action;
  const ids = action.ids.map((id) => renumbered(newIds, id) ?? id);
  if (action.kind === 'flags' || !action.items) return { ...action, ids };
  return { ...action, ids, items: action.items.map((r) => remapSummary(r, newIds)) };
}

export function remapQueue(queue: QueuedChange[], newIds: NewIds): QueuedChange[] {
  if (Object.keys(newIds).length === 0) return queue;
  let changed = false;
  const out = queue.map((e) => {
    const action = remapAction(e.action, newIds);
    if (action === e.action) return e;
    changed = true;
    return { ...e, action };
  });
  return changed ? out : queue;
}

/** The rows as they are once the change is done. */
export function applyToList<T extends MessageSummary>(rows: T[], action: QueuedAction): T[] {
  const ids = new Set(action.ids);
  if (!rows.some((r) => ids.has(r.id))) return rows;
  if (action.kind !== 'flags') return rows.filter((r) => !ids.has(r.id));
  let changed = false;
  const out = rows.map((r) => {
    if (!ids.has(r.id)) return r;
    const seen = action.seen ?? r.seen;
    const flagged = action.flagged ?? r.flagged;
    if (seen === r.seen && flagged === r.flagged) return r;
    changed = true;
    return { ...r, seen, flagged };
  });
  return changed ? out : rows;
}

/** The rows with the change's moved letters added when `folderId` is where they go. */
export function landIn(rows: MessageSummary[], action: QueuedAction, folderId?: string | null): MessageSummary[] {
  if (action.kind === 'flags' || !folderId || action.into !== folderId || !action.items?.length) return rows;
  const present = new Set(rows.map((r) => r.id));
  const landed = action.items
    .filter((item) => !present.has(item.id) && (item.folder_id || folderOfMessage(item.id)) !== folderId)
    .map((item) => ({ ...item, folder_id: folderId }));
  if (!landed.length) return rows;
  return [...rows, ...landed].sort(newestFirst);
}

/** The rows as they will be once all those changes are done; without a folder nothing lands. */
export function overlayPending(
  rows: MessageSummary[],
  actions: readonly QueuedAction[],
  folderId?: string | null,
): MessageSummary[] {
  let out = rows;
  for (const a of actions) out = landIn(applyToList(out, a), a, folderId);
  return out;
}

type RowsById = ReadonlyMap<string, MessageSummary> | Readonly<Record<string, MessageSummary>>;

function lookup(rows: RowsById, id: string): MessageSummary | undefined {
  if (rows instanceof Map) return rows.get(id);
  const record = rows as Readonly<Record<string, MessageSummary>>;
  return has.call(record, id) ? record[id] : undefined;
}

/** The folders with their unread counts as they are once the change is done. */
export function applyToFolders(
  folders: Folder[],
  action: QueuedAction,
  rowsById: RowsById,
  intoFolderId?: string | null,
): Folder[] {
  const counts = new Map<string, number>();
  const add = (folderId: string, n: number) => counts.set(folderId, (counts.get(folderId) ?? 0) + n);
  for (const id of new Set(action.ids)) {
    const row = lookup(rowsById, id);
    if (!row) continue;
    const folderId = row.folder_id || folderOfMessage(id);
    if (action.kind === 'flags') {
      if (action.seen === true && !row.seen) add(folderId, -1);
      else if (action.seen === false && row.seen) add(folderId, 1);
    } else if (!row.seen) {
      add(folderId, -1);
      if (intoFolderId && intoFolderId !== folderId) add(intoFolderId, 1);
    }
  }
  if (counts.size === 0) return folders;
  let changed = false;
  const out = folders.map((f) => {
    const n = counts.get(f.id);
    if (n === undefined) return f;
    const unread = Math.max(0, (f.unread || 0) + n);
    if (unread === f.unread) return f;
    changed = true;
    return { ...f, unread };
  });
  return changed ? out : folders;
}

/** The rows without repeated ids, the first of each kept. */
export function uniqueById<T extends { id: string }>(rows: T[]): T[] {
  const seen = new Set<string>();
  const out = rows.filter((r) => (seen.has(r.id) ? false : (seen.add(r.id), true)));
  return out.length === rows.length ? rows : out;
}

/** What a failed request means for a queued change. */
export function classify(error: unknown): SettleOutcome {
  if (isNetworkError(error)) return 'offline';
  if (isApiError(error)) {
    const { status, code } = error;
    if (status === 404) return 'gone';
    if (status === 401 && code === 'signed_out') return 'offline';
    if (status >= 500 || status === 429) return 'server_error';
    if (status >= 400) return 'rejected';
  }
  return 'server_error';
}

/** An error's own text, for the diagnostics log. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * One run over the queue, one change at a time. The queue is read anew at every step, so
 * changes added, merged or dropped meanwhile are respected. A change refused by a server error
 * is held back with all its letters until the next run; an offline outcome ends the run.
 */
export async function replayQueue(
  getQueue: () => QueuedChange[] | Promise<QueuedChange[]>,
  perform: (entry: QueuedChange) => Promise<NewIds | void | null | undefined>,
  save: (queue: QueuedChange[]) => void | Promise<void>,
  onRemap?: (newIds: NewIds) => void | Promise<void>,
  onTrace?: (event: ReplayEvent) => void,
): Promise<ReplayResult> {
  // Every entry tried goes into `skipped`, so none is sent twice in a run even when a save
  // didn't take; only server errors also block the letters.
  const skipped = new Set<string>();
  const blocked = new Set<string>();
  let done = 0;
  let dropped = 0;
  let failed = 0;
  let heldBack = false;
  let lastError: string | undefined;

  for (;;) {
    const queue = await getQueue();
    // A change that waits keeps later changes to any of its letters waiting too, so that
    // changes to the same letters always reach the service in the order they were made.
    const waiting = new Set(blocked);
    let entry: QueuedChange | undefined;
    for (const e of queue) {
      if (skipped.has(e.qid)) continue;
      if (e.action.ids.some((id) => waiting.has(id))) {
        for (const id of e.action.ids) waiting.add(id);
        continue;
      }
      entry = e;
      break;
    }
    if (!entry) {
      return {
        done,
        dropped,
        failed,
        remaining: queue.length,
        ...(heldBack || queue.length > 0 ? { stoppedBy: 'server_error' as const } : {}),
        ...(lastError !== undefined ? { error: lastError } : {}),
      };
    }
    skipped.add(entry.qid);

    const started = Date.now();
    let outcome: SettleOutcome = 'ok';
    let newIds: NewIds = {};
    let status: number | undefined;
    let error: string | undefined;
    try {
      newIds = (await perform(entry)) || {};
    } catch (e) {
      outcome = classify(e);
      if (isApiError(e)) status = e.status;
      error = messageOf(e);
      if (outcome !== 'gone') lastError = error;
    }
    const renumberedCount = Object.keys(newIds).length;
    onTrace?.({
      entry,
      outcome,
      ...(status !== undefined ? { status } : {}),
      ...(error !== undefined ? { error } : {}),
      ms: Date.now() - started,
      newIds: renumberedCount,
    });

    const fresh = await getQueue();
    // An entry discarded or pruned away while its request ran is not put back.
    const stillQueued = fresh.some((e) => e.qid === entry.qid);
    let next = settle(fresh, entry.qid, outcome);
    if (outcome !== 'ok' && outcome !== 'gone') {
      const i = next.findIndex((e) => e.qid === entry.qid);
      if (i >= 0) {
        const stamped: QueuedChange = { ...next[i], lastError: error, lastTriedAt: Date.now() };
        next = [...next.slice(0, i), stamped, ...next.slice(i + 1)];
      }
    }
    if (renumberedCount) next = remapQueue(next, newIds);
    await save(next);
    if (renumberedCount && onRemap) await onRemap(newIds);

    if (outcome === 'ok') done++;
    else if (outcome === 'gone') dropped++;
    else if (outcome === 'rejected') {
      dropped++;
      failed++;
    } else if (outcome === 'server_error') {
      if (next.some((e) => e.qid === entry.qid)) {
        heldBack = true;
        for (const id of entry.action.ids) blocked.add(id);
      } else if (stillQueued) {
        // Removed at its last allowed attempt.
        dropped++;
        failed++;
      }
    } else {
      return { done, dropped, failed, remaining: next.length, stoppedBy: 'offline', ...(lastError !== undefined ? { error: lastError } : {}) };
    }
  }
}
