// A short per-account history of what the mail core did in the background: failed loads,
// changes queued, sent, refused or dropped, and a few timings. The log itself knows nothing of
// storage: the mail store hands it a persist callback when it boots an account.

import { folderOfMessage } from '@/lib/cache/pages';
import type { QueuedAction } from '@/lib/mail/queue';
import { setSessionHooks } from '@/lib/session/hooks';

export type DiagType = 'info' | 'queued' | 'sent' | 'failed' | 'dropped';

export interface DiagEntry {
  type: DiagType;
  text: string;
  status?: number;
  ms?: number;
  at: number;
}

export type DiagEvent = Omit<DiagEntry, 'at'>;

/** The log never holds more entries than this; the oldest go first. */
export const DIAG_MAX = 150;

let log: DiagEntry[] = [];
const subscribers = new Set<() => void>();
let persist: ((entries: DiagEntry[]) => void) | null = null;

function notify(): void {
  for (const s of [...subscribers]) s();
}

function entryOf(event: DiagEvent, at: number): DiagEntry {
  const entry: DiagEntry = { type: event.type, text: event.text, at };
  if (typeof event.status === 'number') entry.status = event.status;
  if (typeof event.ms === 'number') entry.ms = event.ms;
  return entry;
}

/** Puts an entry first, keeps the newest 150, tells subscribers, then hands the log to storage. */
export function logDiag(event: DiagEvent, time: number = Date.now()): void {
  log = [entryOf(event, time), ...log].slice(0, DIAG_MAX);
  notify();
  persist?.(log);
}

/** The current log, newest first; the same array until the next change. */
export function diagEvents(): DiagEntry[] {
  return log;
}

export function subscribeDiag(callback: () => void): () => void {
  subscribers.add(callback);
  return () => {
    subscribers.delete(callback);
  };
}

/**
 * Takes an account's saved log behind what is already in memory, and the callback that keeps
 * it. Neither subscribers nor storage hear of it.
 */
export function initDiag(saved: DiagEntry[] | null | undefined, save: (entries: DiagEntry[]) => void): void {
  if (Array.isArray(saved) && saved.length > 0) log = [...log, ...saved].slice(0, DIAG_MAX);
  persist = save;
}

/** Empties the log and stores the empty log. */
export function clearDiag(): void {
  log = [];
  notify();
  persist?.(log);
}

/** Empties the log and forgets where it was kept, as when the account is left. */
export function resetDiag(): void {
  log = [];
  persist = null;
  notify();
}

/** The line that words a queued change for people. */
export function describeAction(action: QueuedAction, folderName: (id: string) => string = (id) => id): string {
  const ids = action.ids ?? [];
  const count = ids.length === 1 ? '1 message' : `${ids.length} messages`;
  const origin = ids.length ? ` from ${folderName(folderOfMessage(ids[0]))}` : '';
  const tail = ` · ${count}${origin}`;
  if (action.kind === 'flags') {
    const words: string[] = [];
    if (action.seen === true) words.push('read');
    else if (action.seen === false) words.push('unread');
    if (action.flagged === true) words.push('star');
    else if (action.flagged === false) words.push('unstar');
    return `Mark ${words.length ? words.join(' + ') : 'flags'}${tail}`;
  }
  if (action.kind === 'move') {
    const where = action.to ? action.to : action.toFolderId ? folderName(action.toFolderId) : '?';
    return `Move to ${where}${tail}`;
  }
  return `Delete${tail}`;
}

setSessionHooks({ logDiag: (type, text) => logDiag({ type, text }) });
