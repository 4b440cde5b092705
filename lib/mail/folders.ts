// Starting the open account's mail (the cached state at once, then the service's), the folder
// list, the profile and the folder operations.

import { api } from '@/lib/api';
import { isNetworkError } from '@/lib/api/errors';
import { currentName } from '@/lib/cache/db';
import { initDiag, logDiag, type DiagEntry } from '@/lib/diag/log';
import { findSpecial } from '@/lib/mail/folder-tree';
import type { Folder, Me } from '@/lib/mail/types';
import { refreshFolder } from './lists';
import { accountCache, joinQueues, mailStore, markStale, messageOf, reloads, shared, within } from './mail-state';
import { replay, setOnline } from './sync';

/** Starts the open account's mail: the cached state at once, then the service's. */
export async function bootMail(): Promise<void> {
  // The flag is set before the first await, so a second call made while the first still reads the
  // cache returns at once.
  if (shared.booted) return;
  shared.booted = true;
  // Remembered so that each later await can be followed by a comparison. If the shared epoch has
  // moved on, what was read belongs to a state that is no longer current, and the boot stops
  // without touching the store.
  const epoch = shared.epoch;
  let file: string | null = null;
  try {
    file = await currentName();
  } catch {
    // The account's file can't be named: the cache's own choice at each call is all there is.
  }
  if (epoch !== shared.epoch) return;
  shared.file = file;
  const store = accountCache();
  // With allSettled one unreadable entry doesn't cost the other four. Each result is checked by
  // its own status below.
  const [folders, me, queue, owners, diag] = await Promise.allSettled([
    store.getFolders(),
    store.getMe(),
    store.getQueue(),
    store.getKv<Record<string, string>>('owners'),
    store.getKv<DiagEntry[]>('diag'),
  ]);
  if (epoch !== shared.epoch) return;
  initDiag(diag.status === 'fulfilled' ? diag.value : null, (entries) => {
    store.setKv('diag', entries).catch(() => undefined);
  });
  // Only the first failed read is logged. The values that couldn't be read fall back to what the
  // store already holds.
  for (const read of [folders, me, owners]) {
    if (read.status === 'rejected') {
      logDiag({ type: 'info', text: `Couldn’t read the saved mail: ${messageOf(read.reason)}` });
      break;
    }
  }
  // An unreadable queue is not the same as an empty one, so it is recorded in queueKnown and the
  // store keeps its present queue.
  if (queue.status === 'rejected') {
    shared.queueKnown = false;
    logDiag({ type: 'info', text: `Couldn’t read the saved queue: ${messageOf(queue.reason)}` });
  } else if (queue.value.length) {
    const n = queue.value.length;
    logDiag({ type: 'info', text: `App started with ${n} change${n === 1 ? '' : 's'} waiting` });
  }
  const cachedFolders = folders.status === 'fulfilled' ? folders.value : null;
  // A cached list counts as loaded even when it is empty. With no cached list the flag stays false
  // until refreshFolders gets an answer.
  mailStore.set((s) => ({
    ...s,
    folders: cachedFolders ?? s.folders,
    owners: (owners.status === 'fulfilled' ? owners.value : null) ?? s.owners,
    foldersLoaded: !!cachedFolders,
    me: (me.status === 'fulfilled' ? me.value : null) ?? s.me,
    // Changes made while the boot read the cache stay behind the stored ones.
    queue: queue.status === 'fulfilled' ? joinQueues(queue.value, s.queue) : s.queue,
  }));
  // Set only once the cached state is in the store. The fetches start after it, so their answers
  // replace cached values and not the other way round. None is awaited, so the boot ends without
  // waiting for the network.
  shared.ready = true;
  void refreshFolders();
  void refreshMe();
  void replay();
}

export async function refreshFolders(): Promise<void> {
  // The latest call wins. If one call takes 4 and another takes 5 before the first is answered,
  // the first finds 4 !== 5 and drops its answer.
  const generation = ++shared.generation;
  const store = accountCache();
  try {
    const answer = await api.folderList();
    if (generation !== shared.generation) return;
    mailStore.set((s) => ({ ...s, folders: answer.folders, owners: answer.owners, foldersLoaded: true }));
    await Promise.all([store.setFolders(answer.folders), store.setKv('owners', answer.owners)]);
  } catch (e) {
    // The error stops here, so callers that await this carry on with the list the store already
    // has. A superseded call doesn't change the online state either.
    if (generation === shared.generation && isNetworkError(e)) setOnline(false);
  }
}

export async function refreshMe(): Promise<Me | null> {
  const epoch = shared.epoch;
  const store = accountCache();
  try {
    const me = await api.me();
    if (epoch !== shared.epoch) return mailStore.get().me;
    mailStore.set((s) => ({ ...s, me }));
    await store.setMe(me);
    return me;
  } catch {
    // On failure the caller gets the profile the store holds. If only the cache write failed, that
    // is already the new one.
    return mailStore.get().me;
  }
}

export function inboxId(): string | null {
  return findSpecial(mailStore.get().folders, 'inbox')?.id ?? null;
}

export function setCurrentFolder(id: string | null): void {
  // Returning the same state object when the id is unchanged avoids making a new state for
  // nothing.
  mailStore.set((s) => (s.currentFolderId === id ? s : { ...s, currentFolderId: id }));
}

export function patchFolder(id: string, patch: Partial<Folder>): void {
  mailStore.set((s) => ({ ...s, folders: s.folders.map((f) => (f.id === id ? { ...f, ...patch } : f)) }));
  // The whole list is saved as it stands after the patch, without waiting. A failed write leaves
  // the change in the store only.
  accountCache()
    .setFolders(mailStore.get().folders)
    .catch(() => undefined);
}

export function addFolder(folder: Folder): void {
  // An entry with the same id is removed first, so adding a folder twice moves it to the end and
  // doesn't list it twice.
  mailStore.set((s) => ({ ...s, folders: [...s.folders.filter((f) => f.id !== folder.id), folder] }));
  accountCache()
    .setFolders(mailStore.get().folders)
    .catch(() => undefined);
}

export async function renameFolder(folder: Folder, name: string): Promise<Folder> {
  const s = mailStore.get();
  // Looked up before the request, because the refreshed list may no longer have the old path that
  // is needed below.
  const current = s.folders.find((f) => f.id === s.currentFolderId) ?? null;
  const renamed = await api.renameFolder(folder.id, name);
  await refreshFolders();
  if (current && within(current.path, folder.path, folder.delimiter)) {
    // The open folder is found again by its new path. Renaming "Work" to "Jobs" with "Work/2024"
    // open gives "Jobs" + "/2024". If the refreshed list has no such path, the selection stays as
    // it was.
    const path = renamed.path + current.path.slice(folder.path.length);
    const found = mailStore.get().folders.find((f) => f.path === path);
    if (found) setCurrentFolder(found.id);
  }
  return renamed;
}

/** Deletes a folder and what is inside it; the answer counts the letters moved to Trash. */
export async function deleteFolder(folder: Folder): Promise<{ moved_to_trash?: number }> {
  const s = mailStore.get();
  const current = s.folders.find((f) => f.id === s.currentFolderId) ?? null;
  const answer = await api.deleteFolder(folder.id);
  await refreshFolders();
  // Read after the refresh, so the id comes from the current list. Without an inbox the selection
  // isn't changed.
  const inbox = inboxId();
  if (current && within(current.path, folder.path, folder.delimiter) && inbox) setCurrentFolder(inbox);
  // An older service answers a flag instead of the count.
  const moved: unknown = answer?.moved_to_trash;
  // A count of 0 or a missing value means Trash gained nothing, so its list needs no refresh.
  if (moved === true || (typeof moved === 'number' && moved > 0)) {
    const trash = findSpecial(mailStore.get().folders, 'trash');
    if (trash) void refreshFolder(trash.id);
  }
  return answer ?? {};
}

/** Marks every loaded list stale, then fetches the folder list and the open folder whole. */
export async function reloadAll(): Promise<void> {
  markStale(null);
  await refreshFolders();
  // Read after the folder list has arrived, so a folder opened in the meantime is the one fetched.
  // The full option skips the update by changes.
  const current = mailStore.get().currentFolderId;
  if (current) await refreshFolder(current, { full: true });
}


// Filled in when this module loads, so code that has only mail-state can call these two without
// importing this module, which itself imports lists and sync.
reloads.refreshFolders = refreshFolders;
reloads.reloadAll = reloadAll;
