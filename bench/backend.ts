import autocannon, { type Result } from 'autocannon';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import path from 'node:path';

import { pgUnavailable } from '../server/testing/pgcluster';
import { SAMPLE_COMPLAINT } from '../server/testing/server';
import { BENCH, log as logLine, ratio, round, ROOT, TSX, withTimeout } from './lib';

export type BenchEngine = 'sqlite' | 'postgres';

interface Started {
  engine: BenchEngine;
  base: string;
  trivialBase: string;
  cookie: string;
  customerId: number;
  machineId: number;
  /** The SQLite file the server runs on (unused on PostgreSQL). */
  dbPath: string;
}

/** Latencies of one kind of request, in milliseconds, and how it was answered. */
export interface Latencies {
  count: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  status: Record<string, number>;
}

/**
 * SQLite only: another connection (a staff command, say) holds the write lock while 40 POST
 * addComplaint are sent at once, and GET mymachines is read meanwhile, in rounds.
 */
export interface HeldLockFigures {
  rounds: number;
  writesPerRound: number;
  readers: number;
  /** GET mymachines sent one after another by each reader until every write of the round was answered. */
  reads: Latencies;
  /** The writes, from sending to their answer. */
  writes: Latencies;
  /** The status of a write sent once the lock was let go. */
  writeAfterRelease: number;
}

export interface LoadFigures {
  requestsPerSecond: number;
  p99Ms: number;
  p50Ms: number;
  total: number;
  status: Record<string, number>;
  errors: number;
  timeouts: number;
}

/** The figures of one engine, each against the trivial route measured in the same run. */
export interface EngineResult {
  trivial: LoadFigures;
  mymachines: LoadFigures;
  /** The same answer from the same file with statements prepared once: what this endpoint can reach on this stack. */
  mymachinesFloor: LoadFigures;
  /** GET history of a customer with 20 complaints. */
  history: LoadFigures;
  addComplaint: LoadFigures;
  /**
   * GET mymachines while 12 pending sign-ins of other numbers send wrong codes, 3 a second each:
   * another customer's reads must not wait for the code checks' connections.
   */
  mymachinesDuringCodeChecks: LoadFigures & { codeChecks: Record<string, number> };
  /** SQLite only: reads while 40 writes wait behind a write lock another connection holds. */
  readsBehindHeldLock?: HeldLockFigures;
  ratios: { mymachines: number; mymachinesFloor: number; history: number; addComplaint: number; mymachinesDuringCodeChecks: number };
  /** Whether the answers under load were byte for byte the answers before it. */
  answersUnchanged: { mymachines: boolean; history: boolean };
  complaints: { stored: number; answered200: number; clientSeen200: number; equal: boolean };
}

export interface BackendResult {
  durationSeconds: number;
  connections: number;
  sqlite: EngineResult;
  /** Skipped, with the reason, where no PostgreSQL is installed. */
  postgres: EngineResult | { skipped: string };
}

function figures(r: Result): LoadFigures {
  return {
    requestsPerSecond: round(r.requests.average, 0),
    p99Ms: r.latency.p99,
    p50Ms: r.latency.p50,
    total: r.requests.total,
    status: Object.fromEntries(Object.entries(r.statusCodeStats).map(([code, s]) => [code, s.count])),
    errors: r.errors,
    timeouts: r.timeouts,
  };
}

function startServers(engine: BenchEngine): Promise<{ started: Started; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, [TSX, path.join(BENCH, 'backend_server.ts'), engine], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      child.kill('SIGTERM');
    });
  const ready = new Promise<Started>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const line = output.split('\n').find((l) => l.startsWith('{'));
      if (line !== undefined) resolve(JSON.parse(line) as Started);
    });
    child.once('exit', (code) => reject(new Error(`The benchmark backend stopped (${code}): ${errors}`)));
  });
  return withTimeout(ready, 60_000, 'Starting the benchmark backend').then(
    (started) => ({ started, stop }),
    async (error: unknown) => {
      await stop();
      throw error;
    },
  );
}

export async function benchBackend(durationSeconds: number, connections: number): Promise<BackendResult> {
  const sqlite = await benchEngine('sqlite', durationSeconds, connections);
  const why = pgUnavailable();
  const postgres = why === undefined ? await benchEngine('postgres', durationSeconds, connections) : { skipped: why };
  return { durationSeconds, connections, sqlite, postgres };
}

/** Runs `reads` while 12 pending sign-ins send wrong codes, 3 a second each; answers the reads and the code checks' statuses. */
async function codeCheckStorm(base: string, durationSeconds: number, reads: () => Promise<Result>): Promise<{ reads: Result; codeChecks: Record<string, number> }> {
  const pending = await Promise.all(
    Array.from({ length: 12 }, async (_, i) => {
      const mobile = `98${String(70_000_000 + i)}`;
      const res = await fetch(`${base}/api/v1.1/verify_mobile?mobile=${mobile}`);
      const cookie = /^((?:__Host-)?sid=[^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1];
      if (res.status !== 200 || cookie === undefined) throw new Error(`verify_mobile for the code checks answered ${res.status}`);
      return { mobile, cookie };
    }),
  );
  const codeChecks: Record<string, number> = {};
  const until = Date.now() + durationSeconds * 1000;
  const guess = async (p: { mobile: string; cookie: string }) => {
    while (Date.now() < until) {
      const started = Date.now();
      const res = await fetch(`${base}/api/v1.1/verify_otp?mobile=${p.mobile}&otp=0000`, { headers: { cookie: p.cookie } }).catch(() => undefined);
      const key = String(res?.status ?? 'error');
      codeChecks[key] = (codeChecks[key] ?? 0) + 1;
      await res?.arrayBuffer();
      await new Promise((r) => setTimeout(r, Math.max(0, 333 - (Date.now() - started))));
    }
  };
  const [result] = await Promise.all([reads(), ...pending.map(guess)]);
  return { reads: result, codeChecks };
}

const HELD_LOCK_ROUNDS = 3;
const HELD_LOCK_WRITES = 40;
const HELD_LOCK_READERS = 4;

function latencies(samples: readonly { ms: number; status: string }[]): Latencies {
  const sorted = samples.map((s) => s.ms).sort((a, b) => a - b);
  const at = (p: number) => (sorted.length === 0 ? Number.NaN : round(sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)], 1));
  const status: Record<string, number> = {};
  for (const s of samples) status[s.status] = (status[s.status] ?? 0) + 1;
  return { count: sorted.length, p50Ms: at(0.5), p99Ms: at(0.99), maxMs: at(1), status };
}

/**
 * Holds SQLite's write lock on a connection of this process, as a staff command would, sends 40
 * writes at once and reads meanwhile until every write is answered; then lets go. A few rounds.
 */
async function readsBehindHeldLock(started: Started): Promise<HeldLockFigures> {
  const post = () =>
    fetch(`${started.base}/api/v1.1/addComplaint`, {
      method: 'POST',
      headers: { cookie: started.cookie, 'content-type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ customerid: started.customerId, machineid: started.machineId, ...SAMPLE_COMPLAINT }),
    });
  const read = () => fetch(`${started.base}/api/v1.1/mymachines?customerid=${started.customerId}`, { headers: { cookie: started.cookie } });
  const timed = async (send: () => Promise<Response>) => {
    const t0 = performance.now();
    const res = await send().catch(() => undefined);
    await res?.arrayBuffer();
    return { ms: performance.now() - t0, status: String(res?.status ?? 'error') };
  };
  const reads: { ms: number; status: string }[] = [];
  const writes: { ms: number; status: string }[] = [];
  const lock = new Database(started.dbPath);
  try {
    lock.pragma('busy_timeout = 0');
    for (let round = 0; round < HELD_LOCK_ROUNDS; round += 1) {
      lock.exec('BEGIN IMMEDIATE');
      try {
        let unanswered = HELD_LOCK_WRITES;
        const writers = Array.from({ length: HELD_LOCK_WRITES }, async () => {
          writes.push(await timed(post));
          unanswered -= 1;
        });
        const readers = Array.from({ length: HELD_LOCK_READERS }, async () => {
          do {
            reads.push(await timed(read));
          } while (unanswered > 0);
        });
        await withTimeout(Promise.all([...writers, ...readers]), 60_000, 'Writes behind the held lock');
      } finally {
        lock.exec('ROLLBACK');
      }
    }
  } finally {
    lock.close();
  }
  const after = await timed(post);
  return {
    rounds: HELD_LOCK_ROUNDS,
    writesPerRound: HELD_LOCK_WRITES,
    readers: HELD_LOCK_READERS,
    reads: latencies(reads),
    writes: latencies(writes),
    writeAfterRelease: Number(after.status),
  };
}

async function benchEngine(engine: BenchEngine, durationSeconds: number, connections: number): Promise<EngineResult> {
  const { started, stop } = await startServers(engine);
  const log = (line: string) => logLine(`${line} (${engine})`);
  const limit = (durationSeconds + 30) * 1000;
  const load = (url: string, extra: Partial<Parameters<typeof autocannon>[0]> = {}) =>
    withTimeout(autocannon({ url, connections, duration: durationSeconds, timeout: 10, ...extra }), limit, `autocannon on ${url}`);
  try {
    const trivial = await load(`${started.trivialBase}/`);
    log('backend: trivial route done');
    const machinesBefore = await (await fetch(`${started.base}/api/v1.1/mymachines?customerid=${started.customerId}`, { headers: { cookie: started.cookie } })).text();
    const machines = await load(`${started.base}/api/v1.1/mymachines?customerid=${started.customerId}`, { headers: { cookie: started.cookie } });
    log('backend: mymachines done');
    const floor = await load(`${started.trivialBase}/floor/mymachines?customerid=${started.customerId}`, { headers: { cookie: started.cookie } });
    if (floor.non2xx > 0) throw new Error('The floor route of mymachines refused the session');
    log('backend: mymachines floor done');
    const historyUrl = `${started.base}/api/v1.1/history?customerid=${started.customerId}`;
    const answerOf = async (url: string) => (await fetch(url, { headers: { cookie: started.cookie } })).text();
    const historyBefore = await answerOf(historyUrl);
    const history = await load(historyUrl, { headers: { cookie: started.cookie } });
    const historyAfter = await answerOf(historyUrl);
    log('backend: history done');
    const machinesUrl = `${started.base}/api/v1.1/mymachines?customerid=${started.customerId}`;
    const machinesAfter = await answerOf(machinesUrl);
    const storm = await codeCheckStorm(started.base, durationSeconds, () => load(machinesUrl, { headers: { cookie: started.cookie } }));
    log('backend: mymachines during code checks done');
    const heldLock = engine === 'sqlite' ? await readsBehindHeldLock(started) : undefined;
    if (heldLock !== undefined) log('backend: reads behind a held write lock done');
    const complaint = await load(`${started.base}/api/v1.1/addComplaint`, {
      method: 'POST',
      headers: { cookie: started.cookie, 'content-type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ customerid: started.customerId, machineid: started.machineId, ...SAMPLE_COMPLAINT }),
    });
    log('backend: addComplaint done');
    // Requests cut off when the load stopped may still be finishing on the server.
    await new Promise((r) => setTimeout(r, 1000));
    const stats = (await (await fetch(`${started.trivialBase}/stats`)).json()) as { complaint200: number; stored: number };
    const stored = stats.stored;
    const t = figures(trivial);
    const m = figures(machines);
    const c = figures(complaint);
    const f = figures(floor);
    const h = figures(history);
    const d = { ...figures(storm.reads), codeChecks: storm.codeChecks };
    return {
      mymachinesDuringCodeChecks: d,
      ...(heldLock !== undefined ? { readsBehindHeldLock: heldLock } : {}),
      trivial: t,
      mymachines: m,
      mymachinesFloor: f,
      history: h,
      addComplaint: c,
      ratios: {
        mymachines: ratio(m.requestsPerSecond, t.requestsPerSecond),
        mymachinesFloor: ratio(f.requestsPerSecond, t.requestsPerSecond),
        history: ratio(h.requestsPerSecond, t.requestsPerSecond),
        addComplaint: ratio(c.requestsPerSecond, t.requestsPerSecond),
        // Against the same reads without the code checks.
        mymachinesDuringCodeChecks: ratio(d.requestsPerSecond, m.requestsPerSecond),
      },
      answersUnchanged: { mymachines: machinesBefore === machinesAfter && machines.non2xx === 0, history: historyBefore === historyAfter && history.non2xx === 0 },
      complaints: { stored, answered200: stats.complaint200, clientSeen200: c.status['200'] ?? 0, equal: stored === stats.complaint200 },
    };
  } finally {
    await stop();
  }
}
