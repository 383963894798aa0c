/* Requests and the server: hooks, slow clients, a held lock, headers, proxies, loose input, staff output. */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { clientKey } from '../app';
import { run as admin } from '../cli/admin';
import { contentSecurityPolicy, iconFontStyles } from '../http/csp';
import { loadSettings, SettingsError } from '../settings';
import { DatabaseMissingError } from '../db/exec';
import { MemoryOutbox } from '../otp';
import { terminalSafe } from '../cli/terminal';
import { BUSY_TEXT } from '../http/errors';
import { addAc, Client, customerWithAc, freshMobile, SAMPLE_COMPLAINT, describeEngines, startTestServer, type Answer, type TestServer } from '../testing/server';

/** Sends raw bytes on a new connection and resolves with everything received once the server closes it. */
function rawExchange(port: number, chunks: string[], { idleMs = 0 } = {}): Promise<{ text: string; closed: boolean }> {
  // The promise settles once, by whichever comes first: the server's close gives closed: true,
  // five seconds without one give closed: false, a socket error rejects. The close event that
  // follows the timeout's own destroy() comes after that and changes nothing, so closed: true
  // means that the server ended the connection.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    const limit = setTimeout(() => {
      socket.destroy();
      resolve({ text, closed: false });
    }, 5000);
    socket.on('data', (d) => (text += d.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(limit);
      resolve({ text, closed: true });
    });
    socket.on('connect', async () => {
      for (const c of chunks) {
        // The server may cut the connection while chunks are still being sent, which is what the
        // slow tests wait for. Stopping here keeps the loop from writing to a socket that is
        // already gone.
        if (socket.destroyed || !socket.writable) break;
        socket.write(c);
        // With idleMs at 0 the chunks go out back to back. A positive value spaces them, so that a
        // client can stay active and still be slow.
        if (idleMs > 0) await new Promise((r) => setTimeout(r, idleMs));
      }
    });
  });
}

const portOf = (srv: TestServer) => Number(new URL(srv.base).port);

/** Takes SQLite's write lock on a connection of its own, as a staff command does; answers what lets go of it. */
function holdWriteLock(dbPath: string): () => void {
  const other = new Database(dbPath);
  // better-sqlite3 works synchronously, so waiting for a lock here would block this process's
  // event loop. With no busy timeout, a lock already taken elsewhere fails the test at once
  // instead.
  other.pragma('busy_timeout = 0');
  // IMMEDIATE takes the write lock now and not at the first write, so no row has to change to hold
  // it. Other connections can still read, which the tests below count on.
  other.exec('BEGIN IMMEDIATE');
  // Call this once: it rolls back, so the holder leaves nothing in the database, and then closes
  // the connection, after which a second call would throw.
  return () => {
    other.exec('ROLLBACK');
    other.close();
  };
}

describe('the API hooks hold for every spelling of the path', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  // %61 is "a", %2E is "." and %5F is "_", so the first three rows name the same route as the
  // plain fourth. A check that compared the raw URL with a prefix would miss the first two.
  test.each(['/%61pi/v1.1/verify_mobile', '/api/v1%2E1/verify_mobile', '/api/v1.1/verify%5Fmobile', '/api/v1.1/verify_mobile'])(
    '%s: a cross-site request is refused and sends no code; a same-site answer is not cached',
    async (pathname) => {
      const mobile = freshMobile();
      const cross = await fetch(`${srv.base}${pathname}?mobile=${mobile}`, { headers: { 'sec-fetch-site': 'cross-site' } });
      expect(cross.status).toBe(403);
      // The refusal comes from an onRequest hook, ahead of the handler, so the outbox must have
      // nothing for this number. The number is new in each row, so a code from another row cannot
      // be mistaken for one sent here.
      expect(srv.outbox.lastFor(mobile)).toBeUndefined();
      const same = await fetch(`${srv.base}${pathname}?mobile=${mobile}`, { headers: { 'sec-fetch-site': 'same-origin' } });
      // The same-site request may end in another status than 200, and then no code is expected.
      // The no-store header below is checked whatever the status.
      if (same.status === 200) expect(srv.outbox.lastFor(mobile)).toBeDefined();
      expect(same.headers.get('cache-control')).toBe('no-store');
    },
  );
});

describe('slow and many clients', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // These limits lie far below the five seconds that rawExchange waits, so an exchange that ends
    // with closed: false means the server did not apply them. The headers limit is shorter than
    // the whole request's, so slow headers and a slow body run into different limits.
    srv = await startTestServer({ connections: { requestTimeoutMs: 600, headersTimeoutMs: 400, keepAliveTimeoutMs: 300, maxConnections: 8 } });
  });
  afterAll(() => srv.close());

  test('a body that never finishes is cut off with a 408 in the envelope', async () => {
    // The headers are complete and announce 200 bytes, but only the 14 of {"customerid": follow.
    // The server is left waiting for the other 186, so the limit on the whole request has to end
    // it, not the one on headers.
    const head = 'POST /api/v1.1/addComplaint HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"customerid":';
    const res = await rawExchange(portOf(srv), [head]);
    expect(res.closed).toBe(true);
    expect(res.text).toMatch(/^HTTP\/1\.1 408/);
    expect(res.text).toContain('{"status":"Fail","message":"Request took too long"}');
  });

  test('headers sent a byte at a time are cut off', async () => {
    // One character goes out every 30 ms, 114 of them in about 3.4 seconds, and the blank line
    // that ends the headers never comes. The connection is never idle for long, so just a limit on
    // the total time for headers, 400 ms here, can stop it.
    const trickle = 'GET /api/v1.1/masterComplaintType?actype=Split HTTP/1.1\r\nHost: x\r\nX-Slow: '.split('').concat(Array(40).fill('a'));
    const res = await rawExchange(portOf(srv), trickle, { idleMs: 30 });
    expect(res.closed).toBe(true);
    expect(res.text).not.toMatch(/ 200 OK/);
  });

  test('an idle kept-alive connection is closed', async () => {
    // HTTP/1.1 keeps a connection open unless told otherwise, and this request has no Connection:
    // close. The client sends nothing more, so the close that follows the 200 is the server's
    // keep-alive timeout at work.
    const res = await rawExchange(portOf(srv), ['GET /api/v1.1/masterComplaintType?actype=Split HTTP/1.1\r\nHost: x\r\n\r\n']);
    expect(res.text).toMatch(/^HTTP\/1\.1 200/);
    expect(res.closed).toBe(true);
  });

  test('connections beyond the cap are refused while the others are served', async () => {
    const open: net.Socket[] = [];
    try {
      // Eight idle connections fill maxConnections exactly. They send nothing, and the check below
      // runs well before the 400 ms headers limit could close them and free a place.
      for (let i = 0; i < 8; i += 1) {
        open.push(await new Promise<net.Socket>((resolve) => {
          const s = net.connect(portOf(srv), '127.0.0.1', () => resolve(s));
          // A socket error without a listener would be thrown as an uncaught exception and end the
          // run. What happens to these sockets does not matter beyond the places they hold.
          s.on('error', () => undefined);
        }));
      }
      // The client's connect callback can fire before the server has accepted and counted the
      // connection. The pause lets the count reach eight before the ninth arrives.
      await new Promise((r) => setTimeout(r, 50));
      const extra = await rawExchange(portOf(srv), ['GET /api/v1.1/masterComplaintType?actype=Split HTTP/1.1\r\nHost: x\r\n\r\n']);
      expect(extra.closed).toBe(true);
      // Node drops a connection over maxConnections without writing to it, so the ninth client
      // gets an empty text and no HTTP status.
      expect(extra.text).toBe('');
    } finally {
      for (const s of open) s.destroy();
    }
    // The server learns of the destroyed sockets a moment later. Without this pause the next
    // request could still be counted as one too many.
    await new Promise((r) => setTimeout(r, 50));
    expect((await srv.client().get('masterComplaintType', [['actype', 'Split']])).status).toBe(200);
  });
});

describe('Cookie headers padded long, each with a session id of its own', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  // A leak, not a speed: the ids the server keeps hashed must not keep their whole headers alive,
  // or anyone could fill its memory with 401s. Without the fix these 4,000 keep about 60 MB.
  test("the ids kept do not keep their headers: the server's memory stays flat", async () => {
    // The flag adds gc only to contexts created after it is set, so the function is fetched from a
    // new context and not from this one's globals.
    v8.setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const url = `${srv.base}/api/v1.1/mymachines?customerid=1`;
    // Long enough to show up in the heap when kept 4,000 times, yet under Node's default header
    // limit of 16 KB. Over that limit the answer would be a 431 and the session id would not be
    // looked at.
    const pad = 'x'.repeat(15_000);
    const send = async (i: number) => {
      const sid = `${String(i).padStart(8, '0')}${'a'.repeat(35)}`;
      const res = await fetch(url, { headers: { cookie: `p=${pad}; sid=${sid}` } });
      // The body is read to its end so that the client's own unread answers do not pile up in this
      // same heap and count as the server's growth.
      await res.arrayBuffer();
      return res.status;
    };
    // A first batch, ids 0 to 19, runs before the baseline is taken, so that connections, compiled
    // code and other one-time allocations are not counted as growth.
    await Promise.all(Array.from({ length: 20 }, (_, i) => send(i)));
    gc();
    const before = process.memoryUsage().heapUsed;
    const statuses = new Set<number>();
    // 200 rounds of 20 make 4,000 requests. Round 1 uses ids 20 to 39 and round 200 uses 4000 to
    // 4019, so no id comes twice, and at most 20 requests are under way at a time.
    for (let round = 1; round <= 200; round += 1) for (const status of await Promise.all(Array.from({ length: 20 }, (_, i) => send(round * 20 + i)))) statuses.add(status);
    gc();
    const grownMb = (process.memoryUsage().heapUsed - before) / 1e6;
    // If some requests got another status, they might have been turned away before the session
    // lookup, and a flat heap would then prove nothing about the ids.
    expect([...statuses]).toEqual([401]);
    // The headers sent add up to about 60 MB, so 20 MB leaves room for the ids and ordinary noise
    // while still catching a server that holds on to a good part of them.
    expect(grownMb).toBeLessThan(20);
  });
});

describe('a staff command holding the write lock', () => {
  let srv: TestServer;
  let client: Client;
  let customerid: number;
  let machineid: number;
  beforeAll(async () => {
    ({ srv, client, customerid, machineid } = await customerWithAc());
  });
  afterAll(() => srv.close());

  test('writes are answered 503 with Retry-After, reads and 404s still answer, and all works once it lets go', async () => {
    const other = new Database(srv.dbPath);
    other.pragma('busy_timeout = 0');
    other.exec('BEGIN IMMEDIATE');
    try {
      const complaint = await client.post('addComplaint', { customerid, machineid, ...SAMPLE_COMPLAINT });
      expect(complaint.status).toBe(503);
      expect(complaint.json).toEqual({ status: 'Fail', message: expect.stringMatching(/busy/i) });
      expect(Number(complaint.headers.get('retry-after'))).toBeGreaterThan(0);
      // The code is stored before it is sent: no code goes out for a sign-in that could not be kept.
      const mobile = freshMobile();
      // A new client without a cookie, so this is a sign-in from the start and not another code
      // for the customer who is already signed in.
      expect((await srv.client().get('verify_mobile', [['mobile', mobile]])).status).toBe(503);
      expect(srv.outbox.lastFor(mobile)).toBeUndefined();
      expect((await client.get('mymachines', [['customerid', customerid]])).status).toBe(200);
      expect((await client.get('nothing_here')).status).toBe(404);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    expect((await client.post('addComplaint', { customerid, machineid, ...SAMPLE_COMPLAINT })).json.status).toBe('Success');
  });

  test('40 writes at once are each answered 503 with Retry-After while reads answer, and writes work once it lets go', async () => {
    const release = holdWriteLock(srv.dbPath);
    let writes: Answer[];
    let reads: Answer[];
    try {
      // Both groups start together, so the reads have to be answered while the 40 writes are being
      // dealt with, not after them.
      [writes, reads] = await Promise.all([
        Promise.all(Array.from({ length: 40 }, (_, i) => client.post('addComplaint', { customerid, machineid, ...SAMPLE_COMPLAINT, comment: `held ${i}` }))),
        Promise.all(['mymachines', 'history', 'notifications', 'load_profile'].map((e) => client.get(e, [['customerid', customerid]]))),
      ]);
    } finally {
      release();
    }
    expect(reads.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(writes.map((w) => [w.status, w.headers.get('retry-after'), w.json.message])).toEqual(Array(40).fill([503, '1', BUSY_TEXT]));
    expect((await client.post('addComplaint', { customerid, machineid, ...SAMPLE_COMPLAINT, comment: 'after' })).json.status).toBe('Success');
    const comments = ((await client.get('history', [['customerid', customerid]])).json.list as { comment: string }[]).map((c) => c.comment);
    expect(comments).toContain('after');
    // A 503 has to mean that nothing was written. A write that was refused to the client but
    // carried out after the release would show up here as a "held" comment.
    expect(comments.filter((c) => c.startsWith('held'))).toEqual([]);
  });

  test('a code that could not be stored is never sent (a full disk, say)', async () => {
    const other = new Database(srv.dbPath);
    // The trigger makes an insert into sessions fail while reads and other tables work as before.
    // The error is not a lock's, so the expected answer is a plain 500 and not the 503 with
    // Retry-After of a busy database.
    other.exec("CREATE TRIGGER no_room BEFORE INSERT ON sessions BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END");
    try {
      const mobile = freshMobile();
      const res = await srv.client().get('verify_mobile', [['mobile', mobile]]);
      expect(res.status).toBe(500);
      expect(res.json).toEqual({ status: 'Fail', message: expect.any(String) });
      expect(srv.outbox.lastFor(mobile)).toBeUndefined();
    } finally {
      // The database is shared by this whole group, so a trigger left behind would break later
      // sign-ins on it.
      other.exec('DROP TRIGGER no_room');
      other.close();
    }
  });
});

/** Takes the write lock the moment a code goes out (or fails to), as a staff command starting then would, for 600 ms. */
class LockingOutbox extends MemoryOutbox {
  /**
   * The database to lock at the next send, or undefined for an ordinary send. It is cleared on
   * use, so one setting locks once.
   */
  lockOn: string | undefined;
  failing = false;
  async send(mobile: string, code: string): Promise<void> {
    // holdWriteLock runs at once, as the argument, so the lock is held before send goes on. What
    // setTimeout calls 600 ms later is the release function it returned.
    if (this.lockOn !== undefined) setTimeout(holdWriteLock(this.lockOn), 600);
    this.lockOn = undefined;
    // This comes after the lock is taken, so a failed send also leaves the server with a locked
    // database while it deals with the failure.
    if (this.failing) throw new Error('gateway down');
    await super.send(mobile, code);
  }
}

describe('the write lock taken just as the code goes out, on a device whose earlier sign-in is still pending', () => {
  let srv: TestServer;
  const outbox = new LockingOutbox();
  beforeAll(async () => {
    srv = await startTestServer({ otpSender: outbox });
  });
  afterAll(() => srv.close());
  // Longer than the 600 ms for which the lock is held, so that neither the next test nor the
  // server's close meets a lock left from this one.
  afterEach(() => new Promise((r) => setTimeout(r, 700)));

  test('a code that went out comes with its cookie, and that code signs the customer in', async () => {
    const mobile = freshMobile();
    const device = srv.client();
    // This first request leaves a sign-in pending on the device. lockOn is not set yet, so it runs
    // without a lock, and the second request finds an earlier session to replace.
    expect((await device.get('verify_mobile', [['mobile', mobile]])).status).toBe(200);
    outbox.lockOn = srv.dbPath;
    const again = await device.get('verify_mobile', [['mobile', mobile]]);
    // The lock is held from the moment of sending, so a write needed after it could not get
    // through at once. The answer must still be a 200 with its one cookie, or the customer would
    // hold a code that fits no session on the device.
    expect([again.status, again.headers.getSetCookie().length]).toEqual([200, 1]);
    // Checking a code writes to the database, so the test waits until the lock is gone.
    await new Promise((r) => setTimeout(r, 700));
    const verified = await device.get('verify_otp', [['mobile', mobile], ['otp', outbox.lastFor(mobile) ?? '']]);
    expect(verified.json).toEqual(expect.objectContaining({ status: 'Success' }));
  });

  test('a code that could not go out is reported as such, not as a busy service', async () => {
    const mobile = freshMobile();
    const device = srv.client();
    expect((await device.get('verify_mobile', [['mobile', mobile]])).status).toBe(200);
    outbox.lockOn = srv.dbPath;
    outbox.failing = true;
    try {
      const again = await device.get('verify_mobile', [['mobile', mobile]]);
      // The database is locked and the gateway has failed at the same moment. The gateway's
      // failure is what the customer must hear of, so a 503 raised while tidying up must not take
      // the place of this 502.
      expect([again.status, again.json.message]).toEqual([502, 'Could not send the code, please try again']);
    } finally {
      outbox.failing = false;
    }
  });
});

describe('writes waiting for a write lock that stays held', () => {
  test('at most 8 wait and the others are answered 503 at once; reads go on; the waiting ones are written once it lets go', async () => {
    // A wait longer than the test: only letting go of the lock ends it.
    const { srv, client, customerid, machineid } = await customerWithAc({ busyTimeoutMs: 120_000 });
    const release = holdWriteLock(srv.dbPath);
    // Letting go closes the lock's connection and may happen once, so the finally block releases
    // it only if the test stopped before doing so itself.
    let held = true;
    try {
      const answered: Answer[] = [];
      let refusedAll!: () => void;
      // The executor runs synchronously, so refusedAll is set before the first write can be
      // answered.
      const refused = new Promise<void>((resolve) => (refusedAll = resolve));
      const writes = Array.from({ length: 40 }, async (_, i) => {
        const answer = await client.post('addComplaint', { customerid, machineid, ...SAMPLE_COMPLAINT, comment: `queued ${i}` });
        answered.push(answer);
        // Of 40 writes 8 may wait, so the 32nd answer is the last that can come while the lock is
        // held.
        if (answered.length === 32) refusedAll();
        return answer;
      });
      // With the lock still held: these 32 did not wait for it.
      await Promise.race([refused, Promise.all(writes)]);
      // The race above also watches the writes themselves, so that a request that throws ends the
      // test at once. Answers are listed as they arrive, and a success among the first 32 would
      // mean that a write got past the held lock.
      expect(answered.map((w) => [w.status, w.headers.get('retry-after'), w.json.message])).toEqual(Array(32).fill([503, '1', BUSY_TEXT]));
      const reads = await Promise.all(['mymachines', 'history', 'load_profile'].map((e) => client.get(e, [['customerid', customerid]])));
      expect(reads.map((r) => r.status)).toEqual([200, 200, 200]);
      // Still 32 after the reads, so the eight waiting writes were neither answered nor given up
      // in the meantime.
      expect(answered).toHaveLength(32);

      release();
      held = false;
      const all = await Promise.all(writes);
      expect(all.filter((w) => w.json.status === 'Success')).toHaveLength(8);
      const comments = ((await client.get('history', [['customerid', customerid]])).json.list as { comment: string }[]).map((c) => c.comment);
      // The history must show the same eight that were answered with Success: one lost or written
      // twice while waiting would change the count.
      expect(comments.filter((c) => c.startsWith('queued'))).toHaveLength(8);
    } finally {
      if (held) release();
      await srv.close();
    }
  });
});

describe('a full rate-limit window while the write lock is held', () => {
  let srv: TestServer;
  let client: Client;
  let customerid: number;
  let machineid: number;
  const mobile = freshMobile();
  beforeAll(async () => {
    // Both limits are 1, so the setup fills them: signing in uses the one code for this number
    // from this address, and adding the machine uses the customer's one write of the minute. The
    // lock is taken after that.
    srv = await startTestServer({ rateLimits: { writesPerMinute: 1, sendsPerMobileAddress: 1 } });
    ({ client, customerId: customerid } = await srv.signIn(mobile));
    machineid = await addAc(client, customerid);
  });
  afterAll(() => srv.close());

  test.each([
    ["a write over the customer's budget", () => client.post('addComplaint', { customerid, machineid, ...SAMPLE_COMPLAINT })],
    ["a code over the number's limit from this address", () => srv.client().get('verify_mobile', [['mobile', mobile]])],
  ])('%s is answered 429: the full window is read without taking the lock', async (_name, send) => {
    const release = holdWriteLock(srv.dbPath);
    try {
      const res = await send();
      // A 503 here would mean that the request went for the write lock before its window was
      // looked at. The 429 shows that the window decided.
      expect(res.status).toBe(429);
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      release();
    }
  });
});

describe('security headers', () => {
  const html = [
    '<!DOCTYPE html><html><head>',
    '<style id="reset">html, body { height: 100%; }</style>',
    '<script>window.__splash = Date.now();</script>',
    '<script src="/app.js" defer></script>',
    '</head><body><div id="root"></div></body></html>',
  ].join('\r\n');
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  /** An empty <style>, which react-native-web adds and fills through the CSSOM. */
  const EMPTY = hash('');

  test('the page carries the policy: only the inline code of index.html runs, by hash; API answers may load nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-web-csp-'));
    fs.writeFileSync(path.join(dir, 'index.html'), html);
    fs.writeFileSync(path.join(dir, 'app.js'), '1');
    const srv = await startTestServer({ webRoot: dir });
    try {
      // The front page, a static file, and a path with no file behind it, as the app's own screens
      // have. The same headers are expected on the three.
      for (const url of ['/', '/app.js', '/some/screen']) {
        const res = await fetch(`${srv.base}${url}`, { headers: { accept: 'text/html' } });
        const csp = res.headers.get('content-security-policy') ?? '';
        expect(csp).toMatch(/(^|; )default-src 'self'(;|$)/);
        expect(csp).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
        // The hash must stand directly after 'self'. The page's other script, /app.js, comes from
        // the same origin, so 'self' covers it and it needs no hash.
        expect(csp).toContain(`script-src 'self' ${hash('window.__splash = Date.now();')}`);
        expect(csp).toContain(hash('html, body { height: 100%; }'));
        expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);
        expect(res.headers.get('permissions-policy')).toMatch(/camera=\(\)/);
        expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
        expect(res.headers.get('strict-transport-security')).toBeNull();
      }
      for (const url of ['/api/v1.1/masterComplaintType?actype=Split', '/%61pi/v1.1/masterComplaintType?actype=Split']) {
        const res = await fetch(`${srv.base}${url}`);
        expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      }
    } finally {
      await srv.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row gives a page and the two directives expected whole, with their closing semicolon, so
  // that a source too many fails as well. For a style attribute the hash alone does not count in a
  // browser: it needs 'unsafe-hashes' beside it.
  test.each([
    ['no page', undefined, "script-src 'self';", `style-src 'self' ${EMPTY};`],
    ['a page without inline code', '<html><script src="/a.js"></script></html>', "script-src 'self';", `style-src 'self' ${EMPTY};`],
    ['an inline style attribute', '<body style="margin:0">', "script-src 'self';", `style-src 'self' ${EMPTY} 'unsafe-hashes' ${hash('margin:0')};`],
    ['CRLF inside a script, hashed as the browser parses it', '<script>a();\r\nb();</script>', `script-src 'self' ${hash('a();\nb();')};`, `style-src 'self' ${EMPTY};`],
  ])('%s', (_name, page, script, style) => {
    // The added semicolon ends the last directive too, so the expected strings match wherever in
    // the policy their directive stands.
    const csp = `${contentSecurityPolicy(page)};`;
    expect(csp).toContain(script);
    expect(csp).toContain(style);
  });

  test('the @font-face rules expo-font writes for the icon fonts of the build are allowed, in any order of first use', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-web-fonts-'));
    const fonts = path.join(dir, 'assets', 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons', 'Fonts');
    fs.mkdirSync(fonts, { recursive: true });
    const a = 'MaterialCommunityIcons.6e435534bd35da5fef04168860a9b8fa.ttf';
    const b = 'Ionicons.0123456789abcdef0123456789abcdef.ttf';
    // The files are empty, so the expected rules can come only from their names. The third is not
    // an icon set that is known, and no rule may be made for it.
    for (const f of [a, b, 'NotAnIconSet.0123456789abcdef0123456789abcdef.ttf']) fs.writeFileSync(path.join(fonts, f), '');
    try {
      const rule = (family: string, file: string) =>
        `@font-face{font-family:"${family}";src:url("/assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/${file}");font-display:auto}`;
      const ra = rule('material-community', a);
      const rb = rule('ionicons', b);
      // A style hash covers the whole text of the element, which grows as fonts are first used.
      // Two fonts can therefore give four texts: either rule alone, or both in either order.
      // Sorting both sides leaves the order of the list open.
      expect(iconFontStyles(dir).sort()).toEqual([ra, ra + rb, rb, rb + ra].sort());
      expect(contentSecurityPolicy('', iconFontStyles(dir))).toContain(hash(ra + rb));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('HSTS is sent where the site runs over HTTPS', async () => {
    const srv = await startTestServer({ hsts: true });
    try {
      const res = await fetch(`${srv.base}/api/v1.1/masterComplaintType?actype=Split`);
      expect(res.headers.get('strict-transport-security')).toMatch(/^max-age=31536000/);
    } finally {
      await srv.close();
    }
  });
});

describeEngines('client addresses behind a proxy', () => {
  test('made-up X-Forwarded-For entries do not make new clients; the proxy\'s own entry counts', async () => {
    const srv = await startTestServer({ trustProxy: 1, rateLimits: { sendsPerAddress: 10 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 40; i += 1) {
        const c = srv.client();
        // With one trusted proxy, the last entry is the one that proxy added, and it stays
        // 198.51.100.77. The two before it change with each request, as a client could make them.
        // The number is new each time, so the limits per number stay out of it.
        c.headers['x-forwarded-for'] = `10.${i}.${i}.${i}, 192.0.2.${i}, 198.51.100.77`;
        statuses.push((await c.get('verify_mobile', [['mobile', freshMobile()]])).status);
      }
      expect(statuses.filter((s) => s === 200)).toHaveLength(10);
    } finally {
      await srv.close();
    }
  });

  test('IPv6 clients count by their /64 and by their /56', async () => {
    const srv = await startTestServer({ trustProxy: 1, rateLimits: { sendsPerAddress: 3 } });
    try {
      const statuses: number[] = [];
      for (const host of ['1', 'a:b:c:d', 'ffff:ffff:ffff:fffe', '2']) {
        const c = srv.client();
        c.headers['x-forwarded-for'] = `2001:db8:1:2:${host.includes(':') ? host : `::${host}`}`;
        statuses.push((await c.get('verify_mobile', [['mobile', freshMobile()]])).status);
      }
      // Another /64 of the same /56 (one customer line) shares its count; another /56 does not.
      for (const address of ['2001:db8:1:3::1', '2001:db8:1:300::1']) {
        const c = srv.client();
        c.headers['x-forwarded-for'] = address;
        statuses.push((await c.get('verify_mobile', [['mobile', freshMobile()]])).status);
      }
      // The first four share a /64, so the fourth is over the limit of 3. For the fifth, groups 2
      // and 3 both give 0 under the mask 0xff00, so its own /64 is empty but the shared /56 is
      // full. For the last, 0x300 stays 0x300, another /56 with room.
      expect(statuses).toEqual([200, 200, 200, 429, 429, 200]);
    } finally {
      await srv.close();
    }
  });

  // Two spellings of one address must give one key, so leading zeros go and "::" is filled up to
  // eight groups: 2001:db8::1 has three groups, gets five zeros, and its first four are
  // 2001:db8:0:0. A zone such as %eth0 is cut off first.
  test.each([
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['203.0.113.9', '203.0.113.9'],
  ])('clientKey(%j) is %j', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });

  // A plain number is a count of proxies and becomes a number, with 0 the same as unset. Anything
  // with addresses becomes a list, trimmed around its commas.
  test.each([
    [undefined, false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8,::1', ['10.0.0.1', '10.0.0.0/8', '::1']],
  ])('TRUST_PROXY=%j means %j', (raw, trust) => {
    expect(loadSettings(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy).toEqual(trust);
  });

  // Settings that cannot be understood stop the start instead of falling back to a default. 12 is
  // refused although 1 and 2 are accepted, so the count of proxies has an upper bound.
  test.each(['true', 'yes', '10.0.0.300', '12'])('TRUST_PROXY=%j is refused: it would trust every client', (raw) => {
    expect(() => loadSettings({ TRUST_PROXY: raw })).toThrow(SettingsError);
  });
});

describeEngines('loose input', () => {
  let srv: TestServer;
  let client: Client;
  let customerid: number;
  let machineid: number;
  beforeAll(async () => {
    ({ srv, client, customerid, machineid } = await customerWithAc());
  });
  afterAll(() => srv.close());

  // Sends the body exactly as given, which the client's post cannot do since it takes an object.
  // The session cookie has to be added by hand for the same reason.
  const raw = (body: string | Buffer) =>
    fetch(`${srv.base}/api/v1.1/addComplaint`, { method: 'POST', headers: { cookie: `sid=${client.cookie}`, 'content-type': 'application/json' }, body });

  // The bodies are functions because the table is built before beforeAll has set customerid and
  // machineid.
  test.each([
    ['a numeric string for the customer id', () => ({ customerid: String(customerid), machineid, ...SAMPLE_COMPLAINT })],
    ['a numeric string for the machine id', () => ({ customerid, machineid: String(machineid), ...SAMPLE_COMPLAINT })],
    ['a number for a text', () => ({ customerid, machineid, ...SAMPLE_COMPLAINT, preferredTime: 10 })],
    ['a boolean for a text', () => ({ customerid, machineid, ...SAMPLE_COMPLAINT, comment: true })],
    ['a one-element array for an id', () => ({ customerid: [customerid], machineid, ...SAMPLE_COMPLAINT })],
  ])('%s is refused with 400', async (_name, body) => {
    const res = await client.post('addComplaint', body());
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ status: 'Fail', message: expect.stringMatching(/^Invalid request/) });
  });

  // In the text rows the escape is still written out in the JSON, so the request itself is plain
  // ASCII and the broken character appears only once the body is parsed. The Buffer rows are
  // broken already as they travel.
  test.each([
    ['a lone high surrogate', '"\\ud800"'],
    ['a lone low surrogate', '"x\\udfffy"'],
    ['swapped surrogates', '"\\ude00\\ud83d"'],
    // Sent as bytes that are not UTF-8, not escaped: a surrogate written out, a Latin-1 letter.
    ['a surrogate written as bytes', Buffer.from([0x22, 0x53, 0x4e, 0xed, 0xa0, 0x80, 0x22])],
    ['a Latin-1 letter', Buffer.from([0x22, 0x63, 0x61, 0x66, 0xe9, 0x22])],
  ])('%s in a text is refused with 400, nothing stored', async (_name, comment) => {
    const before = (await client.get('history', [['customerid', customerid]])).text;
    // Joined as buffers and not as strings: turning the bytes into a string first would replace
    // the invalid ones, and the server would receive valid text.
    const res = await raw(
      Buffer.concat([
        Buffer.from(`{"customerid":${customerid},"machineid":${machineid},"complaintType":"Noise, ","comment":`),
        Buffer.from(comment),
        Buffer.from(',"preferredDate":"","preferredTime":"1PM-3PM"}'),
      ]),
    );
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ status: 'Fail', message: 'Invalid request: text is not valid Unicode' });
    expect((await client.get('history', [['customerid', customerid]])).text).toBe(before);
  });

  test('a well-formed pair (an emoji) is stored as it came', async () => {
    const res = await raw(`{"customerid":${customerid},"machineid":${machineid},"complaintType":"Noise, ","comment":"cold \\ud83d\\ude00","preferredDate":"","preferredTime":"1PM-3PM"}`);
    expect(((await res.json()) as { status: string }).status).toBe('Success');
    const list = (await client.get('history', [['customerid', customerid]])).json.list as { comment: string }[];
    // The two halves make one character: 0x10000 + (0xd83d - 0xd800) * 0x400 + (0xde00 - 0xdc00) =
    // 0x1F600. This shows that the check looks at pairs and does not refuse surrogates as such.
    expect(list[0].comment).toBe('cold \u{1F600}');
  });

  test.each([
    ['a malformed escape in the path', '/api/v1.1/%E0%A4%A?mobile=9876543210', 400, 'Bad request'],
    ['a malformed escape outside the API', '/%E0%A4%Aetc?x=9876543210', 404, 'Not found'],
  ])('%s answers the envelope without echoing the URL', async (_name, url, status, message) => {
    // Connection: close makes the server end the connection after its answer, so the exchange
    // resolves then and not at a timeout.
    const res = await rawExchange(portOf(srv), [`GET ${url} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`]);
    expect(res.text).toMatch(new RegExp(`^HTTP/1\\.1 ${status}`));
    const body = res.text.slice(res.text.indexOf('\r\n\r\n') + 4);
    expect(JSON.parse(body)).toEqual({ status: 'Fail', message });
    expect(res.text).not.toContain('9876543210');
    expect(res.text).not.toContain('%E0');
  });

  test.each([
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
  ])('%s: the envelope from the socket', async (_name, request, status) => {
    const res = await rawExchange(portOf(srv), [request]);
    expect(res.text).toMatch(new RegExp(`^HTTP/1\\.1 ${status}`));
    // These requests fail in Node's HTTP parser, before there is a route or a reply object. All
    // that follows the blank line must parse as one envelope, so stray bytes after it would fail
    // too.
    expect(JSON.parse(res.text.slice(res.text.indexOf('\r\n\r\n') + 4))).toEqual({ status: 'Fail', message: expect.any(String) });
  });
});

describeEngines('staff output', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  test('customer text cannot drive the terminal or forge a row', async () => {
    const { client, customerId } = await srv.signIn(freshMobile());
    const machineid = await addAc(client, customerId, { installedlocation: 'Hall\u001b]0;owned\u0007' });
    // The text tries to clear the screen, start a line that looks like a complaint's row, return
    // to the line's start, use a one-character control code, and reverse the reading direction.
    const forged = 'fine\u001b[2J\u001b[H\n#999  Closed     2026-01-01 00:00  Fake\r\u009b31m\u202eevil';
    await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT, comment: forged });
    await client.post('update_profile', { customerid: customerId, email: '', name: 'Eve\nline', mobile: (await client.get('load_profile', [['customerid', customerId]])).json.mobile, address: 'x' });
    const out: string[] = [];
    await admin(['complaints'], (l) => out.push(l), { ...loadSettings({}), databasePath: srv.dbPath, databaseUrl: srv.databaseUrl });
    const text = out.join('\n');
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
    // There is one complaint, so one line may start with "#". A newline printed as it came would
    // put the made-up #999 at the start of a second.
    expect(text.split('\n').filter((l) => l.startsWith('#'))).toHaveLength(1);
    expect(text).toContain('comment: fine\\x1b[2J\\x1b[H\\n#999  Closed     2026-01-01 00:00  Fake\\r\\x9b31m\\u202eevil');
    expect(text).toContain('Eve\\nline');
  });

  // Doubling the backslash keeps the output unambiguous: a real newline shows as \n, while a typed
  // backslash and n shows as \\n. Letters of other scripts pass unchanged, so that staff can read
  // them.
  test.each([
    ['a newline', 'a\nb', 'a\\nb'],
    ['an escape sequence', '\u001b[31mred', '\\x1b[31mred'],
    ['a backslash, so that escapes cannot be faked', 'a\\nb', 'a\\\\nb'],
    ['a line separator', 'a\u2028b', 'a\\u2028b'],
    ['plain text and non-Latin letters', 'Gas refill, ठंडा नहीं', 'Gas refill, ठंडा नहीं'],
  ])('terminalSafe escapes %s', (_name, input, shown) => {
    expect(terminalSafe(input)).toBe(shown);
  });

  test('a staff command pointed at a database that does not exist refuses and creates nothing', async () => {
    const missing = path.join(os.tmpdir(), `no-such-dir-${process.pid}`, 'app.sqlite');
    await expect(admin(['complaints'], () => undefined, { ...loadSettings({}), databasePath: missing })).rejects.toThrow(DatabaseMissingError);
    // The parent folder is missing too, so this also shows that the command did not create the
    // path on its way to the refusal.
    expect(fs.existsSync(path.dirname(missing))).toBe(false);
  });
});

describeEngines('answers kept in memory', () => {
  test('follow the server\'s own writes and those of any other connection (or instance), byte for byte', async () => {
    const srv = await startTestServer();
    try {
      const { client, customerId } = await srv.signIn(freshMobile());
      const machineid = await addAc(client, customerId);
      const list = () => client.get('mymachines', [['customerid', customerId]]);
      const history = () => client.get('history', [['customerid', customerId]]);
      const first = await list();
      expect((await list()).text).toBe(first.text);
      // The text is exactly what JSON.stringify gives, so an answer served from memory cannot be
      // told from one built anew.
      expect(first.text).toBe(JSON.stringify(first.json));
      await addAc(client, customerId, { installedlocation: 'Bedroom' });
      expect(((await list()).json.aclist as unknown[]).length).toBe(2);
      // Reading the empty history here matters: it gives the server an answer to keep, which the
      // complaint added next must make out of date.
      expect((await history()).json.message).toBe('No complaints yet');
      await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT });
      expect(((await history()).json.list as unknown[]).length).toBe(1);

      // These updates go to the database directly and not through the API's handlers, so the
      // server is not told of them and has to notice the change in the database itself.
      await srv.sql("UPDATE machines SET location = 'Hall 2' WHERE id = ?", [machineid]);
      await srv.sql("UPDATE complaints SET status = 'Closed' WHERE machine_id = ?", [machineid]);
      expect(((await list()).json.aclist as { Location: string }[])[0].Location).toBe('Hall 2');
      expect(((await history()).json.list as { status: string }[])[0].status).toBe('Closed');
    } finally {
      await srv.close();
    }
  });
});
