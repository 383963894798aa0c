/*
 * Quick keys and quick taps on a slow phone: chromium at CPU ×4 (CDP Emulation.setCPUThrottlingRate),
 * ours against the floor app's probes (bench/baseline/probe.js, opened with #probe=input / #probe=tap).
 *
 * - input: keydown to next paint. A capture keydown listener on the window takes the event's
 *   timeStamp and asks for a frame; a message posted from that frame's requestAnimationFrame
 *   callback runs after the frame is painted, and its time closes the sample. Keys are typed one
 *   at a time through CDP (Playwright's keyboard), each after the last one's sample is in.
 * - tap: press to the request leaving. From the pointerup's timeStamp to the resource-timing
 *   startTime of the list call (the moment fetch() was called). The benchmark's own static
 *   server answers the calls on 127.0.0.1; no request is intercepted.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';

import { answer, CUSTOMER_ID, FIRST_ROW } from './answers';
import { freshPage, seedSignedIn, launchBrowser } from './browser';
import { getBuild } from './builds';
import { log, median, ratio, round, serveStatic, type StaticServer } from './lib';

export const CPU_RATE = 4;

const MOBILE = '9000000001';

/** The canned answers of the app's calls, by endpoint. */
function apiAnswer(pathname: string): string | undefined {
  const endpoint = pathname.split('/').pop() ?? '';
  if (endpoint === 'mymachines') return answer('machines', 10);
  if (endpoint === 'history') return answer('history', 10);
  if (endpoint === 'notifications') return answer('notifications', 10);
  if (endpoint === 'verify_mobile') {
    return JSON.stringify({ userstatus: 'Existing User', customerID: CUSTOMER_ID, mobile: MOBILE, customername: 'Bench Customer' });
  }
  return JSON.stringify({ status: 'Fail', message: 'Not served by the benchmark' });
}

/** Installed before any script of the page: the keydown and pointerup clocks. */
const PROBES = `(() => {
  const keys = (globalThis.__benchKeys = []);
  addEventListener('keydown', (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => keys.push(performance.now() - start);
      channel.port2.postMessage(null);
    });
  }, true);
  globalThis.__benchPointerUp = [];
  addEventListener('pointerup', (event) => globalThis.__benchPointerUp.push(event.timeStamp), true);
})();`;

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Two frames and a pause, so that no work of the last step runs into the next sample. */
async function settle(page: Page, ms = 150): Promise<void> {
  await page.evaluate(
    (pause) =>
      new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, pause)))),
    ms,
  );
}

/** Presses each key in turn and returns its keydown-to-paint time. */
async function timeKeys(page: Page, keys: readonly string[], before?: (index: number) => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < keys.length; i += 1) {
    await before?.(i);
    const count = await page.evaluate(() => (globalThis as unknown as { __benchKeys: number[] }).__benchKeys.length);
    await page.keyboard.press(keys[i]);
    await page.waitForFunction((n) => (globalThis as unknown as { __benchKeys: number[] }).__benchKeys.length > n, count, { timeout: 10_000 });
    times.push(await page.evaluate((n) => (globalThis as unknown as { __benchKeys: number[] }).__benchKeys[n], count));
    await settle(page);
  }
  return times;
}

/** Ten digits, then ten Backspaces: every key changes the field's text. */
const FIELD_KEYS = [...'9876543210', ...Array<string>(10).fill('Backspace')];

export interface InputSample {
  /** Median of one page's keys (ms). */
  numberField: number;
  codeBoxes: number;
  plain: number;
}

export interface InputResult {
  cpuRate: number;
  runs: number;
  ours: { numberFieldMs: number; codeBoxesMs: number };
  baseline: { plainMs: number };
  ratios: { numberField: number; codeBoxes: number };
  samples: InputSample[];
  pageErrors: string[];
}

async function oursKeys(browser: Browser, server: StaticServer, errors: string[]): Promise<{ numberField: number; codeBoxes: number }> {
  const { context, page, cdp, errors: pageErrors } = await freshPage(browser);
  try {
    await context.addInitScript({ content: PROBES });
    await page.goto(`${server.url}/`, { waitUntil: 'commit' });
    const field = page.getByRole('textbox', { name: 'Mobile', exact: true });
    await field.waitFor({ state: 'visible', timeout: 20_000 });
    await field.focus();
    await settle(page, 400);
    await throttle(cdp, CPU_RATE);
    const numberField = median(await timeKeys(page, FIELD_KEYS));
    await throttle(cdp, 1);
    await field.fill(MOBILE);
    await page.getByRole('button', { name: 'CONTINUE', exact: true }).click();
    const boxes = [1, 2, 3, 4].map((i) => page.getByRole('textbox', { name: `Digit ${i}`, exact: true }));
    await boxes[0].waitFor({ state: 'visible', timeout: 20_000 });
    await boxes[0].focus();
    await settle(page, 400);
    await throttle(cdp, CPU_RATE);
    // Four digits (each fills a box and passes the focus on), then each box emptied from the last.
    const times: number[] = [];
    for (let round = 0; round < 2; round += 1) {
      await boxes[0].focus();
      times.push(...(await timeKeys(page, ['1', '2', '3', '4'])));
      times.push(...(await timeKeys(page, Array<string>(4).fill('Backspace'), (i) => boxes[3 - i].focus())));
    }
    await throttle(cdp, 1);
    errors.push(...pageErrors.map((e) => `ours: ${e}`));
    return { numberField, codeBoxes: median(times) };
  } finally {
    await context.close();
  }
}

async function plainKeys(browser: Browser, server: StaticServer, errors: string[]): Promise<number> {
  const { context, page, cdp, errors: pageErrors } = await freshPage(browser);
  try {
    await context.addInitScript({ content: PROBES });
    await page.goto(`${server.url}/#probe=input`, { waitUntil: 'commit' });
    const field = page.getByRole('textbox', { name: 'Plain', exact: true });
    await field.waitFor({ state: 'visible', timeout: 20_000 });
    await field.focus();
    await settle(page, 400);
    await throttle(cdp, CPU_RATE);
    const plain = median(await timeKeys(page, FIELD_KEYS));
    await throttle(cdp, 1);
    errors.push(...pageErrors.map((e) => `baseline: ${e}`));
    return plain;
  } finally {
    await context.close();
  }
}

export async function benchInput(reuse: boolean, runs: number): Promise<InputResult> {
  const ours = await getBuild('ours', 'web', reuse);
  const baseline = await getBuild('baseline', 'web', reuse);
  const servers = { ours: await serveStatic(ours.dir, { api: apiAnswer }), baseline: await serveStatic(baseline.dir, { api: apiAnswer }) };
  const browser = await launchBrowser();
  const errors: string[] = [];
  const samples: InputSample[] = [];
  try {
    for (let i = 0; i < runs; i += 1) {
      // The order flips every run, so that a drift of the machine hits both sides alike.
      let o: { numberField: number; codeBoxes: number };
      let plain: number;
      if (i % 2 === 0) {
        o = await oursKeys(browser, servers.ours, errors);
        plain = await plainKeys(browser, servers.baseline, errors);
      } else {
        plain = await plainKeys(browser, servers.baseline, errors);
        o = await oursKeys(browser, servers.ours, errors);
      }
      samples.push({ numberField: round(o.numberField, 1), codeBoxes: round(o.codeBoxes, 1), plain: round(plain, 1) });
      log(`input run ${i + 1}/${runs}: number field ${o.numberField.toFixed(1)} ms, code boxes ${o.codeBoxes.toFixed(1)} ms, plain ${plain.toFixed(1)} ms`);
    }
  } finally {
    await browser.close();
    await servers.ours.close();
    await servers.baseline.close();
  }
  const numberFieldMs = median(samples.map((s) => s.numberField));
  const codeBoxesMs = median(samples.map((s) => s.codeBoxes));
  const plainMs = median(samples.map((s) => s.plain));
  return {
    cpuRate: CPU_RATE,
    runs,
    ours: { numberFieldMs, codeBoxesMs },
    baseline: { plainMs },
    // Each ratio is the median of the runs' own ratios, taken side by side.
    ratios: {
      numberField: median(samples.map((s) => ratio(s.numberField, s.plain))),
      codeBoxes: median(samples.map((s) => ratio(s.codeBoxes, s.plain))),
    },
    samples,
    pageErrors: errors,
  };
}

export const TAP_TARGETS = ['machines', 'history', 'notifications'] as const;
export type TapTarget = (typeof TAP_TARGETS)[number];

const TAP_CALL: Record<TapTarget, RegExp> = {
  machines: /\/api\/v1\.1\/mymachines/,
  history: /\/api\/v1\.1\/history/,
  notifications: /\/api\/v1\.1\/notifications/,
};

export interface TapSample {
  machines: number;
  history: number;
  notifications: number;
  floor: number;
}

export interface TapResult {
  cpuRate: number;
  runs: number;
  ours: Record<TapTarget, number>;
  baseline: { floorMs: number };
  ratios: Record<TapTarget, number>;
  samples: TapSample[];
  pageErrors: string[];
}

/** Clicks, then reads the time from the click's pointerup to the start of the first new call that matches. */
async function timeTap(page: Page, cdp: CDPSession, click: () => Promise<void>, call: RegExp): Promise<number> {
  const seen = await page.evaluate((source) => {
    const re = new RegExp(source);
    return performance.getEntriesByType('resource').filter((e) => re.test(e.name)).length;
  }, call.source);
  const ups = await page.evaluate(() => (globalThis as unknown as { __benchPointerUp: number[] }).__benchPointerUp.length);
  await settle(page);
  await throttle(cdp, CPU_RATE);
  await click();
  const handle = await page.waitForFunction(
    ({ source, seen, ups }) => {
      const re = new RegExp(source);
      const calls = performance.getEntriesByType('resource').filter((e) => re.test(e.name));
      const up = (globalThis as unknown as { __benchPointerUp: number[] }).__benchPointerUp[ups];
      return calls.length > seen && up !== undefined ? calls[seen].startTime - up : false;
    },
    { source: call.source, seen, ups },
    { timeout: 20_000, polling: 50 },
  );
  const ms = (await handle.jsonValue()) as number;
  await throttle(cdp, 1);
  return ms;
}

async function oursTap(browser: Browser, server: StaticServer, target: TapTarget, errors: string[]): Promise<number> {
  const { context, page, cdp, errors: pageErrors } = await freshPage(browser);
  try {
    await seedSignedIn(context, CUSTOMER_ID);
    await context.addInitScript({ content: PROBES });
    await page.goto(`${server.url}/`, { waitUntil: 'commit' });
    await page.getByText('Domestic AC Service', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByText(FIRST_ROW, { exact: true }).waitFor({ timeout: 20_000 });
    let click: () => Promise<void>;
    if (target === 'notifications') {
      click = () => page.getByRole('button', { name: 'Notifications', exact: true }).first().click();
    } else {
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      const entry = page.getByText(target === 'history' ? 'Complaint History' : 'Home', { exact: true });
      await entry.waitFor({ state: 'visible' });
      await settle(page, 600);
      click = () => entry.click();
    }
    const ms = await timeTap(page, cdp, click, TAP_CALL[target]);
    errors.push(...pageErrors.map((e) => `ours: ${e}`));
    return ms;
  } finally {
    await context.close();
  }
}

async function floorTap(browser: Browser, server: StaticServer, errors: string[]): Promise<number> {
  const { context, page, cdp, errors: pageErrors } = await freshPage(browser);
  try {
    await context.addInitScript({ content: PROBES });
    await page.goto(`${server.url}/#probe=tap`, { waitUntil: 'commit' });
    const button = page.getByText('Fetch 0', { exact: true });
    await button.waitFor({ state: 'visible', timeout: 20_000 });
    await settle(page, 400);
    const ms = await timeTap(page, cdp, () => button.click(), /\/api\/probe/);
    errors.push(...pageErrors.map((e) => `baseline: ${e}`));
    return ms;
  } finally {
    await context.close();
  }
}

export async function benchTap(reuse: boolean, runs: number): Promise<TapResult> {
  const ours = await getBuild('ours', 'web', reuse);
  const baseline = await getBuild('baseline', 'web', reuse);
  const servers = { ours: await serveStatic(ours.dir, { api: apiAnswer }), baseline: await serveStatic(baseline.dir, { api: apiAnswer }) };
  const browser = await launchBrowser();
  const errors: string[] = [];
  const samples: TapSample[] = [];
  try {
    // A warm-up load of each, left out: it fills the file cache and starts the browser's own processes.
    await oursTap(browser, servers.ours, 'machines', []);
    await floorTap(browser, servers.baseline, []);
    for (let i = 0; i < runs; i += 1) {
      const floor = await floorTap(browser, servers.baseline, errors);
      const s: TapSample = { machines: 0, history: 0, notifications: 0, floor: round(floor, 1) };
      for (const target of TAP_TARGETS) s[target] = round(await oursTap(browser, servers.ours, target, errors), 1);
      samples.push(s);
      log(`tap run ${i + 1}/${runs}: machines ${s.machines} ms, history ${s.history} ms, notifications ${s.notifications} ms, floor ${s.floor} ms`);
    }
  } finally {
    await browser.close();
    await servers.ours.close();
    await servers.baseline.close();
  }
  const of = (target: TapTarget) => median(samples.map((s) => s[target]));
  return {
    cpuRate: CPU_RATE,
    runs,
    ours: { machines: of('machines'), history: of('history'), notifications: of('notifications') },
    baseline: { floorMs: median(samples.map((s) => s.floor)) },
    ratios: {
      machines: median(samples.map((s) => ratio(s.machines, s.floor))),
      history: median(samples.map((s) => ratio(s.history, s.floor))),
      notifications: median(samples.map((s) => ratio(s.notifications, s.floor))),
    },
    samples,
    pageErrors: errors,
  };
}
