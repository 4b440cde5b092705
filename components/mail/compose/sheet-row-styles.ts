import { StyleSheet } from 'react-native';
import { colors, fonts } from '@/lib/ui/theme';

/** The look of a choice in the compose screen's sheets (Send from, Attach). */
export const sheetRowStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 52 },
  text: { flex: 1, fontFamily: fonts.regular, fontSize: 16, color: colors.text },
});
