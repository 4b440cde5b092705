// What the mail screens do to letters: each operation words its snackbar line, hands one change
// to the mail store and, for moves and deletes, offers "Undo" for as long as the store holds the
// change. The held change lives in the store and the line in the snackbar; the only thing kept
// here is which line the last undoable call showed, so that a repeated tap does not act twice.

import { act, undo, type UiAction } from '@/lib/mail/changes';
import { folderDisplayName, folderRole, isTrashOrJunkFolder, pathParts } from '@/lib/mail/folder-tree';
import { folderOfMessage } from '@/lib/mail/queue';
import { knownSummaries, mailStore } from '@/lib/mail/store';
import type { Folder, SpecialUse } from '@/lib/mail/types';
import { accountsStore } from '@/lib/session/accounts';
import { showSnack, snackStore } from '@/lib/ui/snackbar';

export type { UiAction };

/** How long a move or delete can be taken back, and its line shows. */
export const UNDO_LINE_MS = 4500;

const folders = (): readonly Folder[] => mailStore.get().folders;
const findFolder = (id: string | null | undefined): Folder | undefined => (id ? folders().find((f) => f.id === id) : undefined);
const otherUsersRoot = (list: readonly Folder[]): Folder | undefined => list.find((f) => folderRole(f) === 'otherUsers');

/** A Trash or Junk folder: by its special use, or, inside a shared mailbox, by its role. */
export function isTrashOrJunk(folderId: string | null | undefined): boolean {
  return isTrashOrJunkFolder(folders(), findFolder(folderId));
}

/**
 * The folder whose list shows the letter: a letter moved while its change is held keeps its id
 * (the service gives the new one once the change lands) but is listed in the folder it went to.
 * A letter in no loaded list is taken to be where its id says.
 */
function listedIn(id: string): string | null {
  return knownSummaries().get(id)?.folder_id || folderOfMessage(id);
}

/** An Archive folder, by its special use or by its name, in any mailbox and at any depth. */
export function isArchive(folderId: string | null | undefined): boolean {
  const folder = findFolder(folderId);
  if (!folder) return false;
  return folderRole(folder, otherUsersRoot(folders())?.path ?? null) === 'archive';
}

/** The folder's special use as the service gives it; names are not consulted. */
export function specialOf(folderId: string | null | undefined): SpecialUse | null {
  return findFolder(folderId)?.special ?? null;
}

/** Whether deleting these letters removes them for good (they are in a Trash or Junk folder). */
export function deletesForGood(ids: readonly string[]): boolean {
  return ids.length > 0 && isTrashOrJunk(listedIn(ids[0]));
}

/**
 * Where unarchiving sends letters: a shared mailbox's archive gives back to that mailbox's own
 * Inbox, everything else to the user's Inbox.
 */
export function unarchiveTarget(messageId: string): { toFolderId: string } | { to: 'inbox' } {
  const list = folders();
  const folder = findFolder(folderOfMessage(messageId));
  const root = otherUsersRoot(list);
  if (folder && root) {
    const parts = pathParts(folder);
    if (parts.length >= 3 && parts[0] === root.path) {
      const wanted = [parts[0], parts[1], 'inbox'].join(folder.delimiter || '/').toLowerCase();
      const inbox = list.find((f) => (f.path ?? '').toLowerCase() === wanted);
      if (inbox) return { toFolderId: inbox.id };
    }
  }
  return { to: 'inbox' };
}

const counted = (ids: readonly string[], one: string) => (ids.length === 1 ? one : `${ids.length} messages`);

// The last undoable call and the line it showed. A call that repeats it while that line is
// still the one shown is a second tap that came before the screen redrew: acting again would
// replay a move that already happened (a second delete meets the letter in Trash and removes it
// for good) and leave an "Undo" that restores nothing.
let last: { key: string; snackId: number } | null = null;

function undoable(key: string, line: string, action: UiAction): void {
  if (action.ids.length === 0) return;
  const shown = snackStore.get();
  if (last && last.key === key && shown && shown.id === last.snackId) return;
  const token = act(action, { undoable: true });
  const mine: { key: string; snackId: number } = { key, snackId: 0 };
  mine.snackId = showSnack(line, {
    duration: UNDO_LINE_MS,
    action: {
      label: 'Undo',
      onPress: () => {
        // Taken back: the same change may be asked for again.
        if (last === mine) last = null;
        undo(token);
      },
    },
  });
  last = mine;
}

// The open account is part of it: another account's letters may carry the same ids, and its
// change is no second tap even while the first account's line still shows. So is the folder
// whose list the letters were picked from (the mailbox's open folder, which the letter view and
// search leave as it is): a letter just moved to Trash and deleted there from the Trash list is
// a new change, while a second tap on the list that has not redrawn yet is the same one.
const keyOf = (op: string, ids: readonly string[], target = '') =>
  JSON.stringify([accountsStore.get().currentId, mailStore.get().currentFolderId, op, [...ids].sort(), target]);

function move(op: string, ids: string[], line: string, target: { to: 'archive' | 'inbox' | 'junk' } | { toFolderId: string }): void {
  const key = keyOf(op, ids, 'to' in target ? `to:${target.to}` : `id:${target.toFolderId}`);
  undoable(key, line, { kind: 'move', ids: [...ids], ...target });
}

export const mailActions = {
  archive(ids: string[]): void {
    if (ids.length === 0) return;
    move('archive', ids, `${counted(ids, 'Conversation')} archived`, { to: 'archive' });
  },

  unarchive(ids: string[]): void {
    if (ids.length === 0) return;
    move('unarchive', ids, `${counted(ids, 'Conversation')} moved to Inbox`, unarchiveTarget(ids[0]));
  },

  trash(ids: string[]): void {
    if (ids.length === 0) return;
    const tail = deletesForGood(ids) ? ' deleted for good' : ' moved to Trash';
    undoable(keyOf('trash', ids), counted(ids, 'Message') + tail, { kind: 'delete', ids: [...ids] });
  },

  junk(ids: string[]): void {
    if (ids.length === 0) return;
    move('junk', ids, `${counted(ids, 'Message')} marked as junk`, { to: 'junk' });
  },

  notJunk(ids: string[]): void {
    if (ids.length === 0) return;
    move('notJunk', ids, `${counted(ids, 'Message')} moved to Inbox`, { to: 'inbox' });
  },

  moveTo(ids: string[], folder: Folder): void {
    if (ids.length === 0) return;
    move('moveTo', ids, `Moved to ${folderDisplayName(folder)}`, { toFolderId: folder.id });
  },

  read(ids: string[], seen: boolean): void {
    if (ids.length === 0) return;
    act({ kind: 'read', ids: [...ids], seen });
  },

  star(ids: string[], flagged: boolean): void {
    if (ids.length === 0) return;
    act({ kind: 'star', ids: [...ids], flagged });
  },
};

export type MailActions = typeof mailActions;
