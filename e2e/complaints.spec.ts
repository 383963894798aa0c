/*
 * Drives the web app through a customer's whole dealings with an AC: adding it, raising a
 * complaint, and reading the resolution that staff enter through the backend's admin command. Two
 * further tests cover what the add form refuses and how long texts are cut. The small helpers find
 * controls by visible text, role or label, so the tests read as a customer's steps. In the long
 * test the job number read off the complaint list feeds the staff commands and the later detail
 * screen, so its steps depend on their order.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

import { expect, localToday, test } from './fixtures';
import { requestCode, signIn, typeCode } from './flows';

/** The web build keeps covered screens in the page; only the top one is visible. */
const visible = (locator: Locator) => locator.filter({ visible: true });
/**
 * A string has to match an element's whole text, so 'Open' does not match a longer sentence
 * containing that word. A pattern carries its own anchors and needs no such option.
 */
const text = (page: Page, value: string | RegExp) => visible(page.getByText(value, typeof value === 'string' ? { exact: true } : {}));
const button = (page: Page, name: string) => visible(page.getByRole('button', { name, exact: true }));

/**
 * Every control of the screen shown has a role and a name a screen reader can announce. Contrast
 * is left out: the status colours and the grey dates are the company's fixed colours.
 */
async function expectAccessible(page: Page): Promise<void> {
  // The tags limit the scan to the WCAG 2 rules of levels A and AA; other axe rules, such as best
  // practices, do not run.
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).disableRules(['color-contrast']).analyze();
  // Each violation becomes one string, the rule's id followed by the selectors of its elements, so
  // a failed comparison with the empty list already names what to repair.
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/**
 * Works for any field that opens a menu of entries; both names must match exactly, so '1 Ton'
 * cannot pick '1.5 Ton'.
 */
async function choose(page: Page, field: string, entry: string): Promise<void> {
  await visible(page.getByRole('combobox', { name: field, exact: true })).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
  // Waits until the entry has left the page, so the next step does not act while this menu is
  // still closing over the form.
  await expect(page.getByRole('menuitem', { name: entry, exact: true })).toHaveCount(0);
}

/** Types the day into the picker's own input, as a customer may, and saves it. */
async function pickDay(page: Page, field: string, mmddyyyy: string): Promise<void> {
  // The button's name is the field alone or the field followed by a comma and more text, so it is
  // found with or without such an addition. The field goes into the pattern unescaped and must
  // hold no special characters.
  await visible(page.getByRole('button', { name: new RegExp(`^${field}(, |$)`) })).click();
  await page.getByRole('button', { name: 'Type in date', exact: true }).click();
  // The form's own text boxes can be visible as well; the picker's input is taken as the last one
  // in the page.
  const input = page.getByRole('textbox').filter({ visible: true }).last();
  await input.fill(mmddyyyy);
  await page.getByText('Save', { exact: true }).click();
}

test('an AC is added, a complaint raised against it, closed by staff, and its resolution shown', async ({ page, backend }) => {
  await signIn(page, backend, '9876500001', { name: 'Meera Iyer' });

  // The new customer lands on the empty list; the form registers the first AC.
  await button(page, 'ADD AC').click();
  await expect(text(page, 'Provide AC Details')).toBeVisible();
  await expectAccessible(page);
  await choose(page, 'AC Type', 'Split');
  await choose(page, 'AC Brand', 'Daikin');
  await choose(page, 'Capacity', '1.5 Ton');
  await visible(page.getByLabel('Serial No', { exact: true })).fill('SN-9001');
  await pickDay(page, 'Purchased Date', '03/14/2024');
  await visible(page.getByLabel('Installed Place', { exact: true })).fill('Living Room');
  await choose(page, 'Purchased From', 'Velmaro Refrigeration');
  await button(page, 'SAVE').click();

  await expect(text(page, 'AC added successfully')).toBeVisible();
  await expect(text(page, 'Daikin 1.5 Ton Split')).toBeVisible();
  await expect(text(page, '2024-03-14 / Velmaro Refrigeration')).toBeVisible();
  await expectAccessible(page);

  // Raise a complaint with two types and a slot.
  await text(page, 'Daikin 1.5 Ton Split').click();
  const types = visible(page.getByRole('checkbox'));
  // Reading the labels below does not wait for elements, so without this line a slow screen would
  // give an empty list.
  await expect(types.first()).toBeVisible();
  // The complaint types are read from the screen instead of being written here, so the test does
  // not depend on particular names.
  const names = await types.evaluateAll((boxes) => boxes.map((b) => b.getAttribute('aria-label') ?? ''));
  // Two types are ticked below, and the list title is later checked against both.
  expect(names.length).toBeGreaterThanOrEqual(2);
  await expectAccessible(page);
  await visible(page.getByRole('checkbox', { name: names[0], exact: true })).click();
  await visible(page.getByRole('checkbox', { name: names[1], exact: true })).click();
  await visible(page.getByLabel('Comment', { exact: true })).fill('Warm air since Sunday');
  await visible(page.getByRole('radio', { name: '1PM-3PM', exact: true })).click();
  await button(page, 'SUBMIT').click();

  await expect(text(page, 'Complaint added successfully')).toBeVisible();
  const title = text(page, /^Job ID: \d+ - /);
  // One complaint was raised, so one title is expected; reading its text below also needs a single
  // match.
  await expect(title).toHaveCount(1);
  // The list joins the chosen types with commas and ends with one too, which the exact match has
  // to include.
  await expect(text(page, `${names[0]}, ${names[1]},`)).toBeVisible();
  await expect(text(page, 'Open')).toBeVisible();
  // A title starting 'Job ID: 12 - ' gives '12', kept as a string because it becomes a command
  // argument. A title that doesn't match gives undefined, which the next check turns into a
  // failure.
  const complaintid = /^Job ID: (\d+) - /.exec((await title.textContent()) ?? '')?.[1];
  expect(complaintid).toBeDefined();
  await expectAccessible(page);

  // Staff work it as in the console: In-Process first, then Closed with the whole resolution.
  await backend.admin(['set-status', complaintid!, 'In-Process']);
  // The values given here come back on the detail screen below: 1450 as '₹ 1450', and the team,
  // day and time together in one line.
  await backend.admin([
    'set-status',
    complaintid!,
    'Closed',
    '--service-date',
    localToday(),
    '--service-time',
    '11:30',
    '--work-performed',
    'Refilled the gas',
    '--work-done-by',
    'Team A',
    '--amount',
    '1450',
    '--bill-no',
    'B-77',
  ]);

  // A fresh start lands on the machine list; the drawer leads to the history anew.
  await page.goto('/');
  await expect(text(page, 'Domestic AC Service')).toBeVisible({ timeout: 15_000 });
  await button(page, 'Menu').click();
  await button(page, 'Complaint History').click();
  // Waiting for the closed job first makes the next check meaningful: a list that has not loaded
  // would show no 'Open' either.
  await expect(text(page, 'Closed')).toBeVisible();
  await expect(text(page, 'Open')).toHaveCount(0);

  // The dash after the number keeps job 1 from also matching job 12.
  await text(page, new RegExp(`^Job ID: ${complaintid} - `)).click();
  await expect(text(page, `Job ID : ${complaintid}`)).toBeVisible();
  await expect(text(page, 'Resolution')).toBeVisible();
  await expect(text(page, '₹ 1450')).toBeVisible();
  await expect(text(page, `By Team A on ${localToday()}, 11:30`)).toBeVisible();
  await expect(text(page, 'Refilled the gas')).toBeVisible();
  // No preferred date was picked, so nothing stands between the colon and the comma before the
  // slot.
  await expect(text(page, 'Preferred Date : , 1PM-3PM')).toBeVisible();
  await expectAccessible(page);
});

test('the add AC form refuses an incomplete SAVE and a purchase day after today', async ({ page, backend }) => {
  await signIn(page, backend, '9876500002', { name: 'Kiran Das' });
  await button(page, 'ADD AC').click();
  await button(page, 'SAVE').click();
  await expect(text(page, 'Please provide all the details')).toBeVisible();
  // The message has to be dismissed before the form beneath it can be used again.
  await button(page, 'Ok').click();

  const tomorrow = new Date(Date.now() + 24 * 60 * 60 * 1000);
  // Months count from zero, hence the added one, and both parts are padded to two digits: 5 March
  // 2025 is typed as 03/05/2025.
  const typed = `${String(tomorrow.getMonth() + 1).padStart(2, '0')}/${String(tomorrow.getDate()).padStart(2, '0')}/${tomorrow.getFullYear()}`;
  await pickDay(page, 'Purchased Date', typed);
  await expect(text(page, 'Future dates not allowed')).toBeVisible();
  await button(page, 'Ok').click();
  await expect(text(page, 'Future dates not allowed')).toHaveCount(0);
});

// The backend refuses a save whose text is longer than it keeps, which the app can only show as a failure.
test('the profile and the add AC form stop a text at what the backend keeps, and save it', async ({ page, backend }) => {
  // Signs in step by step up to the code, because this test fills the profile form itself.
  await requestCode(page, '9876500003');
  await typeCode(page, await backend.otpFor('9876500003'));
  await page.getByText('NEXT', { exact: true }).click();
  // Each row holds a label, the text typed and the length kept: 250 letters are cut to 200 in the
  // name, 600 to 500 in the address.
  const fields: [string, string, number][] = [
    ['Name', 'N'.repeat(250), 200],
    ['Address', 'A'.repeat(600), 500],
  ];
  for (const [label, typed, kept] of fields) {
    const field = visible(page.getByLabel(label, { exact: true }));
    await field.fill(typed);
    await expect(field).toHaveValue(typed.slice(0, kept));
  }
  await visible(page.getByLabel('Email ID', { exact: true })).fill('long@example.com');
  await button(page, 'NEXT').click();
  // Reaching the empty list shows that the profile was accepted with both texts at their full kept
  // length.
  await expect(text(page, 'No AC Added')).toBeVisible();

  await button(page, 'ADD AC').click();
  await choose(page, 'AC Type', 'Window');
  await choose(page, 'AC Brand', 'Godrej');
  await choose(page, 'Capacity', '1 Ton');
  // The serial number and the place are not read back; the success message after SAVE is the
  // evidence that their 250 letters were cut to a length the backend takes.
  await visible(page.getByLabel('Serial No', { exact: true })).fill('S'.repeat(250));
  await pickDay(page, 'Purchased Date', '01/05/2024');
  await visible(page.getByLabel('Installed Place', { exact: true })).fill('P'.repeat(250));
  await choose(page, 'Purchased From', 'Velmaro Refrigeration');
  await button(page, 'SAVE').click();
  await expect(text(page, 'AC added successfully')).toBeVisible();
  await expect(text(page, 'Godrej 1 Ton Window')).toBeVisible();
});
