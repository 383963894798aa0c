/*
 * The customer's GET answers through two instances on one database, byte for byte against what the
 * repositories and the wire's rows give, after every kind of write: the API, the console, the staff
 * commands and plain SQL. On PostgreSQL the answers come from the one-statement read path and the
 * instances' held answers; on SQLite from the memo.
 */
import { run as admin } from '../cli/admin';
import { openDatabase, type Executor } from '../db/exec';
import { answersArgs, answersSql, PgAnswers, type AnswerKind } from '../db/pg/answers';
import * as complaints from '../db/repos/complaints';
import * as customers from '../db/repos/customers';
import * as machines from '../db/repos/machines';
import * as notices from '../db/repos/notices';
import * as sessions from '../db/repos/sessions';
import { addStaff } from '../domain/accounts';
import { postNotice } from '../domain/notices';
import { sha256 } from '../http/cookies';
import { loadSettings } from '../settings';
import {
  addAc,
  Client,
  createPgDatabase,
  describeEngines,
  freshMobile,
  fullResolution,
  SAMPLE_COMPLAINT,
  startTestServer,
  testActor,
  TEST_POSTGRES_URL,
  type TestServer,
} from '../testing/server';
import { historyRow, machineRow, noticeRow, PG_ANSWERS, profile } from './wire';

/** Text that JSON and SQL treat specially: quotes, backslashes, control characters, line and paragraph separators, emoji, direction marks. */
const HOSTILE = [
  `He said "hi" \\ and left \\"`,
  'tab\there\nnew line\r\n\b\f end',
  '\u0001\u0007\u001b[31m\u001f\u007f control',
  'line\u2028separator\u2029paragraph',
  '😀 emoji 👩‍👩‍👧 空调 कूलिंग',
  '\u202eright to left\u202c \u200fmark\u200e \u2066isolate\u2069',
  '</script><script>alert(1)</script>',
  "'; DROP TABLE customers; --",
  '',
];
const hostile = (n: number) => HOSTILE[n % HOSTILE.length];

const ENDPOINTS = ['mymachines', 'history', 'notifications', 'load_profile'] as const;
type Endpoint = (typeof ENDPOINTS)[number];

/** The same device on another instance, as behind a load balancer. */
function sameDevice(client: Client, other: TestServer): Client {
  const moved = other.client();
  moved.cookie = client.cookie;
  moved.cookieName = client.cookieName;
  return moved;
}

/**
 * What each GET must answer, built as the server did before it answered from PostgreSQL in one
 * statement: the session and the customer read through the repositories, the rows through the
 * wire's row builders, the whole through JSON.stringify.
 */
async function expected(store: Executor, cookie: string | undefined, customerId: number, now: number): Promise<Record<Endpoint, { status: number; text: string }>> {
  const session = cookie === undefined ? undefined : await sessions.get(store, sha256(cookie), now);
  const all = (status: number, answer: object) => Object.fromEntries(ENDPOINTS.map((e) => [e, { status, text: JSON.stringify(answer) }])) as Record<Endpoint, { status: number; text: string }>;
  if (session === undefined || session.state !== 'signed_in') return all(401, { status: 'Fail', message: 'Please sign in again' });
  if (session.customerId !== customerId) return all(403, { status: 'Fail', message: 'Not allowed for this customer' });
  const customer = await customers.byId(store, customerId);
  if (customer === undefined) return all(200, { status: 'Fail', message: 'Customer Not Found' });
  const acs = await machines.ofCustomer(store, customerId);
  const history = (await complaints.history(store, customerId)).map(historyRow);
  const notes = (await notices.ofCustomer(store, customerId)).map(noticeRow);
  const ok = (answer: object) => ({ status: 200, text: JSON.stringify(answer) });
  return {
    mymachines: ok(acs.length === 0 ? { status: 'Fail', message: 'No AC Found' } : { status: 'Success', message: 'AC list', aclist: acs.map(machineRow) }),
    history: ok({ status: 'Success', message: history.length === 0 ? 'No complaints yet' : 'Complaint history', list: history }),
    notifications: ok({ status: 'Success', message: notes.length === 0 ? 'No notifications yet' : 'Notifications', list: notes }),
    load_profile: ok(profile(customer)),
  };
}

/** One browser tab of the console, signed in. */
class Console {
  private cookie = '';
  private csrf = '';
  constructor(private readonly base: string) {}

  async signIn(username: string, password: string): Promise<void> {
    const res = await fetch(`${this.base}/staff/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-staff-console': '1' },
      body: JSON.stringify({ username, password }),
    });
    if (res.status !== 200) throw new Error(`console sign-in answered ${res.status}`);
    this.cookie = /^((?:__Host-)?staff_sid=[^;]*)/.exec(res.headers.get('set-cookie') ?? '')![1];
    this.csrf = ((await res.json()) as { csrfToken: string }).csrfToken;
  }

  async post(path: string, body: unknown): Promise<void> {
    const res = await fetch(`${this.base}/staff/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-staff-console': '1', 'x-csrf-token': this.csrf, cookie: this.cookie },
      body: JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`console ${path} answered ${res.status}: ${await res.text()}`);
  }
}

interface Case {
  a: TestServer;
  b: TestServer;
  /** The customer's device on instance A and the same device on instance B. */
  onA: Client;
  onB: Client;
  mobile: string;
  customerId: number;
  machineId: number;
  complaintId: number;
  console: Console;
  command(argv: string[]): Promise<void>;
}

type Write = (c: Case) => Promise<unknown>;

const PG = TEST_POSTGRES_URL !== undefined;

describeEngines('GET answers through two instances, byte for byte, after every kind of write', () => {
  let a: TestServer;
  let b: TestServer;
  let store: Executor;
  let desk: Console;

  beforeAll(async () => {
    const options = { rateLimits: { writesPerMinute: 100_000, sendsPerAddress: 100_000, sendsPerAddressPerDay: 100_000 } };
    a = await startTestServer(options);
    b = await startTestServer(options, a);
    // A connection of its own, as a staff command has: the reference reads go through it.
    store = await openDatabase({ databasePath: a.dbPath, databaseUrl: a.databaseUrl });
    await addStaff({ db: store }, { username: 'desk', password: 'correct horse battery', role: 'office' }, testActor());
    desk = new Console(a.base);
    await desk.signIn('desk', 'correct horse battery');
  });
  afterAll(async () => {
    await store.close();
    await b.close();
    await a.close();
  });

  /** A customer with a hostile profile, two ACs, two complaints and a notice, through the API and the console. */
  async function customerWithHistory(): Promise<Case> {
    const mobile = freshMobile();
    const { client: onA, customerId } = await a.signIn(mobile);
    await onA.post('update_profile', { customerid: customerId, name: hostile(0), address: hostile(1), email: hostile(2), mobile });
    const machineId = await addAc(onA, customerId, { serialnumber: hostile(3), installedlocation: hostile(4), purchasefrom: hostile(5), model: hostile(6) });
    await addAc(onA, customerId, { make: hostile(7), installedlocation: hostile(5) });
    const raised = await onA.post('addComplaint', { customerid: customerId, machineid: machineId, ...SAMPLE_COMPLAINT, complaintType: hostile(1), comment: hostile(4) });
    await onA.post('addComplaint', { customerid: customerId, machineid: machineId, ...SAMPLE_COMPLAINT, comment: hostile(5), preferredTime: hostile(6) });
    const complaintId = raised.json.complaintid as number;
    await postNotice({ db: store }, complaintId, `Visit: ${hostile(3)}`, testActor());
    const settings = { ...loadSettings({}), databasePath: a.dbPath, databaseUrl: a.databaseUrl };
    const command = (argv: string[]) => admin(argv, () => undefined, settings);
    return { a, b, onA, onB: sameDevice(onA, b), mobile, customerId, machineId, complaintId, console: desk, command };
  }

  /** Every GET on both instances answers what the store holds now, byte for byte, with the same status and type. */
  async function answersMatch(c: Case, customerId = c.customerId): Promise<void> {
    const want = await expected(store, c.onA.cookie, customerId, a.clock.t);
    for (const [instance, device] of [['A', c.onA], ['B', c.onB]] as const) {
      for (const endpoint of ENDPOINTS) {
        const res = await device.get(endpoint, [['customerid', customerId]]);
        expect({ instance, endpoint, status: res.status, type: res.headers.get('content-type'), text: res.text }).toEqual({
          instance,
          endpoint,
          ...want[endpoint],
          type: 'application/json; charset=utf-8',
        });
      }
    }
  }

  const truncate = (table: string) => (a.engine === 'postgres' ? `TRUNCATE ${table} CASCADE` : `DELETE FROM ${table}`);
  const cases: [string, Write][] = [
    ['an AC added through instance A', (c) => addAc(c.onA, c.customerId, { capacity: hostile(2), installedlocation: hostile(6) })],
    ['a complaint raised through instance B', (c) => c.onB.post('addComplaint', { customerid: c.customerId, machineid: c.machineId, ...SAMPLE_COMPLAINT, comment: hostile(6) })],
    ['the profile saved through instance B', (c) => c.onB.post('update_profile', { customerid: c.customerId, name: hostile(4), address: hostile(5), email: '', mobile: c.mobile })],
    ['a push token saved (no answer changes)', (c) => c.onB.post('addFirebaseToken', { customerid: c.customerId, token: `t-${c.mobile}`, tokenfor: 'android' })],
    ['In-Process in the console', (c) => c.console.post(`/complaints/${c.complaintId}/status`, { status: 'In-Process' })],
    [
      'closed in the console',
      async (c) => {
        await c.console.post(`/complaints/${c.complaintId}/status`, { status: 'In-Process' });
        await c.console.post(`/complaints/${c.complaintId}/status`, { status: 'Closed', ...fullResolution({ workPerformed: hostile(0), workDoneBy: hostile(4), billNo: hostile(1) }) });
      },
    ],
    ['a notice from the console', (c) => c.console.post(`/complaints/${c.complaintId}/notices`, { text: hostile(3) })],
    ['set-status In-Process by a staff command', (c) => c.command(['set-status', String(c.complaintId), 'In-Process'])],
    [
      'set-status Closed by a staff command',
      async (c) => {
        await c.command(['set-status', String(c.complaintId), 'In-Process']);
        const r = fullResolution();
        await c.command(['set-status', String(c.complaintId), 'Closed', '--service-date', String(r.serviceDate), '--service-time', '09:15', '--work-performed', hostile(5), '--work-done-by', 'Team B', '--amount', '99.5', '--bill-no', hostile(6)]);
      },
    ],
    ['a notice by a staff command', (c) => c.command(['notice', String(c.complaintId), hostile(0), hostile(4)])],
    ['sessions revoke by a staff command', (c) => c.command(['sessions', 'revoke', c.mobile])],
    ['logout through instance B', (c) => c.onB.post('logout', {})],
    ['an AC changed in SQL', (c) => c.a.sql('UPDATE machines SET location = ?, photo = ? WHERE id = ?', [hostile(0), hostile(4), c.machineId])],
    ['an AC removed in SQL, its complaints with it', (c) => c.a.sql('DELETE FROM machines WHERE id = ?', [c.machineId])],
    ['a complaint closed in SQL', (c) => c.a.sql("UPDATE complaints SET status = 'Closed', work_performed = ?, amount_charged = '0' WHERE id = ?", [hostile(1), c.complaintId])],
    ['a notice added in SQL', (c) => c.a.sql("INSERT INTO notices (complaint_id, text, dtstamp) VALUES (?, ?, '2026-01-01 10:00:00')", [c.complaintId, hostile(5)])],
    ["a notice moved to another of the customer's complaints in SQL", (c) => c.a.sql('UPDATE notices SET complaint_id = (SELECT MAX(id) FROM complaints WHERE customer_id = ?) WHERE complaint_id = ?', [c.customerId, c.complaintId])],
    ['the name changed in SQL', (c) => c.a.sql('UPDATE customers SET name = ?, user_status = ? WHERE id = ?', [hostile(6), 'New User', c.customerId])],
    ['the customer removed in SQL', (c) => c.a.sql('DELETE FROM customers WHERE id = ?', [c.customerId])],
    ['the session removed in SQL', (c) => c.a.sql('DELETE FROM sessions WHERE customer_id = ?', [c.customerId])],
    [
      'the versions truncated, then an AC changed in SQL',
      async (c) => {
        if (c.a.engine === 'postgres') await c.a.sql('TRUNCATE answer_versions');
        await answersMatch(c);
        await c.a.sql('UPDATE machines SET make = ? WHERE id = ?', [hostile(3), c.machineId]);
      },
    ],
    ['every notice truncated', (c) => c.a.sql(truncate('notices'))],
    ['every complaint truncated', (c) => c.a.sql(truncate('complaints'))],
    ['every AC truncated', (c) => c.a.sql(truncate('machines'))],
  ];

  test.each(cases)('%s', async (_name, write) => {
    const c = await customerWithHistory();
    // Read twice first, so that both instances hold what they may hold.
    await answersMatch(c);
    await answersMatch(c);
    await write(c);
    await answersMatch(c);
    await answersMatch(c);
  });

  test("another customer's id, no session and a pending one: the same refusals, byte for byte", async () => {
    const c = await customerWithHistory();
    const other = await customerWithHistory();
    const pending = b.client();
    await pending.get('verify_mobile', [['mobile', freshMobile()]]);
    for (const [device, customerId, status, message] of [
      [c.onB, other.customerId, 403, 'Not allowed for this customer'],
      [b.client(), c.customerId, 401, 'Please sign in again'],
      [pending, c.customerId, 401, 'Please sign in again'],
    ] as const) {
      for (const endpoint of ENDPOINTS) {
        const res = await device.get(endpoint, [['customerid', customerId]]);
        expect([endpoint, res.status, res.text]).toEqual([endpoint, status, JSON.stringify({ status: 'Fail', message })]);
      }
    }
  });

  test('a session past half its idle lifetime slides on either instance, with its cookie, once', async () => {
    const c = await customerWithHistory();
    a.advance(16 * 24 * 3600 * 1000);
    const slid = await c.onB.get('history', [['customerid', c.customerId]]);
    expect(slid.headers.get('set-cookie')).toBe(`sid=${c.onA.cookie}; Max-Age=${30 * 24 * 3600}; Path=/; HttpOnly; SameSite=Strict`);
    const [row] = await a.sql<{ expires_at: number }>('SELECT expires_at FROM sessions WHERE customer_id = ?', [c.customerId]);
    expect(row.expires_at).toBe(a.clock.t + 30 * 24 * 3600 * 1000);
    expect((await c.onA.get('history', [['customerid', c.customerId]])).headers.get('set-cookie')).toBeNull();
    await answersMatch(c);
  });
});

describeEngines(
  'the PostgreSQL read path',
  () => {
    let srv: TestServer;
    let store: Executor;
    beforeAll(async () => {
      srv = await startTestServer({ rateLimits: { sendsPerAddress: 10_000 } });
      store = await openDatabase({ databasePath: srv.dbPath, databaseUrl: srv.databaseUrl });
    });
    afterAll(async () => {
      await store.close();
      await srv.close();
    });

    test('the calls of one turn go as one statement, each answered for itself, and held answers are not built again', async () => {
      const alice = await srv.signIn(freshMobile());
      const bob = await srv.signIn(freshMobile());
      const gone = await srv.signIn(freshMobile());
      await addAc(alice.client, alice.customerId, { installedlocation: hostile(1) });
      await srv.sql('DELETE FROM customers WHERE id = ?', [gone.customerId]);
      const reads = new PgAnswers(store, PG_ANSWERS, () => srv.clock.t);
      const hash = (c: Client) => sha256(c.cookie!);
      const calls: [string, number, AnswerKind][] = [
        [hash(alice.client), alice.customerId, 'machines'],
        [hash(alice.client), alice.customerId, 'profile'],
        [hash(bob.client), bob.customerId, 'complaints'],
        [hash(alice.client), bob.customerId, 'notices'],
        [sha256('no such session'), alice.customerId, 'machines'],
        [hash(gone.client), gone.customerId, 'machines'],
      ];
      // The statement goes as a prepared one, through the executor's method for those.
      const all = jest.spyOn(store as unknown as { prepared: (...args: unknown[]) => Promise<unknown[]> }, 'prepared');
      const round = () => Promise.all(calls.map(([h, id, kind]) => reads.answer(h, id, kind)));
      const first = await round();
      const second = await round();
      expect(all).toHaveBeenCalledTimes(2);
      const built = (await all.mock.results[1].value) as { i: number; body: string | null }[];
      all.mockRestore();

      const want = async (c: Client, id: number) => expected(store, c.cookie, id, srv.clock.t);
      const answersNow = [
        (await want(alice.client, alice.customerId)).mymachines.text,
        (await want(alice.client, alice.customerId)).load_profile.text,
        (await want(bob.client, bob.customerId)).history.text,
        undefined,
        undefined,
        undefined,
      ];
      for (const answers of [first, second]) {
        expect(answers.map((x) => x.body?.text)).toEqual(answersNow);
        expect(answers.map((x) => x.session?.customerId)).toEqual([alice.customerId, alice.customerId, bob.customerId, alice.customerId, undefined, gone.customerId]);
      }
      // The second time every answer was held at its version: the statement built none.
      expect(built.map((r) => r.body)).toEqual(Array(calls.length).fill(null));
    });

    test("a held answer's compressed forms count in the instance's budget while it is held, and go with it", async () => {
      const alice = await srv.signIn(freshMobile());
      for (let i = 0; i < 6; i += 1) await addAc(alice.client, alice.customerId, { serialnumber: `SN-${i}` });
      const reads = new PgAnswers(store, PG_ANSWERS, () => srv.clock.t);
      const hash = sha256(alice.client.cookie!);
      const { body } = await reads.answer(hash, alice.customerId, 'machines');
      expect(reads.heldSize).toBe(body!.text.length);
      const br = await body!.encoded('br');
      const gz = await body!.encoded('gzip');
      // Asked again, a form is not made twice nor counted twice; the plain bytes as sent count too.
      await body!.encoded('br');
      expect(body!.bytes).toBe(body!.bytes);
      expect(reads.heldSize).toBe(body!.text.length + br.length + gz.length + body!.bytes.length);

      // A change: the new answer replaces the held one, and the old one's forms no longer count.
      await addAc(alice.client, alice.customerId, { serialnumber: 'SN-new' });
      const changed = (await reads.answer(hash, alice.customerId, 'machines')).body!;
      expect(changed).not.toBe(body);
      expect(reads.heldSize).toBe(changed.text.length);
      await body!.encoded('gzip');
      expect(reads.heldSize).toBe(changed.text.length);
    });

    test('every table an answer reads has the version triggers, for every kind of change', async () => {
      const plan = await srv.sql<{ 'QUERY PLAN': unknown }>(`EXPLAIN (FORMAT JSON) ${answersSql(PG_ANSWERS)}`, answersArgs([{ idHash: 'x', customerId: 1, kind: 'machines', held: null, machineId: null, mobile: null }], 0));
      const read = new Set<string>();
      const walk = (node: unknown): void => {
        if (Array.isArray(node)) node.forEach(walk);
        else if (node !== null && typeof node === 'object') {
          const relation = (node as Record<string, unknown>)['Relation Name'];
          if (typeof relation === 'string') read.add(relation);
          Object.values(node).forEach(walk);
        }
      };
      walk(plan[0]['QUERY PLAN']);
      // The session is read afresh by every call; the versions are what the triggers keep.
      const answerTables = [...read].filter((t) => t !== 'sessions' && t !== 'answer_versions').sort();
      expect(answerTables).toEqual(expect.arrayContaining(['complaints', 'customers', 'machines', 'notices']));
      const triggers = await srv.sql<{ relname: string; tgtype: number }>(
        `SELECT c.relname, t.tgtype FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid JOIN pg_proc p ON p.oid = t.tgfoid
         WHERE NOT t.tgisinternal AND t.tgenabled <> 'D' AND p.proname LIKE 'answer_version%' AND c.relname = ANY(?)`,
        [answerTables],
      );
      const events = (table: string) => {
        const kinds = new Set<string>();
        for (const t of triggers.filter((x) => x.relname === table)) {
          const row = (t.tgtype & 1) !== 0;
          if (row && t.tgtype & 4) kinds.add('INSERT');
          if (row && t.tgtype & 8) kinds.add('DELETE');
          if (row && t.tgtype & 16) kinds.add('UPDATE');
          if (t.tgtype & 32) kinds.add('TRUNCATE');
        }
        return [...kinds].sort();
      };
      expect(Object.fromEntries(answerTables.map((t) => [t, events(t)]))).toEqual(Object.fromEntries(answerTables.map((t) => [t, ['DELETE', 'INSERT', 'TRUNCATE', 'UPDATE']])));
    });

    test('versions only grow, also where the database clock would give an older one', async () => {
      const { client, customerId } = await srv.signIn(freshMobile());
      const version = async () => (await srv.sql<{ version: number }>('SELECT version FROM answer_versions WHERE customer_id = ?', [customerId]))[0].version;
      const before = await version();
      // As after a restore of a copy taken later than this clock: the version stays ahead of the clock.
      await srv.sql('UPDATE answer_versions SET version = version + 3600000000000 WHERE customer_id = ?', [customerId]);
      const ahead = await version();
      await addAc(client, customerId);
      expect(await version()).toBe(ahead + 1);
      expect(ahead).toBeGreaterThan(before);
    });
  },
  ['postgres'],
);

describe('copying into a PostgreSQL that an instance already runs on', () => {
  const pg = PG ? test : test.skip;

  pg('the copied answers are served byte for byte and held, and a change after the copy is seen at once', async () => {
    const old = await startTestServer();
    const target = await createPgDatabase();
    const key = { codeHashKey: Buffer.from('k'.repeat(40)) };
    let running: TestServer | undefined;
    let store: Executor | undefined;
    try {
      const mobile = freshMobile();
      const { client, customerId } = await old.signIn(mobile);
      await client.post('update_profile', { customerid: customerId, name: hostile(0), address: hostile(4), email: hostile(5), mobile });
      const machineid = await addAc(client, customerId, { installedlocation: hostile(1) });
      await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT, comment: hostile(2) });
      const before = await Promise.all(ENDPOINTS.map((e) => client.get(e, [['customerid', customerId]])));
      await old.app.close();

      // An instance on the empty database, before the copy; its tables are made by its own start.
      running = await startTestServer({ databaseUrl: target.url, ...key });
      const onTarget = sameDevice(client, running);
      expect((await onTarget.get('mymachines', [['customerid', customerId]])).status).toBe(401);
      await admin(['copy-to-postgres', target.url], () => undefined, { ...loadSettings({}), databasePath: old.dbPath });
      expect(await running.sql('SELECT customer_id FROM answer_versions')).toEqual([{ customer_id: customerId }]);

      store = await openDatabase({ databasePath: '', databaseUrl: target.url });
      for (let round = 0; round < 2; round += 1) {
        const after = await Promise.all(ENDPOINTS.map((e) => onTarget.get(e, [['customerid', customerId]])));
        expect(after.map((r) => r.text)).toEqual(before.map((r) => r.text));
      }
      await running.sql('UPDATE machines SET location = ? WHERE id = ?', [hostile(6), machineid]);
      const want = await expected(store, client.cookie, customerId, running.clock.t);
      expect((await onTarget.get('mymachines', [['customerid', customerId]])).text).toBe(want.mymachines.text);
      expect(want.mymachines.text).toContain(JSON.stringify(hostile(6)));
    } finally {
      await store?.close();
      await running?.close();
      await target.drop();
      await old.close();
    }
  });
});
