// In-memory stand-in for expo-secure-store, with the same key rules and async shape as the
// native module, plus controls for tests: make an operation fail or hold it until released.

type Op = 'get' | 'set' | 'delete';
type Matcher = string | RegExp | ((key: string) => boolean);

interface Fault {
  op: Op;
  match?: Matcher;
  times: number;
  error: () => Error;
}

interface Hold {
  op: Op;
  match?: Matcher;
  waiting: (() => void)[];
  released: boolean;
}

// The store outlives a module reset, as a phone's secure store outlives the app's process:
// tests restart the app with jest.resetModules() and find their data (and controls) again.
interface Shared {
  data: Map<string, string>;
  faults: Fault[];
  holds: Hold[];
  log: { op: Op; key: string }[];
  /** The app's current process; a harness that starts the app anew counts it up. */
  process: number;
}
const holder = globalThis as unknown as { __secureStore?: Shared };
const shared: Shared = (holder.__secureStore ??= { data: new Map(), faults: [], holds: [], log: [], process: 0 });
const { data, log } = shared;

// The process this copy of the module belongs to. A process that has ended writes nothing
// more, as on a phone: an app a test left running can't change the next process's store.
// Copies loaded before any new start (the test's own hand) always write.
const born = shared.process;
const ended = () => born !== 0 && born < shared.process;

const KEY_RULE = /^[\w.-]+$/;

function matches(m: Matcher | undefined, key: string): boolean {
  if (m === undefined) return true;
  if (typeof m === 'string') return m === key;
  if (m instanceof RegExp) return m.test(key);
  return m(key);
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || !KEY_RULE.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
}

async function gate(op: Op, key: string): Promise<void> {
  log.push({ op, key });
  // Native calls always answer on a later turn.
  await Promise.resolve();
  for (const hold of shared.holds) {
    if (!hold.released && hold.op === op && matches(hold.match, key)) {
      await new Promise<void>((resolve) => hold.waiting.push(resolve));
    }
  }
  const fault = shared.faults.find((f) => f.op === op && f.times > 0 && matches(f.match, key));
  if (fault) {
    fault.times -= 1;
    shared.faults = shared.faults.filter((f) => f.times > 0);
    throw fault.error();
  }
}

export const AFTER_FIRST_UNLOCK = 0;
export const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 1;
export const ALWAYS = 2;
export const WHEN_PASSCODE_SET_THIS_DEVICE_ONLY = 3;
export const ALWAYS_THIS_DEVICE_ONLY = 4;
export const WHEN_UNLOCKED = 5;
export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 6;

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}

export async function getItemAsync(key: string): Promise<string | null> {
  checkKey(key);
  await gate('get', key);
  return data.has(key) ? (data.get(key) as string) : null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  checkKey(key);
  if (typeof value !== 'string') {
    throw new Error('Invalid value provided to SecureStore. Values must be strings; consider JSON-encoding your values if they are serializable.');
  }
  await gate('set', key);
  if (ended()) return;
  data.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  checkKey(key);
  await gate('delete', key);
  if (ended()) return;
  data.delete(key);
}

export function getItem(key: string): string | null {
  checkKey(key);
  return data.has(key) ? (data.get(key) as string) : null;
}

export function setItem(key: string, value: string): void {
  checkKey(key);
  if (ended()) return;
  data.set(key, value);
}

export function canUseBiometricAuthentication(): boolean {
  return false;
}

/** Test controls. */
export const secureStoreDouble = {
  /** A new start of the app: copies of this module loaded before it belong to an ended process. */
  newProcess(): void {
    shared.process += 1;
  },
  data,
  log,
  reset(): void {
    data.clear();
    shared.faults = [];
    for (const h of shared.holds) h.waiting.splice(0).forEach((r) => r());
    shared.holds = [];
    log.length = 0;
  },
  /** The stored values as a plain object, for assertions. */
  dump(): Record<string, string> {
    return Object.fromEntries(data);
  },
  /** Parsed JSON of one key, or null. */
  json<T = unknown>(key: string): T | null {
    const text = data.get(key);
    return text === undefined ? null : (JSON.parse(text) as T);
  },
  /** The next `times` operations of this kind on matching keys reject. */
  fail(op: Op, match?: Matcher, times = 1, message = 'secure store unavailable'): void {
    shared.faults.push({ op, match, times, error: () => new Error(message) });
  },
  /** Matching operations wait until `release` is called; returns the release function. */
  hold(op: Op, match?: Matcher): () => void {
    const h: Hold = { op, match, waiting: [], released: false };
    shared.holds.push(h);
    return () => {
      h.released = true;
      shared.holds = shared.holds.filter((x) => x !== h);
      h.waiting.splice(0).forEach((r) => r());
    };
  },
};
