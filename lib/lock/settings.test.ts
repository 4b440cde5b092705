/*
 * Checks how the lock settings are read, saved and applied, with a double in place of the phone's
 * secure store. Loading tests put raw text under `LOCK_KEY` and look at the whole state that
 * `loadLockSettings` leaves in `lockStore`. Saving tests hold or fail the write to tell the state
 * in memory from what is stored. The last table covers the time limit of `shouldLockAfter`.
 */
import { secureStoreDouble } from '@/test/doubles/secure-store';

import { LOCK_CHOICES, LOCK_KEY, lockStore, loadLockSettings, saveLockSettings, shouldLockAfter } from './settings';

/**
 * Taken before any test changes the store, so it is both the reset value and the starting state
 * checked below.
 */
const initial = lockStore.get();
beforeEach(() => lockStore.set(initial));

/**
 * Writes past `saveLockSettings`, which could not produce garbled text.
 */
const store = (text: string) => secureStoreDouble.data.set(LOCK_KEY, text);

describe('loading the settings', () => {
  it('starts from the lock off, 5 minutes, not loaded', () => {
    expect(initial).toEqual({ enabled: false, minutes: 5, loaded: false, locked: false });
    expect(LOCK_CHOICES).toEqual([0, 1, 5, 15, 60]);
  });

  // `locked` follows `enabled` in each row, since a start with the lock on begins locked.
  it.each([
    ['nothing stored', null, { enabled: false, minutes: 5, locked: false }],
    ['both fields', '{"enabled":true,"minutes":15}', { enabled: true, minutes: 15, locked: true }],
    ['only enabled', '{"enabled":true}', { enabled: true, minutes: 5, locked: true }],
    ['only minutes', '{"minutes":0}', { enabled: false, minutes: 0, locked: false }],
    ['lock off', '{"enabled":false,"minutes":60}', { enabled: false, minutes: 60, locked: false }],
  ])('%s', async (_, text, expected) => {
    if (text !== null) store(text);
    await loadLockSettings();
    expect(lockStore.get()).toEqual({ ...expected, loaded: true });
  });

  // `1e400` is valid JSON but parses to Infinity, which the finite check turns down. Stored
  // `loaded` and `locked` are not read at all.
  it.each([
    ['text that is no JSON', '{"enabled":tru'],
    ['the empty text', ''],
    ['a list', '[true, 1]'],
    ['null', 'null'],
    ['a JSON text', '"enabled"'],
    ['a number', '42'],
    ['fields of the wrong kind', '{"enabled":"yes","minutes":"ten"}'],
    ['minutes that are no time', '{"minutes":-3}'],
    ['minutes out of range', '{"minutes":1e400}'],
    ['state fields', '{"loaded":false,"locked":true}'],
  ])('garbled settings (%s) give the defaults', async (_, text) => {
    store(text);
    await loadLockSettings();
    expect(lockStore.get()).toEqual({ enabled: false, minutes: 5, loaded: true, locked: false });
  });

  it('keeps a sound field next to a garbled one', async () => {
    store('{"enabled":true,"minutes":null}');
    await loadLockSettings();
    expect(lockStore.get()).toEqual({ enabled: true, minutes: 5, loaded: true, locked: true });
  });

  it('gives the defaults, loaded, when the store cannot be read', async () => {
    // Sound settings that differ from the defaults, so getting the defaults shows that the read
    // failed.
    store('{"enabled":true,"minutes":1}');
    secureStoreDouble.fail('get', LOCK_KEY);
    await expect(loadLockSettings()).resolves.toBeUndefined();
    expect(lockStore.get()).toEqual({ enabled: false, minutes: 5, loaded: true, locked: false });
  });
});

describe('saving the settings', () => {
  it('shows the new settings before the write ends, and stores exactly what was given', async () => {
    await loadLockSettings();
    const release = secureStoreDouble.hold('set', LOCK_KEY);
    // Not awaited: the store changes before the write is waited for, so the new settings can be
    // seen while the write is held.
    const saving = saveLockSettings({ enabled: true, minutes: 15 });
    // Switching the lock on does not lock the app there and then.
    expect(lockStore.get()).toEqual({ enabled: true, minutes: 15, loaded: true, locked: false });
    expect(secureStoreDouble.data.has(LOCK_KEY)).toBe(false);
    release();
    await saving;
    expect(secureStoreDouble.data.get(LOCK_KEY)).toBe('{"enabled":true,"minutes":15}');
  });

  it('leaves locked and loaded alone', async () => {
    lockStore.set({ enabled: true, minutes: 5, loaded: true, locked: true });
    await saveLockSettings({ enabled: false, minutes: 1 });
    expect(lockStore.get()).toEqual({ enabled: false, minutes: 1, loaded: true, locked: true });
  });

  it('fails when the write fails, keeping the new settings for this process only', async () => {
    store('{"enabled":false,"minutes":5}');
    await loadLockSettings();
    secureStoreDouble.fail('set', LOCK_KEY);
    await expect(saveLockSettings({ enabled: true, minutes: 0 })).rejects.toThrow();
    expect(lockStore.get()).toMatchObject({ enabled: true, minutes: 0 });
    // The failed write left the old text in place, so loading again brings back the lock off and 5
    // minutes.
    await loadLockSettings(); // the next start
    expect(lockStore.get()).toMatchObject({ enabled: false, minutes: 5 });
  });

  it('is what the next start reads', async () => {
    await saveLockSettings({ enabled: true, minutes: 60 });
    // A new copy of the module has its own `lockStore`, unloaded and with defaults, so the values
    // below can only come from storage.
    jest.resetModules();
    let fresh!: typeof import('./settings');
    jest.isolateModules(() => {
      fresh = require('./settings');
    });
    await fresh.loadLockSettings();
    expect(fresh.lockStore.get()).toEqual({ enabled: true, minutes: 60, loaded: true, locked: true });
  });
});

describe('shouldLockAfter', () => {
  // The limit itself locks: with 5 minutes, 300000 ms does and 299999 ms does not. With 0 minutes
  // a spell of 0 ms locks, but -1 ms does not.
  it.each([
    [5 * 60000, 5, true],
    [5 * 60000 - 1, 5, false],
    [60 * 60000, 60, true],
    [60 * 60000 - 1, 60, false],
    [60000, 1, true],
    [0, 0, true],
    [-1, 0, false],
    [-60000, 1, false],
  ])('%p ms away with %p minutes → %p', (away, minutes, expected) => {
    expect(shouldLockAfter(away, minutes)).toBe(expected);
  });
});
