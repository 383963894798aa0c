/*
 * Checks the app's side drawer: what it leads to, what Logout clears, and how keyboard focus moves
 * in, around and out of it. Tests sign in through the screens, then add a machine, and where
 * needed a complaint, under the customer id the app has stored. They then restart the app so that
 * it opens on the machine list, where the drawer's menu button is. The last group shares one
 * opening routine and leaves each test with the panel already showing.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { signIn } from './flows';
import { addMachine, storedCustomerId } from './machines';

/**
 * Posts the complaint straight to the API instead of filling in the form, and returns the new id,
 * which the staff notice needs. The machine must already exist, as its id is part of the request.
 */
async function addComplaint(page: Page, customerid: number, machineid: number): Promise<number> {
  const answer = await page.request.post('/api/v1.1/addComplaint', {
    data: { customerid, machineid, complaintType: 'Not cooling', comment: '', preferredDate: '', preferredTime: '10 AM - 1 PM' },
  });
  // This covers the HTTP status; the body carries a status of its own, which is checked separately
  // before the id is used.
  expect(answer.ok()).toBe(true);
  const body = (await answer.json()) as { status: string; complaintid: number };
  expect(body.status).toBe('Success');
  return body.complaintid;
}

/**
 * Not filtered by visibility, so it also finds lists covered by other screens. With two lists
 * stacked a caller has to pick one, and a count of zero means that none is left in the page at
 * all.
 */
const machineListHeading = (page: Page) => page.getByText('Domestic AC Service', { exact: true });

/** A fresh start of the web app, which goes to the machine list for a signed-in customer. */
async function restartOnMachineList(page: Page): Promise<void> {
  // Loading the page anew drops the screens stacked so far and lets the app fetch what was added
  // behind its back through the API.
  await page.goto('/');
  await expect(machineListHeading(page)).toBeVisible({ timeout: 15_000 });
}

test('a notice posted by staff shows in the notifications opened from the drawer', async ({ page, backend }) => {
  await signIn(page, backend, '9876543210', { name: 'Asha Rao' });
  // The id can be read once sign-in has stored it, so this has to follow signIn.
  const customerid = await storedCustomerId(page);
  const complaintid = await addComplaint(page, customerid, await addMachine(page, customerid));
  // Posted before the notifications are opened, so the screen finds it on its first load.
  await backend.admin(['notice', String(complaintid), 'Technician visits tomorrow']);

  await restartOnMachineList(page);
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await expect(page.getByText('Asha Rao', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Notification', exact: true }).click();

  await expect(page.getByText(new RegExp(`^Job ID: ${complaintid} - `))).toBeVisible();
  await expect(page.getByText('Technician visits tomorrow', { exact: true })).toBeVisible();
  await expect(page.getByText('Not cooling', { exact: true })).toBeVisible();

  // Back on the machine list, the drawer is still open.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Edit profile', exact: true })).toBeVisible();
});

test("the drawer's Logout from deep in the stack leaves only the mobile number form, also after a reload", async ({ page, backend }) => {
  await signIn(page, backend, '9876543211', { name: 'Ravi Kumar' });
  await addMachine(page, await storedCustomerId(page));
  await restartOnMachineList(page);

  // Machine list, a second one from "Home", and its drawer's Policy page and back.
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  // Two machine lists are now in the page, the first one covered. The later one in the document is
  // the top one, which is why the steps from here on take the last match.
  await expect(machineListHeading(page).last()).toBeVisible();
  await page.getByRole('button', { name: 'Menu', exact: true }).last().click();
  await page.getByRole('button', { name: 'Policy & Terms', exact: true }).last().click();
  await expect(page.getByRole('heading', { name: 'Policy & Terms' })).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).last().click();

  await page.getByRole('button', { name: 'Logout', exact: true }).last().click();
  await expect(page.getByText('Enter Your Phone Number')).toBeVisible();
  // The number used to sign in must not be carried over into the form.
  await expect(page.getByLabel('Mobile', { exact: true })).toBeEmpty();
  // Nothing of the signed-out customer is left behind the form.
  await expect(machineListHeading(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Menu', exact: true })).toHaveCount(0);
  // Local storage outlives a reload, so a key left under this prefix could still hold something of
  // the customer who signed out.
  const kept = await page.evaluate(() => Object.keys(window.localStorage).filter((k) => k.startsWith('pref:')));
  expect(kept).toEqual([]);

  // After a reload the app has just its stored state to start from, so seeing the form again shows
  // that the logout was not confined to memory.
  await page.reload();
  await expect(page.getByText('Enter Your Phone Number')).toBeVisible({ timeout: 15_000 });
  await expect(machineListHeading(page)).toHaveCount(0);
});

test.describe('the drawer on the web', () => {
  const menuButton = (page: Page) => page.getByRole('button', { name: 'Menu', exact: true });
  const panel = (page: Page) => page.getByRole('dialog', { name: 'Menu', exact: true });
  // Listed in the order Tab visits them, since the test of the focus round derives its expected
  // sequence from this list.
  const PANEL_ENTRIES = ['Edit profile', 'Home', 'Notification', 'Complaint History', 'Policy & Terms', 'Logout'];

  // The backend's type is taken from signIn's second parameter, so it follows that signature
  // without an import of its own.
  async function openOnMachineList(page: Page, backend: Parameters<typeof signIn>[1]): Promise<void> {
    await signIn(page, backend, '9876543212', { name: 'Meera Das' });
    await addMachine(page, await storedCustomerId(page));
    await restartOnMachineList(page);
    await menuButton(page).click();
    await expect(panel(page)).toBeVisible();
  }

  test('slides in from the left edge over a scrim and takes the keyboard focus', async ({ page, backend }) => {
    await openOnMachineList(page, backend);
    // At rest, the panel stands at the left edge, as wide as the window less an app bar.
    await expect.poll(async () => (await panel(page).boundingBox())?.x).toBe(0);
    // The window is 412 wide, which leaves a strip of 56 beside the panel. The width is read after
    // the wait above, once the panel has come to rest.
    expect((await panel(page).boundingBox())?.width).toBe(356);
    await expect(page.getByRole('button', { name: 'Edit profile', exact: true })).toBeFocused();
    // The screen behind is out of reach of the keyboard and of screen readers.
    await expect(menuButton(page)).toHaveCount(0);
  });

  test('Tab and Shift+Tab go round the controls of the panel only', async ({ page, backend }) => {
    await openOnMachineList(page, backend);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    // The first Tab must start from the first entry, so the test waits until the opening panel has
    // taken the focus.
    await expect.poll(focused).toBe('Edit profile');
    const seen: string[] = [];
    // Six presses for six entries: five move from 'Home' to 'Logout', and the sixth has to wrap
    // round to 'Edit profile'.
    for (let i = 0; i < PANEL_ENTRIES.length; i += 1) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    expect(seen).toEqual([...PANEL_ENTRIES.slice(1), 'Edit profile']);
    // From the first entry, going backwards has to wrap to the last one instead of leaving the
    // panel.
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Logout');
  });

  test('a screen pushed from the drawer has the keyboard; back on the drawer, the focus is on the entry again', async ({ page, backend }) => {
    await openOnMachineList(page, backend);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    await expect.poll(focused).toBe('Edit profile');
    // Two presses lead from 'Edit profile' over 'Home' to 'Notification', the entry that must have
    // the focus again at the end.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Notification');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Notifications' })).toBeVisible();

    // Tab and Escape act on the notifications screen, not on the drawer beneath it.
    const inPanel = () => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null);
    await page.keyboard.press('Tab');
    // Looks upwards from the focused element for a dialog; finding none shows that Tab did not
    // land in the panel that is still open underneath.
    expect(await inPanel()).toBe(false);
    // Had the covered drawer reacted to this key, it would be closed by now and the check for the
    // panel after going back would fail.
    await page.keyboard.press('Escape');
    // Covered screens stay in the page, so the button is narrowed to the visible one.
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();

    await expect(panel(page)).toBeVisible();
    await expect.poll(focused).toBe('Notification');
  });

  // Each pair becomes a test of its own, named after the way of closing. The actions are functions
  // because the page exists only once a test runs, and the constant typing keeps the name and the
  // function apart. The tap at 400 lands beside the panel, which ends at 356.
  for (const [how, close] of [
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['a tap outside it', (page: Page) => page.mouse.click(400, 600)],
  ] as const) {
    test(`${how} closes it and gives the focus back to the menu button`, async ({ page, backend }) => {
      await openOnMachineList(page, backend);
      await close(page);
      await expect(panel(page)).toHaveCount(0);
      // The control outside the panel that closes it must go too, or it would still lie over the
      // list.
      await expect(page.getByRole('button', { name: 'Close drawer', exact: true })).toHaveCount(0);
      // The key press below relies on this focus: Enter opens the drawer again because the menu
      // button holds it.
      await expect(menuButton(page)).toBeFocused();
      await expect(machineListHeading(page)).toBeVisible();

      // Opened again from the keyboard, the new panel takes the focus again.
      await page.keyboard.press('Enter');
      await expect(panel(page)).toBeVisible();
      // Guards against focus being moved just once, on the first opening, instead of for each new
      // panel.
      await expect(page.getByRole('button', { name: 'Edit profile', exact: true })).toBeFocused();
    });
  }
});
