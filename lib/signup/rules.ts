/**
 * The sign-up form's rules: what a full name, a new address, an invitation and the user's
 * other addresses must look like, and the suggestions made from them. Pure functions.
 */

export const ADDRESS_RULE =
  'Use 3–64 letters, numbers, dots, dashes or underscores, starting and ending with a letter or number.';
export const NOT_AN_ADDRESS = 'That doesn’t look like an email address.';
export const SAME_AS_NEW = 'Use a different address from your new one.';
export const NOT_OURS = 'Use an address you have now, not an Ilvaren one.';
export const NEED_FULL_NAME = 'Enter your full name, first and last.';
export const CANT_USE = 'That address can’t be used.';
export const NO_MATCH = 'The passwords don’t match.';
export const NEED_CONTACT = 'Give an email address we can reach you at.';
export const BAD_INVITE = 'Paste the whole link from your invitation, or the code in it.';

/** Longest username the form takes (and longest suggestion it makes). */
export const MAX_USERNAME = 64;

const USERNAME = /^[a-z0-9]+(?:[._-][a-z0-9]+)*$/;
const ADDRESS_SHAPED = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const TOKEN = /^[A-Za-z0-9_-]{16,128}$/;
const INVITE_PARAM = /[?&]invite=([A-Za-z0-9_-]+)/;

/** One "@", no white space, something before it, and a dot inside what follows it. */
export function addressShaped(text: string): boolean {
  return ADDRESS_SHAPED.test(text);
}

/** At least two words. */
export function fullNameOk(name: string): boolean {
  return name.trim().split(/\s+/).filter(Boolean).length >= 2;
}

/** 3–64 of a–z, 0–9 and ". _ -", starting and ending with a letter or digit, no two marks in a row. */
export function addressOk(username: string): boolean {
  return username.length >= 3 && username.length <= MAX_USERNAME && USERNAME.test(username);
}

const LETTER_FOLDS: [RegExp, string][] = [
  [/ß/g, 'ss'],
  [/æ/g, 'ae'],
  [/ø/g, 'o'],
  [/ł/g, 'l'],
  [/[đð]/g, 'd'],
];

/** One word of a name as it may stand in an address: plain a–z with single inner dashes. */
function part(word: string): string {
  let w = word;
  for (const [from, to] of LETTER_FOLDS) w = w.replace(from, to);
  return w
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/['’`]/g, '')
    .replace(/[^a-z-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
}

/** The suggested username for a full name: first.last, folded to plain letters. */
export function addressFromName(name: string): string {
  const words = name
    .toLowerCase()
    .split(/\s+/)
    .map(part)
    .filter((w) => w.length > 0);
  if (words.length === 0) return '';
  if (words.length === 1) return words[0];
  return `${words[0]}.${words[words.length - 1]}`;
}

/** The next username to try: the trailing number counted up (a missing or 0 number counts as 1). */
export function nextAddress(username: string): string {
  const match = /^(.*?)(\d*)$/.exec(username)!;
  const rest = match[1];
  // BigInt, so that a long run of digits still counts up exactly.
  let value = match[2] ? BigInt(match[2]) : 1n;
  if (value === 0n) value = 1n;
  return `${rest}${value + 1n}`;
}

/** The invitation token in a pasted link or code, or null. */
export function parseInvite(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const inLink = INVITE_PARAM.exec(trimmed);
  if (inLink) {
    const candidate = inLink[1];
    return candidate.length >= 16 && candidate.length <= 128 ? candidate : null;
  }
  return TOKEN.test(trimmed) ? trimmed : null;
}

/** Why an address to reach the user at can't be used, or null. */
export function contactProblem(address: string, domain: string | null | undefined): string | null {
  const a = address.trim().toLowerCase();
  if (!a) return null;
  if (!addressShaped(a)) return NOT_AN_ADDRESS;
  if (domain && a.endsWith(`@${domain.toLowerCase()}`)) return NOT_OURS;
  return null;
}

/** Why a recovery address can't be used, or null: it must be another address than the new one. */
export function recoveryProblem(recovery: string, username: string, domain: string | null | undefined): string | null {
  const r = recovery.trim();
  if (!r) return null;
  if (!addressShaped(r)) return NOT_AN_ADDRESS;
  if (domain && r.toLowerCase() === `${username}@${domain}`.toLowerCase()) return SAME_AS_NEW;
  return null;
}

/**
 * What typing in the address field leaves: lower case, only what stands before an "@", only
 * a–z, 0–9, ".", "_" and "-", at most 64 characters.
 */
export function usernameFromInput(text: string): string {
  const lower = text.toLowerCase();
  const at = lower.indexOf('@');
  const local = at >= 0 ? lower.slice(0, at) : lower;
  return local.replace(/[^a-z0-9._-]/g, '').slice(0, MAX_USERNAME);
}
