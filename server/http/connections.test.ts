/* The cap on open connections per client address: real sockets on 127.0.0.1, from several loopback addresses. */
import net from 'node:net';
import { loadSettings, SettingsError, type TrustProxy } from '../settings';
import { freshMobile, startTestServer, type TestServer } from '../testing/server';
import { trustedPeer } from './connections';

const portOf = (srv: TestServer) => Number(new URL(srv.base).port);
const REQUEST = 'GET /api/v1.1/masterComplaintType?actype=Split HTTP/1.1\r\nHost: x\r\n\r\n';

/** Whether a full answer (headers and the body its Content-Length announces) is in `text`. */
function complete(text: string): boolean {
  const end = text.indexOf('\r\n\r\n');
  const length = /\r\ncontent-length: *(\d+)/i.exec(text);
  return end >= 0 && length !== null && Buffer.byteLength(text.slice(end + 4)) >= Number(length[1]);
}

/** A connection from `from` that has had one answer and stays open (kept alive), so that it surely counts. */
function keptOpen(port: number, from: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => socket.write(REQUEST));
    let text = '';
    socket.on('error', reject);
    socket.on('data', (d) => {
      text += d.toString('utf8');
      if (!complete(text)) return;
      socket.removeAllListeners('data');
      if (/^HTTP\/1\.1 200/.test(text)) resolve(socket);
      else reject(new Error(`a kept connection was answered ${text.split('\r\n')[0]}`));
    });
  });
}

/** One request from `from` on a new connection; resolves with everything received once the server closes it. */
function exchange(port: number, from: string, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => socket.write(request));
    let text = '';
    socket.on('data', (d) => (text += d.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => resolve(text));
  });
}

const closing = (path: string) => `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`;
const MASTER = closing('/api/v1.1/masterComplaintType?actype=Split');
const status = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);

function expectRefused(text: string): void {
  expect(text).toMatch(/^HTTP\/1\.1 503 /);
  expect(text).toMatch(/\r\nRetry-After: 1\r\n/i);
  expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ status: 'Fail', message: expect.stringMatching(/too many connections/i) });
}

describe('open connections per client address', () => {
  let srv: TestServer;
  const open: net.Socket[] = [];
  beforeAll(async () => {
    srv = await startTestServer({ connections: { maxConnectionsPerAddress: 3, keepAliveTimeoutMs: 60_000 } });
  });
  afterEach(() => {
    for (const s of open.splice(0)) s.destroy();
  });
  afterAll(() => srv.close());

  test('over the cap one address is refused, unread, while another still connects; closing one frees a place', async () => {
    for (let i = 0; i < 3; i += 1) open.push(await keptOpen(portOf(srv), '127.0.0.1'));

    // The refused connection's request is never handled: no code goes out.
    const mobile = freshMobile();
    expectRefused(await exchange(portOf(srv), '127.0.0.1', closing(`/api/v1.1/verify_mobile?mobile=${mobile}`)));
    expect(srv.outbox.lastFor(mobile)).toBeUndefined();
    expect(status(await exchange(portOf(srv), '127.0.0.2', MASTER))).toBe(200);

    open.shift()!.destroy();
    // The server hears of the close a moment later; until then the place may still be taken.
    let answer = 0;
    for (let attempt = 0; attempt < 100 && answer !== 200; attempt += 1) {
      answer = status(await exchange(portOf(srv), '127.0.0.1', MASTER));
      if (answer !== 200) await new Promise((r) => setTimeout(r, 20));
    }
    expect(answer).toBe(200);
  });

  test('each address has its own places', async () => {
    // Addresses no other test here uses: the server may not have heard of their closes yet.
    for (const from of ['127.0.0.4', '127.0.0.5']) {
      for (let i = 0; i < 3; i += 1) open.push(await keptOpen(portOf(srv), from));
      expectRefused(await exchange(portOf(srv), from, MASTER));
    }
  });
});

describe('connections from a trusted proxy are not capped', () => {
  test.each<[string, TrustProxy, string, boolean]>([
    ['a hop count: every peer is a proxy', 1, '127.0.0.1', false],
    ['the proxy by its address', ['127.0.0.1'], '127.0.0.1', false],
    ['the proxy by a named range', ['loopback'], '127.0.0.2', false],
    ['another peer than the proxy named', ['127.0.0.1'], '127.0.0.2', true],
    ['a peer outside the range named', ['10.0.0.0/8'], '127.0.0.1', true],
  ])('%s', async (_name, trustProxy, from, capped) => {
    const srv = await startTestServer({ trustProxy, connections: { maxConnectionsPerAddress: 2, keepAliveTimeoutMs: 60_000 } });
    const open: net.Socket[] = [];
    try {
      for (let i = 0; i < 4; i += 1) {
        if (i < 2 || !capped) open.push(await keptOpen(portOf(srv), from));
        else expectRefused(await exchange(portOf(srv), from, MASTER));
      }
    } finally {
      for (const s of open) s.destroy();
      await srv.close();
    }
  });

  test.each<[TrustProxy, string, boolean]>([
    [false, '127.0.0.1', false],
    [['10.0.0.0/8'], '::ffff:10.1.2.3', true],
    [['10.0.0.5'], '10.0.0.6', false],
    [['uniquelocal'], 'fd12:3456::1', true],
    [['uniquelocal'], '172.32.0.1', false],
    [['2001:db8::/32'], '2001:db8:ffff::1', true],
    [['2001:db8::/32'], '2001:db9::1', false],
    [['::1'], '::1', true],
  ])('TRUST_PROXY %j trusts the peer %s: %s', (trust, address, trusted) => {
    expect(trustedPeer(trust)(address)).toBe(trusted);
  });
});

describe('MAX_CONNECTIONS_PER_ADDRESS', () => {
  test.each([
    [{}, 50],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '7' }, 7],
  ])('%j caps each address at %d', (env, max) => {
    expect(loadSettings(env).connections.maxConnectionsPerAddress).toBe(max);
  });

  test.each(['0', '-1', 'many'])('%j is refused', (raw) => {
    expect(() => loadSettings({ MAX_CONNECTIONS_PER_ADDRESS: raw })).toThrow(SettingsError);
  });
});
