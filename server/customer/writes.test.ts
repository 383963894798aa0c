/*
 * The customer's writes and their budget: atomic across two instances, nothing spent by a refused
 * write, one round trip per call on PostgreSQL, and a full window that waits for no one.
 */
import pg from 'pg';
import * as pgWrites from '../db/pg/writes';
import { sweep } from '../db/repos/rate_windows';
import { sha256 } from '../http/cookies';
import { addAc, Client, describeEngines, freshMobile, SAMPLE_AC, SAMPLE_COMPLAINT, startTestServer, type TestServer } from '../testing/server';

/** The same device on another instance, as behind a load balancer. */
function sameDevice(client: Client, other: TestServer): Client {
  const moved = other.client();
  moved.cookie = client.cookie;
  moved.cookieName = client.cookieName;
  return moved;
}

/** The three writes that a signed-in customer's budget counts, each valid. */
function writes(device: Client, customerid: number, mobile: string, machineid: number) {
  return [
    () => device.post('add_acdetail', { customerid, ...SAMPLE_AC }),
    () => device.post('addComplaint', { customerid, machineid, ...SAMPLE_COMPLAINT }),
    () => device.post('update_profile', { customerid, email: '', name: 'Asha', mobile, address: 'Lake Road' }),
  ];
}

const LIMIT = 12;

/** The fixed fields of the complaints that the statements of one turn are tried with. */
const NOISE_COMPLAINT = { complaintDate: '2026-12-29 14:05', complaintType: 'Noise', preferredDate: '', preferredTime: '10AM-1PM' };

describeEngines('the write budget', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    const options = { rateLimits: { writesPerMinute: LIMIT, sendsPerAddress: 10_000 } };
    a = await startTestServer(options);
    b = await startTestServer(options, a);
  });
  afterAll(async () => {
    await b.close();
    await a.close();
  });

  async function customer() {
    const mobile = freshMobile();
    const { client, customerId } = await a.signIn(mobile);
    const machineid = await addAc(client, customerId);
    return { mobile, client, customerId, machineid };
  }

  const stored = async (customerId: number) => {
    const [r] = await a.sql<{ acs: number; complaints: number }>(
      'SELECT (SELECT COUNT(*) FROM machines WHERE customer_id = ?) AS acs, (SELECT COUNT(*) FROM complaints WHERE customer_id = ?) AS complaints',
      [customerId, customerId],
    );
    return Number(r.acs) + Number(r.complaints);
  };

  test('writes sent at once through two instances get exactly the places left, and only those are stored', async () => {
    const c = await customer();
    const onB = sameDevice(c.client, b);
    const calls = [...writes(c.client, c.customerId, c.mobile, c.machineid), ...writes(onB, c.customerId, c.mobile, c.machineid)];
    const answers = await Promise.all(Array.from({ length: 48 }, (_, i) => calls[i % calls.length]()));
    const ok = answers.filter((r) => r.status === 200);
    // One place went to the AC the customer started with.
    expect(ok).toHaveLength(LIMIT - 1);
    expect(answers.filter((r) => r.status === 429)).toHaveLength(48 - (LIMIT - 1));
    expect(ok.every((r) => r.json.status === 'Success')).toBe(true);
    const added = ok.filter((r) => r.json.MachineID !== undefined || r.json.complaintid !== undefined).length;
    expect(await stored(c.customerId)).toBe(1 + added);
    const refused = answers.find((r) => r.status === 429)!;
    expect(refused.json).toEqual({ status: 'Fail', message: 'Too many changes in a short time, please try again in a minute' });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  test('the last place of a window, raced for by writes through both instances at once, goes to one', async () => {
    for (let round = 0; round < 8; round += 1) {
      const c = await customer();
      const t = a.clock.t;
      // The window one place short of full (the AC above took one).
      for (let i = 0; i < LIMIT - 2; i += 1) await a.sql('INSERT INTO rate_hits (bucket, key, at) VALUES (?, ?, ?)', ['writes', String(c.customerId), t - 1000 - i]);
      const onB = sameDevice(c.client, b);
      const calls = [...writes(c.client, c.customerId, c.mobile, c.machineid), ...writes(onB, c.customerId, c.mobile, c.machineid)];
      const answers = await Promise.all(Array.from({ length: 24 }, (_, i) => calls[i % calls.length]()));
      expect(answers.filter((r) => r.status === 200)).toHaveLength(1);
    }
  });

  test('a write refused for what it carries, or for whom, spends nothing and stores nothing', async () => {
    const c = await customer();
    const other = await customer();
    const refusals: [() => ReturnType<Client['post']>, number, string][] = [
      [() => c.client.post('add_acdetail', { customerid: c.customerId, ...SAMPLE_AC, make: '' }), 200, 'Please provide all the details'],
      [() => c.client.post('addComplaint', { customerid: c.customerId, machineid: other.machineid, ...SAMPLE_COMPLAINT }), 200, 'AC not found'],
      [() => c.client.post('addComplaint', { customerid: c.customerId, machineid: c.machineid, ...SAMPLE_COMPLAINT, complaintType: '' }), 200, 'Please choose a complaint type'],
      [() => c.client.post('addComplaint', { customerid: c.customerId, machineid: c.machineid, ...SAMPLE_COMPLAINT, preferredTime: '' }), 200, 'Please choose a preferred time'],
      [() => c.client.post('update_profile', { customerid: c.customerId, email: '', name: 'A', mobile: other.mobile, address: 'B' }), 200, 'The mobile number cannot be changed'],
      [() => c.client.post('update_profile', { customerid: c.customerId, email: '', name: '', mobile: c.mobile, address: 'B' }), 200, 'Please enter value in all fields'],
      [() => c.client.post('add_acdetail', { customerid: other.customerId, ...SAMPLE_AC }), 403, 'Not allowed for this customer'],
      [() => b.client().post('addComplaint', { customerid: c.customerId, machineid: c.machineid, ...SAMPLE_COMPLAINT }), 401, 'Please sign in again'],
    ];
    for (let round = 0; round < 3; round += 1) {
      for (const [call, status, message] of refusals) {
        const res = await call();
        expect([res.status, res.json]).toEqual([status, { status: 'Fail', message }]);
      }
    }
    expect(await stored(c.customerId)).toBe(1);
    expect(await stored(other.customerId)).toBe(1);
    // All the places but the first AC's are still there.
    const valid = writes(sameDevice(c.client, b), c.customerId, c.mobile, c.machineid);
    const statuses: number[] = [];
    for (let i = 0; i < LIMIT; i += 1) statuses.push((await valid[i % 3]()).status);
    expect(statuses).toEqual([...Array(LIMIT - 1).fill(200), 429]);
  });

  test('with the budget known to be full, every refusal that comes before it still does, on either instance, with the wait the database tells', async () => {
    const c = await customer();
    const other = await customer();
    const valid = writes(c.client, c.customerId, c.mobile, c.machineid);
    for (let i = 1; i < LIMIT; i += 1) expect((await valid[i % 3]()).status).toBe(200);
    expect((await valid[1]()).status).toBe(429);
    a.advance(10_000);
    const onB = sameDevice(c.client, b);
    // Instance A answers from what it saw, B from the database: the same wait.
    const waits = [];
    for (const device of [c.client, onB]) {
      for (const call of writes(device, c.customerId, c.mobile, c.machineid)) {
        const res = await call();
        expect([res.status, res.json]).toEqual([429, { status: 'Fail', message: 'Too many changes in a short time, please try again in a minute' }]);
        waits.push(res.headers.get('retry-after'));
      }
    }
    expect(new Set(waits).size).toBe(1);
    expect(Number(waits[0])).toBe(50);
    for (const device of [c.client, onB]) {
      const refusals: [Promise<{ status: number; json: unknown }>, number, string][] = [
        [device.post('add_acdetail', { customerid: c.customerId, ...SAMPLE_AC, capacity: '' }), 200, 'Please provide all the details'],
        [device.post('addComplaint', { customerid: c.customerId, machineid: other.machineid, ...SAMPLE_COMPLAINT }), 200, 'AC not found'],
        [device.post('addComplaint', { customerid: c.customerId, machineid: c.machineid, ...SAMPLE_COMPLAINT, preferredTime: '' }), 200, 'Please choose a preferred time'],
        [device.post('update_profile', { customerid: c.customerId, email: '', name: 'A', mobile: other.mobile, address: 'B' }), 200, 'The mobile number cannot be changed'],
        [device.post('update_profile', { customerid: c.customerId, email: '', name: 'A', mobile: c.mobile, address: '' }), 200, 'Please enter value in all fields'],
        [device.post('addComplaint', { customerid: other.customerId, machineid: other.machineid, ...SAMPLE_COMPLAINT }), 403, 'Not allowed for this customer'],
      ];
      for (const [answer, status, message] of refusals) {
        const res = await answer;
        expect([res.status, res.json]).toEqual([status, { status: 'Fail', message }]);
      }
    }
    await a.sql('DELETE FROM sessions WHERE customer_id = ?', [c.customerId]);
    for (const call of writes(c.client, c.customerId, c.mobile, c.machineid)) expect((await call()).status).toBe(401);
    // Once the window has moved on, the customer writes again (through a new session).
    a.advance(60_000);
    const again = await a.signIn(c.mobile);
    expect((await writes(again.client, c.customerId, c.mobile, c.machineid)[1]()).status).toBe(200);
  });

  test('with the budget known to be full, a customer whose row is gone is told so', async () => {
    const c = await customer();
    const valid = writes(c.client, c.customerId, c.mobile, c.machineid);
    for (let i = 1; i <= LIMIT; i += 1) await valid[i % 3]();
    expect((await valid[0]()).status).toBe(429);
    await a.sql('DELETE FROM customers WHERE id = ?', [c.customerId]);
    for (const call of valid) expect((await call()).json).toEqual({ status: 'Fail', message: 'Customer Not Found' });
  });

  test('hits counted where a release before this one counts them too: they fill the window', async () => {
    const c = await customer();
    const t = a.clock.t;
    for (let i = 0; i < LIMIT - 2; i += 1) await a.sql('INSERT INTO rate_hits (bucket, key, at) VALUES (?, ?, ?)', ['writes', String(c.customerId), t - i]);
    const [first, second] = writes(c.client, c.customerId, c.mobile, c.machineid);
    expect((await first()).status).toBe(200);
    expect((await second()).status).toBe(429);
  });

  test('the customer\'s row gone: "Customer Not Found", nothing spent or stored', async () => {
    const c = await customer();
    await a.sql('DELETE FROM customers WHERE id = ?', [c.customerId]);
    for (const call of writes(c.client, c.customerId, c.mobile, c.machineid)) expect((await call()).json).toEqual({ status: 'Fail', message: 'Customer Not Found' });
    expect(await a.sql('SELECT COUNT(*) AS n FROM rate_hits WHERE bucket = ? AND key = ?', ['writes', String(c.customerId)])).toEqual([{ n: 1 }]);
    expect(await stored(c.customerId)).toBe(0);
  });
});

describeEngines(
  'writes on PostgreSQL',
  () => {
    let srv: TestServer;
    let holder: pg.Client;
    beforeAll(async () => {
      srv = await startTestServer({ rateLimits: { writesPerMinute: LIMIT, sendsPerAddress: 10_000 } });
      holder = new pg.Client(srv.databaseUrl);
      await holder.connect();
    });
    afterAll(async () => {
      await holder.end();
      await srv.close();
    });

    test.each([
      ['add_acdetail', (c: Client, id: number) => c.post('add_acdetail', { customerid: id, ...SAMPLE_AC })],
      ['addComplaint', (c: Client, id: number, machineid: number) => c.post('addComplaint', { customerid: id, machineid, ...SAMPLE_COMPLAINT })],
      ['update_profile', (c: Client, id: number, _m: number, mobile: string) => c.post('update_profile', { customerid: id, email: '', name: 'A', mobile, address: 'B' })],
      ['mymachines', (c: Client, id: number) => c.get('mymachines', [['customerid', id]])],
      ['history', (c: Client, id: number) => c.get('history', [['customerid', id]])],
      ['notifications', (c: Client, id: number) => c.get('notifications', [['customerid', id]])],
      ['load_profile', (c: Client, id: number) => c.get('load_profile', [['customerid', id]])],
    ])('%s makes one round trip to the database', async (_name, call) => {
      const mobile = freshMobile();
      const { client, customerId } = await srv.signIn(mobile);
      const machineid = await addAc(client, customerId);
      // Every way the executor has to reach the database; `prepared` is PostgreSQL's own.
      const db = srv.app.db as unknown as Record<'all' | 'get' | 'run' | 'prepared' | 'tx' | 'exclusive', (...args: unknown[]) => unknown>;
      const names = ['all', 'get', 'run', 'prepared', 'tx', 'exclusive'] as const;
      const spies = names.map((m) => jest.spyOn(db, m));
      try {
        const res = await call(client, customerId, machineid, mobile);
        expect(res.json.status).toBe('Success');
        const calls = Object.fromEntries(names.map((n, i) => [n, spies[i].mock.calls.length]));
        // One statement, and no transaction of several.
        expect(calls.all + calls.get + calls.run + calls.prepared).toBe(1);
        expect([calls.tx, calls.exclusive]).toEqual([0, 0]);
      } finally {
        spies.forEach((s) => s.mockRestore());
      }
    });

    test('a full window is refused at once while a taker holds it; one with room waits for it; other customers are served meanwhile', async () => {
      const full = await srv.signIn(freshMobile());
      const machineid = await addAc(full.client, full.customerId);
      const waiting = await srv.signIn(freshMobile());
      const waitingAc = await addAc(waiting.client, waiting.customerId);
      const other = await srv.signIn(freshMobile());
      const complaint = (c: Client, customerid: number, machine: number) => c.post('addComplaint', { customerid, machineid: machine, ...SAMPLE_COMPLAINT });
      for (let i = 1; i < LIMIT; i += 1) expect((await complaint(full.client, full.customerId, machineid)).status).toBe(200);
      expect((await complaint(full.client, full.customerId, machineid)).status).toBe(429);

      // Another taker, mid-take, holds both windows' rows.
      await holder.query('BEGIN');
      const locked = await holder.query("SELECT 1 FROM rate_windows WHERE bucket = 'writes' AND key = ANY($1) FOR UPDATE", [[String(full.customerId), String(waiting.customerId)]]);
      expect(locked.rowCount).toBe(2);
      try {
        const refusals = await Promise.all(Array.from({ length: 30 }, () => complaint(full.client, full.customerId, machineid)));
        expect(refusals.map((r) => r.status)).toEqual(Array(30).fill(429));
        const queued = complaint(waiting.client, waiting.customerId, waitingAc);
        // It waits on the row, on one connection, until the taker is done.
        for (;;) {
          const [w] = await srv.sql<{ n: number }>("SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'");
          if (Number(w.n) > 0) break;
          await new Promise((r) => setTimeout(r, 10));
        }
        const served = await Promise.all([
          other.client.get('mymachines', [['customerid', other.customerId]]),
          other.client.post('add_acdetail', { customerid: other.customerId, ...SAMPLE_AC }),
          other.client.get('history', [['customerid', other.customerId]]),
        ]);
        expect(served.map((r) => r.status)).toEqual([200, 200, 200]);
        await holder.query('COMMIT');
        expect((await queued).status).toBe(200);
      } finally {
        await holder.query('ROLLBACK').catch(() => undefined);
      }
      expect(await srv.sql('SELECT COUNT(*) AS n FROM complaints WHERE customer_id = ?', [full.customerId])).toEqual([{ n: LIMIT - 1 }]);
    });

    /** The calls of one scenario for two fresh customers: every check refusing, the budget running out, hostile texts. */
    async function scenario(): Promise<{ calls: (() => Promise<Record<string, unknown>>)[]; customers: number[] }> {
      const x = await srv.signIn(freshMobile());
      const y = await srv.signIn(freshMobile());
      const xAc = await addAc(x.client, x.customerId);
      const yAc = await addAc(y.client, y.customerId);
      const hash = (c: Client) => sha256(c.cookie!);
      const t = srv.clock.t;
      // The first customer's budget runs out within the turn; the other's has room for all its calls:
      // calls of two kinds in one turn are as concurrent as any two requests, so no order between them is promised.
      const budget = (customerId: number) => ({ bucket: 'writes', key: String(customerId), limit: customerId === x.customerId ? 3 : 10, windowMs: 60_000 });
      const complaint = (who: typeof x, customerId: number, machineId: number, valid = true, comment = 'Rattles') => () =>
        pgWrites
          .addComplaint(srv.app.db, {
            idHash: hash(who.client),
            customerId,
            now: t,
            valid,
            budget: budget(customerId),
            machineId,
            ...NOISE_COMPLAINT,
            comment,
          })
          .then(outcome);
      const ac = (who: typeof x, customerId: number, location: string) => () =>
        pgWrites
          .addMachine(srv.app.db, {
            idHash: hash(who.client),
            customerId,
            now: t,
            valid: true,
            budget: budget(customerId),
            acName: `Split AC (${location})`,
            make: 'Make',
            capacity: '1.5',
            acType: 'Split',
            modelNo: '',
            serialNo: 'SN',
            purchaseDate: '2026-01-01',
            purchaseFrom: 'Shop',
            location,
            createdAt: '2026-12-29T08:35:00.000Z',
          })
          .then(outcome);
      const stranger = { ...x, client: Object.assign(srv.client(), { cookie: 'not-a-session-anyone-has' }) };
      const calls = [
        complaint(x, x.customerId, xAc),
        complaint(x, x.customerId, yAc),
        complaint(x, x.customerId, xAc, false),
        complaint(x, x.customerId, xAc, true, "'); DELETE FROM complaints; -- \u{1F600} \"quoted\""),
        ac(y, y.customerId, 'Hall'),
        complaint(x, y.customerId, yAc),
        complaint(stranger, x.customerId, xAc),
        complaint(x, x.customerId, xAc),
        complaint(x, x.customerId, xAc),
        ac(y, y.customerId, 'Bedroom'),
        complaint(y, y.customerId, yAc),
      ];
      return { calls, customers: [x.customerId, y.customerId] };
    }

    /** What a call answered, with what differs between two runs (ids, customers, times) left out. */
    function outcome(w: pgWrites.Written & { machine?: boolean }): Record<string, unknown> {
      return { session: w.session?.state, found: w.found, refused: w.retryAfterMs > 0, written: w.id !== undefined, machine: w.machine };
    }

    /** What the calls left in the database, in the order of their ids. */
    async function stored(customers: number[]) {
      const rows = await srv.sql<Record<string, unknown>>(
        `SELECT 'complaint' AS kind, id, customer_id, comment AS text, complaint_date, status_at, preferred_date FROM complaints WHERE customer_id IN (?, ?)
         UNION ALL SELECT 'ac', id, customer_id, location, created_at, ac_name, purchase_date FROM machines WHERE customer_id IN (?, ?) ORDER BY kind, id`,
        [...customers, ...customers],
      );
      const hits = await srv.sql('SELECT key, COUNT(*) AS n FROM rate_hits WHERE bucket = ? AND key IN (?, ?) GROUP BY key ORDER BY key', [
        'writes',
        ...customers.map(String),
      ]);
      const who = (id: unknown) => customers.indexOf(Number(id));
      const ids = rows.map((r) => Number(r.id));
      return { rows: rows.map((r): Record<string, unknown> => ({ ...r, id: undefined, customer_id: who(r.customer_id) })), hits: hits.map((h) => ({ ...h, key: who(h.key) })), ids };
    }

    test('the writes of one turn go as one statement and answer and store what they would one by one', async () => {
      const alone = await scenario();
      const answersAlone: Record<string, unknown>[] = [];
      for (const call of alone.calls) answersAlone.push(await call());
      const inTurn = await scenario();
      const prepared = jest.spyOn(srv.app.db as unknown as { prepared: (...args: unknown[]) => unknown }, 'prepared');
      let answersInTurn: Record<string, unknown>[];
      try {
        answersInTurn = await Promise.all(inTurn.calls.map((call) => call()));
        expect(prepared.mock.calls.map((c) => c[0])).toEqual(['customer adds complaints', 'customer adds ACs']);
      } finally {
        prepared.mockRestore();
      }
      expect(answersInTurn).toEqual(answersAlone);
      // The first customer's AC took one of its 3 places: two complaints are written, the last two refused; the other's three calls are.
      expect(answersInTurn.map((a) => a.written)).toEqual([true, false, false, true, true, false, false, false, false, true, true]);
      expect(answersInTurn.map((a) => a.refused)).toEqual([false, false, false, false, false, false, false, true, true, false, false]);
      const [a, b] = [await stored(alone.customers), await stored(inTurn.customers)];
      expect(b.rows).toEqual(a.rows);
      expect(b.hits).toEqual(a.hits);
      // Ids in the calls' order, none spent on a refused call.
      const complaintIds = b.ids.slice(b.rows.findIndex((r) => r.kind === 'complaint'));
      expect(complaintIds).toEqual(complaintIds.map((_, k) => complaintIds[0] + k));
    });

    test('a turn whose statement the server refuses for one call answers each call as it would alone', async () => {
      const { client, customerId } = await srv.signIn(freshMobile());
      const machineId = await addAc(client, customerId);
      const call = (comment: string) =>
        pgWrites.addComplaint(srv.app.db, {
          idHash: sha256(client.cookie!),
          customerId,
          now: srv.clock.t,
          valid: true,
          budget: undefined,
          machineId,
          ...NOISE_COMPLAINT,
          comment,
        });
      // PostgreSQL's text holds no NUL character: that call fails, as it would alone; the others are written.
      const answers = await Promise.allSettled([call('first'), call('nul \u0000 inside'), call('third')]);
      expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(await srv.sql('SELECT comment FROM complaints WHERE customer_id = ? ORDER BY id', [customerId])).toEqual([{ comment: 'first' }, { comment: 'third' }]);
    });

    test('windows whose hits are gone lose their rows in the sweep; a window taken since keeps working', async () => {
      const c = await srv.signIn(freshMobile());
      await addAc(c.client, c.customerId);
      const rows = () => srv.sql('SELECT key FROM rate_windows WHERE bucket = ? AND key = ?', ['writes', String(c.customerId)]);
      expect(await rows()).toHaveLength(1);
      await srv.sql('DELETE FROM rate_hits WHERE bucket = ? AND key = ?', ['writes', String(c.customerId)]);
      await sweep(srv.app.db, 0);
      expect(await rows()).toHaveLength(0);
      expect((await c.client.post('add_acdetail', { customerid: c.customerId, ...SAMPLE_AC })).status).toBe(200);
      expect(await rows()).toHaveLength(1);
    });
  },
  ['postgres'],
);
