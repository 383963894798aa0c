/*
 * A mobile link's faults, made on purpose: the connection between the browser and the backend dies
 * after the backend has answered a write and before the answer arrives, or before a file arrives.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { test as base } from './fixtures';

export interface Seen {
  path: string;
  key: string | undefined;
  /** The backend's answer was thrown away and the browser's connection closed. */
  dropped: boolean;
}

/** An HTTP hop between the page and the backend that loses the answer to the next write it is told of. */
export class LossyHop {
  readonly seen: Seen[] = [];
  /** Off: every answer closes its connection, so that each request goes on a new one. */
  keepConnections = true;
  /** While set, a GET of a matching path loses its connection before any answer, as a dead link does. */
  cutGets: RegExp | undefined;
  private dropNext: string | undefined;
  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(upstream: string): Promise<LossyHop> {
    const target = new URL(upstream);
    const agent = new http.Agent({ keepAlive: true });
    let hop!: LossyHop;
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const path = (req.url ?? '/').split('?')[0];
        if (req.method === 'GET' && hop.cutGets?.test(path)) {
          req.socket.destroy();
          return;
        }
        const dropped = req.method === 'POST' && path === hop.dropNext;
        if (dropped) hop.dropNext = undefined;
        const key = req.headers['idempotency-key'];
        if (req.method === 'POST') hop.seen.push({ path, key: typeof key === 'string' ? key : undefined, dropped });
        const up = http.request(
          { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: target.host }, agent },
          (answer) => {
            if (dropped) {
              // Read to its end, so the write is stored and answered, then lost with the connection.
              answer.resume();
              answer.on('end', () => req.socket.destroy());
              return;
            }
            res.writeHead(answer.statusCode ?? 502, hop.keepConnections ? answer.headers : { ...answer.headers, connection: 'close' });
            answer.pipe(res);
          },
        );
        up.on('error', () => res.destroy());
        up.end(Buffer.concat(chunks));
      });
    });
    // Kept open as long as the browser keeps them, so that the write can go on a kept connection.
    server.keepAliveTimeout = 120_000;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    hop = new LossyHop(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return hop;
  }

  /** The answer to the next POST to `path` is lost. */
  loseNextAnswer(path: string): void {
    this.dropNext = path;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** The two ways a write's connection can die. Chromium sends a request again by itself only when it went on a kept one. */
export const CONNECTIONS = [
  { on: 'a kept connection', keep: true },
  { on: 'a new connection', keep: false },
] as const;

/** The fixtures' test, with the page reaching the backend through a hop of its own. */
export const test = base.extend<{ hop: LossyHop }>({
  hop: async ({ backend }, use) => {
    const hop = await LossyHop.start(backend.url);
    try {
      await use(hop);
    } finally {
      await hop.close();
    }
  },
  // The page reaches the backend only through the hop.
  baseURL: async ({ hop }, use) => {
    await use(hop.url);
  },
});
