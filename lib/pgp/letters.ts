// The key manager's side that faces letters: whose key encrypts and signs, who gets a letter
// encrypted, the sending payload, opening PGP letters, sealed drafts, key offers, image signing,
// and the timing of large letters.
import type * as openpgp from 'openpgp';
import { api } from '@/lib/api';
import type { SendPayload, SignedImageMap } from '@/lib/api/types';
import { btoaAny } from '@/lib/codec/text';
import { latin1 } from '@/lib/codec/bytes';
import { logDiag } from '@/lib/diag/log';
import { isValidEmail } from '@/lib/mail/addresses';
import type { Message } from '@/lib/mail/types';
import { buildEntity, type MimeFile } from '@/lib/mime/build';
import type { OutgoingLetter } from '@/lib/send/types';
import {
  NO_KEY_FITS,
  SEALED_FILE_MIME,
  SEALED_FILE_SUFFIX,
  WILDCARD_ID,
  bare,
  canEncryptTo,
  encryptEntity,
  isSealedDraft,
  openDraft,
  openFile,
  readPublicKey,
  sealDraft,
  sealFile,
  signEntity,
  type Keyring,
} from './core';
import { attachedKey, loadPgp, unlock, withDefaults, type KeyOffer } from './keys';
import { openLetter, type OpenedLetter } from './open-letter';
import { pickSigner, ringEntries, signerPub, syncSharedKeys } from './shared';
import { memory, pgpStore, type PgpSettings, type Signer } from './state';

export interface SendPlan {
  encrypt: boolean;
  encryptTo: string[];
  plain: string[];
  sign: boolean;
  /** The sending address has a key (its public part goes along with an unencrypted letter). */
  keyGoes: boolean;
}

export interface SentPlan {
  all: string[];
  encryptTo: string[];
}

export interface LapRecorder {
  lap(label: string): void;
}

export interface Stopwatch extends LapRecorder {
  laps: [string, number][];
  summary(): string;
}

const LOOKUP_WAIT_MS = 1500;
const SLICE = 32768;
const TIMING_FROM = 262144;
const IMAGE_BATCH = 100;

const clock: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? () => performance.now() : () => Date.now();

function time(ms: number): string {
  return ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${Math.round(ms)} ms`;
}

export function stopwatch(): Stopwatch {
  const start = clock();
  let last = start;
  const laps: [string, number][] = [];
  return {
    laps,
    lap(label) {
      const now = clock();
      const found = laps.find((l) => l[0] === label);
      if (found) found[1] += now - last;
      else laps.push([label, now - last]);
      last = now;
    },
    summary() {
      return [...laps.map(([label, ms]) => `${label} ${time(ms)}`), `total ${time(last - start)}`].join(' · ');
    },
  };
}

export const noWatch: LapRecorder = { lap: () => undefined };

export function sizeLabel(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** Writes the stopwatch to the diagnostics log for letters of 256 KiB or more, or of unknown size. */
export function logTiming(text: string, watch: Stopwatch, bytes?: number | null): void {
  if (typeof bytes === 'number' && bytes < TIMING_FROM) return;
  logDiag({ type: 'info', text: `${text} · ${watch.summary()}` });
}

/** The key that signs and seals for a sending address, or null when it has none. */
export function signerFor(address: string, settings: PgpSettings | null): Signer | null {
  const a = bare(address);
  return pickSigner(a, withDefaults(settings).keys, memory.sharedKeys, memory.primaries.get(a) ?? null);
}

export function openSigner(signer: Signer): Promise<openpgp.PrivateKey> {
  return signer.own ? unlock(signer.own) : Promise.resolve(signer.shared.key);
}

/** The armoured public key an address is encrypted to, or null. */
export async function publicKeyFor(address: string): Promise<string | null> {
  const a = bare(address);
  const settings = withDefaults((await loadPgp()).settings);
  const signer = signerFor(a, settings);
  if (signer) return signerPub(signer);
  const contact = settings.contacts.find((c) => c.email === a);
  if (contact) return contact.pub;
  if (settings.lookup === 0) return null;
  const cache = memory.lookups;
  let pending = cache.get(a);
  if (!pending) {
    // A failed lookup counts as no key and isn't asked again until a key is trusted or the account is left.
    pending = api.pgpLookup(a).then(
      (answer) => (typeof answer?.key === 'string' && answer.key ? answer.key : null),
      () => null,
    );
    cache.set(a, pending);
  }
  return pending;
}

/** The user's own keys, then the shared-mailbox keys held. */
export async function keyring(): Promise<Keyring> {
  const settings = withDefaults((await loadPgp()).settings);
  return { keys: [...settings.keys, ...ringEntries(memory.sharedKeys)], unlock };
}

function bareList(addresses: (string | { email: string } | null | undefined)[]): string[] {
  const out: string[] = [];
  for (const a of addresses) {
    const b = bare(typeof a === 'string' ? a : (a?.email ?? ''));
    if (b && !out.includes(b)) out.push(b);
  }
  return out;
}

/** The key, when the library can encrypt to it: a revoked or broken key counts as none. */
async function usableKey(armored: string | null): Promise<string | null> {
  if (!armored) return null;
  try {
    return (await canEncryptTo(await readPublicKey(armored))) ? armored : null;
  } catch {
    return null;
  }
}

type PlanLetter = Pick<OutgoingLetter, 'from' | 'to' | 'cc' | 'bcc'>;

export async function sendPlan(letter: PlanLetter): Promise<SendPlan> {
  const settings = withDefaults((await loadPgp()).settings);
  // A recipient that is no address gets nothing: no key is asked for it and no note names it
  // (the letter can't go while it is listed).
  const all = bareList([...(letter.to ?? []), ...(letter.cc ?? []), ...(letter.bcc ?? [])]).filter(isValidEmail);
  if (!signerFor(letter.from, settings)) return { encrypt: false, encryptTo: [], plain: all, sign: false, keyGoes: false };
  let encryptTo: string[] = [];
  let plain = all;
  if (settings.encrypt === 1 && all.length > 0) {
    const keys = await Promise.all(all.map(async (a) => usableKey(await publicKeyFor(a))));
    encryptTo = all.filter((_, i) => keys[i]);
    plain = all.filter((_, i) => !keys[i]);
  }
  return { encrypt: encryptTo.length > 0, encryptTo, plain, sign: settings.sign === 1, keyGoes: true };
}

export function unsealPlan(plan: SendPlan): SendPlan {
  return { ...plan, encrypt: false, encryptTo: [], plain: [...plan.encryptTo, ...plan.plain] };
}

/**
 * Whom a sent letter was encrypted for, by the key IDs it names; a lookup gets at most 1.5 s.
 * `hidden` are the Bcc recipients among the addresses: their keys go under the anonymous ID, so
 * one with a key counts as encrypted for when that ID is named.
 */
export async function sentPlan(letter: OpenedLetter | null, addresses: string[], hidden: string[] = []): Promise<SentPlan> {
  const all = bareList(addresses);
  const ids = letter && letter.encrypted ? (letter.encryptedFor ?? []).map((id) => id.toLowerCase()) : [];
  if (ids.length === 0) return { all, encryptTo: [] };
  const anonymous = ids.includes(WILDCARD_ID);
  const bcc = new Set(bareList(hidden));
  const found = await Promise.all(
    all.map(async (a) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const armored = await Promise.race([
        publicKeyFor(a).catch(() => null),
        new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), LOOKUP_WAIT_MS))),
      ]);
      clearTimeout(timer);
      if (!armored) return false;
      try {
        const key = await readPublicKey(armored);
        if (key.getKeyIDs().some((id) => ids.includes(id.toHex().toLowerCase()))) return true;
        return anonymous && bcc.has(a) && (await canEncryptTo(key));
      } catch {
        return false;
      }
    }),
  );
  return { all, encryptTo: all.filter((_, i) => found[i]) };
}

function base64Of(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let i = 0; i < bytes.length; i += SLICE) pieces.push(latin1(bytes.subarray(i, i + SLICE)));
  return btoaAny(pieces.join(''));
}

/** The body of the send request: the letter with its entity plain, signed, encrypted or both. */
export async function prepareSend(
  letter: OutgoingLetter,
  files: MimeFile[] = [],
  laps: LapRecorder = noWatch,
  options: { unsealed?: boolean } = {},
): Promise<SendPayload> {
  const made = await sendPlan(letter);
  const plan = options.unsealed ? unsealPlan(made) : made;
  laps.lap('who gets it encrypted');
  const entity = await buildEntity({ text: letter.text ?? '', html: letter.html ?? null, files });
  laps.lap('build the letter (MIME)');
  const base: SendPayload = {
    ...letter,
    text: '',
    html: null,
    attachments: [],
    forward_attachments_of: null,
    sent_with_in_body: true,
  };
  const body = base64Of(entity);
  if (!plan.encrypt && !plan.sign) return { ...base, pgp: { entity: body } };

  const signer = signerFor(letter.from, pgpStore.get().settings);
  if (!signer) throw new Error('No key signs for this address.');
  const key = await openSigner(signer);
  laps.lap('unlock key');
  let signature: { signature: string; micalg: 'pgp-sha512' } | null = null;
  if (plan.sign && (plan.plain.length > 0 || !plan.encrypt)) {
    signature = await signEntity(entity, key);
    laps.lap('sign the plain copy');
  }
  if (!plan.encrypt) return { ...base, pgp: { entity: body, ...signature } };

  const keys = await Promise.all(
    plan.encryptTo.map(async (a) => {
      const armored = await publicKeyFor(a);
      if (!armored) throw new Error(`No key for ${a}.`);
      return readPublicKey(armored);
    }),
  );
  laps.lap('recipients’ keys');
  // Addresses only in Bcc aren't named in the encrypted part, or To and Cc could read who else got it.
  const seen = bareList([...(letter.to ?? []), ...(letter.cc ?? [])]);
  const hiddenOnly = new Set(bareList(letter.bcc ?? []).filter((a) => !seen.includes(a)));
  const named = keys.filter((_, i) => !hiddenOnly.has(plan.encryptTo[i]));
  const hidden = keys.filter((_, i) => hiddenOnly.has(plan.encryptTo[i]));
  const encrypted = await encryptEntity(entity, named, key, laps, hidden);
  if (plan.plain.length > 0) {
    return { ...base, pgp: { encrypted, encrypted_to: plan.encryptTo, entity: body, ...(signature ?? {}) } };
  }
  return { ...base, pgp: { encrypted } };
}

type Letterish = Pick<Message, 'text' | 'html' | 'attachments'>;

function letterText(m: Letterish): string {
  return `${m.text ?? ''}${m.html ?? ''}`;
}

export function isPgpMessage(m: Letterish): boolean {
  if ((m.attachments ?? []).some((a) => /application\/pgp-(encrypted|signature)/i.test(a.mime ?? ''))) return true;
  const text = letterText(m);
  return text.includes('-----BEGIN PGP MESSAGE-----') || text.includes('-----BEGIN PGP SIGNED MESSAGE-----');
}

export function isSealedMessage(m: Letterish): boolean {
  if ((m.attachments ?? []).some((a) => /application\/pgp-encrypted/i.test(a.mime ?? ''))) return true;
  return letterText(m).includes('-----BEGIN PGP MESSAGE-----');
}

async function senderKey(address: string): Promise<openpgp.PublicKey | null> {
  const armored = await publicKeyFor(address);
  return armored ? readPublicKey(armored) : null;
}

/** Downloads and opens a PGP letter; when no key fits, syncs the shared keys once and tries again if that brought new ones. */
export async function openPgpMessage(message: Message): Promise<OpenedLetter> {
  const watch = stopwatch();
  const raw = await api.messageRaw(message.id, (label) => watch.lap(label));
  let ring = await keyring();
  watch.lap('keyring');
  const from = message.from?.email ?? '';
  let opened: OpenedLetter;
  try {
    opened = await openLetter(raw, from, ring, senderKey, watch);
  } catch (error) {
    if (!(error instanceof Error && (error.message === NO_KEY_FITS || error.message.startsWith('None of your PGP keys')))) throw error;
    const before = ring.keys.filter((k) => k.open).length;
    await syncSharedKeys(true);
    if (memory.sharedKeys.size === before) throw error;
    ring = await keyring();
    opened = await openLetter(raw, from, ring, senderKey, watch);
  }
  logTiming(`Opened ${sizeLabel(raw.length)}`, watch, raw.length);
  return opened;
}

function flatten(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/p>|<\/div>/gi, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** A stored draft's text for editing: opened when sealed, HTML flattened to lines. */
export async function openDraftText(stored: string): Promise<string> {
  if (!isSealedDraft(stored)) return stored;
  try {
    const opened = await openDraft(stored, await keyring());
    if (!opened) return stored;
    return opened.isHTML ? flatten(opened.text) : opened.text;
  } catch {
    return stored;
  }
}

/** The draft body with a non-empty text sealed to the sending address's key, when it has one. */
export async function sealDraftOut<T extends { from: string; text?: string | null; html?: string | null }>(draft: T): Promise<T> {
  const signer = signerFor(draft.from, (await loadPgp()).settings);
  if (!signer || !draft.text) return draft;
  return { ...draft, text: await sealDraft(draft.text, signerPub(signer)), html: null };
}

/** A draft's file sealed to the sending address's key, or null when the address has none. */
export async function sealDraftFile(file: MimeFile, from: string): Promise<MimeFile | null> {
  const signer = signerFor(from, (await loadPgp()).settings);
  if (!signer) return null;
  const entity = await buildEntity({ text: '', files: [file] });
  return { filename: file.filename + SEALED_FILE_SUFFIX, mime: SEALED_FILE_MIME, data: await sealFile(entity, signerPub(signer)) };
}

/** The file inside a sealed draft attachment, or null. */
export async function openDraftFile(name: string, bytes: Uint8Array): Promise<MimeFile | null> {
  if (!name.endsWith(SEALED_FILE_SUFFIX)) return null;
  try {
    const found = await openFile(bytes, await keyring());
    return found ? { filename: found.filename, mime: found.mimeType, data: found.content } : null;
  } catch {
    return null;
  }
}

export async function keyOfferFor(sender: string, texts: string[]): Promise<KeyOffer | null> {
  if (!texts || texts.length === 0) return null;
  const settings = withDefaults((await loadPgp()).settings);
  return attachedKey(texts, sender, settings.keys, settings.contacts);
}

/** Signed proxy URLs for remote images, 100 a request, one request after another. */
export async function signLetterImages(urls: string[]): Promise<SignedImageMap> {
  const map: SignedImageMap = {};
  for (let i = 0; i < urls.length; i += IMAGE_BATCH) Object.assign(map, await api.signImages(urls.slice(i, i + IMAGE_BATCH)));
  return map;
}
