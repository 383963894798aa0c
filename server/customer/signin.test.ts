/*
 * Drives the sign-in of a running test server over HTTP, from asking for a code to logging out.
 * Asking for a code opens a pending session, and checking the right code turns it into a signed-in
 * one; the tests stop at either stage and look at what the session may then do. Codes are read
 * from the server's outbox, and expiry is reached by moving the server's clock instead of waiting.
 * The server and its clock are shared and time moved forward stays moved, so fresh numbers keep
 * the codes and sessions of different tests apart.
 */
import { SESSION_TTL_MS } from '../app';
import { PENDING_COOKIE_MS } from './auth';
import * as pushTokens from '../db/repos/push_tokens';
import { CODE_LIFETIME_MS } from '../otp';
import { Client, freshMobile, otherCode, verify, describeEngines, startTestServer, type TestServer } from '../testing/server';

describeEngines('sign-in and sessions', () => {
  let srv: TestServer;

  beforeAll(async () => {
    srv = await startTestServer({ rateLimits: { sendsPerAddress: 10_000 } });
  });
  afterAll(() => srv.close());

  // Stops halfway through a sign-in: the code is sent, the client holds the pending cookie and the
  // customer already has an id, but nothing is verified. A missing cookie header becomes an empty
  // string, so the cookie test fails on its pattern rather than on a null.
  async function begin(mobile = freshMobile()): Promise<{ client: Client; mobile: string; code: string; customerId: number; setCookie: string }> {
    const client = srv.client();
    const res = await client.get('verify_mobile', [['mobile', mobile]]);
    expect(res.status).toBe(200);
    return { client, mobile, code: srv.outbox.lastFor(mobile)!, customerId: res.json.customerID as number, setCookie: res.headers.get('set-cookie') ?? '' };
  }

  describe('the life of a one-time code', () => {
    // A case holds its title, a step that prepares the sign-in and returns the code to submit, and
    // the status and message expected for that code. The preparing step may move the clock, use up
    // tries or ask for a new code.
    type Case = [string, (s: { client: Client; mobile: string; code: string }) => Promise<string>, string, RegExp];
    const cases: Case[] = [
      ['the right code', async ({ code }) => code, 'Success', /verified/i],
      ['a wrong code', async ({ code }) => otherCode(code), 'Fail', /^Invalid OTP$/],
      ['an empty code (NEXT with empty boxes)', async () => '', 'Fail', /^Invalid OTP$/],
      ['letters in the boxes', async () => 'ab12', 'Fail', /^Invalid OTP$/],
      [
        'the right code just before it expires',
        async ({ code }) => {
          // One second short of the lifetime the code must still be accepted; together with the
          // next case this pins the exact limit.
          srv.advance(CODE_LIFETIME_MS - 1000);
          return code;
        },
        'Success',
        /verified/i,
      ],
      [
        'the right code after 10 minutes',
        async ({ code }) => {
          // At exactly the full lifetime the code has already expired, so the limit itself no
          // longer counts as valid.
          srv.advance(CODE_LIFETIME_MS);
          return code;
        },
        'Fail',
        /expired/i,
      ],
      [
        'the right code a second time',
        async ({ client, mobile, code }) => {
          // The code is used up here, and the shared test body then submits it again as the second
          // use.
          expect((await verify(client, mobile, code)).json.status).toBe('Success');
          return code;
        },
        'Fail',
        /already used/i,
      ],
      [
        'the old code after a resend',
        async ({ client, mobile, code }) => {
          expect((await client.get('resend_otp', [['mobile', mobile]])).status).toBe(200);
          expect(srv.outbox.lastFor(mobile)).toBeDefined();
          // With four digits the new code can by chance equal the old one, and the old one would
          // then rightly be accepted. In that event a different code is submitted, so the case
          // does not fail now and then.
          return srv.outbox.lastFor(mobile) === code ? otherCode(code) : code;
        },
        'Fail',
        /^Invalid OTP$/,
      ],
      [
        'the new code after a resend',
        async ({ client, mobile }) => {
          await client.get('resend_otp', [['mobile', mobile]]);
          return srv.outbox.lastFor(mobile)!;
        },
        'Success',
        /verified/i,
      ],
      [
        'the right code after 4 wrong tries',
        async ({ client, mobile, code }) => {
          // Four wrong tries are one below the limit of five, so the right code still works on the
          // fifth submission.
          for (let i = 0; i < 4; i++) await verify(client, mobile, otherCode(code));
          return code;
        },
        'Success',
        /verified/i,
      ],
      [
        'the right code after 5 wrong tries',
        async ({ client, mobile, code }) => {
          // The fifth wrong try burns the code, so the sixth submission is refused although the
          // code is right and has not expired.
          for (let i = 0; i < 5; i++) await verify(client, mobile, otherCode(code));
          return code;
        },
        'Fail',
        /too many wrong attempts/i,
      ],
      [
        'a resent code after 5 wrong tries',
        async ({ client, mobile, code }) => {
          // Burning the code does not lock the number: a resend brings a new code that is not held
          // back by the earlier wrong tries.
          for (let i = 0; i < 5; i++) await verify(client, mobile, otherCode(code));
          await client.get('resend_otp', [['mobile', mobile]]);
          return srv.outbox.lastFor(mobile)!;
        },
        'Success',
        /verified/i,
      ],
    ];

    test.each(cases)('%s', async (_name, prepare, status, message) => {
      const s = await begin();
      const otp = await prepare(s);
      const res = await verify(s.client, s.mobile, otp);
      // A refused code is still an HTTP 200; the app learns the outcome from the status in the
      // body.
      expect(res.status).toBe(200);
      // A verified code also answers the name (a new number's is empty).
      expect(res.json).toEqual({ status, message: expect.stringMatching(message), ...(status === 'Success' ? { customername: '' } : {}) });
    });

    test('the fifth wrong try says the code is now burnt', async () => {
      const { client, mobile, code } = await begin();
      const messages: unknown[] = [];
      // The tries are awaited one after another, because their order decides which answer is the
      // fifth. Four plain "Invalid OTP" answers must come first, and the one that burns the code
      // says so itself.
      for (let i = 0; i < 5; i++) messages.push((await verify(client, mobile, otherCode(code))).json.message);
      expect(messages.slice(0, 4)).toEqual(Array(4).fill('Invalid OTP'));
      expect(messages[4]).toMatch(/too many wrong attempts, please resend/i);
    });

    test('codes are four digits and differ between sign-ins', async () => {
      const codes = new Set<string>();
      // The codes are compared as text, so leading zeros must be kept to pass the four-digit
      // pattern. Just two distinct values are asked for among the twenty, since random codes may
      // repeat.
      for (let i = 0; i < 20; i++) codes.add((await begin()).code);
      for (const c of codes) expect(c).toMatch(/^[0-9]{4}$/);
      expect(codes.size).toBeGreaterThan(1);
    });
  });

  describe('user status', () => {
    test('a number stays "New User" until the profile is saved, then signs in as "Existing User"', async () => {
      const mobile = freshMobile();
      const first = await srv.signIn(mobile);
      const again = await srv.client().get('verify_mobile', [['mobile', mobile]]);
      // The first device has already verified its code, yet the status is still "New User":
      // verification alone does not change it. The same customer id shows that the second device
      // did not create another customer.
      expect(again.json).toEqual({ userstatus: 'New User', customerID: first.customerId, mobile, customername: '' });

      await first.client.post('update_profile', { customerid: first.customerId, email: '', name: 'Asha', mobile, address: 'MG Road' });
      // A device that has not signed this customer in is not told the name before the code...
      const later = srv.client();
      expect((await later.get('verify_mobile', [['mobile', mobile]])).json).toEqual({ userstatus: 'Existing User', customerID: first.customerId, mobile, customername: '' });
      // ...which the code check then answers; the customer's own device is told it at once.
      const verified = await later.get('verify_otp', [['mobile', mobile], ['otp', srv.outbox.lastFor(mobile)!]]);
      expect(verified.json).toEqual({ status: 'Success', message: 'OTP verified', customername: 'Asha' });
      expect((await first.client.get('verify_mobile', [['mobile', mobile]])).json.customername).toBe('Asha');
    });
  });

  describe('the session decides whose data a request may touch', () => {
    // The client and the customer id are separate arguments, so the same call can be made with a
    // foreign id, without a session or with a pending one. The machine id 1 and the mobile of
    // zeros need not belong to anyone, because the session and the customer must be checked before
    // the other fields.
    const endpoints: [string, (c: Client, id: number) => ReturnType<Client['get']>][] = [
      ['mymachines', (c, id) => c.get('mymachines', [['customerid', id]])],
      ['history', (c, id) => c.get('history', [['customerid', id]])],
      ['load_profile', (c, id) => c.get('load_profile', [['customerid', id]])],
      ['notifications', (c, id) => c.get('notifications', [['customerid', id]])],
      ['add_acdetail', (c, id) => c.post('add_acdetail', { customerid: id, type: 'Split', model: '', serialnumber: 'x', purchasedate: '2026-01-01', installedlocation: 'x', purchasefrom: 'x', capacity: '1 Ton', make: 'x' })],
      ['addComplaint', (c, id) => c.post('addComplaint', { customerid: id, machineid: 1, complaintType: 'Noise, ', comment: '', preferredDate: '', preferredTime: '1PM-3PM' })],
      ['update_profile', (c, id) => c.post('update_profile', { customerid: id, email: '', name: 'x', mobile: '0000000000', address: 'x' })],
    ];

    let alice: { client: Client; customerId: number };
    let bob: { client: Client; customerId: number };
    beforeAll(async () => {
      alice = await srv.signIn(freshMobile());
      bob = await srv.signIn(freshMobile());
    });

    test.each(endpoints)('%s refuses another customer\'s id with 403', async (_name, call) => {
      // Alice's session is valid and Bob's id exists, so the mismatch between them is all that can
      // cause the 403. A request with no usable session gets 401 instead, as the next two tests
      // show.
      const res = await call(alice.client, bob.customerId);
      expect(res.status).toBe(403);
      expect(res.json.status).toBe('Fail');
    });

    test.each(endpoints)('%s refuses a request without a session with 401', async (_name, call) => {
      const res = await call(srv.client(), alice.customerId);
      expect(res.status).toBe(401);
    });

    test.each(endpoints)('%s refuses a session whose code was not yet verified with 401', async (_name, call) => {
      const pending = await begin();
      // The id belongs to this very sign-in and the client sends its cookie, so the unverified
      // code is what stands in the way.
      const res = await call(pending.client, pending.customerId);
      expect(res.status).toBe(401);
    });

    test.each(endpoints)('%s answers "Customer Not Found" for a signed-in session whose customer row is gone', async (_name, call) => {
      // Each case signs in a customer of its own, because the next step deletes the row and would
      // spoil a shared one for the cases that follow.
      const gone = await srv.signIn(freshMobile());
      // Staff removed the customer behind the session's back, through another connection.
      await srv.sql('DELETE FROM customers WHERE id = ?', [gone.customerId]);
      const res = await call(gone.client, gone.customerId);
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ status: 'Fail', message: 'Customer Not Found' });
      // This matters most for add_acdetail: it must not leave a machine behind for a customer who
      // no longer exists. The count is compared with the number 0, so a count returned as text
      // would fail.
      expect(await srv.sql('SELECT COUNT(*) AS n FROM machines WHERE customer_id = ?', [gone.customerId])).toEqual([{ n: 0 }]);
    });

    test('a made-up cookie is no session', async () => {
      const forged = srv.client();
      forged.cookie = 'A'.repeat(43);
      expect((await forged.get('mymachines', [['customerid', alice.customerId]])).status).toBe(401);
    });

    test('signing in with another number ends the earlier session of that device', async () => {
      const { client, customerId } = await srv.signIn(freshMobile());
      // The same client is used, so its cookie now stands for a pending sign-in of the new number,
      // and the first customer's machines are out of reach.
      await client.get('verify_mobile', [['mobile', freshMobile()]]);
      expect((await client.get('mymachines', [['customerid', customerId]])).status).toBe(401);
    });

    test.each([
      ['verify_otp', (c: Client, m: string) => verify(c, m, '1234')],
      ['resend_otp', (c: Client, m: string) => c.get('resend_otp', [['mobile', m]])],
    ])('%s refuses a number other than the one of the sign-in with 403, and no session with 401', async (_name, call) => {
      // The number must be compared with the session's before the code is looked at, so it makes
      // no difference whether 1234 happens to be right.
      const s = await begin();
      expect((await call(s.client, freshMobile())).status).toBe(403);
      expect((await call(srv.client(), s.mobile)).status).toBe(401);
    });

    test('a push token sent while the code is pending becomes active only once the code is verified', async () => {
      const s = await begin();
      const token = `token-${s.mobile}`;
      const res = await s.client.post('addFirebaseToken', { customerid: s.customerId, token, tokenfor: 'android' });
      expect(res.json).toEqual({ status: 'Success', message: expect.any(String) });
      // The server's clock is passed in because earlier tests have moved it ahead, and judging
      // sessions by the real time could give another answer. The token has been accepted by now
      // but is not yet listed as active.
      expect(await pushTokens.active(srv.app.db, s.customerId, srv.clock.t)).toEqual([]);
      await verify(s.client, s.mobile, s.code);
      expect(await pushTokens.active(srv.app.db, s.customerId, srv.clock.t)).toEqual([token]);
    });

    test('a push token for another customer is refused', async () => {
      const s = await begin();
      const res = await s.client.post('addFirebaseToken', { customerid: alice.customerId, token: 't', tokenfor: 'android' });
      expect(res.status).toBe(403);
    });

    test('the cookie is HttpOnly, SameSite, not Secure in development, and long-lived once signed in', async () => {
      const s = await begin();
      const signedIn = await verify(s.client, s.mobile, s.code);
      // Both cookies are checked, the one set when the code is sent and the one set when it is
      // verified, so the attributes may not get lost between the two stages.
      for (const cookie of [s.setCookie, signedIn.headers.get('set-cookie') ?? '']) {
        expect(cookie).toMatch(/^sid=/);
        expect(cookie).toMatch(/HttpOnly/i);
        expect(cookie).toMatch(/SameSite=Strict/i);
        expect(cookie).toMatch(/Path=\//);
        expect(cookie).not.toMatch(/Secure/i);
      }
      // The pending cookie lives as long as resent codes can keep the pending session, the signed-in one for the idle lifetime.
      expect(Number(/Max-Age=(\d+)/i.exec(s.setCookie)?.[1])).toBe(PENDING_COOKIE_MS / 1000);
      expect(Number(/Max-Age=(\d+)/i.exec(signedIn.headers.get('set-cookie') ?? '')?.[1])).toBe(SESSION_TTL_MS / 1000);
    });

    test('a signed-in session outlives the code by far', async () => {
      const { client, customerId } = await srv.signIn(freshMobile());
      // Moves the clock on by one week. The answer "No AC Found" comes from looking up the
      // customer's machines, so it shows that the session was still accepted.
      srv.advance(7 * 24 * 3600 * 1000);
      expect((await client.get('mymachines', [['customerid', customerId]])).json).toEqual({ status: 'Fail', message: 'No AC Found' });
    });

    test('an API call from a cross-site page is refused', async () => {
      const { customerId, client } = await srv.signIn(freshMobile());
      // The request goes out through plain fetch so that the sec-fetch-site header can be set. The
      // cookie and the id are both valid, which leaves that header as the only ground for the 403.
      const res = await fetch(`${srv.base}/api/v1.1/mymachines?customerid=${customerId}`, {
        headers: { cookie: `sid=${client.cookie}`, 'sec-fetch-site': 'cross-site' },
      });
      expect(res.status).toBe(403);
    });

    // The padding puts 700 characters in front of the session cookie. The name xsid ends in sid
    // and must still not match, so names have to be compared whole, and an id that lacks its first
    // character must find no session.
    test.each([
      ['alone', (sid: string) => `sid=${sid}`, 200],
      ['among other cookies', (sid: string) => `theme=dark; sid=${sid}; lang=en`, 200],
      ['at the end of a long header', (sid: string) => `${'pad=x; '.repeat(100)}sid=${sid}`, 200],
      ['under another name', (sid: string) => `xsid=${sid}`, 401],
      ['cut short', (sid: string) => `sid=${sid.slice(1)}`, 401],
    ])('the session cookie %s reads the same every time the same header comes', async (_what, header, status) => {
      const { customerId, client } = await srv.signIn(freshMobile());
      // The identical header is sent three times, so a reading kept from the first request would
      // have to give the same result as a new one.
      for (let i = 0; i < 3; i += 1) {
        const res = await fetch(`${srv.base}/api/v1.1/mymachines?customerid=${customerId}`, { headers: { cookie: header(client.cookie!) } });
        expect(res.status).toBe(status);
      }
    });
  });

  describe('logout', () => {
    /** As the app sends it: a POST with the cookie and nothing else, no body and no content type. */
    function logout(cookie: string | undefined) {
      // Without a cookie the header is left out altogether; otherwise the text "undefined" would
      // be sent as a session id.
      return fetch(`${srv.base}/api/v1.1/logout`, { method: 'POST', headers: cookie === undefined ? {} : { cookie: `sid=${cookie}` } });
    }

    test('ends the session behind the cookie: the old cookie no longer reads the profile', async () => {
      const { client, customerId } = await srv.signIn(freshMobile());
      const cookie = client.cookie;
      expect((await client.get('load_profile', [['customerid', customerId]])).status).toBe(200);

      const res = await logout(cookie);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ status: 'Success', message: 'Signed out' });
      // The browser is told to drop the cookie at once.
      expect(res.headers.get('set-cookie')).toMatch(/^sid=;.*Max-Age=0/);

      // The client is given the old cookie explicitly, so the 401 answers below show that the
      // session has ended on the server and not merely that the browser dropped its cookie.
      client.cookie = cookie;
      for (const endpoint of ['load_profile', 'mymachines', 'history', 'notifications']) {
        expect((await client.get(endpoint, [['customerid', customerId]])).status).toBe(401);
      }
    });

    test('ends only that session: another device of the same customer stays signed in', async () => {
      const mobile = freshMobile();
      const first = await srv.signIn(mobile);
      // Signing in twice with one number gives two sessions with separate cookies, so logout must
      // end the session by its cookie and not by its customer.
      const second = await srv.signIn(mobile);
      await logout(first.client.cookie);
      expect((await second.client.get('mymachines', [['customerid', second.customerId]])).status).toBe(200);
    });

    // Logging out must work even when there is nothing to end. In the last case the semicolon ends
    // the cookie's value, so the server receives sid with the value x, followed by a stray y.
    test.each([
      ['no cookie', undefined],
      ['a made-up cookie', 'A'.repeat(43)],
      ['a cookie that is no session id', 'x;y'],
    ])('with %s it answers 200 all the same', async (_what, cookie) => {
      const res = await logout(cookie);
      expect(res.status).toBe(200);
      expect(((await res.json()) as { status: string }).status).toBe('Success');
    });

    test('a pending sign-in ends too: its code no longer signs in', async () => {
      const s = await begin();
      await logout(s.client.cookie);
      // The code is right and still within its lifetime. The answer is 401 and not a 200 with
      // "Fail", because without the pending session the code is not even considered.
      expect((await verify(s.client, s.mobile, s.code)).status).toBe(401);
    });
  });
});
