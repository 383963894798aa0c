/*
 * Checks how the console gets from a page load or a sign-in to a role's first page, and how many
 * session calls that costs. The accounts and one visit for today are made through the API; then a
 * request listener is attached, the page is opened or the form sent, and the listener's counts are
 * read once the landing page shows. One table of roles supplies the credentials, the expected
 * first data request and the landing check, so both roles run through the same steps. The
 * remaining tests cover what the page remembers after a sign-out or an ended session, and the
 * accessible name of the loading spinner.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page, Request } from '@playwright/test';

import { expect, localToday, test, type Backend } from './fixtures';
import { consoleApi, LAPTOP, post, staffSignOut, title } from './staff_kit';

/** An office account and a technician with one visit today; answers the visit's job id. */
async function officeAndTechnician(backend: Backend): Promise<number> {
  // The order follows who creates what: the command makes the first admin, the admin adds the
  // office account and the technician, and the office enters the customer, the AC, the complaint
  // and the visit.
  await backend.admin(['staff', 'add', 'boss', '--role', 'admin'], 'boss password 1\n');
  const admin = await consoleApi(backend, 'boss', 'boss password 1');
  await post(admin, '/staff-accounts', { username: 'olivia', password: 'office password 1', role: 'office' });
  const ravi = await post<{ id: number }>(admin, '/staff-accounts', { username: 'ravi', name: 'Ravi Kumar', mobile: '9811111111', password: 'ravi password 1', role: 'technician' });
  await admin.dispose();
  const office = await consoleApi(backend, 'olivia', 'office password 1');
  const c = await post<{ id: number }>(office, '/customers', { mobile: '9876512345', name: 'Meera Iyer', address: '12 Lake Road, Pune', email: '' });
  const ac = await post<{ id: number }>(office, `/customers/${c.id}/acs`, {
    acType: 'Split',
    make: 'Daikin',
    capacity: '1.5 Ton',
    serialNo: 'SN-4471',
    purchaseDate: '2025-01-10',
    location: 'Hall',
    purchaseFrom: 'Velmaro Refrigeration',
    modelNo: 'FTKM50',
  });
  const job = await post<{ id: number }>(office, '/complaints', { machineId: ac.id, complaintTypes: ['Noise'], comment: '', preferredDate: localToday(), preferredTime: '10AM-1PM' });
  // The visit is dated today because the technician's landing check looks for this job's card on
  // the first page.
  await post(office, `/complaints/${job.id}/visit`, { technicianId: ravi.id, visitDate: localToday(), visitSlot: '10AM-1PM' });
  await office.dispose();
  return job.id;
}

/**
 * Watches the page's own requests (nothing intercepted): the GET /staff/api/session calls made
 * before the first other API request, and which that request was.
 */
function watchStart(page: Page): { sessionCalls: () => number; firstData: () => string | undefined } {
  // Both variables belong to one call of this function and are written by the listener below. Once
  // firstData is set it also ends the counting.
  let sessionCalls = 0;
  let firstData: string | undefined;
  page.on('request', (r: Request) => {
    const { pathname } = new URL(r.url());
    // Scripts, styles and other paths outside the API are passed over, and so is everything after
    // the first data request. With GET session, GET dashboard, GET session the result is one
    // session call and "GET /staff/api/dashboard".
    if (!pathname.startsWith('/staff/api/') || firstData !== undefined) return;
    if (pathname === '/staff/api/session') {
      // The sign-in form's POST goes to this same path. It is neither counted nor taken as the
      // first data, which is why a sign-in can be expected to show zero calls.
      if (r.method() === 'GET') sessionCalls += 1;
    } else {
      firstData = `${r.method()} ${pathname}`;
    }
  });
  // Functions are returned because the values change after the return; plain values would stay at
  // 0 and undefined.
  return { sessionCalls: () => sessionCalls, firstData: () => firstData };
}

/**
 * Here "who" is also the role shown in the signed-in button's label, so the sign-out test builds
 * that label from it.
 */
const LANDINGS = [
  {
    who: 'office',
    username: 'olivia',
    password: 'office password 1',
    firstData: 'GET /staff/api/dashboard',
    landed: async (page: Page) => {
      await expect(page.getByRole('list', { name: 'Complaints today' }).getByText('Unassigned', { exact: true })).toBeVisible();
      await expect(title(page)).toHaveText('Dashboard');
    },
  },
  {
    who: 'technician',
    username: 'ravi',
    password: 'ravi password 1',
    firstData: 'GET /staff/api/my-visits',
    // The card needs the visits' answer, so once it is visible the first data request has been
    // recorded. The word boundary keeps job 1 from matching "Job ID 12".
    landed: async (page: Page, job: number) => {
      await expect(page.getByRole('heading', { name: 'My visits', level: 1 })).toBeVisible();
      await expect(page.getByRole('article', { name: new RegExp(`^Job ID ${job}\\b`) })).toBeVisible();
    },
  },
] as const;

test.describe('the console starts with one session call', () => {
  test.use({ viewport: LAPTOP });

  for (const l of LANDINGS) {
    test(`the ${l.who}, opening the console with a session, asks for it once before the first page's data`, async ({ page, backend }) => {
      const job = await officeAndTechnician(backend);
      // Signed in through the API in this browser's own context: the page load starts with the cookie.
      const res = await page.request.post('/staff/api/session', { data: { username: l.username, password: l.password }, headers: { 'x-staff-console': '1' } });
      expect(res.status()).toBe(200);
      // Request events are not replayed, so the listener has to be in place before the page is
      // opened.
      const start = watchStart(page);
      await page.goto('/staff/');
      await l.landed(page, job);
      expect(start.firstData()).toBe(l.firstData);
      expect(start.sessionCalls()).toBe(1);
      // The server named this role's first page's chunks in the page it sent.
      expect(await page.locator('head link[rel="modulepreload"]').count()).toBeGreaterThan(0);
    });

    test(`the ${l.who}, signing in on the form, lands on their page with the sign-in's answer and no session call after it`, async ({ page, backend }) => {
      const job = await officeAndTechnician(backend);
      await page.goto('/staff/');
      // With nobody signed in there is no role to choose chunks for, so the page carries no
      // preload links, unlike the page sent to a session above.
      await expect(page.locator('head link[rel="modulepreload"]')).toHaveCount(0);
      await page.getByRole('textbox', { name: 'Username', exact: true }).fill(l.username);
      await page.getByRole('textbox', { name: 'Password', exact: true }).fill(l.password);
      // The listener starts after the form is filled in, so a session call made while the
      // signed-out page loaded is left out and only what follows the click counts.
      const start = watchStart(page);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await l.landed(page, job);
      expect(start.firstData()).toBe(l.firstData);
      expect(start.sessionCalls()).toBe(0);
    });
  }

  test('signing out forgets the answer: the next person signing in on the same page gets their own role, name and page', async ({ page, backend }) => {
    const job = await officeAndTechnician(backend);
    // The page is opened once, outside the loop. The second person signs in on the same loaded
    // page, where an answer kept in memory from the first would show as the wrong name or role.
    await page.goto('/staff/');
    for (const l of LANDINGS) {
      await page.getByRole('textbox', { name: 'Username', exact: true }).fill(l.username);
      await page.getByRole('textbox', { name: 'Password', exact: true }).fill(l.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await l.landed(page, job);
      await expect(page.getByRole('button', { name: `Signed in as ${l.username} (${l.who})` })).toBeVisible();
      await staffSignOut(page);
    }
  });

  test('a session ended on the server (a 401) is forgotten: the console asks the person to sign in, and signing in again works', async ({ page, backend }) => {
    await officeAndTechnician(backend);
    const res = await page.request.post('/staff/api/session', { data: { username: 'olivia', password: 'office password 1' }, headers: { 'x-staff-console': '1' } });
    // The token from the sign-in's answer is kept because the sign-out request further down has to
    // send it.
    const { csrfToken } = (await res.json()) as { csrfToken: string };
    await page.goto('/staff/');
    // The landing has to finish before the session is ended; otherwise the page might meet the
    // refusal while starting, which is a different case.
    await LANDINGS[0].landed(page);
    // The same cookie signs out elsewhere (another tab): the page still holds the session's answer.
    const out = await page.request.delete('/staff/api/session', { headers: { 'x-staff-console': '1', 'x-csrf-token': csrfToken } });
    expect(out.status()).toBe(200);
    // Opening the list makes the page ask the server again, and that request is the one that meets
    // the ended session.
    await page.getByRole('menuitem', { name: 'Complaints' }).click();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await page.getByRole('textbox', { name: 'Username', exact: true }).fill('olivia');
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill('office password 1');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('button', { name: 'Signed in as olivia (office)' })).toBeVisible();
    await expect(page.getByRole('menuitem', { name: 'Complaints' })).toBeVisible();
  });
});

test('while a page of the console loads, its spinner is announced by a name', async ({ page, backend }) => {
  await officeAndTechnician(backend);
  await page.setViewportSize(LAPTOP);
  await page.goto('/staff/');
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill('olivia');
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill('office password 1');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await LANDINGS[0].landed(page);
  // The list's answer is held back (and then let through untouched) so that the loading state can be looked at.
  let release: (() => Promise<void>) | undefined;
  // This promise settles when the list's request reaches the route, and release is set just before
  // that. After awaiting it, the test knows there is a request waiting to be let go.
  const held = new Promise<void>((resolve) => {
    void page.route('**/staff/api/complaints?*', (route) => {
      release = () => route.continue();
      resolve();
    });
  });
  await page.getByRole('menuitem', { name: 'Complaints' }).click();
  await held;
  await expect(page.getByRole('progressbar', { name: 'Loading' }).first()).toBeVisible();
  // The accessibility scan runs while the answer is still held, so it examines the loading state
  // and not the finished list.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Findings of lesser impact do not fail the test. Comparing the rule ids with an empty list
  // makes a failure print which rules were broken.
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
  await release?.();
  // Once the answer is let through the spinner has to go, which shows that it stood for the held
  // request.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
});
