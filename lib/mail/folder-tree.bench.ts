// Building the drawer for a large account: 2,000 folders, six levels deep, with shared
// mailboxes, against sorting the same paths once as the floor.

import { buildFolderTree, drawerSections } from './folder-tree';
import type { Folder } from './types';

function folder(id: number, path: string, extra: Partial<Folder> = {}): Folder {
  const parts = path.split('/');
  return {
    id: `f${id}`,
    path,
    name: parts[parts.length - 1],
    parent_id: null,
    special: null,
    color: null,
    icon: null,
    unread: id % 7,
    total: 100,
    delimiter: '/',
    selectable: true,
    ...extra,
  };
}

const WORDS = ['Projects', 'Étude', 'receipts', 'Bills', 'zeta', 'Alpha', 'notes', 'Travel', 'öl', 'Clients'];

export function makeFolders(count = 2000): Folder[] {
  const out: Folder[] = [];
  let id = 0;
  for (const [name, special] of [
    ['INBOX', 'inbox'],
    ['Drafts', 'drafts'],
    ['Sent', 'sent'],
    ['Trash', 'trash'],
    ['Junk', 'junk'],
    ['Archive', 'archive'],
  ] as const) {
    out.push(folder(id++, name, { special }));
  }
  out.push(folder(id++, 'Other Users', { selectable: false }));
  const people = Array.from({ length: 8 }, (_, i) => `Other Users/person${(i * 37) % 8}@example.org`);
  for (const p of people) out.push(folder(id++, p));
  // Fill breadth first under own top-level folders and the people's roots, down to depth 6;
  // every tenth folder leaves its parent out so that virtual parents are needed too.
  let frontier = [...Array.from({ length: 12 }, (_, i) => `${WORDS[i % WORDS.length]} ${i}`), ...people];
  while (out.length < count) {
    const next: string[] = [];
    for (const parent of frontier) {
      for (let k = 0; k < 3 && out.length < count; k++) {
        const path = `${parent}/${WORDS[(id + k) % WORDS.length]} ${id}`;
        if (path.split('/').length <= 6) {
          if (id % 10 !== 0 || !frontier.includes(parent)) out.push(folder(id, path));
          next.push(path);
        }
        id++;
      }
    }
    if (!next.length) break;
    frontier = next;
  }
  // The service's order is not the tree's.
  return out.sort((a, b) => (a.id.length % 3) - (b.id.length % 3) || (a.id < b.id ? 1 : -1));
}

function time(fn: () => void, rounds: number): number {
  fn();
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
  const folders = makeFolders();
  const owners = { 'person1@example.org': 'Person One' };
  const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
  const paths = folders.map((f) => f.path);
  let rows = 0;
  const built = buildFolderTree(folders);
  const deepest = Math.max(...built.map((r) => r.depth)) + 1;
  const made = built.length - folders.length;
  const tree = time(() => {
    rows = drawerSections(buildFolderTree(folders), owners).own.length;
  }, 30);
  const floor = time(() => {
    [...paths].sort(collator.compare);
  }, 30);
  console.log(
    `folder tree: ${folders.length} folders (${made} virtual parents, ${deepest} levels, ${rows} own rows) build + drawer ${tree.toFixed(2)} ms; ` +
      `sorting the paths once ${floor.toFixed(2)} ms; ratio ${(tree / floor).toFixed(1)}×`,
  );
}
