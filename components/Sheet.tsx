import React, { useEffect, useEffectEvent } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { lockStore } from '@/lib/lock';
import { useStore } from '@/lib/state/store';
import { colors, fonts, radii } from '@/lib/ui/theme';

export interface SheetProps {
  visible: boolean;
  /** Runs when the user dismisses the sheet (backdrop or back key); the caller hides it. */
  onClose: () => void;
  title?: string;
  children?: React.ReactNode;
}

/**
 * A bottom sheet over a dimmed backdrop, for the mail screens' choices.
 *
 * The sheet is a modal, which Android draws in a window of its own above the app, and so above
 * the lock screen, which is a view inside the app: a sheet left open would stay usable over the
 * lock and take its back key. So a sheet is never drawn while the lock shows, and an open sheet
 * asks its caller to close when the app locks.
 */
export function Sheet({ visible, onClose, title, children }: SheetProps) {
  const insets = useSafeAreaInsets();
  // Sheets belong to the signed-in screens, the only ones the lock covers.
  const locked = useStore(lockStore, lockShows);
  const closeForLock = useEffectEvent(() => onClose());
  useEffect(() => {
    if (locked && visible) closeForLock();
  }, [locked, visible]);
  return (
    <Modal visible={visible && !locked} transparent statusBarTranslucent animationType="slide" onRequestClose={onClose}>
      <KeyboardAvoidingView
        style={styles.scrim}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        testID="sheet-scrim"
      >
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID="sheet-backdrop"
        />
        <View
          style={[styles.panel, { paddingBottom: Math.max(insets.bottom, 16) }]}
          onStartShouldSetResponder={() => true}
          testID="sheet-panel"
        >
          <View style={styles.handle} />
          {title ? <Text style={styles.title}>{title}</Text> : null}
          {children}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const lockShows = (lock: { enabled: boolean; locked: boolean }) => lock.enabled && lock.locked;

const styles = StyleSheet.create({
  scrim: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(42, 8, 32, 0.55)' },
  panel: {
    backgroundColor: colors.paper,
    borderTopLeftRadius: radii.sheet,
    borderTopRightRadius: radii.sheet,
    paddingHorizontal: 18,
    paddingTop: 8,
    maxHeight: '88%',
  },
  handle: {
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.lineStrong,
    alignSelf: 'center',
    marginBottom: 10,
  },
  title: { fontFamily: fonts.serif, fontSize: 26, color: colors.text, marginBottom: 8 },
});
