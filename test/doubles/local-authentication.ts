// Stand-in for expo-local-authentication with the Android module's behaviour: what the phone
// has (hardware, enrolment, kinds, a screen lock) is set by the test; a prompt stays open
// until the test ends it, or takes the next queued outcome; a second prompt while one is
// open is refused with "app_cancel"; a phone without a screen lock answers "not_enrolled".
//
//   localAuthDouble.set({ types: [AuthenticationType.FACIAL_RECOGNITION] });
//   localAuthDouble.queue('ok');            // the next prompt passes at once
//   localAuthDouble.settle('user_cancel');  // or: end the open prompt now

export enum AuthenticationType {
  FINGERPRINT = 1,
  FACIAL_RECOGNITION = 2,
  IRIS = 3,
}

export enum SecurityLevel {
  NONE = 0,
  SECRET = 1,
  BIOMETRIC_WEAK = 2,
  BIOMETRIC_STRONG = 3,
}

export type LocalAuthenticationError =
  | 'not_enrolled'
  | 'user_cancel'
  | 'app_cancel'
  | 'not_available'
  | 'lockout'
  | 'no_space'
  | 'timeout'
  | 'unable_to_process'
  | 'unknown'
  | 'system_cancel'
  | 'user_fallback'
  | 'invalid_context'
  | 'passcode_not_set'
  | 'authentication_failed';

export type LocalAuthenticationResult =
  | { success: true }
  | { success: false; error: LocalAuthenticationError; warning?: string };

export interface LocalAuthenticationOptions {
  promptMessage?: string;
  promptSubtitle?: string;
  promptDescription?: string;
  cancelLabel?: string;
  disableDeviceFallback?: boolean;
  requireConfirmation?: boolean;
  biometricsSecurityLevel?: 'weak' | 'strong';
  fallbackLabel?: string;
}

type Query = 'hasHardwareAsync' | 'isEnrolledAsync' | 'supportedAuthenticationTypesAsync' | 'getEnrolledLevelAsync';
type Op = Query | 'authenticateAsync';
/** "ok" passes; an error code fails with it; a function is thrown (the call rejects). */
type Outcome = 'ok' | LocalAuthenticationError | (() => Error);

interface Device {
  /** Biometric hardware present. */
  hardware: boolean;
  /** At least one biometric enrolled. */
  enrolled: boolean;
  /** Kinds the hardware offers (reported only with hardware). */
  types: AuthenticationType[];
  /** The phone has a screen lock (PIN, pattern or password). */
  secure: boolean;
}

const DEFAULT_DEVICE: Device = { hardware: true, enrolled: true, types: [AuthenticationType.FINGERPRINT], secure: true };

let device: Device = { ...DEFAULT_DEVICE };
let queued: Outcome[] = [];
let faults: { op: Op; times: number; error: () => Error }[] = [];
let holds: { op: Op; waiting: (() => void)[]; released: boolean }[] = [];
let open: { options: LocalAuthenticationOptions; finish: (outcome: Outcome) => void } | null = null;
let waiters: (() => void)[] = [];
const prompts: LocalAuthenticationOptions[] = [];
const calls: Op[] = [];

async function gate(op: Op): Promise<void> {
  calls.push(op);
  await Promise.resolve(); // native calls answer on a later turn
  for (const hold of holds) {
    if (!hold.released && hold.op === op) await new Promise<void>((resolve) => hold.waiting.push(resolve));
  }
  const fault = faults.find((f) => f.op === op && f.times > 0);
  if (fault) {
    fault.times -= 1;
    faults = faults.filter((f) => f.times > 0);
    throw fault.error();
  }
}

function resultOf(outcome: Exclude<Outcome, () => Error>): LocalAuthenticationResult {
  return outcome === 'ok' ? { success: true } : { success: false, error: outcome };
}

export async function hasHardwareAsync(): Promise<boolean> {
  await gate('hasHardwareAsync');
  return device.hardware;
}

export async function isEnrolledAsync(): Promise<boolean> {
  await gate('isEnrolledAsync');
  return device.hardware && device.enrolled;
}

export async function supportedAuthenticationTypesAsync(): Promise<AuthenticationType[]> {
  await gate('supportedAuthenticationTypesAsync');
  return device.hardware ? [...new Set(device.types)] : [];
}

export async function getEnrolledLevelAsync(): Promise<SecurityLevel> {
  await gate('getEnrolledLevelAsync');
  if (device.hardware && device.enrolled) return SecurityLevel.BIOMETRIC_STRONG;
  return device.secure ? SecurityLevel.SECRET : SecurityLevel.NONE;
}

export async function authenticateAsync(options: LocalAuthenticationOptions = {}): Promise<LocalAuthenticationResult> {
  if (Object.prototype.hasOwnProperty.call(options, 'promptMessage')) {
    if (typeof options.promptMessage !== 'string' || !options.promptMessage.length) {
      throw new Error('LocalAuthentication.authenticateAsync : `options.promptMessage` must be a non-empty string.');
    }
  }
  const given = { ...options, promptMessage: options.promptMessage || 'Authenticate', cancelLabel: options.cancelLabel || 'Cancel' };
  await gate('authenticateAsync');
  if (!device.secure) return { success: false, error: 'not_enrolled', warning: 'KeyguardManager#isDeviceSecure() returned false' };
  if (open) return { success: false, error: 'app_cancel' };
  prompts.push(given);
  const next = queued.shift();
  const outcome = await new Promise<Outcome>((resolve) => {
    open = { options: given, finish: resolve };
    waiters.splice(0).forEach((go) => go());
    if (next !== undefined) resolve(next);
  });
  open = null;
  if (typeof outcome === 'function') throw outcome();
  return resultOf(outcome);
}

export async function cancelAuthenticate(): Promise<void> {
  open?.finish('user_cancel');
}

export const localAuthDouble = {
  /** Default phone (fingerprint hardware, enrolled, screen lock), nothing queued, no prompt open. */
  reset(): void {
    open?.finish('system_cancel');
    open = null;
    device = { ...DEFAULT_DEVICE };
    queued = [];
    waiters = [];
    faults = [];
    for (const hold of holds) hold.waiting.forEach((go) => go());
    holds = [];
    prompts.length = 0;
    calls.length = 0;
  },
  /** Changes what the phone has. */
  set(change: Partial<Device>): void {
    device = { ...device, ...change };
  },
  /** Outcomes for the next prompts, taken in turn as each opens. */
  queue(...outcomes: Outcome[]): void {
    queued.push(...outcomes);
  },
  /** Ends the open prompt with an outcome; throws when none is open. */
  settle(outcome: Outcome): void {
    if (!open) throw new Error('No prompt is open.');
    open.finish(outcome);
  },
  /** Resolves once a prompt shows (at once when one shows already). */
  whenOpen(): Promise<void> {
    return open ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve));
  },
  /** Whether a prompt shows now. */
  isOpen: (): boolean => open !== null,
  /** The options each prompt was shown with, in order (defaults filled in). */
  prompts: (): LocalAuthenticationOptions[] => [...prompts],
  /** Every call made, in order. */
  calls: (): Op[] => [...calls],
  /** Makes the next `times` calls of an operation reject. */
  fail(op: Op, times = 1, error: () => Error = () => new Error(`${op} failed`)): void {
    faults.push({ op, times, error });
  },
  /** Keeps calls of an operation from answering until released. */
  hold(op: Op): () => void {
    const hold = { op, waiting: [] as (() => void)[], released: false };
    holds.push(hold);
    return () => {
      hold.released = true;
      hold.waiting.forEach((go) => go());
    };
  },
};
