// The mailboxes of the fake service: folders, folder pages, what changed since a state,
// letters, flags, moves and deletes (which give moved letters new ids), folder rename and
// delete, and the profile. Every letter carries a `key` that never changes, so tests can
// follow a letter across moves and compare what the app shows with what the service holds.
//
//   GET    /v1/folders                       → {folders, owners}
//   POST   /v1/folders {name, parent_id, icon, color} → the new folder (409 exists, 400 bad_name)
//   PATCH  /v1/folders/:id  {name}           → the renamed folder (ids follow paths)
//   PUT    /v1/folders/:id/color {color}     (kept, and listed with the folder)
//   PUT    /v1/folders/:id/icon  {icon}      (kept, and listed with the folder)
//   DELETE /v1/folders/:id                   → {moved_to_trash: how many letters went to Trash}
//   GET    /v1/folders/:id/messages?limit&cursor → MessagePage (newest first)
//   GET    /v1/folders/:id/changes?since&from_uid → FolderChanges
//   GET    /v1/messages/:id                  → Message
//   POST   /v1/messages/flags {ids, seen?, flagged?}   (404, doing nothing, when any letter is gone)
//   POST   /v1/messages/move  {ids, to | to_folder_id} → {new_ids}
//   POST   /v1/messages/delete {ids}         → {new_ids}
//   GET    /v1/me                            → Me
//
// Message ids are folder id, ".", the folder's validity, ".", uid; a state token is
// "st.<validity>.<next uid>.<change counter>".

import type { Router, Service, ServiceState } from './index';
import { requireUser, ServiceError } from './index';
import { findUser } from './auth';
import { twoFactorOf, type SignInUser } from './sign-in';
import { putAttachment } from './files';
import { hasRemoteImages, readRawLetter } from './mime';

export interface MailLetter {
  /** Never changes, whatever folder the letter is in. */
  key: string;
  uid: number;
  date: string;
  subject: string;
  from: { name?: string; email: string };
  to: { name?: string; email: string }[];
  cc: MailAddress[];
  bcc: MailAddress[];
  reply_to: MailAddress[];
  seen: boolean;
  flagged: boolean;
  answered: boolean;
  forwarded: boolean;
  text: string;
  has_attachments: boolean;
  html: string | null;
  has_remote_images: boolean;
  /** As GET /v1/messages/:id lists them; their bytes are served by ./files. */
  attachments: MailAttachment[];
  pgp: 'encrypted' | 'signed' | null;
  /** The origin report, as the service gives it, or null. */
  details: Record<string, unknown> | null;
  /** The raw letter GET /v1/messages/:id/raw serves; it goes wherever the letter goes. */
  raw: Buffer | null;
  /** The change counter of the folder when the flags last changed. */
  flagsAt: number;
}

export interface MailAddress {
  name?: string;
  email: string;
}

export interface MailAttachment {
  id: string;
  filename: string;
  mime: string;
  size: number;
  inline: boolean;
  content_id: string | null;
}

export interface MailFolder {
  id: string;
  path: string;
  name: string;
  special: string | null;
  delimiter: string;
  color: string | null;
  icon: string | null;
  validity: string;
  uidNext: number;
  /** Counts every change of the folder's letters. */
  counter: number;
  letters: Map<number, MailLetter>;
  /** Uids expunged, with the counter at which they went. */
  expunged: { uid: number; at: number }[];
}

export interface AppliedOp {
  op: 'flags' | 'move' | 'delete';
  keys: string[];
}

export interface Mailbox {
  folders: MailFolder[];
  owners: Record<string, string>;
  me: Record<string, unknown>;
  /** Every change the service did, in order, for tests that count them. */
  applied: AppliedOp[];
  nextValidity: number;
  /** Every id a letter of this mailbox ever had, to its key. */
  history: Map<string, string>;
}

/** A failure the service makes up for a change request before acting on it, or null to act. */
export type Chaos = (op: AppliedOp['op'], keys: string[], body: Record<string, unknown>) => { status: number; code: string } | null;

export interface MailState {
  boxes: Map<string, Mailbox>;
  dateCounter: number;
  /** Ids that change requests named and the service no longer had; `gone` counts the requests answered 404. */
  missed: string[];
  gone: number;
  chaos: Chaos | null;
}

export function mailState(state: ServiceState): MailState {
  return ((state.mail as MailState | undefined) ??= { boxes: new Map(), dateCounter: 0, missed: [], gone: 0, chaos: null });
}

const DEFAULT_FOLDERS: [path: string, special: string | null][] = [
  ['INBOX', 'inbox'],
  ['Drafts', 'drafts'],
  ['Sent', 'sent'],
  ['Archive', 'archive'],
  ['Junk', 'junk'],
  ['Trash', 'trash'],
  ['Work', null],
  ['Work/Old', null],
];

function newFolder(box: Mailbox, path: string, special: string | null): MailFolder {
  const parts = path.split('/');
  return {
    id: path,
    path,
    name: parts[parts.length - 1],
    special,
    delimiter: '/',
    color: null,
    icon: null,
    validity: `v${box.nextValidity++}`,
    uidNext: 1,
    counter: 1,
    letters: new Map(),
    expunged: [],
  };
}

/** Gives a user a mailbox with Inbox, Drafts, Sent, Archive, Junk, Trash, Work and Work/Old. */
export function addMailbox(state: ServiceState, email: string): Mailbox {
  const box: Mailbox = {
    folders: [],
    owners: {},
    me: {},
    applied: [],
    nextValidity: 1,
    history: new Map(),
  };
  for (const [path, special] of DEFAULT_FOLDERS) box.folders.push(newFolder(box, path, special));
  mailState(state).boxes.set(email.toLowerCase(), box);
  return box;
}

export function mailboxOf(state: ServiceState, email: string): Mailbox {
  const box = mailState(state).boxes.get(email.toLowerCase());
  if (!box) throw new ServiceError(404, 'not_found', 'No mailbox');
  return box;
}

export function folderById(box: Mailbox, id: string): MailFolder | undefined {
  return box.folders.find((f) => f.id === id);
}

const idOf = (f: MailFolder, l: MailLetter) => `${f.id}.${f.validity}.${l.uid}`;

function parseId(box: Mailbox, id: string): { folder: MailFolder; letter: MailLetter } | null {
  const parts = String(id).split('.');
  if (parts.length < 3) return null;
  const folder = folderById(box, parts.slice(0, -2).join('.'));
  if (!folder || folder.validity !== parts[parts.length - 2]) return null;
  const letter = folder.letters.get(Number(parts[parts.length - 1]));
  return letter ? { folder, letter } : null;
}

function put(box: Mailbox, folder: MailFolder, letter: Omit<MailLetter, 'uid' | 'flagsAt'>): MailLetter {
  folder.counter++;
  const placed: MailLetter = { ...letter, uid: folder.uidNext++, flagsAt: folder.counter };
  folder.letters.set(placed.uid, placed);
  box.history.set(idOf(folder, placed), placed.key);
  return placed;
}

function take(folder: MailFolder, letter: MailLetter): void {
  folder.counter++;
  folder.letters.delete(letter.uid);
  folder.expunged.push({ uid: letter.uid, at: folder.counter });
}

/** An attachment of a new letter; its bytes (default: `size` bytes of "x") are served at its id. */
export interface NewAttachment {
  id?: string;
  filename?: string;
  mime?: string;
  size?: number;
  bytes?: Uint8Array | string;
  inline?: boolean;
  content_id?: string | null;
}

export interface NewLetter {
  key?: string;
  subject?: string;
  date?: string;
  seen?: boolean;
  flagged?: boolean;
  from?: { name?: string; email: string };
  to?: { name?: string; email: string }[];
  cc?: MailAddress[];
  bcc?: MailAddress[];
  reply_to?: MailAddress[];
  text?: string;
  /** Default: whether any attachment is listed as a file (not inline). */
  has_attachments?: boolean;
  /** The service's cleaned HTML. */
  html?: string | null;
  /** Default: whether `html` loads images from the network. */
  has_remote_images?: boolean;
  attachments?: NewAttachment[];
  pgp?: 'encrypted' | 'signed' | null;
  details?: Record<string, unknown> | null;
  /**
   * The letter as it came in. Unless given here, its header fields, text, HTML, parts and PGP
   * kind are read from it as the service reads them.
   */
  raw?: string | Uint8Array;
}

/** Delivers a letter to a folder; gives its id. Dates rise with each letter unless given. */
export function addLetter(state: ServiceState, email: string, folderId: string, fields: NewLetter = {}): string {
  const box = mailboxOf(state, email);
  const folder = folderById(box, folderId);
  if (!folder) throw new Error(`no folder ${folderId}`);
  const n = ++mailState(state).dateCounter;
  const key = fields.key ?? `L${n}`;
  const raw = fields.raw === undefined ? null : typeof fields.raw === 'string' ? Buffer.from(fields.raw, 'latin1') : Buffer.from(fields.raw);
  const read = raw ? readRawLetter(raw) : null;
  const date = fields.date ?? read?.date ?? new Date(Date.UTC(2026, 0, 1) + n * 60000).toISOString();
  const given: NewAttachment[] = fields.attachments ?? read?.attachments ?? [];
  const attachments = given.map((a, i): MailAttachment => {
    const bytes = a.bytes !== undefined ? Buffer.from(a.bytes) : Buffer.alloc(a.size ?? 0, 'x');
    const id = a.id ?? `att_${key}_${i + 1}`;
    const mime = a.mime ?? 'application/octet-stream';
    putAttachment(state, id, bytes, mime);
    return { id, filename: a.filename ?? '', mime, size: a.size ?? bytes.length, inline: a.inline ?? false, content_id: a.content_id ?? null };
  });
  const html = fields.html !== undefined ? fields.html : (read?.html ?? null);
  const placed = put(box, folder, {
    key,
    date,
    subject: fields.subject ?? read?.subject ?? `Letter ${n}`,
    from: fields.from ?? read?.from ?? { name: 'Sender', email: 'sender@example.test' },
    to: fields.to ?? read?.to ?? [],
    cc: fields.cc ?? read?.cc ?? [],
    bcc: fields.bcc ?? read?.bcc ?? [],
    reply_to: fields.reply_to ?? read?.reply_to ?? [],
    seen: fields.seen ?? false,
    flagged: fields.flagged ?? false,
    answered: false,
    forwarded: false,
    text: fields.text ?? read?.text ?? `Body of letter ${n}`,
    has_attachments: fields.has_attachments ?? attachments.some((a) => !a.inline),
    html,
    has_remote_images: fields.has_remote_images ?? hasRemoteImages(html),
    attachments,
    pgp: fields.pgp !== undefined ? fields.pgp : (read?.pgp ?? null),
    details: fields.details ?? null,
    raw,
  });
  return idOf(folder, placed);
}

/** The raw letter of a letter by its current id, or null when it has none or is gone. */
export function rawOfLetter(state: ServiceState, email: string, id: string): Buffer | null {
  const box = mailState(state).boxes.get(email.toLowerCase());
  return (box && parseId(box, id)?.letter.raw) || null;
}

/** The letter with that id in a user's mailbox, or null. */
export function letterById(state: ServiceState, email: string, id: string): MailLetter | null {
  const box = mailState(state).boxes.get(email.toLowerCase());
  return (box && parseId(box, id)?.letter) || null;
}

/** Takes the letter with that id out of a user's mailbox; false when it has none. */
export function removeLetter(state: ServiceState, email: string, id: string): boolean {
  const box = mailState(state).boxes.get(email.toLowerCase());
  const hit = box ? parseId(box, id) : null;
  if (hit) take(hit.folder, hit.letter);
  return !!hit;
}

/** Puts a raw letter on the letter with that id in any mailbox; false when none has it. */
export function setRawOfLetter(state: ServiceState, id: string, raw: Buffer): boolean {
  for (const box of mailState(state).boxes.values()) {
    const hit = parseId(box, id);
    if (hit) {
      hit.letter.raw = raw;
      return true;
    }
  }
  return false;
}

/** What the service holds: per folder id, its letters' keys with their flags, sorted by key. */
export function mailboxView(state: ServiceState, email: string): Record<string, { key: string; seen: boolean; flagged: boolean }[]> {
  const out: Record<string, { key: string; seen: boolean; flagged: boolean }[]> = {};
  for (const f of mailboxOf(state, email).folders) {
    out[f.id] = [...f.letters.values()]
      .map((l) => ({ key: l.key, seen: l.seen, flagged: l.flagged }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }
  return out;
}

/** The id a letter has now, by its key. */
export function idOfKey(state: ServiceState, email: string, key: string): string | null {
  for (const f of mailboxOf(state, email).folders) {
    for (const l of f.letters.values()) if (l.key === key) return idOf(f, l);
  }
  return null;
}

export function summary(folder: MailFolder, l: MailLetter) {
  return {
    id: idOf(folder, l),
    uid: l.uid,
    folder_id: folder.id,
    date: l.date,
    from: l.from,
    to: l.to,
    cc: l.cc,
    subject: l.subject,
    preview: l.text.slice(0, 60),
    seen: l.seen,
    flagged: l.flagged,
    answered: l.answered,
    forwarded: l.forwarded,
    has_attachments: l.has_attachments,
    pgp: l.pgp,
  };
}

function folderJson(f: MailFolder, box: Mailbox) {
  const parentPath = f.path.includes('/') ? f.path.slice(0, f.path.lastIndexOf('/')) : null;
  const parent = parentPath ? box.folders.find((p) => p.path === parentPath) : undefined;
  const letters = [...f.letters.values()];
  return {
    id: f.id,
    path: f.path,
    name: f.name,
    parent_id: parent?.id ?? null,
    special: f.special,
    color: f.color,
    icon: f.icon,
    unread: letters.filter((l) => !l.seen).length,
    total: letters.length,
    delimiter: f.delimiter,
    selectable: true,
  };
}

export const newest = (a: MailLetter, b: MailLetter) => (a.date !== b.date ? (a.date > b.date ? -1 : 1) : b.uid - a.uid);

function stateToken(f: MailFolder): string {
  return `st.${f.validity}.${f.uidNext}.${f.counter}`;
}

function uidSet(uids: number[]): string {
  const sorted = [...uids].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    parts.push(i === j ? `${sorted[i]}` : `${sorted[i]}:${sorted[j]}`);
    i = j + 1;
  }
  return parts.join(',');
}

function userBox(req: Parameters<typeof requireUser>[0], state: ServiceState): Mailbox {
  return mailboxOf(state, requireUser(req, state));
}

function specialOf(box: Mailbox, use: string): MailFolder | undefined {
  return box.folders.find((f) => f.special === use);
}

// Other people's mailboxes sit under one top-level folder; their folders carry no special use,
// so the service knows them by name.
const OTHER_USERS = new Set(['other users', 'shared', 'shared folders', 'users']);
const ROLE_NAMES: Record<string, string[]> = {
  inbox: ['inbox'],
  archive: ['archive', 'archives'],
  junk: ['junk', 'spam', 'junk e-mail', 'junk email'],
  trash: ['trash', 'deleted items', 'deleted messages', 'bin'],
};

/** The path of the shared mailbox holding a folder ("Other Users/ann", lower-cased), or null for the user's own. */
function sharedMailboxOf(folder: MailFolder): string | null {
  const parts = folder.path.split(folder.delimiter || '/');
  if (parts.length < 2 || !OTHER_USERS.has(parts[0].toLowerCase())) return null;
  return parts.slice(0, 2).join(folder.delimiter || '/').toLowerCase();
}

/**
 * The folder of a special use in the mailbox that holds `from`: the user's own by its special
 * use; a shared mailbox's by name, its own root standing for its Inbox when it has none.
 */
function folderOfUse(box: Mailbox, from: MailFolder, use: string): MailFolder | undefined {
  const shared = sharedMailboxOf(from);
  if (shared === null) return specialOf(box, use);
  const names = ROLE_NAMES[use] ?? [];
  const inside = box.folders.filter((f) => {
    const parts = f.path.split(f.delimiter || '/');
    return parts.length === 3 && sharedMailboxOf(f) === shared;
  });
  return (
    inside.find((f) => f.special === use || names.includes(f.name.toLowerCase())) ??
    (use === 'inbox' ? box.folders.find((f) => f.path.toLowerCase() === shared) : undefined)
  );
}

/** Whether deleting from the folder removes letters for good: its mailbox's Trash or Junk. */
function deletesForGoodIn(box: Mailbox, folder: MailFolder): boolean {
  if (sharedMailboxOf(folder) === null) return folder.special === 'trash' || folder.special === 'junk';
  return folderOfUse(box, folder, 'trash') === folder || folderOfUse(box, folder, 'junk') === folder;
}

function lettersOf(
  state: ServiceState,
  box: Mailbox,
  op: AppliedOp['op'],
  body: Record<string, unknown>,
): { folder: MailFolder; letter: MailLetter }[] {
  const ids = body.ids;
  if (!Array.isArray(ids)) throw new ServiceError(400, 'bad_request', 'ids must be a list');
  const mail = mailState(state);
  const made = mail.chaos?.(
    op,
    ids.map((id) => box.history.get(String(id)) ?? String(id)),
    body,
  );
  if (made) throw new ServiceError(made.status, made.code, `Made-up ${made.status}`);
  const found: { folder: MailFolder; letter: MailLetter }[] = [];
  for (const id of ids) {
    const hit = parseId(box, String(id));
    if (!hit) mail.missed.push(String(id));
    else if (!found.some((f) => f.letter === hit.letter)) found.push(hit);
  }
  // A change naming any letter the service no longer has is refused whole, so that the phone
  // hears of every letter it can't change.
  if (found.length < new Set(ids.map(String)).size) {
    mail.gone++;
    throw new ServiceError(404, 'not_found', 'No such messages');
  }
  return found;
}

function moveAll(box: Mailbox, hits: { folder: MailFolder; letter: MailLetter }[], target: MailFolder): Record<string, string> {
  const newIds: Record<string, string> = {};
  for (const { folder, letter } of hits) {
    if (folder === target) continue;
    const old = idOf(folder, letter);
    take(folder, letter);
    const { uid: _u, flagsAt: _f, ...rest } = letter;
    newIds[old] = idOf(target, put(box, target, rest));
  }
  return newIds;
}

function decodeCursor(cursor: string): { opaque: string; uid: number } | null {
  try {
    const text = Buffer.from(cursor.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
    const dot = text.lastIndexOf('.');
    return { opaque: text.slice(0, dot), uid: Number(text.slice(dot + 1)) };
  } catch {
    return null;
  }
}

/** A colour ("#" and six hex digits) or an icon name as sent, or null; anything else is refused. */
function folderLook(value: unknown, look: 'color' | 'icon'): string | null {
  if (value == null) return null;
  const ok = typeof value === 'string' && (look === 'color' ? /^#[0-9a-f]{6}$/i.test(value) : /^[a-z]{1,32}$/.test(value));
  if (!ok) throw new ServiceError(400, `bad_${look}`, `Not a folder ${look}`);
  return value as string;
}

export function installMail(router: Router, state: ServiceState, _service: Service): void {
  router.add('GET', '/v1/folders', (req) => {
    const box = userBox(req, state);
    return { body: { folders: box.folders.map((f) => folderJson(f, box)), owners: box.owners } };
  });

  router.add('PATCH', '/v1/folders/:id', (req) => {
    const box = userBox(req, state);
    const folder = folderById(box, req.params.id);
    const name = (req.body as { name?: unknown })?.name;
    if (!folder) throw new ServiceError(404, 'not_found', 'No such folder');
    if (typeof name !== 'string' || !name.trim() || name.includes('/')) throw new ServiceError(400, 'bad_name', 'Not a folder name');
    const oldPath = folder.path;
    const newPath = oldPath.includes('/') ? `${oldPath.slice(0, oldPath.lastIndexOf('/'))}/${name}` : name;
    if (box.folders.some((f) => f.path === newPath)) throw new ServiceError(409, 'exists', 'A folder of that name exists');
    for (const f of box.folders) {
      if (f.path === oldPath || f.path.startsWith(`${oldPath}/`)) {
        f.path = newPath + f.path.slice(oldPath.length);
        f.id = f.path;
        f.name = f.path.slice(f.path.lastIndexOf('/') + 1);
        f.validity = `v${box.nextValidity++}`;
        for (const l of f.letters.values()) box.history.set(idOf(f, l), l.key);
      }
    }
    return { body: folderJson(folder, box) };
  });

  router.add('DELETE', '/v1/folders/:id', (req) => {
    const box = userBox(req, state);
    const folder = folderById(box, req.params.id);
    if (!folder) throw new ServiceError(404, 'not_found', 'No such folder');
    const trash = specialOf(box, 'trash');
    const gone = box.folders.filter((f) => f.path === folder.path || f.path.startsWith(`${folder.path}/`));
    let moved = 0;
    for (const f of gone) {
      if (trash && f !== trash) {
        const hits = [...f.letters.values()].map((letter) => ({ folder: f, letter }));
        moved += hits.length;
        moveAll(box, hits, trash);
      }
    }
    box.folders = box.folders.filter((f) => !gone.includes(f));
    return { body: { moved_to_trash: moved } };
  });

  router.add('POST', '/v1/folders', (req) => {
    const box = userBox(req, state);
    const body = (req.body ?? {}) as { name?: unknown; parent_id?: unknown; icon?: unknown; color?: unknown };
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (!name || name.includes('/')) throw new ServiceError(400, 'bad_name', 'Not a folder name');
    let parentPath: string | null = null;
    if (body.parent_id != null) {
      const parent = typeof body.parent_id === 'string' ? folderById(box, body.parent_id) : undefined;
      if (!parent) throw new ServiceError(404, 'not_found', 'No such parent folder');
      parentPath = parent.path;
    }
    const path = parentPath === null ? name : `${parentPath}/${name}`;
    if (box.folders.some((f) => f.path.toLowerCase() === path.toLowerCase())) throw new ServiceError(409, 'exists', 'A folder of that name exists');
    const folder = newFolder(box, path, null);
    folder.color = folderLook(body.color, 'color');
    folder.icon = folderLook(body.icon, 'icon');
    box.folders.push(folder);
    return { body: folderJson(folder, box) };
  });

  for (const look of ['color', 'icon'] as const) {
    router.add('PUT', `/v1/folders/:id/${look}`, (req) => {
      const box = userBox(req, state);
      const folder = folderById(box, req.params.id);
      if (!folder) throw new ServiceError(404, 'not_found', 'No such folder');
      folder[look] = folderLook((req.body as Record<string, unknown> | undefined)?.[look], look);
      return { status: 204 };
    });
  }

  router.add('GET', '/v1/folders/:id/messages', (req) => {
    const box = userBox(req, state);
    const folder = folderById(box, req.params.id);
    if (!folder) throw new ServiceError(404, 'not_found', 'No such folder');
    const limit = Math.max(1, Math.min(200, Number(req.query.limit) || 50));
    let letters = [...folder.letters.values()].sort(newest);
    if (req.query.cursor) {
      const at = decodeCursor(req.query.cursor);
      const i = at ? letters.findIndex((l) => l.uid === at.uid) : -1;
      if (i >= 0) letters = letters.slice(i + 1);
      else if (at) {
        // The letter left: continue after where it would be by uid order.
        letters = letters.filter((l) => l.uid < at.uid);
      }
    }
    const page = letters.slice(0, limit);
    const more = letters.length > limit;
    const last = page[page.length - 1];
    return {
      body: {
        messages: page.map((l) => summary(folder, l)),
        next_cursor: more && last ? Buffer.from(`${folder.validity}.${last.uid}`).toString('base64url') : null,
        state: stateToken(folder),
      },
    };
  });

  router.add('GET', '/v1/folders/:id/changes', (req) => {
    const box = userBox(req, state);
    const folder = folderById(box, req.params.id);
    if (!folder) throw new ServiceError(404, 'not_found', 'No such folder');
    const parts = String(req.query.since ?? '').split('.');
    if (parts.length !== 4 || parts[1] !== folder.validity) return { body: { reset: true, flags: [], added: [], state: stateToken(folder) } };
    const oldNext = Number(parts[2]);
    const oldCounter = Number(parts[3]);
    const fromUid = Number(req.query.from_uid) || 1;
    const letters = [...folder.letters.values()];
    const added = letters.filter((l) => l.uid >= oldNext).sort(newest);
    const flags = letters
      .filter((l) => l.uid < oldNext && l.flagsAt > oldCounter)
      .map((l) => ({ id: idOf(folder, l), seen: l.seen, flagged: l.flagged, answered: l.answered, forwarded: l.forwarded }));
    const anyGone = folder.expunged.some((e) => e.at > oldCounter && e.uid < oldNext);
    return {
      body: {
        ...(anyGone ? { present: uidSet(letters.filter((l) => l.uid >= fromUid && l.uid < oldNext).map((l) => l.uid)) } : {}),
        flags,
        added: added.map((l) => summary(folder, l)),
        state: stateToken(folder),
      },
    };
  });

  router.add('GET', '/v1/messages/:id', (req) => {
    const box = userBox(req, state);
    const hit = parseId(box, req.params.id);
    if (!hit) throw new ServiceError(404, 'not_found', 'No such message');
    return {
      body: {
        ...summary(hit.folder, hit.letter),
        bcc: hit.letter.bcc,
        reply_to: hit.letter.reply_to,
        text: hit.letter.text,
        html: hit.letter.html,
        has_remote_images: hit.letter.has_remote_images,
        attachments: hit.letter.attachments,
        details: hit.letter.details,
      },
    };
  });

  router.add('POST', '/v1/messages/flags', (req) => {
    const box = userBox(req, state);
    const body = (req.body ?? {}) as { ids?: unknown; seen?: unknown; flagged?: unknown };
    const hits = lettersOf(state, box, 'flags', body);
    for (const { folder, letter } of hits) {
      folder.counter++;
      if (typeof body.seen === 'boolean') letter.seen = body.seen;
      if (typeof body.flagged === 'boolean') letter.flagged = body.flagged;
      letter.flagsAt = folder.counter;
    }
    box.applied.push({ op: 'flags', keys: hits.map((h) => h.letter.key) });
    return { body: { ok: true } };
  });

  // A `to` names a special folder of each letter's own mailbox: a shared mailbox's letters go to
  // that mailbox's folder of that use.
  router.add('POST', '/v1/messages/move', (req) => {
    const box = userBox(req, state);
    const body = (req.body ?? {}) as { ids?: unknown; to?: unknown; to_folder_id?: unknown };
    const byId = typeof body.to_folder_id === 'string' ? folderById(box, body.to_folder_id) : undefined;
    if (typeof body.to !== 'string' && !byId) throw new ServiceError(400, 'bad_target', 'No such destination');
    if (typeof body.to === 'string' && !specialOf(box, body.to)) throw new ServiceError(400, 'bad_target', 'No such destination');
    const hits = lettersOf(state, box, 'move', body);
    const targetOf = (from: MailFolder) => byId ?? folderOfUse(box, from, body.to as string) ?? specialOf(box, body.to as string)!;
    // Letters already there stay as they are: nothing is done to them.
    const moving = hits.filter((h) => h.folder !== targetOf(h.folder));
    const newIds: Record<string, string> = {};
    for (const hit of moving) Object.assign(newIds, moveAll(box, [hit], targetOf(hit.folder)));
    if (moving.length) box.applied.push({ op: 'move', keys: moving.map((h) => h.letter.key) });
    return { body: { new_ids: newIds } };
  });

  // Each letter goes to its own mailbox's Trash; from that mailbox's Trash or Junk, or from a
  // mailbox without a Trash, it goes for good.
  router.add('POST', '/v1/messages/delete', (req) => {
    const box = userBox(req, state);
    const hits = lettersOf(state, box, 'delete', (req.body ?? {}) as Record<string, unknown>);
    const newIds: Record<string, string> = {};
    for (const hit of hits) {
      const trash = folderOfUse(box, hit.folder, 'trash');
      if (!trash || deletesForGoodIn(box, hit.folder)) take(hit.folder, hit.letter);
      else Object.assign(newIds, moveAll(box, [hit], trash));
    }
    box.applied.push({ op: 'delete', keys: hits.map((h) => h.letter.key) });
    return { body: { new_ids: newIds } };
  });

  router.add('GET', '/v1/me', (req) => {
    const email = requireUser(req, state);
    const user = findUser(state, email);
    const box = mailState(state).boxes.get(email.toLowerCase());
    return {
      body: {
        account: { email, ...(user?.name ? { name: user.name } : {}) },
        // The own address, then the linked mailboxes it can send from.
        identities: [email, ...((user as SignInUser | undefined)?.linked ?? [])].map((address) => {
          const name = findUser(state, address)?.name;
          return { email: address, ...(name ? { name } : {}) };
        }),
        two_factor: twoFactorOf(user as SignInUser | undefined),
        is_admin: false,
        storage: { used_bytes: 0, quota_bytes: 1 << 30 },
        can_delete_account: true,
        can_change_password: true,
        push_available: { fcm: false, unifiedpush: false },
        ...(box?.me ?? {}),
      },
    };
  });
}
