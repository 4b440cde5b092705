// What the session asks of the keys, the mail store, the cache, the live socket, the
// notifications, the send pipeline and the diagnostics log when it opens and leaves accounts.
// Each of those modules installs its own part when it loads; until then a call does nothing.

export interface SessionHooks {
  /** After a sign-in, two-step completion or sign-up; returns at once and never fails. */
  pgpSignedIn(password: string, email: string, name: string): void;
  /** Key work for an account that was already signed in; returns at once and never fails. */
  pgpResume(email: string, name: string, fullCheck: boolean): void;
  /** Stores (or, for null, deletes) the key password before a parked account's tokens return. */
  pgpEnter(keyPassword: string | null): Promise<void>;
  /** Gives the key password to park with the account. */
  pgpLeave(): Promise<string | null>;
  /** Forgets keys in memory and deletes the stored key password. */
  pgpSignedOut(): Promise<void>;
  /** After the service took a new password: re-locks the open account's keys for it. Never fails. */
  pgpPasswordChanged(oldPassword: string, newPassword: string): Promise<void>;
  /** Sends the letters still in their undo window; resolves once every send has settled. */
  flushSends(): Promise<void>;
  /** Hands held changes to the queue at once and returns within about `limitMs`. */
  settleMail(limitMs: number): Promise<void>;
  /** Empties the open account's cache. */
  clearCache(): Promise<void>;
  /** Closes and deletes an account's database file. */
  deleteAccountDb(db: string): Promise<void>;
  /** Deletes the files of the letters an account keeps on the phone until they are saved. */
  forgetKeptFiles(accountId: string): void;
  stopLive(): void;
  clearMailNotifications(): Promise<void>;
  logDiag(type: 'info', text: string): void;
}

const nothing = async () => undefined;

export const sessionHooks: SessionHooks = {
  pgpSignedIn: () => undefined,
  pgpResume: () => undefined,
  pgpEnter: nothing,
  pgpLeave: async () => null,
  pgpSignedOut: nothing,
  pgpPasswordChanged: nothing,
  flushSends: nothing,
  settleMail: nothing,
  clearCache: nothing,
  deleteAccountDb: nothing,
  forgetKeptFiles: () => undefined,
  stopLive: () => undefined,
  clearMailNotifications: nothing,
  logDiag: () => undefined,
};

/** A module fills in its part of what the session calls. */
export function setSessionHooks(hooks: Partial<SessionHooks>): void {
  Object.assign(sessionHooks, hooks);
}
