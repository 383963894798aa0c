/*
 * The office's list flags what is late, as of the server's clock, and a refresh nobody asked for
 * does not keep a staff session alive.
 */
import type { ComplaintView } from '../db/rows';
import { changeStatus } from '../domain/complaints';
import { isOverdue, overdueLimits } from '../domain/overdue';
import type { Services } from '../domain/services';
import { assignVisit } from '../domain/visits';
import { addAc, describeEngines, freshMobile, SAMPLE_COMPLAINT, startTestServer, type TestServer } from '../testing/server';
import { PASSWORD, signedInStaff, StaffClient } from '../testing/staff';
import { STAFF_IDLE_MS } from './plugin';

const ZONE = 'Asia/Kolkata';
/**
 * Turns a local time into an instant with a fixed offset, which fits ZONE because India keeps no
 * summer time; '2027-01-05 09:30' is 04:00 UTC. A change of ZONE needs a change of this offset.
 */
const at = (local: string) => Date.parse(`${local.replace(' ', 'T')}:00+05:30`);
const HOUR = 60 * 60 * 1000;

describe('the overdue rule', () => {
  // The rule works from the zone and the hours alone, so no database is given; code that began to
  // use it here would throw.
  const s: Services = { db: undefined as never, timeZone: ZONE, overdueAfterHours: 24 };
  // With 24 hours this gives '2027-01-04 09:30' as the limit for the time raised, and '2027-01-05'
  // as the limit for the visit day.
  const limits = overdueLimits(s, new Date(at('2027-01-05 09:30')));
  // Raised exactly at the limit. The comparison is strict, so this one is not late, while one
  // raised a minute earlier is.
  const open = { status: 'Open' as const, technicianId: null, complaintDate: '2027-01-04 09:30', visitDate: null };
  // The age counts only for an Open complaint without a technician. Once a visit is booked its day
  // decides, and a closed complaint is not late whatever its dates.
  test.each([
    ['Open, unassigned, exactly 24 hours old', open, false],
    ['Open, unassigned, 24 hours and a minute old', { ...open, complaintDate: '2027-01-04 09:29' }, true],
    ['Open, assigned, days old, visit today', { ...open, complaintDate: '2027-01-01 10:00', technicianId: 3, visitDate: '2027-01-05' }, false],
    ['In-Process, visit yesterday', { ...open, status: 'In-Process' as const, technicianId: 3, visitDate: '2027-01-04' }, true],
    ['Closed, visit yesterday', { ...open, status: 'Closed' as const, technicianId: 3, visitDate: '2027-01-04' }, false],
    ['In-Process, unassigned, old (its visit was cancelled)', { ...open, status: 'In-Process' as const, complaintDate: '2027-01-01 10:00' }, false],
  ])('%s: %s', (_name, c, expected) => {
    expect(isOverdue(c, limits)).toBe(expected);
  });

  test('counts in the company zone, with the hours set', () => {
    // Two hours before 01:00 is 23:00 on the day before, while the limit for visits stays at the
    // current day.
    expect(overdueLimits({ ...s, overdueAfterHours: 2 }, new Date(at('2027-01-05 01:00')))).toEqual({ raisedBefore: '2027-01-04 23:00', visitBefore: '2027-01-05' });
  });
});

describeEngines('overdue in the office list', () => {
  let srv: TestServer;
  let s: Services;
  let office: StaffClient;
  let ravi: number;

  beforeAll(async () => {
    srv = await startTestServer({ timeZone: ZONE, overdueAfterHours: 24 });
    // Set before the staff accounts sign in, so that their sessions start on the test's calendar.
    srv.clock.t = at('2027-01-02 09:00');
    // Lets the test call the domain functions directly on the server's own database, without going
    // through the HTTP routes.
    s = { db: srv.app.db, timeZone: ZONE };
    office = (await signedInStaff(srv, 'oscar', 'office')).client;
    ravi = (await signedInStaff(srv, 'ravi', 'technician', { name: 'Ravi Kumar', mobile: '9800000001' })).id;
  });
  afterAll(async () => {
    await srv.close();
  });

  // Puts the clock at the time given and leaves it there, so the complaint gets that time as its
  // date. Each call signs in a new customer with an AC of their own.
  async function raise(local: string): Promise<number> {
    srv.clock.t = at(local);
    const { client, customerId } = await srv.signIn(freshMobile());
    const machineid = await addAc(client, customerId);
    return (await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT })).json.complaintid as number;
  }
  const list = async (query = '') => {
    // The clock jumps by days, past the session's idle end: a fresh sign-in for each look.
    office = new StaffClient(srv.base);
    expect((await office.signIn('oscar', PASSWORD)).status).toBe(200);
    // 100 rows a page keep the few complaints of this test on one page, so the rows can be
    // compared with the total.
    const res = await office.call('GET', `/complaints?perPage=100${query}`);
    expect(res.status).toBe(200);
    return res.json as { data: (ComplaintView & { overdue: boolean })[]; total: number };
  };
  const flagged = async () => new Map((await list()).data.map((c) => [c.id, c.overdue]));

  test('rows carry the flag as of the clock, and overdue=true lists exactly the flagged ones', async () => {
    const old = await raise('2027-01-02 09:00');
    const fresh = await raise('2027-01-02 20:00');
    const booked = await raise('2027-01-02 09:05');
    const closed = await raise('2027-01-02 09:10');
    // A function, so that each change is stamped with the clock as it stands at that moment.
    const actor = () => ({ name: 'oscar', at: new Date(srv.clock.t) });
    await assignVisit(s, booked, { technicianId: ravi, visitDate: '2027-01-03', visitSlot: '10AM-1PM' }, actor());
    await assignVisit(s, closed, { technicianId: ravi, visitDate: '2027-01-02', visitSlot: '3PM-5PM' }, actor());
    await changeStatus(s, closed, 'Closed', { serviceDate: '2027-01-02', serviceTime: '16:00', workPerformed: 'Cleaned', workDoneBy: 'Ravi', amountCharged: '0', billNo: 'B-9' }, actor());

    // The old one turns late a minute after its 24 hours end, at 09:01 on the 3rd. The fresh one
    // follows after 20:00 that day, and the booked one at midnight, once its visit day is over.
    // The closed one stays unflagged.
    const cases: [string, Record<number, boolean>][] = [
      ['2027-01-03 09:00', { [old]: false, [fresh]: false, [booked]: false, [closed]: false }],
      ['2027-01-03 09:01', { [old]: true, [fresh]: false, [booked]: false, [closed]: false }],
      ['2027-01-03 23:59', { [old]: true, [fresh]: true, [booked]: false, [closed]: false }],
      ['2027-01-04 00:00', { [old]: true, [fresh]: true, [booked]: true, [closed]: false }],
    ];
    for (const [local, expected] of cases) {
      srv.clock.t = at(local);
      const flags = await flagged();
      // A complaint missing from the list gives undefined here, not false, so it fails the
      // comparison.
      expect(Object.fromEntries(Object.keys(expected).map((id) => [id, flags.get(Number(id))]))).toEqual(expected);
      const only = await list('&overdue=true');
      // Both sides are sorted as numbers, since only the set of ids matters here and not the order
      // of the list.
      expect(only.data.map((c) => c.id).sort((a, b) => a - b)).toEqual([...flags].filter(([, o]) => o).map(([id]) => id).sort((a, b) => a - b));
      // The total must count the filtered rows, not the whole list.
      expect(only.total).toBe(only.data.length);
      expect(only.data.every((c) => c.overdue)).toBe(true);
    }
    // Booking the old one's visit takes it off the list, until that day has gone by too.
    await assignVisit(s, old, { technicianId: ravi, visitDate: '2027-01-04', visitSlot: '1PM-3PM' }, actor());
    // The clock still stands at 00:00 on the 4th, the day of the visit, and a visit is late only
    // from the next day on.
    expect((await flagged()).get(old)).toBe(false);
    // A value that is not understood is refused, not treated as if there were no filter.
    expect((await office.call('GET', '/complaints?overdue=maybe')).status).toBe(400);
  });
});

describeEngines('a refresh nobody asked for', () => {
  test('does not slide the idle end of the staff session; a request with a person behind it does', async () => {
    const srv = await startTestServer();
    try {
      srv.clock.t = Date.now();
      await signedInStaff(srv, 'tia', 'office');
      // Two sessions of the same account that differ only in how they are used, so a different end
      // must come from the refresh header.
      const refreshing = new StaffClient(srv.base);
      expect((await refreshing.signIn('tia', PASSWORD)).status).toBe(200);
      const active = new StaffClient(srv.base);
      expect((await active.signIn('tia', PASSWORD)).status).toBe(200);
      for (let i = 0; i < 3; i += 1) {
        srv.advance(3 * HOUR);
        // Still within 8 idle hours of the last use for the first two rounds, so the refresh is answered.
        const refresh = await refreshing.call('GET', '/complaints', undefined, { 'x-staff-refresh': '1' });
        // The refreshes come 3, 6 and 9 hours after the sign-in. They do not count as use, so the
        // third falls past the 8 hours, while the active session is never idle for more than 3.
        expect(refresh.status).toBe(i < 2 ? 200 : 401);
        expect((await active.call('GET', '/complaints')).status).toBe(200);
      }
      // Eight idle hours after its last use the active one ends too.
      srv.advance(STAFF_IDLE_MS + 1);
      expect((await active.call('GET', '/complaints', undefined, { 'x-staff-refresh': '1' })).status).toBe(401);
    } finally {
      // This test starts a server of its own, so it must also be closed when a check above fails.
      await srv.close();
    }
  });
});
