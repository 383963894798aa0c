import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { signIn } from './flows';

/** The signed-in customer's id, as the app keeps it in the browser's storage. */
async function storedCustomerId(page: Page): Promise<number> {
  const raw = await page.evaluate(() => window.localStorage.getItem('pref:customerid'));
  const parsed = JSON.parse(raw ?? 'null') as { i?: number } | null;
  if (typeof parsed?.i !== 'number') throw new Error('no customer id stored after sign-in');
  return parsed.i;
}

/** An AC of the signed-in customer, registered over the API with the browser's own session. */
async function addMachine(page: Page, customerid: number): Promise<number> {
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

async function addComplaint(page: Page, customerid: number, machineid: number): Promise<number> {
  const answer = await page.request.post('/api/v1.1/addComplaint', {
    data: { customerid, machineid, complaintType: 'Not cooling', comment: '', preferredDate: '', preferredTime: '10 AM - 1 PM' },
  });
  expect(answer.ok()).toBe(true);
  const body = (await answer.json()) as { status: string; complaintid: number };
  expect(body.status).toBe('Success');
  return body.complaintid;
}

const machineListHeading = (page: Page) => page.getByText('Domestic AC Service', { exact: true });

/** A fresh start of the web app, which goes to the machine list for a signed-in customer. */
async function restartOnMachineList(page: Page): Promise<void> {
  await page.goto('/');
  await expect(machineListHeading(page)).toBeVisible({ timeout: 15_000 });
}

test('a notice posted by staff shows in the notifications opened from the drawer', async ({ page, backend }) => {
  await signIn(page, backend, '9876543210', { name: 'Asha Rao' });
  const customerid = await storedCustomerId(page);
  const complaintid = await addComplaint(page, customerid, await addMachine(page, customerid));
  await backend.admin(['notice', String(complaintid), 'Technician visits tomorrow']);

  await restartOnMachineList(page);
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await expect(page.getByText('Asha Rao', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Notification', exact: true }).click();

  await expect(page.getByText(new RegExp(`^Job ID: ${complaintid} - `))).toBeVisible();
  await expect(page.getByText('Technician visits tomorrow', { exact: true })).toBeVisible();
  await expect(page.getByText('Not cooling', { exact: true })).toBeVisible();

  // Back on the machine list, the drawer is still open.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Edit profile', exact: true })).toBeVisible();
});

test("the drawer's Logout from deep in the stack leaves only the mobile number form, also after a reload", async ({ page, backend }) => {
  await signIn(page, backend, '9876543211', { name: 'Ravi Kumar' });
  await addMachine(page, await storedCustomerId(page));
  await restartOnMachineList(page);

  // Machine list, a second one from "Home", and its drawer's Policy page and back.
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await expect(machineListHeading(page).last()).toBeVisible();
  await page.getByRole('button', { name: 'Menu', exact: true }).last().click();
  await page.getByRole('button', { name: 'Policy & Terms', exact: true }).last().click();
  await expect(page.getByRole('heading', { name: 'Policy & Terms' })).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).last().click();

  await page.getByRole('button', { name: 'Logout', exact: true }).last().click();
  await expect(page.getByText('Enter Your Phone Number')).toBeVisible();
  await expect(page.getByLabel('Mobile', { exact: true })).toBeEmpty();
  // Nothing of the signed-out customer is left behind the form.
  await expect(machineListHeading(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Menu', exact: true })).toHaveCount(0);
  const kept = await page.evaluate(() => Object.keys(window.localStorage).filter((k) => k.startsWith('pref:')));
  expect(kept).toEqual([]);

  await page.reload();
  await expect(page.getByText('Enter Your Phone Number')).toBeVisible({ timeout: 15_000 });
  await expect(machineListHeading(page)).toHaveCount(0);
});
