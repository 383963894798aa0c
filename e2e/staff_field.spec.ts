/*
 * The technician in the field: on a link that drops, a reload of their visits that fails shows
 * its error above the visits, and what they were typing into a closing form stays; a visit of a
 * customer who deleted their account offers nothing to call.
 */
import Database from 'better-sqlite3';
import { expect, localToday } from './fixtures';
import { test } from './lossy_hop';
import { consoleApi, phonedInJob, PHONE, post, technicianSignIn, visitCard } from './staff_kit';

test.use({ viewport: PHONE, hasTouch: true, isMobile: true });

test('a reload of the visits that fails keeps the cards and a half-typed closing form; "Try again" brings the list back', async ({ page, backend, hop }) => {
  // One wait below may take up to 30 seconds by itself, so the test gets a minute.
  test.setTimeout(60_000);
  await backend.admin(['staff', 'add', 'boss', '--role', 'admin'], 'boss password 1\n');
  const admin = await consoleApi(backend, 'boss', 'boss password 1');
  await post(admin, '/staff-accounts', { username: 'ravi', password: 'ravi password 1', role: 'technician', name: 'Ravi Kumar', mobile: '9811111111' });
  const first = await phonedInJob(admin, { mobile: '9876512345', name: 'Meera Iyer', address: '12 Lake Road, Pune' });
  const second = await phonedInJob(admin, { mobile: '9876512346', name: 'Arun Das', address: '3 Hill Street, Pune' });
  // The rest of the setup goes through the backend's command line, so the API client is no longer
  // needed.
  await admin.dispose();
  await backend.admin(['assign', String(first), 'ravi', localToday(), '10AM-1PM']);
  // The two jobs get different slots on the same day, so both cards are on the technician's page
  // at once.
  await backend.admin(['assign', String(second), 'ravi', localToday(), '1PM-3PM']);

  await technicianSignIn(page, 'ravi');
  const card = visitCard(page, first);
  await card.getByRole('button', { name: 'Start visit' }).click();
  await expect(card.getByText(/^Started /)).toBeVisible();
  await card.getByRole('button', { name: 'Close job' }).click();
  // Typed but not submitted; this text is what must outlive both the failed reload and the good
  // one.
  await card.getByLabel('Work performed').fill('Replaced the fan capacitor');

  // The next visit is started; the list's reload after it finds no link.
  hop.cutGets = /\/staff\/api\/my-visits$/;
  // Only addresses ending in /staff/api/my-visits match the pattern set above, so the request that
  // starts the visit still reaches the backend and just the list's reload is cut.
  await visitCard(page, second).getByRole('button', { name: 'Start visit' }).click();
  const failed = page.getByRole('alert').filter({ hasText: /cannot be reached/ });
  await expect(failed).toBeVisible({ timeout: 30_000 });
  // The error must stand beside the cards: if it replaced them, the form and its text would be
  // gone.
  await expect(card.getByLabel('Work performed')).toHaveValue('Replaced the fan capacitor');

  // Lifted before "Try again" is pressed, or the new attempt would be cut as well.
  hop.cutGets = undefined;
  await failed.getByRole('button', { name: 'Try again' }).click();
  await expect(failed).toHaveCount(0);
  // Shows both that the list is fresh and that the start was recorded although the reload after it
  // failed.
  await expect(visitCard(page, second).getByText(/^Started /)).toBeVisible();
  await expect(card.getByLabel('Work performed')).toHaveValue('Replaced the fan capacitor');
});

test("a booked visit of a customer who deleted their account shows no number to call", async ({ page, backend }) => {
  // Used for the office's record and for the customer's own sign-in, which must be the same number
  // to reach the same customer.
  const mobile = '9876512347';
  await backend.admin(['staff', 'add', 'boss', '--role', 'admin'], 'boss password 1\n');
  const admin = await consoleApi(backend, 'boss', 'boss password 1');
  await post(admin, '/staff-accounts', { username: 'ravi', password: 'ravi password 1', role: 'technician', name: 'Ravi Kumar', mobile: '9811111111' });
  const job = await phonedInJob(admin, { mobile, name: 'Lata Rao', address: '9 Park Lane, Pune' });
  await backend.admin(['assign', String(job), 'ravi', localToday(), '10AM-1PM']);

  // The customer signs in with the app's calls and asks; the admin confirms.
  const signIn = (await page.request.get(`/api/v1.1/verify_mobile?mobile=${mobile}`)).json() as Promise<{ customerID: number }>;
  // The id is spelt three ways along this road: `customerID` in this answer, `customerid` in the
  // deletion request's body and `customerId` in the console's list.
  const customerid = (await signIn).customerID;
  // The code is read from the backend after verify_mobile has been called for the number; the
  // deletion request comes only once the code is accepted.
  expect((await page.request.get(`/api/v1.1/verify_otp?mobile=${mobile}&otp=${await backend.otpFor(mobile)}`)).status()).toBe(200);
  expect((await page.request.post('/api/v1.1/request_deletion', { data: { customerid } })).status()).toBe(200);
  const requests = (await (await admin.get('/staff/api/deletion-requests')).json()) as { data: { id: number; customerId: number }[] };
  // Matched by customer and not by position. If there were no such request, the next line would
  // fail on reading its id.
  const request = requests.data.find((r) => r.customerId === customerid)!;
  await post(admin, `/deletion-requests/${request.id}/confirm`, {});
  await admin.dispose();
  // `page.request` shares its cookies with the page, so anything the customer's sign-in left there
  // is dropped before the technician signs in.
  await page.context().clearCookies();

  await technicianSignIn(page, 'ravi');
  const card = visitCard(page, job);
  // Waiting for this text first makes sure the card has loaded; the two checks for nothing after
  // it would also pass on an empty page.
  await expect(card.getByText('Account deleted')).toBeVisible();
  await expect(card.getByRole('link', { name: /^Call / })).toHaveCount(0);
  // The hyphen matters: "Account deleted" on the same card does not match this pattern.
  await expect(card.getByText(/deleted-/)).toHaveCount(0);
});

test('a past day whose visits are all closed is not called still open; one with an open visit is', async ({ page, backend }) => {
  await backend.admin(['staff', 'add', 'boss', '--role', 'admin'], 'boss password 1\n');
  const admin = await consoleApi(backend, 'boss', 'boss password 1');
  await post(admin, '/staff-accounts', { username: 'ravi', password: 'ravi password 1', role: 'technician', name: 'Ravi Kumar', mobile: '9811111111' });
  const done = await phonedInJob(admin, { mobile: '9876512348', name: 'Kavya Nair', address: '5 River Road, Pune' });
  const late = await phonedInJob(admin, { mobile: '9876512349', name: 'Mohan Lal', address: '8 Fort Road, Pune' });
  await admin.dispose();
  // Both are booked for today, and one is closed, before any date is moved, because the backend
  // refuses earlier days.
  for (const job of [done, late]) await backend.admin(['assign', String(job), 'ravi', localToday(), '10AM-1PM']);
  await backend.admin(
    ['set-status', String(done), 'Closed', '--service-date', localToday(), '--service-time', '11:30'].concat(['--work-performed', 'Cleaned the filters', '--work-done-by', 'Ravi', '--amount', '300', '--bill-no', 'B-9']),
  );
  // The backend's clock is real and books no day before today: the visits are moved back in its file.
  const daysAgo = (n: number) => {
    // Local getters keep the day in the machine's own time zone, as `localToday` is meant to be
    // used here; month and day are padded, so 7 March ends in "03-07".
    const d = new Date(Date.now() - n * 86_400_000);
    const p = (x: number) => String(x).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  };
  const db = new Database(backend.dbPath);
  try {
    // The two jobs go to different past days, the closed one two days back and the open one
    // yesterday, so each day's section holds a single visit and its label depends on that visit
    // alone.
    db.prepare('UPDATE complaints SET visit_date = ? WHERE id = ?').run(daysAgo(2), done);
    db.prepare('UPDATE complaints SET visit_date = ? WHERE id = ?').run(daysAgo(1), late);
  } finally {
    // Closed even if an update throws, and before the technician's page reads the visits.
    db.close();
  }

  await technicianSignIn(page, 'ravi');
  // Finds a day's section by the element inside it whose id is "day-" and the date, so texts such
  // as "Closed" are looked for within that day only.
  const day = (d: string) => page.getByRole('region').filter({ has: page.locator(`[id="day-${d}"]`) });
  // The closed visit must be showing before the absence of the label means anything.
  await expect(day(daysAgo(2)).getByText('Closed', { exact: true })).toBeVisible();
  await expect(day(daysAgo(2)).getByText('Past day, still open')).toHaveCount(0);
  // The counterpart: an open visit on a past day does get the label, so its absence above is not
  // just a label that never appears.
  await expect(day(daysAgo(1)).getByText('Past day, still open')).toBeVisible();
});
