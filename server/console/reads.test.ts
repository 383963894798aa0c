/*
 * What the console needs to read its lists well: the complaint list sorted by a column of its
 * allow-list, the audit log filtered by who, what and the company's days, and the company's time
 * zone in the session's answer.
 */
import * as audit from '../db/repos/audit';
import * as complaints from '../db/repos/complaints';
import type { ComplaintView } from '../db/rows';
import type { Services } from '../domain/services';
import { assignVisit } from '../domain/visits';
import { addAc, describeEngines, freshMobile, SAMPLE_COMPLAINT, startTestServer, type TestServer } from '../testing/server';
import { PASSWORD, signedInStaff, StaffClient } from '../testing/staff';
import { startOfLocalDay } from '../time';

const ZONE = 'Asia/Kolkata';
/**
 * Reads a wall-clock time as the company has it: '2027-01-02 09:00' becomes
 * 2027-01-02T09:00:00+05:30, which is 03:30 UTC. The offset is written out, so it holds only as
 * long as ZONE is a zone at +05:30 the whole year; change the two together.
 */
const at = (local: string) => Date.parse(`${local.replace(' ', 'T')}:00+05:30`);

// The offset has to be the one in force at that midnight, not the one at noon or today. New York
// still has -05:00 when 14 March begins and still -04:00 when 7 November begins. Kiritimati, at
// +14:00, begins its day at 10:00 UTC on the day before.
describe('the start of a company day', () => {
  test.each([
    ['2027-01-05', 'Asia/Kolkata', '2027-01-04T18:30:00.000Z'],
    ['2027-01-05', 'UTC', '2027-01-05T00:00:00.000Z'],
    // The day summer time begins (02:00 is skipped) and the day it ends: midnight keeps the day's own offset.
    ['2027-03-14', 'America/New_York', '2027-03-14T05:00:00.000Z'],
    ['2027-11-07', 'America/New_York', '2027-11-07T04:00:00.000Z'],
    ['2027-01-05', 'Pacific/Kiritimati', '2027-01-04T10:00:00.000Z'],
  ])('%s in %s begins at %s', (day, zone, iso) => {
    expect(startOfLocalDay(day, zone).toISOString()).toBe(iso);
  });
});

describeEngines('the console reads its lists', () => {
  let srv: TestServer;
  let s: Services;
  let office: StaffClient;
  let admin: StaffClient;
  // Complaint ids by the short names the sort tables use. It is filled in beforeAll, so it can be
  // read inside a test but not while the tables are being built.
  const jobs: Record<string, number> = {};

  beforeAll(async () => {
    srv = await startTestServer({ timeZone: ZONE });
    // Set before anyone signs in, and earlier than every preferred day and visit below.
    srv.clock.t = at('2027-01-02 09:00');
    // The domain's services over the server's own database, so that visits can be assigned
    // directly instead of through the API.
    s = { db: srv.app.db, timeZone: ZONE };
    office = (await signedInStaff(srv, 'oscar', 'office')).client;
    admin = (await signedInStaff(srv, 'ada', 'admin')).client;
    const ravi = (await signedInStaff(srv, 'ravi', 'technician', { name: 'Ravi Kumar', mobile: '9800000001' })).id;
    // Written in small letters, as some are: it sorts among the others by its letters all the same.
    const anil = (await signedInStaff(srv, 'anil', 'technician', { name: 'anil rao', mobile: '9800000002' })).id;
    // Raised in this order; visits and preferred days in another, so each sort tells them apart.
    for (const [name, preferredDate] of [['a', '2027-01-09'], ['b', ''], ['c', '2027-01-03'], ['d', '2027-01-05']] as const) {
      const { client, customerId } = await srv.signIn(freshMobile());
      const machineid = await addAc(client, customerId);
      // preferredDate comes after the spread, so it replaces whatever day the sample complaint
      // has. Job b sends an empty one, to show where a missing day sorts.
      const res = await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT, preferredDate });
      jobs[name] = res.json.complaintid as number;
    }
    const actor = { name: 'oscar', at: new Date(srv.clock.t) };
    // Job b gets no visit on purpose: it has neither technician nor visit day, and it alone keeps
    // its first status. Jobs a and c share a day, so only the slot can part them, and a and d
    // share a technician, so only the tie-break can.
    await assignVisit(s, jobs.a, { technicianId: ravi, visitDate: '2027-01-04', visitSlot: '3PM-5PM' }, actor);
    await assignVisit(s, jobs.c, { technicianId: anil, visitDate: '2027-01-04', visitSlot: '10AM-1PM' }, actor);
    await assignVisit(s, jobs.d, { technicianId: ravi, visitDate: '2027-01-03', visitSlot: '1PM-3PM' }, actor);
  });
  afterAll(async () => {
    await srv.close();
  });

  // Four jobs fit well within one page of 100, so the ids are the whole list in its order. A
  // refused query fails here on its status instead of showing up as a wrong order.
  const ids = async (query: string) => {
    const res = await office.call('GET', `/complaints?perPage=100&${query}`);
    expect(res.status).toBe(200);
    return (res.json.data as ComplaintView[]).map((c) => c.id);
  };

  test.each([
    ['', ['d', 'c', 'b', 'a']],
    ['sort=id&order=ASC', ['a', 'b', 'c', 'd']],
    ['sort=complaintDate&order=ASC', ['a', 'b', 'c', 'd']],
    // By day, then slot; the unbooked one last in both directions.
    ['sort=visitDate&order=ASC', ['d', 'c', 'a', 'b']],
    ['sort=visitDate&order=DESC', ['a', 'c', 'd', 'b']],
    ['sort=preferredDate&order=ASC', ['c', 'd', 'a', 'b']],
    ['sort=preferredDate&order=DESC', ['a', 'd', 'c', 'b']],
    ['sort=technicianName&order=ASC', ['c', 'a', 'd', 'b']],
    // Open first, in the order of work; ties newest first as the direction says.
    ['sort=status&order=ASC', ['b', 'a', 'c', 'd']],
    ['sort=status&order=DESC', ['d', 'c', 'a', 'b']],
  ])('sorted by "%s": %j', async (query, expected) => {
    // The table names jobs by letter because test.each builds its cases before beforeAll has run,
    // when no id is known yet.
    expect(await ids(query)).toEqual(expected.map((name) => jobs[name]));
  });

  // Page 2 at two a page holds the third and fourth rows, hence slice(2, 4): jobs a and b. The
  // total still counts all four, not the rows of the page.
  test('a page of a sorted list is the slice of the whole', async () => {
    const whole = await ids('sort=visitDate&order=ASC');
    const res = await office.call('GET', '/complaints?sort=visitDate&order=ASC&perPage=2&page=2');
    expect((res.json.data as ComplaintView[]).map((c) => c.id)).toEqual(whole.slice(2, 4));
    expect(res.json.total).toBe(4);
  });

  // Anything but a listed field and direction is answered 400, with no quiet fall back to the
  // default order. 'visit_date' fails though 'visitDate' is accepted, and the encoded cases decode
  // to 'c.id; DROP TABLE complaints' and 'ASC, c.id'.
  test.each([
    'sort=customer_name',
    'sort=c.id%3B%20DROP%20TABLE%20complaints',
    'sort=visit_date',
    'sort=id&order=sideways',
    'sort=id&order=ASC%2C%20c.id',
  ])('refuses a sort off the allow-list: %s', async (query) => {
    expect((await office.call('GET', `/complaints?${query}`)).status).toBe(400);
  });

  test('the session tells the console the company time zone, at sign-in and after', async () => {
    const client = new StaffClient(srv.base);
    const signIn = await client.signIn('oscar', PASSWORD);
    expect(signIn.json).toMatchObject({ username: 'oscar', timeZone: ZONE });
    expect((await client.call('GET', '/session')).json).toMatchObject({ username: 'oscar', timeZone: ZONE });
  });

  describe('the audit log', () => {
    // Around the company's midnight: 23:59 on the 10th is 18:29 UTC, 00:00 on the 11th is 18:30 UTC.
    const entries: [string, string, string, string][] = [
      ['2027-01-10 00:00', 'olga', 'complaint', '901'],
      ['2027-01-10 23:59', 'olga', 'notice', '902'],
      ['2027-01-11 00:00', 'otto', 'complaint', '903'],
      ['2027-01-12 05:30', 'command:root', 'staff', '904'],
    ];
    beforeAll(async () => {
      // Written straight through the repo, since each entry needs its own actor and moment. The
      // entity id doubles as the label the expected lists use.
      for (const [local, name, entity, id] of entries) await audit.write(srv.app.db, { name, at: new Date(at(local)) }, 'create', entity, id, undefined, { n: id });
    });
    const found = async (query: string) => {
      const res = await admin.call('GET', `/audit?perPage=100&${query}`);
      expect(res.status).toBe(200);
      // Keeps the four entries written above and drops others the log may hold, so a wide filter
      // such as 'to=9999-12-31' still has an exact answer.
      return (res.json.data as { entityId: string }[]).map((e) => e.entityId).filter((id) => id.startsWith('90'));
    };

    // Both bounds are company days and 'to' includes its whole day. For 10 January alone, 901 at
    // 00:00 and 902 at 23:59 are found. Counted in UTC days, 901 would fall on the 9th and 903 on
    // the 10th. The actor must match as a whole name, though in either case: 'Olga' finds olga,
    // 'olg' finds nobody.
    test.each([
      ['actor=olga', ['902', '901']],
      ['actor=Olga', ['902', '901']],
      ['actor=command%3Aroot', ['904']],
      ['actor=olg', []],
      ['entity=complaint', ['903', '901']],
      ['from=2027-01-10&to=2027-01-10', ['902', '901']],
      ['from=2027-01-11', ['904', '903']],
      ['to=2027-01-11', ['903', '902', '901']],
      ['actor=olga&entity=notice&from=2027-01-10', ['902']],
      // The last day there is, as an admin may type for "no end".
      ['to=9999-12-31', ['904', '903', '902', '901']],
      ['from=0100-01-01&to=9999-12-31', ['904', '903', '902', '901']],
    ])('filtered by "%s": %j', async (query, expected) => {
      expect(await found(query)).toEqual(expected);
    });

    // A near miss is refused, not answered with an empty list: the plural of a known entity, a
    // well-formed date that no calendar has, and a word.
    test.each(['entity=complaints', 'from=2027-02-30', 'to=yesterday'])('refuses %s', async (query) => {
      expect((await admin.call('GET', `/audit?${query}`)).status).toBe(400);
    });
  });
});

describeEngines('the complaint export', () => {
  let srv: TestServer;
  let office: StaffClient;
  let first: number;
  // With the first job this makes 121, so the list needs two pages of 100 and the export must go
  // past one.
  const COPIES = 120;

  beforeAll(async () => {
    srv = await startTestServer({ timeZone: ZONE });
    office = (await signedInStaff(srv, 'oscar', 'office')).client;
    const { client, customerId } = await srv.signIn(freshMobile());
    const machineid = await addAc(client, customerId);
    first = (await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT })).json.complaintid as number;
    // More jobs than the largest page, made at once.
    await srv.sql(
      `INSERT INTO complaints (customer_id, machine_id, complaint_date, ac_name, complaint_type, comment, preferred_date, preferred_time)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${COPIES})
       SELECT c.customer_id, c.machine_id, c.complaint_date, c.ac_name, c.complaint_type, 'copy ' || n.i, c.preferred_date, c.preferred_time FROM complaints c, n WHERE c.id = ?`,
      [first],
    );
    // Every third id is closed, so the status filters and the status sort have two groups to work
    // on.
    await srv.sql("UPDATE complaints SET status = 'Closed' WHERE id % 3 = 0");
  });
  afterAll(() => srv.close());

  const exported = async (query: string) => {
    const res = await office.call('GET', `/complaints/export?${query}`);
    expect(res.status).toBe(200);
    const data = res.json.data as ComplaintView[];
    expect(res.json.total).toBe(data.length);
    return data.map((c) => c.id);
  };
  // Walks the pages until it has as many ids as the total says: 100 from page 1 and 21 from page 2
  // for the unfiltered list. The total must be that of the filtered list for this to end.
  const all = async (query: string) => {
    const ids: number[] = [];
    for (let page = 1; ; page += 1) {
      const res = await office.call('GET', `/complaints?perPage=100&page=${page}&${query}`);
      ids.push(...(res.json.data as ComplaintView[]).map((c) => c.id));
      if (ids.length >= (res.json.total as number)) return ids;
    }
  };

  test.each(['', 'sort=status&order=ASC', 'status=Closed', 'status=Open&sort=id&order=ASC'])('answers the whole list in one read, past the largest page, as the list has it: "%s"', async (query) => {
    const whole = await exported(query);
    expect(whole).toEqual(await all(query));
    if (query === '') expect(whole).toHaveLength(COPIES + 1);
  });

  // The limit is inclusive: 121 jobs against a limit of 120 give undefined, not the first 120, and
  // a limit of 121 gives them all. The repo is called directly so that the limit can be set right
  // at the size of the data.
  test('a technician may not export, and a list longer than the export takes is refused whole', async () => {
    const tech = (await signedInStaff(srv, 'tina', 'technician', { name: 'Tina', mobile: '9800000009' })).client;
    expect((await tech.call('GET', '/complaints/export')).status).toBe(403);
    const sort = { field: 'id', order: 'DESC' } as const;
    expect(await complaints.listWhole(srv.app.db, {}, sort, COPIES)).toBeUndefined();
    expect(await complaints.listWhole(srv.app.db, {}, sort, COPIES + 1)).toHaveLength(COPIES + 1);
  });
});
