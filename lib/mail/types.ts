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
  details?: Record<string, unknown> | null;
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
  push_available?: boolean;
  unifiedpush_server?: string | null;
}

/** Old message id to new message id, as move and delete answers give them. */
export type NewIds = Record<string, string>;
