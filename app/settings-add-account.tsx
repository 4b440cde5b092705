/*
 * Links a further mailbox through one form with up to two steps: address and password, then a code
 * if the answer is "needs_2fa". The held challenge decides the step, so the fields shown, the
 * readiness test and the request sent all follow from it. Both the button and the keyboard go
 * through submit, which starts the busy action once the fields are ready. Failures become a
 * sentence in the error box; a finished link refreshes the account and folder data, then shows a
 * snack and goes back.
 */
import React, { useRef, useState } from 'react';
import { StyleSheet, Text, type TextInput } from 'react-native';
import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { Button } from '@/components/Button';
import { TextField } from '@/components/TextField';
import { ErrorBox, SettingsCard, SettingsPage, settingsStyles, useBusyAction, useShown } from '@/components/settings';
import { api } from '@/lib/api';
import { isApiError, isNetworkError } from '@/lib/api/errors';
import type { AddAccountResult } from '@/lib/api/types';
import { refreshFolders, refreshMe } from '@/lib/mail/store';
import { currentAccount } from '@/lib/session/accounts';
import { showSnack } from '@/lib/ui/snackbar';
import { colors, fonts } from '@/lib/ui/theme';

const FALLBACK = 'Couldn’t add the account. Please try again.';

/** The sentence shown for a failed link request. */
export function addAccountMessage(error: unknown): string {
  if (isNetworkError(error)) return 'You’re offline. Try again when you’re connected.';
  // From here on the error has a code to switch on. Anything else, such as a NoChallenge thrown
  // below, gets the general sentence.
  if (!isApiError(error)) return FALLBACK;
  switch (error.code) {
    case 'bad_password':
      return 'That email address and password don’t match.';
    case 'wrong_code':
      return 'That code didn’t work. Check the time on your phone and try the newest code.';
    case 'challenge_expired':
      return 'That took too long. Start again.';
    case 'locked':
      return 'Too many wrong codes for that account. Try again in 15 minutes.';
    case 'self':
      return 'That’s the account you’re signed in with.';
    case 'not_ours':
      return 'That address isn’t a mailbox on this server. Gmail, iCloud and other providers are added as external accounts in the webmail.';
    case 'setup_required':
      return 'That account has to set up two-step sign-in first: sign in to the webmail as it and add an authenticator app.';
    case 'unsupported':
      return 'That account only has a security key. Add an authenticator app to it in the webmail first.';
    case 'unavailable':
      // An empty server message falls through to the sentence here too, since || is used and not
      // ??.
      return error.message || 'Adding accounts isn’t available right now.';
    default:
      return error.message || FALLBACK;
  }
}

/** A "needs_2fa" answer that names no challenge can't go on: it is a failure, not a link. */
class NoChallenge extends Error {}

/**
 * Lets a code typed in groups count by its characters: "123 456" is 7 long but counts as 6.
 */
const noSpace = (text: string) => text.replace(/\s+/g, '');

export default function SettingsAddAccount() {
  const router = useRouter();
  const navigation = useNavigation();
  const shown = useShown();
  const params = useLocalSearchParams<{ email?: string }>();
  // The addresses screen passes an email when a listed account is to be added. The type test is
  // needed because a route parameter can also be missing or an array. It is read for the first
  // render; later edits live in the state.
  const [email, setEmail] = useState(typeof params.email === 'string' ? params.email : '');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // Null means the password step; a string means the code step and is what the code is sent with.
  const [challenge, setChallenge] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const passwordRef = useRef<TextInput>(null);

  const codeStep = challenge !== null;
  // The code step needs 6 characters without spaces, so "12 345" is not ready. The first step
  // checks merely for an "@" and a password; the server judges the rest.
  const ready = codeStep ? noSpace(code).length >= 6 : email.includes('@') && password.length > 0;

  const [busy, run] = useBusyAction(async () => {
    setError(null);
    // Taken before the first await, to be compared after the refreshes: the user may switch
    // accounts while the requests run.
    const account = currentAccount()?.id;
    const typed = email.trim();
    let answer: AddAccountResult;
    try {
      answer = challenge !== null ? await api.addAccount2FA(challenge, code) : await api.addAccount(email, password);
      // Thrown inside the try so that the catch below shows it as a failure. Without it, such an
      // answer would miss the "needs_2fa" branch and be announced as an added account.
      if (answer.status === 'needs_2fa' && !answer.challenge) throw new NoChallenge();
    } catch (e) {
      if (!shown.current) return;
      // An expired challenge can't be answered any more, so the form returns to the first step
      // with address and password still filled in. Other failures, such as "wrong_code", keep the
      // challenge and the user can try another code in place.
      if (isApiError(e, 'challenge_expired')) {
        setChallenge(null);
        setCode('');
      }
      setError(addAccountMessage(e));
      return;
    }
    if (answer.status === 'needs_2fa' && answer.challenge) {
      // Nothing is linked yet, so there is no refresh or snack. Storing the challenge swaps the
      // fields, and the next submit sends the code.
      if (shown.current) setChallenge(answer.challenge);
      return;
    }
    // Runs even if the screen was closed, because the link exists by now. The snack waits for
    // both, as it says the folders are in the list.
    await Promise.all([refreshMe(), refreshFolders()]);
    // After a switch nothing of this shows; after a plain back the line still does.
    if (currentAccount()?.id !== account) return;
    showSnack(`${answer.account?.email ?? typed} added. Its folders are in your mailbox list and you can send from it.`, { duration: 6000 });
    // Closed meanwhile: going back now would close the screen beneath.
    if (shown.current && navigation.isFocused()) router.back();
  });

  const submit = () => {
    // The keyboard's go key lands here as well, and the button's disabled state doesn't hold that
    // back.
    if (!ready) return;
    void run();
  };

  return (
    <SettingsPage title="Add account" avoidKeyboard>
      <SettingsCard style={styles.card}>
        {codeStep ? (
          <>
            <Text style={styles.line}>{`${email.trim()} has two-step sign-in. Enter the 6-digit code from its authenticator app.`}</Text>
            <TextField
              label="Code"
              value={code}
              onChangeText={setCode}
              keyboardType="number-pad"
              autoComplete="one-time-code"
              textContentType="oneTimeCode"
              maxLength={8}
              autoFocus
              returnKeyType="go"
              onSubmitEditing={submit}
            />
          </>
        ) : (
          <>
            <TextField
              label="Email address"
              value={email}
              onChangeText={setEmail}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="email-address"
              autoComplete="off"
              importantForAutofill="no"
              placeholder="support@example.org"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordRef.current?.focus()}
            />
            <TextField
              ref={passwordRef}
              label="Password"
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoComplete="off"
              importantForAutofill="no"
              returnKeyType="go"
              onSubmitEditing={submit}
            />
          </>
        )}
        <ErrorBox error={error} />
        <Button label={codeStep ? 'Verify and add' : 'Add account'} onPress={submit} disabled={!ready} busy={busy} />
      </SettingsCard>
      <Text style={settingsStyles.note}>
        For another mailbox on this server, like a team or support address. Its folders appear with yours and you can send from it, here and in the webmail. If it’s already shared with you, this just adds sending from it. Its password isn’t stored: it’s only used to check the account is yours.
      </Text>
    </SettingsPage>
  );
}

const styles = StyleSheet.create({
  card: { padding: 18, gap: 16 },
  line: { fontFamily: fonts.regular, fontSize: 15, lineHeight: 21, color: colors.text },
});
