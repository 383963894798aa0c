/*
 * Walks one working day of the office through the console in a real browser, as a single test
 * whose steps build on one another. Accounts, a customer and three complaints are made through the
 * command line and the console API, and one complaint is then aged directly in the database. The
 * job ids `late`, `waiting` and `booked` carry that state through the rest: the dashboard's
 * figures, the overdue list and the schedule are all checked against them. Each booking changes
 * what later steps count, so the order of the steps matters.
 */
import Database from 'better-sqlite3';

import { checkScreen, type Tolerated } from './a11y_kit';
import { expect, localToday, test } from './fixtures';
import { consoleApi, dayAfter, LAPTOP, noSidewaysScroll, post, staffSignIn as signIn, title } from './staff_kit';

/**
 * Passed only to the screen check made while the assign dialog is open; the dashboard and schedule
 * checks run without it.
 */
const DIALOG_FOCUS_TRAP: Tolerated[] = [{ reason: "MUI's dialog focus trap", rules: [], within: '[data-testid="sentinelStart"], [data-testid="sentinelEnd"]' }];
/**
 * First names become usernames, so they must stay distinct. A name's position gives the last two
 * digits of its mobile number, and the list's length is the number of columns expected in the
 * schedule.
 */
const TECHNICIANS = ['Asha Rao', 'Bala Murugan', 'Chitra Iyer', 'Deepak Nair', 'Esther Paul', 'Farhan Ali', 'Gita Menon', 'Hari Prasad', 'Indu Varma', 'Joseph Thomas'];

test("the office's day: the overdue tile leads to the late complaint, the schedule books a free slot, ten technicians fit a laptop", async ({ page, backend }) => {
  test.setTimeout(120_000);
  const today = localToday();
  const tomorrow = dayAfter(today);
  expect(await backend.admin(['staff', 'add', 'boss', '--role', 'admin'], 'boss password 1\n')).toContain('Added admin account boss');
  expect(await backend.admin(['staff', 'add', 'olivia', '--role', 'office'], 'office password 1\n')).toContain('Added office account olivia');

  // Ten technicians, a customer with an AC and three complaints, as the office would enter them.
  const api = await consoleApi(backend, 'boss', 'boss password 1');
  // Filled in the order of TECHNICIANS, so techIds[0] is Asha Rao's id.
  const techIds: number[] = [];
  for (const [i, name] of TECHNICIANS.entries()) {
    const username = name.split(' ')[0].toLowerCase();
    // For Bala Murugan, at index 1, this gives username "bala", password "bala password 1" and
    // mobile 9811100001; the padding keeps each number at ten digits.
    techIds.push((await post<{ id: number }>(api, '/staff-accounts', { username, password: `${username} password 1`, role: 'technician', name, mobile: `98111000${String(i).padStart(2, '0')}` })).id);
  }
  const customer = await post<{ id: number }>(api, '/customers', { mobile: '9876543210', name: 'Kavya Menon', address: '7 Hill View, Kochi', email: '' });
  const ac = await post<{ id: number }>(api, `/customers/${customer.id}/acs`, {
    acType: 'Split', make: 'Daikin', capacity: '1.5 Ton', serialNo: 'SN-9001', purchaseDate: '2025-06-01', location: 'Bedroom', purchaseFrom: 'Other',
  });
  // An empty `preferredDate` raises a complaint with no preferred day, which the schedule's
  // unassigned table is later expected to put last.
  const raise = async (preferredDate: string, preferredTime: string) =>
    (await post<{ id: number }>(api, '/complaints', { machineId: ac.id, complaintTypes: ['Noise'], comment: '', preferredDate, preferredTime })).id;
  const late = await raise('', '10AM-1PM');
  const waiting = await raise(today, '1PM-3PM');
  const booked = await raise(today, '10AM-1PM');
  // Asha takes the morning, so Bala's slots are all free when the schedule is used below. This
  // also leaves two of the three complaints unassigned.
  await post(api, `/complaints/${booked}/visit`, { technicianId: techIds[0], visitDate: today, visitSlot: '10AM-1PM' });
  await api.dispose();
  // The backend's clock is real and takes no day before today, so the late complaint is aged in
  // its file: raised three days ago, as an older complaint's row reads.
  const db = new Database(backend.dbPath);
  try {
    const old = new Date(Date.now() - 3 * 86_400_000);
    const p = (n: number) => String(n).padStart(2, '0');
    // Built from local getters because `toISOString` would give the UTC day, which can differ from
    // the local one. `getMonth` counts from 0, so March is 2 + 1, padded to "03".
    const local = `${old.getFullYear()}-${p(old.getMonth() + 1)}-${p(old.getDate())} 09:30`;
    db.prepare('UPDATE complaints SET complaint_date = ?, status_at = ? WHERE id = ?').run(local, local, late);
  } finally {
    db.close();
  }

  await page.setViewportSize(LAPTOP);
  const chartChunks: string[] = [];
  // Listens from before the sign-in and keeps the address of every request for the chart's script,
  // whatever follows "DayChart-" in its file name.
  page.on('request', (r) => {
    if (/\/assets\/DayChart-[^/]*\.js$/.test(r.url())) chartChunks.push(r.url());
  });

  // The schedule, opened first, does not load the chart's code.
  await signIn(page, 'olivia', 'office password 1');
  await expect(title(page)).toHaveText('Dashboard');
  await page.goto('/staff/#/schedule');
  // Signing in lands on the dashboard, which may already have asked for the chart, and going to
  // another hash does not reload the document. Emptying the list and then reloading makes the
  // count start from a fresh load of the schedule alone.
  chartChunks.length = 0;
  await page.reload();
  await expect(page.getByRole('heading', { name: /^Visits on / })).toBeVisible();
  const loadedBefore = chartChunks.length;
  expect(loadedBefore, 'the chart code loads with the schedule').toBe(0);

  // The dashboard: the figures as seeded, the chart's figures as a table, its code loaded now.
  await page.getByRole('menuitem', { name: 'Dashboard' }).click();
  await expect(title(page)).toHaveText('Dashboard');
  const tiles = page.getByRole('list', { name: 'Complaints today' });
  // The label must be followed by a space, so "Open" cannot match a longer word that starts the
  // same way.
  const tile = (label: string) => tiles.getByRole('link', { name: new RegExp(`^${label} `) });
  // Three complaints are open and one of them is booked, for today: that gives 3 open, 2
  // unassigned and 1 visit. Only the aged one is overdue, and none is closed.
  await expect(tile('Open')).toContainText('3');
  await expect(tile('Unassigned')).toContainText('2');
  await expect(tile("Today's visits")).toContainText('1');
  await expect(tile('Overdue')).toContainText('1');
  await expect(tile('Closed today')).toContainText('0');
  await expect(page.getByText(/^Closing figures count status changes from \d{4}-\d{2}-\d{2} on/)).toBeVisible();
  const figures = page.getByRole('table', { name: 'Complaints raised and closed per day, last 14 days' });
  // Fourteen days and the header row make 15.
  await expect(figures.getByRole('row')).toHaveCount(15);
  // The row's cells read as one run of text: the day, then 2 raised, then 0 closed. The late
  // complaint was moved three days back, so it does not count for today.
  await expect(figures.getByRole('row').filter({ hasText: today })).toHaveText(`${today}20`);
  await expect(page.getByRole('region', { name: 'Raised and closed per day, last 14 days' }).locator('svg').first()).toBeVisible();
  expect(chartChunks.length, 'the chart code loads with the dashboard').toBeGreaterThan(0);
  await noSidewaysScroll(page);
  await checkScreen(page, 'dashboard');

  // The overdue tile lists the late complaint, flagged, and nothing else.
  await tile('Overdue').click();
  await expect(page).toHaveURL(/#\/complaints\?.*overdue/);
  // The exact cell name keeps a short job id from matching inside a longer number or a date.
  const rows = page.getByRole('row').filter({ has: page.getByRole('cell', { name: String(late), exact: true }) });
  await expect(rows).toHaveCount(1);
  // Counts the body's rows whatever their job, which is what shows that nothing else is listed.
  await expect(page.locator('tbody').getByRole('row')).toHaveCount(1);
  await expect(rows).toContainText('Overdue');
  // The tile's filter shows in the list's own filters, where it can be taken off.
  await expect(page.getByLabel('Overdue only')).toBeChecked();

  // The schedule: ten technicians scroll inside their grid; the page does not scroll sideways.
  await page.getByRole('menuitem', { name: 'Schedule' }).click();
  await expect(title(page)).toHaveText('Schedule');
  const grid = page.getByRole('region', { name: /^Visits on / });
  await expect(grid.getByRole('columnheader')).toHaveCount(TECHNICIANS.length);
  for (const name of TECHNICIANS) await expect(grid.getByRole('columnheader', { name })).toBeAttached();
  await noSidewaysScroll(page);
  // A content width above the shown width means the grid overflows inside itself; its right edge
  // must still lie within the 1366 px window.
  const scroll = await grid.evaluate((e) => ({ width: e.scrollWidth, shown: e.clientWidth, right: e.getBoundingClientRect().right }));
  expect(scroll.width, 'the grid scrolls within itself').toBeGreaterThan(scroll.shown);
  expect(scroll.right).toBeLessThanOrEqual(LAPTOP.width);
  await expect(grid.getByRole('article', { name: `Job ID ${booked}` })).toBeVisible();
  // Row 0 is the header, so nth(1) and nth(2) below are the first and second complaints.
  const unassigned = page.getByRole('table', { name: /^Unassigned complaints/ });
  // By preferred day: today's first, the one with none last.
  await expect(unassigned.getByRole('row').nth(1)).toContainText(String(waiting));
  await expect(unassigned.getByRole('row').nth(2)).toContainText(String(late));
  await expect(unassigned.getByRole('row').nth(2)).toContainText('Overdue');
  await checkScreen(page, 'schedule with ten technicians');

  // Assigned by the keyboard alone: Bala in the slot the customer asked for, which is free.
  await unassigned.getByRole('button', { name: `Assign Job ID ${waiting} on ${today}` }).focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: `Assign Job ID ${waiting}` });
  // The slot is already chosen from the complaint's preferred time; the test only has to pick the
  // technician.
  await expect(dialog.getByRole('radio', { name: '1PM-3PM' })).toBeChecked();
  await dialog.getByRole('combobox', { name: 'Technician' }).focus();
  await page.keyboard.press('ArrowDown');
  // Looked up on the page and not in the dialog, because MUI renders a select's options in a layer
  // of their own outside it.
  const option = page.getByRole('option', { name: 'Bala Murugan', exact: true });
  await expect(option).toBeVisible();
  // Moves down until Bala's option has the focus. The limit of 12 presses, enough for ten names,
  // keeps the loop from running for ever; if it runs out, Enter picks something else and the next
  // check fails.
  for (let i = 0; i < 12 && (await option.evaluate((e) => e !== document.activeElement)); i += 1) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(dialog.getByRole('combobox', { name: 'Technician' })).toHaveText('Bala Murugan');
  await checkScreen(page, 'assign from the schedule', DIALOG_FOCUS_TRAP);
  await dialog.getByRole('button', { name: 'Assign' }).focus();
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(page.getByText(new RegExp(`^Visit booked: Bala Murugan, ${today}, 1PM-3PM\\. No push sent: `))).toBeVisible();
  const card = grid.getByRole('article', { name: `Job ID ${waiting}` });
  await expect(card).toBeVisible();
  await expect(card).toContainText('Kavya Menon');
  await expect(card).toContainText('Kochi');
  await expect(card).toContainText('Daikin');
  // In Bala's column, in the 1PM-3PM row.
  const where = await card.evaluate((e) => {
    const cell = e.closest('td');
    const row = cell?.closest('tr');
    // `cellIndex` also counts the slot's header at the start of the row, while the `thead th` list
    // starts at the first technician, hence the minus one. A card in the row's third cell has
    // index 2 and belongs to header 1, the second technician.
    const header = cell?.closest('table')?.querySelectorAll('thead th')[(cell?.cellIndex ?? 0) - 1];
    return { slot: row?.querySelector('th')?.textContent, technician: header?.textContent };
  });
  expect(where).toEqual({ slot: '1PM-3PM', technician: 'Bala Murugan' });
  // The header and the late complaint are left.
  await expect(unassigned.getByRole('row')).toHaveCount(2);

  // Another booking in the same slot is made all the same, with the server's warning kept on the page.
  await unassigned.getByRole('button', { name: `Assign Job ID ${late} on ${today}` }).click();
  await page.getByRole('dialog').getByRole('combobox', { name: 'Technician' }).click();
  await page.getByRole('option', { name: 'Bala Murugan', exact: true }).click();
  // Looked for after Bala is picked, since it is Bala's earlier booking that the label names.
  await expect(page.getByRole('dialog').getByRole('radio', { name: `1PM-3PM (has Job ID ${waiting})` })).toBeVisible();
  await page.getByRole('dialog').getByRole('radio', { name: `1PM-3PM (has Job ID ${waiting})` }).check();
  await page.getByRole('dialog').getByRole('button', { name: 'Assign' }).click();
  // The filter finds the alert by part of its text; the check then holds its whole text to the
  // exact day, slot and job already booked.
  await expect(page.getByRole('alert').filter({ hasText: 'Bala already has a visit' })).toHaveText(`Bala already has a visit on ${today}, 1PM-3PM (Job ID ${waiting})`);
  await expect(page.getByText('Every open complaint has a technician.')).toBeVisible();

  // The next day has none of today's visits; Today comes back.
  await page.getByRole('button', { name: 'Next day' }).click();
  await expect(page.getByRole('textbox', { name: 'Day' })).toHaveValue(tomorrow);
  await expect(grid.getByRole('article')).toHaveCount(0);
  await page.getByRole('button', { name: 'Today' }).click();
  // All three jobs now have a visit today: Asha's one and Bala's two in the same slot.
  await expect(grid.getByRole('article')).toHaveCount(3);
});
