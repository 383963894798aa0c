import type { Page } from '@playwright/test';

import { expect } from './fixtures';

export const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
export const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });

async function choose(page: Page, field: string, entry: string): Promise<void> {
  await page.getByRole('combobox', { name: field }).filter({ visible: true }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
  await expect(page.getByRole('menuitem', { name: entry, exact: true })).toHaveCount(0);
}

/** Fills every field of the open add AC form (a Daikin Split bought last month) and presses SAVE. */
export async function fillAcForm(page: Page, { capacity = '1.5 Ton', serial = 'SN-4471' } = {}): Promise<void> {
  await choose(page, 'AC Type', 'Split');
  await choose(page, 'AC Brand', 'Daikin');
  await choose(page, 'Capacity', capacity);
  await choose(page, 'Purchased From', 'Other');
  await page.getByLabel('Serial No', { exact: true }).fill(serial);
  await page.getByLabel('Installed Place', { exact: true }).fill('Hall');
  await button(page, /^Purchased Date(, |$)/).click();
  await page.getByRole('button', { name: 'Previous', exact: true }).click();
  await page.getByRole('button', { name: '10', exact: true }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await visible(page, 'SAVE').click();
}

/** From the empty or the full machine list, through the add AC form, to the list with the new AC. */
export async function addAcThroughForm(page: Page): Promise<void> {
  await visible(page, 'ADD AC').last().click();
  await expect(visible(page, 'Provide AC Details')).toBeVisible();
  await fillAcForm(page);
  await expect(button(page, /^Daikin 1\.5 Ton Split/)).toBeVisible();
}

/** From the raise complaint screen: the first complaint type, a slot, SUBMIT, to the history. */
export async function submitComplaint(page: Page): Promise<void> {
  await expect(page.getByRole('checkbox').filter({ visible: true }).first()).toBeVisible();
  await page.getByRole('checkbox').filter({ visible: true }).first().click();
  await page.getByRole('radio', { name: '10AM-1PM' }).click();
  await visible(page, 'SUBMIT').click();
  await expect(page.getByRole('heading', { name: 'Complaint History' })).toBeVisible();
}
