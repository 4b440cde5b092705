// The queue of changes and its replay: committing a change, sending the queue one entry at a
// time, settling each answer in the account's own stored queue even after the account was
// left, and the retry back-off after a server error.

import { api } from '@/lib/api';
import { NetworkError, SwitchedAccountError } from '@/lib/api/errors';
import { cache, cacheIn } from '@/lib/cache/db';
import { newestFirst } from '@/lib/cache/pages';
import { describeAction, logDiag, resetDiag } from '@/lib/diag/log';
import {
  enqueue,
  folderOfMessage,
  newQid,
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
import type { NewIds } from '@/lib/mail/types';
import { accounts } from '@/lib/session/accounts';
import { setSessionHooks } from '@/lib/session/hooks';
import { onSignOut } from '@/lib/state/leave-hooks';
import { showSnack } from '@/lib/ui/snackbar';
import {
  accountCache,
  BACKOFF_MAX_MS,
  BACKOFF_START_MS,
  folderName,
  initialState,
  knowQueue,
  mailStore,
  mapLists,
  markStale,
  messageOf,
  reloads,
  saveQueue,
  SETTLE_MS,
  shared,
  targetFolderOf,
  type Run,
} from './mail-state';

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
      void reloads.reloadAll();
    }
    if (result.stoppedBy === 'server_error') scheduleRetry();
    else shared.backoff = BACKOFF_START_MS;
    if (result.done > 0 || result.dropped > 0) {
      markStale(targets);
      if (mailStore.get().queue.length === 0) void reloads.refreshFolders();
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
