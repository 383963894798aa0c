/*
 * A job booked on the phone whose answer never arrives: the office's connection dies after the
 * backend booked it and before the answer came back. The browser sends the POST again by itself
 * when it went on a kept connection; otherwise the office sees the failure and presses again.
 * Either way there is one job, and one notice for the customer.
 */
import { expect } from './fixtures';
import { CONNECTIONS, test } from './lossy_hop';
import { consoleApi, LAPTOP, post, staffSignIn, title } from './staff_kit';

const CASES = CONNECTIONS.map((c, i) => ({ ...c, mobile: `987650008${i + 1}` }));

for (const c of CASES) {
  test(`a job booked while ${c.on} dies before its answer is booked once`, async ({ page, backend, hop }) => {
    hop.keepConnections = c.keep;
    expect(await backend.admin(['staff', 'add', 'olivia', '--role', 'office'], 'office password 1\n')).toContain('Added office account olivia');
    // The customer and their AC, straight to the backend.
    const api = await consoleApi(backend, 'olivia', 'office password 1');
    const customer = await post<{ id: number }>(api, '/customers', { mobile: c.mobile, name: 'Kavya Menon', address: '7 Hill View, Kochi', email: '' });
    await post(api, `/customers/${customer.id}/acs`, { acType: 'Split', make: 'Daikin', capacity: '1.5 Ton', serialNo: 'SN-9001', purchaseDate: '2025-01-10', location: 'Hall', purchaseFrom: 'Other' });

    await page.setViewportSize(LAPTOP);
    await staffSignIn(page, 'olivia', 'office password 1');
    await page.goto(`/staff/#/customers/${customer.id}/show`);
    await page.getByRole('row').filter({ hasText: 'SN-9001' }).getByRole('button', { name: /^Raise complaint/ }).click();
    const dialog = page.getByRole('dialog', { name: /^Raise a complaint/ });
    await dialog.getByRole('checkbox', { name: 'Noise', exact: true }).check();
    await dialog.getByRole('radio', { name: '1PM-3PM' }).check();
    hop.loseNextAnswer('/staff/api/complaints');
    await dialog.getByRole('button', { name: 'Raise complaint' }).click();

    const raised = page.getByText(/^Complaint raised: Job ID \d+\./);
    const failed = page.getByText('The server cannot be reached, please check the connection');
    await expect(raised.or(failed)).toBeVisible();
    // On a new connection the browser gives up, and the office sees it.
    if (!c.keep) await expect(failed).toBeVisible();
    if (await failed.isVisible()) {
      // The office presses again: the dialog kept what was chosen.
      await expect(dialog.getByRole('checkbox', { name: 'Noise', exact: true })).toBeChecked();
      await dialog.getByRole('button', { name: 'Raise complaint' }).click();
    }
    await expect(raised).toBeVisible();
    const job = Number(/\/complaints\/(\d+)\/show$/.exec(page.url())?.[1]);
    await expect(title(page)).toHaveText(`Job ID ${job} (Open)`);
    await expect(page.getByText(`Your complaint is registered: Job ID ${job}.`)).toHaveCount(1);

    // The backend, asked directly: one job for the customer.
    const list = await api.get(`/staff/api/complaints?customerId=${customer.id}`);
    expect(((await list.json()) as { total: number }).total).toBe(1);
    const writes = hop.seen.filter((s) => s.path === '/staff/api/complaints');
    expect(writes.map((w) => w.dropped)).toEqual([true, false]);
    expect(writes[0].key).toMatch(/^"[0-9a-f]{32}"$/);
    expect(writes[1].key).toBe(writes[0].key);
  });
}
