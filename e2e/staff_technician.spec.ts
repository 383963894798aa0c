/*
 * Drives the technician's side of the console on an emulated phone, from the list of visits to a
 * closed job, against a real backend. The tests create staff and complaints through the API,
 * assign visits with the admin command, then sign in as the technician and compare the page with
 * that data. Changes by the office while a form is open are made behind the page's back, and the
 * page is then prompted to read its visits again. Access is checked twice, on the screen and by
 * direct requests, since a page could merely hide what the server still gives out. Days and times
 * are compared with this machine's clock, which stands for the company's.
 */
import type { Page } from '@playwright/test';

import { checkScreen } from './a11y_kit';
import { expect, localToday, test, type Backend } from './fixtures';
import { consoleApi, dayAfter, noSidewaysScroll, PHONE, phone, phonedInJob, post, technicianSignIn, visitCard, type ConsoleApi, type PhonedInCustomer } from './staff_kit';

/**
 * Narrower than the phone the tests start with; the first test switches to it while the closing
 * form is open.
 */
const NARROW = { width: 360, height: 800 };
// Characters a map search must carry as they are: a comma, an ampersand, a hash and a slash.
const ADDRESS = 'Flat 4/B, Lake View & Sons #2, 12 Lake Road, Pune 411001';
/**
 * Named separately because one test expects it in the call link and another expects it nowhere on
 * the page.
 */
const CUSTOMER_MOBILE = '9876512345';
const MEERA: PhonedInCustomer = { mobile: CUSTOMER_MOBILE, name: 'Meera Iyer', address: ADDRESS };
const ARUN: PhonedInCustomer = { mobile: '9876500002', name: 'Arun Das', address: '7 Hill Street, Pune' };
const KAVYA: PhonedInCustomer = { mobile: '9876500003', name: 'Kavya Nair', address: '3 River Lane, Pune' };
const TWO_TECHNICIANS = [
  { username: 'ravi', name: 'Ravi Kumar', mobile: '9811111111' },
  { username: 'sunil', name: 'Sunil Rao', mobile: '9822222222' },
];


/**
 * The staff of a test: the first admin from the staff command, who adds the office account and
 * the technicians (named, with numbers) in the console; answers the office's client.
 */
async function staffOf(backend: Backend, technicians: { username: string; name: string; mobile: string }[]): Promise<ConsoleApi> {
  await backend.admin(['staff', 'add', 'boss', '--role', 'admin'], 'boss password 1\n');
  const admin = await consoleApi(backend, 'boss', 'boss password 1');
  await post(admin, '/staff-accounts', { username: 'olivia', password: 'office password 1', role: 'office' });
  // The password is built from the user name, so "ravi" gets "ravi password 1". Accounts are added
  // one after another, in the order given.
  for (const t of technicians) await post(admin, '/staff-accounts', { ...t, password: `${t.username} password 1`, role: 'technician' });
  await admin.dispose();
  // The admin's client is closed here, while the returned office client is the caller's to dispose
  // of.
  return consoleApi(backend, 'olivia', 'office password 1');
}

/** A complaint phoned in to the office for a customer of its own, with one AC whose details the visit card shows; answers the job id. */
const jobFor = (api: ConsoleApi, customer: PhonedInCustomer, comment: string): Promise<number> =>
  phonedInJob(api, customer, { comment, complaintTypes: ['Noise', 'Gas Refill'], serialNo: 'SN-4471', modelNo: 'FTKM50' });

/** Every button and link on the page is big enough for a thumb (48 px asked, 44 px the least). */
async function expectBigTapTargets(page: Page, where: string): Promise<void> {
  // The measuring runs inside the browser. Elements without an offsetParent, such as those under
  // display: none, are left out because their height of 0 would count as too small. A height of
  // 43.5 is reported, one of 44 passes; width is not measured.
  const small = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#main-content button, #main-content a[href]'))
      .filter((el) => el.offsetParent !== null)
      .map((el) => ({ what: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(), h: el.getBoundingClientRect().height }))
      .filter((t) => t.h < 44),
  );
  // Comparing the list itself with an empty one makes a failure print the label and height of the
  // offending elements.
  expect(small, `${where}: tap targets under 44 px`).toEqual([]);
}

test.describe('the technician on a phone', () => {
  // Touch has to be switched on for the tap() calls below, which Playwright refuses in a context
  // without it.
  test.use({ viewport: PHONE, hasTouch: true, isMobile: true });

  test('sees their visits by day, calls, finds the way, starts and closes the job; another technician sees none of it', async ({ page, backend, browser, problems }) => {
    test.setTimeout(180_000);
    const today = localToday();
    const office = await staffOf(backend, TWO_TECHNICIANS);
    const job = await jobFor(office, MEERA, 'Cooling is weak since Monday');
    const later = await jobFor(office, ARUN, '');
    const others = await jobFor(office, KAVYA, '');
    // Tomorrow's visit is assigned before today's, so "Today" standing first on the page cannot
    // come from the order of assignment.
    await backend.admin(['assign', String(later), 'ravi', dayAfter(today), '1PM-3PM']);
    await backend.admin(['assign', String(job), 'ravi', today, '10AM-1PM']);
    await backend.admin(['assign', String(others), 'sunil', today, '3PM-5PM']);
    await office.dispose();

    await technicianSignIn(page, 'ravi');

    // Today's visit first, then tomorrow's, each under its day.
    const headings = page.getByRole('heading', { level: 2 });
    // Given a list, this checks the number of headings, their texts and their order together.
    await expect(headings).toHaveText(['Today', 'Tomorrow']);
    const todays = page.getByRole('region', { name: 'Today' });
    // A locator is looked up afresh at every use, so this one keeps finding the card as it is
    // redrawn on starting and closing.
    const card = visitCard(page, job);
    await expect(todays.getByRole('article')).toHaveCount(1);
    await expect(todays.getByRole('article')).toHaveAccessibleName(`Job ID ${job}, 10AM-1PM`);
    await expect(page.getByRole('region', { name: 'Tomorrow' }).getByRole('article')).toHaveAccessibleName(`Job ID ${later}, 1PM-3PM`);
    // Sunil's visit is also for today, so its absence shows that the list is limited by technician
    // and not just by day.
    await expect(page.getByText(`Job ID ${others}`)).toHaveCount(0);

    await expect(card).toContainText('Meera Iyer');
    await expect(card).toContainText(ADDRESS);
    await expect(card).toContainText('Daikin 1.5 Ton Split');
    await expect(card).toContainText('FTKM50');
    await expect(card).toContainText('SN-4471');
    await expect(card).toContainText('Hall');
    await expect(card).toContainText('Noise, Gas Refill');
    await expect(card).toContainText('Cooling is weak since Monday');
    await expect(card).toContainText(`${today}, 10AM-1PM`);
    await expect(card).toContainText('In-Process');

    const map = card.getByRole('link', { name: /^Open map/ });
    await expect(map).toHaveAttribute('href', `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(ADDRESS)}`);
    // The link is also parsed back the way a receiving site would do it. Left unencoded, the
    // ampersand would end the parameter and the hash would start a fragment, cutting the search
    // down to "Flat 4/B, Lake View".
    expect(new URL((await map.getAttribute('href')) ?? '').searchParams.get('query')).toBe(ADDRESS);
    await expect(card.getByRole('link', { name: `Call ${CUSTOMER_MOBILE}` })).toHaveAttribute('href', `tel:${CUSTOMER_MOBILE}`);

    await checkScreen(page, 'technician: my visits');
    await expectBigTapTargets(page, 'my visits');
    await noSidewaysScroll(page, 'my visits at 412 px');

    // An internal note, read back on the card.
    await card.getByRole('textbox', { name: 'New note' }).fill('Gate code 4411, dog in the yard');
    await card.getByRole('button', { name: 'Add note' }).click();
    await expect(card.getByText('Gate code 4411, dog in the yard')).toBeVisible();
    await expect(card.getByText(/^ravi, \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeVisible();
    // The emptied field shows that the note was taken and that a second press would not send it
    // again.
    await expect(card.getByRole('textbox', { name: 'New note' })).toHaveValue('');

    // Started from the keyboard.
    await card.getByRole('button', { name: 'Start visit' }).focus();
    await page.keyboard.press('Enter');
    await expect(card.getByText(/^Started \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeVisible();
    await expect(card.getByRole('button', { name: 'Start visit' })).toHaveCount(0);

    await card.getByRole('button', { name: 'Close job' }).tap();
    const form = card.getByRole('region', { name: `Close job ${job}` });
    await expect(form.getByLabel('Service date')).toHaveValue(today);
    // The default time is read rather than predicted, because the clock moves on during the test.
    // The value is kept, since the closed card has to show the same time further down.
    const shownTime = await form.getByLabel('Service time (HH:MM)').inputValue();
    expect(shownTime).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/);
    expect(minutesFromNow(shownTime), 'service time from now').toBeLessThanOrEqual(2);
    await expect(form.getByText('Done by')).toBeVisible();
    await expect(form.getByText('Ravi Kumar')).toBeVisible();
    // The name is shown as text and not as a field: the technician cannot enter someone else as
    // having done the work.
    await expect(form.getByRole('textbox', { name: /Done by/ })).toHaveCount(0);

    // The page's own checks, then the server's: a service date before the complaint's is the server's to know.
    await form.getByRole('button', { name: 'Close job' }).click();
    // The empty form is refused first. Each message is looked for as the field's accessible
    // description, so a text that is merely near the field would not do.
    await expect(form.getByLabel('Work performed')).toHaveAccessibleDescription(/Enter the work performed/);
    await expect(form.getByLabel('Amount charged (₹)')).toHaveAccessibleDescription(/Enter the amount charged/);
    await form.getByLabel('Work performed').fill('Refilled the gas');
    // Paise are taken: the browser's own check of the field must not refuse them (Enter submits through it).
    await form.getByLabel('Amount charged (₹)').fill('99.50');
    expect(await form.getByLabel('Amount charged (₹)').evaluate((e) => (e as HTMLInputElement).validity.valid)).toBe(true);
    // Fill replaces the earlier 99.50, so the job is closed with 1450 and the card has to read "₹
    // 1,450.00".
    await form.getByLabel('Amount charged (₹)').fill('1450');
    await form.getByLabel('Bill no').fill('B-77');
    // The complaint was made today, so this date is too early, yet it is well formed and passes
    // the page's own checks. The refusal then has to find its way back to this field.
    await form.getByLabel('Service date').fill('2020-01-01');
    await form.getByRole('button', { name: 'Close job' }).click();
    await expect(form.getByLabel('Service date')).toHaveAccessibleDescription(/before the complaint date/);
    await checkScreen(page, 'technician: close form with an error');
    await expectBigTapTargets(page, 'close form');

    // The viewport stays narrow from here on, so the list after the reload is measured at 360 px
    // as well.
    await page.setViewportSize(NARROW);
    await noSidewaysScroll(page, 'close form at 360 px');

    // Only the date is corrected: the refused form has to have kept the work, the amount and the
    // bill number, or this press would fail.
    await form.getByLabel('Service date').fill(today);
    await form.getByRole('button', { name: 'Close job' }).click();
    await expect(page.getByText(`Job ID ${job} closed.`)).toBeVisible();
    await expect(card.getByText('Closed', { exact: true })).toBeVisible();
    await expect(card).toContainText(`By Ravi Kumar on ${today}, ${shownTime}`);
    await expect(card).toContainText('₹ 1,450.00');
    await expect(card.getByRole('button', { name: 'Close job' })).toHaveCount(0);

    // A closed job stays on today's list.
    await page.reload();
    // After a reload the card is drawn from the server's answer, so "Closed" here is what was
    // stored and not what the page remembered.
    await expect(page.getByRole('region', { name: 'Today' }).getByRole('article', { name: `Job ID ${job}, 10AM-1PM` })).toContainText('Closed');
    await noSidewaysScroll(page, 'my visits at 360 px');

    // The other technician sees their own visit and nothing of Ravi's, on the page or through the API.
    const other = await phone(browser, backend, problems);
    await technicianSignIn(other, 'sunil');
    await expect(visitCard(other, others)).toBeVisible();
    await expect(other.getByText(`Job ID ${job}`)).toHaveCount(0);
    await expect(other.getByText('Meera Iyer')).toHaveCount(0);
    // The answer is 404 and not 403, the same as for a job that does not exist, so it does not
    // tell Sunil that these jobs are there.
    for (const path of [`/staff/api/my-visits/${job}`, `/staff/api/my-visits/${later}`]) expect((await other.request.get(path)).status(), path).toBe(404);
    // A valid token is sent and the job is still open, so neither a missing token nor a finished
    // job can be the reason for the refusal.
    const start = await other.request.post(`/staff/api/my-visits/${later}/start`, {
      headers: { 'x-staff-console': '1', 'x-csrf-token': await csrfOf(other) },
    });
    expect(start.status()).toBe(404);
    await other.context().close();
  });

  test('a closing form being typed stays when the office moves the visit to another day; one taken away or closed says so', async ({ page, backend }) => {
    const today = localToday();
    const office = await staffOf(backend, TWO_TECHNICIANS);
    const moved = await jobFor(office, MEERA, 'Moved meanwhile');
    const taken = await jobFor(office, ARUN, 'Given to another');
    const closed = await jobFor(office, KAVYA, 'Closed by the office');
    await backend.admin(['assign', String(moved), 'ravi', today, '10AM-1PM']);
    await backend.admin(['assign', String(taken), 'ravi', today, '1PM-3PM']);
    await backend.admin(['assign', String(closed), 'ravi', today, '3PM-5PM']);

    await technicianSignIn(page, 'ravi');
    // All three forms are open at once, each with its own text, so a text that ended up in the
    // wrong form would be noticed.
    for (const [job, work] of [
      [moved, 'Replaced the capacitor'],
      [taken, 'Checked the wiring'],
      [closed, 'Cleaned the filters'],
    ] as const) {
      const card = visitCard(page, job);
      await card.getByRole('button', { name: 'Close job' }).tap();
      await card.getByRole('region', { name: `Close job ${job}` }).getByLabel('Work performed').fill(work);
    }
    await visitCard(page, moved).getByLabel('Bill no').fill('B-12');

    // Meanwhile the office moves one to tomorrow, gives one to Sunil and closes the third itself.
    await backend.admin(['assign', String(moved), 'ravi', dayAfter(today), '1PM-3PM']);
    // The day and slot stay the same and only the technician changes, so the visit leaves Ravi's
    // list for that reason alone.
    await backend.admin(['assign', String(taken), 'sunil', today, '1PM-3PM']);
    await post(office, `/complaints/${closed}/status`, { status: 'Closed', serviceDate: today, serviceTime: '09:00', workPerformed: 'Done', workDoneBy: 'Office', amountCharged: 0, billNo: 'O-1' });
    await office.dispose();
    // The page reads its visits again, as when the phone comes back to it from the dialler.
    const reread = page.waitForResponse((r) => r.url().includes('/staff/api/my-visits'));
    // The wait for the response is set up before the event is fired, or a quick answer could be
    // missed. The event changes nothing about the page's actual visibility, which stays "visible"
    // for a listener that asks.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange', { bubbles: true })));
    await reread;

    const tomorrow = page.getByRole('region', { name: 'Tomorrow' });
    await expect(tomorrow.getByRole('article')).toHaveAccessibleName(`Job ID ${moved}, 1PM-3PM`);
    // The form is looked for under "Tomorrow", so finding the typed values there shows that it
    // moved along with its card from one day to the other.
    const form = tomorrow.getByRole('region', { name: `Close job ${moved}` });
    await expect(form.getByLabel('Work performed')).toHaveValue('Replaced the capacitor');
    await expect(form.getByLabel('Bill no')).toHaveValue('B-12');
    await expect(page.getByText(`Job ID ${taken} is no longer among your visits: the office gave it to another technician or cancelled the visit. Its closing form was not sent.`)).toBeVisible();
    await expect(page.getByText(`Job ID ${closed} was closed meanwhile. Its closing form was not sent.`)).toBeVisible();

    // The office closes and reopens it before the page reads it again: the close the page sends is
    // refused, and the page reads the job again, so that the next press is made knowing.
    const reopener = await consoleApi(backend, 'olivia', 'office password 1');
    await post(reopener, `/complaints/${moved}/status`, { status: 'Closed', serviceDate: today, serviceTime: '09:00', workPerformed: 'Done', workDoneBy: 'Office', amountCharged: 0, billNo: 'O-2' });
    // The job is back at In-Process, the status it had when the typing began. Comparing statuses
    // alone would therefore let the page's outdated close through.
    await post(reopener, `/complaints/${moved}/status`, { status: 'In-Process' });
    await reopener.dispose();
    // The amount was left empty until now. Without it the page's own check would stop the form and
    // the server would not be asked.
    await form.getByLabel('Amount charged (₹)').fill('800');
    // Only a GET counts as the page reading again, so an answer to a write under the same path is
    // not mistaken for it.
    const again = page.waitForResponse((r) => r.url().includes('/staff/api/my-visits') && r.request().method() === 'GET');
    await form.getByRole('button', { name: 'Close job' }).click();
    await expect(page.getByText('The complaint was changed meanwhile, please reload it')).toBeVisible();
    await again;
    await expect(page.getByText(`Job ID ${moved} was closed and opened again by the office since you began closing it. Look at it again before you close it.`)).toBeVisible();
    // The refusal must not cost the technician the typed text: the second press sends the same
    // form, this time with the job's newer state known.
    await expect(form.getByLabel('Work performed')).toHaveValue('Replaced the capacitor');
    // From the keyboard: the message bar lies over the button on a phone.
    await form.getByRole('button', { name: 'Close job' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByText(`Job ID ${moved} closed.`)).toBeVisible();

    // The job the office closed, opened again: its card offers the close afresh, and takes no focus.
    const office2 = await consoleApi(backend, 'olivia', 'office password 1');
    await post(office2, `/complaints/${closed}/status`, { status: 'In-Process' });
    await office2.dispose();
    const rereadAgain = page.waitForResponse((r) => r.url().includes('/staff/api/my-visits'));
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange', { bubbles: true })));
    await rereadAgain;
    const reopened = visitCard(page, closed);
    await expect(reopened.getByRole('button', { name: 'Close job' })).toBeVisible();
    // The button is back but no form is open: what was typed before the office closed the job is
    // not brought up again.
    await expect(reopened.getByRole('region', { name: `Close job ${closed}` })).toHaveCount(0);
  });

  test('a technician who opens an office address sees no office data and no office menu', async ({ page, backend }) => {
    const office = await staffOf(backend, [{ username: 'ravi', name: 'Ravi Kumar', mobile: '9811111111' }]);
    // The complaint is not assigned to anyone. The technician therefore has no visits, while there
    // is office data that could leak, which gives the absence checks below their meaning.
    await jobFor(office, MEERA, 'Cooling is weak');
    await office.dispose();

    await technicianSignIn(page, 'ravi');
    await expect(page.getByText('No visits today.')).toBeVisible();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect(page.getByRole('menuitem', { name: 'My visits' })).toBeVisible();
    await expect(page.getByRole('menuitem')).toHaveCount(1);
    await page.keyboard.press('Escape');

    for (const where of ['#/complaints', '#/customers', '#/complaints/1/show', '#/staff-accounts', '#/audit']) {
      await page.goto(`/staff/${where}`);
      // The "not found" text is awaited first. On a page not yet drawn, the customer's name and
      // number would be absent anyway and the next two checks would prove nothing.
      await expect(page.getByText(/not found/i).first(), where).toBeVisible();
      await expect(page.getByText('Meera Iyer'), where).toHaveCount(0);
      await expect(page.getByText(CUSTOMER_MOBILE), where).toHaveCount(0);
    }
    for (const path of ['/staff/api/complaints', '/staff/api/customers', '/staff/api/complaints/1', '/staff/api/technicians']) {
      // These requests carry the technician's session, so 403 means that the role is refused and
      // not that a sign-in is missing.
      expect((await page.request.get(path)).status(), path).toBe(403);
    }
  });

  test.describe('with the phone set to another time zone than the company', () => {
    // Any zone other than the server's (which is the company's here): Kolkata, or New York where the server keeps Kolkata's time.
    const here = -new Date().getTimezoneOffset();
    // getTimezoneOffset counts minutes behind UTC, hence the minus sign above. On a server in UTC,
    // 0 differs from Kolkata's 330 and Kolkata is taken; on a server in Kolkata the two are equal
    // and New York follows. The fallback is there for the type, as the two zones do not share an
    // offset.
    const zone = ['Asia/Kolkata', 'America/New_York'].find((z) => offsetOf(z) !== here) ?? 'Asia/Kolkata';
    // This sets the browser's zone alone; the test's own code, localToday included, stays on the
    // machine's clock.
    test.use({ timezoneId: zone });

    test("the page's days and the closing form's defaults are the company's, from the session's time zone", async ({ page, backend }) => {
      const today = localToday();
      const office = await staffOf(backend, [{ username: 'ravi', name: 'Ravi Kumar', mobile: '9811111111' }]);
      const job = await jobFor(office, MEERA, '');
      await backend.admin(['assign', String(job), 'ravi', today, '10AM-1PM']);
      await office.dispose();

      await technicianSignIn(page, 'ravi');
      const card = visitCard(page, job);
      await card.getByRole('button', { name: 'Start visit' }).click();
      await expect(card.getByText(/^Started /)).toBeVisible();
      await expect(page.getByRole('region', { name: 'Today' }).getByRole('article', { name: `Job ID ${job}, 10AM-1PM` })).toBeVisible();
      await card.getByRole('button', { name: 'Close job' }).click();
      await expect(card.getByLabel('Service date')).toHaveValue(today);
      const shown = await card.getByLabel('Service time (HH:MM)').inputValue();
      // Two zones share the same date for part of the day, so the date check can pass by luck. The
      // time differs at any hour, by 330 minutes between UTC and Kolkata, far beyond the two
      // allowed for a slow run.
      expect(minutesFromNow(shown), `service time ${shown} on the company's clock, the phone being in ${zone}`).toBeLessThanOrEqual(2);
    });
  });
});

/** How far "HH:MM" is from now on this machine's clock (the server's), either way round midnight. */
function minutesFromNow(hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number);
  const now = new Date();
  const apart = Math.abs(now.getHours() * 60 + now.getMinutes() - (h * 60 + m));
  // The shorter way round the clock counts. With 23:59 shown and 00:01 now, the plain difference
  // is 1438 minutes, and 1440 - 1438 gives 2.
  return Math.min(apart, 24 * 60 - apart);
}

/** Minutes a zone's clock is ahead of UTC now. */
function offsetOf(zone: string): number {
  const now = new Date();
  // The same instant is written as wall-clock text in each zone, and both texts are read back as
  // if in this machine's zone, so that zone's own offset cancels out. At 00:00 UTC Kolkata reads
  // 05:30, which gives 330.
  const wall = new Date(now.toLocaleString('en-US', { timeZone: zone }));
  const utc = new Date(now.toLocaleString('en-US', { timeZone: 'UTC' }));
  return Math.round((wall.getTime() - utc.getTime()) / 60_000);
}

/** The token of the page's session, as the console itself reads it. */
async function csrfOf(page: Page): Promise<string> {
  // page.request shares its cookies with the page, so this is the token of whoever is signed in
  // there.
  const res = await page.request.get('/staff/api/session');
  return ((await res.json()) as { csrfToken: string }).csrfToken;
}
