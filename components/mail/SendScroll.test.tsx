// The send animation on Jest's fake clock: Animated's frames are timers there, so the clock
// moves exactly as far as the test advances it.
import React from 'react';
import { AccessibilityInfo, StyleSheet, type ViewStyle } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { colors } from '@/lib/ui/theme';
import { Cross, SendScroll } from './SendScroll';

type Read = 'on' | 'off' | 'fails';

/**
 * With 'fails' the read rejects instead of giving a value, which sends SendScroll down the error
 * handler of its own promise chain. The spy lasts until `restoreAllMocks` runs after the test.
 */
function spyReduceMotion(read: Read) {
  const spy = jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled');
  if (read === 'fails') spy.mockRejectedValue(new Error('no setting'));
  else spy.mockResolvedValue(read === 'on');
  return spy;
}

/**
 * Meets both conditions the overlay waits for: a layout event sent by hand, since the test
 * renderer measures nothing, and an empty async `act` that lets the mocked setting resolve. On
 * return the clock has just started, so a test's `advance` counts from 0.
 */
async function show(read: Read, width = 300, height = 600, onDone = jest.fn()) {
  const spy = spyReduceMotion(read);
  const view = render(<SendScroll onDone={onDone} />);
  fireEvent(screen.getByTestId('send-scroll'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
  await act(async () => undefined);
  return { onDone, view, spy };
}

const advance = (ms: number) => act(() => void jest.advanceTimersByTime(ms));
const style = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style) as ViewStyle & { transform?: Record<string, number>[] };
/**
 * Reads the first entry of the group's transform list, so the order in `Full` matters:
 * `translateY` at 0, `scale` at 1.
 */
const shift = () => style('send-group').transform![0].translateY;

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('SendScroll', () => {
  it('with reduce motion on, ends at 400 ms with the seal alone', async () => {
    const { onDone, spy } = await show('on');
    expect(screen.queryByTestId('send-roll')).toBeNull();
    expect(screen.queryByTestId('send-cord')).toBeNull();
    expect(screen.queryByTestId('send-knot')).toBeNull();
    expect(screen.getByTestId('send-seal')).toBeTruthy();
    // Stopping at 399 and then moving by 1 pins the end to the exact millisecond. The times are
    // written out rather than imported, so a changed constant fails here.
    advance(399);
    expect(onDone).not.toHaveBeenCalled();
    advance(1);
    expect(onDone).toHaveBeenCalledTimes(1);
    advance(5000);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  // A rejected read must behave like 'off': the full scroll plays, not the short fade.
  it.each<[Read]>([['off'], ['fails']])('with reduce motion %s, plays the whole scroll and ends once at 2450 ms', async (read) => {
    const { onDone } = await show(read);
    expect(screen.getByTestId('send-roll')).toBeTruthy();
    advance(2449);
    expect(onDone).not.toHaveBeenCalled();
    advance(1);
    expect(onDone).toHaveBeenCalledTimes(1);
    advance(5000);
    expect(onDone).toHaveBeenCalledTimes(1);
    // The backdrop alone still covers the screen.
    expect(style('send-backdrop')).toMatchObject({ opacity: 1, backgroundColor: colors.frame });
    expect(style('send-group').opacity).toBe(0);
  });

  // The roll is the width less 32, capped at 280: 300 gives 268, while 400 would give 368 and is
  // cut to 280.
  it.each([
    [300, 268],
    [400, 280],
  ])('narrows the roll of a screen %i wide to %i and moves the scroll to the middle and off', async (width, roll) => {
    await show('off', width, 600);
    expect(style('send-roll').width).toBe(width + 12);
    expect(style('send-page').height).toBe(600);
    // At 1550 the move to the middle has ended and the flight, which starts at 1850, still adds 0,
    // so the shift is 600 / 2 - 32 = 268.
    advance(1550);
    expect(style('send-roll').width).toBe(roll);
    expect(shift()).toBeCloseTo(600 / 2 - 32, 5);
    expect(style('send-page').height).toBe(32);
    // 1550 + 900 = 2450, the end. The flight adds -(300 + 32 + 140) = -472, and 268 - 472 = -204.
    advance(900);
    expect(shift()).toBeCloseTo(-204, 5);
    expect(style('send-group').transform![1].scale).toBeCloseTo(0.7, 5);
  });

  it('waits for its size before the clock moves, and calls the latest onDone', async () => {
    spyReduceMotion('on');
    const first = jest.fn();
    const latest = jest.fn();
    render(<SendScroll onDone={first} />);
    // The setting is known from here on but the size is not, so no time that passes may count
    // towards the end.
    await act(async () => undefined);
    advance(1000);
    expect(first).not.toHaveBeenCalled();
    // A layout without a size counts for nothing.
    fireEvent(screen.getByTestId('send-scroll'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 0, height: 0 } } });
    advance(1000);
    expect(first).not.toHaveBeenCalled();
    // The callback is swapped before the layout that starts the clock; only the new one may be
    // called 400 ms later.
    screen.rerender(<SendScroll onDone={latest} />);
    fireEvent(screen.getByTestId('send-scroll'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 600 } } });
    advance(400);
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  it('removed before the end never calls onDone', async () => {
    const { onDone, view } = await show('off');
    // 450 ms are left at this point, so the end timer is pending when the overlay is unmounted.
    advance(2000);
    view.unmount();
    advance(5000);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('holds every touch from its first frame, before its size is known', async () => {
    spyReduceMotion('off');
    render(<SendScroll onDone={jest.fn()} />);
    const cover = screen.getByTestId('send-scroll');
    expect(StyleSheet.flatten(cover.props.style)).toMatchObject({ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 });
    expect(cover.props.onStartShouldSetResponder()).toBe(true);
    expect(cover.props.onMoveShouldSetResponder()).toBe(true);
    expect(cover.props.onResponderTerminationRequest()).toBe(false);
    // Lets the pending read of the setting settle inside `act`, so its state update does not land
    // after the test.
    await act(async () => undefined);
  });

  it('draws the cross with its crossbar above the middle of the seal', () => {
    render(<Cross />);
    // The upright bar comes first, then the crossbar. Both centre on x = 17 (14.5 + 2.5 and 9 +
    // 8), but the crossbar's middle is at y = 13.5 and the upright's at 17.
    const bars = screen.getByTestId('seal-cross').children.map((c) => StyleSheet.flatten((c as unknown as { props: { style: ViewStyle } }).props.style));
    expect(bars).toEqual([
      expect.objectContaining({ width: 5, height: 22, top: 6, left: 14.5, backgroundColor: '#f1d9a8', borderRadius: 1 }),
      expect.objectContaining({ width: 16, height: 5, top: 11, left: 9, backgroundColor: '#f1d9a8', borderRadius: 1 }),
    ]);
  });
});
