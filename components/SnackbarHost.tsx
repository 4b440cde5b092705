import React, { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from '@/lib/state/store';
import { hideSnack, snackStore, type Snack } from '@/lib/ui/snackbar';
import { colors, fonts, radii, shadow } from '@/lib/ui/theme';

const ENTRY_MS = 180;
const RISE = 16;

/**
 * Draws the current snackbar line above every screen and runs its timer and button.
 * The timer starts when the host first draws a line, so a line shown before the host
 * mounted still gets its full time.
 */
export function SnackbarHost() {
  const snack = useStore(snackStore);
  const insets = useSafeAreaInsets();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The line whose button was pressed: a second tap before the redraw runs nothing again.
  const pressed = useRef<number | null>(null);

  useEffect(() => {
    if (!snack) return;
    const handle = setTimeout(() => {
      if (timer.current === handle) timer.current = null;
      // A newer line may be in the store before this effect's cleanup has run:
      // the old line's time-out must never fire for it.
      if (snackStore.get() !== snack) return;
      try {
        snack.onTimeout?.();
      } finally {
        hideSnack(snack.id);
      }
    }, snack.duration);
    timer.current = handle;
    return () => {
      clearTimeout(handle);
      if (timer.current === handle) timer.current = null;
    };
  }, [snack]);

  if (!snack) return null;

  const press = () => {
    if (pressed.current === snack.id) return;
    pressed.current = snack.id;
    if (timer.current) {
      clearTimeout(timer.current);
      timer.current = null;
    }
    hideSnack(snack.id);
    snack.action?.onPress();
  };

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="snack-host">
      <View style={[styles.dock, { bottom: 88 + insets.bottom }]} pointerEvents="box-none" testID="snack-dock">
        <SnackCard key={snack.id} snack={snack} onPress={press} />
      </View>
    </View>
  );
}

function SnackCard({ snack, onPress }: { snack: Snack; onPress: () => void }) {
  const progress = useSharedValue(0);
  useEffect(() => {
    progress.set(withTiming(1, { duration: ENTRY_MS }));
  }, [progress]);
  const entry = useAnimatedStyle(() => ({
    opacity: progress.get(),
    transform: [{ translateY: (1 - progress.get()) * RISE }],
  }));

  return (
    <Animated.View style={[styles.card, entry]} testID="snack-card">
      <Text style={styles.text} numberOfLines={2} ellipsizeMode="tail">
        {snack.text}
      </Text>
      {snack.action ? (
        <Pressable onPress={onPress} hitSlop={10} accessibilityRole="button" accessibilityLabel={snack.action.label}>
          <Text style={styles.action}>{snack.action.label}</Text>
        </Pressable>
      ) : null}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  dock: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    backgroundColor: colors.frame,
    borderRadius: radii.lg,
    ...shadow.pop,
    paddingVertical: 14,
    paddingHorizontal: 18,
    width: '100%',
    maxWidth: 520,
  },
  text: { flex: 1, color: colors.frameStrong, fontFamily: fonts.medium, fontSize: 15 },
  action: { color: colors.gold, fontFamily: fonts.semibold, fontSize: 15 },
});
