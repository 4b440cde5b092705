// The folder list as the service gives it is flat. This turns it into what the drawer, the
// move sheet and the mail store need: each folder's role, label, icon and colour, the ordered
// rows of the tree, the split into the user's own folders and mailboxes shared by others,
// and the special folders (inbox, trash …) of the mailbox a folder belongs to.

import type { Folder, SpecialUse } from './types';

export type FolderRole =
  | 'inbox'
  | 'draft'
  | 'sent'
  | 'trash'
  | 'junk'
  | 'templates'
  | 'archive'
  | 'otherUsers'
  | 'user';

export interface FolderNode {
  folder: Folder;
  depth: number;
  role: FolderRole | null;
  icon: string;
  color: string | null;
  label: string;
  hasChildren: boolean;
  /** Ids of the rows above, from the top-level ancestor down to the parent. */
  ancestors: string[];
  unreadSelf: number;
  unreadDeep: number;
}

export interface SharedMailbox {
  node: FolderNode;
  address: string;
  name: string;
  folders: FolderNode[];
  unread: number;
}

export interface DrawerSections {
  own: FolderNode[];
  shared: SharedMailbox[];
}

export const VIRTUAL_PREFIX = 'virtual:';
/** The colour value that means explicitly no colour. */
export const PLAIN = '#000001';

export const FOLDER_COLORS = [
  '#a3242b',
  '#d9573a',
  '#c9a24a',
  '#6f8f3a',
  '#2f7d6d',
  '#1f7a8c',
  '#3b6fb6',
  '#5a5ce0',
  '#8e4bb0',
  '#b0397a',
  '#7a5230',
  '#6b5a63',
] as const;

export const FOLDER_ICONS = [
  'codex',
  'archive',
  'box',
  'scroll',
  'quill',
  'dove',
  'jar',
  'serpent',
  'tablets',
  'lamp',
  'fish',
  'olive',
  'crown',
  'star',
  'key',
  'wheat',
  'anchor',
  'heart',
  'person',
  'people',
] as const;

export type FolderIcon = (typeof FOLDER_ICONS)[number];

const OTHER_USERS_NAMES = new Set(['other users', 'shared', 'shared folders', 'users']);

const SPECIAL_ROLE: Record<SpecialUse, FolderRole> = {
  inbox: 'inbox',
  drafts: 'draft',
  sent: 'sent',
  trash: 'trash',
  junk: 'junk',
  templates: 'templates',
  archive: 'archive',
};

const NAME_ROLE: Record<string, FolderRole> = {
  inbox: 'inbox',
  drafts: 'draft',
  draft: 'draft',
  sent: 'sent',
  'sent items': 'sent',
  'sent messages': 'sent',
  'sent mail': 'sent',
  trash: 'trash',
  'deleted items': 'trash',
  'deleted messages': 'trash',
  bin: 'trash',
  junk: 'junk',
  spam: 'junk',
  'junk e-mail': 'junk',
  'junk email': 'junk',
  templates: 'templates',
  archive: 'archive',
  archives: 'archive',
};

const ROLE_ICON: Record<FolderRole, FolderIcon> = {
  inbox: 'scroll',
  draft: 'quill',
  sent: 'dove',
  templates: 'tablets',
  archive: 'archive',
  junk: 'serpent',
  trash: 'jar',
  otherUsers: 'people',
  user: 'person',
};

const ROLE_COLOR: Partial<Record<FolderRole, string>> = {
  inbox: '#2f7d6d',
  draft: '#3b6fb6',
  sent: '#a3242b',
  templates: '#d9573a',
  archive: '#52a35a',
  junk: '#c9a24a',
  trash: '#7a5230',
};

const ROLE_RANK: Record<FolderRole, number> = {
  inbox: 0,
  draft: 1,
  sent: 2,
  templates: 3,
  archive: 4,
  junk: 5,
  trash: 6,
  otherUsers: 100,
  user: 50,
};
const PLAIN_RANK = 50;

const INBOX_ICON: FolderIcon = 'scroll';
const INBOX_COLOR = '#2f7d6d';

const own = Object.prototype.hasOwnProperty;

function specialRole(special: unknown): FolderRole | null {
  return typeof special === 'string' && own.call(SPECIAL_ROLE, special) ? SPECIAL_ROLE[special as SpecialUse] : null;
}

function nameRole(name: string | null | undefined): FolderRole | null {
  const key = (name ?? '').toLowerCase();
  return own.call(NAME_ROLE, key) ? NAME_ROLE[key] : null;
}

function isTopLevel(folder: Folder): boolean {
  return !folder.parent_id;
}

function delimiterOf(folder: Folder | undefined | null): string {
  return folder?.delimiter || '/';
}

function isSelectable(folder: Folder): boolean {
  return folder.selectable !== false;
}

// Labels order in the phone's locale, ignoring case and accents.
let collator: Intl.Collator | null | undefined;
function fold(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}
function compareLabels(a: string, b: string): number {
  if (collator === undefined) {
    try {
      collator = new Intl.Collator(undefined, { sensitivity: 'base' });
    } catch {
      collator = null;
    }
  }
  if (collator) return collator.compare(a, b);
  const fa = fold(a);
  const fb = fold(b);
  return fa < fb ? -1 : fa > fb ? 1 : 0;
}

/** The path split at every delimiter (empty parts count); the whole path when there is no delimiter. */
export function pathParts(folder: Folder): string[] {
  const path = folder.path ?? '';
  return folder.delimiter ? path.split(folder.delimiter) : [path];
}

/** The top-level container of other people's mailboxes. */
export function isOtherUsersRoot(folder: Folder): boolean {
  return isTopLevel(folder) && pathParts(folder).length === 1 && OTHER_USERS_NAMES.has((folder.name ?? '').toLowerCase());
}

export function folderRole(folder: Folder, otherUsersPath?: string | null): FolderRole | null {
  const special = specialRole(folder.special);
  if (special) return special;
  if (isOtherUsersRoot(folder)) return 'otherUsers';
  if (otherUsersPath != null) {
    const parts = pathParts(folder);
    // Deliberately exact: only the root's own spelling marks a person's mailbox.
    if (parts.length === 2 && parts[0] === otherUsersPath) return 'user';
  }
  return nameRole(folder.name);
}

export function folderDisplayName(folder: Folder, otherUsersPath?: string | null): string {
  const role = folderRole(folder, otherUsersPath);
  if (role === 'inbox' && (folder.name ?? '').toUpperCase() === 'INBOX') return 'Inbox';
  if (role === 'otherUsers') return 'Other Users';
  return folder.name;
}

export function defaultIcon(role: FolderRole | null | undefined): FolderIcon {
  return role ? ROLE_ICON[role] : 'codex';
}

export function defaultColor(role: FolderRole | null | undefined): string | null {
  return (role && ROLE_COLOR[role]) || null;
}

export function isFolderIcon(value: unknown): value is FolderIcon {
  return typeof value === 'string' && (FOLDER_ICONS as readonly string[]).includes(value);
}

export function folderIcon(folder: Folder, otherUsersPath?: string | null): FolderIcon {
  return isFolderIcon(folder.icon) ? folder.icon : defaultIcon(folderRole(folder, otherUsersPath));
}

/** The folder's own colour; never the role's default, and null for the explicit "no colour". */
export function folderColor(folder: Folder): string | null {
  const c = folder.color;
  return c && c.toLowerCase() !== PLAIN ? c : null;
}

/** The colour value to send for a folder when the user picks `chosen` (null: no colour). */
export function colorRequest(chosen: string | null | undefined, role: FolderRole | null | undefined): string | null {
  const def = defaultColor(role);
  if (chosen && def && chosen.toLowerCase() === def.toLowerCase()) return null;
  if (chosen) return chosen;
  if (def) return PLAIN;
  return null;
}

/** The colour a folder shows once the service has stored `sent`. */
export function effectiveColorAfter(sent: string | null | undefined, role: FolderRole | null | undefined): string | null {
  if (sent === PLAIN) return null;
  if (sent == null) return defaultColor(role);
  return sent;
}

function startsInOtherUsers(folder: Folder, otherUsersPath?: string | null): boolean {
  const first = (pathParts(folder)[0] ?? '').toLowerCase();
  return OTHER_USERS_NAMES.has(first) || (otherUsersPath != null && first === otherUsersPath.toLowerCase());
}

/** A plain folder (no role, not made up) of the user's own mailbox. */
export function isOwnFolder(folder: Folder, otherUsersPath?: string | null): boolean {
  if (folder.id.startsWith(VIRTUAL_PREFIX) || folderRole(folder, otherUsersPath)) return false;
  return !startsInOtherUsers(folder, otherUsersPath);
}

function virtualFolder(path: string, parts: string[], parentId: string | null, delimiter: string): Folder {
  return {
    id: VIRTUAL_PREFIX + path,
    path,
    name: parts[parts.length - 1],
    parent_id: parentId,
    special: null,
    color: null,
    icon: null,
    unread: 0,
    total: 0,
    delimiter,
    selectable: false,
  };
}

/** The folders with made-up parents for paths the list lacks, and `parent_id` set from the path. */
export function withParents(folders: readonly Folder[]): Folder[] {
  const byPath = new Map<string, Folder>();
  for (const f of folders) byPath.set(f.path, f);
  const out: Folder[] = [];
  let changed = false;

  const ensure = (parts: string[], delimiter: string): Folder => {
    const path = parts.join(delimiter);
    const found = byPath.get(path);
    if (found) return found;
    const parent = parts.length > 1 ? ensure(parts.slice(0, -1), delimiter) : null;
    const made = virtualFolder(path, parts, parent ? parent.id : null, delimiter);
    byPath.set(path, made);
    out.push(made);
    changed = true;
    return made;
  };

  for (const f of folders) {
    const parts = pathParts(f);
    if (parts.length > 1) {
      const parent = ensure(parts.slice(0, -1), f.delimiter as string);
      if (f.parent_id !== parent.id) {
        out.push({ ...f, parent_id: parent.id });
        changed = true;
        continue;
      }
    }
    out.push(f);
  }
  return changed ? out : (folders as Folder[]);
}

/** The rows of the folder tree, depth first, siblings ordered by role and then by label. */
export function buildFolderTree(folders: readonly Folder[]): FolderNode[] {
  const list = withParents(folders);
  const otherUsersPath = list.find(isOtherUsersRoot)?.path ?? null;

  const ids = new Set<string>();
  for (const f of list) ids.add(f.id);
  const children = new Map<string, Folder[]>();
  const top: Folder[] = [];
  for (const f of list) {
    if (f.parent_id && ids.has(f.parent_id)) {
      const group = children.get(f.parent_id);
      if (group) group.push(f);
      else children.set(f.parent_id, [f]);
    } else top.push(f);
  }

  interface Info {
    role: FolderRole | null;
    label: string;
  }
  const info = new Map<Folder, Info>();
  const infoOf = (f: Folder): Info => {
    let i = info.get(f);
    if (!i) {
      const role = folderRole(f, otherUsersPath);
      i = { role, label: role === 'inbox' || role === 'otherUsers' ? folderDisplayName(f, otherUsersPath) : f.name };
      info.set(f, i);
    }
    return i;
  };

  const sortGroup = (group: Folder[], rank: (f: Folder) => number): Folder[] => {
    const keyed = group.map((f, i) => ({ f, i, rank: rank(f), label: infoOf(f).label ?? '' }));
    keyed.sort((a, b) => a.rank - b.rank || compareLabels(a.label, b.label) || a.i - b.i);
    return keyed.map((k) => k.f);
  };
  const topRank = (f: Folder) => {
    const role = infoOf(f).role;
    return role ? ROLE_RANK[role] : PLAIN_RANK;
  };
  const underUserRank = (f: Folder) => {
    const role = nameRole(f.name);
    return role ? ROLE_RANK[role] : PLAIN_RANK;
  };

  const rows: FolderNode[] = [];
  const visited = new Set<Folder>();
  const walk = (f: Folder, depth: number, ancestors: string[]): number => {
    visited.add(f);
    const { role, label } = infoOf(f);
    const kids = (children.get(f.id) ?? []).filter((k) => !visited.has(k));
    const unreadSelf = role === 'draft' || nameRole(f.name) === 'draft' ? 0 : f.unread || 0;
    const node: FolderNode = {
      folder: f,
      depth,
      role,
      icon: isFolderIcon(f.icon) ? f.icon : defaultIcon(role),
      color: folderColor(f),
      label,
      hasChildren: kids.length > 0,
      ancestors,
      unreadSelf,
      unreadDeep: unreadSelf,
    };
    rows.push(node);
    if (kids.length) {
      const sorted = role === 'user' ? sortGroup(kids, underUserRank) : kids.length > 1 ? sortGroup(kids, () => PLAIN_RANK) : kids;
      const below = [...ancestors, f.id];
      for (const k of sorted) {
        if (!visited.has(k)) node.unreadDeep += walk(k, depth + 1, below);
      }
    }
    return node.unreadDeep;
  };
  for (const f of sortGroup(top, topRank)) {
    if (!visited.has(f)) walk(f, 0, []);
  }
  return rows;
}

function asInbox(node: FolderNode, depth: number): FolderNode {
  return { ...node, depth, role: 'inbox', icon: INBOX_ICON, color: INBOX_COLOR, label: 'Inbox' };
}

function ownerName(owners: Record<string, string>, address: string): string {
  const pick = (key: string) => (own.call(owners, key) && typeof owners[key] === 'string' && owners[key] ? owners[key] : null);
  return pick(address.toLowerCase()) ?? pick(address) ?? address;
}

/** The drawer's rows split into the user's own folders and the mailboxes others share. */
export function drawerSections(rows: readonly FolderNode[], owners: Record<string, string> = {}): DrawerSections {
  const ownRows: FolderNode[] = [];
  const shared: SharedMailbox[] = [];
  let rootId: string | null = null;
  for (const row of rows) {
    if (row.depth === 0 && row.role === 'otherUsers') {
      rootId = row.folder.id;
      continue;
    }
    if (rootId === null || row.ancestors[0] !== rootId) {
      ownRows.push(row);
    } else if (row.depth === 1) {
      const address = row.folder.name;
      shared.push({ node: row, address, name: ownerName(owners, address), folders: [], unread: row.unreadDeep });
    } else if (shared.length) {
      shared[shared.length - 1].folders.push({ ...row, depth: row.depth - 2 });
    }
  }
  for (const box of shared) {
    if (!isSelectable(box.node.folder)) continue;
    if (box.folders.some((r) => r.depth === 0 && r.role === 'inbox')) continue;
    const inbox: FolderNode = { ...asInbox(box.node, 0), hasChildren: false, unreadDeep: box.node.folder.unread || 0 };
    box.folders = [inbox, ...box.folders];
  }
  const sorted = shared.map((box, i) => ({ box, i }));
  sorted.sort((a, b) => compareLabels(a.box.name, b.box.name) || a.i - b.i);
  return { own: ownRows, shared: sorted.map((s) => s.box) };
}

/** The rows not hidden under a collapsed folder, in order. */
export function visibleNodes(rows: readonly FolderNode[], collapsed: ReadonlySet<string>): FolderNode[] {
  if (collapsed.size === 0) return rows as FolderNode[];
  return rows.filter((r) => !r.ancestors.some((id) => collapsed.has(id)));
}

/** The user's own folder with that special use: by its special use, else a top-level folder by name. */
export function findSpecial(folders: readonly Folder[], use: SpecialUse | string): Folder | null {
  const bySpecial = folders.find((f) => f.special === use);
  if (bySpecial) return bySpecial;
  const role = specialRole(use);
  if (!role) return null;
  return folders.find((f) => isTopLevel(f) && folderRole(f) === role) ?? null;
}

/** The path of the shared mailbox root holding the folder ("Other Users/ann"), or null for the user's own. */
export function sharedRootOf(folders: readonly Folder[], folder: Folder | null | undefined): string | null {
  if (!folder) return null;
  const root = folders.find((f) => folderRole(f) === 'otherUsers');
  if (!root) return null;
  const parts = pathParts(folder);
  if (parts.length < 2 || parts[0].toLowerCase() !== (root.path ?? '').toLowerCase()) return null;
  return parts.slice(0, 2).join(delimiterOf(folder));
}

/**
 * A Trash or Junk folder: by its special use, or, inside a shared mailbox (whose folders carry
 * none), by its role. A folder of the user's own mailbox without a special use never counts,
 * whatever its name.
 */
export function isTrashOrJunkFolder(folders: readonly Folder[], folder: Folder | null | undefined): boolean {
  if (!folder) return false;
  if (folder.special === 'trash' || folder.special === 'junk') return true;
  if (sharedRootOf(folders, folder) === null) return false;
  const root = folders.find((f) => folderRole(f) === 'otherUsers');
  const role = folderRole(folder, root?.path ?? null);
  return role === 'trash' || role === 'junk';
}

/** The folder with that special use in the same mailbox as the current folder. */
export function specialTargetFor(
  folders: readonly Folder[],
  currentId: string | null | undefined,
  use: SpecialUse,
): Folder | null {
  const current = currentId == null ? undefined : folders.find((f) => f.id === currentId);
  const root = sharedRootOf(folders, current);
  if (root === null) return findSpecial(folders, use);
  const rootLower = root.toLowerCase();
  const delimiter = delimiterOf(current);
  const role = specialRole(use);
  const found = folders.find((f) => {
    const parts = pathParts(f);
    if (parts.length !== 3 || parts.slice(0, 2).join(delimiter).toLowerCase() !== rootLower) return false;
    return f.special === use || (role !== null && folderRole(f) === role);
  });
  if (found) return found;
  if (use === 'inbox') return folders.find((f) => isSelectable(f) && (f.path ?? '').toLowerCase() === rootLower) ?? null;
  return null;
}

/** The icon shown for a special folder of the user's own mailbox. */
export function specialGlyph(folders: readonly Folder[], use: SpecialUse | string): FolderIcon {
  const f = findSpecial(folders, use);
  return f ? folderIcon(f) : defaultIcon(specialRole(use));
}

function recount(rows: FolderNode[]): FolderNode[] {
  const kept = new Set(rows.map((r) => r.folder.id));
  return rows.map((r) => {
    const depth = r.ancestors.reduce((n, id) => (kept.has(id) ? n + 1 : n), 0);
    return depth === r.depth ? r : { ...r, depth };
  });
}

/** The rows offered as destinations of a move out of the current folder (which stays, for the sheet to disable). */
export function moveTargets(rows: readonly FolderNode[], currentId: string | null | undefined): FolderNode[] {
  const otherUsersPath = rows.find((r) => r.role === 'otherUsers')?.folder.path ?? null;
  const current = currentId == null ? undefined : rows.find((r) => r.folder.id === currentId)?.folder;
  const root = sharedRootOf(
    rows.map((r) => r.folder),
    current,
  );
  if (root === null) {
    return recount(
      rows.filter(
        (r) =>
          isSelectable(r.folder) &&
          !startsInOtherUsers(r.folder, otherUsersPath) &&
          (r.role === 'archive' || r.role === 'trash' || isOwnFolder(r.folder, otherUsersPath)),
      ),
    );
  }
  const rootLower = root.toLowerCase();
  const prefix = rootLower + delimiterOf(current);
  const kept = rows.filter((r) => {
    if (!isSelectable(r.folder)) return false;
    const p = (r.folder.path ?? '').toLowerCase();
    return p === rootLower || p.startsWith(prefix);
  });
  return recount(kept).map((r) => ((r.folder.path ?? '').toLowerCase() === rootLower ? asInbox(r, 0) : r));
}
