/*
 * Shows the sheet in which a folder is chosen as the target for letters. `MoveSheet` reads the
 * folder list from the mail store, builds a tree from it and takes from that the rows that suit
 * `excludeId`; a pressed row hands its folder record to `onPick`. It holds no open or closed
 * state: picking does not hide the sheet, so that too is left to the caller through `visible`.
 */
import React, { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { FolderGlyph, type FolderGlyphName } from '@/components/FolderGlyph';
import { Sheet } from '@/components/Sheet';
import { buildFolderTree, moveTargets, type FolderNode } from '@/lib/mail/folder-tree';
import { useMail } from '@/lib/mail/store';
import type { Folder } from '@/lib/mail/types';
import { colors, fonts } from '@/lib/ui/theme';

export interface MoveSheetProps {
  visible: boolean;
  /** The folder the letters are in: shown, but not offered. */
  excludeId?: string | null;
  onPick: (folder: Folder) => void;
  /** The backdrop or the back key; the caller hides the sheet. */
  onClose: () => void;
}

/**
 * Defined outside the component, so the selector keeps one identity over all draws.
 */
const selectFolders = (s: { folders: Folder[] }) => s.folders;

/** "Move to": the folders the letters can go to, in the folder tree's order. */
export function MoveSheet({ visible, excludeId, onPick, onClose }: MoveSheetProps) {
  const folders = useMail(selectFolders);
  // The rows are worked out again only when the folder array or `excludeId` changes identity; a
  // folder list altered in place would go unnoticed here.
  const rows = useMemo(() => moveTargets(buildFolderTree(folders), excludeId), [folders, excludeId]);
  return (
    <Sheet visible={visible} onClose={onClose} title="Move to">
      <ScrollView style={styles.list} testID="move-sheet-list">
        {rows.map((row) => (
          <MoveRow key={row.folder.id} row={row} current={row.folder.id === excludeId} onPick={onPick} />
        ))}
      </ScrollView>
    </Sheet>
  );
}

/**
 * For the current folder `disabled` keeps `onPick` from running, so letters cannot be sent to
 * where they already are. The indent starts at 10 and grows by 18 a level: depth 2 gives 46.
 */
function MoveRow({ row, current, onPick }: { row: FolderNode; current: boolean; onPick: (folder: Folder) => void }) {
  return (
    <Pressable
      onPress={() => onPick(row.folder)}
      disabled={current}
      accessibilityRole="button"
      accessibilityLabel={row.label}
      accessibilityState={{ disabled: current }}
      style={({ pressed }) => [styles.row, { paddingLeft: 10 + 18 * row.depth }, pressed && !current && styles.pressed, current && styles.current]}
      testID={`move-${row.folder.id}`}
    >
      <FolderGlyph icon={row.icon as FolderGlyphName} size={22} color={row.color ?? colors.textWeak} />
      <Text style={styles.label} numberOfLines={1}>
        {row.label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  list: { maxHeight: 520 },
  row: { height: 48, flexDirection: 'row', alignItems: 'center', gap: 12, paddingRight: 10, borderRadius: 10 },
  pressed: { backgroundColor: colors.hover },
  current: { opacity: 0.4 },
  label: { flex: 1, fontFamily: fonts.medium, fontSize: 16, color: colors.text },
});
