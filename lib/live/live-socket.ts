import type { MessageSummary } from '@/lib/mail/types';

/** An event the service pushes over the live socket. */
export type LiveEvent =
  | { type: 'hello' }
  | { type: 'ping' }
  | { type: 'new_mail'; folder_id: string; message: MessageSummary }
  | { type: 'changed'; folder_id: string };

export type LiveStatus = 'connecting' | 'open' | 'closed';

/** The close code with which the service says the access token has expired. */
export const TOKEN_EXPIRED = 4001;

/** What the client needs of a WebSocket: the browser shape, which React Native and `ws` share. */
export interface SocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  close(code?: number, reason?: string): void;
}

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface LiveOptions {
  /** The socket URL, asked anew for every connection. */
  url: () => Promise<string>;
  refreshToken: () => Promise<unknown>;
  socket: (url: string) => SocketLike;
  onEvent: (event: LiveEvent) => void;
  onStatus?: (status: LiveStatus) => void;
  timers?: Timers;
}

export interface LiveClient {
  start(): void;
  stop(): void;
  kick(): void;
}

const platformTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** 1 s doubled per attempt up to 30 s, varied at random by up to 20 % either way. */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(30000, 1000 * 2 ** Math.max(0, attempt));
  return Math.round(base + 0.2 * base * (2 * random() - 1));
}

export function parseWsEvent(data: unknown): LiveEvent | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const type = (value as { type?: unknown }).type;
  if (type === 'hello' || type === 'ping' || type === 'new_mail' || type === 'changed') return value as LiveEvent;
  return null;
}

/** A reconnecting WebSocket client that refreshes the token when the service says it expired. */
export function createLive(options: LiveOptions): LiveClient {
  const timers = options.timers ?? platformTimers;
  let running = false;
  let generation = 0;
  let attempt = 0;
  let socket: SocketLike | null = null;
  let timer: unknown = null;

  function schedule(ms: number): void {
    if (timer !== null) timers.clear(timer);
    timer = timers.set(() => {
      timer = null;
      void connect();
    }, ms);
  }

  function retryLater(): void {
    schedule(backoffDelay(attempt));
    attempt += 1;
  }

  async function connect(): Promise<void> {
    // A socket already current stays the only one (a kick while an attempt waited for its URL
    // may fire after that attempt opened its socket).
    if (!running || socket) return;
    const mine = ++generation;
    options.onStatus?.('connecting');
    let url: string;
    try {
      url = await options.url();
    } catch {
      if (running && generation === mine) retryLater();
      return;
    }
    if (!running || generation !== mine) return;
    if (timer !== null) timers.clear(timer);
    timer = null;
    const ws = options.socket(url);
    socket = ws;
    ws.onopen = () => {
      if (socket !== ws) return;
      attempt = 0;
      options.onStatus?.('open');
    };
    ws.onmessage = (event) => {
      // A socket that is no longer the current one speaks for nobody.
      if (socket !== ws) return;
      const parsed = parseWsEvent(event.data);
      if (parsed) options.onEvent(parsed);
    };
    ws.onerror = () => undefined;
    ws.onclose = (event) => {
      if (socket !== ws) return;
      socket = null;
      options.onStatus?.('closed');
      if (!running || generation !== mine) return;
      if (event.code === TOKEN_EXPIRED) {
        options.refreshToken().then(
          () => {
            // A stop, or a stop and start, while the token was refreshed owns the client now.
            if (running && generation === mine) schedule(0);
          },
          () => {
            if (running && generation === mine) retryLater();
          },
        );
        return;
      }
      retryLater();
    };
  }

  return {
    start() {
      if (running) return;
      running = true;
      attempt = 0;
      void connect();
    },
    stop() {
      running = false;
      generation += 1;
      if (timer !== null) timers.clear(timer);
      timer = null;
      const ws = socket;
      socket = null;
      ws?.close(1000, 'bye');
    },
    kick() {
      if (!running || socket) return;
      attempt = 0;
      schedule(0);
    },
  };
}
