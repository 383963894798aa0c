/*
 * The staff console's landing pages, cold, in chromium against the real server (its own child
 * process, a fresh SQLite file, the built console with its br/gzip copies served by the server as
 * in production), with no request interception: the sign-in form; the office's first page (the
 * dashboard) with its figures; the technician's visits with the first visit. The signed-in pages
 * start from a page load with a valid session cookie (signed in through the API beforehand), so
 * the figure is the landing, not the typing. Two networks, the landings taking turns, medians.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from './browser';
import { BENCH, FAST_4G, log, medians, OUT, ROOT, round, run, TSX, withTimeout } from './lib';

export const CONSOLE_BEFORE = path.join(BENCH, 'console-before.json');
const BUILD_DIR = path.join(OUT, 'console');

/** Chromium's network emulation, bytes per second each way and the round trip. */
interface Network {
  downloadThroughput: number;
  uploadThroughput: number;
  latency: number;
}
/** The same slow line as the delivery section: 400 kbit/s each way, 150 ms round trip. */
const SLOW: Network = { downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8, latency: 150 };
export const NETWORKS = { '400kbit': SLOW, fast4g: FAST_4G } as const;
export type NetworkName = keyof typeof NETWORKS;

export const LANDINGS = ['signin', 'office', 'technician'] as const;
export type Landing = (typeof LANDINGS)[number];
export const LANDING_LABEL: Record<Landing, string> = {
  signin: 'sign-in form usable',
  office: "office's dashboard with its figures",
  technician: "technician's visits with the first visit",
};

export interface LandingSample {
  /** From the navigation to the landing's mark. */
  readyMs: number;
  /** Bytes on the wire until the mark, headers included. */
  transferredBytes: number;
  /** Script requests until the mark. */
  scripts: number;
  /** GET /staff/api/session before the page's first data request (for the sign-in form: before the mark). */
  sessionCalls: number;
  /** From the navigation: the entry script's last byte, the session's answer, the first data request sent and answered. */
  entryDoneMs: number;
  sessionAnsweredMs: number;
  dataSentMs: number;
  dataAnsweredMs: number;
}

export type ConsoleFigures = Record<NetworkName, Record<Landing, LandingSample>>;

export interface ConsoleResult {
  runs: number;
  figures: ConsoleFigures;
  samples: Record<NetworkName, Record<Landing, LandingSample[]>>;
  /** The same figures before the console was split, when bench/console-before.json holds them. */
  before?: ConsoleFigures;
  /** readyMs now / before, per network and landing. */
  ratios?: Record<NetworkName, Record<Landing, number>>;
  pageErrors: string[];
}

const VIEWPORT: Record<Landing, { width: number; height: number }> = {
  signin: { width: 1366, height: 900 },
  office: { width: 1366, height: 900 },
  technician: { width: 412, height: 915 },
};

/** The console built as `build:staff` builds it, only into a folder of the benchmark's. */
async function consoleBuild(reuse: boolean): Promise<string> {
  if (reuse && fs.existsSync(path.join(BUILD_DIR, 'index.html'))) return BUILD_DIR;
  const started = Date.now();
  await run(process.execPath, [path.join(ROOT, 'scripts', 'build-staff.mjs'), '--out-dir', BUILD_DIR], { cwd: ROOT, timeoutMs: 5 * 60_000 });
  log(`built the staff console in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return BUILD_DIR;
}

interface Site {
  url: string;
  env: NodeJS.ProcessEnv;
  child: ChildProcess;
  dir: string;
}

async function startSite(staffRoot: string): Promise<Site> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-bench-console-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_PATH: path.join(dir, 'app.sqlite'),
    STAFF_ROOT: staffRoot,
    WEB_ROOT: path.join(dir, 'no-web'),
    // Development mode only for cookies without `Secure`, which plain http on 127.0.0.1 needs; the console's files are served alike.
    APP_MODE: 'development',
    LOG_LEVEL: 'warn',
  };
  const child = spawn(process.execPath, [TSX, path.join(ROOT, 'server', 'main.ts')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString('utf8')));
  const url = await withTimeout(
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const found = /Staff: +(http:\/\/[^/\s]+)\/staff\//.exec(output);
        if (found) resolve(found[1]);
      };
      child.stdout?.on('data', check);
      child.once('exit', (code) => reject(new Error(`The server stopped (${code}):\n${output}`)));
    }),
    30_000,
    'Starting the server',
  );
  return { url, env, child, dir };
}

async function stopSite(site: Site): Promise<void> {
  const gone = new Promise<void>((resolve) => site.child.once('exit', () => resolve()));
  site.child.kill('SIGTERM');
  await withTimeout(gone, 10_000, 'Stopping the server').catch(() => site.child.kill('SIGKILL'));
  fs.rmSync(site.dir, { recursive: true, force: true });
}

/** One browser of the console API: its cookies and its CSRF token. */
class Staff {
  cookies = new Map<string, string>();
  csrf = '';
  constructor(private readonly base: string) {}

  async call<T>(method: string, route: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json', 'x-staff-console': '1' };
    if (this.cookies.size > 0) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    if (this.csrf !== '') headers['x-csrf-token'] = this.csrf;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${this.base}/staff/api${route}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    for (const set of res.headers.getSetCookie()) {
      const m = /^([^=]+)=([^;]*)/.exec(set);
      if (m) this.cookies.set(m[1], m[2]);
    }
    const json = (await res.json()) as T;
    if (!res.ok) throw new Error(`${method} ${route} answered ${res.status}: ${JSON.stringify(json)}`);
    return json;
  }

  async signIn(username: string, password: string): Promise<void> {
    this.csrf = (await this.call<{ csrfToken: string }>('POST', '/session', { username, password })).csrfToken;
  }
}

const SLOTS = ['10AM-1PM', '1PM-3PM', '3PM-5PM'];
const localDay = (offsetDays: number) => {
  const d = new Date(Date.now() + offsetDays * 86_400_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
};

/**
 * A working office's data: 40 customers with an AC each, 80 complaints, a technician with visits
 * today and in the days after. Answers a signed-in office client and technician client.
 */
async function seed(site: Site): Promise<{ office: Staff; technician: Staff }> {
  // The first admin comes from the staff command, the password on its stdin.
  await withTimeout(
    new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, [TSX, path.join(ROOT, 'server', 'cli', 'admin.ts'), 'staff', 'add', 'boss', '--role', 'admin'], {
        cwd: ROOT,
        env: { ...site.env, PORT: undefined },
        stdio: ['pipe', 'ignore', 'pipe'],
      });
      child.stdin?.end('boss password 1\n');
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`staff add exited with ${code}`))));
    }),
    60_000,
    'The staff command',
  );
  const admin = new Staff(site.url);
  await admin.signIn('boss', 'boss password 1');
  await admin.call('POST', '/staff-accounts', { username: 'olivia', password: 'office password 1', role: 'office' });
  const tech = (await admin.call<{ data: { id: number } }>('POST', '/staff-accounts', { username: 'ravi', name: 'Ravi Kumar', mobile: '9811111111', password: 'ravi password 1', role: 'technician' })).data.id;
  const office = new Staff(site.url);
  await office.signIn('olivia', 'office password 1');
  const types = [['Noise'], ['Gas Refill'], ['Noise', 'Gas Refill']];
  for (let i = 0; i < 40; i += 1) {
    const c = await office.call<{ data: { id: number } }>('POST', '/customers', {
      mobile: `98765${String(10_000 + i).slice(-5)}`,
      name: `Customer ${i + 1}`,
      address: `${i + 1} Lake Road, Pune 4110${String(i % 100).padStart(2, '0')}`,
      email: '',
    });
    const ac = await office.call<{ data: { id: number } }>('POST', `/customers/${c.data.id}/acs`, {
      acType: 'Split',
      make: 'Daikin',
      capacity: '1.5 Ton',
      serialNo: `SN-${5000 + i}`,
      purchaseDate: '2025-01-10',
      location: 'Hall',
      purchaseFrom: 'Velmaro Refrigeration',
      modelNo: 'FTKM50',
    });
    for (let j = 0; j < 2; j += 1) {
      const job = await office.call<{ data: { id: number } }>('POST', '/complaints', {
        machineId: ac.data.id,
        complaintTypes: types[(i + j) % types.length],
        comment: j === 0 ? 'Cooling is weak since Monday' : '',
        preferredDate: localDay(0),
        preferredTime: SLOTS[(i + j) % SLOTS.length],
      });
      // Every fourth job goes to the technician: today first, then the next days.
      if ((i * 2 + j) % 4 === 0) {
        const n = (i * 2 + j) / 4;
        await office.call('POST', `/complaints/${job.data.id}/visit`, { technicianId: tech, visitDate: localDay(Math.floor(n / 6)), visitSlot: SLOTS[n % SLOTS.length] });
      }
    }
  }
  const technician = new Staff(site.url);
  await technician.signIn('ravi', 'ravi password 1');
  return { office, technician };
}

const isList = (url: string) => /\/staff\/api\/(?!session)/.test(new URL(url).pathname);

async function sample(browser: Browser, site: Site, landing: Landing, network: Network, signedIn: Record<'office' | 'technician', Staff>, errors: string[]): Promise<LandingSample> {
  const context = await browser.newContext({ viewport: VIEWPORT[landing], serviceWorkers: 'block' });
  try {
    if (landing !== 'signin') {
      const cookies = [...signedIn[landing].cookies].map(([name, value]) => ({ name, value, url: site.url }));
      await context.addCookies(cookies);
    }
    const page: Page = await context.newPage();
    page.on('pageerror', (e) => errors.push(`${landing}: ${String(e)}`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
    let transferred = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (transferred += e.encodedDataLength));
    let scripts = 0;
    let sessionCalls = 0;
    let listSeen = false;
    const at = { entryDoneMs: Number.NaN, sessionAnsweredMs: Number.NaN, dataSentMs: Number.NaN, dataAnsweredMs: Number.NaN };
    const since = () => Date.now() - started;
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts += 1;
      const p = new URL(r.url()).pathname;
      if (r.method() === 'GET' && p === '/staff/api/session' && !listSeen) sessionCalls += 1;
      if (isList(r.url()) && !listSeen) {
        listSeen = true;
        at.dataSentMs = since();
      }
    });
    page.on('requestfinished', (r) => {
      const p = new URL(r.url()).pathname;
      if (/\/assets\/index-[^/]+\.js$/.test(p)) at.entryDoneMs = since();
      if (p === '/staff/api/session' && Number.isNaN(at.sessionAnsweredMs)) at.sessionAnsweredMs = since();
      if (isList(r.url()) && Number.isNaN(at.dataAnsweredMs)) at.dataAnsweredMs = since();
    });
    const started = Date.now();
    await page.goto(`${site.url}/staff/`, { waitUntil: 'commit', timeout: 120_000 });
    const mark =
      landing === 'signin'
        ? page.getByRole('button', { name: 'Sign in' })
        : landing === 'office'
          ? page.getByRole('list', { name: 'Complaints today' }).getByText('Open', { exact: true })
          : page.getByRole('article', { name: /^Job ID \d+/ }).first();
    await mark.waitFor({ state: 'visible', timeout: 120_000 });
    if (landing === 'signin') await page.getByRole('textbox', { name: 'Username', exact: true }).waitFor({ state: 'visible' });
    const readyMs = Date.now() - started;
    return { readyMs, transferredBytes: transferred, scripts, sessionCalls, ...at };
  } finally {
    await context.close();
  }
}

export async function benchConsole(reuse: boolean, runs: number): Promise<ConsoleResult> {
  const dir = await consoleBuild(reuse);
  const site = await startSite(dir);
  const browser = await launchBrowser();
  const errors: string[] = [];
  const samples = Object.fromEntries(Object.keys(NETWORKS).map((n) => [n, { signin: [], office: [], technician: [] }])) as unknown as ConsoleResult['samples'];
  try {
    const signedIn = await seed(site);
    for (const [name, network] of Object.entries(NETWORKS) as [NetworkName, Network][]) {
      // One load of each, not counted: the server's first answers and chromium's own start-up.
      for (const landing of LANDINGS) await sample(browser, site, landing, network, signedIn, []);
      for (let i = 0; i < runs; i += 1) {
        // The landings take turns, each round starting with another one.
        const order = LANDINGS.map((_, k) => LANDINGS[(k + i) % LANDINGS.length]);
        for (const landing of order) samples[name][landing].push(await sample(browser, site, landing, network, signedIn, errors));
        log(`console ${name} round ${i + 1}/${runs}`);
      }
    }
  } finally {
    await browser.close();
    await stopSite(site);
  }
  const figures = Object.fromEntries(
    Object.entries(samples).map(([n, byLanding]) => [n, Object.fromEntries(LANDINGS.map((l) => [l, medians(byLanding[l])]))]),
  ) as ConsoleFigures;
  const before = fs.existsSync(CONSOLE_BEFORE) ? (JSON.parse(fs.readFileSync(CONSOLE_BEFORE, 'utf8')) as { figures: ConsoleFigures }).figures : undefined;
  const ratios =
    before === undefined
      ? undefined
      : (Object.fromEntries(
          (Object.keys(NETWORKS) as NetworkName[]).map((n) => [n, Object.fromEntries(LANDINGS.map((l) => [l, round(figures[n][l].readyMs / before[n][l].readyMs, 3)]))]),
        ) as Record<NetworkName, Record<Landing, number>>);
  return { runs, figures, samples, before, ratios, pageErrors: errors };
}
