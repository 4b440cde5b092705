import type { SignupInfo } from '@/lib/api/types';
import type { SessionState } from '@/lib/session/session';
import type { PendingChallenge } from './pending';

export const ENTER_BOTH = 'Enter your email address and password.';
export const BAD_SERVER = 'That server address isn’t valid.';
export const SAMPLE_ADDRESS = 'you@ilvaren.app';

/**
 * The sign-in screen's first address and error: a signed-out state's login wins over a
 * pending two-step sign-in's address; its reason fills the error box.
 */
export function signInStart(session: SessionState, pending: PendingChallenge | null): { address: string; error: string | null } {
  const out = session.status === 'signedOut' ? session : null;
  return { address: out?.login ?? pending?.login ?? '', error: out?.reason ?? null };
}

/** The service's forgot-password page, with the typed address when there is one. */
export function forgotPasswordUrl(server: string, address: string): string {
  const login = address.trim();
  return `${server}/forgot${login ? `?u=${encodeURIComponent(login)}` : ''}`;
}

/** Whether the server admits new users: sign-up on, with a domain to sign up under. */
export function signupIsOpen(info: SignupInfo | null | undefined): boolean {
  return !!info && info.enabled === true && Array.isArray(info.domains) && !!info.domains[0];
}
