/*
 * Drives the app by real key presses in a browser and checks after them which element has the
 * focus, which dialog or list is open and what the fields hold. The whole set of tests is
 * registered once for each viewport size. A test gets its own page and its own backend from the
 * fixtures, so tests do not depend on each other, but the steps inside one do: keys go to whatever
 * has the focus, so many steps rely on the previous one having left it in the right place. Tests
 * deeper in the app first sign in, which reads the code from the server's output.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { requestCode, signIn } from './flows';
import { addAcThroughForm, button, visible } from './roads';

/**
 * Width and height go into the title of the test group, so two entries of the same size would give
 * duplicate titles, which Playwright refuses.
 */
const VIEWPORTS = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'desktop', width: 1366, height: 768 },
] as const;

/**
 * Hidden copies of a box are filtered out, because Playwright fails an action on a locator that
 * matches more than one element.
 */
const box = (page: Page, n: number) => page.getByLabel(`Digit ${n}`, { exact: true }).filter({ visible: true });
/**
 * Reads the four values once, in box order, with '' for an empty box. Unlike the locator
 * assertions this does not retry, so the page must already have handled the keys.
 */
const boxValues = (page: Page) => Promise.all([1, 2, 3, 4].map((n) => box(page, n).inputValue()));
const combobox = (page: Page, name: string) => page.getByRole('combobox', { name, exact: true }).filter({ visible: true });
const menuitem = (page: Page, name: string) => page.getByRole('menuitem', { name, exact: true });
/**
 * Without exact, a string name matches any dialog whose name contains it, ignoring case.
 */
const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });

/** Presses the keys one after another, and checks where the focus is after each one. */
async function pressExpectingFocus(page: Page, steps: readonly (readonly [string, Locator])[]): Promise<void> {
  // The order matters: each key starts from the focus that the step before left. The assertion
  // retries, so a focus that moves a moment after the key press is still accepted.
  for (const [key, focused] of steps) {
    await page.keyboard.press(key);
    await expect(focused, `focus after ${key}`).toBeFocused();
  }
}

for (const viewport of VIEWPORTS) {
  test.describe(`keyboard at ${viewport.width}×${viewport.height}`, () => {
    // Applies to this group only, and takes effect before the page is created, so the app is laid
    // out at this size from its first render.
    test.use({ viewport: { width: viewport.width, height: viewport.height } });

    test('the number field marks the focus: its outline turns 2 px of the accent, also when a dialog gives the focus back, and grey when left', async ({
      page,
    }) => {
      await page.goto('/');
      await expect(visible(page, 'Enter Your Phone Number')).toBeVisible({ timeout: 15_000 });
      const mobile = page.getByLabel('Mobile', { exact: true });
      const outline = page.getByTestId('mobile-outline');
      // The browser reports computed colours in rgb form, so the values must be written that way:
      // #0277BD in a stylesheet is read back as rgb(2, 119, 189).
      const REST = { 'border-top-width': '1px', 'border-top-color': 'rgb(121, 116, 126)' };
      const FOCUSED = { 'border-top-width': '2px', 'border-top-color': 'rgb(2, 119, 189)' };
      const expectOutline = async (look: Record<string, string>) => {
        for (const [property, value] of Object.entries(look)) await expect(outline).toHaveCSS(property, value);
      };

      await expectOutline(REST);
      await mobile.click();
      await expectOutline(FOCUSED);
      // The field is still empty, so Enter brings up the error dialog. That takes the focus away,
      // and the outline has to go back to its resting look while the dialog is open.
      await page.keyboard.press('Enter');
      await expect(dialog(page, 'Error')).toBeVisible();
      await expectOutline(REST);
      await page.keyboard.press('Escape');
      await expect(mobile).toBeFocused();
      await expectOutline(FOCUSED);
      await page.keyboard.press('Tab');
      await expect(mobile).not.toBeFocused();
      await expectOutline(REST);
    });

    test('the number field: Enter presses CONTINUE; its error dialog holds the focus, closes on Escape or Ok and gives the focus back', async ({
      page,
    }) => {
      await page.goto('/');
      await expect(visible(page, 'Enter Your Phone Number')).toBeVisible({ timeout: 15_000 });
      const mobile = page.getByLabel('Mobile', { exact: true });
      // A locator is looked up afresh at each use, so this one serves every dialog the test opens.
      const ok = page.getByRole('button', { name: 'Ok', exact: true });

      await mobile.click();
      await page.keyboard.press('Enter');
      await expect(dialog(page, 'Error')).toContainText('Please enter mobile number');
      await expect(ok).toBeFocused();
      // The dialog's one control keeps the focus however often Tab is pressed; the form behind gets none.
      await pressExpectingFocus(page, [
        ['Tab', ok],
        ['Shift+Tab', ok],
        ['Tab', ok],
      ]);
      await page.keyboard.press('Escape');
      await expect(dialog(page, 'Error')).toHaveCount(0);
      await expect(mobile).toBeFocused();

      // No click comes first: the digits reach the field only because closing the dialog gave the
      // focus back. Five digits are too few, which brings up the second message.
      await page.keyboard.type('98765');
      await page.keyboard.press('Enter');
      await expect(dialog(page, 'Error')).toContainText('Please enter valid mobile number');
      // This Enter goes to the open dialog and closes it; the number typed so far must survive
      // that.
      await page.keyboard.press('Enter');
      await expect(dialog(page, 'Error')).toHaveCount(0);
      await expect(mobile).toBeFocused();
      await expect(mobile).toHaveValue('98765');

      // Continues the number already in the field: 98765 and 43210 make the ten digits 9876543210.
      // It also shows that the cursor came back to the end of the text.
      await page.keyboard.type('43210');
      await page.keyboard.press('Enter');
      await expect(visible(page, 'Enter Your Verification Code')).toBeVisible();
    });

    test('the code boxes: centred digits; typed in a row they fill the boxes in turn; Enter presses NEXT, also after a refused code', async ({
      page,
      backend,
    }) => {
      const mobile = '9876510001';
      await requestCode(page, mobile);
      for (const n of [1, 2, 3, 4]) await expect(box(page, n)).toHaveCSS('text-align', 'center');
      const right = await backend.otpFor(mobile);
      // Always differs from the right code: 4821 gives 1111, and 1111 itself gives 2222.
      const wrong = right === '1111' ? '2222' : '1111';

      await box(page, 1).click();
      // Only box 1 was clicked, so the later digits reach their boxes only if the focus moves on
      // after each one.
      await page.keyboard.type(wrong);
      expect(await boxValues(page)).toEqual(wrong.split(''));
      await expect(box(page, 4)).toBeFocused();
      await page.keyboard.press('Enter');
      // The refusal's dialog stands over the waiting screen; its Ok closes both and the focus returns to the box.
      await expect(dialog(page, 'Error')).toContainText('Invalid OTP');
      await page.keyboard.press('Enter');
      await expect(dialog(page, 'Error')).toHaveCount(0);
      await expect(box(page, 4)).toBeFocused();
      expect(await boxValues(page)).toEqual(wrong.split(''));

      // Deleting leaves the focus in the emptied box, so each box is focused explicitly. Going
      // from 4 down to 1 ends where the new code has to start.
      for (const n of [4, 3, 2, 1]) {
        await box(page, n).focus();
        await page.keyboard.press('Backspace');
      }
      await expect(box(page, 1)).toBeFocused();
      await page.keyboard.type(right);
      expect(await boxValues(page)).toEqual(right.split(''));
      await page.keyboard.press('Enter');
      // A new customer: the code was accepted and the profile follows.
      await expect(visible(page, 'My Profile')).toBeVisible();
    });

    test('a key acts on the box that has the focus, also right after the focus rule moved the focus there', async ({ page }) => {
      await requestCode(page, '9876510002');
      // Fills box 2 while box 1 is still empty, a state that typing in order would not produce.
      await box(page, 2).fill('5');
      await box(page, 1).click();
      await expect(box(page, 1)).toBeFocused();

      // The digit passes the focus to the filled box 2, and there it stays.
      await page.keyboard.press('1');
      await expect(box(page, 2)).toBeFocused();
      // A filled box refuses a second digit; the next box does not get it.
      await page.keyboard.press('7');
      expect(await boxValues(page)).toEqual(['1', '5', '', '']);
      await expect(box(page, 2)).toBeFocused();
      // Deleting empties this box and leaves the focus in it.
      await page.keyboard.press('Backspace');
      expect(await boxValues(page)).toEqual(['1', '', '', '']);
      await expect(box(page, 2)).toBeFocused();
      await page.keyboard.press('6');
      expect(await boxValues(page)).toEqual(['1', '6', '', '']);
      await expect(box(page, 3)).toBeFocused();

      // The focus rule itself holds: a click into a filled box, or moving its cursor, passes the focus on.
      await box(page, 1).click();
      // The focus moves on by one box, not to the first empty one: box 2 holds 6 and still
      // receives it.
      await expect(box(page, 2)).toBeFocused();
      await page.keyboard.press('Home');
      await expect(box(page, 3)).toBeFocused();
      expect(await boxValues(page)).toEqual(['1', '6', '', '']);
    });

    test("the add AC form's lists and dialogs: the focus goes in, Tab stays inside, Escape closes, the focus comes back", async ({
      page,
      backend,
    }) => {
      await signIn(page, backend, '9876510003');
      await button(page, 'ADD AC').click();
      await expect(visible(page, 'Provide AC Details')).toBeVisible();

      const acType = combobox(page, 'AC Type');
      const acBrand = combobox(page, 'AC Brand');
      // Focused without a click, so that it is Enter that opens the list.
      await acType.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('menu', { name: 'AC Type' })).toBeVisible();
      // With nothing chosen yet the list starts at its first entry. It has two entries, so the
      // second Tab wraps from Window round to Split, and Shift+Tab wraps back to Window.
      await expect(menuitem(page, 'Split')).toBeFocused();
      await pressExpectingFocus(page, [
        ['Tab', menuitem(page, 'Window')],
        ['Tab', menuitem(page, 'Split')],
        ['Shift+Tab', menuitem(page, 'Window')],
      ]);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menu')).toHaveCount(0);
      await expect(acType).toBeFocused();
      // Escape must not pick the entry that had the focus.
      await expect(acType).toContainText('Select');

      // The next field opens only its own list, and Enter on an entry picks it.
      await page.keyboard.press('Tab');
      await expect(acBrand).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('menu')).toHaveCount(1);
      await expect(page.getByRole('menu', { name: 'AC Brand' })).toBeVisible();
      // One Tab from the starting entry reaches Daikin, so this step depends on the order of the
      // brands.
      await pressExpectingFocus(page, [['Tab', menuitem(page, 'Daikin')]]);
      await page.keyboard.press('Enter');
      await expect(page.getByRole('menu')).toHaveCount(0);
      await expect(acBrand).toContainText('Daikin');
      await expect(acBrand).toBeFocused();
      // Opened again, here by Space, the list starts at the chosen entry.
      await page.keyboard.press('Space');
      await expect(menuitem(page, 'Daikin')).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(acBrand).toContainText('Daikin');

      // SAVE's error dialog.
      const save = button(page, 'SAVE');
      await save.focus();
      await page.keyboard.press('Enter');
      // Only the brand has been chosen by now, so the form is refused.
      await expect(dialog(page, 'Error')).toContainText('Please provide all the details');
      await expect(page.getByRole('button', { name: 'Ok', exact: true })).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(dialog(page, 'Error')).toHaveCount(0);
      await expect(save).toBeFocused();

      // The date picker closes on Escape too, and gives the focus back to its field.
      const dateField = button(page, /^Purchased Date(, |$)/);
      await dateField.focus();
      await page.keyboard.press('Enter');
      // The picker is recognised by its Next button, whose absence later shows that it has closed.
      await expect(page.getByRole('button', { name: 'Next', exact: true })).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('button', { name: 'Next', exact: true })).toHaveCount(0);
      await expect(dateField).toBeFocused();

      // A refused date: the dialog follows the closing picker and the focus returns to the date field.
      await dateField.click();
      // Every month has a 10th, and the 10th of next month is in the future on whatever day the
      // test runs: on 31 January it is 10 February.
      await page.getByRole('button', { name: 'Next', exact: true }).click();
      await page.getByRole('button', { name: '10', exact: true }).click();
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await expect(dialog(page, 'Error')).toContainText('Future dates not allowed');
      await expect(page.getByRole('button', { name: 'Ok', exact: true })).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(dialog(page, 'Error')).toHaveCount(0);
      await expect(dateField).toBeFocused();
    });

    test('the raise complaint screen: the notice dialog without a button closes on Escape; Space ticks and picks as Enter does', async ({
      page,
      backend,
    }) => {
      await signIn(page, backend, '9876510004');
      // The new customer has no AC, and the complaint screen is reached by tapping the card of
      // one.
      await addAcThroughForm(page);
      await button(page, /^Daikin 1\.5 Ton Split/).click();
      const types = page.getByRole('checkbox').filter({ visible: true });
      await expect(types.first()).toBeVisible();

      const submit = button(page, 'SUBMIT');
      await submit.focus();
      await page.keyboard.press('Enter');
      const notice = dialog(page, /^Please enter value in all fields/);
      await expect(notice).toBeVisible();
      // With no button to take it, the focus rests on the dialog itself, and Tab in either
      // direction must leave it there.
      await expect(notice).toBeFocused();
      await pressExpectingFocus(page, [
        ['Tab', notice],
        ['Shift+Tab', notice],
      ]);
      await page.keyboard.press('Escape');
      await expect(notice).toHaveCount(0);
      await expect(submit).toBeFocused();

      const first = types.first();
      await first.focus();
      // Each press toggles the box, so the expected states run true, false, true from an unticked
      // start.
      for (const [key, checked] of [
        ['Space', 'true'],
        ['Space', 'false'],
        ['Enter', 'true'],
      ] as const) {
        await page.keyboard.press(key);
        await expect(first, `after ${key}`).toHaveAttribute('aria-checked', checked);
      }
      const slot = page.getByRole('radio', { name: '1PM-3PM' });
      await slot.focus();
      await page.keyboard.press('Space');
      await expect(slot).toHaveAttribute('aria-checked', 'true');
      const other = page.getByRole('radio', { name: '10AM-1PM' });
      await other.focus();
      await page.keyboard.press('Enter');
      await expect(other).toHaveAttribute('aria-checked', 'true');
      // Picking one time slot must clear the other, so both are checked.
      await expect(slot).toHaveAttribute('aria-checked', 'false');
    });
  });
}
