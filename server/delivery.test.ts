/* The web build as the server delivers it: compressed copies made at build time, and caching by name. */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { startTestServer, type TestServer } from './testing/server';

const run = promisify(execFile);
const REPO = path.resolve(__dirname, '..');
/**
 * The 32 hex digits before the extension stand for a content hash. The caching tests expect the
 * long-lived header for this name and for FONT, and `no-cache` for the plain names.
 */
const SCRIPT = 'index-0123456789abcdef0123456789abcdef.js';
const FONT = 'assets/Icons.fedcba9876543210fedcba9876543210.ttf';

let dir: string;
let srv: TestServer;
/**
 * 400 lines of 67 bytes, 26,800 in all: repetitive and far from tiny, so both compressed copies
 * are expected.
 */
const script = `console.log(${JSON.stringify('x'.repeat(50))});\n`.repeat(400);
/**
 * The padding adds 80 × 16 = 1,280 bytes, so that the page doesn't count as tiny and gets its own
 * `.br`.
 */
const page = `<!DOCTYPE html><html><head><title>app</title></head><body><div id="root"></div>${'<!-- padding -->'.repeat(80)}<script src="/${SCRIPT}" defer></script></body></html>`;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-web-delivery-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), page);
  fs.writeFileSync(path.join(dir, SCRIPT), script);
  fs.writeFileSync(path.join(dir, FONT), Buffer.alloc(4000, 7));
  fs.writeFileSync(path.join(dir, 'tiny.json'), '{}');
  // Runs after every file is written, since it works on what is in the folder, and before the
  // server starts on it. A non-zero exit rejects here and fails the setup.
  await run(process.execPath, [path.join(REPO, 'scripts', 'compress-web.mjs'), dir]);
  srv = await startTestServer({ webRoot: dir });
});
afterAll(async () => {
  await srv.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * An `undefined` encoding leaves the header out, and fetch then applies its own default; to ask
 * for no compression, pass `identity`.
 */
async function get(url: string, encoding: string | undefined, accept = '*/*') {
  const res = await fetch(`${srv.base}${url}`, { headers: { accept, ...(encoding === undefined ? {} : { 'accept-encoding': encoding }) } });
  // fetch undoes the encoding itself; what went over the wire is told by the headers.
  return { res, body: Buffer.from(await res.arrayBuffer()) };
}

describe('compressed copies', () => {
  test('the build step writes .br and .gz beside each compressible file, and none for tiny ones', () => {
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, `${SCRIPT}.br`))).toString()).toBe(script);
    expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, `${SCRIPT}.gz`))).toString()).toBe(script);
    expect(fs.existsSync(path.join(dir, 'index.html.br'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'tiny.json.br'))).toBe(false);
  });

  // `q=0` means the client refuses that coding, so the third row must fall back to gzip. `null` is
  // what `headers.get` returns for an absent header.
  test.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', null],
  ])('Accept-Encoding %j gets %j, the same content either way', async (accept, encoding) => {
    const { res, body } = await get(`/${SCRIPT}`, accept);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    // Expected for `identity` too: a shared cache must not hand one client's encoding to another.
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(body.toString()).toBe(script);
  });
});

describe('caching', () => {
  // 31536000 seconds is 365 days. `no-cache` still lets a browser store the answer, but it must
  // revalidate before each reuse.
  test.each([
    [`/${SCRIPT}`, 'public, max-age=31536000, immutable'],
    [`/${FONT}`, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/tiny.json', 'no-cache'],
  ])('%s: %s', async (url, cacheControl) => {
    const { res } = await get(url, 'br, gzip');
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

  test('the page for an app path is index.html, compressed and not cached; the API stays uncached JSON', async () => {
    // No such file exists in the folder; the request asks for HTML, as a browser opening the
    // address would.
    const deep = await get('/some/screen', 'br', 'text/html');
    expect(deep.res.headers.get('content-encoding')).toBe('br');
    expect(deep.res.headers.get('cache-control')).toBe('no-cache');
    expect(deep.body.toString()).toBe(page);
    const api = await get('/api/v1.1/masterComplaintType?actype=Split', 'br, gzip');
    expect(api.res.headers.get('cache-control')).toBe('no-store');
    expect(api.res.headers.get('content-encoding')).toBeNull();
  });
});
