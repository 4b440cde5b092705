/*
 * Draws the message list with every mail action replaced by a mock and the row's date formatter
 * wrapped in a counter, then checks what swipes, taps and redraws lead to. `props` builds a full
 * set of props, `draw` mounts the list and runs its frames on the fake clock, and the `again` it
 * returns updates that same mounted list. The swipe sides are first tested as plain objects, then
 * through drawn rows. The preferences store, the mocks and the clock are shared by the tests, so
 * each test starts by resetting them; the frame loop needs the fake clock in place before anything
 * is drawn.
 */
import React from 'react';
import { act, configure, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import ReanimatedSwipeable from 'react-native-gesture-handler/ReanimatedSwipeable';
import { mailActions } from '@/lib/mail/actions';
import type { MessageSummary } from '@/lib/mail/types';
import { DEFAULT_PREFS, prefsStore, type SwipeAction } from '@/lib/settings/prefs';
import { relativeDate } from '@/lib/ui/format';
import { colors } from '@/lib/ui/theme';
import { muteWorkletNotice } from '@/test/swipe';
import { SwipeRow, type SwipeSide } from './SwipeRow';
import { FOOT_SPACE, MessageList, swipeSide, type MessageListProps } from './MessageList';

// Queries also find elements hidden from accessibility, so a query that expects null below proves
// the element isn't drawn at all, not merely hidden.
configure({ defaultIncludeHiddenElements: true });

// The list's sides and star act through the mail actions; here only which one, on what.
jest.mock('@/lib/mail/actions', () => ({
  mailActions: Object.fromEntries(['archive', 'unarchive', 'trash', 'junk', 'notJunk', 'moveTo', 'read', 'star'].map((k) => [k, jest.fn()])),
}));
// Each drawing of a message row formats its date once: counting the calls counts the drawings.
jest.mock('@/lib/ui/format', () => {
  // The rest of the module stays real, and the wrapped formatter still returns the real text: rows
  // look as usual while their calls are recorded.
  const actual = jest.requireActual('@/lib/ui/format');
  return { ...actual, relativeDate: jest.fn(actual.relativeDate) };
});

/**
 * With initial metrics the provider draws its children at once instead of waiting for a native
 * measurement. The bottom inset of 34 comes back in the foot's expected height.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 900 }, insets: { top: 24, left: 0, right: 0, bottom: 34 } };
const actions = jest.mocked(mailActions);

/**
 * `fields` is spread last, so it wins over every default, the id and date included. Without it a
 * letter is read and unstarred.
 */
const letter = (n: number, fields: Partial<MessageSummary> = {}): MessageSummary => ({
  id: `INBOX.v.${n}`,
  uid: n,
  folder_id: 'INBOX',
  // A date of its own per letter, so that the drawings of each row can be told apart.
  date: new Date(Date.UTC(2001, 0, 1) + n * 60000).toISOString(),
  from: { name: `Sender ${n}`, email: `s${n}@example.com` },
  to: [],
  subject: `Subject ${n}`,
  preview: '',
  seen: true,
  flagged: false,
  ...fields,
});
/**
 * Letters count from 1 while the array counts from 0: `letters(3)[2]` is "Subject 3". Each call
 * makes new objects, so a test about redraws must keep and pass on the same array, or every row
 * would see a changed letter.
 */
const letters = (n: number) => Array.from({ length: n }, (_, i) => letter(i + 1));

const EMPTY = { title: 'Nothing here', body: 'Letters you receive show up here.' };

/**
 * Each call makes fresh callbacks and letters. Tests that compare calls across updates therefore
 * keep one result and spread it.
 */
function props(over: Partial<MessageListProps> = {}): MessageListProps {
  return { messages: letters(3), onOpen: jest.fn(), selected: new Set(), onToggleSelect: jest.fn(), empty: EMPTY, ...over };
}

/**
 * Lets the list finish laying out: it draws the first screenful, then, a frame later, rows to
 * its draw distance. These tests run on a fake clock: its frames run until none is left.
 */
function laidOut() {
  // A turn runs just the timers waiting when it starts; those they schedule wait for the next
  // turn. The cap of 20 keeps a list that schedules frames without end from hanging the run.
  for (let frames = 0; jest.getTimerCount() > 0 && frames < 20; frames++) act(() => void jest.runOnlyPendingTimers());
  // A list still busy after 20 turns fails here, rather than in a later check on a half laid out
  // list.
  expect(jest.getTimerCount()).toBe(0);
}

async function draw(p: MessageListProps) {
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <MessageList {...p} />
    </SafeAreaProvider>,
  );
  laidOut();
  return {
    ...view,
    // The tree has the same shape as the first one, so React updates the mounted list: its rows,
    // their memoised props and its count of rounds carry over. A fresh render would hide needless
    // redraws.
    again: async (q: MessageListProps) => {
      view.rerender(
        <SafeAreaProvider initialMetrics={METRICS}>
          <MessageList {...q} />
        </SafeAreaProvider>,
      );
      laidOut();
    },
  };
}

/** The words of a row's two sides: [right swipe, left swipe]. */
function panels(m: MessageSummary): [string | null, string | null] {
  // Reads the sides handed to the swipe row, with no gesture needed. The letter must be drawn: for
  // one outside the drawn rows nothing is found and the next line throws.
  const row = screen.UNSAFE_getAllByType(SwipeRow).find((r) => r.props.id === m.id)!;
  const { right, left } = row.props as { right?: SwipeSide | null; left?: SwipeSide | null };
  return [right?.label ?? null, left?.label ?? null];
}

const swipeable = (m: MessageSummary) => screen.getByTestId(`swipe-${m.id}`).findByType(ReanimatedSwipeable);

beforeEach(() => {
  jest.useFakeTimers();
  // Clears the recorded calls and keeps the implementations, so the date formatter goes on
  // returning real dates.
  jest.clearAllMocks();
  muteWorkletNotice();
  // The store outlives a test; without this, swipe preferences set by one test would decide the
  // sides in the next.
  act(() => prefsStore.set(DEFAULT_PREFS));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('swipeSide', () => {
  // One letter is read and starred, the other neither, so both directions of the read and star
  // toggles are covered.
  const seen = letter(1, { seen: true, flagged: true });
  const unseen = letter(2, { seen: false, flagged: false });
  // Columns: the preference, the letter, the trash word, whether the list shows the Archive, the
  // expected side, and the mail action with its arguments. For example, "read" on the read letter
  // must say "Unread" and call `read([id], false)`. The last row casts a value outside the type,
  // which must give no side, just as "none" does.
  it.each<[SwipeAction, MessageSummary, string | undefined, boolean, Record<string, unknown> | null, [keyof typeof mailActions, unknown[]] | null]>([
    ['archive', seen, undefined, true, { label: 'Inbox', glyph: 'scroll', color: '#2f7d6d', fg: colors.papyrus }, ['unarchive', [[seen.id]]]],
    ['archive', seen, undefined, false, { label: 'Archive', glyph: 'archive', color: colors.accent, fg: colors.papyrus }, ['archive', [[seen.id]]]],
    ['trash', seen, undefined, false, { label: 'Trash', glyph: 'jar', color: colors.trash, fg: colors.papyrus }, ['trash', [[seen.id]]]],
    ['trash', seen, 'Delete', true, { label: 'Delete', glyph: 'jar', color: colors.trash }, ['trash', [[seen.id]]]],
    ['read', seen, undefined, false, { label: 'Unread', glyph: 'scroll', color: colors.archive, fg: colors.papyrus, keep: true }, ['read', [[seen.id], false]]],
    ['read', unseen, undefined, false, { label: 'Read', glyph: 'scroll', color: colors.archive, keep: true }, ['read', [[unseen.id], true]]],
    ['star', seen, undefined, false, { label: 'Unstar', glyph: 'star', color: colors.starSwipe, fg: colors.text, keep: true }, ['star', [[seen.id], false]]],
    ['star', unseen, undefined, true, { label: 'Star', glyph: 'star', color: colors.starSwipe, fg: colors.text, keep: true }, ['star', [[unseen.id], true]]],
    ['none', seen, undefined, false, null, null],
    ['bogus' as SwipeAction, seen, undefined, false, null, null],
  ])('%s, case %#', (action, m, trashLabel, inArchive, want, call) => {
    const side = swipeSide(action, m, trashLabel, inArchive);
    if (!want) {
      expect(side).toBeNull();
      return;
    }
    expect(side).toMatchObject(want);
    // `toMatchObject` ignores extra properties, so a stray `keep` on an archive or trash side
    // would pass unnoticed without this line.
    if (!want.keep) expect(side?.keep).toBeFalsy();
    side!.onTrigger();
    const [op, args] = call!;
    expect(actions[op]).toHaveBeenCalledWith(...args);
    // Exactly one action may have run: a side that called the right one and another besides would
    // fail here.
    expect(Object.values(actions).filter((f) => f.mock.calls.length > 0)).toHaveLength(1);
  });
});

describe('MessageList', () => {
  // Columns: preferences laid over the defaults, props, the letter, and the words for the right
  // and left swipe. With default preferences the left side is "Star", but "Trash" in the Archive;
  // a left side set to "archive" stays there and reads "Inbox".
  it.each<[string, Partial<typeof DEFAULT_PREFS>, Partial<MessageListProps>, MessageSummary, [string | null, string | null]]>([
    ['defaults', {}, {}, letter(1), ['Archive', 'Star']],
    ['defaults, a starred letter', {}, {}, letter(1, { flagged: true }), ['Archive', 'Unstar']],
    ['the Archive folder', {}, { inArchive: true }, letter(1), ['Inbox', 'Trash']],
    ['the Archive folder, right star and left archive', { swipeRight: 'star', swipeLeft: 'archive' }, { inArchive: true }, letter(1), ['Star', 'Inbox']],
    ['Trash says Delete', { swipeLeft: 'trash' }, { trashLabel: 'Delete' }, letter(1), ['Archive', 'Delete']],
    ['none leaves a side bare', { swipeRight: 'none', swipeLeft: 'read' }, {}, letter(1, { seen: false }), [null, 'Read']],
  ])('%s', async (_name, prefs, over, m, want) => {
    act(() => prefsStore.set({ ...DEFAULT_PREFS, ...prefs }));
    await draw(props({ messages: [m], ...over }));
    expect(panels(m)).toEqual(want);
  });

  it('follows a change of the swipe preferences at once', async () => {
    const all = letters(3);
    await draw(props({ messages: all }));
    expect(all.map(panels)).toEqual(all.map(() => ['Archive', 'Star']));
    // Only the store changes here, and the list gets no new props. The rows follow because each
    // one reads the preferences itself, which its memo doesn't block.
    act(() => prefsStore.set({ ...DEFAULT_PREFS, swipeRight: 'trash', swipeLeft: 'none' }));
    expect(all.map(panels)).toEqual(all.map(() => ['Trash', null]));
  });

  it('taps open, long presses and taps in selection mode toggle, and selection turns swiping off and back on', async () => {
    const all = letters(3);
    const p = props({ messages: all });
    const view = await draw(p);
    fireEvent.press(screen.getByTestId(`row-${all[0].id}`));
    expect(p.onOpen).toHaveBeenCalledWith(all[0]);
    fireEvent(screen.getByTestId(`row-${all[1].id}`), 'longPress');
    expect(p.onToggleSelect).toHaveBeenCalledWith(all[1]);
    expect(all.map((m) => swipeable(m).props.enabled)).toEqual([true, true, true]);

    await view.again({ ...p, selected: new Set([all[1].id]) });
    // One selected letter turns swiping off on every row, not just its own.
    expect(all.map((m) => swipeable(m).props.enabled)).toEqual([false, false, false]);
    expect(screen.getByTestId(`row-${all[1].id}`).props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.press(screen.getByTestId(`row-${all[2].id}`));
    fireEvent.press(screen.getByTestId(`row-${all[1].id}`));
    fireEvent(screen.getByTestId(`row-${all[0].id}`), 'longPress');
    // The first id is from the long press before selection mode, the other three from within it. A
    // tap on the letter already selected is reported too: the list passes on the toggle and its
    // caller holds the set, which these mocks leave unchanged.
    expect(jest.mocked(p.onToggleSelect).mock.calls.map(([m]) => m.id)).toEqual([all[1].id, all[2].id, all[1].id, all[0].id]);
    // Still the one call from the first tap: the two taps in selection mode opened nothing.
    expect(p.onOpen).toHaveBeenCalledTimes(1);
    // The star toggles the star and leaves the selection alone.
    fireEvent.press(screen.getAllByTestId('row-star')[2]);
    expect(actions.star).toHaveBeenCalledWith([all[2].id], true);
    expect(p.onToggleSelect).toHaveBeenCalledTimes(4);

    await view.again({ ...p, selected: new Set() });
    expect(all.map((m) => swipeable(m).props.enabled)).toEqual([true, true, true]);
    fireEvent.press(screen.getByTestId(`row-${all[2].id}`));
    expect(p.onOpen).toHaveBeenLastCalledWith(all[2]);
  });

  it('in search: a long press does nothing, swiping does nothing, the star still toggles', async () => {
    const m = letter(1, { flagged: true });
    // The row still reports the long press; nothing comes of it because this handler leaves the
    // selection empty.
    const noop = jest.fn();
    await draw(props({ messages: [m], swipe: false, selected: new Set(), onToggleSelect: noop }));
    expect(swipeable(m).props.enabled).toBe(false);
    fireEvent(screen.getByTestId(`row-${m.id}`), 'longPress');
    expect(screen.getByTestId(`row-${m.id}`).props.accessibilityState).toMatchObject({ selected: false });
    expect(screen.queryByTestId('select-ring')).toBeNull();
    fireEvent.press(screen.getByTestId('row-star'));
    expect(actions.star).toHaveBeenCalledWith([m.id], false);
  });

  it('an empty list shows a spinner while loading, else the icon and the two texts', async () => {
    const view = await draw(props({ messages: [], loading: true }));
    expect(screen.getByTestId('list-loading')).toBeTruthy();
    expect(screen.queryByText(EMPTY.title)).toBeNull();
    expect(screen.queryByTestId('icon-inbox')).toBeNull();
    await view.again(props({ messages: [], loading: false }));
    expect(screen.queryByTestId('list-loading')).toBeNull();
    expect(screen.getByTestId('icon-inbox')).toBeTruthy();
    expect(screen.getByText(EMPTY.title)).toBeTruthy();
    expect(screen.getByText(EMPTY.body)).toBeTruthy();
    // Rows, even while loading, hide the empty state.
    await view.again(props({ messages: letters(1), loading: true }));
    expect(screen.queryByTestId('list-loading')).toBeNull();
    expect(screen.queryByTestId('list-empty')).toBeNull();
  });

  it('keeps room at the foot, or a spinner while more loads, and sets up the recycling list', async () => {
    const onRefresh = jest.fn();
    const onEndReached = jest.fn();
    const p = props({ onRefresh, onEndReached, refreshing: true });
    const view = await draw(p);
    // 110 of foot space plus the inset of 34 makes 144.
    expect(screen.getByTestId('list-foot').props.style).toMatchObject({ height: FOOT_SPACE + 34 });
    await view.again({ ...p, loadingMore: true });
    expect(screen.getByTestId('list-more')).toBeTruthy();
    expect(screen.queryByTestId('list-foot')).toBeNull();
    // The lookup throws unless exactly one element carries both props, so a changed threshold
    // fails here as well.
    const list = view.UNSAFE_getByProps({ testID: 'message-list', onEndReachedThreshold: 0.6 });
    expect(list.props).toMatchObject({ onEndReached, maintainVisibleContentPosition: { autoscrollToTopThreshold: 60 }, extraData: p.selected });
    // Keys are the letters' ids, not their positions, so a letter keeps its key when others arrive
    // above it.
    expect(list.props.keyExtractor(p.messages[1], 1)).toBe(p.messages[1].id);
    expect(list.props.refreshControl.props).toMatchObject({ refreshing: true, onRefresh, colors: [colors.accent] });
  });

  it('draws the rows that come after all had left, whatever it measured while hidden', async () => {
    // A screen beneath another is laid out at 0 × 0 in a browser: the list measures its rows so.
    const measure = jest.requireMock<Record<'measureItemLayout' | 'measureParentSize' | 'measureFirstChildLayout', jest.Mock>>(
      '@shopify/flash-list/dist/recyclerview/utils/measureLayout',
    );
    const sized = (w: number, h: number, rowH: number) => {
      measure.measureParentSize.mockImplementation(() => ({ x: 0, y: 0, width: w, height: h }));
      measure.measureFirstChildLayout.mockImplementation(() => ({ x: 0, y: 0, width: w, height: h }));
      // `w && 400` gives a row width of 0 when the list's width is 0, and 400 otherwise, so a
      // hidden list measures its rows at 0 × 0.
      measure.measureItemLayout.mockImplementation(() => ({ x: 0, y: 0, width: w && 400, height: rowH }));
    };
    try {
      sized(400, 900, 81);
      const one = letter(1, { seen: false });
      const view = await draw(props({ messages: [one] }));
      expect(screen.getByTestId(`row-${one.id}`)).toBeTruthy();
      sized(0, 0, 0);
      // Two updates of the same letter make its row draw again while every measurement is 0. The
      // list then loses its rows with those sizes as the last it knows.
      await view.again(props({ messages: [{ ...one, seen: true }] }));
      await view.again(props({ messages: [{ ...one, seen: true, flagged: true }] }));
      await view.again(props({ messages: [] }));
      sized(400, 900, 81);
      const next = letters(35).map((m) => ({ ...m, id: `INBOX.w.${m.uid}` }));
      // Rows come back after none, so the list's round goes from 0 to 1 and its new key mounts a
      // fresh recycling list, without the zero sizes.
      await view.again(props({ messages: next }));
      expect(screen.getByTestId(`row-${next[0].id}`)).toBeTruthy();
      // At 81 high the sixth row starts at 405, well inside the 900 of the window, so it has to be
      // drawn.
      expect(screen.getByTestId(`row-${next[5].id}`)).toBeTruthy();
    } finally {
      // The measuring mocks are shared with the tests that follow, so rows go back to 100 high
      // even when a check above fails.
      sized(400, 900, 100);
      measure.measureFirstChildLayout.mockImplementation(() => ({ x: 0, y: 0, width: 400, height: 900 }));
    }
  });

  describe('in a list of 2,000 letters', () => {
    // Counts one letter's drawings by its date, which works only because no two letters share one.
    const drawsOf = (m: MessageSummary) => jest.mocked(relativeDate).mock.calls.filter(([d]) => d === m.date).length;
    // Counts distinct dates, so a letter drawn twice counts once.
    const drawn = () => new Set(jest.mocked(relativeDate).mock.calls.map(([d]) => d)).size;
    /** Lets the list draw what it still has to: it has no frame left to run. */
    const settled = laidOut;

    it('starring one letter redraws that row alone', async () => {
      const all = letters(2000);
      const p = props({ messages: all });
      const view = await draw(p);
      settled();
      const shown = drawn();
      expect(shown).toBeGreaterThan(3);
      // Nine rows of 100 fill the window and some more lie within the draw distance; a count near
      // 2,000 would mean the list no longer recycles. The lower bound makes sure the third row,
      // starred below, is on screen.
      expect(shown).toBeLessThan(100);
      jest.mocked(relativeDate).mockClear();
      // A shallow copy: the other 1,999 letters stay the same objects, which is what lets their
      // memoised rows skip the redraw.
      const next = [...all];
      next[2] = { ...all[2], flagged: true };
      await view.again({ ...p, messages: next });
      settled();
      // Compares the whole list of calls, so a second drawing of the starred row fails just as a
      // drawing of any other row would.
      expect(jest.mocked(relativeDate).mock.calls.map(([d]) => d)).toEqual([all[2].date]);
      expect(screen.getAllByTestId('row-star')[2].props.accessibilityLabel).toBe('Unstar');
    });

    it('with one selected, selecting another redraws only it', async () => {
      const all = letters(2000);
      // Starts with a letter selected because going from none to one switches selection mode on,
      // and that redraws every row.
      const p = props({ messages: all, selected: new Set([all[0].id]) });
      const view = await draw(p);
      settled();
      jest.mocked(relativeDate).mockClear();
      await view.again({ ...p, selected: new Set([all[0].id, all[4].id]) });
      settled();
      expect(drawsOf(all[4])).toBe(1);
      // Together with the line above: the fifth letter was drawn once and no other row at all,
      // though the set itself is a new object.
      expect(jest.mocked(relativeDate).mock.calls).toHaveLength(1);
      // A parent that draws again with new callbacks redraws no row either.
      await view.again({ ...p, selected: new Set([all[0].id, all[4].id]), onOpen: jest.fn(), onToggleSelect: jest.fn() });
      settled();
      // The count wasn't cleared, so it must still be 1. The list wraps its callbacks in functions
      // that never change identity; passing the new ones straight to the rows would redraw them
      // all.
      expect(jest.mocked(relativeDate).mock.calls).toHaveLength(1);
    });
  });
});
