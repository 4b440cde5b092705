/*
 * Deletes the signed-in account once the password is given and the address typed out. The button
 * stays disabled until deleteReady agrees, and remove tests the same result again before it calls
 * the session code. A failure comes back as a sentence in the error box and the form can be used
 * again; after a success it stays locked.
 */
import React, { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '@/components/Button';
import { TextField } from '@/components/TextField';
import { ErrorBox, SettingsCard, SettingsPage, useShown } from '@/components/settings';
import { isApiError, isNetworkError } from '@/lib/api/errors';
import { useMail } from '@/lib/mail/store';
import { deleteAccount } from '@/lib/session/session';
import { colors, fonts, radii } from '@/lib/ui/theme';

/** The sentence for a failed deletion. */
export function message(error: unknown): string {
  if (isNetworkError(error)) return 'You’re offline. Try again when you’re connected.';
  if (isApiError(error, 'bad_password')) return 'That password isn’t right.';
  if (isApiError(error, 'confirm_mismatch')) return 'Type your address exactly to confirm.';
  if (isApiError(error, 'not_allowed')) return 'This account is managed by your administrator. Ask them to remove it.';
  // Has to follow the checks for single codes, or the server's message would replace their
  // sentences. An empty message falls to the last line.
  if (isApiError(error) && error.message) return error.message;
  return 'Couldn’t delete the account. Please try again.';
}

/** Ready to delete: a password, and the address typed (any case, spaces around it) — never before the address is known. */
export function deleteReady(address: string, password: string, typed: string): boolean {
  return address.length > 0 && password.length > 0 && typed.trim().toLowerCase() === address.toLowerCase();
}

export default function SettingsDelete() {
  // Empty until the account data is there, which keeps the form from becoming ready.
  const address = useMail((s) => s.me?.account?.email ?? '');
  const shown = useShown();
  const [password, setPassword] = useState('');
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, because the busy state changes only with the next render and a second tap before that
  // would start another deletion.
  const running = useRef(false);

  const ready = deleteReady(address, password, typed);

  const remove = async () => {
    if (!ready || running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      // Sent without outer spaces but in the case the user typed, which may differ from the
      // account's own spelling.
      await deleteAccount(password, typed.trim());
      // Signed out now: the routing guard takes these screens away; the page stays busy.
    } catch (e) {
      // Released on failure alone, so a new try is possible; after a success it stays set and
      // blocks a second request. It is reset even when the screen is gone, while the state below
      // is left alone then.
      running.current = false;
      if (shown.current) {
        setError(message(e));
        setBusy(false);
      }
    }
  };

  return (
    <SettingsPage title="Delete account" avoidKeyboard>
      <View style={styles.warning}>
        <Text style={styles.warningTitle}>This can’t be undone</Text>
        <Text style={styles.warningText}>{`${address} and every letter in it are deleted for good, on every phone and in the webmail.`}</Text>
      </View>
      <SettingsCard style={styles.card}>
        <TextField label="Password" value={password} onChangeText={setPassword} secureTextEntry autoComplete="current-password" textContentType="password" />
        <TextField
          label={`Type ${address} to confirm`}
          value={typed}
          onChangeText={setTyped}
          placeholder={address}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
        />
        <ErrorBox error={error} />
        <Button label="Delete my account" variant="danger" onPress={() => void remove()} disabled={!ready} busy={busy} />
      </SettingsCard>
    </SettingsPage>
  );
}

const styles = StyleSheet.create({
  warning: { backgroundColor: '#fbeaea', borderColor: '#f0c9c6', borderWidth: 1, borderRadius: radii.md, padding: 16, gap: 6 },
  warningTitle: { fontFamily: fonts.semibold, fontSize: 16, color: colors.danger },
  warningText: { fontFamily: fonts.regular, fontSize: 14, lineHeight: 20, color: colors.text },
  card: { padding: 18, gap: 16 },
});
