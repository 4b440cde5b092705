// The letter view's rules that need no screen: who the user is among a letter's addresses, the
// line under the sender, which service attachments are listed as files, and the sentences of a
// failed load or download.
import { isApiError, isNetworkError } from '@/lib/api/errors';
import { shownAsFile } from '@/lib/letter/reply';
import { displayName } from '@/lib/mail/addresses';
import type { Address, Attachment, Me, Message } from '@/lib/mail/types';
import { bare } from '@/lib/pgp/core';
import { relativeDate } from '@/lib/ui/format';

export const GONE = 'This message is gone. It may have been moved or deleted.';
export const OFFLINE_NOT_SAVED = 'You’re offline and this message isn’t saved on the phone yet.';
export const COULD_NOT_OPEN = 'Couldn’t open this message.';
export const OFFLINE_DOWNLOAD = 'Offline: can’t download the attachment.';
export const NO_SUBJECT = '(no subject)';

/** The user's own addresses, lower case, without empty ones. */
export function ownAddresses(me: Me | null | undefined): string[] {
  if (!me) return [];
  const all = [me.account?.email, ...(me.identities ?? []).map((i) => i.email)];
  const out: string[] = [];
  for (const email of all) {
    const lower = (email ?? '').trim().toLowerCase();
    if (lower && !out.includes(lower)) out.push(lower);
  }
  return out;
}

/** The letter is one the user sent: its sender's bare address is an own address. */
export function isSent(letter: Pick<Message, 'from'> | null, own: readonly string[]): boolean {
  if (!letter?.from?.email) return false;
  return own.includes(bare(letter.from.email));
}

/** To and Cc hold more than one address together. */
export function hasManyRecipients(letter: Pick<Message, 'to' | 'cc'> | null): boolean {
  return !!letter && (letter.to?.length ?? 0) + (letter.cc?.length ?? 0) > 1;
}

function names(list: readonly Address[], own: readonly string[]): string {
  return list.map((a) => (own.includes((a.email ?? '').toLowerCase()) ? 'me' : displayName(a))).join(', ');
}

/** "to …, cc … · date" under the sender's name. */
export function recipientLine(letter: Pick<Message, 'to' | 'cc' | 'date'>, own: readonly string[], now: number = Date.now()): string {
  const to = letter.to ?? [];
  let line = `to ${to.length ? names(to, own) : 'undisclosed recipients'}`;
  if (letter.cc?.length) line += `, cc ${names(letter.cc, own)}`;
  return `${line} · ${relativeDate(letter.date, now)}`;
}

const PGP_PART_TYPE = /application\/pgp-|application\/octet-stream/i;
const PGP_PART_NAME = /^(?:encrypted\.asc|signature\.asc|msg\.asc|part-[\d.]+\.bin)$|\.(?:asc|pgp|gpg)$/i;

/** A part of a PGP letter's own make-up (the encrypted body, the signature), not a file of it. */
export function isPgpPart(attachment: Pick<Attachment, 'mime' | 'filename'>): boolean {
  return PGP_PART_TYPE.test(attachment.mime ?? '') && PGP_PART_NAME.test(attachment.filename || 'part-1.bin');
}

/** The service attachments listed as files: not the inline parts the HTML shows, nor a PGP letter's own parts. */
export function listedAttachments(letter: Pick<Message, 'attachments' | 'html'> | null, pgp: boolean): Attachment[] {
  if (!letter) return [];
  return (letter.attachments ?? []).filter((a) => shownAsFile(a, letter.html) && !(pgp && isPgpPart(a)));
}

/** The sentence shown while no copy of the letter can be shown. */
export function loadErrorText(error: unknown): string {
  if (isApiError(error, 'not_found')) return GONE;
  if (isNetworkError(error)) return OFFLINE_NOT_SAVED;
  return COULD_NOT_OPEN;
}

/** The row's line while its attachment downloads. */
export function downloadLine(fraction: number): string {
  const percent = Math.round(Math.min(1, Math.max(0, fraction || 0)) * 100);
  return `Downloading… ${percent}%`;
}

/** An attachment's name as its row shows it. */
export function attachmentName(attachment: Pick<Attachment, 'filename'>): string {
  return attachment.filename || 'attachment';
}

/** The snackbar sentence for a download or share that failed. */
export function downloadFailedText(error: unknown, attachment: Pick<Attachment, 'filename'>): string {
  return isNetworkError(error) ? OFFLINE_DOWNLOAD : `Couldn’t open ${attachmentName(attachment)}.`;
}
