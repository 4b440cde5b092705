/*
 * Checks how stored text becomes preferences, how the swipe and quiet-hour rules decide, and how
 * loads and saves behave when they overlap or fail. The first two groups run tables through pure
 * functions. The last group drives a new copy of the module against the secure-store double and
 * compares two places: the in-memory store and the JSON left in storage.
 */
import { secureStoreDouble } from '@/test/doubles/secure-store';

type PrefsModule = typeof import('./prefs');

function boot(): PrefsModule {
  // The module keeps its load promise, early changes and write chain in module variables, so
  // without this reset a later boot would find preferences already loaded.
  jest.resetModules();
  return require('./prefs');
}

const storedPrefs = () => secureStoreDouble.json<Record<string, unknown>>('ilvaren.prefs');

describe('parsePrefs', () => {
  const { parsePrefs, DEFAULT_PREFS, DEFAULT_NOTIFY } = boot();
  // Each row lists only the members expected to differ from the defaults, or worth naming; an
  // empty object means the text gives the plain defaults.
  it.each([
    ['nothing', null, {}],
    ['not JSON', '{nope', {}],
    ['not an object', '[1,2]', {}],
    ['an old text with swipeLeft "trash"', '{"swipeLeft":"trash"}', { swipeLeft: 'star' }],
    ['the same with v 2', '{"swipeLeft":"trash","v":2}', { swipeLeft: 'trash' }],
    ['an unknown swipe', '{"swipeRight":"delete","swipeLeft":"none","v":2}', { swipeRight: 'archive', swipeLeft: 'none' }],
    ['remote images', '{"remoteImages":"always"}', { remoteImages: 'always' }],
    ['remote images other than "always"', '{"remoteImages":"yes"}', { remoteImages: 'ask' }],
    ['folded mailboxes with a number', '{"foldedMailboxes":[3,"shared/bob"]}', { foldedMailboxes: ['shared/bob'] }],
    ['folded mailboxes not a list', '{"foldedMailboxes":"x"}', { foldedMailboxes: [] }],
    [
      'notify members one by one',
      '{"notify":{"sound":"yes","vibrate":false,"preview":"sender","quiet":"20-5","via":"unifiedpush","badge":false}}',
      { notify: { ...DEFAULT_NOTIFY, vibrate: false, preview: 'sender', via: 'unifiedpush', badge: false } },
    ],
    ['notify not an object', '{"notify":7}', {}],
    ['a good quiet key', '{"notify":{"quiet":"22-7","preview":"hidden"}}', { notify: { ...DEFAULT_NOTIFY, quiet: '22-7', preview: 'hidden' } }],
  ])('%s', (_, text, expected) => {
    expect(parsePrefs(text)).toEqual({ ...DEFAULT_PREFS, ...expected });
  });

  it('drops members it does not know', () => {
    // The version steers parsing but isn't a preference, so it is dropped here and added again by
    // savePrefs when it writes.
    expect(Object.keys(parsePrefs('{"x":1,"v":2}')).sort()).toEqual(['foldedMailboxes', 'notify', 'remoteImages', 'swipeLeft', 'swipeRight']);
  });
});

describe('rules', () => {
  const { inQuietHours, swipeLeftIn, DEFAULT_PREFS } = boot();
  // These ranges cross midnight and leave out their end hour: for 22-7, 23 passes as hour >= 22
  // and 6 as hour < 7, while 7 meets neither.
  it.each([
    ['off', 3, false],
    ['22-7', 23, true],
    ['22-7', 6, true],
    ['22-7', 7, false],
    ['22-7', 21, false],
    ['21-6', 21, true],
    ['21-6', 5, true],
    ['21-6', 6, false],
    ['23-8', 0, true],
    ['23-8', 8, false],
  ] as const)('inQuietHours(%s, %i) is %s', (key, hour, quiet) => {
    expect(inQuietHours(key, hour)).toBe(quiet);
  });

  it.each([
    ['star', true, 'trash'],
    ['star', false, 'star'],
    ['read', true, 'read'],
  ] as const)('swipeLeftIn with %s in archive=%s gives %s', (left, inArchive, expected) => {
    expect(swipeLeftIn({ ...DEFAULT_PREFS, swipeLeft: left }, inArchive)).toBe(expected);
  });
});

describe('loading and saving', () => {
  it('a save keeps every other member and writes v 2', async () => {
    // The stored swipe differs from the default "archive", so a save that fell back to defaults
    // would show.
    secureStoreDouble.data.set('ilvaren.prefs', JSON.stringify({ swipeRight: 'read', v: 2 }));
    const p = boot();
    await p.loadPrefs();
    await p.savePrefs({ remoteImages: 'always' });
    expect(storedPrefs()).toMatchObject({ swipeRight: 'read', remoteImages: 'always', v: 2 });
    expect(p.prefsStore.get().swipeRight).toBe('read');
  });

  it('a save before the first load has finished does not write the defaults over the stored settings', async () => {
    secureStoreDouble.data.set('ilvaren.prefs', JSON.stringify({ swipeRight: 'read', swipeLeft: 'none', v: 2 }));
    const p = boot();
    const release = secureStoreDouble.hold('get', 'ilvaren.prefs');
    const loading = p.loadPrefs();
    // The held read leaves the module not yet loaded, so this change is also queued as early and
    // laid over the stored members once they arrive.
    const saving = p.savePrefs({ remoteImages: 'always' });
    // The screen sees its change at once.
    expect(p.prefsStore.get().remoteImages).toBe('always');
    release();
    await Promise.all([loading, saving]);
    expect(p.prefsStore.get()).toMatchObject({ swipeRight: 'read', swipeLeft: 'none', remoteImages: 'always' });
    expect(storedPrefs()).toMatchObject({ swipeRight: 'read', swipeLeft: 'none', remoteImages: 'always', v: 2 });
  });

  it('a save without any load reads the stored settings first', async () => {
    secureStoreDouble.data.set('ilvaren.prefs', JSON.stringify({ swipeRight: 'trash', v: 2 }));
    const p = boot();
    await p.savePrefs({ swipeLeft: 'read' });
    expect(storedPrefs()).toMatchObject({ swipeRight: 'trash', swipeLeft: 'read' });
  });

  it('overlapping saves are written in order, the last one winning', async () => {
    const p = boot();
    await p.loadPrefs();
    const release = secureStoreDouble.hold('set', 'ilvaren.prefs');
    const first = p.savePrefs({ swipeRight: 'trash' });
    // Both calls update the store before either queued write runs, so each write carries "none";
    // the count below shows that the writes aren't merged into one.
    const second = p.savePrefs({ swipeRight: 'none' });
    release();
    await Promise.all([first, second]);
    expect(storedPrefs()?.swipeRight).toBe('none');
    expect(secureStoreDouble.log.filter((l) => l.op === 'set')).toHaveLength(2);
  });

  it('a failed read leaves the store as it is; readPrefs gives none, not the defaults (whose notifications are on)', async () => {
    secureStoreDouble.data.set('ilvaren.prefs', JSON.stringify({ swipeRight: 'read', v: 2 }));
    const p = boot();
    p.prefsStore.set({ ...p.DEFAULT_PREFS, swipeLeft: 'none' });
    // Two failures cover the read in loadPrefs and the first readPrefs; the second readPrefs goes
    // to storage again and succeeds.
    secureStoreDouble.fail('get', 'ilvaren.prefs', 2);
    await p.loadPrefs();
    expect(p.prefsStore.get().swipeLeft).toBe('none');
    expect(await p.readPrefs()).toBeNull();
    expect((await p.readPrefs())?.swipeRight).toBe('read');
  });

  it('a failed write rejects and the store keeps the new value', async () => {
    const p = boot();
    await p.loadPrefs();
    secureStoreDouble.fail('set', 'ilvaren.prefs');
    await expect(p.savePrefs({ remoteImages: 'always' })).rejects.toThrow();
    expect(p.prefsStore.get().remoteImages).toBe('always');
    // The caller's promise rejected, but the write chain swallows the failure, so this save still
    // runs. It writes the whole store, which carries the earlier remoteImages change along.
    await p.savePrefs({ swipeLeft: 'read' });
    expect(storedPrefs()).toMatchObject({ remoteImages: 'always', swipeLeft: 'read' });
  });
});
