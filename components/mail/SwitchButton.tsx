import React from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from '@/components/Icon';
import { colors } from '@/lib/ui/theme';

export interface SwitchButtonProps {
  onPress: () => void;
  /** The icon's colour; gold on the dark drawer head. */
  color?: string;
  /** Applied after the button's own style. */
  style?: StyleProp<ViewStyle>;
}

/** The small round button that opens the account sheet. */
export function SwitchButton({ onPress, color = colors.gold, style }: SwitchButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      hitSlop={8}
      accessibilityRole="button"
      accessibilityLabel="Switch account"
      style={({ pressed }) => [styles.circle, pressed && styles.pressed, style]}
      testID="switch-account"
    >
      <Icon name="switchAccounts" size={20} strokeWidth={2} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  circle: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
