import type { Page, Route } from '@playwright/test';

import { checkScreen, type Control, type Tolerated } from './a11y_kit';
import { expect, localToday, test, type Backend } from './fixtures';
import { signIn, typeCode } from './flows';
import { addAcThroughForm, submitComplaint } from './roads';

const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });

const control = (role: string, name: string): Control => ({ role, name });

/**
 * The date picker library draws its dialog without a name, its icon buttons' pictures without
 * text, a hidden type-in field without a label and its weekday letters in a pale grey; none of
 * that can be set from outside it. Only those rules are let pass, and only inside its dialog.
 */
const DATE_PICKER: Tolerated = {
  reason: 'react-native-paper-dates draws these itself',
  rules: ['aria-dialog-name', 'role-img-alt', 'label', 'color-contrast'],
  within: '[role="dialog"][aria-modal="true"]:has([data-testid^="react-native-paper-dates"])',
};

/** Chooses an entry of one of the add AC form's drop-downs. */
async function choose(page: Page, field: string, entry: string): Promise<void> {
  await page.getByRole('combobox', { name: field }).filter({ visible: true }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
  await expect(page.getByRole('menuitem', { name: entry, exact: true })).toHaveCount(0);
}

async function signInRoad({ page, backend }: { page: Page; backend: Backend }): Promise<void> {
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('img[src*="splash2"]')).toBeAttached({ timeout: 15_000 });
  await checkScreen(page, 'the splash');

  await page.clock.fastForward(3_000);
  await expect(visible(page, 'Enter Your Phone Number')).toBeVisible();
  expect(await checkScreen(page, 'the mobile number form')).toEqual(
    expect.arrayContaining([control('textbox', 'Mobile'), control('button', 'CONTINUE')]),
  );

  await visible(page, 'CONTINUE').click();
  await expect(page.getByRole('heading', { name: 'Error' })).toBeVisible();
  expect(await checkScreen(page, 'the error dialog')).toContainEqual(control('button', 'Ok'));
  await page.getByRole('button', { name: 'Ok', exact: true }).click();

  // The number check is held back so that the waiting screen can be looked at.
  let release: (() => Promise<void>) | undefined;
  const held = new Promise<void>((resolve) => {
    void page.route('**/api/v1.1/verify_mobile?*', (route: Route) => {
      release = () => route.continue();
      resolve();
    });
  });
  await page.getByLabel('Mobile', { exact: true }).fill('9876500021');
  await visible(page, 'CONTINUE').click();
  await held;
  await expect(page.getByRole('progressbar').filter({ visible: true })).toBeVisible();
  await checkScreen(page, 'a waiting screen');
  await release?.();

  await expect(visible(page, 'Enter Your Verification Code')).toBeVisible();
  expect(await checkScreen(page, 'the OTP screen')).toEqual(
    expect.arrayContaining([
      control('button', 'Back'),
      control('textbox', 'Digit 1'),
      control('textbox', 'Digit 2'),
      control('textbox', 'Digit 3'),
      control('textbox', 'Digit 4'),
      control('button', 'RESEND OTP'),
      control('button', 'NEXT'),
    ]),
  );

  await typeCode(page, await backend.otpFor('9876500021'));
  await visible(page, 'NEXT').click();
  await expect(visible(page, 'My Profile')).toBeVisible();
  expect(await checkScreen(page, 'the profile screen')).toEqual(
    expect.arrayContaining([
      control('button', 'Back'),
      control('textbox', 'Name'),
      control('textbox', 'Address'),
      control('textbox', 'Phone No.'),
      control('textbox', 'Email ID'),
      control('button', 'NEXT'),
    ]),
  );

  await page.getByLabel('Name', { exact: true }).filter({ visible: true }).fill('Asha Rao');
  await page.getByLabel('Address', { exact: true }).filter({ visible: true }).fill('12 Lake Road, Pune');
  await visible(page, 'NEXT').click();
  await expect(visible(page, 'No AC Added')).toBeVisible();
  expect(await checkScreen(page, 'the empty machine list')).toEqual(
    expect.arrayContaining([control('button', 'Back'), control('button', 'ADD AC')]),
  );
}

async function signedInScreens({ page, backend }: { page: Page; backend: Backend }): Promise<void> {
  // Fifteen screens, each with a full axe pass: more than the usual budget on a busy machine.
  test.slow();
  await signIn(page, backend, '9876500022');
  await visible(page, 'ADD AC').click();
  await expect(visible(page, 'Provide AC Details')).toBeVisible();
  expect(await checkScreen(page, 'the add AC form')).toEqual(
    expect.arrayContaining([
      control('button', 'Menu'),
      control('button', 'Notifications'),
      control('combobox', 'AC Type'),
      control('combobox', 'AC Brand'),
      control('combobox', 'Capacity'),
      control('textbox', 'Serial No'),
      control('button', 'Purchased Date'),
      control('textbox', 'Installed Place'),
      control('combobox', 'Purchased From'),
      control('button', 'SAVE'),
    ]),
  );

  await page.getByRole('combobox', { name: 'Capacity' }).click();
  await expect(page.getByRole('menuitem', { name: '1.5 Ton', exact: true })).toBeVisible();
  expect(await checkScreen(page, 'an open drop-down')).toEqual(
    expect.arrayContaining([control('menuitem', '0.5 Ton'), control('menuitem', '10 Ton & Above')]),
  );
  await page.getByRole('menuitem', { name: '1.5 Ton', exact: true }).click();
  await choose(page, 'AC Type', 'Split');
  await choose(page, 'AC Brand', 'Daikin');
  await choose(page, 'Purchased From', 'Other');
  await page.getByLabel('Serial No', { exact: true }).fill('SN-77');
  await page.getByLabel('Installed Place', { exact: true }).fill('Hall');

  await button(page, /^Purchased Date(, |$)/).click();
  await expect(page.getByRole('button', { name: 'Previous', exact: true })).toBeVisible();
  expect(await checkScreen(page, 'the open date picker', [DATE_PICKER])).toEqual(
    expect.arrayContaining([control('button', 'Save'), control('button', 'Close'), control('button', 'Previous')]),
  );
  await page.getByRole('button', { name: 'Previous', exact: true }).click();
  await page.getByRole('button', { name: '10', exact: true }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(button(page, /^Purchased Date(, |$)/)).not.toHaveAttribute('aria-valuetext', '');

  await visible(page, 'SAVE').click();
  await expect(visible(page, 'Domestic AC Service')).toBeVisible();
  const card = button(page, /Daikin 1\.5 Ton Split/);
  await expect(card).toBeVisible();
  expect(await checkScreen(page, 'the machine list')).toEqual(
    expect.arrayContaining([control('button', 'Menu'), control('button', 'Notifications'), control('button', 'ADD AC')]),
  );

  await button(page, 'Menu').click();
  await expect(button(page, 'Edit profile')).toBeVisible();
  expect(await checkScreen(page, 'the open drawer')).toEqual(
    expect.arrayContaining(
      ['Edit profile', 'Home', 'Notification', 'Complaint History', 'Policy & Terms', 'Logout'].map((name) => control('button', name)),
    ),
  );
  await button(page, 'Policy & Terms').click();
  await expect(page.getByRole('heading', { name: 'Policy & Terms' })).toBeVisible();
  expect(await checkScreen(page, 'the policy page')).toContainEqual(control('button', 'Back'));
  await button(page, 'Back').click();
  await button(page, 'Notification').click();
  await expect(page.getByRole('heading', { name: 'Notifications' })).toBeVisible();
  expect(await checkScreen(page, 'the notifications')).toEqual(
    expect.arrayContaining([control('button', 'Back'), control('button', 'Notifications')]),
  );
  await button(page, 'Back').click();
  await button(page, 'Home').click();

  await card.last().click();
  await expect(visible(page, 'Preferable time for service')).toBeVisible();
  await expect(page.getByRole('checkbox').filter({ visible: true }).first()).toBeVisible();
  const complaintControls = await checkScreen(page, 'the raise complaint screen');
  expect(complaintControls).toEqual(
    expect.arrayContaining([
      control('textbox', 'Comment'),
      control('button', 'Preferable Date for service, Pick your Date'),
      control('radio', '10AM-1PM'),
      control('radio', '1PM-3PM'),
      control('radio', '3PM-5PM'),
      control('button', 'SUBMIT'),
    ]),
  );
  expect(complaintControls.filter((c) => c.role === 'checkbox').length).toBeGreaterThan(0);

  await visible(page, 'SUBMIT').click();
  await expect(page.getByRole('heading', { name: 'Please enter value in all fields' })).toBeVisible();
  await checkScreen(page, 'the notice dialog');
  // A tap outside the dialog closes it.
  await page.getByRole('button', { name: 'Close modal' }).click({ position: { x: 8, y: 8 } });
  await expect(page.getByRole('heading', { name: 'Please enter value in all fields' })).toHaveCount(0);

  await button(page, /^Preferable Date for service(, |$)/).click();
  await expect(page.getByRole('button', { name: 'Next', exact: true })).toBeVisible();
  await checkScreen(page, 'the date picker of the complaint', [DATE_PICKER]);
  await page.getByRole('button', { name: 'Close', exact: true }).click();

  await page.getByRole('checkbox').filter({ visible: true }).first().click();
  await page.getByRole('radio', { name: '1PM-3PM' }).click();
  await visible(page, 'SUBMIT').click();
  await expect(page.getByRole('heading', { name: 'Complaint History' })).toBeVisible();
  const row = button(page, /^Job ID: \d+ - /);
  await expect(row).toBeVisible();
  expect(await checkScreen(page, 'the complaint history')).toEqual(
    expect.arrayContaining([control('button', 'Back'), control('button', 'Notifications')]),
  );
  await row.click();
  await expect(visible(page, 'Open')).toBeVisible();
  expect(await checkScreen(page, 'the complaint details')).toContainEqual(control('button', 'Back'));
}

/** The rows that staff make: a notice, and a complaint closed with its resolution. */
async function staffRows({ page, backend }: { page: Page; backend: Backend }): Promise<void> {
  await signIn(page, backend, '9876500024');
  await addAcThroughForm(page);
  await button(page, /^Daikin 1\.5 Ton Split/).click();
  await submitComplaint(page);
  const row = button(page, /^Job ID: \d+ - /);
  const complaintid = /^Job ID: (\d+) - /.exec((await row.textContent()) ?? '')?.[1] ?? '';
  expect(complaintid).not.toBe('');
  await backend.admin(['notice', complaintid, 'Technician visits tomorrow']);
  await backend.admin(['set-status', complaintid, 'In-Process']);
  await backend.admin(
    ['set-status', complaintid, 'Closed', '--service-date', localToday(), '--service-time', '11:30']
      .concat(['--work-performed', 'Refilled the gas', '--work-done-by', 'Team A', '--amount', '1450', '--bill-no', 'B-77']),
  );

  await button(page, 'Notifications').click();
  await expect(visible(page, 'Technician visits tomorrow')).toBeVisible();
  await checkScreen(page, 'the notifications with a notice');

  // A fresh start, so that the history is read anew.
  await page.goto('/');
  await expect(visible(page, 'Domestic AC Service')).toBeVisible({ timeout: 15_000 });
  await button(page, 'Menu').click();
  await button(page, 'Complaint History').click();
  await button(page, /^Job ID: \d+ - /).click();
  await expect(visible(page, 'Refilled the gas')).toBeVisible();
  await checkScreen(page, 'the details of a closed complaint');
}

// The system's appearance reaches the app as the browser's colour scheme; every screen is
// checked in both, since the dark theme changes every colour that is not fixed.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} appearance`, () => {
    test.use({ colorScheme });
    test('the sign-in road: splash, number form, error dialog, waiting screen, code boxes, profile, empty list', signInRoad);
    test(
      'the signed-in screens: add AC form with its choices and date picker, list, drawer, complaint, history, details, notifications, policy',
      signedInScreens,
    );
    test('a notice row and the resolution of a closed complaint', staffRows);
  });
}

/**
 * A 200 % font scale as Android applies it: every text is drawn twice as large and takes twice
 * the room, while the rest of the layout keeps its size. react-native-web writes every font size
 * in pixels, so the browser's own text size setting (a larger root font size) changes nothing;
 * CSS `zoom` on each outermost text and text field scales its glyphs and its box alike, and the
 * flex layout around it makes room as it would on the phone.
 */
async function scaleFonts(page: Page): Promise<void> {
  // A constructed sheet, not a <style> element: the page's Content-Security-Policy refuses inline styles.
  await page.addInitScript(() => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('[dir="auto"]:not([dir="auto"] *) { zoom: 2; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  });
}

/** The button must come into view and take the click where it is drawn, whole and on screen. */
async function pressReachable(page: Page, name: string): Promise<void> {
  const target = visible(page, name).last();
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  const viewport = page.viewportSize();
  expect(box, `${name} has no box`).not.toBeNull();
  if (box && viewport) {
    expect(box.x, `${name} starts off screen`).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width, `${name} runs off screen`).toBeLessThanOrEqual(viewport.width);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  }
  await target.click();
}

test('at a 200 % font scale the main buttons stay reachable along the whole road', async ({ page, backend }) => {
  await scaleFonts(page);
  await page.goto('/');
  const prompt = visible(page, 'Enter Your Phone Number');
  await expect(prompt).toBeVisible({ timeout: 15_000 });
  // The scaling really reaches the app's texts: 16 px drawn at twice the size.
  const scaled = await prompt.evaluate((node) => node.getBoundingClientRect().height / parseFloat(getComputedStyle(node).fontSize));
  expect(scaled).toBeGreaterThan(2);

  await page.getByLabel('Mobile', { exact: true }).fill('9876500023');
  await pressReachable(page, 'CONTINUE');
  await expect(visible(page, 'Enter Your Verification Code')).toBeVisible();
  await typeCode(page, await backend.otpFor('9876500023'));
  await pressReachable(page, 'NEXT');
  await expect(visible(page, 'My Profile')).toBeVisible();
  await page.getByLabel('Name', { exact: true }).filter({ visible: true }).fill('Asha Rao');
  await page.getByLabel('Address', { exact: true }).filter({ visible: true }).fill('12 Lake Road, Pune');
  await pressReachable(page, 'NEXT');
  await expect(visible(page, 'No AC Added')).toBeVisible();

  await pressReachable(page, 'ADD AC');
  await expect(visible(page, 'Provide AC Details')).toBeVisible();
  await choose(page, 'AC Type', 'Window');
  await choose(page, 'AC Brand', 'Godrej');
  await choose(page, 'Capacity', '1 Ton');
  await choose(page, 'Purchased From', 'Other');
  await page.getByLabel('Serial No', { exact: true }).fill('SN-9');
  await page.getByLabel('Installed Place', { exact: true }).fill('Bedroom');
  await button(page, /^Purchased Date(, |$)/).click();
  await page.getByRole('button', { name: 'Previous', exact: true }).click();
  await page.getByRole('button', { name: '3', exact: true }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await pressReachable(page, 'SAVE');
  await expect(visible(page, 'Domestic AC Service')).toBeVisible();

  await pressReachable(page, 'ADD AC');
  await expect(visible(page, 'Provide AC Details')).toBeVisible();
  await button(page, 'Menu').click();
  await button(page, 'Home').click();
  await button(page, /Godrej 1 Ton Window/).click();
  await expect(page.getByRole('checkbox').filter({ visible: true }).first()).toBeVisible();
  await page.getByRole('checkbox').filter({ visible: true }).first().click();
  await page.getByRole('radio', { name: '3PM-5PM' }).click();
  await pressReachable(page, 'SUBMIT');
  await expect(page.getByRole('heading', { name: 'Complaint History' })).toBeVisible();
});
