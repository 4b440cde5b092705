// The compose screen's rules that need no screen: the letter and the kept state made from its
// fields, when a letter counts as empty, the checks before sending, the seal's explanation and
// the size limits of attachments.
import { File } from 'expo-file-system';
import { MAX_UPLOAD } from '@/lib/files/attachments';
import { SENT_WITH } from '@/lib/letter/reply';
import { isValidEmail } from '@/lib/mail/addresses';
import { folderOfMessage } from '@/lib/cache/pages';
import { folderRole } from '@/lib/mail/folder-tree';
import type { Address, Folder, Me } from '@/lib/mail/types';
import type { SendPlan } from '@/lib/pgp/letters';
import { SEALED_FILE_SUFFIX } from '@/lib/pgp/core';
import type { CarriedAttachment, ComposeRestore, OutgoingLetter, PickedFile } from './types';

/** The fields of a compose screen that make up its letter. */
export type ComposeSnapshot = ComposeRestore;

/** The letter as the pipeline and the draft save take it. */
export function outgoing(s: ComposeSnapshot): OutgoingLetter {
  return {
    from: s.from,
    to: s.to,
    cc: s.cc,
    bcc: s.bcc,
    subject: s.subject,
    text: s.text,
    html: null,
    mode: s.mode,
    reply_to_id: s.replyToId,
    forward_attachments_of: s.carryFrom,
    attachments: [],
    draft_id: s.draftId,
    sent_with_in_body: true,
  };
}

/** The whole letter kept for Undo and reopening: a copy, so later edits never reach it. */
export function restoreOf(s: ComposeSnapshot): ComposeRestore {
  return {
    mode: s.mode,
    from: s.from,
    to: [...s.to],
    cc: [...s.cc],
    bcc: [...s.bcc],
    subject: s.subject,
    text: s.text,
    replyToId: s.replyToId,
    draftId: s.draftId,
    carryFrom: s.carryFrom,
    carried: [...s.carried],
    files: s.files.map((f) => ({ ...f })),
    unsealed: s.unsealed,
  };
}

/** No recipient, no subject, no body beyond the "Sent with" line, no new file (carried ones don't count). */
export function isEmpty(s: Pick<ComposeSnapshot, 'to' | 'cc' | 'bcc' | 'subject' | 'text' | 'files'>): boolean {
  const body = s.text.trim();
  return !s.to.length && !s.cc.length && !s.bcc.length && !s.subject.trim() && (body === '' || body === SENT_WITH) && !s.files.length;
}

/** The send-from addresses: the profile's identities, else its account alone, else none. */
export function identitiesOf(me: Me | null | undefined): Address[] {
  if (me?.identities?.length) return me.identities;
  return me?.account ? [me.account] : [];
}

export type SendCheck = { title: string; message?: string } | { title: 'Send without a subject?'; ask: true } | null;

/** What stops a letter from going, in the order the user hears of it; null when it may go. */
export function checkSend(s: Pick<ComposeSnapshot, 'from' | 'to' | 'cc' | 'bcc' | 'subject'>): SendCheck {
  const all = [...s.to, ...s.cc, ...s.bcc];
  if (!all.length) return { title: 'No recipients', message: 'Add at least one address in To, Cc or Bcc.' };
  const bad = all.filter((a) => !isValidEmail(a.email)).map((a) => a.email);
  if (bad.length) {
    return { title: 'Check the addresses', message: `${bad.join(', ')} ${bad.length === 1 ? 'isn’t a valid address' : 'aren’t valid addresses'}.` };
  }
  if (!s.from) return { title: 'No sender', message: 'Pick the address to send from.' };
  if (!s.subject.trim()) return { title: 'Send without a subject?', ask: true };
  return null;
}

/** What a long press on the seal toggle explains, for the effective plan. */
export function sealExplanation(plan: SendPlan | null): string {
  if (plan?.encrypt && plan.plain.length) {
    return `Encrypted for the recipients with a seal. No key for ${plan.plain.join(', ')}: they get it unencrypted. Tap to send it unencrypted to everyone.`;
  }
  if (plan?.encrypt) return 'End-to-end encrypted: only the recipients can read it. Tap to send it unencrypted.';
  return 'Not encrypted: you broke the seal on this letter. Tap to seal it again.';
}

/**
 * Whether a letter lies in a Drafts folder, by the same rule the mailbox opens its rows by: a
 * folder marked for drafts, one named so, or a shared mailbox's Drafts. Only such a letter is
 * gone on with as a draft (its save replaces it); any other id that reaches the screen (a link
 * from outside) opens as a copy, so the service is never asked to replace a letter that isn't a
 * draft.
 */
export function isDraftsLetter(id: string, folders: readonly Folder[]): boolean {
  const folderId = folderOfMessage(id);
  const folder = folderId ? folders.find((f) => f.id === folderId) : undefined;
  if (!folder) return false;
  const otherUsers = folders.find((f) => folderRole(f) === 'otherUsers')?.path ?? null;
  return folderRole(folder, otherUsers) === 'draft';
}

/**
 * Whether a letter may go under the plan the screen shows when a fresh plan says `fresh`: not
 * when it would send anyone plain whom the notes on screen don't name as plain, nor when it signs
 * otherwise. A recipient who gets it encrypted needs no warning.
 */
export function planAgrees(shown: SendPlan | null, fresh: SendPlan): boolean {
  if (!shown) return false;
  if (fresh.sign !== shown.sign) return false;
  const named = new Set(shown.plain);
  return fresh.plain.every((a) => named.has(a));
}

/** A carried attachment that is this draft's own copy sealed to the sender's key. */
export function isOwnSealedCopy(c: CarriedAttachment, carryFrom: string | null, draftId: string | null): boolean {
  return !!carryFrom && carryFrom === draftId && c.filename.endsWith(SEALED_FILE_SUFFIX);
}

let fileCounter = 0;

/** The next key of a new file, shared by every compose screen of the running app: "u1", "u2", … */
export function nextFileKey(): string {
  fileCounter += 1;
  return `u${fileCounter}`;
}

/** A picked file's size; the pickers give 0 for a size they don't know, which the file itself then tells. */
export function knownSize(file: PickedFile): number {
  if (file.size > 0) return file.size;
  try {
    return new File(file.uri).size || 0;
  } catch {
    return 0;
  }
}

/**
 * The picked files that fit the limits, each with its size known and a new key, in order; `say`
 * hears of each refused one. Both limits let a file or a total of exactly 25 MB through.
 */
export function admitFiles(picked: readonly PickedFile[], sum: number, say: (text: string) => void): PickedFile[] {
  const out: PickedFile[] = [];
  let total = sum;
  for (const file of picked) {
    const size = knownSize(file);
    if (size > MAX_UPLOAD) {
      say(`${file.name} is over 25 MB.`);
      continue;
    }
    if (total + size > MAX_UPLOAD) {
      say('A letter’s attachments can be up to 25 MB together.');
      continue;
    }
    total += size;
    out.push({ uri: file.uri, name: file.name, size, mime: file.mime, key: nextFileKey() });
  }
  return out;
}
