/*
 * A console write sent again under its request key (Idempotency-Key): the office's browser sends a
 * POST again by itself when the connection died before the answer, and a person presses again
 * after "cannot be reached". Either way the change is made once, and each answer is the first one's.
 */
import { HeldPush } from '../testing/push';
import { describeEngines, freshMobile, fullResolution, NOT_REQUEST_KEYS, startTestServer, type TestServer } from '../testing/server';
import { PASSWORD, signedInStaff, StaffClient, type StaffAnswer } from '../testing/staff';
import { localDay } from '../time';
import { CLAIM_ABANDONED_MS, REPLAYED_HEADER } from './request_keys';

/**
 * Shared by the request keys and the usernames below, so either may skip numbers; only that no
 * value comes twice matters, also when the suite runs again on another engine.
 */
let n = 0;
/**
 * The header's quoted form: the double quotes are part of the value. The process id keeps keys of
 * test processes running side by side apart.
 */
const freshKey = () => `"console-${process.pid}-${++n}"`;

interface Job {
  customerId: number;
  machineId: number;
  complaintId: number;
}

const AC = { acType: 'Split', make: 'Daikin', capacity: '1.5 Ton', serialNo: 'SN-77', purchaseDate: '2026-03-14', location: 'Hall', purchaseFrom: 'Other' };

describeEngines('a console write sent again under its request key', () => {
  let a: TestServer;
  let b: TestServer;
  let push: HeldPush;
  let office: StaffClient;
  let admin: StaffClient;
  let technician: { id: number; client: StaffClient };

  beforeAll(async () => {
    push = new HeldPush();
    // Each job() signs in a fresh customer from the same address, so the limit per address is put
    // out of reach.
    a = await startTestServer({ pushSender: push, rateLimits: { sendsPerAddress: 100_000 } });
    // The second instance is started on the first: a session and a claimed key made at a are found
    // at b, while b has its own queue of requests in memory.
    b = await startTestServer({ pushSender: push }, a);
    office = (await signedInStaff(a, 'olive', 'office')).client;
    admin = (await signedInStaff(a, 'ada', 'admin')).client;
    technician = await signedInStaff(a, 'ravi', 'technician', { name: 'Ravi Kumar', mobile: '9800000001' });
  });
  afterAll(async () => {
    await b.close();
    await a.close();
  });

  // Takes what follows FROM, a WHERE clause included. Number() evens out the type in which a
  // driver hands back COUNT(*).
  const count = async (sql: string, args: unknown[] = []) => Number((await a.sql<{ n: number }>(`SELECT COUNT(*) AS n FROM ${sql}`, args))[0].n);

  /** A customer with a push token and an AC, and a job the office booked for them. */
  async function job(): Promise<Job> {
    const { client, customerId } = await a.signIn(freshMobile());
    expect((await client.post('addFirebaseToken', { customerid: customerId, token: `tok-${customerId}`, tokenfor: 'android' })).json.status).toBe('Success');
    const ac = await office.call('POST', `/customers/${customerId}/acs`, AC);
    const machineId = (ac.json.data as { id: number }).id;
    // This booking already sends the customer a push, which the tests that count pushes have to
    // allow for.
    const raised = await office.call('POST', '/complaints', { machineId, complaintTypes: ['Noise'], comment: '', preferredDate: '', preferredTime: '1PM-3PM' });
    return { customerId, machineId, complaintId: (raised.json.data as { id: number }).id };
  }

  const pushesTo = (customerId: number) => push.sent.filter((p) => p.tokens.includes(`tok-${customerId}`)).length;

  interface Write {
    name: string;
    who: () => StaffClient;
    /** Sets up what the write needs; answers its method, path and body. */
    make: () => Promise<{ method: string; path: string; body?: unknown }>;
    /** What the write adds or changes, read before and after; a second change shows in it. */
    made: (path: string) => Promise<unknown>;
  }

  // The clients are reached through functions because this table is built before beforeAll has
  // assigned them. make runs once per test and its result is sent several times, so a fresh mobile
  // or username stays the same in every repeat and the key's digest matches.
  const WRITES: Write[] = [
    {
      name: 'registering a customer',
      who: () => office,
      make: async () => ({ method: 'POST', path: '/customers', body: { mobile: freshMobile(), name: 'Asha Verma', address: '12 Lake Road', email: '' } }),
      // The path names no customer, so this counts by name. The number means something only when
      // compared with the one read before.
      made: () => count("customers WHERE name = 'Asha Verma'"),
    },
    {
      name: 'an AC for a customer',
      who: () => office,
      make: async () => {
        const { customerId } = await a.signIn(freshMobile());
        return { method: 'POST', path: `/customers/${customerId}/acs`, body: AC };
      },
      // '/customers/12/acs' splits into '', 'customers', '12' and 'acs', so index 2 is the
      // customer's id. The complaint paths below are read the same way.
      made: (path) => count('machines WHERE customer_id = ?', [Number(path.split('/')[2])]),
    },
    {
      name: 'booking a job on the phone',
      who: () => office,
      make: async () => {
        const j = await job();
        return { method: 'POST', path: '/complaints', body: { machineId: j.machineId, complaintTypes: ['Noise'], comment: 'Drips', preferredDate: '', preferredTime: '1PM-3PM' } };
      },
      // job() leaves its own comment empty, so 'Drips' counts this write alone. The pushes are
      // read too: a repeat that stored nothing but told the customer twice would show there.
      made: async () => [await count("complaints WHERE comment = 'Drips'"), push.sent.length],
    },
    {
      name: 'a notice to the customer',
      who: () => office,
      make: async () => {
        const j = await job();
        return { method: 'POST', path: `/complaints/${j.complaintId}/notices`, body: { text: 'Technician on the way' } };
      },
      made: async (path) => [await count("notices WHERE complaint_id = ? AND text = 'Technician on the way'", [Number(path.split('/')[2])]), push.sent.length],
    },
    {
      name: 'a note',
      who: () => office,
      make: async () => ({ method: 'POST', path: `/complaints/${(await job()).complaintId}/notes`, body: { text: 'Gate code 1234' } }),
      made: (path) => count('complaint_notes WHERE complaint_id = ?', [Number(path.split('/')[2])]),
    },
    {
      name: 'a change of status',
      who: () => office,
      make: async () => ({ method: 'POST', path: `/complaints/${(await job()).complaintId}/status`, body: { status: 'In-Process' } }),
      // Setting the same status twice would leave the complaint looking the same, so the notices
      // are counted: each change made adds one.
      made: (path) => count('notices WHERE complaint_id = ?', [Number(path.split('/')[2])]),
    },
    {
      name: "a technician's close",
      who: () => technician.client,
      make: async () => {
        const { complaintId } = await job();
        const today = localDay(new Date(a.clock.t));
        // The job has to be this technician's before they can close it, on the server clock's day,
        // which is also the service date sent.
        expect((await office.call('POST', `/complaints/${complaintId}/visit`, { technicianId: technician.id, visitDate: today, visitSlot: '10AM-1PM' })).status).toBe(200);
        const { workDoneBy: _signedByTheServer, ...resolution } = fullResolution({ serviceDate: today });
        return { method: 'POST', path: `/my-visits/${complaintId}/close`, body: resolution };
      },
      // Notices stored while the visit was being booked are already in the first reading, because
      // make has finished by then.
      made: (path) => count('notices WHERE complaint_id = ?', [Number(path.split('/')[2])]),
    },
    {
      name: 'a staff account',
      who: () => admin,
      make: async () => ({ method: 'POST', path: '/staff-accounts', body: { username: `tara${++n}`, password: 'long enough password', role: 'office', name: 'Tara', mobile: '' } }),
      made: () => count("staff_accounts WHERE name = 'Tara'"),
    },
  ];

  const send = (who: StaffClient, w: { method: string; path: string; body?: unknown }, key?: string): Promise<StaffAnswer> =>
    who.call(w.method, w.path, w.body, key === undefined ? {} : { 'idempotency-key': key });

  describe.each(WRITES)('$name', (w) => {
    test('sent again under its key: the change is made once, and the answer is the first one’s', async () => {
      const write = await w.make();
      // Read after make, so that what the set-up itself added is not taken for the write's doing.
      const before = await w.made(write.path);
      const key = freshKey();
      const first = await send(w.who(), write, key);
      expect(first.status).toBe(200);
      const after = await w.made(write.path);
      // Proves that the measure moves at all; without it, the last comparison would pass for a
      // write that did nothing.
      expect(after).not.toEqual(before);
      const again = await send(w.who(), write, key);
      expect({ status: again.status, json: again.json }).toEqual({ status: 200, json: first.json });
      expect(again.headers.get(REPLAYED_HEADER)).toBe('true');
      // The header marks replays only. The first request claimed the key and ran its handler, so
      // its answer goes out without it.
      expect(first.headers.get(REPLAYED_HEADER)).toBeNull();
      // The bare form of the key is the same key.
      expect((await send(w.who(), write, key.slice(1, -1))).json).toEqual(first.json);
      // Three sendings by now, under the quoted key twice and the bare one once, and still the
      // state the first one left.
      expect(await w.made(write.path)).toEqual(after);
    });
  });

  test('sent several times at once: one job, one push, every answer the same', async () => {
    const j = await job();
    const write = { method: 'POST', path: '/complaints', body: { machineId: j.machineId, complaintTypes: ['Noise'], comment: 'At once', preferredDate: '', preferredTime: '1PM-3PM' } };
    const key = freshKey();
    // All six reach the same instance, where the queue lets one request per staff member and key
    // through at a time. The first claims the key and books the job; the others then find its kept
    // answer.
    const answers = await Promise.all(Array.from({ length: 6 }, () => send(office, write, key)));
    expect(answers.map((r) => r.status)).toEqual(Array(6).fill(200));
    expect(new Set(answers.map((r) => JSON.stringify(r.json))).size).toBe(1);
    expect(await count("complaints WHERE comment = 'At once'")).toBe(1);
    // One push for the booking inside job() and one for the six sendings together.
    expect(pushesTo(j.customerId)).toBe(2);
  });

  test('a repeat while the first is still running on this instance waits for its answer; on another it is told to reload', async () => {
    const j = await job();
    const write = { method: 'POST', path: `/complaints/${j.complaintId}/notices`, body: { text: 'Held' } };
    // The office's own session used at the other instance. A key belongs to a staff account, so
    // another account here would simply make a second notice.
    const onB = Object.assign(new StaffClient(b.base), { cookie: office.cookie, csrf: office.csrf });
    const key = freshKey();
    // Keeps the first handler from finishing, so its key stays claimed with no answer kept for as
    // long as the test needs.
    push.hold();
    try {
      const first = send(office, write, key);
      // The first has claimed its key and stored its notice, and waits on the push service.
      while ((await count("notices WHERE complaint_id = ? AND text = 'Held'", [j.complaintId])) === 0) await new Promise((r) => setTimeout(r, 10));
      // Not awaited yet: it stands in the first instance's queue behind the held request, and
      // waiting for it before push.open() would never end.
      const here = send(office, write, key);
      // This instance's queue knows nothing of the first request, so it goes on to the database
      // and finds the claim there: same digest, no answer, and too young to count as abandoned.
      // Hence the 409 instead of a wait.
      const there = await send(onB, write, key);
      expect({ status: there.status, json: there.json }).toEqual({ status: 409, json: { message: 'This change is still being made, please reload the page in a moment' } });
      push.open();
      const [one, two] = await Promise.all([first, here]);
      expect(one.status).toBe(200);
      expect(two.json).toEqual(one.json);
      // Once the first answer is kept in the database, the other instance can give it as well.
      expect((await send(onB, write, key)).json).toEqual(one.json);
    } finally {
      // Opened here too, so that a failed expectation does not leave the pushes of later tests
      // held.
      push.open();
    }
    expect(await count("notices WHERE complaint_id = ? AND text = 'Held'", [j.complaintId])).toBe(1);
  });

  test('what is not a repeat is made: no key, another key, another staff member under the same key', async () => {
    const j = await job();
    const note = { method: 'POST', path: `/complaints/${j.complaintId}/notes`, body: { text: 'Call ahead' } };
    const key = freshKey();
    await send(office, note, undefined);
    await send(office, note, undefined);
    await send(office, note, key);
    await send(office, note, freshKey());
    expect((await send(admin, note, key)).status).toBe(200);
    // Two without a key, one under the key, one under a fresh key and the admin's under the first
    // key: five notes, none of them a repeat.
    expect(await count('complaint_notes WHERE complaint_id = ?', [j.complaintId])).toBe(5);
  });

  test('a key sent again with another request is refused, and nothing more is made', async () => {
    const j = await job();
    const key = freshKey();
    await send(office, { method: 'POST', path: `/complaints/${j.complaintId}/notes`, body: { text: 'First' } }, key);
    const other = await send(office, { method: 'POST', path: `/complaints/${j.complaintId}/notes`, body: { text: 'Second' } }, key);
    expect({ status: other.status, json: other.json }).toEqual({ status: 422, json: { message: 'This Idempotency-Key was used for another request' } });
    // The digest covers method, URL and body. The sending before this differed only in its body;
    // this one has the first body again but goes to another path, and is refused just the same.
    const elsewhere = await send(office, { method: 'POST', path: `/complaints/${j.complaintId}/notices`, body: { text: 'First' } }, key);
    expect(elsewhere.status).toBe(422);
    expect(await count('complaint_notes WHERE complaint_id = ?', [j.complaintId])).toBe(1);
  });

  test('a refused first request leaves its key free: refused again as it is, made once corrected', async () => {
    const j = await job();
    const key = freshKey();
    const wrong = { method: 'POST', path: `/complaints/${j.complaintId}/status`, body: { status: 'Closed', ...fullResolution() } };
    const refused = await send(office, wrong, key);
    expect(refused.status).toBe(400);
    // A refusal is worked out anew, not replayed. Either validation turns the request away before
    // its key is looked at, or the handler throws without a change and the claim is released.
    expect((await send(office, wrong, key)).json).toEqual(refused.json);
    // Another body under the same key: were the refused request still on record, its digest would
    // differ and this would be a 422.
    const right = await send(office, { ...wrong, body: { status: 'In-Process' } }, key);
    expect(right.status).toBe(200);
    expect(await a.sql('SELECT status FROM complaints WHERE id = ?', [j.complaintId])).toEqual([{ status: 'In-Process' }]);
  });

  test('a first request cut off before its change holds its key for a while, then the key is free', async () => {
    const j = await job();
    const write = { method: 'POST', path: `/complaints/${j.complaintId}/notes`, body: { text: 'Cut off' } };
    const key = freshKey();
    await send(office, write, key);
    // As a restart leaves it: claimed, no answer; the note of this test's first request is gone with it.
    await a.sql('DELETE FROM complaint_notes WHERE complaint_id = ?', [j.complaintId]);
    // A claim without a status is one still unanswered. Keys are stored in their bare form, so the
    // quotes come off to find the row.
    await a.sql('UPDATE staff_requests SET status = NULL, answer = NULL WHERE request_key = ?', [key.slice(1, -1)]);
    // The claim is younger than CLAIM_ABANDONED_MS, so it may still belong to a request at work
    // and is not taken over.
    expect((await send(office, write, key)).status).toBe(409);
    a.advance(CLAIM_ABANDONED_MS + 1000);
    const made = await send(office, write, key);
    expect(made.status).toBe(200);
    // No replay header: the abandoned claim was released and the handler ran again. Its answer is
    // then kept like any first one, as the next sending shows.
    expect(made.headers.get(REPLAYED_HEADER)).toBeNull();
    expect((await send(office, write, key)).json).toEqual(made.json);
    expect(await count('complaint_notes WHERE complaint_id = ?', [j.complaintId])).toBe(1);
  });

  test.each(NOT_REQUEST_KEYS)('a key that is not a key (%s) is refused before anything is made', async (_name, key) => {
    const j = await job();
    // The key goes out exactly as listed, without quotes added. It is tested against the pattern
    // before the claim, so neither a note nor a claim comes of it.
    const res = await send(office, { method: 'POST', path: `/complaints/${j.complaintId}/notes`, body: { text: 'Bad key' } }, key);
    expect({ status: res.status, json: res.json }).toEqual({ status: 400, json: { message: 'Bad request: the Idempotency-Key header is not a request key' } });
    expect(await count('complaint_notes WHERE complaint_id = ?', [j.complaintId])).toBe(0);
  });

  test('a customer deleted since: the kept answers that could name them are gone, and a repeat still changes nothing', async () => {
    const mobile = freshMobile();
    const key = freshKey();
    const write = { method: 'POST', path: '/customers', body: { mobile, name: 'Meera Nair', address: '9 Hill Road', email: '' } };
    const created = await send(office, write, key);
    const customerId = (created.json.data as { id: number }).id;
    const { client } = await a.signIn(mobile);
    await client.post('request_deletion', { customerid: customerId });
    // The customer's request is picked out by customer id, since other requests may be waiting in
    // the same list.
    const request = ((await admin.call('GET', '/deletion-requests')).json.data as { id: number; customerId: number }[]).find((r) => r.customerId === customerId)!;
    expect((await admin.call('POST', `/deletion-requests/${request.id}/confirm`)).status).toBe(200);
    // The kept answer of the registration held the customer's name, so confirming the deletion has
    // to clear it there as well.
    expect(await count("staff_requests WHERE answer LIKE '%Meera%'")).toBe(0);
    // The key's row stays with its status but without an answer. That is enough to know the change
    // was made, so the repeat gets a 409 and does not register the deleted customer again.
    const again = await send(office, write, key);
    expect({ status: again.status, json: again.json }).toEqual({ status: 409, json: { message: 'This change was made already, please reload the page' } });
    expect(await count("customers WHERE name = 'Meera Nair'")).toBe(0);
  });

  test('the sign-in takes no key: each one signs in anew', async () => {
    const name = `sam${++n}`;
    const fresh = (await signedInStaff(a, name, 'office')).client;
    const key = freshKey();
    const cookies: (string | undefined)[] = [];
    for (let i = 0; i < 2; i += 1) {
      const signIn = await fresh.call('POST', '/session', { username: name, password: PASSWORD }, { 'idempotency-key': key });
      // expect.anything() takes any answer that is not null or undefined, so it is the status that
      // counts here.
      expect({ status: signIn.status, json: signIn.json }).toEqual({ status: 200, json: expect.anything() });
      expect(signIn.headers.get(REPLAYED_HEADER)).toBeNull();
      cookies.push(fresh.cookie);
      // Each sign-in hands out a new token, and the client must carry the one that goes with its
      // newest cookie.
      fresh.csrf = signIn.json.csrfToken as string;
    }
    // A replayed answer would have set no cookie, and the client would still hold the first one.
    expect(cookies[0]).not.toBe(cookies[1]);
    expect((await fresh.call('GET', '/session')).status).toBe(200);
  });
});

