// @react-native-community/netinfo as the phone reports its network: a current state that tests
// change with `netInfoDouble.set`, told to every listener as the platform does. A new listener
// hears the current state at once, as the library's own does.

export interface NetState {
  type: string;
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
  details: null;
}

type Listener = (state: NetState) => void;

interface Shared {
  state: NetState;
  listeners: Set<Listener>;
}

const holder = globalThis as unknown as { __netInfoDouble?: Shared };
const online = (): NetState => ({ type: 'wifi', isConnected: true, isInternetReachable: true, details: null });
const s = (holder.__netInfoDouble ??= { state: online(), listeners: new Set() });

export function addEventListener(listener: Listener): () => void {
  s.listeners.add(listener);
  const current = s.state;
  void Promise.resolve().then(() => {
    if (s.listeners.has(listener)) listener(current);
  });
  return () => {
    s.listeners.delete(listener);
  };
}

export async function fetch(): Promise<NetState> {
  return s.state;
}

export async function refresh(): Promise<NetState> {
  return s.state;
}

export function configure(): void {}

export function useNetInfo(): NetState {
  return s.state;
}

export default { addEventListener, fetch, refresh, configure, useNetInfo };

export const netInfoDouble = {
  /** Changes the network and tells every listener. */
  set(change: Partial<NetState>): void {
    s.state = { ...s.state, ...change };
    for (const l of [...s.listeners]) l(s.state);
  },
  reset(): void {
    s.state = online();
    s.listeners.clear();
  },
  listenerCount: (): number => s.listeners.size,
};
