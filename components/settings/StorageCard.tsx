/*
 * Shows an account's storage use as one line of text, with a bar under it when there is a quota to
 * measure against. Text and fraction come from the same call, so the two can't disagree.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from '@/components/Icon';
import { storageLine } from '@/lib/settings/storage-line';
import { colors, fonts, radii } from '@/lib/ui/theme';
import { SettingsSection } from './SettingsSection';

/** How much of the quota the account uses, with a bar when there is a quota. */
export function StorageCard({ used, quota }: { used: number; quota?: number | null }) {
  // A null fill means no quota and hides the track; a fill of 0 still draws it, with the bar at
  // its 2 % minimum. Above 0.9 the bar turns to the danger colour: 9900000000 bytes of 10 GB give
  // about 0.922, while exactly 0.9 keeps the accent.
  const { text, fill } = storageLine(used, quota);
  return (
    <SettingsSection>
      <View style={styles.row}>
        <View style={styles.tile}>
          <Icon name="storage" size={20} color={colors.accent} />
        </View>
        <View style={styles.texts}>
          <Text style={styles.text}>{text}</Text>
          {fill !== null ? (
            <View style={styles.track} testID="storage-track">
              <View
                testID="storage-bar"
                style={[styles.bar, { width: `${Math.max(2, fill * 100)}%`, backgroundColor: fill > 0.9 ? colors.danger : colors.accent }]}
              />
            </View>
          ) : null}
        </View>
      </View>
    </SettingsSection>
  );
}

/**
 * The bar's percentage width is taken from the track, which also clips it to its rounded ends.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 18, paddingVertical: 14 },
  tile: { width: 38, height: 38, borderRadius: radii.md, backgroundColor: colors.accentWeak, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 8 },
  text: { fontFamily: fonts.medium, fontSize: 16, color: colors.text },
  track: { height: 6, borderRadius: 3, backgroundColor: colors.line, overflow: 'hidden' },
  bar: { height: 6, borderRadius: 3 },
});
