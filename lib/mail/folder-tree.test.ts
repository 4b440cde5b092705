import type { Folder } from './types';
import {
  FOLDER_ICONS,
  PLAIN,
  buildFolderTree,
  colorRequest,
  drawerSections,
  effectiveColorAfter,
  findSpecial,
  folderColor,
  folderIcon,
  folderRole,
  isOwnFolder,
  moveTargets,
  sharedRootOf,
  specialGlyph,
  specialTargetFor,
  visibleNodes,
  withParents,
  type FolderNode,
} from './folder-tree';

// Labels below differ in their base letters (or not at all), so their order is the same
// under every locale's collation.
function f(id: string, path: string, extra: Partial<Folder> = {}): Folder {
  const parts = path.split('/');
  return {
    id,
    path,
    name: parts[parts.length - 1],
    parent_id: null,
    special: null,
    color: null,
    icon: null,
    unread: 0,
    total: 0,
    delimiter: '/',
    selectable: true,
    ...extra,
  };
}

const rowsOf = (rows: FolderNode[]) => rows.map((r) => [r.label, r.depth]);
const byPath = (rows: FolderNode[], path: string) => rows.find((r) => r.folder.path === path)!;

// A user with own folders and two shared mailboxes under "Other Users".
const sharedList: Folder[] = [
  f('in', 'INBOX', { special: 'inbox', unread: 3 }),
  f('tr', 'Trash', { special: 'trash' }),
  f('ar', 'Archive', { special: 'archive' }),
  f('dr', 'Drafts', { special: 'drafts', unread: 5 }),
  f('sn', 'Sent', { special: 'sent' }),
  f('jk', 'Junk', { special: 'junk' }),
  f('pl', 'Plans'),
  f('pln', 'INBOX/Notes'),
  f('ou', 'Other Users', { selectable: false }),
  f('zed', 'Other Users/zed@x.org', { unread: 2 }),
  f('zedw', 'Other Users/zed@x.org/Work', { unread: 1 }),
  f('zedt', 'Other Users/zed@x.org/Bin'),
  f('amy', 'Other Users/amy@x.org', { selectable: false }),
  f('amyi', 'Other Users/amy@x.org/INBOX', { special: 'inbox', unread: 4 }),
  f('amyt', 'Other Users/amy@x.org/Trash', { special: 'trash' }),
  f('amyp', 'Other Users/amy@x.org/Projects', { unread: 1 }),
  f('amypx', 'Other Users/amy@x.org/Projects/Q3', { unread: 6 }),
];

// The cases that matter most, one row each: what is worked out, and what it must give.
describe('edge cases', () => {
  const summary = (rows: FolderNode[]) => rows.map((r) => [r.folder.id, r.label, r.depth, r.ancestors.join('>'), r.folder.selectable !== false, r.unreadDeep]);
  const person = [
    f('ou', 'Other Users', { selectable: false }),
    f('p', 'Other Users/P', { unread: 4 }),
    f('pw', 'Other Users/P/Work'),
    f('pa', 'Other Users/P/Archive'),
    f('ps', 'Other Users/P/Sent'),
    f('px', 'Other Users/P/Outbox', { special: 'sent' }),
    f('pb', 'Other Users/P/Bin'),
    f('t', 'Trash', { special: 'trash' }),
  ];
  test.each<[string, () => unknown, unknown]>([
    [
      'a missing parent is made up, not selectable, with no unread',
      () => summary(buildFolderTree([f('i', 'INBOX', { special: 'inbox' }), f('s', 'Sent', { special: 'sent' }), f('p', 'Work/Projects', { unread: 2 })])),
      [
        ['i', 'Inbox', 0, '', true, 0],
        ['s', 'Sent', 0, '', true, 0],
        ['virtual:Work', 'Work', 0, '', false, 2],
        ['p', 'Projects', 1, 'virtual:Work', true, 2],
      ],
    ],
    [
      'a top-level Shared is "Other Users" with the people icon, after every own folder',
      () => buildFolderTree([f('sh', 'Shared'), f('z', 'Zulu'), f('i', 'INBOX', { special: 'inbox' })]).map((r) => [r.label, r.icon]),
      [
        ['Inbox', 'scroll'],
        ['Zulu', 'codex'],
        ['Other Users', 'people'],
      ],
    ],
    ['a person’s root under the exact other-users path', () => [folderRole(person[1], 'Other Users'), folderIcon(person[1], 'Other Users')], ['user', 'person']],
    ['…but not when the letter case differs', () => folderRole(f('q', 'other users/P'), 'Other Users'), null],
    [
      'under a person’s root the name ranks (Sent before Archive); a special use alone does not',
      () => buildFolderTree(person).filter((r) => r.depth === 2).map((r) => r.label),
      ['Sent', 'Archive', 'Bin', 'Outbox', 'Work'],
    ],
    [
      'a Drafts folder counts no unread, itself or in its parent',
      () => buildFolderTree([f('w', 'Work', { unread: 1 }), f('d', 'Work/Drafts', { unread: 5 })]).map((r) => [r.unreadSelf, r.unreadDeep]),
      [
        [1, 1],
        [0, 0],
      ],
    ],
    [
      'a selectable person’s root without an inbox serves as one, with its own unread',
      () => drawerSections(buildFolderTree(person)).shared[0].folders[0],
      expect.objectContaining({ label: 'Inbox', role: 'inbox', depth: 0, unreadDeep: 4, hasChildren: false, folder: expect.objectContaining({ id: 'p' }) }),
    ],
    [
      'a root that is not selectable gets no inbox row',
      () => drawerSections(buildFolderTree([person[0], { ...person[1], selectable: false }, person[2]])).shared[0].folders.map((r) => r.label),
      ['Work'],
    ],
    ['the explicit no-colour shows none', () => folderColor(f('a', 'A', { color: '#000001' })), null],
    ['an own colour shows', () => folderColor(f('a', 'A', { color: '#8e4bb0' })), '#8e4bb0'],
    ['no colour never shows the role default', () => folderColor(f('a', 'INBOX', { special: 'inbox' })), null],
    ['clearing a role folder asks for explicit none', () => colorRequest(null, 'inbox'), PLAIN],
    ['picking the role default in capitals asks for none', () => colorRequest('#2F7D6D', 'inbox'), null],
    ['a colour for a plain folder', () => colorRequest('#8e4bb0', null), '#8e4bb0'],
    ['clearing a plain folder', () => colorRequest(null, null), null],
    ['a stored null shows the archive default', () => effectiveColorAfter(null, 'archive'), '#52a35a'],
    ['a stored no-colour shows none for a role', () => effectiveColorAfter(PLAIN, 'inbox'), null],
    ['a stored no-colour shows none for a plain folder', () => effectiveColorAfter(PLAIN, null), null],
    ['a stored colour shows as it is', () => effectiveColorAfter('#1f7a8c', 'trash'), '#1f7a8c'],
    [
      'the trash of the current shared mailbox, by special use or by name, never the own',
      () => specialTargetFor(person, 'pw', 'trash')?.id,
      'pb',
    ],
    ['the inbox of a shared mailbox without one is its selectable root', () => specialTargetFor(person, 'pw', 'inbox')?.id, 'p'],
    [
      'own move targets: archive, trash and plain folders; a plain folder under the inbox at depth 0',
      () =>
        moveTargets(
          buildFolderTree([
            f('i', 'INBOX', { special: 'inbox' }),
            f('n', 'INBOX/Notes'),
            f('d', 'Drafts', { special: 'drafts' }),
            f('a', 'Archive', { special: 'archive' }),
            f('t', 'Trash', { special: 'trash' }),
            f('j', 'Junk', { special: 'junk' }),
            f('w', 'Work'),
          ]),
          'w',
        ).map((r) => [r.label, r.depth]),
      [
        ['Notes', 0],
        ['Archive', 0],
        ['Trash', 0],
        ['Work', 0],
      ],
    ],
    ['findSpecial finds a top-level Archives by name', () => findSpecial([f('x', 'Old/Archive', { parent_id: 'old' }), f('a', 'Archives')], 'archive')?.id, 'a'],
    ['…but not an Archive that has a parent', () => findSpecial([f('a', 'Archive', { parent_id: 'x' })], 'archive'), null],
    ['a name with a trailing space has no role', () => folderRole(f('s', 'Sent ')), null],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  test.each(['inbox', 'draft', 'sent', 'trash', 'junk', 'templates', 'archive', 'otherUsers', 'user', null] as const)(
    'a stored no-colour shows none for %s',
    (role) => {
      expect(effectiveColorAfter(PLAIN, role)).toBeNull();
    },
  );
});

describe('building the tree', () => {
  test('virtual parents stand in for folders the list lacks', () => {
    const rows = buildFolderTree([
      f('p', 'Work/Projects', { unread: 2 }),
      f('i', 'INBOX', { special: 'inbox' }),
      f('s', 'Sent Mail', { special: 'sent' }),
    ]);
    expect(rows.map((r) => [r.folder.id, r.label, r.depth, r.ancestors])).toEqual([
      ['i', 'Inbox', 0, []],
      ['s', 'Sent Mail', 0, []],
      ['virtual:Work', 'Work', 0, []],
      ['p', 'Projects', 1, ['virtual:Work']],
    ]);
    const work = rows[2];
    expect(work.folder).toMatchObject({ selectable: false, unread: 0, total: 0, parent_id: null, delimiter: '/' });
    expect(work).toMatchObject({ hasChildren: true, unreadSelf: 0, unreadDeep: 2, icon: 'codex' });
  });

  test('withParents makes each missing ancestor once, outermost first, before the first folder needing it', () => {
    const out = withParents([f('x', 'A'), f('c', 'B/C/D'), f('e', 'B/C/E'), f('k', 'A/K', { parent_id: 'stale' })]);
    expect(out.map((g) => [g.id, g.parent_id])).toEqual([
      ['x', null],
      ['virtual:B', null],
      ['virtual:B/C', 'virtual:B'],
      ['c', 'virtual:B/C'],
      ['e', 'virtual:B/C'],
      ['k', 'x'],
    ]);
    const flat = [f('a', 'A'), f('b', 'A/B', { parent_id: 'a' })];
    expect(withParents(flat)).toBe(flat);
  });

  test.each<[string, Folder[], (string | number)[][]]>([
    [
      'the other-users root sorts last whatever its name, labelled "Other Users"',
      [f('sh', 'Shared'), f('z', 'Zebra'), f('a', 'alpha'), f('t', 'Trash', { special: 'trash' }), f('i', 'INBOX', { special: 'inbox' })],
      [
        ['Inbox', 0],
        ['Trash', 0],
        ['alpha', 0],
        ['Zebra', 0],
        ['Other Users', 0],
      ],
    ],
    [
      'roles rank the top level, then labels ignoring case and accents; ties keep their order',
      [f('e1', 'Été'), f('b', 'beta'), f('e2', 'eté'), f('j', 'Spam'), f('a', 'Archives'), f('d', 'drafts'), f('c', 'Cold')],
      [
        ['drafts', 0],
        ['Archives', 0],
        ['Spam', 0],
        ['beta', 0],
        ['Cold', 0],
        ['Été', 0],
        ['eté', 0],
      ],
    ],
    [
      'under a person’s root the name ranks, not the special use',
      [
        f('ou', 'Other Users'),
        f('p', 'Other Users/pat'),
        f('pa', 'Other Users/pat/Archive'),
        f('ps', 'Other Users/pat/Sent'),
        f('px', 'Other Users/pat/Outbox', { special: 'sent' }),
        f('pb', 'Other Users/pat/Bills'),
      ],
      [
        ['Other Users', 0],
        ['pat', 1],
        ['Sent', 2],
        ['Archive', 2],
        ['Bills', 2],
        ['Outbox', 2],
      ],
    ],
    [
      'below any other parent only the label orders',
      [f('w', 'Work'), f('ws', 'Work/Sent'), f('wa', 'Work/alpha'), f('wt', 'Work/Trash', { special: 'trash' })],
      [
        ['Work', 0],
        ['alpha', 1],
        ['Sent', 1],
        ['Trash', 1],
      ],
    ],
  ])('%s', (_name, folders, expected) => {
    expect(rowsOf(buildFolderTree(folders))).toEqual(expected);
  });

  test('drafts count no unread, themselves or in their parents', () => {
    const rows = buildFolderTree([f('w', 'Work', { unread: 1 }), f('wd', 'Work/Drafts', { unread: 5 }), f('wx', 'Work/X', { unread: 2 }), f('d', 'Outgoing', { special: 'drafts', unread: 9 })]);
    expect(byPath(rows, 'Work/Drafts')).toMatchObject({ unreadSelf: 0, unreadDeep: 0 });
    expect(byPath(rows, 'Outgoing')).toMatchObject({ unreadSelf: 0, unreadDeep: 0 });
    expect(byPath(rows, 'Work')).toMatchObject({ unreadSelf: 1, unreadDeep: 3, hasChildren: true });
  });

  test('folders whose parents point at each other are left out', () => {
    const rows = buildFolderTree([f('a', 'A', { parent_id: 'b' }), f('b', 'B', { parent_id: 'a' }), f('c', 'C')]);
    expect(rows.map((r) => r.folder.id)).toEqual(['c']);
  });

  test('a repeated id does not walk its children twice', () => {
    const rows = buildFolderTree([f('a', 'A'), f('a', 'B', { parent_id: 'a' })]);
    expect(rows.map((r) => r.folder.path)).toEqual(['A', 'B']);
  });

  test('the folders given are never changed', () => {
    const list = sharedList.map((g) => ({ ...g }));
    const copy = JSON.parse(JSON.stringify(list));
    drawerSections(buildFolderTree(list), {});
    expect(list).toEqual(copy);
  });
});

describe('roles and the other-users path', () => {
  test.each<[string, Folder, string | null, string | null]>([
    ['a person’s root under the exact path', f('p', 'Other Users/pat'), 'Other Users', 'user'],
    ['letter case must match the root’s path', f('p', 'other users/pat'), 'Other Users', null],
    ['no path given, no user role', f('p', 'Other Users/pat'), null, null],
    ['a special use wins', f('p', 'Other Users/pat', { special: 'trash' }), 'Other Users', 'trash'],
    ['an unknown special use is passed over', f('x', 'Deleted Items', { special: 'bogus' as never }), null, 'trash'],
    ['a top-level "users" is the root', f('u', 'users'), null, 'otherUsers'],
    ['"Shared" with a parent is not the root', f('u', 'Shared', { parent_id: 'x' }), null, null],
    ['a name with a trailing space has no role', f('s', 'Sent '), null, null],
    ['"Junk E-mail" ignoring case', f('j', 'Junk E-mail'), null, 'junk'],
    ['an empty name', f('e', ''), null, null],
    ['a name that is an object key', f('e', 'constructor'), null, null],
  ])('%s', (_name, folder, path, role) => {
    expect(folderRole(folder, path)).toBe(role);
  });

  test('isOwnFolder', () => {
    expect(isOwnFolder(f('w', 'Work'))).toBe(true);
    expect(isOwnFolder(f('i', 'INBOX', { special: 'inbox' }))).toBe(false);
    expect(isOwnFolder(f('virtual:Work', 'Work'))).toBe(false);
    expect(isOwnFolder(f('s', 'shared/pat/Work'))).toBe(false);
    expect(isOwnFolder(f('s', 'Team/pat/Work'))).toBe(true);
    expect(isOwnFolder(f('s', 'team/pat/Work'), 'TEAM')).toBe(false);
  });

  test('icons: a known icon of the folder, else its role’s', () => {
    expect(folderIcon(f('a', 'A', { icon: 'fish' }))).toBe('fish');
    expect(folderIcon(f('a', 'Trash', { icon: 'nonsense' }))).toBe('jar');
    expect(folderIcon(f('a', 'A'))).toBe('codex');
    expect(FOLDER_ICONS).toHaveLength(20);
  });
});

describe('drawer sections', () => {
  const rows = buildFolderTree(sharedList);
  const sections = drawerSections(rows, { 'zed@x.org': 'Zed Zimmer' });

  test('own rows keep tree order and leave the other-users root out', () => {
    expect(rowsOf(sections.own)).toEqual([
      ['Inbox', 0],
      ['Notes', 1],
      ['Drafts', 0],
      ['Sent', 0],
      ['Archive', 0],
      ['Junk', 0],
      ['Trash', 0],
      ['Plans', 0],
    ]);
  });

  test('mailboxes sort by owner name, with their rows counted from the mailbox', () => {
    expect(sections.shared.map((s) => [s.address, s.name, s.unread])).toEqual([
      ['amy@x.org', 'amy@x.org', 11],
      ['zed@x.org', 'Zed Zimmer', 3],
    ]);
    const [amy, zed] = sections.shared;
    expect(rowsOf(amy.folders)).toEqual([
      ['Inbox', 0],
      ['Trash', 0],
      ['Projects', 0],
      ['Q3', 1],
    ]);
    // A selectable root without an inbox row serves as its own inbox, counting only its own letters.
    expect(zed.folders.map((r) => [r.label, r.depth, r.role, r.icon, r.color, r.hasChildren, r.unreadDeep, r.folder.id])).toEqual([
      ['Inbox', 0, 'inbox', 'scroll', '#2f7d6d', false, 2, 'zed'],
      ['Bin', 0, 'trash', 'jar', null, false, 0, 'zedt'],
      ['Work', 0, null, 'codex', null, false, 1, 'zedw'],
    ]);
  });

  test('a root that is not selectable gets no made-up inbox', () => {
    const s = drawerSections(buildFolderTree([f('ou', 'Shared'), f('p', 'Shared/pat', { selectable: false }), f('pw', 'Shared/pat/Work')]));
    expect(rowsOf(s.shared[0].folders)).toEqual([['Work', 0]]);
  });

  test('owner names are looked up by the lower-cased address first', () => {
    const s = drawerSections(buildFolderTree([f('ou', 'Shared'), f('p', 'Shared/Pat@X.org')]), { 'pat@x.org': 'Pat', 'Pat@X.org': 'Other' });
    expect(s.shared[0].name).toBe('Pat');
  });

  test('visibleNodes hides rows under collapsed folders', () => {
    expect(rowsOf(visibleNodes(rows, new Set(['amy', 'in']))).map(([l]) => l)).toEqual([
      'Inbox',
      'Drafts',
      'Sent',
      'Archive',
      'Junk',
      'Trash',
      'Plans',
      'Other Users',
      'amy@x.org',
      'zed@x.org',
      'Bin',
      'Work',
    ]);
    expect(visibleNodes(rows, new Set())).toBe(rows);
  });
});

describe('special folders', () => {
  test('findSpecial: the special use first, else a top-level folder by name', () => {
    expect(findSpecial([f('n', 'Box/Archive', { parent_id: 'b' }), f('a', 'Archives')], 'archive')?.id).toBe('a');
    expect(findSpecial([f('a', 'Archive', { parent_id: 'b' })], 'archive')).toBeNull();
    expect(findSpecial([f('a', 'Archives'), f('x', 'Old', { special: 'archive' })], 'archive')?.id).toBe('x');
  });

  test.each<[string, string | null, 'inbox' | 'trash' | 'archive' | 'junk', string | null]>([
    ['trash of a shared mailbox by special use', 'amypx', 'trash', 'amyt'],
    ['trash of a shared mailbox by name', 'zedw', 'trash', 'zedt'],
    ['the shared inbox by special use', 'amyp', 'inbox', 'amyi'],
    ['a selectable root serves as its inbox', 'zedw', 'inbox', 'zed'],
    ['a shared mailbox without an archive has none', 'zedw', 'archive', null],
    ['the own mailbox', 'pln', 'trash', 'tr'],
    ['no current folder', null, 'junk', 'jk'],
    ['an unknown current folder', 'nope', 'inbox', 'in'],
  ])('specialTargetFor: %s', (_name, current, use, expected) => {
    expect(specialTargetFor(sharedList, current, use)?.id ?? null).toBe(expected);
  });

  test('a root that is not selectable does not serve as its inbox', () => {
    const list = [f('ou', 'Shared'), f('p', 'Shared/pat', { selectable: false }), f('pw', 'Shared/pat/Work')];
    expect(specialTargetFor(list, 'pw', 'inbox')).toBeNull();
  });

  test('sharedRootOf compares the root ignoring case and joins with the folder’s delimiter', () => {
    const list = [f('ou', 'Shared'), f('x', 'shared.pat.Work', { delimiter: '.' })];
    expect(sharedRootOf(list, list[1])).toBe('shared.pat');
    expect(sharedRootOf(list, f('w', 'Work/Sub'))).toBeNull();
    expect(sharedRootOf([f('w', 'Work')], list[1])).toBeNull();
    expect(sharedRootOf(list, null)).toBeNull();
  });

  test('specialGlyph', () => {
    expect(specialGlyph([f('t', 'Trash', { special: 'trash', icon: 'box' })], 'trash')).toBe('box');
    expect(specialGlyph([], 'trash')).toBe('jar');
    expect(specialGlyph([], 'nonsense')).toBe('codex');
  });
});

describe('move targets', () => {
  const rows = buildFolderTree(sharedList);

  test('in the own mailbox: archive, trash and plain folders, depths recounted', () => {
    expect(moveTargets(rows, 'pl').map((r) => [r.label, r.depth])).toEqual([
      ['Notes', 0],
      ['Archive', 0],
      ['Trash', 0],
      ['Plans', 0],
    ]);
  });

  test('inside a shared mailbox: its folders, the root as its inbox', () => {
    expect(moveTargets(rows, 'zedw').map((r) => [r.label, r.depth, r.role, r.folder.id])).toEqual([
      ['Inbox', 0, 'inbox', 'zed'],
      ['Bin', 1, 'trash', 'zedt'],
      ['Work', 1, null, 'zedw'],
    ]);
    // A root that is not selectable is not offered; its folders keep their place.
    expect(moveTargets(rows, 'amyp').map((r) => [r.label, r.depth])).toEqual([
      ['Inbox', 0],
      ['Trash', 0],
      ['Projects', 0],
      ['Q3', 1],
    ]);
  });

  test('the current folder stays among the targets', () => {
    expect(moveTargets(rows, 'pl').some((r) => r.folder.id === 'pl')).toBe(true);
  });
});
