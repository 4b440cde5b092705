/*
 * Shows the dialog held in a shared store inside a native modal and sends each answer back to the
 * dialog functions. The host keeps no state of its own: pressing a button or the back key changes
 * the store, and the store's change redraws or closes the modal.
 */
import React, { useEffect } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useStore } from '@/lib/state/store';
import { cancelAllDialogs, cancelDialog, dialogStore, pressDialog, type Dialog } from '@/lib/ui/dialog';
import { colors, fonts, radii, shadow } from '@/lib/ui/theme';

/**
 * Draws the dialog shown now (`showDialog`) over every screen and sheet. While the lock shows
 * it draws nothing, and the moment the lock comes every dialog closes as cancelled: nothing the
 * user was asked can be answered, or read, past the lock.
 */
export function DialogHost({ locked }: { locked: boolean }) {
  const dialog = useStore(dialogStore);
  // Runs when `locked` changes, not when a dialog arrives. One asked during the lock therefore
  // stays in the store and appears once the lock is gone.
  useEffect(() => {
    if (locked) cancelAllDialogs();
  }, [locked]);
  // `locked` is tested here too because the effect runs after the render: in the first locked
  // render the old dialog is still in the store.
  const shown = dialog !== null && !locked;
  return (
    <Modal
      visible={shown}
      transparent
      statusBarTranslucent
      animationType="fade"
      onRequestClose={() => {
        // Android's back key answers as cancel; the check covers a request that comes when no
        // dialog is open.
        if (dialog) cancelDialog(dialog);
      }}
    >
      {dialog ? <DialogCard key={dialog.id} dialog={dialog} /> : null}
    </Modal>
  );
}

/**
 * The host keys this card by the dialog's id, so a following dialog gets a new card and does not
 * inherit the scroll position. The scrim has no press handler, so a tap beside the card answers
 * nothing. Button keys include the index, which keeps two buttons with the same text apart.
 */
function DialogCard({ dialog }: { dialog: Dialog }) {
  return (
    <View style={styles.scrim}>
      <View style={styles.card} accessibilityViewIsModal testID="dialog">
        <Text style={styles.title} accessibilityRole="header">
          {dialog.title}
        </Text>
        {dialog.message ? (
          <ScrollView style={styles.body} testID="dialog-scroll">
            <Text style={styles.message} selectable testID="dialog-message">
              {dialog.message}
            </Text>
          </ScrollView>
        ) : null}
        <View style={styles.buttons}>
          {dialog.buttons.map((button, i) => (
            <Pressable
              key={`${i}-${button.text}`}
              onPress={() => pressDialog(dialog, button)}
              accessibilityRole="button"
              accessibilityLabel={button.text}
              hitSlop={4}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <Text style={[styles.buttonText, button.style === 'destructive' && styles.danger]}>{button.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * The card stops at 80% of the height. The message area may shrink but not grow, so a short
 * message keeps its own height while a long one scrolls with the title and buttons still in view.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 28, backgroundColor: 'rgba(42, 8, 32, 0.55)' },
  card: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '80%',
    backgroundColor: colors.paper,
    borderRadius: radii.sheet,
    paddingTop: 22,
    paddingHorizontal: 22,
    paddingBottom: 12,
    ...shadow.pop,
  },
  title: { fontFamily: fonts.semibold, fontSize: 19, lineHeight: 25, color: colors.text, marginBottom: 10 },
  body: { flexGrow: 0, flexShrink: 1 },
  message: { fontFamily: fonts.regular, fontSize: 15, lineHeight: 22, color: colors.textWeak },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 4, marginTop: 14 },
  button: { minHeight: 44, paddingHorizontal: 12, justifyContent: 'center', borderRadius: radii.md },
  pressed: { backgroundColor: colors.hover },
  buttonText: { fontFamily: fonts.semibold, fontSize: 15, color: colors.accent },
  danger: { color: colors.danger },
});
