// The phone's back key for tests. The test preset draws the iOS build, whose BackHandler
// does nothing; importing this module installs the Android behaviour on the `BackHandler`
// that `react-native` hands out: handlers run newest first, the first that returns true
// consumes the press, and an unconsumed press leaves the app.
//
//   import { backHandlerDouble } from '@/test/doubles/back-handler';
//   expect(backHandlerDouble.press()).toBe(true);   // consumed by someone
//
// After jest.resetModules(), import it again; its handlers are shared.
import { BackHandler } from 'react-native';

type Handler = () => boolean | null | undefined;

interface Shared {
  handlers: Handler[];
  exits: number;
}

const holder = globalThis as unknown as { __backHandlerDouble?: Shared };
const shared = (holder.__backHandlerDouble ??= { handlers: [], exits: 0 });

function install(): void {
  const target = BackHandler as unknown as Record<string, unknown>;
  target.exitApp = () => {
    shared.exits += 1;
  };
  target.addEventListener = (_event: string, handler: Handler) => {
    if (!shared.handlers.includes(handler)) shared.handlers.push(handler);
    return {
      remove() {
        shared.handlers = shared.handlers.filter((h) => h !== handler);
      },
    };
  };
}

install();

export const backHandlerDouble = {
  install,
  /** Presses the back key; true when a handler consumed it, false when the app was left. */
  press(): boolean {
    for (let i = shared.handlers.length - 1; i >= 0; i--) {
      if (shared.handlers[i]?.()) return true;
    }
    shared.exits += 1;
    return false;
  },
  /** How often an unconsumed press (or exitApp) left the app. */
  exits: (): number => shared.exits,
  handlerCount: (): number => shared.handlers.length,
  reset(): void {
    shared.handlers = [];
    shared.exits = 0;
  },
};
