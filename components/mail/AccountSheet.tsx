/*
 * Lists the accounts in a sheet, switches to the one tapped, or starts adding another. The rows
 * and the current ID come from `useAccounts`, and a tap on a row runs `open` while the last row
 * runs `add`. Both share the `busy` ref, so neither can start while the other is still working.
 * `open` hides the sheet once the switch has ended, but `add` hides it before its work begins. A
 * failure in either goes to `sayFailed`.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { Avatar } from '@/components/Avatar';
import { Icon } from '@/components/Icon';
import { Sheet } from '@/components/Sheet';
import { displayName } from '@/lib/mail/addresses';
import { useMail } from '@/lib/mail/store';
import { useAccounts, type AccountEntry } from '@/lib/session/accounts';
import { addAnotherAccount, sessionStore, SWITCH_FAILED, switchAccount } from '@/lib/session/session';
import { showSnack } from '@/lib/ui/snackbar';
import { colors, fonts } from '@/lib/ui/theme';

export interface AccountSheetProps {
  visible: boolean;
  /** Called whenever the sheet is to hide; the owner then sets `visible` to false. */
  onClose: () => void;
}

export const ACCOUNTS_NOTE =
  'Every account here stays signed in. Switching doesn’t ask for a password, and notifications come for the open one.';

/** Says why the user is still on the same account, when the app is still signed in to tell it. */
function sayFailed(): void {
  if (sessionStore.get().status === 'signedIn') showSnack(SWITCH_FAILED);
}

/** The accounts held on the phone: opens another one, or starts adding one. */
export function AccountSheet({ visible, onClose }: AccountSheetProps) {
  const router = useRouter();
  const { list, currentId } = useAccounts();
  // Undefined until the mail store holds the profile; the rows then fall back to the name kept
  // with the account.
  const myName = useMail((s) => s.me?.account.name);
  // The ID of the account being switched to, which puts the spinner on its row; null when no
  // switch is running.
  const [opening, setOpening] = useState<string | null>(null);
  // The guard itself: a second tap can come before the spinner is drawn.
  const busy = useRef(false);
  // A switch can outlive the sheet, so `open` looks here before it sets state.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect: React's strict mode runs the cleanup and then the
    // effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Switches to the tapped account and keeps the sheet up with a spinner meanwhile. Success and
  // failure both end in `finally`, which frees the guard, clears the spinner and hides the sheet,
  // so a failed switch can't leave the rows dead.
  const open = useCallback(
    async (entry: AccountEntry) => {
      if (busy.current) return;
      // The account is already open, so the sheet just closes; this returns before `busy` is set,
      // so there is nothing to release.
      if (entry.id === currentId) {
        onClose();
        return;
      }
      busy.current = true;
      setOpening(entry.id);
      try {
        await switchAccount(entry.id);
        // Asked again to sign in to it: the guard shows the sign-in screen, nothing to close.
        if (sessionStore.get().status === 'signedIn' && router.canDismiss()) router.dismissAll();
      } catch {
        sayFailed();
      } finally {
        busy.current = false;
        if (mounted.current) setOpening(null);
        onClose();
      }
    },
    [currentId, onClose, router],
  );

  // Starts adding an account. The guard is taken before the sheet hides and held until the promise
  // settles either way, so a tap during the closing animation can't start a second one.
  const add = useCallback(() => {
    if (busy.current) return;
    busy.current = true;
    onClose();
    // Parking can fail; the account then stays open and the user hears why nothing happened.
    addAnotherAccount()
      .catch(sayFailed)
      .finally(() => {
        busy.current = false;
      });
  }, [onClose]);

  return (
    <Sheet visible={visible} onClose={onClose} title="Accounts">
      <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
        {list.map((entry) => {
          const isOpen = entry.id === currentId;
          // For the open account the profile's name wins over the stored one, unless it is missing
          // or blank: "  " trims to nothing, so `entry.name` is used. The other rows show their
          // stored name.
          const name = isOpen && myName && myName.trim() ? myName : entry.name;
          return (
            <AccountRow
              key={entry.id}
              entry={entry}
              name={name}
              isOpen={isOpen}
              opening={opening === entry.id}
              onPress={() => void open(entry)}
            />
          );
        })}
        <Pressable
          onPress={add}
          accessibilityRole="button"
          accessibilityLabel="Add another account"
          style={({ pressed }) => [styles.row, pressed && styles.pressed]}
        >
          <View style={styles.addCircle}>
            <Icon name="plus" size={20} color={colors.accent} />
          </View>
          <Text style={styles.addText}>Add another account</Text>
        </Pressable>
      </ScrollView>
      <Text style={styles.note}>{ACCOUNTS_NOTE}</Text>
    </Sheet>
  );
}

interface AccountRowProps {
  entry: AccountEntry;
  name: string | undefined;
  isOpen: boolean;
  opening: boolean;
  onPress: () => void;
}

/**
 * One account in the list. The spinner takes the place of the tick while the row is opening, and
 * the open account keeps its highlight even while pressed.
 */
function AccountRow({ entry, name, isOpen, opening, onPress }: AccountRowProps) {
  // When this comes out equal to the address, the second line is left out, so the address isn't
  // shown twice.
  const label = displayName({ email: entry.email, name });
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={isOpen ? `${label}, open now` : `Switch to ${label}`}
      accessibilityState={{ selected: isOpen, busy: opening }}
      style={({ pressed }) => [styles.row, isOpen ? styles.open : pressed && styles.pressed]}
    >
      <Avatar name={name} email={entry.email} size={40} />
      <View style={styles.texts}>
        <Text numberOfLines={1} style={[styles.label, isOpen && styles.labelOpen]}>
          {label}
        </Text>
        {label !== entry.email ? (
          <Text numberOfLines={1} ellipsizeMode="middle" style={styles.address}>
            {entry.email}
          </Text>
        ) : null}
      </View>
      {opening ? (
        <ActivityIndicator color={colors.accent} testID="account-opening" />
      ) : isOpen ? (
        <Icon name="check" size={20} strokeWidth={2} color={colors.accent} />
      ) : null}
    </Pressable>
  );
}

/**
 * `scroll` doesn't grow, so a short list is only as tall as its rows and a long one scrolls from
 * 460 points on. `addCircle` is 40 wide like the avatars, which lines its text up with the account
 * names.
 */
const styles = StyleSheet.create({
  scroll: { maxHeight: 460, flexGrow: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10, paddingHorizontal: 8, borderRadius: 12 },
  open: { backgroundColor: colors.accentWeak },
  pressed: { backgroundColor: colors.hover },
  texts: { flex: 1, minWidth: 0 },
  label: { fontFamily: fonts.medium, fontSize: 16, color: colors.text },
  labelOpen: { fontFamily: fonts.semibold },
  address: { fontFamily: fonts.regular, fontSize: 13, color: colors.textWeak, marginTop: 1 },
  addCircle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: colors.lineStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addText: { fontFamily: fonts.medium, fontSize: 16, color: colors.accent },
  note: { fontFamily: fonts.regular, fontSize: 12.5, lineHeight: 18, color: colors.textWeak, marginTop: 10, marginHorizontal: 8 },
});
