import {
  accountLine,
  badgeText,
  buildDrawerItems,
  folderRowLabel,
  mailboxRowLabel,
  rowCount,
  toggleFold,
  type DrawerItem,
} from './drawer-items';
import { buildFolderTree, drawerSections } from './folder-tree';
import type { Folder } from './types';
import { folder, special } from '@/test/folders';


/** Each item as its key, with the indent of folder rows and a mark on folded mailboxes. */
function shape(items: DrawerItem[]): string[] {
  return items.map((i) => (i.kind === 'folder' ? `${i.key}>${i.indent}` : i.kind === 'mailbox' && i.folded ? `${i.key}(folded)` : i.key));
}

const SHARED = [
  folder('Other Users', { selectable: false }),
  folder('Other Users/bob@x.example'),
  folder('Other Users/bob@x.example/Archive'),
  folder('Other Users/ann@x.example'),
  folder('Other Users/ann@x.example/INBOX'),
  folder('Other Users/ann@x.example/INBOX/Sub'),
];
const OWNERS = { 'ann@x.example': 'Ann' };

describe('drawer items', () => {
  it.each<[string, Folder[], { collapsed?: string[]; folded?: string[] }, string[]]>([
    [
      'no shared mailboxes: own rows, the line before the first own top-level folder, "New folder"',
      [folder('Work'), folder('Work/Old'), special('Sent', 'sent'), special('INBOX', 'inbox')],
      {},
      ['INBOX>0', 'Sent>0', 'd:own', 'Work>0', 'Work/Old>1', 'c:own'],
    ],
    ['only special folders: the line directly above "New folder"', [special('INBOX', 'inbox'), special('Trash', 'trash')], {}, ['INBOX>0', 'Trash>0', 'd:own', 'c:own']],
    [
      'folders inside a special folder stay above the line',
      [special('INBOX', 'inbox'), folder('INBOX/Sub'), folder('Alpha')],
      {},
      ['INBOX>0', 'INBOX/Sub>1', 'd:own', 'Alpha>0', 'c:own'],
    ],
    ['no folders at all', [], {}, ['d:own', 'c:own']],
    [
      'a collapsed folder hides everything inside it',
      [special('INBOX', 'inbox'), folder('Work'), folder('Work/Old'), folder('Work/Old/Deep'), folder('Zed')],
      { collapsed: ['Work'] },
      ['INBOX>0', 'd:own', 'Work>0', 'Zed>0', 'c:own'],
    ],
    [
      'a missing parent comes as a placeholder row',
      [special('INBOX', 'inbox'), folder('Projects/A')],
      {},
      ['INBOX>0', 'd:own', 'virtual:Projects>0', 'Projects/A>1', 'c:own'],
    ],
    [
      'shared mailboxes by owner name, an "Inbox" row for a root without an inbox, folders one level in',
      [special('INBOX', 'inbox'), ...SHARED],
      {},
      [
        's:own',
        'INBOX>0',
        'd:own',
        'c:own',
        'd:shared',
        's:shared',
        'm:Other Users/ann@x.example',
        'Other Users/ann@x.example/INBOX>1',
        'Other Users/ann@x.example/INBOX/Sub>2',
        'm:Other Users/bob@x.example',
        'Other Users/bob@x.example>1',
        'Other Users/bob@x.example/Archive>1',
      ],
    ],
    [
      'a folded mailbox shows no folders; the collapsed set reaches shared folders too; unknown ids do nothing',
      [special('INBOX', 'inbox'), ...SHARED],
      { folded: ['Other Users/bob@x.example', 'gone'], collapsed: ['Other Users/ann@x.example/INBOX'] },
      ['s:own', 'INBOX>0', 'd:own', 'c:own', 'd:shared', 's:shared', 'm:Other Users/ann@x.example', 'Other Users/ann@x.example/INBOX>1', 'm:Other Users/bob@x.example(folded)'],
    ],
    [
      'a mailbox whose root is not selectable has no "Inbox" row',
      [folder('Other Users', { selectable: false }), folder('Other Users/cy@x.example', { selectable: false }), folder('Other Users/cy@x.example/Spam')],
      {},
      ['s:own', 'd:own', 'c:own', 'd:shared', 's:shared', 'm:Other Users/cy@x.example', 'Other Users/cy@x.example/Spam>1'],
    ],
  ])('%s', (_name, folders, { collapsed = [], folded = [] }, expected) => {
    expect(shape(buildDrawerItems(folders, OWNERS, new Set(collapsed), folded))).toEqual(expected);
  });

  it('names the sections and stands a mailbox root in as "Inbox" with the default look', () => {
    const items = buildDrawerItems([special('INBOX', 'inbox'), ...SHARED], OWNERS, new Set(), []);
    expect(items.filter((i) => i.kind === 'section').map((i) => i.kind === 'section' && i.title)).toEqual(['My mailbox', 'Shared with you']);
    const inbox = items.find((i) => i.key === 'Other Users/bob@x.example');
    expect(inbox).toMatchObject({ kind: 'folder', node: { label: 'Inbox', icon: 'scroll', color: '#2f7d6d', role: 'inbox' } });
  });
});

describe('counts and spoken texts', () => {
  const rows = buildFolderTree([
    special('INBOX', 'inbox', { unread: 999 }),
    special('Drafts', 'drafts', { unread: 4 }),
    folder('Work', { unread: 3 }),
    folder('Work/Old', { unread: 1000 }),
    folder('Quiet'),
  ]);
  const row = (id: string) => rows.find((r) => r.folder.id === id)!;

  it.each<[string, string[], number, string, string]>([
    ['an expanded parent counts its own', [], 3, '3', 'Work, 3 unread'],
    ['a collapsed parent counts what is inside it too', ['Work'], 1003, '999+', 'Work, 1003 unread'],
  ])('%s', (_name, collapsed, count, badge, label) => {
    const n = rowCount(row('Work'), new Set(collapsed));
    expect([n, badgeText(n), folderRowLabel(row('Work'), n)]).toEqual([count, badge, label]);
  });

  it('shows "999" and "999+", never counts Drafts, and says nothing of a count of 0', () => {
    expect(badgeText(rowCount(row('INBOX'), new Set()))).toBe('999');
    expect(badgeText(rowCount(row('Work/Old'), new Set()))).toBe('999+');
    expect(rowCount(row('Drafts'), new Set())).toBe(0);
    expect(folderRowLabel(row('Quiet'), 0)).toBe('Quiet');
    expect(folderRowLabel(row('INBOX'), 999)).toBe('Inbox, 999 unread');
  });

  it('words shared mailbox rows with their unread letters, owner name or address', () => {
    const { shared } = drawerSections(
      buildFolderTree([
        folder('Other Users', { selectable: false }),
        folder('Other Users/ann@x.example', { unread: 2 }),
        folder('Other Users/dee@x.example'),
      ]),
      OWNERS,
    );
    expect(shared.map(mailboxRowLabel)).toEqual(['Ann, shared mailbox, 2 unread', 'dee@x.example, shared mailbox']);
  });

  it('folds a mailbox last and unfolds it in place', () => {
    expect(toggleFold(['a'], 'b')).toEqual(['a', 'b']);
    expect(toggleFold(['a', 'b', 'c'], 'b')).toEqual(['a', 'c']);
  });

  it.each([
    [null, ' '],
    [{ email: 'a@x.example' }, 'a@x.example'],
    [{ email: 'a@x.example', name: '  ' }, 'a@x.example'],
    [{ email: 'a@x.example', name: ' Ann ' }, 'Ann · a@x.example'],
  ])('the account line of %j is %j', (account, line) => {
    expect(accountLine(account)).toBe(line);
  });
});
