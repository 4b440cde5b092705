// The app's own native push module, IlvarenUnifiedPush, as the app sees it: installed where
// expo-modules-core looks native modules up, with distributors, registration and an endpoint
// that tests set, and every call recorded. `unifiedPushDouble.remove()` builds the app without it.
// Install before the app's modules load (after jest.resetModules()), since they look it up once.

interface Shared {
  distributors: string[];
  current: string | null;
  accepts: boolean;
  endpoint: string | null;
  calls: unknown[][];
}

const holder = globalThis as unknown as {
  __unifiedPushDouble?: Shared;
  expo?: { modules: Record<string, unknown> };
};
const fresh = (): Shared => ({ distributors: [], current: null, accepts: true, endpoint: null, calls: [] });
const s = (holder.__unifiedPushDouble ??= fresh());

function record(name: string, args: unknown[]): void {
  s.calls.push([name, ...args]);
}

export const unifiedPushDouble = {
  get state(): Shared {
    return s;
  },
  install(settings: Partial<Omit<Shared, 'calls'>> = {}): void {
    Object.assign(s, fresh(), settings);
    holder.expo!.modules.IlvarenUnifiedPush = {
      setNotifyConfig: (...a: unknown[]) => record('setNotifyConfig', a),
      dismissPlaceholder: (...a: unknown[]) => record('dismissPlaceholder', a),
      setNotifyShare: (...a: unknown[]) => record('setNotifyShare', a),
      distributors: () => [...s.distributors],
      current: () => s.current,
      register: async () => {
        record('register', []);
        if (s.accepts && s.distributors.length > 0) s.current = s.distributors[0];
        return s.accepts && s.distributors.length > 0;
      },
      token: () => s.endpoint,
      unregister: async () => {
        record('unregister', []);
        s.current = null;
      },
    };
  },
  remove(): void {
    Object.assign(s, fresh());
    delete holder.expo!.modules.IlvarenUnifiedPush;
  },
  calls: (name: string): unknown[][] => s.calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
};
