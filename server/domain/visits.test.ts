/*
 * Drives the booking, moving, cancelling and closing of visits by calling the domain functions
 * directly on a second handle to the test server's database, while the complaints themselves are
 * raised through the server's own client. One server, one set of staff and one database serve the
 * whole suite, so bookings pile up from test to test and each test raises its own complaints. A
 * change is judged by its returned result and by the rows read back: the complaint's visit
 * sequence, its notices and its audit entries. The race tests swap in a wrapped database that lets
 * another change land between an operation's first reads and its transaction.
 */
import { openDatabase, type Db, type Executor } from '../db/exec';
import * as complaints from '../db/repos/complaints';
import * as notices from '../db/repos/notices';
import { addStaff, changeStaff } from './accounts';
import { changeStatus } from './complaints';
import type { Actor, Services } from './services';
import { addAc, describeEngines, freshMobile, SAMPLE_COMPLAINT, startTestServer, type TestServer } from '../testing/server';
import { PASSWORD } from '../testing/staff';
import { assignVisit, closeVisit, unassignVisit, type TechnicianActor } from './visits';

const ZONE = 'Asia/Kolkata';
// 01:30 on 2 January in the company's zone, while it is still 1 January in UTC.
const NOW = new Date(Date.UTC(2027, 0, 1, 20, 0));
/**
 * NOW plus India's 5:30 is 01:30 on the next day, so a "today" worked out in UTC would give
 * 2027-01-01 and let yesterday's visit through.
 */
const TODAY = '2027-01-02';
const actor: Actor = { name: 'oscar', at: NOW };

describeEngines('visits in the domain', () => {
  let srv: TestServer;
  let store: Executor;
  let s: Services;
  let ravi: number;
  let sita: number;
  let office: number;
  let retired: number;

  // These ids exist only once beforeAll has run, which is why the tables below wrap their inputs
  // in functions: a plain value would be read as undefined when the table is built.
  const staff = async (username: string, role: 'technician' | 'office', name: string) =>
    (await addStaff(s, { username, password: PASSWORD, role, name, mobile: '9800000000' }, actor)).id;

  beforeAll(async () => {
    srv = await startTestServer({ timeZone: ZONE });
    // The customer's complaints are raised on the same day as the office's steps, whatever today is.
    srv.clock.t = NOW.getTime();
    store = await openDatabase({ databasePath: srv.dbPath, databaseUrl: srv.databaseUrl });
    // No push sender is given, so a booking that tells the customer reports its push as
    // not-configured. No clock is given either: the times the tests expect come from the actor's
    // `at`.
    s = { db: store, timeZone: ZONE };
    ravi = await staff('ravi', 'technician', 'Ravi Kumar');
    // The stray spaces are deliberate: the notices and the clash warning must still come out with
    // "Sita" as the first name.
    sita = await staff('sita', 'technician', '  Sita   Devi ');
    office = await staff('olga', 'office', 'Olga');
    retired = await staff('rex', 'technician', 'Rex');
    // Disabled only after it was created, so the account is a real technician and is refused for
    // being disabled alone.
    await changeStaff(s, retired, { disabled: true }, actor);
  });
  afterAll(async () => {
    await store.close();
    await srv.close();
  });

  async function raise(): Promise<number> {
    const { client, customerId } = await srv.signIn(freshMobile());
    const machineid = await addAc(client, customerId);
    return (await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT })).json.complaintid as number;
  }
  // Relies on ofComplaint listing the newest notice first; with the oldest first, every step after
  // the first booking would read the wrong text.
  const lastNotice = async (id: number) => (await notices.ofComplaint(store, id))[0]?.text;
  const book = (id: number, technicianId: number, visitDate = TODAY, visitSlot = '10AM-1PM') => assignVisit(s, id, { technicianId, visitDate, visitSlot }, actor);

  test('booking, moving and cancelling each tell the customer, with the first name only', async () => {
    const id = await raise();
    const steps: [() => Promise<unknown>, string][] = [
      [() => book(id, ravi), 'Your visit is booked: Ravi will come on 2027-01-02, 10AM-1PM.'],
      [() => book(id, sita), 'Your visit is changed: Sita will come on 2027-01-02, 10AM-1PM.'],
      [() => book(id, sita, '2027-01-03'), 'Your visit is changed: Sita will come on 2027-01-03, 10AM-1PM.'],
      [() => book(id, sita, '2027-01-03', '3PM-5PM'), 'Your visit is changed: Sita will come on 2027-01-03, 3PM-5PM.'],
      [() => unassignVisit(s, id, actor), 'Your visit on 2027-01-03, 3PM-5PM is cancelled. We will call you to book a new one.'],
      [() => book(id, ravi, '2027-01-04'), 'Your visit is booked: Ravi will come on 2027-01-04, 10AM-1PM.'],
    ];
    // The steps build on each other on one complaint, so their order matters. Each one moves the
    // sequence on by exactly one, a cancellation too: the cancellation is the fifth step and
    // leaves 5, and the new booking after it leaves 6.
    for (const [i, [step, text]] of steps.entries()) {
      await step();
      expect(await lastNotice(id)).toBe(text);
      expect((await complaints.byId(store, id))!.visitSeq).toBe(i + 1);
    }
    // Cancelling kept the status; nothing went back to Open.
    expect((await complaints.byId(store, id))!.status).toBe('In-Process');
  });

  test('the first booking takes an Open complaint to In-Process at that moment; the same booking again changes nothing', async () => {
    const id = await raise();
    const first = await book(id, ravi);
    expect(first.complaint).toMatchObject({ status: 'In-Process', statusAt: '2027-01-02 01:30', technicianId: ravi, technicianName: 'Ravi Kumar', visitSeq: 1 });
    expect(first.push).toEqual({ state: 'not-configured' });
    // Repeating the same technician, day and slot must not move the sequence, since that would
    // tell the customer again and earn the visit another reminder.
    const again = await book(id, ravi);
    expect(again.push).toBeUndefined();
    expect(again.complaint.visitSeq).toBe(1);
    expect(await notices.ofComplaint(store, id)).toHaveLength(1);
    const entries = await srv.sql<{ action: string; before: string; after: string }>(
      "SELECT action, before, after FROM audit_log WHERE entity = 'complaint' AND entity_id = ? ORDER BY id",
      [String(id)],
    );
    // One booking writes two entries, the status first. Both go from Open to In-Process, so the
    // visit entry's "before" is the complaint as it stood ahead of the whole change, not after the
    // status step.
    expect(entries.map((e) => [e.action, JSON.parse(e.before).status, JSON.parse(e.after).status])).toEqual([
      ['status', 'Open', 'In-Process'],
      ['visit', 'Open', 'In-Process'],
    ]);
    expect(JSON.parse(entries[1].after)).toMatchObject({ technicianId: ravi, visitDate: TODAY, visitSlot: '10AM-1PM', visitSeq: 1 });
  });

  test('a double-booked slot is booked with a warning; other slots, technicians and closed visits are no clash', async () => {
    // The 5th and 6th of January are used by this test alone. A booking on those days elsewhere in
    // the suite could raise a warning here, or put another Job ID in it.
    const taken = await raise();
    await book(taken, sita, '2027-01-05', '1PM-3PM');
    const closed = await raise();
    await book(closed, ravi, '2027-01-05', '1PM-3PM');
    await changeStatus(s, closed, 'Closed', { serviceDate: TODAY, serviceTime: '10:00', workPerformed: 'x', workDoneBy: 'Ravi', amountCharged: '0', billNo: 'B' }, actor);

    // One complaint is moved four times. The first three each miss a clash by one thing: Ravi's
    // visit in that slot is closed, then Sita's slot differs, then her day. Only the fourth
    // matches technician, day and slot of an open visit.
    const id = await raise();
    expect((await book(id, ravi, '2027-01-05', '1PM-3PM')).warning).toBeUndefined();
    expect((await book(id, sita, '2027-01-05', '3PM-5PM')).warning).toBeUndefined();
    expect((await book(id, sita, '2027-01-06', '1PM-3PM')).warning).toBeUndefined();
    const clash = await book(id, sita, '2027-01-05', '1PM-3PM');
    expect(clash.warning).toBe(`Sita already has a visit on 2027-01-05, 1PM-3PM (Job ID ${taken})`);
    expect(clash.complaint).toMatchObject({ technicianId: sita, visitDate: '2027-01-05', visitSlot: '1PM-3PM' });
  });

  test.each([
    ['an unknown technician', () => ({ technicianId: 999_999 }), { technicianId: 'Choose an active technician' }],
    ['an office account', () => ({ technicianId: office }), { technicianId: 'Choose an active technician' }],
    ['a disabled technician', () => ({ technicianId: retired }), { technicianId: 'Choose an active technician' }],
    ['an id as text', () => ({ technicianId: String(ravi) }), { technicianId: 'Choose an active technician' }],
    ["yesterday in the company's zone (today in UTC)", () => ({ visitDate: '2027-01-01' }), { visitDate: 'Past dates not allowed' }],
    ['a day that does not exist', () => ({ visitDate: '2027-02-30' }), { visitDate: 'Enter a real date (YYYY-MM-DD)' }],
    ['a slot of its own', () => ({ visitSlot: '9AM-10AM' }), { visitSlot: 'Choose 10AM-1PM, 1PM-3PM, 3PM-5PM' }],
  ])('%s is refused at its field, and nothing changes', async (_what, input, fields) => {
    const id = await raise();
    // The row's input is spread last, so it replaces one field of an otherwise valid booking and
    // the error can only belong to that field.
    const attempt = assignVisit(s, id, { technicianId: ravi, visitDate: TODAY, visitSlot: '10AM-1PM', ...input() }, actor);
    await expect(attempt).rejects.toMatchObject({ status: 400, fields });
    expect(await complaints.byId(store, id)).toMatchObject({ status: 'Open', technicianId: null, visitSeq: 0 });
    expect(await notices.ofComplaint(store, id)).toEqual([]);
  });

  test.each([
    ['booking a closed complaint', true, (id: number) => book(id, ravi), 409],
    ['cancelling where nothing is booked', false, (id: number) => unassignVisit(s, id, actor), 409],
    ['cancelling the visit of a closed complaint', true, (id: number) => unassignVisit(s, id, actor), 409],
    ['an unknown complaint', false, () => book(999_999, ravi), 404],
  ])('%s is refused', async (_what, closedFirst, act, status) => {
    const id = await raise();
    if (closedFirst) {
      await book(id, ravi);
      await changeStatus(s, id, 'Closed', { serviceDate: TODAY, serviceTime: '10:00', workPerformed: 'x', workDoneBy: 'Ravi', amountCharged: '0', billNo: 'B' }, actor);
    }
    // Read after the setup, because a complaint booked and closed first already stands at 1 while
    // an untouched one is at 0.
    const seq = (await complaints.byId(store, id))!.visitSeq;
    await expect(act(id)).rejects.toMatchObject({ status });
    expect((await complaints.byId(store, id))!.visitSeq).toBe(seq);
  });

  /** The services, with `meanwhile` run by someone else just before the change's transaction. */
  function racing(meanwhile: () => Promise<unknown>): Services {
    const db: Db = {
      engine: store.engine,
      d: store.d,
      memo: store.memo,
      all: (sql, args) => store.all(sql, args),
      get: (sql, args) => store.get(sql, args),
      run: (sql, args) => store.run(sql, args),
      exclusive: (name, work) => store.exclusive(name, work),
      // `meanwhile` is awaited before the real transaction opens, so its change is already
      // committed when the work starts, while anything the operation read earlier through `all` or
      // `get` is out of date. It works through the plain `s`, not this wrapper, and so does not
      // set itself off again.
      tx: async (work, options) => {
        await meanwhile();
        return store.tx(work, options);
      },
    };
    return { db, timeZone: ZONE };
  }

  test.each([
    ['a booking over a move made meanwhile', (id: number) => book(id, sita, '2027-01-03'), (r: Services, id: number) => assignVisit(r, id, { technicianId: ravi, visitDate: '2027-01-04', visitSlot: '10AM-1PM' }, actor)],
    ['a move over a cancellation made meanwhile', (id: number) => unassignVisit(s, id, actor), (r: Services, id: number) => assignVisit(r, id, { technicianId: sita, visitDate: TODAY, visitSlot: '10AM-1PM' }, actor)],
    ['a cancellation over a move made meanwhile', (id: number) => book(id, sita), (r: Services, id: number) => unassignVisit(r, id, actor)],
  ])('%s is refused with 409, and the change made meanwhile stands', async (_what, meanwhile, act) => {
    const id = await raise();
    await book(id, ravi);
    // The copy is what the caller's first read sees. Comparing `after` with it proves that the
    // change made meanwhile really took effect; the last check then proves that the refused one
    // altered no field of it.
    const kept = { ...(await complaints.byId(store, id))! };
    let after: unknown;
    await expect(
      act(
        racing(async () => {
          await meanwhile(id);
          after = await complaints.byId(store, id);
        }),
        id,
      ),
    ).rejects.toMatchObject({ status: 409 });
    expect(after).not.toEqual(kept);
    expect(await complaints.byId(store, id)).toEqual(after);
  });

  test("a technician's closing after the visit was moved to another is refused as not theirs, and nothing closes", async () => {
    const id = await raise();
    await book(id, ravi);
    const asRavi: TechnicianActor = { name: 'ravi', at: NOW, account: { id: ravi, name: 'Ravi Kumar', username: 'ravi' } };
    const resolution = { serviceDate: TODAY, serviceTime: '10:00', workPerformed: 'Cleaned', amountCharged: '300', billNo: 'B-9' };
    // The visit is still Ravi's when he starts closing it and Sita's by the time the transaction
    // runs. The answer is 404, not the 409 the office gets in a race, and the empty workDoneBy
    // below shows that none of his resolution was kept.
    await expect(closeVisit(racing(() => book(id, sita)), asRavi, id, resolution)).rejects.toMatchObject({ status: 404 });
    expect(await complaints.byId(store, id)).toMatchObject({ status: 'In-Process', technicianId: sita, workDoneBy: null });
  });
});
