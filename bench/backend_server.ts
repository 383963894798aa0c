/*
 * The stand-in backend as the benchmark drives it, in a process of its own so that the load
 * generator does not share its event loop: the real server over a fresh SQLite file, with one
 * customer signed in through the real API and 20 ACs, and beside it a trivial Fastify route.
 * Prints one JSON line with the addresses and the session cookie, then serves until killed.
 */
import Fastify from 'fastify';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildServer, SESSION_COOKIE } from '../server/app';
import { MemoryOutbox } from '../server/otp';
import { addAc, Client } from '../server/testing';

const MOBILE = '9000000001';
const MACHINES = 20;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-bench-'));
  const dbPath = path.join(dir, 'app.sqlite');
  const outbox = new MemoryOutbox();
  const app = buildServer({ dbPath, otpSender: outbox, logger: false });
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
