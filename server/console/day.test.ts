/* The dashboard's figures and the day's schedule, against a small fixture counted by hand. */
import { changeStatus } from '../domain/complaints';
import type { Services } from '../domain/services';
import { assignVisit } from '../domain/visits';
import { addAc, describeEngines, freshMobile, SAMPLE_COMPLAINT, startTestServer, type TestServer } from '../testing/server';
import { signedInStaff, type StaffClient } from '../testing/staff';
import { areaOf } from '../domain/dashboard';

const ZONE = 'Asia/Kolkata';
const at = (local: string) => Date.parse(`${local.replace(' ', 'T')}:00+05:30`);

test.each([
  ['12 Lake Road, Indiranagar, Bengaluru', 'Bengaluru'],
  ['  Flat 4, MG Road ,  ', 'MG Road'],
  ['A long address without any comma that goes on and on and on', 'A long address without any comma that g…'],
])('the area of %j is %j', (address, area) => {
  expect(areaOf(address)).toBe(area);
});

describeEngines('the dashboard and the schedule', () => {
  let srv: TestServer;
  let office: StaffClient;
  const ids: Record<string, number> = {};
  let ravi: number;

  beforeAll(async () => {
    srv = await startTestServer({ timeZone: ZONE });
    srv.clock.t = at('2027-01-08 10:00');
    office = (await signedInStaff(srv, 'oscar', 'office')).client;
    ravi = (await signedInStaff(srv, 'ravi', 'technician', { name: 'Ravi Kumar', mobile: '9800000001' })).id;
    const s: Services = { db: srv.app.db, timeZone: ZONE };
    const raise = async (name: string, local: string, address: string) => {
      srv.clock.t = at(local);
      const mobile = freshMobile();
      const { client, customerId } = await srv.signIn(mobile);
      await client.post('update_profile', { customerid: customerId, name: `Customer ${name}`, mobile, address, email: '' });
      const machineid = await addAc(client, customerId);
      ids[name] = (await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT })).json.complaintid as number;
    };
    const actor = () => ({ name: 'oscar', at: new Date(srv.clock.t) });
    // B: raised two days ago, nobody sent: overdue. C: booked for today. D: booked for today and closed today, 24 hours after it was raised. A: raised today.
    await raise('B', '2027-01-08 10:00', '1 Hill Street, Jayanagar');
    await raise('C', '2027-01-09 10:00', '2 Park Lane, Koramangala');
    await assignVisit(s, ids.C, { technicianId: ravi, visitDate: '2027-01-10', visitSlot: '10AM-1PM' }, actor());
    await raise('D', '2027-01-09 11:00', '3 Lake View');
    await assignVisit(s, ids.D, { technicianId: ravi, visitDate: '2027-01-10', visitSlot: '3PM-5PM' }, actor());
    srv.clock.t = at('2027-01-10 11:00');
    await changeStatus(s, ids.D, 'Closed', { serviceDate: '2027-01-10', serviceTime: '10:30', workPerformed: 'Cleaned', workDoneBy: 'Ravi', amountCharged: '500', billNo: 'B-1' }, actor());
    await raise('A', '2027-01-10 09:00', '4 Temple Road, Malleswaram');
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
    expect(data).toMatchObject({ open: 3, unassigned: 2, todaysVisits: 2, overdue: 1, closedToday: 1, medianHoursToClose30d: 24 });
    expect(typeof data.countedFrom).toBe('string');
    expect(data.perDay).toHaveLength(14);
    expect(data.perDay[0].day).toBe('2026-12-28');
    expect(data.perDay[13].day).toBe('2027-01-10');
    expect(data.perDay.filter((d) => d.raised > 0 || d.closed > 0)).toEqual([
      { day: '2027-01-08', raised: 1, closed: 0 },
      { day: '2027-01-09', raised: 2, closed: 0 },
      { day: '2027-01-10', raised: 1, closed: 1 },
    ]);
  });

  test("GET /schedule: today's visits by slot with the customer's area, and the unassigned by preferred day and slot", async () => {
    const res = await office.call('GET', '/schedule');
    expect(res.status).toBe(200);
    expect(res.json.data).toEqual({
      day: '2027-01-10',
      technicians: [{ id: ravi, name: 'Ravi Kumar', username: 'ravi' }],
      visits: [
        { id: ids.C, technicianId: ravi, visitSlot: '10AM-1PM', customerName: 'Customer C', area: 'Koramangala', acName: expect.any(String), status: 'In-Process' },
        { id: ids.D, technicianId: ravi, visitSlot: '3PM-5PM', customerName: 'Customer D', area: '3 Lake View', acName: expect.any(String), status: 'Closed' },
      ],
      unassigned: [
        { id: ids.B, customerName: 'Customer B', acName: expect.any(String), preferredDate: '2026-12-31', preferredTime: '10AM-1PM', complaintDate: '2027-01-08 10:00', overdue: true },
        { id: ids.A, customerName: 'Customer A', acName: expect.any(String), preferredDate: '2026-12-31', preferredTime: '10AM-1PM', complaintDate: '2027-01-10 09:00', overdue: false },
      ],
    });
    const other = await office.call('GET', '/schedule?day=2027-01-11');
    expect(other.json.data).toMatchObject({ day: '2027-01-11', visits: [] });
    expect((await office.call('GET', '/schedule?day=2027-02-30')).status).toBe(400);
  });
});
