// Swiping rows under Jest. Jest lays nothing out: reanimated's `measure` gives null, so the
// swipeable row's panels are 0 wide and it never opens. A test file that swipes mocks
// `measure` (the mock must sit in the file, where Jest hoists it):
//
//   jest.mock('react-native-reanimated', () => ({
//     __esModule: true, ...jest.requireActual('react-native-reanimated'), measure: jest.fn(() => null),
//   }));
//   jest.mocked(measure).mockImplementation(phoneMeasure(width));
//
// and, once the rows are drawn, fires their layout events with `layOutRows`. The pan has no
// test id: `panOf` takes it from the row's outer GestureDetector.
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { GestureDetector } from 'react-native-gesture-handler';
import { fireGestureHandler } from 'react-native-gesture-handler/jest-utils';
import type { MeasuredDimensions } from 'react-native-reanimated';

type Fiber = { return: Fiber | null; memoizedProps?: { style?: unknown; children?: unknown } };
interface Measured {
  current?: { props?: { children?: unknown }; _reactInternals?: Fiber } | null;
}

/**
 * `measure` as a phone laying out window-wide panels reports it. The swipeable row measures
 * three views: the left panels' wrapper (it holds children) and two empty markers, one after
 * each side's panels. A marker sits a panel's width in when its side has a panel, else at
 * the side's own edge, so that an absent side measures 0 wide.
 */
export function phoneMeasure(width: number, height = 88) {
  const at = (pageX: number): MeasuredDimensions => ({ x: pageX, y: 0, width: 0, height, pageX, pageY: 0 });
  return ((ref: Measured) => {
    const view = ref.current;
    if (!view) return null;
    if (view.props?.children) return at(0);
    for (let f = view._reactInternals?.return ?? null; f; f = f.return) {
      const direction = (StyleSheet.flatten(f.memoizedProps?.style as never) as { flexDirection?: string } | undefined)?.flexDirection;
      if (direction !== 'row' && direction !== 'row-reverse') continue;
      const children = f.memoizedProps?.children;
      const hasPanel = Array.isArray(children) ? !!children[0] : false;
      // Left panels run from the row's left edge; right ones (row-reverse) from its right edge.
      return direction === 'row' ? at(hasPanel ? width : 0) : at(hasPanel ? 0 : width);
    }
    return null;
  }) as never;
}

/** Fires the layout events of every swipe row under `root` (test ids "swipe-…"). */
export function layOutRows(root: ReactTestInstance, width: number, height = 88): void {
  const rows = root.findAll((n) => typeof n.type === 'string' && /^swipe-[^-]/.test(String(n.props.testID ?? '')) && !/^swipe-(panel|content|rod)-/.test(String(n.props.testID)));
  for (const row of rows) {
    for (const n of [row, ...row.findAll((d) => typeof d.type === 'string' && typeof d.props.onLayout === 'function')]) {
      // The handlers only note sizes (no state), so they are called as the platform would.
      if (typeof n.props.onLayout === 'function') n.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width, height } } });
    }
  }
}

/** The swipeable row's pan gesture, from the outer GestureDetector inside `row`. */
export function panOf(row: ReactTestInstance) {
  return row.findAllByType(GestureDetector)[0].props.gesture;
}

/**
 * Drags the row by `dx` points of finger travel (positive to the right) and lets go, through
 * the library's own pan handling.
 */
export function drag(row: ReactTestInstance, dx: number, velocityX = 0): void {
  fireGestureHandler(panOf(row), [
    { translationX: 0, velocityX: 0 },
    { translationX: dx / 2, velocityX },
    { translationX: dx, velocityX },
  ]);
}

/** The row's sideways offset as drawn (the moving content's translateX). */
export function shiftOf(row: ReactTestInstance): number {
  for (const n of row.findAll((d) => typeof d.type === 'string')) {
    const style = (n.props.jestAnimatedStyle as { value?: { transform?: { translateX?: number }[] } } | undefined)?.value;
    const t = style?.transform?.find((x) => x.translateX !== undefined);
    if (t && !/^swipe-(content|rod)-/.test(String(n.props.testID ?? ''))) return t.translateX!;
  }
  return 0;
}

/** Hides the gesture library's notice about worklet callbacks, which Jest's set-up always triggers. */
export function muteWorkletNotice(): void {
  const original = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).includes('Some of the callbacks in the gesture are worklets')) return;
    original(...args);
  });
}
