/*
 * A save whose answer never arrives. The connection between the browser and the backend dies
 * after the backend stored the AC and before its answer came back, as a mobile link does. The
 * browser then sends the POST again by itself, on a new connection, when the dead one was a kept
 * one; otherwise the customer sees the failure, goes back and presses SAVE again. Either way the
 * AC is stored once.
 */
import { expect } from './fixtures';
import { signIn } from './flows';
import { CONNECTIONS, test } from './lossy_hop';
import { storedCustomerId } from './machines';
import { button, fillAcForm, visible } from './roads';

const CASES = CONNECTIONS.map((c, i) => ({ ...c, mobile: `987650007${i + 1}` }));

for (const c of CASES) {
  test(`an AC saved while ${c.on} dies before its answer is stored once`, async ({ page, backend, hop }) => {
    hop.keepConnections = c.keep;
    await signIn(page, backend, c.mobile);
    await visible(page, 'ADD AC').last().click();
    await expect(visible(page, 'Provide AC Details')).toBeVisible();
    hop.loseNextAnswer('/api/v1.1/add_acdetail');
    await fillAcForm(page);

    const saved = visible(page, 'AC added successfully');
    const failed = page.getByText(/^Connection failed/).filter({ visible: true });
    await expect(saved.or(failed)).toBeVisible();
    // On a new connection the browser gives up, and the customer sees it.
    if (!c.keep) await expect(failed).toBeVisible();
    if (await failed.isVisible()) {
      // The customer sends it again, from the form, which kept what was typed.
      await page.goBack();
      await button(page, 'SAVE').click();
    }
    await expect(saved).toBeVisible();
    await expect(button(page, /^Daikin 1\.5 Ton Split/)).toHaveCount(1);

    const writes = hop.seen.filter((s) => s.path === '/api/v1.1/add_acdetail');
    expect(writes.map((w) => w.dropped)).toEqual([true, false]);
    expect(writes[0].key).toMatch(/^"[0-9a-f]{32}"$/);
    expect(writes[1].key).toBe(writes[0].key);
    // The backend, asked directly: one AC.
    const answer = await page.request.get(`/api/v1.1/mymachines?customerid=${await storedCustomerId(page)}`);
    expect(((await answer.json()) as { aclist: unknown[] }).aclist).toHaveLength(1);
  });
}
