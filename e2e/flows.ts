import type { Page } from '@playwright/test';

import { expect, type Backend } from './fixtures';

/** Types a code into the four boxes, one digit each. */
export async function typeCode(page: Page, code: string): Promise<void> {
  for (let i = 0; i < code.length; i += 1) {
    await page.getByLabel(`Digit ${i + 1}`, { exact: true }).fill(code[i]);
  }
}

/** From the mobile number form to the OTP screen. */
export async function requestCode(page: Page, mobile: string): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('Enter Your Phone Number')).toBeVisible({ timeout: 15_000 });
  await page.getByLabel('Mobile', { exact: true }).fill(mobile);
  await page.getByText('CONTINUE', { exact: true }).click();
  await expect(page.getByText('Enter Your Verification Code')).toBeVisible();
}

export interface SignInOptions {
  /** For a new customer: the profile to save. */
  name?: string;
  address?: string;
  email?: string;
}

/**
 * The whole sign-in road for a number: the code from the server's console, and for a new
 * customer the profile. Ends where the app lands (the empty machine list for a new customer).
 */
export async function signIn(page: Page, backend: Backend, mobile: string, options: SignInOptions = {}): Promise<void> {
  await requestCode(page, mobile);
  await typeCode(page, await backend.otpFor(mobile));
  await page.getByText('NEXT', { exact: true }).click();
  const profile = page.getByText('My Profile', { exact: true });
  const home = page.getByText('Domestic AC Service', { exact: true }).or(page.getByText('No AC Added', { exact: true }));
  await expect(profile.or(home).first()).toBeVisible();
  if (await profile.isVisible()) {
    await page.getByLabel('Name', { exact: true }).fill(options.name ?? 'Asha Rao');
    await page.getByLabel('Address', { exact: true }).fill(options.address ?? '12 Lake Road, Pune');
    await page.getByLabel('Email ID', { exact: true }).fill(options.email ?? 'asha@example.com');
    await page.getByText('NEXT', { exact: true }).filter({ visible: true }).click();
    await expect(home.first()).toBeVisible();
  }
}
