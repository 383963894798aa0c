/*
 * A page loaded before someone else's change, then saved: what the other changed meanwhile stands.
 * An admin's form keeps another admin's disabling of the account; the office's visit panel is told
 * that the visit was moved, rather than cancelling the new booking it never saw.
 */
import { expect, localToday, test } from './fixtures';
import { consoleApi, dayAfter, LAPTOP, phonedInJob, post, staffSignIn, title } from './staff_kit';

test('an account form loaded before another admin disabled the account saves its new number and leaves the account disabled', async ({ page, backend }) => {
  expect(await backend.admin(['staff', 'add', 'boss', '--role', 'admin'], 'boss password 1\n')).toContain('Added admin account boss');
  const other = await consoleApi(backend, 'boss', 'boss password 1');
  const ravi = await post<{ id: number }>(other, '/staff-accounts', { username: 'ravi', password: 'ravi password 1', role: 'office', name: 'Ravi Kumar', mobile: '' });

  await page.setViewportSize(LAPTOP);
  await staffSignIn(page, 'boss', 'boss password 1');
  await page.goto(`/staff/#/staff-accounts/${ravi.id}`);
  // Waiting for the loaded name pins the order: the form has to hold the account as it was, still
  // enabled, before the API call disables it. Disabling it sooner could let the page load the new
  // state, and nothing stale would be tested.
  await expect(page.getByRole('textbox', { name: /^Name/ })).toHaveValue('Ravi Kumar');
  // Meanwhile another admin disables the account.
  const disabled = await other.patch(`/staff/api/staff-accounts/${ravi.id}`, { data: { disabled: true }, headers: { 'x-csrf-token': other.csrf } });
  // A refused patch does not throw, so without this check it would surface only at the end, as a
  // wrong disabled flag that looks like the form's doing.
  expect(disabled.status()).toBe(200);

  await page.getByRole('textbox', { name: 'Mobile' }).fill('9811100000');
  await page.getByRole('button', { name: 'Save' }).click();
  // A read sent straight after the click could still get the account from before the save, so the
  // new number is awaited in the list first.
  await expect(page.getByRole('row').filter({ hasText: 'ravi' })).toContainText('9811100000');
  const now = await other.get(`/staff/api/staff-accounts/${ravi.id}`);
  // Only the named fields are compared: the number shows that the save arrived, disabled that the
  // form's older value did not overwrite the other admin's, and role and name that the rest
  // survived.
  expect(((await now.json()) as { data: unknown }).data).toMatchObject({ mobile: '9811100000', disabled: true, role: 'office', name: 'Ravi Kumar' });
});

test('a visit panel that shows a booking another office user has moved since cannot cancel the new one', async ({ page, backend }) => {
  const tomorrow = dayAfter(localToday());
  expect(await backend.admin(['staff', 'add', 'boss', '--role', 'admin'], 'boss password 1\n')).toContain('Added admin account boss');
  const admin = await consoleApi(backend, 'boss', 'boss password 1');
  const ravi = await post<{ id: number }>(admin, '/staff-accounts', { username: 'ravi', password: 'ravi password 1', role: 'technician', name: 'Ravi Kumar', mobile: '9811100001' });
  const sita = await post<{ id: number }>(admin, '/staff-accounts', { username: 'sita', password: 'sita password 1', role: 'technician', name: 'Sita Devi', mobile: '9811100002' });
  const job = await phonedInJob(admin, { mobile: '9876500091', name: 'Kavya Menon', address: '7 Hill View, Kochi' });
  await post(admin, `/complaints/${job}/visit`, { technicianId: ravi.id, visitDate: tomorrow, visitSlot: '10AM-1PM' });

  await page.setViewportSize(LAPTOP);
  await staffSignIn(page, 'boss', 'boss password 1');
  await page.goto(`/staff/#/complaints/${job}/show`);
  const visit = page.getByRole('region', { name: 'Visit' });
  // The panel has to show Ravi's booking before the move below, otherwise it might load Sita's and
  // the cancel would be a legitimate one.
  await expect(visit).toContainText('Ravi Kumar');
  // Meanwhile another office user moves it to Sita.
  await post(admin, `/complaints/${job}/visit`, { technicianId: sita.id, visitDate: tomorrow, visitSlot: '1PM-3PM' });

  // Two buttons carry the name "Cancel visit": the panel's opens the question, the dialog's
  // confirms it. Searching inside the region and then inside the dialog keeps each locator to one
  // match.
  await visit.getByRole('button', { name: 'Cancel visit' }).click();
  await page.getByRole('dialog', { name: 'Cancel this visit?' }).getByRole('button', { name: 'Cancel visit' }).click();
  await expect(page.getByText('The complaint was changed meanwhile, please reload it')).toBeVisible();
  const detail = (await (await admin.get(`/staff/api/complaints/${job}`)).json()) as { data: { technicianId: number; visitSlot: string } };
  // The message alone would not prove that nothing was written, so the booking is read from the
  // server: both technician and slot must be those of the move.
  expect(detail.data).toMatchObject({ technicianId: sita.id, visitSlot: '1PM-3PM' });

  // Reloaded, the panel shows Sita's visit, and the office may cancel that one.
  await page.reload();
  // The cancel may follow only once Sita's name is drawn, so that it is made from the reloaded
  // booking.
  await expect(visit).toContainText('Sita Devi');
  await visit.getByRole('button', { name: 'Cancel visit' }).click();
  await page.getByRole('dialog', { name: 'Cancel this visit?' }).getByRole('button', { name: 'Cancel visit' }).click();
  await expect(visit).toContainText('No visit booked.');
  // Cancelling takes away the booking but leaves the status, so the job does not fall back to
  // Open.
  await expect(title(page)).toHaveText(`Job ID ${job} (In-Process)`);
});
