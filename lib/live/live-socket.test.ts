import WebSocket from 'ws';
import { createClient, withExpiry } from '@/lib/api/client';
import type { TokenSet } from '@/lib/state/tokens';
import { until } from '@/test/mail-app';
import { startService, type Service } from '@/test/service';
import { addUser, expireAccess, issueTokens } from '@/test/service/auth';
import { liveClose, liveSend, liveState } from '@/test/service/live';
import { backoffDelay, createLive, parseWsEvent, TOKEN_EXPIRED, type LiveEvent, type LiveStatus, type SocketLike } from './live-socket';

let service: Service;
beforeAll(async () => {
  service = await startService();
  addUser(service.state, 'alice@example.org');
});
afterAll(() => service.close());

describe('backoffDelay', () => {
  it.each([
    [0, 0.5, 1000],
    [1, 0.5, 2000],
    [2, 0.5, 4000],
    [3, 0.5, 8000],
    [4, 0.5, 16000],
    [5, 0.5, 30000],
    [6, 0.5, 30000],
    [40, 0.5, 30000],
    [-3, 0.5, 1000],
    [5, 0, 24000],
    [5, 0.999999, 36000],
    [0, 0, 800],
  ])('attempt %i with r = %d waits %i ms', (attempt, r, ms) => {
    expect(backoffDelay(attempt, () => r)).toBe(ms);
  });
});

describe('parseWsEvent', () => {
  it.each([
    ['{"type":"ping"}', { type: 'ping' }],
    ['{"type":"hello","v":1}', { type: 'hello', v: 1 }],
    ['{"type":"changed","folder_id":"INBOX"}', { type: 'changed', folder_id: 'INBOX' }],
    ['{"type":7}', null],
    ['{"type":"shutdown"}', null],
    ['not json', null],
    ['[{"type":"ping"}]', null],
    ['null', null],
    [new Uint8Array([123, 125]), null],
    [undefined, null],
  ])('%p', (frame, expected) => {
    expect(parseWsEvent(frame)).toEqual(expected);
  });
});

/** The app's client against the fake service: real sockets, real refreshes, recorded timers. */
const running: { stop(): void }[] = [];
afterEach(() => {
  // A test that failed half-way must not leave its client knocking on the service.
  for (const c of running.splice(0)) c.stop();
});

function harness({ manualTimers = false } = {}) {
  let held: TokenSet | null = withExpiry(issueTokens(service.state, 'alice@example.org'));
  // Every access token this client held: the service is shared by the file's tests, and a socket
  // an earlier test's client was closing can still reach it after this test began.
  const own = new Set([held.access_token]);
  const api = createClient({
    baseUrl: () => service.url,
    tokens: {
      get: () => held,
      set: async (t) => {
        held = t;
        if (t) own.add(t.access_token);
      },
    },
  });
  const events: LiveEvent[] = [];
  const statuses: LiveStatus[] = [];
  const delays: number[] = [];
  const sockets: WebSocket[] = [];
  let urlGate: Promise<void> | null = null;
  const pending: (() => void)[] = [];
  // Each URL asked for and each refresh, as the client awaits them: a test awaiting one of them
  // goes on only after the client's own step that follows it.
  const urls: Promise<string>[] = [];
  const refreshes: Promise<unknown>[] = [];
  // URLs and refreshes under way, and timers set to run at once and not yet run.
  let working = 0;
  const due = new Set<unknown>();
  const track = <T>(p: Promise<T>): Promise<T> => {
    working += 1;
    const done = () => {
      working -= 1;
    };
    p.then(done, done);
    return p;
  };
  const client = createLive({
    url: () => {
      const made = (async () => {
        if (urlGate) await urlGate;
        return api.wsUrl();
      })();
      urls.push(made);
      return track(made);
    },
    refreshToken: () => {
      const refreshed = track(api.refresh());
      refreshes.push(refreshed.catch(() => undefined));
      return refreshed;
    },
    socket: (url) => {
      const ws = new WebSocket(url);
      sockets.push(ws);
      return ws as unknown as SocketLike;
    },
    onEvent: (e) => events.push(e),
    onStatus: (s) => statuses.push(s),
    // The client's own timer seam: delays are recorded and run at once, so a minute of
    // back-off takes no time.
    timers: {
      set: (fn, ms) => {
        delays.push(ms);
        if (manualTimers) {
          pending.push(fn);
          return fn;
        }
        const handle = setTimeout(() => {
          due.delete(handle);
          fn();
        }, 1);
        due.add(handle);
        return handle;
      },
      clear: (h) => {
        const i = pending.indexOf(h as () => void);
        if (i >= 0) pending.splice(i, 1);
        else {
          due.delete(h);
          clearTimeout(h as ReturnType<typeof setTimeout>);
        }
      },
    },
  });
  running.push(client);
  return {
    client,
    events,
    statuses,
    delays,
    sockets,
    urls,
    refreshes,
    /** Nothing under way: no URL or refresh awaited, no timer left to run (a socket follows its URL at once). */
    idle: () => working === 0 && due.size === 0,
    tokens: () => held,
    /** The service's socket attempts made with this client's tokens. */
    attempts: () => liveState(service.state).attempts.filter((a) => own.has(a.token)),
    gateUrl() {
      let open!: () => void;
      urlGate = new Promise<void>((r) => (open = r));
      return () => {
        urlGate = null;
        open();
      };
    },
    /** Timers waiting (manual mode), and firing the oldest one. */
    pending,
    fire: () => pending.shift()?.(),
    openSockets: () => sockets.filter((s) => s.readyState === WebSocket.OPEN || s.readyState === WebSocket.CONNECTING),
  };
}

beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
  const live = liveState(service.state);
  live.accepting = true;
  live.attempts.length = 0;
});

describe('live client against the service', () => {
  it('opens with the access token, passes events on and ignores junk frames', async () => {
    const h = harness();
    h.client.start();
    await until(() => h.events.length === 1);
    expect(h.events).toEqual([{ type: 'hello' }]);
    expect(h.statuses).toEqual(['connecting', 'open']);
    expect(h.attempts()[0].token).toBe(h.tokens()!.access_token);
    for (const junk of ['nonsense', '{"type":9}', '[]', '{"kind":"new_mail"}', '{"type":"ping"}']) liveSend(service.state, junk);
    liveSend(service.state, { type: 'changed', folder_id: 'INBOX' });
    await until(() => h.events.length === 3);
    expect(h.events.slice(1)).toEqual([{ type: 'ping' }, { type: 'changed', folder_id: 'INBOX' }]);
    h.client.stop();
  });

  it('4001 brings one refresh and a reconnect at once with the new token', async () => {
    const h = harness();
    h.client.start();
    await until(() => h.statuses.includes('open'));
    const first = h.tokens()!.access_token;
    expireAccess(service.state);
    liveClose(service.state, TOKEN_EXPIRED);
    await until(() => h.statuses.filter((s) => s === 'open').length === 2);
    expect(service.requests('/v1/auth/refresh')).toHaveLength(1);
    const attempts = h.attempts().map((a) => a.token);
    expect(attempts).toEqual([first, h.tokens()!.access_token]);
    expect(h.delays).toEqual([0]);
    h.client.stop();
  });

  it('a stopped server gives reconnect gaps of about 1, 2, 4, 8, 16, 30, 30 s, and an open starts again at 1 s', async () => {
    const h = harness();
    liveState(service.state).accepting = false;
    h.client.start();
    await until(() => h.delays.length >= 7);
    const bases = [1000, 2000, 4000, 8000, 16000, 30000, 30000];
    bases.forEach((base, i) => {
      expect(h.delays[i]).toBeGreaterThanOrEqual(base * 0.8);
      expect(h.delays[i]).toBeLessThanOrEqual(base * 1.2);
    });
    liveState(service.state).accepting = true;
    await until(() => h.statuses.includes('open'));
    h.delays.length = 0;
    liveClose(service.state, 1011);
    await until(() => h.delays.length === 1);
    expect(h.delays[0]).toBeGreaterThanOrEqual(800);
    expect(h.delays[0]).toBeLessThanOrEqual(1200);
    h.client.stop();
  });

  it('stop() while the URL is being made opens nothing and schedules nothing', async () => {
    const h = harness();
    const release = h.gateUrl();
    h.client.start();
    h.client.stop();
    release();
    await h.urls[0];
    expect(h.sockets).toHaveLength(0);
    expect(h.delays).toEqual([]);
  });

  it('stop() closes with 1000 "bye" and nothing reconnects', async () => {
    const h = harness();
    h.client.start();
    await until(() => h.statuses.includes('open'));
    const [conn] = liveState(service.state).connections;
    const closed = new Promise<[number, string]>((r) => conn.ws.on('close', (code, reason) => r([code, reason.toString()])));
    h.client.stop();
    expect(await closed).toEqual([1000, 'bye']);
    // The client has heard its socket close too (it is marked closed as the close is handled).
    await until(() => h.sockets[0].readyState === WebSocket.CLOSED, 'the client’s socket closed');
    expect(h.delays).toEqual([]);
    expect(h.attempts()).toHaveLength(1);
  });

  it('kick() does nothing while a socket is open, and reconnects at once after a close', async () => {
    const h = harness({ manualTimers: true });
    h.client.start();
    await until(() => h.statuses.includes('open'));
    h.client.kick();
    expect(h.delays).toEqual([]);
    liveClose(service.state, 1001);
    await until(() => h.delays.length === 1);
    expect(h.delays[0]).toBeGreaterThanOrEqual(800);
    // Instead of waiting that delay, a kick replaces it with an immediate reconnect.
    h.client.kick();
    expect(h.delays[1]).toBe(0);
    expect(h.pending).toHaveLength(1);
    h.fire();
    await until(() => h.statuses.filter((s) => s === 'open').length === 2);
    h.client.kick();
    expect(h.delays).toHaveLength(2);
  });

  it('a kick while an attempt waits for its URL still leaves one socket', async () => {
    const h = harness({ manualTimers: true });
    const release = h.gateUrl();
    h.client.start();
    h.client.kick();
    expect(h.delays).toEqual([0]);
    release();
    await until(() => h.statuses.includes('open'));
    // The kick's reconnect, had it fired, would find the socket and leave it alone: it asks for
    // no URL (an attempt's first step) and says nothing.
    const statuses = h.statuses.length;
    h.fire();
    expect(h.urls).toHaveLength(1);
    expect(h.statuses).toHaveLength(statuses);
    expect(h.sockets).toHaveLength(1);
    expect(liveState(service.state).connections.size).toBe(1);
  });

  it('a stop and start during the refresh after 4001 leave one socket', async () => {
    const h = harness();
    h.client.start();
    await until(() => h.statuses.includes('open'));
    expireAccess(service.state);
    const release = service.on('POST', '/v1/auth/refresh', { hold: true, times: 1 });
    liveClose(service.state, TOKEN_EXPIRED);
    await until(() => service.requests('/v1/auth/refresh').length === 1);
    h.client.stop();
    h.client.start();
    release();
    await until(() => liveState(service.state).connections.size >= 1);
    // Once the held refresh's end has been handled and the client has nothing under way, it has
    // one socket, open (the service may close the new one for its old token, and the client
    // comes back the same way).
    await h.refreshes[0];
    await until(() => h.idle() && h.statuses.at(-1) === 'open', 'the client settled, open');
    expect(h.openSockets()).toHaveLength(1);
    await until(() => liveState(service.state).connections.size === 1, 'one socket at the service');
    h.client.stop();
  });
});
