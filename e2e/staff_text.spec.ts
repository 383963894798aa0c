import type { Page } from '@playwright/test';

import { expect, test, type Backend } from './fixtures';

const LAPTOP = { width: 1366, height: 768 };
const MOBILE = '9876500077';
const LONG_NAME = 'W'.repeat(200);
// "photo" then a right-to-left override: unguarded, "gnp.exe" after it reads "exe.png".
const OVERRIDE = 'photo\u202Egnp.exe';

/** A customer as the app makes one, over the customer API: signed in by code, profile, an AC, a complaint. */
async function customerWithComplaint(backend: Backend): Promise<void> {
  const api = `${backend.url}/api/v1.1`;
  let cookie = '';
  const call = async (path: string, body?: unknown) => {
    const res = await fetch(`${api}/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { ...(cookie ? { cookie } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const set = /^(sid=[^;]+)/.exec(res.headers.get('set-cookie') ?? '');
    if (set) cookie = set[1];
    const json = (await res.json()) as Record<string, unknown>;
    expect(res.status, path).toBe(200);
    // verify_mobile answers the customer's record; every other call the Success envelope.
    if ('status' in json) expect(json.status, `${path}: ${JSON.stringify(json)}`).toBe('Success');
    return json;
  };
  const customerid = (await call(`verify_mobile?mobile=${MOBILE}`)).customerID as number;
  await call(`verify_otp?mobile=${MOBILE}&otp=${await backend.otpFor(MOBILE)}`);
  await call('update_profile', { customerid, name: LONG_NAME, mobile: MOBILE, address: `Flat 4, ${OVERRIDE}`, email: `${'e'.repeat(150)}@example.com` });
  const ac = await call('add_acdetail', {
    customerid,
    type: 'Split',
    model: 'M'.repeat(200),
    serialnumber: 'SN-77',
    purchasedate: '2026-03-14',
    installedlocation: OVERRIDE,
    purchasefrom: 'Other',
    capacity: '1.5 Ton',
    make: 'Daikin',
  });
  await call('addComplaint', {
    customerid,
    machineid: ac.MachineID,
    complaintType: 'Not Cooling, '.repeat(60),
    comment: 'C'.repeat(1500),
    preferredDate: '',
    preferredTime: '10AM-1PM',
  });
}

async function noSidewaysScroll(page: Page): Promise<void> {
  const widths = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, body: document.body.scrollWidth, window: window.innerWidth }));
  expect(widths.page, 'the page scrolls sideways').toBeLessThanOrEqual(widths.window);
  expect(widths.body, 'the page scrolls sideways').toBeLessThanOrEqual(widths.window);
}

test('long and hostile customer text stays in its cell, in full in the tooltip, and cannot turn the text around', async ({ page, backend }) => {
  test.setTimeout(90_000);
  await customerWithComplaint(backend);
  expect(await backend.admin(['staff', 'add', 'boss', '--role', 'admin'], 'boss password 1\n')).toContain('Added admin account boss');

  await page.setViewportSize(LAPTOP);
  await page.goto('/staff/');
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill('boss');
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill('boss password 1');
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The first page is the dashboard; the complaints are a menu entry away.
  await page.getByRole('menuitem', { name: 'Complaints' }).click();

  const row = page.getByRole('row').filter({ hasText: MOBILE });
  await expect(row).toHaveCount(1);
  const cells = row.getByRole('cell');
  // The status is the last column: on screen, whole, however long the name before it.
  const status = await cells.last().boundingBox();
  expect(status).not.toBeNull();
  expect(status!.x).toBeGreaterThanOrEqual(0);
  expect(status!.x + status!.width).toBeLessThanOrEqual(LAPTOP.width);
  await expect(cells.last()).toHaveText('Open');
  await expect(cells.last()).toBeInViewport({ ratio: 1 });
  await noSidewaysScroll(page);

  // The name is cut, its whole text in the tooltip, its direction isolated.
  const name = row.locator('bdi', { hasText: 'WWWW' });
  await expect(name).toHaveAttribute('title', LONG_NAME);
  expect(await name.evaluate((e) => getComputedStyle(e).unicodeBidi)).toBe('isolate');
  expect((await name.boundingBox())!.height).toBeLessThan(60);

  // The override is shown, not obeyed: the AC's location reads as it was typed.
  const location = row.locator('bdi', { hasText: 'Daikin' });
  await expect(location).toContainText('photo[U+202E]gnp.exe');
  expect(await location.evaluate((e) => getComputedStyle(e).unicodeBidi)).toBe('isolate');

  // The complaint's and the customer's pages hold the same text without widening either.
  await cells.first().click();
  await expect(page.getByText('Flat 4, photo[U+202E]gnp.exe')).toBeVisible();
  await expect(page.getByText('C'.repeat(1500))).toBeVisible();
  await noSidewaysScroll(page);
  await page.getByRole('link', { name: LONG_NAME }).click();
  await expect(page.getByText('Customer ID')).toBeVisible();
  await noSidewaysScroll(page);
  const machineRow = page.getByRole('row').filter({ hasText: 'SN-77' });
  await expect(machineRow).toHaveCount(1);
  const purchasedFrom = await machineRow.getByRole('cell').last().boundingBox();
  expect(purchasedFrom!.x + purchasedFrom!.width).toBeLessThanOrEqual(LAPTOP.width);
});
