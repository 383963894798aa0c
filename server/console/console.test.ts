import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addAc, describeEngines, freshMobile, SAMPLE_COMPLAINT, startTestServer, type TestServer } from '../testing/server';
import { openDatabase, type Executor } from '../db/exec';
import * as audit from '../db/repos/audit';
import * as complaints from '../db/repos/complaints';
import * as notices from '../db/repos/notices';
import * as accounts from '../db/repos/staff_accounts';
import type { StaffRole } from '../db/rows';
import { addStaff } from '../domain/accounts';
import { AMOUNT_TOO_LARGE } from '../domain/complaints';
import { formatLocal, SERVER_TIME_ZONE } from '../time';
import { PASSWORD, signedInStaff, StaffClient } from '../testing/staff';
import { STAFF_IDLE_MS, STAFF_MAX_LIFETIME_MS } from './plugin';
import { RecordingPush } from '../testing/push';

/** A push service that records what it is asked to send, and fails when told to. */
/** What the tests read of the console's tables, over a connection of their own, as a staff command has. */
async function storeOf(site: TestServer) {
  const db: Executor = await openDatabase({ databasePath: site.dbPath, databaseUrl: site.databaseUrl });
  const store = {
    db,
    accountByName: (username: string) => accounts.byName(db, username),
    complaint: (id: number) => complaints.view(db, id),
    notices: (complaintId: number) => notices.ofComplaint(db, complaintId),
    listAudit: (filter: { entity?: string; entityId?: string }, page: { offset: number; limit: number }) => audit.list(db, filter, page),
  };
  return { store, close: () => db.close() };
}

async function addAccount(site: TestServer, username: string, role: StaffRole = 'office'): Promise<void> {
  const { store, close } = await storeOf(site);
  try {
    await addStaff({ db: store.db }, { username, password: PASSWORD, role }, { name: 'test', at: new Date() });
  } finally {
    await close();
  }
}
let srv: TestServer;
let push: RecordingPush;
let closeStaff: () => Promise<void>;
let staff: Awaited<ReturnType<typeof storeOf>>['store'];

async function account(username: string, role: StaffRole): Promise<StaffClient> {
  await addStaff({ db: staff.db }, { username, password: PASSWORD, role }, { name: 'test', at: new Date() });
  const client = new StaffClient(srv.base);
  const res = await client.signIn(username, PASSWORD);
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
  return client;
}

/** A customer with a profile, an AC and one open complaint raised through the customer API. */
async function complaintOfNewCustomer(): Promise<{ complaintId: number; customerId: number; mobile: string; token: string }> {
  const mobile = freshMobile();
  const { client, customerId } = await srv.signIn(mobile);
  await client.post('update_profile', { customerid: customerId, name: 'Asha Rao', mobile, address: '12 Lake Road', email: 'asha@example.com' });
  const machineid = await addAc(client, customerId);
  const token = `token-${mobile}`;
  await client.post('addFirebaseToken', { customerid: customerId, token, tokenfor: 'android' });
  const res = await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT });
  return { complaintId: res.json.complaintid as number, customerId, mobile, token };
}

const today = () => formatLocal(new Date()).slice(0, 10);
const daysFromToday = (n: number) => formatLocal(new Date(Date.now() + n * 24 * 3600 * 1000)).slice(0, 10);
const GOOD = () => ({ serviceDate: today(), serviceTime: '11:30', workPerformed: 'Gas refilled', workDoneBy: 'Team A', amountCharged: 1450, billNo: 'B-77' });

describeEngines('the staff console', () => {
  beforeAll(async () => {
    push = new RecordingPush();
    srv = await startTestServer({ pushSender: push, now: Date.now, rateLimits: { sendsPerAddress: 100_000 } });
    ({ store: staff, close: closeStaff } = await storeOf(srv));
  });

  afterAll(async () => {
    await closeStaff();
    await srv.close();
  });

  describe('who may use the console API', () => {
    let admin: StaffClient;
    let office: StaffClient;
    beforeAll(async () => {
      admin = await account('amina', 'admin');
      office = await account('oscar', 'office');
    });

    test.each([
      ['GET', '/complaints'],
      ['GET', '/complaints/1'],
      ['GET', '/customers'],
      ['GET', '/audit'],
      ['POST', '/complaints/1/notices'],
    ])('%s %s without a staff session is refused with 401', async (method, path) => {
      const res = await new StaffClient(srv.base).call(method, path, method === 'POST' ? { text: 'x' } : undefined);
      expect(res.status).toBe(401);
    });

    test("a customer's signed-in session is no staff session", async () => {
      const { client } = await srv.signIn(freshMobile());
      const res = await fetch(`${srv.base}/staff/api/complaints`, { headers: { cookie: `sid=${client.cookie}` } });
      expect(res.status).toBe(401);
      // Not even with the customer's id put into the staff cookie's name.
      const forged = await fetch(`${srv.base}/staff/api/complaints`, { headers: { cookie: `staff_sid=${client.cookie}` } });
      expect(forged.status).toBe(401);
    });

    test.each([
      ['GET', '/audit', undefined],
      ['GET', '/staff-accounts', undefined],
      ['POST', '/staff-accounts', { username: 'mallory', password: 'long enough pw', role: 'admin' }],
      ['PATCH', '/staff-accounts/1', { role: 'office' }],
      ['POST', '/complaint-types', { acType: 'Split', name: 'Smell' }],
      ['DELETE', '/complaint-types/1', undefined],
    ])('an office user is refused %s %s (admins only)', async (method, path, body) => {
      const res = await office.call(method, path, body);
      expect(res.status).toBe(403);
      expect(await staff.accountByName('mallory')).toBeUndefined();
    });

    test("an office user reads the complaint types of an AC type, to raise a complaint taken on the phone", async () => {
      const res = await office.call('GET', '/complaint-types?acType=window');
      expect(res.status).toBe(200);
      const names = (res.json.data as { acType: string; name: string }[]).map((t) => `${t.acType}: ${t.name}`);
      expect(names).toContain('Window: Not Cooling');
      expect(names.every((n) => n.startsWith('Window: '))).toBe(true);
    });

    test('an admin may do those', async () => {
      expect((await admin.call('GET', '/audit')).status).toBe(200);
      expect((await admin.call('GET', '/complaint-types')).json.total).toBeGreaterThan(0);
    });

    test.each([
      ['a cross-site request', { 'sec-fetch-site': 'cross-site' }],
      ['a same-site (other subdomain) request', { 'sec-fetch-site': 'same-site' }],
      ['a change without the console header', { 'x-staff-console': '' }],
      ['a change without the CSRF token', { 'x-csrf-token': '' }],
      ['a change with another session\'s CSRF token', { 'x-csrf-token': 'A'.repeat(43) }],
    ])('%s is refused and changes nothing', async (_what, headers) => {
      const { complaintId } = await complaintOfNewCustomer();
      const res = await office.call('POST', `/complaints/${complaintId}/status`, { status: 'In-Process' }, headers);
      expect(res.status).toBe(403);
      expect((await staff.complaint(complaintId))?.status).toBe('Open');
    });

    test('a cross-site form post (text/plain, no headers of ours) changes nothing', async () => {
      const { complaintId } = await complaintOfNewCustomer();
      const res = await fetch(`${srv.base}/staff/api/complaints/${complaintId}/status`, {
        method: 'POST',
        headers: { cookie: `staff_sid=${office.cookie}`, 'content-type': 'text/plain' },
        body: 'status=In-Process',
      });
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect((await staff.complaint(complaintId))?.status).toBe('Open');
    });
  });

  describe('staff sessions', () => {
    test('the cookie is HttpOnly and SameSite=Strict; sign-out ends the session on the server', async () => {
      await addStaff(staff, { username: 'sam', password: PASSWORD, role: 'office' }, { name: 'test', at: new Date() });
      const c = new StaffClient(srv.base);
      const res = await c.signIn('sam', PASSWORD);
      // The session cookie first; the device cookie (see signin.test.ts) after it.
      expect(res.headers.getSetCookie()[0]).toMatch(/^staff_sid=[A-Za-z0-9_-]{43}; Max-Age=604800; Path=\/; HttpOnly; SameSite=Strict$/);
      const kept = c.cookie;
      expect((await c.call('GET', '/complaints')).status).toBe(200);
      expect((await c.call('DELETE', '/session')).status).toBe(200);
      c.cookie = kept;
      expect((await c.call('GET', '/complaints')).status).toBe(401);
    });

    test("the session's answer names who is signed in, at sign-in and after, and holds nothing else of the account", async () => {
      const id = (await addStaff(staff, { username: 'tanvi', password: PASSWORD, role: 'technician', name: 'Tanvi Shah', mobile: '9800000077' }, { name: 'test', at: new Date() })).id;
      const c = new StaffClient(srv.base);
      const signedIn = await c.signIn('tanvi', PASSWORD);
      // The company's zone (this machine's, as no setting names one) is the console's, not the account's.
      const expected = { id, username: 'tanvi', name: 'Tanvi Shah', role: 'technician', csrfToken: expect.any(String), timeZone: SERVER_TIME_ZONE };
      expect(signedIn.json).toEqual(expected);
      expect((await c.call('GET', '/session')).json).toEqual(expected);
    });

    test('over HTTPS the cookie is __Host- and Secure', async () => {
      const secure = await startTestServer({ secureCookies: true });
      try {
        await addAccount(secure, 'sue');
        const res = await fetch(`${secure.base}/staff/api/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-staff-console': '1' },
          body: JSON.stringify({ username: 'sue', password: PASSWORD }),
        });
        expect(res.headers.getSetCookie()[0]).toMatch(/^__Host-staff_sid=[^;]+; Max-Age=604800; Path=\/; HttpOnly; SameSite=Strict; Secure$/);
      } finally {
        await secure.close();
      }
    });

    test('idle for 8 hours or 7 days old, a session is over', async () => {
      let clock = Date.now();
      const timed = await startTestServer({ now: () => clock });
      try {
        await addAccount(timed, 'tia');
        const c = new StaffClient(timed.base);
        await c.signIn('tia', PASSWORD);
        clock += STAFF_IDLE_MS - 60_000;
        expect((await c.call('GET', '/complaints')).status).toBe(200);
        // Active all week, in steps shorter than the idle timeout: still over at seven days.
        while (clock < Date.now() + STAFF_MAX_LIFETIME_MS - STAFF_IDLE_MS) {
          clock += STAFF_IDLE_MS - 60_000;
          expect((await c.call('GET', '/complaints')).status).toBe(200);
        }
        clock = Date.now() + STAFF_MAX_LIFETIME_MS + 1;
        expect((await c.call('GET', '/complaints')).status).toBe(401);

        const idle = new StaffClient(timed.base);
        await idle.signIn('tia', PASSWORD);
        clock += STAFF_IDLE_MS + 1;
        expect((await idle.call('GET', '/complaints')).status).toBe(401);
      } finally {
        await timed.close();
      }
    });

    test('a disabled account, or one whose password was reset, is signed out everywhere', async () => {
      const c = await account('dina', 'office');
      const admin = await account('adam', 'admin');
      const id = (await staff.accountByName('dina'))!.id;
      expect((await admin.call('PATCH', `/staff-accounts/${id}`, { disabled: true })).status).toBe(200);
      expect((await c.call('GET', '/complaints')).status).toBe(401);
      expect((await new StaffClient(srv.base).signIn('dina', PASSWORD)).status).toBe(401);

      expect((await admin.call('PATCH', `/staff-accounts/${id}`, { disabled: false, password: 'a brand new secret' })).status).toBe(200);
      expect((await new StaffClient(srv.base).signIn('dina', PASSWORD)).status).toBe(401);
      expect((await new StaffClient(srv.base).signIn('dina', 'a brand new secret')).status).toBe(200);
    });

    test('wrong passwords are limited per account, and per address across accounts', async () => {
      const limited = await startTestServer({ staffLimits: { failuresPerAccount: 3, failuresPerAddress: 5 } });
      try {
        for (const u of ['uma', 'vic', 'wes']) await addAccount(limited, u);
        const c = new StaffClient(limited.base);
        for (let i = 0; i < 3; i += 1) expect((await c.signIn('uma', 'wrong password')).status).toBe(401);
        // Even the right password waits now: a guesser cannot tell it found it.
        const held = await c.signIn('uma', PASSWORD);
        expect(held.status).toBe(429);
        expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
        expect((await c.signIn('vic', PASSWORD)).status).toBe(200);
        for (let i = 0; i < 2; i += 1) expect((await c.signIn('vic', 'wrong password')).status).toBe(401);
        // Five wrong ones from this address in all: wes, never tried, waits too.
        expect((await c.signIn('wes', PASSWORD)).status).toBe(429);
      } finally {
        await limited.close();
      }
    });
  });

  describe('status changes', () => {
    let office: StaffClient;
    beforeAll(async () => {
      office = await account('olga', 'office');
    });

    test.each([
      ['Open', 'Closed'],
      ['Open', 'Open'],
      ['Open', 'Done'],
    ])('%s to %s is refused', async (_from, to) => {
      const { complaintId } = await complaintOfNewCustomer();
      const res = await office.call('POST', `/complaints/${complaintId}/status`, { status: to, ...GOOD() });
      expect(res.status).toBe(400);
      expect((res.json.errors as Record<string, string>).status).toMatch(/In-Process/);
      expect((await staff.complaint(complaintId))?.status).toBe('Open');
    });

    const bad: [string, Record<string, unknown>, string][] = [
      ['no service date', { serviceDate: '' }, 'serviceDate'],
      ['a day that does not exist', { serviceDate: '2026-02-30' }, 'serviceDate'],
      ['a date in another format', { serviceDate: '30/12/2026' }, 'serviceDate'],
      ['a day before the complaint', { serviceDate: daysFromToday(-1) }, 'serviceDate'],
      ['a day in the future', { serviceDate: daysFromToday(1) }, 'serviceDate'],
      ['no service time', { serviceTime: '' }, 'serviceTime'],
      ['a time that is no time', { serviceTime: '25:00' }, 'serviceTime'],
      ['no work performed', { workPerformed: '   ' }, 'workPerformed'],
      ['nobody who did it', { workDoneBy: undefined }, 'workDoneBy'],
      ['no amount', { amountCharged: undefined }, 'amountCharged'],
      ['a negative amount', { amountCharged: -1 }, 'amountCharged'],
      ['an amount in words', { amountCharged: 'fifty' }, 'amountCharged'],
      ['an amount with three decimals', { amountCharged: 1.005 }, 'amountCharged'],
      ['no bill number', { billNo: '' }, 'billNo'],
      ['a bill number too long', { billNo: 'B'.repeat(51) }, 'billNo'],
    ];
    test.each<[unknown, string]>([
      [10_000_000_000, AMOUNT_TOO_LARGE],
      ['1000000000.50', AMOUNT_TOO_LARGE],
      [-1, 'Enter an amount of 0 or more, with at most two decimals'],
      [1.005, 'Enter an amount of 0 or more, with at most two decimals'],
    ])('an amount of %j is refused with %j', async (amountCharged, message) => {
      const { complaintId } = await complaintOfNewCustomer();
      expect((await office.call('POST', `/complaints/${complaintId}/status`, { status: 'In-Process' })).status).toBe(200);
      const res = await office.call('POST', `/complaints/${complaintId}/status`, { status: 'Closed', ...GOOD(), amountCharged });
      expect(res.json.errors).toEqual({ amountCharged: message });
    });

    test.each(bad)('closing with %s is refused at that field', async (_what, change, field) => {
      const { complaintId } = await complaintOfNewCustomer();
      expect((await office.call('POST', `/complaints/${complaintId}/status`, { status: 'In-Process' })).status).toBe(200);
      const res = await office.call('POST', `/complaints/${complaintId}/status`, { status: 'Closed', ...GOOD(), ...change });
      expect(res.status).toBe(400);
      expect(Object.keys(res.json.errors as object)).toEqual([field]);
      const stored = await staff.complaint(complaintId);
      expect(stored).toMatchObject({ status: 'In-Process', serviceDate: null, billNo: null });
    });

    const good: [string, Record<string, unknown>, Record<string, string>][] = [
      ['an amount of 0', { amountCharged: 0 }, { amountCharged: '0' }],
      ['an amount as text with two decimals', { amountCharged: '99.50' }, { amountCharged: '99.5' }],
      ['the day of the complaint', {}, { serviceDate: today() }],
      ['texts with spaces around them', { workDoneBy: '  Team B ', billNo: ' B-1 ' }, { workDoneBy: 'Team B', billNo: 'B-1' }],
      ['midnight', { serviceTime: '00:00' }, { serviceTime: '00:00' }],
    ];
    test.each(good)('closing with %s is kept as the customer sees it', async (_what, change, stored) => {
      const { complaintId } = await complaintOfNewCustomer();
      await office.call('POST', `/complaints/${complaintId}/status`, { status: 'In-Process' });
      const res = await office.call('POST', `/complaints/${complaintId}/status`, { status: 'Closed', ...GOOD(), ...change });
      expect(res.status).toBe(200);
      expect(await staff.complaint(complaintId)).toMatchObject({ status: 'Closed', ...stored });
    });

    test('each change adds a notice for the customer, pushes to their device, and is audited with before and after', async () => {
      const { complaintId, customerId, token, mobile } = await complaintOfNewCustomer();
      push.sent = [];
      const steps: [string, Record<string, unknown>, RegExp][] = [
        ['In-Process', {}, /In-Process/],
        ['Closed', GOOD(), /resolved and closed/],
        ['In-Process', {}, /reopened/],
      ];
      for (const [status, extra, text] of steps) {
        const res = await office.call('POST', `/complaints/${complaintId}/status`, { status, ...extra });
        expect(res.status).toBe(200);
        expect(res.json.push).toEqual({ state: 'sent', sent: 1, failed: 0 });
        expect(push.sent.at(-1)).toMatchObject({ tokens: [token], message: { body: expect.stringMatching(text), data: { complaintid: String(complaintId) } } });
      }
      expect(push.sent).toHaveLength(3);

      // The customer's own notifications list shows the three notices, newest first.
      const { client } = await srv.signIn(mobile);
      const list = (await client.get('notifications', [['customerid', customerId]])).json.list as { notification: string; complaintid: number }[];
      expect(list.map((n) => n.notification)).toEqual([expect.stringMatching(/reopened/), expect.stringMatching(/closed/), expect.stringMatching(/In-Process/)]);

      const audit = await staff.listAudit({ entity: 'complaint', entityId: String(complaintId) }, { offset: 0, limit: 10 });
      expect(audit.rows.map((r) => [r.actor, r.action, (r.before as { status: string }).status, (r.after as { status: string }).status])).toEqual([
        ['olga', 'status', 'Closed', 'In-Process'],
        ['olga', 'status', 'In-Process', 'Closed'],
        ['olga', 'status', 'Open', 'In-Process'],
      ]);
      expect(audit.rows[1].after).toMatchObject({ billNo: 'B-77', amountCharged: '1450', workDoneBy: 'Team A' });
      expect(audit.rows[1].before).toMatchObject({ billNo: null });
    });

    test('a failed push is reported to staff and the change is kept', async () => {
      const { complaintId } = await complaintOfNewCustomer();
      push.failNext = true;
      const res = await office.call('POST', `/complaints/${complaintId}/status`, { status: 'In-Process' });
      expect(res.status).toBe(200);
      expect(res.json.push).toMatchObject({ state: 'failed', message: expect.stringMatching(/could not be sent/) });
      expect((await staff.complaint(complaintId))?.status).toBe('In-Process');
      expect(await staff.notices(complaintId)).toHaveLength(1);
    });

    test('the customer app sees the closed complaint and its resolution at once', async () => {
      const { complaintId, customerId, mobile } = await complaintOfNewCustomer();
      const { client } = await srv.signIn(mobile);
      expect(((await client.get('history', [['customerid', customerId]])).json.list as { status: string }[])[0].status).toBe('Open');
      await office.call('POST', `/complaints/${complaintId}/status`, { status: 'In-Process' });
      await office.call('POST', `/complaints/${complaintId}/status`, { status: 'Closed', ...GOOD() });
      const row = ((await client.get('history', [['customerid', customerId]])).json.list as Record<string, unknown>[])[0];
      expect(row).toMatchObject({ status: 'Closed', amountcharged: '1450', billno: 'B-77', workdoneby: 'Team A', servicetime: '11:30' });
    });

    test('a notice written by staff reaches the list and the device, and is audited', async () => {
      const { complaintId } = await complaintOfNewCustomer();
      push.sent = [];
      expect((await office.call('POST', `/complaints/${complaintId}/notices`, { text: '  ' })).json.errors).toEqual({ text: expect.any(String) });
      const res = await office.call('POST', `/complaints/${complaintId}/notices`, { text: 'Technician arrives at 11' });
      expect(res.status).toBe(200);
      expect(push.sent).toHaveLength(1);
      expect((await staff.notices(complaintId))[0].text).toBe('Technician arrives at 11');
      const audit = await staff.listAudit({ entity: 'notice' }, { offset: 0, limit: 1 });
      expect(audit.rows[0]).toMatchObject({ actor: 'olga', action: 'create', after: { complaintId, text: 'Technician arrives at 11' } });
    });
  });

  describe('lists and search', () => {
    let office: StaffClient;
    beforeAll(async () => {
      office = await account('lena', 'office');
    });

    test('complaints newest first, with the full mobile, found by job id, name part and mobile', async () => {
      const a = await complaintOfNewCustomer();
      const b = await complaintOfNewCustomer();
      const all = (await office.call('GET', '/complaints?perPage=100')).json.data as { id: number }[];
      expect(all.findIndex((r) => r.id === b.complaintId)).toBeLessThan(all.findIndex((r) => r.id === a.complaintId));
      const byMobile = (await office.call('GET', `/complaints?q=${a.mobile}`)).json;
      expect(byMobile.data).toEqual([expect.objectContaining({ id: a.complaintId, customerMobile: a.mobile, make: 'Daikin', capacity: '1.5 Ton', acType: 'Split', location: 'Hall' })]);
      expect(((await office.call('GET', `/complaints?q=${b.complaintId}`)).json.data as { id: number }[]).map((r) => r.id)).toContain(b.complaintId);
      expect(((await office.call('GET', '/complaints?q=sha%20R')).json.total as number)).toBeGreaterThanOrEqual(2);
      // A LIKE wildcard typed into the search is a character, not "anything".
      expect((await office.call('GET', '/complaints?q=%25')).json.total).toBe(0);
    });

    test.each([
      ['status', 'status=Closed', (r: Record<string, unknown>) => r.status === 'Closed'],
      ['AC type', 'acType=window', (r: Record<string, unknown>) => r.acType === 'Window'],
      ['date range', `from=${today()}&to=${today()}`, (r: Record<string, unknown>) => String(r.complaintDate).startsWith(today())],
    ])('the %s filter keeps only matching rows', async (_what, q, keep) => {
      const mobile = freshMobile();
      const { client, customerId } = await srv.signIn(mobile);
      const machineid = await addAc(client, customerId, { type: 'Window' });
      await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT });
      const rows = (await office.call('GET', `/complaints?perPage=100&${q}`)).json.data as Record<string, unknown>[];
      expect(rows.every(keep)).toBe(true);
      // Earlier tests closed complaints on this server, so each filter has rows to keep.
      expect(rows.length).toBeGreaterThan(0);
      expect((await office.call('GET', `/complaints?from=${daysFromToday(1)}`)).json.total).toBe(0);
    });

    test("a customer's page holds the profile, the ACs and the complaints", async () => {
      const { customerId, complaintId, mobile } = await complaintOfNewCustomer();
      const found = (await office.call('GET', `/customers?q=${mobile.slice(-6)}`)).json.data as { id: number }[];
      expect(found.map((c) => c.id)).toEqual([customerId]);
      const page = (await office.call('GET', `/customers/${customerId}`)).json.data as Record<string, unknown>;
      expect(page).toMatchObject({ name: 'Asha Rao', mobile, address: '12 Lake Road', email: 'asha@example.com' });
      expect(page.acs).toEqual([expect.objectContaining({ serialNo: 'SN-1001', purchaseDate: '2026-03-14' })]);
      expect(page.complaintList).toEqual([expect.objectContaining({ id: complaintId })]);
    });
  });

  describe('admins: staff accounts and complaint types', () => {
    let admin: StaffClient;
    beforeAll(async () => {
      admin = await account('ada', 'admin');
    });

    test('the same name added twice at once: one account, and the other is told the name is taken', async () => {
      const [a, b] = await Promise.all(
        ['twin', 'TWIN'].map((username) => admin.call('POST', '/staff-accounts', { username, password: 'twelve chars!', role: 'office' })),
      );
      expect([a.status, b.status].sort()).toEqual([200, 409]);
      expect([a, b].find((r) => r.status === 409)!.json.errors).toEqual({ username: 'This user name is taken' });
    });

    test('adding an account is audited without its password; a taken name and a short password are refused at the field', async () => {
      const res = await admin.call('POST', '/staff-accounts', { username: 'newbie', password: 'twelve chars!', role: 'office' });
      expect(res.status).toBe(200);
      expect(JSON.stringify(res.json)).not.toMatch(/argon2|twelve/);
      expect((await admin.call('POST', '/staff-accounts', { username: 'NEWBIE', password: 'twelve chars!', role: 'office' })).json.errors).toEqual({ username: expect.any(String) });
      expect((await admin.call('POST', '/staff-accounts', { username: 'x2', password: 'short', role: 'office' })).status).toBe(400);
      const stored = (await staff.accountByName('newbie'))!;
      expect(stored.passwordHash).toMatch(/^\$argon2id\$/);
      const audit = await staff.listAudit({ entity: 'staff', entityId: String(stored.id) }, { offset: 0, limit: 5 });
      expect(audit.rows).toEqual([expect.objectContaining({ actor: 'ada', action: 'create', before: null, after: { username: 'newbie', role: 'office', disabled: false, name: '', mobile: '' } })]);
      expect(JSON.stringify(audit.rows)).not.toMatch(/argon2|twelve/);
    });

    test('an admin cannot disable themself', async () => {
      const self = (await staff.accountByName('ada'))!.id;
      expect((await admin.call('PATCH', `/staff-accounts/${self}`, { disabled: true })).status).toBe(400);
    });

    test('a type added and removed in the console changes what the app offers, and both are audited', async () => {
      const added = await admin.call('POST', '/complaint-types', { acType: 'Split', name: 'Bad Smell' });
      expect(added.status).toBe(200);
      const offered = async () => ((await srv.client().get('masterComplaintType', [['actype', 'Split']])).json.list as { complaintType: string }[]).map((t) => t.complaintType);
      expect(await offered()).toContain('Bad Smell');
      expect((await admin.call('POST', '/complaint-types', { acType: 'split', name: 'bad smell' })).status).toBe(409);
      const id = (added.json.data as { id: number }).id;
      expect((await admin.call('DELETE', `/complaint-types/${id}`)).status).toBe(200);
      expect(await offered()).not.toContain('Bad Smell');
      const audit = await staff.listAudit({ entity: 'complaint-type', entityId: String(id) }, { offset: 0, limit: 5 });
      expect(audit.rows.map((r) => [r.action, r.before, r.after])).toEqual([
        ['delete', { acType: 'Split', name: 'Bad Smell' }, null],
        ['create', null, { acType: 'Split', name: 'Bad Smell' }],
      ]);
    });
  });

  test.each(['/staff/api/complaints', '/%73taff/api/complaints', '/staff/%61pi/session', '/staff/api/no-such-thing'])(
    'the API answers carry no-store and a CSP that allows nothing, by the route that answered (%s)',
    async (path) => {
      const res = await fetch(`${srv.base}${path}`);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    },
  );

  describe('the console page', () => {
    test('each answer has its own nonce, in the page and in a CSP that allows no other inline code', async () => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-staff-root-'));
      fs.writeFileSync(path.join(root, 'index.html'), '<meta name="csp-nonce" content="__CSP_NONCE__"><script type="module" src="/staff/assets/a.js"></script>');
      fs.mkdirSync(path.join(root, 'assets'));
      fs.writeFileSync(path.join(root, 'assets', 'a.js'), 'export {};');
      const site = await startTestServer({ staffRoot: root });
      try {
        const nonces: (string | undefined)[] = [];
        for (let i = 0; i < 2; i += 1) {
          const res = await fetch(`${site.base}/staff/`);
          const html = await res.text();
          const nonce = /content="([^"]+)"/.exec(html)?.[1];
          expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
          const csp = res.headers.get('content-security-policy') ?? '';
          expect(csp).toContain(`style-src 'self' 'nonce-${nonce}'`);
          expect(csp).toContain("script-src 'self';");
          expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);
          expect(res.headers.get('cache-control')).toBe('no-store');
          nonces.push(nonce);
        }
        expect(nonces[0]).not.toBe(nonces[1]);
        // The template itself, with its placeholder, is never sent.
        expect((await fetch(`${site.base}/staff/index.html`)).headers.get('content-security-policy')).toMatch(/nonce-(?!__CSP)/);
        expect(await (await fetch(`${site.base}/staff/index.html`)).text()).not.toContain('__CSP_NONCE__');
        expect((await fetch(`${site.base}/staff/assets/a.js`)).status).toBe(200);
        // The customer app's policy is unchanged: no nonce there.
        expect((await fetch(`${site.base}/`)).headers.get('content-security-policy')).not.toContain('nonce-');
      } finally {
        await site.close();
        fs.rmSync(root, { recursive: true, force: true });
      }
    });
  });

    test("a signed-in person's page names their first page's chunks as modulepreload links; no one else's page does", async () => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-staff-root-'));
      fs.writeFileSync(path.join(root, 'index.html'), '<html><head><meta name="csp-nonce" content="__CSP_NONCE__"><script type="module" crossorigin src="/staff/assets/a.js"></script></head><body></body></html>');
      const landing = {
        office: ['assets/Dash-1a.js', 'assets/Box-2b.js'],
        admin: ['assets/Dash-1a.js'],
        // Names that are not built chunks are left out, whatever the file says.
        technician: ['assets/Visits-3c.js', 'assets/x.js"><script>alert(1)</script>', '../server/main.js', 'https://elsewhere.example/a.js', 7],
      };
      fs.writeFileSync(path.join(root, 'landing.json'), JSON.stringify(landing));
      const site = await startTestServer({ staffRoot: root });
      try {
        const preloads = async (cookie?: string) => {
          const html = await (await fetch(`${site.base}/staff/`, { headers: cookie === undefined ? {} : { cookie } })).text();
          expect(html).toContain('<script type="module" crossorigin src="/staff/assets/a.js"></script>');
          return [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]*)">/g)].map((m) => m[1]);
        };
        const admin = await signedInStaff(site, 'admin1', 'admin');
        const office = await signedInStaff(site, 'office1', 'office');
        const boss = await signedInStaff(site, 'admin2', 'admin');
        const technician = await signedInStaff(site, 'ravi', 'technician', { name: 'Ravi Kumar', mobile: '9811111111' });
        const clients = { admin: boss.client, office: office.client, technician: technician.client };
        const cookieOf = (c: StaffClient) => `staff_sid=${c.cookie}`;
        expect(await preloads()).toEqual([]);
        expect(await preloads('staff_sid=not-a-session')).toEqual([]);
        expect(await preloads(cookieOf(clients.office))).toEqual(['/staff/assets/Dash-1a.js', '/staff/assets/Box-2b.js']);
        expect(await preloads(cookieOf(clients.admin))).toEqual(['/staff/assets/Dash-1a.js']);
        expect(await preloads(cookieOf(clients.technician))).toEqual(['/staff/assets/Visits-3c.js']);
        // A session that has ended, or whose account was disabled, is nobody's.
        const ended = cookieOf(clients.office);
        expect((await clients.office.call('DELETE', '/session')).status).toBe(200);
        expect(await preloads(ended)).toEqual([]);
        expect((await admin.client.call('PATCH', `/staff-accounts/${boss.id}`, { disabled: true })).status).toBe(200);
        expect(await preloads(cookieOf(clients.admin))).toEqual([]);
        // The page's CSP needs nothing new for them: same-origin scripts.
        const res = await fetch(`${site.base}/staff/`, { headers: { cookie: cookieOf(clients.technician) } });
        expect(res.headers.get('content-security-policy')).toContain("script-src 'self';");
      } finally {
        await site.close();
        fs.rmSync(root, { recursive: true, force: true });
      }
    });

  test('wrong passwords of an account make it wait longer and longer, across restarts and addresses, until a good sign-in', async () => {
    let clock = Date.now();
    const options = { now: () => clock, staffLimits: { failuresPerAccount: 1000, failuresPerAddress: 1000 } };
    const first = await startTestServer(options);
    let site = first;
    await addAccount(site, 'xena');
    try {
      const c = () => new StaffClient(site.base);
      for (let i = 0; i < 5; i += 1) expect((await c().signIn('xena', 'wrong password')).status).toBe(401);
      expect((await c().signIn('xena', 'wrong password')).status).toBe(401);
      // The sixth wrong one costs 30 s, for the right password too.
      const waiting = await c().signIn('xena', PASSWORD);
      expect(waiting.status).toBe(429);
      expect(Number(waiting.headers.get('retry-after'))).toBe(30);
      // A restart keeps the count: the same file under a new server.
      await first.app.close();
      site = await startTestServer(options, first);
      expect((await c().signIn('xena', PASSWORD)).status).toBe(429);
      clock += 30_001;
      expect((await c().signIn('xena', 'wrong password')).status).toBe(401);
      clock += 30_001;
      // The seventh costs 60 s.
      expect((await c().signIn('xena', PASSWORD)).status).toBe(429);
      clock += 30_000;
      expect((await c().signIn('xena', PASSWORD)).status).toBe(200);
      expect((await c().signIn('xena', 'wrong password')).status).toBe(401);
      expect((await c().signIn('xena', PASSWORD)).status).toBe(200);
    } finally {
      if (site !== first) await site.app.close();
      await first.close();
    }
  });
});
