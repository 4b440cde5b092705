/*
 * Renders single message rows with stub callbacks and checks what they show, what a screen reader
 * hears, which callback a touch reaches and when the memoised row draws again. `letter` makes a
 * read letter with defaults, `draw` mounts it and hands back the stubs, and `flat` merges a node's
 * styles for comparison. A table drives the label and icon cases, calling `rowLabel` and `whoText`
 * directly and then holding the drawn row to the same label. The press cases run on a fake clock,
 * and the redraw case counts calls to the wrapped `relativeDate`.
 */
import React from 'react';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { act, configure, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import type { MessageSummary } from '@/lib/mail/types';
import { colors, fonts } from '@/lib/ui/theme';
import { relativeDate } from '@/lib/ui/format';
import { MessageRow, rowLabel, whoText, type MessageRowProps } from './MessageRow';

// Icons are hidden from screen readers on purpose; the tests still look at them.
configure({ defaultIncludeHiddenElements: true });

// Each drawing of a row formats its date once: the count of calls counts the drawings.
jest.mock('@/lib/ui/format', () => {
  const actual = jest.requireActual('@/lib/ui/format');
  // `relativeDate` alone is wrapped, and the wrapper still runs the real function, so rows keep
  // showing real dates while their calls are recorded.
  return { ...actual, relativeDate: jest.fn(actual.relativeDate) };
});

/**
 * Styles arrive as nested arrays in which a later entry overrides an earlier one; flattening gives
 * the values that win. `flatten` returns undefined for a missing style, hence the empty object.
 */
const flat = (node: { props: { style?: unknown } }) => (StyleSheet.flatten(node.props.style as ViewStyle) ?? {}) as ViewStyle & TextStyle;

/**
 * The spread comes last, so a case can also take a default away by passing null or undefined, as
 * the no-sender case does.
 */
const letter = (fields: Partial<MessageSummary> = {}): MessageSummary => ({
  id: 'INBOX.x.1',
  uid: 1,
  folder_id: 'INBOX',
  date: '2020-03-04T10:00:00Z',
  from: { name: 'Shop', email: 'shop@example.com' },
  to: [{ name: 'Me', email: 'me@ilvaren.test' }],
  subject: 'Hello',
  preview: 'A few words',
  seen: true,
  flagged: false,
  ...fields,
});

/**
 * `props` is spread after the stubs, so a case may replace them. `row` is a function, so it looks
 * the node up afresh after a rerender.
 */
function draw(m: MessageSummary, props: Partial<MessageRowProps> = {}) {
  const calls = { press: jest.fn(), long: jest.fn(), star: jest.fn() };
  const view = render(<MessageRow m={m} onPress={calls.press} onLongPress={calls.long} onToggleStar={calls.star} {...props} />);
  return { ...calls, view, row: () => screen.getByTestId(`row-${m.id}`) };
}

describe('MessageRow', () => {
  // What the row says and shows, for the letters the list meets.
  it.each<[string, Partial<MessageSummary>, Partial<MessageRowProps>, { label: string; who: string; shows: string[]; hides: string[]; texts?: string[] }]>([
    [
      'an unseen, encrypted letter',
      { seen: false, pgp: 'encrypted' },
      {},
      { label: 'Unread. Encrypted. Shop. Hello', who: 'Shop', shows: ['unread-dot', 'icon-wax'], hides: ['icon-seal'] },
    ],
    [
      'a signed letter says nothing of its seal',
      { pgp: 'signed' },
      {},
      { label: 'Shop. Hello', who: 'Shop', shows: ['icon-seal'], hides: ['icon-wax', 'unread-dot'] },
    ],
    [
      'a letter in Sent with no recipients',
      { to: [] },
      { showRecipient: true },
      { label: 'To: (no recipient). Hello', who: 'To: (no recipient)', shows: ['icon-user'], hides: [] },
    ],
    [
      'a letter with no recipient list at all',
      { to: undefined },
      { showRecipient: true },
      { label: 'To: (no recipient). Hello', who: 'To: (no recipient)', shows: ['icon-user'], hides: [] },
    ],
    [
      'two recipients, one named, one bare',
      { to: [{ name: '  Ann Lee ', email: 'ann@example.com' }, { email: 'bob@example.com' }] },
      { showRecipient: true },
      { label: 'To: Ann Lee, bob@example.com. Hello', who: 'To: Ann Lee, bob@example.com', shows: [], hides: ['icon-user'], texts: ['AL'] },
    ],
    [
      'answered and forwarded shows only the reply mark',
      { answered: true, forwarded: true },
      {},
      { label: 'Shop. Hello', who: 'Shop', shows: ['icon-reply'], hides: ['icon-forward'] },
    ],
    ['forwarded alone', { forwarded: true }, {}, { label: 'Shop. Hello', who: 'Shop', shows: ['icon-forward'], hides: ['icon-reply'] }],
    [
      'an empty subject is shown, never spoken',
      { subject: '' },
      {},
      { label: 'Shop. ', who: 'Shop', shows: [], hides: [], texts: ['(no subject)'] },
    ],
    [
      'no sender, subject or preview at all',
      { from: null, subject: undefined, preview: undefined },
      {},
      { label: '. ', who: '', shows: ['icon-user'], hides: ['row-preview'], texts: ['(no subject)'] },
    ],
    ['an empty preview has no third line', { preview: '' }, {}, { label: 'Shop. Hello', who: 'Shop', shows: [], hides: ['row-preview'] }],
    [
      'attachments and a star',
      { has_attachments: true, flagged: true },
      {},
      { label: 'Shop. Hello', who: 'Shop', shows: ['icon-clip', 'icon-starFilled', 'row-preview'], hides: ['icon-star'] },
    ],
  ])('%s', (_name, fields, props, want) => {
    // Take `to: []` with `showRecipient`: `whoText` is left with no names and returns "To: (no
    // recipient)", and the avatar gets neither name nor address, for which the case expects
    // icon-user.
    const m = letter(fields);
    const { row } = draw(m, props);
    // With no sender, subject or state to speak of, the fixed ". " between who and subject is all
    // that remains of the label, so that case expects exactly this.
    expect(rowLabel(m, props.showRecipient)).toBe(want.label);
    expect(whoText(m, props.showRecipient)).toBe(want.who);
    expect(row().props.accessibilityLabel).toBe(want.label);
    expect(row().props.accessibilityRole).toBe('button');
    for (const id of want.shows) expect(screen.queryAllByTestId(id)).not.toHaveLength(0);
    for (const id of want.hides) expect(screen.queryAllByTestId(id)).toHaveLength(0);
    for (const text of want.texts ?? []) expect(screen.getByText(text)).toBeTruthy();
  });

  it('draws unseen letters bold with the date in the compose colour, read ones in the lighter faces', () => {
    // The current moment makes `relativeDate` answer with a clock time, which the pattern below
    // matches without knowing the hour.
    const unseen = draw(letter({ seen: false, date: new Date().toISOString() }));
    const dateText = (m: string) => screen.getByText(m);
    expect(flat(screen.getByText('Shop'))).toMatchObject({ fontFamily: fonts.bold, color: colors.text });
    expect(flat(screen.getByText('Hello'))).toMatchObject({ fontFamily: fonts.bold });
    const time = screen.getByText(/^\d\d:\d\d$/);
    expect(flat(time)).toMatchObject({ fontFamily: fonts.semibold, color: colors.compose });
    unseen.view.unmount();
    draw(letter({ seen: true, date: '2001-02-03T10:00:00Z' }));
    expect(flat(screen.getByText('Shop'))).toMatchObject({ fontFamily: fonts.medium });
    expect(flat(screen.getByText('Hello'))).toMatchObject({ fontFamily: fonts.regular });
    expect(flat(dateText('3 Feb 2001'))).toMatchObject({ fontFamily: fonts.regular, color: colors.textHint });
  });

  it('shows the check or an empty ring while selecting, reports the selection and takes its background', () => {
    const { row, view } = draw(letter(), { selecting: true, selected: true });
    expect(screen.getByTestId('select-check')).toBeTruthy();
    expect(screen.getByTestId('icon-check')).toBeTruthy();
    expect(screen.queryByTestId('avatar')).toBeNull();
    expect(row().props.accessibilityState).toMatchObject({ selected: true });
    expect(flat(row()).backgroundColor).toBe(colors.accentWeak);
    // `selected` is left out here and falls back to false, so the row stays in selection mode but
    // unchecked.
    view.rerender(<MessageRow m={letter()} selecting onPress={jest.fn()} onLongPress={jest.fn()} onToggleStar={jest.fn()} />);
    expect(screen.getByTestId('select-ring')).toBeTruthy();
    expect(screen.queryByTestId('select-check')).toBeNull();
    expect(row().props.accessibilityState).toMatchObject({ selected: false });
    expect(flat(row()).backgroundColor).toBe(colors.surface);
    view.rerender(<MessageRow m={letter()} onPress={jest.fn()} onLongPress={jest.fn()} onToggleStar={jest.fn()} />);
    expect(screen.getByTestId('avatar')).toBeTruthy();
    expect(screen.queryByTestId('select-ring')).toBeNull();
  });

  it.each([
    ['outside selection', false],
    ['while selecting', true],
  ])('the star calls only onToggleStar %s, speaking Star or Unstar', (_name, selecting) => {
    const m = letter({ flagged: false });
    const { press, long, star, view } = draw(m, { selecting, selected: selecting });
    const button = screen.getByTestId('row-star');
    expect(button.props).toMatchObject({ accessibilityRole: 'button', accessibilityLabel: 'Star', hitSlop: 10 });
    // The star is a Pressable inside the row's own Pressable. The inner one takes the touch, so
    // neither row callback may run, in selection mode or out of it.
    fireEvent.press(button);
    expect(star).toHaveBeenCalledWith(m);
    expect(press).not.toHaveBeenCalled();
    expect(long).not.toHaveBeenCalled();
    const flagged = letter({ flagged: true });
    // The row keeps no star state of its own: the label turns to "Unstar" because a letter with
    // `flagged` set comes in, not because of the press.
    view.rerender(<MessageRow m={flagged} selecting={selecting} onPress={press} onLongPress={long} onToggleStar={star} />);
    expect(screen.getByTestId('row-star').props.accessibilityLabel).toBe('Unstar');
  });

  describe('press timing', () => {
    // The fake clock must be in place before the row is pressed, so that the long-press timer is
    // scheduled on it.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // The cases sit on both sides of `LONG_PRESS_MS`. At 349 ms the delay of 350 has not run out
    // and the release counts as a press; at 350 it has, and the release adds nothing.
    it.each([
      [349, 'press'],
      [350, 'long'],
      [800, 'long'],
    ] as const)('a press held %i ms is a %s, never both', async (duration, kind) => {
      // `userEvent` waits between the steps of a gesture; on a fake clock those waits end only if
      // it is told how to advance time.
      const user = userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) });
      const m = letter();
      const { press, long, row } = draw(m);
      await user.longPress(row(), { duration });
      // Another second passes after the release, so a timer still pending would fire and show up
      // as a second callback.
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
      // Comparing both call lists at once shows that one callback ran exactly once, with the
      // letter, and the other not at all.
      expect({ press: press.mock.calls, long: long.mock.calls }).toEqual(kind === 'press' ? { press: [[m]], long: [] } : { press: [], long: [[m]] });
    });
  });

  it('draws again only when its letter object, flags or callbacks change', () => {
    const m = letter();
    const fns = { onPress: jest.fn(), onLongPress: jest.fn(), onToggleStar: jest.fn() };
    const draws = jest.mocked(relativeDate);
    const view = render(<MessageRow m={m} {...fns} />);
    const count = () => draws.mock.calls.length;
    // Later counts are measured against this one, so calls made by earlier tests do not matter.
    const first = count();
    view.rerender(<MessageRow m={m} {...fns} />);
    expect(count()).toBe(first);
    // The copy has equal fields but a new identity, and `memo` compares properties shallowly, so
    // the row draws once more.
    view.rerender(<MessageRow m={{ ...m }} {...fns} />);
    expect(count()).toBe(first + 1);
    view.rerender(<MessageRow m={m} {...fns} onPress={jest.fn()} />);
    expect(count()).toBe(first + 2);
  });
});
