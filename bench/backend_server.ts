/*
 * The stand-in backend as the benchmark drives it, in a process of its own so that the load
 * generator does not share its event loop: the real server on the engine named by the first
 * argument (`sqlite`: a fresh file; `postgres`: a throwaway PostgreSQL started here), with one
 * customer signed in through the real API with 20 ACs, 20 complaints and 20 notices, and beside it
 * a trivial Fastify route. A second instance on the same database keeps the default write budget:
 * there another customer reads while the first one floods it with writes. Prints one JSON line with
 * the addresses and the session cookies, then serves until killed.
 *
 * `join <postgres-url>`: one more instance, with a trivial route of its own, on that database, for
 * the runs through several instances.
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { buildServer, SESSION_COOKIE } from '../server/app';
import { postNotice } from '../server/domain/notices';
import { MemoryOutbox } from '../server/otp';
import { startPgDatabase, type PgCluster } from '../server/testing/pgcluster';
import { pgTypes } from '../server/db/exec';
import * as complaints from '../server/db/repos/complaints';
import { toMachine, type Row } from '../server/db/rows';
import { addAc, Client, SAMPLE_COMPLAINT } from '../server/testing/server';
import { machineRow } from '../server/customer/wire';

/** Every load comes from 127.0.0.1, so the cap per client address would refuse most of it. */
const LOAD_CONNECTIONS = { maxConnectionsPerAddress: 100_000 };
const MOBILE = '9000000001';
/** The customer who reads on the budgeted instance while the first one floods it. */
const NEIGHBOUR = '9000000002';
const MACHINES = 20;
const COMPLAINTS = 20;

/** The reads of GET mymachines, prepared once, on either engine. */
interface FloorReads {
  session(idHash: string, now: number): Promise<Row | undefined>;
  customer(id: number): Promise<Row | undefined>;
  machines(customerId: number): Promise<Row[]>;
  close(): Promise<void>;
}

function sqliteReads(dbPath: string): FloorReads {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  const session = db.prepare('SELECT * FROM sessions WHERE id_hash = ? AND expires_at > ?');
  const customer = db.prepare('SELECT * FROM customers WHERE id = ?');
  const machines = db.prepare('SELECT * FROM machines WHERE customer_id = ? ORDER BY id');
  return {
    session: async (h, now) => session.get(h, now) as Row | undefined,
    customer: async (id) => customer.get(id) as Row | undefined,
    machines: async (id) => machines.all(id) as Row[],
    close: async () => {
      db.close();
    },
  };
}

function postgresReads(url: string): FloorReads {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: pgTypes });
  const one = async (text: string, values: unknown[]) => (await pool.query({ name: text.slice(0, 40), text, values })).rows[0] as Row | undefined;
  return {
    session: (h, now) => one('SELECT * FROM sessions WHERE id_hash = $1 AND expires_at > $2', [h, now]),
    customer: (id) => one('SELECT * FROM customers WHERE id = $1', [id]),
    machines: async (id) => (await pool.query({ name: 'floor machines', text: 'SELECT * FROM machines WHERE customer_id = $1 ORDER BY id', values: [id] })).rows as Row[],
    close: () => pool.end(),
  };
}

type Server = Awaited<ReturnType<typeof buildServer>>;

async function listen(app: Server | ReturnType<typeof Fastify>): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** The route every figure is set against. */
function trivialRoute() {
  const trivial = Fastify({ logger: false });
  trivial.get('/', async () => ({ hello: 'world' }));
  return trivial;
}

function untilKilled(close: () => Promise<unknown>, cleanUp: () => void = () => undefined): void {
  const stop = () => {
    close().finally(() => {
      cleanUp();
      process.exit(0);
    });
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

/** Signs a customer in through the real API. */
async function signIn(base: string, outbox: MemoryOutbox, mobile: string): Promise<{ client: Client; customerId: number }> {
  const client = new Client(base);
  const album = await client.get('verify_mobile', [['mobile', mobile]]);
  if (album.status !== 200) throw new Error(`verify_mobile answered ${album.status}`);
  const verified = await client.get('verify_otp', [
    ['mobile', mobile],
    ['otp', outbox.lastFor(mobile) ?? ''],
  ]);
  if (verified.json.status !== 'Success') throw new Error(`verify_otp answered ${verified.text}`);
  return { client, customerId: album.json.customerID as number };
}

/** 20 ACs through the API; answers the last one's id. */
async function addMachines(client: Client, customerId: number): Promise<number> {
  let machineId = 0;
  for (let i = 0; i < MACHINES; i += 1) {
    machineId = await addAc(client, customerId, { serialnumber: `SN-${i + 1}`, installedlocation: `Room ${i + 1}` });
  }
  const listed = await client.get('mymachines', [['customerid', customerId]]);
  const count = (listed.json.aclist as unknown[] | undefined)?.length;
  if (count !== MACHINES) throw new Error(`mymachines listed ${count} ACs, not ${MACHINES}`);
  return machineId;
}

/** One more instance on a PostgreSQL database that the first process has set up. */
async function join(databaseUrl: string): Promise<void> {
  const app = await buildServer({ dbPath: '', databaseUrl, otpSender: new MemoryOutbox(), logger: false, rateLimits: { writesPerMinute: Infinity }, connections: LOAD_CONNECTIONS });
  const trivial = trivialRoute();
  const base = await listen(app);
  const trivialBase = await listen(trivial);
  untilKilled(() => Promise.all([app.close(), trivial.close()]));
  process.stdout.write(JSON.stringify({ base, trivialBase }) + '\n');
}

async function main(): Promise<void> {
  if (process.argv[2] === 'join') return join(process.argv[3]);
  const engine = process.argv[2] === 'postgres' ? 'postgres' : 'sqlite';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-bench-'));
  const dbPath = path.join(dir, 'app.sqlite');
  let cluster: PgCluster | undefined;
  let databaseUrl: string | undefined;
  if (engine === 'postgres') {
    ({ cluster, url: databaseUrl } = await startPgDatabase('bench'));
  }
  const outbox = new MemoryOutbox();
  // The write budget of a customer would answer most of the load's complaints with 429; the
  // benchmark measures the write path itself, without the budget's window.
  const app = await buildServer({ dbPath, databaseUrl, otpSender: outbox, logger: false, rateLimits: { writesPerMinute: Infinity }, connections: LOAD_CONNECTIONS });
  // Counted as the server sends its answer (onSend runs even when the client has gone), so that a
  // request still in flight when the load stops counts too.
  const answered = { complaint200: 0 };
  const count = (server: Server) =>
    server.addHook('onSend', async (req, reply) => {
      if (req.method === 'POST' && req.url.endsWith('/addComplaint') && reply.statusCode === 200) answered.complaint200 += 1;
    });
  count(app);
  const base = await listen(app);
  // The same database under the default write budget, where the flood's writes are refused.
  const budgeted = await buildServer({ dbPath, databaseUrl, otpSender: outbox, logger: false, connections: LOAD_CONNECTIONS });
  count(budgeted);
  const budgetedBase = await listen(budgeted);

  const { client, customerId } = await signIn(base, outbox, MOBILE);
  const machineId = await addMachines(client, customerId);
  // A history of 20 complaints, each with a notice from staff, read before the complaint load adds more.
  for (let i = 0; i < COMPLAINTS; i += 1) {
    const raised = await client.post('addComplaint', { customerid: customerId, machineid: machineId, ...SAMPLE_COMPLAINT, comment: `Visit ${i + 1}` });
    if (raised.json.status !== 'Success') throw new Error(`addComplaint answered ${raised.text}`);
    await postNotice({ db: app.db }, raised.json.complaintid as number, `Technician visit ${i + 1} is booked`, { name: 'bench', at: new Date() });
  }
  const neighbour = await signIn(base, outbox, NEIGHBOUR);
  await addMachines(neighbour.client, neighbour.customerId);

  const trivial = trivialRoute();
  trivial.get('/stats', async () => ({ ...answered, stored: (await complaints.history(app.db, customerId)).length }));
  // The floor of the machine list on this stack: the same reads (session, customer, machines) on
  // the same database and the same answer (the server's own row mappers), each statement prepared once.
  const reads = engine === 'postgres' && databaseUrl !== undefined ? postgresReads(databaseUrl) : sqliteReads(dbPath);
  trivial.get<{ Querystring: { customerid: string } }>('/floor/mymachines', async (req, reply) => {
    const sid = /sid=([A-Za-z0-9_-]{43})/.exec(req.headers.cookie ?? '')?.[1];
    const id = Number(req.query.customerid);
    const s = sid === undefined ? undefined : await reads.session(createHash('sha256').update(sid).digest('hex'), Date.now());
    if (s === undefined || s.customer_id !== id) return reply.code(401).send({ status: 'Fail', message: 'Please sign in again' });
    if ((await reads.customer(id)) === undefined) return { status: 'Fail', message: 'Customer Not Found' };
    return { status: 'Success', message: 'AC list', aclist: (await reads.machines(id)).map((r) => machineRow(toMachine(r))) };
  });
  trivial.addHook('onClose', () => reads.close());
  const trivialBase = await listen(trivial);

  untilKilled(
    () => Promise.all([app.close(), budgeted.close(), trivial.close()]),
    () => {
      cluster?.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  );
  const cookie = (c: Client) => `${SESSION_COOKIE}=${c.cookie}`;
  process.stdout.write(
    JSON.stringify({
      engine,
      base,
      trivialBase,
      budgetedBase,
      databaseUrl,
      cookie: cookie(client),
      customerId,
      machineId,
      neighbourCookie: cookie(neighbour.client),
      neighbourId: neighbour.customerId,
      dbPath,
    }) + '\n',
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
