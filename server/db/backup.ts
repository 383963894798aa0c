/*
 * Backups of the SQLite file while the server runs, and putting one back. A backup is one read
 * transaction (VACUUM INTO), so it is a consistent copy whatever the server writes meanwhile, and
 * in WAL mode the server's writes never wait for it. A file is only ever given its name once
 * whole (written beside it, then linked), so neither command can leave half a database behind or
 * replace one that exists.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';

export class BackupError extends Error {}

/** The schema version this release brings a database to. */
export const LATEST_VERSION = Math.max(...MIGRATIONS.map((m) => m.version));

/** Gives `tmp` the name `target` unless that exists already; `tmp` is gone afterwards either way. */
function publish(tmp: string, target: string): void {
  try {
    fs.linkSync(tmp, target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new BackupError(`${target} exists already; choose a new file name`);
    // A file system without hard links: a copy that still refuses to replace a file.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw err;
    try {
      fs.copyFileSync(tmp, target, fs.constants.COPYFILE_EXCL);
    } catch (copyErr) {
      if ((copyErr as NodeJS.ErrnoException).code === 'EEXIST') throw new BackupError(`${target} exists already; choose a new file name`);
      throw copyErr;
    }
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

function scratchBeside(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.partial`);
}

/** A scratch file of ours, by its name. */
const SCRATCH_NAME = /^\..+\.[0-9a-f]{12}\.partial$/;
/** Older than any copy takes: a run still copying is never this old. */
export const STALE_SCRATCH_MS = 24 * 60 * 60 * 1000;

/**
 * Removes the scratch files that runs killed while copying left in `dir` (a stop or a shutdown at
 * the backup's hour leaves one: a whole copy of every customer's data that no pruning would take).
 */
function removeStaleScratch(dir: string, now: number): void {
  for (const name of fs.readdirSync(dir)) {
    if (!SCRATCH_NAME.test(name)) continue;
    const file = path.join(dir, name);
    try {
      if (now - fs.statSync(file).mtimeMs > STALE_SCRATCH_MS) fs.rmSync(file, { force: true });
    } catch {
      // Gone meanwhile.
    }
  }
}

export interface BackupSummary {
  version: number;
  complaints: number;
  customers: number;
}

/** Opens `file` read-only and checks that it is a whole database of this system that this release can run. */
export function checkBackup(file: string): BackupSummary {
  if (!fs.existsSync(file)) throw new BackupError(`no file at ${file}`);
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new BackupError(`${file} fails SQLite's integrity check`);
    if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get() === undefined) {
      throw new BackupError(`${file} is not a database of this server (no schema_migrations)`);
    }
    const version = (db.prepare('SELECT MAX(version) AS v FROM schema_migrations').pluck().get() as number | null) ?? 0;
    if (version > LATEST_VERSION) {
      throw new BackupError(`${file} has schema version ${version}, newer than this release knows (${LATEST_VERSION}); restore it with the release that made it`);
    }
    const count = (table: string) => db!.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
    return { version, complaints: count('complaints'), customers: count('customers') };
  } catch (err) {
    if (err instanceof BackupError) throw err;
    // better-sqlite3 says "file is not a database" for anything that is not SQLite.
    throw new BackupError(`${file} is not a readable SQLite database (${err instanceof Error ? err.message : String(err)})`);
  } finally {
    db?.close();
  }
}

/**
 * Copies the database at `source` as SQLite reads it (with what its `-wal` holds, which a copy of
 * the file alone would lose) into a new, checked, private file named `target`.
 */
function copyInto(source: string, target: string, readonly: boolean): BackupSummary {
  removeStaleScratch(path.dirname(target), Date.now());
  const tmp = scratchBeside(target);
  // Made empty and private first: SQLite would make it readable by all (the umask's 644) for as
  // long as the copy and its check take. It writes into an empty file as into a new one.
  fs.closeSync(fs.openSync(tmp, 'wx', 0o600));
  let summary: BackupSummary;
  try {
    const db = new Database(source, { readonly, fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      // The name is a bound value: whatever it holds, it cannot change the statement.
      db.prepare('VACUUM INTO ?').run(tmp);
    } finally {
      db.close();
    }
    summary = checkBackup(tmp);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  // It holds every customer's personal data: readable by its owner only, whatever the umask.
  fs.chmodSync(tmp, 0o600);
  publish(tmp, target);
  return summary;
}

/** A consistent copy of the database at `dbPath`, taken while the server may be writing to it. */
export function backupSqlite(dbPath: string, file: string): BackupSummary {
  if (!fs.existsSync(dbPath)) throw new BackupError(`no database at ${dbPath}; check DATABASE_PATH`);
  if (fs.existsSync(file)) throw new BackupError(`${file} exists already; choose a new file name`);
  if (!fs.existsSync(path.dirname(path.resolve(file)))) throw new BackupError(`the folder of ${file} does not exist`);
  return copyInto(dbPath, path.resolve(file), false);
}

/**
 * Puts a checked backup in place as the database at `dbPath`, which must not exist yet. The backup
 * may be a database file moved aside with its `-wal` (after a crash): it is read, and left, as is.
 */
export function restoreSqlite(file: string, dbPath: string): BackupSummary {
  for (const existing of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
    if (fs.existsSync(existing)) {
      throw new BackupError(`${existing} exists: a restore goes into an empty data folder only; stop the server and move the old files aside first`);
    }
  }
  checkBackup(file);
  fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  return copyInto(file, path.resolve(dbPath), true);
}

/**
 * The pg_dump and pg_restore lines for the database of `url`, without its password: the URL itself
 * as the connection, so that what its query sets (a socket folder as host, sslmode) holds too.
 */
export function postgresCommands(url: string, file: string): { dump: string; restore: string } {
  const u = new URL(url);
  u.password = '';
  // The password, and the passphrase of a client certificate's key, which libpq takes from the URL too.
  u.searchParams.delete('password');
  u.searchParams.delete('sslpassword');
  const q = (v: string) => `'${v.replace(/'/g, `'\\''`)}'`;
  const conn = `--dbname=${q(u.href)}`;
  return {
    dump: `pg_dump --format=custom ${conn} --file=${q(file)}`,
    restore: `pg_restore --no-owner --exit-on-error ${conn} ${q(file)}`,
  };
}
