/* Helpers shared by the server's tests: a real server on 127.0.0.1 over a temporary SQLite file. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer, SESSION_COOKIE, type ServerOptions } from './app';
import { MemoryOutbox } from './otp';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: Record<string, unknown>;
}

/** One device: keeps the session cookie between calls, as the app's HTTP stack does. */
export class Client {
  cookie: string | undefined;
  /** `sid`, or `__Host-sid` from a server with Secure cookies. */
  cookieName = SESSION_COOKIE;
  /** Extra headers on every request, e.g. X-Forwarded-For behind a test proxy. */
  headers: Record<string, string> = {};
  constructor(readonly base: string) {}

  private async send(url: string, init: RequestInit): Promise<Answer> {
    const headers = new Headers(init.headers);
    for (const [k, v] of Object.entries(this.headers)) headers.set(k, v);
    if (this.cookie !== undefined) headers.set('cookie', `${this.cookieName}=${this.cookie}`);
    const res = await fetch(url, { ...init, headers });
    const setCookie = res.headers.get('set-cookie');
    const m = setCookie?.match(/^((?:__Host-)?sid)=([^;]*)/);
    if (m) {
      this.cookieName = m[1];
      this.cookie = m[2];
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
  dbPath: string;
  outbox: MemoryOutbox;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  client(): Client;
  /** Signs a new device in and answers its client and customer id. */
  signIn(mobile: string): Promise<{ client: Client; customerId: number }>;
  close(): Promise<void>;
}

let counter = 0;

/** Numbers that no other test in the same file uses, so rate limits of one test do not bleed into another. */
export function freshMobile(): string {
  counter += 1;
  return `9${String(process.pid % 1000).padStart(3, '0')}${String(counter).padStart(6, '0')}`;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-server-'));
  const dbPath = path.join(dir, 'app.sqlite');
  const outbox = new MemoryOutbox();
  let clock = Date.now();
  const app = buildServer({ dbPath, otpSender: outbox, logger: false, now: () => clock, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const server: TestServer = {
    app,
    base,
    dbPath,
    outbox,
    advance: (ms) => {
      clock += ms;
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
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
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
