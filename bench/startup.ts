import type { Browser } from 'playwright-core';

import { freshPage, heapAfterGc, launchBrowser, metrics, watchForText } from './browser';
import { getBuild, type Side } from './builds';
import { log, median, medians, ratio, serveStatic, type StaticServer } from './lib';

export interface StartupSample {
  firstPaintMs: number;
  scriptMs: number;
  heapBytes: number;
  /** From navigation to the first screen's text (ours includes the 3 s splash). */
  readyMs: number;
  /**
   * Ours: from 3 s after the page's own splash mark (`window.__splashPaintedAt`) to the paint of
   * the frame that shows the form, on the page's clock; NaN for the floors, which have no mark.
   */
  formPaintedAfterMarkMs: number;
}

/** Ours alone, for the hand-over: the form's paint after the 3 s mark, at CPU x1 and x4 (medians). */
export interface FormAfterMark {
  x1Ms: number;
  x4Ms: number;
  x4Samples: number[];
}

type Ratios = { firstPaint: number; script: number; heap: number };

export interface StartupResult {
  runs: number;
  ours: StartupSample;
  /** The floor built the same way as ours (tree-shaken); `ratios` are against it. */
  baseline: StartupSample;
  ratios: Ratios;
  formAfterMark: FormAfterMark;
  /** The floor exported plain, measured in the same rounds. */
  plain: { baseline: StartupSample; ratios: Ratios };
  samples: Record<Side, StartupSample[]>;
  pageErrors: string[];
  apiCallsDuringStart: string[];
}

/** The text each side shows once its first usable screen is up. */
const READY_TEXT: Record<Side, string> = { ours: 'Enter Your Phone Number', baseline: 'Baseline ready', baselineShaken: 'Baseline ready' };
const SIDES: Side[] = ['ours', 'baselineShaken', 'baseline'];

const SPLASH_MS = 3000;

async function sample(browser: Browser, side: Side, server: StaticServer, errors: string[], cpuRate = 1): Promise<StartupSample> {
  const { context, page, cdp, errors: pageErrors } = await freshPage(browser);
  try {
    if (cpuRate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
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
    // After the script figure, so that this reading is not counted in it.
    const formPaintedAfterMarkMs = await page.evaluate(
      (splashMs) =>
        new Promise<number>((resolve) => {
          const w = window as unknown as { __splashPaintedAt?: unknown; __benchTextPaintedAt?: number };
          const read = (triesLeft: number) => {
            const mark = w.__splashPaintedAt;
            const painted = w.__benchTextPaintedAt;
            if (painted !== undefined || triesLeft === 0)
              resolve(typeof mark === 'number' && painted !== undefined ? painted - mark - splashMs : Number.NaN);
            else requestAnimationFrame(() => read(triesLeft - 1));
          };
          read(60);
        }),
      SPLASH_MS,
    );
    const heapBytes = await heapAfterGc(cdp);
    errors.push(...pageErrors.map((e) => `${side}: ${e}`));
    if (firstPaintMs < 0) errors.push(`${side}: no first-contentful-paint entry within 5 s`);
    if (side === 'ours' && Number.isNaN(formPaintedAfterMarkMs)) errors.push('ours: no splash mark or no paint of the form');
    return { firstPaintMs: firstPaintMs < 0 ? Number.NaN : firstPaintMs, scriptMs, heapBytes, readyMs, formPaintedAfterMarkMs };
  } finally {
    await context.close();
  }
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
  const x4: number[] = [];
  try {
    // One load each first, left out: it fills the file cache and starts the browser's own processes.
    for (const side of SIDES) await sample(browser, side, servers[side], errors);
    for (let i = 0; i < runs; i += 1) {
      // Turn by turn, with the order turned every round, so that a drift of the machine hits every side alike.
      const order = SIDES.map((_, k) => SIDES[(k + i) % SIDES.length]);
      for (const side of i % 2 === 0 ? order : order.reverse()) samples[side].push(await sample(browser, side, servers[side], errors));
      log(`start-up round ${i + 1}/${runs}`);
    }
    // Ours alone on a slowed CPU, for the hand-over figure only; the ratios above are at x1.
    for (let i = 0; i < runs; i += 1) x4.push((await sample(browser, 'ours', servers.ours, errors, 4)).formPaintedAfterMarkMs);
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
    formAfterMark: { x1Ms: o.formPaintedAfterMarkMs, x4Ms: median(x4), x4Samples: x4 },
    plain: { baseline: p, ratios: ratiosOf(o, p) },
    samples,
    pageErrors: errors,
    apiCallsDuringStart: SIDES.flatMap((side) => servers[side].apiHits),
  };
}
