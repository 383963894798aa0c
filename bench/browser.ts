import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { chromiumPath } from '../e2e/chromium';
import { withTimeout } from './lib';

/** The same switches as the browser tests, so that no background work of the browser muddies the figures. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    timeout: 30_000,
  });
}

/** The store as a signed-in customer leaves it: the app goes splash, mobile screen, machine list (the session, where one is needed, is the server's cookie). */
export async function seedSignedIn(context: BrowserContext, customerId: number): Promise<void> {
  await context.addInitScript(
    ({ id }) => {
      if (location.protocol !== 'http:') return;
      localStorage.setItem('pref:customerid', JSON.stringify({ i: id }));
      localStorage.setItem('pref:verify', JSON.stringify({ s: 'verified' }));
      localStorage.setItem('pref:customername', JSON.stringify({ s: 'Bench Customer' }));
      localStorage.setItem('pref:userstatus', JSON.stringify({ s: 'Existing' }));
    },
    { id: customerId },
  );
}

/** A phone-sized page in a context of its own: nothing cached from an earlier run. */
export async function freshPage(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  context.setDefaultTimeout(20_000);
  // tsx keeps function names with a helper that the page does not have; functions sent to the page need it.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  return { context, page, cdp, errors };
}

export async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** The live JS heap: garbage collected first, so that only what the page keeps counts. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics(cdp)).JSHeapUsedSize;
}

/**
 * Resolves when an element whose own text is `text` is in the page and visible. The page notices
 * it itself (a mutation observer, called once per batch of changes) instead of being polled by the
 * test driver: polling runs the driver's own script in the page for as long as the wait lasts, and
 * chromium counts that as the page's script time, which would weigh on the side that waits longer
 * (ours, behind its 3 s splash). To be called before the page is opened.
 */
export async function watchForText(page: Page, text: string): Promise<(timeoutMs?: number) => Promise<void>> {
  let shown!: () => void;
  const seen = new Promise<void>((resolve) => (shown = resolve));
  await page.exposeFunction('__benchTextShown', () => shown());
  await page.addInitScript((wanted: string) => {
    const w = window as unknown as { __benchTextShown: () => void };
    const xpath = `//*[text()=${JSON.stringify(wanted)}]`;
    let done = false;
    const check = () => {
      if (done || document.documentElement === null) return;
      const found = document.evaluate(xpath, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
      if (found instanceof Element && found.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        done = true;
        observer.disconnect();
        w.__benchTextShown();
        // The frame that paints the text: a message posted from its animation-frame callback runs
        // once that frame is painted. Read by the start-up section after its script figure.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => ((window as unknown as { __benchTextPaintedAt?: number }).__benchTextPaintedAt = performance.now());
          channel.port2.postMessage(0);
        });
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  }, text);
  return (timeoutMs = 120_000) => withTimeout(seen, timeoutMs, `Waiting for "${text}"`);
}
