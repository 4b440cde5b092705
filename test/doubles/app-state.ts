// A controllable stand-in for React Native's AppState, which the test preset only stubs.
// Importing this module installs it on the `AppState` that `react-native` hands out, so code
// under test subscribes as it would on a phone, and tests move the app between states:
//
//   import { appStateDouble } from '@/test/doubles/app-state';
//   appStateDouble.set('background'); … appStateDouble.set('active');
//
// As on a phone, listeners of an event run in the order they were added, `currentState` is
// updated before they run, and a `set` to the state the app is already in sends nothing
// (the platform reports changes only). After jest.resetModules(), import this module again
// so the fresh `react-native` gets it too; its listeners and state are shared.
import { AppState } from 'react-native';

export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';
type Handler = (state: AppStateName) => void;

interface Shared {
  current: AppStateName;
  listeners: { type: string; handler: Handler }[];
}

const holder = globalThis as unknown as { __appStateDouble?: Shared };
const shared = (holder.__appStateDouble ??= { current: 'active', listeners: [] });

function install(): void {
  const target = AppState as unknown as Record<string, unknown>;
  Object.defineProperty(target, 'currentState', { configurable: true, get: () => shared.current });
  target.isAvailable = true;
  target.addEventListener = (type: string, handler: Handler) => {
    const entry = { type, handler };
    shared.listeners.push(entry);
    return {
      remove() {
        shared.listeners = shared.listeners.filter((l) => l !== entry);
      },
    };
  };
}

install();

export const appStateDouble = {
  /** Installs the double on the current `react-native` module (done on import). */
  install,
  current: (): AppStateName => shared.current,
  /** Moves the app to a state and tells the "change" listeners, when it really changes. */
  set(state: AppStateName): void {
    if (state === shared.current) return;
    shared.current = state;
    for (const { type, handler } of [...shared.listeners]) {
      if (type === 'change') handler(state);
    }
  },
  /** Sends another AppState event ("focus", "blur", "memoryWarning"). */
  emit(type: string, state: AppStateName = shared.current): void {
    for (const l of [...shared.listeners]) if (l.type === type) l.handler(state);
  },
  /** How many listeners are subscribed (to one event type, or to all). */
  listenerCount: (type?: string): number => shared.listeners.filter((l) => !type || l.type === type).length,
  /** Back to "active" with no listeners. */
  reset(): void {
    shared.current = 'active';
    shared.listeners = [];
  },
};
