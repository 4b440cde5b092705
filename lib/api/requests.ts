/**
 * One member per request of the service's /v1 API: each a thin use of the pipeline,
 * fixing only method, path, query, body and what of the answer callers get. Ids and
 * addresses in paths are encoded as one path segment each.
 */
import type { Lap, Pipeline } from '@/lib/api/pipeline';
import type {
  AddAccountResult,
  Device,
  DraftBody,
  FolderChanges,
  FolderList,
  FriendInvites,
  InviteInfo,
  LinkedAccounts,
  NewFolder,
  PgpAnswer,
  PgpSettings,
  SearchPage,
  SendPayload,
  SharedKeysPost,
  SharedMailboxKeys,
  SignedImageMap,
  SignupCheck,
  SignupInfo,
  TotpSetup,
  UploadRecord,
  WaitlistJoin,
} from '@/lib/api/types';
import { authRequests } from '@/lib/auth/protocol';
import type { Folder, Me, Message, MessagePage, NewIds } from '@/lib/mail/types';

export type {
  AddAccountResult,
  Device,
  FriendInvite,
  FriendInvites,
  LinkedAccount,
  LinkedAccounts,
  TotpSetup,
} from '@/lib/api/types';

/**
 * Escapes what would otherwise split or end a path segment: an id "a/b" becomes "a%2Fb", and the
 * "@" of an address becomes "%40".
 */
const seg = (value: string) => encodeURIComponent(value);
/**
 * Codes are often typed or pasted in groups, so "123 456" goes out as "123456". Every run of white
 * space is dropped, not just that at the ends.
 */
const noSpace = (code: string) => code.replace(/\s+/g, '');

export interface MessagesOptions {
  cursor?: string | null;
  limit?: number;
}

export interface MoveTarget {
  /** A special folder: "archive", "inbox" or "junk". */
  to?: 'archive' | 'inbox' | 'junk' | null;
  /**
   * Read only when `to` is absent, null or empty; with both set, `to` wins.
   */
  toFolderId?: string | null;
}

export interface SearchOptions {
  folderId?: string | null;
  cursor?: string | null;
  limit?: number;
}

export interface Flags {
  seen?: boolean;
  flagged?: boolean;
}

/**
 * Builds the request members as closures over one pipeline, so they share its tokens and base URL
 * and keep no state of their own. `confirm` comes from the sign-in protocol and turns a password
 * into the proof members that go into a body; the methods here never put the password itself in
 * one.
 */
export function apiRequests(core: Pipeline) {
  const { call } = core;
  const { confirm } = authRequests(core);
  // Spread into the sign-up and waitlist requests, whose callers may have no session yet. The
  // other requests leave `auth` to the pipeline's default.
  const open = { auth: false } as const;

  return {
    // Authentication
    /** Ends this phone's session on the service; the tokens go whatever the answer. */
    async logout(): Promise<void> {
      try {
        await call('POST', '/v1/auth/logout', { noRetry: true });
      } finally {
        // Runs after the request has settled, so the session's tokens are still there while it is
        // sent. A failed request still rejects to the caller, but by then this phone is signed
        // out.
        await core.tokens.set(null);
      }
    },
    /**
     * Ends every session of the account. The tokens go only once the service has done it: after
     * a failure this phone stays signed in, so the user can see it didn't happen and try again.
     */
    async logoutAll(): Promise<void> {
      await call('POST', '/v1/auth/logout-all', { noRetry: true });
      await core.tokens.set(null);
    },

    // Sign-up and waitlist
    signupInfo: () => call<SignupInfo>('GET', '/v1/signup', open),
    signupCheck: (username: string, domain: string) =>
      call<SignupCheck>('POST', '/v1/signup/check', { ...open, body: { username, domain } }),
    waitlistJoin: (body: WaitlistJoin) => call<{ sent_to?: string }>('POST', '/v1/waitlist', { ...open, body }),
    inviteInfo: (invite: string) => call<InviteInfo>('POST', '/v1/signup/invite', { ...open, body: { invite } }),

    // Invitations for friends
    friendInvites: () => call<FriendInvites>('GET', '/v1/invites'),
    addFriendInvite: () => call<{ link: string }>('POST', '/v1/invites'),
    revokeFriendInvite: (id: string) => call<void>('DELETE', `/v1/invites/${seg(id)}`),

    // Account and two-step sign-in
    me: () => call<Me>('GET', '/v1/me'),
    // Nothing of the answer is handed back, so a refusal can reach the caller only as a rejection,
    // from making the proof or from the request.
    async checkPassword(password: string): Promise<void> {
      await call('POST', '/v1/account/password/check', { body: await confirm(password) });
    },
    async deleteAccount(password: string, typed: string): Promise<void> {
      // The proof comes first: if making it fails, no delete request is sent. The typed text goes
      // along as `confirm` without being compared here, and the tokens are cleared only after the
      // request succeeds, so a refused deletion leaves the user signed in.
      const proof = await confirm(password);
      await call('POST', '/v1/account/delete', { body: { ...proof, confirm: typed }, noRetry: true });
      await core.tokens.set(null);
    },
    async totpSetup(password: string): Promise<TotpSetup> {
      return call<TotpSetup>('POST', '/v1/account/2fa/setup', { body: await confirm(password) });
    },
    async totpEnable(setupToken: string, code: string, name?: string | null): Promise<void> {
      // A missing, null or blank name ends up as "" and the `name` member is then left out of the
      // body, rather than sent empty.
      const trimmed = (name ?? '').trim();
      await call('POST', '/v1/account/2fa/enable', {
        body: { setup_token: setupToken, code: noSpace(code), ...(trimmed ? { name: trimmed } : {}) },
      });
    },
    async totpRemove(id: string, password: string, code: string): Promise<void> {
      const proof = await confirm(password);
      await call('POST', '/v1/account/2fa/remove', { body: { id, ...proof, code: noSpace(code) } });
    },
    async totpDisable(password: string, code: string): Promise<void> {
      const proof = await confirm(password);
      await call('POST', '/v1/account/2fa/disable', { body: { ...proof, code: noSpace(code) } });
    },

    // Devices and push
    async devices(): Promise<Device[]> {
      const answer = await call<{ devices?: Device[] }>('GET', '/v1/devices');
      return answer?.devices ?? [];
    },
    deleteDevice: (id: string) => call<void>('DELETE', `/v1/devices/${seg(id)}`),
    registerPush: (platform: 'fcm' | 'unifiedpush', token: string) =>
      call<void>('PUT', '/v1/devices/push', { body: { platform, token } }),
    unregisterPush: () => call<void>('DELETE', '/v1/devices/push'),

    // Linked accounts of the same service
    accounts: () => call<LinkedAccounts>('GET', '/v1/accounts'),
    // The address is sent trimmed but with its capitals kept; only the proof uses the lower-case
    // form. A result with status "needs_2fa" has no account yet: its `challenge` must go to
    // `addAccount2FA` together with the code to finish linking.
    async addAccount(email: string, password: string): Promise<AddAccountResult> {
      const address = email.trim();
      // The proof is for the other account, whose SRP identity is its address in lower case.
      const proof = await confirm(password, address.toLowerCase());
      return call<AddAccountResult>('POST', '/v1/accounts', { body: { email: address, ...proof } });
    },
    addAccount2FA: (challenge: string, code: string) =>
      call<AddAccountResult>('POST', '/v1/accounts/2fa', { body: { challenge, code: noSpace(code) } }),
    removeAccount: (email: string) => call<void>('DELETE', `/v1/accounts/${seg(email)}`),

    // Folders
    async folders(): Promise<Folder[]> {
      const answer = await call<{ folders?: Folder[] }>('GET', '/v1/folders');
      return answer?.folders ?? [];
    },
    // Reads the same endpoint as `folders` but keeps the owners too. Both members are filled in
    // when the answer lacks them, so callers can iterate and look up without checks.
    async folderList(): Promise<FolderList> {
      const answer = await call<Partial<FolderList> | undefined>('GET', '/v1/folders');
      return { folders: answer?.folders ?? [], owners: answer?.owners ?? {} };
    },
    // Spells out null for whatever is missing, so the body has the same four members each time.
    // `??` replaces only null and undefined; an empty string would pass through.
    createFolder: (body: NewFolder) =>
      call<Folder>('POST', '/v1/folders', {
        body: { name: body.name, parent_id: body.parent_id ?? null, icon: body.icon ?? null, color: body.color ?? null },
      }),
    renameFolder: (id: string, name: string) => call<Folder>('PATCH', `/v1/folders/${seg(id)}`, { body: { name } }),
    /** `moved_to_trash` counts the letters the service moved to Trash. */
    deleteFolder: (id: string) => call<{ moved_to_trash?: number }>('DELETE', `/v1/folders/${seg(id)}`),
    setFolderColor: (id: string, color: string | null) =>
      call<void>('PUT', `/v1/folders/${seg(id)}/color`, { body: { color } }),
    setFolderIcon: (id: string, icon: string | null) =>
      call<void>('PUT', `/v1/folders/${seg(id)}/icon`, { body: { icon } }),

    // Letters
    messages: (folderId: string, { cursor, limit }: MessagesOptions = {}) =>
      call<MessagePage>('GET', `/v1/folders/${seg(folderId)}/messages`, { query: { cursor, limit } }),
    // `since` is the state token belonging to the cached page; the `state` in the answer is the
    // one to keep for the next call.
    changes: (folderId: string, since: string, fromUid: number | null | undefined) =>
      call<FolderChanges>('GET', `/v1/folders/${seg(folderId)}/changes`, { query: { since, from_uid: fromUid } }),
    message: (id: string) => call<Message>('GET', `/v1/messages/${seg(id)}`),
    // Goes to the pipeline's own method instead of `call`, with `lap` handed through untouched.
    messageRaw: (id: string, lap?: Lap) => core.messageRaw(id, lap),
    setFlags: (ids: string[], { seen, flagged }: Flags) =>
      call<void>('POST', '/v1/messages/flags', { body: { ids, seen, flagged } }),
    // Sends exactly one kind of target: `{ to: 'junk', toFolderId: 'f1' }` gives a body with `to`
    // alone, while `{ toFolderId: 'f1' }` gives `to_folder_id`. Without `new_ids` in the answer
    // the result is an empty map, so callers must cope with letters that have no entry in it.
    async move(ids: string[], { to, toFolderId }: MoveTarget): Promise<NewIds> {
      const body = { ids, ...(to ? { to } : { to_folder_id: toFolderId }) };
      const answer = await call<{ new_ids?: NewIds } | undefined>('POST', '/v1/messages/move', { body });
      return answer?.new_ids ?? {};
    },
    // Has the same result as `move`: an empty map when the service names no new ids.
    async remove(ids: string[]): Promise<NewIds> {
      const answer = await call<{ new_ids?: NewIds } | undefined>('POST', '/v1/messages/delete', { body: { ids } });
      return answer?.new_ids ?? {};
    },

    // Search
    search: (text: string, { folderId, cursor, limit }: SearchOptions = {}) =>
      call<SearchPage>('GET', '/v1/search', { query: { q: text, folder_id: folderId, cursor, limit } }),

    // Sending and drafts
    send: (payload: SendPayload) => call<void>('POST', '/v1/send', { body: payload }),
    // There is no fallback here, unlike the list requests: with no answer at all, reading `id`
    // throws and the promise rejects, so the caller doesn't take the draft for saved.
    async saveDraft(body: DraftBody): Promise<string> {
      const answer = await call<{ id: string }>('POST', '/v1/drafts', { body });
      return answer.id;
    },

    // Uploads and attachments (the transfers use the platform's file transfer)
    uploadUrl: () => `${core.baseUrl()}/v1/uploads`,
    // Takes the response text because the file transfer runs outside `call`. Text that isn't JSON
    // throws at once, not through a promise, and the cast only asserts the record's shape.
    parseUpload: (text: string) => JSON.parse(text) as UploadRecord,
    // Gives the address only; unlike `wsUrl` it carries no token, so the transfer has to bring its
    // own authorization.
    attachmentUrl: (id: string) => `${core.baseUrl()}/v1/attachments/${seg(id)}`,

    // OpenPGP
    async pgp(): Promise<PgpAnswer> {
      return (await call<PgpAnswer | undefined>('GET', '/v1/pgp')) ?? {};
    },
    // Wraps the document in `pgp`, the member under which `pgp()` hands it back. The salt in that
    // answer isn't part of the document.
    putPgp: (document: PgpSettings) => call<void>('PUT', '/v1/pgp', { body: { pgp: document } }),
    pgpLookup: (email: string) => call<{ key?: string | null }>('GET', '/v1/pgp/lookup', { query: { email } }),
    async sharedKeys(): Promise<{ mailboxes: SharedMailboxKeys[] }> {
      const answer = await call<{ mailboxes?: SharedMailboxKeys[] } | undefined>('GET', '/v1/pgp/shared');
      // The order matters: `mailboxes` comes after the spread, so a null or undefined one in the
      // answer is replaced by the empty list instead of overwriting it.
      return { ...(answer ?? {}), mailboxes: answer?.mailboxes ?? [] };
    },
    putSharedKeys: (body: SharedKeysPost) => call<void>('POST', '/v1/pgp/shared', { body }),

    // Images
    async signImages(urls: string[]): Promise<SignedImageMap> {
      const answer = await call<{ urls?: SignedImageMap } | undefined>('POST', '/v1/img/sign', { body: { urls } });
      // An image the service didn't sign has no entry, so a lookup by its URL gives undefined.
      return answer?.urls ?? {};
    },

    // Live socket
    async wsUrl(): Promise<string> {
      const token = await core.accessToken();
      return `${core.baseUrl().replace(/^http/i, 'ws')}/v1/ws?token=${encodeURIComponent(token)}`;
    },
  };
}

/**
 * Derived from the factory, so a member added above is part of the type without a second
 * declaration.
 */
export type ApiRequests = ReturnType<typeof apiRequests>;
