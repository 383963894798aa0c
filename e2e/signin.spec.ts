/*
 * Drives the customer app from the mobile number form through the code and the profile to the
 * machine list, and back out by logout. Every test signs in with a mobile number of its own, so
 * none leans on a customer that another one made. The sign-in leaves a session cookie and `pref:`
 * entries in the browser; the helpers read the customer id from those entries and add ACs over the
 * API with the same cookie. An open page does not learn of such an AC by itself, so the tests
 * reload before they look for it.
 */
import type { Page } from '@playwright/test';

import { expect, test, type Backend } from './fixtures';
import { requestCode, signIn, typeCode } from './flows';

/**
 * Earlier screens can stay in the page beneath the current one and carry the same words, such as
 * NEXT, so hidden matches are dropped before a click or a check.
 */
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

/**
 * The entry is JSON with the number under `i`, so `{"i":7}` gives 7. Call this after a sign-in
 * only: with no entry the fallback `{}` yields undefined.
 */
async function storedCustomerId(page: Page): Promise<number> {
  const raw = await page.evaluate(() => window.localStorage.getItem('pref:customerid'));
  return (JSON.parse(raw ?? '{}') as { i: number }).i;
}

/** Registers one AC for the signed-in customer through the API, with the page's own session. */
async function addMachine(page: Page, backend: Backend): Promise<void> {
  const customerid = await storedCustomerId(page);
  // `page.request` shares the cookies of the page's browser context, which is what makes this call
  // count as the signed-in customer.
  const response = await page.request.post(`${backend.url}/api/v1.1/add_acdetail`, {
    data: {
      customerid,
      type: 'Split',
      model: '',
      serialnumber: 'SN-1',
      purchasedate: '2024-05-01',
      installedlocation: 'Hall',
      purchasefrom: 'Other',
      capacity: '1.5 Ton',
      make: 'Coolmaster',
    },
  });
  expect(await response.json()).toMatchObject({ status: 'Success' });
}

test('a new number: the code, the profile, then the empty machine list', async ({ page, backend }) => {
  await requestCode(page, '9876500001');
  // The code can be read only after `requestCode` has made the backend issue one.
  await typeCode(page, await backend.otpFor('9876500001'));
  await visible(page, 'NEXT').click();

  await expect(visible(page, 'My Profile')).toBeVisible();
  const phone = page.getByLabel('Phone No.', { exact: true }).filter({ visible: true });
  await expect(phone).toHaveValue('9876500001');
  await expect(phone).toBeDisabled();
  await expect(phone).not.toBeEditable();

  // The address is still empty: the check stops the save.
  await visible(page, 'NEXT').click();
  await expect(visible(page, 'Please enter value in all fields')).toBeVisible();
  await visible(page, 'Ok').click();

  await page.getByLabel('Name', { exact: true }).filter({ visible: true }).fill('Asha Rao');
  await page.getByLabel('Address', { exact: true }).filter({ visible: true }).fill('12 Lake Road, Pune');
  await visible(page, 'NEXT').click();
  await expect(visible(page, 'No AC Added')).toBeVisible();
  await expect(visible(page, 'ADD AC')).toBeVisible();
  expect(await page.evaluate(() => window.localStorage.getItem('pref:verify'))).toContain('verified');
});

test('a reload after sign-in goes straight to the machine list', async ({ page, backend }) => {
  await signIn(page, backend, '9876500002');
  await expect(visible(page, 'No AC Added')).toBeVisible();
  await page.reload();
  await expect(visible(page, 'No AC Added')).toBeVisible({ timeout: 15_000 });
  // Checked after the list is up: on a page still loading, a count of zero would pass without
  // proving anything.
  await expect(visible(page, 'Enter Your Phone Number')).toHaveCount(0);
});

test('the machine list arrives compressed, as the browser offers, and shows every AC', async ({ page, backend }) => {
  await signIn(page, backend, '9876500005');
  // Enough ACs for an answer above the size from which answers are compressed.
  for (let i = 0; i < 5; i += 1) await addMachine(page, backend);
  // The wait starts before the reload and is awaited after it; started later, it could miss the
  // response.
  const list = page.waitForResponse((r) => r.url().includes('/api/v1.1/mymachines') && r.status() === 200);
  await page.reload();
  const headers = await (await list).allHeaders();
  expect(headers['content-encoding']).toMatch(/^(br|gzip)$/);
  // `Vary` tells caches to keep a compressed answer away from clients that did not offer that
  // encoding.
  expect(headers.vary).toMatch(/accept-encoding/i);
  await expect(visible(page, 'Domestic AC Service')).toBeVisible({ timeout: 15_000 });
  // The make is only part of each AC's label, hence the loose match; five added ACs must give five
  // visible matches.
  await expect(page.getByText('Coolmaster', { exact: false }).filter({ visible: true })).toHaveCount(5);
});

test('logout from the drawer brings the form back, alone', async ({ page, backend }) => {
  await signIn(page, backend, '9876500003');
  await addMachine(page, backend);
  await page.reload();
  await expect(visible(page, 'Domestic AC Service')).toBeVisible({ timeout: 15_000 });

  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
  await visible(page, 'Logout').click();
  await expect(visible(page, 'Enter Your Phone Number')).toBeVisible();
  // No visibility filter here: the locator is strict, so a second Mobile field left beneath the
  // form would fail the check.
  await expect(page.getByLabel('Mobile', { exact: true })).toHaveValue('');
  expect(await page.evaluate(() => Object.keys(window.localStorage).filter((k) => k.startsWith('pref:')))).toEqual([]);

  // Nothing of the signed-out customer is beneath the form.
  await page.reload();
  await expect(visible(page, 'Enter Your Phone Number')).toBeVisible({ timeout: 15_000 });
});

test('a wrong code shows the backend\'s message; "Ok" returns to the boxes as typed', async ({ page, backend }) => {
  await requestCode(page, '9876500004');
  const right = await backend.otpFor('9876500004');
  // The typed code must differ from the real one: 4821 leads to 1111, and 1111 itself leads to
  // 2222.
  const wrong = right === '1111' ? '2222' : '1111';
  await typeCode(page, wrong);
  await visible(page, 'NEXT').click();

  await expect(page.getByRole('heading', { name: 'Error', exact: true })).toBeVisible();
  await expect(visible(page, 'Invalid OTP')).toBeVisible();
  await page.getByRole('button', { name: 'Ok', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Error', exact: true })).toHaveCount(0);

  await expect(visible(page, 'Enter Your Verification Code')).toBeVisible();
  for (let i = 1; i <= 4; i += 1) {
    // Labels count from 1 and string positions from 0, so Digit 1 is compared with `wrong[0]`.
    await expect(page.getByLabel(`Digit ${i}`, { exact: true }).filter({ visible: true })).toHaveValue(wrong[i - 1]);
  }
});
