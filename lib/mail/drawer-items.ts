// The rows of the folder drawer, worked out from the folder tree: the user's own folders with
// the special ones above a line, "New folder", then the mailboxes others share, each folded or
// showing its folders. Also the counts, badges and spoken texts the rows show, so that the
// drawer only draws.

import { displayName } from './addresses';
import {
  buildFolderTree,
  drawerSections,
  VIRTUAL_PREFIX,
  visibleNodes,
  type DrawerSections,
  type FolderNode,
  type SharedMailbox,
} from './folder-tree';
import type { Folder } from './types';

export type DrawerItem =
  | { kind: 'section'; key: 's:own' | 's:shared'; title: string }
  | { kind: 'divider'; key: 'd:own' | 'd:shared' }
  | { kind: 'folder'; key: string; node: FolderNode; indent: number }
  | { kind: 'create'; key: 'c:own' }
  | { kind: 'mailbox'; key: string; mb: SharedMailbox; folded: boolean };

export const OWN_SECTION = 'My mailbox';
export const SHARED_SECTION = 'Shared with you';
export const FOLDER_HINT = 'Long-press to change the colour or icon, rename or delete';

/** The drawer's items for its sections, the collapsed folder ids and the folded mailbox roots. */
export function drawerItems(
  sections: DrawerSections,
  collapsed: ReadonlySet<string>,
  folded: readonly string[],
): DrawerItem[] {
  const items: DrawerItem[] = [];
  const hasShared = sections.shared.length > 0;
  if (hasShared) items.push({ kind: 'section', key: 's:own', title: OWN_SECTION });
  let divided = false;
  for (const node of visibleNodes(sections.own, collapsed)) {
    // The special folders and what lies inside them stand above the line; the user's own
    // top-level folders below it.
    if (!divided && node.depth === 0 && !node.role) {
      items.push({ kind: 'divider', key: 'd:own' });
      divided = true;
    }
    items.push({ kind: 'folder', key: node.folder.id, node, indent: node.depth });
  }
  if (!divided) items.push({ kind: 'divider', key: 'd:own' });
  items.push({ kind: 'create', key: 'c:own' });
  if (!hasShared) return items;

  items.push({ kind: 'divider', key: 'd:shared' }, { kind: 'section', key: 's:shared', title: SHARED_SECTION });
  const foldedSet = new Set(folded);
  for (const mb of sections.shared) {
    const isFolded = foldedSet.has(mb.node.folder.id);
    items.push({ kind: 'mailbox', key: `m:${mb.node.folder.id}`, mb, folded: isFolded });
    if (isFolded) continue;
    for (const node of visibleNodes(mb.folders, collapsed)) {
      items.push({ kind: 'folder', key: node.folder.id, node, indent: node.depth + 1 });
    }
  }
  return items;
}

/** The whole way from the service's folder list to the drawer's items. */
export function buildDrawerItems(
  folders: readonly Folder[],
  owners: Record<string, string>,
  collapsed: ReadonlySet<string>,
  folded: readonly string[],
): DrawerItem[] {
  return drawerItems(drawerSections(buildFolderTree(folders), owners), collapsed, folded);
}

/** The unread count a folder row shows: inside folders' too while its children are hidden. */
export function rowCount(node: FolderNode, collapsed: ReadonlySet<string>): number {
  return node.hasChildren && collapsed.has(node.folder.id) ? node.unreadDeep : node.unreadSelf;
}

/** A badge's text: the count, or "999+" above 999. */
export function badgeText(count: number): string {
  return count > 999 ? '999+' : String(count);
}

export function isPlaceholder(folder: Folder): boolean {
  return folder.id.startsWith(VIRTUAL_PREFIX);
}

/** What a folder row says to screen readers. */
export function folderRowLabel(node: FolderNode, count: number): string {
  return count !== 0 ? `${node.label}, ${count} unread` : node.label;
}

/** What a shared mailbox row says to screen readers. */
export function mailboxRowLabel(mb: SharedMailbox): string {
  return `${mb.name}, shared mailbox${mb.unread !== 0 ? `, ${mb.unread} unread` : ''}`;
}

/** The folded mailbox roots after a tap on one: unfolded when it was folded, else folded last. */
export function toggleFold(folded: readonly string[], rootId: string): string[] {
  return folded.includes(rootId) ? folded.filter((id) => id !== rootId) : [...folded, rootId];
}

/** The head's account line: the name and the address when there is a name; a space before the profile is known. */
export function accountLine(account: { email: string; name?: string } | null | undefined): string {
  if (!account) return ' ';
  // A blank name counts as none.
  return (account.name ?? '').trim() ? `${displayName(account)} · ${account.email}` : account.email;
}
