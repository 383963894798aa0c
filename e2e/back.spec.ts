/*
 * Checks that the browser's Back undoes one step at a time inside the app without changing its
 * address, and leaves the app from the machine list. Setup happens on the fixture's page, while
 * the checks run in a second tab of the same browser context, which shares the signed-in storage
 * but has a history of its own. A table pairs the steps that open a screen with what Back must
 * leave behind, and one test body runs them; longer sequences are written out as separate tests.
 * Uncaught page errors of that second tab are gathered in an array that the test passes to the
 * setup.
 */
import type { BrowserContext, Page } from '@playwright/test';

import { expect, test, type Backend } from './fixtures';
import { signIn } from './flows';
import { addMachine, storedCustomerId } from './machines';
import { button, visible } from './roads';

const machineList = (page: Page) => visible(page, 'Domestic AC Service');
const drawerIsOpen = (page: Page) => page.getByRole('dialog', { name: 'Menu', exact: true });

/**
 * A signed-in customer with one AC, and a new tab that opened the app's address and shows the
 * machine list: the tab's history holds only the blank start page and the app.
 */
async function machineListTab(page: Page, context: BrowserContext, backend: Backend, errors: string[]): Promise<Page> {
  await signIn(page, backend, '9876543213', { name: 'Nila Sen' });
  await addMachine(page, await storedCustomerId(page));
  // Pages of one context share local storage and cookies, so this tab starts with what the sign-in
  // stored, yet none of the sign-in's history entries are in it.
  const tab = await context.newPage();
  // Attached before the navigation so that errors thrown while the app loads are caught too. The
  // array belongs to the caller and keeps filling after this function returns.
  tab.on('pageerror', (error) => errors.push(String(error)));
  await tab.goto(backend.url);
  await expect(machineList(tab)).toBeVisible({ timeout: 15_000 });
  return tab;
}

/** Back left the app: the tab shows the blank page it started with. */
async function expectLeftTheApp(tab: Page): Promise<void> {
  // Polled, because the address may still be the app's for a moment after the call to go back
  // returns.
  await expect.poll(() => tab.url()).toBe('about:blank');
}

/** How a screen of each kind is reached from the machine list, and what shows once it is there. */
const KINDS: readonly {
  kind: string;
  open: (tab: Page) => Promise<void>;
  /** What Back leaves on screen. */
  after: (tab: Page) => Promise<void>;
}[] = [
  {
    kind: 'a pushed screen (the notifications)',
    open: async (tab) => {
      await button(tab, 'Notifications').click();
      await expect(tab.getByRole('heading', { name: 'Notifications' })).toBeVisible();
    },
    after: async (tab) => {
      await expect(tab.getByRole('heading', { name: 'Notifications' })).toHaveCount(0);
      await expect(machineList(tab)).toBeVisible();
    },
  },
  {
    kind: 'the open drawer',
    open: async (tab) => {
      await button(tab, 'Menu').click();
      await expect(drawerIsOpen(tab)).toBeVisible();
    },
    after: async (tab) => {
      await expect(drawerIsOpen(tab)).toHaveCount(0);
      await expect(machineList(tab)).toBeVisible();
    },
  },
  {
    kind: 'a dialog (the drop-down list of the add AC form)',
    open: async (tab) => {
      await visible(tab, 'ADD AC').click();
      await expect(visible(tab, 'Provide AC Details')).toBeVisible();
      await tab.getByRole('combobox', { name: 'AC Type' }).filter({ visible: true }).click();
      await expect(tab.getByRole('menuitem', { name: 'Split', exact: true })).toBeVisible();
    },
    // The form was itself opened from the machine list, so two steps lead in and one Back may undo
    // only the second: the list of types closes and the form stays.
    after: async (tab) => {
      await expect(tab.getByRole('menuitem', { name: 'Split', exact: true })).toHaveCount(0);
      await expect(visible(tab, 'Provide AC Details')).toBeVisible();
    },
  },
  {
    kind: 'a waiting screen (the profile loading from the drawer)',
    open: async (tab) => {
      // The answer never comes while the test looks.
      await tab.route('**/api/v1.1/load_profile*', () => undefined);
      await button(tab, 'Menu').click();
      await button(tab, 'Edit profile').click();
      await expect(tab.getByLabel('Loading', { exact: true }).filter({ visible: true })).toBeVisible();
    },
    // The way in was machine list, drawer, loading screen; one Back therefore ends at the open
    // drawer, not at the machine list.
    after: async (tab) => {
      await expect(tab.getByLabel('Loading', { exact: true }).filter({ visible: true })).toHaveCount(0);
      await expect(drawerIsOpen(tab)).toBeVisible();
    },
  },
  {
    kind: 'a failure display (the profile answering 500)',
    open: async (tab) => {
      // Set before the tap that sends the request, and answered here, so the backend never sees
      // the call.
      await tab.route('**/api/v1.1/load_profile*', (route) => route.fulfill({ status: 500, body: 'down' }));
      await button(tab, 'Menu').click();
      await button(tab, 'Edit profile').click();
      await expect(visible(tab, 'Exception: Failed to create album.')).toBeVisible();
    },
    after: async (tab) => {
      await expect(visible(tab, 'Exception: Failed to create album.')).toHaveCount(0);
      await expect(drawerIsOpen(tab)).toBeVisible();
    },
  },
];

test.describe("the browser's Back is the back action", () => {
  // The tests are registered while the file loads, one for each entry. The kind becomes part of
  // the title, and Playwright refuses duplicate titles in a file, so kinds must differ.
  for (const { kind, open, after } of KINDS) {
    test(`Back on ${kind} goes back one step, keeps the address, and Forward changes nothing`, async ({ page, context, backend }) => {
      const errors: string[] = [];
      const tab = await machineListTab(page, context, backend, errors);
      const address = tab.url();
      await open(tab);

      await tab.goBack();
      await after(tab);
      expect(tab.url()).toBe(address);

      // Forward redoes nothing and leaves Back working.
      await tab.goForward();
      // The same check as after Back: had Forward reopened the screen, its marker would be found
      // again and the count of 0 would fail.
      await after(tab);
      expect(tab.url()).toBe(address);
      expect(errors).toEqual([]);
    });
  }

  test('Back on the first screen leaves the app; a screen opened and closed on the way leaves nothing behind', async ({ page, context, backend }) => {
    const errors: string[] = [];
    const tab = await machineListTab(page, context, backend, errors);
    await button(tab, 'Notifications').click();
    await expect(tab.getByRole('heading', { name: 'Notifications' })).toBeVisible();
    // Closed by its own back arrow, not by Back: the next Back still leaves at once.
    await button(tab, 'Back').click();
    await expect(machineList(tab)).toBeVisible();

    // A single Back must be enough. If the closed notifications had left a history entry, this
    // step would be spent inside the app and the blank page would not appear.
    await tab.goBack();
    await expectLeftTheApp(tab);
    expect(errors).toEqual([]);
  });

  test('Back with the drawer open closes it, and the next Back leaves the app', async ({ page, context, backend }) => {
    const errors: string[] = [];
    const tab = await machineListTab(page, context, backend, errors);
    await button(tab, 'Menu').click();
    await expect(drawerIsOpen(tab)).toBeVisible();
    await tab.goBack();
    await expect(drawerIsOpen(tab)).toHaveCount(0);
    await tab.goBack();
    await expectLeftTheApp(tab);
  });

  test('a late answer on a waiting screen left with Back changes nothing', async ({ page, context, backend }) => {
    const errors: string[] = [];
    const tab = await machineListTab(page, context, backend, errors);
    let answer: (() => Promise<void>) | undefined;
    // The handler only stores the reply, so the request stays pending until the test calls it,
    // after the screen has been left.
    await tab.route('**/api/v1.1/load_profile*', (route) => {
      answer = () => route.fulfill({ json: { status: 'Success', location: 'New Road', email: 'n@example.com' } });
    });
    await button(tab, 'Menu').click();
    await button(tab, 'Edit profile').click();
    await expect(tab.getByLabel('Loading', { exact: true }).filter({ visible: true })).toBeVisible();
    await tab.goBack();
    await expect(drawerIsOpen(tab)).toBeVisible();

    // The call went out, and its answer reaches the page; then the page has a moment to act on it.
    expect(answer).toBeDefined();
    // The wait starts before the reply is released; started afterwards, it could miss the response
    // and time out.
    const received = tab.waitForResponse('**/api/v1.1/load_profile*');
    await answer!();
    await received;
    // A fixed pause, since the expected outcome is that nothing changes and there is no event to
    // wait for.
    await tab.waitForTimeout(300);
    await expect(tab.getByText('My Profile', { exact: true })).toHaveCount(0);
    await expect(drawerIsOpen(tab)).toBeVisible();
    const stored = await tab.evaluate(() => window.localStorage.getItem('pref:address'));
    // The address in the late reply must not have been saved. A missing key would give null, on
    // which this matcher throws, so the entry has to exist as well.
    expect(stored).not.toContain('New Road');
    expect(errors).toEqual([]);
  });

  test('a reload on a pushed screen starts at the splash, restores no screen, and Back then leaves the app', async ({ page, context, backend }) => {
    const errors: string[] = [];
    const tab = await machineListTab(page, context, backend, errors);
    const address = tab.url();
    await button(tab, 'Notifications').click();
    await expect(tab.getByRole('heading', { name: 'Notifications' })).toBeVisible();
    expect(tab.url()).toBe(address);

    await tab.reload();
    // Asks only that the image is in the document, whether or not it can be seen.
    await expect(tab.locator('img[src*="splash2"]')).toBeAttached({ timeout: 15_000 });
    await expect(machineList(tab)).toBeVisible({ timeout: 15_000 });
    await expect(tab.getByRole('heading', { name: 'Notifications' })).toHaveCount(0);
    expect(tab.url()).toBe(address);

    // A tab's history survives a reload, so an entry left by the notifications screen would keep
    // this Back inside the app.
    await tab.goBack();
    await expectLeftTheApp(tab);
    expect(errors).toEqual([]);
  });
});
