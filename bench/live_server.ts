/*
 * The real server as production runs it, for the lists measured in the browser: in a process of
 * its own so that the harness and the browser's driver do not share its event loop. It serves the
 * web build named by the second argument beside the API, over a fresh SQLite file or (first
 * argument `postgres`) a throwaway PostgreSQL started here, with one
 * customer per list size, each signed in through the real API (codes from an in-memory outbox)
 * and given that many ACs, complaints and notices, written through the store in one transaction.
 * Each list is then asked for once, so that the answers the browser gets are the kept ones (what
 * that first, cold answer cost is reported beside them). Prints one JSON line, then serves until killed.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildServer, SESSION_COOKIE } from '../server/app';
import type { Db } from '../server/db/exec';
import { MemoryOutbox } from '../server/otp';
import { startPgDatabase, type PgCluster } from '../server/testing/pgcluster';
import { Client } from '../server/testing/server';
import { ENDPOINT, historyRows, LIST_NAMES, LIVE_MARKER, LIVE_SIZES, machineRows, noticeRows, type ListName } from './answers';

export interface LiveCustomer {
  id: number;
  /** The session cookie's value, for the browser's cookie jar. */
  sid: string;
  /** The first answer of each list after seeding, made and compressed on that request (ms, over loopback). */
  coldMs: Record<ListName, number>;
  /** The same request again, from the kept answer. */
  keptMs: Record<ListName, number>;
  /** Bytes of each answer, as JSON and as brotli sent it. */
  jsonBytes: Record<ListName, number>;
  brotliBytes: Record<ListName, number>;
}

export interface LiveStarted {
  engine: 'sqlite' | 'postgres';
  base: string;
  cookieName: string;
  customers: Record<string, LiveCustomer>;
}

const COMPLAINT_STATUS = ['Open', 'Closed', 'In-Process'];

/** n ACs, n complaints (newest first on screen, so the marked one is written last) and a notice on each. */
async function seed(db: Db, customerId: number, n: number): Promise<void> {
  const now = new Date().toISOString();
  await db.tx(async (t) => {
    const machineIds: number[] = [];
    for (const [i, m] of machineRows(n).entries()) {
      const location = i === 0 ? LIVE_MARKER.machines : m.Location;
      const row = await t.get<{ id: number }>(
        `INSERT INTO machines (customer_id, ac_name, make, capacity, ac_type, model_no, serial_no, purchase_date, purchase_from, location, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [customerId, m.AcName, m.ACMake, m.ACCapacity, m.ACType, m.ModelNo, m.MCSerialNo, m.PurchaseDate, m.PurchaseFrom, location, now],
      );
      machineIds.push(Number(row!.id));
    }
    const complaints = historyRows(n);
    const complaintIds: number[] = [];
    for (let i = n - 1; i >= 0; i -= 1) {
      const c = complaints[i];
      const row = await t.get<{ id: number }>(
        `INSERT INTO complaints (customer_id, machine_id, complaint_date, ac_name, complaint_type, comment, status, preferred_date, preferred_time, status_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [customerId, machineIds[i % machineIds.length], c.complaintdate, c.ACName, c.complaintType, i === 0 ? LIVE_MARKER.history : c.comment,
          COMPLAINT_STATUS[i % 3], c.preferreddate, c.preferredtime, now],
      );
      complaintIds.push(Number(row!.id));
    }
    const notices = noticeRows(n);
    for (let i = n - 1; i >= 0; i -= 1) {
      const text = i === 0 ? LIVE_MARKER.notifications : notices[i].notification;
      await t.run('INSERT INTO notices (complaint_id, text, dtstamp) VALUES (?, ?, ?)', [complaintIds[n - 1 - i], text, notices[i].dtstamp]);
    }
    await t.run("UPDATE customers SET name = ?, user_status = 'Existing User' WHERE id = ?", ['Bench Customer', customerId]);
  });
}

/** One list call as the browser makes it (brotli offered); answers its time and sizes. */
async function timedCall(base: string, client: Client, endpoint: string, customerId: number): Promise<{ ms: number; json: number; brotli: number }> {
  const url = `${base}/api/v1.1/${endpoint}?customerid=${customerId}`;
  const headers = { cookie: `${client.cookieName}=${client.cookie ?? ''}`, 'accept-encoding': 'gzip, deflate, br, zstd' };
  const started = performance.now();
  const res = await fetch(url, { headers });
  // fetch decodes the body; the coded size is what the server wrote.
  const text = await res.text();
  const ms = performance.now() - started;
  if (res.status !== 200) throw new Error(`${endpoint} answered ${res.status}`);
  const coded = Number(res.headers.get('content-length') ?? Number.NaN);
  return { ms, json: Buffer.byteLength(text), brotli: res.headers.get('content-encoding') === 'br' ? coded : Number.NaN };
}

async function main(): Promise<void> {
  const engine = process.argv[2] === 'postgres' ? 'postgres' : 'sqlite';
  const webRoot = process.argv[3];
  if (webRoot === undefined || !fs.existsSync(path.join(webRoot, 'index.html'))) throw new Error('The web build to serve is the second argument');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-bench-live-'));
  let cluster: PgCluster | undefined;
  const cleanUp = () => {
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const outbox = new MemoryOutbox();
  let app: Awaited<ReturnType<typeof buildServer>>;
  try {
    let databaseUrl: string | undefined;
    if (engine === 'postgres') {
      ({ cluster, url: databaseUrl } = await startPgDatabase('bench'));
    }
    app = await buildServer({ dbPath: path.join(dir, 'app.sqlite'), databaseUrl, otpSender: outbox, logger: false, webRoot });
  } catch (error) {
    cleanUp();
    throw error;
  }
  const stop = () => {
    app.close().finally(() => {
      cleanUp();
      process.exit(0);
    });
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const customers: Record<string, LiveCustomer> = {};
  for (const [k, n] of LIVE_SIZES.entries()) {
    const mobile = `90000001${String(k).padStart(2, '0')}`;
    const client = new Client(base);
    const album = await client.get('verify_mobile', [['mobile', mobile]]);
    const verified = await client.get('verify_otp', [['mobile', mobile], ['otp', outbox.lastFor(mobile) ?? '']]);
    if (verified.json.status !== 'Success' || client.cookie === undefined) throw new Error(`The sign-in of the ${n}-row customer failed: ${verified.status}`);
    const id = album.json.customerID as number;
    await seed(app.db, id, n);
    const coldMs = {} as Record<ListName, number>;
    const keptMs = {} as Record<ListName, number>;
    const jsonBytes = {} as Record<ListName, number>;
    const brotliBytes = {} as Record<ListName, number>;
    for (const list of LIST_NAMES) {
      const cold = await timedCall(base, client, ENDPOINT[list], id);
      const kept = await timedCall(base, client, ENDPOINT[list], id);
      coldMs[list] = Math.round(cold.ms * 10) / 10;
      keptMs[list] = Math.round(kept.ms * 10) / 10;
      jsonBytes[list] = kept.json;
      brotliBytes[list] = kept.brotli;
    }
    customers[String(n)] = { id, sid: client.cookie, coldMs, keptMs, jsonBytes, brotliBytes };
  }
  process.stdout.write(JSON.stringify({ engine, base, cookieName: SESSION_COOKIE, customers } satisfies LiveStarted) + '\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
