import type { Browser, Page, Route } from 'playwright-core';

import { freshPage, heapAfterGc, launchBrowser } from './browser';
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

export interface ListSample {
  /** From just before the answer is handed to the page until the first row is in the DOM and a frame has passed. */
  fromFulfilMs: number;
  /** The same, counted from the page's own receipt of the last byte (resource timing), so the hand-over of a large body through the browser's interception is left out. */
  fromResponseEndMs: number;
  heapBytes: number;
  /** JSON.parse of the same answer alone, in the same page: the part no app that reads the whole answer can skip. */
  parseMs: number;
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
  samples: Record<string, ListSample[]>;
}

/** Waits in the page for the first row's text, then for the frame that draws it. */
function waitForFirstRow(page: Page): Promise<{ drawn: number; responseEnd: number }> {
  return page.evaluate(
    ({ marker, timeoutMs }) =>
      new Promise<{ drawn: number; responseEnd: number }>((resolve, reject) => {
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
              resolve({ drawn: performance.now(), responseEnd: api.length > 0 ? api[api.length - 1].responseEnd : Number.NaN });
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

async function sample(browser: Browser, url: string, list: ListName, n: number): Promise<ListSample> {
  const { context, page, cdp, errors } = await freshPage(browser);
  try {
    await context.addInitScript(
      ({ customerId }) => {
        if (location.protocol !== 'http:') return;
        // The store as a signed-in customer leaves it: the app goes splash, mobile screen, machine list.
        localStorage.setItem('pref:customerid', JSON.stringify({ i: customerId }));
        localStorage.setItem('pref:verify', JSON.stringify({ s: 'verified' }));
        localStorage.setItem('pref:customername', JSON.stringify({ s: 'Bench Customer' }));
        localStorage.setItem('pref:userstatus', JSON.stringify({ s: 'Existing' }));
      },
      { customerId: CUSTOMER_ID },
    );
    const body = answer(list, n);
    const small = (other: ListName) => answer(other, 1).replace(FIRST_ROW, 'Elsewhere');
    let timing: Promise<{ drawn: number; responseEnd: number }> | undefined;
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
    const { drawn, responseEnd } = await timing;
    const heapBytes = await heapAfterGc(cdp);
    const parseMs = await page.evaluate((text) => {
      const t = performance.now();
      JSON.parse(text);
      return performance.now() - t;
    }, body);
    if (errors.length > 0) throw new Error(`Page errors on ${list} with ${n} rows: ${errors.join('; ')}`);
    return { fromFulfilMs: drawn - fulfilledAt, fromResponseEndMs: drawn - responseEnd, heapBytes, parseMs };
  } finally {
    await context.close();
  }
}

export async function benchLists(reuse: boolean, runs: number, only: readonly ListName[] = LIST_NAMES): Promise<Partial<Record<ListName, ListResult>>> {
  const ours = await getBuild('ours', 'web', reuse);
  const server = await serveStatic(ours.dir);
  const browser = await launchBrowser();
  const results: Partial<Record<ListName, ListResult>> = {};
  try {
    for (const list of only) {
      const samples: Record<string, ListSample[]> = Object.fromEntries(SIZES.map((n) => [String(n), []]));
      // A warm-up load, left out of the figures.
      await sample(browser, server.url, list, 10);
      for (let r = 0; r < runs; r += 1) {
        // The sizes take turns, in a rotating order.
        const order = SIZES.map((_, i) => SIZES[(i + r) % SIZES.length]);
        for (const n of order) samples[String(n)].push(await sample(browser, server.url, list, n));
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
