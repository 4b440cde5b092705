import * as LocalAuthentication from 'expo-local-authentication';

import { lockStore } from './settings';

/** The name of the phone's biometrics until the query answers. */
export const BIOMETRICS_LABEL = 'fingerprint';

export interface BiometricsInfo {
  /** Biometric hardware and at least one biometric enrolled. */
  ok: boolean;
  /** The biometrics' name in sentences. */
  label: string;
}

export type UnlockResult = 'ok' | 'cancelled' | 'locked_out' | 'failed';

/** Never fails: a failed query gives `ok` false and the label "biometrics". */
export async function biometricsAvailable(): Promise<BiometricsInfo> {
  try {
    const [hardware, enrolled, types] = await Promise.all([
      LocalAuthentication.hasHardwareAsync(),
      LocalAuthentication.isEnrolledAsync(),
      LocalAuthentication.supportedAuthenticationTypesAsync(),
    ]);
    const face = types.includes(LocalAuthentication.AuthenticationType.FACIAL_RECOGNITION);
    const finger = types.includes(LocalAuthentication.AuthenticationType.FINGERPRINT);
    const label = face && finger ? 'fingerprint or face' : face ? 'face unlock' : 'fingerprint';
    return { ok: hardware && enrolled, label };
  } catch {
    return { ok: false, label: 'biometrics' };
  }
}

/** The platform's error code of a prompt that did not pass, as the lock's result. */
export function unlockError(code?: string | null): UnlockResult {
  switch (code) {
    case 'user_cancel':
    case 'system_cancel':
    case 'app_cancel':
      return 'cancelled';
    case 'lockout':
      return 'locked_out';
    default:
      return 'failed';
  }
}

/**
 * One of the app's own prompts. The prompt, and the phone's PIN screen behind it, can send
 * the app to the background and back; the lock watcher asks which prompts were open when
 * the app left and how they ended. `result` is undefined while the prompt is open, and
 * null when it could not be shown at all.
 */
export interface OpenPrompt {
  result: UnlockResult | null | undefined;
  ended: Promise<UnlockResult | null>;
}

const open = new Set<OpenPrompt>();

/** The app's prompts that are showing now. */
export function openPrompts(): OpenPrompt[] {
  return [...open];
}

/**
 * Shows the phone's biometric prompt, with its screen-lock credential allowed instead. A pass
 * unlocks the app. Rejects only when the prompt cannot be shown at all.
 */
export function unlockResult(): Promise<UnlockResult> {
  let end!: (result: UnlockResult | null) => void;
  const prompt: OpenPrompt = { result: undefined, ended: new Promise((resolve) => (end = resolve)) };
  open.add(prompt);
  const finish = (result: UnlockResult | null) => {
    prompt.result = result;
    open.delete(prompt);
    end(result);
  };
  const run = async (): Promise<UnlockResult> => {
    const answer = await LocalAuthentication.authenticateAsync({
      promptMessage: 'Unlock Ilvaren',
      cancelLabel: 'Cancel',
      disableDeviceFallback: false,
    });
    if (answer.success) {
      lockStore.set((state) => (state.locked ? { ...state, locked: false } : state));
      return 'ok';
    }
    return unlockError(answer.error);
  };
  return run().then(
    (result) => {
      finish(result);
      return result;
    },
    (error: unknown) => {
      finish(null);
      throw error;
    },
  );
}

/** Whether a prompt passed; a prompt that cannot be shown counts as not passed. */
export async function unlock(): Promise<boolean> {
  try {
    return (await unlockResult()) === 'ok';
  } catch {
    return false;
  }
}
