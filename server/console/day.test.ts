/* The dashboard's figures and the day's schedule, against a small fixture counted by hand. */
import { changeStatus } from '../domain/complaints';
import type { Services } from '../domain/services';
import { assignVisit } from '../domain/visits';
import { addAc, describeEngines, freshMobile, SAMPLE_COMPLAINT, startTestServer, type TestServer } from '../testing/server';
import { signedInStaff, type StaffClient } from '../testing/staff';
import { areaOf } from '../domain/dashboard';

/**
 * India keeps one offset, +05:30, all year, so the fixed offset written into `at` below holds for
 * any fixture date in this zone.
 */
const ZONE = 'Asia/Kolkata';
/**
 * Takes `YYYY-MM-DD HH:MM` and reads it as Indian local time, whatever zone the test machine runs
 * in: '2027-01-08 10:00' becomes '2027-01-08T10:00:00+05:30', which is 04:30 UTC.
 */
const at = (local: string) => Date.parse(`${local.replace(' ', 'T')}:00+05:30`);

test.each([
  ['12 Lake Road, Indiranagar, Bengaluru', 'Bengaluru'],
  ['  Flat 4, MG Road ,  ', 'MG Road'],
  ['A long address without any comma that goes on and on and on', 'A long address without any comma that g…'],
])('the area of %j is %j', (address, area) => {
  // The cases pin three rules: the part after the last comma wins, an empty part after a trailing
  // comma is skipped and the rest trimmed, and a long address without a comma is cut to 39
  // characters plus the ellipsis.
  expect(areaOf(address)).toBe(area);
});

describeEngines('the dashboard and the schedule', () => {
  let srv: TestServer;
  let office: StaffClient;
  // Maps a fixture letter to the id its complaint got. `raise` fills it, so the expectations can
  // name complaints without assuming id values.
  const ids: Record<string, number> = {};
  let ravi: number;

  // The fixture is built once for the block, and the tests after it send only GET requests, so
  // they can share it. The steps run in order because each one acts at whatever time the clock was
  // last set to.
  beforeAll(async () => {
    srv = await startTestServer({ timeZone: ZONE });
    srv.clock.t = at('2027-01-08 10:00');
    office = (await signedInStaff(srv, 'oscar', 'office')).client;
    ravi = (await signedInStaff(srv, 'ravi', 'technician', { name: 'Ravi Kumar', mobile: '9800000001' })).id;
    const s: Services = { db: srv.app.db, timeZone: ZONE };
    // Moves the clock first, so that the complaint is raised at `local`, then signs in a new
    // customer with a mobile of their own. The clock stays there afterwards: an assignment that
    // follows without another change happens at the moment of raising.
    const raise = async (name: string, local: string, address: string) => {
      srv.clock.t = at(local);
      const mobile = freshMobile();
      const { client, customerId } = await srv.signIn(mobile);
      // The address set here is what the schedule test later expects as the area: '2 Park Lane,
      // Koramangala' gives 'Koramangala', while '3 Lake View' has no comma and comes back whole.
      await client.post('update_profile', { customerid: customerId, name: `Customer ${name}`, mobile, address, email: '' });
      const machineid = await addAc(client, customerId);
      ids[name] = (await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT })).json.complaintid as number;
    };
    // A function, not a constant, so that each change carries the clock's time at the moment of
    // the call.
    const actor = () => ({ name: 'oscar', at: new Date(srv.clock.t) });
    // B: raised two days ago, nobody sent: overdue. C: booked for today. D: booked for today and closed today, 24 hours after it was raised. A: raised today.
    await raise('B', '2027-01-08 10:00', '1 Hill Street, Jayanagar');
    await raise('C', '2027-01-09 10:00', '2 Park Lane, Koramangala');
    await assignVisit(s, ids.C, { technicianId: ravi, visitDate: '2027-01-10', visitSlot: '10AM-1PM' }, actor());
    await raise('D', '2027-01-09 11:00', '3 Lake View');
    await assignVisit(s, ids.D, { technicianId: ravi, visitDate: '2027-01-10', visitSlot: '3PM-5PM' }, actor());
    // D was raised on the 9th at 11:00, so closing it at this time makes exactly 24 hours. The
    // service time of 10:30 given below would make 23.5, so the expected median also shows that
    // the closing moment is what counts.
    srv.clock.t = at('2027-01-10 11:00');
    await changeStatus(s, ids.D, 'Closed', { serviceDate: '2027-01-10', serviceTime: '10:30', workPerformed: 'Cleaned', workDoneBy: 'Ravi', amountCharged: '500', billNo: 'B-1' }, actor());
    await raise('A', '2027-01-10 09:00', '4 Temple Road, Malleswaram');
    // This is the "now" of the tests that follow: B is 50 hours old, C 26 and A 3, and "today" is
    // the 10th.
    srv.clock.t = at('2027-01-10 12:00');
    office = (await signedInStaff(srv, 'olga', 'office')).client;
  });
  afterAll(async () => {
    await srv.close();
  });

  test('GET /dashboard: the figures of the fixture, every one of the last 14 days, oldest first', async () => {
    const res = await office.call('GET', '/dashboard');
    expect(res.status).toBe(200);
    const data = res.json.data as Record<string, unknown> & { perDay: { day: string; raised: number; closed: number }[] };
    // Open are B, C and A; without a visit are B and A. Today's visits are C and D, since a closed
    // complaint still counts there. D is the only closed one, so its 24 hours are the median.
    expect(data).toMatchObject({ open: 3, unassigned: 2, todaysVisits: 2, overdue: 1, closedToday: 1, medianHoursToClose30d: 24 });
    expect(typeof data.countedFrom).toBe('string');
    // Today is one of the 14 days: 28 December plus 13 days is 10 January.
    expect(data.perDay).toHaveLength(14);
    expect(data.perDay[0].day).toBe('2026-12-28');
    expect(data.perDay[13].day).toBe('2027-01-10');
    expect(data.perDay.filter((d) => d.raised > 0 || d.closed > 0)).toEqual([
      { day: '2027-01-08', raised: 1, closed: 0 },
      { day: '2027-01-09', raised: 2, closed: 0 },
      { day: '2027-01-10', raised: 1, closed: 1 },
    ]);
  });

  // Each tile opens the list of what it counts: the same complaints, on the list's own filters.
  test.each([
    ['notClosed=true', ['B', 'C', 'A'], 'open'],
    ['unassigned=true', ['B', 'A'], 'unassigned'],
    ['visitDate=2027-01-10', ['C', 'D'], 'todaysVisits'],
    ['overdue=true', ['B'], 'overdue'],
    ['closedFrom=2027-01-10&closedTo=2027-01-10', ['D'], 'closedToday'],
    // The median's complaints: those closed in the last 30 days.
    ['closedFrom=2026-12-12', ['D'], '-'],
    ['visitDate=2027-01-11', [], '-'],
    ['closedTo=2027-01-09', [], '-'],
    ['unassigned=true&status=Open', ['B', 'A'], '-'],
  ] as [string, string[], string][])('GET /complaints?%s lists %j (the tile: %s)', async (query, names, tile) => {
    const list = await office.call('GET', `/complaints?perPage=100&${query}`);
    expect(list.status).toBe(200);
    const { data, total } = list.json as { data: { id: number }[]; total: number };
    // Sorted on both sides because only membership is tested here, not the list's order. The
    // compare function is needed, as the default sort would order numbers as text.
    expect(data.map((c) => c.id).sort((a, b) => a - b)).toEqual(names.map((n) => ids[n]).sort((a, b) => a - b));
    expect(total).toBe(names.length);
    // Ties the tile to its list: the dashboard field of that name must equal the list's total.
    // Rows marked '-' have no such field.
    if (tile !== '-') expect(((await office.call('GET', '/dashboard')).json.data as Record<string, number>)[tile]).toBe(total);
  });

  // The first value has the shape of a date but names no real day. A bad filter must give 400, not
  // be ignored and return an unfiltered list.
  test.each(['visitDate=2027-02-30', 'closedFrom=soon', 'unassigned=yes'])('GET /complaints?%s is refused', async (query) => {
    expect((await office.call('GET', `/complaints?${query}`)).status).toBe(400);
  });

  test("GET /schedule: today's visits by slot with the customer's area, and the unassigned by preferred day and slot", async () => {
    const res = await office.call('GET', '/schedule');
    expect(res.status).toBe(200);
    // `toEqual` on the whole answer also fails on unexpected extra fields. B and A share the same
    // preferred day and slot, so those cannot decide between them; the earlier complaint is
    // expected first.
    expect(res.json.data).toEqual({
      day: '2027-01-10',
      technicians: [{ id: ravi, name: 'Ravi Kumar', username: 'ravi' }],
      visits: [
        { id: ids.C, technicianId: ravi, visitSlot: '10AM-1PM', customerName: 'Customer C', area: 'Koramangala', acName: expect.any(String), status: 'In-Process' },
        { id: ids.D, technicianId: ravi, visitSlot: '3PM-5PM', customerName: 'Customer D', area: '3 Lake View', acName: expect.any(String), status: 'Closed' },
      ],
      unassigned: [
        { id: ids.B, customerName: 'Customer B', acName: expect.any(String), preferredDate: '2026-12-31', preferredTime: '10AM-1PM', complaintDate: '2027-01-08 10:00', visitSeq: 0, overdue: true },
        { id: ids.A, customerName: 'Customer A', acName: expect.any(String), preferredDate: '2026-12-31', preferredTime: '10AM-1PM', complaintDate: '2027-01-10 09:00', visitSeq: 0, overdue: false },
      ],
    });
    const other = await office.call('GET', '/schedule?day=2027-01-11');
    expect(other.json.data).toMatchObject({ day: '2027-01-11', visits: [] });
    expect((await office.call('GET', '/schedule?day=2027-02-30')).status).toBe(400);
  });
});

describeEngines('status times of complaints from before they were kept', () => {
  test('a restart fills them from the latest status change in the audit log, else from the complaint time; new complaints start with theirs', async () => {
    const first = await startTestServer({ timeZone: ZONE });
    const restarted: TestServer[] = [];
    try {
      first.clock.t = at('2027-01-05 09:15');
      const { client, customerId } = await first.signIn(freshMobile());
      const machineid = await addAc(client, customerId);
      const raise = async () => (await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT })).json.complaintid as number;
      // The awaits run one after another, so the ids rise in this order and match the `ORDER BY
      // id` rows below.
      const [audited, unaudited, fresh] = [await raise(), await raise(), await raise()];
      expect((await first.sql<{ status_at: string }>('SELECT status_at FROM complaints WHERE id = ?', [fresh]))[0].status_at).toBe('2027-01-05 09:15');
      // As an older release left them: no status time; one was changed twice (audit times are UTC).
      await first.sql('UPDATE complaints SET status_at = NULL WHERE id IN (?, ?)', [audited, unaudited]);
      // The later time, 19:40 UTC on the 6th, is 01:10 on the 7th in India. Crossing midnight
      // makes a missed zone conversion show up in the date as well; using the earlier row would
      // give 13:30 on the 5th.
      for (const utc of ['2027-01-05T08:00:00.000Z', '2027-01-06T19:40:00.000Z']) {
        await first.sql("INSERT INTO audit_log (at, actor, action, entity, entity_id) VALUES (?, 'old', 'status', 'complaint', ?)", [utc, String(audited)]);
      }
      await first.app.close();
      // Passing `first` lets the new server start on the rows prepared above. It goes into an
      // array so that the `finally` block closes it only if it did start.
      restarted.push(await startTestServer({ timeZone: ZONE }, first));
      const times = await restarted[0].sql<{ id: number; status_at: string }>('SELECT id, status_at FROM complaints ORDER BY id');
      expect(times.map((r) => [Number(r.id), r.status_at])).toEqual([
        [audited, '2027-01-07 01:10'],
        [unaudited, '2027-01-05 09:15'],
        [fresh, '2027-01-05 09:15'],
      ]);
      // `EXPLAIN QUERY PLAN` is SQLite's own syntax, so other engines skip this check.
      if (restarted[0].engine === 'sqlite') {
        // The start's look for them reads an index that holds only these, not every complaint.
        const plan = await restarted[0].sql<{ detail: string }>('EXPLAIN QUERY PLAN SELECT c.id FROM complaints c WHERE c.status_at IS NULL ORDER BY c.id LIMIT 100');
        expect(plan.map((r) => r.detail).join('; ')).toContain('complaints_status_time_unknown');
      }
    } finally {
      for (const srv of restarted) await srv.close();
      await first.close();
    }
  });
});

test('the time to close counts the hour that summer time takes from a day', async () => {
  const zone = 'Europe/London';
  const srv = await startTestServer({ timeZone: zone });
  try {
    // Raised at noon on the Saturday (GMT), closed at noon on the Sunday (BST): 23 hours.
    srv.clock.t = Date.parse('2026-03-28T12:00:00Z');
    const { client, customerId } = await srv.signIn(freshMobile());
    const machineid = await addAc(client, customerId);
    const id = (await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT })).json.complaintid as number;
    // 11:00 UTC is noon in British Summer Time. Subtracting the wall-clock times would give 24
    // hours; the real time elapsed is 23.
    srv.clock.t = Date.parse('2026-03-29T11:00:00Z');
    const s: Services = { db: srv.app.db, timeZone: zone };
    const closing = { serviceDate: '2026-03-29', serviceTime: '11:30', workPerformed: 'Cleaned', workDoneBy: 'Ravi', amountCharged: '500', billNo: 'B-1' };
    // Both changes happen at the same instant, so the step through 'In-Process' adds nothing to
    // the time measured.
    await changeStatus(s, id, 'In-Process', {}, { name: 'oscar', at: new Date(srv.clock.t) });
    await changeStatus(s, id, 'Closed', closing, { name: 'oscar', at: new Date(srv.clock.t) });
    const office = (await signedInStaff(srv, 'oscar', 'office')).client;
    expect((await office.call('GET', '/dashboard')).json.data).toMatchObject({ medianHoursToClose30d: 23 });
  } finally {
    await srv.close();
  }
});
