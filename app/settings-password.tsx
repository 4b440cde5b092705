/*
 * Draws the form that changes the account password. The three fields are page state, compared
 * exactly as typed, without trimming; `valid` is worked out from them on each render and gates
 * both the button and the keyboard's go key. `change` then runs the session's password change: on
 * success it goes back to the screen before, on failure it stays and shows the sentence from
 * `passwordChangeMessage`.
 */
import React, { useRef, useState } from 'react';
import { StyleSheet, Text, type TextInput } from 'react-native';
import { useNavigation, useRouter } from 'expo-router';
import { Button } from '@/components/Button';
import { TextField } from '@/components/TextField';
import { ErrorBox, SettingsCard, SettingsPage, settingsStyles, useBusyAction, useShown } from '@/components/settings';
import { isApiError, isNetworkError } from '@/lib/api/errors';
import { changePassword } from '@/lib/session/session';
import { showSnack } from '@/lib/ui/snackbar';

/**
 * Compared with `length`, which counts UTF-16 units, so an emoji such as 😀 counts as two.
 */
const MIN_NEW = 10;

/** The sentence for a failed password change. */
export function passwordChangeMessage(error: unknown): string {
  if (isNetworkError(error)) return 'You’re offline. Try again when you’re connected.';
  if (isApiError(error, 'bad_password')) return 'Your current password isn’t right.';
  if (isApiError(error, 'same_password')) return 'The new password is the same as the old one.';
  if (isApiError(error, 'not_available')) return 'Changing the password isn’t set up on this server yet.';
  // Has to come after the checks for single codes, since it matches every API error and would hide
  // their sentences.
  if (isApiError(error)) return error.message;
  // For errors that are neither network nor API errors, whose raw text isn't shown to the user.
  return 'Couldn’t change the password. Please try again.';
}

export default function SettingsPassword() {
  const router = useRouter();
  const navigation = useNavigation();
  const shown = useShown();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState<string | null>(null);
  // These two refs let the keyboard's next key move the focus from field to field.
  const newRef = useRef<TextInput>(null);
  const againRef = useRef<TextInput>(null);

  // Neither this nor `mismatch` complains about an empty field, so a fresh form shows no errors.
  // "abc" is too short at 3 characters; "abcdefghij" has 10 and passes.
  const tooShort = next.length > 0 && next.length < MIN_NEW;
  const mismatch = again.length > 0 && again !== next;
  // `again` needs no length check of its own: it equals `next`, which has at least 10 characters
  // here.
  const valid = current.length > 0 && next.length >= MIN_NEW && again === next;

  const [busy, change] = useBusyAction(async () => {
    // Takes away the sentence of the last attempt, so it doesn't stand there while the new one
    // runs.
    setError(null);
    try {
      // The key password comes from the account password: the keys are locked anew, in the
      // same step, before the page says it is done.
      await changePassword(current, next);
    } catch (e) {
      if (shown.current) setError(passwordChangeMessage(e));
      return;
    }
    // Shown even if the user has left the page, because the password did change and other phones
    // were signed out.
    showSnack('Password changed. Other phones were signed out.');
    // A change that ends after the user went elsewhere never closes the screen they went to.
    if (shown.current && navigation.isFocused()) router.back();
  });

  const submit = () => {
    // The go key calls this directly, past the button's disabled state, so the form is checked
    // here as well.
    if (!valid) return;
    void change();
  };

  return (
    <SettingsPage title="Password" avoidKeyboard>
      <SettingsCard style={styles.card}>
        <TextField
          label="Current password"
          value={current}
          onChangeText={setCurrent}
          secureTextEntry
          autoComplete="current-password"
          textContentType="password"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => newRef.current?.focus()}
        />
        <TextField
          ref={newRef}
          label="New password"
          value={next}
          onChangeText={setNext}
          secureTextEntry
          autoComplete="new-password"
          textContentType="newPassword"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => againRef.current?.focus()}
          error={tooShort ? `At least ${MIN_NEW} characters.` : null}
        />
        <TextField
          ref={againRef}
          label="New password again"
          value={again}
          onChangeText={setAgain}
          secureTextEntry
          autoComplete="new-password"
          textContentType="newPassword"
          returnKeyType="go"
          onSubmitEditing={submit}
          error={mismatch ? 'The passwords don’t match.' : null}
        />
        <ErrorBox error={error} />
        <Button label="Change password" onPress={submit} disabled={!valid} busy={busy} />
      </SettingsCard>
      <Text style={settingsStyles.note}>It changes for the webmail too. Every other phone signed in to this account will be signed out.</Text>
    </SettingsPage>
  );
}

const styles = StyleSheet.create({
  card: { padding: 18, gap: 16 },
});
