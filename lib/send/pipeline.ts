// The outgoing-letter pipeline: a letter waits 5 s with "Undo", then its files are read, the
// payload is built (encrypted where it can be) and posted. A letter that can't be sent is saved
// in Drafts; one that can't be saved either is kept on the phone (./kept) for reopening and to
// be saved later. Waiting letters, sends in flight and the states Undo reopens live in memory.
import { api } from '@/lib/api';
import type { SendPayload } from '@/lib/api/types';
import { letterFiles, saveSealedDraft } from '@/lib/files/attachments';
import { refreshFolders } from '@/lib/mail/store';
import { logTiming, prepareSend, sizeLabel, stopwatch } from '@/lib/pgp/letters';
import { setSessionHooks } from '@/lib/session/hooks';
import { showSnack } from '@/lib/ui/snackbar';
import { holdAccountFor, settleAccountWork } from './account-work';
import { forgetKept, holdKept, keepLetter, openAccount, randomKey, type KeptAccount } from './kept';
import type { ComposeRestore, OutgoingLetter } from './types';

export { holdAccountFor };

export const UNDO_SEND_MS = 5000;
const FAILED_MS = 8000;
const SAVED_MS = 6000;

const restores = new Map<string, ComposeRestore>();
const waiting = new Set<() => void>();
// The open compose screens' saves of their letters, each as leaving the screen would save it.
const openLetters = new Set<() => void>();

/**
 * Keeps a compose state under a new restore id, for `takeRestore` to give back once. The id is
 * random, so a link from outside the app can't name one.
 */
export function keepRestore(restore: ComposeRestore): string {
  const id = randomKey();
  restores.set(id, restore);
  return id;
}

/**
 * Keeps a letter whose save failed in its account on the phone, and gives its key; when it
 * can't be stored there, in memory for this run of the app.
 */
export async function keepUnsaved(account: KeptAccount | null, restore: ComposeRestore): Promise<string> {
  if (account) {
    try {
      return await keepLetter(account, restore);
    } catch {
      // The phone's store failed: memory is what is left.
    }
  }
  return keepRestore(restore);
}

/** A compose screen's save of its letter, run when the account is left; gives the function that removes it. */
export function whileComposing(save: () => void): () => void {
  openLetters.add(save);
  return () => {
    openLetters.delete(save);
  };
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

async function sendOne(letter: OutgoingLetter, restore: ComposeRestore, reopen: (id: string) => void, account: KeptAccount | null): Promise<void> {
  const offerOpen = async (text: string) => {
    const id = await keepUnsaved(account, restore);
    showSnack(text, { duration: FAILED_MS, action: { label: 'Open', onPress: () => reopen(id) } });
  };
  // Sent, or saved in Drafts: a letter kept on the phone has reached the service.
  const arrived = async () => {
    if (account && restore.keptKey) await forgetKept(account, restore.keptKey).catch(() => undefined);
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
      await offerOpen(`Not sent: ${reason}`);
      return;
    }
    await arrived();
    showSnack(`Not sent: ${reason} Saved in Drafts.`, { duration: FAILED_MS });
    return;
  }
  try {
    await api.send(payload);
  } catch {
    try {
      await saveDraft(letter, restore);
    } catch {
      await offerOpen('Couldn’t send. You’re offline.');
      return;
    }
    await arrived();
    showSnack('Couldn’t send. Saved in Drafts.', { duration: SAVED_MS });
    return;
  }
  await arrived();
  watch.lap('POST (JSON + upload + server)');
  logTiming(`Sealed and sent ${sizeLabel(size)}`, watch, size);
  showSnack('Sent');
  void refreshFolders().catch(() => undefined);
}

function launch(letter: OutgoingLetter, restore: ComposeRestore, reopen: (id: string) => void, account: KeptAccount | null, release: () => void): void {
  holdAccountFor(sendOne(letter, restore, reopen, account).finally(release));
}

/** Holds the letter for the undo window, then sends it; Undo reopens the compose screen with its state. */
export function scheduleSend(letter: OutgoingLetter, restore: ComposeRestore, reopen: (id: string) => void): void {
  // Whichever comes first of the timer, a flush and Undo decides; the others do nothing.
  let decided = false;
  // The account the letter was written in; a kept letter it comes from is not saved by itself
  // while it is on its way.
  const account = openAccount();
  const release = restore.keptKey ? holdKept(restore.keptKey) : () => undefined;
  const start = () => {
    clearTimeout(timer);
    if (decided) return;
    decided = true;
    waiting.delete(start);
    launch(letter, restore, reopen, account, release);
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
        release();
        reopen(keepRestore(restore));
      },
    },
  });
}

/**
 * Before the account is left: starts every waiting letter at once, has every open compose screen
 * save its letter as leaving would, then waits for every send and save to settle.
 */
export async function flushSends(): Promise<void> {
  for (const start of [...waiting]) start();
  for (const save of [...openLetters]) save();
  await settleAccountWork();
}

setSessionHooks({ flushSends });
