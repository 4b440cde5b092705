// Letters that couldn't be saved in Drafts, kept on the phone until they are: each in the cache
// file of the account it was written in (under "unsaved"), its new files copied into the app's
// document folder, since picked files lie in the system cache, which Android may empty, and
// decrypted ones in the cache's "pgp", which leaving an account clears. After every replay of
// the open account's queue they are saved in Drafts by themselves, one at a time; a compose
// screen that holds one keeps it from that.
import { Directory, File, Paths } from 'expo-file-system';
import { isApiError } from '@/lib/api/errors';
import { cacheIn } from '@/lib/cache/db';
import { safeName, saveSealedDraft } from '@/lib/files/attachments';
import { findSpecial } from '@/lib/mail/folder-tree';
import { mailStore, onReplayEnd, refreshFolder } from '@/lib/mail/store';
import { currentAccount } from '@/lib/session/accounts';
import { setSessionHooks } from '@/lib/session/hooks';
import { onSignOut } from '@/lib/state/leave-hooks';
import { createStore, useStore } from '@/lib/state/store';
import { holdAccountFor, leaveCount } from './account-work';
import { outgoing } from './compose';
import type { ComposeRestore, PickedFile } from './types';

/** The cache key of the kept letters. */
export const KEPT_KV = 'unsaved';
const FOLDER = 'unsaved';

export interface KeptLetter {
  key: string;
  restore: ComposeRestore;
  /** When it was kept, ms since the epoch. */
  keptAt: number;
  /** The service refused it: it is tried no more, only shown. */
  refused?: boolean;
}

/** The account a letter belongs to: its id names its files' folder, its file holds the letter. */
export interface KeptAccount {
  id: string;
  db: string;
}

/** 16 random bytes as hex: a key no one outside the app can guess. */
export function randomKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The open account's account, as a kept letter names it; none while no account is open. */
export function openAccount(): KeptAccount | null {
  const entry = currentAccount();
  return entry ? { id: entry.id, db: entry.db } : null;
}

// The open account's kept letters, once read.
const keptStore = createStore<KeptLetter[]>([]);
const newestFirst = (a: KeptLetter, b: KeptLetter) => b.keptAt - a.keptAt;

/** The open account's kept letters, newest first. */
export function useKeptLetters(): KeptLetter[] {
  return useStore(keptStore);
}

function folderOf(account: KeptAccount, key: string): Directory {
  return new Directory(Paths.document, FOLDER, account.id, key);
}

// Each account file's letters are read, changed and written back one change at a time.
const chains = new Map<string, Promise<unknown>>();

function onFile<T>(db: string, job: () => Promise<T>): Promise<T> {
  const run = (chains.get(db) ?? Promise.resolve()).then(job, job);
  chains.set(
    db,
    run.catch(() => undefined),
  );
  return run;
}

async function read(db: string): Promise<KeptLetter[]> {
  const value = await cacheIn(db).getKv<KeptLetter[]>(KEPT_KV);
  return Array.isArray(value) ? value : [];
}

function publish(db: string, letters: KeptLetter[]): void {
  if (currentAccount()?.db !== db) return;
  keptStore.set([...letters].sort(newestFirst));
}

function edit(db: string, change: (letters: KeptLetter[]) => KeptLetter[]): Promise<KeptLetter[]> {
  return onFile(db, async () => {
    const before = await read(db);
    const after = change(before);
    if (after !== before) await cacheIn(db).setKv(KEPT_KV, after);
    publish(db, after);
    return after;
  });
}

/** Copies the files that don't lie in the letter's folder yet into it, each in a folder of its own. */
async function copyFiles(folder: Directory, files: readonly PickedFile[]): Promise<PickedFile[]> {
  const out: PickedFile[] = [];
  for (const file of files) {
    if (file.uri.startsWith(folder.uri)) {
      out.push(file);
      continue;
    }
    try {
      const slot = new Directory(folder, randomKey().slice(0, 16));
      slot.create({ intermediates: true, idempotent: true });
      // Uploads take the name from the file itself: the copy keeps the file's own name.
      const copy = new File(slot, safeName(new File(file.uri).name));
      await new File(file.uri).copy(copy);
      out.push({ ...file, uri: copy.uri });
    } catch {
      // A file that can't be copied stays where it was: the letter itself is kept all the same.
      out.push(file);
    }
  }
  return out;
}

/** Deletes the copies a newer state of the letter no longer holds. */
function pruneFolder(folder: Directory, files: readonly PickedFile[]): void {
  try {
    if (!folder.exists) return;
    for (const slot of folder.list()) {
      if (!files.some((f) => f.uri.startsWith(slot.uri))) slot.delete();
    }
  } catch {
    // What stays behind goes with the letter.
  }
}

/**
 * Deletes the folder `where` names. Finding it is part of the try: a phone whose documents can't
 * be reached keeps the files, and whatever deletes them (a sign-out's wipe among them) goes on.
 */
function deleteFolder(where: () => Directory): void {
  try {
    const folder = where();
    if (folder.exists) folder.delete();
  } catch {
    // Nothing more to do.
  }
}

/**
 * Keeps a letter in the account it was written in, under its own key when it was kept before
 * (the key travels in the state), else under a new one; gives the key.
 */
export async function keepLetter(account: KeptAccount, restore: ComposeRestore): Promise<string> {
  const key = restore.keptKey || randomKey();
  const folder = folderOf(account, key);
  const files = await copyFiles(folder, restore.files ?? []);
  const kept: KeptLetter = { key, restore: { ...restore, files, keptKey: key }, keptAt: Date.now() };
  await edit(account.db, (letters) => [...letters.filter((l) => l.key !== key), kept]);
  pruneFolder(folder, files);
  return key;
}

/** Takes a kept letter and its files off the phone. */
export async function forgetKept(account: KeptAccount, key: string): Promise<void> {
  await edit(account.db, (letters) => (letters.some((l) => l.key === key) ? letters.filter((l) => l.key !== key) : letters));
  deleteFolder(() => folderOf(account, key));
}

/** The open account's kept letter of that key, with its key in the state; null when there is none. */
export async function findKept(key: string): Promise<ComposeRestore | null> {
  const account = openAccount();
  if (!account || !key) return null;
  const letters = await onFile(account.db, () => read(account.db)).catch(() => [] as KeptLetter[]);
  const found = letters.find((l) => l.key === key);
  if (!found) return null;
  const draftId = savedAs.get(key);
  return { ...found.restore, keptKey: key, ...(draftId ? { draftId } : {}) };
}

// Kept letters that a compose screen or a send has in hand: they are not saved by themselves.
const held = new Map<string, number>();
// Letters saved by themselves while a screen held them: the screen's own save replaces that draft.
const savedAs = new Map<string, string>();

/** Keeps the letter from being saved by itself until the returned function is called. */
export function holdKept(key: string): () => void {
  held.set(key, (held.get(key) ?? 0) + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const n = (held.get(key) ?? 1) - 1;
    if (n > 0) held.set(key, n);
    else held.delete(key);
  };
}

/** The draft a held letter was saved as by itself meanwhile, for the holder's save to replace. */
export function keptDraftOf(key: string | null | undefined): string | null {
  return (key && savedAs.get(key)) || null;
}

let running: Promise<void> | null = null;
let again = false;

/**
 * Saves the open account's kept letters in Drafts, one after another, each as work that leaving
 * the account waits for. Called while a run is under way, it runs once more after it, so no
 * letter is saved twice at once.
 */
export function saveKeptLetters(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    do {
      again = false;
      await saveRound().catch(() => undefined);
    } while (again);
  })().finally(() => {
    running = null;
  });
  return running;
}

async function saveRound(): Promise<void> {
  const account = openAccount();
  if (!account) return;
  const leaves = leaveCount();
  const stillOpen = () => leaveCount() === leaves && currentAccount()?.db === account.db;
  const tried = new Set<string>();
  let saved = false;
  for (;;) {
    const letters = await edit(account.db, (l) => l);
    if (!stillOpen()) return;
    const next = [...letters].sort((a, b) => a.keptAt - b.keptAt).find((l) => !l.refused && !held.has(l.key) && !tried.has(l.key));
    if (!next) break;
    tried.add(next.key);
    const r = next.restore;
    const work = saveSealedDraft(outgoing({ ...r, cc: r.cc ?? [], bcc: r.bcc ?? [] }), r.files ?? []);
    holdAccountFor(work);
    let id: string;
    try {
      id = await work;
    } catch (e) {
      if (isApiError(e) && e.status >= 400 && e.status < 500 && e.status !== 401) {
        // Refused for what it is: trying again would give the same answer.
        await edit(account.db, (all) => all.map((l) => (l.key === next.key ? { ...l, refused: true } : l)));
        continue;
      }
      // A server error leaves the others to try; no answer leaves them all to the next replay.
      if (isApiError(e) && e.status >= 500) continue;
      break;
    }
    saved = true;
    if (held.has(next.key)) {
      // A screen opened it meanwhile: it stays for that screen, whose save replaces this draft.
      savedAs.set(next.key, id);
      await edit(account.db, (all) => all.map((l) => (l.key === next.key ? { ...l, restore: { ...l.restore, draftId: id } } : l)));
    } else {
      await forgetKept(account, next.key);
    }
  }
  if (saved && stillOpen()) {
    const drafts = findSpecial(mailStore.get().folders, 'drafts');
    if (drafts) void refreshFolder(drafts.id, { full: true });
  }
}

// Every replay of the open account's queue ends with its kept letters' turn.
onReplayEnd(() => {
  void saveKeptLetters();
});

onSignOut(() => {
  keptStore.set([]);
});

// The wipe and the forgetting of an account delete its kept files with its file.
setSessionHooks({
  forgetKeptFiles: (accountId: string) => deleteFolder(() => new Directory(Paths.document, FOLDER, accountId)),
});
