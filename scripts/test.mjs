// `npm test`: every check, in order. Each step runs even when an earlier one failed, so that one
// run shows everything that is wrong; the exit code is non-zero if any step failed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
mkdirSync(path.join(root, 'reports'), { recursive: true });

const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
const steps = [
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', bin('eslint'), ['.', '--max-warnings', '0']],
  ['dependency audit', process.execPath, ['scripts/audit.mjs']],
  ['unit and component tests', bin('jest'), ['--ci', '--json', '--outputFile', 'reports/jest.json']],
  ['Android JavaScript bundle', 'npm', ['run', '--silent', 'bundle:android']],
  ['Android native project', process.execPath, ['scripts/check-android.mjs']],
  ['web build', 'npm', ['run', '--silent', 'build:web']],
  ['staff console build', 'npm', ['run', '--silent', 'build:staff']],
  // After the builds: the production install takes them as built elsewhere.
  ['server from a production install', process.execPath, ['scripts/check-prod-install.mjs']],
  ['browser end-to-end tests', bin('playwright'), ['test']],
];

/** Debian's chromium drives the browser tests; as root, a fresh machine gets it from apt. */
function ensureChromium() {
  if (process.env.CHROMIUM_PATH) return;
  if (spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).status === 0) return;
  if (process.getuid?.() !== 0) {
    console.error("No chromium found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH.");
    return;
  }
  console.log("Installing Debian's chromium...");
  const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env: aptEnv });
  spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: aptEnv });
}

/**
 * The server tests run on SQLite and on PostgreSQL (a throwaway server from Debian's binaries,
 * started by the tests themselves); as root, a fresh machine gets postgresql from apt. Without it
 * the PostgreSQL half is reported as skipped.
 */
function ensurePostgres() {
  const installed = spawnSync('sh', ['-c', 'ls /usr/lib/postgresql/*/bin/initdb || command -v pg_config'], { stdio: 'ignore' }).status === 0;
  if (installed || process.env.PG_BIN || process.env.TEST_POSTGRES_URL) return;
  if (process.getuid?.() !== 0) {
    console.error("No PostgreSQL found: the server tests on PostgreSQL will be skipped (apt-get install postgresql, or set PG_BIN).");
    return;
  }
  console.log("Installing Debian's postgresql...");
  const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env: aptEnv });
  spawnSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', env: aptEnv });
}

/** The folders that our tests and checks make in the system's temporary folder are all named "ac-…". */
const ours = () => readdirSync(os.tmpdir()).filter((name) => name.startsWith('ac-'));
const before = new Set(ours());

const only = process.argv.slice(2);
const failed = [];
for (const [name, command, args] of steps) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  console.log(`\n=== ${name} ===`);
  if (name === 'browser end-to-end tests') ensureChromium();
  if (name === 'unit and component tests') ensurePostgres();
  const result = spawnSync(command, args, { cwd: root, env, stdio: 'inherit' });
  if (result.status !== 0) failed.push(name);
}

// Each test removes what it made; a folder still there says by its name which tests made it.
const left = ours().filter((name) => !before.has(name));
if (left.length > 0) {
  console.log(`\n=== nothing left behind ===\nLeft in ${os.tmpdir()}: ${left.join(', ')}`);
  for (const name of left) rmSync(path.join(os.tmpdir(), name), { recursive: true, force: true });
  failed.push('nothing left behind');
}

console.log(failed.length ? `\nFailed: ${failed.join(', ')}` : '\nAll checks passed.');
process.exit(failed.length ? 1 : 0);
