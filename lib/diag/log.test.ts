/*
 * Pins down the diagnostic log and the sentences made from queued changes. Entries go in through
 * logDiag or initDiag and are read back with diagEvents, while subscribers and the persist
 * callback record when they are called. The log, its subscribers and the callback are module state
 * shared by all the tests, so each test starts from resetDiag.
 */
import type { QueuedAction } from '@/lib/mail/queue';
import { sessionHooks } from '@/lib/session/hooks';
import { clearDiag, describeAction, diagEvents, initDiag, logDiag, resetDiag, subscribeDiag, type DiagEntry } from './log';

beforeEach(() => resetDiag());

const entries = (n: number, prefix: string): DiagEntry[] =>
  Array.from({ length: n }, (_, i) => ({ type: 'info', text: `${prefix}${i}`, at: i }));

describe('the log', () => {
  it('keeps the newest 150, newest first, and hands each new log to storage after subscribers', () => {
    const order: string[] = [];
    const saved: DiagEntry[][] = [];
    initDiag(null, (log) => {
      order.push('persist');
      saved.push(log);
    });
    subscribeDiag(() => order.push('subscriber'));
    // The entries e0 to e150 are one more than the log holds, so e0 drops off the end; the last is
    // stamped 1000 + 150 = 1150.
    for (let i = 0; i < 151; i++) logDiag({ type: 'info', text: `e${i}` }, 1000 + i);
    const log = diagEvents();
    expect(log).toHaveLength(150);
    expect(log[0]).toEqual({ type: 'info', text: 'e150', at: 1150 });
    expect(log[149].text).toBe('e1');
    expect(order.slice(0, 2)).toEqual(['subscriber', 'persist']);
    // Storage is handed the very array that diagEvents returns, not a copy.
    expect(saved[saved.length - 1]).toBe(log);
    expect(diagEvents()).toBe(log);
  });

  it('keeps status and duration only when given', () => {
    logDiag({ type: 'sent', text: 'x', status: 200, ms: 12 }, 5);
    logDiag({ type: 'failed', text: 'y' }, 6);
    expect(diagEvents()).toEqual([
      { type: 'failed', text: 'y', at: 6 },
      { type: 'sent', text: 'x', status: 200, ms: 12, at: 5 },
    ]);
  });

  it('puts saved entries behind those in memory, quietly', () => {
    for (let i = 0; i < 60; i++) logDiag({ type: 'info', text: `m${i}` });
    const calls: string[] = [];
    subscribeDiag(() => calls.push('sub'));
    const persist = jest.fn();
    // Sixty entries in memory leave room for 150 - 60 = 90 of the saved hundred, so s0 to s89 stay
    // and s90 to s99 are cut.
    initDiag(entries(100, 's'), persist);
    const log = diagEvents();
    expect(log).toHaveLength(150);
    expect(log[0].text).toBe('m59');
    expect(log[59].text).toBe('m0');
    expect(log[60].text).toBe('s0');
    expect(log[149].text).toBe('s89');
    expect(calls).toEqual([]);
    expect(persist).not.toHaveBeenCalled();
  });

  it('clearDiag persists an empty log; resetDiag drops the callback and persists nothing', () => {
    const persist = jest.fn();
    initDiag([], persist);
    logDiag({ type: 'info', text: 'a' });
    clearDiag();
    expect(persist).toHaveBeenLastCalledWith([]);
    expect(diagEvents()).toEqual([]);
    persist.mockClear();
    const sub = jest.fn();
    const remove = subscribeDiag(sub);
    resetDiag();
    // resetDiag forgets the persist callback but still notifies subscribers.
    expect(sub).toHaveBeenCalledTimes(1);
    logDiag({ type: 'info', text: 'b' });
    expect(persist).not.toHaveBeenCalled();
    remove();
    logDiag({ type: 'info', text: 'c' });
    // One call came from the reset and one from entry b; c was logged after the subscriber was
    // removed.
    expect(sub).toHaveBeenCalledTimes(2);
  });

  it("answers the session's logDiag hook", () => {
    // Loading the log module registers this hook, so the import above is all the setup it needs.
    sessionHooks.logDiag('info', 'Switched here in 12 ms');
    expect(diagEvents()[0]).toMatchObject({ type: 'info', text: 'Switched here in 12 ms' });
  });
});

describe('describeAction', () => {
  const names = (id: string) => ({ INBOX: 'Inbox', Arch: 'Archive' })[id] ?? id;
  // The origin is the folder of the first id, which is the id without its last two dotted parts:
  // a.b.INBOX.v.1 gives a.b.INBOX. With no ids there is no origin.
  it.each<[QueuedAction, string]>([
    [{ kind: 'flags', ids: ['INBOX.v.1', 'INBOX.v.2'], seen: true, flagged: false }, 'Mark read + unstar · 2 messages from INBOX'],
    [{ kind: 'flags', ids: ['INBOX.v.1', 'INBOX.v.2'] }, 'Mark flags · 2 messages from INBOX'],
    [{ kind: 'flags', ids: ['a.b.INBOX.v.1'], seen: false, flagged: true }, 'Mark unread + star · 1 message from a.b.INBOX'],
    [{ kind: 'move', ids: ['INBOX.v.1'], to: 'archive' }, 'Move to archive · 1 message from INBOX'],
    [{ kind: 'move', ids: ['INBOX.v.1'] }, 'Move to ? · 1 message from INBOX'],
    [{ kind: 'delete', ids: [] }, 'Delete · 0 messages'],
  ])('%j reads %s', (action, text) => {
    expect(describeAction(action)).toBe(text);
  });

  it('names folders through the given function', () => {
    expect(describeAction({ kind: 'move', ids: ['INBOX.v.1', 'INBOX.v.3'], toFolderId: 'Arch' }, names)).toBe(
      'Move to Archive · 2 messages from Inbox',
    );
  });
});
