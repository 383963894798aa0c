/*
 * A throwaway PostgreSQL server for the tests and the benchmark: Debian's binaries, a cluster in a
 * temporary folder, listening on a free port of 127.0.0.1 only, removed when stopped. PostgreSQL
 * refuses to run as root, so under root it runs as the `postgres` user that Debian's package makes.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface PgCluster {
  /** Superuser URL of the cluster's `postgres` database. */
  url: string;
  /** Stops it at once, as a crash would (its data stays, for `resume`). */
  halt(): void;
  /** Starts it again on the same port, after `halt`. */
  resume(): void;
  /** Stops it and removes its folder. */
  stop(): void;
}

/** The folder of initdb and pg_ctl: PG_BIN, else Debian's newest /usr/lib/postgresql/N/bin, else pg_config's. */
export function findPgBin(): string | undefined {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    for (const v of fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a))) candidates.push(path.join(debian, v, 'bin'));
  }
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (config.status === 0) candidates.push(config.stdout.trim());
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl')));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/** Why no cluster can be started here, or undefined when one can. */
export function pgUnavailable(): string | undefined {
  if (findPgBin() === undefined) return "PostgreSQL is not installed (Debian: apt-get install postgresql), or set PG_BIN";
  if (process.getuid?.() === 0 && spawnSync('id', ['-u', 'postgres']).status !== 0) return 'running as root without a postgres user to run PostgreSQL as';
  return undefined;
}

/**
 * `durable`: a commit is written to the log before it is answered, so that a crash (`halt`) keeps
 * what was answered as committed; the shared test cluster skips that for speed.
 */
export async function startPgCluster(options: { durable?: boolean } = {}): Promise<PgCluster> {
  const why = pgUnavailable();
  if (why !== undefined) throw new Error(why);
  const bin = findPgBin() as string;
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-pg-'));
  const data = path.join(dir, 'data');
  const run = (tool: string, args: string[]) => {
    const command = path.join(bin, tool);
    // runuser keeps the caller's environment out of the way; the folder belongs to postgres.
    if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe', cwd: dir });
    else execFileSync(command, args, { stdio: 'pipe', cwd: dir });
  };
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    fs.chownSync(dir, uid, gid);
  }
  const port = await freePort();
  // Test data need not survive a power cut: no fsync makes creating databases quick.
  const settings = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c fsync=off -c full_page_writes=off -c max_connections=300`;
  const flags = `${settings} -c synchronous_commit=${options.durable === true ? 'on' : 'off'}`;
  const start = () => run('pg_ctl', ['-D', data, '-o', flags, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--no-locale', '--no-sync']);
    start();
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    halt() {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    },
    resume: start,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already halted.
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A throwaway cluster with one empty database `name` on it; answers the cluster and that database's URL. */
export async function startPgDatabase(name: string): Promise<{ cluster: PgCluster; url: string }> {
  const cluster = await startPgCluster();
  try {
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    try {
      // A name of the caller's own, never outside input.
      await admin.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
    } finally {
      await admin.end();
    }
  } catch (err) {
    cluster.stop();
    throw err;
  }
  return { cluster, url: cluster.url.replace(/\/postgres$/, `/${name}`) };
}
