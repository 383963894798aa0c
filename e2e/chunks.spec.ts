/*
 * The web app fetches its later pages and its date picker as chunks of their own. When the link
 * drops such a fetch, the customer is told so where the page or the calendar would be, keeps what
 * was typed, and gets it once the link is back; the app is never emptied.
 */
import { expect } from './fixtures';
import { signIn, typeCode } from './flows';
import { test } from './lossy_hop';
import { button, visible } from './roads';

const LATER_PAGES = /\/later_pages-[0-9a-f]+\.js$/;
const DATE_PICKER = /\/date_picker_modal-[0-9a-f]+\.js$/;

test('a later page whose chunk cannot be fetched says so, and shows once the link is back', async ({ page, backend, hop }) => {
  hop.cutGets = LATER_PAGES;
  await page.goto('/');
  await expect(page.getByText('Enter Your Phone Number')).toBeVisible({ timeout: 15_000 });
  await page.getByLabel('Mobile', { exact: true }).fill('9876500091');
  await page.getByText('CONTINUE', { exact: true }).click();

  // The code screen is in the chunk.
  await expect(visible(page, 'This page could not be loaded, please check the connection')).toBeVisible();
  await expect(page.getByText('Enter Your Verification Code')).toHaveCount(0);

  hop.cutGets = undefined;
  await visible(page, 'TRY AGAIN').click();
  await expect(visible(page, 'Enter Your Verification Code')).toBeVisible();
  await typeCode(page, await backend.otpFor('9876500091'));
  await visible(page, 'NEXT').click();
  await expect(visible(page, 'My Profile')).toBeVisible();
});

test('a calendar that cannot be fetched says so, the form keeps what was typed, and the next tap opens it', async ({ page, backend, hop }) => {
  await signIn(page, backend, '9876500092');
  hop.cutGets = DATE_PICKER;
  await visible(page, 'ADD AC').last().click();
  await expect(visible(page, 'Provide AC Details')).toBeVisible();
  await page.getByLabel('Serial No', { exact: true }).fill('SN-9090');

  await button(page, /^Purchased Date(, |$)/).click();
  await expect(visible(page, 'The calendar could not be loaded, please check the connection')).toBeVisible();
  await visible(page, 'Ok').click();
  await expect(page.getByLabel('Serial No', { exact: true })).toHaveValue('SN-9090');

  hop.cutGets = undefined;
  await button(page, /^Purchased Date(, |$)/).click();
  await page.getByRole('button', { name: 'Previous', exact: true }).click();
  await page.getByRole('button', { name: '10', exact: true }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(button(page, /^Purchased Date, \S/)).toBeVisible();
  await expect(page.getByLabel('Serial No', { exact: true })).toHaveValue('SN-9090');
});
