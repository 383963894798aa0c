// Checks that the server and the staff commands run from a production install as docs/deploy.md
// makes it: `deploy/install.sh --prebuilt` (npm ci --omit=dev beside the web and staff builds) in a
// temporary folder from the npm cache, then the server started by deploy/ac-service.service's
// ExecStart with deploy/env.example's settings. It asks it a few questions, runs one staff command,
// and stops it. Needs dist/ and staff/dist/ (npm test builds them first).
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-prod-install-'));
const started = Date.now();

function fail(message) {
  console.error(`Production install check failed: ${message}`);
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(1);
}

for (const file of ['package.json', 'package-lock.json']) fs.copyFileSync(path.join(root, file), path.join(dir, file));
fs.cpSync(path.join(root, 'server'), path.join(dir, 'server'), { recursive: true, filter: (src) => !src.endsWith('.test.ts') });
fs.cpSync(path.join(root, 'deploy'), path.join(dir, 'deploy'), { recursive: true });
for (const built of ['dist', 'staff/dist']) {
  if (!fs.existsSync(path.join(root, built, 'index.html'))) fail(`${built}/ is not built: run npm run build:web and npm run build:staff first`);
  fs.cpSync(path.join(root, built), path.join(dir, built), { recursive: true });
}

// Install scripts run (better-sqlite3 builds its addon); a prebuilt binary would be a download, so it is built here.
const install = spawnSync('sh', [path.join(dir, 'deploy', 'install.sh'), '--prebuilt'], {
  cwd: dir,
  stdio: ['ignore', 'inherit', 'inherit'],
  env: {
    ...process.env,
    npm_config_build_from_source: 'true',
    npm_config_prefer_offline: 'true',
    npm_config_loglevel: 'error',
    npm_config_ignore_scripts: 'false',
    JOBS: String(Math.max(1, os.availableParallelism?.() ?? os.cpus().length)),
  },
  timeout: 240_000,
});
if (install.status !== 0) fail(`deploy/install.sh --prebuilt exited with ${install.status ?? install.signal}`);
if (fs.existsSync(path.join(dir, 'node_modules', 'jest'))) fail('dev dependencies were installed');
console.log(`installed in ${Math.round((Date.now() - started) / 1000)} s`);

const tsx = path.join(dir, 'node_modules', 'tsx', 'dist', 'cli.mjs');
if (!fs.existsSync(tsx)) fail('tsx is not installed: it must be in dependencies');
/** The environment file as systemd reads it (KEY=value lines), here with this test's secrets and folders. */
const envFile = Object.fromEntries(
  fs
    .readFileSync(path.join(dir, 'deploy', 'env.example'), 'utf8')
    .split('\n')
    .map((line) => /^([A-Z][A-Z0-9_]*)=(.*)$/.exec(line.trim()))
    .filter((m) => m !== null)
    .map((m) => [m[1], m[2]]),
);
const dataDir = path.join(dir, 'var-lib');
const env = {
  PATH: process.env.PATH,
  ...envFile,
  PORT: '0',
  DATABASE_PATH: envFile.DATABASE_PATH.replace('/var/lib/ac-service', dataDir),
  CODE_HASH_KEY: crypto.randomBytes(32).toString('hex'),
  OTP_WEBHOOK_SECRET: crypto.randomBytes(32).toString('hex'),
  // Not called: no one signs in here.
  OTP_WEBHOOK_URL: 'https://127.0.0.1:9/send',
};

// The unit's own command line, with this folder for /opt/ac-service and this node for /usr/bin/node.
const unit = fs.readFileSync(path.join(dir, 'deploy', 'ac-service.service'), 'utf8');
const execStart = /^ExecStart=(.+)$/m.exec(unit)?.[1].replaceAll('/opt/ac-service', dir).split(' ') ?? [];
if (execStart[0] !== '/usr/bin/node') fail(`the unit's ExecStart does not start node: ${execStart.join(' ')}`);
const server = spawn(process.execPath, execStart.slice(1), { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
let output = '';
server.stdout.on('data', (c) => (output += c));
server.stderr.on('data', (c) => (output += c));
const stop = () => new Promise((resolve) => (server.exitCode !== null ? resolve() : (server.once('exit', resolve), server.kill('SIGTERM'))));

try {
  const base = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 30_000);
    server.stdout.on('data', () => {
      const m = /API:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped (${code}):\n${output}`));
    });
  });
  for (const [where, expected] of [['/healthz', '"OK"'], ['/', '<html'], ['/staff/', '<html']]) {
    const page = await fetch(`${base}${where}`);
    const text = await page.text();
    if (page.status !== 200 || !text.includes(expected)) throw new Error(`${where} answered ${page.status}: ${text.slice(0, 200)}`);
  }
  // Production settings: the secure cookie and HSTS.
  const health = await fetch(`${base}/healthz`);
  if (!health.headers.get('strict-transport-security')) throw new Error('no HSTS: the example does not run in production');
  if (!fs.existsSync(env.DATABASE_PATH)) throw new Error(`the database was not created at ${env.DATABASE_PATH}`);
  const res = await fetch(`${base}/api/v1.1/masterComplaintType?actype=Split`);
  const body = await res.json();
  if (res.status !== 200 || body.status !== 'Success') throw new Error(`masterComplaintType answered ${res.status} ${JSON.stringify(body)}`);
  const staff = spawnSync(process.execPath, [tsx, path.join('server', 'cli', 'admin.ts'), 'types', 'list', 'Split'], { cwd: dir, env, encoding: 'utf8', timeout: 30_000 });
  if (staff.status !== 0 || !staff.stdout.includes('Split: Not Cooling')) throw new Error(`the staff command failed (${staff.status}): ${staff.stderr}`);
  console.log(`server and staff commands run from a production install (${Math.round((Date.now() - started) / 1000)} s)`);
} catch (err) {
  await stop();
  fail(err instanceof Error ? err.message : String(err));
}
await stop();
fs.rmSync(dir, { recursive: true, force: true });
