/*
 * What a person is typing stays while the page around it reloads: a note or a notice half written
 * on a complaint, a technician's note on a phone. And a list the server answers whole shows each
 * row once, however long it is.
 */
import { expect, localToday, test } from './fixtures';
import { consoleApi, LAPTOP, PHONE, phonedInJob, post, staffSignIn, technicianSignIn, visitCard } from './staff_kit';

// Two rounds with the roles swapped: each time both fields hold text, one is submitted, and the
// other must keep its draft through the reload that follows.
test('a half-written note stays while a notice is sent, and a half-written notice while a note is added', async ({ page, backend }) => {
  expect(await backend.admin(['staff', 'add', 'olivia', '--role', 'office'], 'office password 1\n')).toContain('Added office account olivia');
  const office = await consoleApi(backend, 'olivia', 'office password 1');
  const job = await phonedInJob(office, { mobile: '9876500095', name: 'Kavya Menon', address: '7 Hill View, Kochi' });

  await page.setViewportSize(LAPTOP);
  await staffSignIn(page, 'olivia', 'office password 1');
  await page.goto(`/staff/#/complaints/${job}/show`);
  // A locator is looked up afresh at each use, so the checks after a reload read the field that is
  // on the page then, even if it was rendered anew.
  const note = page.getByRole('textbox', { name: 'New internal note' });
  const notice = page.getByRole('textbox', { name: 'Notice' });

  await note.fill('Gate code 1234, call before');
  await notice.fill('Technician on the way');
  await page.getByRole('button', { name: 'Send notice' }).click();
  await expect(page.getByText(/^Notice sent\./)).toBeVisible();
  // Seeing the notice in the table shows that the page has taken in the new data. Checking the
  // note before that could pass simply because nothing had reloaded yet.
  await expect(page.getByRole('cell', { name: 'Technician on the way' })).toBeVisible();
  // The submitted field must empty itself while its neighbour stays filled, so clearing both or
  // neither would fail.
  await expect(notice).toHaveValue('');
  await expect(note).toHaveValue('Gate code 1234, call before');

  // The note still holds its text from the first round, so this new notice is now the draft at
  // risk.
  await notice.fill('Parts ordered');
  await page.getByRole('button', { name: 'Add note' }).click();
  await expect(page.getByText('Note added.')).toBeVisible();
  await expect(page.getByText('Gate code 1234, call before', { exact: true })).toBeVisible();
  await expect(note).toHaveValue('');
  await expect(notice).toHaveValue('Parts ordered');
});

test.describe('on a phone', () => {
  test.use({ viewport: PHONE, hasTouch: true, isMobile: true });

  test("a technician's half-written note stays while the visits reload with the office's note", async ({ page, backend }) => {
    expect(await backend.admin(['staff', 'add', 'boss', '--role', 'admin'], 'boss password 1\n')).toContain('Added admin account boss');
    const admin = await consoleApi(backend, 'boss', 'boss password 1');
    // The password follows the "<username> password 1" pattern that `technicianSignIn` falls back
    // on when it is given none.
    const ravi = await post<{ id: number }>(admin, '/staff-accounts', { username: 'ravi', password: 'ravi password 1', role: 'technician', name: 'Ravi Kumar', mobile: '9811100001' });
    const job = await phonedInJob(admin, { mobile: '9876500096', name: 'Meera Iyer', address: '12 Lake Road, Pune' });
    await post(admin, `/complaints/${job}/visit`, { technicianId: ravi.id, visitDate: localToday(), visitSlot: '10AM-1PM' });

    await technicianSignIn(page, 'ravi');
    const card = visitCard(page, job);
    const draft = card.getByRole('textbox', { name: 'New note' });
    // Typed before the office's note exists, so the draft is already there when the list reloads.
    await draft.fill('Needs a longer pipe');
    // The office adds a note meanwhile; the technician starts the visit, which reloads the list.
    await post(admin, `/complaints/${job}/notes`, { text: 'Customer asks for a call first' });
    await card.getByRole('button', { name: 'Start visit' }).click();
    // The note was posted through the API, behind the page's back, so its text can only appear
    // once the visits have been fetched again. That makes the draft check after it a check on a
    // reloaded card.
    await expect(card.getByText('Customer asks for a call first')).toBeVisible();
    await expect(draft).toHaveValue('Needs a longer pipe');
  });
});

test('an admin with more than a hundred complaint types sees each once', async ({ page, backend }) => {
  expect(await backend.admin(['staff', 'add', 'boss', '--role', 'admin'], 'boss password 1\n')).toContain('Added admin account boss');
  const admin = await consoleApi(backend, 'boss', 'boss password 1');
  // Padding gives names of equal length, from "Type 001" to "Type 100".
  for (let i = 1; i <= 100; i += 1) await post(admin, '/complaint-types', { acType: 'Split', name: `Type ${String(i).padStart(3, '0')}` });
  // The expected count comes from the server's own total, since a new backend may hold types
  // besides the hundred added here: a total of 120 would call for 121 rows.
  const all = (await (await admin.get('/staff/api/complaint-types')).json()) as { total: number };
  expect(all.total).toBeGreaterThan(100);

  await page.setViewportSize(LAPTOP);
  await staffSignIn(page, 'boss', 'boss password 1');
  await page.goto('/staff/#/complaint-types');
  // The last type added must be there, and once: zero would mean a list cut short, two a row
  // repeated.
  await expect(page.getByRole('cell', { name: 'Type 100', exact: true })).toHaveCount(1);
  // A row for each type, and the header.
  await expect(page.getByRole('row')).toHaveCount(all.total + 1);
});
