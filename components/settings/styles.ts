import { StyleSheet } from 'react-native';
import { colors, fonts } from '@/lib/ui/theme';

/** The content style of a settings page's scroll area, and its explanatory notes. */
export const settingsStyles = StyleSheet.create({
  scroll: { padding: 18, gap: 22 },
  note: { fontFamily: fonts.regular, fontSize: 13, lineHeight: 19, color: colors.textWeak, marginHorizontal: 4 },
});
