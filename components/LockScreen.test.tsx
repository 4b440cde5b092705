/*
 * Tests the lock screen against doubles for the biometric prompt and the back key. Each test
 * mounts the screen, which opens a prompt by itself, then settles or fails that prompt and checks
 * the hint, the lock state or the number of prompts. Answers arrive through promises, so a flush
 * has to come between an action and its check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { Mark } from '@/components/Mark';
import { lockStore } from '@/lib/lock';
import { backHandlerDouble } from '@/test/doubles/back-handler';
import { AuthenticationType, localAuthDouble } from '@/test/doubles/local-authentication';

import { LockScreen } from './LockScreen';

const DEFAULT_HINT = 'Unlock with fingerprint to read your mail.';

// The doubles and the lock store outlive a single test, so all are put back, with the lock on.
beforeEach(() => {
  localAuthDouble.reset();
  backHandlerDouble.reset();
  lockStore.set({ enabled: true, minutes: 5, loaded: true, locked: true });
});

/** Lets the doubles' answers and the screen's updates land. */
async function flush() {
  await act(async () => {
    // Each turn lets waiting promise callbacks run one step further; ten turns cover chains of
    // several steps.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

async function showLock() {
  render(<LockScreen />);
  await flush();
}

describe('LockScreen', () => {
  it('prompts at once, without waiting for the biometrics query', async () => {
    // Holds the query's answer back until `release()` is called, so an open prompt below proves
    // that it did not wait for it.
    const release = localAuthDouble.hold('supportedAuthenticationTypesAsync');
    await showLock();
    expect(localAuthDouble.isOpen()).toBe(true);
    expect(screen.UNSAFE_getByType(Mark).props.size).toBe(96);
    expect(screen.getByText('Ilvaren is locked')).toBeTruthy();
    expect(screen.getByText(DEFAULT_HINT)).toBeTruthy();
    // Released before the test ends so that the late answer lands inside a flush.
    release();
    await flush();
  });

  it.each([
    [[AuthenticationType.FACIAL_RECOGNITION], 'Unlock with face unlock to read your mail.'],
    [[AuthenticationType.FINGERPRINT, AuthenticationType.FACIAL_RECOGNITION], 'Unlock with fingerprint or face to read your mail.'],
    [[AuthenticationType.FINGERPRINT], DEFAULT_HINT],
  ])('names the phone’s biometrics (%p) once the query answers', async (types, hint) => {
    localAuthDouble.set({ types });
    await showLock();
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it('names "biometrics" when the query fails', async () => {
    // Only the enrolment query fails here; the hint then falls back to the general word.
    localAuthDouble.fail('isEnrolledAsync');
    await showLock();
    expect(screen.getByText('Unlock with biometrics to read your mail.')).toBeTruthy();
  });

  it('shows the hint for each outcome, and "Unlock" prompts again', async () => {
    await showLock();
    // The cancel comes after a lockout to show that the hint follows the last outcome alone and
    // returns to the default.
    const steps: [string, string][] = [
      ['authentication_failed', 'Not recognised. Try again.'],
      ['lockout', 'Too many tries. Wait a moment, or use your phone’s PIN.'],
      ['user_cancel', DEFAULT_HINT],
      ['authentication_failed', 'Not recognised. Try again.'],
    ];
    for (const [index, [code, hint]] of steps.entries()) {
      // The first step uses the prompt opened on mount; later steps press the button. Four steps
      // thus make one prompt plus three presses, the four counted at the end.
      if (index > 0) fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));
      await flush();
      localAuthDouble.settle(code as never);
      await flush();
      expect(screen.getByText(hint)).toBeTruthy();
    }
    expect(localAuthDouble.prompts()).toHaveLength(steps.length);
  });

  it('unlocks when the prompt passes', async () => {
    await showLock();
    localAuthDouble.settle('ok');
    await flush();
    expect(lockStore.get().locked).toBe(false);
  });

  it('keeps its last hint when the prompt cannot be shown', async () => {
    await showLock();
    // A failed try first gives the screen a hint other than the default, so keeping it can be told
    // from resetting it.
    localAuthDouble.settle('authentication_failed');
    await flush();
    localAuthDouble.fail('authenticateAsync');
    fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));
    await flush();
    expect(screen.getByText('Not recognised. Try again.')).toBeTruthy();
    expect(lockStore.get().locked).toBe(true);
  });

  it('holds the back key while it shows, and lets it go when it leaves', async () => {
    render(<LockScreen />);
    await flush();
    // True means the press was consumed. The second press shows that the handler stays in place
    // after the first.
    expect(backHandlerDouble.press()).toBe(true);
    expect(backHandlerDouble.press()).toBe(true);
    expect(backHandlerDouble.exits()).toBe(0);
    screen.unmount();
    // Unmounting removed the handler, so the press is no longer consumed.
    expect(backHandlerDouble.press()).toBe(false);
  });

  it('prompts anew each time it is shown', async () => {
    localAuthDouble.queue('user_cancel');
    const first = render(<LockScreen />);
    await flush();
    first.unmount();
    render(<LockScreen />);
    await flush();
    // One prompt for each mount, with no button pressed.
    expect(localAuthDouble.prompts()).toHaveLength(2);
    expect(screen.getByText(DEFAULT_HINT)).toBeTruthy();
  });
});
