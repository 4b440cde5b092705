/*
 * Draws a floating row of buttons from the actions it is given, in their order. It holds no state:
 * each press goes straight to that action's `onPress`, and the caller decides what is selected and
 * what happens next. The bottom inset is read on render, so a safe-area provider has to be above
 * it.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FolderGlyph, type FolderGlyphName } from '@/components/FolderGlyph';
import { colors, fonts, radii, shadow } from '@/lib/ui/theme';

/** One button of the bar. Callers give special folders' glyphs through `specialGlyph`. */
export interface BulkAction {
  /**
   * Must be unique within the bar: it is the React key and also forms the button's test ID.
   */
  key: string;
  glyph: FolderGlyphName;
  /**
   * Both drawn and spoken. The drawn text is cut to one line, but a screen reader still gets it
   * whole.
   */
  label: string;
  onPress: () => void;
}

export interface BulkBarProps {
  actions: readonly BulkAction[];
}

/** The bar of actions on the selected letters, floating at the foot of the mailbox. */
export function BulkBar({ actions }: BulkBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { bottom: insets.bottom + 14 }]} testID="bulk-bar">
      {actions.map((a) => (
        <Pressable
          key={a.key}
          onPress={a.onPress}
          accessibilityRole="button"
          accessibilityLabel={a.label}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          testID={`bulk-${a.key}`}
        >
          <FolderGlyph icon={a.glyph} size={24} color={colors.frameText} />
          <Text style={styles.label} numberOfLines={1}>
            {a.label}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * `shadow.pop` is spread last, so any key it shares with the bar's own settings wins. The buttons
 * share the width equally.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 14,
    right: 14,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 6,
    backgroundColor: colors.frame,
    borderRadius: radii.sheet,
    ...shadow.pop,
  },
  button: { flex: 1, minWidth: 56, alignItems: 'center', justifyContent: 'center', paddingVertical: 6, gap: 4 },
  pressed: { opacity: 0.6 },
  label: { fontFamily: fonts.medium, fontSize: 11, color: colors.frameText },
});
