/*
 * Drives the sign-up screen, mounted in a small router, against a fake service, and judges it by
 * what is drawn, what the service logged and the state of the session store. A test first sets the
 * service up (open or invite-only, proof of work, faults); openSignUp then pushes the screen,
 * which asks for the sign-up info as it opens. Small helpers type and press by label, and the
 * request log is read back in the order the requests came. The session store outlives a test, so a
 * session left signed in is ended before the service closes.
 */
import React from 'react';
import { Text } from 'react-native';
import { router, Stack } from 'expo-router';
import { act, configure, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { api } from '@/lib/api';
import { bootSession, sessionStore, signOut } from '@/lib/session/session';
import { setServerUrl } from '@/lib/state/server';
import { startService, type Service } from '@/test/service';
import { powState, setPow } from '@/test/service/pow';
import { addInvite, signupState } from '@/test/service/signup';
import SignUp from '@/app/sign-up';
import * as pow from '@/lib/signup/pow';
import { answersOf, ASYNC_TIMEOUT, drawWaiting } from '@/test/timing';

configure({ asyncUtilTimeout: ASYNC_TIMEOUT });

let service: Service;
const PASSWORD = 'a fine long passphrase';
const TOKEN = 'Inv1te_T0ken-abcdef';

// A service of its own for every test: addresses made or held in one don't show up in the next.
beforeEach(async () => {
  service = await startService();
  // Set before the screen opens, and small, so that tests which really sign up solve it quickly.
  // The test about leaving raises it to keep a solve running.
  setPow(service.state, { bits: 8, count: 2 });
  // The secure store starts empty for every test: the server address goes in again.
  await setServerUrl(service.url);
  await bootSession();
});

afterEach(async () => {
  // Signing out comes before the close, while the service can still answer.
  if (sessionStore.get().status === 'signedIn') await signOut();
  await service.close();
});

/**
 * Only the sign-up screen is real. The layout has no guard that reacts to the session, so a test
 * can still look at the screen after the account is made.
 */
const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  'sign-in': () => <Text>The sign-in screen</Text>,
  'sign-up': SignUp,
};

/** The sign-in screen with the sign-up screen pushed on top, as its link does. */
async function openSignUp(path = '/sign-up') {
  // Starting on the sign-in screen leaves something beneath the sign-up screen, which "Back" and
  // "Done" return to.
  const app = renderRouter(routes, { initialUrl: '/sign-in' });
  // The router's renderer starts on fake timers; the screen talks to a real service.
  jest.useRealTimers();
  act(() => router.push(path as never));
  // The loading mark goes away when the sign-up info has come and also when asking for it failed,
  // so this works for the failure tests too.
  await waitFor(() => expect(screen.queryAllByTestId('sign-up-loading').length).toBe(0));
  return app;
}

const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
/**
 * Gives undefined when the button carries no accessibility state, so a test for false also fails
 * if the state is missing altogether.
 */
const disabled = (label: string) => screen.getByRole('button', { name: label }).props.accessibilityState?.disabled;
/**
 * Looks inside the error box alone, because the same sentence can stand under a field at the same
 * time, as with passwords that don't match.
 */
const errorBox = () => within(screen.getByTestId('error-box'));
// How long the screen waits after the address last changed before it asks about it.
const CHECK_WAIT_MS = 400;
// The user pausing between keystrokes. Not wrapped in act: its end runs straight on to the next
// keystroke, before any timer due later than it (the screen's own wait) can run.
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
// Set after a change, as long as the screen's wait: it ends after any check that change set going.
const waitAfterChange = () => new Promise<void>((resolve) => setTimeout(resolve, CHECK_WAIT_MS));
/**
 * The usernames asked about, oldest first and with repeats kept, so a second question about the
 * same name shows as a second entry.
 */
const checks = () => service.requests('/v1/signup/check', 'POST').map((r) => (r.body as { username: string }).username);
const bodies = (path: string) => service.requests(path, 'POST').map((r) => r.body as Record<string, unknown>);

/**
 * Leaves the address to be filled from the name and waits until the service has called it free. It
 * needs a form with password fields, an address field nobody has typed in, and a name whose
 * address isn't taken.
 */
async function fillForm(name = 'Ada Lovelace') {
  type('Full name', name);
  type('Password', PASSWORD);
  type('Password again', PASSWORD);
  await waitFor(() => expect(screen.getByText('Available')).toBeTruthy());
}

describe('an open server', () => {
  it('fills the address from the name, checks it, and creates the account with the proof of work', async () => {
    const app = await openSignUp(`/sign-up?invite=${TOKEN}`);
    expect(screen.getByText('Your own address')).toBeTruthy();
    expect(screen.getByText('Free, private mail at @ilvaren.test.')).toBeTruthy();
    expect(disabled('Create my address')).toBe(true);
    // The address made from this name is lower case with a dot for the space, "ü" turned into "u"
    // and "ß" into "ss": jurgen.gross.
    await fillForm('Jürgen Groß');
    expect(field('Address').props.value).toBe('jurgen.gross');
    expect(screen.getByText('jurgen.gross@ilvaren.test')).toBeTruthy();
    expect(disabled('Create my address')).toBe(false);
    press('Create my address');
    await waitFor(() => expect(sessionStore.get()).toMatchObject({ status: 'signedIn', account: { email: 'jurgen.gross@ilvaren.test' } }));
    const [body] = bodies('/v1/signup');
    expect(body).toMatchObject({ username: 'jurgen.gross', name: 'Jürgen Groß', domain: 'ilvaren.test', pow: { nonces: expect.any(Array) } });
    // Not invite-only: the route's invitation is never read.
    expect(body).not.toHaveProperty('invite');
    expect(service.requests('/v1/signup/invite')).toHaveLength(0);
    expect(body).not.toHaveProperty('password');
    // The service's own verdict on the last proof it checked: the nonces solve the challenge and
    // aren't merely present in the body.
    expect(powState(service.state).checks.at(-1)).toMatchObject({ ok: true });
    // Nothing navigates: the guard takes the screen away once the session is signed in.
    expect(app.getPathname()).toBe('/sign-up');
  });

  it('lets a typed address be, until it is emptied; keeps only what an address allows', async () => {
    await openSignUp();
    type('Full name', 'Ada Lovelace');
    expect(field('Address').props.value).toBe('ada.lovelace');
    // The part from the "@" on is dropped and the rest put in lower case. From here the address
    // counts as typed, so the next change of name leaves it alone.
    type('Address', 'Countess.ADA@somewhere.org');
    expect(field('Address').props.value).toBe('countess.ada');
    type('Full name', 'Ada King');
    expect(field('Address').props.value).toBe('countess.ada');
    // Emptying the field hands it back to the name, and the next change of name fills it again.
    type('Address', '');
    // Only the first and last word count: "Ada Byron King" gives ada.king.
    type('Full name', 'Ada Byron King');
    expect(field('Address').props.value).toBe('ada.king');
    // The space, "!" and "#" fall out, which leaves "ada".
    type('Address', 'a d!a#');
    expect(field('Address').props.value).toBe('ada');
  });

  it('asks about the address only after 400 ms without typing, and only the newest answer counts', async () => {
    await openSignUp();
    // This first keystroke starts a wait that the next one has to cancel, so "ann" must never
    // reach the service.
    type('Address', 'ann');
    // Shorter than the wait, and due before the screen's own timer: it ends first, however slow the machine.
    await pause(150);
    // Read just before the keystroke, so the measured gap can't come out shorter than the real
    // one. A wait still running from "ann" would end about 250 ms after this point, well under the
    // floor checked below.
    const typed = Date.now();
    type('Address', 'anna');
    // The checking note is there at once, before any request has gone out.
    expect(screen.getByTestId('address-checking')).toBeTruthy();
    await waitFor(() => expect(checks().length).toBeGreaterThan(0));
    expect(checks()).toEqual(['anna']);
    // Not before the wait after the last keystroke (a floor only: a busy machine just comes later).
    expect(service.requests('/v1/signup/check', 'POST')[0].at - typed).toBeGreaterThanOrEqual(CHECK_WAIT_MS - 5);
    await waitFor(() => expect(screen.getByText('Available')).toBeTruthy());
    // A slow answer for a username that was changed meanwhile is dropped.
    const answers = answersOf(api, 'signupCheck');
    // Holds back the answer for "admin" alone. The question about "annabel" is answered at once,
    // so the two answers arrive in the wrong order.
    const release = service.on('POST', '/v1/signup/check', { hold: true, times: 1 });
    type('Address', 'admin');
    await waitFor(() => expect(checks()).toEqual(['anna', 'admin']));
    type('Address', 'annabel');
    await waitFor(() => expect(checks()).toEqual(['anna', 'admin', 'annabel']));
    await waitFor(() => expect(screen.getByText('Available')).toBeTruthy());
    release();
    // The older answer taken, and whatever it changed drawn.
    await answers[0];
    drawWaiting(act);
    // "Available" was already on the screen before the release, so what matters is that it still
    // stands after the old answer was handled.
    expect(screen.getByText('Available')).toBeTruthy();
    expect(screen.queryByText('That address is reserved.')).toBeNull();
    // Back to a name checked before: checked anew.
    type('Address', 'anna');
    expect(screen.getByTestId('address-checking')).toBeTruthy();
    // The last entry was "annabel" until now, so "anna" in that place can only be a new request.
    await waitFor(() => expect(checks().at(-1)).toBe('anna'));
  });

  it('names a taken address with a suggestion, and a refused one with the service’s words', async () => {
    // A place on the waitlist holds its username, so the service calls ada7 taken although no
    // account has it.
    signupState(service.state).waitlist.push({ name: 'A B', username: 'ada7', domain: 'ilvaren.test', contact_email: 'a@b.org' });
    await openSignUp();
    // Everything else is filled in correctly first, so that the address alone can be what disables
    // the button below.
    await fillForm();
    type('Address', 'ada7');
    await waitFor(() => expect(screen.getByText('ada7@ilvaren.test is taken. Try ada8.')).toBeTruthy());
    expect(disabled('Create my address')).toBe(true);
    type('Address', 'admin');
    await waitFor(() => expect(screen.getByText('That address is reserved.')).toBeTruthy());
    // A failed check blocks nothing.
    service.on('POST', '/v1/signup/check', { status: 500, body: { error: 'internal' } });
    type('Address', 'ada.l');
    // The request is logged before its answer is handled, so the button needs a wait of its own.
    // It was disabled for "admin" and has to come back although the check failed.
    await waitFor(() => expect(checks().at(-1)).toBe('ada.l'));
    await waitFor(() => expect(disabled('Create my address')).toBe(false));
  });

  it('shows the notes under the fields, and the first problem on "go"', async () => {
    // Has to be set before the screen opens, since the screen learns the minimum from the sign-up
    // info.
    signupState(service.state).minPassword = 12;
    await openSignUp();
    type('Full name', 'Ada');
    // Eleven characters, one short of the minimum. The next password has exactly twelve, counting
    // its space, and clears the note.
    type('Password', 'elevenchars');
    expect(screen.getByText('At least 12 characters.')).toBeTruthy();
    type('Password', 'twelve chars');
    expect(screen.queryByText('At least 12 characters.')).toBeNull();
    type('Password again', 'twelve charz');
    expect(screen.getByText('The passwords don’t match.')).toBeTruthy();
    // Two letters are too few, yet the note holds off while the address is that short. "a..d" is
    // long enough and gets the note for its double dot.
    type('Address', 'ad');
    expect(screen.queryByText(/Use 3–64 letters/)).toBeNull();
    type('Address', 'a..d');
    expect(screen.getByText(/Use 3–64 letters/)).toBeTruthy();
    type('Recovery email (optional)', 'A..D@Ilvaren.test');
    // The keyboard's "go" on the last field. The name, the address, the repeated password and the
    // recovery address are all wrong now, and the box has to speak of the name.
    fireEvent(field('Recovery email (optional)'), 'submitEditing');
    expect(errorBox().getByText('Enter your full name, first and last.')).toBeTruthy();
    type('Full name', 'Ada Lovelace');
    type('Address', 'ada');
    await waitFor(() => expect(screen.getByText('Available')).toBeTruthy());
    // The name and address are mended, so the next problem in line is the password, still "twelve
    // chars" against "twelve charz".
    fireEvent(field('Recovery email (optional)'), 'submitEditing');
    expect(errorBox().getByText('The passwords don’t match.')).toBeTruthy();
    type('Password again', 'twelve chars');
    type('Recovery email (optional)', 'ADA@Ilvaren.test');
    fireEvent(field('Recovery email (optional)'), 'submitEditing');
    // Once under the field and once in the error box.
    expect(screen.getAllByText('Use a different address from your new one.')).toHaveLength(2);
    expect(bodies('/v1/signup')).toHaveLength(0);
  });

  it('sends no pow member when the service asks for no proof', async () => {
    // Set before opening, because the screen takes the challenge from the sign-up info.
    setPow(service.state, null);
    await openSignUp();
    await fillForm();
    // The spaces around the address are trimmed before it is sent.
    type('Recovery email (optional)', ' ada@example.org ');
    press('Create my address');
    await waitFor(() => expect(sessionStore.get().status).toBe('signedIn'));
    expect(bodies('/v1/signup')[0]).not.toHaveProperty('pow');
    expect(bodies('/v1/signup')[0]).toMatchObject({ recovery_email: 'ada@example.org' });
  });

  it('shows the service’s sentence when the account can’t be made, and keeps the fields', async () => {
    service.on('POST', '/v1/signup', { status: 409, body: { error: 'address_taken', message: 'taken' }, times: 1 });
    await openSignUp();
    await fillForm();
    press('Create my address');
    await waitFor(() => expect(screen.getByTestId('error-box')).toBeTruthy());
    expect(field('Full name').props.value).toBe('Ada Lovelace');
    expect(sessionStore.get().status).toBe('signedOut');
  });
});

describe('the sign-up info', () => {
  // Either one is enough to close sign-up: being switched off although a domain is listed, or
  // being switched on with no domain to offer.
  it.each([
    ['not enabled', { enabled: false, domains: ['ilvaren.test'] }],
    ['no domain', { enabled: true, domains: [] }],
  ])('%s: says sign-up isn’t open, and shows no card', async (_, body) => {
    service.on('GET', '/v1/signup', { status: 200, body });
    await openSignUp();
    await waitFor(() => expect(screen.getByText('Sign-up isn’t open on this server.')).toBeTruthy());
    expect(screen.queryByLabelText('Full name')).toBeNull();
  });

  it('failing: shows its sentence and no card, and asks no more', async () => {
    // The fault has no limit on its uses, so a repeated request would fail as well and show up in
    // the counts below.
    service.on('GET', '/v1/signup', { drop: true });
    const asked = answersOf(api, 'signupInfo');
    await openSignUp();
    await waitFor(() => expect(screen.getByTestId('error-box')).toBeTruthy());
    expect(screen.queryByLabelText('Full name')).toBeNull();
    // The failure taken: anything its handling would ask again has been asked.
    await asked[0];
    // Counted at the client and again at the service, so a repeat is caught on either side.
    expect(asked).toHaveLength(1);
    expect(service.requests('/v1/signup', 'GET')).toHaveLength(1);
  });
});

describe('an invite-only server', () => {
  // Runs after the outer setup, which has just made this test's service, and before the screen
  // opens and asks for the info.
  beforeEach(() => {
    signupState(service.state).inviteOnly = true;
  });

  it('without an invitation offers the waitlist, and holds the address', async () => {
    const app = await openSignUp();
    // The words stand twice on the screen but only once as a button, which is why the press below
    // can find it by role.
    expect(screen.getAllByText('Join the waitlist')).toHaveLength(2);
    expect(screen.getByText(/Ilvaren is invite-only for now\. Choose your address at @ilvaren\.test/)).toBeTruthy();
    type('Full name', 'Ada Lovelace');
    type('Your email now', 'ada@ilvaren.test');
    expect(screen.getByText('Use an address you have now, not an Ilvaren one.')).toBeTruthy();
    type('Your email now', ' Ada@Example.org ');
    await waitFor(() => expect(disabled('Join the waitlist')).toBe(false));
    press('Join the waitlist');
    await waitFor(() => expect(screen.getByText('Check your email')).toBeTruthy());
    expect(
      screen.getByText(
        'We’ve sent a letter to Ada@Example.org. Open the link in it to confirm your place in line. Until you do, ada.lovelace@ilvaren.test is only held for 48 hours.',
      ),
    ).toBeTruthy();
    expect(bodies('/v1/waitlist')[0]).toMatchObject({
      name: 'Ada Lovelace',
      username: 'ada.lovelace',
      domain: 'ilvaren.test',
      contact_email: 'Ada@Example.org',
      pow: { nonces: expect.any(Array) },
    });
    press('Done');
    await waitFor(() => expect(app.getPathname()).toBe('/sign-in'));
  });

  it('says "your email" when the answer names no address', async () => {
    service.on('POST', '/v1/waitlist', { status: 200, body: {} });
    await openSignUp();
    type('Full name', 'Ada Lovelace');
    type('Your email now', 'ada@example.org');
    // Sent straight after typing, before the address check can have gone out, so joining doesn't
    // depend on having seen "Available" first.
    fireEvent(field('Your email now'), 'submitEditing');
    await waitFor(() => expect(screen.getByText(/^We’ve sent a letter to your email\./)).toBeTruthy());
  });

  it('retries a pow_invalid refusal once, no sooner than 3.5 s later, with fresh nonces; a second one shows', async () => {
    // Two refusals cover the first try and the automatic retry, so the tap at the end is the first
    // to reach the service's real handling.
    service.on('POST', '/v1/waitlist', { status: 400, body: { error: 'pow_invalid', message: 'expired' }, times: 2 });
    await openSignUp();
    type('Full name', 'Ada Lovelace');
    type('Your email now', 'ada@example.org');
    await waitFor(() => expect(disabled('Join the waitlist')).toBe(false));
    press('Join the waitlist');
    await waitFor(() => expect(screen.getByText('The sign-up check timed out. Please try again.')).toBeTruthy());
    const [first, second, third] = service.requests('/v1/waitlist', 'POST');
    expect(third).toBeUndefined();
    // Measured between the arrivals at the service, so the time spent solving the second proof is
    // included.
    expect(second.at - first.at).toBeGreaterThanOrEqual(3500);
    const [a, b] = [first.body, second.body] as { pow: { challenge: string; nonces: number[] } }[];
    expect(b.pow.challenge).not.toBe(a.pow.challenge);
    expect(b.pow.nonces).not.toEqual(a.pow.nonces);
    // One request as the screen opened and one for the retry's new challenge. The second refusal
    // asks for nothing more.
    expect(service.requests('/v1/signup', 'GET')).toHaveLength(2);
    // The next tap goes with the newer answer, which the service takes.
    press('Join the waitlist');
    await waitFor(() => expect(screen.getByText('Check your email')).toBeTruthy());
    expect((bodies('/v1/waitlist')[2] as typeof b).pow).toEqual(b.pow);
  });

  it('opens an invitation from the route at once and creates the account under it', async () => {
    addInvite(service.state, { kind: 'friend', invitedBy: 'Grace H.' }, TOKEN);
    // The parameter holds a whole invitation link, encoded so that its own "?" and "=" stay part
    // of the value. The screen has to find the token in it, and the service gets the bare token
    // once.
    await openSignUp(`/sign-up?invite=${encodeURIComponent(`https://ilvaren.app/signup?invite=${TOKEN}`)}`);
    await waitFor(() => expect(screen.getByText('Grace H. invited you. Free, private mail at @ilvaren.test.')).toBeTruthy());
    expect(bodies('/v1/signup/invite')).toEqual([{ invite: TOKEN }]);
    await fillForm();
    press('Create my address');
    await waitFor(() => expect(sessionStore.get().status).toBe('signedIn'));
    expect(bodies('/v1/signup')[0]).toMatchObject({ invite: TOKEN, username: 'ada.lovelace' });
  });

  it('a waitlist invitation fixes the address and never looks it up', async () => {
    addInvite(service.state, { kind: 'waitlist', username: 'ada.l', name: 'Ada Lovelace' }, TOKEN);
    // Watches the client call itself, so a check would be noticed even if its request never
    // reached the service.
    const asked = answersOf(api, 'signupCheck');
    await openSignUp(`/sign-up?invite=${TOKEN}`);
    await waitFor(() => expect(screen.getByText('Your turn has come. Welcome to Ilvaren.')).toBeTruthy());
    const address = field('Your address (held for you)');
    expect(address.props.value).toBe('ada.l');
    expect(address.props.editable).toBe(false);
    expect(field('Full name').props.value).toBe('Ada Lovelace');
    // On an open form this would turn the address into ada.king; here the invitation's username
    // has to stay.
    type('Full name', 'Ada King');
    expect(address.props.value).toBe('ada.l');
    type('Password', PASSWORD);
    type('Password again', PASSWORD);
    // Any check a change set going would have been asked by now: asking is the timer's first step.
    await waitAfterChange();
    expect(asked).toEqual([]);
    expect(checks()).toEqual([]);
    press('Create my address');
    await waitFor(() => expect(sessionStore.get()).toMatchObject({ status: 'signedIn', account: { email: 'ada.l@ilvaren.test' } }));
  });

  it('the invitation card: a text without a token, a refused invitation, and the way back', async () => {
    await openSignUp('/sign-up?invite=short');
    press('I have an invitation');
    expect(screen.getByText('Paste the link from your invitation, or the code in it.')).toBeTruthy();
    expect(disabled('Continue')).toBe(true);
    // Fifteen characters are one too few for a token, so the text is refused on the phone and
    // nothing is sent. The sixteen in the next try are enough to go to the service.
    type('Invitation link or code', `https://ilvaren.app/signup?invite=${TOKEN.slice(0, 15)}`);
    press('Continue');
    expect(screen.getByText('Paste the whole link from your invitation, or the code in it.')).toBeTruthy();
    expect(service.requests('/v1/signup/invite')).toHaveLength(0);
    type('Invitation link or code', 'x'.repeat(16));
    fireEvent(field('Invitation link or code'), 'submitEditing');
    await waitFor(() => expect(bodies('/v1/signup/invite')).toHaveLength(1));
    await waitFor(() => expect(screen.queryAllByText(/Paste the whole link/).length).toBe(0));
    await waitFor(() => expect(screen.getByTestId('error-box')).toBeTruthy());
    // The refused text stays in the field, so it can be corrected instead of pasted again.
    expect(field('Invitation link or code').props.value).toBe('x'.repeat(16));
    press('Join the waitlist instead');
    expect(screen.queryByTestId('error-box')).toBeNull();
    expect(screen.getByLabelText('Your email now')).toBeTruthy();
  });

  it('asks about the address again once an invitation on the same domain opens', async () => {
    addInvite(service.state, { kind: 'friend', invitedBy: 'Grace H.' }, TOKEN);
    await openSignUp();
    type('Full name', 'Ada Lovelace');
    await waitFor(() => expect(checks()).toEqual(['ada.lovelace']));
    press('I have an invitation');
    type('Invitation link or code', TOKEN);
    press('Continue');
    await waitFor(() => expect(screen.getByText('Grace H. invited you. Free, private mail at @ilvaren.test.')).toBeTruthy());
    // The name and domain are unchanged, yet the question goes out a second time: the answer from
    // before the invitation isn't carried over.
    await waitFor(() => expect(checks()).toEqual(['ada.lovelace', 'ada.lovelace']));
    await waitFor(() => expect(screen.getByText('Available')).toBeTruthy());
    type('Password', PASSWORD);
    type('Password again', PASSWORD);
    press('Create my address');
    await waitFor(() => expect(sessionStore.get().status).toBe('signedIn'));
  });

  it('leaving aborts the solve, and a join waiting on it never goes out', async () => {
    // So much work that the solve is still running when "Back" is pressed.
    setPow(service.state, { bits: 30, count: 1 });
    // The spy still calls the real abort. It sits on the prototype, so it counts aborts from any
    // controller, and the single call expected below means nothing else aborted either.
    const abort = jest.spyOn(AbortController.prototype, 'abort');
    const solves = answersOf(pow, 'solve');
    const joins = answersOf(api, 'waitlistJoin');
    try {
      const app = await openSignUp();
      type('Full name', 'Ada Lovelace');
      type('Your email now', 'ada@example.org');
      await waitFor(() => expect(disabled('Join the waitlist')).toBe(false));
      press('Join the waitlist');
      expect(screen.getByRole('button', { name: 'Join the waitlist' }).props.accessibilityState?.busy).toBe(true);
      expect(abort).not.toHaveBeenCalled();
      press('Back');
      await waitFor(() => expect(app.getPathname()).toBe('/sign-in'));
      expect(abort).toHaveBeenCalledTimes(1);
      // The aborted solve ended, and the join waiting on it with it.
      await Promise.all(solves);
      // Checked once the solves have ended, because only then could a waiting join have gone on to
      // send its request.
      expect(joins).toEqual([]);
      expect(service.requests('/v1/waitlist')).toHaveLength(0);
    } finally {
      // In a finally block, since a failed expectation would otherwise leave the spy on the shared
      // prototype for later tests.
      abort.mockRestore();
    }
  });
});
