// Attachment files on the fake service: multipart uploads (the field "file") kept with their
// name, type and bytes, and attachments of letters served as their bytes.

import crypto from 'crypto';
import type { Router, ServiceState } from './index';
import { requireUser, ServiceError } from './index';

export interface StoredFile {
  id: string;
  name: string;
  type: string;
  bytes: Buffer;
}

/**
 * The two stores are separate: an upload's id finds nothing at the attachment route, which reads
 * only `attachments`.
 */
export interface FilesState {
  uploads: StoredFile[];
  /** Attachment id → what GET /v1/attachments/{id} answers. */
  attachments: Map<string, { bytes: Buffer; type?: string }>;
}

/**
 * Creates the state on first use and keeps it in `state.files`, so `putAttachment` and the routes
 * work on the same lists.
 */
export function filesState(state: ServiceState): FilesState {
  return ((state.files as FilesState | undefined) ??= { uploads: [], attachments: new Map() });
}

/**
 * A string is stored as its UTF-8 bytes; an id used before gets the new bytes and type.
 */
export function putAttachment(state: ServiceState, id: string, bytes: Uint8Array | string, type = 'application/octet-stream'): void {
  filesState(state).attachments.set(id, { bytes: Buffer.from(bytes), type });
}

export function installFiles(router: Router, state: ServiceState): void {
  // Taken once at install: the routes would not see a `state.files` object put in its place later.
  const s = filesState(state);

  router.add('POST', '/v1/uploads', async (req) => {
    requireUser(req, state);
    const type = String(req.headers['content-type'] ?? '');
    if (!type.startsWith('multipart/form-data')) throw new ServiceError(400, 'bad_request', 'Not a form');
    // `Response` does the multipart parsing. It needs the whole content-type header, since the
    // boundary that separates the parts is in it.
    const form = (await new Response(req.bytes as unknown as ArrayBuffer, { headers: { 'content-type': type } }).formData()) as unknown as {
      get(name: string): Blob | string | null;
    };
    const file = form.get('file');
    // A plain text field named "file" comes back as a string and is refused; an empty file is
    // still a Blob, so it passes with size 0.
    if (!file || typeof file === 'string') throw new ServiceError(400, 'bad_request', 'No file');
    const stored: StoredFile = {
      id: `up_${crypto.randomBytes(6).toString('hex')}`,
      name: (file as Blob & { name?: string }).name ?? '',
      type: file.type,
      bytes: Buffer.from(await file.arrayBuffer()),
    };
    s.uploads.push(stored);
    return { body: { id: stored.id, name: stored.name, size: stored.bytes.length, mime: stored.type } };
  });

  router.add('GET', '/v1/attachments/:id', (req) => {
    requireUser(req, state);
    const found = s.attachments.get(req.params.id);
    if (!found) throw new ServiceError(404, 'not_found', 'No such attachment');
    // `text` sends the Buffer unchanged, where `body` would turn it into JSON.
    return { text: found.bytes, contentType: found.type };
  });
}
