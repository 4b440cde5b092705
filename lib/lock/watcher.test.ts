/*
 * Drives the lock watcher with fake app-state changes on a fake clock and reads the outcome from
 * the lock state. A trip goes to background, moves the clock and returns to active; the watcher
 * marks the start and compares at the end. The prompt tests add a biometric double, settled before
 * or after the return, which also covers the decision the watcher puts off. The lock state and
 * both doubles are shared, so they are reset before each test.
 */
import { renderHook } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { appStateDouble } from '@/test/doubles/app-state';
import { localAuthDouble } from '@/test/doubles/local-authentication';

import { lockStore, saveLockSettings, type LockState } from './settings';
import { unlock, unlockResult } from './unlock';
import { useAppLockWatcher } from './watcher';

const START = Date.UTC(2026, 0, 5, 9, 0, 0);

function setLock(state: Partial<LockState>): void {
  lockStore.set({ enabled: true, minutes: 5, loaded: true, locked: false, ...state });
}

/** Sends the app to the background for `ms` on the fake clock and brings it back. */
function away(ms: number): void {
  appStateDouble.set('background');
  // setSystemTime changes what Date.now() returns without firing timers. It has to come between
  // the two states, since the watcher takes its mark at background and subtracts it at active.
  jest.setSystemTime(Date.now() + ms);
  appStateDouble.set('active');
}

/** Lets pending promise callbacks run. */
const settle = async () => {
  // A return with a prompt still open is decided through a chain: the prompt's end, Promise.all,
  // then the watcher's callback. Several turns are needed to get through it.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  jest.useFakeTimers({ now: START });
  appStateDouble.reset();
  localAuthDouble.reset();
  setLock({});
});

afterEach(() => {
  jest.useRealTimers();
});

describe('locking after time in the background', () => {
  it.each([0, 1, 5, 15, 60])('with %p minutes: exactly that long locks, 1 ms less does not', (minutes) => {
    setLock({ minutes });
    renderHook(() => useAppLockWatcher());
    if (minutes > 0) {
      // For 5 minutes this is 299,999 ms, and the next trip 300,000. The mark is dropped on
      // return, so the two trips are not added up.
      away(minutes * 60000 - 1);
      expect(lockStore.get().locked).toBe(false);
    }
    away(minutes * 60000);
    expect(lockStore.get().locked).toBe(true);
  });

  it('with 0 minutes, locks on every return, however short', () => {
    setLock({ minutes: 0 });
    renderHook(() => useAppLockWatcher());
    away(0);
    expect(lockStore.get().locked).toBe(true);
  });

  it('never locks for a clock set back while away, even with 0 minutes', () => {
    setLock({ minutes: 0 });
    renderHook(() => useAppLockWatcher());
    away(-1);
    away(-3_600_000);
    expect(lockStore.get().locked).toBe(false);
  });

  it.each([false, true])('leaves locked (%p) as it was while the lock is off', (locked) => {
    setLock({ enabled: false, minutes: 0, locked });
    renderHook(() => useAppLockWatcher());
    away(3_600_000);
    expect(lockStore.get().locked).toBe(locked);
  });

  it('measures from the latest trip to the background, once per trip', () => {
    renderHook(() => useAppLockWatcher());
    appStateDouble.set('background');
    jest.setSystemTime(Date.now() + 4 * 60000);
    appStateDouble.set('inactive'); // does nothing
    appStateDouble.set('background'); // a new mark
    // Now 8 minutes from the first mark, which would lock at 5, but 4 from the second, which does
    // not.
    jest.setSystemTime(Date.now() + 4 * 60000);
    appStateDouble.set('active');
    expect(lockStore.get().locked).toBe(false);
    // The mark is gone: coming back again without leaving counts nothing.
    jest.setSystemTime(Date.now() + 60 * 60000);
    appStateDouble.set('inactive');
    appStateDouble.set('active');
    expect(lockStore.get().locked).toBe(false);
  });

  it('locks while nobody is signed in too: it reads only the lock state', () => {
    renderHook(() => useAppLockWatcher());
    away(5 * 60000);
    expect(lockStore.get()).toMatchObject({ enabled: true, locked: true });
  });

  it('has locked before handlers set up after it run', () => {
    setLock({ minutes: 0 });
    renderHook(() => useAppLockWatcher());
    const seen: boolean[] = [];
    // Listeners run in the order they were added, so this one must already read true on the
    // return.
    const later = AppState.addEventListener('change', (s) => s === 'active' && seen.push(lockStore.get().locked));
    away(10);
    expect(seen).toEqual([true]);
    later.remove();
  });

  it('stops watching when its component goes away', () => {
    const { unmount } = renderHook(() => useAppLockWatcher());
    expect(appStateDouble.listenerCount('change')).toBe(1);
    unmount();
    expect(appStateDouble.listenerCount('change')).toBe(0);
    away(3_600_000);
    expect(lockStore.get().locked).toBe(false);
  });
});

describe('the app’s own prompt sending the app to the background', () => {
  // With 0 minutes any spell away locks, which is where the prompt's own spell would bite.
  beforeEach(() => setLock({ minutes: 0, locked: true }));

  it('does not lock again after a pass on the lock screen, whether the pass or the return comes first', async () => {
    renderHook(() => useAppLockWatcher());
    for (const passFirst of [true, false]) {
      setLock({ minutes: 0, locked: true });
      const prompt = unlockResult();
      // The double needs an open prompt before it can be settled. The prompt must also be open
      // before the app leaves, or the watcher's mark would not include it.
      await localAuthDouble.whenOpen();
      appStateDouble.set('background'); // the PIN screen is the platform's own activity
      jest.setSystemTime(Date.now() + 20_000);
      if (passFirst) localAuthDouble.settle('ok');
      // With the pass first, this lets the prompt's result become 'ok' before the return. In the
      // other order it is still undefined then, and the watcher waits.
      await settle();
      appStateDouble.set('active');
      if (!passFirst) localAuthDouble.settle('ok');
      await expect(prompt).resolves.toBe('ok');
      // Lets the watcher's put-off decision run; without this a wrong lock could come after the
      // check.
      await settle();
      expect(lockStore.get().locked).toBe(false);
    }
  });

  it('counts the spell when the prompt did not pass, as when the user really left', async () => {
    setLock({ minutes: 5, locked: true });
    renderHook(() => useAppLockWatcher());
    const prompt = unlockResult();
    await localAuthDouble.whenOpen();
    appStateDouble.set('background');
    // The mark holds the prompt object itself, so the result 'cancelled', set after leaving, is
    // seen on return.
    localAuthDouble.settle('system_cancel'); // the platform drops the prompt as the app leaves
    await prompt;
    jest.setSystemTime(Date.now() + 5 * 60000);
    lockStore.set((s) => ({ ...s, locked: false })); // as if unlocked by other means meanwhile
    appStateDouble.set('active');
    expect(lockStore.get().locked).toBe(true);
  });

  it('decides by the outcome when the prompt is still open on return', async () => {
    setLock({ minutes: 1, locked: false });
    renderHook(() => useAppLockWatcher());
    const prompt = unlockResult();
    await localAuthDouble.whenOpen();
    appStateDouble.set('background');
    jest.setSystemTime(Date.now() + 2 * 60000);
    appStateDouble.set('active');
    // 2 minutes are over the limit of 1, but the prompt has no result yet, so nothing is decided.
    expect(lockStore.get().locked).toBe(false);
    localAuthDouble.settle('user_cancel');
    await prompt;
    await settle();
    expect(lockStore.get().locked).toBe(true);
  });

  it('turning the lock on from the settings does not lock there and then; the next return after the time does', async () => {
    setLock({ enabled: false, minutes: 0, locked: false });
    renderHook(() => useAppLockWatcher());
    const confirming = unlock();
    await localAuthDouble.whenOpen();
    // The mark is taken although the lock is off; the settings are read on return, when the lock
    // is on with 0 minutes. The pass alone keeps these 15 seconds from locking.
    appStateDouble.set('background');
    jest.setSystemTime(Date.now() + 15_000);
    localAuthDouble.settle('ok');
    expect(await confirming).toBe(true);
    await saveLockSettings({ enabled: true, minutes: 0 });
    appStateDouble.set('active');
    await settle();
    expect(lockStore.get()).toMatchObject({ enabled: true, locked: false });
    away(1);
    expect(lockStore.get().locked).toBe(true);
  });

  it('counts spells that began with no prompt open', async () => {
    setLock({ minutes: 0, locked: false });
    renderHook(() => useAppLockWatcher());
    appStateDouble.set('background');
    localAuthDouble.queue('ok');
    await unlock(); // a prompt that opens and passes while the app is away is not the cause
    // The list of prompts was copied on leaving, when it was empty, so the later pass is not
    // looked at and 0 ms away locks.
    appStateDouble.set('active');
    expect(lockStore.get().locked).toBe(true);
  });
});
