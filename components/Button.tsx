/*
 * Draws a pressable pill whose colours come from a table keyed by variant. The caller's busy and
 * disabled flags merge into one state that blocks presses, dims the pill and is reported to screen
 * readers; busy also swaps the content for a spinner.
 */
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, fonts, radii, shadow } from '@/lib/ui/theme';
import { Icon, type IconName } from './Icon';

export type ButtonVariant = 'primary' | 'outline' | 'ghost' | 'compose' | 'danger';

interface VariantLook {
  background: string;
  text: string;
  border: string;
}

/**
 * Every variant has a border colour because the border is always 1 wide; where it equals the
 * background it does not show, and all variants keep the same outline size.
 */
export const BUTTON_VARIANTS: Readonly<Record<ButtonVariant, VariantLook>> = {
  primary: { background: colors.accent, text: '#fff', border: colors.accent },
  outline: { background: colors.surface, text: colors.text, border: colors.lineStrong },
  ghost: { background: 'transparent', text: colors.accent, border: 'transparent' },
  compose: { background: colors.compose, text: '#fff', border: colors.compose },
  danger: { background: colors.surface, text: colors.danger, border: colors.lineStrong },
};

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  /**
   * Drawn before the label in the same colour, and gone with it while busy.
   */
  icon?: IconName;
  /** Shows a spinner in place of the label and takes no taps. */
  busy?: boolean;
  disabled?: boolean;
  /**
   * Applied last, so it overrides the variant's colours as well as the pressed and dimmed looks.
   */
  style?: StyleProp<ViewStyle>;
}

/** The pill button. While busy it still speaks its label, so screen readers know what is running. */
export function Button({ label, onPress, variant = 'primary', icon, busy = false, disabled = false, style }: ButtonProps) {
  // The default covers only a missing variant; this fallback covers a value outside the table at
  // run time, such as null.
  const look = BUTTON_VARIANTS[variant] ?? BUTTON_VARIANTS.primary;
  // A busy button counts as disabled, so a second tap cannot start the same action again.
  const off = disabled || busy;
  return (
    <Pressable
      onPress={onPress}
      disabled={off}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
      style={({ pressed }) => [
        styles.body,
        { backgroundColor: look.background, borderColor: look.border },
        variant === 'compose' && shadow.compose,
        pressed && styles.pressed,
        off && styles.off,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator color={look.text} testID="button-spinner" />
      ) : (
        <View style={styles.row}>
          {icon ? <Icon name={icon} size={19} color={look.text} /> : null}
          <Text style={[styles.label, { color: look.text }]}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * The minimum height holds the pill at 50 or more when the spinner takes the label's place.
 */
const styles = StyleSheet.create({
  body: {
    minHeight: 50,
    borderRadius: radii.pill,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 22,
  },
  pressed: { opacity: 0.85, transform: [{ scale: 0.99 }] },
  off: { opacity: 0.55 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  label: { fontFamily: fonts.semibold, fontSize: 16 },
});
