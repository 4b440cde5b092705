// The stateless OpenPGP primitives the app works through: keys, decryption with a keyring,
// signing and encrypting outgoing entities, and sealed drafts and draft files.
import * as openpgp from 'openpgp';
import { armorMessage, readArmoredMessage } from '@/lib/codec/armor';
import { latin1 } from '@/lib/codec/bytes';
import { utf8Decode } from '@/lib/codec/text';
import { parseMime, type MimeAttachment } from '@/lib/mime/parse';

export type KeyEntry = { email: string; fingerprint: string; created: string; algorithm: string; pub: string; priv: string };
export type ContactKey = { email: string; fingerprint: string; created: string; algorithm: string; pub: string };
export type KeyringEntry = KeyEntry & { open?: openpgp.PrivateKey };
export type Keyring = { keys: KeyringEntry[]; unlock: (entry: KeyringEntry) => Promise<openpgp.PrivateKey> };

/** Anything that records timing laps by label. */
export type Laps = { lap: (label: string) => void };
export const NO_LAPS: Laps = { lap: () => {} };

/** A signature found in a message, with the promise of its check. */
export type Verification = { keyID: openpgp.KeyID; verified: Promise<true> };
export type Decrypted = { data: Uint8Array; signatures: Verification[] };

export const NO_KEY_FITS = 'None of your PGP keys can open this letter. It was encrypted for someone else’s key.';
export const WILDCARD_ID = '0000000000000000';
export const SEALED_FILE_SUFFIX = '.pgp';
export const SEALED_FILE_MIME = 'application/pgp-encrypted';

/** How every private key of the user is locked: iterated and salted S2K, count byte 96 (65,536 octets). */
export const KEY_LOCK = { s2kType: openpgp.enums.s2k.iterated, s2kIterationCountByte: 96 } as const;

export type ArmorType = 'MESSAGE' | 'SIGNATURE';

/** The bare address of an address text: inside the first non-empty <…>, trimmed, lower case. */
export function bare(address: string): string {
  const m = /<([^<>]+)>/.exec(address ?? '');
  const inner = m && m[1].trim() ? m[1] : address ?? '';
  return inner.trim().toLowerCase();
}

function algorithmName(key: openpgp.Key): string {
  const info = key.getAlgorithmInfo() as { algorithm: string; bits?: number; curve?: string };
  if (info.curve) {
    const name = String(info.curve).replace(/Legacy$/, '');
    return name === 'ed25519' ? 'curve25519' : name;
  }
  return info.bits ? `${info.algorithm} ${info.bits}` : String(info.algorithm);
}

export function describe(key: openpgp.Key, userId: string): { email: string; fingerprint: string; created: string; algorithm: string } {
  return {
    email: bare(userId),
    fingerprint: key.getFingerprint().toLowerCase(),
    created: key.getCreationTime().toISOString(),
    algorithm: algorithmName(key),
  };
}

export function readPublicKey(armored: string): Promise<openpgp.PublicKey> {
  return openpgp.readKey({ armoredKey: armored }) as Promise<openpgp.PublicKey>;
}

export async function unlockKey(entry: { priv: string }, passphrase: string): Promise<openpgp.PrivateKey> {
  const privateKey = await openpgp.readPrivateKey({ armoredKey: entry.priv });
  return openpgp.decryptKey({ privateKey, passphrase });
}

/** A new Curve25519 key pair (EdDSA signing, ECDH encryption subkey), locked with KEY_LOCK. */
export async function generateKey(name: string, address: string, passphrase: string): Promise<KeyEntry> {
  const email = bare(address);
  const userID = name ? { name, email } : { email };
  const { privateKey, publicKey } = await openpgp.generateKey({
    type: 'ecc',
    curve: 'curve25519Legacy',
    userIDs: [userID],
    passphrase,
    format: 'armored',
    config: { ...KEY_LOCK },
  });
  const key = await readPublicKey(publicKey);
  return { ...describe(key, email), pub: publicKey, priv: privateKey };
}

/** Whether the library can encrypt to the key now: not revoked or expired, with a key that encrypts. */
export async function canEncryptTo(key: openpgp.Key): Promise<boolean> {
  try {
    await key.getEncryptionKey();
    return true;
  } catch {
    return false;
  }
}

export async function contactEntry(armored: string, address: string): Promise<ContactKey> {
  const key = await readPublicKey(armored);
  return { ...describe(key, address), pub: key.toPublic().armor() };
}

/** Whether an attached file is an OpenPGP public key, by its type or its name. */
export function isKeyAttachment(filename: string, type: string): boolean {
  if (/^application\/pgp-keys/i.test(type ?? '')) return true;
  const name = filename ?? '';
  if (!/\.(asc|key|pub)$/i.test(name)) return false;
  return /public ?key|openpgp_0x|0x[0-9a-f]{8}/i.test(name);
}

/** The first armoured block of the type in the text, or null. */
export function armored(text: string, type: ArmorType): string | null {
  const begin = `-----BEGIN PGP ${type}-----`;
  const end = `-----END PGP ${type}-----`;
  const start = text.indexOf(begin);
  if (start < 0) return null;
  const stop = text.indexOf(end, start);
  if (stop < 0) return null;
  return text.slice(start, stop + end.length);
}

function keyIds(key: openpgp.Key): string[] {
  return key.getKeyIDs().map((id) => id.toHex().toLowerCase());
}

function isKeyMismatch(error: unknown): boolean {
  return /session key decryption failed|key data integrity failed/i.test(error instanceof Error ? error.message : String(error));
}

/**
 * Decrypts with the first keyring key the message is addressed to. A message to a hidden
 * (wildcard) recipient names no key, so every candidate is tried until one opens it.
 */
export async function decryptWith(
  keyring: Keyring,
  message: openpgp.Message<Uint8Array>,
  senderKey: openpgp.PublicKey | null,
  laps: Laps = NO_LAPS,
): Promise<Decrypted> {
  const wanted = message.getEncryptionKeyIDs().map((id) => id.toHex().toLowerCase());
  const wildcard = wanted.includes(WILDCARD_ID);
  let report: unknown = new Error(NO_KEY_FITS);
  let damage: unknown = null;
  // A failed attempt leaves the library's message object spent, so each further try reads
  // the message afresh from its bytes.
  const packets = wildcard ? (message.write() as Uint8Array) : null;
  let attempts = 0;
  for (const entry of keyring.keys) {
    let ids: string[];
    try {
      ids = keyIds(entry.open ?? (await openpgp.readPrivateKey({ armoredKey: entry.priv })));
    } catch {
      continue;
    }
    if (wanted.length > 0 && !wildcard && !wanted.some((id) => ids.includes(id))) continue;
    let key: openpgp.PrivateKey;
    try {
      key = entry.open ?? (await keyring.unlock(entry));
    } catch (error) {
      report = error;
      continue;
    }
    laps.lap('unlock key');
    try {
      const attempt = packets && attempts++ > 0 ? await openpgp.readMessage({ binaryMessage: packets }) : message;
      const result = await openpgp.decrypt({
        message: attempt,
        decryptionKeys: key,
        verificationKeys: senderKey ? [senderKey] : [],
        expectSigned: false,
        format: 'binary',
      });
      laps.lap('decrypt');
      return { data: result.data as Uint8Array, signatures: result.signatures };
    } catch (error) {
      // Addressed by ID: this is the key, so its failure is the letter's. Hidden recipient:
      // a key that doesn't fit is expected, so go on with the next candidate.
      if (!wildcard) throw error;
      if (!isKeyMismatch(error)) damage = error;
    }
  }
  throw damage ?? report;
}

/** A detached SHA-512 signature of an outgoing entity, as a text signature (line ends canonical). */
export async function signEntity(entity: Uint8Array, key: openpgp.PrivateKey): Promise<{ signature: string; micalg: 'pgp-sha512' }> {
  const text = utf8Decode(entity).replace(/\r?\n$/, '');
  const message = await openpgp.createMessage({ text });
  const signature = await openpgp.sign({
    message,
    signingKeys: key,
    detached: true,
    format: 'armored',
    config: { preferredHashAlgorithm: openpgp.enums.hash.sha512 },
  });
  return { signature: signature as string, micalg: 'pgp-sha512' };
}

/**
 * The entity encrypted to the recipients and to the sender's own key, signed, armoured. The
 * hidden recipients (Bcc) get the anonymous key ID, so the others can't tell which keys they
 * hold; a hidden key that is named anyway (the sender's, or a To or Cc recipient's) is left to
 * its named packet.
 */
export async function encryptEntity(
  entity: Uint8Array,
  recipients: openpgp.PublicKey[],
  key: openpgp.PrivateKey,
  laps: Laps = NO_LAPS,
  hidden: openpgp.PublicKey[] = [],
): Promise<string> {
  const message = await openpgp.createMessage({ binary: entity });
  laps.lap('wrap the letter');
  const named = [...recipients, key.toPublic()];
  const namedFingerprints = new Set(named.map((k) => k.getFingerprint()));
  const anonymous = hidden.filter((k) => !namedFingerprints.has(k.getFingerprint()));
  let bytes: Uint8Array;
  if (anonymous.length === 0) {
    bytes = (await openpgp.encrypt({ message, encryptionKeys: named, signingKeys: key, format: 'binary' })) as Uint8Array;
  } else {
    // The library sets the anonymous ID per call: one session key, its packets for the named
    // keys with the data, and the hidden keys' packets made apart and put in front.
    const sessionKey = await openpgp.generateSessionKey({ encryptionKeys: [...named, ...anonymous] });
    const body = (await openpgp.encrypt({ message, encryptionKeys: named, signingKeys: key, sessionKey, format: 'binary' })) as Uint8Array;
    const packets = await openpgp.encryptSessionKey({ ...sessionKey, encryptionKeys: anonymous, wildcard: true, format: 'binary' });
    bytes = new Uint8Array(packets.length + body.length);
    bytes.set(packets, 0);
    bytes.set(body, packets.length);
  }
  laps.lap('encrypt + sign');
  const armour = await armorMessage(bytes);
  laps.lap('armor');
  return armour;
}

export function isSealedDraft(text: string): boolean {
  return typeof text === 'string' && text.includes('-----BEGIN PGP MESSAGE-----');
}

/** A draft's text sealed to the sending address's key (unsigned), armoured. */
export async function sealDraft(text: string, armoredPublicKey: string, isHTML = false): Promise<string> {
  const plain = `Content-Type: ${isHTML ? 'text/html' : 'text/plain'}; charset=utf-8\r\nX-Ilvaren-Draft: 1\r\n\r\n${text}`;
  const message = await openpgp.createMessage({ text: plain });
  const bytes = await openpgp.encrypt({ message, encryptionKeys: await readPublicKey(armoredPublicKey), format: 'binary' });
  return armorMessage(bytes as Uint8Array);
}

export async function openDraft(stored: string, keyring: Keyring): Promise<{ isHTML: boolean; text: string } | null> {
  const block = armored(String(stored ?? '').replace(/\r/g, ''), 'MESSAGE');
  if (!block || keyring.keys.length === 0) return null;
  const message = await readArmoredMessage(block);
  const { data } = await decryptWith(keyring, message, null);
  const plain = utf8Decode(data);
  const m = /\r?\n\r?\n/.exec(plain);
  if (!m) return null;
  const head = plain.slice(0, m.index);
  if (!/x-ilvaren-draft:/i.test(head)) return null;
  return { isHTML: /text\/html/i.test(head), text: plain.slice(m.index + m[0].length) };
}

export async function openSealedText(armoredMessage: string, keyring: Keyring): Promise<string> {
  const message = await readArmoredMessage(armoredMessage);
  const { data } = await decryptWith(keyring, message, null);
  return utf8Decode(data);
}

/** The bytes of a sealed draft file: the file's MIME entity encrypted (unsigned, binary) to the key. */
export async function sealFile(entity: Uint8Array, armoredPublicKey: string): Promise<Uint8Array> {
  const message = await openpgp.createMessage({ binary: entity });
  const bytes = await openpgp.encrypt({ message, encryptionKeys: await readPublicKey(armoredPublicKey), format: 'binary' });
  return bytes as Uint8Array;
}

export async function openFile(bytes: Uint8Array, keyring: Keyring): Promise<MimeAttachment | null> {
  let message: openpgp.Message<Uint8Array>;
  try {
    message = await openpgp.readMessage({ binaryMessage: bytes });
  } catch {
    return null;
  }
  const { data } = await decryptWith(keyring, message, null);
  return parseMime(latin1(data)).attachments[0] ?? null;
}
