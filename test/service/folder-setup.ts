// Folders tests add to a mailbox of the fake service: the user's own folders, with or without
// a special use, and mailboxes other people share, listed under "Other Users" as an IMAP
// service lists them (their folders carry no special use; the owner's name comes in `owners`).

import type { ServiceState } from './index';
import { mailboxOf, type MailFolder } from './mail';

export type Special = 'inbox' | 'drafts' | 'sent' | 'trash' | 'junk' | 'templates' | 'archive';

/** Adds a folder at `path` ("/" between levels) and gives it; an existing one is given back as it is. */
export function addFolder(state: ServiceState, email: string, path: string, special: Special | null = null): MailFolder {
  const box = mailboxOf(state, email);
  const found = box.folders.find((f) => f.path === path);
  if (found) return found;
  const folder: MailFolder = {
    id: path,
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    special,
    delimiter: '/',
    color: null,
    icon: null,
    validity: `v${box.nextValidity++}`,
    uidNext: 1,
    counter: 1,
    letters: new Map(),
    expunged: [],
  };
  box.folders.push(folder);
  return folder;
}

export interface SharedMailboxSetup {
  /** The owner's display name, given in `owners` under the address in lower case. */
  owner?: string;
  /** Folder names inside the mailbox; by default INBOX, Archive, Spam and Deleted Items. */
  folders?: string[];
  /** The path of the other-users root; "Other Users" by default. */
  root?: string;
}

/**
 * Shares `address`'s mailbox with `email`: the root (made when missing), the mailbox's own root
 * folder and its folders under it. Gives the mailbox root's path.
 */
export function addSharedMailbox(state: ServiceState, email: string, address: string, setup: SharedMailboxSetup = {}): string {
  const root = setup.root ?? 'Other Users';
  addFolder(state, email, root);
  const base = `${root}/${address}`;
  addFolder(state, email, base);
  for (const name of setup.folders ?? ['INBOX', 'Archive', 'Spam', 'Deleted Items']) addFolder(state, email, `${base}/${name}`);
  if (setup.owner) mailboxOf(state, email).owners[address.toLowerCase()] = setup.owner;
  return base;
}
