// The Attach sheet: photos or files, each through the system's own picker.
import React from 'react';
import { Pressable, Text } from 'react-native';
import { Icon } from '@/components/Icon';
import { Sheet } from '@/components/Sheet';
import { pickDocuments, pickImages } from '@/lib/files/attachments';
import type { PickedFile } from '@/lib/send/types';
import { colors } from '@/lib/ui/theme';
import { sheetRowStyles } from './sheet-row-styles';

/**
 * Draws the two choices of the sheet and hands the chosen picker to `onAdd` as a function, not as
 * a result, so `onAdd` decides when the picker runs and what becomes of its files. The rows
 * discard the promise they get back and don't call `onClose` themselves: closing the sheet after a
 * choice is left to the owner, which controls it through `visible`.
 */
export interface AttachSheetProps {
  visible: boolean;
  onClose: () => void;
  /** Adds what the picker gives to the letter. */
  onAdd: (picker: () => Promise<PickedFile[]>) => Promise<void>;
}

export function AttachSheet({ visible, onClose, onAdd }: AttachSheetProps) {
  return (
    <Sheet visible={visible} onClose={onClose} title="Attach">
      <Pressable style={sheetRowStyles.row} onPress={() => void onAdd(pickImages)} accessibilityRole="button" accessibilityLabel="Photos">
        <Icon name="image" color={colors.accent} size={20} />
        <Text style={sheetRowStyles.text}>Photos</Text>
      </Pressable>
      <Pressable style={sheetRowStyles.row} onPress={() => void onAdd(pickDocuments)} accessibilityRole="button" accessibilityLabel="Files">
        <Icon name="file" color={colors.accent} size={20} />
        <Text style={sheetRowStyles.text}>Files</Text>
      </Pressable>
    </Sheet>
  );
}
