// The fake Ilvaren service: a real HTTP server on 127.0.0.1 speaking the /v1 API, with its own
// state per area (auth, folders, …), a log of every request, and faults that tests can set on
// any route. Each test file starts its own with `startService()` and closes it.

import http from 'http';
import type { AddressInfo } from 'net';
import { installWeb } from './web';
import { installLive } from './live';
import { installDevices } from './devices';
import { installAuth, type AuthState, newAuthState } from './auth';
import { installSignIn } from './sign-in';
import { installSignup } from './signup';
import { installPgp } from './pgp';
import { installSend } from './send';
import { installFiles } from './files';
import { installMail } from './mail';
import { installSearch } from './search';
import { installInvites } from './invites';

export interface LoggedRequest {
  method: string;
  /** The path as sent, percent-encoding intact. */
  rawPath: string;
  /** The path with each segment decoded. */
  path: string;
  /** The query text as sent (after "?"), or "" for none. */
  rawQuery: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body, the raw text when it isn't JSON, or undefined for none. */
  body: unknown;
  at: number;
}

export interface ServiceRequest extends LoggedRequest {
  params: Record<string, string>;
  /** The raw body bytes, for routes that don't speak JSON. */
  bytes: Buffer;
}

export interface Reply {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, with `contentType` (default text/plain). */
  text?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string>;
}

export type Handler = (req: ServiceRequest) => Reply | void | Promise<Reply | void>;

/** A failure of the service's own making, answered as `{error, message}`. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}

export interface Fault {
  /** Answer with this status (and `body` / `text`) instead of the route's handler. */
  status?: number;
  body?: unknown;
  text?: string;
  contentType?: string;
  /** Wait this long before acting. */
  delayMs?: number;
  /** Close the connection without an answer, before the route runs. */
  drop?: boolean;
  /** Run the route, then close the connection without its answer. */
  dropAfter?: boolean;
  /** Hold the request until the returned release function is called. */
  hold?: boolean;
  /** How many requests it applies to (default: every one until cleared). */
  times?: number;
}

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

export class Router {
  private routes: Route[] = [];
  add(method: string, pattern: string, handler: Handler): void {
    this.routes.push({ method: method.toUpperCase(), parts: pattern.split('/'), handler });
  }
  match(method: string, segments: string[]): { handler: Handler; params: Record<string, string> } | null {
    for (const r of this.routes) {
      if (r.method !== method || r.parts.length !== segments.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < r.parts.length; i++) {
        if (r.parts[i].startsWith(':')) params[r.parts[i].slice(1)] = segments[i];
        else if (r.parts[i] !== segments[i]) ok = false;
      }
      if (ok) return { handler: r.handler, params };
    }
    return null;
  }
}

export interface ServiceState {
  /** The service's clock; tests may replace it. */
  now: () => number;
  auth: AuthState;
  /** Areas keep their own state here under their own key. */
  [area: string]: unknown;
}

export type Area = (router: Router, state: ServiceState, service: Service) => void;

/** Every area of the API the fake service speaks. Add an area by adding its install function. */
const AREAS: Area[] = [installAuth, installSignIn, installSignup, installWeb, installPgp, installSend, installFiles, installMail, installSearch, installLive, installDevices, installInvites];

export interface Service {
  url: string;
  /** The HTTP server itself, for areas that take over connections (the live socket). */
  http: http.Server;
  state: ServiceState;
  log: LoggedRequest[];
  router: Router;
  /** Sets a fault on a method and path ("*" for any method; a path may hold ":param" segments). Returns its release function for `hold`. */
  on(method: string, path: string, fault: Fault): () => void;
  clearFaults(): void;
  /** Requests received and not yet answered (or dropped). */
  inFlight(): number;
  /** Requests to one path (decoded form), optionally of one method. */
  requests(path: string, method?: string): LoggedRequest[];
  close(): Promise<void>;
}

interface ActiveFault extends Fault {
  method: string;
  parts: string[];
  waiting: (() => void)[];
  released: boolean;
}

function decodeSegments(rawPath: string): string[] {
  return rawPath.split('/').map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  });
}

export function requireUser(req: ServiceRequest, state: ServiceState): string {
  const header = req.headers.authorization ?? '';
  const token = header.startsWith('Bearer ') ? header.slice(7) : '';
  const session = state.auth.access.get(token);
  if (!session || session.expiresAt <= state.now()) throw new ServiceError(401, 'unauthorized', 'Not signed in');
  const device = state.auth.devices?.get(session.deviceId);
  if (device) device.lastSeen = state.now();
  return session.email;
}

export async function startService(): Promise<Service> {
  const state: ServiceState = { now: () => Date.now(), auth: newAuthState() };
  const router = new Router();
  const log: LoggedRequest[] = [];
  let faults: ActiveFault[] = [];
  let inFlight = 0;
  const sockets = new Set<import('net').Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => void handle(req, res, Buffer.concat(chunks)));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  function findFault(method: string, segments: string[]): ActiveFault | undefined {
    return faults.find(
      (f) =>
        (f.method === '*' || f.method === method) &&
        f.parts.length === segments.length &&
        f.parts.every((p, i) => p.startsWith(':') || p === segments[i]),
    );
  }

  function send(res: http.ServerResponse, reply: Reply): void {
    const status = reply.status ?? 200;
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    let payload: string | Buffer = '';
    if (reply.text !== undefined) {
      payload = reply.text;
      headers['Content-Type'] ??= reply.contentType ?? 'text/plain';
    } else if (reply.body !== undefined && status !== 204) {
      payload = JSON.stringify(reply.body);
      headers['Content-Type'] ??= 'application/json';
    }
    res.writeHead(status, headers);
    res.end(payload);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, bytes: Buffer): Promise<void> {
    inFlight += 1;
    try {
      await answer(req, res, bytes);
    } finally {
      inFlight -= 1;
    }
  }

  async function answer(req: http.IncomingMessage, res: http.ServerResponse, bytes: Buffer): Promise<void> {
    const [rawPath, rawQuery = ''] = (req.url ?? '/').split(/\?(.*)/s);
    const segments = decodeSegments(rawPath);
    const text = bytes.toString('utf8');
    let body: unknown;
    if (text) {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const entry: ServiceRequest = {
      method: req.method ?? 'GET',
      rawPath,
      path: segments.join('/'),
      rawQuery,
      query: Object.fromEntries(new URLSearchParams(rawQuery)),
      headers: req.headers,
      body,
      at: state.now(),
      params: {},
      bytes,
    };
    const { params: _p, bytes: _b, ...logged } = entry;
    log.push(logged);

    const fault = findFault(entry.method, segments);
    if (fault) {
      if (fault.times !== undefined && --fault.times <= 0) faults = faults.filter((f) => f !== fault);
      if (fault.hold && !fault.released) await new Promise<void>((r) => fault.waiting.push(r));
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.drop) {
        req.socket.destroy();
        return;
      }
      if (fault.status !== undefined) {
        send(res, {
          status: fault.status,
          body: fault.body,
          text: fault.text,
          contentType: fault.contentType,
        });
        return;
      }
    }

    let reply: Reply;
    const found = router.match(entry.method, segments);
    try {
      if (!found) throw new ServiceError(404, 'not_found', 'No such route');
      entry.params = found.params;
      reply = (await found.handler(entry)) ?? { status: 204 };
    } catch (e) {
      if (e instanceof ServiceError) reply = { status: e.status, body: { error: e.code, message: e.message } };
      else reply = { status: 500, body: { error: 'internal', message: String(e) } };
    }
    if (fault?.dropAfter) {
      req.socket.destroy();
      return;
    }
    send(res, reply);
  }

  // A kept-alive connection stays open until the service closes. Node's fetch reuses an idle
  // one without a retry when it turns out closed, where a phone's HTTP stack sends again: a test
  // thread held up past the server's idle limit (a slow check, a loaded machine) would make a
  // request fail that reaches the service on a phone.
  server.keepAliveTimeout = 0;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const service: Service = {
    url: `http://127.0.0.1:${port}`,
    http: server,
    state,
    log,
    router,
    on(method, path, fault) {
      const f: ActiveFault = { ...fault, method: method.toUpperCase(), parts: path.split('/'), waiting: [], released: false };
      faults.push(f);
      return () => {
        f.released = true;
        f.waiting.splice(0).forEach((r) => r());
      };
    },
    clearFaults() {
      for (const f of faults) {
        f.released = true;
        f.waiting.splice(0).forEach((r) => r());
      }
      faults = [];
    },
    inFlight: () => inFlight,
    requests(path, method) {
      return log.filter((r) => r.path === path && (!method || r.method === method.toUpperCase()));
    },
    async close() {
      service.clearFaults();
      // Stop taking connections first: an app still running in the test (its live socket
      // reconnects) must not keep slipping new ones in while the old ones are cut.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of sockets) s.destroy();
      server.closeAllConnections();
      await closed;
    },
  };
  for (const install of AREAS) install(router, state, service);
  return service;
}
