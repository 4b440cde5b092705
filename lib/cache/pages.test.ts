/*
 * Checks the cached-page helpers against worked values, from the text of one message id up to a
 * whole folder update. The first groups pin how ids, uid sets and state tokens are read. The later
 * ones cover trimming, ordering and applyChanges, which relies on those same readers for its
 * result. One builder derives a letter's uid and folder from its id, so the numbers in the ids
 * drive the expected orders. Where nothing changes, the tests require the same object back, not an
 * equal copy.
 */
import type { MessageSummary } from '@/lib/mail/types';
import {
  applyChanges,
  cursorBefore,
  folderOfMessage,
  newestFirst,
  oldestUid,
  trimPage,
  uidNextOf,
  uidSetHas,
  type FolderChanges,
} from './pages';

/**
 * The id decides the rest: "F.a.10" gives uid 10 in folder "F". Since extra is spread last, it can
 * override even the derived fields.
 */
function letter(id: string, date: string, extra: Partial<MessageSummary> = {}): MessageSummary {
  const uid = Number(id.slice(id.lastIndexOf('.') + 1));
  return { id, uid, folder_id: folderOfMessage(id), date, seen: false, flagged: false, ...extra };
}

describe('message ids and cursors', () => {
  // The cursor encodes the id's second-to-last part, a dot and the uid: "INBOX.abc.42" becomes the
  // six bytes "abc.42", two full groups of four characters. The lone "7" becomes ".7", two bytes,
  // hence three characters and no padding.
  test.each([
    ['INBOX.abc.42', 'INBOX', 'YWJjLjQy'],
    ['Lists.rust.users.v9.1000', 'Lists.rust.users', 'djkuMTAwMA'],
    ['INBOX.ab.7', 'INBOX', 'YWIuNw'], // two bytes left over
    ['INBOX.a.7', 'INBOX', 'YS43'],
    ['x.7', '', 'eC43'], // fewer than three parts: no folder
    ['7', '', 'Ljc'],
    ['F.-_?.1', 'F', 'LV8_LjE'], // url-safe alphabet
  ])('%s: folder %j, cursor %s', (id, folder, cursor) => {
    expect(folderOfMessage(id)).toBe(folder);
    expect(cursorBefore({ id, uid: Number(id.slice(id.lastIndexOf('.') + 1)) })).toBe(cursor);
  });

  test('the cursor takes the uid field, not the id', () => {
    expect(cursorBefore({ id: 'INBOX.abc.1', uid: 42 })).toBe('YWJjLjQy');
  });
});

describe('uid sets', () => {
  // Items are tried one by one, and an unreadable one is skipped without ending the search, so
  // "x,4" still holds 4. A star is understood only as the end of a range: in "*:3" the start is no
  // number, so the item matches nothing.
  test.each<[string | null, number, boolean]>([
    ['1:3,7,10:*', 2, true],
    ['1:3,7,10:*', 7, true],
    ['1:3,7,10:*', 1000, true],
    ['1:3,7,10:*', 5, false],
    ['1:3,7,10:*', 10, true],
    ['1:3,7,10:*', 9, false],
    ['9:4', 6, true],
    ['9:4', 4, true],
    ['9:4', 10, false],
    ['', 1, false],
    [null, 1, false],
    [',,5,', 5, true],
    ['1:3:9', 5, false], // parts after a second ":" are ignored
    ['1:3:9', 2, true],
    ['x,4', 4, true],
    ['*:3', 2, false],
  ])('%j holds %d: %s', (set, uid, held) => {
    expect(uidSetHas(set, uid)).toBe(held);
  });
});

describe('state tokens', () => {
  // Only a token of exactly four parts with digits in the third is read. A real 0 and an
  // unreadable token give the same result, so callers cannot tell them apart.
  test.each<[string | null | undefined, number]>([
    ['v1.123.57.abc', 57],
    ['a.b.0.c', 0],
    ['a.b.57', 0],
    ['a.b.57.c.d', 0],
    ['a.b.x7.c', 0],
    ['a.b..c', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
  ])('%j → %d', (token, next) => {
    expect(uidNextOf(token)).toBe(next);
  });
});

describe('pages', () => {
  // Uids run from n down to 1. trimPage does not sort, so the letters must already be newest
  // first.
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => letter(`INBOX.v${n - i}.${n - i}`, `2026-01-01T00:00:${String(n - i).padStart(3, '0')}`));

  test('a page of 100 is kept as given, with its own cursor', () => {
    const page = { messages: many(100), next_cursor: 'theirs', state: 's' };
    expect(trimPage(page)).toBe(page);
  });

  test('a page of 101 keeps the first 100, continuing after the 100th', () => {
    const page = { messages: many(101), next_cursor: 'theirs', state: 's' };
    const trimmed = trimPage(page);
    expect(trimmed.messages).toEqual(page.messages.slice(0, 100));
    expect(trimmed.next_cursor).toBe(cursorBefore(page.messages[99]));
    // Of 101 letters, index 99 has uid 101 - 99 = 2. Encoding "v2.2" through Buffer checks
    // base64Url independently, which the line above cannot do.
    expect(trimmed.next_cursor).toBe(Buffer.from('v2.2').toString('base64url'));
    expect(trimmed.state).toBe('s');
    expect(page.messages).toHaveLength(101);
  });

  test('newestFirst: greater date text first, then greater uid', () => {
    const rows = [
      letter('F.a.1', '2026-01-01'),
      letter('F.b.5', '2026-01-02'),
      letter('F.c.3', '2026-01-01'),
      letter('F.d.9', '2025-12-31'),
    ];
    // Uid 9 comes last despite being the greatest, because date text outranks uid; 3 and 1 share a
    // date and fall back to uid.
    expect([...rows].sort(newestFirst).map((r) => r.uid)).toEqual([5, 3, 1, 9]);
  });

  test('oldestUid counts only the folder’s own letters', () => {
    // "A.b.C" begins with "A.b", yet folders are compared whole, so each keeps its own minimum.
    const rows = [letter('A.b.C.v.4', 'd'), letter('A.b.v.2', 'd'), letter('A.b.v.9', 'd')];
    expect(oldestUid(rows, 'A.b')).toBe(2);
    expect(oldestUid(rows, 'A.b.C')).toBe(4);
    expect(oldestUid(rows, 'Z')).toBeUndefined();
  });
});

describe('applyChanges', () => {
  // With an old state of 25, uid 30 counts as arrived since, while 20 and 10 are old letters that
  // present may remove.
  const page = [letter('F.c.30', '2026-01-03'), letter('F.b.20', '2026-01-02'), letter('F.a.10', '2026-01-01')];
  const none: FolderChanges = { flags: [], added: [], state: 'x.y.40.z' };

  test('nothing to apply gives the same array', () => {
    expect(applyChanges(page, none, 'x.y.25.z')).toBe(page);
  });

  // Each expected entry is a uid plus optional fields to check. With "bad" the next uid reads as
  // 0, every letter passes uid >= 0, and nothing is removed.
  test.each<[string, Partial<FolderChanges>, string, [number, Partial<MessageSummary>?][]]>([
    ['present takes away only old letters missing from it', { present: '10' }, 'x.y.25.z', [[30], [10]]],
    ['an unreadable old state lets present take nothing away', { present: '20:30' }, 'bad', [[30], [20], [10]]],
    ['an empty present set empties the old letters', { present: '' }, 'x.y.25.z', [[30]]],
    [
      'flags are laid over the listed letters',
      { flags: [{ id: 'F.b.20', seen: true, flagged: true, answered: true, forwarded: false }] },
      'x.y.25.z',
      [[30], [20, { seen: true, flagged: true, answered: true, forwarded: false }], [10]],
    ],
    [
      'an added letter replaces a listed one of the same id and the list is sorted',
      { added: [letter('F.d.40', '2026-01-04'), letter('F.a.10', '2026-01-01', { subject: 'new copy' })] },
      'x.y.25.z',
      [[40], [30], [20], [10, { subject: 'new copy' }]],
    ],
  ])('%s', (_name, extra, oldState, expected) => {
    const out = applyChanges(page, { ...none, ...extra }, oldState);
    expect(out).not.toBe(page);
    expect(out.map((l) => l.uid)).toEqual(expected.map(([uid]) => uid));
    expected.forEach(([, fields], i) => fields && expect(out[i]).toMatchObject(fields));
    // Guards against duplicates: if the id survives at all, it must appear exactly once.
    expect(out.filter((l) => l.id === 'F.a.10')).toHaveLength(out.some((l) => l.id === 'F.a.10') ? 1 : 0);
  });

  test('a present value gives a new sorted array even when nothing goes', () => {
    const shuffled = [page[2], page[0], page[1]];
    const out = applyChanges(shuffled, { ...none, present: '1:*' }, 'x.y.25.z');
    expect(out.map((l) => l.uid)).toEqual([30, 20, 10]);
    // The sort works in place, so it must run on the filtered copy and leave the caller's array in
    // its order.
    expect(shuffled.map((l) => l.uid)).toEqual([10, 30, 20]);
  });
});
