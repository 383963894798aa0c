/*
 * The stand-in backend as the benchmark drives it, in a process of its own so that the load
 * generator does not share its event loop: the real server on the engine named by the first
 * argument (`sqlite`: a fresh file; `postgres`: a throwaway PostgreSQL started here), with one
 * customer signed in through the real API and 20 ACs, and beside it a trivial Fastify route.
 * Prints one JSON line with the addresses, the session cookie and the SQLite file, then serves
 * until killed.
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
import { MemoryOutbox } from '../server/otp';
import { startPgCluster, type PgCluster } from '../server/testing/pgcluster';
import { pgTypes } from '../server/db/exec';
import * as complaints from '../server/db/repos/complaints';
import { toMachine, type Row } from '../server/db/rows';
import { addAc, Client, SAMPLE_COMPLAINT } from '../server/testing/server';
import { machineRow } from '../server/customer/wire';

const MOBILE = '9000000001';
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

async function main(): Promise<void> {
  const engine = process.argv[2] === 'postgres' ? 'postgres' : 'sqlite';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-bench-'));
  const dbPath = path.join(dir, 'app.sqlite');
  let cluster: PgCluster | undefined;
  let databaseUrl: string | undefined;
  if (engine === 'postgres') {
    cluster = await startPgCluster();
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    databaseUrl = cluster.url.replace(/\/postgres$/, '/bench');
  }
  const outbox = new MemoryOutbox();
  // The write budget of a customer would answer most of the load's complaints with 429; the
  // benchmark measures the write path itself, without the budget's window.
  // The load generator's connections all come from 127.0.0.1, more than one client would open.
  const app = await buildServer({
    dbPath,
    databaseUrl,
    otpSender: outbox,
    logger: false,
    rateLimits: { writesPerMinute: Infinity },
    connections: { maxConnectionsPerAddress: 10_000 },
  });
  // Counted as the server sends its answer (onSend runs even when the client has gone), so that a
  // request still in flight when the load stops counts too.
  const answered = { complaint200: 0 };
  app.addHook('onSend', async (req, reply) => {
    if (req.method === 'POST' && req.url.endsWith('/addComplaint') && reply.statusCode === 200) answered.complaint200 += 1;
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const client = new Client(base);
  const album = await client.get('verify_mobile', [['mobile', MOBILE]]);
  if (album.status !== 200) throw new Error(`verify_mobile answered ${album.status}`);
  const verified = await client.get('verify_otp', [
    ['mobile', MOBILE],
    ['otp', outbox.lastFor(MOBILE) ?? ''],
  ]);
  if (verified.json.status !== 'Success') throw new Error(`verify_otp answered ${verified.text}`);
  const customerId = album.json.customerID as number;
  let machineId = 0;
  for (let i = 0; i < MACHINES; i += 1) {
    machineId = await addAc(client, customerId, { serialnumber: `SN-${i + 1}`, installedlocation: `Room ${i + 1}` });
  }
  const listed = await client.get('mymachines', [['customerid', customerId]]);
  const count = (listed.json.aclist as unknown[] | undefined)?.length;
  if (count !== MACHINES) throw new Error(`mymachines listed ${count} ACs, not ${MACHINES}`);
  // A history of 20 complaints, read before the complaint load adds more.
  for (let i = 0; i < COMPLAINTS; i += 1) {
    const raised = await client.post('addComplaint', { customerid: customerId, machineid: machineId, ...SAMPLE_COMPLAINT, comment: `Visit ${i + 1}` });
    if (raised.json.status !== 'Success') throw new Error(`addComplaint answered ${raised.text}`);
  }

  const trivial = Fastify({ logger: false });
  trivial.get('/', async () => ({ hello: 'world' }));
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
  await trivial.listen({ port: 0, host: '127.0.0.1' });
  const trivialBase = `http://127.0.0.1:${(trivial.server.address() as AddressInfo).port}`;

  const stop = () => {
    Promise.all([app.close(), trivial.close()]).finally(() => {
      cluster?.stop();
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  process.stdout.write(JSON.stringify({ engine, base, trivialBase, cookie: `${SESSION_COOKIE}=${client.cookie}`, customerId, machineId, dbPath }) + '\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
