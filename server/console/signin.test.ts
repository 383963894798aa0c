/*
 * The staff sign-in's limits: a stranger's wrong passwords hold the name back, not a browser its
 * account signed in on; unknown names answer as known ones do, across instances and restarts;
 * and what the audit log keeps of it.
 */
import type { ServerOptions } from '../app';
import { describeEngines, engine, startTestServer, type TestServer } from '../testing/server';
import { addStaffAccount, PASSWORD, StaffClient, type StaffAnswer } from '../testing/staff';
import { DEVICE_LIFETIME_MS } from './device';

/**
 * The audit test at the end searches its rows for part of this text, so a change here has to be
 * made there too, or that check would find nothing whatever the log holds.
 */
const WRONG = 'not the password at all';
const NEW_PASSWORD = 'a brand new secret';
const MINUTE = 60_000;
/**
 * Not passed to the server, so it has to equal the window the server uses by default. Waits are
 * expected in seconds: a full window reads as 900.
 */
const WINDOW = 15 * MINUTE;

/** Behind one test proxy, so that every browser of a test comes from an address of its own. */
const PROXIED: Partial<ServerOptions> = { trustProxy: 1 };

let servers: TestServer[] = [];

/**
 * The caller's options are spread last and so win over the proxy setting. With shareWith the new
 * instance works on that server's database, which is how tests get a second instance or a restart.
 */
async function server(options: Partial<ServerOptions> = {}, shareWith?: TestServer): Promise<TestServer> {
  const site = await startTestServer({ ...PROXIED, ...options }, shareWith);
  servers.push(site);
  return site;
}

afterEach(async () => {
  // The later instances first: the first one drops the database.
  for (const site of servers.reverse()) await site.close();
  // reverse() turned this very array round, and its servers are closed by now: without a fresh one
  // the next test would close them a second time.
  servers = [];
});

/**
 * The forwarded header is what the server, trusting one proxy, takes as the caller's address. Two
 * browsers given the same address share no cookies, so a test can vary the address and the cookie
 * apart.
 */
function browser(site: TestServer, address: string): StaffClient {
  const c = new StaffClient(site.base);
  c.headers['x-forwarded-for'] = address;
  return c;
}

const answer = (r: StaffAnswer) => ({ status: r.status, message: r.json.message, retryAfter: r.headers.get('retry-after') });

async function wrongTimes(c: StaffClient, username: string, n: number): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < n; i += 1) statuses.push((await c.signIn(username, WRONG)).status);
  return statuses;
}

/** An account whose owner has signed in once on `owner`, which now holds a device cookie for it. */
async function ownerOf(site: TestServer, username: string, address = '198.51.100.2'): Promise<StaffClient> {
  await addStaffAccount(site, username);
  site.advance(1000);
  const owner = browser(site, address);
  expect((await owner.signIn(username, PASSWORD)).status).toBe(200);
  expect(owner.device).toBeDefined();
  // Signing out ends the session but leaves the device cookie, so whatever later lets this browser
  // past a wait is that cookie and not a session still open.
  expect((await owner.call('DELETE', '/session')).status).toBe(200);
  return owner;
}

describeEngines('staff sign-in', () => {
  describe('a browser the account signed in on', () => {
    test('signs in while a stranger holds the name in its wait; a browser without the cookie waits', async () => {
      const srv = await server();
      const owner = await ownerOf(srv, 'admin');
      const stranger = browser(srv, '203.0.113.9');
      // Five wrong passwords fill the name's window under the default limits. From then on the
      // password is not compared at all, so even the right one gets 429.
      expect(await wrongTimes(stranger, 'admin', 5)).toEqual([401, 401, 401, 401, 401]);
      expect((await stranger.signIn('admin', PASSWORD)).status).toBe(429);
      expect((await owner.signIn('admin', PASSWORD)).status).toBe(200);
      // Same address as the owner but no cookie: it is the cookie, not the address, that spares a
      // browser the wait. The clock has not moved since the wrong tries, so the whole 900 seconds
      // are left.
      const sameOfficeNewBrowser = browser(srv, '198.51.100.2');
      expect(answer(await sameOfficeNewBrowser.signIn('admin', PASSWORD))).toMatchObject({ status: 429, retryAfter: String(WINDOW / 1000) });

      // A window later the stranger goes on, into the growing wait: the owner's sign-ins did not undo it.
      srv.advance(WINDOW);
      // The window is over, so the sixth wrong password is compared again, but it alone brings on
      // a wait of 30 seconds; there is no second round of five.
      expect(await wrongTimes(stranger, 'admin', 1)).toEqual([401]);
      expect(answer(await sameOfficeNewBrowser.signIn('admin', PASSWORD))).toMatchObject({ status: 429, retryAfter: '30' });
      expect((await owner.signIn('admin', PASSWORD)).status).toBe(200);
      expect((await stranger.signIn('admin', PASSWORD)).status).toBe(429);
    });

    test('its wrong passwords still count for the name, and its address still has its limit', async () => {
      // Limits small enough to reach both in one test: three wrong tries for a name, four from an
      // address. The owner's first three count towards both.
      const srv = await server({ staffLimits: { failuresPerAccount: 3, failuresPerAddress: 4 } });
      const owner = await ownerOf(srv, 'olga');
      expect(await wrongTimes(owner, 'olga', 3)).toEqual([401, 401, 401]);
      // The owner's three filled the name's window for everyone else.
      expect((await browser(srv, '203.0.113.9').signIn('olga', PASSWORD)).status).toBe(429);
      // The cookie gets the owner past the name's limit, with three of the address's four used.
      // This success takes nothing off the address's count: the single wrong try after it makes
      // four.
      expect((await owner.signIn('olga', PASSWORD)).status).toBe(200);
      expect(await wrongTimes(owner, 'olga', 1)).toEqual([401]);
      // Four wrong ones from the owner's address: that limit holds the trusted browser too.
      expect(answer(await owner.signIn('olga', PASSWORD))).toMatchObject({ status: 429, retryAfter: String(WINDOW / 1000) });
    });

    test('one browser keeps the notes of several accounts', async () => {
      const srv = await server();
      const desk = await ownerOf(srv, 'anna');
      await addStaffAccount(srv, 'bela');
      srv.advance(1000);
      // This sign-in must add bela's note beside anna's. Had it replaced what the cookie held,
      // anna would be answered 429 below.
      expect((await desk.signIn('bela', PASSWORD)).status).toBe(200);
      const stranger = browser(srv, '203.0.113.9');
      for (const name of ['anna', 'bela']) await wrongTimes(stranger, name, 5);
      expect((await desk.signIn('anna', PASSWORD)).status).toBe(200);
      expect((await desk.signIn('bela', PASSWORD)).status).toBe(200);
    });

    test('the cookie is HttpOnly, SameSite=Strict, for /staff/ only, and opens nothing by itself', async () => {
      const srv = await server();
      await addStaffAccount(srv, 'ines');
      srv.advance(1000);
      const c = browser(srv, '198.51.100.2');
      const res = await c.signIn('ines', PASSWORD);
      // The device cookie is the second one set, after the session's. Its value has three parts
      // split by dots: the account's tag, a time in digits and the mac, whose 43 base64url
      // characters hold 32 bytes. Max-Age is 180 days: 180 * 86400 = 15552000 seconds.
      expect(res.headers.getSetCookie()[1]).toMatch(/^staff_device=[A-Za-z0-9_-]{22}\.\d+\.[A-Za-z0-9_-]{43}; Max-Age=15552000; Path=\/staff\/; HttpOnly; SameSite=Strict$/);
      const alone = new StaffClient(srv.base);
      alone.device = c.device;
      expect((await alone.call('GET', '/complaints')).status).toBe(401);
      expect((await alone.call('GET', '/session')).status).toBe(401);
    });

    test('over HTTPS it is __Secure-staff_device with Secure, and it is read back under that name', async () => {
      const srv = await server({ secureCookies: true });
      await addStaffAccount(srv, 'sue');
      srv.advance(1000);
      const signIn = (cookie?: string) =>
        fetch(`${srv.base}/staff/api/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-staff-console': '1', 'x-forwarded-for': '198.51.100.2', ...(cookie ? { cookie } : {}) },
          body: JSON.stringify({ username: 'sue', password: PASSWORD }),
        });
      const first = (await signIn()).headers.getSetCookie()[1];
      expect(first).toMatch(/^__Secure-staff_device=[^;]+; Max-Age=15552000; Path=\/staff\/; HttpOnly; SameSite=Strict; Secure$/);
      await wrongTimes(browser(srv, '203.0.113.9'), 'sue', 5);
      const note = first.split(';')[0];
      expect((await signIn(note)).status).toBe(200);
      // The same note under the name a plain-HTTP server uses is not read over HTTPS.
      expect((await signIn(note.replace(/^__Secure-/, ''))).status).toBe(429);
    });
  });

  describe('a device cookie stops counting', () => {
    test.each<[string, (admin: StaffClient, id: number) => Promise<void>, string]>([
      [
        'a new password',
        async (admin, id) => {
          expect((await admin.call('PATCH', `/staff-accounts/${id}`, { password: NEW_PASSWORD })).status).toBe(200);
        },
        NEW_PASSWORD,
      ],
      [
        'the account disabled and enabled again',
        async (admin, id) => {
          // The password ends up as it was, so here it is the disabling itself that must make the
          // old cookie worthless.
          expect((await admin.call('PATCH', `/staff-accounts/${id}`, { disabled: true })).status).toBe(200);
          expect((await admin.call('PATCH', `/staff-accounts/${id}`, { disabled: false })).status).toBe(200);
        },
        PASSWORD,
      ],
    ])('after %s; a new sign-in gives a cookie that counts', async (_what, change, password) => {
      const srv = await server();
      const owner = await ownerOf(srv, 'dora');
      await addStaffAccount(srv, 'ada', 'admin');
      const admin = browser(srv, '192.0.2.1');
      expect((await admin.signIn('ada', PASSWORD)).status).toBe(200);
      srv.advance(1000);
      const id = Number(((await admin.call('GET', '/staff-accounts')).json.data as { id: number; username: string }[]).find((a) => a.username === 'dora')?.id);
      await change(admin, id);
      srv.advance(1000);
      const stranger = browser(srv, '203.0.113.9');
      await wrongTimes(stranger, 'dora', 5);
      expect((await owner.signIn('dora', password)).status).toBe(429);

      srv.advance(WINDOW);
      // With the window over the owner gets in without the cookie's help, and this answer brings a
      // new note. Further wrong tries by the stranger then no longer hold this browser back.
      expect((await owner.signIn('dora', password)).status).toBe(200);
      await wrongTimes(stranger, 'dora', 5);
      expect((await owner.signIn('dora', password)).status).toBe(200);
    });

    test('when it is 180 days old', async () => {
      const srv = await server();
      const owner = await ownerOf(srv, 'vera');
      // Two minutes short of the lifetime. The stranger's wrong tries are made here so that their
      // window of 15 minutes is still open when the cookie reaches its full age.
      srv.advance(DEVICE_LIFETIME_MS - 2 * MINUTE);
      const stranger = browser(srv, '203.0.113.9');
      await wrongTimes(stranger, 'vera', 5);
      // A successful sign-in issues a cookie with a new time. The old one is kept and put back, so
      // that the last try comes with a cookie exactly 180 days old, which is already too old.
      const kept = owner.device;
      expect((await owner.signIn('vera', PASSWORD)).status).toBe(200);
      owner.device = kept;
      srv.advance(2 * MINUTE);
      expect((await owner.signIn('vera', PASSWORD)).status).toBe(429);
    });
  });

  // Each case makes a cookie from the owner's own; none may spare its browser the name's wait.
  const forged: [string, (site: TestServer, own: string) => Promise<string>][] = [
    ['its mac changed', async (_s, own) => own.slice(0, -1) + (own.endsWith('A') ? 'B' : 'A')],
    ['its time moved', async (_s, own) => own.replace(/\.(\d+)\./, (_m, t: string) => `.${Number(t) + 1}.`)],
    ['its account tag changed', async (_s, own) => (own.startsWith('A') ? 'B' : 'A') + own.slice(1)],
    [
      "another account's note",
      async (site) => {
        const other = await ownerOf(site, 'otto', '198.51.100.3');
        return other.device!;
      },
    ],
    [
      'a note signed with another key',
      async (site) => {
        // The second instance shares the database, so fern can sign in there, but its device
        // cookies are signed with a key derived from another code hash key. The note is well
        // formed and names the right account; its mac is what must give it away.
        const elsewhere = await server({ codeHashKey: Buffer.alloc(32, 7) }, site);
        const c = browser(elsewhere, '198.51.100.2');
        expect((await c.signIn('fern', PASSWORD)).status).toBe(200);
        return c.device!;
      },
    ],
    ['no note at all', async () => 'garbage'],
  ];
  test.each(forged)('a cookie with %s counts as none', async (_what, make) => {
    const srv = await server();
    const owner = await ownerOf(srv, 'fern');
    const own = owner.device!;
    const probe = browser(srv, '198.51.100.2');
    probe.device = await make(srv, own);
    expect(probe.device).not.toBe(own);
    await wrongTimes(browser(srv, '203.0.113.9'), 'fern', 5);
    expect((await probe.signIn('fern', PASSWORD)).status).toBe(429);
    // The wait is what refused it: the owner's own cookie still gets in.
    expect((await owner.signIn('fern', PASSWORD)).status).toBe(200);
  });

  describe('an unknown user name answers as a known one', () => {
    type Step = { wrong: number } | { advance: number } | 'restart';
    // The steps, then the status and the retry-after of the next wrong password. Five wrong tries
    // and 11 minutes leave 15 - 11 = 4 minutes, so 240 seconds, and the restart must not shorten
    // that. After a whole window one more wrong try starts a wait of 30 seconds; once the clock
    // has moved by 30000 ms the next try is compared again.
    const states: [string, Step[], number, string | null][] = [
      ['fresh', [], 401, null],
      ['after 4 wrong', [{ wrong: 4 }], 401, null],
      ['after 5 wrong', [{ wrong: 5 }], 429, '900'],
      ['after 5 wrong and a restart 11 minutes later', [{ wrong: 5 }, { advance: 11 * MINUTE }, 'restart'], 429, '240'],
      ['in the growing wait, after a restart', [{ wrong: 5 }, { advance: WINDOW }, { wrong: 1 }, 'restart'], 429, '30'],
      ['once the growing wait is over', [{ wrong: 5 }, { advance: WINDOW }, { wrong: 1 }, 'restart', { advance: 30_000 }], 401, null],
    ];
    // A known account, a name nobody has, and one that no account could have; each from its own address.
    const names = [
      ['kira', '198.51.100.10'],
      ['nobody', '198.51.100.11'],
      ['no such user!', '198.51.100.12'],
    ];

    test.each(states)('%s', async (_state, steps, status, retryAfter) => {
      let srv = await server();
      await addStaffAccount(srv, 'kira');
      for (const step of steps) {
        if (step === 'restart') {
          // Closes the app alone: the database has to stay, because the next instance can learn of
          // the earlier tries from nowhere else.
          await srv.app.close();
          srv = await server({}, srv);
        } else if ('advance' in step) {
          srv.advance(step.advance);
        } else {
          // A new browser each time, so no name is helped by a cookie, and one address for each
          // name, so that the tries for one do not count against another's address.
          for (const [name, address] of names) await wrongTimes(browser(srv, address), name, step.wrong);
        }
      }
      const answers = [];
      for (const [name, address] of names) answers.push(answer(await browser(srv, address).signIn(name, WRONG)));
      const expected = { status, retryAfter, message: status === 401 ? 'Wrong user name or password' : 'Too many wrong passwords, please try again later' };
      expect(answers).toEqual([expected, expected, expected]);
      // While the name waits, the right password gets the same answer as a wrong one.
      if (status === 429) expect(answer(await browser(srv, names[0][1]).signIn('kira', PASSWORD))).toEqual(expected);
    });

    test('a disabled account with its right password answers as a wrong password does', async () => {
      const srv = await server();
      await addStaffAccount(srv, 'gone');
      await srv.sql('UPDATE staff_accounts SET disabled = 1');
      const c = browser(srv, '198.51.100.2');
      // The password is right here, so the refusal comes from the disabled state and must still
      // read the same. The difference goes to the audit log, as disabled-account.
      expect(answer(await c.signIn('gone', PASSWORD))).toEqual(answer(await c.signIn('nobody', PASSWORD)));
    });
  });

  // The password is compared for some milliseconds before the session is opened; a reset in that
  // time ends every session of the account, so the old password must not open one that outlives it.
  test('a sign-in with the old password while an admin resets it, on any instance, holds no session after the reset', async () => {
    const a = await server();
    const b = engine() === 'postgres' ? await server({}, a) : a;
    await addStaffAccount(a, 'root', 'admin');
    const admin = browser(a, '198.51.100.7');
    expect((await admin.signIn('root', PASSWORD)).status).toBe(200);
    const id = await addStaffAccount(a, 'olga', 'office');
    let password = PASSWORD;
    for (let round = 0; round < 12; round += 1) {
      const office = browser(b, `203.0.113.${round + 20}`);
      const next = `round ${round} new password`;
      const signIn = office.signIn('olga', password);
      // Delays of 0 to 3 ms in turn let the reset land at different moments of the sign-in, which
      // is already under way: signIn is not awaited until the reset has answered.
      await new Promise((r) => setTimeout(r, round % 4));
      const reset = await admin.call('PATCH', `/staff-accounts/${id}`, { password: next });
      expect(reset.status).toBe(200);
      // Either order is right: 200 when the session was opened before the reset, 401 when the
      // reset came first. In both cases no session may be left afterwards.
      expect([200, 401]).toContain((await signIn).status);
      expect({ round, session: (await office.call('GET', '/session')).status }).toEqual({ round, session: 401 });
      password = next;
    }
  });

  test('tries sent at once, to every instance, get no more comparisons than the window allows', async () => {
    const a = await server();
    // SQLite is one instance per file; PostgreSQL takes as many as share the database.
    const b = engine() === 'postgres' ? await server({}, a) : a;
    await addStaffAccount(a, 'rush');
    // Each try has an address of its own, so the name's limit of five is the one that decides:
    // five of the twelve are compared and seven refused, however they interleave. A check and a
    // count made in separate steps would let more through.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => browser(i % 2 === 0 ? a : b, `203.0.113.${i}`).signIn('rush', WRONG)));
    expect(answers.map((r) => r.status).sort()).toEqual([...Array(5).fill(401), ...Array(7).fill(429)]);
  });

  test('sign-in, sign-out, wrong passwords and waits are in the audit log, a wait once per window, never a password', async () => {
    // Three wrong tries fill an address, so those for 'ana', 'ghost' and the impossible name
    // together close it for c.
    const srv = await server({ staffLimits: { failuresPerAddress: 3 } });
    const id = await addStaffAccount(srv, 'ana');
    await addStaffAccount(srv, 'old');
    await srv.sql("UPDATE staff_accounts SET disabled = 1 WHERE username = 'old'");
    srv.advance(1000);
    const c = browser(srv, '198.51.100.7');
    expect((await c.signIn('ana', PASSWORD)).status).toBe(200);
    expect((await c.call('DELETE', '/session')).status).toBe(200);
    const other = browser(srv, '198.51.100.8');
    expect((await other.signIn('old', PASSWORD)).status).toBe(401);
    expect(await wrongTimes(c, 'ana', 1)).toEqual([401]);
    expect(await wrongTimes(c, 'ghost', 1)).toEqual([401]);
    expect(await wrongTimes(c, 'not a name!', 1)).toEqual([401]);
    // The address's window is full: a flood of refused tries leaves one entry per window.
    expect(await wrongTimes(c, 'ana', 10)).toEqual(Array(10).fill(429));
    srv.advance(WINDOW);
    // After a window the address gets its three tries back in full; the refusals that follow
    // belong to a new window and so leave one more entry.
    expect(await wrongTimes(c, 'ghost', 3)).toEqual([401, 401, 401]);
    expect(await wrongTimes(c, 'ghost', 5)).toEqual(Array(5).fill(429));

    const rows = await srv.sql<{ actor: string; action: string; entity_id: string; after: string }>(
      "SELECT actor, action, entity_id, after FROM audit_log WHERE entity = 'staff' AND action <> 'create' ORDER BY id",
    );
    const address = '198.51.100.7';
    // Entity ids are empty where the tried name has no account. device is false at ana's first
    // sign-in, before the browser held a cookie, and true at the wrong password after it. Ten
    // refused tries show as one sign-in-wait, and the five after the window as another.
    expect(rows.map((r) => [r.actor, r.action, r.entity_id, JSON.parse(r.after) as unknown])).toEqual([
      ['ana', 'sign-in', String(id), { address, device: false }],
      ['ana', 'sign-out', String(id), { address }],
      ['old', 'disabled-account', expect.any(String), { address: '198.51.100.8', device: false }],
      ['ana', 'wrong-password', String(id), { address, device: true }],
      ['ghost', 'wrong-password', '', { address, device: false }],
      ['(not a user name)', 'wrong-password', '', { address, device: false }],
      ['ana', 'sign-in-wait', String(id), { address, retryAfterSeconds: 900 }],
      ...Array(3).fill(['ghost', 'wrong-password', '', { address, device: false }]),
      ['ghost', 'sign-in-wait', '', { address, retryAfterSeconds: 900 }],
    ]);
    expect(JSON.stringify(rows)).not.toMatch(/correct horse|not the password|argon2/);
  });
});
