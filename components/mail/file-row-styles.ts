import { StyleSheet } from 'react-native';
import { colors, fonts, radii } from '@/lib/ui/theme';

/** The look of a letter's file list, shared by the service's attachments and the decrypted ones. */
export const fileRowStyles = StyleSheet.create({
  files: { gap: 8 },
  title: { fontFamily: fonts.semibold, fontSize: 14, color: colors.textWeak },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radii.lg,
    padding: 12,
  },
  pressed: { backgroundColor: colors.hover },
  tile: { width: 40, height: 40, borderRadius: radii.md, backgroundColor: colors.accentWeak, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, gap: 2 },
  name: { fontFamily: fonts.medium, fontSize: 15, color: colors.text },
  size: { fontFamily: fonts.regular, fontSize: 13, color: colors.textHint },
});
