// Text formats shared with the service (message ids, list cursors, folder state tokens, uid
// sets) and the pure helpers that keep a cached folder page current.

import type { MessagePage, MessageSummary } from '@/lib/mail/types';

/** Most letters kept in a cached page. */
export const PAGE_CACHE = 100;

/** The service's answer to what changed in a folder since a cached page's state token. */
export interface FolderChanges {
  /** The folder cannot be brought up to date from that state: load the first page whole. */
  reset?: boolean;
  /** Uid set of the letters still in the folder; absent means none were taken away. */
  present?: string | null;
  flags: { id: string; seen: boolean; flagged: boolean; answered: boolean; forwarded: boolean }[];
  added: MessageSummary[];
  state: string;
}

/** The folder part of a message id: everything before its last two dot-separated parts. */
export function folderOfMessage(id: string): string {
  const parts = String(id ?? '').split('.');
  return parts.length < 3 ? '' : parts.slice(0, -2).join('.');
}

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function utf8(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return out;
}

/** Unpadded base64url of the text's bytes. */
export function base64Url(text: string): string {
  const bytes = utf8(text);
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const left = bytes.length - i;
    out += B64URL[(n >> 18) & 63] + B64URL[(n >> 12) & 63];
    if (left > 1) out += B64URL[(n >> 6) & 63];
    if (left > 2) out += B64URL[n & 63];
  }
  return out;
}

/** The cursor that continues a listing after this letter. */
export function cursorBefore(letter: Pick<MessageSummary, 'id' | 'uid'>): string {
  const parts = String(letter.id ?? '').split('.');
  const opaque = parts.length >= 2 ? parts[parts.length - 2] : '';
  return base64Url(`${opaque}.${letter.uid}`);
}

/** The page itself when it holds at most 100 letters; else its first 100, continuing after the 100th. */
export function trimPage(page: MessagePage): MessagePage {
  if (page.messages.length <= PAGE_CACHE) return page;
  const messages = page.messages.slice(0, PAGE_CACHE);
  return { ...page, messages, next_cursor: cursorBefore(messages[PAGE_CACHE - 1]) };
}

function uidNumber(text: string): number {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : NaN;
}

/** Whether the uid lies in a set such as "1:3,7,10:*" (ranges may be written either way round). */
export function uidSetHas(set: string | null | undefined, uid: number): boolean {
  if (!set) return false;
  for (const item of set.split(',')) {
    if (!item) continue;
    const [first, second] = item.split(':');
    const start = uidNumber(first);
    if (Number.isNaN(start)) continue;
    if (second === undefined) {
      if (uid === start) return true;
      continue;
    }
    if (second.trim() === '*') {
      if (uid >= start) return true;
      continue;
    }
    const end = uidNumber(second);
    if (Number.isNaN(end)) continue;
    if (uid >= Math.min(start, end) && uid <= Math.max(start, end)) return true;
  }
  return false;
}

/** The folder's next uid held in a state token (its third of four parts), or 0. */
export function uidNextOf(state: string | null | undefined): number {
  if (!state) return 0;
  const parts = state.split('.');
  if (parts.length !== 4) return 0;
  const n = uidNumber(parts[2]);
  return Number.isNaN(n) ? 0 : n;
}

/** The smallest uid among the letters of that folder, or undefined when none is. */
export function oldestUid(letters: readonly MessageSummary[], folderId: string): number | undefined {
  let min: number | undefined;
  for (const l of letters) {
    if (folderOfMessage(l.id) === folderId && (min === undefined || l.uid < min)) min = l.uid;
  }
  return min;
}

/** List order: the greater date text first, then the greater uid. */
export function newestFirst(a: MessageSummary, b: MessageSummary): number {
  const da = a.date ?? '';
  const db = b.date ?? '';
  if (da !== db) return da > db ? -1 : 1;
  return b.uid - a.uid;
}

/** A cached page's letters as they are after a folder's changes since the page's old state. */
export function applyChanges(
  letters: MessageSummary[],
  changes: FolderChanges,
  oldState: string | null | undefined,
): MessageSummary[] {
  const next = uidNextOf(oldState);
  let out = letters;
  let changed = false;
  if (changes.present != null) {
    const present = changes.present;
    out = out.filter((l) => l.uid >= next || uidSetHas(present, l.uid));
    changed = true;
  }
  if (changes.flags?.length) {
    const byId = new Map(changes.flags.map((f) => [f.id, f]));
    out = out.map((l) => {
      const f = byId.get(l.id);
      if (!f) return l;
      const copy = { ...l };
      for (const key of ['seen', 'flagged', 'answered', 'forwarded'] as const) {
        if (typeof f[key] === 'boolean') copy[key] = f[key];
      }
      return copy;
    });
    changed = true;
  }
  if (changes.added?.length) {
    const ids = new Set(changes.added.map((l) => l.id));
    out = [...changes.added, ...out.filter((l) => !ids.has(l.id))];
    changed = true;
  }
  if (!changed) return letters;
  return (out === letters ? [...out] : out).sort(newestFirst);
}
