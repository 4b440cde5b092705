import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import ReanimatedSwipeable, { SwipeDirection, type SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';
import Animated, { cancelAnimation, Easing, Extrapolation, interpolate, useAnimatedStyle, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated';
import * as Haptics from 'expo-haptics';
import { LinearGradient } from 'expo-linear-gradient';
import { FolderGlyph, type FolderGlyphName } from '@/components/FolderGlyph';
import { colors, fonts } from '@/lib/ui/theme';

/** One side of a swipe row: what the panel shows and what the swipe does. */
export interface SwipeSide {
  label: string;
  glyph: FolderGlyphName;
  /** The panel's background. */
  color: string;
  /** Glyph and label colour; white when absent. */
  fg?: string;
  /** The letter stays in the list: act as the panel opens, then spring back. */
  keep?: boolean;
  onTrigger: () => void;
}

export interface SwipeRowProps {
  /** The letter's id: a new one puts the row back at rest at once (the list reuses rows). */
  id: string;
  /** Revealed by a swipe to the right, at the row's left edge; none: the row doesn't move right. */
  right?: SwipeSide | null;
  /** Revealed by a swipe to the left, at the row's right edge; none: the row doesn't move left. */
  left?: SwipeSide | null;
  enabled?: boolean;
  children: React.ReactNode;
}

export const FRICTION = 1.4;
export const OVERSHOOT_FRICTION = 8;
/** Of the window's width: a release beyond this opens the side. */
export const OPEN_THRESHOLD = 0.32;
/** Points the finger moves sideways before the drag counts as a swipe. */
export const DRAG_OFFSET = 12;
export const ROD_MAX = 22;
export const COLLAPSE_MS = 220;
export const RESTORE_WAIT_MS = 400;
export const KEEP_CLOSE_MS = 180;

const ROD_COLORS = ['#b9a47c', colors.papyrus, '#fffaf0', '#a8916a'] as const;
const ROD_STOPS = [0, 0.35, 0.55, 1] as const;
const CLAMP = Extrapolation.CLAMP;

export type PanelAlign = 'left' | 'right';

interface PanelProps {
  /** Open progress: the row's offset over the panel's (the window's) width. */
  progress: SharedValue<number>;
  /** The row's translation, positive to the right. */
  translation: SharedValue<number>;
  align: PanelAlign;
  width: number;
}

/** The coloured panel behind the row, its glyph and word growing in as the row moves. */
export function Action({ progress, side, align, width }: PanelProps & { side: SwipeSide }) {
  const fg = side.fg ?? '#fff';
  const content = useAnimatedStyle(() => {
    const p = progress.get();
    return {
      opacity: interpolate(p, [0, 0.2, 0.35], [0, 0.85, 1], CLAMP),
      transform: [
        { translateX: interpolate(p, [0, 0.35], [align === 'left' ? -14 : 14, 0], CLAMP) },
        { scale: interpolate(p, [0, 0.35, 0.45], [0.85, 1, 1.1], CLAMP) },
      ],
    };
  });
  return (
    <View
      style={[styles.panel, { width, backgroundColor: side.color }, align === 'left' ? styles.panelLeft : styles.panelRight]}
      testID={`swipe-panel-${align}`}
    >
      <Animated.View style={[styles.panelContent, content]} testID={`swipe-content-${align}`}>
        <FolderGlyph icon={side.glyph} size={26} color={fg} />
        <Text style={[styles.panelLabel, { color: fg }]}>{side.label}</Text>
      </Animated.View>
    </View>
  );
}

/** The gradient bar riding on the row's moving edge, like a scroll's roller. */
export function Rod({ progress, translation, align, width }: PanelProps) {
  const look = useAnimatedStyle(() => {
    const p = progress.get();
    const w = interpolate(p, [0, 0.4], [4, ROD_MAX], CLAMP);
    return {
      width: w,
      opacity: interpolate(p, [0, 0.05], [0, 1], CLAMP),
      left: align === 'left' ? translation.get() - w : width + translation.get(),
    };
  });
  return (
    <Animated.View style={[styles.rod, look]} pointerEvents="none" testID={`swipe-rod-${align}`}>
      <LinearGradient colors={ROD_COLORS} locations={ROD_STOPS} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={StyleSheet.absoluteFill} />
    </Animated.View>
  );
}

/**
 * One side's panel and rod. Until the row is first dragged it is only the coloured box: that
 * gives the panel its width for the swipeable's measuring, and a list's first draw skips the
 * glyphs, words and rods of rows that are never swiped.
 */
function SidePanel({ side, align, armed, ...values }: PanelProps & { side: SwipeSide; armed: boolean }) {
  if (!armed) return <View style={[styles.panel, { width: values.width, backgroundColor: side.color }]} testID={`swipe-panel-${align}`} />;
  return (
    <>
      <Action {...values} side={side} align={align} />
      <Rod {...values} align={align} />
    </>
  );
}

function buzz(play: () => Promise<void>): void {
  try {
    play().catch(() => undefined);
  } catch {
    // A phone without haptics still swipes.
  }
}

/**
 * A message row that the user drags sideways to act on its letter. Sides that keep the letter
 * act as the panel opens and spring back; the others fold the row away first, then act.
 *
 * The list recycles rows, so a row may show another letter while its swipe is still playing
 * out. The side that acts is the one captured when the panel opened, bound to the letter it
 * opened on; a new `id` puts the row back at rest at once, and only the swiped letter's action
 * still runs, once.
 */
export function SwipeRow({ id, right, left, enabled = true, children }: SwipeRowProps) {
  const { width } = useWindowDimensions();
  const swipeable = useRef<SwipeableMethods>(null);
  /** Negative: the row keeps its natural height; else it is clipped to it. */
  const height = useSharedValue(-1);
  const measured = useRef(0);
  const collapsing = useRef(false);
  /** The side whose panel is open (captured at its opening), or null while closed. */
  const openSide = useRef<SwipeSide | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const restoreTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** Counts the letters the row has shown; a timer of an earlier one leaves the row alone. */
  const generation = useRef(0);
  const mounted = useRef(true);
  /** The panels' glyphs, words and rods are drawn from the row's first drag on. */
  const [armed, setArmed] = useState(false);
  const sides = useRef({ right, left });
  useLayoutEffect(() => {
    sides.current = { right, left };
  });

  const sideFor = (direction: SwipeDirection) => (direction === SwipeDirection.RIGHT ? sides.current.right : sides.current.left) ?? null;

  const clearTimers = () => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
    if (restoreTimer.current) clearTimeout(restoreTimer.current);
    closeTimer.current = null;
    restoreTimer.current = null;
  };

  const toRest = useCallback(() => {
    collapsing.current = false;
    openSide.current = null;
    cancelAnimation(height);
    height.set(-1);
    swipeable.current?.reset();
    // The library's reset leaves its tap-to-close gesture on and the left panel's progress
    // up (only a close turns them off); a close from rest moves nothing and clears both.
    swipeable.current?.close();
  }, [height]);

  const previousId = useRef(id);
  useLayoutEffect(() => {
    if (previousId.current === id) return;
    previousId.current = id;
    generation.current += 1;
    clearTimers();
    toRest();
  }, [id, toRest]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The pending action (if any) still runs for its letter; nothing else touches the row.
      clearTimers();
    };
  }, []);

  const onOpenStartDrag = (direction: SwipeDirection) => {
    setArmed(true);
    if (sideFor(direction)) buzz(() => Haptics.selectionAsync());
  };

  const onWillOpen = (direction: SwipeDirection) => {
    // The library says this again when an open row is let go again: one opening, one action.
    if (openSide.current) return;
    const side = sideFor(direction);
    if (!side) return;
    openSide.current = side;
    setArmed(true);
    buzz(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium));
    if (!side.keep) return;
    const mine = generation.current;
    // The row springs back even when the action fails.
    try {
      side.onTrigger();
    } finally {
      scheduleClose(mine);
    }
  };

  const scheduleClose = (mine: number) => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      if (mounted.current && generation.current === mine) swipeable.current?.close();
    }, KEEP_CLOSE_MS);
  };

  const onOpen = (direction: SwipeDirection) => {
    const side = openSide.current ?? sideFor(direction);
    if (!side || side.keep || collapsing.current) return;
    collapsing.current = true;
    height.set(measured.current);
    height.set(withTiming(0, { duration: COLLAPSE_MS, easing: Easing.out(Easing.cubic) }));
    const mine = generation.current;
    // Not cleared when the row moves on to another letter or leaves: the swiped letter's
    // action runs once whatever the row shows by then.
    setTimeout(() => {
      // The row comes back even when the action fails.
      try {
        side.onTrigger();
      } finally {
        if (mounted.current && generation.current === mine) {
          restoreTimer.current = setTimeout(() => {
            restoreTimer.current = null;
            if (mounted.current && generation.current === mine) toRest();
          }, RESTORE_WAIT_MS);
        }
      }
    }, COLLAPSE_MS);
  };

  const onWillClose = () => {
    if (!collapsing.current) openSide.current = null;
  };

  const onLayout = (e: LayoutChangeEvent) => {
    if (!collapsing.current) measured.current = e.nativeEvent.layout.height;
  };

  const clip = useAnimatedStyle(() => (height.get() < 0 ? { height: 'auto' } : { height: height.get() }));

  const renderLeftActions = right
    ? (progress: SharedValue<number>, translation: SharedValue<number>) => (
        <SidePanel side={right} align="left" armed={armed} progress={progress} translation={translation} width={width} />
      )
    : undefined;
  const renderRightActions = left
    ? (progress: SharedValue<number>, translation: SharedValue<number>) => (
        <SidePanel side={left} align="right" armed={armed} progress={progress} translation={translation} width={width} />
      )
    : undefined;

  return (
    <Animated.View style={[styles.clip, clip]} onLayout={onLayout} testID={`swipe-${id}`}>
      <ReanimatedSwipeable
        ref={swipeable}
        enabled={enabled}
        friction={FRICTION}
        overshootFriction={OVERSHOOT_FRICTION}
        leftThreshold={OPEN_THRESHOLD * width}
        rightThreshold={OPEN_THRESHOLD * width}
        dragOffsetFromLeftEdge={DRAG_OFFSET}
        dragOffsetFromRightEdge={DRAG_OFFSET}
        renderLeftActions={renderLeftActions}
        renderRightActions={renderRightActions}
        onSwipeableOpenStartDrag={onOpenStartDrag}
        onSwipeableWillOpen={onWillOpen}
        onSwipeableOpen={onOpen}
        onSwipeableWillClose={onWillClose}
      >
        {children}
      </ReanimatedSwipeable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  panel: { height: '100%', justifyContent: 'center' },
  panelLeft: { alignItems: 'flex-start', paddingLeft: 28 },
  panelRight: { alignItems: 'flex-end', paddingRight: 28 },
  panelContent: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  panelLabel: { fontFamily: fonts.semibold, fontSize: 17 },
  rod: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 0 },
    elevation: 3,
  },
});
