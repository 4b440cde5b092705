// The PGP side of the fake service: each user's settings document (kept whole, unknown members
// included) and key salt, the public-key lookup, and shared mailboxes with their keys' public
// parts and the private-key copies sealed to each member.

import crypto from 'crypto';
import type { Router, ServiceRequest, ServiceState } from './index';
import { requireUser, ServiceError } from './index';

export interface FakeMailbox {
  address: string;
  name?: string;
  /** The user whose own mailbox it is, if any. */
  owner?: string;
  /** Members' logins as the service spells them. */
  members: string[];
  newKey: boolean;
  fingerprints: string[];
  pubs: Map<string, string>;
  /** Lower-cased login → fingerprint → sealed copy. */
  copies: Map<string, Map<string, string>>;
  primary?: string;
}

export interface PgpServiceState {
  /** Lower-cased address → the document as last put. */
  docs: Map<string, Record<string, unknown>>;
  /** Lower-cased address → salt; null: the service has none for that user yet. */
  salts: Map<string, string | null>;
  /** Bare address → armoured key the lookup finds (besides users' own first keys). */
  lookup: Map<string, string | null>;
  mailboxes: Map<string, FakeMailbox>;
  /** When set, GET /v1/pgp/shared answers these records instead of the mailboxes' own. */
  records?: (user: string) => unknown[];
  posts: { user: string; body: Record<string, unknown> }[];
}

export function pgpState(state: ServiceState): PgpServiceState {
  return ((state.pgp as PgpServiceState | undefined) ??= {
    docs: new Map(),
    salts: new Map(),
    lookup: new Map(),
    mailboxes: new Map(),
    posts: [],
  });
}

const low = (s: string) => s.trim().toLowerCase();

export function setSalt(state: ServiceState, email: string, salt: string | null): void {
  pgpState(state).salts.set(low(email), salt);
}

export function saltOf(state: ServiceState, email: string): string | null {
  const s = pgpState(state);
  if (!s.salts.has(low(email))) s.salts.set(low(email), crypto.randomBytes(16).toString('base64'));
  return s.salts.get(low(email)) ?? null;
}

export function pgpDoc(state: ServiceState, email: string): Record<string, unknown> | undefined {
  return pgpState(state).docs.get(low(email));
}

export function setPgpDoc(state: ServiceState, email: string, doc: Record<string, unknown>): void {
  pgpState(state).docs.set(low(email), doc);
}

/** The first own key's public part of a user, as the lookup and the mailbox members give it. */
export function firstPub(state: ServiceState, email: string): string | null {
  const keys = pgpDoc(state, email)?.keys;
  if (!Array.isArray(keys)) return null;
  const key = keys.find((k) => k && typeof k === 'object' && low(String(k.email ?? '')) === low(email)) as { pub?: string } | undefined;
  return key?.pub ?? null;
}

export function addMailbox(state: ServiceState, mailbox: Partial<FakeMailbox> & { address: string; members: string[] }): FakeMailbox {
  const box: FakeMailbox = { newKey: false, fingerprints: [], pubs: new Map(), copies: new Map(), ...mailbox };
  pgpState(state).mailboxes.set(low(box.address), box);
  return box;
}

function recordsFor(state: ServiceState, user: string): unknown[] {
  const s = pgpState(state);
  if (s.records) return s.records(user);
  const out: unknown[] = [];
  for (const box of s.mailboxes.values()) {
    const own = box.owner !== undefined && low(box.owner) === low(user);
    if (!own && !box.members.some((m) => low(m) === low(user))) continue;
    const mine = box.copies.get(low(user)) ?? new Map();
    out.push({
      mailbox: box.address,
      ...(box.name ? { name: box.name } : {}),
      own,
      keys: [...mine].map(([fingerprint, sealed]) => ({ fingerprint, sealed })),
      members: box.members.map((login) => ({ login, key: firstPub(state, login) })).filter((m) => m.key),
      new_key: box.newKey,
      fingerprints: box.fingerprints,
      missing: box.members
        .map((login) => ({ login, fingerprints: box.fingerprints.filter((f) => !box.copies.get(low(login))?.has(f)) }))
        .filter((m) => m.fingerprints.length > 0),
      ...(box.primary ? { primary: box.primary } : {}),
    });
  }
  return out;
}

function bodyOf(req: ServiceRequest): Record<string, unknown> {
  return req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
}

export function installPgp(router: Router, state: ServiceState): void {
  const s = pgpState(state);

  router.add('GET', '/v1/pgp', (req) => {
    const user = requireUser(req, state);
    const doc = pgpDoc(state, user);
    const salt = saltOf(state, user);
    return { body: { pgp: doc ?? null, ...(salt ? { salt } : {}) } };
  });

  router.add('PUT', '/v1/pgp', (req) => {
    const user = requireUser(req, state);
    const doc = bodyOf(req).pgp;
    if (!doc || typeof doc !== 'object') throw new ServiceError(400, 'bad_request', 'No document');
    setPgpDoc(state, user, doc as Record<string, unknown>);
    return { status: 204 };
  });

  router.add('GET', '/v1/pgp/lookup', (req) => {
    requireUser(req, state);
    const email = low(req.query.email ?? '');
    const key = s.lookup.has(email) ? s.lookup.get(email) : firstPub(state, email);
    return { body: { key: key ?? null } };
  });

  router.add('GET', '/v1/pgp/shared', (req) => ({ body: { mailboxes: recordsFor(state, requireUser(req, state)) } }));

  router.add('POST', '/v1/pgp/shared', (req) => {
    const user = requireUser(req, state);
    const body = bodyOf(req);
    s.posts.push({ user, body });
    const box = s.mailboxes.get(low(String(body.mailbox ?? '')));
    if (!box) return { status: 204 };
    const key = body.key as { fingerprint?: string; pub?: string } | undefined;
    if (key) {
      if (!box.newKey) throw new ServiceError(409, 'conflict', 'The mailbox has its key already');
      const fp = String(key.fingerprint);
      box.newKey = false;
      box.fingerprints.push(fp);
      box.pubs.set(fp, String(key.pub));
      box.primary ??= fp;
    }
    for (const copy of (body.copies as { login: string; fingerprint: string; sealed: string }[]) ?? []) {
      const login = low(copy.login);
      if (!box.copies.has(login)) box.copies.set(login, new Map());
      box.copies.get(login)!.set(copy.fingerprint, copy.sealed);
    }
    return { status: 204 };
  });
}
