// The address check, invitations and the waitlist of the fake service. The sign-up info
// (GET /v1/signup) and account creation (POST /v1/signup, with its SRP verifier) live with
// the sign-in area; they can use `signupInfoBody` (the info with a fresh challenge),
// `verifyPow` (./pow), `redeemInvite` and `addressProblem` from here.
//
//   POST /v1/signup/check    {username, domain} → SignupCheck
//   POST /v1/signup/invite   {invite} → InviteInfo
//   POST /v1/waitlist        WaitlistJoin (with `pow`) → {sent_to}

import crypto from 'crypto';
import type { Router, Service, ServiceState } from './index';
import { ServiceError } from './index';
import { findUser } from './auth';
import { issueChallenge, verifyPow } from './pow';

export interface Invite {
  kind: 'friend' | 'waitlist';
  /** The domain the invitation is for; the sign-up domain when absent. */
  domain?: string;
  /** Waitlist invitations hold the address kept for the user. */
  username?: string;
  name?: string;
  invitedBy?: string;
  used: boolean;
  expiresAt?: number;
}

export interface WaitlistEntry {
  name: string;
  username: string;
  domain: string;
  contact_email: string;
}

export interface SignupState {
  /** Sent as `min_password` when set. */
  minPassword?: number;
  inviteOnly: boolean;
  /** Usernames that can never be had. */
  reserved: string[];
  invites: Map<string, Invite>;
  waitlist: WaitlistEntry[];
}

export function signupState(state: ServiceState): SignupState {
  return ((state.signup as SignupState | undefined) ??= {
    inviteOnly: false,
    reserved: ['admin', 'postmaster', 'abuse', 'support'],
    invites: new Map(),
    waitlist: [],
  });
}

/**
 * Whether sign-up is open and its domains: the sign-in area's settings when it keeps them
 * (it answers the sign-up info), else open on "ilvaren.test".
 */
export function signupOpen(state: ServiceState): { enabled: boolean; domains: string[] } {
  const signIn = state.signIn as { signupEnabled?: boolean; domains?: string[] } | undefined;
  return { enabled: signIn?.signupEnabled ?? true, domains: signIn?.domains ?? ['ilvaren.test'] };
}

/** The sign-up info, with a fresh proof-of-work challenge when the service asks for one. */
export function signupInfoBody(state: ServiceState): Record<string, unknown> {
  const signup = signupState(state);
  const { enabled, domains } = signupOpen(state);
  const pow = issueChallenge(state);
  return {
    enabled,
    domains,
    ...(signup.minPassword !== undefined ? { min_password: signup.minPassword } : {}),
    invite_only: signup.inviteOnly,
    ...(pow ? { pow } : {}),
  };
}

/** Adds an invitation and gives its token. */
export function addInvite(state: ServiceState, invite: Partial<Invite> & { kind: Invite['kind'] }, token?: string): string {
  const value = token ?? crypto.randomBytes(18).toString('base64url');
  signupState(state).invites.set(value, { used: false, ...invite });
  return value;
}

const USERNAME = /^[a-z0-9]+(?:[._-][a-z0-9]+)*$/;
const ADDRESS_SHAPED = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const ADDRESS_RULE = 'Use 3–64 letters, numbers, dots, dashes or underscores, starting and ending with a letter or number.';

export type AddressProblem = { reason: 'invalid' | 'reserved' | 'taken' | 'domain'; message: string };

/** Why a new address can't be had, or null when it is free. */
export function addressProblem(state: ServiceState, username: string, domain: string): AddressProblem | null {
  const signup = signupState(state);
  const name = username.trim();
  if (!signupOpen(state).domains.includes(domain)) return { reason: 'domain', message: `${domain} isn’t a sign-up domain.` };
  if (name.length < 3 || name.length > 64 || !USERNAME.test(name)) return { reason: 'invalid', message: ADDRESS_RULE };
  if (signup.reserved.includes(name)) return { reason: 'reserved', message: 'That address is reserved.' };
  const address = `${name}@${domain}`;
  const waiting = signup.waitlist.some((w) => `${w.username}@${w.domain}` === address);
  if (findUser(state, address) || waiting) return { reason: 'taken', message: `${address} is taken.` };
  return null;
}

function openInvite(state: ServiceState, token: unknown): Invite {
  const invite = typeof token === 'string' ? signupState(state).invites.get(token) : undefined;
  if (!invite) throw new ServiceError(404, 'invite_invalid', 'Invitation not known');
  if (invite.used || (invite.expiresAt !== undefined && invite.expiresAt <= state.now())) {
    throw new ServiceError(410, 'invite_invalid', 'Invitation used or expired');
  }
  return invite;
}

/**
 * Uses up an invitation for a new address: a waitlist invitation only for the address it
 * holds (`invite_address` otherwise).
 */
export function redeemInvite(state: ServiceState, token: unknown, username: string, domain: string): Invite {
  const invite = openInvite(state, token);
  if (invite.kind === 'waitlist' && invite.username && `${invite.username}@${invite.domain ?? domain}` !== `${username}@${domain}`) {
    throw new ServiceError(403, 'invite_address', `this invitation is for ${invite.username}@${invite.domain ?? domain}`);
  }
  invite.used = true;
  return invite;
}

function body(req: { body: unknown }): Record<string, unknown> {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function installSignup(router: Router, state: ServiceState, _service: Service): void {
  router.add('POST', '/v1/signup/check', (req) => {
    const { username, domain } = body(req);
    const name = text(username).trim();
    const at = text(domain);
    const address = `${name}@${at}`;
    const problem = addressProblem(state, name, at);
    if (!problem) return { body: { available: true, address } };
    return { body: { available: false, reason: problem.reason, address, message: problem.message } };
  });

  router.add('POST', '/v1/signup/invite', (req) => {
    const signup = signupState(state);
    if (!signup.inviteOnly) throw new ServiceError(409, 'signup_open', 'Sign-up is open');
    const invite = openInvite(state, body(req).invite);
    return {
      body: {
        domain: invite.domain ?? signupOpen(state).domains[0],
        kind: invite.kind,
        ...(invite.username !== undefined ? { username: invite.username } : {}),
        ...(invite.name !== undefined ? { name: invite.name } : {}),
        ...(invite.invitedBy !== undefined ? { invited_by: invite.invitedBy } : {}),
      },
    };
  });

  router.add('POST', '/v1/waitlist', (req) => {
    const signup = signupState(state);
    if (!signupOpen(state).enabled) throw new ServiceError(403, 'signup_closed', 'Sign-up is closed');
    const join = body(req);
    const name = text(join.name).trim();
    const username = text(join.username).trim();
    const domain = text(join.domain);
    const contact = text(join.contact_email).trim();
    if (name.split(/\s+/).filter(Boolean).length < 2) throw new ServiceError(400, 'bad_name', 'Full name needed');
    const problem = addressProblem(state, username, domain);
    if (problem) throw new ServiceError(problem.reason === 'taken' ? 409 : 400, `address_${problem.reason}`, problem.message);
    if (!ADDRESS_SHAPED.test(contact) || contact.toLowerCase().endsWith(`@${domain.toLowerCase()}`)) {
      throw new ServiceError(400, 'bad_contact_email', 'Contact address not usable');
    }
    // Checked last, so that a request refused for its fields keeps its challenge for the next try.
    verifyPow(state, join.pow);
    signup.waitlist.push({ name, username, domain, contact_email: contact });
    return { body: { sent_to: contact } };
  });
}
