// The compose screen's header: Close, the title, the seal when the plan seals for anyone, Attach
// and Send. While the letter is going out it is bare, so nothing in it can be tapped.
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { FolderGlyph } from '@/components/FolderGlyph';
import { HeaderBar } from '@/components/HeaderBar';
import { IconButton } from '@/components/IconButton';
import type { FolderIcon } from '@/lib/mail/folder-tree';
import type { SendPlan } from '@/lib/pgp/letters';
import { sealExplanation } from '@/lib/send/compose';
import { showSnack } from '@/lib/ui/snackbar';
import { colors, fonts, radii } from '@/lib/ui/theme';

export interface ComposeHeaderProps {
  sending: boolean;
  title: string;
  /** Whether the plan seals the letter for anyone, so that the seal shows at all. */
  sealShown: boolean;
  /** The plan as it stands with the user's choice of seal. */
  effective: SendPlan | null;
  sentGlyph: FolderIcon;
  onClose: () => void;
  onToggleSeal: () => void;
  onAttach: () => void;
  onSend: () => void;
}

export function ComposeHeader({ sending, title, sealShown, effective, sentGlyph, onClose, onToggleSeal, onAttach, onSend }: ComposeHeaderProps) {
  return sending ? (
    <HeaderBar />
  ) : (
    <HeaderBar
      left={<IconButton name="close" label="Close" onPress={onClose} />}
      title={title}
      right={
        <>
          {sealShown ? (
            effective?.encrypt ? (
              <IconButton name="wax" color={colors.gold} label="Encrypted: tap to send unencrypted" onPress={onToggleSeal} onLongPress={() => showSnack(sealExplanation(effective))} />
            ) : (
              <IconButton name="waxOpen" label="Not encrypted: tap to seal" onPress={onToggleSeal} onLongPress={() => showSnack(sealExplanation(effective))} />
            )
          ) : null}
          <IconButton name="clip" label="Attach" onPress={onAttach} />
          <Pressable onPress={onSend} accessibilityRole="button" accessibilityLabel="Send" style={({ pressed }) => [styles.send, pressed && { opacity: 0.85 }]}>
            <FolderGlyph icon={sentGlyph} color="#ffffff" size={18} />
            <Text style={styles.sendText}>Send</Text>
          </Pressable>
        </>
      }
    />
  );
}

const styles = StyleSheet.create({
  send: {
    height: 40,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    marginLeft: 4,
    borderRadius: radii.pill,
    backgroundColor: colors.compose,
  },
  sendText: { fontFamily: fonts.semibold, fontSize: 15, color: '#ffffff' },
});
