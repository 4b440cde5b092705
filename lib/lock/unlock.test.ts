/*
 * Checks the unlock prompt and the naming of the phone's biometrics against a double of the local
 * authentication module. A test either queues the prompt's answer beforehand, or starts the
 * prompt, waits for it to open and settles it by hand when the state in between matters. Results
 * are checked together with `lockStore`, where only a passed prompt may clear `locked`.
 */
import { AuthenticationType, localAuthDouble } from '@/test/doubles/local-authentication';

import { lockStore } from './settings';
import { BIOMETRICS_LABEL, biometricsAvailable, openPrompts, unlock, unlockError, unlockResult } from './unlock';

const { FINGERPRINT, FACIAL_RECOGNITION, IRIS } = AuthenticationType;

// Each test starts locked with the lock on, so a pass shows as `locked` turning false.
beforeEach(() => {
  localAuthDouble.reset();
  lockStore.set({ enabled: true, minutes: 5, loaded: true, locked: true });
});

describe('biometricsAvailable', () => {
  // `ok` needs both hardware and an enrolled biometric, but the label comes from the listed kinds
  // even when nothing is enrolled. Iris alone or an empty list falls back to fingerprint.
  it.each([
    ['fingerprint', { types: [FINGERPRINT] }, { ok: true, label: 'fingerprint' }],
    ['face only', { types: [FACIAL_RECOGNITION] }, { ok: true, label: 'face unlock' }],
    ['face and fingerprint', { types: [FACIAL_RECOGNITION, FINGERPRINT] }, { ok: true, label: 'fingerprint or face' }],
    ['iris only', { types: [IRIS] }, { ok: true, label: 'fingerprint' }],
    ['no kinds listed', { types: [] }, { ok: true, label: 'fingerprint' }],
    ['nothing enrolled', { enrolled: false, types: [FACIAL_RECOGNITION] }, { ok: false, label: 'face unlock' }],
    ['no hardware', { hardware: false }, { ok: false, label: 'fingerprint' }],
  ])('%s', async (_, phone, expected) => {
    localAuthDouble.set(phone);
    await expect(biometricsAvailable()).resolves.toEqual(expected);
  });

  // One failing query out of the three is enough to give the general label.
  it.each(['hasHardwareAsync', 'isEnrolledAsync', 'supportedAuthenticationTypesAsync'] as const)(
    'answers "biometrics", not ok, when %s fails',
    async (op) => {
      localAuthDouble.fail(op);
      await expect(biometricsAvailable()).resolves.toEqual({ ok: false, label: 'biometrics' });
    },
  );

  it('names fingerprint until it answers', () => {
    expect(BIOMETRICS_LABEL).toBe('fingerprint');
  });
});

describe('unlockError', () => {
  // The three cancel codes become one result and lockout keeps its own; other codes, and a missing
  // one, count as failed.
  it.each([
    ['user_cancel', 'cancelled'],
    ['system_cancel', 'cancelled'],
    ['app_cancel', 'cancelled'],
    ['lockout', 'locked_out'],
    ['authentication_failed', 'failed'],
    ['not_enrolled', 'failed'],
    ['unknown', 'failed'],
    [undefined, 'failed'],
    [null, 'failed'],
  ])('%p → %p', (code, expected) => {
    expect(unlockError(code)).toBe(expected);
  });
});

describe('the unlock prompt', () => {
  it('asks with the app’s message, allowing the screen-lock credential, and a pass unlocks', async () => {
    // Not awaited, because the promise stays pending until the prompt is settled below.
    const result = unlockResult();
    await localAuthDouble.whenOpen();
    expect(localAuthDouble.isOpen()).toBe(true);
    expect(lockStore.get().locked).toBe(true);
    localAuthDouble.settle('ok');
    await expect(result).resolves.toBe('ok');
    expect(lockStore.get().locked).toBe(false);
    expect(localAuthDouble.prompts()).toEqual([
      expect.objectContaining({ promptMessage: 'Unlock Ilvaren', cancelLabel: 'Cancel', disableDeviceFallback: false }),
    ]);
  });

  it.each([
    ['user_cancel', 'cancelled'],
    ['system_cancel', 'cancelled'],
    ['lockout', 'locked_out'],
    ['authentication_failed', 'failed'],
  ] as const)('a prompt ending in %s gives %s and stays locked', async (code, expected) => {
    // The answer is queued before the call, so the prompt ends without being settled by hand.
    localAuthDouble.queue(code);
    await expect(unlockResult()).resolves.toBe(expected);
    expect(lockStore.get().locked).toBe(true);
  });

  it('fails on a phone without a screen lock', async () => {
    localAuthDouble.set({ secure: false });
    await expect(unlockResult()).resolves.toBe('failed');
    await expect(unlock()).resolves.toBe(false);
  });

  it('gives cancelled to a second prompt while one is open', async () => {
    // The refused second call must leave the first prompt alone, which still passes when settled.
    const first = unlockResult();
    await expect(unlockResult()).resolves.toBe('cancelled');
    localAuthDouble.settle('ok');
    await expect(first).resolves.toBe('ok');
  });

  it('rejects when the prompt cannot be shown, and unlock() then gives false', async () => {
    // Two failures are needed: one for `unlockResult()`, which passes the error on, and one for
    // `unlock()`, which turns it into false.
    localAuthDouble.fail('authenticateAsync', 2);
    await expect(unlockResult()).rejects.toThrow();
    await expect(unlock()).resolves.toBe(false);
    expect(lockStore.get().locked).toBe(true);
    // A prompt that could not be shown must not stay listed as open.
    expect(openPrompts()).toEqual([]);
  });

  it('unlock() is true exactly when the prompt passed', async () => {
    // The answers are used in order, one for each call.
    localAuthDouble.queue('ok', 'user_cancel');
    await expect(unlock()).resolves.toBe(true);
    await expect(unlock()).resolves.toBe(false);
  });

  it('a pass while unlocked leaves the lock state as it was', async () => {
    lockStore.set({ enabled: false, minutes: 5, loaded: true, locked: false });
    const before = lockStore.get();
    localAuthDouble.queue('ok');
    await expect(unlock()).resolves.toBe(true);
    // `toBe` asks for the very same object, so even setting an equal copy would fail here.
    expect(lockStore.get()).toBe(before);
  });

  it('lists the prompt as open until it ends', async () => {
    const result = unlockResult();
    // Read without waiting first: the prompt is listed as soon as `unlockResult()` has been
    // called, before it is on screen.
    const [prompt] = openPrompts();
    expect(prompt.result).toBeUndefined();
    await localAuthDouble.whenOpen();
    localAuthDouble.settle('user_cancel');
    await result;
    // The entry taken while the prompt was open gets its result filled in, so a holder can still
    // read it after it has left the list.
    expect(prompt.result).toBe('cancelled');
    await expect(prompt.ended).resolves.toBe('cancelled');
    expect(openPrompts()).toEqual([]);
  });
});
