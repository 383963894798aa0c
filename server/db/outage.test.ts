/*
 * PostgreSQL going away under load, on a cluster of this file's own (the other test files share
 * theirs): stopped as a crash would, connections terminated, more code checks at once than the
 * pool has connections. No instance may die of it, every request is answered, and what was
 * answered as stored is stored once.
 */
import pg from 'pg';
import { pgUnavailable, startPgCluster, type PgCluster } from '../testing/pgcluster';
import { HeldPush } from '../testing/push';
import { addAc, freshMobile, query, SAMPLE_COMPLAINT, startTestServer, type Client, type TestServer } from '../testing/server';
import { signedInStaff } from '../testing/staff';

const unavailable = pgUnavailable();
const block = unavailable === undefined ? describe : describe.skip;

let cluster: PgCluster;
let databases = 0;

async function onCluster(text: string): Promise<void> {
  const client = new pg.Client(cluster.url);
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

async function freshDatabase(): Promise<string> {
  databases += 1;
  const name = `outage_${process.pid}_${databases}`;
  await onCluster(`CREATE DATABASE ${name}`);
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.href;
}

/** Two instances on one new database, with a signed-in customer and an AC. The write budget is large but on, so that each post also takes its window. */
async function twoInstances(): Promise<{ a: TestServer; b: TestServer; client: Client; customerId: number; machineid: number; sameOn: (srv: TestServer) => Client }> {
  const databaseUrl = await freshDatabase();
  const limits = { databaseUrl, rateLimits: { writesPerMinute: 1_000_000, sendsPerAddress: 10_000 } };
  const a = await startTestServer(limits);
  const b = await startTestServer(limits, a);
  const { client, customerId } = await a.signIn(freshMobile());
  const machineid = await addAc(client, customerId);
  const sameOn = (srv: TestServer) => {
    const c = srv.client();
    c.cookie = client.cookie;
    return c;
  };
  return { a, b, client, customerId, machineid, sameOn };
}

interface Burst {
  /** Status of each post, by its number. */
  statuses: number[];
  /** The ids answered for the posts that got 200. */
  stored: Map<number, number>;
}

/**
 * Posts `count` complaints, `parallel` at a time, alternately through each device; `during` runs
 * once `after` of them have been answered, while the rest are in flight.
 */
async function burst(devices: Client[], customerId: number, machineid: number, count: number, after: number, during: () => Promise<void>): Promise<Burst> {
  const statuses: number[] = [];
  const stored = new Map<number, number>();
  let next = 0;
  let answered = 0;
  let fault: Promise<void> | undefined;
  const parallel = 10;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        const i = next++;
        const res = await devices[i % devices.length]
          .post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT, comment: `burst ${i}` })
          .catch(() => ({ status: 0, json: {} as Record<string, unknown> }));
        statuses[i] = res.status;
        if (res.status === 200) stored.set(i, res.json.complaintid as number);
        answered += 1;
        if (answered === after) fault = during();
      }
    }),
  );
  await fault;
  return { statuses, stored };
}

/** Waits, a bounded number of times, until the instance serves the customer again. */
async function servesAgain(device: Client, customerId: number): Promise<number> {
  let status = 0;
  for (let i = 0; i < 100 && status !== 200; i++) {
    status = (await device.get('history', [['customerid', customerId]])).status;
    if (status !== 200) await new Promise((r) => setTimeout(r, 100));
  }
  return status;
}

async function storedOnce(srv: TestServer, stored: Map<number, number>): Promise<void> {
  const rows = await query<{ id: number; comment: string }>({ dbPath: '', databaseUrl: srv.databaseUrl }, "SELECT id, comment FROM complaints WHERE comment LIKE 'burst %'");
  for (const [i, id] of stored) {
    expect(rows.filter((r) => r.comment === `burst ${i}`)).toEqual([{ id, comment: `burst ${i}` }]);
  }
}

block('PostgreSQL out of reach', () => {
  beforeAll(async () => {
    cluster = await startPgCluster({ durable: true });
  }, 60_000);
  afterAll(() => cluster?.stop());

  test('stopped at once during a burst of complaints: 503 while down, served again once back, every 200 stored once', async () => {
    const { a, b, client, customerId, machineid, sameOn } = await twoInstances();
    try {
      let downHealth = 0;
      let downAnswer = { status: 0, message: '' };
      let downConsole = { status: 0, retryAfter: null as string | null };
      const result = await burst([client, sameOn(b)], customerId, machineid, 120, 20, async () => {
        cluster.halt();
        const health = await fetch(`${a.base}/healthz`);
        downHealth = health.status;
        const res = await sameOn(b).get('history', [['customerid', customerId]]);
        downAnswer = { status: res.status, message: res.json.message as string };
        expect(res.headers.get('retry-after')).toBe('1');
        // The console's API reads its session from the database too, and says the same.
        const desk = await fetch(`${a.base}/staff/api/complaints`, { headers: { cookie: `staff_sid=${'x'.repeat(43)}` } });
        downConsole = { status: desk.status, retryAfter: desk.headers.get('retry-after') };
        cluster.resume();
      });

      expect(downHealth).toBe(503);
      expect(downAnswer).toEqual({ status: 503, message: 'The service is busy, please try again in a moment' });
      expect(downConsole).toEqual({ status: 503, retryAfter: '1' });
      expect(new Set(result.statuses)).toEqual(new Set(result.statuses.filter((s) => s === 200 || s === 503)));
      expect(result.statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
      expect(await servesAgain(client, customerId)).toBe(200);
      expect(await servesAgain(sameOn(b), customerId)).toBe(200);
      expect((await fetch(`${b.base}/healthz`)).status).toBe(200);
      await storedOnce(a, result.stored);
    } finally {
      await b.close();
      await a.close();
    }
  }, 120_000);

  test("the servers' connections terminated during a burst: the requests in flight fail with 503, the pool reconnects by itself", async () => {
    const { a, b, client, customerId, machineid, sameOn } = await twoInstances();
    const dbName = new URL(a.databaseUrl!).pathname.slice(1);
    try {
      const result = await burst([client, sameOn(b)], customerId, machineid, 150, 15, async () => {
        for (let round = 0; round < 3; round++) {
          await onCluster(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${dbName}' AND pid <> pg_backend_pid()`);
          await new Promise((r) => setTimeout(r, 20));
        }
      });
      expect(result.statuses.every((s) => s === 200 || s === 503)).toBe(true);
      expect(await servesAgain(client, customerId)).toBe(200);
      expect(await servesAgain(sameOn(b), customerId)).toBe(200);
      await storedOnce(a, result.stored);
      // The instances carry on: a new complaint through each is stored.
      for (const device of [client, sameOn(b)]) {
        expect((await device.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT })).json.status).toBe('Success');
      }
    } finally {
      await b.close();
      await a.close();
    }
  }, 120_000);

  test('more code checks at once than the pool has connections: each is answered, none runs out of connections', async () => {
    const databaseUrl = await freshDatabase();
    // Every guess comes from this one address: its own cap on wrong codes is opened for the test.
    const srv = await startTestServer({ databaseUrl, rateLimits: { sendsPerAddress: 10_000, failuresPerAddress: 10_000 } });
    try {
      // Pending sign-ins of 25 numbers, each sending a wrong code at the same moment, twice.
      const pending = await Promise.all(
        Array.from({ length: 25 }, async () => {
          const mobile = freshMobile();
          const device = srv.client();
          expect((await device.get('verify_mobile', [['mobile', mobile]])).status).toBe(200);
          return { mobile, device };
        }),
      );
      const wrong = (p: { mobile: string; device: Client }) => {
        const right = srv.outbox.lastFor(p.mobile)!;
        return p.device.get('verify_otp', [
          ['mobile', p.mobile],
          ['otp', right === '0000' ? '1111' : '0000'],
        ]);
      };
      const answers = await Promise.all([...pending, ...pending].map(wrong));
      for (const res of answers) {
        expect([200, 429]).toContain(res.status);
        if (res.status === 200) expect(res.json).toEqual({ status: 'Fail', message: 'Invalid OTP' });
      }
      // And the right code still signs each in.
      const signedIn = await Promise.all(
        pending.map((p) => p.device.get('verify_otp', [
          ['mobile', p.mobile],
          ['otp', srv.outbox.lastFor(p.mobile)!],
        ])),
      );
      expect(signedIn.map((r) => r.json.status)).toEqual(pending.map(() => 'Success'));
    } finally {
      await srv.close();
    }
  }, 60_000);

  // The stale device is dropped at its next push; the office must not be told that nothing went.
  test('stopped while a push goes out to a device gone stale: the office is told the push was sent', async () => {
    const databaseUrl = await freshDatabase();
    const push = new HeldPush(['tok-gone']);
    const srv = await startTestServer({ databaseUrl, pushSender: push, rateLimits: { sendsPerAddress: 10_000 } });
    try {
      const mobile = freshMobile();
      const phone = await srv.signIn(mobile);
      const tablet = await srv.signIn(mobile);
      for (const [device, token] of [[phone, 'tok-here'], [tablet, 'tok-gone']] as const) {
        expect((await device.client.post('addFirebaseToken', { customerid: phone.customerId, token, tokenfor: 'android' })).json.status).toBe('Success');
      }
      const machineid = await addAc(phone.client, phone.customerId);
      const complaintId = (await phone.client.post('addComplaint', { customerid: phone.customerId, machineid, ...SAMPLE_COMPLAINT })).json.complaintid as number;
      const office = (await signedInStaff(srv, 'opal', 'office')).client;
      const notices = async () => Number((await query<{ n: number }>({ dbPath: '', databaseUrl }, "SELECT COUNT(*) AS n FROM notices WHERE text = 'Parts ordered'"))[0].n);

      push.hold();
      const posted = office.call('POST', `/complaints/${complaintId}/notices`, { text: 'Parts ordered' });
      while ((await notices()) === 0) await new Promise((r) => setTimeout(r, 10));
      cluster.halt();
      push.open();
      const answered = await posted;
      cluster.resume();
      expect(answered.status).toBe(200);
      expect(answered.json.push).toEqual({ state: 'sent', sent: 1, failed: 1 });
      expect(push.sent.map((p) => [...p.tokens].sort())).toEqual([['tok-gone', 'tok-here']]);
    } finally {
      push.open();
      await srv.close();
    }
  }, 60_000);

  test("stopped while a keyed console write waits on its push: the office gets its answer, and the same request sent once the database is back is answered the same, made once", async () => {
    const databaseUrl = await freshDatabase();
    const push = new HeldPush();
    const srv = await startTestServer({ databaseUrl, pushSender: push, rateLimits: { sendsPerAddress: 10_000 } });
    try {
      const { client, customerId } = await srv.signIn(freshMobile());
      expect((await client.post('addFirebaseToken', { customerid: customerId, token: 'tok-outage', tokenfor: 'android' })).json.status).toBe('Success');
      const machineid = await addAc(client, customerId);
      const complaintId = (await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT })).json.complaintid as number;
      const office = (await signedInStaff(srv, 'olive', 'office')).client;
      const notice = () => office.call('POST', `/complaints/${complaintId}/notices`, { text: 'On the way' }, { 'idempotency-key': '"outage-notice-1"' });
      const notices = async () => Number((await query<{ n: number }>({ dbPath: '', databaseUrl }, "SELECT COUNT(*) AS n FROM notices WHERE text = 'On the way'"))[0].n);

      push.hold();
      const first = notice();
      // Its notice is stored and its push is on the way; then the database goes, before its answer is written down.
      while ((await notices()) === 0) await new Promise((r) => setTimeout(r, 10));
      cluster.halt();
      push.open();
      const answered = await first;
      cluster.resume();
      expect(answered.status).toBe(200);
      expect(await servesAgain(client, customerId)).toBe(200);

      const again = await notice();
      expect({ status: again.status, json: again.json }).toEqual({ status: 200, json: answered.json });
      expect(again.headers.get('idempotent-replayed')).toBe('true');
      expect(await notices()).toBe(1);
      expect(push.sent).toHaveLength(1);
      // Written down by the repeat: the next one is answered from the database.
      expect(await query({ dbPath: '', databaseUrl }, "SELECT status FROM staff_requests WHERE request_key = 'outage-notice-1'")).toEqual([{ status: 200 }]);
    } finally {
      push.open();
      await srv.close();
    }
  }, 60_000);

  // Raising a job reads the job back after its commit and its push: lost then, the write failed after it was made.
  test('stopped after a keyed console write was made but before its answer was read: the same request sent again is told it was made, and makes nothing twice', async () => {
    const databaseUrl = await freshDatabase();
    const push = new HeldPush();
    const srv = await startTestServer({ databaseUrl, pushSender: push, rateLimits: { sendsPerAddress: 10_000 } });
    try {
      const { client, customerId } = await srv.signIn(freshMobile());
      expect((await client.post('addFirebaseToken', { customerid: customerId, token: 'tok-raise', tokenfor: 'android' })).json.status).toBe('Success');
      const machineId = await addAc(client, customerId);
      const office = (await signedInStaff(srv, 'orla', 'office')).client;
      const raise = () =>
        office.call('POST', '/complaints', { machineId, complaintTypes: ['Noise'], comment: 'Phoned in', preferredDate: '', preferredTime: '1PM-3PM' }, { 'idempotency-key': '"outage-raise-1"' });
      const jobs = async () => Number((await query<{ n: number }>({ dbPath: '', databaseUrl }, "SELECT COUNT(*) AS n FROM complaints WHERE comment = 'Phoned in'"))[0].n);

      push.hold();
      const first = raise();
      while ((await jobs()) === 0) await new Promise((r) => setTimeout(r, 10));
      cluster.halt();
      push.open();
      const answered = await first;
      cluster.resume();
      expect(answered.status).toBe(503);
      expect(await servesAgain(client, customerId)).toBe(200);

      const again = await raise();
      expect({ status: again.status, json: again.json }).toEqual({ status: 409, json: { message: 'This change was made already, please reload the page' } });
      expect(await jobs()).toBe(1);
      expect(push.sent).toHaveLength(1);
    } finally {
      push.open();
      await srv.close();
    }
  }, 60_000);
});
