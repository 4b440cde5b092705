// A stand-in for the mailbox in screen tests of sheets: a "Move" button opening the move sheet,
// which closes when asked to. Required after the app's restart, so that it shares the app's modules.
import React, { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { MoveSheet } from '@/components/mail/MoveSheet';

export const sheetCalls = { closes: 0, picks: [] as string[] };

export default function MoveSheetStandIn() {
  const [open, setOpen] = useState(false);
  return (
    <View>
      <Text>Stand-in mailbox</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Move" onPress={() => setOpen(true)}>
        <Text>Move</Text>
      </Pressable>
      <MoveSheet
        visible={open}
        excludeId="INBOX"
        onPick={(folder) => sheetCalls.picks.push(folder.id)}
        onClose={() => {
          sheetCalls.closes++;
          setOpen(false);
        }}
      />
    </View>
  );
}
