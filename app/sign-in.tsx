/*
 * Draws the screen for a signed-out user and turns what is typed there into a sign-in. The first
 * values come from the session and any pending two-factor challenge; later session changes reach
 * the form through a store subscription. Submitting first stores the chosen server, if its field
 * is open, and then signs in: a two-factor answer leads to the next screen, while a full success
 * is left to the session. Submitting and returning to another account share one `running` ref, so
 * neither can start while the other is under way. Messages from the start values, the session and
 * the form all land in the same `error` state.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Text, View, type TextInput } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Button } from '@/components/Button';
import { Icon } from '@/components/Icon';
import { Mark } from '@/components/Mark';
import { PurpleBackdrop } from '@/components/PurpleBackdrop';
import { TextField } from '@/components/TextField';
import { api } from '@/lib/api';
import { signInMessage } from '@/lib/api/errors';
import { useAccounts } from '@/lib/session/accounts';
import { sessionStore, signIn, switchAccount, useSession } from '@/lib/session/session';
import { usePushOnce } from '@/lib/shell/push-once';
import { pendingChallenge } from '@/lib/signin/pending';
import { BAD_SERVER, ENTER_BOTH, forgotPasswordUrl, SAMPLE_ADDRESS, signInStart, signupIsOpen } from '@/lib/signin/sign-in';
import { randomVerse } from '@/lib/signin/verses';
import { apiUrl, DEFAULT_API_URL, normaliseServerUrl, setServerUrl } from '@/lib/state/server';
import { useKeyboardInset, useKeyboardScroll } from '@/lib/ui/keyboard-scroll';
import { colors, fonts, radii } from '@/lib/ui/theme';

/**
 * Holding the logo tile this long, 0.6 seconds, shows or hides the server field. The tile has no
 * plain press handler, so a short tap changes nothing.
 */
const SERVER_PRESS_MS = 600;

export default function SignIn() {
  const session = useSession();
  const { list } = useAccounts();
  const push = usePushOnce();
  const insets = useSafeAreaInsets();
  const keyboardScroll = useKeyboardScroll();
  const keyboard = useKeyboardInset();

  // The initialiser runs on the first draw only. A later change of the session doesn't recompute
  // these values; it comes in through the subscription below.
  const [start] = useState(() => signInStart(session, pendingChallenge.get()));
  const [address, setAddress] = useState(start.address);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(start.error);
  // The field starts open when another server than the default is in use, so the user can see
  // where the sign-in will go.
  const [serverShown, setServerShown] = useState(() => apiUrl() !== DEFAULT_API_URL);
  // This is the draft in the field and may be half typed. It takes effect only when `submit` has
  // normalised and stored it.
  const [server, setServer] = useState(() => apiUrl());
  // The server requests go to; the sign-up link follows it as well as the server text.
  const [serverInUse, setServerInUse] = useState(() => apiUrl());
  const [opening, setOpening] = useState<string | null>(null);
  // Kept in state so that the verse stays the same while typing redraws the screen.
  const [verse] = useState(() => randomVerse());
  const [signupOpen, setSignupOpen] = useState(false);

  // Refs, so that a second tap in the same moment sees the first one running.
  const running = useRef<'sign-in' | 'account' | null>(null);
  // Handlers that wait for a request look at this before they touch state, since the screen may
  // have closed in the meantime.
  const shown = useRef(true);
  const passwordRef = useRef<TextInput>(null);

  useEffect(() => {
    // Set again on every mount of the effect: React's strict mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave this false on an open screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A session that ends with a reason or a login says so here, also while the user types.
  // (The first draw took them from the start values.)
  useEffect(
    () =>
      sessionStore.subscribe(() => {
        const next = sessionStore.get();
        if (next.status !== 'signedOut') return;
        // A session without a reason or a login leaves the present message and the typed address
        // as they are.
        if (next.reason) setError(next.reason);
        if (next.login) setAddress(next.login);
      }),
    [],
  );

  // Only the newest answer counts; one that arrives after the screen closed changes nothing.
  useEffect(() => {
    // Each run has its own flag. Editing the server text or changing the server in use starts a
    // new run, and the cleanup marks the old one stale, so a slow earlier answer can't overwrite a
    // newer one. A failed request hides the sign-up link.
    let current = true;
    api.signupInfo().then(
      (info) => current && setSignupOpen(signupIsOpen(info)),
      () => current && setSignupOpen(false),
    );
    return () => {
      current = false;
    };
  }, [server, serverInUse]);

  // Runs from the button and from the password field's "go" key. Each early return inside the
  // `try` still passes through `finally`, so the lock and the busy state are released on those
  // paths too.
  const submit = async () => {
    if (running.current) return;
    // An address of spaces counts as empty, but the password is taken as typed: a single space
    // passes this check.
    if (!address.trim() || !password) {
      setError(ENTER_BOTH);
      return;
    }
    // Taken before the first `await`. The `busy` state shows only after a redraw, too late to stop
    // a second tap in the same moment.
    running.current = 'sign-in';
    setBusy(true);
    setError(null);
    try {
      // A hidden field is ignored even if it holds edited text; the sign-in then uses the server
      // already in use.
      if (serverShown) {
        const normal = normaliseServerUrl(server);
        if (normal === null) {
          setError(BAD_SERVER);
          return;
        }
        // Awaited before `signIn`, so that the sign-in starts with the chosen server already
        // stored. Nothing below undoes it: after a wrong password the new server stays in use.
        await setServerUrl(normal);
        if (shown.current) {
          setServer(normal);
          // Read back from `apiUrl()` rather than taken from the text, and a change here makes the
          // sign-up effect ask again.
          setServerInUse(apiUrl());
        }
      }
      const result = await signIn(address, password);
      if (result.kind === 'needs_2fa') {
        // Stored before the push, so the challenge is in place when the two-factor route opens. It
        // is kept even if this screen has closed by now; only the state changes and the navigation
        // depend on `shown`.
        pendingChallenge.set({ challenge: result.challenge, login: address.trim() });
        if (shown.current) {
          // Emptied so that the password isn't still in the field when the user comes back here.
          setPassword('');
          push('/two-factor');
        }
      }
      // Signed in: the session turns signedIn and the guard shows the mailbox.
    } catch (e) {
      if (shown.current) setError(signInMessage(e));
    } finally {
      // Released whether or not the screen is still there; only the state update needs that check.
      running.current = null;
      if (shown.current) setBusy(false);
    }
  };

  // Opens an account from the list. The lock is the one `submit` uses, so a tap on a row during a
  // sign-in does nothing, and a sign-in can't begin while an account is opening.
  const back = async (id: string) => {
    if (running.current) return;
    running.current = 'account';
    // Holds the id rather than a flag, so only the tapped row reads "Opening…".
    setOpening(id);
    setError(null);
    try {
      await switchAccount(id);
    } catch {
      // The row reads "Back to …" again; an account that had to be signed in anew says so
      // through the session's reason.
    } finally {
      running.current = null;
      if (shown.current) setOpening(null);
    }
  };

  // Uses the server in use, not an unsent draft in the server field. `openURL` rejects when the
  // link can't be opened; that is swallowed, and the screen stays as it is.
  const forgot = () => {
    Linking.openURL(forgotPasswordUrl(apiUrl(), address)).catch(() => undefined);
  };

  // The keyboard's height is added as padding outside the scroll view, which shrinks the
  // scrollable area to what remains visible. With taps persisting as "handled", a button reacts to
  // the first tap while the keyboard is open instead of that tap only closing it.
  return (
    <View style={styles.root}>
      <PurpleBackdrop />
      <View style={[styles.fill, { paddingBottom: keyboard }]}>
        <ScrollView
          {...keyboardScroll}
          style={styles.fill}
          contentContainerStyle={[styles.content, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.brand}>
            <Pressable
              onLongPress={() => setServerShown((v) => !v)}
              delayLongPress={SERVER_PRESS_MS}
              accessibilityLabel="Ilvaren"
              accessibilityHint="Long-press to choose a server"
              style={styles.tile}
              testID="logo-tile"
            >
              <Mark size={74} />
            </Pressable>
            <Text style={styles.wordmark}>Ilvaren</Text>
            <Text style={styles.tagline}>Mail, sealed. Since the first century.</Text>
          </View>

          <View style={styles.card}>
            {serverShown ? (
              <TextField
                label="Server"
                testID="server-field"
                value={server}
                onChangeText={setServer}
                keyboardType="url"
                autoCapitalize="none"
                autoCorrect={false}
                placeholder={DEFAULT_API_URL}
              />
            ) : null}
            <TextField
              label="Email address"
              testID="address-field"
              value={address}
              onChangeText={setAddress}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="username"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordRef.current?.focus()}
              placeholder={SAMPLE_ADDRESS}
            />
            <TextField
              ref={passwordRef}
              label="Password"
              testID="password-field"
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoComplete="current-password"
              textContentType="password"
              returnKeyType="go"
              onSubmitEditing={() => void submit()}
            />
            {error ? (
              <View style={styles.errorBox} accessibilityLiveRegion="polite">
                <Text style={styles.errorText}>{error}</Text>
              </View>
            ) : null}
            <Button label="Sign in" onPress={() => void submit()} busy={busy} />
            <Text style={styles.forgot} accessibilityRole="link" onPress={forgot} suppressHighlighting>
              Forgot password?
            </Text>
          </View>

          {list.length > 0 ? (
            <View style={styles.backRows}>
              {list.map((entry) => (
                <Pressable
                  key={entry.id}
                  accessibilityRole="button"
                  onPress={() => void back(entry.id)}
                  style={({ pressed }) => [styles.backRow, pressed && styles.pressed]}
                >
                  <Icon name="switchAccounts" size={18} strokeWidth={2} color={colors.gold} />
                  <Text style={styles.backText} numberOfLines={1} ellipsizeMode="middle">
                    {opening === entry.id ? 'Opening…' : `Back to ${entry.email}`}
                  </Text>
                </Pressable>
              ))}
            </View>
          ) : null}

          {signupOpen ? (
            <Text style={styles.signup} accessibilityRole="link" onPress={() => push('/sign-up')} suppressHighlighting>
              {'No account – '}
              <Text style={styles.signupLink}>sign up</Text>
            </Text>
          ) : null}

          <View style={styles.verse} accessible accessibilityLabel={`${verse.reference}. ${verse.text}`}>
            <Text style={styles.verseReference}>{verse.reference.toUpperCase()}</Text>
            <Text style={styles.verseText}>{verse.text}</Text>
          </View>
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * In `content`, `flexGrow` with `space-between` spreads the blocks over a tall screen, yet lets
 * them scroll once they need more height than there is. `flex: 1` on `backText` bounds a long
 * address to the row, which is what lets it be shortened in the middle.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.frame },
  fill: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'space-between', paddingHorizontal: 20, gap: 20 },
  brand: { alignItems: 'center' },
  tile: {
    width: 112,
    height: 112,
    borderRadius: 28,
    backgroundColor: colors.frameDeep,
    alignItems: 'center',
    justifyContent: 'center',
  },
  wordmark: { fontFamily: fonts.serif, fontSize: 58, color: colors.frameStrong, marginTop: 10 },
  tagline: { fontFamily: fonts.regular, fontSize: 15, color: colors.frameText },
  card: { backgroundColor: colors.paper, borderRadius: radii.sheet, padding: 20, gap: 14 },
  errorBox: { backgroundColor: '#fbeaea', borderRadius: radii.md, paddingHorizontal: 12, paddingVertical: 10 },
  errorText: { fontFamily: fonts.regular, fontSize: 14, color: colors.danger },
  forgot: { fontFamily: fonts.semibold, fontSize: 14, color: colors.accent, alignSelf: 'center', paddingVertical: 4 },
  backRows: { gap: 10 },
  backRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.frameLine,
    backgroundColor: colors.frameField,
    paddingHorizontal: 18,
    minHeight: 48,
  },
  pressed: { opacity: 0.7 },
  backText: { flex: 1, fontFamily: fonts.medium, fontSize: 15, color: colors.frameStrong },
  signup: { fontFamily: fonts.regular, fontSize: 15, color: colors.frameText, textAlign: 'center' },
  signupLink: { color: colors.frameStrong, textDecorationLine: 'underline' },
  verse: { alignItems: 'center', gap: 6, paddingHorizontal: 8 },
  verseReference: { fontFamily: fonts.semibold, fontSize: 12, letterSpacing: 1.9, color: colors.gold },
  verseText: { fontFamily: fonts.serif, fontSize: 18, color: colors.frameText, textAlign: 'center' },
});
