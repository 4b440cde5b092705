// Records of the service that the requests send and answer, as the client carries them.
// Records whose format belongs to another concern (the cache's changes answer, the PGP
// settings document, the sending payload, drafts, uploads, shared-mailbox keys) are kept
// here at the depth the client needs; their owners refine them in place.

import type { Folder, MessageSummary } from '@/lib/mail/types';
import type { PowAnswer, PowChallenge } from '@/lib/signup/pow';

export type { PowAnswer, PowChallenge };

/** One entry of `devices` in the answer of GET /v1/devices. */
export interface Device {
  id: string;
  name: string;
  /** True for this phone. */
  current: boolean;
  platform: string;
  last_seen_at: string;
}

/** The answer of GET /v1/invites. */
export interface FriendInvites {
  /** Invitations the user may give in all; 0 when the service gives none. */
  total: number;
  left: number;
  /** While present, no invitation can be made. */
  available_from?: string | null;
  /** Days one invitation link works. */
  invite_days?: number;
  invites: FriendInvite[];
}

/** The answer of GET /v1/invites, by the name the screens use. */
export type FriendInviteList = FriendInvites;

export interface FriendInvite {
  id: string;
  /** "joined" once someone signed up with it. */
  status: string;
  joined_address?: string | null;
  expires_at?: string | null;
}

/** The answer of GET /v1/accounts. */
export interface LinkedAccounts {
  accounts: LinkedAccount[];
  can_add: boolean;
}

/** The answer of GET /v1/accounts, by the name the screens use. */
export type LinkedAccountList = LinkedAccounts;

export interface LinkedAccount {
  email: string;
  name?: string;
  /** True: its folders are in the mailbox list and it is a send-from address. */
  can_send: boolean;
}

/** The answer of POST /v1/accounts and POST /v1/accounts/2fa. */
export type AddAccountResult =
  | { status: 'needs_2fa'; challenge: string; account?: undefined }
  | { status?: string; challenge?: undefined; account: { email: string } };

/** The answer of POST /v1/account/2fa/setup. */
export interface TotpSetup {
  otpauth_uri: string;
  secret: string;
  setup_token: string;
}

export interface SignupInfo {
  enabled: boolean;
  domains: string[];
  min_password?: number;
  pow?: PowChallenge | null;
  invite_only?: boolean;
}

export interface SignupCheck {
  available: boolean;
  reason?: string | null;
  address?: string | null;
  message?: string | null;
}

export interface InviteInfo {
  domain?: string | null;
  kind?: string | null;
  username?: string | null;
  name?: string | null;
  invited_by?: string | null;
}

export interface WaitlistJoin {
  name: string;
  username: string;
  domain: string;
  contact_email: string;
  pow?: PowAnswer;
}

/** The folder list with the owners of shared mailboxes (address → display name). */
export interface FolderList {
  folders: Folder[];
  owners: Record<string, string>;
}

export interface NewFolder {
  name: string;
  /** Null for a top-level folder. */
  parent_id: string | null;
  icon: string | null;
  color: string | null;
}

/** What changed in a folder since a cached page's state token. */
export interface FolderChanges {
  reset?: boolean;
  present?: string;
  flags: { id: string; seen?: boolean; flagged?: boolean; answered?: boolean; forwarded?: boolean }[];
  added: MessageSummary[];
  state: string;
}

export interface SearchPage {
  messages: MessageSummary[];
  next_cursor?: string | null;
}

/** The body of POST /v1/send. */
export interface SendPayload {
  from: string;
  [member: string]: unknown;
}

/** The body of POST /v1/drafts. */
export interface DraftBody {
  from: string;
  [member: string]: unknown;
}

/** The answer of a successful upload, kept as received; its `id` names the file in a draft. */
export interface UploadRecord {
  id: string;
  [member: string]: unknown;
}

/** The user's PGP settings document, kept whole by the service. */
export interface PgpSettings {
  keys: unknown[];
  contacts: unknown[];
  [member: string]: unknown;
}

export interface PgpAnswer {
  pgp?: PgpSettings | null;
  /** The per-account key salt, base64. */
  salt?: string | null;
}

export interface SharedMailboxKeys {
  mailbox: string;
  [member: string]: unknown;
}

export interface SharedKeysPost {
  mailbox: string;
  [member: string]: unknown;
}

/** Remote image URL → signed URL of the service's image proxy. */
export type SignedImageMap = Record<string, string>;
