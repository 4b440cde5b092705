// The service's mail records as the app reads them. Field names are the service's own.

export type SpecialUse = 'inbox' | 'drafts' | 'sent' | 'trash' | 'junk' | 'templates' | 'archive';

export interface Folder {
  id: string;
  path: string;
  name: string;
  parent_id?: string | null;
  special?: SpecialUse | null;
  /** "#000001" stands for an explicit "no colour". */
  color?: string | null;
  icon?: string | null;
  unread: number;
  total: number;
  delimiter?: string | null;
  selectable?: boolean;
}

export interface Address {
  name?: string;
  email: string;
}

export interface MessageSummary {
  /** Folder id, ".", an opaque part, ".", uid. */
  id: string;
  uid: number;
  folder_id: string;
  date: string;
  from?: Address | null;
  to?: Address[];
  cc?: Address[];
  subject?: string;
  preview?: string;
  seen: boolean;
  flagged: boolean;
  answered?: boolean;
  forwarded?: boolean;
  has_attachments?: boolean;
  pgp?: 'encrypted' | 'signed' | null;
}

export interface Attachment {
  id: string;
  filename: string;
  mime: string;
  size: number;
  inline?: boolean;
  content_id?: string | null;
}

export interface Message extends MessageSummary {
  bcc?: Address[];
  reply_to?: Address[];
  text?: string | null;
  html?: string | null;
  has_remote_images?: boolean;
  attachments?: Attachment[];
  /** Where the letter came from and how it was authenticated. */
  details?: OriginReport | null;
}

/** The service's report of where a letter came from and how it was checked. Every field may be missing. */
export interface OriginReport {
  /** The server that handed the letter over from outside. */
  sent_by?: { from?: string | null; ip?: string | null } | null;
  mailed_by?: string | null;
  signed_by?: string | null;
  /** How the hand-over was encrypted; none when it was not. */
  tls?: string | null;
  /** The program that wrote the letter. */
  mailer?: string | null;
  spf?: string | null;
  dkim?: string | null;
  dmarc?: string | null;
  /** The servers the letter passed, in the service's order. */
  received?: RouteHop[] | null;
}

/** One step of a letter's route. */
export interface RouteHop {
  from?: string | null;
  ip?: string | null;
  by?: string | null;
  with?: string | null;
  tls?: string | null;
  /** Any date text or time that a date can be made from. */
  date?: string | number | null;
}

export interface MessagePage {
  /** Newest first. */
  messages: MessageSummary[];
  next_cursor?: string | null;
  state?: string | null;
}

export interface Identity {
  email: string;
  name?: string;
}

export interface TotpApp {
  id: string;
  name?: string;
}

export interface TwoFactorState {
  totp: boolean;
  apps: TotpApp[];
  forced: boolean;
  other: boolean;
}

export interface Me {
  account: { email: string; name?: string };
  identities: Identity[];
  sent_with?: boolean;
  two_factor?: TwoFactorState;
  is_admin?: boolean;
  storage?: { used_bytes: number; quota_bytes: number };
  can_delete_account?: boolean;
  can_change_password?: boolean;
  push_available?: PushAvailable;
  /** The ntfy server the service offers for UnifiedPush. */
  unifiedpush_server?: string | null;
}

/** The routes by which the service can push new mail to a phone. */
export interface PushAvailable {
  /** Through Google's push service. */
  fcm?: boolean;
  unifiedpush?: boolean;
}

/** Old message id to new message id, as move and delete answers give them. */
export type NewIds = Record<string, string>;
