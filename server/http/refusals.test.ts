/*
 * Text with a NUL and days that do not exist are refused with 400 before anything is stored or
 * searched, on both surfaces and both engines: PostgreSQL cannot store a NUL at all, and SQLite
 * would store it (or match everything with it).
 */
import { openDatabase } from '../db/exec';
import { addStaff } from '../domain/accounts';
import { addAc, describeEngines, freshMobile, SAMPLE_AC, SAMPLE_COMPLAINT, startTestServer, testActor, type Client, type TestServer } from '../testing/server';

describeEngines('refused inputs', () => {
  let srv: TestServer;
  let client: Client;
  let customerId: number;
  let mobile: string;
  let machineid: number;
  let complaintId: number;
  let staff: (method: string, path: string, body?: unknown) => Promise<{ status: number; json: Record<string, unknown> }>;

  beforeAll(async () => {
    srv = await startTestServer({ now: Date.now });
    mobile = freshMobile();
    ({ client, customerId } = await srv.signIn(mobile));
    machineid = await addAc(client, customerId);
    complaintId = (await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT })).json.complaintid as number;

    const db = await openDatabase({ databasePath: srv.dbPath, databaseUrl: srv.databaseUrl });
    await addStaff({ db }, { username: 'rita', password: 'long enough password', role: 'office' }, testActor());
    await db.close();
    const signIn = await fetch(`${srv.base}/staff/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-staff-console': '1' },
      body: JSON.stringify({ username: 'rita', password: 'long enough password' }),
    });
    const cookie = /^staff_sid=([^;]+)/.exec(signIn.headers.get('set-cookie') ?? '')![1];
    const csrf = ((await signIn.json()) as { csrfToken: string }).csrfToken;
    staff = async (method, path, body) => {
      const res = await fetch(`${srv.base}/staff/api${path}`, {
        method,
        headers: { cookie: `staff_sid=${cookie}`, 'x-staff-console': '1', 'x-csrf-token': csrf, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, json: (await res.json()) as Record<string, unknown> };
    };
    // Closing is what takes a service date.
    await staff('POST', `/complaints/${complaintId}/status`, { status: 'In-Process' });
  });
  afterAll(() => srv.close());

  const NUL = 'A\u0000B';

  test.each([
    ['a NUL in a query', () => client.get('masterComplaintType', [['actype', 'Split%00']]), /NUL/],
    ['a NUL in the profile', () => client.post('update_profile', { customerid: customerId, email: '', name: NUL, mobile, address: 'x' }), /NUL/],
    ['a NUL in a comment', () => client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT, comment: NUL }), /NUL/],
    ['a NUL in an AC', () => client.post('add_acdetail', { customerid: customerId, ...SAMPLE_AC, make: NUL }), /NUL/],
    ['a purchase day of month 13', () => client.post('add_acdetail', { customerid: customerId, ...SAMPLE_AC, purchasedate: '2026-13-45' }), /purchasedate/],
    ['a purchase day of 30 February', () => client.post('add_acdetail', { customerid: customerId, ...SAMPLE_AC, purchasedate: '2026-02-30' }), /purchasedate/],
    ['a preferred day that does not exist', () => client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT, preferredDate: '2026-04-31' }), /preferredDate/],
  ])('customer API: %s is answered 400 in the envelope', async (_name, send, message) => {
    const res = await send();
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ status: 'Fail', message: expect.stringMatching(message) });
  });

  test.each([
    ['a NUL in the search', () => staff('GET', '/complaints?q=98%00'), /NUL/],
    ['a NUL in the customer search', () => staff('GET', '/customers?q=A%00'), /NUL/],
    ['a NUL in a notice', () => staff('POST', `/complaints/${complaintId}/notices`, { text: NUL }), /NUL/],
    ['a NUL in a resolution', () => staff('POST', `/complaints/${complaintId}/status`, { status: 'Closed', workPerformed: NUL }), /NUL/],
    ['a filter day of month 13', () => staff('GET', '/complaints?from=2026-13-45'), /Bad request/],
    ['a filter day of 31 April', () => staff('GET', '/complaints?to=2026-04-31'), /Bad request/],
  ])('console: %s is answered 400', async (_name, send, message) => {
    const res = await send();
    expect(res.status).toBe(400);
    expect(res.json.message).toMatch(message);
  });

  test('console: a service day that does not exist is refused at its field', async () => {
    const res = await staff('POST', `/complaints/${complaintId}/status`, {
      status: 'Closed',
      serviceDate: '2026-13-45',
      serviceTime: '10:00',
      workPerformed: 'Cleaned',
      workDoneBy: 'Team A',
      amountCharged: 10,
      billNo: 'B-1',
    });
    expect(res.status).toBe(400);
    expect(res.json.errors).toEqual({ serviceDate: expect.stringMatching(/real date/) });
  });

  test('nothing of the refused requests was stored', async () => {
    const stored = await srv.sql<{ n: number }>(
      `SELECT (SELECT COUNT(*) FROM customers WHERE name LIKE '%B') + (SELECT COUNT(*) FROM complaints WHERE comment LIKE 'A%B')
            + (SELECT COUNT(*) FROM machines WHERE purchase_date <> ?) + (SELECT COUNT(*) FROM notices WHERE text LIKE 'A%B') AS n`,
      [SAMPLE_AC.purchasedate],
    );
    expect(Number(stored[0].n)).toBe(0);
    const detail = await staff('GET', `/complaints/${complaintId}`);
    expect(detail.json.data).toMatchObject({ status: 'In-Process', workPerformed: null });
  });
});
