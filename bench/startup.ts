import type { Browser } from 'playwright-core';

import { freshPage, heapAfterGc, launchBrowser, metrics } from './browser';
import { getBuild, type Side } from './builds';
import { log, median, ratio, serveStatic, type StaticServer } from './lib';

export interface StartupSample {
  firstPaintMs: number;
  scriptMs: number;
  heapBytes: number;
  /** From navigation to the first screen's text (ours includes the 3 s splash). */
  readyMs: number;
}

export interface StartupResult {
  runs: number;
  ours: StartupSample;
  baseline: StartupSample;
  ratios: { firstPaint: number; script: number; heap: number };
  samples: { ours: StartupSample[]; baseline: StartupSample[] };
  pageErrors: string[];
  apiCallsDuringStart: string[];
}

/** The text each side shows once its first usable screen is up. */
const READY_TEXT: Record<Side, string> = { ours: 'Enter Your Phone Number', baseline: 'Baseline ready' };

async function sample(browser: Browser, side: Side, server: StaticServer, errors: string[]): Promise<StartupSample> {
  const { context, page, cdp, errors: pageErrors } = await freshPage(browser);
  try {
    const started = Date.now();
    await page.goto(`${server.url}/`, { waitUntil: 'commit', timeout: 20_000 });
    await page.getByText(READY_TEXT[side], { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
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

export async function benchStartup(reuse: boolean, runs: number): Promise<StartupResult> {
  const ours = await getBuild('ours', 'web', reuse);
  const baseline = await getBuild('baseline', 'web', reuse);
  const servers: Record<Side, StaticServer> = { ours: await serveStatic(ours.dir), baseline: await serveStatic(baseline.dir) };
  const browser = await launchBrowser();
  const errors: string[] = [];
  const samples: Record<Side, StartupSample[]> = { ours: [], baseline: [] };
  try {
    // One load each first, left out: it fills the file cache and starts the browser's own processes.
    await sample(browser, 'ours', servers.ours, errors);
    await sample(browser, 'baseline', servers.baseline, errors);
    for (let i = 0; i < runs; i += 1) {
      // Turn by turn, with the order flipped every round, so that a drift of the machine hits both sides alike.
      const order: Side[] = i % 2 === 0 ? ['ours', 'baseline'] : ['baseline', 'ours'];
      for (const side of order) samples[side].push(await sample(browser, side, servers[side], errors));
      log(`start-up round ${i + 1}/${runs}`);
    }
  } finally {
    await browser.close();
    await servers.ours.close();
    await servers.baseline.close();
  }
  const o = medians(samples.ours);
  const b = medians(samples.baseline);
  return {
    runs,
    ours: o,
    baseline: b,
    ratios: { firstPaint: ratio(o.firstPaintMs, b.firstPaintMs), script: ratio(o.scriptMs, b.scriptMs), heap: ratio(o.heapBytes, b.heapBytes) },
    samples,
    pageErrors: errors,
    apiCallsDuringStart: [...servers.ours.apiHits, ...servers.baseline.apiHits],
  };
}
