/*
 * Helpers shared by the server's tests: a real server on 127.0.0.1 over a temporary SQLite file,
 * or over a fresh database of the throwaway PostgreSQL that testing/jest.pg-setup.ts starts. Tests that
 * touch the store run on both engines through `describeEngines`.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer, SESSION_COOKIE, type ServerOptions } from '../app';
import { pgTypes, type Engine } from '../db/exec';
import { changeStatus, type ResolutionInput } from '../domain/complaints';
import type { Actor, Services } from '../domain/services';
import { formatLocal } from '../time';
import { MemoryOutbox } from '../otp';

/** Superuser URL of the test PostgreSQL; unset where there is none (its tests are then skipped). */
export const TEST_POSTGRES_URL = process.env.TEST_POSTGRES_URL || undefined;
export const ENGINES: Engine[] = ['sqlite', 'postgres'];

let currentEngine: Engine = 'sqlite';

/** The engine of the `describeEngines` block that runs now. */
export function engine(): Engine {
  return currentEngine;
}

/**
 * Runs the tests of `body` once per engine, each servers started in it on that engine. Without a
 * PostgreSQL the PostgreSQL half is skipped, and jest reports it as skipped.
 */
export function describeEngines(name: string, body: () => void, engines: Engine[] = ENGINES): void {
  for (const e of engines) {
    const block = e === 'postgres' && TEST_POSTGRES_URL === undefined ? describe.skip : describe;
    block(`${name} [${e}]`, () => {
      beforeAll(() => {
        currentEngine = e;
      });
      afterAll(() => {
        currentEngine = 'sqlite';
      });
      body();
    });
  }
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client(TEST_POSTGRES_URL);
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A fresh, empty database on the test PostgreSQL; answers its URL and how to drop it. */
export async function createPgDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (TEST_POSTGRES_URL === undefined) throw new Error('no test PostgreSQL (TEST_POSTGRES_URL)');
  const name = `t_${randomBytes(8).toString('hex')}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  const url = new URL(TEST_POSTGRES_URL);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** Runs SQL with `?` placeholders on a database of either engine, over a connection of its own. */
export async function query<T = Record<string, unknown>>(where: { dbPath: string; databaseUrl?: string }, text: string, params: unknown[] = []): Promise<T[]> {
  if (where.databaseUrl === undefined) {
    const db = new Database(where.dbPath);
    try {
      const statement = db.prepare(text);
      return (statement.reader ? statement.all(...params) : (statement.run(...params), [])) as T[];
    } finally {
      db.close();
    }
  }
  let n = 0;
  const client = new pg.Client({ connectionString: where.databaseUrl, types: pgTypes });
  await client.connect();
  try {
    return (await client.query(text.replace(/\?/g, () => `$${++n}`), params)).rows as T[];
  } finally {
    await client.end();
  }
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: Record<string, unknown>;
}

/** One device: keeps the session cookie (and the trusted-device cookie) between calls, as the app's HTTP stack does. */
export class Client {
  cookie: string | undefined;
  /** `sid`, or `__Host-sid` from a server with Secure cookies. */
  cookieName = SESSION_COOKIE;
  /** The trusted-device cookie, as `name=value`, once this device has signed a customer in. */
  device: string | undefined;
  /** Extra headers on every request, e.g. X-Forwarded-For behind a test proxy. */
  headers: Record<string, string> = {};
  constructor(readonly base: string) {}

  private async send(url: string, init: RequestInit): Promise<Answer> {
    const headers = new Headers(init.headers);
    for (const [k, v] of Object.entries(this.headers)) headers.set(k, v);
    const cookies = [...(this.cookie !== undefined ? [`${this.cookieName}=${this.cookie}`] : []), ...(this.device !== undefined ? [this.device] : [])];
    if (cookies.length > 0) headers.set('cookie', cookies.join('; '));
    const res = await fetch(url, { ...init, headers });
    for (const setCookie of res.headers.getSetCookie()) {
      const m = setCookie.match(/^((?:__Host-)?sid)=([^;]*)/);
      if (m) {
        this.cookieName = m[1];
        this.cookie = m[2];
      }
      const d = setCookie.match(/^((?:__Host-)?did=[^;]*)/);
      if (d) this.device = d[1];
    }
    const text = await res.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // Left empty; tests that expect JSON check `text`.
    }
    return { status: res.status, headers: res.headers, text, json };
  }

  /** Builds the query as the app does: raw "key=value" pairs, then normalised by the URL parser. */
  get(endpoint: string, pairs: [string, string | number][] = []): Promise<Answer> {
    const query = pairs.map(([k, v]) => `${k}=${v}`).join('&');
    const url = new URL(`${this.base}/api/v1.1/${endpoint}${query === '' ? '' : `?${query}`}`);
    return this.send(url.href, { method: 'GET' });
  }

  post(endpoint: string, body: unknown, contentType = 'application/json; charset=UTF-8'): Promise<Answer> {
    return this.send(`${this.base}/api/v1.1/${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }
}

export interface TestServer {
  app: FastifyInstance;
  base: string;
  engine: Engine;
  dbPath: string;
  /** Set on PostgreSQL. */
  databaseUrl?: string;
  /** SQL on the server's database (`?` placeholders), over another connection. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  outbox: MemoryOutbox;
  /** The test clock, in milliseconds; instances on one database share it. */
  clock: { t: number };
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  client(): Client;
  /** Signs a new device in and answers its client and customer id. */
  signIn(mobile: string): Promise<{ client: Client; customerId: number }>;
  close(): Promise<void>;
}

/** Idempotency-Key values that are not request keys, each with what is wrong with it. */
export const NOT_REQUEST_KEYS: [string, string][] = [
  ['empty', ''],
  ['too long', 'k'.repeat(65)],
  ['with a blank', '"two words"'],
  ['half quoted', '"open'],
  ['with a semicolon', 'a;b'],
  ['with a quote inside', '"a"b"'],
  ['a list', '"a", "b"'],
];

let counter = 0;

/** Numbers that no other test in the same file uses, so rate limits of one test do not bleed into another. */
export function freshMobile(): string {
  counter += 1;
  return `9${String(process.pid % 1000).padStart(3, '0')}${String(counter).padStart(6, '0')}`;
}

/**
 * Starts a server on the engine of the running `describeEngines` block (SQLite outside one).
 * `shareWith` starts a second instance on the first one's database, on the same test clock.
 */
export async function startTestServer(options: Partial<ServerOptions> = {}, shareWith?: TestServer): Promise<TestServer> {
  // A database given in `options` (a cluster of a test's own) is used as it is.
  const onEngine = options.databaseUrl !== undefined ? 'postgres' : (shareWith?.engine ?? currentEngine);
  // A folder of its own only for a file of its own; it goes with the server (or with a failed start).
  const dir = shareWith === undefined && onEngine === 'sqlite' && options.dbPath === undefined ? fs.mkdtempSync(path.join(os.tmpdir(), 'ac-server-')) : undefined;
  const removeDir = () => {
    if (dir !== undefined) fs.rmSync(dir, { recursive: true, force: true });
  };
  // Where nothing is read from it (PostgreSQL), the path is never created.
  const dbPath = options.dbPath ?? shareWith?.dbPath ?? path.join(dir ?? os.tmpdir(), dir === undefined ? 'ac-server-unused.sqlite' : 'app.sqlite');
  const database = shareWith !== undefined || options.databaseUrl !== undefined || onEngine === 'sqlite' ? undefined : await createPgDatabase();
  const databaseUrl = options.databaseUrl ?? shareWith?.databaseUrl ?? database?.url;
  const outbox = new MemoryOutbox();
  const clock = shareWith?.clock ?? { t: Date.now() };
  let app: FastifyInstance;
  try {
    app = await buildServer({
      dbPath,
      databaseUrl,
      otpSender: outbox,
      logger: false,
      now: () => clock.t,
      ...options,
      // Every test client connects from 127.0.0.1, some tests with 50 requests at once; the tests of
      // the cap per address set their own.
      connections: { maxConnectionsPerAddress: 10_000, ...options.connections },
    });
  } catch (err) {
    await database?.drop();
    removeDir();
    throw err;
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const server: TestServer = {
    app,
    base,
    engine: onEngine,
    dbPath,
    databaseUrl,
    sql: (text, params) => query({ dbPath, databaseUrl }, text, params),
    outbox,
    clock,
    advance: (ms) => {
      clock.t += ms;
    },
    client: () => new Client(base),
    async signIn(mobile) {
      const client = new Client(base);
      const album = await client.get('verify_mobile', [['mobile', mobile]]);
      if (album.status !== 200) throw new Error(`verify_mobile answered ${album.status}`);
      const code = outbox.lastFor(mobile);
      const verified = await client.get('verify_otp', [
        ['mobile', mobile],
        ['otp', code ?? ''],
      ]);
      if (verified.json.status !== 'Success') throw new Error(`verify_otp answered ${verified.text}`);
      return { client, customerId: album.json.customerID as number };
    },
    async close() {
      // A test may have stopped the server already (a restart); closing twice is harmless.
      if (app.server.listening) await app.close();
      await database?.drop();
      removeDir();
    },
  };
  return server;
}

export const SAMPLE_AC = {
  type: 'Split',
  model: '',
  serialnumber: 'SN-1001',
  purchasedate: '2026-03-14',
  installedlocation: 'Hall',
  purchasefrom: 'Other',
  capacity: '1.5 Ton',
  make: 'Daikin',
};

/** Registers an AC and answers its MachineID. */
export async function addAc(client: Client, customerid: number, overrides: Partial<typeof SAMPLE_AC> = {}): Promise<number> {
  const res = await client.post('add_acdetail', { customerid, ...SAMPLE_AC, ...overrides });
  if (res.json.status !== 'Success') throw new Error(`add_acdetail answered ${res.text}`);
  return res.json.MachineID as number;
}

export const SAMPLE_COMPLAINT = {
  complaintType: 'Not Cooling, Noise, ',
  comment: 'Makes a rattling sound',
  preferredDate: '2026-12-31',
  preferredTime: '10AM-1PM',
};

/** A staff member of the tests, as the console's changes and the staff commands carry one. */
export function testActor(name = 'test'): Actor {
  return { name, at: new Date() };
}

/** Today as staff record a service date: the server's local day. */
export function today(): string {
  return formatLocal(new Date()).slice(0, 10);
}

/** A resolution that closing accepts: every field, done today. */
export function fullResolution(overrides: ResolutionInput = {}): ResolutionInput {
  return { serviceDate: today(), serviceTime: '11:30', workPerformed: 'Gas refilled', workDoneBy: 'Team A', amountCharged: '450', billNo: 'B-1', ...overrides };
}

/** Closes an Open complaint as staff do: In-Process first, then Closed with its resolution. */
export async function closeComplaint(s: Services, id: number, resolution: ResolutionInput = fullResolution()): Promise<void> {
  await changeStatus(s, id, 'In-Process', {}, testActor());
  await changeStatus(s, id, 'Closed', resolution, testActor());
}

/** A server on the running engine with one signed-in customer who has one AC: what most request tests start from. */
export async function customerWithAc(options: Partial<ServerOptions> = {}): Promise<{ srv: TestServer; client: Client; customerid: number; machineid: number }> {
  const srv = await startTestServer(options);
  const { client, customerId } = await srv.signIn(freshMobile());
  return { srv, client, customerid: customerId, machineid: await addAc(client, customerId) };
}

/** The code check, as the app sends it. */
export function verify(client: Client, mobile: string, otp: string): Promise<Answer> {
  return client.get('verify_otp', [
    ['mobile', mobile],
    ['otp', otp],
  ]);
}

/** A code that is certainly not the right one. */
export function otherCode(code: string): string {
  return String((Number(code) + 1) % 10000).padStart(4, '0');
}
