// The send animation: the letter's page folds up while a parchment roll rises, the roll narrows
// and comes to the middle, gets a cord, a knot and a wax seal, and flies off. With reduce motion
// on, a short fade with the seal stands in. The overlay takes every touch while it is shown.
//
// One clock, in milliseconds, drives every moving property. It moves heights, widths and
// positions, so it runs on the JS thread (no native driver).
import React, { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Animated, Easing, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { colors } from '@/lib/ui/theme';

/**
 * The last windows in `Full` end at this same time. Change them together, or the flight is cut
 * short or leaves an idle tail.
 */
export const SEND_SCROLL_MS = 2450;
/**
 * Matches the last stop of the seal's fade in `Reduced`.
 */
export const REDUCED_MS = 400;
export const ROLL_HEIGHT = 50;
/**
 * Besides being the page's height once folded, this is the line on which the roll, cord, knot and
 * seal are centred, so `Full` also measures its moves from it.
 */
export const FOLDED_HEIGHT = 32;
/**
 * The cap takes effect on overlays wider than 312, where the width less 32 would pass 280.
 */
const ROLL_MAX = 280;

export const MOVE = Easing.bezier(0.55, 0, 0.25, 1);
/**
 * The 1.5 carries the curve past 1 before it settles, so the knot briefly grows beyond full size.
 * The clamp in `along` does not cut this off, because it limits the time going in and not the
 * eased result.
 */
export const POP = Easing.bezier(0.3, 1.5, 0.5, 1);
export const LIFT = Easing.bezier(0.5, 0, 0.75, 0.2);

const ROLL_STOPS = ['#c9b289', '#efe2c6', '#fffaf0', '#f1e5cb', '#d6c19a', '#a98d5e'] as const;
/**
 * Paired with `ROLL_STOPS` by index, so both lists need the same length, and the positions must
 * rise from 0 to 1.
 */
const ROLL_AT = [0, 0.22, 0.42, 0.64, 0.86, 1] as const;

/** The narrowed roll's width on an overlay `w` wide. */
export const rollWidth = (w: number) => Math.min(w - 32, ROLL_MAX);

/**
 * Gives one property its own window on the shared clock. `input` is in milliseconds and must
 * ascend; clamping holds the first output before the window and the last one after it, so windows
 * can start and end independently. The easing is applied anew between each pair of stops, not once
 * over the whole range.
 */
function along(
  t: Animated.Value,
  input: number[],
  output: number[] | string[],
  easing?: (x: number) => number,
): Animated.AnimatedInterpolation<number | string> {
  // The cast only satisfies the types: strings such as '-25deg' reach Animated unchanged and are
  // interpolated with their unit.
  return t.interpolate({ inputRange: input, outputRange: output as number[], easing, extrapolate: 'clamp' });
}

/** The light cross inside the wax seal, its crossbar above the middle. */
export function Cross() {
  // The offsets assume the seal's inner box: 40 less two borders of 3 is 34, so its middle is 17.
  // Both bars centre there sideways. A new seal size or border needs new offsets here.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="seal-cross">
      <View style={[styles.bar, { width: 5, height: 22, top: 6, left: 14.5 }]} />
      <View style={[styles.bar, { width: 16, height: 5, top: 11, left: 9 }]} />
    </View>
  );
}

/**
 * The caller's style comes last, so it adds to the fixed look or overrides it: `Reduced` passes an
 * opacity alone, `Full` also a margin and transforms.
 */
function Seal({ style }: { style?: Animated.WithAnimatedValue<object> }) {
  return (
    <Animated.View style={[styles.seal, style]} testID="send-seal">
      <Cross />
    </Animated.View>
  );
}

/**
 * Changes opacities only, so nothing moves. The seal is in by 120 ms, holds until 280 and is gone
 * at 400, while the paper behind it stays opaque to the end.
 */
function Reduced({ t }: { t: Animated.Value }) {
  return (
    <>
      <Animated.View style={[StyleSheet.absoluteFill, styles.paperCover, { opacity: along(t, [0, 120], [0, 1]) }]} />
      <View style={[StyleSheet.absoluteFill, styles.centre]}>
        <Seal style={{ opacity: along(t, [0, 120, 280, 400], [0, 1, 1, 0]) }} />
      </View>
    </>
  );
}

/**
 * Every property reads the same `t`, and the windows overlap on purpose: the page folds as the
 * roll rises (100 to 900), the roll narrows while the group descends (from 1050), the cord, knot
 * and seal appear in turn, and the flight begins at 1850. `w` and `h` must be the measured size,
 * since the start and end positions are computed from them.
 */
function Full({ t, w, h }: { t: Animated.Value; w: number; h: number }) {
  // The risen roll has its top at 7 and is 50 high, so its middle is at 32. Moving the group by h
  // / 2 - 32 puts that middle at half the overlay's height.
  const down = along(t, [1050, 1550], [0, h / 2 - FOLDED_HEIGHT], MOVE);
  // Added to `down`, which by then holds its final value. With h = 600 the shift goes from 268 to
  // 268 - 472 = -204. With the scale of 0.7 about the group's middle, the roll's centre ends near
  // y = -92, above the top edge.
  const up = along(t, [1850, 2450], [0, -(h / 2 + FOLDED_HEIGHT + 140)], LIFT);
  return (
    <>
      <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: along(t, [0, 100], [0, 1]) }]} testID="send-backdrop" />
      <Animated.View
        style={[
          styles.page,
          {
            height: along(t, [100, 900], [h, FOLDED_HEIGHT], MOVE),
            opacity: Animated.multiply(along(t, [0, 120], [0, 1]), along(t, [950, 1150], [1, 0])),
          },
        ]}
        testID="send-page"
      />
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          {
            opacity: Animated.multiply(along(t, [0, 100], [0, 1]), along(t, [2150, 2450], [1, 0])),
            transform: [{ translateY: Animated.add(down, up) }, { scale: along(t, [1850, 2450], [1, 0.7], LIFT) }],
          },
        ]}
        testID="send-group"
      >
        <Animated.View style={[styles.rollLine, { top: along(t, [100, 900], [h - ROLL_HEIGHT, 7], MOVE) }]}>
          <Animated.View style={[styles.roll, { width: along(t, [1050, 1500], [w + 12, rollWidth(w)], MOVE) }]} testID="send-roll">
            <LinearGradient colors={ROLL_STOPS} locations={ROLL_AT} style={[StyleSheet.absoluteFill, styles.rollFill]} />
            <View style={[styles.cap, { left: -10 }]} />
            <View style={[styles.cap, { right: -10 }]} />
          </Animated.View>
        </Animated.View>
        <View style={styles.centreLine}>
          <Animated.View style={[styles.cord, { transform: [{ scaleY: along(t, [1150, 1400], [0, 1], MOVE) }] }]} testID="send-cord" />
        </View>
        <View style={styles.centreLine}>
          <Animated.View style={[styles.knot, { transform: [{ scale: along(t, [1350, 1600], [0, 1], POP) }] }]} testID="send-knot" />
        </View>
        <View style={styles.centreLine}>
          <Seal
            style={{
              marginTop: 12,
              opacity: along(t, [1450, 1600], [0, 1]),
              transform: [{ scale: along(t, [1450, 1660, 1800], [1.8, 0.92, 1], POP) }, { rotate: along(t, [1450, 1660], ['-25deg', '0deg']) }],
            }}
          />
        </View>
      </Animated.View>
    </>
  );
}

/**
 * Called once, when the time runs out, and not at all if the overlay is unmounted earlier.
 */
export interface SendScrollProps {
  onDone: () => void;
}

/** The overlay played once the letter is handed over; `onDone` (the latest given) at its end. */
export function SendScroll({ onDone }: SendScrollProps) {
  // The end timer calls through this ref, so a parent that passes a new function on each render
  // neither restarts the clock nor has an old callback called.
  const done = useRef(onDone);
  useEffect(() => {
    done.current = onDone;
  }, [onDone]);
  // Null until the first layout with a real width and height.
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  // Null means the setting has not been read yet, which differs from false: nothing is drawn until
  // the choice is known, so the wrong animation never flashes up.
  const [reduced, setReduced] = useState<boolean | null>(null);
  // The lazy initialiser makes one value per mount, so re-renders keep the running clock.
  const [t] = useState(() => new Animated.Value(0));

  // Starting from `Promise.resolve()` turns even a synchronous throw into a rejection, which
  // counts as reduce motion off. `live` keeps an answer that arrives after unmount from setting
  // state.
  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => AccessibilityInfo.isReduceMotionEnabled())
      .then(
        (on) => live && setReduced(on === true),
        () => live && setReduced(false),
      );
    return () => {
      live = false;
    };
  }, []);

  const ready = size !== null && reduced !== null;
  // Starts once both the size and the setting are known. `onDone` is left out of the dependencies
  // because of the ref.
  useEffect(() => {
    if (!ready) return;
    const total = reduced ? REDUCED_MS : SEND_SCROLL_MS;
    // The target equals the duration and the easing is linear, so `t` is the elapsed time in
    // milliseconds. Another easing here would shift every window in `Full` and `Reduced`.
    const run = Animated.timing(t, { toValue: total, duration: total, easing: Easing.linear, useNativeDriver: false });
    run.start();
    // The end is timed apart from the frames, so that it comes exactly when the clock runs out.
    const timer = setTimeout(() => done.current(), total);
    // Clearing the timer is what keeps `onDone` from being called after an early unmount; stopping
    // the run ends the frames.
    return () => {
      clearTimeout(timer);
      run.stop();
    };
  }, [ready, reduced, t]);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Only the first usable size is kept. A later layout, such as after a rotation, does not
    // change the ranges in mid-flight.
    if (size === null && width > 0 && height > 0) setSize({ w: width, h: height });
  };

  // The outer view is there from the first render, both to be measured and to hold touches while
  // its content is still null. Refusing termination keeps another view from taking over a touch it
  // already holds.
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.cover]}
      onLayout={onLayout}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      accessibilityViewIsModal
      testID="send-scroll"
    >
      {ready && size ? reduced ? <Reduced t={t} /> : <Full t={t} w={size.w} h={size.h} /> : null}
    </View>
  );
}

/**
 * Cord, knot and seal share the centre line at 32: 3 + 58 / 2, 25 + 14 / 2, and the seal's margin
 * of 12 in `Full` plus 40 / 2. Changing a height means changing its top margin too, or the pieces
 * drift off the roll.
 */
const styles = StyleSheet.create({
  cover: { zIndex: 1000, elevation: 1000, overflow: 'hidden' },
  backdrop: { backgroundColor: colors.frame },
  paperCover: { backgroundColor: colors.paper },
  centre: { alignItems: 'center', justifyContent: 'center' },
  page: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    backgroundColor: colors.paper,
    borderBottomLeftRadius: 12,
    borderBottomRightRadius: 12,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  rollLine: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  roll: {
    height: ROLL_HEIGHT,
    borderRadius: 12,
    shadowColor: '#000',
    shadowOpacity: 0.45,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  rollFill: { borderRadius: 12 },
  cap: {
    position: 'absolute',
    top: 14,
    width: 12,
    height: 22,
    borderRadius: 4,
    backgroundColor: colors.gold,
    borderWidth: 1,
    borderColor: '#8d6b25',
  },
  centreLine: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
  cord: { marginTop: 3, width: 10, height: 58, borderRadius: 3, backgroundColor: colors.accent },
  knot: { marginTop: 25, width: 18, height: 14, borderRadius: 7, backgroundColor: '#6d2556' },
  seal: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.compose,
    borderWidth: 3,
    borderColor: '#7a141a',
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
  bar: { position: 'absolute', backgroundColor: '#f1d9a8', borderRadius: 1 },
});
