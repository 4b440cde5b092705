/*
 * Checks the queue of waiting mail changes, from its single steps up to a whole replay. The first
 * groups call the queue functions on small literal queues, lists and folders, and compare object
 * identity as well as values, because input that a change does not touch is expected back as the
 * very same object. The replay group holds the queue in a variable, answers requests from a
 * function, and looks at what was sent, what stayed and what was reported. Small builders make the
 * actions, entries and rows for both. Tests that replace the clock or the random source restore
 * them at their end.
 */
import { ApiError, NetworkError, SwitchedAccountError } from '@/lib/api/errors';
import type { Folder, MessageSummary, NewIds } from './types';
import {
  MAX_ATTEMPTS,
  applyToFolders,
  applyToList,
  classify,
  continueAfter,
  enqueue,
  folderOfMessage,
  landIn,
  newQid,
  overlayPending,
  remapAction,
  remapQueue,
  remapSummary,
  replayQueue,
  settle,
  uniqueById,
  type QueuedAction,
  type QueuedChange,
  type ReplayEvent,
  type SettleOutcome,
} from './queue';

/**
 * A flag left out is a missing key, not false: an action with just seen says nothing about
 * flagged, which is what lets a read and a star merge into one action later.
 */
const flags = (ids: string[], f: { seen?: boolean; flagged?: boolean } = {}): QueuedAction => ({ kind: 'flags', ids, ...f });
const del = (ids: string[]): QueuedAction => ({ kind: 'delete', ids });
const move = (ids: string[], extra: Partial<Extract<QueuedAction, { kind: 'move' }>> = {}): QueuedAction => ({ kind: 'move', ids, ...extra });
/**
 * The fixed creation time of 1 differs from the 77 and 5 used further down, so a test can tell a
 * kept entry from a new one.
 */
const entry = (qid: string, action: QueuedAction, attempts = 0): QueuedChange => ({ qid, action, attempts, createdAt: 1 });

/**
 * Derives a row from an id made of folder, middle part and uid. 'INBOX.v.3' gives uid 3 and the
 * date 2026-01-03, so a higher uid is also a newer letter; the uid should stay a valid day of the
 * month. The extras are spread last and can replace even the id while the uid and folder still
 * come from the original one.
 */
function row(id: string, extra: Partial<MessageSummary> = {}): MessageSummary {
  const uid = Number(id.slice(id.lastIndexOf('.') + 1));
  return { id, uid, folder_id: folderOfMessage(id), date: `2026-01-${String(uid).padStart(2, '0')}`, seen: false, flagged: false, ...extra };
}

describe('newQid', () => {
  test('time in base 36, a counter, five random characters; never the same twice', () => {
    // 36 to the third power is written 1000 in base 36, so the time part of the qid is known
    // exactly while the counter and the random part may vary.
    const a = newQid(36 ** 3);
    const b = newQid(36 ** 3);
    expect(a).toMatch(/^1000-[0-9a-z]+-[0-9a-z]{5}$/);
    expect(a).not.toBe(b);
    // The modulo keeps this true when the counter wraps: after 999999 the next value is 0, and a
    // plain plus one would fail there.
    expect(parseInt(b.split('-')[1], 36)).toBe((parseInt(a.split('-')[1], 36) + 1) % 1_000_000);
  });

  test('a random fraction with few digits still gives five characters', () => {
    // In base 36 one half is 0.i, a single digit after the point. Without padding the last part
    // would be one character long, so the expected text is i followed by four zeros.
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    expect(newQid(0).split('-')[2]).toBe('i0000');
    jest.restoreAllMocks();
  });
});

describe('enqueue', () => {
  // The fields are the name, the queue before, the new action, the qid in flight if there is one,
  // and the entries expected after. An expected entry without a third value has zero attempts;
  // 'same' demands the identical array, not an equal copy.
  type Case = [string, QueuedChange[], QueuedAction, string | undefined, [string, QueuedAction, number?][] | 'same'];
  const cases: Case[] = [
    ['repeats of one id give that id once', [], flags(['a', 'a', 'a'], { seen: true }), undefined, [['new', flags(['a'], { seen: true })]]],
    ['no ids leave the queue as it is', [entry('q1', del(['a']))], flags([], { seen: true }), undefined, 'same'],
    ['a star then an unstar of the same letters merge', [entry('q1', flags(['a', 'b'], { flagged: true }))], flags(['a', 'b'], { flagged: false }), undefined, [['q1', flags(['a', 'b'], { flagged: false })]]],
    ['a star after a read takes both flags', [entry('q1', flags(['a'], { seen: true }))], flags(['a'], { flagged: true }), undefined, [['q1', flags(['a'], { seen: true, flagged: true })]]],
    ['the same change again changes nothing', [entry('q1', flags(['a'], { seen: true }))], flags(['a', 'a'], { seen: true }), undefined, 'same'],
    ['the same ids in another order make a second entry', [entry('q1', flags(['a', 'b'], { seen: true }))], flags(['b', 'a'], { seen: false }), undefined, [['q1', flags(['a', 'b'], { seen: true })], ['new', flags(['b', 'a'], { seen: false })]]],
    ['a flags entry refused by a server error takes no merge', [entry('q1', flags(['a'], { seen: true }), 1)], flags(['a'], { seen: false }), undefined, [['q1', flags(['a'], { seen: true }), 1], ['new', flags(['a'], { seen: false })]]],
    ['only the last entry takes a merge', [entry('q1', flags(['a'], { seen: true })), entry('q2', move(['b']))], flags(['a'], { seen: false }), undefined, [['q1', flags(['a'], { seen: true })], ['q2', move(['b'])], ['new', flags(['a'], { seen: false })]]],
    ['the entry being sent takes no merge', [entry('q1', flags(['a'], { flagged: true }))], flags(['a'], { flagged: false }), 'q1', [['q1', flags(['a'], { flagged: true })], ['new', flags(['a'], { flagged: false })]]],
    ['another entry in flight leaves the merge alone', [entry('q0', move(['z'])), entry('q1', flags(['a'], { flagged: true }))], flags(['a'], { flagged: false }), 'q0', [['q0', move(['z'])], ['q1', flags(['a'], { flagged: false })]]],
    [
      'a delete prunes untried flags entries and drops emptied ones; tried ones and moves keep their letters',
      [entry('q1', flags(['a', 'b'], { seen: true })), entry('q2', flags(['a'], { flagged: true })), entry('q3', flags(['a', 'c'], { seen: false }), 2), entry('q4', move(['a']))],
      del(['a', 'x']),
      undefined,
      [['q1', flags(['b'], { seen: true })], ['q3', flags(['a', 'c'], { seen: false }), 2], ['q4', move(['a'])], ['new', del(['a', 'x'])]],
    ],
    ['a move appends', [entry('q1', flags(['a'], { seen: true }))], move(['a'], { to: 'archive' }), undefined, [['q1', flags(['a'], { seen: true })], ['new', move(['a'], { to: 'archive' })]]],
  ];

  test.each(cases)('%s', (_name, queue, action, inFlight, expected) => {
    // The queue is written out as text before the call and compared after it, so a merge or a
    // prune that edited an entry in place would be caught even when the returned queue looks
    // right.
    const frozen = JSON.stringify(queue);
    const out = enqueue(queue, action, 'new', 77, inFlight);
    expect(JSON.stringify(queue)).toBe(frozen);
    if (expected === 'same') {
      expect(out).toBe(queue);
      return;
    }
    expect(out.map((e) => [e.qid, e.action, e.attempts])).toEqual(expected.map(([qid, a, n]) => [qid, a, n ?? 0]));
    // A merge adds no entry called 'new', so the creation time can be checked just for the cases
    // that append or replace with a fresh entry.
    const added = out.find((e) => e.qid === 'new');
    if (added) expect(added.createdAt).toBe(77);
    // Entries the change did not touch are the same objects.
    for (const e of out) {
      const before = queue.find((q) => q.qid === e.qid);
      if (before && JSON.stringify(before) === JSON.stringify(e)) expect(e).toBe(before);
    }
  });

  // The entry's time of 5 and its index of 1 must survive the merge. Giving it a new qid or moving
  // it would change its place among the other changes to the same letters.
  test('a merged entry keeps its qid, place and creation time', () => {
    const q = [entry('q0', move(['z'])), { ...entry('q1', flags(['a'], { seen: true })), createdAt: 5 }];
    expect(enqueue(q, flags(['a'], { flagged: true }))[1]).toMatchObject({ qid: 'q1', createdAt: 5 });
  });

  test('without a qid one is made with the time of the call', () => {
    // One mocked instant feeds both the qid and the creation time: 36 to the fourth power is 10000
    // in base 36, hence the prefix with its dash.
    jest.spyOn(Date, 'now').mockReturnValue(36 ** 4);
    const [e] = enqueue([], del(['a']));
    expect(e.qid.startsWith('10000-')).toBe(true);
    expect(e.createdAt).toBe(36 ** 4);
    jest.restoreAllMocks();
  });
});

describe('settle', () => {
  // The third entry stands one server error short of the limit. The literal 4 in the expected rows
  // also pins MAX_ATTEMPTS to 5: a server error takes q2 from 3 to 4 and keeps it, while q3 would
  // reach 5 and is dropped.
  const q = [entry('q1', del(['a'])), entry('q2', flags(['b'], { seen: true }), 3), entry('q3', move(['c']), MAX_ATTEMPTS - 1)];
  test.each<[string, string, SettleOutcome, [string, number][] | 'same']>([
    ['an unknown qid', 'nope', 'ok', 'same'],
    ['ok removes', 'q1', 'ok', [['q2', 3], ['q3', 4]]],
    ['gone removes', 'q2', 'gone', [['q1', 0], ['q3', 4]]],
    ['rejected removes', 'q1', 'rejected', [['q2', 3], ['q3', 4]]],
    ['offline keeps', 'q1', 'offline', 'same'],
    ['a server error counts', 'q2', 'server_error', [['q1', 0], ['q2', 4], ['q3', 4]]],
    ['the fifth server error drops', 'q3', 'server_error', [['q1', 0], ['q2', 3]]],
  ])('%s', (_name, qid, outcome, expected) => {
    const out = settle(q, qid, outcome);
    if (expected === 'same') expect(out).toBe(q);
    else expect(out.map((e) => [e.qid, e.attempts])).toEqual(expected);
  });

  test('only offline ends a run', () => {
    expect((['ok', 'gone', 'rejected', 'server_error', 'offline'] as const).map(continueAfter)).toEqual([true, true, true, true, false]);
  });
});

describe('classify', () => {
  // The outcome decides whether a change survives. A 401 splits by its code: signed_out counts as
  // offline, so the change waits without using up an attempt, while another 401 is rejected and
  // the change is removed. Whatever is neither an understood refusal nor a missing answer, such as
  // a TypeError or a thrown text, falls to server_error and so gets a limited number of retries.
  test.each<[string, unknown, SettleOutcome]>([
    ['no answer', new NetworkError('timed out'), 'offline'],
    ['signed out', new ApiError(401, 'signed_out'), 'offline'],
    ['another 401', new ApiError(401, 'bad_token'), 'rejected'],
    ['not found', new ApiError(404, 'not_found'), 'gone'],
    ['slow down', new ApiError(429, 'http_429'), 'server_error'],
    ['service failure', new ApiError(503, 'http_503'), 'server_error'],
    ['500', new ApiError(500, 'http_500'), 'server_error'],
    ['bad request', new ApiError(400, 'bad_request'), 'rejected'],
    ['conflict', new ApiError(409, 'conflict'), 'rejected'],
    ['a status below 400', new ApiError(302, 'http_302'), 'server_error'],
    ['switched account', new SwitchedAccountError(), 'server_error'],
    ['a fault in the app', new TypeError('x is undefined'), 'server_error'],
    ['a thrown text', 'boom', 'server_error'],
  ])('%s', (_name, error, outcome) => {
    expect(classify(error)).toBe(outcome);
  });
});

describe('renumbering', () => {
  const newIds: NewIds = { 'INBOX.v.1': 'Archive.w.9' };

  test('remapSummary gives the new id, folder and uid', () => {
    const r = row('INBOX.v.1', { subject: 's' });
    // Folder and uid must follow the new id: 'Archive.w.9' yields the folder Archive and uid 9.
    // Keeping the old ones would leave a row that contradicts its own id.
    expect(remapSummary(r, newIds)).toEqual({ ...r, id: 'Archive.w.9', folder_id: 'Archive', uid: 9 });
    const other = row('INBOX.v.2');
    expect(remapSummary(other, newIds)).toBe(other);
    // 'constructor' exists on the prototype of a plain object, so a bare lookup in an empty map
    // would find a function and take it for a new id. The lookup has to accept own keys alone.
    const proto = row('INBOX.v.3', { id: 'constructor' });
    expect(remapSummary(proto, {})).toBe(proto);
  });

  test('remapAction renumbers ids, and the items of moves and deletes', () => {
    const items = [row('INBOX.v.1'), row('INBOX.v.2')];
    const m = move(['INBOX.v.1', 'INBOX.v.2'], { into: 'Junk', items });
    const out = remapAction(m, newIds) as Extract<QueuedAction, { kind: 'move' }>;
    expect(out.ids).toEqual(['Archive.w.9', 'INBOX.v.2']);
    expect(out.items?.map((i) => i.id)).toEqual(['Archive.w.9', 'INBOX.v.2']);
    // The second letter has no new id, so its row is passed on as the same object even though the
    // action around it is rebuilt.
    expect(out.items?.[1]).toBe(items[1]);
    expect(remapAction(flags(['INBOX.v.1'], { seen: true }), newIds)).toEqual(flags(['Archive.w.9'], { seen: true }));
    const untouched = del(['INBOX.v.2']);
    expect(remapAction(untouched, newIds)).toBe(untouched);
  });

  test('remapQueue: the queue itself when nothing changes, else only changed entries are new', () => {
    const q = [entry('q1', flags(['INBOX.v.1'], { seen: true })), entry('q2', del(['INBOX.v.2']))];
    expect(remapQueue(q, {})).toBe(q);
    // A map that names none of the queued letters counts as no change, just like an empty one, so
    // a caller can compare by identity before storing the result.
    expect(remapQueue(q, { other: 'x' })).toBe(q);
    const out = remapQueue(q, newIds);
    expect(out[0].action.ids).toEqual(['Archive.w.9']);
    expect(out[1]).toBe(q[1]);
  });
});

describe('showing pending changes', () => {
  // Newest first, with just the middle letter read. The tests below rely on both facts, for the
  // order of the results and for the unread counts.
  const rows = [row('INBOX.v.3'), row('INBOX.v.2', { seen: true }), row('INBOX.v.1')];

  test('applyToList', () => {
    expect(applyToList(rows, flags(['X.v.9'], { seen: true }))).toBe(rows);
    expect(applyToList(rows, flags(['INBOX.v.2'], { seen: true }))).toBe(rows);
    const read = applyToList(rows, flags(['INBOX.v.3', 'INBOX.v.2'], { seen: true }));
    expect(read.map((r) => r.seen)).toEqual([true, true, false]);
    // This letter was read already, so its row is reused although the action names it; the first
    // row in the same call is replaced.
    expect(read[1]).toBe(rows[1]);
    expect(applyToList(rows, flags(['INBOX.v.1'], { flagged: true }))[2]).toMatchObject({ seen: false, flagged: true });
    expect(applyToList(rows, move(['INBOX.v.2'])).map((r) => r.uid)).toEqual([3, 1]);
    expect(applyToList(rows, del(['INBOX.v.3', 'INBOX.v.1'])).map((r) => r.uid)).toEqual([2]);
  });

  test('landIn adds moved letters to their destination only', () => {
    const junk = [row('Junk.j.5')];
    // Three ways an item can meet its destination: the first comes from another folder and lands,
    // the second is in the list already, and the third carries Junk as its folder and is not added
    // again.
    const items = [row('INBOX.v.4'), row('Junk.j.5'), row('X.v.6', { folder_id: 'Junk' })];
    const m = move(['INBOX.v.4', 'Junk.j.5', 'X.v.6'], { into: 'Junk', items });
    const out = landIn(junk, m, 'Junk');
    // The landed row keeps its old id, because the service has not renumbered it yet, but shows
    // Junk as its folder. It is dated the 4th and so stands below the letter of the 5th.
    expect(out.map((r) => [r.id, r.folder_id])).toEqual([
      ['Junk.j.5', 'Junk'],
      ['INBOX.v.4', 'Junk'],
    ]);
    expect(landIn(junk, m, 'Other')).toBe(junk);
    expect(landIn(junk, m, null)).toBe(junk);
    // Without items there is no row to draw from, so the list stays as it is even though the
    // destination matches.
    expect(landIn(junk, move(['INBOX.v.4'], { into: 'Junk' }), 'Junk')).toBe(junk);
    expect(landIn(junk, flags(['INBOX.v.4']), 'Junk')).toBe(junk);
    expect(landIn(junk, move(['Junk.j.5'], { into: 'Junk', items: [row('Junk.j.5')] }), 'Junk')).toBe(junk);
  });

  test('overlayPending applies every change in order; without a folder nothing lands', () => {
    const trash = [row('Trash.t.2')];
    const actions: QueuedAction[] = [
      { kind: 'delete', ids: ['INBOX.v.3'], into: 'Trash', items: [rows[0]] },
      flags(['Trash.t.2'], { flagged: true }),
    ];
    // The deleted letter is dated the 3rd and lands above the one of the 2nd. The star that comes
    // next in the list of actions touches the Trash letter alone.
    expect(overlayPending(trash, actions, 'Trash').map((r) => [r.id, r.flagged])).toEqual([
      ['INBOX.v.3', false],
      ['Trash.t.2', true],
    ]);
    expect(overlayPending(trash, actions).map((r) => r.id)).toEqual(['Trash.t.2']);
    expect(overlayPending(rows, [])).toBe(rows);
  });

  test('applyToFolders adjusts unread counts and never total', () => {
    const folders: Folder[] = [
      { id: 'INBOX', path: 'INBOX', name: 'INBOX', unread: 2, total: 10 },
      { id: 'Trash', path: 'Trash', name: 'Trash', unread: 0, total: 4 },
      { id: 'Work', path: 'Work', name: 'Work', unread: 0, total: 1 },
    ];
    const byId = new Map(rows.map((r) => [r.id, r]));
    // One id is given twice and must count once. Letters 3 and 1 are unread and letter 2 is read,
    // so INBOX goes from 2 to 0 and Trash from 0 to 2, while both totals stay at 10 and 4.
    const unseenTwice = applyToFolders(folders, del(['INBOX.v.3', 'INBOX.v.3', 'INBOX.v.1', 'INBOX.v.2']), byId, 'Trash');
    expect(unseenTwice.map((f) => [f.id, f.unread, f.total])).toEqual([
      ['INBOX', 0, 10],
      ['Trash', 2, 4],
      ['Work', 0, 1],
    ]);
    expect(unseenTwice[2]).toBe(folders[2]);
    // The rows may come as a Map or as a plain record; this call passes the record. Letter 2 was
    // read, so marking it unread takes INBOX from 2 to 3.
    expect(applyToFolders(folders, flags(['INBOX.v.2'], { seen: false }), Object.fromEntries(byId)).map((f) => f.unread)).toEqual([3, 0, 0]);
    expect(applyToFolders(folders, flags(['INBOX.v.3'], { seen: true }), byId)[0].unread).toBe(1);
    // Nothing counted, or only flags that touch no unread count: the folders themselves.
    expect(applyToFolders(folders, flags(['INBOX.v.3'], { flagged: true }), byId)).toBe(folders);
    // With no row for the id there is no telling whether the letter was unread, so no count is
    // guessed.
    expect(applyToFolders(folders, del(['unknown.v.1']), byId)).toBe(folders);
    expect(applyToFolders(folders, move(['INBOX.v.2']), byId, 'Work')).toBe(folders);
    // Never below zero.
    const low = [{ ...folders[0], unread: 0 }];
    // Two unread letters leave a folder that already counts 0. The result would be -2, is held at
    // 0, and as that equals the old count the folders come back as the same array.
    expect(applyToFolders(low, del(['INBOX.v.3', 'INBOX.v.1']), byId)).toBe(low);
  });

  test('uniqueById keeps the first of each id', () => {
    expect(uniqueById(rows)).toBe(rows);
    const twice = [rows[0], row('INBOX.v.3', { subject: 'second' }), rows[1]];
    expect(uniqueById(twice)).toEqual([rows[0], rows[1]]);
  });
});

describe('replayQueue', () => {
  // The queue lives in a variable, as in the mail store; the service is a table of answers.
  function harness(initial: QueuedChange[], answer: (e: QueuedChange, n: number) => unknown) {
    const state = { queue: initial, sent: [] as QueuedChange[], saves: 0, remaps: [] as NewIds[], trace: [] as ReplayEvent[] };
    const run = () =>
      replayQueue(
        () => state.queue,
        async (e) => {
          state.sent.push(e);
          // The answer function stands for the service: an Error or a text is thrown as a failed
          // request, an object is returned as the map of new ids, and undefined means success
          // without renumbering.
          const a = answer(e, state.sent.length);
          if (a instanceof Error || typeof a === 'string') throw a;
          return a as NewIds | undefined;
        },
        async (q) => {
          state.saves++;
          state.queue = q;
        },
        (ids) => {
          state.remaps.push(ids);
        },
        (ev) => state.trace.push(ev),
      );
    return { state, run };
  }

  const A = 'INBOX.v.1';
  const B = 'INBOX.v.2';

  // After the name, queue and answers come the expected result, the qids sent, and what is left as
  // qid, attempts and whether an error was noted. In the first case q1 gets a 503, so letter A is
  // held back: q2 on B still goes, q3 on A waits, and two remain. In the second, q2 needs both A
  // and B, so it waits and holds B back as well; sending q3 would let the delete overtake the
  // move.
  test.each<[string, QueuedChange[], (e: QueuedChange, n: number) => unknown, object, string[], [string, number, boolean][]]>([
    [
      'A, B, A with a server error on the first: B goes, the second A waits',
      [entry('q1', flags([A], { seen: true })), entry('q2', del([B])), entry('q3', move([A]))],
      (e) => (e.qid === 'q1' ? new ApiError(503, 'http_503', 'unavailable') : undefined),
      { done: 1, dropped: 0, failed: 0, remaining: 2, stoppedBy: 'server_error', error: 'unavailable' },
      ['q1', 'q2'],
      [
        ['q1', 1, true],
        ['q3', 0, false],
      ],
    ],
    [
      'a change waiting behind a held-back one keeps its other letters waiting too',
      [entry('q1', flags([A], { seen: true })), entry('q2', move([A, B])), entry('q3', del([B]))],
      (e) => (e.qid === 'q1' ? new ApiError(503, 'http_503', 'unavailable') : undefined),
      { done: 0, dropped: 0, failed: 0, remaining: 3, stoppedBy: 'server_error', error: 'unavailable' },
      ['q1'],
      [
        ['q1', 1, true],
        ['q2', 0, false],
        ['q3', 0, false],
      ],
    ],
    [
      'offline on the first of three keeps all, noting the error on the entry tried',
      [entry('q1', del([A])), entry('q2', del([B])), entry('q3', del(['INBOX.v.3']))],
      () => new NetworkError('no route'),
      { done: 0, dropped: 0, failed: 0, remaining: 3, stoppedBy: 'offline', error: 'no route' },
      ['q1'],
      [
        ['q1', 0, true],
        ['q2', 0, false],
        ['q3', 0, false],
      ],
    ],
    [
      'the fifth server error drops the change',
      [entry('q1', del([A]), MAX_ATTEMPTS - 1)],
      () => new ApiError(500, 'http_500', 'Internal error'),
      { done: 0, dropped: 1, failed: 1, remaining: 0, error: 'Internal error' },
      ['q1'],
      [],
    ],
    [
      'gone is dropped without an error; rejected is dropped and failed',
      [entry('q1', del([A])), entry('q2', del([B]))],
      (e) => (e.qid === 'q1' ? new ApiError(404, 'not_found', 'no such letter') : new ApiError(422, 'bad', 'refused')),
      { done: 0, dropped: 2, failed: 1, remaining: 0, error: 'refused' },
      ['q1', 'q2'],
      [],
    ],
    [
      'signed out counts as offline',
      [entry('q1', del([A]))],
      () => new ApiError(401, 'signed_out', 'Signed out'),
      { done: 0, dropped: 0, failed: 0, remaining: 1, stoppedBy: 'offline', error: 'Signed out' },
      ['q1'],
      [['q1', 0, true]],
    ],
    [
      'a thrown text is a server error with that text',
      [entry('q1', del([A]))],
      () => 'boom',
      { done: 0, dropped: 0, failed: 0, remaining: 1, stoppedBy: 'server_error', error: 'boom' },
      ['q1'],
      [['q1', 1, true]],
    ],
    [
      'an error without a message is known by its name',
      [entry('q1', del([A]))],
      () => new RangeError(),
      { done: 0, dropped: 0, failed: 0, remaining: 1, stoppedBy: 'server_error', error: 'RangeError' },
      ['q1'],
      [['q1', 1, true]],
    ],
    ['an empty queue', [], () => undefined, { done: 0, dropped: 0, failed: 0, remaining: 0 }, [], []],
  ])('%s', async (_name, queue, answer, result, sent, left) => {
    jest.spyOn(Date, 'now').mockReturnValue(4242);
    const { state, run } = harness(queue, answer);
    expect(await run()).toEqual(result);
    expect(state.sent.map((e) => e.qid)).toEqual(sent);
    expect(state.queue.map((e) => [e.qid, e.attempts, e.lastError !== undefined])).toEqual(left);
    // With the clock fixed at 4242, this shows that an entry carrying an error also carries the
    // time of that try.
    for (const e of state.queue.filter((q) => q.lastError !== undefined)) expect(e.lastTriedAt).toBe(4242);
    jest.restoreAllMocks();
  });

  test('renumbered ids reach later entries, then onRemap hears of them', async () => {
    const items = [row(A)];
    const { state, run } = harness(
      [entry('q1', move([A], { into: 'Archive', items })), entry('q2', flags([A], { flagged: true }))],
      (e) => (e.qid === 'q1' ? { [A]: 'Archive.w.7' } : undefined),
    );
    expect(await run()).toEqual({ done: 2, dropped: 0, failed: 0, remaining: 0 });
    // The second entry was queued under the old id. After the move has been answered it must go
    // out under the new one, or the star would name a letter that is no longer there.
    expect(state.sent[1].action.ids).toEqual(['Archive.w.7']);
    expect(state.remaps).toEqual([{ [A]: 'Archive.w.7' }]);
    expect(state.trace.map((t) => [t.entry.qid, t.outcome, t.newIds])).toEqual([
      ['q1', 'ok', 1],
      ['q2', 'ok', 0],
    ]);
  });

  test('the trace carries status, error and duration', async () => {
    // Each reading of the clock moves it on by 250, so a duration of 250 means that the start and
    // the end were two readings in a row; another reading between them would give 500.
    let t = 1000;
    jest.spyOn(Date, 'now').mockImplementation(() => (t += 250));
    const { state, run } = harness([entry('q1', del([A]))], () => new ApiError(409, 'conflict', 'no'));
    await run();
    expect(state.trace).toEqual([{ entry: entry('q1', del([A])), outcome: 'rejected', status: 409, error: 'no', ms: 250, newIds: 0 }]);
    jest.restoreAllMocks();
  });

  test('a flag change made while its letters’ entry is being sent is kept and sent after it', async () => {
    let q: QueuedChange[] = [entry('q1', flags([A], { flagged: true }))];
    const sent: QueuedAction[] = [];
    // The unstar is added during the request for the star. Were it merged into q1, the success of
    // that request would remove q1 and the unstar with it, and the letter would stay starred on
    // the service.
    const result = await replayQueue(
      () => q,
      async (e) => {
        sent.push(e.action);
        // The user unstars while the star is on its way; the store names the entry in flight.
        if (e.qid === 'q1') q = enqueue(q, flags([A], { flagged: false }), 'q2', 2, 'q1');
      },
      (next) => {
        q = next;
      },
    );
    expect(sent).toEqual([flags([A], { flagged: true }), flags([A], { flagged: false })]);
    expect(result).toMatchObject({ done: 2, remaining: 0 });
  });

  test('changes added during a run are sent in it; an entry discarded meanwhile is not put back', async () => {
    let q: QueuedChange[] = [entry('q1', del([A])), entry('q2', del([B]))];
    const sent: string[] = [];
    await replayQueue(
      () => q,
      async (e) => {
        sent.push(e.qid);
        // While q1 is being sent, q2 is discarded and q3 is added. The failure must then be noted
        // on the queue as it stands now; writing back a copy taken before the request would bring
        // q2 back and lose q3.
        if (e.qid === 'q1') {
          q = q.filter((x) => x.qid !== 'q2');
          q = enqueue(q, del(['INBOX.v.3']), 'q3', 3);
        }
        if (e.qid === 'q3') q = q.filter((x) => x.qid !== 'q3');
        throw new NetworkError('late');
      },
      (next) => {
        q = next;
      },
    ).then(() => undefined);
    expect(sent).toEqual(['q1']);
    expect(q.map((e) => e.qid)).toEqual(['q1', 'q3']);

    // The second half starts over with a request that succeeds, so the run goes on, reads the
    // queue again and finds q2, which was added during the first request.
    sent.length = 0;
    q = [entry('q1', del([A]))];
    await replayQueue(
      () => q,
      async (e) => {
        sent.push(e.qid);
        if (e.qid === 'q1') q = enqueue(q, del([B]), 'q2', 3);
      },
      (next) => {
        q = next;
      },
    );
    expect(sent).toEqual(['q1', 'q2']);
    expect(q).toEqual([]);
  });

  test('a change discarded while its request ran and then refused by a server error counts as nothing', async () => {
    // One attempt short of the limit, this entry would normally be dropped and counted as failed
    // by the 503. As it has left the queue by then, the counts stay at zero and just the error
    // text is reported.
    let q: QueuedChange[] = [entry('q1', flags([A], { seen: true }), MAX_ATTEMPTS - 1)];
    const result = await replayQueue(
      () => q,
      async () => {
        q = [];
        throw new ApiError(503, 'http_503', 'busy');
      },
      (next) => {
        q = next;
      },
    );
    expect(result).toEqual({ done: 0, dropped: 0, failed: 0, remaining: 0, error: 'busy' });
  });

  // The save does nothing, so getQueue keeps returning both entries after they were sent. The run
  // has to remember the qids it tried, or it would send q1 without end. It reports two done and,
  // since the queue still holds them, two remaining.
  test('no entry is sent twice in a run, even when a save does not take', async () => {
    const q = [entry('q1', del([A])), entry('q2', del([B]))];
    const sent: string[] = [];
    const result = await replayQueue(
      () => q,
      async (e) => {
        sent.push(e.qid);
      },
      () => undefined,
    );
    expect(sent).toEqual(['q1', 'q2']);
    expect(result).toMatchObject({ done: 2, remaining: 2, stoppedBy: 'server_error' });
  });

  // Failures of the requests themselves are sorted into outcomes, but a queue that cannot be read
  // or written rejects the whole run, so the caller has to handle that rejection itself.
  test('a failing getQueue or save rejects the run', async () => {
    await expect(replayQueue(() => Promise.reject(new Error('unreadable')), async () => undefined, () => undefined)).rejects.toThrow('unreadable');
    await expect(
      replayQueue(
        () => [entry('q1', del([A]))],
        async () => undefined,
        () => Promise.reject(new Error('disk full')),
      ),
    ).rejects.toThrow('disk full');
  });
});
