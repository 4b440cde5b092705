/*
 * Lets a user create an address, or join a waitlist when the server is invite-only. On opening,
 * the sign-up info gives the domain and password rule, hands a challenge to the proof-of-work
 * runner and picks the first `mode`; that mode then decides which card is drawn. An opened
 * invitation switches to the creation form and may fix the address. The typed values live in this
 * one component, so they survive a change of card, and `formView` derives the notes and the
 * readiness of the buttons from them on each draw. Opening an invitation, joining and creating
 * share the `running` ref, so only one of them runs at a time.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, ScrollView, StyleSheet, Text, View, type TextInput } from 'react-native';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AddressLine } from '@/components/AddressLine';
import { Button } from '@/components/Button';
import { IconButton } from '@/components/IconButton';
import { PurpleBackdrop } from '@/components/PurpleBackdrop';
import { TextField, type TextFieldProps } from '@/components/TextField';
import { api } from '@/lib/api';
import { signUpMessage } from '@/lib/api/errors';
import type { WaitlistJoin } from '@/lib/api/types';
import { WEB_URL } from '@/lib/config/app-config';
import { signUp } from '@/lib/session/session';
import {
  DEFAULT_MIN_PASSWORD,
  formView,
  joinProblem,
  submitProblem,
  subtitleFor,
  type AddressAvailability,
  type FormFields,
  type SignUpMode,
  type SignupInvite,
} from '@/lib/signup/form';
import { createPowRunner, type PowRunner } from '@/lib/signup/pow-runner';
import { addressFromName, addressOk, BAD_INVITE, MAX_USERNAME, parseInvite, usernameFromInput } from '@/lib/signup/rules';
import { useKeyboardScroll } from '@/lib/ui/keyboard-scroll';
import { colors, fonts, radii } from '@/lib/ui/theme';

/** How long the username must stay unchanged before the service is asked about it. */
const CHECK_DELAY_MS = 400;

/**
 * These samples are placeholders only; none of them is ever sent as a value.
 */
const SAMPLE_USERNAME = 'ada.lovelace';
const SAMPLE_ADDRESS = 'e.g. ada.lovelace@gmail.com';
const SAMPLE_INVITE = `${WEB_URL}/signup?invite=…`;
// Both ways to reach the user outside the service: the waitlist's contact, the recovery address.
const EMAIL_INPUT = {
  autoCapitalize: 'none',
  autoCorrect: false,
  keyboardType: 'email-address',
  autoComplete: 'email',
  textContentType: 'emailAddress',
  placeholder: SAMPLE_ADDRESS,
} as const satisfies Partial<TextFieldProps>;

/**
 * The state of an address that isn't to be looked up: no domain yet, a username that breaks the
 * rules, or one fixed by an invitation.
 */
const IDLE: AddressAvailability = { kind: 'idle' };

/** The route's `invite` parameter as one text (the first, when it came more than once). */
function inviteParam(value: string | string[] | undefined): string | undefined {
  // For example, `?invite=a&invite=b` arrives as a list of two and gives `a`.
  return Array.isArray(value) ? value[0] : value;
}

export default function SignUp() {
  const router = useRouter();
  const params = useLocalSearchParams<{ invite?: string | string[] }>();
  const insets = useSafeAreaInsets();
  const keyboardScroll = useKeyboardScroll();

  // Starts as the open form, but no card is drawn until `domain` is set. An invite-only server
  // sets its own mode in the same callback as the domain.
  const [mode, setMode] = useState<SignUpMode>('form');
  // Null until an invitation has been opened successfully. Its token is then sent along when the
  // address is created.
  const [invitation, setInvitation] = useState<SignupInvite | null>(null);
  const [inviteText, setInviteText] = useState('');
  const [contact, setContact] = useState('');
  const [sentTo, setSentTo] = useState('');
  // Null until the sign-up info names a domain. Until then there is no card, no availability
  // check, and neither `join` nor `submit` does anything.
  const [domain, setDomain] = useState<string | null>(null);
  const [minPassword, setMinPassword] = useState(DEFAULT_MIN_PASSWORD);
  // Means the server answered but offers no sign-up. A request that failed sets `error` instead
  // and leaves this false.
  const [closed, setClosed] = useState(false);
  const [fullName, setFullName] = useState('');
  const [username, setUsername] = useState('');
  // True once the user has put something in the address field. While it's false, the username
  // follows the full name.
  const [typed, setTyped] = useState(false);
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [recovery, setRecovery] = useState('');
  // The newest check's outcome, with the username, domain and lock it was made for.
  const [checked, setChecked] = useState<{ key: string; value: AddressAvailability } | null>(null);
  // Bumped when a check's outcome is thrown away for the same address (an invitation opened on
  // the same domain), so the address is asked about again rather than left "checking".
  const [checkRound, setCheckRound] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Refs, so that a second tap in the same moment sees the first request running, and
  // answers that come after the screen closed are dropped.
  const running = useRef(false);
  // False until the start effect runs, and false again after its cleanup.
  const shown = useRef(false);
  // Filled by the start effect before it asks for the sign-up info. `join` and `submit` return
  // early without a domain, and the domain arrives only after that, so they can rely on a runner
  // being here.
  const powRef = useRef<PowRunner | null>(null);
  // Frozen at the first draw. A later change of the route parameter would otherwise rerun the
  // start effect, with a new runner and a second request.
  const [routeInvite] = useState(() => inviteParam(params.invite));

  const nameRef = useRef<TextInput>(null);
  const addressRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  const againRef = useRef<TextInput>(null);
  const recoveryRef = useRef<TextInput>(null);
  const contactRef = useRef<TextInput>(null);

  const locked = invitation?.locked ?? false;
  // Only a well-formed address on an open server, not held by an invitation, is looked up.
  const checkable = !!domain && !locked && addressOk(username);
  // Without a domain this text ends in "null", but `checkable` is false then and the key isn't
  // consulted.
  const checkKey = `${username}@${domain}`;
  // Derived on each draw instead of stored, so an old outcome is never shown for a new name. If
  // `ada` was found free and the field now says `adal`, the keys differ and this reads "checking"
  // at once, before the delay has passed or a request has gone out.
  const availability: AddressAvailability = !checkable
    ? IDLE
    : checked?.key === checkKey
      ? checked.value
      : { kind: 'checking' };

  // Called by the invitation card and, for an invitation in the route, by the start effect. The
  // effect keeps the function from the first draw; that works because it reads only its argument,
  // refs and state setters, no state that could be out of date.
  async function openInvite(text: string) {
    if (running.current) return;
    // Text that holds no token is turned down here, without a request.
    const token = parseInvite(text);
    if (!token) {
      setError(BAD_INVITE);
      return;
    }
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const info = await api.inviteInfo(token);
      // Leaving here still runs `finally`, which frees the lock.
      if (!shown.current) return;
      // Done together with the round below: clearing alone wouldn't restart the check when
      // username and domain stay the same.
      setChecked(null);
      setCheckRound((n) => n + 1);
      // The invitation's domain replaces the one from the sign-up info.
      if (info?.domain) setDomain(info.domain);
      // A waitlist invitation that names a username brings its own address: name and username are
      // filled in and the address is locked, which stops the availability check and makes the
      // field read-only. Every other answer, even one without details, opens an unlocked form as a
      // friend's invitation.
      if (info?.kind === 'waitlist' && info.username) {
        setFullName(info.name ?? '');
        setUsername(info.username);
        setInvitation({ token, kind: 'waitlist', locked: true });
      } else {
        setInvitation({ token, kind: 'friend', locked: false, invitedBy: info?.invited_by ?? null });
      }
      // Reached only on success. After a failure the user stays on the invitation card with the
      // text still in the field.
      setMode('form');
    } catch (e) {
      if (shown.current) setError(signUpMessage(e));
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  }

  // The sign-up info, once; its challenge starts solving at once so the answer is ready by
  // the time the form is sent.
  useEffect(() => {
    shown.current = true;
    // `live` belongs to this run of the effect and guards its own answer; `shown` serves the
    // handlers, which outlast a single run.
    let live = true;
    // Gives the runner a way to get another challenge: it asks for the sign-up info again and
    // takes only the `pow` part.
    const pow = createPowRunner({ fetchChallenge: () => api.signupInfo().then((info) => info?.pow) });
    powRef.current = pow;
    api.signupInfo().then(
      (info) => {
        if (!live) return;
        // The answer is checked piece by piece before use. Unless `enabled` is exactly true and
        // `domains` is a list starting with a non-empty text, sign-up counts as closed.
        const first = info?.enabled === true && Array.isArray(info.domains) ? info.domains[0] : undefined;
        if (typeof first !== 'string' || !first) {
          setClosed(true);
          return;
        }
        setDomain(first);
        // Zero, a negative number or another type keeps the default minimum.
        if (typeof info.min_password === 'number' && info.min_password > 0) setMinPassword(info.min_password);
        // Placed before the choice of mode, because joining the waitlist and creating an address
        // both go through the runner.
        pow.restart(info.pow);
        // A server open to everyone stays on the creation form, and the route's invitation isn't
        // opened.
        if (info.invite_only !== true) return;
        const text = routeInvite === undefined ? undefined : String(routeInvite);
        if (text !== undefined && parseInvite(text)) {
          // Put into the field as well, so that if opening fails the user sees the text and can
          // correct it or try again.
          setInviteText(text);
          setMode('invite');
          void openInvite(text);
        } else {
          setMode('waitlist');
        }
      },
      (e) => {
        // No domain is set on this path, so the message takes the place of the spinner instead of
        // appearing in a card.
        if (live) setError(signUpMessage(e));
      },
    );
    // Drops an answer still on its way, tells waiting handlers that the screen is gone and
    // disposes of the runner.
    return () => {
      live = false;
      shown.current = false;
      pow.dispose();
    };
    // routeInvite is fixed for the screen's life: this runs once.
  }, [routeInvite]);

  // The availability of the username, once typing has paused; only the newest check counts.
  useEffect(() => {
    if (!checkable || !domain) return;
    let current = true;
    // Fixed when the check is planned, so the outcome carries the address it was asked for, not
    // whatever is in the field when the answer comes.
    const key = `${username}@${domain}`;
    // Each change cancels the timer before it. With keystrokes at 0, 100 and 200 ms, the first two
    // timers are cleared and a single request goes out at 600 ms.
    const timer = setTimeout(() => {
      api.signupCheck(username, domain).then(
        (check) => {
          if (!current) return;
          // An answer that isn't an object counts as a failed check, the same as a rejected
          // request.
          setChecked({ key, value: check && typeof check === 'object' ? { kind: 'done', check } : { kind: 'error' } });
        },
        () => {
          if (current) setChecked({ key, value: { kind: 'error' } });
        },
      );
    }, CHECK_DELAY_MS);
    // Both steps are needed: clearing the timer stops a check not yet sent, and the flag discards
    // the answer to one already sent.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [checkable, username, domain, checkRound]);

  // Rebuilt on each draw, so `join` and `submit` judge the values of the draw they belong to.
  const fields: FormFields = {
    domain,
    minPassword,
    fullName,
    username,
    password,
    again,
    recovery,
    contact,
    availability,
    busy,
  };
  const view = formView(fields);

  // Every change of the username starts its check anew, even back to a name checked before.
  const takeUsername = (next: string) => {
    // The comparison matters: clearing the outcome for an unchanged username would not rerun the
    // check, as none of its dependencies would change, and the address would stay "checking".
    if (next !== username) setChecked(null);
    setUsername(next);
  };

  const changeName = (name: string) => {
    setFullName(name);
    // The name fills in the address only while the user hasn't typed one and no invitation fixes
    // it. The suggestion is cut to the longest username allowed.
    if (!typed && !(mode === 'form' && locked)) takeUsername(addressFromName(name).slice(0, MAX_USERNAME));
  };

  const changeUsername = (text: string) => {
    const next = usernameFromInput(text);
    takeUsername(next);
    // Judged after the clean-up of the input. Emptying the field hands the address back to the
    // name, which fills it again at the next change of the name.
    setTyped(next.length > 0);
  };

  // Sends the waitlist entry, from the button or the contact field's "go" key. The key isn't
  // covered by the button's disabled state, so the form is checked here again.
  const join = async () => {
    if (!domain || running.current) return;
    // The `running` ref has already shown that no request is under way, so the form is judged by
    // its contents alone, whatever `busy` was at the last draw.
    const now = { ...fields, busy: false };
    // A form that isn't ready is stopped only if `joinProblem` can say why. With no problem to
    // name, the request goes out and the service decides.
    const problem = formView(now).readyToJoin ? null : joinProblem(now);
    if (problem) {
      setError(problem);
      return;
    }
    running.current = true;
    setBusy(true);
    setError(null);
    const body: WaitlistJoin = {
      name: fullName.trim(),
      username: username.trim(),
      domain,
      contact_email: contact.trim(),
    };
    try {
      // The runner calls this with its proof. If there is none, the `pow` field is left out of the
      // body altogether rather than sent empty.
      const answer = await powRef.current!.withPow((pow) => api.waitlistJoin(pow ? { ...body, pow } : body));
      if (!shown.current) return;
      // An answer without a usable address leaves this empty, and the next card then says "your
      // email" in its place.
      setSentTo(typeof answer?.sent_to === 'string' ? answer.sent_to : '');
      setMode('joined');
    } catch (e) {
      if (shown.current) setError(signUpMessage(e));
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Creates the account, following the same order as `join`: lock, check, request, release. After
  // a failure the card and its values stay as they were, with the message added.
  const submit = async () => {
    if (!domain || running.current) return;
    const now = { ...fields, busy: false };
    const problem = formView(now).readyToCreate ? null : submitProblem(now);
    if (problem) {
      setError(problem);
      return;
    }
    running.current = true;
    setBusy(true);
    setError(null);
    // Undefined when no invitation was opened, as on a server open to everyone.
    const token = invitation?.token;
    try {
      // Success turns the session signedIn, and the guard takes this screen away.
      await powRef.current!.withPow((pow) => signUp(username, fullName, password, domain, recovery.trim(), pow, token));
    } catch (e) {
      if (shown.current) setError(signUpMessage(e));
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // The cards share one error state, so a message from the card being left would otherwise appear
  // on the next one.
  const toMode = (next: SignUpMode) => {
    setError(null);
    setMode(next);
  };

  const errorBox = error ? (
    <View style={styles.errorBox} accessibilityLiveRegion="polite" testID="error-box">
      <Text style={styles.errorText}>{error}</Text>
    </View>
  ) : null;

  // The message that an address is taken goes before the note on the username rules when both are
  // present.
  const usernameNote = view.takenMessage ?? view.ruleNote;
  const suffix = domain ? `@${domain}` : undefined;

  // With a locked invitation the address can't be edited, so the "next" key skips it and goes to
  // the password.
  const afterName = () => (mode === 'form' && locked ? passwordRef : addressRef).current?.focus();
  // Built once and used by both the waitlist card and the creation card.
  const nameField = (
    <TextField
      ref={nameRef}
      label="Full name"
      value={fullName}
      onChangeText={changeName}
      autoComplete="name"
      textContentType="name"
      maxLength={64}
      placeholder="Shown to the people you write to"
      returnKeyType="next"
      submitBehavior="submit"
      onSubmitEditing={afterName}
    />
  );

  // The address field and the line under it that shows the whole address and whether it's free.
  const addressGroup = (
    under: string,
    next: React.RefObject<TextInput | null>,
    field: Pick<TextFieldProps, 'label' | 'editable' | 'autoComplete' | 'textContentType'>,
  ) => (
    <View style={styles.group}>
      <TextField
        ref={addressRef}
        value={username}
        onChangeText={changeUsername}
        autoCapitalize="none"
        autoCorrect={false}
        placeholder={SAMPLE_USERNAME}
        suffix={suffix}
        error={usernameNote}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => next.current?.focus()}
        {...field}
      />
      <AddressLine username={username} domain={under} availability={availability} />
    </View>
  );

  // Stays null while the domain is unknown; the layout below then shows an error, nothing or the
  // spinner.
  let card: React.ReactNode = null;
  if (domain) {
    switch (mode) {
      case 'waitlist':
        card = (
          <>
            {nameField}
            {addressGroup(domain, contactRef, { label: 'Address to hold for you' })}
            <View style={styles.group}>
              <TextField
                ref={contactRef}
                label="Your email now"
                value={contact}
                onChangeText={setContact}
                {...EMAIL_INPUT}
                error={contact ? view.contactProblem : null}
                returnKeyType="go"
                onSubmitEditing={() => void join()}
              />
              <Text style={styles.hint}>We’ll write here to confirm your place, and again when your invitation is ready.</Text>
            </View>
            {errorBox}
            <Button label="Join the waitlist" onPress={() => void join()} busy={busy} disabled={!view.readyToJoin} />
            <Text style={styles.fine}>
              Invitations go out in the order people join. Each one lasts 14 days; after that the address is let go, and you
              can join again.
            </Text>
            <Button label="I have an invitation" variant="ghost" onPress={() => toMode('invite')} />
          </>
        );
        break;
      // Username and domain are still in state from the form just sent, so the text can name the
      // held address. This card has no error box, since nothing is requested from it.
      case 'joined':
        card = (
          <>
            <Text style={styles.heading}>Check your email</Text>
            <Text style={styles.body}>
              {`We’ve sent a letter to ${sentTo || 'your email'}. Open the link in it to confirm your place in line. Until you do, ${username}@${domain} is only held for 48 hours.`}
            </Text>
            <Text style={styles.body}>When your turn comes, we’ll write again with your invitation.</Text>
            <Button label="Done" variant="outline" onPress={() => router.back()} />
          </>
        );
        break;
      case 'invite':
        card = (
          <>
            <TextField
              label="Invitation link or code"
              value={inviteText}
              onChangeText={setInviteText}
              autoCapitalize="none"
              autoCorrect={false}
              placeholder={SAMPLE_INVITE}
              returnKeyType="go"
              onSubmitEditing={() => void openInvite(inviteText)}
            />
            {errorBox}
            <Button
              label="Continue"
              onPress={() => void openInvite(inviteText)}
              busy={busy}
              disabled={!inviteText.trim() || busy}
            />
            <Button label="Join the waitlist instead" variant="ghost" onPress={() => toMode('waitlist')} />
          </>
        );
        break;
      // Covers the `form` mode. The recovery address may stay empty, so its problem is shown only
      // once something has been typed.
      default:
        card = (
          <>
            {nameField}
            {addressGroup(domain, passwordRef, {
              label: locked ? 'Your address (held for you)' : 'Address',
              editable: !locked,
              autoComplete: 'username-new',
              textContentType: 'username',
            })}
            <TextField
              ref={passwordRef}
              label="Password"
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoComplete="new-password"
              textContentType="newPassword"
              error={view.passwordNote}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => againRef.current?.focus()}
            />
            <TextField
              ref={againRef}
              label="Password again"
              value={again}
              onChangeText={setAgain}
              secureTextEntry
              autoComplete="new-password"
              textContentType="newPassword"
              error={view.againNote}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => recoveryRef.current?.focus()}
            />
            <View style={styles.group}>
              <TextField
                ref={recoveryRef}
                label="Recovery email (optional)"
                value={recovery}
                onChangeText={setRecovery}
                {...EMAIL_INPUT}
                error={recovery ? view.recoveryProblem : null}
                returnKeyType="go"
                onSubmitEditing={() => void submit()}
              />
              <Text style={styles.hint}>Another address of yours, only used to help you back in if you lose your password.</Text>
            </View>
            {errorBox}
            <Button label="Create my address" onPress={() => void submit()} busy={busy} disabled={!view.readyToCreate} />
            <Text style={styles.fine}>Your password can’t be recovered by us. Keep it somewhere safe.</Text>
          </>
        );
    }
  }

  // The order of the cases matters. With a domain the card is drawn and carries its own error box;
  // without one, a failed request shows its message, a closed server leaves just the subtitle, and
  // the spinner remains for an answer still awaited.
  return (
    <View style={styles.root}>
      <PurpleBackdrop />
      <KeyboardAvoidingView style={styles.fill} behavior="height">
        <View style={[styles.top, { paddingTop: insets.top + 8 }]}>
          <IconButton name="back" label="Back" color={colors.frameStrong} onPress={() => router.back()} />
        </View>
        <ScrollView
          {...keyboardScroll}
          style={styles.fill}
          contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}
          keyboardShouldPersistTaps="handled"
        >
          <Text style={styles.title}>{mode === 'waitlist' || mode === 'joined' ? 'Join the waitlist' : 'Your own address'}</Text>
          <Text style={styles.subtitle}>{subtitleFor(mode, domain, closed, invitation)}</Text>
          {domain ? (
            <View style={styles.card}>{card}</View>
          ) : error ? (
            errorBox
          ) : closed ? null : (
            <ActivityIndicator color={colors.frameText} style={styles.spinner} testID="sign-up-loading" />
          )}
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * `group` has a tighter gap than `card`, 8 against 14, which keeps a hint or address line close to
 * the field it belongs to. `errorBox` has its own background because it can also appear outside
 * the card, directly on the backdrop.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.frame },
  fill: { flex: 1 },
  top: { paddingHorizontal: 8 },
  content: { paddingHorizontal: 20, paddingTop: 8, gap: 12 },
  title: { fontFamily: fonts.serif, fontSize: 40, color: colors.frameStrong },
  subtitle: { fontFamily: fonts.regular, fontSize: 16, color: colors.frameText, marginBottom: 8 },
  card: { backgroundColor: colors.paper, borderRadius: radii.sheet, padding: 20, gap: 14 },
  group: { gap: 8 },
  hint: { fontFamily: fonts.regular, fontSize: 13, color: colors.textWeak },
  fine: { fontFamily: fonts.regular, fontSize: 12, color: colors.textWeak, textAlign: 'center' },
  heading: { fontFamily: fonts.serif, fontSize: 26, color: colors.text },
  body: { fontFamily: fonts.regular, fontSize: 15, lineHeight: 22, color: colors.text },
  errorBox: { backgroundColor: '#fbeaea', borderRadius: radii.md, paddingHorizontal: 12, paddingVertical: 10 },
  errorText: { fontFamily: fonts.regular, fontSize: 14, color: colors.danger },
  spinner: { marginTop: 24 },
});
