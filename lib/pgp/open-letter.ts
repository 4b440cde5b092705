// Opens a received PGP letter layer by layer (PGP/MIME or inline, encrypted or signed), checks
// its signatures against the sender's key and parses what is left into text, HTML and files.
import * as openpgp from 'openpgp';
import { readArmoredMessage } from '@/lib/codec/armor';
import { fromLatin1, latin1 } from '@/lib/codec/bytes';
import { utf8Decode } from '@/lib/codec/text';
import { parseMime, type InlinePart, type MimeAttachment } from '@/lib/mime/parse';
import { NO_KEY_FITS, NO_LAPS, armored, bare, decryptWith, type Keyring, type Laps, type Verification } from './core';

export type LetterKind = 'encrypted' | 'signed' | 'inline-encrypted' | 'inline-signed' | null;

export type SignatureStatus = { status: 'valid' | 'unknown' | 'invalid'; email: string; fingerprint: string | null };

/**
 * The text around an inline block that the block's protection doesn't cover: what it lacks is
 * "signed" when the block's signature is the letter's, else "encrypted".
 */
export type Outside = { text: string; lacks: 'signed' | 'encrypted' };

export type OpenedLetter = {
  encrypted: boolean;
  signature: SignatureStatus | null;
  sealed: boolean;
  encryptedFor?: string[];
  text: string;
  html: string | null;
  attachments: MimeAttachment[];
  /** Parts the HTML may show by their Content-ID. */
  inline?: InlinePart[];
  /** Text around the inline block that ended the layers, kept apart from the block's own `text`. */
  outside?: Outside;
};

export const DAMAGED = 'This letter’s encrypted part is damaged.';
export const MAX_LAYERS = 4;
const SEAL_WINDOW = 65536;

function headerBlock(text: string): string {
  const m = /\r?\n\r?\n/.exec(text);
  return m ? text.slice(0, m.index) : '';
}

function bodyOf(text: string): string {
  const m = /\r?\n\r?\n/.exec(text);
  return m ? text.slice(m.index + m[0].length) : '';
}

function contentType(text: string): string {
  const head = headerBlock(text).replace(/\r?\n[ \t]+/g, ' ');
  for (const line of head.split('\n')) {
    const m = /^content-type:[ \t]*(.*)$/i.exec(line.replace(/\r$/, ''));
    if (m) return m[1];
  }
  return '';
}

/** What kind of PGP letter a byte text is, if any. */
export function kind(text: string): LetterKind {
  const type = contentType(text).toLowerCase();
  if (type.includes('multipart/encrypted') && type.includes('pgp-encrypted')) return 'encrypted';
  if (type.includes('multipart/signed') && type.includes('pgp-signature')) return 'signed';
  if (text.includes('-----BEGIN PGP MESSAGE-----')) return 'inline-encrypted';
  if (text.includes('-----BEGIN PGP SIGNED MESSAGE-----')) return 'inline-signed';
  return null;
}

/** The body parts of a multipart byte text, each without the line break that belongs to the next delimiter. */
export function parts(text: string): string[] {
  const m = /;\s*boundary\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType(text));
  const boundary = m ? (m[1] ?? m[2] ?? '') : '';
  if (!boundary) return [];
  const body = bodyOf(text);
  const marker = '--' + boundary;
  const lines: { start: number; end: number; closing: boolean }[] = [];
  for (let at = body.indexOf(marker); at >= 0; at = body.indexOf(marker, at + 1)) {
    if (at > 0 && body[at - 1] !== '\n') continue;
    let i = at + marker.length;
    const closing = body.startsWith('--', i);
    if (closing) i += 2;
    while (body[i] === ' ' || body[i] === '\t') i++;
    if (i < body.length && body[i] === '\r' && body[i + 1] === '\n') i += 2;
    else if (i < body.length && body[i] === '\n') i += 1;
    else if (i < body.length) continue;
    lines.push({ start: at, end: i, closing });
  }
  const out: string[] = [];
  for (let k = 0; k < lines.length; k++) {
    const d = lines[k];
    if (d.closing || d.end >= body.length) break;
    const next = lines[k + 1];
    if (!next) {
      out.push(body.slice(d.end));
      break;
    }
    let stop = next.start;
    if (stop > d.end && body[stop - 1] === '\n') stop -= 1;
    if (stop > d.end && body[stop - 1] === '\r') stop -= 1;
    out.push(body.slice(d.end, Math.max(stop, d.end)));
  }
  return out;
}

/** The status of the first signature of a list, or null for none. */
export async function signatureStatus(
  signatures: Verification[] | null | undefined,
  sender: string,
  senderKey: openpgp.PublicKey | null,
): Promise<SignatureStatus | null> {
  if (!signatures || signatures.length === 0) return null;
  for (const s of signatures) Promise.resolve(s.verified).catch(() => {});
  const email = bare(sender);
  try {
    await signatures[0].verified;
    return { status: 'valid', email, fingerprint: senderKey ? senderKey.getFingerprint().toLowerCase() : null };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!senderKey || /could not find signing key/i.test(message)) return { status: 'unknown', email, fingerprint: null };
    return { status: 'invalid', email, fingerprint: null };
  }
}

function isSealed(raw: Uint8Array): boolean {
  const head = headerBlock(latin1(raw.subarray(0, SEAL_WINDOW)) + '\n\n');
  return head.split('\n').some((line) => /^x-ilvaren-sealed:[ \t]*yes/i.test(line));
}

/** RFC 3156: a signed part is checked over its bytes with every line ending in CR LF. */
function canonicalCrlf(bytes: Uint8Array): Uint8Array {
  let extra = 0;
  for (let i = 0; i < bytes.length; i++) if (bytes[i] === 10 && (i === 0 || bytes[i - 1] !== 13)) extra++;
  if (extra === 0) return bytes;
  const out = new Uint8Array(bytes.length + extra);
  let o = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] === 10 && (i === 0 || bytes[i - 1] !== 13)) out[o++] = 13;
    out[o++] = bytes[i];
  }
  return out;
}

function replaceLiteral(text: string, find: string, by: string): string {
  const at = text.indexOf(find);
  return at < 0 ? text : text.slice(0, at) + by + text.slice(at + find.length);
}

/** The non-blank text above and below a block, a blank line between; empty when there is none. */
function around(text: string, block: string): string {
  const at = text.indexOf(block);
  if (at < 0) return '';
  return [text.slice(0, at).trim(), text.slice(at + block.length).trim()].filter(Boolean).join('\n\n');
}

/**
 * Opens a received letter: up to four PGP layers, then MIME. Failures are the keyring's own
 * sentences, the "no key fits" sentence, or the damaged-part sentence for anything the OpenPGP
 * library cannot read or decrypt.
 */
export async function openLetter(
  raw: Uint8Array | string,
  from: string,
  keyring: Keyring,
  senderKeyFor: (address: string) => Promise<openpgp.PublicKey | null> | openpgp.PublicKey | null,
  laps: Laps = NO_LAPS,
): Promise<OpenedLetter> {
  const bytes = typeof raw === 'string' ? fromLatin1(raw) : raw;
  const sender = bare(from ?? '');
  let senderKey: openpgp.PublicKey | null = null;
  try {
    senderKey = (await senderKeyFor(sender)) ?? null;
  } catch {
    senderKey = null;
  }
  laps.lap('sender key');

  // Sentences the keyring's unlock gives pass through as they are; so does "no key fits".
  const ownErrors = new Set<unknown>();
  const ring: Keyring = {
    keys: keyring.keys,
    unlock: async (entry) => {
      try {
        return await keyring.unlock(entry);
      } catch (error) {
        ownErrors.add(error);
        throw error;
      }
    },
  };
  const passOn = (error: unknown): never => {
    if (ownErrors.has(error)) throw error;
    if (error instanceof Error && error.message === NO_KEY_FITS) throw error;
    throw new Error(DAMAGED);
  };

  const opened: OpenedLetter = { encrypted: false, signature: null, sealed: isSealed(bytes), text: '', html: null, attachments: [] };
  let current = typeof raw === 'string' ? raw : latin1(bytes);
  laps.lap('bytes to string');
  let result: string | null = null;
  let outside: Outside | null = null;
  // The first verdict from the outside in stands: a signature covers only what it signs, so an
  // inner one counts only when no outer layer was signed.
  const verdict = (status: SignatureStatus | null): boolean => {
    if (opened.signature || !status) return false;
    opened.signature = status;
    return true;
  };
  // The layers end at an inline block: text around it that the block's protection doesn't
  // cover is kept apart, so it can't borrow the block's signature or encryption.
  const endAt = (text: string, block: string, own: string, lacks: Outside['lacks'] | null) => {
    const rest = lacks ? around(text, block) : '';
    if (lacks && rest) {
      result = own;
      outside = { text: rest, lacks };
    } else {
      result = replaceLiteral(text, block, own);
    }
  };

  const readBlock = async (block: string): Promise<openpgp.Message<Uint8Array>> => {
    let message: openpgp.Message<Uint8Array>;
    try {
      message = await readArmoredMessage(block);
    } catch (error) {
      return passOn(error);
    }
    if (!opened.encryptedFor) opened.encryptedFor = message.getEncryptionKeyIDs().map((id) => id.toHex().toLowerCase());
    laps.lap('dearmor + read packets');
    return message;
  };

  for (let layer = 0; layer < MAX_LAYERS && result === null; layer++) {
    const k = kind(current);
    if (!k) break;
    if (k === 'encrypted') {
      const second = parts(current)[1];
      const block = second ? armored(second, 'MESSAGE') : null;
      if (!block) throw new Error(DAMAGED);
      laps.lap('find the PGP block');
      opened.encrypted = true;
      const message = await readBlock(block);
      const decrypted = await decryptWith(ring, message, senderKey, laps).catch(passOn);
      verdict(await signatureStatus(decrypted.signatures, sender, senderKey));
      laps.lap('check signature');
      current = latin1(decrypted.data);
      laps.lap('bytes to string');
    } else if (k === 'signed') {
      const [first, second] = parts(current);
      const block = second ? armored(second, 'SIGNATURE') : null;
      if (!first || !block) break;
      let status: SignatureStatus | null;
      try {
        const signature = await openpgp.readSignature({ armoredSignature: block });
        const message = await openpgp.createMessage({ binary: canonicalCrlf(fromLatin1(first)) });
        const checked = await openpgp.verify({ message, signature, verificationKeys: senderKey ? [senderKey] : [], format: 'binary' });
        status = await signatureStatus(checked.signatures, sender, senderKey);
      } catch {
        // A signature that cannot even be read does not vouch for the letter.
        status = { status: 'invalid', email: sender, fingerprint: null };
      }
      verdict(status);
      laps.lap('check signature');
      current = first;
    } else if (k === 'inline-encrypted') {
      const text = parseMime(current).text;
      const block = armored(text, 'MESSAGE');
      if (!block) break;
      const encryptedAbove = opened.encrypted;
      opened.encrypted = true;
      const message = await readBlock(block);
      const decrypted = await decryptWith(ring, message, senderKey).catch(passOn);
      const signs = verdict(await signatureStatus(decrypted.signatures, sender, senderKey));
      const plain = utf8Decode(decrypted.data);
      if (/^content-type:/i.test(plain) && replaceLiteral(text, block, '').trim() === '') {
        // A whole MIME entity: read it again as a letter, byte for byte.
        current = latin1(decrypted.data);
      } else {
        endAt(text, block, plain, signs ? 'signed' : encryptedAbove ? null : 'encrypted');
      }
    } else {
      const text = parseMime(current).text;
      const start = text.indexOf('-----BEGIN PGP SIGNED MESSAGE-----');
      const endMark = '-----END PGP SIGNATURE-----';
      const end = start < 0 ? -1 : text.indexOf(endMark, start);
      if (start < 0 || end < 0) break;
      const block = text.slice(start, end + endMark.length);
      try {
        const message = await openpgp.readCleartextMessage({ cleartextMessage: block });
        const checked = await openpgp.verify({ message, verificationKeys: senderKey ? [senderKey] : [] });
        const signs = verdict(await signatureStatus(checked.signatures, sender, senderKey));
        endAt(text, block, checked.data as string, signs ? 'signed' : null);
      } catch {
        // An unreadable signed block: show the letter as it stands; unless an outer layer was
        // signed, the signature is bad.
        verdict({ status: 'invalid', email: sender, fingerprint: null });
        result = text;
      }
    }
  }

  if (result !== null) return { ...opened, text: result, html: null, attachments: [], ...(outside ? { outside } : {}) };
  const parsed = parseMime(current);
  laps.lap('read the letter (MIME)');
  return { ...opened, text: parsed.text, html: parsed.html, attachments: parsed.attachments, inline: parsed.inline };
}
