/*
 * A save whose answer never arrives. The connection between the browser and the backend dies
 * after the backend stored the AC and before its answer came back, as a mobile link does. The
 * browser then sends the POST again by itself, on a new connection, when the dead one was a kept
 * one; otherwise the customer sees the failure, goes back and presses SAVE again. Either way the
 * AC is stored once.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { expect, test as base } from './fixtures';
import { signIn } from './flows';
import { storedCustomerId } from './machines';
import { button, fillAcForm, visible } from './roads';

interface Seen {
  path: string;
  key: string | undefined;
  /** The backend's answer was thrown away and the browser's connection closed. */
  dropped: boolean;
}

/** An HTTP hop between the page and the backend that loses the answer to the next write it is told of. */
class LossyHop {
  readonly seen: Seen[] = [];
  /** Off: every answer closes its connection, so that each request goes on a new one. */
  keepConnections = true;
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

const test = base.extend<{ hop: LossyHop }>({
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

const CASES = [
  // Chromium sends a request again by itself only when it went on a kept connection.
  { on: 'a kept connection', keep: true, mobile: '9876500071' },
  { on: 'a new connection', keep: false, mobile: '9876500072' },
];

for (const c of CASES) {
  test(`an AC saved while ${c.on} dies before its answer is stored once`, async ({ page, backend, hop }) => {
    hop.keepConnections = c.keep;
    await signIn(page, backend, c.mobile);
    await visible(page, 'ADD AC').last().click();
    await expect(visible(page, 'Provide AC Details')).toBeVisible();
    hop.loseNextAnswer('/api/v1.1/add_acdetail');
    await fillAcForm(page);

    const saved = visible(page, 'AC added successfully');
    const failed = page.getByText(/^Connection failed/).filter({ visible: true });
    await expect(saved.or(failed)).toBeVisible();
    // On a new connection the browser gives up, and the customer sees it.
    if (!c.keep) await expect(failed).toBeVisible();
    if (await failed.isVisible()) {
      // The customer sends it again, from the form, which kept what was typed.
      await page.goBack();
      await button(page, 'SAVE').click();
    }
    await expect(saved).toBeVisible();
    await expect(button(page, /^Daikin 1\.5 Ton Split/)).toHaveCount(1);

    const writes = hop.seen.filter((s) => s.path === '/api/v1.1/add_acdetail');
    expect(writes.map((w) => w.dropped)).toEqual([true, false]);
    expect(writes[0].key).toMatch(/^"[0-9a-f]{32}"$/);
    expect(writes[1].key).toBe(writes[0].key);
    // The backend, asked directly: one AC.
    const answer = await page.request.get(`/api/v1.1/mymachines?customerid=${await storedCustomerId(page)}`);
    expect(((await answer.json()) as { aclist: unknown[] }).aclist).toHaveLength(1);
  });
}
