// Who can read a letter, one row a group of recipients: a box under the compose screen's
// recipient fields, a card in the letter view.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon, type IconName } from '@/components/Icon';
import { receivedNotes, recipientNotes, type NoteKind } from '@/lib/letter/notes';
import { colors, fonts, radii } from '@/lib/ui/theme';

/**
 * `encryptTo` holds the addresses from `all` that the letter is encrypted for. Without `sent` or
 * `received` the note takes its compose form.
 */
export interface EncryptionNoteProps {
  all: readonly string[];
  encryptTo: readonly string[];
  /**
   * Plays no part for a received letter, whose notes come from the two address lists alone.
   */
  keyGoes: boolean;
  sent?: boolean;
  received?: boolean;
}

/**
 * Typed by `NoteKind`, so a new kind doesn't compile until it has an icon and a colour here.
 */
const ICONS: Record<NoteKind, { name: IconName; color: string }> = {
  sealed: { name: 'wax', color: colors.gold },
  key: { name: 'key', color: colors.textWeak },
  plain: { name: 'waxOpen', color: colors.textWeak },
  risk: { name: 'shield', color: colors.danger },
};

/**
 * Turns the notes into rows. If both flags are set, `received` decides the wording; either one
 * gives the card look. Rows are keyed by kind and text together, so two notes must differ in at
 * least one of them.
 */
export function EncryptionNote({ all, encryptTo, keyGoes, sent = false, received = false }: EncryptionNoteProps) {
  const notes = received ? receivedNotes(all, encryptTo) : recipientNotes(all, encryptTo, keyGoes, sent);
  // Leaves out the container as well, so no empty box with padding and a border is drawn.
  if (!notes.length) return null;
  return (
    <View style={sent || received ? styles.card : styles.box} accessibilityLiveRegion="polite" testID="encryption-note">
      {notes.map((note) => (
        <View key={`${note.kind}:${note.text}`} style={styles.row}>
          <Icon name={ICONS[note.kind].name} color={ICONS[note.kind].color} size={15} strokeWidth={1.8} />
          <Text style={[styles.text, note.kind === 'risk' && styles.risk]}>{note.text}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * `risk` is applied after `text` and overrides only its font and colour.
 */
const styles = StyleSheet.create({
  box: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  card: {
    backgroundColor: colors.surfaceWeak,
    borderRadius: radii.lg,
    padding: 12,
    borderWidth: 1,
    borderColor: colors.line,
    gap: 6,
  },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  text: { flex: 1, fontFamily: fonts.regular, fontSize: 13, lineHeight: 18, color: colors.textWeak },
  risk: { fontFamily: fonts.medium, color: colors.danger },
});
