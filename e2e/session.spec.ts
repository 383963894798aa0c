import type { Page } from '@playwright/test';

import { expect, test, type Backend } from './fixtures';
import { signIn } from './flows';

const storedPrefs = (page: Page) =>
  page.evaluate(() => Object.keys(window.localStorage).filter((k) => k.startsWith('pref:')));

async function sessionCookie(page: Page): Promise<string> {
  const cookie = (await page.context().cookies()).find((c) => c.name === 'sid');
  expect(cookie?.value, 'the session cookie').toBeTruthy();
  return cookie!.value;
}

const machineListHeading = (page: Page) => page.getByText('Domestic AC Service', { exact: true });

const storedCustomerId = (page: Page) =>
  page.evaluate(() => (JSON.parse(window.localStorage.getItem('pref:customerid') ?? '{}') as { i: number }).i);

/** Signs in, registers an AC over the API with the browser's session, and starts on the machine list. */
async function signInWithMachine(page: Page, backend: Backend, mobile: string): Promise<void> {
  await signIn(page, backend, mobile);
  const answer = await page.request.post('/api/v1.1/add_acdetail', {
    data: {
      customerid: await storedCustomerId(page),
      type: 'Split',
      model: '',
      serialnumber: 'SN-1',
      purchasedate: '2025-05-01',
      installedlocation: 'Hall',
      purchasefrom: 'Other',
      capacity: '1 Ton',
      make: 'Acme',
    },
  });
  expect(answer.ok()).toBe(true);
  await page.goto('/');
  await expect(machineListHeading(page)).toBeVisible({ timeout: 15_000 });
}

async function logOutThroughDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Logout', exact: true }).click();
  await expect(page.getByText('Enter Your Phone Number')).toBeVisible();
  expect(await storedPrefs(page)).toEqual([]);
}

test('a sign-in that the backend dropped leads to the mobile number form with "Please sign in again"', async ({ page, backend }) => {
  await signInWithMachine(page, backend, '9876543230');

  // A second sign-in elsewhere in the same browser: the backend drops the session of the first.
  const other = await page.context().request.get(`${backend.url}/api/v1.1/verify_mobile?mobile=9876543231`);
  expect(other.status()).toBe(200);

  // The next start asks for the machine list, which the backend refuses with 401.
  const refused = page.waitForResponse((r) => r.url().includes('/api/v1.1/mymachines') && r.status() === 401);
  await page.goto('/');
  await refused;

  await expect(page.getByText('Please sign in again', { exact: true })).toBeVisible();
  await expect(page.getByText('Enter Your Phone Number')).toBeVisible();
  await expect(page.getByText('Exception: Failed to Load List.')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Back', exact: true })).toHaveCount(0);
  expect(await storedPrefs(page)).toEqual([]);

  // A new start shows the form too, and the customer can sign in again.
  await page.reload();
  await expect(page.getByText('Enter Your Phone Number')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Please sign in again', { exact: true })).toHaveCount(0);
  await signIn(page, backend, '9876543230');
});

test('after logout the old cookie no longer reads the profile', async ({ page, backend, playwright }) => {
  await signInWithMachine(page, backend, '9876543232');
  const cookie = await sessionCookie(page);
  const customerid = await storedCustomerId(page);
  const profileUrl = `${backend.url}/api/v1.1/load_profile?customerid=${customerid}`;

  // Whoever uses the browser next, with the cookie copied before the logout.
  const next = await playwright.request.newContext({ extraHTTPHeaders: { cookie: `sid=${cookie}` } });
  try {
    expect((await next.get(profileUrl)).status()).toBe(200);
    const ended = page.waitForResponse((r) => r.url().endsWith('/api/v1.1/logout'));
    await logOutThroughDrawer(page);
    expect((await ended).status()).toBe(200);
    expect((await next.get(profileUrl)).status()).toBe(401);
  } finally {
    await next.dispose();
  }
  // The browser has dropped the cookie as well.
  expect((await page.context().cookies()).filter((c) => c.name === 'sid' && c.value !== '')).toEqual([]);
});

test('logout against a backend without the logout endpoint (404) signs out as before', async ({ page, backend }) => {
  await signInWithMachine(page, backend, '9876543233');
  let asked = 0;
  await page.route('**/api/v1.1/logout', (route) => {
    asked += 1;
    return route.fulfill({ status: 404, contentType: 'application/json', body: '{"message":"Route POST:/api/v1.1/logout not found"}' });
  });
  await logOutThroughDrawer(page);
  expect(asked).toBe(1);
  await expect(page.getByRole('button', { name: 'Menu', exact: true })).toHaveCount(0);
  await page.reload();
  await expect(page.getByText('Enter Your Phone Number')).toBeVisible({ timeout: 15_000 });
});

// One browser, one sign-in: the cookie and the store are shared by its tabs.
test("a tab follows another tab's sign-out and sign-in: it never shows the first customer's data after, nor undoes the second's sign-in", async ({ page, backend }) => {
  await signInWithMachine(page, backend, '9876543236');
  await expect(page.getByRole('button', { name: /^Acme 1 Ton Split/ })).toBeVisible();
  const second = await page.context().newPage();
  await second.goto('/');
  await expect(machineListHeading(second)).toBeVisible({ timeout: 15_000 });

  // The first customer signs out in the second tab; the first tab goes with them.
  await logOutThroughDrawer(second);
  await expect(page.getByText('Enter Your Phone Number')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: /^Acme 1 Ton Split/ })).toHaveCount(0);

  // Another customer signs in there; the first tab shows their (empty) list.
  await signIn(second, backend, '9876543237', { name: 'Ravi Shah' });
  await expect(page.getByText('No AC Added', { exact: true })).toBeVisible({ timeout: 15_000 });
  const secondId = await storedCustomerId(second);
  expect(await storedCustomerId(page)).toBe(secondId);

  // The first tab wrote nothing of its own over theirs: the second customer stays signed in.
  const profile = await second.request.get(`/api/v1.1/load_profile?customerid=${secondId}`);
  expect(profile.status()).toBe(200);
  await second.reload();
  await expect(second.getByText('No AC Added', { exact: true })).toBeVisible({ timeout: 15_000 });
});
