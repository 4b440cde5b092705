import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, type IconName } from '@/components/Icon';
import { colors, fonts } from '@/lib/ui/theme';

export interface SettingsRowProps {
  icon?: IconName;
  title: string;
  sub?: string;
  /** Drawn after the texts: a switch, a check mark. */
  right?: React.ReactNode;
  onPress?: () => void;
  /** The row opens another page. */
  chevron?: boolean;
  /** A destructive row; `disabled` wins over it. */
  danger?: boolean;
  /** The card's last row: no divider under it. */
  last?: boolean;
  disabled?: boolean;
  /** For a row that marks one choice of several: whether it is the chosen one, as screen readers say it. */
  selected?: boolean;
  /** What a tap does, said after the label, for a row whose action shows only as a word at its right. */
  hint?: string;
}

/** The tint of a row's title and icon. */
export function rowTint({ danger = false, disabled = false }: Pick<SettingsRowProps, 'danger' | 'disabled'>): string {
  if (disabled) return colors.textHint;
  return danger ? colors.danger : colors.text;
}

/**
 * One row of a settings card. With `onPress` it is a button (a disabled one keeps its role,
 * is announced disabled and ignores taps); without, it only shows information.
 */
export function SettingsRow({ icon, title, sub, right, onPress, chevron = false, danger = false, last = false, disabled = false, selected, hint }: SettingsRowProps) {
  const tint = rowTint({ danger, disabled });
  const iconTint = disabled ? colors.textHint : danger ? colors.danger : colors.accent;
  const content = (
    <>
      {icon ? <Icon name={icon} size={21} color={iconTint} /> : null}
      <View style={styles.texts}>
        <Text numberOfLines={2} style={[styles.title, { color: tint }]}>
          {title}
        </Text>
        {sub ? <Text style={styles.sub}>{sub}</Text> : null}
      </View>
      {right}
      {chevron ? <Icon name="chevronRight" size={16} color={colors.textHint} /> : null}
    </>
  );
  const lineStyle = last ? null : styles.divider;
  if (!onPress) {
    return (
      <View style={[styles.row, lineStyle]} testID="settings-row">
        {content}
      </View>
    );
  }
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={sub ? `${title}, ${sub}` : title}
      accessibilityHint={hint}
      accessibilityState={selected === undefined ? { disabled } : { disabled, selected }}
      style={({ pressed }) => [styles.row, lineStyle, pressed && !disabled && styles.pressed]}
      testID="settings-row"
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: 58, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 18, paddingVertical: 10, gap: 14 },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.line },
  pressed: { backgroundColor: colors.hover },
  texts: { flex: 1, minWidth: 0 },
  title: { fontFamily: fonts.medium, fontSize: 16 },
  sub: { fontFamily: fonts.regular, fontSize: 13, color: colors.textWeak, marginTop: 2 },
});
