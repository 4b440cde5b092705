// The folder list changes with every new letter (its counts), and the drawer then builds its
// rows again: 2,000 folders with 20 shared mailboxes, the whole way from the list to the
// drawer's items, against building the folder tree of the same list alone.

import { buildDrawerItems, drawerItems } from './drawer-items';
import { buildFolderTree, drawerSections } from './folder-tree';
import type { Folder, SpecialUse } from './types';

function folder(n: number, path: string, extra: Partial<Folder> = {}): Folder {
  return {
    id: `f${n}`,
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    parent_id: null,
    special: null,
    color: null,
    icon: null,
    unread: n % 5,
    total: 50,
    delimiter: '/',
    selectable: true,
    ...extra,
  };
}

const WORDS = ['Receipts', 'Étude', 'bills', 'Zeta', 'alpha', 'Notes', 'Travel', 'öl', 'Clients', 'Projects'];
const SPECIALS: [string, SpecialUse][] = [
  ['INBOX', 'inbox'],
  ['Drafts', 'drafts'],
  ['Sent', 'sent'],
  ['Archive', 'archive'],
  ['Junk', 'junk'],
  ['Trash', 'trash'],
];

export function makeFolders(count = 2000, mailboxes = 20): { folders: Folder[]; owners: Record<string, string> } {
  const out: Folder[] = [];
  const owners: Record<string, string> = {};
  let n = 0;
  for (const [path, special] of SPECIALS) out.push(folder(n++, path, { special }));
  out.push(folder(n++, 'Other Users', { selectable: false }));
  // Each shared mailbox: its root (every fourth one not selectable), its special folders and a
  // few of its own, two levels deep.
  for (let m = 0; m < mailboxes; m++) {
    const address = `person${m}@example.org`;
    if (m % 2 === 0) owners[address] = `Person ${String.fromCharCode(90 - m)}`;
    const root = `Other Users/${address}`;
    out.push(folder(n++, root, { selectable: m % 4 !== 3 }));
    for (const name of ['INBOX', 'Archive', 'Spam', 'Deleted Items']) out.push(folder(n++, `${root}/${name}`));
    for (let k = 0; k < 6; k++) {
      const parent = `${root}/${WORDS[k]} ${m}`;
      out.push(folder(n++, parent));
      out.push(folder(n++, `${parent}/${WORDS[(k + 3) % WORDS.length]}`));
    }
  }
  // The rest are the user's own, up to five levels deep, under special folders too.
  let frontier = [...Array.from({ length: 15 }, (_, i) => `${WORDS[i % WORDS.length]} ${i}`), 'INBOX', 'Archive'];
  for (const p of frontier.slice(0, 15)) out.push(folder(n++, p));
  while (out.length < count) {
    const next: string[] = [];
    for (const parent of frontier) {
      for (let k = 0; k < 3 && out.length < count; k++) {
        const path = `${parent}/${WORDS[(n + k) % WORDS.length]} ${n}`;
        if (path.split('/').length <= 5) {
          out.push(folder(n, path));
          next.push(path);
        }
        n++;
      }
    }
    if (!next.length) break;
    frontier = next;
  }
  // The service's order is not the tree's.
  out.sort((a, b) => (a.id.length % 3) - (b.id.length % 3) || (a.id < b.id ? 1 : -1));
  return { folders: out, owners };
}

function time(fn: () => void, rounds: number): number {
  for (let i = 0; i < 3; i++) fn();
  const laps: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = process.hrtime.bigint();
    fn();
    laps.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  laps.sort((a, b) => a - b);
  return laps[Math.floor(laps.length / 2)];
}

export async function run(): Promise<void> {
  const { folders, owners } = makeFolders();
  const tree = buildFolderTree(folders);
  const sections = drawerSections(tree, owners);
  // A few folded mailboxes and collapsed folders, as a user leaves them.
  const folded = sections.shared.filter((_, i) => i % 3 === 0).map((mb) => mb.node.folder.id);
  const collapsed = new Set(tree.filter((r) => r.hasChildren && r.depth === 1).slice(0, 40).map((r) => r.folder.id));
  let items = 0;
  const whole = time(() => {
    items = buildDrawerItems(folders, owners, collapsed, folded).length;
  }, 40);
  const treeOnly = time(() => {
    buildFolderTree(folders);
  }, 40);
  const itemsOnly = time(() => {
    drawerItems(drawerSections(tree, owners), collapsed, folded);
  }, 40);
  console.log(
    `drawer items: ${folders.length} folders, ${sections.shared.length} shared mailboxes, ${items} items; ` +
      `list to items ${whole.toFixed(2)} ms (sections and items from a built tree ${itemsOnly.toFixed(2)} ms); ` +
      `folder tree alone ${treeOnly.toFixed(2)} ms; ratio ${(whole / treeOnly).toFixed(2)}×`,
  );
}
