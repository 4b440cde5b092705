/**
 * What the sign-up screen works out from its fields on every draw: the notes under the
 * fields, whether the form can be sent, and the first problem to name when it can't.
 */

import type { SignupCheck } from '@/lib/api/types';
import {
  ADDRESS_RULE,
  addressOk,
  CANT_USE,
  contactProblem,
  fullNameOk,
  NEED_CONTACT,
  NEED_FULL_NAME,
  nextAddress,
  NO_MATCH,
  recoveryProblem,
} from './rules';

export type SignUpMode = 'form' | 'waitlist' | 'invite' | 'joined';

/** How the typed username stands with the service. */
export type AddressAvailability =
  | { kind: 'idle' }
  | { kind: 'checking' }
  | { kind: 'done'; check: SignupCheck }
  | { kind: 'error' };

/** The invitation the form works under. */
export interface SignupInvite {
  token: string;
  kind: 'friend' | 'waitlist';
  /** A waitlist invitation: the address is fixed and not looked up. */
  locked: boolean;
  /** Friend invitations: the inviter as the service names them. */
  invitedBy?: string | null;
}

export const DEFAULT_MIN_PASSWORD = 10;

export interface FormFields {
  domain: string | null;
  minPassword: number;
  fullName: string;
  username: string;
  password: string;
  again: string;
  recovery: string;
  contact: string;
  availability: AddressAvailability;
  busy: boolean;
}

export interface FormView {
  passwordNote: string | null;
  againNote: string | null;
  recoveryProblem: string | null;
  taken: boolean;
  takenMessage: string | null;
  ruleNote: string | null;
  contactProblem: string | null;
  readyToCreate: boolean;
  readyToJoin: boolean;
}

export function formView(f: FormFields): FormView {
  const passwordNote =
    f.password && f.password.length < f.minPassword ? `At least ${f.minPassword} characters.` : null;
  const againNote = f.again && f.again !== f.password ? NO_MATCH : null;
  const recovery = recoveryProblem(f.recovery, f.username, f.domain);
  const check = f.availability.kind === 'done' ? f.availability.check : null;
  const taken = !!check && !check.available;
  let takenMessage: string | null = null;
  if (taken && check) {
    takenMessage =
      check.reason === 'taken' ? `${check.address ?? ''} is taken. Try ${nextAddress(f.username)}.` : (check.message ?? null);
  }
  const ruleNote = f.username.length >= 3 && !addressOk(f.username) ? ADDRESS_RULE : null;
  const contact = contactProblem(f.contact, f.domain);
  const common = !!f.domain && fullNameOk(f.fullName) && addressOk(f.username) && !taken && !f.busy;
  return {
    passwordNote,
    againNote,
    recoveryProblem: recovery,
    taken,
    takenMessage,
    ruleNote,
    contactProblem: contact,
    readyToCreate: common && f.password.length >= f.minPassword && f.again === f.password && !recovery,
    readyToJoin: common && f.contact.trim().length > 0 && !contact,
  };
}

/** The first problem in the name and address, shared by both cards. */
function nameAndAddressProblem(f: FormFields, v: FormView): string | null {
  if (!fullNameOk(f.fullName)) return NEED_FULL_NAME;
  if (!addressOk(f.username)) return ADDRESS_RULE;
  if (v.taken) return v.takenMessage || CANT_USE;
  return null;
}

/** What "Join the waitlist" says when the form isn't ready to join. */
export function joinProblem(f: FormFields, v: FormView = formView(f)): string | null {
  return nameAndAddressProblem(f, v) ?? v.contactProblem ?? (f.contact.trim() ? null : NEED_CONTACT);
}

/** What "Create my address" says when the form isn't ready to create. */
export function submitProblem(f: FormFields, v: FormView = formView(f)): string | null {
  const first = nameAndAddressProblem(f, v);
  if (first) return first;
  if (f.password.length < f.minPassword) return `Use a password of at least ${f.minPassword} characters.`;
  if (f.again !== f.password) return NO_MATCH;
  return v.recoveryProblem;
}

export const CLOSED = 'Sign-up isn’t open on this server.';

/** The line under the screen's title. */
export function subtitleFor(
  mode: SignUpMode,
  domain: string | null,
  closed: boolean,
  invitation: SignupInvite | null,
): string {
  // A blank keeps the line's height while the sign-up info is on its way.
  if (!domain) return closed ? CLOSED : ' ';
  switch (mode) {
    case 'waitlist':
      return `Ilvaren is invite-only for now. Choose your address at @${domain} and we’ll hold it for you until your turn.`;
    case 'invite':
      return 'Paste the link from your invitation, or the code in it.';
    case 'joined':
      return 'Almost there.';
    default:
      if (invitation?.kind === 'waitlist') return 'Your turn has come. Welcome to Ilvaren.';
      if (invitation?.invitedBy) return `${invitation.invitedBy} invited you. Free, private mail at @${domain}.`;
      return `Free, private mail at @${domain}.`;
  }
}
