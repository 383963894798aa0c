// Checks that the server and the staff commands run from a production install (`npm ci --omit=dev`):
// the runtime must live in `dependencies`. Installs into a temporary folder from the npm cache,
// starts the server on 127.0.0.1, asks it one question, runs one staff command, and stops it.
import { spawn, spawnSync } from 'node:child_process';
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

// Install scripts run (better-sqlite3 builds its addon); a prebuilt binary would be a download, so it is built here.
const install = spawnSync(
  'npm',
  ['ci', '--omit=dev', '--ignore-scripts=false', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'],
  {
    cwd: dir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, npm_config_build_from_source: 'true', JOBS: String(Math.max(1, os.availableParallelism?.() ?? os.cpus().length)) },
    timeout: 240_000,
  },
);
if (install.status !== 0) fail(`npm ci --omit=dev exited with ${install.status ?? install.signal}`);
console.log(`installed in ${Math.round((Date.now() - started) / 1000)} s`);

const tsx = path.join(dir, 'node_modules', 'tsx', 'dist', 'cli.mjs');
if (!fs.existsSync(tsx)) fail('tsx is not installed: it must be in dependencies');
const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_PATH: path.join(dir, 'data', 'app.sqlite'), WEB_ROOT: path.join(dir, 'no-web'), APP_MODE: 'development', NODE_PATH: '' };

const server = spawn(process.execPath, [tsx, path.join('server', 'main.ts')], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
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
