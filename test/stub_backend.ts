import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';

import { setServiceBaseUrl } from '../src/common/http';

export interface RecordedRequest {
  method: string;
  /** Path without the query, e.g. "/api/v1.1/mymachines". */
  path: string;
  /** The raw request target as it arrived on the wire. */
  rawUrl: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  bodyText: string;
}

export interface Reply {
  status?: number;
  /** Sent as JSON with "application/json; charset=utf-8" unless `body` is given. */
  json?: unknown;
  /** Raw body bytes or text, sent with `contentType`. */
  body?: string | Uint8Array;
  contentType?: string;
  /** Closes the connection without an answer, as when the connection dies after the request was read. */
  drop?: boolean;
}

type Answer = Reply | ((request: RecordedRequest) => Reply);

/**
 * A real HTTP server on 127.0.0.1 that answers the app's calls from a per-test table and records
 * every request, so that tests see exactly what went over the wire.
 */
export interface StubBackend {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Answers every later request to `method path` this way (the last registration wins). */
  reply(method: string, path: string, answer: Answer): void;
  /** Keeps answers to `method path` pending until the returned release is called. */
  hold(method: string, path: string): () => void;
  /** Requests to one endpoint, in order. */
  requestsTo(path: string): RecordedRequest[];
  /**
   * Resolves once `count` answers to `path` have gone out whole, so that a test that checks that
   * an answer changed nothing looks after it came, however late, not after a guess of a wait.
   */
  answered(path: string, count?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startStubBackend(options: { useAsServiceBase?: boolean } = {}): Promise<StubBackend> {
  const answers = new Map<string, Answer>();
  const holds = new Map<string, Promise<void>>();
  const requests: RecordedRequest[] = [];
  const sent = new Map<string, number>();
  const waiting: { path: string; count: number; resolve: () => void }[] = [];
  const noteSent = (path: string) => {
    sent.set(path, (sent.get(path) ?? 0) + 1);
    for (const w of waiting.filter((x) => (sent.get(x.path) ?? 0) >= x.count)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve();
    }
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const rawUrl = req.url ?? '/';
      const parsed = new URL(rawUrl, 'http://127.0.0.1');
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: parsed.pathname,
        rawUrl,
        query: parsed.searchParams,
        headers: req.headers,
        bodyText: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const key = `${recorded.method} ${recorded.path}`;
      const held = holds.get(key);
      if (held) await held;
      const answer = answers.get(key);
      const reply: Reply = typeof answer === 'function' ? answer(recorded) : answer ?? { status: 404, json: { error: 'no stub' } };
      const status = reply.status ?? 200;
      if (reply.drop) {
        req.socket.destroy();
        return;
      }
      res.once('finish', () => noteSent(recorded.path));
      if (reply.body !== undefined) {
        res.writeHead(status, reply.contentType ? { 'Content-Type': reply.contentType } : {});
        res.end(reply.body);
      } else {
        res.writeHead(status, { 'Content-Type': reply.contentType ?? 'application/json; charset=utf-8' });
        res.end(JSON.stringify(reply.json ?? {}));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  if (options.useAsServiceBase !== false) setServiceBaseUrl(url);

  return {
    url,
    requests,
    reply(method, path, answer) {
      answers.set(`${method} ${path}`, answer);
    },
    hold(method, path) {
      let release!: () => void;
      holds.set(
        `${method} ${path}`,
        new Promise<void>((resolve) => {
          release = () => {
            holds.delete(`${method} ${path}`);
            resolve();
          };
        }),
      );
      return release;
    },
    answered(path, count = 1) {
      if ((sent.get(path) ?? 0) >= count) return Promise.resolve();
      return new Promise<void>((resolve) => waiting.push({ path, count, resolve }));
    },
    requestsTo(path) {
      return requests.filter((r) => r.path === path);
    },
    close() {
      setServiceBaseUrl(undefined);
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export const api = (endpoint: string) => `/api/v1.1/${endpoint}`;

/** A port that nothing listens on: a call there gets no answer at all, as with no network. */
export function deadPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createTcpServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}
