import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, radii } from '@/lib/ui/theme';

export interface FrameProps {
  /** Drawn in the dark band at the top: a HeaderBar, maybe with more rows under it. */
  header?: React.ReactNode;
  sheetStyle?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
}

/** The frame of every signed-in screen: a dark band with the header over a paper sheet. */
export function Frame({ header, sheetStyle, children }: FrameProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.root}>
      <View style={{ paddingTop: insets.top }} testID="frame-header">
        {header}
      </View>
      <View style={[styles.sheet, sheetStyle]} testID="frame-sheet">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.frame },
  sheet: {
    flex: 1,
    backgroundColor: colors.paper,
    borderTopLeftRadius: radii.sheet,
    borderTopRightRadius: radii.sheet,
    overflow: 'hidden',
  },
});
