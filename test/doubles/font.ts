// expo-font for tests: the loader of the app's font faces, without the native font registry.
// By default every face loads at once (on the next promise turn); tests can hold the loading until
// they release it, or make it fail, as a phone whose font files can't be read would.
//
//   import { fontDouble } from '@/test/doubles/font';
//   const release = fontDouble.hold();   // faces load when release() is called
//   fontDouble.fail(new Error('x'));      // the next loads reject
//
// Its state survives jest.resetModules(), as the doubles of stored data do.
import { useEffect, useState } from 'react';

type FontMap = Record<string, unknown>;

interface Shared {
  loaded: Set<string>;
  holding: boolean;
  /** Loads reject with this while set. */
  error: Error | null;
  waiting: (() => void)[];
  loads: string[][];
}

const holder = globalThis as unknown as { __fontDouble?: Shared };
const shared = (holder.__fontDouble ??= { loaded: new Set(), holding: false, error: null, waiting: [], loads: [] });

export const fontDouble = {
  reset(): void {
    shared.loaded.clear();
    shared.holding = false;
    shared.error = null;
    shared.waiting = [];
    shared.loads = [];
  },
  /** Holds every load until the returned function is called. */
  hold(): () => void {
    shared.holding = true;
    return () => {
      shared.holding = false;
      const waiting = shared.waiting;
      shared.waiting = [];
      for (const go of waiting) go();
    };
  },
  fail(error = new Error('The font file could not be read')): void {
    shared.error = error;
  },
  /** The names asked for by each load, in order. */
  get loads(): string[][] {
    return shared.loads;
  },
};

export function isLoaded(name: string): boolean {
  return shared.loaded.has(name);
}

export function isLoading(): boolean {
  return false;
}

export function getLoadedFonts(): string[] {
  return [...shared.loaded];
}

export function loadAsync(map: string | FontMap, source?: unknown): Promise<void> {
  const names = typeof map === 'string' ? [map] : Object.keys(map);
  if (typeof map === 'string' && source == null) return Promise.reject(new Error(`Cannot load a null font source for ${map}`));
  shared.loads.push(names);
  const finish = (resolve: () => void, reject: (e: Error) => void) => {
    if (shared.error) return reject(shared.error);
    for (const n of names) shared.loaded.add(n);
    resolve();
  };
  return new Promise((resolve, reject) => {
    if (shared.holding) shared.waiting.push(() => finish(resolve, reject));
    // A promise turn, not a timer: the router's test renderer fakes timers while it first draws.
    else void Promise.resolve().then(() => finish(resolve, reject));
  });
}

/** As the library's hook: [all faces loaded, the load's error or null]. */
export function useFonts(map: string | FontMap): [boolean, Error | null] {
  const names = typeof map === 'string' ? [map] : Object.keys(map);
  const [loaded, setLoaded] = useState(() => names.every(isLoaded));
  const [error, setError] = useState<Error | null>(null);
  useEffect(() => {
    let mounted = true;
    loadAsync(map).then(
      () => mounted && setLoaded(true),
      (e: Error) => mounted && setError(e),
    );
    return () => {
      mounted = false;
    };
    // The library loads once, whatever the map does later.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return [loaded, error];
}

export async function unloadAllAsync(): Promise<void> {
  shared.loaded.clear();
}
