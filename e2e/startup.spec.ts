import { expect, test } from './fixtures';

test('the web app opens on the splash and shows the mobile number screen 3 seconds later', async ({ page }) => {
  await page.goto('/');
  const splash = page.locator('img[src*="splash2"]');
  await expect(splash).toBeAttached({ timeout: 15_000 });
  const shownAt = Date.now();
  await expect(page.getByText('Enter Your Phone Number')).toBeVisible({ timeout: 10_000 });
  // No earlier than the splash's own time: the hand-over waits for its timer.
  expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2_500);
  await expect(splash).not.toBeAttached();
});
