// The live socket at /v1/ws: it checks the access token given as `token`, greets with "hello",
// and lets tests push frames (events or junk) and close sockets with a code. A token that is
// unknown or expired gets the socket closed with 4001, as the service does.

import type { IncomingMessage } from 'http';
import type { Duplex } from 'stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Router, Service, ServiceState } from './index';

export interface LiveConnection {
  ws: WebSocket;
  email: string;
  token: string;
}

export interface LiveState {
  connections: Set<LiveConnection>;
  /** Every upgrade asked for, with the token it carried. */
  attempts: { token: string; at: number }[];
  /** False: upgrades are refused, as by a server that is down. */
  accepting: boolean;
}

export function liveState(state: ServiceState): LiveState {
  return ((state.live as LiveState | undefined) ??= { connections: new Set(), attempts: [], accepting: true });
}

/** Sends a frame (an object as JSON, a text as it is) to every open socket, or to one user's. */
export function liveSend(state: ServiceState, frame: unknown, email?: string): number {
  let sent = 0;
  for (const c of liveState(state).connections) {
    if (email && c.email.toLowerCase() !== email.toLowerCase()) continue;
    c.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    sent += 1;
  }
  return sent;
}

export function liveClose(state: ServiceState, code: number, email?: string): void {
  for (const c of liveState(state).connections) {
    if (!email || c.email.toLowerCase() === email.toLowerCase()) c.ws.close(code, 'closed by service');
  }
}

export function installLive(_router: Router, state: ServiceState, service: Service): void {
  const wss = new WebSocketServer({ noServer: true });
  service.http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const live = liveState(state);
    if (url.pathname !== '/v1/ws' || !live.accepting) {
      socket.destroy();
      return;
    }
    const token = url.searchParams.get('token') ?? '';
    live.attempts.push({ token, at: state.now() });
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = state.auth.access.get(token);
      if (!session || session.expiresAt <= state.now()) {
        ws.close(4001, 'token expired');
        return;
      }
      const conn: LiveConnection = { ws, email: session.email, token };
      live.connections.add(conn);
      ws.on('close', () => live.connections.delete(conn));
      ws.send(JSON.stringify({ type: 'hello' }));
    });
  });
}
