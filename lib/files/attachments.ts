// Files of letters on the phone: picking photos and documents, reading them for a letter,
// downloading attachments (to share, carry into a new letter or read as text), uploading a
// draft's files (sealed when the sending address has a key) and saving the draft.
import * as DocumentPicker from 'expo-document-picker';
import { Directory, File, Paths, UploadType } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import * as Sharing from 'expo-sharing';
import { api } from '@/lib/api';
import { ApiError, NetworkError } from '@/lib/api/errors';
import type { DraftBody, UploadRecord } from '@/lib/api/types';
import { utf8Decode } from '@/lib/codec/text';
import type { Attachment } from '@/lib/mail/types';
import type { MimeFile } from '@/lib/mime/build';
import type { MimeAttachment } from '@/lib/mime/parse';
import { openDraftFile, sealDraftFile, sealDraftOut } from '@/lib/pgp/letters';
import type { CarriedAttachment, OutgoingLetter, PickedFile } from '@/lib/send/types';

/** The largest attachment, and the largest total of one letter's attachments: 25 MiB. */
export const MAX_UPLOAD = 26214400;
const TEXT_LIMIT = 262144;
const REQUEST_MS = 30000;
const NAME_CHARS = 120;
const NAME_BYTES = 255;

let composeCounter = 0;

function utf8Length(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/** A file name that is safe to write: no path or reserved characters, at most 120 characters and 255 UTF-8 bytes. */
export function safeName(name: string | null | undefined): string {
  const cleaned = (name || 'attachment').replace(/[\\/:*?<>|"\u0000-\u001f]+/g, '_');
  // Cut by whole characters, so a surrogate pair is never split.
  const chars = Array.from(cleaned).slice(0, NAME_CHARS);
  let bytes = 0;
  let kept = 0;
  for (const ch of chars) {
    const size = utf8Length(ch.codePointAt(0)!);
    if (bytes + size > NAME_BYTES) break;
    bytes += size;
    kept++;
  }
  const out = chars.slice(0, kept).join('');
  return out === '.' || out === '..' ? '_' : out;
}

/** A folder name made from an id, one character for one; "." and ".." (and nothing) give "_", never a step up or in place. */
export function folderName(id: string): string {
  const out = String(id ?? '').replace(/[^A-Za-z0-9_.-]/g, '_');
  return out === '' || out === '.' || out === '..' ? '_' : out;
}

export async function pickDocuments(): Promise<PickedFile[]> {
  const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: true, copyToCacheDirectory: true });
  if (result.canceled || !result.assets) return [];
  return result.assets.map((a) => ({ uri: a.uri, name: a.name, mime: a.mimeType || 'application/octet-stream', size: a.size ?? 0 }));
}

export async function pickImages(): Promise<PickedFile[]> {
  const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) return [];
  const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: true, quality: 1, exif: false });
  if (result.canceled || !result.assets) return [];
  const now = Date.now();
  return result.assets.map((a, i) => {
    const type = a.mimeType || '';
    const ext = type.includes('/') ? type.slice(type.indexOf('/') + 1) : 'jpg';
    return { uri: a.uri, name: a.fileName || `photo-${now}-${i + 1}.${ext}`, mime: type || 'image/jpeg', size: a.fileSize ?? 0 };
  });
}

export async function readLocal(file: PickedFile): Promise<MimeFile> {
  const data = await new File(file.uri).bytes();
  return { filename: file.name, mime: file.mime || 'application/octet-stream', data };
}

type Downloadable = Pick<Attachment, 'id' | 'filename' | 'size'> & { mime?: string };

/**
 * The downloader names an answer's failure by its status ("response has status: 404"); any other
 * failure got no answer (no connection, a refused connection, a cut transfer) and is a
 * `NetworkError`, as for every other request, so that the screens can say the phone is offline.
 */
function downloadFailure(error: unknown): unknown {
  if (error instanceof NetworkError || error instanceof ApiError) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (/response has status/i.test(message)) return error;
  return new NetworkError(message, error);
}

const downloads = new Map<string, { run: Promise<File>; listeners: Set<(fraction: number) => void> }>();

/**
 * The attachment's file in the cache, downloaded unless a file of its size is there. Two
 * downloads of one attachment at once share one transfer, so they never write into each other.
 */
export function downloadAttachment(attachment: Downloadable, onProgress?: (fraction: number) => void): Promise<File> {
  const dir = new Directory(Paths.cache, 'attachments', folderName(attachment.id));
  const file = new File(dir, safeName(attachment.filename));
  const running = downloads.get(file.uri);
  if (running) {
    if (onProgress) running.listeners.add(onProgress);
    return running.run;
  }
  const listeners = new Set<(fraction: number) => void>(onProgress ? [onProgress] : []);
  const run = (async () => {
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    if (file.exists && file.size === attachment.size) return file;
    if (file.exists) file.delete();
    const headers = await api.authHeaders();
    try {
      await File.downloadFileAsync(api.attachmentUrl(attachment.id), file, {
        headers,
        idempotent: true,
        onProgress: ({ bytesWritten, totalBytes }) => {
          if (totalBytes > 0) for (const l of listeners) l(bytesWritten / totalBytes);
        },
      });
    } catch (error) {
      // Whatever reached the file (a part of the body) must not pass for the attachment later.
      try {
        if (file.exists) file.delete();
      } catch {
        // Replaced by the next download, whose size check fails on it.
      }
      throw downloadFailure(error);
    }
    return file;
  })();
  const entry = { run, listeners };
  downloads.set(file.uri, entry);
  const clear = () => {
    if (downloads.get(file.uri) === entry) downloads.delete(file.uri);
  };
  run.then(clear, clear);
  return run;
}

export async function openAttachment(attachment: Attachment, onProgress?: (fraction: number) => void): Promise<void> {
  const file = await downloadAttachment(attachment, onProgress);
  if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
  await Sharing.shareAsync(file.uri, { mimeType: attachment.mime || 'application/octet-stream', dialogTitle: attachment.filename });
}

/** An attachment's body as text (for keys attached as text), or null; never fails. */
export async function attachmentText(attachment: Attachment, limit = TEXT_LIMIT): Promise<string | null> {
  if (attachment.size > limit) return null;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_MS);
  try {
    const headers = await api.authHeaders();
    const answer = await fetch(api.attachmentUrl(attachment.id), { headers, signal: controller.signal });
    if (!answer.ok) return null;
    return utf8Decode(new Uint8Array(await answer.arrayBuffer()));
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** An attachment carried into a new letter, opened back into its file when it is a sealed draft file. */
export async function readCarried(carried: CarriedAttachment): Promise<MimeFile> {
  const file = await downloadAttachment(carried);
  const data = await file.bytes();
  const opened = await openDraftFile(carried.filename, data);
  return opened ?? { filename: carried.filename, mime: carried.mime || 'application/octet-stream', data };
}

/** The letter's files: carried attachments first, then picked files, read one after another. */
export async function letterFiles(carried: CarriedAttachment[], picked: PickedFile[]): Promise<MimeFile[]> {
  const out: MimeFile[] = [];
  for (const c of carried) out.push(await readCarried(c));
  for (const p of picked) out.push(await readLocal(p));
  return out;
}

function member(body: unknown, name: 'error' | 'message'): string | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : null;
}

/** Uploads one file as a multipart form; a 401 renews the tokens once and tries again. */
export async function uploadFile(file: PickedFile, onProgress?: (fraction: number) => void, signal?: AbortSignal): Promise<UploadRecord> {
  for (let attempt = 0; ; attempt++) {
    const headers = await api.authHeaders();
    let result: { status: number; body: string };
    try {
      result = await new File(file.uri).upload(api.uploadUrl(), {
        uploadType: UploadType.MULTIPART,
        fieldName: 'file',
        mimeType: file.mime,
        headers,
        signal,
        onProgress: ({ bytesSent, totalBytes }) => {
          if (totalBytes > 0) onProgress?.(bytesSent / totalBytes);
        },
      });
    } catch (error) {
      throw new NetworkError((error instanceof Error && error.message) || 'upload failed', error);
    }
    if (result.status === 413) throw new ApiError(413, 'too_large', 'Attachments can be up to 25 MB.');
    if (result.status === 401 && attempt === 0) {
      await api.refresh();
      continue;
    }
    if (result.status >= 200 && result.status <= 299) return api.parseUpload(result.body);
    let body: unknown = null;
    try {
      body = JSON.parse(result.body);
    } catch {
      // Not JSON: the defaults below.
    }
    throw new ApiError(result.status, member(body, 'error') ?? `http_${result.status}`, member(body, 'message') ?? 'Upload failed');
  }
}

/** Writes bytes as a file in a cache folder given as path parts, replacing any file of that name. */
function writeCached(folders: string[], name: string, bytes: Uint8Array, type: string): PickedFile {
  const dir = new Directory(Paths.cache, ...folders);
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  const file = new File(dir, safeName(name));
  if (file.exists) file.delete();
  file.create();
  file.write(bytes);
  return { uri: file.uri, name, mime: type, size: bytes.length };
}

/** Writes bytes as a file under the cache's "compose" folder, to be uploaded from there. */
export function cacheFile(folder: string, name: string, bytes: Uint8Array, type: string): PickedFile {
  return writeCached(['compose', folderName(folder)], name, bytes, type);
}

/**
 * A decrypted attachment written into the cache: the letter's folder under "pgp", then a folder
 * for the attachment's position in the opened letter, so two files of one name stay apart.
 */
export function decryptedFile(messageId: string, attachment: MimeAttachment, position: number): PickedFile {
  const slot = Number.isInteger(position) && position >= 0 ? String(position) : '0';
  return writeCached(['pgp', folderName(messageId), slot], attachment.filename, attachment.content, attachment.mimeType);
}

/** Writes a decrypted attachment into the cache and opens the share sheet for it. */
export async function openDecrypted(messageId: string, attachment: MimeAttachment, position: number): Promise<void> {
  const file = decryptedFile(messageId, attachment, position);
  if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
  await Sharing.shareAsync(file.uri, { mimeType: attachment.mimeType || 'application/octet-stream', dialogTitle: attachment.filename });
}

/** Uploads the picked files (sealed when the sending address has a key) and saves the draft; gives its id. */
export async function saveSealedDraft(letter: OutgoingLetter, files: PickedFile[]): Promise<string> {
  const ids: string[] = [];
  for (const picked of files) {
    const local = await readLocal(picked);
    const sealed = await sealDraftFile(local, letter.from);
    const upload = sealed ? cacheFile(`up-${Date.now()}-${composeCounter++}`, sealed.filename, sealed.data, sealed.mime) : picked;
    ids.push((await uploadFile(upload)).id);
  }
  const body: DraftBody = {
    from: letter.from,
    to: letter.to ?? [],
    cc: letter.cc ?? [],
    bcc: letter.bcc ?? [],
    subject: letter.subject ?? '',
    text: letter.text ?? '',
    html: null,
    mode: letter.mode,
    reply_to_id: letter.reply_to_id ?? null,
    forward_attachments_of: letter.forward_attachments_of ?? null,
    attachments: ids,
    draft_id: letter.draft_id ?? null,
    sent_with_in_body: true,
  };
  return api.saveDraft(await sealDraftOut(body as DraftBody & { text: string }));
}
