/*
 * The long lists as a customer meets them: the real server (bench/live_server.ts) serves the web
 * build and the API, chromium emulates a fast 4G link, no request is intercepted, and the clock
 * runs from the tap on the list's entry to the first row's text in the page.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { pgUnavailable } from '../server/testing/pgcluster';
import { ENDPOINT, LIST_NAMES, LIVE_MARKER, LIVE_SIZES, type ListName } from './answers';
import { freshPage, seedSignedIn, launchBrowser } from './browser';
import { getBuild } from './builds';
import { BENCH, FAST_4G, log, median, round, TSX, withTimeout, type NetworkProfile } from './lib';
import { TIMING_HOOKS, type PageTimes } from './lists';
import type { LiveCustomer, LiveStarted } from './live_server';

export interface LiveSample {
  /** From the tap (its pointerdown) on the entry until the first row's text is in the page. */
  firstRowMs: number;
  /** The same until the frame after it has run: the row is on screen. */
  drawnMs: number;
  /** Tap until the list request leaves (resource timing's startTime). */
  tapToRequestMs: number;
  /** Request start until the answer's first byte: the link's round trip and the server. */
  waitMs: number;
  /** First byte until last byte of the answer: the transfer at the link's speed. */
  transferMs: number;
  /** Tap until the answer's last byte arrived (resource timing's responseEnd). */
  lastByteMs: number;
  /** Last byte until the row is drawn: the app's body read, decode, parse, checks and first render. */
  afterLastByteMs: number;
  /** The app's TextDecoder and JSON.parse of the body, as it ran them. */
  textDecodeMs: number;
  parseMs: number;
  /** End of the app's JSON.parse until the row is drawn: checks, hand-over to React and the first render. */
  renderMs: number;
  /** What chromium counts on the wire for the answer, headers included. */
  wireBytes: number;
  /** The answer's body as sent (compressed) and as decoded. */
  encodedBodyBytes: number;
  decodedBodyBytes: number;
  contentEncoding: string;
}

export interface LiveListResult {
  network: NetworkProfile;
  runs: number;
  /** Medians per size. */
  perSize: Record<string, LiveSample>;
  /** The server's first answer after the rows were written (made and compressed on that request) and a kept one, over loopback. */
  server: Record<string, { coldMs: number; keptMs: number; jsonBytes: number; brotliBytes: number }>;
  samples: Record<string, LiveSample[]>;
}

const READY_LIMIT_MS = 120_000;

export type LiveEngine = 'sqlite' | 'postgres';
export type LiveEngineResult = Partial<Record<ListName, LiveListResult>>;
export type LiveResult = { sqlite?: LiveEngineResult; postgres?: LiveEngineResult | { skipped: string } };

/** The real server in a process of its own; resolves once it has seeded the customers and listens. */
async function startServer(engine: LiveEngine, webRoot: string): Promise<{ started: LiveStarted; stop: () => Promise<void> }> {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, [TSX, path.join(BENCH, 'live_server.ts'), engine, webRoot], { stdio: 'pipe' });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await withTimeout(exited, 10_000, 'The live server stopping').catch(() => child.kill('SIGKILL'));
  };
  try {
    const line = await withTimeout(
      new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString('utf8');
          const end = out.indexOf('\n');
          if (end >= 0) resolve(out.slice(0, end));
        });
        child.once('exit', (code) => reject(new Error(`The live server exited with ${code}: ${errors.slice(-2000)}`)));
      }),
      READY_LIMIT_MS,
      'The live server start',
    );
    return { started: JSON.parse(line) as LiveStarted, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Notes the tap's moment in the page, on the same clock as resource timing. */
const TAP_HOOK = `addEventListener('pointerdown', (e) => { globalThis.__benchTap = e.timeStamp; }, true);`;

interface PageResult {
  tap: number;
  shown: number;
  drawn: number;
  entry: { startTime: number; responseStart: number; responseEnd: number; encodedBodySize: number; decodedBodySize: number } | undefined;
  times: PageTimes;
}

/** Watches for a node with the marker entering the page; the list opened over another leaves that one's rows where they are. */
function watchFirstRow(page: Page, marker: string): Promise<void> {
  return page.evaluate(
    ({ marker: m, timeoutMs }) => {
      const w = globalThis as unknown as { __benchRow: Promise<{ shown: number; drawn: number }> };
      w.__benchRow = new Promise((resolve, reject) => {
        const has = (n: Node) => (n.nodeType === Node.TEXT_NODE ? (n as Text).data.includes(m) : (n.textContent ?? '').includes(m));
        const observer = new MutationObserver((records) => {
          for (const r of records) {
            if (r.type === 'characterData' ? has(r.target) : Array.from(r.addedNodes).some(has)) {
              const shown = performance.now();
              observer.disconnect();
              clearTimeout(timer);
              // The frame that paints the row, then the task after it.
              requestAnimationFrame(() => {
                const channel = new MessageChannel();
                channel.port1.onmessage = () => resolve({ shown, drawn: performance.now() });
                channel.port2.postMessage(null);
              });
              return;
            }
          }
        });
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error('The first row did not show'));
        }, timeoutMs);
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    },
    { marker, timeoutMs: 60_000 },
  );
}

function collectPage(page: Page, endpoint: string): Promise<PageResult> {
  return page.evaluate(async (name) => {
    const w = globalThis as unknown as { __benchRow: Promise<{ shown: number; drawn: number }>; __benchTap?: number; __benchTimes: PageTimes };
    const { shown, drawn } = await w.__benchRow;
    const tap = w.__benchTap ?? Number.NaN;
    const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (e) => new URL(e.name).pathname.endsWith(`/api/v1.1/${name}`) && e.startTime >= tap,
    );
    const e = entries[entries.length - 1];
    return {
      tap,
      shown,
      drawn,
      entry: e && { startTime: e.startTime, responseStart: e.responseStart, responseEnd: e.responseEnd, encodedBodySize: e.encodedBodySize, decodedBodySize: e.decodedBodySize },
      times: w.__benchTimes,
    };
  }, endpoint);
}

/** The list call's bytes on the wire and its coding, from chromium's own network events. */
function watchWire(cdp: CDPSession, endpoint: string): { armed: () => void; result: () => { bytes: number; coding: string } } {
  let armed = false;
  let id: string | undefined;
  let bytes = Number.NaN;
  let coding = '';
  const path = `/api/v1.1/${endpoint}`;
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
    if (armed && new URL(e.request.url).pathname === path) id = e.requestId;
  });
  cdp.on('Network.responseReceived', (e: { requestId: string; response: { headers: Record<string, string> } }) => {
    if (e.requestId !== id) return;
    const found = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding');
    coding = found?.[1] ?? 'identity';
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    if (e.requestId === id) bytes = e.encodedDataLength;
  });
  return { armed: () => (armed = true), result: () => ({ bytes, coding }) };
}

async function sample(browser: Browser, started: LiveStarted, list: ListName, n: number): Promise<LiveSample> {
  const customer: LiveCustomer = started.customers[String(n)];
  const { context, page, cdp, errors } = await freshPage(browser);
  try {
    await context.addCookies([{ name: started.cookieName, value: customer.sid, url: started.base, httpOnly: true, sameSite: 'Lax' }]);
    await seedSignedIn(context, customer.id);
    await context.addInitScript({ content: TIMING_HOOKS });
    await context.addInitScript({ content: TAP_HOOK });
    await cdp.send('Network.enable');
    const wire = watchWire(cdp, ENDPOINT[list]);
    // The app opens on the machine list, unthrottled: only the tap's call is measured on the slow link.
    await page.goto(`${started.base}/`, { waitUntil: 'commit' });
    await page.getByText(LIVE_MARKER.machines, { exact: true }).first().waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
    let entry = page.getByRole('button', { name: 'Notifications', exact: true }).first();
    if (list !== 'notifications') {
      await page.getByRole('button', { name: 'Menu', exact: true }).first().click();
      entry = page.getByRole('button', { name: list === 'history' ? 'Complaint History' : 'Home', exact: true });
      await entry.waitFor({ state: 'visible' });
      // The drawer slides in; the tap waits until it has come to rest.
      await page.waitForTimeout(400);
    }
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: FAST_4G.latency,
      downloadThroughput: FAST_4G.downloadThroughput,
      uploadThroughput: FAST_4G.uploadThroughput,
    });
    await watchFirstRow(page, LIVE_MARKER[list]);
    wire.armed();
    await entry.click();
    const r = await collectPage(page, ENDPOINT[list]);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    if (errors.length > 0) throw new Error(`Page errors on ${list} with ${n} rows: ${errors.join('; ')}`);
    if (r.entry === undefined) throw new Error(`The ${list} screen made no call after the tap`);
    // A row seen before its answer had come would be another screen's.
    if (r.shown < r.entry.responseEnd) throw new Error(`The ${list} row showed before its answer arrived`);
    const after = (c: PageTimes['calls'][number]) => (c.end ?? 0) >= r.entry!.responseEnd;
    const longest = (what: 'decode' | 'parse') => r.times.calls.filter((c) => c.what === what && after(c)).sort((a, b) => b.length - a.length)[0];
    const parsed = longest('parse');
    const { bytes, coding } = wire.result();
    return {
      firstRowMs: r.shown - r.tap,
      drawnMs: r.drawn - r.tap,
      tapToRequestMs: r.entry.startTime - r.tap,
      waitMs: r.entry.responseStart - r.entry.startTime,
      transferMs: r.entry.responseEnd - r.entry.responseStart,
      lastByteMs: r.entry.responseEnd - r.tap,
      afterLastByteMs: r.drawn - r.entry.responseEnd,
      textDecodeMs: longest('decode')?.ms ?? Number.NaN,
      parseMs: parsed?.ms ?? Number.NaN,
      renderMs: r.drawn - (parsed?.end ?? Number.NaN),
      wireBytes: bytes,
      encodedBodyBytes: r.entry.encodedBodySize,
      decodedBodyBytes: r.entry.decodedBodySize,
      contentEncoding: coding,
    };
  } finally {
    await context.close();
  }
}

function medianSample(list: LiveSample[]): LiveSample {
  const m = (key: Exclude<keyof LiveSample, 'contentEncoding'>) => round(median(list.map((s) => s[key])), 1);
  return {
    firstRowMs: m('firstRowMs'),
    drawnMs: m('drawnMs'),
    tapToRequestMs: m('tapToRequestMs'),
    waitMs: m('waitMs'),
    transferMs: m('transferMs'),
    lastByteMs: m('lastByteMs'),
    afterLastByteMs: m('afterLastByteMs'),
    textDecodeMs: m('textDecodeMs'),
    parseMs: m('parseMs'),
    renderMs: m('renderMs'),
    wireBytes: m('wireBytes'),
    encodedBodyBytes: m('encodedBodyBytes'),
    decodedBodyBytes: m('decodedBodyBytes'),
    contentEncoding: [...new Set(list.map((s) => s.contentEncoding))].join('/'),
  };
}

/** Each engine in turn, SQLite first; PostgreSQL where it is installed. */
export async function benchLiveLists(reuse: boolean, runs: number): Promise<LiveResult> {
  const ours = await getBuild('ours', 'web', reuse);
  const sqlite = await benchEngine('sqlite', ours.dir, runs);
  const why = pgUnavailable();
  return { sqlite, postgres: why === undefined ? await benchEngine('postgres', ours.dir, runs) : { skipped: why } };
}

async function benchEngine(engine: LiveEngine, webRoot: string, runs: number): Promise<LiveEngineResult> {
  const { started, stop } = await startServer(engine, webRoot);
  const browser = await launchBrowser();
  const results: Partial<Record<ListName, LiveListResult>> = {};
  try {
    for (const list of LIST_NAMES) {
      const samples: Record<string, LiveSample[]> = Object.fromEntries(LIVE_SIZES.map((n) => [String(n), []]));
      // A warm-up load, left out of the figures.
      await sample(browser, started, list, 10);
      for (let r = 0; r < runs; r += 1) {
        const order = LIVE_SIZES.map((_, i) => LIVE_SIZES[(i + r) % LIVE_SIZES.length]);
        for (const n of order) samples[String(n)].push(await sample(browser, started, list, n));
      }
      results[list] = {
        network: FAST_4G,
        runs,
        perSize: Object.fromEntries(LIVE_SIZES.map((n) => [String(n), medianSample(samples[String(n)])])),
        server: Object.fromEntries(
          LIVE_SIZES.map((n) => {
            const c = started.customers[String(n)];
            return [String(n), { coldMs: c.coldMs[list], keptMs: c.keptMs[list], jsonBytes: c.jsonBytes[list], brotliBytes: c.brotliBytes[list] }];
          }),
        ),
        samples,
      };
      log(`live-lists: ${engine} ${list} done`);
    }
  } finally {
    await browser.close();
    await stop();
  }
  return results;
}
