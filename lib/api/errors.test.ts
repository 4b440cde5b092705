/*
 * Checks the error classes and the two functions that turn a failure into a sentence for the user.
 * Each table row pairs an error with the exact text expected, and the texts are written out here
 * instead of imported, so a change of wording in the code fails until the row is changed too. The
 * rows also cover the fallbacks: a code without a sentence gives its message, and an error that is
 * no `ApiError` or `NetworkError` gives the general text.
 */
import { ApiError, NetworkError, SwitchedAccountError, isApiError, isNetworkError, signInMessage, signUpMessage } from './errors';

/**
 * The status is fixed at 400 because the sentences depend on the code and message alone. With no
 * message given, the error's message becomes its code.
 */
const api = (code: string, message = '') => new ApiError(400, code, message);
const OFFLINE = "Can't reach the Ilvaren server. Check your connection and try again.";
const WRONG = 'Something went wrong. Please try again.';

describe('error types', () => {
  it('carry their names and fallbacks', () => {
    // The empty message falls back to the code, as a missing one would.
    expect(new ApiError(409, 'exists', '')).toMatchObject({ name: 'ApiError', status: 409, code: 'exists', message: 'exists' });
    expect(new NetworkError(undefined)).toMatchObject({ name: 'NetworkError', message: 'network error' });
    expect(new SwitchedAccountError()).toMatchObject({ name: 'SwitchedAccountError', message: 'The account changed while this was loading.' });
    expect(isApiError(api('a'), 'a')).toBe(true);
    expect(isApiError(api('a'), 'b')).toBe(false);
    expect(isApiError(new Error('x'))).toBe(false);
    expect(isNetworkError(new NetworkError('x'))).toBe(true);
  });
});

describe('sentences for the user', () => {
  // The last two rows show the fallback for an unlisted code: its message if there is one,
  // otherwise the code itself, which the constructor has put in the message.
  it.each([
    [new NetworkError('x'), OFFLINE],
    [new Error('boom'), WRONG],
    [new SwitchedAccountError(), WRONG],
    [api('bad_password'), 'That email address and password don’t match.'],
    [api('locked'), 'Too many wrong codes. Sign-in is locked for 15 minutes.'],
    [api('wrong_code'), 'That code isn’t right. Check your authenticator and try again.'],
    [api('challenge_expired'), 'The sign-in took too long. Please enter your password again.'],
    [api('unavailable'), 'The mail server is unavailable right now. Please try again in a minute.'],
    [api('setup_required'), 'Your account needs two-factor sign-in. Set up an authenticator in the Ilvaren webmail first, then sign in here.'],
    [api('unsupported'), 'Your account only has a security key for two-factor sign-in. Add an authenticator app in the Ilvaren webmail to use the app.'],
    [api('teapot', 'I’m a teapot'), 'I’m a teapot'],
    [new ApiError(418, 'teapot', ''), 'teapot'],
  ])('signInMessage %#', (error, sentence) => {
    expect(signInMessage(error)).toBe(sentence);
  });

  // `invite_address` appears with and without a message: the first is capitalised and gets a full
  // stop, the second, whose message equals its code, gets a fixed sentence.
  it.each([
    [new NetworkError('x'), OFFLINE],
    [new Error('boom'), WRONG],
    [api('signup_closed'), 'Sign-up isn’t open on this server.'],
    [api('signup_limit'), 'Too many new accounts have been made from this network today. Please try again later.'],
    [api('pow_required'), 'Please update Ilvaren to sign up.'],
    [api('pow_invalid'), 'The sign-up check timed out. Please try again.'],
    [api('rate_limited'), 'Too many attempts. Wait a moment and try again.'],
    [api('invite_required'), 'Ilvaren is invite-only for now. Join the waitlist and we’ll send you an invitation.'],
    [api('invite_invalid'), 'This invitation has already been used or has run out.'],
    [api('invite_address', 'this invitation is for bob@example.org'), 'This invitation is for bob@example.org.'],
    [api('invite_address'), 'This invitation is for a different address.'],
    [api('bad_contact_email'), 'Please give an email address you have now (not an Ilvaren one).'],
    [api('signup_open'), 'Sign-up is open now: no invitation needed.'],
    [api('not_found'), 'This link has run out. Please join the waitlist again.'],
    [api('unavailable'), 'Sign-up is unavailable right now. Please try again in a minute.'],
    [api('other', 'Name taken'), 'Name taken'],
  ])('signUpMessage %#', (error, sentence) => {
    expect(signUpMessage(error)).toBe(sentence);
  });
});
