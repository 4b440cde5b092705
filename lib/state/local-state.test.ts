/*
 * Tests the state the app keeps on the device: the generic store, the tokens, the server address
 * and the leave hooks. These modules hold their state in module variables, so tests take new
 * copies from boot(), while the secure store double outlives them; calling boot() twice in one
 * test therefore acts as a restart. Tests prepare the double's data, or make a read or write fail
 * or wait, and then check memory and stored text separately, because the two can differ.
 */
import { act, renderHook } from '@testing-library/react-native';
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { createStore as createLiveStore, useStore } from './store';

type Modules = {
  store: typeof import('./store');
  tokens: typeof import('./tokens');
  server: typeof import('./server');
  hooks: typeof import('./leave-hooks');
};

/** A fresh process: module state starts anew, the secure store keeps what it holds. */
function boot(): Modules {
  // Clears the module registry, so the requires below run each module's top level again. Modules
  // required after one boot share that registry and see each other's state.
  jest.resetModules();
  return {
    store: require('./store'),
    tokens: require('./tokens'),
    server: require('./server'),
    hooks: require('./leave-hooks'),
  };
}

/**
 * The number runs through the tokens and the email, so one member is enough to tell which set came
 * back. expires_at is read from the clock at each call, so compare whole sets through a kept
 * object, not a second call.
 */
const tokenSet = (n: number) => ({
  access_token: `at${n}`,
  refresh_token: `rt${n}`,
  expires_in: 3600,
  expires_at: Date.now() + 3_600_000,
  device_id: 'd1',
  account: { email: `user${n}@example.org` },
  notify_token: `nt${n}`,
});

describe('createStore', () => {
  it('tells listeners only of real changes, in order, once per listener', () => {
    const { createStore } = boot().store;
    const s = createStore({ n: 1 });
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    s.subscribe(a);
    s.subscribe(a);
    const removeB = s.subscribe(b);
    // Both calls hand back the object already held, so neither is a change.
    s.set(s.get());
    s.set((v) => v);
    expect(calls).toEqual([]);
    s.set({ n: 2 });
    expect(calls).toEqual(['a', 'b']);
    removeB();
    // The updater receives the current value, so 2 becomes 3.
    s.set((v) => ({ n: v.n + 1 }));
    expect(calls).toEqual(['a', 'b', 'a']);
    expect(s.get()).toEqual({ n: 3 });
  });

  it('compares like Object.is: NaN equals NaN, 0 and -0 differ', () => {
    const { createStore } = boot().store;
    const s = createStore(NaN);
    const listener = jest.fn();
    s.subscribe(listener);
    s.set(NaN);
    expect(listener).not.toHaveBeenCalled();
    const z = createStore(0);
    z.subscribe(listener);
    z.set(-0);
    // The listener is on both stores; its one call comes from -0, which === would have taken as
    // equal to 0.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('useStore draws again when the selection changes, not for other changes', () => {
    // Uses the store imported at the top, not one from boot(): a copy loaded after the reset could
    // bring its own React, whose hooks don't work under this renderer.
    const s = createLiveStore({ a: { x: 1 }, b: 1 });
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return useStore(s, (v) => v.a);
    });
    expect(result.current).toEqual({ x: 1 });
    const before = renders;
    // The spread keeps the same `a` object, so the selection is unchanged by reference. The next
    // set makes a new one, which must draw.
    act(() => s.set((v) => ({ ...v, b: 2 })));
    expect(renders).toBe(before);
    act(() => s.set((v) => ({ ...v, a: { x: 2 } })));
    expect(result.current).toEqual({ x: 2 });
  });
});

describe('token store', () => {
  it('reads the stored tokens once per process', async () => {
    secureStoreDouble.data.set('ilvaren.tokens', JSON.stringify(tokenSet(1)));
    const { tokens } = boot();
    expect((await tokens.loadTokens())?.access_token).toBe('at1');
    secureStoreDouble.log.length = 0;
    expect((await tokens.loadTokens())?.access_token).toBe('at1');
    // Null in memory after a set must not be mistaken for "not loaded yet", or the next load would
    // read the store again.
    await tokens.secureTokenStore.set(null);
    expect(await tokens.loadTokens()).toBeNull();
    expect(secureStoreDouble.log.filter((l) => l.op === 'get')).toEqual([]);
  });

  it.each([
    ['nothing stored', undefined, null],
    ['a text that is not JSON', '{broken', null],
    ['a read that fails', 'FAIL', null],
  ])('counts %s as no tokens, leaving the stored text', async (_, stored, expected) => {
    // Valid tokens are stored here, so the null can come from the failing read alone.
    if (stored === 'FAIL') {
      secureStoreDouble.data.set('ilvaren.tokens', JSON.stringify(tokenSet(1)));
      secureStoreDouble.fail('get', 'ilvaren.tokens');
    } else if (stored !== undefined) secureStoreDouble.data.set('ilvaren.tokens', stored);
    const { tokens } = boot();
    expect(await tokens.loadTokens()).toBe(expected);
    if (stored !== undefined) expect(secureStoreDouble.data.has('ilvaren.tokens')).toBe(true);
  });

  it('a read that started before a set does not overwrite the newer tokens', async () => {
    secureStoreDouble.data.set('ilvaren.tokens', JSON.stringify(tokenSet(1)));
    const { tokens } = boot();
    // Keeps the read pending until release() is called, so the set below finishes while the load
    // is still waiting.
    const release = secureStoreDouble.hold('get', 'ilvaren.tokens');
    const reading = tokens.loadTokens();
    await tokens.secureTokenStore.set(tokenSet(2));
    release();
    expect((await reading)?.access_token).toBe('at2');
    expect(tokens.secureTokenStore.get()?.access_token).toBe('at2');
    expect(secureStoreDouble.json<{ access_token: string }>('ilvaren.tokens')?.access_token).toBe('at2');
  });

  it('set tells the listeners before writing, then hands over the notify token', async () => {
    const { tokens } = boot();
    const shared: (string | null)[] = [];
    tokens.setNotifyTokenSharer((t) => {
      shared.push(t);
    });
    const seen: (string | null)[] = [];
    tokens.onTokensChanged((t) => seen.push(t?.access_token ?? null));
    // Not awaited, so the next two lines see what set does before its first wait: listeners told,
    // nothing written yet.
    const setting = tokens.secureTokenStore.set(tokenSet(3));
    expect(seen).toEqual(['at3']);
    expect(secureStoreDouble.data.has('ilvaren.tokens')).toBe(false);
    await setting;
    expect(secureStoreDouble.json<{ account: { email: string } }>('ilvaren.tokens')?.account.email).toBe('user3@example.org');
    expect(shared).toEqual(['nt3']);
    await tokens.secureTokenStore.set(null);
    expect(secureStoreDouble.data.has('ilvaren.tokens')).toBe(false);
    expect(shared).toEqual(['nt3', null]);
  });

  it('a failed write rejects after memory and listeners took the value, and shares no notify token', async () => {
    const { tokens } = boot();
    const sharer = jest.fn();
    tokens.setNotifyTokenSharer(sharer);
    secureStoreDouble.fail('set', 'ilvaren.tokens');
    // A caller that catches this must not assume the old tokens are still in place: memory already
    // holds the new ones.
    await expect(tokens.secureTokenStore.set(tokenSet(4))).rejects.toThrow();
    expect(tokens.secureTokenStore.get()?.access_token).toBe('at4');
    expect(sharer).not.toHaveBeenCalled();
  });

  it('takeTokens empties memory but leaves the stored copy until the next set', async () => {
    const { tokens } = boot();
    const listener = jest.fn();
    await tokens.secureTokenStore.set(tokenSet(5));
    // Registered after the set, so any call it gets would come from takeTokens.
    tokens.onTokensChanged(listener);
    expect(tokens.takeTokens()?.access_token).toBe('at5');
    expect(tokens.secureTokenStore.get()).toBeNull();
    // The stored copy is still there, yet it isn't loaded back into this process.
    expect(await tokens.loadTokens()).toBeNull();
    expect(listener).not.toHaveBeenCalled();
    expect(secureStoreDouble.data.has('ilvaren.tokens')).toBe(true);
  });

  it('stale stores refreshed tokens in the parked session that held the old refresh token', async () => {
    const { tokens } = boot();
    // Required after boot() so that it comes from the same registry as tokens; an import at the
    // top would be another copy with its own state.
    const accounts = require('@/lib/session/accounts') as typeof import('@/lib/session/accounts');
    const a = accounts.rememberAccount('https://api.example.org', 'user1@example.org');
    const b = accounts.rememberAccount('https://api.example.org', 'user2@example.org');
    await accounts.parkSession(a.id, { tokens: tokenSet(1), keyPassword: 'kp1' });
    await accounts.parkSession(b.id, { tokens: tokenSet(2), keyPassword: null });
    const fresh = tokenSet(9);
    // "rt2" is the refresh token in b's parked session, so b's tokens are replaced, its key
    // password kept, and a is left alone.
    await tokens.secureTokenStore.stale!('rt2', fresh);
    expect(await accounts.parkedSession(b.id)).toEqual({ tokens: fresh, keyPassword: null });
    expect((await accounts.parkedSession(a.id))?.tokens.access_token).toBe('at1');
    // Null in place of new tokens drops the matching session; a refresh token nobody holds, as
    // below, changes nothing.
    await tokens.secureTokenStore.stale!('rt1', null);
    expect(await accounts.parkedSession(a.id)).toBeNull();
    await tokens.secureTokenStore.stale!('nobody', null);
    expect(await accounts.parkedSession(b.id)).not.toBeNull();
  });
});

describe('server address', () => {
  // DEFAULT is a marker, because the real default is known only once a test has booted the
  // modules. A scheme already typed keeps its case, and white space inside an address gives null.
  it.each([
    ['', 'DEFAULT'],
    ['   ', 'DEFAULT'],
    [' / ', 'DEFAULT'],
    ['mail.example.org', 'https://mail.example.org'],
    ['https://mail.example.org///', 'https://mail.example.org'],
    ['HTTP://mail.example.org:8080/api', 'HTTP://mail.example.org:8080/api'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['mail example.org', null],
    ['https://mail.example.org/a b', null],
    ['ftp://mail.example.org', 'https://ftp://mail.example.org'],
  ])('normaliseServerUrl(%j)', (input, expected) => {
    const { server } = boot();
    expect(server.normaliseServerUrl(input)).toBe(expected === 'DEFAULT' ? server.DEFAULT_API_URL : expected);
  });

  it('comes from the app config and survives restarts only while it differs from the default', async () => {
    let { server } = boot();
    expect(server.DEFAULT_API_URL).toBe('https://api.ilvaren.app');
    await server.setServerUrl('https://other.example.org');
    expect(server.apiUrl()).toBe('https://other.example.org');
    ({ server } = boot());
    // After a restart apiUrl() answers with the default until loadServerUrl() has read the stored
    // address.
    expect(server.apiUrl()).toBe(server.DEFAULT_API_URL);
    expect(await server.loadServerUrl()).toBe('https://other.example.org');
    // Setting the default removes the entry instead of storing it, so the address then follows the
    // app config.
    await server.setServerUrl(server.DEFAULT_API_URL);
    expect(secureStoreDouble.data.has('ilvaren.server_url')).toBe(false);
    ({ server } = boot());
    expect(await server.loadServerUrl()).toBe(server.DEFAULT_API_URL);
  });

  it('a failed read keeps the current address; a failed write rejects after it changed', async () => {
    const { server } = boot();
    secureStoreDouble.fail('get', 'ilvaren.server_url');
    expect(await server.loadServerUrl()).toBe(server.DEFAULT_API_URL);
    secureStoreDouble.fail('set', 'ilvaren.server_url');
    await expect(server.setServerUrl('https://x.example.org')).rejects.toThrow();
    expect(server.apiUrl()).toBe('https://x.example.org');
  });
});

describe('leave hooks', () => {
  it('run in order of registration, once each, past failures', async () => {
    const { hooks } = boot();
    const ran: string[] = [];
    // A hook that takes a turn of the event loop, as a store's write does: the next waits for it.
    const a = async () => {
      await new Promise((r) => setImmediate(r));
      ran.push('a');
    };
    hooks.onSignOut(a);
    // Hooks are held in a set, so registering the same function again adds no second run.
    hooks.onSignOut(a);
    hooks.onSignOut(() => {
      throw new Error('boom');
    });
    // Fails by rejecting, where the hook above throws at once; the run must get past both.
    hooks.onSignOut(() => Promise.reject(new Error('boom')));
    const removeC = hooks.onSignOut(() => ran.push('c'));
    hooks.onSignOut(() => ran.push('d'));
    await hooks.runLeaveHooks();
    expect(ran).toEqual(['a', 'c', 'd']);
    removeC();
    await hooks.runLeaveHooks();
    // Hooks stay registered after a run, so the second adds a and d again, without the removed c.
    expect(ran).toEqual(['a', 'c', 'd', 'a', 'd']);
  });
});
