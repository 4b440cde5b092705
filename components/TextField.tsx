/*
 * Draws a form's text input with its label above, an error line below and, inside the right edge,
 * a fixed suffix or a show/hide eye. Other props pass straight to the TextInput, and the ref
 * reaches that input, so a caller can focus it. Props that must be combined with the field's own
 * state are pulled out and applied after the spread, so the passed-on ones cannot undo them.
 * Focus, reveal and the measured suffix width are local state; the text itself is left to the
 * caller's props.
 */
import React, { forwardRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type TargetedEvent,
  type TextInputProps,
  type TextStyle,
} from 'react-native';
import { colors, fonts, radii } from '@/lib/ui/theme';
import { Icon } from './Icon';

export interface TextFieldProps extends Omit<TextInputProps, 'style'> {
  /**
   * Drawn above the input and also spoken for it, unless the caller passes its own
   * accessibilityLabel.
   */
  label: string;
  /** When non-empty: the error border and this line under the input. */
  error?: string | null;
  /** A fixed text at the right edge inside the input, such as "@example.com". */
  suffix?: string;
  /**
   * Applied last, to the input itself and not to the surrounding column, so it can override the
   * borders and padding set here.
   */
  style?: StyleProp<TextStyle>;
}

/**
 * Both the input's minimum height and the suffix's line height. Keep them equal, or the suffix no
 * longer sits on the input's middle line.
 */
const BOX_HEIGHT = 52;
/**
 * The eye is 44 points wide and 6 from the edge, so it takes 50; this leaves 2 more before the
 * text.
 */
const EYE_SPACE = 52;

/** The labelled input of the forms, with an error line, a suffix and a show/hide eye for passwords. */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { label, error, suffix, secureTextEntry, style, onFocus, onBlur, autoCorrect, autoCapitalize, ...rest },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const [revealed, setRevealed] = useState(false);
  // Zero until the suffix has been laid out, which gives a right padding of 16 + 0 + 4 = 20 for
  // the first draw.
  const [suffixWidth, setSuffixWidth] = useState(0);
  // An empty string counts as no error, just like null.
  const hasError = !!error;
  const password = !!secureTextEntry;

  // The caller's handler was taken out of the passed-on props, so it has to be called from here or
  // it would be lost.
  const handleFocus = (e: NativeSyntheticEvent<TargetedEvent>) => {
    setFocused(true);
    onFocus?.(e as Parameters<NonNullable<TextInputProps['onFocus']>>[0]);
  };
  const handleBlur = (e: NativeSyntheticEvent<TargetedEvent>) => {
    setFocused(false);
    onBlur?.(e as Parameters<NonNullable<TextInputProps['onBlur']>>[0]);
  };
  const measureSuffix = (e: LayoutChangeEvent) => {
    // Rounded up so that typed text stops short of the suffix: a width of 95.2 becomes 96 and the
    // right padding 16 + 96 + 4 = 116.
    const width = Math.ceil(e.nativeEvent.layout.width);
    setSuffixWidth((old) => (old === width ? old : width));
  };

  // While the password shows, keep the keyboard from "correcting" it; a caller's own choice wins.
  const revealedText = password && revealed;

  // Later styles win: a focused field with an error keeps the 2-point border but takes the error
  // colour. The paddingRight entries outrank paddingHorizontal, so gaining focus does not give up
  // the room kept for the eye or suffix.
  return (
    <View style={styles.column}>
      <Text style={styles.label}>{label}</Text>
      <View>
        <TextInput
          ref={ref}
          placeholderTextColor={colors.textHint}
          {...rest}
          secureTextEntry={password && !revealed}
          autoCorrect={autoCorrect ?? (revealedText ? false : undefined)}
          autoCapitalize={autoCapitalize ?? (revealedText ? 'none' : undefined)}
          accessibilityLabel={rest.accessibilityLabel ?? label}
          onFocus={handleFocus}
          onBlur={handleBlur}
          style={[
            styles.input,
            focused && styles.focused,
            hasError && styles.error,
            password && { paddingRight: EYE_SPACE },
            suffix ? { paddingRight: 16 + suffixWidth + 4 } : null,
            style,
          ]}
        />
        {suffix ? (
          <Text
            style={styles.suffix}
            numberOfLines={1}
            onLayout={measureSuffix}
            pointerEvents="none"
            accessible={false}
            importantForAccessibility="no"
            accessibilityElementsHidden
            testID="text-field-suffix"
          >
            {suffix}
          </Text>
        ) : null}
        {password ? (
          <Pressable
            onPress={() => setRevealed((r) => !r)}
            hitSlop={8}
            accessibilityRole="button"
            accessibilityLabel={revealed ? 'Hide password' : 'Show password'}
            style={({ pressed }) => [styles.eye, pressed && styles.eyePressed]}
          >
            {revealed ? (
              <Icon name="eyeOff" color={colors.accent} size={22} />
            ) : (
              <Icon name="eye" color={colors.textWeak} size={22} />
            )}
          </Pressable>
        ) : null}
      </View>
      {hasError ? <Text style={styles.errorLine}>{error}</Text> : null}
    </View>
  );
});

/**
 * The suffix and eye are placed against the inner view, whose height comes from the input alone,
 * so the label and error line do not shift them.
 */
const styles = StyleSheet.create({
  column: { gap: 6 },
  label: { fontFamily: fonts.semibold, fontSize: 14, color: colors.text },
  input: {
    minHeight: BOX_HEIGHT,
    borderWidth: 1,
    borderColor: colors.lineStrong,
    borderRadius: radii.lg,
    paddingHorizontal: 16,
    fontFamily: fonts.regular,
    fontSize: 17,
    color: colors.text,
    backgroundColor: colors.surface,
  },
  // One point more border, one point less inner space: the text does not move.
  focused: { borderColor: colors.accent, borderWidth: 2, paddingHorizontal: 15 },
  error: { borderColor: colors.danger },
  suffix: {
    position: 'absolute',
    right: 16,
    top: 0,
    lineHeight: BOX_HEIGHT,
    fontFamily: fonts.regular,
    fontSize: 17,
    color: colors.textHint,
  },
  eye: {
    position: 'absolute',
    right: 6,
    top: 0,
    bottom: 0,
    width: 44,
    borderRadius: radii.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  eyePressed: { opacity: 0.6 },
  errorLine: { fontFamily: fonts.regular, fontSize: 13, color: colors.danger },
});
