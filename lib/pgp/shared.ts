// Keys of mailboxes shared between several users: the copies sealed to this user are opened and
// held in memory only; a mailbox's key is made when the service asks and sealed to every member,
// and members lacking copies of held keys are handed them.
import * as openpgp from 'openpgp';
import { api } from '@/lib/api';
import { ApiError } from '@/lib/api/errors';
import type { SharedKeysPost } from '@/lib/api/types';
import { bare, openSealedText, readPublicKey, type KeyEntry, type KeyringEntry } from './core';
import { loadPgp, unlock, withDefaults } from './keys';
import { memory, onKeysReady, pgpStore, type SharedKey, type Signer } from './state';

const SOON_MS = 4000;
const SYNC_EVERY_MS = 600000;

export interface SealedCopy {
  fingerprint: string;
  sealed: string;
}

export interface SharedMailboxKeys {
  mailbox: string;
  name?: string;
  own?: boolean;
  keys?: SealedCopy[];
  members?: { login: string; key: string }[];
  new_key?: boolean;
  fingerprints?: string[];
  missing?: { login: string; fingerprints: string[] }[];
  primary?: string;
  [member: string]: unknown;
}

export interface OwnKeys {
  keys: KeyEntry[];
  unlock: (entry: KeyEntry) => Promise<openpgp.PrivateKey>;
}

export interface SyncContext {
  api: {
    sharedKeys: () => Promise<{ mailboxes: unknown[] }>;
    putSharedKeys: (body: SharedKeysPost) => Promise<unknown>;
  };
  me: string;
  own: OwnKeys;
  /** The shared keys held, by fingerprint; the pass adds to it. */
  keys: Map<string, SharedKey>;
  alive?: () => boolean;
  conflict?: (error: unknown) => boolean;
}

const warn = (...parts: unknown[]) => console.warn(...parts);
const lower = (s: unknown) => String(s ?? '').toLowerCase();

/** Opens a copy sealed to the user; only an unlocked key of that fingerprint for that mailbox counts. */
export async function openCopy(copy: SealedCopy, mailbox: string, own: OwnKeys): Promise<SharedKey | null> {
  try {
    const text = await openSealedText(copy.sealed, { keys: own.keys, unlock: own.unlock });
    const key = await openpgp.readPrivateKey({ armoredKey: text });
    if (!key.isDecrypted()) return null;
    const fingerprint = key.getFingerprint().toLowerCase();
    if (fingerprint !== lower(copy.fingerprint)) return null;
    const box = bare(mailbox);
    const names = key.users.map((u) => bare(u.userID?.email || u.userID?.userID || ''));
    if (!names.includes(box)) return null;
    return { email: box, fingerprint, pub: key.toPublic().armor(), key };
  } catch {
    return null;
  }
}

/** The held keys of a record's mailbox; for the user's own mailbox also the own keys that open. */
export async function heldKeys(record: SharedMailboxKeys, context: SyncContext): Promise<Map<string, SharedKey>> {
  const box = bare(record.mailbox);
  const held = new Map<string, SharedKey>();
  for (const key of context.keys.values()) if (key.email === box) held.set(key.fingerprint, key);
  if (record.own) {
    for (const entry of context.own.keys) {
      const fingerprint = entry.fingerprint.toLowerCase();
      if (entry.email !== box || held.has(fingerprint)) continue;
      try {
        const key = await context.own.unlock(entry);
        held.set(fingerprint, { email: entry.email, fingerprint, pub: entry.pub, key });
      } catch {
        // A key the key password doesn't open can't be handed on.
      }
    }
  }
  return held;
}

/** The key text encrypted, unsigned, to a member's public key, armoured. */
export async function sealKey(keyText: string, memberKey: string): Promise<string> {
  const encryptionKeys = await readPublicKey(memberKey);
  const message = await openpgp.createMessage({ text: keyText });
  return (await openpgp.encrypt({ message, encryptionKeys, format: 'armored' })) as string;
}

/** A new Curve25519 key for a mailbox, without a passphrase. */
export async function newMailboxKey(mailbox: string, name = ''): Promise<SharedKey> {
  const email = bare(mailbox);
  const { privateKey } = await openpgp.generateKey({
    type: 'ecc',
    curve: 'curve25519Legacy',
    userIDs: [name ? { name, email } : { email }],
    format: 'object',
  });
  return { email, fingerprint: privateKey.getFingerprint().toLowerCase(), pub: privateKey.toPublic().armor(), key: privateKey };
}

/** One pass over the records; null when they couldn't be fetched or the account was left. */
export async function syncShared(context: SyncContext): Promise<SharedMailboxKeys[] | null> {
  const me = bare(context.me);
  const alive = context.alive ?? (() => true);
  const conflict = context.conflict ?? ((e: unknown) => e instanceof ApiError && e.status === 409);
  let records: SharedMailboxKeys[];
  try {
    records = ((await context.api.sharedKeys()).mailboxes ?? []) as SharedMailboxKeys[];
  } catch {
    return null;
  }
  for (const record of records) {
    if (!alive()) return null;
    const mailbox = bare(record.mailbox);
    try {
      for (const copy of record.keys ?? []) {
        if (context.keys.has(lower(copy.fingerprint))) continue;
        const key = await openCopy(copy, mailbox, context.own);
        if (key && alive()) context.keys.set(key.fingerprint, key);
      }
      if (!alive()) return null;
      const members = record.members ?? [];
      const makeKey =
        record.new_key === true &&
        !(record.own && !(record.fingerprints && record.fingerprints.length > 0)) &&
        members.some((m) => bare(m.login) === me);
      if (makeKey) {
        const made = await newMailboxKey(mailbox, record.name ?? '');
        const armour = made.key.armor();
        const copies = await Promise.all(
          members.map(async (m) => ({ login: m.login, fingerprint: made.fingerprint, sealed: await sealKey(armour, m.key) })),
        );
        if (!alive()) return null;
        try {
          await context.api.putSharedKeys({ mailbox, key: { fingerprint: made.fingerprint, pub: made.pub }, copies });
        } catch (error) {
          // Another member's phone made the mailbox's key first; its copy comes next time.
          if (conflict(error)) continue;
          throw error;
        }
        if (alive()) context.keys.set(made.fingerprint, made);
        continue;
      }
      const wanted = (record.missing ?? []).filter(
        (m) => Array.isArray(m.fingerprints) && m.fingerprints.length > 0 && members.some((x) => x.login === m.login),
      );
      if (wanted.length === 0) continue;
      const held = await heldKeys(record, context);
      const copies: { login: string; fingerprint: string; sealed: string }[] = [];
      for (const entry of wanted) {
        const member = members.find((x) => x.login === entry.login)!;
        for (const fingerprint of entry.fingerprints) {
          const key = held.get(lower(fingerprint));
          if (!key) continue;
          copies.push({ login: entry.login, fingerprint: key.fingerprint, sealed: await sealKey(key.key.armor(), member.key) });
        }
      }
      if (copies.length > 0 && alive()) await context.api.putSharedKeys({ mailbox, copies });
    } catch (error) {
      warn('pgp: shared mailbox keys', mailbox, error instanceof Error ? error.message : String(error));
    }
  }
  return records;
}

function heldOf(mailbox: string): string[] {
  return [...memory.sharedKeys.values()].filter((k) => k.email === mailbox).map((k) => k.fingerprint);
}

function runSync(): Promise<number> {
  const epoch = memory.epoch;
  const alive = () => memory.epoch === epoch;
  const held = memory.sharedKeys;
  const before = held.size;
  const run = (async () => {
    try {
      const state = await loadPgp();
      const me = memory.me;
      const own = withDefaults(state.settings).keys.filter((k) => k.email === me);
      if (!me || own.length === 0 || !alive()) return 0;
      const records = await syncShared({
        api,
        me,
        own: { keys: own, unlock },
        keys: held,
        alive,
        conflict: (e) => e instanceof ApiError && e.status === 409,
      });
      if (!alive()) return 0;
      memory.lastSync = Date.now();
      if (records) {
        memory.primaries = new Map(
          records.filter((r) => typeof r.primary === 'string' && r.primary).map((r) => [bare(r.mailbox), lower(r.primary)]),
        );
        const shared = records.filter((r) => !r.own).map((r) => ({ mailbox: bare(r.mailbox), fingerprints: heldOf(bare(r.mailbox)) }));
        pgpStore.set((s) => ({ ...s, shared }));
      }
      return held.size - before;
    } catch {
      warn('pgp: shared mailbox keys');
      return 0;
    }
  })();
  memory.runningSync = run;
  void run.finally(() => {
    if (alive() && memory.runningSync === run) memory.runningSync = null;
  });
  return run;
}

/** Notes the user's address and syncs 4 s later, whatever the time of the last sync. */
export function sharedSoon(address: string): void {
  memory.me = bare(address);
  const epoch = memory.epoch;
  if (memory.soonTimer) clearTimeout(memory.soonTimer);
  memory.soonTimer = setTimeout(() => {
    memory.soonTimer = null;
    if (memory.epoch !== epoch || memory.runningSync) return;
    if (memory.me && pgpStore.get().keyPassword) void runSync();
  }, SOON_MS);
}

// The key store calls this after its sign-in set-up and after a resume.
onKeysReady(sharedSoon);

/** A sync, at most every 10 minutes unless forced; the number of shared keys it added. */
export function syncSharedKeys(forced = false): Promise<number> {
  if (memory.runningSync) return memory.runningSync;
  if (!memory.me || !pgpStore.get().keyPassword) return Promise.resolve(0);
  if (!forced && Date.now() - memory.lastSync < SYNC_EVERY_MS) return Promise.resolve(0);
  return runSync();
}

/** The key that signs and seals for an address: the named primary, else the first own key, else the first shared key. */
export function pickSigner(
  address: string,
  own: KeyEntry[],
  held: Map<string, SharedKey> | Iterable<SharedKey>,
  primary?: string | null,
): Signer | null {
  const a = bare(address);
  const mine = own.filter((k) => k.email === a);
  const values = held instanceof Map ? [...held.values()] : [...held];
  const theirs = values.filter((k) => k.email === a);
  if (primary) {
    const p = primary.toLowerCase();
    const o = mine.find((k) => k.fingerprint.toLowerCase() === p);
    if (o) return { own: o };
    const s = theirs.find((k) => k.fingerprint === p);
    if (s) return { shared: s };
  }
  if (mine[0]) return { own: mine[0] };
  if (theirs[0]) return { shared: theirs[0] };
  return null;
}

export function ringEntries(held: Map<string, SharedKey> | Iterable<SharedKey>): KeyringEntry[] {
  const values = held instanceof Map ? [...held.values()] : [...held];
  return values.map((k) => ({ email: k.email, fingerprint: k.fingerprint, pub: k.pub, created: '', algorithm: '', priv: '', open: k.key }));
}

export function signerPub(signer: Signer): string {
  return signer.own ? signer.own.pub : signer.shared.pub;
}
