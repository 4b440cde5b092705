// expo-clipboard as the phone's clipboard behaves: what is written reads back (text, a URL,
// an image in base64), listeners hear each change, and every write is recorded. State lives on
// the global object, as the phone's clipboard outlives the app's process. Tests read and steer
// it through `clipboardDouble`.
//
//   clipboardDouble.text()        // what the app copied last
//   clipboardDouble.fail('set')   // the next write rejects

export enum ContentType {
  PLAIN_TEXT = 'plain-text',
  HTML = 'html',
  IMAGE = 'image',
  URL = 'url',
}

export enum StringFormat {
  PLAIN_TEXT = 'plainText',
  HTML = 'html',
}

type Listener = (event: { contentTypes: ContentType[] }) => void;

interface Shared {
  text: string;
  url: string | null;
  image: string | null;
  writes: { kind: 'text' | 'url' | 'image'; value: string }[];
  listeners: Set<Listener>;
  failing: { op: 'get' | 'set'; times: number }[];
}

const holder = globalThis as unknown as { __clipboardDouble?: Shared };
const fresh = (): Shared => ({ text: '', url: null, image: null, writes: [], listeners: new Set(), failing: [] });
const s = (holder.__clipboardDouble ??= fresh());

async function gate(op: 'get' | 'set'): Promise<void> {
  await Promise.resolve(); // native calls answer on a later turn
  const fault = s.failing.find((f) => f.op === op && f.times > 0);
  if (fault) {
    fault.times -= 1;
    s.failing = s.failing.filter((f) => f.times > 0);
    throw new Error(`clipboard ${op} failed`);
  }
}

function changed(types: ContentType[]): void {
  for (const l of [...s.listeners]) l({ contentTypes: types });
}

export async function setStringAsync(text: string): Promise<boolean> {
  await gate('set');
  s.text = String(text);
  s.url = null;
  s.image = null;
  s.writes.push({ kind: 'text', value: s.text });
  changed([ContentType.PLAIN_TEXT]);
  return true;
}

export async function getStringAsync(): Promise<string> {
  await gate('get');
  return s.text;
}

export async function hasStringAsync(): Promise<boolean> {
  await gate('get');
  return s.text.length > 0;
}

export async function setUrlAsync(url: string): Promise<void> {
  await gate('set');
  s.url = url;
  s.text = url;
  s.writes.push({ kind: 'url', value: url });
  changed([ContentType.URL]);
}

export async function getUrlAsync(): Promise<string | null> {
  await gate('get');
  return s.url;
}

export async function hasUrlAsync(): Promise<boolean> {
  await gate('get');
  return s.url !== null;
}

export async function setImageAsync(base64Image: string): Promise<void> {
  await gate('set');
  s.image = base64Image;
  s.text = '';
  s.writes.push({ kind: 'image', value: base64Image });
  changed([ContentType.IMAGE]);
}

export async function getImageAsync(): Promise<{ data: string; size: { width: number; height: number } } | null> {
  await gate('get');
  return s.image === null ? null : { data: s.image, size: { width: 0, height: 0 } };
}

export async function hasImageAsync(): Promise<boolean> {
  await gate('get');
  return s.image !== null;
}

export function addClipboardListener(listener: Listener): { remove(): void } {
  s.listeners.add(listener);
  return { remove: () => void s.listeners.delete(listener) };
}

export function removeClipboardListener(subscription: { remove(): void }): void {
  subscription.remove();
}

export const isPasteButtonAvailable = false;
export function ClipboardPasteButton(): null {
  return null;
}

export const clipboardDouble = {
  /** The text on the clipboard now. */
  text: (): string => s.text,
  /** Every write, oldest first. */
  writes: () => [...s.writes],
  /** Puts text on the clipboard as another app would. */
  put(text: string): void {
    s.text = text;
    s.url = null;
    s.image = null;
    changed([ContentType.PLAIN_TEXT]);
  },
  /** Makes the next `times` reads or writes reject. */
  fail(op: 'get' | 'set', times = 1): void {
    s.failing.push({ op, times });
  },
  reset(): void {
    Object.assign(s, fresh());
  },
};
