/* Guessing codes, locking a number, pending customers, the end of sessions and bounded writes. */
import { createHash } from 'node:crypto';
import { PENDING_COOKIE_MS } from './auth';
import { PENDING_TTL_MS, SESSION_MAX_LIFETIME_MS, SESSION_TTL_MS, wrongCodeDelayMs } from '../app';
import { run as admin } from '../cli/admin';
import { MemoryOutbox } from '../otp';
import { loadSettings } from '../settings';
import { openDatabase, type Executor } from '../db/exec';
import * as complaints from '../db/repos/complaints';
import * as machines from '../db/repos/machines';
import * as pushTokens from '../db/repos/push_tokens';
import * as sessions from '../db/repos/sessions';
import { resetSignIn } from '../domain/customers';
import { addAc, otherCode, verify, freshMobile, SAMPLE_AC, SAMPLE_COMPLAINT, describeEngines, startTestServer, testActor, type TestServer } from '../testing/server';
import { RecordingPush } from '../testing/push';
import { signedInStaff } from '../testing/staff';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Through a store of its own, as a staff command would. */
async function withStore<T>(srv: TestServer, read: (db: Executor) => Promise<T>): Promise<T> {
  // This is a second connection to the database the server uses, so whatever `read` writes, such
  // as a block lifted by `resetSignIn`, is seen by the running server. The caller's result is
  // awaited before the store closes, so `read` must not hand back anything that still needs the
  // connection.
  const store = await openDatabase({ databasePath: srv.dbPath, databaseUrl: srv.databaseUrl });
  try {
    return await read(store);
  } finally {
    await store.close();
  }
}

/**
 * Each call takes a client of its own, so two calls for one number give two independent pending
 * sign-ins. It expects a 200, so it can only be used where the caps on sends still let a request
 * through; a number blocked for wrong codes passes here and is refused at `verify`.
 */
async function begin(srv: TestServer, mobile = freshMobile()) {
  const client = srv.client();
  const res = await client.get('verify_mobile', [['mobile', mobile]]);
  expect(res.status).toBe(200);
  // The code is copied now because the outbox is looked up by number alone: after another `begin`
  // for the same mobile, `lastFor` would give that other session's code.
  let code = srv.outbox.lastFor(mobile)!;
  return {
    client,
    mobile,
    customerId: res.json.customerID as number,
    answer: res,
    /** This session's latest code; a resend through `resend` replaces it. */
    code: () => code,
    // Only this method refreshes the copy behind `code()`. A test that calls `resend_otp` directly
    // must read the new code from the outbox instead.
    async resend() {
      await client.get('resend_otp', [['mobile', mobile]]);
      code = srv.outbox.lastFor(mobile)!;
    },
  };
}

describeEngines('guessing a code', () => {
  test('an attacker with two sessions, resending whenever a code burns, gets no more than 100 guesses in 30 days', async () => {
    const lines: string[] = [];
    // The send caps are opened wide: what bounds the guesses here are the caps on wrong codes.
    const srv = await startTestServer({
      rateLimits: { sendsPerAddress: 1_000_000, sendsPerAddressPerDay: 1_000_000, sendsPerMobilePerDay: 1_000_000, sendsPerMobile: 1_000_000 },
      logger: { level: 'warn', stream: { write: (l) => lines.push(l) } },
    });
    try {
      const mobile = freshMobile();
      // Inside this test the local array hides the imported `sessions` module. Both entries belong
      // to one number, so the count of wrong codes has to hold across sessions to pass.
      const sessions = [await begin(srv, mobile), await begin(srv, mobile)];
      let checked = 0;
      let last = '';
      // Ten tries every ten minutes on each session, as the old limit allowed, for 30 simulated days;
      // a burnt code is resent and an expired sign-in started again.
      for (let round = 0; round < 30 * 144; round += 1) {
        for (let n = 0; n < sessions.length; n += 1) {
          for (let i = 0; i < 10; i += 1) {
            // The entry is read again on every try, because a sign-in that ended is replaced in
            // the array by the previous try.
            const s = sessions[n];
            const res = await verify(s.client, mobile, otherCode(s.code()));
            last = res.json.message as string;
            // Only an answer that starts this way counts as a guess; a refusal for waiting or
            // blocking told the guesser nothing about the code. The count stands apart from the
            // chain below, so one answer can both be counted and lead to a resend.
            if (/^Invalid OTP/.test(last)) checked += 1;
            // A 401 or an expired code means this sign-in is over, so a new one takes its slot.
            // When the answer is a wait or a block, the `break` in this chain leaves only the ten
            // tries, and the other session still gets its turn.
            if (res.status === 401 || /expired/.test(last)) sessions[n] = await begin(srv, mobile);
            else if (/resend OTP/.test(last)) await s.resend();
            else if (/try again later|blocked/.test(last)) break;
          }
        }
        if (/blocked/.test(last)) break;
        // 144 rounds of ten minutes make one day, so the loop covers 30 days at most. The time is
        // simulated, and the pause also lets waits between wrong codes run out.
        srv.advance(10 * MINUTE);
      }
      // The exact number works both ways: more would mean the cap leaks across sessions or
      // resends, fewer would mean the loop stalled before it reached the cap. The caps on wrong
      // codes are not overridden above, so the server's defaults are what is measured.
      expect(checked).toBe(100);
      expect(last).toMatch(/blocked/);
      // Each refusal is logged, with the number masked.
      const refusals = lines.filter((l) => l.includes('sign-in refused'));
      expect(refusals.length).toBeGreaterThan(0);
      expect(refusals.join('\n')).toContain(`******${mobile.slice(-4)}`);
      // The full number must not appear in any captured line, not only in the refusals.
      expect(lines.join('\n')).not.toContain(mobile);

      // The owner's right code is refused too, until staff lift the block.
      const owner = await begin(srv, mobile);
      expect((await verify(owner.client, mobile, owner.code())).json.message).toMatch(/blocked/);
      expect(await withStore(srv, (db) => resetSignIn({ db }, mobile, testActor()))).toBe(true);
      // The code refused two lines earlier now works, so an attempt refused by the block does not
      // use the code up.
      expect((await verify(owner.client, mobile, owner.code())).json.status).toBe('Success');
    } finally {
      await srv.close();
    }
  }, 60_000);

  describe('with small caps', () => {
    let srv: TestServer;
    beforeAll(async () => {
      // `failuresPerMobile` is raised out of the way so that the daily cap of 9 and the total cap
      // of 14 decide the outcomes. The tests share this server and its clock, which each of them
      // moves forward, so each uses a fresh number to start from a count of zero.
      srv = await startTestServer({ rateLimits: { sendsPerAddress: 1_000_000, sendsPerMobile: 1000, sendsPerMobileAddress: 1000, failuresPerMobile: 1000, failuresPerDay: 9, failuresBeforeBlock: 14 } });
    });
    afterAll(() => srv.close());

    /** Wrong codes one after another, each on a fresh sign-in, waiting out each delay. */
    async function wrongCodes(mobile: string, n: number, before = 0): Promise<void> {
      for (let i = 0; i < n; i += 1) {
        const s = await begin(srv, mobile);
        expect((await verify(s.client, mobile, otherCode(s.code()))).json.message).toMatch(/^Invalid OTP/);
        // The wait is the one for the count just reached: with `n` 5 and `before` 9, the waits are
        // those for 10, 11, 12, 13 and 14 wrong codes. The last wait is served too, so the caller
        // can try again at once.
        srv.advance(wrongCodeDelayMs(before + i + 1));
      }
    }

    test('after the fifth wrong code each one makes the number wait longer, even with the right code', async () => {
      const mobile = freshMobile();
      await wrongCodes(mobile, 5);
      const s = await begin(srv, mobile);
      // This is the sixth wrong code, and no wait follows it here, so the steps below can probe
      // the edges of its delay.
      expect((await verify(s.client, mobile, otherCode(s.code()))).json.message).toBe('Invalid OTP');
      const waits: string[] = [];
      // Each pair moves the clock and then tries a code. One second before the sixth delay ends,
      // the right code is refused; one second later a wrong one is checked and becomes the
      // seventh. The same is repeated for the seventh delay, ending with the right code accepted.
      // A try refused during the wait does not lengthen it, or the extra second would not be
      // enough.
      for (const [ms, code] of [
        [wrongCodeDelayMs(6) - 1000, s.code()],
        [1000, otherCode(s.code())],
        [wrongCodeDelayMs(7) - 1000, s.code()],
        [1000, s.code()],
      ] as const) {
        srv.advance(ms);
        waits.push((await verify(s.client, mobile, code)).json.message as string);
      }
      expect(waits).toEqual(['Too many wrong attempts, please try again later', 'Invalid OTP', 'Too many wrong attempts, please try again later', 'OTP verified']);
      expect(wrongCodeDelayMs(7)).toBeGreaterThan(wrongCodeDelayMs(6));
    });

    test('a good sign-in starts the count again', async () => {
      const mobile = freshMobile();
      await wrongCodes(mobile, 6);
      const good = await begin(srv, mobile);
      expect((await verify(good.client, mobile, good.code())).json.status).toBe('Success');
      const next = await begin(srv, mobile);
      // After six earlier wrong codes this one would bring a wait if the count had been kept. The
      // clock is not moved before the right code on the next line, so its success shows the count
      // went back to zero.
      expect((await verify(next.client, mobile, otherCode(next.code()))).json.message).toBe('Invalid OTP');
      expect((await verify(next.client, mobile, next.code())).json.status).toBe('Success');
    });

    test('a day of wrong codes is capped, and the cap lifts after the day', async () => {
      const mobile = freshMobile();
      await wrongCodes(mobile, 9);
      const s = await begin(srv, mobile);
      // The daily cap and the delay after a wrong code give the same message. Waiting longer than
      // the ninth wrong code asks for rules out the delay, so the refusal of the right code below
      // comes from the cap of 9.
      srv.advance(wrongCodeDelayMs(10));
      expect((await verify(s.client, mobile, s.code())).json.message).toBe('Too many wrong attempts, please try again later');
      srv.advance(DAY);
      const later = await begin(srv, mobile);
      // An answer of `Invalid OTP` means the code was compared again, so the number is no longer
      // held back by the cap.
      expect((await verify(later.client, mobile, otherCode(later.code()))).json.message).toBe('Invalid OTP');
    });

    test('after the cap since the last good sign-in the number stays blocked, days later too, until staff reset it', async () => {
      const mobile = freshMobile();
      await wrongCodes(mobile, 9);
      srv.advance(DAY);
      // 14 wrong codes do not fit in one day under a daily cap of 9, so they are split into 9 and
      // 5. Passing 9 as `before` keeps the waits in step with the running total.
      await wrongCodes(mobile, 5, 9);
      // Ten days is far beyond the daily cap and the delays, so only the block that needs staff
      // can still refuse the right code.
      srv.advance(10 * DAY);
      const s = await begin(srv, mobile);
      expect((await verify(s.client, mobile, s.code())).json.message).toMatch(/blocked, please contact us/);
      const out: string[] = [];
      // The command gets the server's own database, so its reset acts on the count the running
      // server reads.
      await admin(['signin', 'reset', mobile], (l) => out.push(l), { ...loadSettings({}), databasePath: srv.dbPath, databaseUrl: srv.databaseUrl });
      expect(out.join('\n')).toMatch(/open again/);
      expect(out.join('\n')).not.toContain(mobile);
      // The same session and code that were refused before the reset succeed after it, with no new
      // code sent.
      expect((await verify(s.client, mobile, s.code())).json.status).toBe('Success');
    });
  });
});

describeEngines('code requests', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // With one trusted proxy hop the server takes the client address from `x-forwarded-for`, which
    // lets one test machine act as several addresses. The cap of 5 is for a number and address
    // together, the cap of 8 for a number from anywhere.
    srv = await startTestServer({ trustProxy: 1, rateLimits: { sendsPerMobileAddress: 5, sendsPerMobile: 8, sendsPerAddress: 1000 } });
  });
  afterAll(() => srv.close());

  const from = (address: string) => {
    const c = srv.client();
    c.headers['x-forwarded-for'] = address;
    return c;
  };

  test('a stranger asking for codes again and again does not lock the owner out', async () => {
    const mobile = freshMobile();
    const stranger = from('203.0.113.9');
    const statuses: number[] = [];
    for (let i = 0; i < 7; i += 1) statuses.push((await stranger.get('verify_mobile', [['mobile', mobile]])).status);
    // Five requests pass and the sixth and seventh are refused by the cap for this number and
    // address. As that is below the number's own cap of 8, there is room left for the owner at
    // another address.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    const owner = from('198.51.100.7');
    expect((await owner.get('verify_mobile', [['mobile', mobile]])).status).toBe(200);
    expect((await verify(owner, mobile, srv.outbox.lastFor(mobile)!)).json.status).toBe('Success');
  });

  test('a number has a higher cap of its own, across addresses', async () => {
    const mobile = freshMobile();
    const statuses: number[] = [];
    // Each address asks once, so the cap of 5 for a number and address never applies. The ninth
    // request is refused only because the number has had eight.
    for (let i = 1; i <= 9; i += 1) statuses.push((await from(`198.51.100.${i}`).get('verify_mobile', [['mobile', mobile]])).status);
    expect(statuses).toEqual([...Array(8).fill(200), 429]);
  });
});

describeEngines('pending customers', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // The short sweep interval lets the expiry test below see rows removed within moments. The cap
    // per address is raised because all sign-ins of this group come from the same one.
    srv = await startTestServer({ rateLimits: { sendsPerAddress: 10_000 }, sweepIntervalMs: 50 });
  });
  afterAll(() => srv.close());

  const customerRows = (mobile: string) =>
    srv.sql<{ id: number }>('SELECT id FROM customers WHERE mobile = ?', [mobile]).then((rows) => rows.map((r) => r.id));

  test('a number gets its customer row only when its code is verified, under the id its answer gave', async () => {
    const first = await begin(srv);
    expect(first.answer.json).toEqual({ userstatus: 'New User', customerID: expect.any(Number), mobile: first.mobile, customername: '' });
    // The answer already carries a customer id, yet the table has no row for it: the id is given
    // out ahead of the row.
    expect(await customerRows(first.mobile)).toEqual([]);
    const second = await begin(srv, first.mobile);
    // A second sign-in of a number still pending must get the same id, or verifying both would
    // make two customers of one number.
    expect(second.customerId).toBe(first.customerId);

    expect((await verify(second.client, first.mobile, second.code())).json.status).toBe('Success');
    expect(await customerRows(first.mobile)).toEqual([first.customerId]);
    // `No AC Found` is the answer to a customer who is signed in and owns nothing; a session that
    // is not signed in would get a 401.
    expect((await second.client.get('mymachines', [['customerid', first.customerId]])).json).toEqual({ status: 'Fail', message: 'No AC Found' });
    // The other pending sign-in of the same number ends up as the same customer.
    expect((await verify(first.client, first.mobile, first.code())).json.status).toBe('Success');
    expect((await first.client.get('load_profile', [['customerid', first.customerId]])).json.status).toBe('Success');
  });

  test('numbers never verified leave no customers behind, and different numbers get different ids', async () => {
    const ids = new Set<number>();
    for (let i = 0; i < 5; i += 1) ids.add((await begin(srv)).customerId);
    expect(ids.size).toBe(5);
    // The ids are numbers the server gave out, so joining them into the query is harmless here.
    // None of the five sign-ins was verified, so none may have a row.
    expect(await srv.sql('SELECT COUNT(*) AS n FROM customers WHERE id IN (' + [...ids].join(',') + ')')).toEqual([{ n: 0 }]);
  });

  test('an expired pending session is removed with its push tokens', async () => {
    const s = await begin(srv);
    const token = `pending-${s.mobile}`;
    expect((await s.client.post('addFirebaseToken', { customerid: s.customerId, token, tokenfor: 'android' })).json.status).toBe('Success');
    const count = async () => ({
      sessions: (await srv.sql<{ n: number }>('SELECT COUNT(*) AS n FROM sessions WHERE mobile = ?', [s.mobile]))[0].n,
      tokens: (await srv.sql<{ n: number }>('SELECT COUNT(*) AS n FROM push_tokens WHERE token = ?', [token]))[0].n,
    });
    // This first count proves that both rows exist, so the zeros at the end mean removal and not
    // that nothing was stored.
    expect(await count()).toEqual({ sessions: 1, tokens: 1 });
    srv.advance(PENDING_TTL_MS);
    const deadline = Date.now() + 5000;
    // Moving the simulated clock makes the session expired, but the server's sweep removes it in
    // its own time, so the test polls for up to five real seconds. It waits for the session row
    // only; the check after it then requires the tokens to be gone as well.
    while ((await count()).sessions > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(await count()).toEqual({ sessions: 0, tokens: 0 });
  });
});

describeEngines('sessions end', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ rateLimits: { sendsPerAddress: 10_000 } });
  });
  afterAll(() => srv.close());

  test('a signed-in session ends after 90 days however often it is used', async () => {
    const { client, customerId } = await srv.signIn(freshMobile());
    const statuses: number[] = [];
    // Uses are 20 days apart, close enough together that the idle lifetime never ends the session.
    // Days 20 to 80 succeed, and day 100 is the first use past the 90-day limit, so it gets the
    // 401.
    for (let day = 20; day <= 100; day += 20) {
      srv.advance(20 * DAY);
      statuses.push((await client.get('mymachines', [['customerid', customerId]])).status);
    }
    expect(SESSION_MAX_LIFETIME_MS).toBe(90 * DAY);
    expect(statuses).toEqual([200, 200, 200, 200, 401]);
  });

  test('a session unused for its idle lifetime ends', async () => {
    const { client, customerId } = await srv.signIn(freshMobile());
    // Exactly the idle lifetime passes, so the end itself already counts as expired.
    srv.advance(SESSION_TTL_MS);
    expect((await client.get('mymachines', [['customerid', customerId]])).status).toBe(401);
  });

  // Its tokens go at the next sweep; until then a notice must not reach a device that is signed out.
  test("a session ended by its idle lifetime gets no more pushes, before the sweep has removed its tokens", async () => {
    const push = new RecordingPush();
    // A sweep once a day does not run during the test, so the token row stays in place. The second
    // notice must therefore leave the device out because its session has ended.
    const own = await startTestServer({ pushSender: push, sweepIntervalMs: 24 * 60 * 60 * 1000 });
    try {
      const { client, customerId } = await own.signIn(freshMobile());
      await client.post('addFirebaseToken', { customerid: customerId, token: 'tok-idle', tokenfor: 'android' });
      const machineid = await addAc(client, customerId);
      const complaintId = (await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT })).json.complaintid as number;
      const before = (await signedInStaff(own, 'otis', 'office')).client;
      // The first notice reaches the device, which shows that the token was registered and usable
      // before the session ran out.
      expect((await before.call('POST', `/complaints/${complaintId}/notices`, { text: 'Parts ordered' })).json.push).toEqual({ state: 'sent', sent: 1, failed: 0 });
      own.advance(SESSION_TTL_MS);
      // Another staff member signs in after the clock has jumped, so the second notice does not
      // depend on whether the first staff session is still valid.
      const office = (await signedInStaff(own, 'olaf', 'office')).client;
      const posted = await office.call('POST', `/complaints/${complaintId}/notices`, { text: 'We come tomorrow' });
      expect(posted.json.push).toEqual({ state: 'no-devices' });
      expect(push.sent.map((p) => p.tokens)).toEqual([['tok-idle']]);
    } finally {
      await own.close();
    }
  });

  // A code resent late in a sign-in is valid for its full lifetime, as its text says.
  test('a code resent late in a sign-in keeps the sign-in open for it; the cookie of the sign-in outlasts it', async () => {
    const s = await begin(srv);
    // `Max-Age` is in seconds, hence the division. The cookie gets its long lifetime at the start,
    // because a resend does not set it again, as checked below.
    expect(s.answer.headers.get('set-cookie')).toMatch(new RegExp(`Max-Age=${PENDING_COOKIE_MS / 1000}\\b`));
    srv.advance(PENDING_TTL_MS - 5 * MINUTE);
    const resent = await s.client.get('resend_otp', [['mobile', s.mobile]]);
    expect(resent.json.status).toBe('Success');
    expect(resent.headers.get('set-cookie')).toBeNull();
    // Six minutes after a resend made five minutes before the end, the sign-in is one minute past
    // its first expiry. It can only still be open because the resend moved that expiry.
    srv.advance(6 * MINUTE);
    // The code comes from the outbox because the resend did not go through `s.resend()`, so
    // `s.code()` would still give the first one.
    expect((await verify(s.client, s.mobile, srv.outbox.lastFor(s.mobile)!)).json).toMatchObject({ status: 'Success', message: 'OTP verified' });
  });

  test('resent codes keep a sign-in open no longer than its cookie lasts', async () => {
    // The caps on sends would end it sooner: lifted here, so that the sign-in's own limit is what ends it.
    const many = 10_000;
    const own = await startTestServer({
      rateLimits: { sendsPerMobileAddress: many, sendsPerMobile: many, sendsPerMobilePerDay: many, sendsPerAddress: many, sendsPerAddressPerDay: many, sendsPerDevice: many },
    });
    try {
      const s = await begin(own);
      // Each resend comes five minutes before the pending sign-in would lapse, so the chain is not
      // broken by a gap.
      const step = PENDING_TTL_MS - 5 * MINUTE;
      let elapsed = 0;
      for (; elapsed + step < PENDING_COOKIE_MS; elapsed += step) {
        own.advance(step);
        expect((await s.client.get('resend_otp', [['mobile', s.mobile]])).json.status).toBe('Success');
      }
      // The last resend was less than an hour ago, but the sign-in began a day ago.
      own.advance(PENDING_COOKIE_MS - elapsed + MINUTE);
      // The loop stops when one more step would reach the cookie's lifetime, so the last jump is
      // at most one step and a minute, four minutes short of `PENDING_TTL_MS`. The 401 therefore
      // comes from the total age of the sign-in, not from waiting too long after the last resend.
      expect((await s.client.get('resend_otp', [['mobile', s.mobile]])).status).toBe(401);
    } finally {
      await own.close();
    }
  });

  // The code's text can reach the phone before the gateway answers the server; the customer signs in meanwhile.
  test("a resend answered after the code check does not put the pending sign-in's cookie back", async () => {
    // The promise runs its callback at once, so `release` is set before anything can call it; the
    // `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const outbox = new (class extends MemoryOutbox {
      hold = false;
      override async send(mobile: string, code: string): Promise<void> {
        // The code is recorded before the wait, so the test can read it while the server is still
        // waiting for the send to finish.
        await super.send(mobile, code);
        if (this.hold) await held;
      }
    })();
    const own = await startTestServer({ otpSender: outbox, rateLimits: { sendsPerAddress: 10_000 } });
    try {
      const client = own.client();
      const mobile = freshMobile();
      const customerId = (await client.get('verify_mobile', [['mobile', mobile]])).json.customerID as number;
      // Holding starts only after the first code has gone out, or the `verify_mobile` call above
      // would never return.
      outbox.hold = true;
      const late = client.get('resend_otp', [['mobile', mobile]]);
      // The first entry is from `verify_mobile`, the second from the resend. Once it is there the
      // resent code can be verified, while the resend request is still unanswered.
      while (outbox.sent.length < 2) await new Promise((r) => setTimeout(r, 5));
      expect((await verify(client, mobile, outbox.lastFor(mobile)!)).json.status).toBe('Success');
      release();
      expect((await late).json.status).toBe('Success');
      // The late answer arrives after the sign-in. Had it set the pending cookie again, the client
      // would now send that one and get a 401.
      expect((await client.get('history', [['customerid', customerId]])).status).toBe(200);
    } finally {
      // If an expectation fails before the release above, this still lets the held send finish
      // before the server closes. Resolving a promise a second time does nothing.
      release();
      await own.close();
    }
  });

  test('verifying the code gives the session a new id; the pending one is worth nothing after it', async () => {
    const s = await begin(srv);
    const pendingId = s.client.cookie!;
    expect((await verify(s.client, s.mobile, s.code())).json.status).toBe('Success');
    expect(s.client.cookie).not.toBe(pendingId);
    expect(s.client.cookie).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await s.client.get('mymachines', [['customerid', s.customerId]])).status).toBe(200);
    // A separate client presents the old id, so the signed-in client keeps its new cookie. A 401
    // shows that the pending id was not itself turned into a signed-in session.
    const stale = srv.client();
    stale.cookie = pendingId;
    expect((await stale.get('mymachines', [['customerid', s.customerId]])).status).toBe(401);
  });

  test('staff end every session of a customer, on every device, with their push tokens', async () => {
    const mobile = freshMobile();
    const phone = await srv.signIn(mobile);
    const tablet = await srv.signIn(mobile);
    // The session of another customer is the control: the command must end both sessions of one
    // number and leave this one working.
    const other = await srv.signIn(freshMobile());
    await phone.client.post('addFirebaseToken', { customerid: phone.customerId, token: `t-${mobile}`, tokenfor: 'android' });
    const out: string[] = [];
    await admin(['sessions', 'revoke', mobile], (l) => out.push(l), { ...loadSettings({}), databasePath: srv.dbPath, databaseUrl: srv.databaseUrl });
    expect(out).toEqual([`Ended 2 session(s) of ******${mobile.slice(-4)}.`]);
    for (const device of [phone, tablet]) expect((await device.client.get('mymachines', [['customerid', device.customerId]])).status).toBe(401);
    expect((await other.client.get('mymachines', [['customerid', other.customerId]])).status).toBe(200);
    expect(await withStore(srv, (db) => pushTokens.active(db, phone.customerId, srv.clock.t))).toEqual([]);
  });

  test('the store ends one session by its id, with its tokens, and leaves the others', async () => {
    const mobile = freshMobile();
    const a = await srv.signIn(mobile);
    const b = await srv.signIn(mobile);
    await a.client.post('addFirebaseToken', { customerid: a.customerId, token: `a-${mobile}`, tokenfor: 'android' });
    await b.client.post('addFirebaseToken', { customerid: b.customerId, token: `b-${mobile}`, tokenfor: 'android' });
    // The store identifies a session by the SHA-256 hex digest of its cookie value, not by the
    // value itself, so the test hashes the cookie before ending the session.
    const ended = await withStore(srv, (db) => sessions.end(db, createHash('sha256').update(a.client.cookie!).digest('hex')));
    expect(ended).toBe(true);
    expect((await a.client.get('mymachines', [['customerid', a.customerId]])).status).toBe(401);
    expect((await b.client.get('mymachines', [['customerid', b.customerId]])).status).toBe(200);
    // Both sessions belong to one customer, so the token left over shows that tokens are removed
    // by session and not by customer.
    expect(await withStore(srv, (db) => pushTokens.active(db, a.customerId, srv.clock.t))).toEqual([`b-${mobile}`]);
  });

  test('over HTTPS the cookie is __Host-sid: Secure, Path=/, no Domain; a plain "sid" is no session there', async () => {
    const secure = await startTestServer({ secureCookies: true });
    try {
      const mobile = freshMobile();
      const client = secure.client();
      const pending = await client.get('verify_mobile', [['mobile', mobile]]);
      const signedIn = await verify(client, mobile, secure.outbox.lastFor(mobile)!);
      // The cookie is checked both while pending and after sign-in, as each step sets a new one. A
      // response without the header becomes an empty string and fails the first match. Browsers
      // accept the `__Host-` prefix only with `Secure`, `Path=/` and no `Domain`.
      for (const cookie of [pending.headers.get('set-cookie') ?? '', signedIn.headers.get('set-cookie') ?? '']) {
        expect(cookie).toMatch(/^__Host-sid=[A-Za-z0-9_-]{43}; /);
        expect(cookie).toMatch(/; Secure/);
        expect(cookie).toMatch(/; Path=\//);
        expect(cookie).not.toMatch(/Domain=/i);
      }
      const customerid = pending.json.customerID as number;
      expect((await client.get('mymachines', [['customerid', customerid]])).status).toBe(200);
      // The value is that of a live session, so only the cookie's name can cause the refusal. A
      // plain `fetch` is used to send it under a name of the test's choosing.
      const plain = await fetch(`${secure.base}/api/v1.1/mymachines?customerid=${customerid}`, { headers: { cookie: `sid=${client.cookie}` } });
      expect(plain.status).toBe(401);
      // Sign-out clears it under the same name and attributes, or the browser would keep it.
      const out = await fetch(`${secure.base}/api/v1.1/logout`, { method: 'POST', headers: { cookie: `__Host-sid=${client.cookie}` } });
      expect(out.headers.get('set-cookie')).toBe('__Host-sid=; Max-Age=0; Path=/; HttpOnly; SameSite=Strict; Secure');
      // Sign-out went through `fetch`, so the client still holds its old cookie. The 401 shows
      // that the session ended on the server and was not just cleared in the browser.
      expect((await client.get('mymachines', [['customerid', customerid]])).status).toBe(401);
    } finally {
      await secure.close();
    }
  });
});

describeEngines('writes are bounded', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ rateLimits: { sendsPerAddress: 10_000 } });
  });
  afterAll(() => srv.close());

  test('a pending session keeps at most 5 push tokens, and its token calls share the write budget', async () => {
    const s = await begin(srv);
    const statuses: number[] = [];
    for (let i = 0; i < 70; i += 1) {
      // The number is padded to three digits so that sorting by text matches the order of sending.
      // At 4004 bytes each token is just within the size limit tested below.
      const token = `${String(i).padStart(3, '0')}-${'x'.repeat(4000)}`;
      statuses.push((await s.client.post('addFirebaseToken', { customerid: s.customerId, token, tokenfor: 'android' })).status);
    }
    expect(statuses.filter((x) => x === 200)).toHaveLength(60);
    expect(statuses.slice(60)).toEqual(Array(10).fill(429));
    const kept = await srv.sql<{ token: string }>('SELECT token FROM push_tokens WHERE customer_id = ? ORDER BY token', [s.customerId]);
    // Calls 0 to 59 were accepted and the last five of them remain, so a new token pushes out the
    // oldest instead of being refused.
    expect(kept.map((r) => r.token.slice(0, 3))).toEqual(['055', '056', '057', '058', '059']);
  });

  // The limit counts bytes, not characters: `é` takes two bytes in UTF-8, so 2100 of them make
  // 4200 bytes, over the 4096 allowed.
  test.each([
    ['4096 bytes', 'a'.repeat(4096), 200],
    ['4097 bytes', 'a'.repeat(4097), 400],
    ['over 4 KB in UTF-8 though under 4096 characters', 'é'.repeat(2100), 400],
  ])('a token of %s', async (_name, token, status) => {
    const s = await begin(srv);
    expect((await s.client.post('addFirebaseToken', { customerid: s.customerId, token, tokenfor: 'android' })).status).toBe(status);
  });

  test('a customer gets 60 writes a minute across ACs, complaints and the profile, then 429 with Retry-After', async () => {
    const mobile = freshMobile();
    const { client, customerId } = await srv.signIn(mobile);
    // This is the first of the 60 writes, which is why the loop below makes only 59.
    const machineid = await addAc(client, customerId);
    const calls = [
      () => client.post('add_acdetail', { customerid: customerId, ...SAMPLE_AC }),
      () => client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT }),
      () => client.post('update_profile', { customerid: customerId, email: '', name: 'A', mobile, address: 'B' }),
    ];
    const statuses: number[] = [];
    // Taking the calls in turn gives 20 ACs, 20 complaints and 19 profile updates. With the AC
    // added above that is exactly 60, so all must pass and the next write of any kind must be
    // refused.
    for (let i = 0; i < 59; i += 1) statuses.push((await calls[i % 3]()).status);
    expect(statuses.every((x) => x === 200)).toBe(true);
    for (const call of calls) {
      const refused = await call();
      expect(refused.status).toBe(429);
      expect(refused.json).toEqual({ status: 'Fail', message: expect.stringMatching(/too many/i) });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    // Reading is not a write.
    expect((await client.get('mymachines', [['customerid', customerId]])).status).toBe(200);
    // A full minute renews the budget, and the complaint that follows is the one extra row counted
    // at the end.
    srv.advance(MINUTE);
    expect((await calls[1]()).status).toBe(200);
    const stored = await withStore(srv, async (db) => (await complaints.history(db, customerId)).length + (await machines.ofCustomer(db, customerId)).length);
    // One AC from the start and 20 from the loop, then one complaint after the wait and 20 from
    // the loop, make 42. The refused calls would raise the sum if they had stored anything.
    expect(stored).toBe(1 + 20 + 1 + 20);
  });
});
