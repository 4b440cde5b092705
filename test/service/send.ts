// Letters going out and raw letters coming in: the fake service keeps every send payload and
// draft it was given (sent letters are filed in Sent, drafts in Drafts), serves raw letters that tests put in, and signs image URLs for its proxy.

import { createHmac, randomBytes, timingSafeEqual } from 'crypto';
import type { Router, Service, ServiceState } from './index';
import { requireUser, ServiceError } from './index';
import { filesState } from './files';
import { addLetter, letterById, mailState, removeLetter, type MailAddress, type Mailbox, type MailFolder, type NewAttachment } from './mail';
import { rawOfLetter, setRawOfLetter } from './mail';

export interface SendState {
  sent: { user: string; body: Record<string, unknown> }[];
  drafts: { user: string; id: string; body: Record<string, unknown> }[];
  /** Message id → the raw letter's bytes. */
  raw: Map<string, Buffer>;
  /** The URL lists of each image-signing request. */
  signed: string[][];
  /** The remote addresses the image proxy served, in order. */
  served: string[];
  nextDraft: number;
}

export function sendState(state: ServiceState): SendState {
  return ((state.send as SendState | undefined) ??= { sent: [], drafts: [], raw: new Map(), signed: [], served: [], nextDraft: 1 });
}

// One key per process run: a signature from another run (or made up) never checks.
const IMAGE_KEY = randomBytes(32);
// A 1 × 1 transparent PNG.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

function imageSignature(url: string): string {
  return createHmac('sha256', IMAGE_KEY).update(url).digest('hex');
}

function sameSignature(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The service's own proxy address for a remote image: its base, /v1/img, the address and its signature. */
export function signedImageUrl(service: Pick<Service, 'url'>, url: string): string {
  return `${service.url}/v1/img?u=${encodeURIComponent(url)}&s=${imageSignature(url)}`;
}

/** Gives a letter its raw form: the letter's own (it moves with it) when a mailbox holds that id, else kept by the id. */
export function putRaw(state: ServiceState, id: string, raw: string | Uint8Array): void {
  const bytes = typeof raw === 'string' ? Buffer.from(raw, 'latin1') : Buffer.from(raw);
  if (!setRawOfLetter(state, id, bytes)) sendState(state).raw.set(id, bytes);
}

const addressesOf = (v: unknown): MailAddress[] =>
  Array.isArray(v) ? v.filter((a): a is MailAddress => !!a && typeof a === 'object' && typeof (a as MailAddress).email === 'string') : [];
const headerAddress = (a: MailAddress) => (a.name ? `${encodedWord(a.name)} <${a.email}>` : a.email);
const encodedWord = (text: string) => (/^[\x20-\x7e]*$/.test(text) ? text : `=?utf-8?b?${Buffer.from(text, 'utf8').toString('base64')}?=`);

/**
 * As the service does after sending: the letter goes into the sender's Sent, as the encrypted
 * copy when one went out (PGP/MIME around it), else as the plain entity, under the letter's own
 * header fields. A sender without a mailbox or without Sent keeps only the recorded payload.
 */
function fileInSent(state: ServiceState, user: string, body: Record<string, unknown>): void {
  const sent = mailState(state).boxes.get(user.toLowerCase())?.folders.find((f) => f.special === 'sent');
  if (!sent) return;
  const pgp = objectOf(body.pgp);
  const from: MailAddress = { email: String(body.from ?? user) };
  const to = addressesOf(body.to);
  const cc = addressesOf(body.cc);
  const bcc = addressesOf(body.bcc);
  const subject = String(body.subject ?? '');
  const head = [
    `From: ${headerAddress(from)}`,
    ...(to.length ? [`To: ${to.map(headerAddress).join(', ')}`] : []),
    ...(cc.length ? [`Cc: ${cc.map(headerAddress).join(', ')}`] : []),
    `Subject: ${encodedWord(subject)}`,
    `Date: ${new Date(state.now()).toUTCString()}`,
    'MIME-Version: 1.0',
  ].join('\r\n');
  let raw: string;
  if (typeof pgp.encrypted === 'string') {
    const boundary = `enc-${randomBytes(6).toString('hex')}`;
    raw = [
      head,
      `Content-Type: multipart/encrypted; protocol="application/pgp-encrypted"; boundary="${boundary}"`,
      '',
      `--${boundary}`,
      'Content-Type: application/pgp-encrypted',
      '',
      'Version: 1',
      `--${boundary}`,
      'Content-Type: application/octet-stream; name="encrypted.asc"',
      '',
      pgp.encrypted,
      `--${boundary}--`,
      '',
    ].join('\r\n');
  } else {
    raw = `${head}\r\n${Buffer.from(String(pgp.entity ?? ''), 'base64').toString('latin1')}`;
  }
  addLetter(state, user, sent.id, { raw, from, to, cc, bcc, subject, seen: true });
}

/**
 * The user's own Drafts: the folder marked for drafts, else a top-level one named so, as a mail
 * service finds it when the folder carries no mark.
 */
function ownDrafts(box: Mailbox | undefined): MailFolder | undefined {
  if (!box) return undefined;
  return box.folders.find((f) => f.special === 'drafts') ?? box.folders.find((f) => !f.path.includes('/') && /^drafts?$/i.test(f.name));
}

const objectOf = (body: unknown) => (body && typeof body === 'object' ? (body as Record<string, unknown>) : {});

export function installSend(router: Router, state: ServiceState, service: Service): void {
  const s = sendState(state);

  router.add('POST', '/v1/send', (req) => {
    const user = requireUser(req, state);
    const body = objectOf(req.body);
    if (!body.pgp || typeof body.pgp !== 'object') throw new ServiceError(400, 'bad_request', 'No letter');
    s.sent.push({ user, body });
    fileInSent(state, user, body);
    // A draft sent is gone from wherever it lay.
    if (typeof body.draft_id === 'string') removeLetter(state, user, body.draft_id);
    return { body: { ok: true } };
  });

  // A draft is filed in the user's own Drafts with its uploads and the attachments of the letter
  // it forwards; the draft it replaces goes from wherever it lay (a shared mailbox's Drafts too).
  router.add('POST', '/v1/drafts', (req) => {
    const user = requireUser(req, state);
    const body = objectOf(req.body);
    const drafts = ownDrafts(mailState(state).boxes.get(user.toLowerCase()));
    if (!drafts) {
      // A user without a mailbox: the draft is only kept for the test to read.
      const id = `drafts.d${s.nextDraft}.${s.nextDraft}`;
      s.nextDraft++;
      s.drafts.push({ user, id, body });
      return { body: { id } };
    }
    const files = filesState(state);
    const attachments: NewAttachment[] = [];
    const carryFrom = typeof body.forward_attachments_of === 'string' ? body.forward_attachments_of : null;
    for (const a of (carryFrom && letterById(state, user, carryFrom)?.attachments) || []) {
      if (a.inline) continue;
      attachments.push({ filename: a.filename, mime: a.mime, bytes: files.attachments.get(a.id)?.bytes ?? Buffer.alloc(a.size, 'x') });
    }
    for (const upload of Array.isArray(body.attachments) ? body.attachments : []) {
      const stored = files.uploads.find((u) => u.id === upload);
      if (!stored) throw new ServiceError(400, 'bad_upload', 'No such upload');
      attachments.push({ filename: stored.name, mime: stored.type, bytes: stored.bytes });
    }
    if (typeof body.draft_id === 'string') removeLetter(state, user, body.draft_id);
    const id = addLetter(state, user, drafts.id, {
      key: `draft${s.nextDraft++}`,
      from: { email: String(body.from ?? user) },
      to: addressesOf(body.to),
      cc: addressesOf(body.cc),
      bcc: addressesOf(body.bcc),
      subject: String(body.subject ?? ''),
      text: String(body.text ?? ''),
      html: typeof body.html === 'string' ? body.html : null,
      seen: true,
      attachments,
    });
    s.drafts.push({ user, id, body });
    return { body: { id } };
  });

  router.add('GET', '/v1/messages/:id/raw', (req) => {
    const user = requireUser(req, state);
    const raw = rawOfLetter(state, user, req.params.id) ?? s.raw.get(req.params.id);
    if (!raw) throw new ServiceError(404, 'not_found', 'No such letter');
    return { text: raw, contentType: 'message/rfc822' };
  });

  router.add('POST', '/v1/img/sign', (req) => {
    requireUser(req, state);
    const urls = objectOf(req.body).urls;
    const list = Array.isArray(urls) ? urls.map(String) : [];
    s.signed.push(list);
    return { body: { urls: Object.fromEntries(list.map((u) => [u, signedImageUrl(service, u)])) } };
  });

  // The image proxy: the page sends no authorisation, so only an address this service signed
  // is served (a small PNG standing for the remote image); anything else is refused.
  router.add('GET', '/v1/img', (req) => {
    const url = req.query.u ?? '';
    if (!url || !sameSignature(imageSignature(url), req.query.s ?? '')) throw new ServiceError(403, 'bad_signature', 'Not a signed image address');
    s.served.push(url);
    return { text: PIXEL, contentType: 'image/png', headers: { 'Cache-Control': 'no-store' } };
  });
}
