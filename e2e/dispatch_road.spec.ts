/*
 * A phoned-in job from end to end: the office registers the caller, their AC and the complaint,
 * and books a technician for tomorrow; the technician, on a phone, finds the visit and closes the
 * job; the customer then signs in to the app with that number and finds it all.
 */
import type { Browser, Page } from '@playwright/test';

import { checkScreen } from './a11y_kit';
import { expect, localToday, test, type Backend, type PageProblems } from './fixtures';
import { requestCode, typeCode } from './flows';
import { button, visible } from './roads';
import { bookVisit, choose, dayAfter, LAPTOP, phone, raiseComplaint, staffSignIn, technicianSignIn, title, visitCard } from './staff_kit';

const CUSTOMER = { mobile: '9876501234', name: 'Farah Khan', address: '21 Church Street, Bengaluru 560001' };
const TECHNICIAN = { username: 'ravi', name: 'Ravi Kumar', mobile: '9811100011' };

/** The office's laptop, watched as the fixture watches its own page. */
async function desk(browser: Browser, backend: Backend, problems: PageProblems): Promise<Page> {
  const context = await browser.newContext({ baseURL: backend.url, viewport: LAPTOP });
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.errors.push(`office: ${String(error)}`));
  return page;
}

test('a job phoned in to the office is booked, closed in the field by the technician, and followed by the customer in the app', async ({ page, backend, browser, problems }) => {
  test.setTimeout(180_000);
  const today = localToday();
  const tomorrow = dayAfter(today);
  await backend.admin(['staff', 'add', 'olivia', '--role', 'office'], 'office password 1\n');
  await backend.admin(['staff', 'add', TECHNICIAN.username, '--role', 'technician', '--name', TECHNICIAN.name, '--mobile', TECHNICIAN.mobile], 'ravi password 1\n');

  // The office takes the call: a new customer, their AC, the complaint, and a visit for tomorrow.
  const office = await desk(browser, backend, problems);
  await staffSignIn(office, 'olivia', 'office password 1');
  await office.getByRole('menuitem', { name: 'Customers' }).click();
  await office.getByRole('link', { name: 'Create' }).click();
  await office.getByRole('textbox', { name: 'Mobile' }).fill(CUSTOMER.mobile);
  await office.getByRole('textbox', { name: 'Name' }).fill(CUSTOMER.name);
  await office.getByRole('textbox', { name: 'Address' }).fill(CUSTOMER.address);
  await office.getByRole('button', { name: 'Save' }).click();
  await expect(office.getByText('Customer ID')).toBeVisible();

  await office.getByRole('button', { name: 'Add AC' }).click();
  const acDialog = office.getByRole('dialog', { name: new RegExp(`^Add an AC for ${CUSTOMER.name}`) });
  await choose(office, acDialog, 'AC type', 'Window');
  await choose(office, acDialog, 'Brand', 'Godrej');
  await choose(office, acDialog, 'Capacity', '1 Ton');
  await acDialog.getByLabel('Serial no').fill('GW-2207');
  await acDialog.getByLabel('Purchase date').fill('2024-04-15');
  await acDialog.getByLabel('Installed place').fill('Study');
  await choose(office, acDialog, 'Purchased from', 'Velmaro Refrigeration');
  await acDialog.getByRole('button', { name: 'Add AC' }).click();
  await expect(acDialog).toBeHidden();

  const job = await raiseComplaint(office, ['Water Leakage'], '3PM-5PM', tomorrow, 'Drips on the desk', 'GW-2207');
  await bookVisit(office, `${TECHNICIAN.name} (${TECHNICIAN.mobile})`, tomorrow, '10AM-1PM');
  const booked = `Your visit is booked: Ravi will come on ${tomorrow}, 10AM-1PM.`;
  await expect(office.getByText(booked)).toBeVisible();
  await expect(title(office)).toHaveText(`Job ID ${job} (In-Process)`);
  await office.context().close();

  // The technician, on a phone, finds tomorrow's visit with the way there and the number to call.
  const field = await phone(browser, backend, problems);
  await technicianSignIn(field, TECHNICIAN.username);
  const card = visitCard(field, job);
  await expect(field.getByRole('region', { name: 'Tomorrow' }).getByRole('article')).toHaveAccessibleName(`Job ID ${job}, 10AM-1PM`);
  await expect(card).toContainText(CUSTOMER.name);
  await expect(card).toContainText('Godrej 1 Ton Window');
  await expect(card).toContainText('GW-2207');
  await expect(card).toContainText('Water Leakage');
  await expect(card).toContainText('Drips on the desk');
  await expect(card).toContainText(`${tomorrow}, 3PM-5PM`);
  await expect(card.getByRole('link', { name: `Call ${CUSTOMER.mobile}` })).toHaveAttribute('href', `tel:${CUSTOMER.mobile}`);
  // Opening the address asks the maps site for exactly the address the office took down.
  const map = card.getByRole('link', { name: /^Open map/ });
  const asked = field.context().waitForEvent('request', (r) => r.url().startsWith('https://www.google.com/maps/search/'));
  await field.context().route('https://www.google.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Map</title>' }));
  await map.tap();
  expect(new URL((await asked).url()).searchParams.get('query')).toBe(CUSTOMER.address);
  await checkScreen(field, 'technician: the booked visit');

  await card.getByRole('button', { name: 'Start visit' }).tap();
  await expect(card.getByText(/^Started \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeVisible();
  await card.getByRole('button', { name: 'Close job' }).tap();
  const form = card.getByRole('region', { name: `Close job ${job}` });
  await expect(form.getByLabel('Service date')).toHaveValue(today);
  await form.getByLabel('Service time (HH:MM)').fill('11:20');
  await form.getByLabel('Work performed').fill('Cleared the drain pipe');
  await form.getByLabel('Amount charged (₹)').fill('650');
  await form.getByLabel('Bill no').fill('B-901');
  await form.getByRole('button', { name: 'Close job' }).click();
  await expect(field.getByText(`Job ID ${job} closed.`)).toBeVisible();
  await expect(card.getByText('Closed', { exact: true })).toBeVisible();
  await field.context().close();

  // The customer signs in to the app with the number the office took: an existing customer, no profile to fill.
  await requestCode(page, CUSTOMER.mobile);
  await typeCode(page, await backend.otpFor(CUSTOMER.mobile));
  await page.getByText('NEXT', { exact: true }).click();
  await expect(button(page, /^Godrej 1 Ton Window/)).toBeVisible();
  await expect(page.getByText('My Profile', { exact: true })).toHaveCount(0);
  await button(page, 'Menu').click();
  await button(page, 'Notification').click();
  await expect(page.getByText(booked).filter({ visible: true })).toBeVisible();
  await expect(page.getByText('Your complaint has been resolved and closed.').filter({ visible: true })).toBeVisible();

  await page.goto('/');
  await expect(visible(page, 'Domestic AC Service')).toBeVisible({ timeout: 15_000 });
  await button(page, 'Menu').click();
  await button(page, 'Complaint History').click();
  await page.getByText(new RegExp(`^Job ID: ${job} - `)).filter({ visible: true }).click();
  await expect(visible(page, 'Closed')).toBeVisible();
  await expect(visible(page, `By ${TECHNICIAN.name} on ${today}, 11:20`)).toBeVisible();
  await expect(visible(page, 'Cleared the drain pipe')).toBeVisible();
});
