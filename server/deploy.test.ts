// The deployment files in deploy/ as the guide (docs/deploy.md) shows them: systemd must accept the
// units, Caddy its configuration, and the guide, the environment file and the server must agree on
// the settings.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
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
    expect(post).toMatch(/^ExecStartPost=\/usr\/bin\/find \/var\/lib\/ac-service\/backups -name app-\*\.sqlite -type f -mmin \+\d+ -delete$/);
  });

  // The timer starts each run up to 15 minutes late, so a copy's age at a later run is off whole days by up to that.
  test("the backup's pruning keeps the copies of the last 14 days and removes the one taken 14 days before, whatever the delays", () => {
    const post = serviceLines('ac-service-backup.service').find((l) => l.startsWith('ExecStartPost='))!;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-prune-'));
    try {
      const HOUR = 3600_000;
      const DAY = 24 * HOUR;
      const now = Date.now();
      const copies: Record<string, number> = {
        'app-today.sqlite': now - 60_000,
        'app-13-days-earlier-in-the-day.sqlite': now - 13 * DAY - HOUR / 4,
        'app-14-days-later-in-the-day.sqlite': now - 14 * DAY + HOUR / 4,
        'app-14-days-earlier-in-the-day.sqlite': now - 14 * DAY - HOUR / 4,
        'app-20-days.sqlite': now - 20 * DAY,
        'notes-20-days.txt': now - 20 * DAY,
      };
      for (const [name, at] of Object.entries(copies)) {
        fs.writeFileSync(path.join(dir, name), '');
        fs.utimesSync(path.join(dir, name), new Date(at), new Date(at));
      }
      const args = post.replace(/^ExecStartPost=\/usr\/bin\/find \/var\/lib\/ac-service\/backups /, '').split(' ');
      expect(spawnSync('find', [dir, ...args]).status).toBe(0);
      expect(fs.readdirSync(dir).sort()).toEqual(['app-13-days-earlier-in-the-day.sqlite', 'app-today.sqlite', 'notes-20-days.txt']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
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

/** A free port on loopback, given back at once for Caddy to listen on. */
async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** What the proxies' test requests carry and no log may hold: the number, the code, the name searched for. */
const SECRETS = /9876543210|(?<![0-9])4321(?![0-9])|Asha/;

describe("Caddy's own logs", () => {
  const withCaddy = withTool('caddy', 'caddy');
  const SIGN_IN = '/api/v1.1/verify_otp?mobile=9876543210&otp=4321';
  const SEARCH = '/staff/api/customers?q=Asha%209876543210';

  // The shipped file as it runs, on plain HTTP on loopback, in front of a stand-in that answers
  // 200 and, for /down/, drops the connection (so that Caddy logs an error for the request too).
  withCaddy.each(['Caddyfile', 'Caddyfile.instances'])(
    'deploy/%s logs the path of each request, never its query, answered or failed',
    async (file) => {
      const upstream = http.createServer((req, res) => (req.url?.startsWith('/down/') ? req.socket.destroy() : res.end('{}')));
      await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
      const upstreamPort = (upstream.address() as AddressInfo).port;
      const port = await freePort();
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-caddy-'));
      const config = fs
        .readFileSync(path.join(DEPLOY, file), 'utf8')
        .replace(/^\{\n/m, '{\n\tadmin off\n')
        .replace('service.example.com {', `http://127.0.0.1:${port} {`)
        .replace(/127\.0\.0\.1:808\d/g, `127.0.0.1:${upstreamPort}`)
        // One try at a failed upstream, not five seconds of them.
        .replace(/lb_try_duration \S+/, 'lb_try_duration 0');
      fs.writeFileSync(path.join(dir, 'Caddyfile'), config);
      const env = { ...process.env, HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir };
      const caddy = spawn('caddy', ['run', '--config', path.join(dir, 'Caddyfile'), '--adapter', 'caddyfile'], { env });
      let log = '';
      caddy.stdout.on('data', (c: Buffer) => (log += c.toString()));
      caddy.stderr.on('data', (c: Buffer) => (log += c.toString()));
      try {
        const get = async (p: string) => {
          for (let tries = 0; ; tries += 1) {
            try {
              return (await fetch(`http://127.0.0.1:${port}${p}`)).status;
            } catch (error) {
              // Caddy is still starting.
              if (tries > 100) throw error;
              await new Promise((r) => setTimeout(r, 100));
            }
          }
        };
        expect(await get(SIGN_IN)).toBe(200);
        expect(await get(SEARCH)).toBe(200);
        expect(await get(`/down${SIGN_IN}`)).toBe(502);
        // Written as each request ends, but through a buffer.
        for (let i = 0; i < 50 && !log.includes('/down/api/v1.1/verify_otp"'); i += 1) await new Promise((r) => setTimeout(r, 100));
        const uris = [...log.matchAll(/"uri":"([^"]*)"/g)].map((m) => m[1]);
        expect(uris).toEqual(expect.arrayContaining(['/api/v1.1/verify_otp', '/staff/api/customers', '/down/api/v1.1/verify_otp']));
        // The code as a number of its own: a log's timestamps hold any run of digits now and then.
        expect(log).not.toMatch(SECRETS);
      } finally {
        caddy.kill('SIGTERM');
        await new Promise((r) => (caddy.exitCode !== null ? r(null) : caddy.once('exit', r)));
        await new Promise((resolve) => upstream.close(resolve));
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});

describe("nginx's own logs", () => {
  const withNginx = withTool('nginx', 'nginx');

  // The shipped site as it runs, on loopback ports, with a certificate of its own, in front of a
  // stand-in that answers 200 and, for /down/, drops the connection (an upstream error).
  withNginx('deploy/nginx.conf logs the path of each request, never its query, answered or failed', async () => {
    const upstream = http.createServer((req, res) => (req.url?.startsWith('/down/') ? req.socket.destroy() : res.end('{}')));
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const upstreamPort = (upstream.address() as AddressInfo).port;
    const [plain, tls] = [await freePort(), await freePort()];
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-nginx-'));
    fs.chmodSync(dir, 0o755);
    const made = spawnSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-keyout', `${dir}/key.pem`, '-out', `${dir}/cert.pem`],
      { encoding: 'utf8' },
    );
    expect(made.status).toBe(0);
    const site = fs
      .readFileSync(path.join(DEPLOY, 'nginx.conf'), 'utf8')
      .replace(/^\s*listen \[::\].*$/gm, '')
      .replace('listen 80;', `listen 127.0.0.1:${plain};`)
      .replace('listen 443 ssl http2;', `listen 127.0.0.1:${tls} ssl;`)
      .replace(/server 127\.0\.0\.1:8080 /, `server 127.0.0.1:${upstreamPort} `)
      .replace(/\/etc\/letsencrypt\/live\/service\.example\.com\/fullchain\.pem/, `${dir}/cert.pem`)
      .replace(/\/etc\/letsencrypt\/live\/service\.example\.com\/privkey\.pem/, `${dir}/key.pem`)
      .replaceAll('/var/log/nginx/', `${dir}/`);
    fs.writeFileSync(path.join(dir, 'site.conf'), site);
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      `pid ${dir}/nginx.pid;\nerror_log ${dir}/main.error.log;\nevents {}\nhttp {\n  access_log ${dir}/main.access.log;\n  include ${dir}/site.conf;\n}\n`,
    );
    const nginx = spawn('nginx', ['-p', dir, '-c', `${dir}/nginx.conf`, '-g', 'daemon off;'], { stdio: 'ignore' });
    try {
      // The stand-in certificate is its own issuer: checked by nothing here.
      const once = (url: string) =>
        new Promise<number>((resolve, reject) => {
          const client = url.startsWith('https:') ? https : http;
          client.get(url, { rejectUnauthorized: false }, (res) => resolve(res.resume().statusCode ?? 0)).on('error', reject);
        });
      const get = async (url: string) => {
        for (let tries = 0; ; tries += 1) {
          try {
            return await once(url);
          } catch (error) {
            // nginx is still starting.
            if (tries > 100) throw error;
            await new Promise((r) => setTimeout(r, 100));
          }
        }
      };
      const signIn = '/api/v1.1/verify_otp?mobile=9876543210&otp=4321';
      expect(await get(`http://127.0.0.1:${plain}${signIn}`)).toBe(301);
      expect(await get(`https://127.0.0.1:${tls}${signIn}`)).toBe(200);
      expect(await get(`https://127.0.0.1:${tls}/staff/api/customers?q=Asha%209876543210`)).toBe(200);
      expect(await get(`https://127.0.0.1:${tls}/down${signIn}`)).toBe(502);
      const read = (name: string) => (fs.existsSync(path.join(dir, name)) ? fs.readFileSync(path.join(dir, name), 'utf8') : '');
      const access = read('ac-service.access.log');
      expect(access.match(/"GET \S+ /g)).toEqual([
        '"GET /api/v1.1/verify_otp ',
        '"GET /api/v1.1/verify_otp ',
        '"GET /staff/api/customers ',
        '"GET /down/api/v1.1/verify_otp ',
      ]);
      for (const log of [access, read('ac-service.error.log'), read('main.access.log'), read('main.error.log')]) expect(log).not.toMatch(SECRETS);
    } finally {
      nginx.kill('SIGTERM');
      await new Promise((r) => (nginx.exitCode !== null ? r(null) : nginx.once('exit', r)));
      await new Promise((resolve) => upstream.close(resolve));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

// The install's own steps, with npm standing in (it only writes what each build would): which
// releases are kept, and where the links point, through a failed build and the installs after.
describe('deploy/install.sh and its releases', () => {
  test('a failed build is no release; the next install keeps the release the links named, and removes the older ones', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-install-'));
    try {
      fs.mkdirSync(path.join(dir, 'deploy'));
      fs.mkdirSync(path.join(dir, 'staff'));
      fs.copyFileSync(path.join(DEPLOY, 'install.sh'), path.join(dir, 'deploy', 'install.sh'));
      const bin = path.join(dir, 'bin');
      fs.mkdirSync(bin);
      // `npm run --silent build:web -- --output-dir D` and `build:staff -- --out-dir D` write D/index.html.
      fs.writeFileSync(
        path.join(bin, 'npm'),
        [
          '#!/bin/sh',
          'case "$*" in',
          '  *build:staff*) [ -n "${FAIL_STAFF:-}" ] && exit 1 ;;',
          'esac',
          'out=""; prev=""',
          'for a in "$@"; do case "$prev" in --output-dir|--out-dir) out="$a" ;; esac; prev="$a"; done',
          '[ -n "$out" ] && mkdir -p "$out" && echo "$out" > "$out/index.html"',
          'exit 0',
          '',
        ].join('\n'),
        { mode: 0o755 },
      );
      const install = (env: Record<string, string> = {}) => {
        // One second apart: the releases are named by the second.
        spawnSync('sleep', ['1.05']);
        return spawnSync('sh', ['deploy/install.sh'], { cwd: dir, env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, ...env }, encoding: 'utf8' });
      };
      const releases = () => fs.readdirSync(path.join(dir, 'releases')).sort();
      const links = () => [fs.readlinkSync(path.join(dir, 'dist')), fs.readlinkSync(path.join(dir, 'staff', 'dist'))];

      expect(install().status).toBe(0);
      const [first] = releases();
      expect(links()).toEqual([`releases/${first}/dist`, `../releases/${first}/staff-dist`]);
      expect(install().status).toBe(0);
      const [, second] = releases();
      expect(releases()).toEqual([first, second]);
      expect(links()).toEqual([`releases/${second}/dist`, `../releases/${second}/staff-dist`]);

      // A build that fails leaves the links and every release as they were.
      expect(install({ FAIL_STAFF: '1' }).status).not.toBe(0);
      expect(links()).toEqual([`releases/${second}/dist`, `../releases/${second}/staff-dist`]);
      expect(releases().filter((r) => !r.endsWith('.partial'))).toEqual([first, second]);

      // The next one keeps what the links named (servers started since the last install serve it).
      expect(install().status).toBe(0);
      const kept = releases();
      expect(kept).toHaveLength(2);
      expect(kept[0]).toBe(second);
      expect(links()).toEqual([`releases/${kept[1]}/dist`, `../releases/${kept[1]}/staff-dist`]);
      expect(fs.readFileSync(path.join(dir, 'dist', 'index.html'), 'utf8').trim()).toBe(`releases/${kept[1]}.partial/dist`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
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
