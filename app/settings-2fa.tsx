/*
 * Lets the user turn two-step sign-in on or off and add or remove authenticator apps. One `mode`
 * value picks the form on screen, and the list of apps comes from the profile in the mail store,
 * not from local state. Each request to the service runs through `task`, which allows one at a
 * time and drops the result on screen once the mode has changed. A successful change goes on
 * through `finish`, which loads the profile again and then returns to the list. Adding has two
 * steps: the password brings a setup, and a code from the new app completes it.
 */
import React, { useEffect, useEffectEvent, useRef, useState } from 'react';
import { BackHandler, Linking, StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import * as Clipboard from 'expo-clipboard';
import { Button } from '@/components/Button';
import { TextField } from '@/components/TextField';
import { QrCode } from '@/components/settings/QrCode';
import { ErrorBox, SettingsCard, SettingsPage, SettingsRow, SettingsSection, settingsStyles } from '@/components/settings';
import { api } from '@/lib/api';
import type { TotpSetup } from '@/lib/api/types';
import { isApiError, isNetworkError } from '@/lib/api/errors';
import { refreshMe, useMail } from '@/lib/mail/store';
import type { TotpApp } from '@/lib/mail/types';
import { accountsStore } from '@/lib/session/accounts';
import { showSnack } from '@/lib/ui/snackbar';
import { colors, fonts } from '@/lib/ui/theme';

/**
 * Disables the row for adding at this count. The "too_many" sentence below spells the number out,
 * so the two must change together.
 */
export const MAX_APPS = 10;
const NAME_MAX = 40;

/**
 * The app travels inside the remove mode, so that form can't be shown without knowing which app it
 * is about.
 */
type Mode = { kind: 'list' } | { kind: 'add' } | { kind: 'remove'; app: TotpApp } | { kind: 'off' };

/** The sentence for a failed two-step request. */
export function message(error: unknown): string {
  // Order matters: the offline case first, then the known error codes, then whatever sentence the
  // service sent, and last a general one. A new code needs its line above the general API check,
  // or that check takes it.
  if (isNetworkError(error)) return 'You’re offline. Try again when you’re connected.';
  if (isApiError(error, 'bad_password')) return 'That password isn’t right.';
  if (isApiError(error, 'wrong_code')) return 'That code didn’t work. Check the time on your phone and try the newest code.';
  if (isApiError(error, 'setup_expired')) return 'That took too long. Start again.';
  if (isApiError(error, 'required')) return 'Your administrator requires two-step sign-in, so you need at least one app.';
  if (isApiError(error, 'too_many')) return 'You have 10 apps already. Remove one first.';
  if (isApiError(error, 'locked')) return 'Too many wrong codes. Try again in 15 minutes.';
  if (isApiError(error) && error.message) return error.message;
  return 'Something went wrong. Please try again.';
}

/** What a code field keeps of a typed or pasted text: digits and spaces, the first seven. */
export function codeFilter(text: string): string {
  // Seven leaves room for the usual "123 456". A pasted "12a3 456789" loses the letter and becomes
  // "123 456". Cutting comes after filtering, so stray characters don't use up the room.
  return text.replace(/[^0-9 ]/g, '').slice(0, 7);
}

/** Six digits once the spaces are gone. */
export function codeValid(code: string): boolean {
  // Counts length only; that the characters are digits is the work of `codeFilter`, which the code
  // field applies first. "123 456" passes, seven digits without a space don't.
  return code.replace(/\s/g, '').length === 6;
}

/** The secret in groups of four, for reading off the screen. */
export function groupSecret(secret: string): string {
  // "ABCDEFGHIJ" becomes "ABCD EFGH IJ". The trim takes off the space that follows a last full
  // group. For display only: the copy button takes the key without spaces.
  return secret.replace(/(.{4})/g, '$1 ').trim();
}

/** The app's name as typed, cut to 40 characters (whole characters, never half an emoji). */
export function cutName(text: string): string {
  // Splits by code point, so an emoji stored as two units counts as one and can't be cut in the
  // middle, as a plain `slice` on the string could do.
  const chars = Array.from(text);
  return chars.length > NAME_MAX ? chars.slice(0, NAME_MAX).join('') : text;
}

const appName = (app: TotpApp) => app.name || 'Authenticator app';

interface InputProps {
  value: string;
  onChangeText: (text: string) => void;
  /** The keyboard's "go". */
  onGo: () => void;
}

/**
 * Used by the forms for setup, removal and turning off. The go key works even while the form's
 * button is disabled, so `onGo` has to check the input itself.
 */
function PasswordInput({ value, onChangeText, onGo }: InputProps) {
  return (
    <TextField
      label="Password"
      value={value}
      onChangeText={onChangeText}
      secureTextEntry
      autoComplete="current-password"
      textContentType="password"
      returnKeyType="go"
      onSubmitEditing={onGo}
    />
  );
}

/** A code field: the number pad, the phone's one-time-code autofill, and only what a code may hold. */
function CodeInput({ label, value, onChangeText, onGo }: InputProps & { label: string }) {
  // Filtering happens before the parent's state is set, so typed, pasted and autofilled text all
  // reach `codeValid` in the same shape.
  return (
    <TextField
      label={label}
      value={value}
      onChangeText={(t) => onChangeText(codeFilter(t))}
      placeholder="123 456"
      keyboardType="number-pad"
      autoComplete="one-time-code"
      textContentType="oneTimeCode"
      returnKeyType="go"
      onSubmitEditing={onGo}
    />
  );
}

export default function SettingsTwoFactor() {
  const router = useRouter();
  // Undefined until a profile is there; the lines below then read as off, with no apps.
  const twoFactor = useMail((s) => s.me?.two_factor);
  const apps = twoFactor?.apps ?? [];
  const on = twoFactor?.totp === true;
  // Two-step is required and `other` isn't true, so the authenticator apps can't all go. This
  // hides the section for turning off and disables the button that would remove the only app.
  const lockedOn = twoFactor?.forced === true && twoFactor.other !== true;

  const [mode, setModeState] = useState<Mode>({ kind: 'list' });
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  // Also tells the two steps of adding apart: null shows the password form, a value shows the QR
  // code and the code field.
  const [setup, setSetup] = useState<TotpSetup | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Every change of mode (and leaving) starts a new generation: a task of an earlier one
  // sets nothing in the mode now shown.
  const generation = useRef(0);
  // The gate for `task`. `busy` is for drawing and changes only with a render, too late to stop a
  // second press in the same moment.
  const running = useRef(false);

  // The one way to change mode. It wipes password, code, name and setup, so nothing typed in one
  // form turns up in the next. `busy` is left alone, since a request still running clears it
  // itself.
  const setMode = (next: Mode) => {
    generation.current += 1;
    setModeState(next);
    setPassword('');
    setCode('');
    setName('');
    setSetup(null);
    setError(null);
  };

  useEffect(
    () => () => {
      // No form is left to update after unmounting, so a request still on its way must find its
      // generation outdated.
      generation.current += 1;
    },
    [],
  );

  // The back key, like the header's "Back", leaves a form for the list first.
  const toList = useEffectEvent(() => setMode({ kind: 'list' }));
  // Listens only while a form shows; on the list the back key keeps its usual effect. Returning
  // true tells the system that the press has been dealt with.
  useEffect(() => {
    if (mode.kind === 'list') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      toList();
      return true;
    });
    return () => sub.remove();
  }, [mode.kind]);

  /** Runs one request at a time; what follows it on screen only while its mode still shows. */
  const task = async (work: () => Promise<(() => void) | void>) => {
    // A second press is dropped, not queued. This holds across modes too: a form opened while an
    // earlier request runs can't send its own until that one ends.
    if (running.current) return;
    running.current = true;
    // With generation 3 at the start, pressing Back makes it 4; the request itself goes on, but
    // its follow-up and its error no longer show.
    const mine = generation.current;
    setBusy(true);
    setError(null);
    try {
      const then = await work();
      // `work` does the request and returns what should happen on screen, so that part can be held
      // back while the request still counts.
      if (then && mine === generation.current) then();
    } catch (e) {
      if (mine === generation.current) setError(message(e));
    } finally {
      // Not tied to the generation: one request runs at a time, so the flags are this one's, and
      // leaving them set would block each later request.
      running.current = false;
      setBusy(false);
    }
  };

  /** After a change: the profile again, the line, and back to the list — the line and profile even when the page moved on. */
  const finish = async (line: string) => {
    // The account may be switched while the profile loads; a message about the old account would
    // then appear under the new one.
    const account = accountsStore.get().currentId;
    // The change is already made by now, so a failed refresh must not turn it into an error on the
    // form.
    await refreshMe().catch(() => null);
    if (accountsStore.get().currentId !== account) return;
    showSnack(line);
    // Handed back to `task` and not called here, so a user who has already gone elsewhere isn't
    // pulled back to the list.
    return () => setMode({ kind: 'list' });
  };

  // Callers check that the password isn't empty. Once the setup is here the password is cleared,
  // because the next step goes by the setup's token.
  const startSetup = () =>
    task(async () => {
      const answer = await api.totpSetup(password);
      return () => {
        setSetup(answer);
        setPassword('');
      };
    });

  const addApp = () => {
    // The button is disabled in these cases, but the go key comes here directly.
    if (!setup || !codeValid(code)) return;
    // Picks the closing line: the first app turns two-step sign-in on, a further one is just
    // added.
    const wasOn = on;
    return task(async () => {
      await api.totpEnable(setup.setup_token, code, name);
      return finish(wasOn ? 'Authenticator app added.' : 'Two-step sign-in is on.');
    });
  };

  // `enforce` is true from the button and false from the go key; the password and code checks hold
  // for both.
  const removeApp = (app: TotpApp, enforce: boolean) => {
    // Taken from the list as it stood before the request, because the closing line must tell
    // whether the last app has gone.
    const only = apps.length <= 1;
    if (!password || !codeValid(code)) return;
    // The button keeps the only app of a locked-on account; the go key leaves that to the service.
    if (enforce && only && lockedOn) return;
    return task(async () => {
      await api.totpRemove(app.id, password, code);
      return finish(only ? 'Removed. Two-step sign-in is off.' : `${appName(app)} removed.`);
    });
  };

  const turnOff = () => {
    if (!password || !codeValid(code)) return;
    // One request covers the whole list; the apps aren't removed one by one here.
    return task(async () => {
      await api.totpDisable(password, code);
      return finish('Two-step sign-in is off.');
    });
  };

  const openInApp = (uri: string) => {
    // Shared by both ways to fail, a link of another kind and a phone that can't open it, and it
    // names the two other ways to go on.
    const none = () => showSnack('No authenticator app found. Scan the code or copy the key.');
    // Only an authenticator link is handed to the phone, whatever the answer held.
    if (!/^otpauth:\/\//i.test(uri)) {
      none();
      return;
    }
    // No canOpenURL first: from Android 11 it says no for links like these without a
    // declared query, even when an app would open them.
    Linking.openURL(uri).catch(none);
  };

  const copySecret = (secret: string) => {
    // A failed copy shows nothing; the key stays on screen and can be selected by hand.
    Clipboard.setStringAsync(secret).then(
      () => showSnack('Key copied'),
      () => undefined,
    );
  };

  // For the header's Back: from a form to the list, from the list out of the screen. With nothing
  // to go back to, the start page takes over.
  const back = () => {
    if (mode.kind === 'list') {
      if (router.canGoBack()) router.back();
      else router.replace('/');
    } else setMode({ kind: 'list' });
  };

  // Adding has two titles: with two-step sign-in already on it is a further app, otherwise it is
  // turning the feature on.
  const title =
    mode.kind === 'list' ? 'Two-step' : mode.kind === 'add' ? (on ? 'Add an app' : 'Turn on') : mode.kind === 'remove' ? 'Remove app' : 'Turn off';

  let body: React.ReactNode;
  // The last branch has no test of its own and stands for the off mode, so a new kind of mode
  // needs a branch before it or it would show the form for turning off.
  if (mode.kind === 'list') {
    body = (
      <>
        <SettingsCard style={styles.card}>
          <Text style={styles.cardTitle}>{on ? 'Two-step sign-in is on' : 'Two-step sign-in is off'}</Text>
          <Text style={styles.text}>
            {on
              ? 'Signing in asks for your password and a code from any of your authenticator apps, here and in the webmail.'
              : 'Add a code from an authenticator app (Google Authenticator, Aegis, 1Password…) to your password, so a stolen password alone can’t open your mail.'}
          </Text>
        </SettingsCard>
        {on ? (
          <SettingsSection title="Authenticator apps">
            {apps.map((app) => (
              <SettingsRow key={app.id} icon="phone" title={appName(app)} sub="Tap to remove" chevron onPress={() => setMode({ kind: 'remove', app })} />
            ))}
            <SettingsRow
              icon="plus"
              title="Add another authenticator app"
              sub="For another phone, a tablet or a password manager"
              chevron
              disabled={apps.length >= MAX_APPS}
              onPress={() => setMode({ kind: 'add' })}
              last
            />
          </SettingsSection>
        ) : (
          <Button label="Set up two-step sign-in" icon="shield" onPress={() => setMode({ kind: 'add' })} />
        )}
        {on && lockedOn ? (
          <Text style={settingsStyles.note}>Your administrator requires two-step sign-in, so it can’t be turned off. You can still add and swap apps.</Text>
        ) : null}
        {on && !lockedOn ? (
          <SettingsSection title="Turn off">
            <SettingsRow
              icon="close"
              title="Turn off two-step sign-in"
              sub="Removes every authenticator app. Asks for your password and a code."
              chevron
              danger
              onPress={() => setMode({ kind: 'off' })}
              last
            />
          </SettingsSection>
        ) : null}
      </>
    );
  } else if (mode.kind === 'add' && !setup) {
    body = (
      <SettingsCard style={styles.card}>
        <Text style={styles.cardTitle}>1 · Confirm it’s you</Text>
        <PasswordInput
          value={password}
          onChangeText={setPassword}
          onGo={() => {
            // The button's `disabled` doesn't cover the keyboard, hence the same check here.
            if (password) void startSetup();
          }}
        />
        <ErrorBox error={error} />
        <Button label="Continue" onPress={() => void startSetup()} disabled={!password} busy={busy} />
      </SettingsCard>
    );
  } else if (mode.kind === 'add' && setup) {
    // The link button and the QR code carry the same setup address, and the key in text serves
    // apps that can do neither. After an error the setup stays, so another code can be tried
    // without the password.
    body = (
      <>
        <SettingsCard style={styles.card}>
          <Text style={styles.cardTitle}>2 · Add Ilvaren to your authenticator</Text>
          <Button label="Open in authenticator app" variant="outline" icon="key" onPress={() => openInApp(setup.otpauth_uri)} />
          <View style={styles.qr}>
            <QrCode value={setup.otpauth_uri} size={196} />
          </View>
          <Text style={styles.hint}>Or scan this with the authenticator on another device</Text>
          <View style={styles.secretRow}>
            <Text selectable style={styles.secret} testID="totp-secret">
              {groupSecret(setup.secret)}
            </Text>
            <Button label="Copy" variant="ghost" onPress={() => copySecret(setup.secret)} />
          </View>
        </SettingsCard>
        <SettingsCard style={styles.card}>
          <Text style={styles.cardTitle}>3 · Enter the code it shows</Text>
          <TextField
            label="Name (optional)"
            value={name}
            onChangeText={(t) => setName(cutName(t))}
            placeholder={on ? 'e.g. Tablet' : 'e.g. My phone'}
            autoCapitalize="sentences"
          />
          <CodeInput label="6-digit code" value={code} onChangeText={setCode} onGo={() => void addApp()} />
          <ErrorBox error={error} />
          <Button label={on ? 'Add this app' : 'Turn on two-step sign-in'} onPress={() => void addApp()} disabled={!codeValid(code)} busy={busy} />
        </SettingsCard>
      </>
    );
  } else if (mode.kind === 'remove') {
    // The same rule as in `removeApp`. It sets the explanation and the button together: an only
    // app that must stay, an only app whose removal turns the feature off, or one of several.
    const only = apps.length <= 1;
    const text =
      only && lockedOn
        ? 'This is your only app and your administrator requires one. Add another app first.'
        : only
          ? 'This is your only app, so two-step sign-in turns off.'
          : 'Its codes stop working. Use a code from any of your apps to confirm, even this one.';
    body = (
      <SettingsCard style={styles.card}>
        <Text style={styles.cardTitle}>{`Remove ${mode.app.name || 'this app'}`}</Text>
        <Text style={styles.text}>{text}</Text>
        <PasswordInput value={password} onChangeText={setPassword} onGo={() => void removeApp(mode.app, false)} />
        <CodeInput label="Code from an authenticator app" value={code} onChangeText={setCode} onGo={() => void removeApp(mode.app, false)} />
        <ErrorBox error={error} />
        <Button
          label="Remove"
          variant="danger"
          onPress={() => void removeApp(mode.app, true)}
          disabled={!password || !codeValid(code) || (only && lockedOn)}
          busy={busy}
        />
      </SettingsCard>
    );
  } else {
    const count = apps.length;
    // Reached from the list only while `lockedOn` is false. A refusal from the service appears in
    // the error box like any other.
    body = (
      <SettingsCard style={styles.card}>
        <Text style={styles.cardTitle}>Turn off two-step sign-in</Text>
        <Text style={styles.text}>{`All ${count} authenticator app${count === 1 ? '' : 's'} will be removed. Signing in will only ask for your password.`}</Text>
        <PasswordInput value={password} onChangeText={setPassword} onGo={() => void turnOff()} />
        <CodeInput label="Code from an authenticator app" value={code} onChangeText={setCode} onGo={() => void turnOff()} />
        <ErrorBox error={error} />
        <Button label="Turn off two-step sign-in" variant="danger" onPress={() => void turnOff()} disabled={!password || !codeValid(code)} busy={busy} />
      </SettingsCard>
    );
  }

  // The header's Back gets the same `back` in each mode, so it leaves a form before it leaves the
  // page.
  return (
    <SettingsPage title={title} avoidKeyboard onBack={back}>
      {body}
    </SettingsPage>
  );
}

const styles = StyleSheet.create({
  card: { padding: 18, gap: 16 },
  cardTitle: { fontFamily: fonts.semibold, fontSize: 16, color: colors.text },
  text: { fontFamily: fonts.regular, fontSize: 14, lineHeight: 20, color: colors.textWeak },
  qr: { alignItems: 'center' },
  hint: { fontFamily: fonts.regular, fontSize: 13, color: colors.textWeak, textAlign: 'center' },
  secretRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  secret: { flex: 1, fontFamily: fonts.medium, fontSize: 15, letterSpacing: 1, color: colors.text },
});
