// The deployment files in deploy/ as the guide (docs/deploy.md) shows them: systemd must accept the
// units, Caddy its configuration, and the guide, the environment file and the server must agree on
// the settings.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const REPO = path.resolve(__dirname, '..');
const DEPLOY = path.join(REPO, 'deploy');
const GUIDE = fs.readFileSync(path.join(REPO, 'docs', 'deploy.md'), 'utf8');

function installed(tool: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$0"', tool], { stdio: 'ignore' }).status === 0;
}

/** Tests that need a tool are skipped where it is missing, and the reason is printed. */
function withTool(tool: string, debianPackage: string): jest.It {
  if (installed(tool)) return test;
  process.stderr.write(`\n${tool} is not installed: its deployment checks are skipped (apt-get install ${debianPackage}).\n`);
  return test.skip;
}

const UNITS = fs.readdirSync(DEPLOY).filter((f) => /\.(service|timer)$/.test(f));
const SERVICES = UNITS.filter((f) => f.endsWith('.service'));

/**
 * The units in a temporary folder, with the binaries they start pointed at this machine's own:
 * `verify` refuses an ExecStart whose binary does not exist, and node may live elsewhere here.
 */
function unitsCopy(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-units-'));
  const npm = path.join(path.dirname(process.execPath), 'npm');
  for (const unit of UNITS) {
    let text = fs.readFileSync(path.join(DEPLOY, unit), 'utf8').replaceAll('/usr/bin/node ', `${process.execPath} `);
    if (fs.existsSync(npm)) text = text.replaceAll('/usr/bin/npm ', `${npm} `);
    fs.writeFileSync(path.join(dir, unit), text);
  }
  return dir;
}

/** A template is checked through one of its instances. */
const asLoaded = (unit: string) => unit.replace('@.', '@8081.');

function analyze(args: string[]) {
  const result = spawnSync('systemd-analyze', args, { encoding: 'utf8', timeout: 30_000 });
  // Complaints about our own units only: the machine's other units are not ours to judge.
  const complaints = result.stderr
    .split('\n')
    .filter((line) => line.includes('ac-service'))
    .join('\n');
  return { status: result.status, complaints, stdout: result.stdout };
}

describe('systemd units', () => {
  const withSystemd = withTool('systemd-analyze', 'systemd');
  let dir = '';
  beforeAll(() => {
    dir = unitsCopy();
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('the guide ships a service, its template, and the backup service with its timer', () => {
    expect(UNITS.sort()).toEqual(['ac-service-backup.service', 'ac-service-backup.timer', 'ac-service.service', 'ac-service@.service']);
  });

  // Unknown keys and bad values are only warnings to systemd (exit 0): any line about our units fails.
  withSystemd.each(UNITS)('systemd-analyze verify accepts %s without a warning', (unit) => {
    const { status, complaints } = analyze(['verify', '--man=no', path.join(dir, asLoaded(unit))]);
    expect(complaints).toBe('');
    expect(status).toBe(0);
  });

  // The hardening as systemd scores it: removing a protection raises the exposure over the line.
  withSystemd.each(SERVICES)('%s keeps its exposure low (systemd-analyze security)', (unit) => {
    const { status, stdout } = analyze(['security', '--offline=yes', '--threshold=25', path.join(dir, asLoaded(unit))]);
    const exposure = /Overall exposure level for \S+: ([0-9.]+)/.exec(stdout);
    expect(exposure).not.toBeNull();
    expect(Number(exposure?.[1])).toBeLessThanOrEqual(2.5);
    expect(status).toBe(0);
  });
});

/** The [Service] lines of a unit, without comments. */
function serviceLines(unit: string): string[] {
  const text = fs.readFileSync(path.join(DEPLOY, unit), 'utf8');
  const section = text.split(/^\[Service\]$/m)[1]?.split(/^\[/m)[0] ?? '';
  return section
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
}

describe('the unit files', () => {
  test('the template runs what the single unit runs, with the same protections, on the port its instance names', () => {
    const single = serviceLines('ac-service.service');
    const template = serviceLines('ac-service@.service');
    const execStart = (lines: string[]) => lines.find((l) => l.startsWith('ExecStart='))?.slice('ExecStart='.length);
    expect(execStart(template)).toBe(`/usr/bin/env PORT=%i ${execStart(single)}`);
    const rest = (lines: string[]) => lines.filter((l) => !l.startsWith('ExecStart='));
    expect(rest(template)).toEqual(rest(single));
  });

  // What `npm start` finally runs: tsx on the server's entry, without start.mjs and its builds.
  test('the service starts the production entry that npm start starts, not its build step', () => {
    const start = fs.readFileSync(path.join(REPO, 'scripts', 'start.mjs'), 'utf8');
    expect(start).toContain("'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/main.ts')");
    expect(serviceLines('ac-service.service')).toContain(
      'ExecStart=/usr/bin/node /opt/ac-service/node_modules/tsx/dist/cli.mjs /opt/ac-service/server/main.ts',
    );
  });

  test('the backup deletes old copies only after a good one, in the backup folder alone', () => {
    const lines = serviceLines('ac-service-backup.service');
    const start = lines.find((l) => l.startsWith('ExecStart='));
    const post = lines.find((l) => l.startsWith('ExecStartPost='));
    expect(start).toMatch(/npm run --silent admin -- backup "\/var\/lib\/ac-service\/backups\/app-\$\$\(date [^)]+\)\.sqlite"/);
    expect(post).toMatch(/^ExecStartPost=\/usr\/bin\/find \/var\/lib\/ac-service\/backups -name app-\*\.sqlite -type f -mtime \+\d+ -delete$/);
  });
});

interface CaddyHandler {
  handler?: string;
  upstreams?: { dial: string }[];
  health_checks?: { active?: { uri?: string } };
  routes?: { handle?: CaddyHandler[] }[];
}

/** Every reverse_proxy handler in Caddy's JSON, however deep its routes nest it. */
function proxies(node: unknown): CaddyHandler[] {
  if (Array.isArray(node)) return node.flatMap(proxies);
  if (node === null || typeof node !== 'object') return [];
  const own = (node as CaddyHandler).handler === 'reverse_proxy' ? [node as CaddyHandler] : [];
  return [...own, ...Object.values(node).flatMap(proxies)];
}

describe('Caddy', () => {
  const withCaddy = withTool('caddy', 'caddy');

  withCaddy.each([
    ['Caddyfile', ['127.0.0.1:8080']],
    ['Caddyfile.instances', ['127.0.0.1:8081', '127.0.0.1:8082']],
  ])('caddy validates deploy/%s, which proxies to %j with health checks on /healthz', (file, upstreams) => {
    const config = path.join(DEPLOY, file);
    const validate = spawnSync('caddy', ['validate', '--config', config, '--adapter', 'caddyfile'], { encoding: 'utf8', timeout: 30_000 });
    expect(validate.stderr + validate.stdout).toContain('Valid configuration');
    expect(validate.status).toBe(0);

    const adapted = spawnSync('caddy', ['adapt', '--config', config, '--adapter', 'caddyfile'], { encoding: 'utf8', timeout: 30_000 });
    expect(adapted.status).toBe(0);
    const [proxy, ...others] = proxies(JSON.parse(adapted.stdout));
    expect(others).toEqual([]);
    expect(proxy?.upstreams?.map((u) => u.dial)).toEqual(upstreams);
    expect(proxy?.health_checks?.active?.uri).toBe('/healthz');
  });
});

/** The names server/settings.ts reads from the environment. */
function settingNames(): string[] {
  const source = fs.readFileSync(path.join(REPO, 'server', 'settings.ts'), 'utf8');
  const names = new Set<string>();
  for (const m of source.matchAll(/\(env, '([A-Z0-9_]+)'/g)) names.add(m[1]!);
  for (const m of source.matchAll(/\benv\.([A-Z0-9_]+)/g)) names.add(m[1]!);
  return [...names].sort();
}

describe('the guide and the files it shows', () => {
  test('finds the settings it reads in server/settings.ts', () => {
    expect(settingNames()).toEqual(expect.arrayContaining(['APP_MODE', 'CODE_HASH_KEY', 'DATABASE_PATH', 'PORT', 'TRUST_PROXY']));
  });

  test('every setting the server reads is explained in the guide', () => {
    const missing = settingNames().filter((name) => !GUIDE.includes(`\`${name}\``));
    expect(missing).toEqual([]);
  });

  test('the environment file sets only settings the server reads, each once', () => {
    const known = new Set(settingNames());
    const set = fs
      .readFileSync(path.join(DEPLOY, 'env.example'), 'utf8')
      .split('\n')
      .map((l) => /^#?([A-Z][A-Z0-9_]*)=/.exec(l.trim())?.[1])
      .filter((name): name is string => name !== undefined);
    expect(set.filter((name) => !known.has(name))).toEqual([]);
    expect(set.filter((name, i) => set.indexOf(name) !== i)).toEqual([]);
  });

  test('every deploy/ file the guide names exists, and every file in deploy/ is in the guide', () => {
    const named = [...new Set([...GUIDE.matchAll(/\bdeploy\/([A-Za-z0-9@._-]+[A-Za-z0-9])/g)].map((m) => m[1]!))].sort();
    const present = fs.readdirSync(DEPLOY).sort();
    expect(named.filter((f) => !present.includes(f))).toEqual([]);
    expect(present.filter((f) => !named.includes(f))).toEqual([]);
  });
});
