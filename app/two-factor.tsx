/*
 * Takes the code for the pending sign-in challenge and sends it for checking. One hidden text
 * input holds the digits; the row of boxes mirrors it and gives it focus when pressed. A full code
 * is sent straight from the change handler, and the Verify button leads to the same function. Refs
 * guard against sending twice and against answers that arrive after the screen is gone. Success
 * clears the pending challenge, and an effect leads back to sign-in when there is neither a
 * challenge nor a signed-in session.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useRouter } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Button } from '@/components/Button';
import { IconButton } from '@/components/IconButton';
import { PurpleBackdrop } from '@/components/PurpleBackdrop';
import { isApiError, signInMessage } from '@/lib/api/errors';
import { sessionStore, submitTwoFactor } from '@/lib/session/session';
import { CODE_LENGTH, codeDigits, EXPIRED_BACK_MS } from '@/lib/signin/code';
import { pendingChallenge } from '@/lib/signin/pending';
import { useStore } from '@/lib/state/store';
import { useKeyboardInset } from '@/lib/ui/keyboard-scroll';
import { colors, fonts, radii } from '@/lib/ui/theme';

/**
 * One index per digit, from 0 to CODE_LENGTH - 1. With the code "12", boxes 0 and 1 show digits
 * and box 2 is marked as next; a full code marks none, as no index equals its length.
 */
const BOXES = Array.from({ length: CODE_LENGTH }, (_, i) => i);

export default function TwoFactor() {
  const pending = useStore(pendingChallenge);
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardInset();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref beside `busy`, because state changes only at the next render and a second call before
  // that would still read the old value.
  const sending = useRef(false);
  const shown = useRef(true);
  const expiry = useRef<ReturnType<typeof setTimeout> | null>(null);
  const input = useRef<TextInput>(null);

  useEffect(() => {
    // Set again here because React may run the cleanup and then this effect once more on the same
    // instance.
    shown.current = true;
    return () => {
      shown.current = false;
      // The trip back to sign-in after an expired challenge belongs to this screen: once the
      // user has left it, it must not replace whatever screen they went to.
      if (expiry.current) clearTimeout(expiry.current);
      expiry.current = null;
    };
  }, []);

  // Nothing to complete: the sign-in screen instead. Not once signed in, when the guard
  // has already taken the signed-out screens away.
  useEffect(() => {
    // The status is read without subscribing, so only a change of `pending` or `router` repeats
    // this check.
    if (!pending && sessionStore.get().status !== 'signedIn') router.dismissTo('/sign-in');
  }, [pending, router]);

  const submit = async (value: string) => {
    const challenge = pendingChallenge.get();
    if (!challenge || value.length !== CODE_LENGTH || sending.current) return;
    sending.current = true;
    setBusy(true);
    setError(null);
    try {
      await submitTwoFactor(challenge.challenge, value);
      // Clearing the challenge reruns the effect above, so the session must be signed in by now;
      // otherwise that effect would go back to sign-in.
      pendingChallenge.set(null);
    } catch (e) {
      if (shown.current) {
        setError(signInMessage(e));
        setCode('');
        if (isApiError(e, 'challenge_expired')) {
          // Typing still works during the delay, so a second expired answer can come; it restarts
          // the wait instead of leaving two timers.
          if (expiry.current) clearTimeout(expiry.current);
          expiry.current = setTimeout(() => {
            expiry.current = null;
            // Back to the sign-in screen beneath, never a second one on top of it.
            if (shown.current) router.dismissTo('/sign-in');
          }, EXPIRED_BACK_MS);
        }
      }
    } finally {
      sending.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const onChange = (text: string) => {
    const digits = codeDigits(text);
    setCode(digits);
    // The new digits are passed along because `code` still holds the previous text in this render.
    if (digits.length === CODE_LENGTH) void submit(digits);
  };

  const login = pending?.login ?? 'your account';
  return (
    <View style={styles.root}>
      <PurpleBackdrop />
      <View style={[styles.fill, { paddingTop: insets.top, paddingBottom: keyboard }]}>
        <IconButton name="back" label="Back" onPress={() => router.back()} />
        <View style={styles.body}>
          <Text style={styles.title} accessibilityRole="header">
            Two-step sign-in
          </Text>
          <Text style={styles.lead}>{`Enter the 6-digit code from your authenticator app for ${login}.`}</Text>
          <Pressable
            style={styles.boxes}
            accessibilityRole="button"
            accessibilityLabel="Code"
            accessibilityValue={{ text: code.split('').join(' ') }}
            onPress={() => input.current?.focus()}
            testID="code-boxes"
          >
            {BOXES.map((i) => (
              <View key={i} style={[styles.box, i === code.length && styles.next]} testID={i === code.length ? 'code-box-next' : undefined}>
                <Text style={styles.digit}>{code[i] ?? ''}</Text>
              </View>
            ))}
          </Pressable>
          <TextInput
            ref={input}
            value={code}
            onChangeText={onChange}
            keyboardType="number-pad"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            autoFocus
            caretHidden
            style={styles.hidden}
            testID="code-input"
          />
          {error ? <Text style={styles.error}>{error}</Text> : null}
          <Button label="Verify" variant="outline" onPress={() => void submit(code)} busy={busy} disabled={code.length !== CODE_LENGTH} />
        </View>
      </View>
    </View>
  );
}

/**
 * The input is tiny and transparent rather than left out, since it must hold the focus while the
 * boxes show its text. Boxes have a fixed size, so the thicker border of the next one does not
 * shift the row.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.frame },
  fill: { flex: 1, paddingHorizontal: 12 },
  body: { paddingHorizontal: 12, gap: 18, marginTop: 12 },
  title: { fontFamily: fonts.serif, fontSize: 40, color: colors.frameStrong },
  lead: { fontFamily: fonts.regular, fontSize: 16, color: colors.frameText },
  boxes: { flexDirection: 'row', justifyContent: 'center', gap: 8 },
  box: {
    width: 46,
    height: 56,
    borderRadius: radii.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.frameLine,
    backgroundColor: colors.frameField,
    alignItems: 'center',
    justifyContent: 'center',
  },
  next: { borderColor: colors.gold, borderWidth: 2 },
  digit: { fontFamily: fonts.semibold, fontSize: 24, color: colors.frameStrong },
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0 },
  error: { fontFamily: fonts.regular, fontSize: 14, color: '#ffb4ab', textAlign: 'center' },
});
