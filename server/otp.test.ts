/*
 * Tests the signing of gateway calls, the sender that posts codes and tries again, the settings
 * that feed it, and a relay script that receives the calls. The sender runs against a local
 * gateway on a simulated clock, so back-off and time-outs cost no real waiting. What it posts is
 * checked with the same `verifyCall` the signature tests cover. The relay is a separate process,
 * so its tests use real time and read its printed output.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { WebhookOtpSender, type WebhookOptions } from './otp';
import { SeenSignatures, signature, signedHeaders, SIGNATURE_WINDOW_SECONDS, verifyCall } from './otp_signature';
import { loadSettings } from './settings';
import { smsGateway, type GatewayStep } from './testing/gateway';

const REPO = path.resolve(__dirname, '..');
const SECRET = 's'.repeat(40);
const MOBILE = '9876541234';

/** Time as the sender sees it: sleeps move it on, and a try's time-out fires when it passes. */
class SimClock {
  /**
   * Milliseconds, on a whole second, so that `clock.t / 1000` gives the integer 1800000000 for the
   * timestamp header.
   */
  t = 1_800_000_000_000;
  slept: number[] = [];
  private timers: { at: number; fire: () => void }[] = [];
  /**
   * `now`, `sleep` and `timeout` are arrow properties because they are handed to the sender as
   * bare functions and must keep their `this`.
   */
  now = () => this.t;
  advance(ms: number): void {
    this.t += ms;
    // Due timers leave the list before they fire, so each fires once even if a callback moves the
    // clock again. A timer set for exactly the new time counts as due.
    const due = this.timers.filter((x) => x.at <= this.t);
    this.timers = this.timers.filter((x) => x.at > this.t);
    for (const x of due) x.fire();
  }
  /**
   * Records the wait and jumps over it; `slept` therefore holds the back-off alone, not time
   * passed through `advance`.
   */
  sleep = async (ms: number): Promise<void> => {
    this.slept.push(ms);
    this.advance(ms);
  };
  timeout = (ms: number): AbortSignal => {
    const c = new AbortController();
    // The reason carries the name TimeoutError, as with `AbortSignal.timeout`, and the failure
    // report is later searched for it.
    this.timers.push({ at: this.t + ms, fire: () => c.abort(new DOMException('timed out', 'TimeoutError')) });
    return c.signal;
  };
}

describe('the signature', () => {
  const body = JSON.stringify({ mobile: MOBILE, message: 'code 1234' });
  const at = 1_800_000_000_000;
  // Signed once; the rows below alter one field of `call`, or the time of checking, and leave the
  // rest valid.
  const headers = signedHeaders(SECRET, body, at);
  const call = { timestamp: headers['x-signature-timestamp'], signature: headers['x-signature'], body };

  // The last column is `true` or the reason for refusal. The window is inclusive and reaches both
  // ways: exactly its length passes, one second more is stale, early or late. In the changed body,
  // `replace` hits the first 1234, the end of the mobile number, and that is enough to break the
  // signature.
  test.each([
    ['a fresh call', call, at + 1000, true],
    ['a call at the edge of the window', call, at + SIGNATURE_WINDOW_SECONDS * 1000, true],
    ['a changed body', { ...call, body: body.replace('1234', '9999') }, at, 'bad-signature'],
    ['a changed timestamp', { ...call, timestamp: String(Number(call.timestamp) + 1) }, at, 'bad-signature'],
    ['another secret', { ...call, signature: signature('t'.repeat(40), call.timestamp, body) }, at, 'bad-signature'],
    ['an old call', call, at + (SIGNATURE_WINDOW_SECONDS + 1) * 1000, 'stale'],
    ['a call from the future', call, at - (SIGNATURE_WINDOW_SECONDS + 1) * 1000, 'stale'],
    ['no signature', { ...call, signature: undefined }, at, 'unsigned'],
    ['a timestamp that is no number', { ...call, timestamp: '1e9' }, at, 'unsigned'],
  ])('%s', (_name, c, now, expected) => {
    // Fresh memory for each row, or the second use of the same signature would count as a replay.
    expect(verifyCall(SECRET, c, now, new SeenSignatures())).toEqual(expected === true ? { ok: true } : { ok: false, reason: expected });
  });

  test('the same call twice within the window is refused the second time; its memory ends with the window', () => {
    const seen = new SeenSignatures();
    expect(verifyCall(SECRET, call, at, seen)).toEqual({ ok: true });
    expect(verifyCall(SECRET, call, at + 2000, seen)).toEqual({ ok: false, reason: 'replayed' });
    // The same body signed ten seconds later has another signature and passes: a replay is known
    // by its signature, not by its text.
    const later = signedHeaders(SECRET, body, at + 10_000);
    expect(verifyCall(SECRET, { body, timestamp: later['x-signature-timestamp'], signature: later['x-signature'] }, at + 10_000, seen)).toEqual({ ok: true });
  });
});

describe('the webhook sender', () => {
  let clock: SimClock;
  const failures: string[] = [];
  beforeEach(() => {
    clock = new SimClock();
    // The array is shared by the whole block, so it is emptied here; the clock is replaced
    // instead, and `sender` picks up the current one when called.
    failures.length = 0;
  });
  const sender = (url: string, options: WebhookOptions = {}) =>
    new WebhookOtpSender(url, {
      secret: SECRET,
      now: clock.now,
      sleep: clock.sleep,
      timeout: clock.timeout,
      // Kept as JSON text so that a whole report can be searched for a leaked code or number.
      onFailure: (f) => failures.push(JSON.stringify(f)),
      ...options,
    });

  test('the body has the number, the E.164 number, the templated message and the ids; the signature verifies', async () => {
    const gw = await smsGateway([200]);
    try {
      // The code has a leading zero and its placeholder stands twice: both must be filled, with
      // the zero kept.
      await sender(gw.url, { countryCode: '44', messageTemplate: 'ACME: {code} is your code ({minutes} min). {code}', templateId: 'T-77', senderId: 'ACMEAC' }).send(MOBILE, '0420');
      expect(gw.received).toHaveLength(1);
      const [{ headers, body }] = gw.received;
      expect(JSON.parse(body)).toEqual({ mobile: MOBILE, message: 'ACME: 0420 is your code (10 min). 0420', to: `+44${MOBILE}`, templateId: 'T-77', senderId: 'ACMEAC' });
      expect(headers['x-signature-timestamp']).toBe(String(clock.t / 1000));
      const verdict = verifyCall(SECRET, { timestamp: headers['x-signature-timestamp'] as string, signature: headers['x-signature'] as string, body }, clock.t, new SeenSignatures());
      expect(verdict).toEqual({ ok: true });
    } finally {
      await gw.close();
    }
  });

  test('by default: India, the old message, no ids', () => {
    expect(JSON.parse(new WebhookOtpSender('http://127.0.0.1:1/').body(MOBILE, '5678'))).toEqual({
      mobile: MOBILE,
      message: 'Your verification code is 5678. It is valid for 10 minutes.',
      to: `+91${MOBILE}`,
    });
  });

  // Columns: gateway answers, expected calls, waits between them, delivered or not. For 429, 500,
  // 200 that is three calls with waits of 500 and 1500 ms and two failure reports. The single 503
  // answers all three tries, while a 400 or 403 ends the send after one.
  test.each<[string, GatewayStep[], number, number[], boolean]>([
    ['503 then success', [503, 200], 2, [500], true],
    ['429, 500, then success', [429, 500, 200], 3, [500, 1500], true],
    ['a time-out then success', ['hang', 200], 2, [500], true],
    ['503 every time', [503], 3, [500, 1500], false],
    ['400: not tried again', [400], 1, [], false],
    ['403: not tried again', [403], 1, [], false],
  ])('%s', async (_name, steps, calls, slept, delivered) => {
    // When the gateway hangs, the clock jumps ten seconds, which fires the try's time-out; the
    // jump is not a sleep, so `slept` still shows only the 500 ms.
    const gw = await smsGateway(steps, { onHang: () => clock.advance(10_000) });
    try {
      const sending = sender(gw.url).send(MOBILE, '4321');
      if (delivered) await sending;
      else await expect(sending).rejects.toThrow(/SMS gateway answered HTTP (503|40[03])/);
      expect(gw.received).toHaveLength(calls);
      // Each try carries the same code: one sign-in never texts two.
      expect(new Set(gw.received.map((r) => r.body)).size).toBe(1);
      // …and a signature of its own, so that a gateway refusing replays takes it.
      expect(new Set(gw.received.map((r) => r.headers['x-signature'])).size).toBe(calls);
      // One memory for all tries, as a gateway would keep it. They are checked at the final clock
      // time, so after both waits the first signature is already 2 seconds old and must still be
      // in the window.
      const seen = new SeenSignatures();
      for (const r of gw.received) {
        expect(verifyCall(SECRET, { timestamp: r.headers['x-signature-timestamp'] as string, signature: r.headers['x-signature'] as string, body: r.body }, clock.t, seen)).toEqual({ ok: true });
      }
      expect(clock.slept).toEqual(slept);
      // Each failed try is reported once, the last one included: three calls that end in success
      // give two reports, three that all fail give three.
      expect(failures).toHaveLength(delivered ? calls - 1 : calls);
      for (const f of failures) {
        expect(f).not.toContain('4321');
        expect(f).not.toContain(MOBILE.slice(-4));
      }
      if (steps[0] === 'hang') expect(failures[0]).toContain('TimeoutError');
    } finally {
      await gw.close();
    }
  });

  test('a gateway that cannot be reached is tried three times, then the send fails', async () => {
    const gw = await smsGateway([200]);
    // Opened and closed again to get an address where nothing listens.
    await gw.close();
    await expect(sender(gw.url).send(MOBILE, '4321')).rejects.toThrow(/SMS gateway not reached/);
    expect(clock.slept).toEqual([500, 1500]);
  });
});

describe('the gateway settings', () => {
  // Holds no webhook secret: the first row depends on that, and the test of accepted settings adds
  // one.
  const PROD = { APP_MODE: 'production', CODE_HASH_KEY: 'k'.repeat(40), OTP_WEBHOOK_URL: 'https://sms.example.com/send' };
  test.each([
    ['production without a secret', PROD, /OTP_WEBHOOK_SECRET/],
    ['a short secret', { OTP_WEBHOOK_SECRET: 'short' }, /at least 32/],
    ['a country code with a plus', { PHONE_COUNTRY_CODE: '+91' }, /PHONE_COUNTRY_CODE/],
    ['a country code of letters', { PHONE_COUNTRY_CODE: 'IN' }, /PHONE_COUNTRY_CODE/],
    ['a template without the code', { OTP_MESSAGE_TEMPLATE: 'Welcome, valid {minutes} minutes' }, /must contain \{code\}/],
  ])('%s is refused', (_name, env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  test('what is set reaches the gateway settings', () => {
    expect(loadSettings({ ...PROD, OTP_WEBHOOK_SECRET: SECRET, PHONE_COUNTRY_CODE: '971', OTP_TEMPLATE_ID: 'T1', OTP_SENDER_ID: 'ACME', OTP_MESSAGE_TEMPLATE: '{code}' }).otpGateway).toEqual({
      secret: SECRET,
      countryCode: '971',
      messageTemplate: '{code}',
      templateId: 'T1',
      senderId: 'ACME',
    });
  });
});

describe('the reference relay', () => {
  let relay: ChildProcess;
  let url: string;
  const output: string[] = [];

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the address has to be read from the relay's
    // output.
    relay = spawn(process.execPath, ['--import', 'tsx', 'scripts/otp-relay.mjs'], { cwd: REPO, env: { ...process.env, OTP_WEBHOOK_SECRET: SECRET, RELAY_PORT: '0' }, stdio: ['ignore', 'pipe', 'inherit'] });
    url = await new Promise<string>((resolve, reject) => {
      relay.stdout?.on('data', (c: Buffer) => {
        output.push(c.toString('utf8'));
        // Output may arrive in pieces, so the search runs over everything received so far.
        const m = output.join('').match(/listening on (http:\/\/\S+)/);
        if (m) resolve(m[1]);
      });
      // Makes a failed start reject at once; after the address is found the promise is settled,
      // and the exit caused by `afterAll` changes nothing.
      relay.on('exit', (code) => reject(new Error(`relay exited with ${code}`)));
    });
  }, 30_000);
  afterAll(() => {
    relay.kill('SIGTERM');
  });

  const post = (body: string, headers: Record<string, string>) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });

  test("takes the server's signed call and prints it with the number masked", async () => {
    // The wait below gives up after 100 rounds of 20 ms, about two seconds, and leaves the failure
    // to the expectation.
    await new WebhookOtpSender(url, { secret: SECRET, templateId: 'T-9' }).send(MOBILE, '2468');
    // The relay prints after it has answered: read its output until the line is there.
    for (let i = 0; i < 100 && !output.join('').includes('2468'); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    // All but the last four characters are masked: +919876541234 has 13, so nine stars, and the
    // plain number has 10, so six.
    expect(output.join('')).toContain(`to *********1234 (******1234): Your verification code is 2468. It is valid for 10 minutes. [template T-9]`);
    expect(output.join('')).not.toContain(MOBILE);
  });

  test('refuses a changed body, a replay and an old call with 401', async () => {
    const body = JSON.stringify({ mobile: MOBILE, message: 'code 1357', to: `+91${MOBILE}` });
    // Real time here, since the relay judges the age by its own clock.
    const headers = signedHeaders(SECRET, body, Date.now());
    // The order matters: the changed body goes first with the good headers, and the true call must
    // still pass afterwards, so a refused call must not use up its signature. Only the accepted
    // one makes the next a replay.
    expect((await post(body.replace('1357', '0000'), headers)).status).toBe(401);
    expect((await post(body, headers)).status).toBe(200);
    expect((await post(body, headers)).status).toBe(401);
    expect((await post(body, signedHeaders(SECRET, body, Date.now() - (SIGNATURE_WINDOW_SECONDS + 60) * 1000))).status).toBe(401);
    expect((await post(body, {})).status).toBe(401);
    // The reasons must appear in the order of the calls; `[\s\S]*` lets the match run across
    // lines.
    expect(output.join('')).toMatch(/refused: bad-signature[\s\S]*refused: replayed[\s\S]*refused: stale[\s\S]*refused: unsigned/);
  });
});
