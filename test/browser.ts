// A real browser for tests of web pages the app builds: the system's Chromium, driven by
// playwright-core, with a local server standing in for every other host. The browser sends
// every request through that server (as its proxy), so the server's log is everything the page
// tried to fetch, from any host, loopback included.
import fs from 'fs';
import http from 'http';
import type { AddressInfo, Socket } from 'net';
import path from 'path';
import type { Browser } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium found on PATH, or null. */
export function findChromium(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        // Not here.
      }
    }
  }
  return null;
}

export interface LoggedRequest {
  method: string;
  /** The absolute address asked for; for a tunnel (https), "host:port". */
  url: string;
  at: number;
}

export type StandInAnswer = { status?: number; type?: string; body?: string | Buffer } | null;

export interface StandIn {
  /** "http://127.0.0.1:port" */
  proxy: string;
  log: LoggedRequest[];
  close(): Promise<void>;
}

/** A 1×1 transparent PNG, the answer to any image asked for. */
export const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * Starts the stand-in for every host. Each request is logged; `answer` may give the reply
 * (default: 404, or the pixel when `answer` returns null for an address ending in an image
 * type). Tunnels for https are logged and refused.
 */
export async function startStandIn(answer?: (url: string) => StandInAnswer): Promise<StandIn> {
  const log: LoggedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const url = req.url ?? '';
    log.push({ method: req.method ?? '', url, at: Date.now() });
    const given = answer?.(url) ?? null;
    if (given) {
      res.writeHead(given.status ?? 200, { 'content-type': given.type ?? 'text/plain' });
      res.end(given.body ?? '');
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not here');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('connect', (req, socket: Socket) => {
    log.push({ method: 'CONNECT', url: req.url ?? '', at: Date.now() });
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    proxy: `http://127.0.0.1:${port}`,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Launches the system Chromium headless with every request sent through `proxy`. */
export async function launchChromium(executablePath: string, proxy: string, args: string[] = []): Promise<Browser> {
  // Loaded only here, so that tests without a browser never load it.
  const { chromium } = require('playwright-core') as typeof import('playwright-core');
  return chromium.launch({
    executablePath,
    headless: true,
    // The sandbox needs an unprivileged user; as root Chromium refuses to start with it.
    chromiumSandbox: process.getuid?.() !== 0,
    proxy: { server: proxy, bypass: '<-loopback>' },
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', ...args],
  });
}
