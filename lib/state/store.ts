import { useCallback, useSyncExternalStore } from 'react';

export type Listener = () => void;
export type Updater<T> = (current: T) => T;

export interface Store<T> {
  get(): T;
  /** A function is an updater called with the current value; anything else is the new value. */
  set(next: T | Updater<T>): void;
  subscribe(listener: Listener): () => void;
}

/**
 * The small observable store behind all shared state. Listeners run synchronously, in the
 * order they were added, and only when the value really changes (Object.is).
 */
export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<Listener>();
  return {
    get: () => value,
    set(next) {
      const candidate = typeof next === 'function' ? (next as Updater<T>)(value) : next;
      if (Object.is(candidate, value)) return;
      value = candidate;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const identity = <T,>(v: T) => v;

/**
 * A screen's view of a store, or of a selection of it. The selection must give the same
 * object for the same store value (a field, or the whole value), never a new one.
 */
export function useStore<T>(store: Store<T>): T;
export function useStore<T, S>(store: Store<T>, select: (value: T) => S): S;
export function useStore<T, S>(store: Store<T>, select?: (value: T) => S): S {
  const pick = (select ?? identity) as (value: T) => S;
  const getSnapshot = useCallback(() => pick(store.get()), [store, pick]);
  return useSyncExternalStore(store.subscribe, getSnapshot, getSnapshot);
}
