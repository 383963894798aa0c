/*
 * Account deletion from end to end: the customer asks on the web page, signing in with the code
 * the backend printed; an admin confirms it in the console; the number then signs up in the app
 * again, as a new customer.
 */
import type { Page } from '@playwright/test';

import { checkScreen } from './a11y_kit';
import { expect, test } from './fixtures';
import { requestCode, signIn, typeCode } from './flows';
import { LAPTOP, staffSignIn } from './staff_kit';

const MOBILE = '9876512345';

async function askForDeletion(page: Page, code: () => Promise<string>): Promise<void> {
  await page.goto('/account/delete');
  await expect(page.getByRole('heading', { name: 'Delete your account' })).toBeVisible();
  await checkScreen(page, 'the account deletion page');
  await page.getByLabel('Mobile number').fill(MOBILE);
  await page.getByRole('button', { name: 'Send code' }).click();
  await expect(page.getByText('A code was sent to your number.')).toBeVisible();
  await page.getByLabel('Code').fill(await code());
  await page.getByRole('button', { name: 'Verify' }).click();
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await expect(page.getByRole('heading', { name: 'Request received' })).toBeVisible();
  await checkScreen(page, 'the deletion request received');
}

test('a customer asks for deletion on the web page, an admin confirms it, and the number signs up anew', async ({ page, backend, browser, problems }) => {
  test.setTimeout(120_000);
  // The customer, signed up in the app with a profile.
  await signIn(page, backend, MOBILE, { name: 'Meera Iyer', address: '4 Hill Road, Chennai', email: 'meera@example.com' });

  // The policy page links the deletion page.
  await page.goto('/policy');
  await checkScreen(page, 'the policy page');
  await page.getByRole('link', { name: '/account/delete' }).first().click();
  await expect(page).toHaveURL(/\/account\/delete$/);

  // A wrong code is refused with the app's own message; the right one gets through.
  await page.getByLabel('Mobile number').fill(MOBILE);
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByLabel('Code').fill(String((Number(await backend.otpFor(MOBILE, { count: 2 })) + 1) % 10000).padStart(4, '0'));
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByText('Invalid OTP')).toBeVisible();
  await askForDeletion(page, () => backend.otpFor(MOBILE, { count: 3 }));

  // The admin finds the request and confirms it.
  await backend.admin(['staff', 'add', 'ada', '--role', 'admin'], 'admin password 1\n');
  const desk = await browser.newContext({ baseURL: backend.url, viewport: LAPTOP });
  const office = await desk.newPage();
  office.on('pageerror', (error) => problems.errors.push(`console: ${String(error)}`));
  await staffSignIn(office, 'ada', 'admin password 1');
  await office.getByRole('menuitem', { name: 'Deletion requests' }).click();
  const row = office.getByRole('row').filter({ hasText: 'Meera Iyer' });
  await expect(row).toContainText('Waiting');
  await row.getByRole('button', { name: 'Confirm deletion' }).click();
  const dialog = office.getByRole('dialog');
  await expect(dialog).toContainText('cannot be undone');
  await dialog.getByRole('button', { name: 'Delete customer' }).click();
  await expect(office.getByRole('row').filter({ hasText: 'Deleted by ada' })).toBeVisible();
  await expect(office.getByText('Meera Iyer')).toHaveCount(0);
  await office.getByRole('menuitem', { name: 'Customers' }).click();
  await expect(office.getByText('Meera Iyer')).toHaveCount(0);
  await desk.close();

  // The same number in the app, on a new phone: a new customer, asked for a profile.
  const phone = await browser.newContext({ baseURL: backend.url, viewport: { width: 412, height: 915 } });
  const app = await phone.newPage();
  app.on('pageerror', (error) => problems.errors.push(`app: ${String(error)}`));
  await requestCode(app, MOBILE);
  await typeCode(app, await backend.otpFor(MOBILE, { count: 4 }));
  await app.getByText('NEXT', { exact: true }).click();
  await expect(app.getByText('My Profile', { exact: true })).toBeVisible();
  await expect(app.getByLabel('Name', { exact: true })).toHaveValue('');
  await phone.close();
});
