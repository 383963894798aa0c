/*
 * Takes one staff window through the office's day: a technician account, a customer, an AC, two
 * complaints, their visits, an internal note and a cancelled visit. Each stage uses records of the
 * stages before it, so the steps cannot be reordered freely. The customer page's address, the two
 * job ids and the date `tomorrow` carry the state from one stage to the next. Several forms are
 * first submitted with missing or wrong values to see the refusal, then filled properly, and
 * `checkScreen` looks at the screens in between.
 */
import { checkScreen, type Tolerated } from './a11y_kit';
import { expect, localToday, test } from './fixtures';
import { bookVisit, choose, dayAfter, LAPTOP, noSidewaysScroll, raiseComplaint, staffSignIn as signIn, staffSignOut as signOut, title } from './staff_kit';

const MOBILE = '9876543210';
/**
 * The technician's account is first saved with another number and then changed to this one, so
 * finding it in the list and in the visit form shows that the edit was stored.
 */
const TECH_MOBILE = '9811122233';

/** MUI keeps the focus inside an open dialog with an empty, nameless stop at each end; reaching one sends the focus back in. */
const DIALOG_FOCUS_TRAP: Tolerated[] = [{ reason: "MUI's dialog focus trap", rules: [], within: '[data-testid="sentinelStart"], [data-testid="sentinelEnd"]' }];

test('the office adds a customer, an AC and a complaint, books a technician, is warned of a double booking, and keeps an internal note', async ({ page, backend }) => {
  test.setTimeout(150_000);
  // Worked out once, so the bookings and the texts expected from them use the same date. It also
  // serves as a purchase date that must be refused for lying in the future.
  const tomorrow = dayAfter(localToday());
  // The command makes the first account, since signing in to the console already needs one.
  expect(await backend.admin(['staff', 'add', 'boss', '--role', 'admin'], 'boss password 1\n')).toContain('Added admin account boss');
  await page.setViewportSize(LAPTOP);

  // An admin adds the technician: without a name the form refuses, at the field.
  await signIn(page, 'boss', 'boss password 1');
  await page.getByRole('menuitem', { name: 'Staff accounts' }).click();
  await page.getByRole('link', { name: 'Create' }).click();
  await page.getByLabel('User name').fill('ravi');
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill('ravi password 1');
  // Choosing this role is what makes the name and mobile required, as the refusal below shows.
  await choose(page, page, 'Role', 'technician (their own visits only)');
  await page.getByRole('button', { name: 'Save' }).click();
  // The accessible description ties the message to its field; a plain text search would also pass
  // if it stood elsewhere on the page. The pattern is anchored because a loose `Name` would match
  // `User name` too.
  await expect(page.getByRole('textbox', { name: /^Name/ })).toHaveAccessibleDescription("Enter the technician's name");
  await expect(page.getByRole('textbox', { name: 'Mobile' })).toHaveAccessibleDescription('Enter a 10-digit mobile number');
  await checkScreen(page, 'new technician account, refused');
  await page.getByRole('textbox', { name: /^Name/ }).fill('Ravi Kumar');
  await page.getByRole('textbox', { name: 'Mobile' }).fill('9811100000');
  await page.getByRole('button', { name: 'Save' }).click();
  // The locator is looked up afresh at each use, so the same constant also checks the row after
  // the edit.
  const techRow = page.getByRole('row').filter({ hasText: 'ravi' });
  await expect(techRow).toContainText('technician');
  await expect(techRow).toContainText('Ravi Kumar');
  await expect(techRow).toContainText('9811100000');
  // A new number, on the account's own page: the change reaches the server with the name kept.
  await techRow.getByRole('cell', { name: 'ravi', exact: true }).click();
  // Waits until the form holds the stored record; saving before that could send the name empty.
  await expect(page.getByRole('textbox', { name: /^Name/ })).toHaveValue('Ravi Kumar');
  await page.getByRole('textbox', { name: 'Mobile' }).fill(TECH_MOBILE);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(techRow).toContainText(TECH_MOBILE);
  await expect(techRow).toContainText('Ravi Kumar');
  await checkScreen(page, 'staff accounts with a technician');
  expect(await backend.admin(['staff', 'add', 'olivia', '--role', 'office'], 'office password 1\n')).toContain('Added office account olivia');
  await signOut(page);

  // The office adds the customer who phoned.
  await signIn(page, 'olivia', 'office password 1');
  await page.getByRole('menuitem', { name: 'Customers' }).click();
  await page.getByRole('link', { name: 'Create' }).click();
  await checkScreen(page, 'new customer');
  // Used twice with the same values: the first call must create the customer, the second must be
  // refused for the number.
  const fillCustomer = async () => {
    await page.getByRole('textbox', { name: 'Mobile' }).fill(MOBILE);
    await page.getByRole('textbox', { name: 'Name' }).fill('Kavya Menon');
    await page.getByRole('textbox', { name: 'Address' }).fill('7 Hill View, Kochi');
    await page.getByRole('textbox', { name: 'E-mail (optional)' }).fill('kavya@example.com');
    await page.getByRole('button', { name: 'Save' }).click();
  };
  await fillCustomer();
  await expect(page.getByText('Customer ID')).toBeVisible();
  await expect(page.getByText('7 Hill View, Kochi')).toBeVisible();
  await expect(page.getByText('Existing User')).toBeVisible();
  // Read only after the details are on screen; taken earlier, it could still be the address of the
  // create form. The test comes back here for the AC and for the second complaint.
  const customerPage = page.url();

  // The same number again: the server's refusal shows at the mobile field, nothing is added.
  await page.getByRole('menuitem', { name: 'Customers' }).click();
  await page.getByRole('link', { name: 'Create' }).click();
  await fillCustomer();
  const mobile = page.getByRole('textbox', { name: 'Mobile' });
  await expect(mobile).toHaveAccessibleDescription("This mobile number is already a customer's");
  await expect(mobile).toHaveAttribute('aria-invalid', 'true');
  await checkScreen(page, 'new customer, number taken');
  await page.getByRole('menuitem', { name: 'Customers' }).click();
  // One row for the number proves that the refused attempt left no second customer behind.
  await expect(page.getByRole('row').filter({ hasText: MOBILE })).toHaveCount(1);

  // An AC, from the app's own lists.
  await page.goto(customerPage);
  await page.getByRole('button', { name: 'Add AC' }).click();
  // The page and the dialog both have an `Add AC` button, so the steps below search inside the
  // dialog.
  const acDialog = page.getByRole('dialog', { name: /^Add an AC for Kavya Menon/ });
  await choose(page, acDialog, 'AC type', 'Split');
  await choose(page, acDialog, 'Brand', 'Daikin');
  await choose(page, acDialog, 'Capacity', '1.5 Ton');
  await acDialog.getByLabel('Serial no').fill('SN-9001');
  await acDialog.getByLabel('Purchase date').fill(tomorrow);
  await acDialog.getByLabel('Installed place').fill('Bedroom');
  await choose(page, acDialog, 'Purchased from', 'Other');
  await acDialog.getByRole('button', { name: 'Add AC' }).click();
  await expect(acDialog.getByText('Future dates not allowed')).toBeVisible();
  // The dialog is still open during this scan, so its focus stops are passed as tolerated; screens
  // without a dialog get no such allowance.
  await checkScreen(page, 'add AC, refused', DIALOG_FOCUS_TRAP);
  await acDialog.getByLabel('Purchase date').fill('2025-06-01');
  await acDialog.getByRole('button', { name: 'Add AC' }).click();
  await expect(acDialog).toBeHidden();
  const acRow = page.getByRole('row').filter({ hasText: 'SN-9001' });
  await expect(acRow).toContainText('Daikin 1.5 Ton Split - Bedroom');
  // A ratio of 1 asks for the whole button inside the window, so a table that pushes it partly out
  // of view fails here.
  await expect(acRow.getByRole('button', { name: /^Raise complaint/ })).toBeInViewport({ ratio: 1 });
  await noSidewaysScroll(page);
  await checkScreen(page, 'customer with an AC');

  // A complaint on it: the types of a split AC, the preferred slot.
  await acRow.getByRole('button', { name: /^Raise complaint/ }).click();
  const complaintDialog = page.getByRole('dialog', { name: /^Raise a complaint/ });
  await expect(complaintDialog.getByRole('checkbox', { name: 'Remote Not Working' })).toBeVisible();
  // Submitted with nothing chosen, so both messages must appear together and not one after the
  // other.
  await complaintDialog.getByRole('button', { name: 'Raise complaint' }).click();
  await expect(complaintDialog.getByText('Tick at least one complaint type')).toBeVisible();
  await expect(complaintDialog.getByText('Choose the preferred slot')).toBeVisible();
  await checkScreen(page, 'raise complaint, refused', DIALOG_FOCUS_TRAP);
  // `raiseComplaint` opens the dialog itself, so this one has to be closed first.
  await complaintDialog.getByRole('button', { name: 'Cancel' }).click();
  const first = await raiseComplaint(page, ['Noise', 'Gas Refill'], '1PM-3PM', tomorrow, 'Rattles at night');
  await expect(page.getByText('Noise, Gas Refill')).toBeVisible();
  await expect(page.getByText(`${tomorrow}, 1PM-3PM`)).toBeVisible();
  await expect(page.getByText('Your complaint is registered: Job ID')).toBeVisible();
  await expect(page.getByRole('region', { name: 'Visit' })).toContainText('No visit booked.');
  await checkScreen(page, 'office-raised complaint');

  // Booked for tomorrow: the panel, the status and the customer's notice say so.
  await bookVisit(page, `Ravi Kumar (${TECH_MOBILE})`, tomorrow, '10AM-1PM', 'visit form');
  await expect(page.getByText(/^Visit saved\. No push sent: /)).toBeVisible();
  const visit = page.getByRole('region', { name: 'Visit' });
  await expect(visit).toContainText('Ravi Kumar');
  await expect(visit).toContainText(tomorrow);
  await expect(visit).toContainText('10AM-1PM');
  await expect(visit.getByRole('button', { name: 'Change visit' })).toBeVisible();
  // Nobody changed the status by hand: saving the visit moved the complaint to In-Process.
  await expect(title(page)).toHaveText(`Job ID ${first} (In-Process)`);
  // The customer's notice gives the first name only, while the staff panel shows `Ravi Kumar`.
  await expect(page.getByText(`Your visit is booked: Ravi will come on ${tomorrow}, 10AM-1PM.`)).toBeVisible();
  await checkScreen(page, 'complaint with a visit');

  // The list shows who comes when, and what the customer asked for.
  await page.getByRole('menuitem', { name: 'Complaints' }).click();
  // The row is found by a cell that equals the job id; searching the row's text for a short number
  // could also hit a date or a mobile number.
  const listRow = page.getByRole('row').filter({ has: page.getByRole('cell', { name: String(first), exact: true }) });
  await expect(listRow).toContainText('Ravi Kumar');
  await expect(listRow).toContainText(`${tomorrow}, 10AM-1PM`);
  // The exact match picks the preferred day. The visit's cell has the slot after the same date, so
  // it does not count.
  await expect(listRow.getByRole('cell', { name: tomorrow, exact: true })).toBeVisible();
  await checkScreen(page, 'complaint list with visits');

  // A second complaint booked on the same day and slot: booked all the same, with a warning that stays.
  await page.goto(customerPage);
  const second = await raiseComplaint(page, ['Not Cooling'], '10AM-1PM', '', '');
  await bookVisit(page, `Ravi Kumar (${TECH_MOBILE})`, tomorrow, '10AM-1PM');
  const warning = page.getByRole('region', { name: 'Visit' }).getByRole('alert');
  // The warning names the first job, the one that already holds the slot. The title checked next
  // shows that the second booking was saved all the same.
  await expect(warning).toHaveText(`Ravi already has a visit on ${tomorrow}, 10AM-1PM (Job ID ${first})`);
  await expect(title(page)).toHaveText(`Job ID ${second} (In-Process)`);
  await checkScreen(page, 'double booking warned');

  // Internal notes: the author and the text, shown safely, and said to be for staff only.
  const notes = page.getByRole('region', { name: 'Internal notes' });
  await expect(notes).toContainText('the customer never sees these notes');
  await notes.getByRole('button', { name: 'Add note' }).click();
  await expect(notes.getByText('Write the note')).toBeVisible();
  // With no space in 400 wide letters, the browser has no ordinary place to break the line.
  const unbroken = 'W'.repeat(400);
  // U+202E makes the text after it display from right to left. The panel has to spell the
  // character out, as `[U+202E]`, so that the note reads in the order it was typed.
  await notes.getByLabel('New internal note').fill(`Gate code 4412 \u202Egnp.exe ${unbroken}`);
  await notes.getByRole('button', { name: 'Add note' }).click();
  await expect(page.getByText('Note added.')).toBeVisible();
  await expect(notes.getByRole('listitem')).toHaveCount(1);
  await expect(notes.getByRole('listitem')).toContainText('olivia');
  await expect(notes.getByRole('listitem')).toContainText(`Gate code 4412 [U+202E]gnp.exe ${unbroken}`);
  // A long run of letters wraps inside the panel instead of widening the page.
  await noSidewaysScroll(page);
  // The field is emptied after a successful save, so another click does not add the same note
  // again.
  await expect(notes.getByLabel('New internal note')).toHaveValue('');
  await checkScreen(page, 'complaint with a note');

  // Cancelled: the customer is told, the status stays.
  await page.getByRole('region', { name: 'Visit' }).getByRole('button', { name: 'Cancel visit' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel visit' }).click();
  await expect(page.getByRole('region', { name: 'Visit' })).toContainText('No visit booked.');
  await expect(page.getByText(`Your visit on ${tomorrow}, 10AM-1PM is cancelled. We will call you to book a new one.`)).toBeVisible();
  // Cancelling does not undo what the booking did: the complaint stays In-Process and does not go
  // back to Open.
  await expect(title(page)).toHaveText(`Job ID ${second} (In-Process)`);
});
