import * as notices from '../db/repos/notices';
import { addStaff, changeStaff } from './accounts';
import { changeStatus } from './complaints';
import { sendDueReminders } from './reminders';
import type { Actor, Services } from './services';
import { addAc, describeEngines, freshMobile, SAMPLE_COMPLAINT, startTestServer, type TestServer } from '../testing/server';
import { PASSWORD } from '../testing/staff';
import { assignVisit, unassignVisit } from './visits';
import { HeldPush, RecordingPush } from '../testing/push';

const ZONE = 'Asia/Kolkata';
/** A moment of the company's day, "2027-01-02 17:59", as UTC milliseconds (India is UTC+05:30, no summer time). */
const at = (local: string) => Date.parse(`${local.replace(' ', 'T')}:00+05:30`);
const TODAY = '2027-01-02';
const TOMORROW = '2027-01-03';
const REMINDER = (slot: string) => `Reminder: your visit is tomorrow, ${slot}.`;

describeEngines('visit reminders', () => {
  let srv: TestServer;
  let push: RecordingPush;
  let s: Services;
  let ravi: number;
  const actor = (): Actor => ({ name: 'oscar', at: new Date(srv.clock.t) });

  beforeAll(async () => {
    push = new RecordingPush();
    srv = await startTestServer({ timeZone: ZONE });
    srv.clock.t = at(`${TODAY} 10:00`);
    s = { db: srv.app.db, timeZone: ZONE, push, reminderHour: 18 };
    ravi = (await addStaff(s, { username: 'ravi', password: PASSWORD, role: 'technician', name: 'Ravi Kumar', mobile: '9800000001' }, actor())).id;
  });
  afterAll(async () => {
    await srv.close();
  });

  async function raise(): Promise<{ id: number; token: string }> {
    const mobile = freshMobile();
    const { client, customerId } = await srv.signIn(mobile);
    const machineid = await addAc(client, customerId);
    const token = `tok-${mobile}`;
    await client.post('addFirebaseToken', { customerid: customerId, token, tokenfor: 'android' });
    const id = (await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT })).json.complaintid as number;
    return { id, token };
  }
  const book = (id: number, visitDate = TOMORROW, visitSlot = '10AM-1PM') => assignVisit(s, id, { technicianId: ravi, visitDate, visitSlot }, actor());
  const remindersOf = async (id: number) => (await notices.ofComplaint(srv.app.db, id)).filter((n) => n.text.startsWith('Reminder')).map((n) => [n.text, n.dtstamp]);
  const run = (local: string) => {
    srv.clock.t = at(local);
    return sendDueReminders(s, new Date(srv.clock.t));
  };

  test("from the hour on, each visit of tomorrow is reminded once, with its slot, and pushed; today's, later ones, cancelled and closed ones are not", async () => {
    srv.clock.t = at(`${TODAY} 10:00`);
    const due = await raise();
    const afternoon = await raise();
    const today = await raise();
    const later = await raise();
    const cancelled = await raise();
    const closed = await raise();
    await book(due.id);
    await book(afternoon.id, TOMORROW, '1PM-3PM');
    await book(today.id, TODAY);
    await book(later.id, '2027-01-04');
    await book(cancelled.id);
    await unassignVisit(s, cancelled.id, actor());
    await book(closed.id, TODAY);
    await changeStatus(s, closed.id, 'Closed', { serviceDate: TODAY, serviceTime: '11:00', workPerformed: 'Cleaned', workDoneBy: 'Ravi', amountCharged: '300', billNo: 'B-1' }, actor());
    await book(closed.id, TOMORROW).catch(() => undefined); // refused: a closed complaint is not booked
    push.sent = [];

    expect(await run(`${TODAY} 17:59`)).toEqual([]);
    const sent = await run(`${TODAY} 18:00`);
    expect(sent.map((r) => r.complaintId).sort((a, b) => a - b)).toEqual([due.id, afternoon.id]);
    expect(sent.every((r) => r.push.state === 'sent')).toBe(true);
    expect(await remindersOf(due.id)).toEqual([[REMINDER('10AM-1PM'), `${TODAY} 18:00`]]);
    expect(await remindersOf(afternoon.id)).toEqual([[REMINDER('1PM-3PM'), `${TODAY} 18:00`]]);
    for (const c of [today, later, cancelled, closed]) expect(await remindersOf(c.id)).toEqual([]);
    // Sent in job id order.
    expect(push.sent.map((p) => [p.tokens, p.message.body])).toEqual([
      [[due.token], REMINDER('10AM-1PM')],
      [[afternoon.token], REMINDER('1PM-3PM')],
    ]);
    const entries = await srv.sql<{ actor: string }>("SELECT actor FROM audit_log WHERE action = 'create' AND entity = 'notice' AND after LIKE '%Reminder%'");
    expect(entries.map((e) => e.actor)).toEqual(['reminders', 'reminders']);

    // Later the same evening, and past midnight (tomorrow is then the day after): nothing again.
    expect(await run(`${TODAY} 21:00`)).toEqual([]);
    expect(await run(`${TOMORROW} 00:30`)).toEqual([]);
    expect(await remindersOf(due.id)).toHaveLength(1);
  });

  test('a visit booked for tomorrow after the hour is reminded at the next run; one moved after its reminder is reminded anew', async () => {
    srv.clock.t = at(`${TODAY} 19:15`);
    const late = await raise();
    await book(late.id);
    expect((await run(`${TODAY} 19:20`)).map((r) => r.complaintId)).toEqual([late.id]);

    // Moved to another slot of tomorrow: a new booking, a new reminder.
    await book(late.id, TOMORROW, '3PM-5PM');
    expect((await run(`${TODAY} 19:40`)).map((r) => r.complaintId)).toEqual([late.id]);
    // Moved to the day after: nothing this evening, one the next evening.
    await book(late.id, '2027-01-04', '3PM-5PM');
    expect(await run(`${TODAY} 20:00`)).toEqual([]);
    expect(await run(`${TOMORROW} 17:00`)).toEqual([]);
    // (The first test's visit of that day is reminded by this run too.)
    expect((await run(`${TOMORROW} 18:05`)).map((r) => r.complaintId)).toContain(late.id);
    expect((await remindersOf(late.id)).reverse()).toEqual([
      [REMINDER('10AM-1PM'), `${TODAY} 19:20`],
      [REMINDER('3PM-5PM'), `${TODAY} 19:40`],
      [REMINDER('3PM-5PM'), `${TOMORROW} 18:05`],
    ]);
  });

  // Nobody would come: the office books such a job anew (with an active technician), and then it is reminded.
  test.each([
    ['disabled', { disabled: true }],
    ['made an office account', { role: 'office' }],
  ])("a visit booked to a technician since %s is not reminded; booked anew, it is", async (_, change) => {
    srv.clock.t = at(`${TODAY} 10:00`);
    const gone = (await addStaff(s, { username: `gone-${freshMobile()}`, password: PASSWORD, role: 'technician', name: 'Gopal Nair', mobile: '9800000002' }, actor())).id;
    const job = await raise();
    await assignVisit(s, job.id, { technicianId: gone, visitDate: TOMORROW, visitSlot: '10AM-1PM' }, actor());
    await changeStaff(s, gone, change, actor());
    expect((await run(`${TODAY} 18:10`)).map((r) => r.complaintId)).not.toContain(job.id);
    expect(await remindersOf(job.id)).toEqual([]);

    await book(job.id);
    expect((await run(`${TODAY} 18:20`)).map((r) => r.complaintId)).toEqual([job.id]);
    expect(await remindersOf(job.id)).toEqual([[REMINDER('10AM-1PM'), `${TODAY} 18:20`]]);
  });

  test('runs at once, on one database, send each reminder once', async () => {
    srv.clock.t = at(`${TODAY} 10:00`);
    const ids: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      const c = await raise();
      await book(c.id, '2027-01-05');
      ids.push(c.id);
    }
    srv.clock.t = at('2027-01-04 18:00');
    const runs = await Promise.all([1, 2, 3].map(() => sendDueReminders(s, new Date(srv.clock.t))));
    expect(runs.flat().map((r) => r.complaintId).sort((a, b) => a - b)).toEqual(ids);
    for (const id of ids) expect(await remindersOf(id)).toHaveLength(1);
  });
});

describeEngines(
  'visit reminders with two instances on one PostgreSQL database',
  () => {
    test("both instances' jobs run at the hour: each visit gets one reminder, one push", async () => {
      const pushA = new RecordingPush();
      const pushB = new RecordingPush();
      const a = await startTestServer({ timeZone: ZONE, pushSender: pushA });
      const b = await startTestServer({ timeZone: ZONE, pushSender: pushB }, a);
      try {
        a.clock.t = at(`${TODAY} 10:00`);
        const sa: Services = { db: a.app.db, timeZone: ZONE, push: pushA };
        const sb: Services = { db: b.app.db, timeZone: ZONE, push: pushB };
        const oscar: Actor = { name: 'oscar', at: new Date(a.clock.t) };
        const ravi = (await addStaff(sa, { username: 'ravi', password: PASSWORD, role: 'technician', name: 'Ravi Kumar', mobile: '9800000001' }, oscar)).id;
        const ids: number[] = [];
        for (let i = 0; i < 6; i += 1) {
          const { client, customerId } = await a.signIn(freshMobile());
          const machineid = await addAc(client, customerId);
          await client.post('addFirebaseToken', { customerid: customerId, token: `tok-${i}`, tokenfor: 'android' });
          const id = (await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT })).json.complaintid as number;
          await assignVisit(i % 2 === 0 ? sa : sb, id, { technicianId: ravi, visitDate: TOMORROW, visitSlot: '10AM-1PM' }, oscar);
          ids.push(id);
        }
        pushA.sent = [];
        pushB.sent = [];
        a.clock.t = at(`${TODAY} 18:00`);
        const now = new Date(a.clock.t);
        const runs = await Promise.all([sendDueReminders(sa, now), sendDueReminders(sb, now), sendDueReminders(sa, now), sendDueReminders(sb, now)]);
        expect(runs.flat().map((r) => r.complaintId).sort((x, y) => x - y)).toEqual(ids);
        expect([...pushA.sent, ...pushB.sent].map((p) => p.tokens[0]).sort()).toEqual(ids.map((_, i) => `tok-${i}`).sort());
        const rows = await a.sql<{ complaint_id: number; n: number }>(
          "SELECT complaint_id, COUNT(*) AS n FROM notices WHERE text LIKE 'Reminder%' GROUP BY complaint_id ORDER BY complaint_id",
        );
        expect(rows).toEqual(ids.map((id) => ({ complaint_id: id, n: 1 })));
      } finally {
        await b.close();
        await a.close();
      }
    });
  },
  ['postgres'],
);

describeEngines('visit reminders across a restart', () => {
  /** A server, stopped, whose database has a visit booked for tomorrow to a device with `token`. */
  async function stoppedWithVisitTomorrow(token: string) {
    const first = await startTestServer({ timeZone: ZONE });
    first.clock.t = at(`${TODAY} 10:00`);
    const oscar: Actor = { name: 'oscar', at: new Date(first.clock.t) };
    const s: Services = { db: first.app.db, timeZone: ZONE };
    const ravi = (await addStaff(s, { username: 'ravi', password: PASSWORD, role: 'technician', name: 'Ravi Kumar', mobile: '9800000001' }, oscar)).id;
    const { client, customerId } = await first.signIn(freshMobile());
    const machineid = await addAc(client, customerId);
    await client.post('addFirebaseToken', { customerid: customerId, token, tokenfor: 'android' });
    const id = (await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT })).json.complaintid as number;
    await assignVisit(s, id, { technicianId: ravi, visitDate: TOMORROW, visitSlot: '1PM-3PM' }, oscar);
    await first.app.close();
    return { first, client, customerId, id };
  }

  test("the server's own job sends what is due when it starts, and a restart sends nothing twice", async () => {
    const { first, id } = await stoppedWithVisitTomorrow('tok-restart');

    const servers: TestServer[] = [];
    const pushes: RecordingPush[] = [];
    try {
      for (const local of [`${TODAY} 18:30`, `${TODAY} 18:45`]) {
        first.clock.t = at(local);
        const push = new RecordingPush();
        pushes.push(push);
        const srv = await startTestServer({ timeZone: ZONE, pushSender: push }, first);
        servers.push(srv);
        await srv.app.close();
      }
      expect(pushes.map((p) => p.sent.map((x) => [x.tokens, x.message.body]))).toEqual([[[['tok-restart'], REMINDER('1PM-3PM')]], []]);
      const rows = await first.sql<{ text: string }>("SELECT text FROM notices WHERE complaint_id = ? AND text LIKE 'Reminder%'", [id]);
      expect(rows).toEqual([{ text: REMINDER('1PM-3PM') }]);
    } finally {
      for (const srv of servers) await srv.close();
      await first.close();
    }
  });

  // A slow push service would otherwise keep a restarted server from answering until every reminder had gone.
  test('a server started while reminders are due serves before their pushes are answered, and sends them meanwhile', async () => {
    const { first, client, customerId } = await stoppedWithVisitTomorrow('tok-slow');

    first.clock.t = at(`${TODAY} 18:30`);
    const push = new HeldPush();
    push.hold();
    let srv: TestServer | undefined;
    try {
      srv = await startTestServer({ timeZone: ZONE, pushSender: push }, first);
      const same = srv.client();
      same.cookie = client.cookie;
      expect((await same.get('history', [['customerid', customerId]])).json.status).toBe('Success');
      expect(push.sent).toEqual([]);
      push.open();
      while (push.sent.length === 0) await new Promise((r) => setTimeout(r, 10));
      expect(push.sent.map((x) => [x.tokens, x.message.body])).toEqual([[['tok-slow'], REMINDER('1PM-3PM')]]);
    } finally {
      push.open();
      await srv?.close();
      await first.close();
    }
  });
});
