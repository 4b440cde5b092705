// Stand-in for expo-file-system (SDK 56's File, Directory and Paths) on real files in a temporary
// folder, with the network calls done by Node: downloads and uploads really talk to the given URL
// (the fake service) with fetch, streaming with progress and cancellable. It follows the Android
// side: a download of an error status rejects ("response has status: N") without writing; a body
// that breaks off leaves what was written; an upload resolves with any status it gets.

import fs from 'fs';
import os from 'os';
import path from 'path';

/**
 * One record serves every instance of this module in the process: the folder the fake phone's
 * files live in, and the log that downloads and uploads append to.
 */
interface Shared {
  root: string;
  /** Every transfer started, for tests to count requests the phone made. */
  transfers: { kind: 'download' | 'upload'; url: string }[];
}
/**
 * The record hangs on globalThis because module state is lost when jest resets its modules. A
 * freshly loaded copy finds the record through `??=` and keeps the same folder and log, so files
 * outlive a restart of the app under test.
 */
const holder = globalThis as unknown as { __fileSystem?: Shared };
const shared: Shared = (holder.__fileSystem ??= (() => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ilvaren-fs-'));
  // The temporary folder goes when the process exits, not between tests; `reset` is what clears
  // files from one test to the next.
  process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));
  return { root, transfers: [] };
})());

type UriPart = string | File | Directory;

const pathOf = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '') || '/';
const uriOf = (p: string) => `file://${p}`;

function joinUris(parts: UriPart[]): string {
  const texts = parts.map((p) => (typeof p === 'string' ? p : p.uri));
  const [first, ...rest] = texts;
  let out = (first ?? '').replace(/\/+$/, '');
  for (const r of rest) {
    const piece = r.replace(/^\/+|\/+$/g, '');
    if (piece) out += '/' + piece;
  }
  return out;
}

/**
 * Callers tell an abort from other failures by the name `AbortError`, so both transfer kinds build
 * the error here.
 */
function abortError(): Error {
  const e = new Error('The operation was aborted.');
  e.name = 'AbortError';
  return e;
}

export enum UploadType {
  BINARY_CONTENT = 0,
  MULTIPART = 1,
}

export enum EncodingType {
  UTF8 = 'utf8',
  Base64 = 'base64',
}

export interface UploadProgress {
  bytesSent: number;
  totalBytes: number;
}
export interface DownloadProgress {
  bytesWritten: number;
  totalBytes: number;
}
export interface UploadOptions {
  httpMethod?: 'POST' | 'PUT' | 'PATCH';
  uploadType?: UploadType;
  headers?: Record<string, string>;
  fieldName?: string;
  mimeType?: string;
  parameters?: Record<string, string>;
  onProgress?: (data: UploadProgress) => void;
  signal?: AbortSignal;
}
export interface UploadResult {
  body: string;
  status: number;
  headers: Record<string, string>;
}
export interface DownloadOptions {
  headers?: Record<string, string>;
  idempotent?: boolean;
  onProgress?: (data: DownloadProgress) => void;
  signal?: AbortSignal;
}

/**
 * A handle on a folder's address; making one touches nothing on disk. Each property asks the disk
 * again when read, so a handle made before `create` or `delete` stays correct afterwards.
 */
export class Directory {
  readonly uri: string;
  constructor(...uris: UriPart[]) {
    // joinUris strips trailing slashes, so the URI ends in exactly one, however the parts were
    // written.
    this.uri = joinUris(uris) + '/';
  }
  get path(): string {
    return pathOf(this.uri);
  }
  get name(): string {
    return path.basename(this.path);
  }
  get parentDirectory(): Directory {
    return new Directory(uriOf(path.dirname(this.path)));
  }
  get exists(): boolean {
    // A file at this path doesn't count as existing here, which is why `create` and `delete` ask
    // `fs.existsSync` as well.
    return fs.existsSync(this.path) && fs.statSync(this.path).isDirectory();
  }
  get size(): number | null {
    return this.exists ? fs.statSync(this.path).size : null;
  }
  validatePath(): void {}
  create(options: { intermediates?: boolean; idempotent?: boolean; overwrite?: boolean } = {}): void {
    // With `idempotent`, an existing folder is kept with its contents, even if `overwrite` is
    // given too. This check has to stay ahead of the removal below.
    if (this.exists && options.idempotent) return;
    if (fs.existsSync(this.path) && !options.overwrite) throw new Error(`Unable to create '${this.uri}': it already exists`);
    // Overwriting removes the whole tree, or the file that holds the name, before the empty folder
    // is made.
    if (options.overwrite) fs.rmSync(this.path, { recursive: true, force: true });
    if (!options.intermediates && !fs.existsSync(path.dirname(this.path))) {
      throw new Error(`Unable to create '${this.uri}': directory already exists or could not be created`);
    }
    fs.mkdirSync(this.path, { recursive: options.intermediates === true });
  }
  delete(): void {
    // `force` below would let a missing path pass silently, so absence is checked first.
    if (!fs.existsSync(this.path)) throw new Error(`Unable to delete '${this.uri}': uri '${this.uri}' does not exist`);
    fs.rmSync(this.path, { recursive: true, force: true });
  }
  list(): (Directory | File)[] {
    // Lists one level only. Entries come back as Directory or File, so callers can tell them apart
    // with `instanceof`.
    return fs.readdirSync(this.path, { withFileTypes: true }).map((d) =>
      d.isDirectory() ? new Directory(this, d.name) : new File(this, d.name),
    );
  }
  createFile(name: string, _mimeType: string | null): File {
    const file = new File(this, name);
    file.create();
    return file;
  }
  createDirectory(name: string): Directory {
    const dir = new Directory(this, name);
    dir.create();
    return dir;
  }
}

/**
 * A handle on a file's address, with the same live view of the disk as Directory. Reads go through
 * the private `read`, so a missing file gives the same error in text, base64 and bytes.
 */
export class File {
  readonly uri: string;
  constructor(...uris: UriPart[]) {
    this.uri = joinUris(uris);
  }
  get path(): string {
    return pathOf(this.uri);
  }
  get name(): string {
    return path.basename(this.path);
  }
  get extension(): string {
    return path.extname(this.path);
  }
  get parentDirectory(): Directory {
    return new Directory(uriOf(path.dirname(this.path)));
  }
  get exists(): boolean {
    return fs.existsSync(this.path) && fs.statSync(this.path).isFile();
  }
  get size(): number {
    // A missing file has size 0, so size alone can't tell it from an empty one; ask `exists` for
    // that.
    return this.exists ? fs.statSync(this.path).size : 0;
  }
  get type(): string {
    return '';
  }
  validatePath(): void {}
  create(options: { overwrite?: boolean; intermediates?: boolean } = {}): void {
    if (!options.overwrite && fs.existsSync(this.path)) throw new Error(`Unable to create '${this.uri}': it already exists`);
    // The parent folders must be made before the next check, which refuses a file whose folder is
    // missing.
    if (options.intermediates) fs.mkdirSync(path.dirname(this.path), { recursive: true });
    if (!fs.existsSync(path.dirname(this.path))) throw new Error(`Unable to create '${this.uri}': file already exists or could not be created`);
    fs.writeFileSync(this.path, new Uint8Array(0));
  }
  write(content: string | Uint8Array, options: { append?: boolean; encoding?: EncodingType } = {}): void {
    // Creating without options means the parent folder must already exist, and that a folder
    // holding this name makes the write throw.
    if (!this.exists) this.create();
    const data = typeof content === 'string' ? Buffer.from(content, options.encoding === EncodingType.Base64 ? 'base64' : 'utf8') : content;
    if (options.append) fs.appendFileSync(this.path, data);
    else fs.writeFileSync(this.path, data);
  }
  private read(): Buffer {
    if (!this.exists) throw new Error(`Unable to read '${this.uri}': file does not exist`);
    return fs.readFileSync(this.path);
  }
  textSync(): string {
    return this.read().toString('utf8');
  }
  async text(): Promise<string> {
    return this.textSync();
  }
  base64Sync(): string {
    return this.read().toString('base64');
  }
  async base64(): Promise<string> {
    return this.base64Sync();
  }
  bytesSync(): Uint8Array {
    // Copies the Buffer into a plain Uint8Array with memory of its own, since a Node Buffer may be
    // a view on a larger shared block.
    return new Uint8Array(this.read());
  }
  async bytes(): Promise<Uint8Array> {
    return this.bytesSync();
  }
  async arrayBuffer(): Promise<ArrayBuffer> {
    const b = this.bytesSync();
    return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
  }
  delete(): void {
    if (!fs.existsSync(this.path)) throw new Error(`Unable to delete '${this.uri}': uri '${this.uri}' does not exist`);
    // Without `recursive`, Node refuses to remove a folder here, so a File handle can't delete a
    // tree.
    fs.rmSync(this.path);
  }
  /** Copies the file to that file, or into that folder under its own name. */
  async copy(destination: File | Directory, options: { overwrite?: boolean } = {}): Promise<void> {
    // The source is read before the target is looked at, so a missing source rejects with the
    // destination untouched.
    const source = this.read();
    const target = destination instanceof Directory ? path.join(destination.path, this.name) : destination.path;
    if (fs.existsSync(target) && !options.overwrite) throw new Error(`Unable to copy '${this.uri}': the destination already exists`);
    if (!fs.existsSync(path.dirname(target))) throw new Error(`Unable to copy '${this.uri}': the destination's folder does not exist`);
    fs.writeFileSync(target, source);
  }
  info(): { exists: boolean; uri: string; size?: number } {
    return this.exists ? { exists: true, uri: this.uri, size: this.size } : { exists: false, uri: this.uri };
  }
  upload(url: string, options?: UploadOptions): Promise<UploadResult> {
    return new UploadTask(this, url, options).uploadAsync();
  }
  createUploadTask(url: string, options?: UploadOptions): UploadTask {
    return new UploadTask(this, url, options);
  }

  /**
   * Checks the signal, logs the transfer, fetches, then writes the body piece by piece. Since the
   * log entry comes before the request, failed downloads count too, while one whose signal was
   * already aborted doesn't.
   */
  static async downloadFileAsync(url: string, to: File | Directory, options: DownloadOptions = {}): Promise<File> {
    if (options.signal?.aborted) throw abortError();
    shared.transfers.push({ kind: 'download', url });
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    let last: DownloadProgress | undefined;
    try {
      const res = await fetch(url, { headers: options.headers, signal: controller.signal });
      if (!res.ok) {
        // The error body is read to its end so the connection can be released; a failure in that
        // read is ignored so the status error is the one reported.
        await res.arrayBuffer().catch(() => undefined);
        throw new Error(`UnableToDownload: response has status: ${res.status}`);
      }
      // For a folder, the name comes from the URL's path without its query: `/a/b.txt?x=1` saves
      // as `b.txt`, and a bare `/` as `download`.
      const target = to instanceof Directory ? new File(to, path.basename(new URL(url).pathname) || 'download') : to;
      // This runs after the response has arrived, so a refused destination has still cost a
      // request. It must come before opening with `w`, which empties an existing file.
      if (!options.idempotent && fs.existsSync(target.path)) throw new Error('DestinationAlreadyExists');
      const total = Number(res.headers.get('content-length') ?? -1);
      const out = fs.openSync(target.path, 'w');
      let written = 0;
      try {
        const reader = res.body!.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          fs.writeSync(out, value);
          written += value.length;
          // The total is -1 when the service sends no content-length, or one that isn't a number.
          last = { bytesWritten: written, totalBytes: Number.isFinite(total) ? total : -1 };
          options.onProgress?.(last);
        }
      } finally {
        fs.closeSync(out);
      }
      const size = target.size;
      // Makes the last report read as complete when the streamed ones didn't. With a compressed
      // reply of 300 bytes that unpacks to 1000, the loop ends on 1000 of 300, and this adds 1000
      // of 1000. An empty file gets no report.
      if (options.onProgress && size > 0 && (last?.bytesWritten !== size || last?.totalBytes !== size)) {
        options.onProgress({ bytesWritten: size, totalBytes: size });
      }
      return new File(target.uri);
    } catch (error) {
      // Whatever error the abort caused inside fetch or the reader, the caller sees an AbortError.
      if (options.signal?.aborted) throw abortError();
      throw error;
    } finally {
      // Removing the listener keeps a signal shared by many transfers from collecting one for
      // each.
      options.signal?.removeEventListener('abort', onAbort);
    }
  }
}

/**
 * Upload piece size in bytes. A body of 40000 goes as 16384, 16384 and 7232, reported as 16384,
 * 32768 and 40000 sent.
 */
const CHUNK = 16384;

/**
 * A single-use upload: it leaves `idle` once, and a finished, failed or cancelled task can't be
 * started again. Cancelling before the start also uses it up, as `uploadAsync` then rejects.
 */
export class UploadTask {
  private state: 'idle' | 'active' | 'completed' | 'cancelled' | 'error' = 'idle';
  private controller = new AbortController();
  constructor(
    private file: File,
    private url: string,
    private options: UploadOptions = {},
  ) {}

  cancel(): void {
    if (['completed', 'cancelled', 'error'].includes(this.state)) return;
    // The state is set before the abort, because the catch in `uploadAsync` reads it to tell a
    // cancel from a network failure.
    this.state = 'cancelled';
    this.controller.abort();
  }

  async uploadAsync(): Promise<UploadResult> {
    if (this.state !== 'idle') throw new Error(`Cannot call uploadAsync() in state "${this.state}"`);
    this.state = 'active';
    const { signal } = this.options;
    if (signal?.aborted) {
      this.state = 'cancelled';
      throw abortError();
    }
    const onAbort = () => this.cancel();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      // Reading comes before logging, so a missing file rejects without counting as a transfer.
      // The whole file is held in memory from here on.
      const bytes = this.file.bytesSync();
      shared.transfers.push({ kind: 'upload', url: this.url });
      let body: Uint8Array;
      // A copy, so the content type added below doesn't leak into the caller's options.
      const headers: Record<string, string> = { ...(this.options.headers ?? {}) };
      if (this.options.uploadType === UploadType.MULTIPART) {
        const form = new FormData();
        for (const [k, v] of Object.entries(this.options.parameters ?? {})) form.append(k, v);
        form.append(this.options.fieldName ?? 'file', new Blob([bytes as unknown as ArrayBuffer], { type: this.options.mimeType ?? '' }), this.file.name);
        // Response does the multipart encoding and picks the boundary. The content type must be
        // taken from the same object, or the service couldn't split the body.
        const encoded = new Response(form);
        headers['content-type'] = encoded.headers.get('content-type')!;
        body = new Uint8Array(await encoded.arrayBuffer());
      } else {
        body = bytes;
        if (this.options.mimeType) headers['content-type'] = this.options.mimeType;
      }
      let sent = 0;
      const stream = new ReadableStream<Uint8Array>({
        // Runs when the stream wants more, so progress counts bytes handed to fetch, not bytes the
        // service has confirmed. An empty body closes at once without a report.
        pull: (c) => {
          if (sent >= body.length) {
            c.close();
            return;
          }
          const piece = body.subarray(sent, sent + CHUNK);
          sent += piece.length;
          c.enqueue(piece);
          this.options.onProgress?.({ bytesSent: sent, totalBytes: body.length });
        },
      });
      // Node's fetch rejects a stream body unless `duplex` is `half`. The length is sent
      // explicitly because a stream doesn't reveal its own.
      const res = await fetch(this.url, {
        method: this.options.httpMethod ?? 'POST',
        headers: { ...headers, 'content-length': String(body.length) },
        body: stream,
        signal: this.controller.signal,
        duplex: 'half',
      } as RequestInit);
      const text = await res.text();
      this.state = 'completed';
      // The closing report uses the file's size, not the body's. For multipart these differ: a
      // 1000-byte file encoded to 1200 reports 1200 of 1200, then 1000 of 1000.
      const size = this.file.size;
      if (this.options.onProgress && size > 0) this.options.onProgress({ bytesSent: size, totalBytes: size });
      return { status: res.status, body: text, headers: Object.fromEntries(res.headers.entries()) };
    } catch (error) {
      // The signal is asked first because its listener also goes through `cancel`, leaving the
      // same state as a direct call. An aborted signal gives AbortError, a direct cancel the
      // message below.
      if (signal?.aborted) {
        this.state = 'cancelled';
        throw abortError();
      }
      // The cast is needed because `cancel` changes the state during an await, which TypeScript's
      // narrowing doesn't see.
      if ((this.state as string) === 'cancelled') throw new Error('Upload was cancelled');
      this.state = 'error';
      throw error;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }
}

export class Paths {
  static get cache(): Directory {
    const dir = path.join(shared.root, 'cache');
    // Made on each access, so the folder is there again after `reset` has removed it; an existing
    // one is left as it is.
    fs.mkdirSync(dir, { recursive: true });
    return new Directory(uriOf(dir));
  }
  static get document(): Directory {
    const dir = path.join(shared.root, 'document');
    fs.mkdirSync(dir, { recursive: true });
    return new Directory(uriOf(dir));
  }
  static join(...parts: UriPart[]): string {
    return joinUris(parts);
  }
  static basename(uri: string): string {
    return path.basename(pathOf(uri));
  }
  static dirname(uri: string): string {
    return uriOf(path.dirname(pathOf(uri)));
  }
  static extname(uri: string): string {
    return path.extname(pathOf(uri));
  }
}

/** Controls for tests. */
export const fileSystemDouble = {
  root: shared.root,
  transfers: shared.transfers,
  /** Empties the phone's cache and document folders. */
  reset(): void {
    // Files placed with `put` live in a separate folder and survive this.
    for (const name of ['cache', 'document']) fs.rmSync(path.join(shared.root, name), { recursive: true, force: true });
    // Emptied in place: `fileSystemDouble.transfers` and every loaded copy of the module hold this
    // same array, and a new one would leave them reading the old log.
    shared.transfers.length = 0;
  },
  /** A file on the phone outside the app's folders, as a picker would hand over. */
  put(name: string, data: Uint8Array | string): File {
    const dir = path.join(shared.root, 'picked');
    fs.mkdirSync(dir, { recursive: true });
    // A second `put` under the same name replaces the earlier file's content.
    fs.writeFileSync(path.join(dir, name), data);
    return new File(uriOf(path.join(dir, name)));
  },
};
