/*
 * Wraps a folder glyph or a line icon in a round pressable that speaks the given label.
 */
import React from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '@/lib/ui/theme';
import { FolderGlyph, type FolderGlyphName } from './FolderGlyph';
import { Icon, type IconName } from './Icon';

export interface IconButtonProps {
  /** A folder glyph; wins over `name` when both are given. */
  glyph?: FolderGlyphName;
  /**
   * Used only without a `glyph`; with neither, just the children are drawn.
   */
  name?: IconName;
  onPress?: () => void;
  onLongPress?: () => void;
  color?: string;
  size?: number;
  /** What the button says to screen readers; the icon itself says nothing. */
  label: string;
  /**
   * Comes last in the style list, so a background set here also hides the pressed tint.
   */
  style?: StyleProp<ViewStyle>;
  /**
   * Drawn after the icon, inside the same touch area.
   */
  children?: React.ReactNode;
}

export function IconButton({
  glyph,
  name,
  onPress,
  onLongPress,
  color = colors.frameText,
  size = 24,
  label,
  style,
  children,
}: IconButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      hitSlop={8}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.circle, pressed && styles.pressed, style]}
    >
      {glyph ? (
        <FolderGlyph icon={glyph} size={size} color={color} />
      ) : name ? (
        <Icon name={name} size={size} color={color} />
      ) : null}
      {children}
    </Pressable>
  );
}

/**
 * The circle is 42 wide and hitSlop adds 8 on each side, so touches count across 58. The pressed
 * tint is a translucent grey that lets the colour behind it through.
 */
const styles = StyleSheet.create({
  circle: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: 'rgba(127,127,127,0.15)' },
});
