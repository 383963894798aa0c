/*
 * Several instances on one database: what one instance stores, counts or spends, the other sees at
 * once. On PostgreSQL two servers share a database; on both engines a restart keeps what matters.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { failure, run as admin } from './cli/admin';
import { loadSettings } from './settings';
import { openPostgres } from './db/exec';
import { MIGRATIONS } from './db/migrations';
import * as pushTokens from './db/repos/push_tokens';
import { addStaff } from './domain/accounts';
import { addNote, changeStatus, raiseComplaint } from './domain/complaints';
import { postNotice } from './domain/notices';
import * as sessionsRepo from './db/repos/sessions';
import { addAc, Client, otherCode, verify, createPgDatabase, describeEngines, engine, freshMobile, query, SAMPLE_COMPLAINT, startTestServer, testActor, type TestServer } from './testing/server';

const REPO = path.resolve(__dirname, '..');

/** The same device (the same cookie) talking to another instance, as behind a load balancer. */
function sameDevice(client: Client, other: TestServer): Client {
  const moved = other.client();
  moved.cookie = client.cookie;
  moved.cookieName = client.cookieName;
  return moved;
}

describeEngines(
  'two instances on one PostgreSQL database',
  () => {
    let a: TestServer;
    let b: TestServer;
    beforeAll(async () => {
      const limits = { rateLimits: { sendsPerMobile: 4, sendsPerMobileAddress: 100, sendsPerAddress: 10_000, writesPerMinute: 1000 } };
      a = await startTestServer(limits);
      b = await startTestServer(limits, a);
    });
    afterAll(async () => {
      await b.close();
      await a.close();
    });

    test('both run on PostgreSQL, with no answers kept in memory', () => {
      expect([a.app.db.engine, b.app.db.engine]).toEqual(['postgres', 'postgres']);
      expect(a.app.db.memo).toBeUndefined();
    });

    test('a code sent through one instance is verified through the other, and the session works on both', async () => {
      const mobile = freshMobile();
      const onA = a.client();
      const album = await onA.get('verify_mobile', [['mobile', mobile]]);
      const onB = sameDevice(onA, b);
      expect((await verify(onB, mobile, a.outbox.lastFor(mobile)!)).json).toEqual({ status: 'Success', message: 'OTP verified', customername: '' });
      const customerid = album.json.customerID as number;
      const machineid = await addAc(sameDevice(onB, a), customerid);
      const list = await onB.get('mymachines', [['customerid', customerid]]);
      expect((list.json.aclist as { MachineID: number }[]).map((m) => m.MachineID)).toEqual([machineid]);
      // Signing out on one instance ends the session on the other at once.
      await fetch(`${a.base}/api/v1.1/logout`, { method: 'POST', headers: { cookie: `${onB.cookieName}=${onB.cookie}` } });
      expect((await onB.get('mymachines', [['customerid', customerid]])).status).toBe(401);
    });

    test('a rate limit counts the requests to both instances', async () => {
      const mobile = freshMobile();
      const statuses: number[] = [];
      for (const srv of [a, b, a, b, a, b]) statuses.push((await srv.client().get('verify_mobile', [['mobile', mobile]])).status);
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    });

    test('the window holds under concurrent requests to both: no more codes go out than the limit', async () => {
      const mobile = freshMobile();
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? a : b).client().get('verify_mobile', [['mobile', mobile]])));
      expect(answers.filter((r) => r.status === 200)).toHaveLength(4);
      expect(a.outbox.sent.filter((s) => s.mobile === mobile).length + b.outbox.sent.filter((s) => s.mobile === mobile).length).toBe(4);
    });

    test('concurrent complaints through both instances get distinct ids, and all are stored', async () => {
      const { client, customerId } = await a.signIn(freshMobile());
      const machineid = await addAc(client, customerId);
      const onB = sameDevice(client, b);
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          (i % 2 === 0 ? client : onB).post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT, comment: `visit ${i}` }),
        ),
      );
      expect(answers.map((r) => r.json.status)).toEqual(Array(60).fill('Success'));
      const ids = answers.map((r) => r.json.complaintid as number);
      expect(new Set(ids).size).toBe(60);
      const stored = await a.sql<{ id: number; comment: string }>('SELECT id, comment FROM complaints WHERE customer_id = ? ORDER BY id', [customerId]);
      expect(stored.map((r) => r.id).sort((x, y) => x - y)).toEqual([...ids].sort((x, y) => x - y));
      expect(stored.map((r) => r.comment).sort()).toEqual(Array.from({ length: 60 }, (_, i) => `visit ${i}`).sort());
    });

    test('wrong codes through both instances all count: the fifth burns the code', async () => {
      const mobile = freshMobile();
      const onA = a.client();
      await onA.get('verify_mobile', [['mobile', mobile]]);
      const code = a.outbox.lastFor(mobile)!;
      const onB = sameDevice(onA, b);
      for (let i = 0; i < 5; i += 1) await verify(i % 2 === 0 ? onA : onB, mobile, otherCode(code));
      const [{ code_tries: tries }] = await a.sql<{ code_tries: number }>('SELECT code_tries FROM sessions WHERE mobile = ?', [mobile]);
      expect(tries).toBe(5);
      expect((await verify(onB, mobile, code)).json).toEqual({ status: 'Fail', message: 'Too many wrong attempts, please resend OTP' });
    });

    test('twenty guesses at one code sent at once through both instances: at most five are compared', async () => {
      const mobile = freshMobile();
      const onA = a.client();
      await onA.get('verify_mobile', [['mobile', mobile]]);
      const code = a.outbox.lastFor(mobile)!;
      const onB = sameDevice(onA, b);
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => verify(i % 2 === 0 ? onA : onB, mobile, otherCode(code))));
      const compared = answers.filter((r) => String(r.json.message).startsWith('Invalid OTP')).length;
      expect(compared).toBeGreaterThan(0);
      expect(compared).toBeLessThanOrEqual(5);
      // The rest were refused: the code burnt, or another check of this number under way (429).
      for (const r of answers.filter((x) => !String(x.json.message).startsWith('Invalid OTP'))) {
        expect([r.status, r.json.message]).toEqual(
          r.status === 429 ? [429, 'Too many attempts at once, please try again in a moment'] : [200, 'Too many wrong attempts, please resend OTP'],
        );
      }
      expect(await a.sql('SELECT failures FROM signin_guard WHERE mobile = ?', [mobile])).toEqual([{ failures: compared }]);
    });

    test('guesses from four sign-ins of one number at once count against the number: no more than the caps allow', async () => {
      const mobile = freshMobile();
      const sessions: { client: Client; code: string }[] = [];
      for (const srv of [a, b, a, b]) {
        const client = srv.client();
        await client.get('verify_mobile', [['mobile', mobile]]);
        sessions.push({ client, code: srv.outbox.lastFor(mobile)! });
      }
      const answers = await Promise.all(
        sessions.flatMap((s, i) => Array.from({ length: 5 }, () => verify(i % 2 === 0 ? s.client : sameDevice(s.client, b), mobile, otherCode(s.code)))),
      );
      const compared = answers.filter((r) => String(r.json.message).startsWith('Invalid OTP')).length;
      // Five wrong codes are free; the sixth makes the number wait 30 s before any further one.
      expect(compared).toBeGreaterThan(0);
      expect(compared).toBeLessThanOrEqual(6);
      expect(await a.sql('SELECT failures FROM signin_guard WHERE mobile = ?', [mobile])).toEqual([{ failures: compared }]);
    });

    test('the right code sent through both instances at once signs in once', async () => {
      const mobile = freshMobile();
      const onA = a.client();
      await onA.get('verify_mobile', [['mobile', mobile]]);
      const code = a.outbox.lastFor(mobile)!;
      const answers = await Promise.all([verify(onA, mobile, code), verify(sameDevice(onA, b), mobile, code)]);
      expect(answers.map((r) => r.json.status).sort()).toEqual(['Fail', 'Success']);
      expect(await a.sql("SELECT COUNT(*) AS n FROM sessions WHERE mobile = ? AND state = 'signed_in'", [mobile])).toEqual([{ n: 1 }]);
    });

    test('one new number starting sign-ins on both instances at once gets one customer id', async () => {
      const mobile = freshMobile();
      const answers = await Promise.all(Array.from({ length: 4 }, (_, i) => (i % 2 === 0 ? a : b).client().get('verify_mobile', [['mobile', mobile]])));
      expect(new Set(answers.map((r) => r.json.customerID)).size).toBe(1);
    });

    test('an instance whose clock is a little behind takes the right code after another instance\'s wrong one', async () => {
      const behind = await startTestServer({ now: () => a.clock.t - 200 }, a);
      try {
        const mobile = freshMobile();
        const onA = a.client();
        await onA.get('verify_mobile', [['mobile', mobile]]);
        const code = a.outbox.lastFor(mobile)!;
        expect((await verify(onA, mobile, otherCode(code))).json.message).toBe('Invalid OTP');
        expect((await verify(sameDevice(onA, behind), mobile, code)).json).toEqual({ status: 'Success', message: 'OTP verified', customername: '' });
      } finally {
        await behind.close();
      }
    });

    test('staff revoking sessions on one instance signs the customer out on the other', async () => {
      const mobile = freshMobile();
      const { client, customerId } = await a.signIn(mobile);
      await admin(['sessions', 'revoke', mobile], () => undefined, { ...loadSettings({}), databaseUrl: a.databaseUrl });
      expect((await sameDevice(client, b).get('load_profile', [['customerid', customerId]])).status).toBe(401);
    });
  },
  ['postgres'],
);

describeEngines(
  'migrations on PostgreSQL',
  () => {
    test('instances starting at once on an empty database wait for each other and apply every step once', async () => {
      const db = await createPgDatabase();
      try {
        const stores = await Promise.all(Array.from({ length: 4 }, () => openPostgres(db.url)));
        await Promise.all(stores.map((s) => s.close()));
        const steps = await query<{ version: number; n: number }>({ dbPath: '', databaseUrl: db.url }, 'SELECT version, COUNT(*) AS n FROM schema_migrations GROUP BY version ORDER BY version');
        expect(steps).toEqual(MIGRATIONS.map((m) => ({ version: m.version, n: 1 })));
        const types = await query<{ n: number }>({ dbPath: '', databaseUrl: db.url }, "SELECT COUNT(*) AS n FROM complaint_types WHERE ac_type = 'Split'");
        expect(types).toEqual([{ n: 8 }]);
      } finally {
        await db.drop();
      }
    });
  },
  ['postgres'],
);

// Guesses for different numbers are not in turn with each other: the address's place is taken
// before each comparison, on every instance, and a right code gives it back.
describeEngines("an address's cap of wrong codes", () => {
  const limits = { rateLimits: { failuresPerAddress: 5, sendsPerAddress: 10_000, sendsPerAddressPerDay: 10_000, sendsPerMobileAddress: 100 } };
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    a = await startTestServer(limits);
    b = engine() === 'postgres' ? await startTestServer(limits, a) : a;
  });
  afterAll(async () => {
    if (b !== a) await b.close();
    await a.close();
  });

  /** A pending sign-in of a new number on `srv`, with its code. */
  async function pending(srv: TestServer): Promise<{ client: Client; mobile: string; code: string }> {
    const mobile = freshMobile();
    const client = srv.client();
    await client.get('verify_mobile', [['mobile', mobile]]);
    return { client, mobile, code: srv.outbox.lastFor(mobile) ?? b.outbox.lastFor(mobile)! };
  }

  test('right codes take no place; wrong ones for twenty numbers sent at once, through both instances, get five comparisons', async () => {
    for (let i = 0; i < 6; i += 1) {
      const p = await pending(i % 2 === 0 ? a : b);
      expect((await verify(p.client, p.mobile, p.code)).json.status).toBe('Success');
    }
    const guessers = await Promise.all(Array.from({ length: 20 }, (_, i) => pending(i % 2 === 0 ? a : b)));
    const answers = await Promise.all(guessers.map((p) => verify(p.client, p.mobile, otherCode(p.code))));
    const messages = answers.map((r) => String(r.json.message));
    expect(messages.filter((m) => m.startsWith('Invalid OTP'))).toHaveLength(5);
    expect(messages.filter((m) => !m.startsWith('Invalid OTP'))).toEqual(Array(15).fill('Too many wrong attempts, please try again later'));
    expect(await a.sql("SELECT COUNT(*) AS n FROM rate_hits WHERE bucket = 'failures-address'")).toEqual([{ n: 5 }]);
  });

  // A database that fails a check on the way (busy, gone) compares no code: it must cost no place.
  test('checks that fail before their comparison hold no place: a right code from the address still signs in', async () => {
    await a.sql("DELETE FROM rate_hits WHERE bucket = 'failures-address'");
    const failing = jest.spyOn(sessionsRepo, 'takeTry');
    try {
      for (let i = 0; i < 6; i += 1) {
        failing.mockRejectedValueOnce(new Error('database is locked'));
        const p = await pending(a);
        expect((await verify(p.client, p.mobile, p.code)).status).not.toBe(200);
      }
    } finally {
      failing.mockRestore();
    }
    const p = await pending(a);
    expect((await verify(p.client, p.mobile, p.code)).json.status).toBe('Success');
    expect(await a.sql("SELECT COUNT(*) AS n FROM rate_hits WHERE bucket = 'failures-address'")).toEqual([{ n: 0 }]);
  });
});

describeEngines('a restart', () => {
  test('keeps outstanding codes valid (the development key is kept in the database)', async () => {
    const first = await startTestServer();
    const mobile = freshMobile();
    const client = first.client();
    await client.get('verify_mobile', [['mobile', mobile]]);
    const code = first.outbox.lastFor(mobile)!;
    await first.app.close();
    const second = await startTestServer({}, first);
    try {
      expect((await verify(sameDevice(client, second), mobile, code)).json.status).toBe('Success');
    } finally {
      await second.close();
      await first.close();
    }
  });

  test('keeps the rate-limit windows', async () => {
    const limits = { rateLimits: { sendsPerMobile: 2 } };
    const first = await startTestServer(limits);
    const mobile = freshMobile();
    await first.client().get('verify_mobile', [['mobile', mobile]]);
    await first.client().get('verify_mobile', [['mobile', mobile]]);
    await first.app.close();
    const second = await startTestServer(limits, first);
    try {
      expect((await second.client().get('verify_mobile', [['mobile', mobile]])).status).toBe(429);
    } finally {
      await second.close();
      await first.close();
    }
  });

  test('with CODE_HASH_KEY set, a code made under another key does not verify', async () => {
    const first = await startTestServer({ codeHashKey: Buffer.from('a'.repeat(40)) });
    const mobile = freshMobile();
    const client = first.client();
    await client.get('verify_mobile', [['mobile', mobile]]);
    const code = first.outbox.lastFor(mobile)!;
    await first.app.close();
    const second = await startTestServer({ codeHashKey: Buffer.from('b'.repeat(40)) }, first);
    try {
      expect((await verify(sameDevice(client, second), mobile, code)).json).toEqual({ status: 'Fail', message: 'Invalid OTP' });
    } finally {
      await second.close();
      await first.close();
    }
  });
});

describeEngines('the health check', () => {
  test('answers 200 while the database answers', async () => {
    const srv = await startTestServer();
    try {
      const res = await fetch(`${srv.base}/healthz`);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(await res.json()).toEqual({ status: 'Success', message: 'OK' });
    } finally {
      await srv.close();
    }
  });
});

describeEngines(
  'the health check without its database',
  () => {
    test('answers 503 once the database is gone, and the server keeps running', async () => {
      const srv = await startTestServer();
      try {
        // The database is dropped under the running server, its connections cut.
        const name = new URL(srv.databaseUrl!).pathname.slice(1);
        await query({ dbPath: '', databaseUrl: process.env.TEST_POSTGRES_URL }, `DROP DATABASE ${name} WITH (FORCE)`);
        const res = await fetch(`${srv.base}/healthz`);
        expect(res.status).toBe(503);
        expect(await res.json()).toEqual({ status: 'Fail', message: 'Database unavailable' });
        expect((await srv.client().get('masterComplaintType', [['actype', 'Split']])).status).toBeGreaterThanOrEqual(500);
      } finally {
        await srv.close();
      }
    });
  },
  ['postgres'],
);

describe('copying an SQLite database into PostgreSQL', () => {
  const pg = process.env.TEST_POSTGRES_URL ? test : test.skip;

  pg('customers, ACs, complaints with their visits, notices, notes, sessions, tokens, deletion requests and request keys arrive unchanged; ids continue after them', async () => {
    const old = await startTestServer({ rateLimits: { sendsPerAddress: 1000 } });
    const target = await createPgDatabase();
    try {
      const { client, customerId } = await old.signIn(freshMobile());
      await client.post('update_profile', { customerid: customerId, name: 'Asha', address: 'MG Road', email: 'a@example.com', mobile: (await client.get('load_profile', [['customerid', customerId]])).json.mobile });
      const machineid = await addAc(client, customerId);
      await addAc(client, customerId, { installedlocation: 'Bedroom' });
      await client.post('addFirebaseToken', { customerid: customerId, token: 'tok-1', tokenfor: 'android' });
      const raised = await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT });
      const pendingMobile = freshMobile();
      const pending = old.client();
      await pending.get('verify_mobile', [['mobile', pendingMobile]]);
      const pendingCode = old.outbox.lastFor(pendingMobile)!;
      await postNotice({ db: old.app.db }, raised.json.complaintid as number, 'Technician on the way', testActor());
      // A job the office took on the phone, booked for a technician and under way, with a note.
      const services = { db: old.app.db };
      const ravi = await addStaff(services, { username: 'ravi', password: 'long enough password', role: 'technician', name: 'Ravi Kumar', mobile: '9800000001' }, testActor());
      const office = await raiseComplaint(services, { machineId: machineid, complaintTypes: ['Noise'], comment: '', preferredDate: '', preferredTime: '3PM-5PM' }, testActor());
      await changeStatus(services, office.complaint.id, 'In-Process', {}, testActor());
      await old.sql("UPDATE complaints SET technician_id = ?, visit_date = '2027-01-02', visit_slot = '10AM-1PM', visit_seq = 2, visit_started_at = '2027-01-02 10:05' WHERE id = ?", [
        ravi.id,
        office.complaint.id,
      ]);
      await addNote(services, office.complaint.id, 'Gate code 1234', { ...testActor(), staffId: ravi.id });
      // A customer waiting for an admin to confirm their deletion, and an office write under a request key.
      const leaving = await old.signIn(freshMobile());
      expect((await leaving.client.post('request_deletion', { customerid: leaving.customerId })).json.status).toBe('Success');
      await old.sql("INSERT INTO staff_requests (staff_id, request_key, request_digest, status, answer, created_at) VALUES (?, 'k-1', 'd-1', 200, '{}', 1)", [ravi.id]);
      const kept = 'SELECT (SELECT json_group_array(customer_id || requested_at) FROM deletion_requests) AS d, (SELECT json_group_array(request_key || status) FROM staff_requests) AS k';
      const complaintColumns = 'SELECT id, status, status_at, source, technician_id, visit_date, visit_slot, visit_seq, visit_started_at FROM complaints ORDER BY id';
      const notesOf = 'SELECT id, complaint_id, staff_id, author, at, text FROM complaint_notes ORDER BY id';
      const complaintsBefore = await old.sql(complaintColumns);
      const notesBefore = await old.sql(notesOf);
      expect(complaintsBefore[1]).toMatchObject({ source: 'office', technician_id: ravi.id, visit_seq: 2, status_at: expect.any(String) });
      const endpoints = ['mymachines', 'history', 'load_profile', 'notifications'];
      const before = await Promise.all(endpoints.map((e) => client.get(e, [['customerid', customerId]])));
      const [keptBefore] = await old.sql<{ d: string; k: string }>(kept);
      // The schema's steps were applied long before the move, as on a server that has run a while.
      await old.sql("UPDATE schema_migrations SET applied_at = '2026-03-01T08:00:00.000Z'");
      const steps = 'SELECT version, applied_at FROM schema_migrations ORDER BY version';
      const stepsBefore = await old.sql(steps);
      await old.app.close();

      const out: string[] = [];
      await admin(['copy-to-postgres', target.url], (l) => out.push(l), { ...loadSettings({}), databasePath: old.dbPath });
      expect(out.join('\n')).toMatch(/Copied 1 staff_accounts, 2 customers, 1 deletion_requests, 2 machines, 2 complaints, 3 notices, 1 complaint_notes, 15 complaint_types, 3 sessions, 1 push_tokens, .*, 1 staff_requests,/);

      const moved = await startTestServer({}, { ...old, engine: 'postgres', databaseUrl: target.url });
      try {
        const same = sameDevice(client, moved);
        const after = await Promise.all(endpoints.map((e) => same.get(e, [['customerid', customerId]])));
        expect(after.map((r) => r.text)).toEqual(before.map((r) => r.text));
        expect(await moved.sql(complaintColumns)).toEqual(complaintsBefore);
        expect(await moved.sql(notesOf)).toEqual(notesBefore);
        expect((await moved.sql<{ version: unknown; applied_at: string }>(steps)).map((r) => ({ ...r, version: Number(r.version) }))).toEqual(stepsBefore);
        const [keptAfter] = await moved.sql<{ d: string[]; k: string[] }>(
          "SELECT (SELECT json_agg(customer_id || requested_at) FROM deletion_requests) AS d, (SELECT json_agg(request_key || status) FROM staff_requests) AS k",
        );
        expect(keptAfter).toEqual({ d: JSON.parse(keptBefore.d), k: JSON.parse(keptBefore.k) });
        // The admin still sees the request, and a later one is numbered after it.
        const another = await moved.signIn(freshMobile());
        expect((await another.client.post('request_deletion', { customerid: another.customerId })).json.status).toBe('Success');
        expect(Number((await moved.sql<{ n: number }>('SELECT MAX(id) AS n FROM deletion_requests'))[0].n)).toBe(2);
        const later = await addNote({ db: moved.app.db }, office.complaint.id, 'After the move', testActor());
        expect(later.id).toBeGreaterThan(Number(notesBefore[0].id));
        expect(await pushTokens.active(moved.app.db, customerId, moved.clock.t)).toEqual(['tok-1']);
        // The code sent before the move still signs the pending device in.
        expect((await verify(sameDevice(pending, moved), pendingMobile, pendingCode)).json.status).toBe('Success');
        const next = await same.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT });
        expect(next.json.complaintid as number).toBeGreaterThan(raised.json.complaintid as number);
        const newcomer = await moved.signIn(freshMobile());
        expect(newcomer.customerId).toBeGreaterThan(customerId);
      } finally {
        await moved.app.close();
      }
      // A second copy would mix two databases: refused, nothing changed.
      const refused = await admin(['copy-to-postgres', target.url], () => undefined, { ...loadSettings({}), databasePath: old.dbPath }).then(() => undefined, failure);
      expect(refused).toEqual({ code: 2, message: expect.stringMatching(/not empty/) });
    } finally {
      await target.drop();
      await old.close();
    }
  });
});

describe('shutting down on SIGTERM', () => {
  test('finishes the request in flight, then exits 0', async () => {
    // The SMS gateway holds verify_mobile in flight until the server is seen shutting down.
    let arrived: () => void = () => undefined;
    const gotRequest = new Promise<void>((resolve) => (arrived = resolve));
    let answer: () => void = () => undefined;
    const gateway = http.createServer((req, res) => {
      req.resume();
      answer = () => res.writeHead(200).end('{}');
      arrived();
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-sigterm-'));
    // The server itself, not tsx's command in front of it: the signals reach it at once, and a kill ends it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: REPO,
      env: {
        ...process.env,
        PORT: '0',
        DATABASE_PATH: path.join(dir, 'app.sqlite'),
        DATABASE_URL: '',
        WEB_ROOT: path.join(dir, 'no-web'),
        LOG_LEVEL: 'silent',
        OTP_WEBHOOK_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      const base = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (c: Buffer) => {
          output += c.toString('utf8');
          const m = /API:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
          if (m) resolve(m[1]);
        });
        child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
      });
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const inFlight = fetch(`${base}/api/v1.1/verify_mobile?mobile=${freshMobile()}`);
      await gotRequest;
      child.kill('SIGTERM');
      // Shutting down: it answers no new request as usual (503, or no connection at all).
      let health = 200;
      for (let i = 0; i < 200 && health === 200; i += 1) {
        health = await fetch(`${base}/healthz`).then(
          (r) => r.status,
          () => 0,
        );
        if (health === 200) await new Promise((r) => setTimeout(r, 10));
      }
      expect(health).not.toBe(200);
      answer();
      const res = await inFlight;
      expect(res.status).toBe(200);
      expect(((await res.json()) as { userstatus: string }).userstatus).toBe('New User');
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await new Promise<void>((resolve) => gateway.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
