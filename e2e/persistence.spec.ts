import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { typeCode } from './flows';
import { storedPrefs } from './robust_kit';
import { addAcThroughForm, button, submitComplaint, visible } from './roads';

const AC_HAND_OVER = ['machineid', 'acmake', 'actype', 'date', 'from', 'location', 'capicity'];
const COMPLAINT_HAND_OVER = [
  'complaintid', 'acname', 'complainttype', 'comment', 'complaintdate', 'status', 'preferreddate',
  'preferredtime', 'servicedate', 'servicetime', 'workperformed', 'workdoneby', 'amountcharged', 'billno',
];
/** The one-shot flags, which the screen that reports them sets to "". */
const FLAGS = ['resendotp', 'profile', 'addac', 'complaint'];

type Store = Record<string, string>;

/** A hand-over is written whole or not at all. */
function expectWholeHandOvers(store: Store, when: string): void {
  for (const group of [AC_HAND_OVER, COMPLAINT_HAND_OVER]) {
    const present = group.filter((key) => `pref:${key}` in store);
    expect(present.length === 0 || present.length === group.length, `a half-written hand-over ${when}: ${present.join(', ')}`).toBe(true);
  }
}

/**
 * Reloads the page and lets the app open again. Every key stored before is still there, with
 * its value; only a flag may have gone to "" by being reported.
 */
async function reloadKeeps(page: Page, step: string, landing: Locator): Promise<Store> {
  const before = await storedPrefs(page);
  expectWholeHandOvers(before, `before the reload ${step}`);
  await page.reload();
  await expect(landing.first(), `where the app opens after the reload ${step}`).toBeVisible({ timeout: 15_000 });
  const after = await storedPrefs(page);
  expectWholeHandOvers(after, `after the reload ${step}`);
  for (const [key, value] of Object.entries(before)) {
    const reported = FLAGS.includes(key.slice('pref:'.length)) && after[key] === JSON.stringify({ s: '' });
    expect(reported ? value : after[key], `${key} after the reload ${step}`).toBe(value);
  }
  return after;
}

const form = (page: Page) => visible(page, 'Enter Your Phone Number');
const emptyList = (page: Page) => visible(page, 'No AC Added');
const list = (page: Page) => visible(page, 'Domestic AC Service');

test('a reload at each step of the sign-in road keeps every stored key', async ({ page, backend }) => {
  await page.goto('/');
  await expect(form(page)).toBeVisible({ timeout: 15_000 });
  expect(await reloadKeeps(page, 'on the empty form', form(page))).toEqual({});

  await page.getByLabel('Mobile', { exact: true }).fill('9876500061');
  await visible(page, 'CONTINUE').click();
  await expect(visible(page, 'Enter Your Verification Code')).toBeVisible();
  const identity = await reloadKeeps(page, 'on the code screen', form(page));
  expect(Object.keys(identity).sort()).toEqual(['pref:customerid', 'pref:customername', 'pref:mobile', 'pref:userstatus']);

  // Not signed in yet: the road starts again from the number, and a resend is reported once.
  await page.getByLabel('Mobile', { exact: true }).fill('9876500061');
  await visible(page, 'CONTINUE').click();
  await button(page, 'RESEND OTP').click();
  await expect(visible(page, 'OTP Resent Successfully')).toBeVisible();
  const code = await backend.otpFor('9876500061', { count: 3 });
  for (let i = 0; i < code.length; i += 1) await page.getByLabel(`Digit ${i + 1}`, { exact: true }).last().fill(code[i]);
  await visible(page, 'NEXT').click();
  await expect(visible(page, 'My Profile')).toBeVisible();
  // Signed in now: the app skips the sign-in screens, and a new customer has no AC yet.
  const verified = await reloadKeeps(page, 'on the profile screen', emptyList(page));
  expect(verified['pref:verify']).toBe(JSON.stringify({ s: 'verified' }));

  // The profile, from the drawer-less road: the empty list has none, so sign in again.
  await page.evaluate(() => window.localStorage.clear());
  await page.reload();
  await expect(form(page)).toBeVisible({ timeout: 15_000 });
  await page.getByLabel('Mobile', { exact: true }).fill('9876500062');
  await visible(page, 'CONTINUE').click();
  await typeCode(page, await backend.otpFor('9876500062'));
  await visible(page, 'NEXT').click();
  await page.getByLabel('Name', { exact: true }).filter({ visible: true }).fill('Ravi Kumar');
  await page.getByLabel('Address', { exact: true }).filter({ visible: true }).fill('4 Hill Road');
  await page.getByLabel('Email ID', { exact: true }).filter({ visible: true }).fill('ravi@example.com');
  await visible(page, 'NEXT').click();
  await expect(emptyList(page)).toBeVisible();
  const profile = await reloadKeeps(page, 'on the empty machine list', emptyList(page));
  expect(profile).toMatchObject({
    'pref:customername': JSON.stringify({ s: 'Ravi Kumar' }),
    'pref:address': JSON.stringify({ s: '4 Hill Road' }),
    'pref:email': JSON.stringify({ s: 'ravi@example.com' }),
    // Reported by the machine list that the start passes through on its way to the empty list.
    'pref:profile': JSON.stringify({ s: '' }),
  });
});

test('a reload at each step of the complaint road keeps every stored key and every hand-over whole', async ({ page, backend }) => {
  await page.goto('/');
  await expect(form(page)).toBeVisible({ timeout: 15_000 });
  await page.getByLabel('Mobile', { exact: true }).fill('9876500063');
  await visible(page, 'CONTINUE').click();
  await typeCode(page, await backend.otpFor('9876500063'));
  await visible(page, 'NEXT').click();
  await page.getByLabel('Name', { exact: true }).filter({ visible: true }).fill('Asha Rao');
  await page.getByLabel('Address', { exact: true }).filter({ visible: true }).fill('12 Lake Road');
  await visible(page, 'NEXT').click();
  await expect(emptyList(page)).toBeVisible();

  await addAcThroughForm(page);
  await reloadKeeps(page, 'on the machine list after adding an AC', list(page));

  const card = button(page, /^Daikin 1\.5 Ton Split/);
  await card.click();
  await expect(visible(page, 'Preferable time for service')).toBeVisible();
  const withAc = await reloadKeeps(page, 'on the raise complaint screen', list(page));
  expect(withAc['pref:actype']).toBe(JSON.stringify({ s: 'Split' }));

  // A reload at once after the tap: the hand-over is whole or absent, never half written.
  await card.click();
  await page.reload();
  await expect(list(page)).toBeVisible({ timeout: 15_000 });
  expectWholeHandOvers(await storedPrefs(page), 'after a reload right after the tap');

  await card.click();
  await submitComplaint(page);
  await reloadKeeps(page, 'on the complaint history', list(page));

  await button(page, 'Menu').click();
  await button(page, 'Complaint History').click();
  await button(page, /^Job ID: \d+ - /).click();
  await expect(visible(page, 'Open')).toBeVisible();
  const withComplaint = await reloadKeeps(page, 'on the complaint details', list(page));
  expect(withComplaint['pref:status']).toBe(JSON.stringify({ s: 'Open' }));
  expect(COMPLAINT_HAND_OVER.every((key) => `pref:${key}` in withComplaint)).toBe(true);
});
