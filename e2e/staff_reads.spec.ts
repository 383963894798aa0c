import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

import { auditChanges, changeLine, csvCell, formatAmount, formatInstant } from '../staff/src/format';
import { checkScreen } from './a11y_kit';
import { expect, localToday, test } from './fixtures';
import { consoleApi, dayAfter, noSidewaysScroll, phonedInJob, post, staffSignIn as signIn, staffSignOut as signOut, type ConsoleApi } from './staff_kit';

const LAPTOP = { width: 1366, height: 768 };
// A name a spreadsheet would run as a formula if the export wrote it as it is.
const FORMULA_NAME = '=HYPERLINK("http://evil.example","Click")';

test.describe('the console writes', () => {
  const amounts = [
    [1450.5, '₹ 1,450.50'],
    ['1450.5', '₹ 1,450.50'],
    ['100000', '₹ 1,00,000.00'],
    ['0', '₹ 0.00'],
    [null, '-'],
    ['', '-'],
  ] as const;
  test('amounts in the Indian grouping, two decimals', () => {
    for (const [value, shown] of amounts) expect(formatAmount(value), JSON.stringify(value)).toBe(shown);
  });

  const instants = [
    ['2027-01-04T18:30:00.000Z', 'Asia/Kolkata', '2027-01-05 00:00'],
    ['2027-01-04T18:29:59.000Z', 'Asia/Kolkata', '2027-01-04 23:59'],
    ['2027-07-01T12:05:00.000Z', 'America/New_York', '2027-07-01 08:05'],
    ['2027-01-04T18:30:00.000Z', 'UTC', '2027-01-04 18:30'],
    ['not a time', 'UTC', 'not a time'],
  ];
  test('UTC times in the company zone, as the stored local texts read', () => {
    for (const [iso, zone, shown] of instants) expect(formatInstant(iso, zone), `${iso} in ${zone}`).toBe(shown);
  });

  const entries: [string, unknown, unknown, string[]][] = [
    ['a change: only the fields that differ', { status: 'Open', statusAt: '2027-01-04 10:00', billNo: null }, { status: 'In-Process', statusAt: '2027-01-05 09:30', billNo: null }, ['status: Open → In-Process', 'statusAt: 2027-01-04 10:00 → 2027-01-05 09:30']],
    ['a new record: each field it holds', null, { username: 'olivia', role: 'office', disabled: false }, ['username: olivia', 'role: office', 'disabled: false']],
    ['nothing changed', { status: 'Open' }, { status: 'Open' }, []],
    ['a field emptied', { name: 'Ravi' }, { name: '' }, ['name: Ravi → -']],
    ['a nested value', undefined, { visit: { day: '2027-01-05' } }, ['visit: {"day":"2027-01-05"}']],
  ];
  test('audit entries as the fields they changed', () => {
    for (const [name, before, after, lines] of entries) expect(auditChanges(before, after).map(changeLine), name).toEqual(lines);
  });

  const cells = [
    [FORMULA_NAME, `"'=HYPERLINK(""http://evil.example"",""Click"")"`],
    ['+91 98765', "'+91 98765"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1:A2)', "'@SUM(A1:A2)"],
    ['\t=1+1', "'\t=1+1"],
    ['Flat 4, Lake Road', '"Flat 4, Lake Road"'],
    ['two\nlines', '"two\nlines"'],
    ['Meera Iyer', 'Meera Iyer'],
    [1450, '1450'],
    [null, ''],
  ] as const;
  test('CSV cells: quoted where needed, and no text a spreadsheet would run as a formula', () => {
    for (const [value, cell] of cells) expect(csvCell(value), JSON.stringify(value)).toBe(cell);
  });
});

/** A phoned-in complaint for a customer of its own, with one AC; answers the job id. */
const jobFor = (api: ConsoleApi, mobile: string, name: string): Promise<number> => phonedInJob(api, { mobile, name, address: '12 Lake Road, Pune' });

/** The job ids of the list's rows, top to bottom. */
async function jobIds(page: Page): Promise<number[]> {
  return (await page.locator('tbody tr td.column-id').allTextContents()).map(Number);
}

test('the office sorts, exports and reads a complaint closed and reopened; the list refreshes itself; the audit log reads on a laptop', async ({ page, backend }) => {
  test.setTimeout(150_000);
  const today = localToday();
  await backend.admin(['staff', 'add', 'boss', '--role', 'admin'], 'boss password 1\n');
  const admin = await consoleApi(backend, 'boss', 'boss password 1');
  await post(admin, '/staff-accounts', { username: 'olivia', password: 'office password 1', role: 'office' });
  await post(admin, '/staff-accounts', { username: 'ravi', name: 'Ravi Kumar', mobile: '9811111111', password: 'ravi password 1', role: 'technician' });
  await admin.dispose();
  const office = await consoleApi(backend, 'olivia', 'office password 1');
  const late = await jobFor(office, '9876500001', 'Arun Das');
  const soon = await jobFor(office, '9876500002', FORMULA_NAME);
  const unbooked = await jobFor(office, '9876500003', 'Kavya Nair');
  await backend.admin(['assign', String(late), 'ravi', dayAfter(today, 3), '10AM-1PM']);
  await backend.admin(['assign', String(soon), 'ravi', dayAfter(today), '3PM-5PM']);

  // The page's timers run on a clock the test moves: the 30 s refresh without waiting 30 s.
  await page.clock.install();
  await page.setViewportSize(LAPTOP);
  await signIn(page, 'olivia', 'office password 1');
  await page.getByRole('menuitem', { name: 'Complaints' }).click();
  await expect(page.locator('tbody tr')).toHaveCount(3);
  expect(await jobIds(page)).toEqual([unbooked, soon, late]);

  // Sorted by the visit: the soonest first, the unbooked last; again, the latest first.
  await page.getByRole('columnheader', { name: 'Visit' }).getByRole('button').click();
  await expect.poll(() => jobIds(page)).toEqual([soon, late, unbooked]);
  await page.getByRole('columnheader', { name: 'Visit' }).getByRole('button').click();
  await expect.poll(() => jobIds(page)).toEqual([late, soon, unbooked]);
  await expect(page.getByRole('row').filter({ hasText: 'Kavya Nair' }).getByRole('cell', { name: today, exact: true })).toBeVisible();
  await noSidewaysScroll(page, 'complaint list');
  await page.mouse.move(0, 0);
  await checkScreen(page, 'complaint list, sorted by visit');

  // A complaint comes in meanwhile: the next look, unasked, brings it, says so politely, and does not count as use.
  const fresh = await jobFor(office, '9876500004', 'Neha Joshi');
  const refresh = page.waitForRequest((r) => r.url().includes('/staff/api/complaints?') && r.headers()['x-staff-refresh'] === '1');
  await page.clock.fastForward(31_000);
  await refresh;
  const note = page.getByRole('status').filter({ hasText: 'new complaint' });
  await expect(note).toHaveText(new RegExp(`^1 new complaint came in \\(newest: Job ID ${fresh}\\)`));
  await expect(note).toHaveAttribute('aria-live', 'polite');
  await expect(page.getByRole('row').filter({ hasText: 'Neha Joshi' })).toHaveCount(1);
  await note.getByRole('button', { name: 'Seen' }).click();
  await expect(note).toHaveCount(0);

  // The spreadsheet has every column, and the formula-looking name stays text. It is read whole, in
  // one request, not in pages that writes between them would shift, in the list's order (by visit, as sorted above).
  const download = page.waitForEvent('download');
  const whole = page.waitForRequest((r) => r.url().includes('/staff/api/complaints/export?'));
  await page.getByRole('button', { name: 'Export' }).click();
  expect(new URL((await whole).url()).searchParams.get('sort')).toBe('visitDate');
  const csv = readFileSync((await (await download).path())!, 'utf8').replace(/^\uFEFF/, '');
  const [header, ...lines] = csv.split('\r\n');
  expect(header).toBe(
    'Job ID,Complaint time,Status,Status time,Customer,Mobile,Address,AC,Complaint types,Preferred date,Preferred slot,Technician,Visit date,Visit slot,Service date,Service time,Work performed,Done by,Amount (₹),Bill no,Overdue',
  );
  expect(lines).toHaveLength(4);
  const soonLine = lines.find((l) => l.startsWith(`${soon},`));
  expect(soonLine).toContain(`,"'=HYPERLINK(""http://evil.example"",""Click"")",9876500002,"12 Lake Road, Pune",Daikin 1.5 Ton Split - Hall,Noise,${today},10AM-1PM,Ravi Kumar,${dayAfter(today)},3PM-5PM,`);
  expect(soonLine).toMatch(/,No$/);

  // The overdue filter asks the server for the flagged ones: none of these is late yet.
  await page.getByRole('button', { name: 'Add filter' }).click();
  await page.getByRole('menuitemcheckbox', { name: 'Overdue only' }).click();
  const overdueOnly = page.waitForRequest((r) => r.url().includes('/staff/api/complaints?') && new URL(r.url()).searchParams.get('overdue') === 'true');
  await page.getByRole('switch', { name: 'Overdue only' }).check();
  await overdueOnly;
  await expect(page.locator('tbody tr')).toHaveCount(0);
  await checkScreen(page, 'complaint list, overdue only');
  await page.getByRole('switch', { name: 'Overdue only' }).uncheck();
  await expect(page.locator('tbody tr')).toHaveCount(4);

  // Closing: the only choice is made, the time's label sits clear of its mask; the amount reads in rupees.
  await page.getByRole('row').filter({ hasText: '9876500002' }).getByRole('cell').first().click();
  await expect(page.getByText(/^In-Process since \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeVisible();
  await page.getByRole('link', { name: 'Change status' }).click();
  await expect(page.getByRole('radio', { name: 'Closed' })).toBeChecked();
  const time = page.getByLabel('Service time (HH:MM)');
  const label = page.locator('label', { hasText: 'Service time (HH:MM)' });
  // The mask's text starts below the input's top padding: the label must end above it.
  const labelBottom = await label.evaluate((e) => e.getBoundingClientRect().bottom);
  const maskTop = await time.evaluate((e) => e.getBoundingClientRect().top + parseFloat(getComputedStyle(e).paddingTop));
  expect(labelBottom, 'the label overlaps the time mask').toBeLessThanOrEqual(maskTop + 1);
  await page.getByLabel('Service date').fill(today);
  await time.fill('11:30');
  await page.getByLabel('Work performed').fill('Refilled the gas');
  await page.getByLabel('Work done by').fill('Ravi Kumar');
  await page.getByLabel('Amount charged (₹)').fill('1450.50');
  // The browser's own check of the field takes paise too: Enter in a field submits through it.
  expect(await page.getByLabel('Amount charged (₹)').evaluate((e) => (e as HTMLInputElement).validity.valid)).toBe(true);
  await page.getByLabel('Bill no').fill('B-77');
  await checkScreen(page, 'closing form');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText(/Status changed to Closed/)).toBeVisible();
  await expect(page.getByText('₹ 1,450.50')).toBeVisible();
  await expect(page.getByText('Resolution', { exact: true })).toBeVisible();

  // Reopened: its choice is made on the Closed complaint's form; the old work reads as earlier.
  await page.getByRole('link', { name: 'Change status' }).click();
  await expect(page.getByText(/^Job ID \d+: Closed since \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeVisible();
  await expect(page.getByRole('radio', { name: 'In-Process' })).toBeChecked();
  await checkScreen(page, 'reopening form');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText(/Status changed to In-Process/)).toBeVisible();
  await expect(page.getByText('Previous resolution', { exact: true })).toBeVisible();
  await expect(page.getByText('Resolution', { exact: true })).toHaveCount(0);
  await expect(page.getByText('₹ 1,450.50')).toBeVisible();
  await checkScreen(page, 'reopened complaint');
  await signOut(page);

  // The audit log on the laptop: no sideways scroll, its filter and export on screen, changes in words, times in the company's zone.
  await signIn(page, 'boss', 'boss password 1');
  await page.getByRole('menuitem', { name: 'Audit log' }).click();
  await expect(page.getByRole('columnheader', { name: /^When \(.+\)$/ })).toBeVisible();
  const closing = page.getByRole('row').filter({ hasText: `status complaint ${soon}` }).filter({ hasText: 'status: In-Process → Closed' });
  await expect(closing).toHaveCount(1);
  await expect(closing).toContainText('amountCharged: 1450.5');
  await expect(closing).not.toContainText('{');
  await expect(closing.getByRole('cell').first()).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  await noSidewaysScroll(page, 'audit log');
  await expect(page.getByRole('button', { name: 'Export' })).toBeInViewport();
  await expect(page.getByRole('button', { name: 'Add filter' })).toBeInViewport();
  await checkScreen(page, 'audit log');

  // Filtered by who: only olivia's changes.
  await page.getByRole('textbox', { name: 'Who (user name)' }).fill('olivia');
  await expect.poll(async () => [...new Set(await page.locator('tbody tr td:nth-child(2)').allTextContents())]).toEqual(['olivia']);
  await noSidewaysScroll(page, 'audit log of olivia');
  await office.dispose();
});
