// What the compose screen hands over when a letter is sent or saved, and the files it carries.
import type { Address } from '@/lib/mail/types';

/** A file on the phone chosen for a letter. The compose screen may add a `key` of its own. */
export interface PickedFile {
  uri: string;
  name: string;
  mime: string;
  size: number;
  key?: string;
}

/** An attachment of an existing letter taken into a new one by reference. */
export interface CarriedAttachment {
  id: string;
  filename: string;
  size: number;
  mime: string;
}

export type ComposeMode = 'new' | 'reply' | 'reply_all' | 'forward';

/** The letter as the compose screen hands it over. */
export interface OutgoingLetter {
  from: string;
  to: Address[];
  cc?: Address[];
  bcc?: Address[];
  subject: string;
  text: string;
  html?: string | null;
  mode: ComposeMode;
  reply_to_id?: string | null;
  forward_attachments_of?: string | null;
  attachments?: string[];
  draft_id?: string | null;
  sent_with_in_body?: boolean;
  [member: string]: unknown;
}

/** The compose screen's whole state, kept for Undo and for reopening an unsent letter. */
export interface ComposeRestore {
  mode: ComposeMode;
  from: string;
  to: Address[];
  cc: Address[];
  bcc: Address[];
  subject: string;
  text: string;
  /** The letter answered or forwarded. */
  replyToId: string | null;
  /** The Drafts letter this letter replaces. */
  draftId: string | null;
  /** The id of the letter whose attachments go along. */
  carryFrom: string | null;
  carried: CarriedAttachment[];
  /** New files, each with its `key`. */
  files: PickedFile[];
  /** The user broke the seal of this letter. */
  unsealed: boolean;
  /** The key of the letter as it is kept on the phone, once a save of it failed. */
  keptKey?: string;
}
