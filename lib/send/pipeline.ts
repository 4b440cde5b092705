// The outgoing-letter pipeline: a letter waits 5 s with "Undo", then its files are read, the
// payload is built (encrypted where it can be) and posted. A letter that can't be sent is saved
// in Drafts; one that can't be saved either keeps its compose state for reopening. Nothing here
// is stored: waiting letters, sends in flight and kept states live in memory only.
import { api } from '@/lib/api';
import type { SendPayload } from '@/lib/api/types';
import { letterFiles, saveSealedDraft } from '@/lib/files/attachments';
import { refreshFolders } from '@/lib/mail/store';
import { logTiming, prepareSend, sizeLabel, stopwatch } from '@/lib/pgp/letters';
import { setSessionHooks } from '@/lib/session/hooks';
import { showSnack } from '@/lib/ui/snackbar';
import type { ComposeRestore, OutgoingLetter } from './types';

export const UNDO_SEND_MS = 5000;
const FAILED_MS = 8000;
const SAVED_MS = 6000;

let nextRestoreId = 1;
const restores = new Map<string, ComposeRestore>();
const waiting = new Set<() => void>();
const inFlight = new Set<Promise<void>>();

/** Keeps a compose state under a new restore id, for `takeRestore` to give back once. */
export function keepRestore(restore: ComposeRestore): string {
  const id = String(nextRestoreId++);
  restores.set(id, restore);
  return id;
}

/** The kept compose state of a restore id, once; null for an unknown, empty or taken id. */
export function takeRestore(id: string | null | undefined): ComposeRestore | null {
  if (!id) return null;
  const found = restores.get(id) ?? null;
  restores.delete(id);
  return found;
}

function saveDraft(letter: OutgoingLetter, restore: ComposeRestore): Promise<string> {
  return saveSealedDraft(
    { ...letter, draft_id: letter.draft_id ?? null, forward_attachments_of: restore.carryFrom ?? null },
    restore.files ?? [],
  );
}

async function sendOne(letter: OutgoingLetter, restore: ComposeRestore, reopen: (id: string) => void): Promise<void> {
  const offerOpen = (text: string) => {
    const id = keepRestore(restore);
    showSnack(text, { duration: FAILED_MS, action: { label: 'Open', onPress: () => reopen(id) } });
  };
  const watch = stopwatch();
  let payload: SendPayload;
  let size = 0;
  try {
    const files = await letterFiles(restore.carried ?? [], restore.files ?? []);
    size = (letter.text ?? '').length + files.reduce((total, f) => total + f.data.length, 0);
    watch.lap('read the files');
    payload = await prepareSend(letter, files, watch, { unsealed: restore.unsealed === true });
  } catch (error) {
    const reason = (error instanceof Error && error.message) || 'encryption failed';
    try {
      await saveDraft(letter, restore);
    } catch {
      // Neither sent nor saved: the letter must not be lost.
      offerOpen(`Not sent: ${reason}`);
      return;
    }
    showSnack(`Not sent: ${reason} Saved in Drafts.`, { duration: FAILED_MS });
    return;
  }
  try {
    await api.send(payload);
  } catch {
    try {
      await saveDraft(letter, restore);
    } catch {
      offerOpen('Couldn’t send. You’re offline.');
      return;
    }
    showSnack('Couldn’t send. Saved in Drafts.', { duration: SAVED_MS });
    return;
  }
  watch.lap('POST (JSON + upload + server)');
  logTiming(`Sealed and sent ${sizeLabel(size)}`, watch, size);
  showSnack('Sent');
  void refreshFolders().catch(() => undefined);
}

/**
 * Counts work on a letter that must end in the account it began in: leaving the account (sign-out
 * or a switch) waits for it, as it waits for sends, so no later step runs with another account's
 * tokens.
 */
export function holdAccountFor(work: Promise<unknown>): void {
  const run = work.then(
    () => undefined,
    () => undefined,
  );
  inFlight.add(run);
  void run.finally(() => inFlight.delete(run));
}

function launch(letter: OutgoingLetter, restore: ComposeRestore, reopen: (id: string) => void): void {
  holdAccountFor(sendOne(letter, restore, reopen));
}

/** Holds the letter for the undo window, then sends it; Undo reopens the compose screen with its state. */
export function scheduleSend(letter: OutgoingLetter, restore: ComposeRestore, reopen: (id: string) => void): void {
  // Whichever comes first of the timer, a flush and Undo decides; the others do nothing.
  let decided = false;
  const start = () => {
    clearTimeout(timer);
    if (decided) return;
    decided = true;
    waiting.delete(start);
    launch(letter, restore, reopen);
  };
  const timer = setTimeout(start, UNDO_SEND_MS);
  waiting.add(start);
  showSnack('Sending…', {
    duration: UNDO_SEND_MS,
    action: {
      label: 'Undo',
      onPress: () => {
        if (decided) return;
        decided = true;
        waiting.delete(start);
        clearTimeout(timer);
        reopen(keepRestore(restore));
      },
    },
  });
}

/** Starts every waiting letter at once, then waits for every send in flight to settle. */
export async function flushSends(): Promise<void> {
  for (const start of [...waiting]) start();
  await Promise.all([...inFlight]);
}

setSessionHooks({ flushSends });
