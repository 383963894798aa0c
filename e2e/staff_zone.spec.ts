/*
 * The office's computer set to another time zone than the company's: the console's "today" is
 * the company's, as the server's is, so today's visits are booked and today's work is closed.
 */
import { expect, localToday, test } from './fixtures';
import { consoleApi, LAPTOP, post, staffSignIn } from './staff_kit';

/** The day now in a zone, "YYYY-MM-DD". */
const dayIn = (zone: string) => new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());

// The server's zone is the company's here. One of these two is on another day than it at any hour.
const company = localToday();
const zone = ['Pacific/Kiritimati', 'Pacific/Pago_Pago'].find((z) => dayIn(z) !== company) ?? 'Pacific/Kiritimati';
test.use({ timezoneId: zone, viewport: LAPTOP });

// The title names no zone: the runner reads it again in its worker, where the zone chosen may be
// the other one if the two reads fall either side of a midnight.
test("with the computer in a zone on another day than the company's, today's schedule books, and a job is closed with today's service date", async ({ page, backend }) => {
  test.info().annotations.push({ type: 'time zone', description: zone });
  expect(await backend.admin(['staff', 'add', 'olivia', '--role', 'office'], 'office password 1\n')).toContain('Added office account olivia');
  expect(await backend.admin(['staff', 'add', 'ravi', '--role', 'technician', '--name', 'Ravi Kumar', '--mobile', '9811100001'], 'ravi password 1\n')).toContain('Added technician account ravi');
  const office = await consoleApi(backend, 'olivia', 'office password 1');
  const customer = await post<{ id: number }>(office, '/customers', { mobile: '9876543299', name: 'Kavya Menon', address: '7 Hill View, Kochi', email: '' });
  const ac = await post<{ id: number }>(office, `/customers/${customer.id}/acs`, {
    acType: 'Split', make: 'Daikin', capacity: '1.5 Ton', serialNo: 'SN-9001', purchaseDate: '2025-06-01', location: 'Bedroom', purchaseFrom: 'Other',
  });
  const job = (await post<{ id: number }>(office, '/complaints', { machineId: ac.id, complaintTypes: ['Noise'], comment: '', preferredDate: company, preferredTime: '10AM-1PM' })).id;
  await office.dispose();

  await staffSignIn(page, 'olivia', 'office password 1');
  await page.goto('/staff/#/schedule');
  await expect(page.getByRole('heading', { name: /^Visits on / })).toBeVisible();
  await expect(page.getByText(/This day has passed/)).toHaveCount(0);
  await expect(page.getByRole('button', { name: `Assign Job ID ${job} on ${company}` })).toBeEnabled();

  await page.goto(`/staff/#/complaints/${job}/show`);
  await page.getByRole('link', { name: 'Change status' }).click();
  await page.getByRole('radio', { name: 'In-Process' }).check();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText(/Status changed to In-Process/)).toBeVisible();
  await page.getByRole('link', { name: 'Change status' }).click();
  await page.getByRole('radio', { name: 'Closed' }).check();
  await page.getByLabel('Service date').fill(company);
  await page.getByLabel('Service time (HH:MM)').fill('09:00');
  await page.getByLabel('Work performed').fill('Cleaned the filters');
  await page.getByLabel('Work done by').fill('Ravi');
  await page.getByLabel('Amount charged (₹)').fill('300');
  await page.getByLabel('Bill no').fill('B-1');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText(/Status changed to Closed/)).toBeVisible();
});
