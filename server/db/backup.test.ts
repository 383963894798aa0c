import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { run as adminRun, failure } from '../cli/admin';
import { loadSettings } from '../settings';
import { addAc, Client, freshMobile, SAMPLE_COMPLAINT, startTestServer, type TestServer } from '../testing/server';
import { LATEST_VERSION, postgresCommands, STALE_SCRATCH_MS } from './backup';
import { openSqlite } from './exec';

const exec = promisify(execFile);
const REPO = path.resolve(__dirname, '..', '..');

// Each folder made here goes with the file's last test, so that a run leaves nothing behind.
const made: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-backup-'));
  made.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function admin(args: string[], databasePath: string, databaseUrl?: string): Promise<string> {
  const out: string[] = [];
  await adminRun(args, (line) => out.push(line), { ...loadSettings({}), databasePath, databaseUrl });
  return out.join('\n');
}

test('the copy is readable by its owner only from the moment it exists, not only once it is checked', async () => {
  const dir = tempDir();
  const dbPath = path.join(dir, 'app.sqlite');
  openSqlite(dbPath).db.close();
  // Customers' data enough for the copy and its check to take a while.
  const db = new Database(dbPath);
  db.exec("WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 60000) INSERT INTO audit_log (at, actor, action, entity, entity_id, after) SELECT 'now', 'test', 'create', 'customer', i, hex(randomblob(500)) FROM n");
  db.close();
  const file = path.join(dir, 'app-backup.sqlite');
  const seen = new Set<number>();
  let copying = true;
  const watching = (async () => {
    while (copying) {
      for (const name of fs.readdirSync(dir).filter((f) => f.endsWith('.partial'))) {
        try {
          seen.add(fs.statSync(path.join(dir, name)).mode & 0o777);
        } catch {
          // Gone between the listing and the look: published or removed.
        }
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  })();
  // As an operator runs it, with the usual umask, in a process of its own while this one looks.
  await exec('sh', ['-c', 'umask 022 && exec npx tsx server/cli/admin.ts backup "$0"', file], { cwd: REPO, env: { ...process.env, DATABASE_PATH: dbPath, DATABASE_URL: '' } });
  copying = false;
  await watching;
  expect(seen.size).toBeGreaterThan(0);
  expect([...seen]).toEqual([0o600]);
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
}, 60_000);

test("a backup removes the scratch copies that killed runs left beside it, and leaves a run's still copying", async () => {
  const dir = tempDir();
  const dbPath = path.join(dir, 'app.sqlite');
  openSqlite(dbPath).db.close();
  const backups = path.join(dir, 'backups');
  fs.mkdirSync(backups);
  const put = (name: string, ageMs: number) => {
    const file = path.join(backups, name);
    fs.writeFileSync(file, 'x');
    const at = new Date(Date.now() - ageMs);
    fs.utimesSync(file, at, at);
  };
  put('.app-2027-01-01T031500.sqlite.0123456789ab.partial', STALE_SCRATCH_MS + 60_000);
  put('.app-2027-01-03T031500.sqlite.abcdefabcdef.partial', 60_000);
  put('.notes.partial', STALE_SCRATCH_MS + 60_000);
  put('app-2027-01-02T031500.sqlite', STALE_SCRATCH_MS + 60_000);
  await admin(['backup', path.join(backups, 'app-2027-01-04T031500.sqlite')], dbPath);
  expect(fs.readdirSync(backups).sort()).toEqual([
    '.app-2027-01-03T031500.sqlite.abcdefabcdef.partial',
    '.notes.partial',
    'app-2027-01-02T031500.sqlite',
    'app-2027-01-04T031500.sqlite',
  ]);
});

describe('backup and restore of the SQLite file', () => {
  let srv: TestServer;
  let restored: TestServer | undefined;
  beforeAll(async () => {
    srv = await startTestServer({ rateLimits: { writesPerMinute: Infinity } });
  });
  afterAll(async () => {
    await restored?.close();
    await srv.close();
  });

  test('a backup taken while complaints are written holds every complaint answered before it began, and a server runs on its restore', async () => {
    const { client, customerId } = await srv.signIn(freshMobile());
    const machineid = await addAc(client, customerId);
    const answered: number[] = [];
    let writing = true;
    const writer = async () => {
      while (writing) {
        const res = await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT });
        if (res.json.status === 'Success') answered.push(res.json.complaintid as number);
      }
    };
    const writers = [writer(), writer(), writer()];
    while (answered.length < 30) await new Promise((resolve) => setImmediate(resolve));

    const dir = tempDir();
    const file = path.join(dir, 'app-backup.sqlite');
    // Copied before the command starts: each of these was answered Success before the backup began.
    const before = [...answered];
    // A process of its own, as an operator runs it, so that the server keeps writing throughout.
    const backup = await exec('npx', ['tsx', 'server/cli/admin.ts', 'backup', file], { cwd: REPO, env: { ...process.env, DATABASE_PATH: srv.dbPath, DATABASE_URL: '' } });
    const during = answered.length - before.length;
    writing = false;
    await Promise.all(writers);
    expect(backup.stdout).toMatch(/Backed up .* complaint\(s\)/);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The server went on answering while the copy was taken.
    expect(during).toBeGreaterThan(0);

    const target = path.join(tempDir(), 'data', 'app.sqlite');
    expect(await admin(['restore', file], target)).toMatch(/^Restored .* Start the server on it\.$/);
    restored = await startTestServer({ dbPath: target });
    // The customer's session is in the backup too, so the same device reads its history there.
    const device = new Client(restored.base);
    device.cookie = client.cookie;
    device.cookieName = client.cookieName;
    const history = await device.get('history', [['customerid', customerId]]);
    expect(history.json.status).toBe('Success');
    const ids = new Set((history.json.list as { complaintid: number }[]).map((c) => c.complaintid));
    expect(before.filter((id) => !ids.has(id))).toEqual([]);
    // Whatever the backup holds, it holds whole: no complaint that was not answered.
    expect([...ids].filter((id) => !answered.includes(id))).toEqual([]);
  }, 60_000);

  // The guide moves a crashed server's files aside with their -wal: the rows of its last transactions are only there.
  test("a database file restored with its -wal beside it brings back the rows the -wal holds, as the summary says", async () => {
    const good = path.join(tempDir(), 'base.sqlite');
    await admin(['backup', good], srv.dbPath);
    const crashed = path.join(tempDir(), 'app.sqlite');
    fs.copyFileSync(good, crashed);
    const live = new Database(crashed);
    live.pragma('journal_mode = WAL');
    live.pragma('wal_autocheckpoint = 0');
    const count = (db: Database.Database) => db.prepare('SELECT COUNT(*) FROM customers').pluck().get() as number;
    const had = count(live);
    live.prepare("INSERT INTO customers (mobile, created_at) VALUES ('9000000001', '2026-12-30 10:00')").run();
    // As a killed process leaves it: the row is in the -wal only.
    const aside = path.join(tempDir(), 'before-restore');
    fs.mkdirSync(aside);
    for (const suffix of ['', '-wal']) fs.copyFileSync(crashed + suffix, path.join(aside, `app.sqlite${suffix}`));
    live.close();
    expect(fs.statSync(path.join(aside, 'app.sqlite-wal')).size).toBeGreaterThan(0);

    const target = path.join(tempDir(), 'data', 'app.sqlite');
    expect(await admin(['restore', path.join(aside, 'app.sqlite')], target)).toContain(`${had + 1} customer(s)`);
    const back = new Database(target, { readonly: true });
    try {
      expect(count(back)).toBe(had + 1);
    } finally {
      back.close();
    }
  });

  describe('refusals', () => {
    let good: string;
    beforeAll(async () => {
      good = path.join(tempDir(), 'good.sqlite');
      await admin(['backup', good], srv.dbPath);
    });

    const newer = () => {
      const file = path.join(tempDir(), 'newer.sqlite');
      fs.copyFileSync(good, file);
      const db = new Database(file);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(LATEST_VERSION + 1, new Date().toISOString());
      db.close();
      return file;
    };
    const notADatabase = () => {
      const file = path.join(tempDir(), 'notes.sqlite');
      fs.writeFileSync(file, 'these are not the pages of a database, '.repeat(200));
      return file;
    };
    const otherDatabase = () => {
      const file = path.join(tempDir(), 'other.sqlite');
      const db = new Database(file);
      db.exec('CREATE TABLE t (x)');
      db.close();
      return file;
    };
    const existing = () => {
      const target = path.join(tempDir(), 'app.sqlite');
      fs.writeFileSync(target, 'old');
      return target;
    };

    test.each([
      ['a backup onto a file that exists', () => admin(['backup', good], srv.dbPath), /exists already/],
      ['a backup of a database that does not exist', () => admin(['backup', path.join(tempDir(), 'b.sqlite')], path.join(tempDir(), 'none.sqlite')), /no database at/],
      ['a restore over a database that exists', () => admin(['restore', good], existing()), /exists: a restore goes into an empty data folder/],
      ['a restore of a file that is no database', () => admin(['restore', notADatabase()], path.join(tempDir(), 'app.sqlite')), /not a readable SQLite database/],
      ['a restore of a database of something else', () => admin(['restore', otherDatabase()], path.join(tempDir(), 'app.sqlite')), /no schema_migrations/],
      ['a restore of a newer release', () => admin(['restore', newer()], path.join(tempDir(), 'app.sqlite')), /newer than this release knows/],
      ['a restore of a file that does not exist', () => admin(['restore', path.join(tempDir(), 'missing.sqlite')], path.join(tempDir(), 'app.sqlite')), /no file at/],
    ])('%s is refused, and nothing is written', async (_name, act, message) => {
      const goodBytes = fs.readFileSync(good);
      const refusal = await act().then(() => undefined, failure);
      expect(refusal).toEqual({ code: 2, message: expect.stringMatching(message) });
      expect(fs.readFileSync(good).equals(goodBytes)).toBe(true);
    });

    test('a refused restore leaves the data folder as it was', async () => {
      const target = path.join(tempDir(), 'data', 'app.sqlite');
      await admin(['restore', notADatabase()], target).catch(() => undefined);
      expect(fs.existsSync(path.dirname(target)) ? fs.readdirSync(path.dirname(target)) : []).toEqual([]);
    });
  });

  // Refused (exit 2), so that the daily timer's run fails where it took no copy, and the old copies stay.
  test('on PostgreSQL it takes no copy and fails, naming the pg_dump and pg_restore commands without the password', async () => {
    const url = 'postgres://acapp:s3cret-pass@db.internal:6543/acservice';
    const refusal = async (args: string[]) => {
      const error: unknown = await admin(args, '/unused', url).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(Error);
      const { message, code } = failure(error);
      expect(code).toBe(2);
      return message;
    };
    const dump = await refusal(['backup', '/backups/app.dump']);
    expect(dump).toMatch(/^Nothing was backed up: /);
    expect(dump).toContain("pg_dump --format=custom --dbname='postgres://acapp@db.internal:6543/acservice' --file='/backups/app.dump'");
    const restore = await refusal(['restore', '/backups/app.dump']);
    expect(restore).toMatch(/^Nothing was restored: /);
    expect(restore).toContain("pg_restore --no-owner --exit-on-error --dbname='postgres://acapp@db.internal:6543/acservice' '/backups/app.dump'");
    expect(dump + restore + JSON.stringify(postgresCommands(url, 'x'))).not.toContain('s3cret');
    // What the URL's query sets reaches the tools too: a socket folder, the SSL checks; a password there does not.
    const viaQuery = postgresCommands("postgresql:///acservice?host=/var/run/postgresql&sslmode=verify-full&password=s3cret-pass&sslpassword=s3cret-key", "/backups/o'neil.dump");
    expect(viaQuery.dump).toBe("pg_dump --format=custom --dbname='postgresql:///acservice?host=%2Fvar%2Frun%2Fpostgresql&sslmode=verify-full' --file='/backups/o'\\''neil.dump'");
  });
});
