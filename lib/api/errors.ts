/** The service answered with a failure, or the client refused locally. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message?: string) {
    // `||`, not `??`: an empty message also falls back to the code, so `message` is empty only if
    // the code is too.
    super(message || code);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

/** A request that got no answer: no connection, a refused connection, or the time-out. */
export class NetworkError extends Error {
  /**
   * What the failed fetch threw, kept for diagnosis; `message` has only its text.
   */
  readonly cause: unknown;
  constructor(message: string | undefined, cause?: unknown) {
    super(message || 'network error');
    this.name = 'NetworkError';
    this.cause = cause;
  }
}

/** The open account changed while a request or a refresh was under way. */
export class SwitchedAccountError extends Error {
  /**
   * Neither an `ApiError` nor a `NetworkError`, so both sentence functions below answer it with
   * the general text.
   */
  constructor() {
    super('The account changed while this was loading.');
    this.name = 'SwitchedAccountError';
  }
}

/**
 * Without `code`, any `ApiError` matches; with it, the code must be equal. Being a type guard, it
 * lets callers read `status` and `code` after a true result.
 */
export function isApiError(error: unknown, code?: string): error is ApiError {
  return error instanceof ApiError && (code === undefined || error.code === code);
}

export function isNetworkError(error: unknown): error is NetworkError {
  return error instanceof NetworkError;
}

const OFFLINE = "Can't reach the Ilvaren server. Check your connection and try again.";
const SOMETHING = 'Something went wrong. Please try again.';

/**
 * Keyed by the error's code. A code missing here isn't a failure: `signInMessage` then shows the
 * message that came with it.
 */
const SIGN_IN: Record<string, string> = {
  bad_password: 'That email address and password don’t match.',
  setup_required:
    'Your account needs two-factor sign-in. Set up an authenticator in the Ilvaren webmail first, then sign in here.',
  unsupported:
    'Your account only has a security key for two-factor sign-in. Add an authenticator app in the Ilvaren webmail to use the app.',
  locked: 'Too many wrong codes. Sign-in is locked for 15 minutes.',
  wrong_code: 'That code isn’t right. Check your authenticator and try again.',
  challenge_expired: 'The sign-in took too long. Please enter your password again.',
  unavailable: 'The mail server is unavailable right now. Please try again in a minute.',
};

/**
 * Apart from the sign-in table because the same code can need other words: `unavailable` is in
 * both with different sentences.
 */
const SIGN_UP: Record<string, string> = {
  signup_closed: 'Sign-up isn’t open on this server.',
  signup_limit: 'Too many new accounts have been made from this network today. Please try again later.',
  pow_required: 'Please update Ilvaren to sign up.',
  pow_invalid: 'The sign-up check timed out. Please try again.',
  rate_limited: 'Too many attempts. Wait a moment and try again.',
  invite_required: 'Ilvaren is invite-only for now. Join the waitlist and we’ll send you an invitation.',
  invite_invalid: 'This invitation has already been used or has run out.',
  bad_contact_email: 'Please give an email address you have now (not an Ilvaren one).',
  signup_open: 'Sign-up is open now: no invitation needed.',
  not_found: 'This link has run out. Please join the waitlist again.',
  unavailable: 'Sign-up is unavailable right now. Please try again in a minute.',
};

/** The sentence the sign-in and two-step screens show for a failure. */
export function signInMessage(error: unknown): string {
  if (isNetworkError(error)) return OFFLINE;
  if (!isApiError(error)) return SOMETHING;
  // An unlisted code such as `http_500` shows its message; since the constructor fills an empty
  // message with the code, the last text appears only when both are empty.
  return SIGN_IN[error.code] ?? (error.message || 'Sign-in failed.');
}

/** The sentence the sign-up screen and the invitations page show for a failure. */
export function signUpMessage(error: unknown): string {
  if (isNetworkError(error)) return OFFLINE;
  if (!isApiError(error)) return SOMETHING;
  if (error.code === 'invite_address') {
    const m = error.message;
    // A message equal to the code is the constructor's fallback, not a sentence to show.
    if (!m || m === error.code) return 'This invitation is for a different address.';
    // Makes a sentence of the service's words: `name taken` would become `Name taken.`
    return `${m.charAt(0).toUpperCase()}${m.slice(1)}.`;
  }
  return SIGN_UP[error.code] ?? (error.message || 'Sign-up failed.');
}
