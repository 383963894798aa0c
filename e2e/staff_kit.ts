/* The staff console's roads shared by its specs: signing in, picking, raising, booking, and the technician's phone. */
import { request, type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test';

import { checkScreen } from './a11y_kit';
import { expect, localToday, type Backend, type PageProblems } from './fixtures';

/** The office's own laptop screen: every form must fit and work on it. */
export const LAPTOP = { width: 1366, height: 768 };
/** A technician's phone. */
export const PHONE = { width: 412, height: 915 };

/** The day `days` after `day` ("YYYY-MM-DD"); the backend's company day is this machine's. */
export function dayAfter(day: string, days = 1): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** The page's title in the app bar; the bar slides away as the page scrolls, so its text is what counts. */
export const title = (page: Page) => page.locator('#react-admin-title');

/** Neither the page nor its body is wider than the window. */
export async function noSidewaysScroll(page: Page, where = 'the page'): Promise<void> {
  const widths = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, body: document.body.scrollWidth, window: document.documentElement.clientWidth }));
  expect(widths.page, `${where}: page ${widths.page} px wide in a ${widths.window} px window`).toBeLessThanOrEqual(widths.window);
  expect(widths.body, `${where}: page ${widths.body} px wide in a ${widths.window} px window`).toBeLessThanOrEqual(widths.window);
}

/** Office and admin staff land on the console with its menu. */
export async function staffSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/staff/');
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill(username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('menuitem', { name: 'Complaints' })).toBeVisible();
}

export async function staffSignOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Signed in as / }).click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
}

/** Picks an option of a select by the keyboard alone: focus, open with the arrow key, move to it, Enter. */
export async function choose(page: Page, within: Page | Locator, label: string, option: string): Promise<void> {
  const box = within.getByRole('combobox', { name: label });
  await box.focus();
  await page.keyboard.press('ArrowDown');
  const wanted = page.getByRole('option', { name: option, exact: true });
  await expect(wanted).toBeVisible();
  for (let i = 0; i < 20 && (await wanted.evaluate((e) => e !== document.activeElement)); i += 1) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(box).toHaveText(option);
}

/** From the customer's page: raises a complaint on the AC with that serial number, lands on its page, answers its job id. */
export async function raiseComplaint(page: Page, types: string[], slot: string, preferredDate: string, comment: string, serial = 'SN-9001'): Promise<number> {
  await page.getByRole('row').filter({ hasText: serial }).getByRole('button', { name: /^Raise complaint/ }).click();
  const dialog = page.getByRole('dialog', { name: /^Raise a complaint/ });
  await expect(dialog.getByRole('checkbox', { name: 'Gas Refill' })).toBeVisible();
  for (const t of types) await dialog.getByRole('checkbox', { name: t, exact: true }).check();
  await dialog.getByLabel(/^Comment/).fill(comment);
  await dialog.getByLabel('Preferred date (optional)').fill(preferredDate);
  await dialog.getByRole('radio', { name: slot }).check();
  await dialog.getByRole('button', { name: 'Raise complaint' }).click();
  await expect(page).toHaveURL(/\/complaints\/\d+\/show$/);
  const job = Number(/\/complaints\/(\d+)\/show$/.exec(page.url())?.[1]);
  await expect(page.getByText(new RegExp(`^Complaint raised: Job ID ${job}\\.`))).toBeVisible();
  await expect(title(page)).toHaveText(`Job ID ${job} (Open)`);
  return job;
}

/** Books from the complaint's page; with `screen`, axe looks at the filled form before it is saved. */
export async function bookVisit(page: Page, technician: string, day: string, slot: string, screen?: string): Promise<void> {
  const panel = page.getByRole('region', { name: 'Visit' });
  await panel.getByRole('button', { name: /^(Assign|Change) visit$/ }).click();
  await choose(page, panel, 'Technician', technician);
  await panel.getByLabel('Visit date').fill(day);
  await panel.getByRole('radio', { name: slot }).check();
  if (screen !== undefined) await checkScreen(page, screen);
  await panel.getByRole('button', { name: 'Save visit' }).click();
}

/** Another phone's window, watched as the fixture watches its own page (the fixture checks what was seen). */
export async function phone(browser: Browser, backend: Backend, problems: PageProblems, who = 'technician'): Promise<Page> {
  const context = await browser.newContext({ baseURL: backend.url, viewport: PHONE, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.errors.push(`${who}: ${String(error)}`));
  page.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text())) problems.csp.push(`${who}: ${message.text()}`);
  });
  return page;
}

/** A technician lands on their own page; every test's technician has the password "<username> password 1". */
export async function technicianSignIn(page: Page, username: string, password = `${username} password 1`): Promise<void> {
  await page.goto('/staff/');
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill(username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'My visits', level: 1 })).toBeVisible();
}

export const visitCard = (page: Page, job: number) => page.getByRole('article', { name: new RegExp(`^Job ID ${job}\\b`) });

export type ConsoleApi = APIRequestContext & { csrf: string };

/** A staff member's own client of the console API, with the console's header and the session's token. */
export async function consoleApi(backend: Backend, username: string, password: string): Promise<ConsoleApi> {
  const ctx = await request.newContext({ baseURL: backend.url, extraHTTPHeaders: { 'x-staff-console': '1' } });
  const res = await ctx.post('/staff/api/session', { data: { username, password } });
  expect(res.status()).toBe(200);
  const { csrfToken } = (await res.json()) as { csrfToken: string };
  return Object.assign(ctx, { csrf: csrfToken });
}

/** A change through the console API that must succeed; answers its `data`. */
export async function post<T>(api: ConsoleApi, path: string, data: unknown): Promise<T> {
  const res = await api.post(`/staff/api${path}`, { data, headers: { 'x-csrf-token': api.csrf } });
  expect(res.status(), `${path}: ${await res.text()}`).toBe(200);
  return ((await res.json()) as { data: T }).data;
}

export interface PhonedInCustomer {
  mobile: string;
  name: string;
  address: string;
}

/** A customer who phoned the office, with a Split AC and a complaint for today's morning, made through the console API; answers the job id. */
export async function phonedInJob(
  api: ConsoleApi,
  customer: PhonedInCustomer,
  job: { comment?: string; complaintTypes?: string[]; serialNo?: string; modelNo?: string } = {},
): Promise<number> {
  const c = await post<{ id: number }>(api, '/customers', { ...customer, email: '' });
  const ac = await post<{ id: number }>(api, `/customers/${c.id}/acs`, {
    acType: 'Split',
    make: 'Daikin',
    capacity: '1.5 Ton',
    serialNo: job.serialNo ?? `SN-${customer.mobile.slice(-4)}`,
    purchaseDate: '2025-01-10',
    location: 'Hall',
    purchaseFrom: 'Velmaro Refrigeration',
    ...(job.modelNo !== undefined ? { modelNo: job.modelNo } : {}),
  });
  const complaint = await post<{ id: number }>(api, '/complaints', {
    machineId: ac.id,
    complaintTypes: job.complaintTypes ?? ['Noise'],
    comment: job.comment ?? '',
    preferredDate: localToday(),
    preferredTime: '10AM-1PM',
  });
  return complaint.id;
}
