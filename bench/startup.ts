import type { Browser } from 'playwright-core';

import { freshPage, heapAfterGc, launchBrowser, metrics, watchForText } from './browser';
import { getBuild, type Side } from './builds';
import { log, median, ratio, serveStatic, type StaticServer } from './lib';

export interface StartupSample {
  firstPaintMs: number;
  scriptMs: number;
  heapBytes: number;
  /** From navigation to the first screen's text (ours includes the 3 s splash). */
  readyMs: number;
}

type Ratios = { firstPaint: number; script: number; heap: number };

export interface StartupResult {
  runs: number;
  ours: StartupSample;
  /** The floor built the same way as ours (tree-shaken); `ratios` are against it. */
  baseline: StartupSample;
  ratios: Ratios;
  /** The floor exported plain, measured in the same rounds. */
  plain: { baseline: StartupSample; ratios: Ratios };
  samples: Record<Side, StartupSample[]>;
  pageErrors: string[];
  apiCallsDuringStart: string[];
}

/** The text each side shows once its first usable screen is up. */
const READY_TEXT: Record<Side, string> = { ours: 'Enter Your Phone Number', baseline: 'Baseline ready', baselineShaken: 'Baseline ready' };
const SIDES: Side[] = ['ours', 'baselineShaken', 'baseline'];

async function sample(browser: Browser, side: Side, server: StaticServer, errors: string[]): Promise<StartupSample> {
  const { context, page, cdp, errors: pageErrors } = await freshPage(browser);
  try {
    const shown = await watchForText(page, READY_TEXT[side]);
    const started = Date.now();
    await page.goto(`${server.url}/`, { waitUntil: 'commit', timeout: 20_000 });
    await shown(20_000);
    const readyMs = Date.now() - started;
    // The paint entry can land a frame after the text is in the page.
    const firstPaintMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const found = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
          const observer = new PerformanceObserver(() => {
            const t = found();
            if (t !== undefined) {
              observer.disconnect();
              resolve(t);
            }
          });
          observer.observe({ type: 'paint', buffered: true });
          setTimeout(() => {
            observer.disconnect();
            resolve(found() ?? -1);
          }, 5000);
        }),
    );
    const scriptMs = (await metrics(cdp)).ScriptDuration * 1000;
    const heapBytes = await heapAfterGc(cdp);
    errors.push(...pageErrors.map((e) => `${side}: ${e}`));
    if (firstPaintMs < 0) errors.push(`${side}: no first-contentful-paint entry within 5 s`);
    return { firstPaintMs: firstPaintMs < 0 ? Number.NaN : firstPaintMs, scriptMs, heapBytes, readyMs };
  } finally {
    await context.close();
  }
}

function medians(samples: StartupSample[]): StartupSample {
  return {
    firstPaintMs: median(samples.map((s) => s.firstPaintMs)),
    scriptMs: median(samples.map((s) => s.scriptMs)),
    heapBytes: median(samples.map((s) => s.heapBytes)),
    readyMs: median(samples.map((s) => s.readyMs)),
  };
}

function ratiosOf(o: StartupSample, b: StartupSample): Ratios {
  return { firstPaint: ratio(o.firstPaintMs, b.firstPaintMs), script: ratio(o.scriptMs, b.scriptMs), heap: ratio(o.heapBytes, b.heapBytes) };
}

export async function benchStartup(reuse: boolean, runs: number): Promise<StartupResult> {
  const servers = {} as Record<Side, StaticServer>;
  // One build after another: two Metro exports at once would fight over the same CPUs and cache.
  for (const side of SIDES) servers[side] = await serveStatic((await getBuild(side, 'web', reuse)).dir);
  const browser = await launchBrowser();
  const errors: string[] = [];
  const samples: Record<Side, StartupSample[]> = { ours: [], baseline: [], baselineShaken: [] };
  try {
    // One load each first, left out: it fills the file cache and starts the browser's own processes.
    for (const side of SIDES) await sample(browser, side, servers[side], errors);
    for (let i = 0; i < runs; i += 1) {
      // Turn by turn, with the order turned every round, so that a drift of the machine hits every side alike.
      const order = SIDES.map((_, k) => SIDES[(k + i) % SIDES.length]);
      for (const side of i % 2 === 0 ? order : order.reverse()) samples[side].push(await sample(browser, side, servers[side], errors));
      log(`start-up round ${i + 1}/${runs}`);
    }
  } finally {
    await browser.close();
    for (const side of SIDES) await servers[side].close();
  }
  const o = medians(samples.ours);
  const b = medians(samples.baselineShaken);
  const p = medians(samples.baseline);
  return {
    runs,
    ours: o,
    baseline: b,
    ratios: ratiosOf(o, b),
    plain: { baseline: p, ratios: ratiosOf(o, p) },
    samples,
    pageErrors: errors,
    apiCallsDuringStart: SIDES.flatMap((side) => servers[side].apiHits),
  };
}
