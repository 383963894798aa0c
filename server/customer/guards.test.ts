/* Bad input, rate limits and what reaches the log. */
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { Client, customerWithAc, freshMobile, SAMPLE_AC, SAMPLE_COMPLAINT, describeEngines, startTestServer, type TestServer } from '../testing/server';

// The cases share one server and one signed-in customer with a machine, so a request is refused
// for its own flaw and not for want of a session or of a record to refer to.
describeEngines('bad input gets a 4xx JSON answer without internals', () => {
  let srv: TestServer;
  let client: Client;
  let customerid: number;
  let machineid: number;
  beforeAll(async () => {
    // The variables are filled here, after the table of cases below has already been built.
    // Whatever reads them must therefore wait until a test runs, which is why the helpers and the
    // cases are functions.
    ({ srv, client, customerid, machineid } = await customerWithAc());
  });
  afterAll(() => srv.close());

  // Takes the request apart into method, type, query and body, so that a case can get just one of
  // them wrong. It returns a function that sends nothing until called, and the content type header
  // is left out when no type is given.
  const raw = (method: string, endpoint: string, init: { body?: string; type?: string; query?: string } = {}) => () =>
    fetch(`${srv.base}/api/v1.1/${endpoint}${init.query ?? ''}`, {
      method,
      headers: { cookie: `sid=${client.cookie}`, ...(init.type ? { 'content-type': init.type } : {}) },
      body: init.body,
    });
  const json = (body: unknown) => ({ body: JSON.stringify(body), type: 'application/json; charset=UTF-8' });
  // A valid body, built anew at each call. A case spreads it and spoils one field, so the 400 can
  // only come from that field.
  const ac = () => ({ customerid, ...SAMPLE_AC });
  const complaint = () => ({ customerid, machineid, ...SAMPLE_COMPLAINT });

  // Each row holds a name, a function that builds the request, and the status expected. A key set
  // to undefined is dropped by JSON.stringify, which is how the row "without a key" sends a body
  // with no make at all. The two long comments meet different limits: 5000 characters fit the body
  // limit and fail the field's check with 400, while 40,000 exceed the body limit and give 413.
  const cases: [string, () => () => Promise<Response>, number][] = [
    ['verify_mobile without a number', () => raw('GET', 'verify_mobile'), 400],
    ['verify_mobile with nine digits', () => raw('GET', 'verify_mobile', { query: '?mobile=987654321' }), 400],
    ['verify_mobile with a plus sign', () => raw('GET', 'verify_mobile', { query: '?mobile=+919876543210' }), 400],
    ['verify_mobile with SQL', () => raw('GET', 'verify_mobile', { query: "?mobile=1'%20OR%201=1" }), 400],
    ['verify_otp with a very long code', () => raw('GET', 'verify_otp', { query: `?mobile=9876543210&otp=${'1'.repeat(50)}` }), 400],
    ['mymachines with a non-numeric id', () => raw('GET', 'mymachines', { query: '?customerid=abc' }), 400],
    ['mymachines with a fractional id', () => raw('GET', 'mymachines', { query: '?customerid=1.5' }), 400],
    ['mymachines with a negative id', () => raw('GET', 'mymachines', { query: '?customerid=-1' }), 400],
    ['masterComplaintType without a type', () => raw('GET', 'masterComplaintType'), 400],
    ['add_acdetail as text/plain', () => raw('POST', 'add_acdetail', { body: JSON.stringify(ac()), type: 'text/plain' }), 415],
    ['add_acdetail as a form', () => raw('POST', 'add_acdetail', { body: 'customerid=1', type: 'application/x-www-form-urlencoded' }), 415],
    ['add_acdetail without a body', () => raw('POST', 'add_acdetail', { type: 'application/json' }), 400],
    ['add_acdetail with broken JSON', () => raw('POST', 'add_acdetail', { body: '{"customerid": 1, "secret-ish', type: 'application/json' }), 400],
    ['add_acdetail with a JSON array', () => raw('POST', 'add_acdetail', json([ac()])), 400],
    ['add_acdetail without a key', () => raw('POST', 'add_acdetail', json({ ...ac(), make: undefined })), 400],
    ['add_acdetail with an extra key', () => raw('POST', 'add_acdetail', json({ ...ac(), owner: 'x' })), 400],
    ['add_acdetail with a malformed date', () => raw('POST', 'add_acdetail', json({ ...ac(), purchasedate: '14/03/2026' })), 400],
    ['add_acdetail with an object for a text', () => raw('POST', 'add_acdetail', json({ ...ac(), make: { $gt: '' } })), 400],
    ['addComplaint with a text id', () => raw('POST', 'addComplaint', json({ ...complaint(), machineid: 'one' })), 400],
    ['addComplaint with a huge comment', () => raw('POST', 'addComplaint', json({ ...complaint(), comment: 'x'.repeat(5000) })), 400],
    ['addComplaint with a body over the limit', () => raw('POST', 'addComplaint', json({ ...complaint(), comment: 'x'.repeat(40_000) })), 413],
    ['addFirebaseToken with an empty token', () => raw('POST', 'addFirebaseToken', json({ customerid, token: '', tokenfor: 'android' })), 400],
    ['an unknown endpoint', () => raw('GET', 'deleteEverything'), 404],
    ['a POST to a GET endpoint', () => raw('POST', 'verify_mobile', json({ mobile: '9876543210' })), 404],
    ['a HEAD on verify_mobile', () => raw('HEAD', 'verify_mobile', { query: '?mobile=9876543210' }), 404],
  ];

  test.each(cases)('%s', async (_name, make, status) => {
    // The first call builds the request from the values set in beforeAll, the second sends it.
    const res = await make()();
    expect(res.status).toBe(status);
    // An answer to HEAD carries no body, so JSON.parse would throw on the empty text; the status
    // is all there is to check.
    if (res.status === 404 && _name.startsWith('a HEAD')) return;
    const text = await res.text();
    const body = JSON.parse(text) as Record<string, unknown>;
    // The match is on the whole object: one more key in the answer, such as an error code or a
    // validation detail, fails the test.
    expect(body).toEqual({ status: 'Fail', message: expect.any(String) });
    // "secret-ish" comes from the broken JSON case, so a parser message that quotes its input is
    // caught here. The other patterns look for SQL, stack frames and source file names.
    expect(text).not.toMatch(/sqlite|select |insert |stack|at \w+ \(|secret-ish|\.ts:/i);
  });

  test('no code is sent for a HEAD request', async () => {
    // The outbox is shared with the rest of this suite, so the test compares counts instead of
    // expecting it to be empty.
    const before = srv.outbox.sent.length;
    await raw('HEAD', 'verify_mobile', { query: '?mobile=9876543210' })();
    expect(srv.outbox.sent.length).toBe(before);
  });
});

describeEngines('rate limits', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // Limits small enough to reach in a few requests. The window is 600,000 ms, ten minutes, and
    // the tests pass it by moving the server's clock with advance instead of waiting.
    srv = await startTestServer({ rateLimits: { sendsPerMobile: 3, sendsPerAddress: 8, failuresPerMobile: 7, windowMs: 600_000 } });
  });
  afterAll(() => srv.close());

  test('codes for one number: the fourth in ten minutes is refused with 429, resends included', async () => {
    const mobile = freshMobile();
    const client = srv.client();
    expect((await client.get('verify_mobile', [['mobile', mobile]])).status).toBe(200);
    expect((await client.get('resend_otp', [['mobile', mobile]])).status).toBe(200);
    // A new client has no cookies, yet its request is the third against the same number: the count
    // belongs to the number and not to the browser.
    expect((await srv.client().get('verify_mobile', [['mobile', mobile]])).status).toBe(200);
    const refused = await client.get('resend_otp', [['mobile', mobile]]);
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ status: 'Fail', message: expect.stringMatching(/too many/i) });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await srv.client().get('verify_mobile', [['mobile', mobile]])).status).toBe(429);
    // Three codes went out for five requests, so the two refused ones sent nothing.
    expect(srv.outbox.sent.filter((s) => s.mobile === mobile)).toHaveLength(3);

    srv.advance(600_000);
    expect((await srv.client().get('verify_mobile', [['mobile', mobile]])).status).toBe(200);
  });

  test('codes from one address: many numbers, the ninth in the window is refused', async () => {
    // The test before this one sent a code after its last move of the clock, from this same
    // address. Without a new window that send would count here and the refusal would come before
    // the ninth request.
    srv.advance(600_000);
    const statuses: number[] = [];
    for (let i = 0; i < 9; i++) statuses.push((await srv.client().get('verify_mobile', [['mobile', freshMobile()]])).status);
    // Each request uses a fresh number, so none comes near the limit of three per number, and the
    // 429 can only be the address's limit of eight.
    expect(statuses).toEqual([...Array(8).fill(200), 429]);
    // The address is now at its limit; the next test needs a new window to be sent any code.
    srv.advance(600_000);
  });

  test('wrong codes for one number add up across its sign-ins', async () => {
    const mobile = freshMobile();
    const first = srv.client();
    await first.get('verify_mobile', [['mobile', mobile]]);
    // Five failures here and two from the second client make seven, the limit per number, though
    // neither sign-in reached it alone.
    for (let i = 0; i < 5; i++) await first.get('verify_otp', [['mobile', mobile], ['otp', 'zzzz']]);
    const second = srv.client();
    await second.get('verify_mobile', [['mobile', mobile]]);
    await second.get('verify_otp', [['mobile', mobile], ['otp', 'zzzz']]);
    await second.get('verify_otp', [['mobile', mobile], ['otp', 'zzzz']]);
    const right = await second.get('verify_otp', [['mobile', mobile], ['otp', srv.outbox.lastFor(mobile)!]]);
    // This refusal comes as a 200 with status Fail, unlike the 429 for too many sends. The code
    // given is the right one, so only the count of failures can have turned it down.
    expect(right.status).toBe(200);
    expect(right.json).toEqual({ status: 'Fail', message: expect.stringMatching(/too many wrong attempts, please try again later/i) });
  });
});

/** A GET sent as its bytes, request line and all: `fetch` would drop a fragment before sending. */
function rawGet(base: string, target: string): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // Ending the socket right after the request closes only the sending side; the answer can still
    // arrive. "Connection: close" has the server end its side too, and the promise resolves on
    // that end.
    const socket = net.connect(Number(port), hostname, () => socket.end(`GET ${target} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`));
    let text = '';
    // Latin-1 turns each byte into one character, so a chunk boundary cannot split a character.
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

describeEngines('what the log holds', () => {
  test('a whole sign-in and use of the app leaves no code, token or full number in answers or log', async () => {
    const lines: string[] = [];
    // Trace is the most detailed level, and the stream keeps each line in memory, so the checks
    // below see as much as the logger can write.
    const srv = await startTestServer({ logger: { level: 'trace', stream: { write: (l) => lines.push(l) } } });
    try {
      const mobile = '9123456789';
      const token = 'fcm-token-AAAA-secret-device-token';
      const client = srv.client();
      const answers: string[] = [];
      const album = await client.get('verify_mobile', [['mobile', mobile]]);
      answers.push(album.text);
      const customerid = album.json.customerID as number;
      answers.push((await client.post('addFirebaseToken', { customerid, token, tokenfor: 'android' })).text);
      answers.push((await client.get('verify_otp', [['mobile', mobile], ['otp', 'x1']])).text);
      answers.push((await client.get('resend_otp', [['mobile', mobile]])).text);
      // Read after the resend, so this is the newest code sent to the number.
      const code = srv.outbox.lastFor(mobile)!;
      answers.push((await client.get('verify_otp', [['mobile', mobile], ['otp', code]])).text);
      answers.push((await client.post('update_profile', { customerid, email: 'a@b.c', name: 'A', mobile, address: 'B' })).text);
      answers.push((await client.get('load_profile', [['customerid', customerid]])).text);
      answers.push((await client.post('add_acdetail', { customerid, ...SAMPLE_AC })).text);
      // The malformed requests are logged too.
      await fetch(`${srv.base}/api/v1.1/verify_otp?otp=${code}&mobile=${mobile}&mobile=${mobile}`);
      // The key is in capitals: masking that looked only for "mobile" in lower case would let the
      // number into the log.
      await fetch(`${srv.base}/api/v1.1/verify_mobile?MOBILE=${mobile}`);
      // A fragment on the wire, which a browser never sends but any client can: the router reads it as the query.
      const fragment = await rawGet(srv.base, `/api/v1.1/verify_otp#mobile=${mobile}&otp=${code}`);
      // Read as a code check (this connection has no pending sign-in of its own), not refused as a request without its query.
      expect(fragment).toMatch(/^HTTP\/1\.1 401 /);
      // The closing brace is missing, so parsing fails while the token is in the text, and an
      // error that quoted the body would log it.
      await fetch(`${srv.base}/api/v1.1/addFirebaseToken`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: `{"token":"${token}"` });

      const codes = srv.outbox.sent.map((s) => s.code);
      // One code from verify_mobile and one from resend_otp. The check also keeps the loops over
      // codes below from passing on an empty list.
      expect(codes.length).toBe(2);
      // Numbers that the logger adds itself could hold four digits in a row by chance.
      const log = lines
        .map((l) => {
          // A process id of 4821, for example, would match a code of 4821 as a whole word and fail
          // the test for nothing.
          const { time: _t, pid: _p, responseTime: _r, ...rest } = JSON.parse(l) as Record<string, unknown>;
          return JSON.stringify(rest);
        })
        .join('\n');
      // The masked forms must be present: 9123456789 keeps its last four digits. This shows that
      // the requests did reach the log, since the absences checked next would also hold for an
      // empty one.
      expect(log).toContain('******6789');
      expect(log).toContain('otp=[redacted]');
      expect(log).not.toContain(mobile);
      expect(log).not.toContain(token);
      expect(log).not.toContain(client.cookie!);
      // The word boundaries let the same digits pass inside a longer number; after "otp=" the code
      // counts even when more characters follow it.
      for (const c of codes) expect(log).not.toMatch(new RegExp(`otp=${c}|\\b${c}\\b`));
      for (const a of answers) {
        expect(a).not.toContain(token);
        for (const c of codes) expect(a).not.toContain(`"${c}"`);
        expect(JSON.parse(a)).not.toHaveProperty('otp');
      }
    } finally {
      await srv.close();
    }
  });
});

describe('the web build', () => {
  test('is served at "/" beside the API, with the page for any app path', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-web-'));
    // A build of two small files is enough: the title marks the page wherever it is served.
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
    const srv = await startTestServer({ webRoot: dir });
    try {
      const page = await fetch(`${srv.base}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>app</title>');
      expect(page.headers.get('x-content-type-options')).toBe('nosniff');
      expect((await fetch(`${srv.base}/app.js`)).status).toBe(200);
      // No such file exists in the folder, so the answer must be the index page, which lets a
      // reload work deep inside the app.
      const deep = await fetch(`${srv.base}/some/screen`, { headers: { accept: 'text/html' } });
      expect(await deep.text()).toContain('<title>app</title>');
      // The same Accept header under the API path must still give the JSON 404; the page with a
      // 200 would hide a wrong endpoint from its caller.
      const api = await fetch(`${srv.base}/api/v1.1/unknown`, { headers: { accept: 'text/html' } });
      expect(api.status).toBe(404);
      expect(await api.json()).toEqual({ status: 'Fail', message: expect.any(String) });
      expect((await fetch(`${srv.base}/../../etc/passwd`)).status).toBe(404);
    } finally {
      await srv.close();
      // Removed only once the server that serves from it has closed, and also when a check above
      // has failed.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('when it is missing the API still answers', async () => {
    // The folder is never created, so the server has to start without a page to serve; "/" is then
    // a 404 while the API works as usual.
    const srv = await startTestServer({ webRoot: path.join(os.tmpdir(), 'no-such-web-build') });
    try {
      expect((await srv.client().get('masterComplaintType', [['actype', 'Split']])).json.status).toBe('Success');
      expect((await fetch(`${srv.base}/`)).status).toBe(404);
    } finally {
      await srv.close();
    }
  });
});
