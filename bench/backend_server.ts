/*
 * The stand-in backend as the benchmark drives it, in a process of its own so that the load
 * generator does not share its event loop: the real server over a fresh SQLite file, with one
 * customer signed in through the real API and 20 ACs, and beside it a trivial Fastify route.
 * Prints one JSON line with the addresses and the session cookie, then serves until killed.
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildServer, SESSION_COOKIE } from '../server/app';
import { MemoryOutbox } from '../server/otp';
import { addAc, Client, SAMPLE_COMPLAINT } from '../server/testing';

const MOBILE = '9000000001';
const MACHINES = 20;
const COMPLAINTS = 20;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-bench-'));
  const dbPath = path.join(dir, 'app.sqlite');
  const outbox = new MemoryOutbox();
  // The write budget of a customer would answer most of the load's complaints with 429; the
  // benchmark measures the write path itself.
  const app = buildServer({ dbPath, otpSender: outbox, logger: false, rateLimits: { writesPerMinute: 1_000_000_000 } });
  // Counted as the server answers, so that a request still in flight when the load stops counts too.
  const answered = { complaint200: 0 };
  app.addHook('onResponse', async (req, reply) => {
    if (req.method === 'POST' && req.url.endsWith('/addComplaint') && reply.statusCode === 200) answered.complaint200 += 1;
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const trivial = Fastify({ logger: false });
  trivial.get('/', async () => ({ hello: 'world' }));
  trivial.get('/stats', async () => answered);
  // The floor of the machine list on this stack: the same reads (session, customer, machines) on
  // the same file and the same answer, with each statement prepared once.
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  const session = db.prepare('SELECT * FROM sessions WHERE id_hash = ? AND expires_at > ?');
  const customer = db.prepare('SELECT * FROM customers WHERE id = ?');
  const machines = db.prepare('SELECT * FROM machines WHERE customer_id = ? ORDER BY id');
  trivial.get<{ Querystring: { customerid: string } }>('/floor/mymachines', async (req, reply) => {
    const sid = /sid=([A-Za-z0-9_-]{43})/.exec(req.headers.cookie ?? '')?.[1];
    const id = Number(req.query.customerid);
    const s = sid === undefined ? undefined : (session.get(createHash('sha256').update(sid).digest('hex'), Date.now()) as { customer_id: number } | undefined);
    if (s === undefined || s.customer_id !== id) return reply.code(401).send({ status: 'Fail', message: 'Please sign in again' });
    if (customer.get(id) === undefined) return { status: 'Fail', message: 'Customer Not Found' };
    const rows = machines.all(id) as Record<string, unknown>[];
    return {
      status: 'Success',
      message: 'AC list',
      aclist: rows.map((m) => ({
        MachineID: m.id,
        AcName: m.ac_name,
        ACMake: m.make,
        ACCapacity: m.capacity,
        ACType: m.ac_type,
        ModelNo: m.model_no,
        MCSerialNo: m.serial_no,
        CompressorNo: m.compressor_no,
        PurchaseDate: m.purchase_date,
        PurchaseFrom: m.purchase_from,
        Location: m.location,
        ACphoto: m.photo,
      })),
    };
  });
  trivial.addHook('onClose', async () => db.close());
  await trivial.listen({ port: 0, host: '127.0.0.1' });
  const trivialBase = `http://127.0.0.1:${(trivial.server.address() as AddressInfo).port}`;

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

  const stop = () => {
    Promise.all([app.close(), trivial.close()]).finally(() => {
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  process.stdout.write(
    JSON.stringify({ base, trivialBase, cookie: `${SESSION_COOKIE}=${client.cookie}`, customerId, machineId, dbPath }) + '\n',
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
