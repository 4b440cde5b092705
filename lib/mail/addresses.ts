// Mail addresses as people type, paste and read them: splitting a recipient field into
// pieces, reading each piece, checking it, and writing addresses back out.

import type { Address } from './types';

export interface ParsedRecipient {
  address: Address;
  /** Whether the email passes `isValidEmail`. */
  valid: boolean;
  /** The piece as typed, trimmed. */
  raw: string;
}

// Characters never allowed in the local part or the domain.
const PART = /^[^\s@<>()",;:\\[\]]+$/;

/** True when the trimmed text is local part, one "@" and a domain holding a dot with one character before it and two after it. */
export function isValidEmail(text: string): boolean {
  const email = String(text ?? '').trim();
  const at = email.indexOf('@');
  if (at <= 0) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (!PART.test(local) || !PART.test(domain)) return false;
  for (let i = 1; i < domain.length; i++) {
    if (domain[i] === '.' && domain.length - i - 1 >= 2) return true;
  }
  return false;
}

const LINE_BREAK = /\r\n|[\r\n\u2028\u2029]/g;

function isLineBreak(ch: string): boolean {
  return ch === '\n' || ch === '\r' || ch === '\u2028' || ch === '\u2029';
}

/**
 * A piece without quotes or angle brackets that is nothing but addresses between blanks, as a
 * list pasted with spaces between: its words, one piece each. Any other piece stays whole, so
 * an address with a space inside it stays one invalid piece the user sees and corrects.
 */
function wordsOf(piece: string): string[] {
  if (/["<>]/.test(piece)) return [piece];
  const words = piece.split(/\s+/);
  return words.length > 1 && words.every((w) => parseRecipient(w).valid) ? words : [piece];
}

/**
 * The pieces of a recipient field, trimmed, without empty ones. Commas and semicolons split
 * only outside quotes and angle brackets; a backslash-escaped quote inside a quoted name is
 * part of the name. A line break always ends a piece, so an unclosed quote or bracket never
 * carries a line break (and the lines after it) into one address. A piece made only of valid
 * addresses separated by blanks gives each of them.
 */
export function splitRecipients(text: string): string[] {
  const out: string[] = [];
  let piece = '';
  let quoted = false;
  let bracketed = false;
  const flush = () => {
    const t = piece.trim();
    if (t) out.push(...wordsOf(t));
    piece = '';
  };
  const chars = Array.from(String(text ?? ''));
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (isLineBreak(ch)) {
      flush();
      quoted = false;
      bracketed = false;
      continue;
    }
    if (quoted && ch === '\\' && chars[i + 1] === '"') {
      piece += '\\"';
      i++;
      continue;
    }
    if (ch === '"' && !bracketed) quoted = !quoted;
    else if (ch === '<' && !quoted) bracketed = true;
    else if (ch === '>' && !quoted) bracketed = false;
    else if ((ch === ',' || ch === ';') && !quoted && !bracketed) {
      flush();
      continue;
    }
    piece += ch;
  }
  flush();
  return out;
}

const ANGLE_TAIL = /<([^<>]+)>\s*$/;

/** Reads one piece of a recipient field. An invalid piece still gives a result, marked not valid. */
export function parseRecipient(piece: string): ParsedRecipient {
  // A line break has no place in an address; a piece handed over whole gets spaces instead.
  const raw = String(piece ?? '').replace(LINE_BREAK, ' ').trim();
  const m = ANGLE_TAIL.exec(raw);
  let address: Address;
  if (m) {
    const email = m[1].trim();
    let name = raw.slice(0, m.index).trim();
    if (name.length >= 2 && name.startsWith('"') && name.endsWith('"')) name = name.slice(1, -1);
    name = name.replace(/\\"/g, '"').trim();
    address = name ? { name, email } : { email };
  } else {
    address = { email: raw.replace(/^mailto:/i, '') };
  }
  return { address, valid: isValidEmail(address.email), raw };
}

/** Every piece of a recipient field, read, in order. */
export function parseRecipients(text: string): ParsedRecipient[] {
  return splitRecipients(text).map(parseRecipient);
}

/** The list followed by those further addresses whose email (ignoring case) is new to it. */
export function mergeRecipients(list: readonly Address[], ...more: Address[]): Address[] {
  const out = [...list];
  const seen = new Set(out.map((a) => a.email.toLowerCase()));
  for (const a of more) {
    const key = a.email.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(a);
  }
  return out;
}

const NEEDS_QUOTES = /[",;<>@()]/;

/** The address as one header-style text: `Name <email>`, the name quoted when it holds special characters. */
export function formatAddress(address: Address): string {
  const name = address.name;
  if (!name) return address.email;
  const shown = NEEDS_QUOTES.test(name) ? `"${name.replace(/"/g, '\\"')}"` : name;
  return `${shown} <${address.email}>`;
}

/** The name to show for an address: its trimmed name, else its email; the empty text for none. */
export function displayName(address?: Address | null): string {
  if (!address) return '';
  const name = (address.name ?? '').trim();
  return name || address.email;
}
