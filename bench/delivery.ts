import fs from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { freshPage, launchBrowser, watchForText } from './browser';
import { getBuild, type Side } from './builds';
import { log, median, ratio, ROOT, serveStatic, type StaticServer } from './lib';

/** 400 kbit/s each way, as chromium's network emulation takes it (bytes per second). */
const THROUGHPUT = 400_000 / 8;
/** A mobile round trip; the same for both sides. */
const LATENCY_MS = 150;

export interface DeliverySample {
  /** Bytes on the wire for a cold first load, headers included, as chromium counts them. */
  transferredBytes: number;
  /** From navigation to the first screen's text. */
  readyMs: number;
}

export interface DeliveryResult {
  runs: number;
  throughputKbit: number;
  latencyMs: number;
  ours: DeliverySample;
  /** The floor built the same way as ours (tree-shaken); `ratios` and `readyAfterBaselineMs` are against it. */
  baseline: DeliverySample;
  /** Ours counted to the mobile number form, which shows after the 3 s splash; the baseline's first text. */
  ratios: { transferred: number; ready: number };
  /** How long after the floor's first text our mobile number form shows (medians of each). */
  readyAfterBaselineMs: number;
  /** The floor exported plain, loaded in the same rounds. */
  plain: { baseline: DeliverySample; ratios: { transferred: number; ready: number }; readyAfterBaselineMs: number };
  /** Ours without the 3 s that the splash holds by design. */
  oursReadyLessSplashMs: number;
  samples: Record<Side, DeliverySample[]>;
  pageErrors: string[];
}

const READY_TEXT: Record<Side, string> = { ours: 'Enter Your Phone Number', baseline: 'Baseline ready', baselineShaken: 'Baseline ready' };
const SIDES: Side[] = ['ours', 'baselineShaken', 'baseline'];
const SPLASH_MS = 3000;

async function sample(browser: Browser, side: Side, server: StaticServer, errors: string[]): Promise<DeliverySample> {
  const { context, page, cdp, errors: pageErrors } = await freshPage(browser);
  try {
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: THROUGHPUT,
      uploadThroughput: THROUGHPUT,
    });
    let transferred = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (transferred += e.encodedDataLength));
    const shown = await watchForText(page, READY_TEXT[side]);
    const started = Date.now();
    await page.goto(`${server.url}/`, { waitUntil: 'commit', timeout: 120_000 });
    await shown(120_000);
    const readyMs = Date.now() - started;
    // What the page still fetches after its first screen (the icon font, pictures) belongs to the load too.
    await page.waitForLoadState('networkidle', { timeout: 120_000 }).catch(() => undefined);
    errors.push(...pageErrors.map((e) => `${side}: ${e}`));
    return { transferredBytes: transferred, readyMs };
  } finally {
    await context.close();
  }
}

/** Both web exports get the same precompressed copies, and one server sends them by Accept-Encoding. */
async function compressBoth(dirs: string[]): Promise<void> {
  const { compressWebBuild } = (await import(path.join(ROOT, 'scripts', 'compress-web.mjs'))) as {
    compressWebBuild: (dir: string) => Promise<unknown>;
  };
  for (const dir of dirs) if (fs.existsSync(path.join(dir, 'index.html'))) await compressWebBuild(dir);
}

export async function benchDelivery(reuse: boolean, runs: number): Promise<DeliveryResult> {
  const dirs = {} as Record<Side, string>;
  for (const side of SIDES) dirs[side] = (await getBuild(side, 'web', reuse)).dir;
  await compressBoth(Object.values(dirs));
  const servers = {} as Record<Side, StaticServer>;
  for (const side of SIDES) servers[side] = await serveStatic(dirs[side], { compressed: true });
  const browser = await launchBrowser();
  const errors: string[] = [];
  const samples: Record<Side, DeliverySample[]> = { ours: [], baseline: [], baselineShaken: [] };
  try {
    for (let i = 0; i < runs; i += 1) {
      const order = SIDES.map((_, k) => SIDES[(k + i) % SIDES.length]);
      for (const side of i % 2 === 0 ? order : order.reverse()) samples[side].push(await sample(browser, side, servers[side], errors));
      log(`delivery round ${i + 1}/${runs}`);
    }
  } finally {
    await browser.close();
    for (const side of SIDES) await servers[side].close();
  }
  const med = (list: DeliverySample[]): DeliverySample => ({
    transferredBytes: median(list.map((s) => s.transferredBytes)),
    readyMs: median(list.map((s) => s.readyMs)),
  });
  const o = med(samples.ours);
  const b = med(samples.baselineShaken);
  const p = med(samples.baseline);
  const against = (floor: DeliverySample) => ({
    ratios: { transferred: ratio(o.transferredBytes, floor.transferredBytes), ready: ratio(o.readyMs, floor.readyMs) },
    readyAfterBaselineMs: o.readyMs - floor.readyMs,
  });
  return {
    runs,
    throughputKbit: (THROUGHPUT * 8) / 1000,
    latencyMs: LATENCY_MS,
    ours: o,
    baseline: b,
    ...against(b),
    plain: { baseline: p, ...against(p) },
    oursReadyLessSplashMs: o.readyMs - SPLASH_MS,
    samples,
    pageErrors: errors,
  };
}
