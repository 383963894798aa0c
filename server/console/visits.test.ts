/*
 * Drives the console's visit routes over HTTP as office, admin and two technicians, and checks who
 * may call what, how a visit is booked, moved, cancelled, started and closed, and that changes
 * from an outdated page are refused. The first suite shares one server, its clock and the
 * signed-in clients; its tests raise complaints of their own through the customers' API, book them
 * as the office and read back answers, pushes and rows. Tests that move the clock set it back,
 * since expected dates hang on it. The last suite has its own server and slips a write between two
 * reads.
 */
import type { FastifyInstance } from 'fastify';
import { addAc, describeEngines, freshMobile, SAMPLE_COMPLAINT, startTestServer, type Client, type TestServer } from '../testing/server';
import { PASSWORD, signedInStaff, StaffClient } from '../testing/staff';
import { DAY_MS, formatLocal } from '../time';
import * as complaintsRepo from '../db/repos/complaints';
import { RecordingPush } from '../testing/push';

/**
 * UTC+5:30, so the day changes here at 18:30 UTC. A time between that and midnight UTC falls on
 * different days in the two, which catches code that reckons the day in UTC.
 */
const ZONE = 'Asia/Kolkata';
// 01:30 on 2 January in the company's zone, while it is still 1 January in UTC.
const START = Date.UTC(2027, 0, 1, 20, 0);
/**
 * START as a day in ZONE: 20:00 UTC plus 5:30 is 01:30 on the 2nd. Written out by hand, so it has
 * to change along with START.
 */
const TODAY = '2027-01-02';

/** Every route of the console's API, as the server has them (so that a new one cannot be left out). */
function consoleRoutes(app: FastifyInstance): { method: string; path: string }[] {
  const routes: { method: string; path: string }[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Group 1 is the indentation, four characters for each level; group 2 the line's piece of the
    // path; group 3 the methods in brackets, missing where the line is a mere branch.
    const m = /^((?:│ {3}| {4})*)(?:├── |└── )(.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (m === null) continue;
    const depth = m[1].length / 4;
    // Cuts the stack back to the parent's depth before the line's own piece goes on. After a line
    // at depth 2, one at depth 1 keeps the first piece and drops the other two, so the joined
    // stack is again the full path.
    stack.length = depth;
    stack.push(m[2]);
    const path = stack.join('');
    if (m[3] === undefined || !path.startsWith('/staff/api/')) continue;
    for (const method of m[3].split(', ')) routes.push({ method, path: path.slice('/staff/api'.length) });
  }
  // The sign-in's own routes admit anyone, so the expectations by role below do not hold for them.
  return routes.filter((r) => r.path !== '/session');
}

/**
 * The slash in the prefix keeps out a path that merely starts with the same letters. The tests
 * take from this which roles a route must refuse, so a technician's route under another path would
 * be tested as an office one.
 */
const isTechnicianRoute = (path: string) => path === '/my-visits' || path.startsWith('/my-visits/');

describeEngines('visits through the console', () => {
  let srv: TestServer;
  let push: RecordingPush;
  let office: StaffClient;
  let admin: StaffClient;
  let ravi: { id: number; client: StaffClient };
  let sita: { id: number; client: StaffClient };

  beforeAll(async () => {
    push = new RecordingPush();
    srv = await startTestServer({ pushSender: push, timeZone: ZONE });
    // Set before anyone signs in, so that the sessions run from START. They end after eight idle
    // hours, so a test that goes further ahead needs a new sign-in or has to come back.
    srv.clock.t = START;
    office = (await signedInStaff(srv, 'oscar', 'office')).client;
    admin = (await signedInStaff(srv, 'amina', 'admin')).client;
    ravi = await signedInStaff(srv, 'ravi', 'technician', { name: 'Ravi Kumar', mobile: '9800000001' });
    sita = await signedInStaff(srv, 'sita', 'technician', { name: 'Sita Devi', mobile: '9800000002' });
  });
  afterAll(async () => {
    await srv.close();
  });

  let n = 0;
  /** A customer of their own with an AC, a device and an Open complaint raised in the app. */
  async function raise(): Promise<{ id: number; customerId: number; client: Client; name: string; mobile: string; token: string }> {
    n += 1;
    const mobile = freshMobile();
    const name = `Customer ${n} ${mobile}`;
    const { client, customerId } = await srv.signIn(mobile);
    await client.post('update_profile', { customerid: customerId, name, mobile, address: `${n} Lake Road`, email: `c${n}@example.com` });
    const machineid = await addAc(client, customerId);
    // Made from the mobile, so that a recorded push can be traced to its customer. Without a
    // registered token a booking would have no device to push to.
    const token = `tok-${mobile}`;
    await client.post('addFirebaseToken', { customerid: customerId, token, tokenfor: 'android' });
    const id = (await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT })).json.complaintid as number;
    return { id, customerId, client, name, mobile, token };
  }
  // Sends no visitSeq, so it books or moves whatever the complaint holds now, as a second office
  // user would. Anything but 200 throws at once: a set-up that failed quietly could make a later
  // check of a refusal pass for the wrong reason.
  const book = async (id: number, technicianId: number, visitDate = TODAY, visitSlot = '10AM-1PM') => {
    const res = await office.call('POST', `/complaints/${id}/visit`, { technicianId, visitDate, visitSlot });
    if (res.status !== 200) throw new Error(`booking answered ${res.status} ${JSON.stringify(res.json)}`);
    return res;
  };
  // A close that passes as it stands; overrides are spread last and win. 11:30 is later than the
  // clock's 01:30 and is accepted all the same: it is the date that is held against today.
  const closing = (overrides: Record<string, unknown> = {}) => ({ serviceDate: TODAY, serviceTime: '11:30', workPerformed: 'Gas refilled', amountCharged: 1450, billNo: 'B-77', ...overrides });
  // One body per kind of route, for the loops over all of them. The text suits a note; on office
  // routes it need not fit, because a technician's role is refused before the body is looked at.
  const bodyFor = (method: string, path: string) => (method === 'GET' || method === 'DELETE' ? undefined : path.endsWith('/close') ? closing() : { text: 'x' });

  describe('who may call what', () => {
    // Checks the parser above as much as the server: were it to return nothing, the loop over the
    // routes would pass without a single call. The count of five is exact, so a new technician
    // route has to be entered here.
    test('the routes are read from the server: both kinds are there', () => {
      const routes = consoleRoutes(srv.app);
      const listed = routes.map((r) => `${r.method} ${r.path}`);
      expect(listed).toEqual(
        expect.arrayContaining(['GET /complaints', 'GET /technicians', 'POST /complaints/:id/visit', 'DELETE /complaints/:id/visit', 'GET /my-visits', 'POST /my-visits/:id/close']),
      );
      expect(routes.filter((r) => isTechnicianRoute(r.path))).toHaveLength(5);
      expect(routes.length).toBeGreaterThan(15);
    });

    test('nobody signed in gets 401 everywhere; a technician gets 403 on every office and admin route and on none of theirs; office and admin get 403 on the technician routes', async () => {
      const own = await raise();
      await book(own.id, ravi.id);
      const wrong: string[] = [];
      for (const { method, path } of consoleRoutes(srv.app)) {
        // The same id goes in for any parameter, whatever it stands for: with id 7,
        // '/complaints/:id/visit' becomes '/complaints/7/visit'. The job is booked for ravi, so
        // the technician's calls reach a visit of their own.
        const url = path.replace(/:[A-Za-z]+/g, String(own.id));
        const body = bodyFor(method, path);
        // Hides Jest's expect inside the loop. It notes a wrong status instead of throwing, so
        // that one run lists all the routes that answer wrongly; the real expect after the loop
        // then asks for an empty list.
        const expect = (who: string, status: number, ok: (s: number) => boolean) => {
          if (!ok(status)) wrong.push(`${who} ${method} ${path}: ${status}`);
        };
        expect('nobody', (await new StaffClient(srv.base).call(method, url, body)).status, (s) => s === 401);
        const asTechnician = (await ravi.client.call(method, url, body)).status;
        if (isTechnicianRoute(path)) {
          // Not a plain 200: the loop starts and closes the same job, so a later route may rightly
          // answer 409, and that still shows the role was let in.
          expect('technician', asTechnician, (s) => s !== 401 && s !== 403 && s < 500);
          expect('office', (await office.call(method, url, body)).status, (s) => s === 403);
          expect('admin', (await admin.call(method, url, body)).status, (s) => s === 403);
        } else {
          expect('technician', asTechnician, (s) => s === 403);
        }
      }
      expect(wrong).toEqual([]);
    });

    test("a technician gets 404 on every visit route for another's visit, for their own once moved to another, and for one that does not exist; nothing changes", async () => {
      const hers = await raise();
      await book(hers.id, sita.id);
      const moved = await raise();
      await book(moved.id, ravi.id);
      await book(moved.id, sita.id);
      const visitRoutes = consoleRoutes(srv.app).filter((r) => r.path.startsWith('/my-visits/:id'));
      expect(visitRoutes.length).toBe(4);
      const wrong: string[] = [];
      for (const id of [hers.id, moved.id, 999_999]) {
        for (const { method, path } of visitRoutes) {
          const res = await ravi.client.call(method, path.replace(':id', String(id)), bodyFor(method, path));
          // Status and body are compared whole, so another's visit, one moved away and an id that
          // does not exist cannot be told apart by the answer.
          if (res.status !== 404 || JSON.stringify(res.json) !== '{"message":"No such visit"}') wrong.push(`${method} ${path} for ${id}: ${res.status}`);
        }
      }
      expect(wrong).toEqual([]);
      for (const c of [hers, moved]) {
        // The refused calls included a start, a note and a close; read by the technician the visit
        // belongs to, none of them has left a trace.
        expect((await sita.client.call('GET', `/my-visits/${c.id}`)).json.data).toMatchObject({ status: 'In-Process', visitStartedAt: null, notes: [] });
      }
      expect((await ravi.client.call('GET', '/my-visits')).json.data).not.toContainEqual(expect.objectContaining({ id: moved.id }));
    });

    test("a technician's list holds their own visits only, with nothing of any customer's they do not visit", async () => {
      const mine = await raise();
      const hers = await raise();
      const nobodys = await raise();
      await book(mine.id, ravi.id, '2027-01-09');
      await book(hers.id, sita.id, '2027-01-09');
      const res = await ravi.client.call('GET', '/my-visits');
      expect(res.status).toBe(200);
      const list = res.json.data as Record<string, unknown>[];
      expect(list.every((v) => v.customerName !== hers.name && v.customerName !== nobodys.name)).toBe(true);
      const text = JSON.stringify(res.json);
      for (const other of [hers, nobodys]) {
        expect(text).not.toContain(other.mobile);
        expect(text).not.toContain(other.name);
      }
      const visit = list.find((v) => v.id === mine.id)!;
      // The exact set of fields: a new one in the answer fails here until it is listed, so sending
      // technicians more about a customer has to be a deliberate step. Both sides are sorted, as
      // the order does not matter.
      expect(Object.keys(visit).sort()).toEqual(
        [
          'id', 'status', 'statusAt', 'statusSeq', 'visitDate', 'visitSlot', 'visitStartedAt', 'customerName', 'customerAddress', 'customerMobile', 'acName', 'make', 'capacity',
          'acType', 'modelNo', 'serialNo', 'location', 'complaintType', 'comment', 'preferredDate', 'preferredTime', 'notes', 'serviceDate', 'serviceTime',
          'workPerformed', 'workDoneBy', 'amountCharged', 'billNo',
        ].sort(),
      );
      expect(visit).toMatchObject({ customerName: mine.name, customerMobile: mine.mobile, make: 'Daikin', acType: 'Split', location: 'Hall', serialNo: 'SN-1001' });
      expect(res.json.total).toBe(list.length);
    });
  });

  describe('the office books', () => {
    test('GET /technicians lists the technicians only, with their name and number', async () => {
      const res = await office.call('GET', '/technicians');
      expect(res.status).toBe(200);
      const rows = res.json.data as Record<string, unknown>[];
      // The suite's technicians are these two, so a test that signs in another one changes this
      // list. The exact match on the first row also rules out further fields, such as the role.
      expect(rows.map((r) => r.username).sort()).toEqual(['ravi', 'sita']);
      expect(rows[0]).toEqual({ id: ravi.id, username: 'ravi', name: 'Ravi Kumar', mobile: '9800000001', disabled: false });
    });

    test('booking, booking the same again, moving and cancelling: the answers, the notices and their pushes', async () => {
      const c = await raise();
      // Pushes of earlier tests are still in the recorder; the list compared at the end must hold
      // this test's alone.
      push.sent = [];
      const booked = await office.call('POST', `/complaints/${c.id}/visit`, { technicianId: ravi.id, visitDate: TODAY, visitSlot: '10AM-1PM' });
      expect(booked.status).toBe(200);
      expect(booked.json.data).toMatchObject({ status: 'In-Process', statusAt: '2027-01-02 01:30', technicianName: 'Ravi Kumar', visitDate: TODAY, visitSlot: '10AM-1PM', visitSeq: 1 });
      expect(booked.json.push).toEqual({ state: 'sent', sent: 1, failed: 0 });
      expect(booked.json.warning).toBeUndefined();

      // Nothing changes, so there is no push and the visit's sequence stays at 1; a page that
      // shows the visit is still up to date.
      const same = await office.call('POST', `/complaints/${c.id}/visit`, { technicianId: ravi.id, visitDate: TODAY, visitSlot: '10AM-1PM' });
      expect(same.status).toBe(200);
      expect(same.json.push).toBeUndefined();
      expect((same.json.data as { visitSeq: number }).visitSeq).toBe(1);

      const moved = await office.call('POST', `/complaints/${c.id}/visit`, { technicianId: sita.id, visitDate: '2027-01-03', visitSlot: '1PM-3PM' });
      expect(moved.json.data).toMatchObject({ technicianName: 'Sita Devi', visitSeq: 2 });
      // The complaint stays In-Process while the visit's fields are emptied. The sequence goes on
      // to 3 rather than back to 0, so a page from before the cancelling can still be told.
      const cancelled = await office.call('DELETE', `/complaints/${c.id}/visit`);
      expect(cancelled.status).toBe(200);
      expect(cancelled.json.data).toMatchObject({ status: 'In-Process', technicianId: null, technicianName: '', visitDate: null, visitSlot: null, visitSeq: 3 });
      expect((await office.call('DELETE', `/complaints/${c.id}/visit`)).status).toBe(409);

      // Three texts for the four calls that were answered with 200, as the repeated booking sent
      // none. The technician appears by first name: 'Ravi' of 'Ravi Kumar'.
      const texts = [
        'Your visit is booked: Ravi will come on 2027-01-02, 10AM-1PM.',
        'Your visit is changed: Sita will come on 2027-01-03, 1PM-3PM.',
        'Your visit on 2027-01-03, 1PM-3PM is cancelled. We will call you to book a new one.',
      ];
      expect(push.sent.map((p) => [p.tokens, p.message.body])).toEqual(texts.map((t) => [[c.token], t]));
      // The complaint lists its notices newest first. The spread makes a copy, as reverse() would
      // turn texts itself round.
      expect(((cancelled.json.data as { notices: { text: string }[] }).notices).map((x) => x.text)).toEqual([...texts].reverse());
    });

    // Each row acts with the visitSeq its page showed. The second sends just the booking that page
    // still displays: taken for a repeat it would be waved through, while in truth it would undo
    // the other's move.
    test.each([
      ['moves it', (id: number, seq: number) => office.call('POST', `/complaints/${id}/visit`, { technicianId: ravi.id, visitDate: '2027-01-04', visitSlot: '3PM-5PM', visitSeq: seq })],
      ['books it as it was', (id: number, seq: number) => office.call('POST', `/complaints/${id}/visit`, { technicianId: ravi.id, visitDate: TODAY, visitSlot: '10AM-1PM', visitSeq: seq })],
      ['cancels it', (id: number, seq: number) => office.call('DELETE', `/complaints/${id}/visit?visitSeq=${seq}`)],
    ])('a page that showed the visit before another moved it %s: refused, and the other’s booking stands', async (_what, act) => {
      const c = await raise();
      const shown = ((await book(c.id, ravi.id)).json.data as { visitSeq: number }).visitSeq;
      // Another office user moves it meanwhile.
      await book(c.id, sita.id, '2027-01-03', '1PM-3PM');
      const notices = (await srv.sql('SELECT id FROM notices WHERE complaint_id = ?', [c.id])).length;
      const stale = await act(c.id, shown);
      expect({ status: stale.status, json: stale.json }).toEqual({ status: 409, json: { message: 'The complaint was changed meanwhile, please reload it' } });
      expect(await srv.sql('SELECT technician_id, visit_date, visit_slot, visit_seq FROM complaints WHERE id = ?', [c.id])).toEqual([
        { technician_id: sita.id, visit_date: '2027-01-03', visit_slot: '1PM-3PM', visit_seq: shown + 1 },
      ]);
      expect(await srv.sql('SELECT id FROM notices WHERE complaint_id = ?', [c.id])).toHaveLength(notices);
      // Reloaded, the page shows the new booking, and the change goes through.
      expect((await act(c.id, shown + 1)).status).toBe(200);
    });

    // The status form sends what its page showed: another's change since, even one undone since, must be looked at first.
    test('a status change from a page that showed the status before another changed it is refused, even if it was changed back within the minute', async () => {
      const c = await raise();
      const startedAt = srv.clock.t;
      const close = (billNo: string) => ({ status: 'Closed', serviceDate: TODAY, serviceTime: '01:00', workPerformed: 'Gas refilled', workDoneBy: 'Team A', amountCharged: '1450', billNo });
      type Shown = { status: string; statusAt: string | null; statusSeq: number };
      const page = async (): Promise<Shown> => {
        const d = (await office.call('GET', `/complaints/${c.id}`)).json.data as Shown;
        return { status: d.status, statusAt: d.statusAt, statusSeq: d.statusSeq };
      };
      const changeTo = (body: Record<string, unknown>, seen: Partial<Shown>) => office.call('POST', `/complaints/${c.id}/status`, { ...body, seen });
      expect((await changeTo({ status: 'In-Process' }, await page())).status).toBe(200);
      srv.advance(60_000);
      expect((await changeTo(close('B-1'), await page())).status).toBe(200);
      const closedOnce = await page();

      // Others reopen it and close it again with new work, within the same minute: the status and
      // its time read as the stale page shows them.
      srv.advance(10_000);
      expect((await admin.call('POST', `/complaints/${c.id}/status`, { status: 'In-Process' })).status).toBe(200);
      const reopened = await page();
      srv.advance(10_000);
      expect((await admin.call('POST', `/complaints/${c.id}/status`, close('B-2'))).status).toBe(200);
      const now = await page();
      // The premise of the test: the two closes lie twenty seconds apart within one minute, and
      // the time is kept to the minute. Status and time thus read alike, and statusSeq alone shows
      // that something happened.
      expect([now.status, now.statusAt]).toEqual([closedOnce.status, closedOnce.statusAt]);
      const notices = (await srv.sql('SELECT id FROM notices WHERE complaint_id = ?', [c.id])).length;

      // Two stale pages, one for each direction: the first shows the first close, the second the
      // reopening between the two closes.
      for (const [shown, body] of [
        [closedOnce, { status: 'In-Process' }],
        [reopened, close('B-3')],
      ] as const) {
        const stale = await changeTo(body, shown);
        expect({ status: stale.status, json: stale.json }).toEqual({ status: 409, json: { message: 'The complaint was changed meanwhile, please reload it' } });
      }
      expect(await srv.sql('SELECT status, bill_no FROM complaints WHERE id = ?', [c.id])).toEqual([{ status: 'Closed', bill_no: 'B-2' }]);
      expect(await srv.sql('SELECT id FROM notices WHERE complaint_id = ?', [c.id])).toHaveLength(notices);
      // Reloaded, the page shows the last close, and the reopening goes through.
      expect((await changeTo({ status: 'In-Process' }, await page())).status).toBe(200);

      // A page of a console from before the sequence sends the status and its time only: a change
      // since, a minute or more later, is told by the time; the page that saw the last one goes on.
      const older = await page();
      srv.advance(60_000);
      expect((await admin.call('POST', `/complaints/${c.id}/status`, close('B-4'))).status).toBe(200);
      srv.advance(60_000);
      expect((await admin.call('POST', `/complaints/${c.id}/status`, { status: 'In-Process' })).status).toBe(200);
      const latest = await page();
      // The same status, but its time has gone from 01:31 to 01:33; with no sequence sent, that is
      // all the server has to go by.
      expect(latest.status).toBe(older.status);
      expect((await changeTo(close('B-5'), { status: older.status, statusAt: older.statusAt })).status).toBe(409);
      expect((await changeTo(close('B-5'), { status: latest.status, statusAt: latest.statusAt })).status).toBe(200);
      // The tests after this one read the file's clock.
      srv.clock.t = startedAt;
    });

    test('a double-booked slot is booked and the office is warned', async () => {
      const first = await raise();
      const second = await raise();
      // A day and slot no other test here books for ravi, so the warning can name this first job
      // and nothing else. book() throws unless the answer is 200, which shows that a clash warns
      // and does not refuse.
      await book(first.id, ravi.id, '2027-01-07', '3PM-5PM');
      const res = await book(second.id, ravi.id, '2027-01-07', '3PM-5PM');
      expect(res.json.warning).toBe(`Ravi already has a visit on 2027-01-07, 3PM-5PM (Job ID ${first.id})`);
      expect(res.json.data).toMatchObject({ technicianId: ravi.id, visitDate: '2027-01-07' });
    });

    test('a refusal names its field', async () => {
      const c = await raise();
      // 1 January is over in the company's zone though not yet in UTC, where it is 20:00, so this
      // refusal shows which day counts. Both wrong fields are reported in one answer.
      const res = await office.call('POST', `/complaints/${c.id}/visit`, { technicianId: ravi.id, visitDate: '2027-01-01', visitSlot: 'noon' });
      expect(res.status).toBe(400);
      expect(res.json.errors).toEqual({ visitDate: 'Past dates not allowed', visitSlot: 'Choose 10AM-1PM, 1PM-3PM, 3PM-5PM' });
    });
  });

  describe('the technician', () => {
    test('sees their visits by day, then slot, then job id', async () => {
      const late = await raise();
      const early = await raise();
      const tomorrow = await raise();
      const alsoEarly = await raise();
      await book(tomorrow.id, sita.id, '2027-01-03', '10AM-1PM');
      await book(late.id, sita.id, TODAY, '3PM-5PM');
      await book(alsoEarly.id, sita.id, TODAY, '1PM-3PM');
      await book(early.id, sita.id, TODAY, '10AM-1PM');
      const ids = ((await sita.client.call('GET', '/my-visits')).json.data as { id: number }[]).map((v) => v.id);
      const order = [early.id, alsoEarly.id, late.id, tomorrow.id];
      // The technician has visits from other tests too; filtering keeps the list's own order for
      // these four.
      expect(ids.filter((id) => order.includes(id))).toEqual(order);
    });

    test('starts once, keeps notes, closes with their own name as who did the work; the closed visit stays on the list for the rest of the day', async () => {
      const c = await raise();
      await book(c.id, ravi.id);
      const started = await ravi.client.call('POST', `/my-visits/${c.id}/start`);
      expect(started.json.data).toMatchObject({ visitStartedAt: '2027-01-02 01:30' });
      srv.advance(60 * 60 * 1000);
      // An hour later a second start still answers with the first one's time: starting again does
      // not move it.
      expect((await ravi.client.call('POST', `/my-visits/${c.id}/start`)).json.data).toMatchObject({ visitStartedAt: '2027-01-02 01:30' });

      const note = await ravi.client.call('POST', `/my-visits/${c.id}/notes`, { text: ' Needs a new capacitor ' });
      expect(note.status).toBe(200);
      expect(note.json.data).toMatchObject({ complaintId: c.id, staffId: ravi.id, author: 'ravi', at: '2027-01-02 02:30', text: 'Needs a new capacitor' });
      expect((await ravi.client.call('POST', `/my-visits/${c.id}/notes`, { text: '  ' })).json.errors).toEqual({ text: 'Write the note' });
      expect((await office.call('GET', `/complaints/${c.id}`)).json.data).toMatchObject({ notes: [expect.objectContaining({ text: 'Needs a new capacitor' })] });

      // Both faulty fields are named at once, and the refusal leaves the visit open for the close
      // that follows.
      const refused = await ravi.client.call('POST', `/my-visits/${c.id}/close`, closing({ serviceDate: '2027-01-03', billNo: '' }));
      expect(refused.status).toBe(400);
      expect(refused.json.errors).toEqual({ serviceDate: 'The service date cannot be in the future', billNo: 'Enter the bill number' });

      push.sent = [];
      // The name sent along is ignored: a technician's close is signed with the name of the
      // account. The amount goes in as a number and comes back as text.
      const closed = await ravi.client.call('POST', `/my-visits/${c.id}/close`, { ...closing(), workDoneBy: 'Someone Else' });
      expect(closed.status).toBe(200);
      expect(closed.json.data).toMatchObject({ status: 'Closed', workDoneBy: 'Ravi Kumar', amountCharged: '1450', billNo: 'B-77', notes: [expect.objectContaining({ text: 'Needs a new capacitor' })] });
      expect(closed.json.push).toEqual({ state: 'sent', sent: 1, failed: 0 });
      expect(push.sent.map((p) => p.message.body)).toEqual(['Your complaint has been resolved and closed.']);
      expect((await office.call('GET', `/complaints/${c.id}`)).json.data).toMatchObject({ status: 'Closed', statusAt: '2027-01-02 02:30', workDoneBy: 'Ravi Kumar' });

      expect((await ravi.client.call('POST', `/my-visits/${c.id}/close`, closing())).status).toBe(409);
      expect((await ravi.client.call('POST', `/my-visits/${c.id}/start`)).status).toBe(409);
      // 23:59 in the company's zone: still today. (A staff session is over after 8 idle hours, so Ravi signs in again.)
      srv.clock.t = START + DAY_MS - 91 * 60 * 1000;
      const later = new StaffClient(srv.base);
      expect((await later.signIn('ravi', PASSWORD)).status).toBe(200);
      const listed = async () => ((await later.call('GET', '/my-visits')).json.data as { id: number }[]).map((v) => v.id);
      expect(await listed()).toContain(c.id);
      // One minute on it is midnight in the company's zone, and the closed job is gone from the
      // list and from its own route alike.
      srv.advance(60 * 1000);
      expect(await listed()).not.toContain(c.id);
      expect((await later.call('GET', `/my-visits/${c.id}`)).status).toBe(404);
      // Back to the start for the tests that follow; it also keeps the shared clients' sessions
      // from counting as idle too long.
      srv.clock.t = START;

      // Booking an Open complaint makes two entries, one for its status and one for its visit. The
      // repeated start, the notes and the refused calls have left none under this entity.
      const entries = await srv.sql<{ actor: string; action: string }>("SELECT actor, action FROM audit_log WHERE entity = 'complaint' AND entity_id = ? ORDER BY id", [String(c.id)]);
      expect(entries.map((e) => `${e.actor} ${e.action}`)).toEqual(['oscar status', 'oscar visit', 'ravi start', 'ravi status']);
    });

    test('a close from a page that showed the job before the office reopened it is refused; one from the page that shows the reopening goes through', async () => {
      const c = await raise();
      await book(c.id, ravi.id);
      const shown = async () => {
        const v = (await ravi.client.call('GET', `/my-visits/${c.id}`)).json.data as { status: string; statusAt: string | null; statusSeq: number };
        return { status: v.status, statusAt: v.statusAt, statusSeq: v.statusSeq };
      };
      // Nothing in this test moves the clock: the reopened job has the same status and the same
      // minute as this page, so the sequence is what tells them apart.
      const stale = await shown();
      expect((await ravi.client.call('POST', `/my-visits/${c.id}/close`, { ...closing(), seen: stale })).status).toBe(200);
      // The customer rings: it still fails. The office reopens the job.
      expect((await office.call('POST', `/complaints/${c.id}/status`, { status: 'In-Process' })).status).toBe(200);
      const notices = (await srv.sql('SELECT id FROM notices WHERE complaint_id = ?', [c.id])).length;
      // The other phone's form, opened before all that, is sent with a field changed.
      const refused = await ravi.client.call('POST', `/my-visits/${c.id}/close`, { ...closing(), billNo: 'B-78', seen: stale });
      expect({ status: refused.status, json: refused.json }).toEqual({ status: 409, json: { message: 'The complaint was changed meanwhile, please reload it' } });
      expect(await srv.sql('SELECT status FROM complaints WHERE id = ?', [c.id])).toEqual([{ status: 'In-Process' }]);
      expect(await srv.sql('SELECT id FROM notices WHERE complaint_id = ?', [c.id])).toHaveLength(notices);
      expect((await ravi.client.call('POST', `/my-visits/${c.id}/close`, { ...closing(), billNo: 'B-79', seen: await shown() })).status).toBe(200);
    });

    // During a rolling upgrade, instances of the earlier release change statuses without moving the sequence.
    test("a close and a reopen made by the earlier release's instance are still seen, by the status's time", async () => {
      const c = await raise();
      await book(c.id, ravi.id);
      const officePage = (await office.call('GET', `/complaints/${c.id}`)).json.data as { status: string; statusAt: string | null; statusSeq: number };
      const fieldPage = (await ravi.client.call('GET', `/my-visits/${c.id}`)).json.data as { status: string; statusAt: string | null; statusSeq: number };
      srv.advance(60_000);
      // As that instance writes them: the status and its time, and no sequence.
      await srv.sql("UPDATE complaints SET status = 'In-Process', status_at = ? WHERE id = ?", [formatLocal(new Date(srv.clock.t), ZONE), c.id]);
      const pick = (p: typeof officePage) => ({ status: p.status, statusAt: p.statusAt, statusSeq: p.statusSeq });
      const fromOffice = await office.call('POST', `/complaints/${c.id}/status`, { status: 'Closed', ...closing(), workDoneBy: 'Team A', seen: pick(officePage) });
      const fromField = await ravi.client.call('POST', `/my-visits/${c.id}/close`, { ...closing(), seen: pick(fieldPage) });
      expect([fromOffice.status, fromField.status]).toEqual([409, 409]);
      expect(await srv.sql('SELECT status FROM complaints WHERE id = ?', [c.id])).toEqual([{ status: 'In-Process' }]);
      srv.clock.t = START;
    });

    test("booked and closed, as the customer's app shows it: the notices, and the technician's name as who did the work", async () => {
      const c = await raise();
      await book(c.id, ravi.id);
      expect((await ravi.client.call('POST', `/my-visits/${c.id}/close`, closing())).status).toBe(200);
      const notices = (await c.client.get('notifications', [['customerid', c.customerId]])).json.list as { complaintid: number; notification: string }[];
      expect(notices.filter((x) => x.complaintid === c.id).map((x) => x.notification)).toEqual([
        'Your complaint has been resolved and closed.',
        'Your visit is booked: Ravi will come on 2027-01-02, 10AM-1PM.',
      ]);
      const history = (await c.client.get('history', [['customerid', c.customerId]])).json.list as Record<string, unknown>[];
      // The customers' API has field names of its own. The name under workdoneby comes from the
      // technician's account, as closing() sends none.
      expect(history.find((r) => r.complaintid === c.id)).toMatchObject({ status: 'Closed', workdoneby: 'Ravi Kumar', servicedate: TODAY, billno: 'B-77' });
    });
  });
});

// During a rolling upgrade an instance of the earlier release may close the job between this
// release's first read of it and its locked read: the locked read still sees the change.
describeEngines("a close made by the earlier release's instance between a change's two reads", () => {
  // Takes the spy off the repository module, which the whole file shares, even when the test
  // fails.
  afterEach(() => jest.restoreAllMocks());

  test('the change is refused, and the first close stands', async () => {
    const srv = await startTestServer({ timeZone: ZONE });
    try {
      srv.clock.t = START;
      const office = (await signedInStaff(srv, 'oscar', 'office')).client;
      const { client, customerId } = await srv.signIn(freshMobile());
      const machineid = await addAc(client, customerId);
      const id = (await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT })).json.complaintid as number;
      expect((await office.call('POST', `/complaints/${id}/status`, { status: 'In-Process' })).status).toBe(200);
      const shown = (await office.call('GET', `/complaints/${id}`)).json.data as { status: string; statusAt: string | null; statusSeq: number };
      srv.advance(60_000);
      // The earlier release's close lands just after this release's first read: status, time and resolution, and no sequence.
      const firstRead = complaintsRepo.view;
      // Spied on this late so that the reads above do not use up the one replaced call. The next
      // view() runs the real read, then writes the other close, and hands back the row as it was
      // before that; calls after it reach the real function.
      jest.spyOn(complaintsRepo, 'view').mockImplementationOnce(async (db, complaintId) => {
        const read = await firstRead(db, complaintId);
        await srv.sql("UPDATE complaints SET status = 'Closed', status_at = ?, bill_no = 'B-OLD' WHERE id = ?", [formatLocal(new Date(srv.clock.t), ZONE), id]);
        return read;
      });
      const closing = { serviceDate: TODAY, serviceTime: '11:30', workPerformed: 'Gas refilled', workDoneBy: 'Team A', amountCharged: 1450, billNo: 'B-NEW' };
      // seen agrees with what the first read returned, so a check against that read alone would
      // let this close through. The sequence has not moved either: it is the status and its time
      // in the locked read that show the change.
      const res = await office.call('POST', `/complaints/${id}/status`, { status: 'Closed', ...closing, seen: { status: shown.status, statusAt: shown.statusAt, statusSeq: shown.statusSeq } });
      expect({ status: res.status, message: res.json.message }).toEqual({ status: 409, message: 'The complaint was changed meanwhile, please reload it' });
      expect(await srv.sql('SELECT status, bill_no FROM complaints WHERE id = ?', [id])).toEqual([{ status: 'Closed', bill_no: 'B-OLD' }]);
    } finally {
      await srv.close();
    }
  });
});
