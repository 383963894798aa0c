import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { typeCode } from './flows';

// The 3 seconds count from the page's own paint of the splash, which the app's start may follow
// late on a slow phone: the tests below hold the form to that paint, on the page's clock.
test('the web app opens on the splash and then shows the mobile number screen in its place', async ({ page }) => {
  await page.goto('/');
  const splash = page.locator('img[src*="splash2"]');
  await expect(splash).toBeAttached({ timeout: 15_000 });
  await expect(page.getByText('Enter Your Phone Number')).toBeVisible({ timeout: 10_000 });
  await expect(splash).not.toBeAttached();
});

/**
 * In the page, before it opens: calls `shown` once, in the same task as the change that first made
 * the mobile number form's prompt visible (before that change is painted, so a bound on its time
 * holds for the paint too). The form may be in the document earlier, hidden under the splash.
 */
function onFormShown(shown: () => void): void {
  const visible = () => {
    const prompt = document.evaluate("//*[text()='Enter Your Phone Number']", document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null)
      .singleNodeValue;
    return prompt instanceof Element && prompt.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  new MutationObserver((_records, observer) => {
    if (!visible()) return;
    observer.disconnect();
    shown();
  }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
}

/**
 * Opens the app and answers, on the page's clock, when the page noted the paint of its splash
 * picture and when the mobile number form was first shown.
 */
async function splashTimes(page: Page): Promise<{ paintedAt: number; formAt: number }> {
  await page.addInitScript(`(${onFormShown.toString()})(() => { window.__formAt = performance.now(); })`);
  await page.goto('/');
  await expect(page.getByText('Enter Your Phone Number')).toBeVisible({ timeout: 20_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __splashPaintedAt?: number; __formAt?: number };
    return { paintedAt: w.__splashPaintedAt ?? Number.NaN, formAt: w.__formAt ?? Number.NaN };
  });
}

test.describe("the splash's 3 seconds count from the page's own paint of its picture", () => {
  test('the form never comes before 3 s after the paint', async ({ page }) => {
    const { paintedAt, formAt } = await splashTimes(page);
    expect(paintedAt).toBeGreaterThan(0);
    expect(formAt - paintedAt).toBeGreaterThanOrEqual(3_000);
  });

  // Read from the timers the page sets, not from how long things took: the hand-over is due at
  // the paint plus 3 s, however late the app's start came to set it.
  test("on a slow phone (CPU x4) the app's start is not added to them", async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __timers: { setAt: number; due: number }[] };
      w.__timers = [];
      const original = window.setTimeout.bind(window);
      window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
        w.__timers.push({ setAt: performance.now(), due: performance.now() + (delay ?? 0) });
        return original(handler, delay, ...rest);
      }) as typeof window.setTimeout;
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const { paintedAt, formAt } = await splashTimes(page);
    expect(formAt - paintedAt).toBeGreaterThanOrEqual(3_000);
    const timers = await page.evaluate(() => (window as unknown as { __timers: { setAt: number; due: number }[] }).__timers);
    // (A start that comes late may set it again as the mark shows; it is due at the same moment.)
    const handOver = timers.filter((t) => Math.abs(t.due - (paintedAt + 3_000)) < 2);
    expect(handOver.length, `a timer due at the paint (${paintedAt.toFixed(0)} ms) plus 3 s`).toBeGreaterThan(0);
    // Set well after the paint: the app's start at x4 lay between them, and was not counted twice.
    for (const t of handOver) expect(t.setAt).toBeGreaterThan(paintedAt);
  });
});

test('the form is rendered hidden and out of reach under the splash; the hand-over shows that same form', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __hiddenPrompt?: Element };
    new MutationObserver((_records, observer) => {
      const prompt = document.evaluate("//*[text()='Enter Your Phone Number']", document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null)
        .singleNodeValue;
      if (!(prompt instanceof Element)) return;
      observer.disconnect();
      if (!prompt.checkVisibility()) w.__hiddenPrompt = prompt;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.goto('/');
  await expect(page.locator('img[src*="splash2"]')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => page.evaluate(() => (window as unknown as { __hiddenPrompt?: Element }).__hiddenPrompt !== undefined)).toBe(true);
  // While the splash shows: the form is neither seen, nor read out, nor reached with the keyboard
  // (not displayed, so no part of it takes the focus). Read in one go, so that the hand-over cannot
  // come between the checks.
  expect(
    await page.evaluate(() => {
      const hidden = (window as unknown as { __hiddenPrompt: Element }).__hiddenPrompt;
      const field = document.querySelector('input[aria-label="Mobile"]');
      return {
        splash: document.querySelector('img[src*="splash2"]')?.checkVisibility() ?? false,
        prompt: hidden.checkVisibility(),
        readOut: hidden.closest('[aria-hidden="true"]') === null,
        field: field === null ? 'absent' : field.checkVisibility() ? 'visible' : 'hidden',
      };
    }),
  ).toEqual({ splash: true, prompt: false, readOut: false, field: 'hidden' });

  const prompt = page.getByText('Enter Your Phone Number');
  await expect(prompt).toBeVisible({ timeout: 10_000 });
  // The very element rendered under the splash, not a new form.
  expect(await prompt.evaluate((e) => e === (window as unknown as { __hiddenPrompt: Element }).__hiddenPrompt)).toBe(true);
  await expect(page.locator('img[src*="splash2"]')).not.toBeAttached();
  await expect(page.getByRole('textbox', { name: 'Mobile' })).toBeVisible();
});

test("the form's three pictures are drawn in the frame that first shows the form, fetched while the splash showed", async ({ page }) => {
  const pictures = ['app_logo', 'bg', 'indianflag'];
  await page.addInitScript(
    `(${onFormShown.toString()})(() => {
      // Each picture is drawn as the background of a layer, and its file has arrived by then.
      const drawn = Array.from(document.querySelectorAll('#root *'), (e) => e.style.backgroundImage).filter((b) => b !== '');
      const arrived = performance.getEntriesByType('resource').filter((r) => r.responseEnd > 0).map((r) => r.name);
      const has = (list, name) => list.some((item) => item.includes('/' + name + '.'));
      window.__picturesWithForm = ${JSON.stringify(pictures)}.filter((name) => has(drawn, name) && has(arrived, name));
    })`,
  );
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  await page.goto('/');
  await expect(page.getByText('Enter Your Phone Number')).toBeVisible({ timeout: 20_000 });
  expect(await page.evaluate(() => (window as unknown as { __picturesWithForm?: string[] }).__picturesWithForm)).toEqual(pictures);
  // Each fetched once: the form took the splash's copies.
  for (const name of pictures) expect(fetched.filter((p) => p.includes(`/${name}.`))).toHaveLength(1);
});

/** Holds every request to the matching address until `release` is called. */
async function hold(page: Page, pattern: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

for (const viewport of [
  { width: 412, height: 915 },
  { width: 1366, height: 768 },
]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('the page paints the splash picture before any script has run; the app takes over at the same picture', async ({ page }) => {
      const releaseScript = await hold(page, '**/_expo/static/js/**');
      await page.goto('/', { waitUntil: 'commit' });
      const pageSplash = page.locator('#splash');
      await expect.poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length), { timeout: 10_000 }).toBe(1);
      // Painted by HTML and CSS alone: the app's root is still empty.
      expect(await page.locator('#root').innerHTML()).toBe('');
      // Where the app's splash stands: the whole phone screen, or on a wide window its centred column.
      const width = Math.min(viewport.width, 480);
      const splashBox = { x: (viewport.width - width) / 2, y: 0, width, height: viewport.height };
      expect(await pageSplash.boundingBox()).toEqual(splashBox);
      // Stretched to the screen, its aspect not kept, as the app draws it.
      expect(await pageSplash.evaluate((e) => [getComputedStyle(e).backgroundImage, getComputedStyle(e).backgroundSize])).toEqual([
        expect.stringMatching(/\/splash2\.png"?\)$/),
        '100% 100%',
      ]);

      releaseScript();
      const appSplash = page.locator('img[src*="splash2"]');
      await expect(appSplash).toBeAttached({ timeout: 15_000 });
      const appPicture = appSplash.locator('..');
      expect(await appPicture.boundingBox()).toEqual(splashBox);
      // react-native-web draws the picture as the background of a layer beside the <img>.
      const appBackground = () =>
        appPicture.evaluate((e) => Array.from(e.querySelectorAll('*'), (c) => getComputedStyle(c).backgroundImage).find((b) => b !== 'none') ?? 'none');
      await expect.poll(appBackground).toMatch(/\/splash2\.png"?\)$/);
      // The page's copy goes once the app's picture is up, well inside the app's 3 seconds.
      await expect(pageSplash).not.toBeAttached({ timeout: 2_000 });
      await expect(appSplash).toBeAttached();
      await expect(page.getByText('Enter Your Phone Number')).toBeVisible({ timeout: 10_000 });
    });
  });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`in the ${colorScheme} appearance the page is the app's colour from its first paint`, async ({ page }) => {
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.emulateMedia({ colorScheme });
    const releaseScript = await hold(page, '**/_expo/static/js/**');
    await page.goto('/', { waitUntil: 'commit' });
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length), { timeout: 10_000 }).toBe(1);
    expect(await page.locator('#root').innerHTML()).toBe('');
    // What shows beside the column: the first colour that is not transparent from the element there up.
    const besideColumn = () =>
      page.evaluate(() => {
        for (let e: Element | null = document.elementFromPoint(10, 300); e !== null; e = e.parentElement) {
          const colour = getComputedStyle(e).backgroundColor;
          if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
        }
        return getComputedStyle(document.documentElement).backgroundColor;
      });
    const beforeScript = await besideColumn();
    expect(beforeScript).toBe('rgb(238, 238, 238)');

    releaseScript();
    await expect(page.getByText('Enter Your Phone Number')).toBeVisible({ timeout: 15_000 });
    expect(await besideColumn()).toBe(beforeScript);
  });
}

test('icons keep their place empty while the icon font is on its way, and draw when it comes', async ({ page, backend }) => {
  const releaseFont = await hold(page, '**/fonts/app-icons.ttf');
  // Not `load`: the page's load waits for the font, which is held.
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByText('Enter Your Phone Number')).toBeVisible({ timeout: 15_000 });
  const mobile = '9876500091';
  await page.getByLabel('Mobile', { exact: true }).fill(mobile);
  await page.getByText('CONTINUE', { exact: true }).click();
  await typeCode(page, await backend.otpFor(mobile));
  await page.getByText('NEXT', { exact: true }).click();
  await page.getByLabel('Name', { exact: true }).fill('Asha Rao');
  await page.getByLabel('Address', { exact: true }).fill('12 Lake Road, Pune');
  await page.getByLabel('Email ID', { exact: true }).fill('asha@example.com');
  await page.getByText('NEXT', { exact: true }).filter({ visible: true }).click();
  await expect(page.getByText('No AC Added', { exact: true })).toBeVisible();

  const icons = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('#root *'))
        .filter((e) => e.childElementCount === 0 && getComputedStyle(e).fontFamily.includes('app-icons') && e.getBoundingClientRect().width > 0)
        .map((e) => {
          const r = e.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height, text: e.textContent ?? '' };
        }),
    );
  const waiting = await icons();
  expect(waiting.length).toBeGreaterThan(0);
  expect(waiting.map((i) => i.text)).toEqual(waiting.map(() => ''));

  releaseFont();
  await expect.poll(async () => (await icons()).every((i) => i.text !== ''), { timeout: 10_000 }).toBe(true);
  const drawn = await icons();
  expect(drawn.map(({ text: _text, ...box }) => box)).toEqual(waiting.map(({ text: _text, ...box }) => box));
});
