/*
 * Checks the server from settings to stored data: which environments are refused, when startup
 * fails, how sign-in codes are delivered, which release's files are served, what a log may
 * contain, and what a schema upgrade keeps. Server tests start a real instance, call it over HTTP
 * and close it in a finally block, so a failed expectation leaves no listener behind. Upgrade
 * tests build an old database by hand and close it before current code opens the same file.
 * Database paths come from tempDb, whose folders are tracked in one shared array and removed after
 * each test.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import * as fc from 'fast-check';
import { ConsoleOtpSender, MemoryOutbox, WebhookOtpSender } from './otp';
import { maskMobile, redactUrl } from './redact';
import { loadSettings, SettingsError } from './settings';
import { chooseOtpSender, startServer } from './start';
import { openSqlite } from './db/exec';
import { MIGRATIONS } from './db/migrations';
import * as complaintTypes from './db/repos/complaint_types';
import * as customers from './db/repos/customers';
import * as pushTokens from './db/repos/push_tokens';
import { schemaVersion } from './db/repos/secrets';
import * as sessions from './db/repos/sessions';
import { newSessionId, sha256 } from './http/cookies';
import { describeEngines, freshMobile, startTestServer } from './testing/server';
import { StaffClient } from './testing/staff';
import { smsGateway } from './testing/gateway';

// The gateway's key rides in its address: it must never reach a log.
const SMS_PATH = '/sms?key=gateway-key';

/**
 * The promisified execFile rejects on a non-zero exit, with an error that carries both `code` and
 * `stderr`. The test of the server command matches on those two.
 */
const run = promisify(execFile);
/**
 * This folder's parent. The default data and dist paths are expected under it, and the child
 * process runs in it so that the relative server/main.ts resolves.
 */
const REPO = path.resolve(__dirname, '..');

const KEY = 'k'.repeat(40);

/** The folders that tempDb made in the running test; it removes them when it ends. */
const tempDirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // With `force`, a folder that is already gone is no error.
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates only the outer folder: neither `nested` nor the file exists yet. openSqlite therefore
 * has to make the parent itself, while a test that opens the path with the bare driver must call
 * mkdirSync first.
 */
function tempDb(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-start-'));
  tempDirs.push(dir);
  return path.join(dir, 'nested', 'app.sqlite');
}

describe('settings', () => {
  test('defaults serve one machine', () => {
    // The environment is passed in as an argument, so an empty object gives the defaults whatever
    // the shell running the tests has set.
    const s = loadSettings({});
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', appMode: 'development', otpWebhookUrl: undefined });
    expect(s.databasePath).toBe(path.join(REPO, 'data', 'app.sqlite'));
    expect(s.webRoot).toBe(path.join(REPO, 'dist'));
  });

  // Each row is an environment and the words its error must contain, so whoever starts the server
  // learns which variable to mend. Some values are refused only in combination: the https webhook
  // address is accepted as such, but production then also demands CODE_HASH_KEY.
  test.each([
    [{ APP_MODE: 'staging' }, /APP_MODE/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ OTP_WEBHOOK_URL: 'not a url' }, /OTP_WEBHOOK_URL/],
    [{ OTP_WEBHOOK_URL: 'file:///etc/passwd' }, /http/],
    [{ APP_MODE: 'production', OTP_WEBHOOK_URL: 'http://sms.example.com/send' }, /https/],
    [{ RATE_LIMIT_PER_MOBILE: '0' }, /RATE_LIMIT_PER_MOBILE/],
    [{ APP_MODE: 'production', OTP_WEBHOOK_URL: 'https://sms.example.com/send' }, /CODE_HASH_KEY/],
    [{ CODE_HASH_KEY: 'short' }, /CODE_HASH_KEY/],
    [{ DATABASE_URL: 'mysql://db.example.com/app' }, /DATABASE_URL must be a postgres/],
    [{ COMPANY_TIME_ZONE: 'Asia/Nowhere' }, /COMPANY_TIME_ZONE must be an IANA time zone such as "Asia\/Kolkata", got "Asia\/Nowhere"/],
    [{ COMPANY_TIME_ZONE: 'India' }, /COMPANY_TIME_ZONE must be an IANA time zone/],
    [{ OVERDUE_AFTER_HOURS: '0' }, /OVERDUE_AFTER_HOURS must be between 1 and/],
    [{ OVERDUE_AFTER_HOURS: '1.5' }, /OVERDUE_AFTER_HOURS must be a whole number, got "1.5"/],
    [{ REMINDER_HOUR: '24' }, /REMINDER_HOUR must be an hour of the day from 0 to 23, got "24"/],
    [{ REMINDER_HOUR: '6pm' }, /REMINDER_HOUR must be an hour/],
  ])('%j is refused', (env, message) => {
    // One call checks the class and the next the text, since toThrow takes a single expectation.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  test("the company's time zone is the machine's unless set", () => {
    // Compared with what Intl reports here, because a fixed zone name would fail on machines set
    // to another one.
    expect(loadSettings({}).companyTimeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(loadSettings({ COMPANY_TIME_ZONE: 'Asia/Kolkata' }).companyTimeZone).toBe('Asia/Kolkata');
  });

  test('overdue after 24 hours and reminders from 18:00 unless set', () => {
    expect(loadSettings({})).toMatchObject({ overdueAfterHours: 24, reminderHour: 18 });
    // Hour 0 is midnight and a valid setting. A default applied to falsy values would turn it into
    // 18, which this line would catch.
    expect(loadSettings({ OVERDUE_AFTER_HOURS: '48', REMINDER_HOUR: '0' })).toMatchObject({ overdueAfterHours: 48, reminderHour: 0 });
  });
});

describe('production mode', () => {
  // Two guards are covered. chooseOtpSender throws when production has no webhook address; a
  // sender handed to startServer skips that choice, so startServer also checks its `delivers`
  // flag. Both throw before the app is built, which leaves nothing to close.
  test('refuses to start without an SMS gateway', async () => {
    const settings = { ...loadSettings({ APP_MODE: 'production', DATABASE_PATH: tempDb(), PORT: '0', CODE_HASH_KEY: KEY }) };
    expect(() => chooseOtpSender(settings)).toThrow(/OTP_WEBHOOK_URL/);
    await expect(startServer(settings, new ConsoleOtpSender(() => undefined))).rejects.toThrow(SettingsError);
    await expect(startServer(settings, new MemoryOutbox())).rejects.toThrow(SettingsError);
  });

  test('starts with a gateway, and then marks its cookie Secure', async () => {
    const gw = await smsGateway([200], { path: SMS_PATH });
    // The address here only satisfies the production rules. The sender passed to startServer takes
    // precedence over the settings, so codes go to the local gateway and nothing is posted to this
    // address.
    const settings = loadSettings({ APP_MODE: 'production', DATABASE_PATH: tempDb(), PORT: '0', OTP_WEBHOOK_URL: 'https://sms.example.com/send', OTP_WEBHOOK_SECRET: KEY, CODE_HASH_KEY: KEY });
    // Port 0 lets the system pick a free port; the returned `address` is the way to learn which
    // one.
    const { app, address } = await startServer({ ...settings, logLevel: 'silent' }, new WebhookOtpSender(gw.url));
    try {
      const res = await fetch(`${address}/api/v1.1/verify_mobile?mobile=${freshMobile()}`);
      expect(res.status).toBe(200);
      // The header is read raw. Secure binds browsers, not this fetch, so the attribute can be
      // checked over plain HTTP.
      expect(res.headers.get('set-cookie')).toMatch(/; Secure/);
    } finally {
      await app.close();
      await gw.close();
    }
  });

  // Runs the real command in a child process, because its exit code and stderr show only from
  // outside. Starting npx and tsx takes time, hence a limit of 30 seconds instead of the default.
  test('the server command exits with a reason instead of falling back to the console', async () => {
    // process.env is spread first so that the child still finds npx on its PATH. The keys after it
    // win, so a gateway address set in the developer's shell cannot change the outcome.
    const failure = run('npx', ['tsx', 'server/main.ts'], {
      cwd: REPO,
      env: { ...process.env, APP_MODE: 'production', OTP_WEBHOOK_URL: '', PORT: '0', DATABASE_PATH: tempDb(), CODE_HASH_KEY: KEY },
    });
    await expect(failure).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/Server not started: .*OTP_WEBHOOK_URL/) });
  }, 30_000);
});

describe('code delivery', () => {
  test('the console sender prints one masked line per code', async () => {
    const lines: string[] = [];
    // The injected writer collects what would otherwise be printed. The number keeps its last four
    // digits, but the code is shown whole, since this line is how a developer receives it.
    await new ConsoleOtpSender((l) => lines.push(l)).send('9876541234', '5678');
    expect(lines).toEqual(['OTP for ******1234: 5678\n']);
  });

  test('the webhook sender posts the number and a message with the code to the configured URL', async () => {
    const gw = await smsGateway([200], { path: SMS_PATH });
    const srv = await startTestServer({ otpSender: new WebhookOtpSender(gw.url) });
    try {
      const mobile = freshMobile();
      expect((await srv.client().get('verify_mobile', [['mobile', mobile]])).status).toBe(200);
      // One request for one code: a 200 ends the tries.
      expect(gw.received).toHaveLength(1);
      expect(gw.received[0].headers['content-type']).toBe('application/json');
      const body = JSON.parse(gw.received[0].body) as { mobile: string; message: string };
      // toEqual refuses extra fields, so this fixes the whole body sent to the gateway. The code
      // differs on every run and is matched as four digits standing alone; the ten digits of a
      // mobile number in the message would not pass for it.
      expect(body).toEqual({ mobile, message: expect.stringMatching(/\b[0-9]{4}\b/), to: `+91${mobile}` });
    } finally {
      await srv.close();
      await gw.close();
    }
  });

  test('a failing gateway gives a 502 JSON answer, no session and nothing of the gateway in the log', async () => {
    const gw = await smsGateway([500], { path: SMS_PATH });
    const lines: string[] = [];
    // The injected sleep returns at once, so the waits between tries cost the test no time. The
    // stream gathers the server's log lines for the checks below.
    const srv = await startTestServer({ otpSender: new WebhookOtpSender(gw.url, { sleep: async () => undefined }), logger: { stream: { write: (l) => lines.push(l) } } });
    try {
      const client = srv.client();
      const res = await client.get('verify_mobile', [['mobile', freshMobile()]]);
      expect(res.status).toBe(502);
      expect(res.json).toEqual({ status: 'Fail', message: expect.stringMatching(/could not send/i) });
      expect(client.cookie).toBeUndefined();
      // Tried again on a 5xx, then given up.
      expect(gw.received).toHaveLength(3);
      // This must come with the check after it: it proves that the log was captured, without which
      // the missing key would also pass on an empty log.
      expect(lines.join('')).toContain('code delivery failed');
      expect(lines.join('')).not.toContain('gateway-key');
    } finally {
      await srv.close();
      await gw.close();
    }
  });
});

// deploy/install.sh builds each release into a folder of its own and switches the `dist` link to it.
describe('a running server and the next release', () => {
  test('keeps serving the pages and the chunks of the release it started with; a server started after serves the new one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-releases-'));
    // The inline script and the chunk both name their release, so a response shows which folder it
    // came from.
    const release = (name: string) => {
      const web = path.join(dir, 'releases', name, 'dist');
      fs.mkdirSync(path.join(web, '_expo'), { recursive: true });
      fs.writeFileSync(path.join(web, 'index.html'), `<!doctype html><html><head><script>window.release = '${name}';</script></head><body></body></html>`);
      fs.writeFileSync(path.join(web, '_expo', `chunk-${name}.js`), `/* ${name} */`);
      return web;
    };
    const link = path.join(dir, 'dist');
    // Makes the new link beside the old one and renames it into place. Creating it directly under
    // the final name would fail on the second switch, as symlinkSync does not replace an existing
    // entry, and removing the old one first would leave a moment without any link.
    const switchTo = (target: string) => {
      fs.symlinkSync(target, `${link}.next`);
      fs.renameSync(`${link}.next`, link);
    };
    const start = () => startServer({ ...loadSettings({ DATABASE_PATH: tempDb(), PORT: '0', WEB_ROOT: link, STAFF_ROOT: path.join(dir, 'no-console') }), logLevel: 'silent' }, new MemoryOutbox());
    switchTo(release('first'));
    const running = await start();
    // Declared outside the try so that the finally block can close the second server, or skip it
    // if it never started.
    let next: Awaited<ReturnType<typeof start>> | undefined;
    try {
      switchTo(release('second'));
      const page = async (address: string) => {
        const res = await fetch(`${address}/`);
        return { html: await res.text(), csp: res.headers.get('content-security-policy') ?? '' };
      };
      // Builds the Content-Security-Policy source for the page's inline script: the SHA-256 of the
      // exact text between the tags, in base64. One changed character gives another hash, and a
      // browser would then block the script.
      const hashOf = (html: string) => `'sha256-${crypto.createHash('sha256').update(/<script>([^<]*)<\/script>/.exec(html)![1]).digest('base64')}'`;

      const old = await page(running.address);
      expect(old.html).toContain("window.release = 'first'");
      // Page and header must belong to the same release. The first page sent with the second
      // page's hash would have its script blocked.
      expect(old.csp).toContain(hashOf(old.html));
      // By now the link leads to the second release, whose folder has no such file, so a 200
      // cannot have come through the link.
      expect((await fetch(`${running.address}/_expo/chunk-first.js`)).status).toBe(200);

      next = await start();
      const fresh = await page(next.address);
      expect(fresh.html).toContain("window.release = 'second'");
      expect(fresh.csp).toContain(hashOf(fresh.html));
    } finally {
      await running.app.close();
      await next?.app.close();
      // This folder was not made by tempDb, so the test removes it itself, after both servers are
      // closed.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// In a rolling restart, a page from an instance on one release asks another, on the other release, for its chunks.
describe('releases kept side by side', () => {
  test("a page's hashed chunks are served by an instance of the other kept release, in both directions; nothing else is looked for there", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-releases-'));
    const hex = (c: string) => c.repeat(32);
    // Writes a customer site and a staff site for one release. The chunks carry a hash in their
    // names, whereas plain-<name>.txt does not; the test relies on that difference, as only the
    // former may be served across releases.
    const release = (name: string, hash: string, staffHash: string) => {
      const web = path.join(dir, 'releases', name, 'dist');
      const staff = path.join(dir, 'releases', name, 'staff-dist');
      fs.mkdirSync(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
      fs.mkdirSync(path.join(staff, 'assets'), { recursive: true });
      fs.writeFileSync(path.join(web, 'index.html'), `<!doctype html><html><head></head><body>${name}</body></html>`);
      fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'web', `later_pages-${hex(hash)}.js`), `/* pages of ${name} */`);
      fs.writeFileSync(path.join(web, `plain-${name}.txt`), name);
      fs.writeFileSync(path.join(staff, 'index.html'), `<!doctype html><html><head><script type="module" src="/staff/assets/index-${staffHash}.js"></script></head><body></body></html>`);
      fs.writeFileSync(path.join(staff, 'assets', `Schedule-${staffHash}.js`), `/* schedule of ${name} */`);
    };
    release('20270101T000000Z', 'a', 'AAAAAAAA');
    release('20270102T000000Z', 'b', 'BBBBBBBB');
    // A build that failed half way is no release.
    release('20270103T000000Z.partial', 'c', 'CCCCCCCC');
    const start = (name: string) =>
      startServer(
        {
          ...loadSettings({
            DATABASE_PATH: tempDb(),
            PORT: '0',
            WEB_ROOT: path.join(dir, 'releases', name, 'dist'),
            STAFF_ROOT: path.join(dir, 'releases', name, 'staff-dist'),
          }),
          logLevel: 'silent',
        },
        new MemoryOutbox(),
      );
    const older = await start('20270101T000000Z');
    const newer = await start('20270102T000000Z');
    try {
      // Returns status and body as a pair, with the body dropped unless the status is 200, so that
      // one toEqual checks both.
      const get = async (address: string, p: string) => {
        const res = await fetch(`${address}${p}`);
        return [res.status, res.status === 200 ? await res.text() : ''];
      };
      // The chunk with hash 'b' exists only in the newer release's folder, so the older instance
      // must have looked beyond its own.
      expect(await get(older.address, `/_expo/static/js/web/later_pages-${hex('b')}.js`)).toEqual([200, '/* pages of 20270102T000000Z */']);
      expect(await get(newer.address, `/_expo/static/js/web/later_pages-${hex('a')}.js`)).toEqual([200, '/* pages of 20270101T000000Z */']);
      expect(await get(older.address, '/staff/assets/Schedule-BBBBBBBB.js')).toEqual([200, '/* schedule of 20270102T000000Z */']);
      // The first path's file is on disk, but only in the `.partial` folder. The second's is in
      // the finished newer release, but its name has no hash.
      for (const missing of [
        `/_expo/static/js/web/later_pages-${hex('c')}.js`,
        '/plain-20270102T000000Z.txt',
        `/_expo/static/js/web/..%2F..%2F..%2F20270102T000000Z%2Fdist%2Fplain-20270102T000000Z-${hex('d')}.txt`,
        `/%2E%2E/20270102T000000Z/dist/_expo/static/js/web/later_pages-${hex('b')}.js`,
      ]) {
        // The path is compared along with the status so that a failure names the request that got
        // through.
        expect([missing, (await get(older.address, missing))[0]]).toEqual([missing, 404]);
      }
    } finally {
      await older.app.close();
      await newer.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('log redaction', () => {
  // Pairs of a requested URL and its logged form. A mobile number keeps its last four digits and
  // an otp loses its whole value. Parameter names match in any case and after percent-decoding,
  // yet are logged as they were sent: `%6Ftp` counts as otp but stays `%6Ftp`. Other parameters,
  // such as customerid, pass unchanged.
  test.each([
    ['/api/v1.1/verify_mobile?mobile=9876543210', '/api/v1.1/verify_mobile?mobile=******3210'],
    ['/api/v1.1/verify_otp?mobile=9876543210&otp=1234', '/api/v1.1/verify_otp?mobile=******3210&otp=[redacted]'],
    ['/api/v1.1/verify_otp?OTP=1234&otp=5678', '/api/v1.1/verify_otp?OTP=[redacted]&otp=[redacted]'],
    ['/api/v1.1/verify_otp?%6Ftp=1234', '/api/v1.1/verify_otp?%6Ftp=[redacted]'],
    ['/api/v1.1/mymachines?customerid=12', '/api/v1.1/mymachines?customerid=12'],
    ['/api/v1.1/history', '/api/v1.1/history'],
    // A client can send a fragment on the wire; the router reads what follows it as the query.
    ['/api/v1.1/verify_otp#mobile=9876543210&otp=1234', '/api/v1.1/verify_otp#mobile=******3210&otp=[redacted]'],
    ['/api/v1.1/verify_otp#&otp=1234&mobile=9876543210&x=?', '/api/v1.1/verify_otp#&otp=[redacted]&mobile=******3210&x=?'],
    ['/api/v1.1/verify_otp?otp=1234#mobile=9876543210', '/api/v1.1/verify_otp?otp=[redacted]#mobile=******3210'],
    // A value holding a second query: a code sent so reaches no log either.
    ['/api/v1.1/verify_otp?x=1?otp=1234;mobile=9876543210', '/api/v1.1/verify_otp?x=1?otp=[redacted];mobile=******3210'],
  ])('%s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  test('no code and no full number survives, whatever surrounds them', () => {
    // The alphabet is mainly characters that mean something in a query, so that fast-check soon
    // produces broken escapes, empty values and doubled separators around the two secrets.
    const junk = fc.string({ unit: fc.constantFrom('a', '=', '&', '%', '+', '?', '#', '1'), maxLength: 12 });
    fc.assert(
      fc.property(fc.stringMatching(/^[0-9]{10}$/), fc.stringMatching(/^[0-9]{4}$/), fc.constantFrom('?', '#'), fc.constantFrom('&', '?', '#', ';'), junk, junk, (mobile, otp, start, sep, a, b) => {
        const logged = redactUrl(`/api/v1.1/verify_otp${start}${a}${sep}mobile=${mobile}${sep}${b}${sep}otp=${otp}`);
        // The code is sought together with `otp=`, because its four digits alone may rightly
        // appear: a number ending in 1234 is logged as ******1234. When the result is false,
        // fast-check shrinks the input to a small failing URL.
        return !logged.includes(mobile) && !logged.includes(`otp=${otp}`);
      }),
    );
  });

  // Each digit before the last four becomes a star, so ten digits give six stars. A value of three
  // digits has nothing before them and stays as it is.
  test.each([
    ['9876543210', '******3210'],
    ['123', '123'],
    ['', ''],
  ])('maskMobile(%j) is %j', (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked);
  });
});

describe('the database', () => {
  test('migrations run once and data survives a restart', async () => {
    const file = tempDb();
    const first = openSqlite(file);
    const version = await schemaVersion(first);
    const customer = await customers.findOrCreate(first, '9000000001', new Date());
    // The test adds no complaint types itself, so these come from opening the database. The same
    // count after reopening shows that they were not inserted twice.
    const seeded = (await complaintTypes.list(first, 'Split')).length;
    await first.close();

    const second = openSqlite(file);
    try {
      expect(await schemaVersion(second)).toBe(version);
      // Ties the stored version to the length of the list: migrations have to be numbered from 1
      // without gaps.
      expect(version).toBe(MIGRATIONS.length);
      expect(await customers.byId(second, customer.id)).toEqual(customer);
      expect(await complaintTypes.list(second, 'Split')).toHaveLength(seeded);
      // SQLite keeps WAL mode in the file, but foreign_keys belongs to the connection and has to
      // be switched on at every opening; reading it on the second one checks that.
      expect(second.db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(second.db.pragma('foreign_keys', { simple: true })).toBe(1);
    } finally {
      await second.close();
    }
  });
});

describe('upgrading a database of the first schema', () => {
  test('keeps customers, signed-in sessions and push tokens, and numbers new customers after the old ones', async () => {
    const file = tempDb();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const now = Date.now();
    const old = new Database(file);
    // The bookkeeping table is made by hand because the migration runner is not used here. Its
    // single row, version 1, tells openSqlite to go on from the second step.
    old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
    MIGRATIONS[0].sqlite(old);
    old.prepare('INSERT INTO schema_migrations VALUES (1, ?)').run(new Date(now).toISOString());
    // Id 7 leaves a gap below it, so that the new customer's id 8 at the end proves that numbering
    // continues from the highest old id.
    old.prepare("INSERT INTO customers (id, mobile, name, created_at) VALUES (7, '9000000007', 'Asha', 'x')").run();
    old.prepare("INSERT INTO sessions VALUES ('hash-live', 7, 'signed_in', NULL, NULL, 0, 1, ?, ?)").run(now - 1000, now + 10 * 24 * 3600 * 1000);
    old.prepare("INSERT INTO push_tokens VALUES ('tok-7', 7, 'android', 'hash-live', 1, 'x')").run();
    old.close();

    const store = openSqlite(file);
    try {
      expect(await schemaVersion(store)).toBe(MIGRATIONS.length);
      // The old row has no end of its own; the upgrade derives it. The start was now - 1000 ms, so
      // the end is 90 days after that moment, not 90 days after the upgrade.
      expect(await sessions.get(store, 'hash-live', now)).toMatchObject({ customerId: 7, mobile: '9000000007', state: 'signed_in', endsAt: now - 1000 + 90 * 24 * 3600 * 1000 });
      expect(await pushTokens.active(store, 7, now)).toEqual(['tok-7']);
      expect(await customers.byId(store, 7)).toMatchObject({ name: 'Asha' });
      expect((await customers.findOrCreate(store, '9000000008', new Date())).id).toBe(8);
    } finally {
      await store.close();
    }
  });
});

describe('upgrading a database of the sixth schema', () => {
  test("rebuilds the staff accounts for the technician role and keeps the accounts' sessions working", async () => {
    const file = tempDb();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const now = Date.now();
    const old = new Database(file);
    // As the server left it: references enforced, every step up to the sixth applied.
    old.pragma('foreign_keys = ON');
    old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
    // Picks steps by version number, so migrations added later do not slip into this old database.
    for (const m of MIGRATIONS.filter((m) => m.version <= 6)) {
      m.sqlite(old);
      old.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(m.version, new Date(now).toISOString());
    }
    old
      .prepare("INSERT INTO staff_accounts (id, username, password_hash, role, disabled, created_at, updated_at) VALUES (3, 'priya', 'not-a-hash', 'admin', 0, ?, ?)")
      .run(new Date(now).toISOString(), new Date(now).toISOString());
    // The browser's cookie holds the raw id while the table stores only its SHA-256, so the raw
    // value has to be kept for the client below.
    const sid = newSessionId();
    old
      .prepare('INSERT INTO staff_sessions (id_hash, staff_id, csrf_token, created_at, last_seen_at, expires_at, ends_at) VALUES (?, 3, ?, ?, ?, ?, ?)')
      .run(sha256(sid), 'kept-csrf', now, now, now + 3600_000, now + 7 * 24 * 3600_000);
    old.close();

    // The server's clock is set one minute past the session's creation, well inside the one-hour
    // expiry written above.
    const srv = await startTestServer({ dbPath: file, now: () => now + 60_000 });
    try {
      const browser = new StaffClient(srv.base);
      // Cookie and CSRF token are set by hand in place of a sign-in, which the stored password
      // value could not serve. It also means that the old session row itself is what gets tested.
      browser.cookie = sid;
      browser.csrf = 'kept-csrf';
      const me = await browser.call('GET', '/session');
      expect(me.status).toBe(200);
      expect(me.json).toMatchObject({ id: 3, username: 'priya', role: 'admin' });
      // A change passes its CSRF check too: refused only because there is no such complaint.
      expect((await browser.call('POST', '/complaints/12345/notes', { text: 'Hello' })).status).toBe(404);
      expect((await browser.call('GET', '/staff-accounts/3')).json.data).toMatchObject({ username: 'priya', role: 'admin', disabled: false, name: '', mobile: '' });
    } finally {
      await srv.close();
    }
    // Opened with the bare driver, after the server has closed, to see the file as the upgrade
    // left it without running any migration again.
    const upgraded = new Database(file);
    try {
      expect(upgraded.prepare('SELECT MAX(version) AS v FROM schema_migrations').get()).toEqual({ v: MIGRATIONS.length });
      expect(upgraded.pragma('foreign_key_check')).toEqual([]);
    } finally {
      upgraded.close();
    }
  });
});

describeEngines('staff roles in the schema', () => {
  // Admission is by exact spelling: 'technician' passes where 'Technician' does not.
  test.each([
    ['technician', true],
    ['office', true],
    ['admin', true],
    ['boss', false],
    ['Technician', false],
    ['', false],
  ])('role %j is admitted: %s', async (role, admitted) => {
    const srv = await startTestServer();
    try {
      // Through the server's own connection, as any write of its own would go.
      const insert = srv.app.db.run("INSERT INTO staff_accounts (username, password_hash, role, created_at, updated_at) VALUES ('someone', 'x', ?, 'now', 'now')", [role]);
      // A successful insert resolves to the number of rows written. The refusal is matched without
      // regard to case, since databases differ in how they write "check constraint" in their
      // errors.
      if (admitted) await expect(insert).resolves.toBe(1);
      // By its message: the driver's error class may come from another module registry of this process, so no instanceof.
      else await expect(insert).rejects.toHaveProperty('message', expect.stringMatching(/check constraint/i));
    } finally {
      await srv.close();
    }
  });
});
