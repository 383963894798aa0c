import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { requestCode, signIn } from './flows';
import { button, fillAcForm, visible } from './roads';

/** The widest the app's column grows on a wide window. */
const COLUMN = 480;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`no box for ${locator}`);
  return found;
}

/** The column the app stands in for this window: centred, at most a phone's width. */
function columnOf(page: Page): { left: number; right: number; width: number } {
  const size = page.viewportSize();
  if (!size) throw new Error('no viewport');
  const width = Math.min(size.width, COLUMN);
  const left = (size.width - width) / 2;
  return { left, right: left + width, width };
}

async function expectWithinColumn(page: Page, locator: Locator): Promise<Box> {
  const found = await boxOf(locator);
  const { left, right } = columnOf(page);
  expect(found.x, `${locator} starts within the column`).toBeGreaterThanOrEqual(left - 0.5);
  expect(found.x + found.width, `${locator} ends within the column`).toBeLessThanOrEqual(right + 0.5);
  return found;
}

/** A picture's drawn box, by the asset it shows: the layer that has it as its background fills the picture's box. */
const picture = (page: Page, asset: string) => page.locator(`#root [style*="/${asset}."]`).filter({ visible: true });

async function expectAspect(locator: Locator, ratio: number): Promise<void> {
  const { width, height } = await boxOf(locator);
  expect(width / height, `${locator} keeps its aspect ratio`).toBeCloseTo(ratio, 1);
}

/** The colour painted at a point of the window: the nearest element there with a background. */
function paintedAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      for (let el = document.elementFromPoint(px, py); el; el = el.parentElement) {
        const colour = getComputedStyle(el).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return 'none';
    },
    [x, y] as const,
  );
}

test.describe('a wide window (1366×768)', () => {
  test.use({ viewport: { width: 1366, height: 768 } });

  test('the sign-in screens stand in a centred column of phone width; the splash fills it; pictures keep their aspect', async ({
    page,
  }) => {
    await page.clock.install();
    await page.goto('/');
    const splash = picture(page, 'splash2');
    await expect(splash).toBeVisible({ timeout: 15_000 });
    const { left, width } = columnOf(page);
    // The splash fills its place in both directions, its aspect not kept.
    expect(await boxOf(splash)).toEqual({ x: left, y: 0, width, height: 768 });

    await page.clock.fastForward(3_000);
    await expect(visible(page, 'Enter Your Phone Number')).toBeVisible();
    const field = await expectWithinColumn(page, page.getByLabel('Mobile', { exact: true }));
    const cont = await expectWithinColumn(page, button(page, 'CONTINUE'));
    // The phone's margins of 36 at both sides, within the column.
    expect(cont.x).toBeCloseTo(left + 36, 0);
    expect(cont.width).toBeCloseTo(COLUMN - 72, 0);
    expect(field.x + field.width).toBeCloseTo(left + COLUMN - 36, 0);
    await expectAspect(picture(page, 'app_logo'), 2);
    await expectAspect(picture(page, 'bg'), 3);
    expect((await boxOf(picture(page, 'bg'))).width).toBeCloseTo(COLUMN, 0);

    await page.getByLabel('Mobile', { exact: true }).fill('9876520001');
    await button(page, 'CONTINUE').click();
    await expect(visible(page, 'Enter Your Verification Code')).toBeVisible();
    for (const n of [1, 2, 3, 4]) {
      const digit = await expectWithinColumn(page, page.getByLabel(`Digit ${n}`, { exact: true }));
      expect(digit.width).toBeLessThan(100);
    }
    await expectWithinColumn(page, button(page, 'NEXT'));
  });

  test("dialogs sit in the column and a click beside it closes them; the drawer and the bottom messages stay in it", async ({
    page,
    backend,
  }) => {
    await signIn(page, backend, '9876520002');
    // The empty machine list: its banner whole, not cropped into a strip.
    const banner = picture(page, 'banner');
    await expectWithinColumn(page, banner);
    await expectAspect(banner, 1.8);
    const { left, right } = columnOf(page);
    // Beside the column, the page's own background, as the column shows it where a screen paints none.
    expect(await paintedAt(page, left / 2, 700)).toBe(await paintedAt(page, (left + right) / 2, 740));

    await button(page, 'ADD AC').click();
    await expect(visible(page, 'Provide AC Details')).toBeVisible();
    await expectWithinColumn(page, page.getByRole('combobox', { name: 'AC Type', exact: true }));
    await expectWithinColumn(page, button(page, 'SAVE'));

    await page.getByRole('combobox', { name: 'Capacity', exact: true }).click();
    await expectWithinColumn(page, page.getByRole('dialog', { name: 'Capacity' }));
    await page.mouse.click(left / 2, 400);
    await expect(page.getByRole('dialog', { name: 'Capacity' })).toHaveCount(0);

    await button(page, 'SAVE').click();
    const error = page.getByRole('dialog', { name: 'Error' });
    await expectWithinColumn(page, error);
    await page.mouse.click(right + (1366 - right) / 2, 400);
    await expect(error).toHaveCount(0);

    await fillAcForm(page);
    await expect(button(page, /^Daikin 1\.5 Ton Split/)).toBeVisible();
    const header = picture(page, 'acservice');
    const shown = await expectWithinColumn(page, header);
    expect(shown.width).toBeCloseTo(COLUMN, 0);
    await expectWithinColumn(page, visible(page, 'AC added successfully'));
    const machine = await expectWithinColumn(page, picture(page, 'ac'));
    // A quarter of the column, square: as on a phone of that width.
    expect(machine.width).toBeCloseTo(COLUMN / 4, 0);
    expect(machine.height).toBeCloseTo(COLUMN / 4, 0);

    await button(page, 'Menu').click();
    // Once it has slid in.
    await expect(async () => {
      await expectWithinColumn(page, button(page, 'Edit profile'));
      await expectWithinColumn(page, button(page, 'Logout'));
    }).toPass();
  });
});

test.describe('a phone-sized window (412×915)', () => {
  test("the column is the whole window: the phone's layout, with its pictures in their aspect ratio", async ({ page }) => {
    await requestCode(page, '9876520003');
    const cont = await boxOf(button(page, 'NEXT'));
    expect(cont.x).toBeCloseTo(36, 0);
    expect(cont.width).toBeCloseTo(412 - 72, 0);
    const bg = picture(page, 'bg');
    expect((await boxOf(bg)).width).toBeCloseTo(412, 0);
    await expectAspect(bg, 3);
    await expectAspect(picture(page, 'app_logo'), 2);
  });
});
