import path from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';

import { freshPage, seedSignedIn, heapAfterGc, launchBrowser } from './browser';
import { getBuild } from './builds';
import { answer, CUSTOMER_ID, ENDPOINT, FIRST_ROW, LIST_NAMES, type ListName } from './answers';
import { log, median, ratio, round, serveStatic } from './lib';

export { LIST_NAMES, type ListName } from './answers';
export const SIZES = [10, 1000, 10000] as const;

const PROFILE = JSON.stringify({
  status: 'Success',
  message: 'Profile',
  userstatus: 'Existing',
  customerID: CUSTOMER_ID,
  mobile: '9000000001',
  customername: 'Bench Customer',
  email: 'bench@example.com',
  location: '1 Test Road',
});

/**
 * Installed in the page before the app: notes when the list call's answer arrives, how long its
 * body takes to come, and the text decoding and JSON.parse of that body, each where the app
 * itself runs them.
 */
export const TIMING_HOOKS = `(() => {
  const t = (globalThis.__benchTimes = { calls: [] });
  const now = () => performance.now();
  const LIST = /\\/api\\/v1\\.1\\/(mymachines|history|notifications)/;
  const fetch0 = globalThis.fetch;
  globalThis.fetch = function (input, init) {
    const url = String(typeof input === 'string' ? input : input && input.url);
    const p = fetch0.call(this, input, init);
    if (LIST.test(url)) p.then((r) => { t.headers = now(); r.__list = true; }, () => undefined);
    return p;
  };
  const ab = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = function () {
    const list = this.__list === true;
    if (list) t.bodyStart = now();
    return ab.call(this).then((b) => { if (list) t.bodyEnd = now(); return b; });
  };
  const dec = TextDecoder.prototype.decode;
  TextDecoder.prototype.decode = function (input, options) {
    const a = now();
    const out = dec.call(this, input, options);
    const b = now();
    t.calls.push({ what: 'decode', ms: b - a, end: b, length: out.length });
    return out;
  };
  const parse = JSON.parse;
  JSON.parse = function (text, reviver) {
    const a = now();
    const out = parse.call(JSON, text, reviver);
    const b = now();
    if (typeof text === 'string') t.calls.push({ what: 'parse', ms: b - a, end: b, length: text.length });
    return out;
  };
})();`;

/** The app's own list records, bundled for the page, so the checks and transforms can be timed there alone. */
async function pageDecoder(): Promise<string> {
  const esbuild = await import('esbuild');
  const root = path.join(__dirname, '..');
  const contents = [
    `import { ACListSchema } from './src/screens/aclist/listac.api';`,
    `import { ComplaintHistorySchema } from './src/screens/notification/complaint_history.api';`,
    `import { NotificationsSchema } from './src/screens/notification/notificationlist.api';`,
    `globalThis.__benchDecode = { schemas: { machines: ACListSchema, history: ComplaintHistorySchema, notifications: NotificationsSchema } };`,
  ].join('\n');
  const built = await esbuild.build({
    stdin: { contents, resolveDir: root, loader: 'ts' },
    bundle: true,
    minify: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    define: { 'process.env.EXPO_PUBLIC_API_BASE_URL': 'undefined' },
    logLevel: 'silent',
  });
  return built.outputFiles[0].text;
}

/** Where the time of one list load goes, in the page (ms). */
export interface ListSplit {
  /** Answer handed to the page's interception until the app's fetch resolves with its headers. */
  handoverMs: number;
  /** The body: from the app's arrayBuffer() call until it resolves. */
  bodyMs: number;
  /** TextDecoder on the body. */
  textDecodeMs: number;
  /** JSON.parse of the body, as the app ran it. */
  parseMs: number;
  /** The app's checks and record transforms on the parsed answer (one pass), timed in the same page on the same text. */
  validationMs: number;
  /** From the end of the app's JSON.parse until the first row is drawn, less the checks: the hand-over to React and the first render. */
  renderMs: number;
}

export interface ListSample {
  /** From just before the answer is handed to the page until the first row is in the DOM and a frame has passed. */
  fromFulfilMs: number;
  /** The same, counted from the page's own receipt of the last byte (resource timing), so the hand-over of a large body through the browser's interception is left out. */
  fromResponseEndMs: number;
  heapBytes: number;
  /** JSON.parse of the same answer alone, in the same page: the part no app that reads the whole answer can skip. */
  parseMs: number;
  split: ListSplit;
}

export interface ListResult {
  runs: number;
  perSize: Record<string, ListSample>;
  /** time(10,000) / time(10), from the fulfil moment; the goal is at most 1.5. */
  timeRatio: number;
  timeRatioFromResponseEnd: number;
  /** heap(10,000) / heap(10); linear growth would be about 1000. */
  heapRatio: number;
  /**
   * The best ratio open to an app that parses the whole answer before it draws: time(10) plus
   * the extra parse time of 10,000 rows, over time(10).
   */
  parseFloorRatio: number;
  /** The same floor counted from the last byte received: what the app itself can reach. */
  parseFloorRatioFromResponseEnd: number;
  /**
   * The floor once receiving is counted too: time(10) plus the extra hand-over, body delivery,
   * text decoding and JSON.parse of the 10,000-row answer, as the page measured them. What
   * lies above it is the app's own: the checks and anything its first render does more.
   */
  receiveFloorRatio: number;
  /** Medians of each part per size. */
  split: Record<string, ListSplit>;
  samples: Record<string, ListSample[]>;
}

export interface PageTimes {
  headers?: number;
  bodyStart?: number;
  bodyEnd?: number;
  calls: { what: 'decode' | 'parse'; ms: number; end?: number; length: number }[];
}

/** Waits in the page for the first row's text, then for the frame that draws it. */
function waitForFirstRow(page: Page): Promise<{ drawn: number; responseEnd: number; times: PageTimes }> {
  return page.evaluate(
    ({ marker, timeoutMs }) =>
      new Promise<{ drawn: number; responseEnd: number; times: PageTimes }>((resolve, reject) => {
        const finish = () => {
          observer.disconnect();
          clearTimeout(timer);
          // The frame that paints the row, then the task after it: the row is on screen.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              const api = performance
                .getEntriesByType('resource')
                .filter((e) => /\/api\/v1\.1\/(mymachines|history|notifications)/.test(e.name)) as PerformanceResourceTiming[];
              const drawn = performance.now();
              const times = (globalThis as unknown as { __benchTimes: PageTimes }).__benchTimes;
              resolve({ drawn, responseEnd: api.length > 0 ? api[api.length - 1].responseEnd : Number.NaN, times });
            };
            channel.port2.postMessage(null);
          });
        };
        const observer = new MutationObserver(() => {
          if (document.body.textContent?.includes(marker)) finish();
        });
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error('The first row did not show'));
        }, timeoutMs);
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    { marker: FIRST_ROW, timeoutMs: 30_000 },
  );
}

async function sample(browser: Browser, url: string, list: ListName, n: number, decoder: string): Promise<ListSample> {
  const { context, page, cdp, errors } = await freshPage(browser);
  try {
    await seedSignedIn(context, CUSTOMER_ID);
    const body = answer(list, n);
    const small = (other: ListName) => answer(other, 1).replace(FIRST_ROW, 'Elsewhere');
    await context.addInitScript({ content: TIMING_HOOKS });
    let timing: Promise<{ drawn: number; responseEnd: number; times: PageTimes }> | undefined;
    let fulfilledAt = Number.NaN;
    await page.route('**/api/v1.1/**', async (route: Route) => {
      const endpoint = new URL(route.request().url()).pathname.split('/').pop() ?? '';
      const json = (text: string) => route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: text });
      if (endpoint === ENDPOINT[list]) {
        timing = waitForFirstRow(page);
        fulfilledAt = await page.evaluate(() => performance.now());
        await json(body);
        return;
      }
      const other = LIST_NAMES.find((l) => ENDPOINT[l] === endpoint);
      if (other !== undefined) await json(small(other));
      else if (endpoint === 'load_profile') await json(PROFILE);
      else await json(JSON.stringify({ status: 'Fail', message: 'Not served by the benchmark' }));
    });
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    await page.getByText('Domestic AC Service', { exact: true }).waitFor({ timeout: 20_000 });
    if (list === 'history') {
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await page.getByText('Complaint History', { exact: true }).click();
    } else if (list === 'notifications') {
      await page.getByRole('button', { name: 'Notifications', exact: true }).first().click();
    }
    const deadline = Date.now() + 20_000;
    while (timing === undefined && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    if (timing === undefined) throw new Error(`The ${list} screen made no call`);
    const { drawn, responseEnd, times } = await timing;
    const heapBytes = await heapAfterGc(cdp);
    const parseMs = await page.evaluate((text) => {
      const t = performance.now();
      JSON.parse(text);
      return performance.now() - t;
    }, body);
    await page.addScriptTag({ content: decoder });
    const validationMs = await page.evaluate(
      ({ text, name }) => {
        const { schemas } = (globalThis as unknown as { __benchDecode: { schemas: Record<string, { parse: (v: unknown) => unknown }> } }).__benchDecode;
        const parsed = JSON.parse(text) as unknown;
        const t = performance.now();
        schemas[name].parse(parsed);
        return performance.now() - t;
      },
      { text: body, name: list },
    );
    if (errors.length > 0) throw new Error(`Page errors on ${list} with ${n} rows: ${errors.join('; ')}`);
    // The list answer's own calls: the body is the longest text of the load.
    const longest = (what: 'decode' | 'parse') =>
      times.calls.filter((c) => c.what === what && c.length === body.length).sort((a, b) => b.ms - a.ms)[0];
    const parsed = longest('parse');
    const split: ListSplit = {
      handoverMs: (times.headers ?? Number.NaN) - fulfilledAt,
      bodyMs: (times.bodyEnd ?? Number.NaN) - (times.bodyStart ?? Number.NaN),
      textDecodeMs: longest('decode')?.ms ?? Number.NaN,
      parseMs: parsed?.ms ?? Number.NaN,
      validationMs,
      renderMs: drawn - (parsed?.end ?? Number.NaN) - validationMs,
    };
    return { fromFulfilMs: drawn - fulfilledAt, fromResponseEndMs: drawn - responseEnd, heapBytes, parseMs, split };
  } finally {
    await context.close();
  }
}

const received = (s: ListSplit) => s.handoverMs + s.bodyMs + s.textDecodeMs + s.parseMs;

function splitMedian(splits: ListSplit[]): ListSplit {
  const m = (key: keyof ListSplit) => round(median(splits.map((x) => x[key])), 1);
  return {
    handoverMs: m('handoverMs'),
    bodyMs: m('bodyMs'),
    textDecodeMs: m('textDecodeMs'),
    parseMs: m('parseMs'),
    validationMs: m('validationMs'),
    renderMs: m('renderMs'),
  };
}

export async function benchLists(reuse: boolean, runs: number, only: readonly ListName[] = LIST_NAMES): Promise<Partial<Record<ListName, ListResult>>> {
  const ours = await getBuild('ours', 'web', reuse);
  const server = await serveStatic(ours.dir);
  const browser = await launchBrowser();
  const decoder = await pageDecoder();
  const results: Partial<Record<ListName, ListResult>> = {};
  try {
    for (const list of only) {
      const samples: Record<string, ListSample[]> = Object.fromEntries(SIZES.map((n) => [String(n), []]));
      // A warm-up load, left out of the figures.
      await sample(browser, server.url, list, 10, decoder);
      for (let r = 0; r < runs; r += 1) {
        // The sizes take turns, in a rotating order.
        const order = SIZES.map((_, i) => SIZES[(i + r) % SIZES.length]);
        for (const n of order) samples[String(n)].push(await sample(browser, server.url, list, n, decoder));
      }
      const perSize: Record<string, ListSample> = Object.fromEntries(
        SIZES.map((n) => {
          const s = samples[String(n)];
          return [
            String(n),
            {
              fromFulfilMs: round(median(s.map((x) => x.fromFulfilMs)), 1),
              fromResponseEndMs: round(median(s.map((x) => x.fromResponseEndMs)), 1),
              heapBytes: median(s.map((x) => x.heapBytes)),
              parseMs: round(median(s.map((x) => x.parseMs)), 1),
              split: splitMedian(s.map((x) => x.split)),
            },
          ];
        }),
      );
      const first = perSize['10'];
      const last = perSize['10000'];
      results[list] = {
        runs,
        perSize,
        timeRatio: ratio(last.fromFulfilMs, first.fromFulfilMs),
        timeRatioFromResponseEnd: ratio(last.fromResponseEndMs, first.fromResponseEndMs),
        heapRatio: ratio(last.heapBytes, first.heapBytes),
        parseFloorRatio: ratio(first.fromFulfilMs + last.parseMs - first.parseMs, first.fromFulfilMs),
        parseFloorRatioFromResponseEnd: ratio(first.fromResponseEndMs + last.parseMs - first.parseMs, first.fromResponseEndMs),
        receiveFloorRatio: ratio(first.fromFulfilMs + received(last.split) - received(first.split), first.fromFulfilMs),
        split: Object.fromEntries(SIZES.map((n) => [String(n), perSize[String(n)].split])),
        samples,
      };
      log(`lists: ${list} done`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return results;
}
