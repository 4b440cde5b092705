// One change (`act`) on a store with 5 loaded lists of 100 letters and 300 cached letters,
// against copying that state once: the least work that a change by replacement can do.

import { cache, deleteAccountDb } from '@/lib/cache';
import type { Folder, Message, MessageSummary } from '@/lib/mail/types';
import { accountsStore } from '@/lib/session/accounts';
import { apiUrl } from '@/lib/state/server';
import { act, flushHolds } from './changes';
import { EMPTY_LIST, mailStore, type FolderList, type MailState } from './store';

/**
 * Each id also serves as the folder's path and name. "Work" has no special use, so the state
 * includes an ordinary folder too.
 */
const FOLDERS: [string, Folder['special']][] = [
  ['INBOX', 'inbox'],
  ['Archive', 'archive'],
  ['Work', null],
  ['Junk', 'junk'],
  ['Trash', 'trash'],
];

function row(folder: string, i: number): MessageSummary {
  return {
    id: `${folder}.v1.${i}`,
    uid: i,
    folder_id: folder,
    date: `2026-01-01T10:${String(i % 60).padStart(2, '0')}:${String(i % 59).padStart(2, '0')}Z`,
    from: { name: `Sender ${i}`, email: `sender${i}@example.org` },
    to: [{ email: 'me@example.org' }],
    subject: `Subject of letter ${i}`,
    preview: 'Lorem ipsum dolor sit amet, consectetur adipiscing elit.',
    seen: i % 3 === 0,
    flagged: false,
  };
}

/**
 * Each list runs from uid 1000 down to 901, and the rounds below pick their letters from that
 * range.
 */
function state(): MailState {
  const lists: Record<string, FolderList> = {};
  for (const [id] of FOLDERS) {
    lists[id] = { ...EMPTY_LIST, messages: Array.from({ length: 100 }, (_, i) => row(id, 1000 - i)), loadedAt: Date.now() };
  }
  const folders: Folder[] = FOLDERS.map(([id, special]) => ({ id, path: id, name: id, special, unread: 60, total: 100, delimiter: '/' }));
  return { folders, owners: {}, foldersLoaded: true, lists, me: null, online: false, queue: [], currentFolderId: 'INBOX' };
}

/**
 * Copies the containers only: the letters and folder objects are shared with the old state, as in
 * a change by replacement that touches none of them.
 */
function copyOnce(s: MailState): MailState {
  const lists: Record<string, FolderList> = {};
  for (const [id, list] of Object.entries(s.lists)) lists[id] = { ...list, messages: [...list.messages] };
  return { ...s, lists, folders: [...s.folders] };
}

/**
 * Sorts a copy, so the samples keep their order. With an even count it takes the upper of the two
 * middle values: index 200 of 400.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const micros = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e3;

export async function run(): Promise<void> {
  const name = 'ilvaren-mail-bench.db';
  accountsStore.set({ list: [{ id: 'bench', server: apiUrl(), email: 'me@example.org', db: name }], currentId: 'bench' });
  try {
    // The id is written after the spread, so it replaces the row's own. Cached ids run from 2000
    // to 2299 and never meet those in the lists.
    for (let i = 0; i < 300; i++) await cache.setMessage({ ...row('INBOX', 1000 - (i % 100)), id: `INBOX.v1.${2000 + i}` } as Message);
    const kinds = ['read', 'star', 'move', 'delete'] as const;
    const acts: number[] = [];
    const copies: number[] = [];
    let sink = 0;
    for (let round = 0; round < 400; round++) {
      // A fresh state each round brings back the letters that an earlier move or delete took out
      // of the Inbox list.
      mailStore.set(state());
      const kind = kinds[round % kinds.length];
      // The two remainders differ so that the pair varies but never names one letter twice: round
      // 150 is a move of 950 and 948.
      const ids = [`INBOX.v1.${1000 - (round % 100)}`, `INBOX.v1.${999 - (round % 99)}`];
      let t = process.hrtime.bigint();
      if (kind === 'read') act({ kind, ids, seen: true });
      else if (kind === 'star') act({ kind, ids, flagged: true });
      else if (kind === 'move') act({ kind, ids, to: 'archive' }, { undoable: true });
      else act({ kind, ids }, { undoable: true });
      acts.push(micros(t));
      // Runs after the sample is stored, so its cost counts in neither timing.
      flushHolds();
      t = process.hrtime.bigint();
      // Adding up the list count uses the copy's result, so the engine has less room to skip the
      // work being timed.
      sink += Object.keys(copyOnce(mailStore.get()).lists).length;
      copies.push(micros(t));
      // Let the change's writes and the (offline) replay settle before the next round.
      await new Promise((r) => setTimeout(r, 0));
    }
    const a = median(acts);
    const c = median(copies);
    console.log(
      `mail: act on 5 lists of 100 letters with 300 cached: ${a.toFixed(1)} µs; copying that state once ${c.toFixed(1)} µs; ` +
        `ratio ${(a / c).toFixed(1)}× (${sink > 0 ? 400 : 0} rounds, medians)`,
    );
  } finally {
    // Runs even when a round throws, so neither the database nor the bench account is left behind.
    await deleteAccountDb(name);
    accountsStore.set({ list: [], currentId: null });
  }
}
