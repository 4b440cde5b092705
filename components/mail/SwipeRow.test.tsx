/*
 * Drives a swipeable list row on Jest's fake clock and checks what it shows, when it fires its
 * action and how it comes back to rest. The first part draws the two panel pieces alone and sets
 * their shared values by hand; the second drags the whole row through gesture helpers. There a
 * test draws a row, drags it by a share of the window's width, advances the clock and reads height
 * and shift again through live readers. Haptic calls collect in a shared double, which is reset
 * before each test so that counts start from nothing.
 */
import React from 'react';
import { Dimensions, Text } from 'react-native';
import { act, configure, render, screen } from '@testing-library/react-native';
import { GestureDetector } from 'react-native-gesture-handler';
import { getAnimatedStyle, makeMutable, measure } from 'react-native-reanimated';
import { hapticsDouble } from '@/test/doubles/haptics';
import { drag, layOutRows, muteWorkletNotice, phoneMeasure, shiftOf } from '@/test/swipe';
import { Action, COLLAPSE_MS, FRICTION, KEEP_CLOSE_MS, RESTORE_WAIT_MS, ROD_MAX, Rod, SwipeRow, type PanelAlign, type SwipeRowProps, type SwipeSide } from './SwipeRow';

// Lets the queries also find elements hidden from accessibility, which they would otherwise skip.
configure({ defaultIncludeHiddenElements: true });

// Jest hoists this above the imports, so everything that imports Reanimated here gets the replaced
// `measure` and the real rest. It returns null until `beforeEach` gives it measurements.
jest.mock('react-native-reanimated', () => ({
  __esModule: true,
  ...jest.requireActual('react-native-reanimated'),
  measure: jest.fn(() => null),
}));

const W = Dimensions.get('window').width;
/**
 * The height the rows are laid out with, and so the one a fold starts from.
 */
const HEIGHT = 88;
/** Finger travel that moves the row by `share` of the window's width. */
const travel = (share: number) => share * W * FRICTION;

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

// The fake clock is installed before a test renders anything, so every timer the row sets is under
// the test's control.
beforeEach(() => {
  jest.useFakeTimers();
  hapticsDouble.reset();
  muteWorkletNotice();
  jest.mocked(measure).mockImplementation(phoneMeasure(W, HEIGHT));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('Action and Rod', () => {
  // Draws the two pieces without a row around them and returns a function that moves them to a
  // given progress and reads their styles. Both shared values have to be set together: the
  // left-aligned panel goes with a row moved right, hence the positive sign, the right-aligned one
  // with a row moved left.
  function drawPanel(align: PanelAlign) {
    const progress = makeMutable(0);
    const translation = makeMutable(0);
    const side: SwipeSide = { label: 'Archive', glyph: 'archive', color: '#4a1238', onTrigger: jest.fn() };
    render(
      <>
        <Action progress={progress} translation={translation} side={side} align={align} width={W} />
        <Rod progress={progress} translation={translation} align={align} width={W} />
      </>,
    );
    return (p: number) => {
      act(() => {
        progress.value = p;
        translation.value = (align === 'left' ? 1 : -1) * p * W;
      });
      // A little longer than one frame at 60 Hz, so the animated styles are recomputed before they
      // are read.
      advance(20);
      // The transform entries are looked up by key below, so their order does not matter here.
      const content = getAnimatedStyle(screen.getByTestId(`swipe-content-${align}`)) as unknown as { opacity: number; transform: Record<string, number>[] };
      const rod = getAnimatedStyle(screen.getByTestId(`swipe-rod-${align}`)) as unknown as { width: number; opacity: number; left: number };
      return {
        opacity: content.opacity,
        shift: content.transform.find((t) => 'translateX' in t)!.translateX,
        scale: content.transform.find((t) => 'scale' in t)!.scale,
        rod: rod.width,
        rodOpacity: rod.opacity,
        rodLeft: rod.left,
      };
    };
  }

  // p → content opacity, sideways shift (left-aligned; the right-aligned panel's is mirrored), scale, rod width, rod opacity.
  const TABLE: [number, number, number, number, number, number][] = [
    [0, 0, -14, 0.85, 4, 0],
    [0.025, 0.10625, -13, 0.86071, 5.125, 0.5],
    [0.1, 0.425, -10, 0.89286, 8.5, 1],
    [0.2, 0.85, -6, 0.93571, 13, 1],
    [0.3, 0.95, -2, 0.97857, 17.5, 1],
    [0.35, 1, 0, 1, 19.75, 1],
    [0.4, 1, 0, 1.05, ROD_MAX, 1],
    [0.45, 1, 0, 1.1, 22, 1],
    [0.7, 1, 0, 1.1, 22, 1],
    [1, 1, 0, 1.1, 22, 1],
    [1.3, 1, 0, 1.1, 22, 1],
  ];

  it.each(['left', 'right'] as const)('follow the open progress, %s-aligned', (align) => {
    const at = drawPanel(align);
    // One drawing is taken through all steps in rising order. Up to their limits the values grow
    // evenly: at 0.2 the shift is -14 + 0.2 × 40 = -6 and the rod 4 + 0.2 × 45 = 13. The shift
    // rests from 0.35 on and the rod from 0.4, and a progress above 1 changes nothing more.
    for (const [p, opacity, shift, scale, rod, rodOpacity] of TABLE) {
      const got = at(p);
      const translation = (align === 'left' ? 1 : -1) * p * W;
      // The rod lies just outside the row's moving edge. On the left that edge is at
      // `translation`, so the rod starts its own width before it; on the right the edge is at W +
      // `translation`, and the rod starts there.
      const want = { opacity, shift: align === 'left' ? shift : -shift, scale, rod, rodOpacity, rodLeft: align === 'left' ? translation - rod : W + translation };
      // Progress and property name are put into the compared array so that a failure says which
      // cell of the table is off. `closeTo` allows for the table's rounded decimals.
      for (const [k, v] of Object.entries(want)) expect([p, k, got[k as keyof typeof got]]).toEqual([p, k, expect.closeTo(v, 4)]);
    }
  });
});

describe('SwipeRow', () => {
  // With `keep` the row springs closed after its action; without it the row folds away first. Each
  // call makes its own mock, so the two sides are counted apart.
  const side = (label: string, keep = false): SwipeSide & { onTrigger: jest.Mock } => ({ label, glyph: 'star', color: '#fbbc04', keep, onTrigger: jest.fn() });

  // By default the right side folds and the left one keeps. The row is laid out by hand after
  // every render, and the returned readers look up the current element on each call rather than
  // holding an old one.
  function drawRow(props: Partial<SwipeRowProps> = {}) {
    const all: SwipeRowProps = { id: 'a', right: side('Archive'), left: side('Star', true), children: <Text>Letter a</Text>, ...props };
    const view = render(<SwipeRow {...all} />);
    layOutRows(screen.root, W, HEIGHT);
    // The test id contains the row's id, so after `again` with a new id this finds the new
    // letter's row.
    const row = () => screen.getByTestId(`swipe-${all.id}`);
    return {
      view,
      row,
      height: () => (getAnimatedStyle(row()) as { height: number | string }).height,
      shift: () => shiftOf(row()),
      again: (more: Partial<SwipeRowProps>) => {
        // Merges into the same object, so props not named keep their last value and `row` sees a
        // changed id.
        Object.assign(all, more);
        view.rerender(<SwipeRow {...all} />);
        layOutRows(screen.root, W, HEIGHT);
      },
    };
  }

  /** Steps the clock until the row starts to fold; gives the time that took. */
  function untilCollapsing(height: () => number | string, limit = 3000): number {
    // The height is 'auto' until the fold begins. The opening takes no fixed time the test could
    // count on, so it steps by 5 ms; the start may therefore be noticed up to 5 ms late, which the
    // margins in the tests below allow for.
    for (let t = 0; t < limit; t += 5) {
      if (height() !== 'auto') return t;
      advance(5);
    }
    throw new Error('the row never started to fold');
  }

  // The two distances lie on either side of the point where a panel opens. `which` names the side
  // a drag in that direction uses: to the right uses `right`.
  it.each([
    ['to the right', 1, 'right'],
    ['to the left', -1, 'left'],
  ] as const)('released at 30 %% of the width %s springs back and fires nothing; at 35 %% it opens', (_name, sign, which) => {
    const right = side('Read', true);
    const left = side('Star', true);
    const { row, shift } = drawRow({ right, left });
    drag(row(), sign * travel(0.3));
    advance(1500);
    expect(shift()).toBe(0);
    expect(right.onTrigger).not.toHaveBeenCalled();
    expect(left.onTrigger).not.toHaveBeenCalled();
    expect(hapticsDouble.calls).toEqual([{ kind: 'selection' }]);

    drag(row(), sign * travel(0.35));
    // A keep side fires as it opens, not when the movement ends, so 1 ms is enough.
    advance(1);
    expect((which === 'right' ? right : left).onTrigger).toHaveBeenCalledTimes(1);
    expect((which === 'right' ? left : right).onTrigger).not.toHaveBeenCalled();
    advance(100);
    expect(Math.sign(shift())).toBe(sign);
    // Each drag gives a tick, but only the one that opened a panel adds an impact.
    expect(hapticsDouble.calls).toEqual([{ kind: 'selection' }, { kind: 'selection' }, { kind: 'impact', style: 'medium' }]);
  });

  it('a keep side fires once as it opens, closes 180 ms later, and let go again while open fires nothing more', () => {
    const left = side('Star', true);
    const { row, shift, height } = drawRow({ left });
    drag(row(), -travel(0.5));
    advance(1);
    expect(left.onTrigger).toHaveBeenCalledTimes(1);
    // Makes 100 ms since the opening. The next step of 180 - 100 - 10 = 70 ends at 170, just
    // before the close, and the 40 after it at 210, just past it.
    advance(99);
    const opening = shift();
    expect(opening).toBeLessThan(-0.3 * W);
    // Let go again, still open: the library says "will open" once more.
    drag(row(), -travel(0.1));
    advance(KEEP_CLOSE_MS - 100 - 10);
    expect(shift()).toBeLessThanOrEqual(opening);
    const beforeClose = shift();
    advance(40);
    // The row sits to the left, so its shift is negative, and a greater value means it is on its
    // way back to 0.
    expect(shift()).toBeGreaterThan(beforeClose);
    advance(2000);
    expect(shift()).toBe(0);
    expect(height()).toBe('auto');
    expect(left.onTrigger).toHaveBeenCalledTimes(1);
    expect(hapticsDouble.calls.filter((c) => c.kind === 'impact')).toHaveLength(1);
    // A new opening is a new action.
    drag(row(), -travel(0.5));
    advance(1);
    expect(left.onTrigger).toHaveBeenCalledTimes(2);
  });

  it('an archive side folds the row to 0 in 220 ms, then fires once; a second full open fires nothing; then the row is back at rest', () => {
    const right = side('Archive');
    const { row, shift, height } = drawRow({ right });
    drag(row(), travel(0.6));
    expect(right.onTrigger).not.toHaveBeenCalled();
    untilCollapsing(height);
    expect(height()).toBeLessThan(HEIGHT);
    advance(COLLAPSE_MS / 2);
    expect(height()).toBeGreaterThan(0);
    // A second full opening while the row folds.
    drag(row(), travel(0.6));
    // The fold has now run for 110 + 100 = 210 ms, or up to 5 more, which is still short of 220.
    // The 15 ms that follow carry it past the end.
    advance(COLLAPSE_MS / 2 - 10);
    expect(right.onTrigger).not.toHaveBeenCalled();
    advance(15);
    expect(height()).toBe(0);
    expect(right.onTrigger).toHaveBeenCalledTimes(1);
    // The action fired 5 to 10 ms ago, so this stops at most 390 ms into the 400 ms wait, with the
    // row still folded.
    advance(RESTORE_WAIT_MS - 20);
    expect(height()).toBe(0);
    advance(3000);
    expect(right.onTrigger).toHaveBeenCalledTimes(1);
    expect(height()).toBe('auto');
    expect(shift()).toBe(0);
    // At rest again: the library's tap-to-close is off, so taps reach the row.
    expect(row().findAllByType(GestureDetector)[1].props.gesture.config.enabled).toBe(false);
  });

  // Null and undefined both count as no side. The drag of 0.8 would open any panel that exists, so
  // a missing tick shows that the drag never began.
  it.each([
    ['enabled false', { enabled: false }, 1],
    ['enabled false', { enabled: false }, -1],
    ['an absent right side', { right: null }, 1],
    ['an absent left side', { left: undefined }, -1],
  ] as const)('%s: the row does not move (case %#)', (_name, props, sign) => {
    const right = side('Archive');
    const left = side('Star', true);
    const { row, shift, height } = drawRow({ right, left, ...props });
    drag(row(), sign * travel(0.8));
    // Read early as well as late, so that a row which moves and then springs back would fail too.
    advance(50);
    expect(shift()).toBe(0);
    advance(2000);
    expect(shift()).toBe(0);
    expect(height()).toBe('auto');
    expect(right.onTrigger).not.toHaveBeenCalled();
    expect(left.onTrigger).not.toHaveBeenCalled();
    expect(hapticsDouble.calls).toEqual([]);
  });

  it('a new id in the 400 ms wait shows the new letter closed at full height', () => {
    const right = side('Archive');
    const { row, shift, height, again } = drawRow({ right });
    drag(row(), travel(0.6));
    untilCollapsing(height);
    advance(COLLAPSE_MS + 10);
    expect(right.onTrigger).toHaveBeenCalledTimes(1);
    expect(height()).toBe(0);
    const next = side('Archive');
    // The same mounted row gets another letter while the old one's wait is still running. The 3000
    // ms below let that wait run out and show that it leaves the new letter alone.
    again({ id: 'b', right: next, children: <Text>Letter b</Text> });
    expect(height()).toBe('auto');
    expect(shift()).toBe(0);
    advance(3000);
    expect(height()).toBe('auto');
    expect(shift()).toBe(0);
    expect(right.onTrigger).toHaveBeenCalledTimes(1);
    expect(next.onTrigger).not.toHaveBeenCalled();
  });

  it.each(['given another id', 'unmounted'] as const)('%s during the 220 ms fold, the row still fires the swiped letter’s action once and never the new one’s', (how) => {
    const swiped = side('Archive');
    const { row, shift, height, again, view } = drawRow({ right: swiped });
    drag(row(), travel(0.6));
    untilCollapsing(height);
    // About 50 of the 220 ms have passed, so the action is still to come when the row changes or
    // goes.
    advance(50);
    const next = side('Archive');
    if (how === 'unmounted') view.unmount();
    else {
      again({ id: 'b', right: next, children: <Text>Letter b</Text> });
      expect(height()).toBe('auto');
      expect(shift()).toBe(0);
    }
    // Takes the old fold to at least 270 ms. The swiped letter's action has to fire even though
    // its row has been reused or removed.
    advance(COLLAPSE_MS);
    expect(swiped.onTrigger).toHaveBeenCalledTimes(1);
    advance(3000);
    expect(swiped.onTrigger).toHaveBeenCalledTimes(1);
    expect(next.onTrigger).not.toHaveBeenCalled();
    // After an unmount there is no row left to read, so only the counts above are checked in that
    // case.
    if (how === 'given another id') {
      expect(height()).toBe('auto');
      expect(shift()).toBe(0);
      // The new letter swipes as its own.
      drag(row(), travel(0.6));
      untilCollapsing(height);
      advance(COLLAPSE_MS + 10);
      expect(next.onTrigger).toHaveBeenCalledTimes(1);
      expect(swiped.onTrigger).toHaveBeenCalledTimes(1);
    }
  });

  it('acts on the side captured when the panel opened, even if the row is given a new side meanwhile', () => {
    const first = side('Archive');
    const { row, height, again } = drawRow({ right: first });
    drag(row(), travel(0.6));
    // The panel has opened by now but the fold has not begun. The new side comes in between under
    // the same id, so only the capture at opening decides which one fires.
    advance(1);
    const second = side('Archive');
    again({ right: second });
    untilCollapsing(height);
    advance(COLLAPSE_MS + 10);
    expect(first.onTrigger).toHaveBeenCalledTimes(1);
    expect(second.onTrigger).not.toHaveBeenCalled();
  });

  it('draws only the panels’ coloured boxes until the row is first dragged', () => {
    const { row } = drawRow({ right: side('Archive'), left: side('Star', true) });
    expect(screen.getAllByTestId(/^swipe-panel-/)).toHaveLength(2);
    expect(screen.queryByText('Archive')).toBeNull();
    expect(screen.queryAllByTestId(/^swipe-rod-/)).toHaveLength(0);
    // A drag of 0.1 is far too short to open a panel, yet it makes the contents of both sides
    // appear, not just the one pulled into view.
    drag(row(), travel(0.1));
    advance(1);
    expect(screen.getByText('Archive')).toBeTruthy();
    expect(screen.getByText('Star')).toBeTruthy();
    expect(screen.getAllByTestId(/^swipe-rod-/)).toHaveLength(2);
  });

  it('comes back to rest when the action fails', () => {
    const right = side('Archive');
    right.onTrigger.mockImplementation(() => {
      throw new Error('refused');
    });
    const { row, height, shift } = drawRow({ right });
    drag(row(), travel(0.6));
    untilCollapsing(height);
    // The action runs in a timer callback, so its error surfaces through the clock's advance and
    // has to be expected there. The restore must follow all the same.
    expect(() => act(() => jest.advanceTimersByTime(COLLAPSE_MS + 10))).toThrow('refused');
    advance(RESTORE_WAIT_MS + 10);
    expect(height()).toBe('auto');
    expect(shift()).toBe(0);
  });

  it.each(['reject', 'throw'] as const)('plays a tick as a drag starts and a medium impact as a panel opens; haptics that %s change nothing', (how) => {
    const left = side('Star', true);
    const { row } = drawRow({ left });
    drag(row(), -travel(0.5));
    advance(1);
    expect(hapticsDouble.calls).toEqual([{ kind: 'selection' }, { kind: 'impact', style: 'medium' }]);
    // Gives the keep side time to close, so that the next drag is a new opening and may fire
    // again.
    advance(3000);
    // From here the double fails in the given way. The action still reaches its second call, while
    // the recorded haptics stay at the two from the first drag.
    hapticsDouble.fail(how);
    drag(row(), -travel(0.5));
    advance(1);
    expect(left.onTrigger).toHaveBeenCalledTimes(2);
    expect(hapticsDouble.calls).toHaveLength(2);
  });
});
