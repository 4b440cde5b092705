import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, fonts } from '@/lib/ui/theme';

export interface HeaderBarProps {
  left?: React.ReactNode;
  title?: string;
  right?: React.ReactNode;
  /** The serif title face; false draws it in the sans face (such as a selection count). */
  serif?: boolean;
}

/** The header row of a Frame: a left slot, a one-line title and a right slot. */
export function HeaderBar({ left, title, right, serif = true }: HeaderBarProps) {
  return (
    <View style={styles.row}>
      <View style={styles.left}>{left}</View>
      {title !== undefined && title !== null ? (
        <Text
          style={[styles.title, serif ? styles.serif : styles.sans]}
          numberOfLines={1}
          ellipsizeMode="tail"
          accessibilityRole="header"
        >
          {title}
        </Text>
      ) : (
        <View style={styles.spacer} />
      )}
      <View style={styles.right}>{right}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { height: 58, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, gap: 4 },
  left: { flexDirection: 'row', alignItems: 'center', minWidth: 42 },
  title: { flex: 1, marginLeft: 6, includeFontPadding: false, color: colors.frameStrong },
  serif: { fontFamily: fonts.serif, fontSize: 32 },
  sans: { fontFamily: fonts.semibold, fontSize: 18 },
  spacer: { flex: 1 },
  right: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', minWidth: 42, gap: 2 },
});
