// The letter's files under the subject: those carried over from the original or the draft, with
// the one way to drop them all, and those the user attached, each with its own remove button.
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '@/components/Icon';
import { isOwnSealedCopy } from '@/lib/send/compose';
import type { CarriedAttachment, PickedFile } from '@/lib/send/types';
import { fileSize } from '@/lib/ui/format';
import { colors, fonts } from '@/lib/ui/theme';

/**
 * Draws one row per file from its props alone and holds no state: both buttons only report to the
 * owner, which must pass changed lists back for the rows to change.
 */
export interface AttachmentsProps {
  carried: CarriedAttachment[];
  files: PickedFile[];
  carryFrom: string | null;
  draftId: string | null;
  /**
   * Looked up by a carried file's `id`, and only for those that `isOwnSealedCopy` accepts; an id
   * with no entry shows no size.
   */
  sizes: Record<string, number>;
  onDropCarried: () => void;
  /**
   * Gets the file's `key`, which is also its React key, so each entry of `files` needs a distinct
   * one.
   */
  onRemove: (key: string) => void;
}

/**
 * `memo` compares props by reference, so a list or `sizes` changed in place would not redraw; pass
 * a new array or object.
 */
export const Attachments = memo(function Attachments({ carried, files, carryFrom, draftId, sizes, onDropCarried, onRemove }: AttachmentsProps) {
  if (!carried.length && !files.length) return null;
  const icon = (mime: string) => (mime.startsWith('image/') ? 'image' : 'file');
  // With `carryFrom` "m1" and `draftId` null the files belong to an original; with both "d1" they
  // are the draft's own.
  const dropText = carryFrom !== draftId ? 'Don’t include the original’s attachments' : 'Remove the attachments saved with this draft';
  return (
    <View style={styles.attachments} testID="attachments">
      {carried.map((c) => {
        // For such a copy the name loses its last four characters, "a.pdf.pgp" showing as "a.pdf".
        // The slice doesn't check the ending, so it relies on this test.
        const own = isOwnSealedCopy(c, carryFrom, draftId);
        // There is no fallback to `c.size` for an own copy. The row tests for undefined, not
        // falsiness, so a size of 0 still shows.
        const size = own ? sizes[c.id] : c.size;
        return (
          <View key={c.id} style={styles.fileRow}>
            <Icon name={icon(c.mime)} color={colors.accent} size={18} />
            <Text style={styles.fileName} numberOfLines={1}>
              {own ? c.filename.slice(0, -'.pgp'.length) : c.filename}
            </Text>
            {size !== undefined ? <Text style={styles.fileSize}>{fileSize(size)}</Text> : null}
          </View>
        );
      })}
      {carried.length ? (
        <Pressable onPress={onDropCarried} accessibilityRole="button" accessibilityLabel={dropText} style={styles.dropButton}>
          <Text style={styles.dropText}>{dropText}</Text>
        </Pressable>
      ) : null}
      {files.map((f) => (
        <View key={f.key} style={styles.fileRow}>
          <Icon name={icon(f.mime)} color={colors.accent} size={18} />
          <Text style={styles.fileName} numberOfLines={1}>
            {f.name}
          </Text>
          <Text style={styles.fileSize}>{fileSize(f.size)}</Text>
          <Pressable onPress={() => onRemove(f.key!)} accessibilityRole="button" accessibilityLabel={`Remove ${f.name}`} hitSlop={8}>
            <Icon name="close" color={colors.textWeak} size={16} />
          </Pressable>
        </View>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  attachments: { paddingHorizontal: 16, paddingVertical: 8, gap: 6, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.line },
  fileRow: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 32 },
  fileName: { flex: 1, fontFamily: fonts.regular, fontSize: 14, color: colors.text },
  fileSize: { fontFamily: fonts.regular, fontSize: 13, color: colors.textWeak },
  dropButton: { paddingVertical: 6 },
  dropText: { fontFamily: fonts.medium, fontSize: 14, color: colors.accent },
});
