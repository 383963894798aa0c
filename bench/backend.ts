import autocannon, { type Options, type Result } from 'autocannon';
import Database from 'better-sqlite3';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';

import { pgUnavailable } from '../server/testing/pgcluster';
import { SAMPLE_COMPLAINT } from '../server/testing/server';
import { BENCH, log as logLine, median, ratio, round, ROOT, TSX, withTimeout } from './lib';

export type BenchEngine = 'sqlite' | 'postgres';

interface Started {
  engine: BenchEngine;
  base: string;
  trivialBase: string;
  /** An instance on the same database with the default write budget. */
  budgetedBase: string;
  databaseUrl?: string;
  cookie: string;
  customerId: number;
  machineId: number;
  /** Another customer, who reads on the budgeted instance while the first floods it. */
  neighbourCookie: string;
  neighbourId: number;
  /** The SQLite file the server runs on (unused on PostgreSQL). */
  dbPath: string;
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

/** The same endpoints through four instances on one PostgreSQL, each instance with a load of its own. */
export interface FourInstances {
  trivial: LoadFigures;
  mymachines: LoadFigures;
  history: LoadFigures;
  notifications: LoadFigures;
  addComplaint: LoadFigures;
}

export interface Ratios {
  mymachines: number;
  mymachinesFloor: number;
  history: number;
  notifications: number;
  addComplaint: number;
  mymachinesDuringCodeChecks: number;
  /** The neighbour's GET during the flood against the same GET without it. */
  noisyNeighbour: number;
  /** Against the trivial route through four instances. */
  fourInstances?: { mymachines: number; history: number; notifications: number; addComplaint: number; trivialOverOne: number };
}

/** The figures of one engine, each against the trivial route measured in the same run (medians over the runs). */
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

export interface EngineResult {
  runs: number;
  trivial: LoadFigures;
  mymachines: LoadFigures;
  /** The same answer from the same file with statements prepared once: what this endpoint can reach on this stack. */
  mymachinesFloor: LoadFigures;
  /** GET history of a customer with 20 complaints. */
  history: LoadFigures;
  /** GET notifications of a customer with 20 notices. */
  notifications: LoadFigures;
  addComplaint: LoadFigures;
  /**
   * GET mymachines while 12 pending sign-ins of other numbers send wrong codes, 3 a second each:
   * another customer's reads must not wait for the code checks' connections.
   */
  mymachinesDuringCodeChecks: LoadFigures & { codeChecks: Record<string, number> };
  /** Another customer's GET mymachines on an instance with the default write budget, alone. */
  neighbourQuiet: LoadFigures;
  /** The same while the first customer floods that instance with complaints far over the budget. */
  neighbourNoisy: LoadFigures & { flood: LoadFigures };
  fourInstances?: FourInstances;
  /** SQLite only: reads while 40 writes wait behind a write lock another connection holds. */
  readsBehindHeldLock?: HeldLockFigures;
  ratios: Ratios;
  /** Each run's ratios, of which `ratios` holds the medians. */
  ratioRuns: Ratios[];
  /** Whether the answers under load were byte for byte the answers before it. */
  answersUnchanged: { mymachines: boolean; history: boolean; notifications: boolean };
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

/** Loads run side by side: their requests added up, their latencies the worst of them. */
function together(all: LoadFigures[]): LoadFigures {
  const status: Record<string, number> = {};
  for (const f of all) for (const [code, n] of Object.entries(f.status)) status[code] = (status[code] ?? 0) + n;
  const sum = (pick: (f: LoadFigures) => number) => all.reduce((s, f) => s + pick(f), 0);
  return {
    requestsPerSecond: sum((f) => f.requestsPerSecond),
    p99Ms: Math.max(...all.map((f) => f.p99Ms)),
    p50Ms: Math.max(...all.map((f) => f.p50Ms)),
    total: sum((f) => f.total),
    status,
    errors: sum((f) => f.errors),
    timeouts: sum((f) => f.timeouts),
  };
}

/** The median of each figure over the runs; a yes/no holds only where it held in every run. */
function medians<T>(runs: readonly T[]): T {
  const first = runs[0] as unknown;
  if (typeof first === 'number') return median(runs as readonly number[]) as T;
  if (typeof first === 'boolean') return (runs as readonly boolean[]).every(Boolean) as T;
  if (first !== null && typeof first === 'object' && !Array.isArray(first)) {
    const keys = [...new Set(runs.flatMap((r) => Object.keys(r as object)))];
    return Object.fromEntries(
      keys.map((k) => [k, medians(runs.map((r) => (r as Record<string, unknown>)[k]).filter((v) => v !== undefined))]),
    ) as T;
  }
  return first as T;
}

interface Child {
  child: ChildProcessWithoutNullStreams;
  /** Every line it printed so far. */
  lines: string[];
  stop(): Promise<void>;
}

/** A child process of the benchmark, with its output split into lines. */
function start(script: string, args: string[]): Child {
  const child = spawn(process.execPath, [TSX, path.join(BENCH, script), ...args], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let pending = '';
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    lines.push(...parts);
    child.emit('lines');
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      child.kill('SIGTERM');
    });
  return { child, lines, stop };
}

/** The first line of the child's that `test` accepts. */
function lineOf(c: Child, test: (line: string) => boolean, what: string, ms: number): Promise<string> {
  let errors = '';
  c.child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const found = new Promise<string>((resolve, reject) => {
    const look = () => {
      const line = c.lines.find(test);
      if (line !== undefined) {
        c.child.off('lines', look);
        resolve(line);
      }
    };
    c.child.on('lines', look);
    look();
    c.child.once('exit', (code) => reject(new Error(`${what} stopped (${code}): ${errors}`)));
  });
  return withTimeout(found, ms, what);
}

async function startServers(args: string[]): Promise<{ started: Started; stop: () => Promise<void> }> {
  const c = start('backend_server.ts', args);
  try {
    const line = await lineOf(c, (l) => l.startsWith('{'), 'The benchmark backend', 90_000);
    return { started: JSON.parse(line) as Started, stop: c.stop };
  } catch (error) {
    await c.stop();
    throw error;
  }
}

/**
 * Loads to run at once, each by an autocannon process of its own, started and ready; `run` sets
 * them all going and answers each one's figures.
 */
async function loaders(loads: Options[], limitMs: number): Promise<{ run: () => Promise<LoadFigures[]>; stop: () => Promise<void> }> {
  const children = loads.map((o) => start('load.ts', [JSON.stringify(o)]));
  const stop = async () => {
    await Promise.all(children.map((c) => c.stop()));
  };
  try {
    await Promise.all(children.map((c) => lineOf(c, (l) => l === 'ready', 'A load generator', 60_000)));
  } catch (error) {
    await stop();
    throw error;
  }
  const run = async () => {
    try {
      for (const c of children) c.child.stdin.write('go\n');
      const results = await Promise.all(children.map((c) => lineOf(c, (l) => l.startsWith('{'), 'A load generator', limitMs)));
      return results.map((line) => figures(JSON.parse(line) as Result));
    } finally {
      await stop();
    }
  };
  return { run, stop };
}

/** Loads run at once from processes of their own, added up. */
async function apart(loads: Options[], limitMs: number): Promise<LoadFigures> {
  return together(await (await loaders(loads, limitMs)).run());
}

export async function benchBackend(durationSeconds: number, connections: number, runs = 1): Promise<BackendResult> {
  const sqliteRuns: RunResult[] = [];
  const postgresRuns: RunResult[] = [];
  const why = pgUnavailable();
  for (let run = 1; run <= runs; run += 1) {
    logLine(`backend: run ${run} of ${runs}`);
    sqliteRuns.push(await benchEngine('sqlite', durationSeconds, connections));
    if (why === undefined) postgresRuns.push(await benchEngine('postgres', durationSeconds, connections));
  }
  const combine = (list: RunResult[]): EngineResult => ({ ...medians(list), runs: list.length, ratioRuns: list.map((r) => r.ratios) });
  return { durationSeconds, connections, sqlite: combine(sqliteRuns), postgres: why === undefined ? combine(postgresRuns) : { skipped: why } };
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

type RunResult = Omit<EngineResult, 'runs' | 'ratioRuns'>;

/** Three more instances on the leader's PostgreSQL database: the four bases and their trivial routes. */
async function moreInstances(started: Started): Promise<{ bases: string[]; trivialBases: string[]; stop: () => Promise<void> }> {
  const joined = await Promise.all(Array.from({ length: 3 }, () => startServers(['join', started.databaseUrl!])));
  return {
    bases: [started.base, ...joined.map((j) => j.started.base)],
    trivialBases: [started.trivialBase, ...joined.map((j) => j.started.trivialBase)],
    stop: async () => {
      await Promise.all(joined.map((j) => j.stop()));
    },
  };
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

async function benchEngine(engine: BenchEngine, durationSeconds: number, connections: number): Promise<RunResult> {
  const { started, stop } = await startServers([engine]);
  const log = (line: string) => logLine(`${line} (${engine})`);
  const limit = (durationSeconds + 30) * 1000;
  const options = (url: string, extra: Partial<Options> = {}): Options => ({ url, connections, duration: durationSeconds, timeout: 10, ...extra });
  const load = (url: string, extra: Partial<Options> = {}) => withTimeout(autocannon(options(url, extra)), limit, `autocannon on ${url}`);
  const api = (base: string, endpoint: string, customerId = started.customerId) => `${base}/api/v1.1/${endpoint}?customerid=${customerId}`;
  const headers = { cookie: started.cookie };
  const answerOf = async (url: string, cookie = started.cookie) => (await fetch(url, { headers: { cookie } })).text();
  let more: Awaited<ReturnType<typeof moreInstances>> | undefined;
  // Each complaint under a request key of its own, as the app sends them (autocannon puts a fresh id for "[<id>]").
  const complaintLoad = {
    method: 'POST' as const,
    headers: { ...headers, 'content-type': 'application/json; charset=UTF-8', 'idempotency-key': '[<id>]' },
    idReplacement: true,
    body: JSON.stringify({ customerid: started.customerId, machineid: started.machineId, ...SAMPLE_COMPLAINT }),
  };
  try {
    const trivial = figures(await load(`${started.trivialBase}/`));
    log('backend: trivial route done');
    const machinesUrl = api(started.base, 'mymachines');
    const machinesBefore = await answerOf(machinesUrl);
    const machines = await load(machinesUrl, { headers });
    const machinesAfter = await answerOf(machinesUrl);
    log('backend: mymachines done');
    const floor = await load(`${started.trivialBase}/floor/mymachines?customerid=${started.customerId}`, { headers });
    if (floor.non2xx > 0) throw new Error('The floor route of mymachines refused the session');
    log('backend: mymachines floor done');
    const historyUrl = api(started.base, 'history');
    const historyBefore = await answerOf(historyUrl);
    const history = await load(historyUrl, { headers });
    const historyAfter = await answerOf(historyUrl);
    log('backend: history done');
    const noticesUrl = api(started.base, 'notifications');
    const noticesBefore = await answerOf(noticesUrl);
    const notices = await load(noticesUrl, { headers });
    const noticesAfter = await answerOf(noticesUrl);
    log('backend: notifications done');
    const storm = await codeCheckStorm(started.base, durationSeconds, () => load(machinesUrl, { headers }));
    log('backend: mymachines during code checks done');

    // Through four instances, each with a load of its own; the reads before any complaint load adds to the history.
    let reads4: Omit<FourInstances, 'addComplaint'> | undefined;
    if (engine === 'postgres') {
      more = await moreInstances(started);
      const { bases, trivialBases } = more;
      const each = (url: (i: number) => string, extra: Partial<Options> = {}) => apart(bases.map((_, i) => options(url(i), extra)), limit);
      reads4 = {
        trivial: await each((i) => `${trivialBases[i]}/`),
        mymachines: await each((i) => api(bases[i], 'mymachines'), { headers }),
        history: await each((i) => api(bases[i], 'history'), { headers }),
        notifications: await each((i) => api(bases[i], 'notifications'), { headers }),
      };
      log('backend: reads through four instances done');
    }

    // Another customer's reads on the budgeted instance, alone, then while the first customer floods it
    // with complaints (from a process of its own) far over the budget.
    const neighbourUrl = api(started.budgetedBase, 'mymachines', started.neighbourId);
    const neighbourHeaders = { cookie: started.neighbourCookie };
    const quiet = figures(await load(neighbourUrl, { headers: neighbourHeaders }));
    const flood = await loaders([options(`${started.budgetedBase}/api/v1.1/addComplaint`, complaintLoad)], limit);
    const [[flooded], noisyReads] = await Promise.all([flood.run(), load(neighbourUrl, { headers: neighbourHeaders })]);
    const noisy = { ...figures(noisyReads), flood: flooded };
    log('backend: noisy neighbour done');

    const heldLock = engine === 'sqlite' ? await readsBehindHeldLock(started) : undefined;
    if (heldLock !== undefined) log('backend: reads behind a held write lock done');
    const complaint = await load(`${started.base}/api/v1.1/addComplaint`, complaintLoad);
    log('backend: addComplaint done');
    // Requests cut off when the load stopped may still be finishing on the server.
    await new Promise((r) => setTimeout(r, 1000));
    const stats = (await (await fetch(`${started.trivialBase}/stats`)).json()) as { complaint200: number; stored: number };
    let four: FourInstances | undefined;
    if (more !== undefined && reads4 !== undefined) {
      four = { ...reads4, addComplaint: await apart(more.bases.map((b) => options(`${b}/api/v1.1/addComplaint`, complaintLoad)), limit) };
      log('backend: addComplaint through four instances done');
    }
    const m = figures(machines);
    const c = figures(complaint);
    const f = figures(floor);
    const h = figures(history);
    const n = figures(notices);
    const d = { ...figures(storm.reads), codeChecks: storm.codeChecks };
    return {
      trivial,
      mymachines: m,
      mymachinesFloor: f,
      history: h,
      notifications: n,
      addComplaint: c,
      mymachinesDuringCodeChecks: d,
      neighbourQuiet: quiet,
      neighbourNoisy: noisy,
      ...(four !== undefined ? { fourInstances: four } : {}),
      ...(heldLock !== undefined ? { readsBehindHeldLock: heldLock } : {}),
      ratios: {
        mymachines: ratio(m.requestsPerSecond, trivial.requestsPerSecond),
        mymachinesFloor: ratio(f.requestsPerSecond, trivial.requestsPerSecond),
        history: ratio(h.requestsPerSecond, trivial.requestsPerSecond),
        notifications: ratio(n.requestsPerSecond, trivial.requestsPerSecond),
        addComplaint: ratio(c.requestsPerSecond, trivial.requestsPerSecond),
        // Against the same reads without the code checks.
        mymachinesDuringCodeChecks: ratio(d.requestsPerSecond, m.requestsPerSecond),
        noisyNeighbour: ratio(noisy.requestsPerSecond, quiet.requestsPerSecond),
        ...(four !== undefined
          ? {
              fourInstances: {
                mymachines: ratio(four.mymachines.requestsPerSecond, four.trivial.requestsPerSecond),
                history: ratio(four.history.requestsPerSecond, four.trivial.requestsPerSecond),
                notifications: ratio(four.notifications.requestsPerSecond, four.trivial.requestsPerSecond),
                addComplaint: ratio(four.addComplaint.requestsPerSecond, four.trivial.requestsPerSecond),
                trivialOverOne: ratio(four.trivial.requestsPerSecond, trivial.requestsPerSecond),
              },
            }
          : {}),
      },
      answersUnchanged: {
        mymachines: machinesBefore === machinesAfter && machines.non2xx === 0,
        history: historyBefore === historyAfter && history.non2xx === 0,
        notifications: noticesBefore === noticesAfter && notices.non2xx === 0,
      },
      complaints: { stored: stats.stored, answered200: stats.complaint200, clientSeen200: c.status['200'] ?? 0, equal: stats.stored === stats.complaint200 },
    };
  } finally {
    await more?.stop();
    await stop();
  }
}
