/*
 * The office's raise complaint dialog while an admin changes the complaint types: a ticked type
 * removed meanwhile stays in the dialog, marked, so that it can be unticked.
 */
import { expect, test } from './fixtures';
import { consoleApi, LAPTOP, post, staffSignIn } from './staff_kit';

test('a ticked complaint type removed while the dialog is open shows as no longer offered, and unticked, the complaint is raised', async ({ page, backend }) => {
  await backend.admin(['staff', 'add', 'boss', '--role', 'admin'], 'boss password 1\n');
  await backend.admin(['staff', 'add', 'olga', '--role', 'office'], 'olga password 1\n');
  const admin = await consoleApi(backend, 'boss', 'boss password 1');
  const customer = await post<{ id: number }>(admin, '/customers', { mobile: '9876512360', name: 'Nila Bose', address: '2 Bay Road, Chennai', email: '' });
  await post(admin, `/customers/${customer.id}/acs`, {
    acType: 'Split', make: 'Daikin', capacity: '1.5 Ton', serialNo: 'SN-7001', purchaseDate: '2025-01-10', location: 'Hall', purchaseFrom: 'Other',
  });
  const types = (await (await admin.get('/staff/api/complaint-types?acType=Split')).json()) as { data: { id: number; name: string }[] };
  const gas = types.data.find((t) => t.name === 'Gas Refill')!;

  // The page's clock is the test's, so that the types read go stale without waiting.
  await page.clock.install();
  await page.setViewportSize(LAPTOP);
  await staffSignIn(page, 'olga', 'olga password 1');
  await page.goto(`/staff/#/customers/${customer.id}/show`);
  await page.getByRole('row').filter({ hasText: 'SN-7001' }).getByRole('button', { name: /^Raise complaint/ }).click();
  const dialog = page.getByRole('dialog', { name: /^Raise a complaint/ });
  await dialog.getByRole('checkbox', { name: 'Gas Refill', exact: true }).check();
  await dialog.getByRole('checkbox', { name: 'Noise', exact: true }).check();

  // An admin removes the type; the office comes back to the window a few minutes later.
  expect((await admin.delete(`/staff/api/complaint-types/${gas.id}`, { headers: { 'x-csrf-token': admin.csrf } })).status()).toBe(200);
  await admin.dispose();
  await page.clock.fastForward('05:00');
  await page.evaluate(() => window.dispatchEvent(new Event('visibilitychange')));
  const gone = dialog.getByRole('checkbox', { name: 'Gas Refill (no longer offered)', exact: true });
  await expect(gone).toBeChecked();
  // Unticked, it has no box any more: a click, since uncheck would look for the box afterwards.
  await gone.click();
  await expect(gone).toHaveCount(0);
  await dialog.getByRole('radio', { name: '10AM-1PM' }).check();
  await dialog.getByRole('button', { name: 'Raise complaint' }).click();
  await expect(page).toHaveURL(/\/complaints\/\d+\/show$/);
});
