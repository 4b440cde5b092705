/*
 * Checks the snackbar's store functions on their own, then the host that draws the stored line,
 * times it and runs its button. Fake timers stand in for the clock, so a test can stop one
 * millisecond before a deadline and then cross it. The store is shared by all the tests, so it is
 * emptied before each one; ids are compared with one another, never with a fixed starting number.
 * Store changes made under a mounted host are wrapped in act, which lets the host redraw and start
 * its timer before the clock moves.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, configure, fireEvent, render, screen } from '@testing-library/react-native';
import { hideSnack, showSnack, snackStore } from '@/lib/ui/snackbar';
import { colors } from '@/lib/ui/theme';
import { SnackbarHost } from './SnackbarHost';
import { pressHandlerOf } from '@/test/press-handler';

// With hidden elements included, a query that finds nothing means the element is not in the tree
// at all, rather than merely hidden from screen readers.
configure({ defaultIncludeHiddenElements: true });

/**
 * Passed as the provider's initial metrics, so the host has insets on its first render instead of
 * waiting for a native measurement. The bottom inset of 34 comes back in the layout test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 24, left: 0, right: 0, bottom: 34 } };

function mountHost() {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <SnackbarHost />
    </SafeAreaProvider>,
  );
}

/**
 * Timer callbacks change the store and so redraw the host; act applies that redraw before the next
 * assertion.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  jest.useFakeTimers();
  act(() => hideSnack());
});

afterEach(() => {
  jest.useRealTimers();
});

describe('showSnack and hideSnack', () => {
  it('give consecutive ids and a new line object every time', () => {
    const seen: unknown[] = [];
    // Collects the stored line at each change. Two lines with the same text must still be
    // different objects, because the host's timer effect depends on the line object and would not
    // restart for an identical one.
    const off = snackStore.subscribe(() => seen.push(snackStore.get()));
    const a = showSnack('Saved');
    const b = showSnack('Saved');
    off();
    expect(b).toBe(a + 1);
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
    expect(snackStore.get()).toEqual({ id: b, text: 'Saved', action: undefined, duration: 4000, onTimeout: undefined });
    // Zero is a real duration, not a missing one, so it must not fall back to the default of 4000.
    expect(showSnack('x', { duration: 0 })).toBe(b + 1);
    expect(snackStore.get()?.duration).toBe(0);
  });

  it('hideSnack with a replaced line’s id leaves the newer line alone; with nothing shown changes nothing', () => {
    const old = showSnack('Old');
    const fresh = showSnack('New');
    // A late hide carrying an old id must not take away the newer line. The host relies on this
    // when it hides a line after running its onTimeout.
    hideSnack(old);
    expect(snackStore.get()?.id).toBe(fresh);
    hideSnack(fresh);
    expect(snackStore.get()).toBeNull();
    const listener = jest.fn();
    const off = snackStore.subscribe(listener);
    hideSnack();
    hideSnack(12345);
    off();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('SnackbarHost', () => {
  it('draws nothing without a line', () => {
    mountHost();
    expect(screen.queryByTestId('snack-card')).toBeNull();
  });

  it('gives a line shown before it mounted its full time', () => {
    const onTimeout = jest.fn();
    act(() => {
      showSnack('Welcome back', { duration: 3000, onTimeout });
    });
    // The timer belongs to the host's effect, so with no host mounted these ten seconds count for
    // nothing.
    jest.advanceTimersByTime(10000); // the app is still starting
    expect(onTimeout).not.toHaveBeenCalled();
    mountHost();
    expect(screen.getByText('Welcome back')).toBeTruthy();
    advance(2999);
    expect(screen.getByText('Welcome back')).toBeTruthy();
    advance(1);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Welcome back')).toBeNull();
    expect(snackStore.get()).toBeNull();
  });

  it('runs onTimeout while the line is still shown, then hides it', () => {
    mountHost();
    let during: unknown;
    let id = 0;
    act(() => {
      // Reads the store from inside the callback: the host calls onTimeout first and hides the
      // line afterwards, so the id is still there.
      id = showSnack('Bye', { onTimeout: () => (during = snackStore.get()?.id) });
    });
    advance(4000);
    expect(during).toBe(id);
    expect(snackStore.get()).toBeNull();
  });

  it('keeps a line that onTimeout itself shows', () => {
    mountHost();
    act(() => {
      // At 1000 ms the callback stores "Synced", and the host then hides by the id of "Draft
      // saved". The ids differ, so "Synced" stays and gets its own 4000 ms: 3999 still shows it,
      // one more removes it.
      showSnack('Draft saved', { duration: 1000, onTimeout: () => showSnack('Synced') });
    });
    advance(1000);
    expect(screen.getByText('Synced')).toBeTruthy();
    advance(3999);
    expect(screen.getByText('Synced')).toBeTruthy();
    advance(1);
    expect(screen.queryByText('Synced')).toBeNull();
  });

  it('replaces a line at once, cancels the old line’s timer and onTimeout, and times the new one in full', () => {
    mountHost();
    const first = jest.fn();
    const second = jest.fn();
    act(() => {
      showSnack('Moved to Archive', { duration: 4500, onTimeout: first });
    });
    advance(4000);
    act(() => {
      showSnack('Sending…', { duration: 5000, onTimeout: second });
    });
    expect(screen.queryByText('Moved to Archive')).toBeNull();
    expect(screen.getByText('Sending…')).toBeTruthy();
    // The clock is now at 4000 + 4999 = 8999, well past the 4500 at which the first line would
    // have timed out, so a timer left running would have shown up here.
    advance(4999);
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    expect(screen.getByText('Sending…')).toBeTruthy();
    advance(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(screen.queryByText('Sending…')).toBeNull();
  });

  it('a press hides the line before onPress runs, so a line shown from onPress stays its full time', () => {
    mountHost();
    const onTimeout = jest.fn();
    const undone = jest.fn();
    act(() => {
      showSnack('Deleted', {
        duration: 4500,
        onTimeout,
        action: {
          label: 'Undo',
          onPress: () => {
            // Records what the store holds while onPress runs; null proves the pressed line was
            // already hidden.
            undone(snackStore.get());
            showSnack('Restored');
          },
        },
      });
    });
    advance(2000);
    fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
    expect(undone).toHaveBeenCalledWith(null);
    expect(screen.getByText('Restored')).toBeTruthy();
    // "Deleted" had 4500 - 2000 = 2500 ms left when it was pressed. This step goes past that, so
    // the unused onTimeout also shows that the press cancelled its timer.
    advance(3999);
    expect(screen.getByText('Restored')).toBeTruthy();
    advance(1);
    expect(screen.queryByText('Restored')).toBeNull();
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it('runs a line’s action once, however fast a second tap comes; the next line’s button works', () => {
    mountHost();
    const opened = jest.fn();
    act(() => {
      showSnack('Couldn’t save in Drafts.', { duration: 8000, action: { label: 'Open', onPress: opened } });
    });
    // Two taps in one frame, before the hidden line is drawn away.
    const onPress = pressHandlerOf(screen.getByRole('button', { name: 'Open' }));
    // Both calls use one captured handler inside a single act, so no redraw comes between them and
    // only the host's record of the pressed id can stop the second. Two separate press events
    // would let the button disappear first.
    act(() => {
      onPress();
      onPress();
    });
    expect(opened).toHaveBeenCalledTimes(1);
    // The same text and label, but a new id, so the host's record of the last pressed line does
    // not block this button.
    act(() => {
      showSnack('Couldn’t save in Drafts.', { duration: 8000, action: { label: 'Open', onPress: opened } });
    });
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    expect(opened).toHaveBeenCalledTimes(2);
  });

  it('a duration of 0 hides the line as soon as its timer fires', () => {
    mountHost();
    act(() => {
      showSnack('Quick', { duration: 0 });
    });
    // Even a zero timer waits for the fake clock, so the line is drawn once before it goes.
    expect(screen.getByText('Quick')).toBeTruthy();
    advance(0);
    expect(screen.queryByText('Quick')).toBeNull();
  });

  it('hideSnack removes the line and its timer never fires', () => {
    mountHost();
    const onTimeout = jest.fn();
    let id = 0;
    act(() => {
      id = showSnack('Hold on', { onTimeout });
    });
    act(() => hideSnack(id));
    expect(screen.queryByText('Hold on')).toBeNull();
    advance(10000);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it('lays the card out above the bottom inset, passing touches elsewhere through', () => {
    mountHost();
    act(() => {
      showSnack('A long line of text that would run on and on well past two lines of the card', {
        action: { label: 'Open', onPress: () => {} },
      });
    });
    const card = screen.getByTestId('snack-card');
    const text = screen.getByText(/A long line/);
    expect(text.props.numberOfLines).toBe(2);
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ color: colors.frameStrong, fontSize: 15 });
    expect(StyleSheet.flatten(card.props.style)).toMatchObject({ backgroundColor: colors.frame, maxWidth: 520 });
    // The card itself has no role; the button inside it has its own.
    expect(card.props.accessibilityRole).toBeUndefined();
    const dock = screen.getByTestId('snack-dock');
    expect(dock.props.pointerEvents).toBe('box-none');
    // The host's fixed offset of 88 plus the 34 from METRICS puts the dock 122 points above the
    // bottom.
    expect(StyleSheet.flatten(dock.props.style)).toMatchObject({ bottom: 88 + 34, left: 16, right: 16 });
    const host = screen.getByTestId('snack-host');
    expect(host.props.pointerEvents).toBe('box-none');
    expect(StyleSheet.flatten(host.props.style)).toMatchObject({ position: 'absolute', top: 0, bottom: 0 });
    expect(screen.getByRole('button', { name: 'Open' }).props.hitSlop).toBe(10);
  });

  it('fades each new line in while it rises 16 points', () => {
    mountHost();
    act(() => {
      showSnack('Saved');
    });
    // Before the clock moves progress is 0, so the card is fully transparent and (1 - 0) × 16 = 16
    // points low.
    const start = getAnimatedStyle(screen.getByTestId('snack-card'));
    expect(start.opacity).toBe(0);
    expect(start.transform).toEqual([{ translateY: 16 }]);
    // Half of the 180 ms entry. The exact opacity depends on the easing curve, so the test asks
    // only for a value between the ends; 200 ms more makes 290, past the end.
    advance(90);
    const middle = getAnimatedStyle(screen.getByTestId('snack-card'));
    expect(middle.opacity).toBeGreaterThan(0);
    expect(middle.opacity).toBeLessThan(1);
    advance(200);
    const end = getAnimatedStyle(screen.getByTestId('snack-card'));
    expect(end.opacity).toBe(1);
    expect(end.transform).toEqual([{ translateY: 0 }]);
  });
});
