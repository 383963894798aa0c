import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
export const BENCH = __dirname;
export const OUT = path.join(BENCH, 'out');
export const BASELINE = path.join(BENCH, 'baseline');
export const EXPO_CLI = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
export const TSX = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

export function median(values: readonly number[]): number {
  // A sample that could not be taken (NaN) is left out rather than counted as a number.
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Each field's median over samples of one shape (all fields numbers). */
export function medians<T extends { [K in keyof T]: number }>(samples: readonly T[]): T {
  const first = samples[0];
  if (first === undefined) throw new Error('No samples to take medians of');
  return Object.fromEntries(Object.keys(first).map((key) => [key, median(samples.map((s) => s[key as keyof T]))])) as T;
}

export function ratio(ours: number, baseline: number): number {
  return baseline === 0 ? Number.NaN : ours / baseline;
}

export function round(value: number, digits = 2): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** Rejects when the promise has not settled in time, so that no step can hang the run. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** Runs a command to its end with a time limit; resolves with its output, rejects on failure. */
export function run(command: string, args: string[], options: { cwd: string; env?: Record<string, string>; timeoutMs: number }): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd, env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const timer = setTimeout(() => {
      // The whole group: expo starts workers of its own.
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      reject(new Error(`${command} ${args.join(' ')} took longer than ${options.timeoutMs} ms\n${output.slice(-4000)}`));
    }, options.timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(output);
      else reject(new Error(`${command} ${args.join(' ')} exited with ${code}\n${output.slice(-4000)}`));
    });
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

export interface StaticServer {
  url: string;
  /** Paths under /api/ that reached this server: the benchmark serves those itself. */
  apiHits: string[];
  close(): Promise<void>;
}

/**
 * Serves a web export on 127.0.0.1; unknown paths get index.html, as a single-page app expects.
 * With `compressed`, a file's .br or .gz copy is sent where the browser accepts it, as the backend does;
 * `api` gives the answers of API paths (JSON text), undefined for a 404.
 */
export async function serveStatic(
  root: string,
  options: { compressed?: boolean; api?: (pathname: string) => string | undefined } = {},
): Promise<StaticServer> {
  const apiHits: string[] = [];
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    if (pathname.startsWith('/api/')) {
      apiHits.push(pathname);
      // With `api`, the benchmark answers the app's calls itself, over the network, with no interception.
      const answer = options.api?.(pathname);
      if (answer !== undefined) {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }).end(answer);
        return;
      }
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"status":"Fail","message":"not served by the benchmark"}');
      return;
    }
    let file = path.join(root, pathname);
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
    const headers: Record<string, string> = { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' };
    let body = file;
    if (options.compressed) {
      const accepted = String(req.headers['accept-encoding'] ?? '');
      const copy = [['br', '.br'], ['gzip', '.gz']].find(([coding, ext]) => accepted.includes(coding) && fs.existsSync(file + ext));
      if (copy) {
        body = file + copy[1];
        headers['content-encoding'] = copy[0];
        headers.vary = 'Accept-Encoding';
      }
    }
    res.writeHead(200, headers);
    fs.createReadStream(body).pipe(res);
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    apiHits,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function log(message: string): void {
  process.stderr.write(`[bench] ${message}\n`);
}

/** Chromium's network emulation, as `Network.emulateNetworkConditions` takes it (bytes per second, ms). */
export interface NetworkProfile {
  name: string;
  downloadThroughput: number;
  uploadThroughput: number;
  latency: number;
}

/**
 * DevTools' "Fast 4G" preset: 9 Mbit/s down and 1.5 Mbit/s up, each at 90 %, and a 60 ms round
 * trip times 2.75 for the radio's overheads, so 8.1 Mbit/s down, 1.35 Mbit/s up, 165 ms.
 */
export const FAST_4G: NetworkProfile = {
  name: 'fast 4G',
  downloadThroughput: ((9_000_000 / 8) * 9) / 10,
  uploadThroughput: ((1_500_000 / 8) * 9) / 10,
  latency: 60 * 2.75,
};
