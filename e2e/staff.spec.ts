/*
 * Follows one complaint between two browser windows: the customer raises it in the app, staff work
 * on it in the console under `/staff/`, and the customer then reads the outcome. The job id taken
 * from the app ties both sides together, and the values typed into the closing form are the ones
 * looked for at the end. The order matters: the command makes the admin, the admin makes the
 * office account, and that account closes the complaint. Console screens are scanned with axe on
 * the way, and the console's page errors and policy violations join the customer page's in the
 * shared `problems` lists.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';


import { expect, localToday, test, type PageProblems } from './fixtures';
import { signIn } from './flows';
import { addAcThroughForm, button, submitComplaint, visible } from './roads';

const DESKTOP = { width: 1366, height: 900 };
const CUSTOMER_MOBILE = '9876512345';

/** A desktop window for the console, watched as the fixture watches the customer's page. */
async function consoleWindow(browser: Browser, baseURL: string, problems: PageProblems): Promise<Page> {
  // A context of its own has its own cookies and storage, so the staff session and the customer's
  // session do not replace each other. `baseURL` is what lets `/staff/` be opened as a relative
  // path.
  const context = await browser.newContext({ baseURL, viewport: DESKTOP });
  const page = await context.newPage();
  // The `console: ` prefix tells these entries from those of the customer's page, as both windows
  // fill the same lists.
  page.on('pageerror', (error) => problems.errors.push(`console: ${String(error)}`));
  page.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text())) problems.csp.push(`console: ${message.text()}`);
  });
  // Init scripts run before the page's own scripts on each navigation, so early violations are
  // heard too. The listener only writes to the browser console; the message handler above
  // recognises the policy's name there and records the line. It must be added before the first
  // `goto`.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Content-Security-Policy violation: ${e.violatedDirective} blocked ${e.blockedURI || 'inline'}`);
    });
  });
  return page;
}

/** No serious or critical finding of axe on what the console shows now. */
async function expectAccessible(page: Page, where: string): Promise<void> {
  // A scan of a half-loaded screen would judge the wrong content. After the network is quiet, the
  // step below waits for running animations, but only for those with a finite end: an endless one,
  // such as a spinner, would never finish. A cancelled animation rejects its promise, which is
  // swallowed so that it does not fail the test.
  await page.waitForLoadState('networkidle');
  // Colours are judged at rest: a button that has just become enabled fades to its colours.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing readable strings with an empty list, instead of checking a count, makes a failure
  // print the screen, the rule and the offending HTML.
  expect(bad.map((v) => `${where}: ${v.id}: ${v.nodes.map((n) => `${n.html} ${n.failureSummary ?? ''}`).join(', ')}`)).toEqual([]);
}

async function consoleSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/staff/');
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill(username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Either a heading or plain text may show the word, and both can be present at once; the outer
  // `first()` keeps the strict locator from failing on several matches.
  await expect(page.getByRole('heading', { name: 'Complaints' }).or(page.getByText('Complaints').first()).first()).toBeVisible();
}

async function consoleSignOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Signed in as / }).click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  // Waiting for the form shows that the logout is through before another account signs in through
  // the same window.
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
}

test('an admin adds an office account; the office closes a complaint raised in the app, which the customer then sees', async ({ page, backend, browser, problems }) => {
  // One test holds the whole journey, two windows and many scans, so it gets a longer limit.
  test.setTimeout(120_000);
  // The customer raises a complaint through the app.
  await signIn(page, backend, CUSTOMER_MOBILE, { name: 'Meera Iyer' });
  await addAcThroughForm(page);
  await button(page, /^Daikin 1\.5 Ton Split/).click();
  await submitComplaint(page);
  // From `Job ID: 42 - ...` this captures the string `42`; a text without that pattern gives
  // undefined.
  const job = /Job ID: (\d+) - /.exec((await page.getByText(/^Job ID: \d+ - /).filter({ visible: true }).first().textContent()) ?? '')?.[1];
  // Guards the lookups below: an undefined name would put no filter on the cell search, and any
  // cell could match.
  expect(job).toBeDefined();

  // The first admin comes from the staff command, the password on stdin.
  expect(await backend.admin(['staff', 'add', 'boss', '--role', 'admin'], 'boss password 1\n')).toContain('Added admin account boss');

  const desk = await consoleWindow(browser, backend.url, problems);
  await desk.goto('/staff/');
  await expect(desk.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expectAccessible(desk, 'sign-in');
  await consoleSignIn(desk, 'boss', 'boss password 1');

  await desk.getByRole('menuitem', { name: 'Staff accounts' }).click();
  await expectAccessible(desk, 'staff accounts');
  await desk.getByRole('link', { name: 'Create' }).click();
  await desk.getByLabel('User name').fill('olivia');
  await desk.getByRole('textbox', { name: 'Password', exact: true }).fill('office password 1');
  // A new account is an office one unless the admin picks otherwise.
  await expect(desk.getByRole('combobox', { name: 'Role' })).toHaveText(/^office/);
  await expectAccessible(desk, 'new staff account');
  await desk.getByRole('button', { name: 'Save' }).click();
  // The saved account must be in the list before the audit log is opened, or its entry might not
  // exist yet.
  await expect(desk.getByRole('cell', { name: 'olivia' })).toBeVisible();
  await desk.getByRole('menuitem', { name: 'Audit log' }).click();
  // The new account's fields, one readable line each.
  await expect(desk.getByRole('row').filter({ hasText: 'create staff' }).getByText('username: olivia', { exact: true })).toBeVisible();
  await expectAccessible(desk, 'audit log');
  await consoleSignOut(desk);

  // The office user finds the complaint by the customer's number.
  await consoleSignIn(desk, 'olivia', 'office password 1');
  await expect(desk.getByRole('menuitem', { name: 'Staff accounts' })).toHaveCount(0);
  // The first page is the dashboard; the complaints are a menu entry away.
  await desk.getByRole('menuitem', { name: 'Complaints' }).click();
  await desk.getByPlaceholder('Job id, name or mobile').fill(CUSTOMER_MOBILE);
  const row = desk.getByRole('row').filter({ hasText: CUSTOMER_MOBILE });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Meera Iyer');
  await expect(row).toContainText('Daikin 1.5 Ton Split - Hall');
  await expect(row).toContainText('Open');
  await expectAccessible(desk, 'complaints');
  // The exact name matters: as a loose match, `42` would also hit a cell with 142 or a mobile
  // number containing it.
  await row.getByRole('cell', { name: job, exact: true }).click();
  await expect(desk.getByText('SN-4471')).toBeVisible();
  await expect(desk.getByText('12 Lake Road, Pune')).toBeVisible();
  await expectAccessible(desk, 'complaint');

  await desk.getByRole('link', { name: 'Change status' }).click();
  await desk.getByRole('radio', { name: 'In-Process' }).check();
  await expectAccessible(desk, 'change status');
  await desk.getByRole('button', { name: 'Save' }).click();
  // This middle step is needed later: it produces the In-Process notice that the customer's app is
  // checked for at the end.
  await expect(desk.getByText(/Status changed to In-Process/)).toBeVisible();

  await desk.getByRole('link', { name: 'Change status' }).click();
  await desk.getByRole('radio', { name: 'Closed' }).check();
  await desk.getByLabel('Service date').fill(localToday());
  await desk.getByLabel('Service time (HH:MM)').fill('11:30');
  await desk.getByLabel('Work performed').fill('Refilled the gas');
  await desk.getByLabel('Work done by').fill('Team A');
  // The amount is the only wrong value. The other fields keep their contents through both
  // refusals, so only the amount is typed again.
  await desk.getByLabel('Amount charged (₹)').fill('-5');
  await desk.getByLabel('Bill no').fill('B-77');
  await desk.getByRole('button', { name: 'Save' }).click();
  await expect(desk.getByText('The amount cannot be below 0')).toBeVisible();
  await expectAccessible(desk, 'closing form with an error');
  // Ten digits are more than the server keeps: said at the field, as the server would say it.
  await desk.getByLabel('Amount charged (₹)').fill('1000000000');
  await desk.getByRole('button', { name: 'Save' }).click();
  // The limit itself is refused: 1000000000 is 1,00,00,00,000 in Indian digit grouping, and the
  // amount must be below it.
  await expect(desk.getByText('Enter an amount below 1,00,00,00,000')).toBeVisible();
  await desk.getByLabel('Amount charged (₹)').fill('1450');
  await desk.getByRole('button', { name: 'Save' }).click();
  await expect(desk.getByText(/Status changed to Closed/)).toBeVisible();
  // The console writes the amount with grouping and paise, while the app below shows the same 1450
  // as `₹ 1450`.
  await expect(desk.getByText('₹ 1,450.00')).toBeVisible();

  await desk.getByRole('menuitem', { name: 'Customers' }).click();
  await desk.getByPlaceholder('Name or mobile').fill('Meera');
  await desk.getByRole('cell', { name: 'Meera Iyer' }).click();
  await expect(desk.getByText('Customer ID')).toBeVisible();
  await expectAccessible(desk, 'customer');

  // The customer's app shows the closed complaint, its resolution and the notices.
  await page.goto('/');
  await expect(visible(page, 'Domestic AC Service')).toBeVisible({ timeout: 15_000 });
  await button(page, 'Menu').click();
  await button(page, 'Complaint History').click();
  await expect(visible(page, 'Closed')).toBeVisible();
  // The ` - ` after the number closes the match, so job 42 does not also select job 421.
  await page.getByText(new RegExp(`^Job ID: ${job} - `)).filter({ visible: true }).click();
  await expect(visible(page, 'Resolution')).toBeVisible();
  await expect(visible(page, '₹ 1450')).toBeVisible();
  await expect(visible(page, `By Team A on ${localToday()}, 11:30`)).toBeVisible();
  await expect(visible(page, 'Refilled the gas')).toBeVisible();

  await page.goto('/');
  await expect(visible(page, 'Domestic AC Service')).toBeVisible({ timeout: 15_000 });
  await button(page, 'Menu').click();
  await button(page, 'Notification').click();
  await expect(page.getByText('Your complaint has been resolved and closed.').filter({ visible: true })).toBeVisible();
  await expect(page.getByText(/Your complaint is now In-Process/).filter({ visible: true })).toBeVisible();
  // This context was opened by hand in the test, so the test closes it, along with its page.
  await desk.context().close();
});
