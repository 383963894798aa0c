import type { Page } from '@playwright/test';

import { expect } from './fixtures';

/** The signed-in customer's id, as the app keeps it in the browser's storage. */
export async function storedCustomerId(page: Page): Promise<number> {
  const raw = await page.evaluate(() => window.localStorage.getItem('pref:customerid'));
  const parsed = JSON.parse(raw ?? 'null') as { i?: number } | null;
  if (typeof parsed?.i !== 'number') throw new Error('no customer id stored after sign-in');
  return parsed.i;
}

/** An AC of the signed-in customer, registered over the API with the browser's own session. */
export async function addMachine(page: Page, customerid: number): Promise<number> {
  const answer = await page.request.post('/api/v1.1/add_acdetail', {
    data: {
      customerid,
      type: 'Split',
      model: '',
      serialnumber: 'SN-4471',
      purchasedate: '2025-05-01',
      installedlocation: 'Bedroom',
      purchasefrom: 'Cool Store',
      capacity: '1.5 Ton',
      make: 'Acme',
    },
  });
  expect(answer.ok()).toBe(true);
  const body = (await answer.json()) as { status: string; MachineID: number };
  expect(body.status).toBe('Success');
  return body.MachineID;
}
