/*
 * Draws the bordered, rounded card that settings content sits in, with or without a heading above
 * it. The titled form wraps its children in the bare card, so a change to the card's look reaches
 * both.
 */
import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, fonts, radii } from '@/lib/ui/theme';

export interface SettingsSectionProps {
  title?: string;
  children?: React.ReactNode;
}

/** A titled card of rows. */
export function SettingsSection({ title, children }: SettingsSectionProps) {
  // Without a title, or with an empty one, no heading is drawn and the card stands alone.
  return (
    <View style={styles.section}>
      {title ? (
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
      ) : null}
      <SettingsCard>{children}</SettingsCard>
    </View>
  );
}

/** The card alone, for blocks that look like a section's card but hold their own layout. */
export function SettingsCard({ children, style }: { children?: React.ReactNode; style?: StyleProp<ViewStyle> }) {
  // The caller's style comes last, so it wins over the card's own values.
  return (
    <View style={[styles.card, style]} testID="settings-card">
      {children}
    </View>
  );
}

/**
 * The card clips its content, which keeps a pressed row's background inside the rounded corners.
 */
const styles = StyleSheet.create({
  section: { gap: 8 },
  title: { fontFamily: fonts.semibold, fontSize: 15, color: colors.text, marginLeft: 4 },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.sheet - 4,
    borderWidth: 1,
    borderColor: colors.line,
    overflow: 'hidden',
  },
});
