/*
 * Account deletion: the web page's sign-in is the app's own, the request shows to admins only, and
 * a confirmed deletion leaves the complaints but nothing that names or reaches the customer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { addNote } from '../domain/complaints';
import { deletedMobile, redactNote } from '../domain/deletion';
import { addAc, describeEngines, freshMobile, otherCode, SAMPLE_COMPLAINT, startTestServer, verify, type TestServer } from '../testing/server';
import { signedInStaff, type StaffClient } from '../testing/staff';

// The tests share one server and one policy file, and they run in order: the first writes the
// file, the second removes it. The tests after that must not rely on this server's `/policy`.
describe('the store pages', () => {
  let srv: TestServer;
  // Made when the block runs, not when the file loads: a run that skips the block leaves nothing.
  let dir = '';
  // The path is handed to the server once, and the tests then change what lies at it while the
  // server keeps running.
  let policyFile = '';
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ac-policy-'));
    policyFile = path.join(dir, 'policy.md');
    // The directory is still empty here, so the server starts with a policy path at which there is
    // no file. Starting must therefore not depend on reading it; a missing file matters once
    // `/policy` is asked for.
    srv = await startTestServer({ policyFile });
  });
  afterAll(async () => {
    await srv.close();
    // The directory goes after the server is closed, so that no request can still be reading from
    // it.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test("the policy is the company's file, rendered escaped, with the site's CSP", async () => {
    // One text carries four cases: angle brackets in a heading, a link with a `javascript:`
    // target, a link with a `mailto:` target, and a raw script element. The heading must come out
    // escaped in both the title and the h1, the mail link must survive, and the other two must not
    // reach the page as working markup.
    fs.writeFileSync(policyFile, '# Our <policy>\n\nCall [us](javascript:alert(1)) or [write](mailto:a@example.com).\n\n<script>alert(1)</script>\n');
    const res = await fetch(`${srv.base}/policy`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
    // The whole header is searched, not just its script part, so allowing inline styles would fail
    // here too.
    expect(res.headers.get('content-security-policy')).not.toMatch(/unsafe-inline/);
    const html = await res.text();
    expect(html).toContain('<title>Our &lt;policy&gt;</title>');
    expect(html).toContain('<h1>Our &lt;policy&gt;</h1>');
    expect(html).toContain('<a href="mailto:a@example.com">write</a>');
    // The tag is matched together with its content, so a script element of the page's own that
    // loads from a `src` would not trip this check.
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('href="javascript');
    // An edit shows without a restart.
    fs.writeFileSync(policyFile, '# Changed\n');
    // The same running server answers, so this fails if the first rendering is kept without
    // looking at the file again.
    expect(await (await fetch(`${srv.base}/policy`)).text()).toContain('<h1>Changed</h1>');
  });

  test('a policy file that cannot be read is a 503, not a page without it', async () => {
    // `force` lets this test also run alone, when no earlier test has written the file. After the
    // first test it proves more: a copy kept from that rendering would answer 200 instead of 503.
    fs.rmSync(policyFile, { force: true });
    expect((await fetch(`${srv.base}/policy`)).status).toBe(503);
  });

  test('the deletion page loads its script and style from our origin only', async () => {
    const res = await fetch(`${srv.base}/account/delete`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('<script src="/account/delete.js" defer></script>');
    // The first alternative matches a script tag without attributes, so the deferred tag with its
    // `src` passes. The other two catch a style element and a style attribute; a policy without
    // `unsafe-inline` makes the browser ignore inline code of this kind.
    expect(html).not.toMatch(/<script>|<style|style=/);
    for (const asset of ['/account/delete.js', '/pages.css']) {
      const a = await fetch(`${srv.base}${asset}`);
      expect(a.status).toBe(200);
      // With `nosniff` a browser refuses a script or stylesheet sent under the wrong content type,
      // so both files also depend on being served with the right one.
      expect(a.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  test('the template in the repo is served by default', async () => {
    // The block's own server was given a `policyFile`, so the default can be seen only on a second
    // one. It is closed in `finally` because `afterAll` does not know of it.
    const plain = await startTestServer();
    try {
      const html = await (await fetch(`${plain.base}/policy`)).text();
      expect(html).toContain('<a href="/account/delete">');
      expect(html).toMatch(/<h2>Deleting your account<\/h2>/);
    } finally {
      await plain.close();
    }
  });
});

describe('a note that names the customer', () => {
  test.each([
    ['Called Asha Verma, she will be home', 'Called [customer], she will be home'],
    ['asha said the remote is lost', '[customer] said the remote is lost'],
    ['Ring 9876543210 before going', 'Ring [customer] before going'],
    // The number as people write it.
    ['Call 98765 43210 next time', 'Call [customer] next time'],
    ['Alt: +91-98765-43210.', 'Alt: [customer].'],
    ['Number 987-654-3210 or (0) 98765.43210', 'Number [customer] or [customer]'],
    ['Ref 198765432101, not hers', 'Ref 198765432101, not hers'],
    ['Ring 098765\u201343210 or +91\u00a098765\u00a043210 (tel:+919876543210)', 'Ring [customer] or [customer] (tel:[customer])'],
    // A 91 or a 0 that is text of its own stays.
    ['Job 91 - 9876543210 called', 'Job 91 - [customer] called'],
    ['Seen 12.09.91 9876543210', 'Seen 12.09.91 [customer]'],
    ['Ref.9876543210', 'Ref.[customer]'],
    ['Vermax unit, not Verma', 'Vermax unit, not [customer]'],
    // A name she had before, as the office registered it.
    ['Mrs Varma not home', 'Mrs [customer] not home'],
    ['Gas refilled', 'Gas refilled'],
  ])('%s', (text, expected) => {
    // All rows run against the same two names and one number. The second name differs in its
    // surname alone, which is what the row with the earlier spelling relies on. A full name gives
    // one mark, not one for each word.
    expect(redactNote(text, ['Asha Verma', 'Asha Varma'], '9876543210')).toBe(expected);
  });
});

// No engine list is passed here, unlike in the last block, so the raw SQL in these tests has to
// hold on SQLite and PostgreSQL alike.
describeEngines('account deletion', () => {
  // The server and both staff sign-ins are shared by the tests below. Each test signs up customers
  // under fresh numbers, so that rows left by one do not disturb another.
  let srv: TestServer;
  let admin: StaffClient;
  let office: StaffClient;
  beforeAll(async () => {
    srv = await startTestServer();
    admin = (await signedInStaff(srv, 'ada', 'admin')).client;
    office = (await signedInStaff(srv, 'oscar', 'office')).client;
  });
  afterAll(async () => {
    await srv.close();
  });

  test('only a signed-in customer asks, and only for themselves', async () => {
    const a = await srv.signIn(freshMobile());
    const b = await srv.signIn(freshMobile());
    const pending = srv.client();
    const pendingMobile = freshMobile();
    // The code is never entered, so this session stays pending, though the answer already carries
    // a customer id.
    const album = await pending.get('verify_mobile', [['mobile', pendingMobile]]);
    expect((await srv.client().post('request_deletion', { customerid: a.customerId })).status).toBe(401);
    // The pending caller asks for its own id on purpose. The ids match, so only the session's
    // state can refuse it; with another's id, a 403 could hide a missing state check.
    expect((await pending.post('request_deletion', { customerid: album.json.customerID })).status).toBe(401);
    expect((await b.client.post('request_deletion', { customerid: a.customerId })).status).toBe(403);
    const first = await a.client.post('request_deletion', { customerid: a.customerId });
    expect(first.json).toMatchObject({ status: 'Success' });
    // Asking again is the same request, not a second one.
    const again = await a.client.post('request_deletion', { customerid: a.customerId });
    expect(again.json.requestedAt).toBe(first.json.requestedAt);
    // Equal times alone could also come from two rows made at the same clock reading; the row
    // count settles that there is one request.
    const rows = await srv.sql('SELECT id FROM deletion_requests WHERE customer_id = ?', [a.customerId]);
    expect(rows).toHaveLength(1);
  });

  test('the office cannot see or confirm requests; an admin can', async () => {
    const c = await srv.signIn(freshMobile());
    await c.client.post('request_deletion', { customerid: c.customerId });
    expect((await office.call('GET', '/deletion-requests')).status).toBe(403);
    const list = await admin.call('GET', '/deletion-requests');
    expect(list.status).toBe(200);
    // The list also holds requests left open by other tests on this server, so the row is found by
    // its customer and not by its position.
    const mine = (list.json.data as { id: number; customerId: number }[]).find((r) => r.customerId === c.customerId);
    expect(mine).toBeDefined();
    expect((await office.call('POST', `/deletion-requests/${mine!.id}/confirm`)).status).toBe(403);
    // A 403 does not by itself show that nothing was written, so the row is read to see that it is
    // still unconfirmed.
    expect(await srv.sql('SELECT confirmed_at FROM deletion_requests WHERE id = ?', [mine!.id])).toEqual([{ confirmed_at: null }]);
  });

  // Nothing could delete it again: the customer can no longer sign in or ask, and the request is done.
  test('the office adds nothing to a deleted account: no AC, no complaint, no visit, no notice', async () => {
    const { id: technicianId } = await signedInStaff(srv, 'tina', 'technician', { name: 'Tina Das', mobile: '9800000071' });
    const { client, customerId } = await srv.signIn(freshMobile());
    const machineId = await addAc(client, customerId);
    // The AC and the complaint are made while the account is live, because three of the writes
    // below need an existing one to refer to.
    const complaintId = (await client.post('addComplaint', { customerid: customerId, machineid: machineId, ...SAMPLE_COMPLAINT })).json.complaintid as number;
    await client.post('request_deletion', { customerid: customerId });
    const request = ((await admin.call('GET', '/deletion-requests')).json.data as { id: number; customerId: number }[]).find((r) => r.customerId === customerId)!;
    expect((await admin.call('POST', `/deletion-requests/${request.id}/confirm`)).status).toBe(200);

    // A visit changes an existing complaint instead of adding a row, so the technician and the
    // date are compared as well as the ids. The fixed order lets two snapshots be compared as they
    // stand.
    const held = () =>
      Promise.all([
        srv.sql('SELECT id, serial_no FROM machines WHERE customer_id = ? ORDER BY id', [customerId]),
        srv.sql('SELECT id, technician_id, visit_date FROM complaints WHERE customer_id = ? ORDER BY id', [customerId]),
        srv.sql('SELECT id FROM notices WHERE complaint_id IN (SELECT id FROM complaints WHERE customer_id = ?) ORDER BY id', [customerId]),
      ]);
    // Taken after the confirmation, since the deletion itself empties serial numbers and would
    // otherwise show up as a difference.
    const before = await held();
    // Counted from the server's clock, not the machine's, so the date is in the future as the
    // server sees it. The slice keeps the UTC day: 2026-01-01T20:00Z becomes 2026-01-03.
    const inTwoDays = new Date(srv.clock.t + 2 * 86_400_000).toISOString().slice(0, 10);
    // The bodies are filled in whole, so that a refusal comes from the state of the account and
    // not from a missing field.
    const writes: [string, string, unknown][] = [
      ['an AC', `/customers/${customerId}/acs`, { acType: 'Split', make: 'Daikin', capacity: '1.5 Ton', serialNo: 'SN-AGAIN', purchaseDate: '2026-01-01', location: 'Hall', purchaseFrom: 'Other' }],
      ['a complaint', '/complaints', { machineId, complaintTypes: ['Noise'], preferredDate: inTwoDays, preferredTime: '10AM-1PM' }],
      ['a visit', `/complaints/${complaintId}/visit`, { technicianId, visitDate: inTwoDays, visitSlot: '10AM-1PM' }],
      ['a notice', `/complaints/${complaintId}/notices`, { text: 'We come tomorrow' }],
    ];
    for (const [what, url, body] of writes) {
      const res = await office.call('POST', url, body);
      // `what` is part of the compared object so that a failure names the write that caused it.
      expect({ what, status: res.status, message: res.json.message }).toEqual({ what, status: 409, message: "This customer's account is deleted" });
    }
    expect(await held()).toEqual(before);
  });

  test('a confirmed deletion anonymises the customer in place, and the number signs up anew', async () => {
    const mobile = freshMobile();
    // Registered by the office: the audit log holds the profile.
    const created = await office.call('POST', '/customers', { mobile, name: 'Asha Verma', address: '12 Lake Road', email: 'asha@example.com' });
    expect(created.status).toBe(200);
    const { client, customerId } = await srv.signIn(mobile);
    // She corrects her name in the app; the notes written before name her as the office wrote it.
    expect((await client.post('update_profile', { customerid: customerId, name: 'Asha Varma', address: '12 Lake Road', email: 'asha@example.com', mobile })).json.status).toBe('Success');
    // Sent as the app sends it, under a request key: the row keeps a digest of what it carried.
    client.headers = { 'idempotency-key': '"asha-ac-1"' };
    // This AC is made under a request key, so its row has a key and a digest for the deletion to
    // clear. The headers are reset right after, or the later calls would carry the same key.
    const machineid = await addAc(client, customerId, { serialnumber: 'SN-ASHA-1', model: 'FTKF50' });
    client.headers = {};
    // This AC's serial and model numbers are among the strings searched for in the audit log
    // below.
    const officeAc = await office.call('POST', `/customers/${customerId}/acs`, { acType: 'Window', make: 'Carrier', capacity: '1 Ton', serialNo: 'SN-ASHA-2', purchaseDate: '2026-01-01', location: 'Bedroom', purchaseFrom: 'Other', modelNo: 'LW-1' });
    expect(officeAc.status).toBe(200);
    const complaint = await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT });
    const complaintId = complaint.json.complaintid as number;
    // By the time of the deletion the profile holds the corrected surname, so the spelling in this
    // note has to be found from something other than the customer's current row. The second note
    // names nobody and must come through unchanged; the third splits the number into two groups of
    // five behind a country code.
    await addNote({ db: srv.app.db }, complaintId, 'Asha Verma asked us to call 10 minutes ahead', { name: 'oscar', at: new Date() });
    await addNote({ db: srv.app.db }, complaintId, 'Gas refilled', { name: 'oscar', at: new Date() });
    await addNote({ db: srv.app.db }, complaintId, `Mrs Verma not home, call +91 ${mobile.slice(0, 5)} ${mobile.slice(5)}`, { name: 'oscar', at: new Date() });
    expect((await client.post('addFirebaseToken', { customerid: customerId, token: 'push-token-asha', tokenfor: 'android' })).json.status).toBe('Success');
    // Read once, so that an answer is kept (in memory on SQLite, by version on PostgreSQL).
    for (const read of ['mymachines', 'history', 'load_profile']) expect((await client.get(read, [['customerid', customerId]])).json.status).toBe('Success');
    // A stranger's wrong code: the number's guard row and rate hits.
    const stranger = srv.client();
    await stranger.get('verify_mobile', [['mobile', mobile]]);
    await verify(stranger, mobile, otherCode(srv.outbox.lastFor(mobile)!));
    // Shows that there is a guard row to remove. Without this, the count of zero after the
    // deletion would prove nothing.
    expect(await srv.sql('SELECT mobile FROM signin_guard WHERE mobile = ?', [mobile])).toHaveLength(1);

    await client.post('request_deletion', { customerid: customerId });
    const list = await admin.call('GET', '/deletion-requests');
    const request = (list.json.data as { id: number; customerId: number; name: string }[]).find((r) => r.customerId === customerId)!;
    expect(request.name).toBe('Asha Varma');
    const confirmed = await admin.call('POST', `/deletion-requests/${request.id}/confirm`);
    expect(confirmed.status).toBe(200);
    // The answer describes the request after the change: who confirmed it, and a name that is
    // already empty. A second confirmation is a conflict, not a repeat of the success.
    expect(confirmed.json.data).toMatchObject({ confirmedBy: 'ada', name: '' });
    expect((await admin.call('POST', `/deletion-requests/${request.id}/confirm`)).status).toBe(409);

    // The old device is signed out, and its kept answers are not served.
    expect((await client.get('mymachines', [['customerid', customerId]])).status).toBe(401);
    expect((await client.get('history', [['customerid', customerId]])).status).toBe(401);
    expect((await client.get('load_profile', [['customerid', customerId]])).status).toBe(401);
    // The row stays, so the complaints still have a customer to point to. Its mobile becomes a
    // placeholder made from the id, which is what frees the real number for a new sign-up.
    expect(await srv.sql('SELECT mobile, name, address, email FROM customers WHERE id = ?', [customerId])).toEqual([
      { mobile: deletedMobile(customerId), name: '', address: '', email: '' },
    ]);
    // The make survives while the serial and model numbers go. Only the first AC was added under a
    // request key, but both rows must end without one.
    expect(await srv.sql('SELECT serial_no, model_no, make, request_key, request_digest FROM machines WHERE customer_id = ? ORDER BY id', [customerId])).toEqual([
      { serial_no: '', model_no: '', make: 'Daikin', request_key: null, request_digest: null },
      { serial_no: '', model_no: '', make: 'Carrier', request_key: null, request_digest: null },
    ]);
    const left = async (sql: string, args: unknown[]) => (await srv.sql(sql, args)).length;
    // Searching by number as well as by customer catches the stranger's pending sign-in, which was
    // started for this number from another device.
    expect(await left('SELECT 1 FROM sessions WHERE customer_id = ? OR mobile = ?', [customerId, mobile])).toBe(0);
    expect(await left('SELECT 1 FROM push_tokens WHERE customer_id = ?', [customerId])).toBe(0);
    expect(await left('SELECT 1 FROM signin_guard WHERE mobile = ?', [mobile])).toBe(0);
    // Hits are kept under the number alone or under the number, a space and something more, so
    // both forms are looked for.
    expect(await left("SELECT 1 FROM rate_hits WHERE key = ? OR key LIKE ?", [mobile, `${mobile} %`])).toBe(0);
    // The complaint stays for the accounts; the notes no longer name her.
    expect(await left('SELECT 1 FROM complaints WHERE id = ? AND customer_id = ?', [complaintId, customerId])).toBe(1);
    const noteTexts = (await srv.sql<{ text: string }>('SELECT text FROM complaint_notes WHERE complaint_id = ? ORDER BY id', [complaintId])).map((n) => n.text);
    expect(noteTexts).toEqual(['[customer] asked us to call 10 minutes ahead', 'Gas refilled', 'Mrs [customer] not home, call [customer]']);
    // Entries about the customer are picked by id, but those about machines and notes are taken
    // from the whole server, including what other tests wrote. The personal strings checked below
    // must therefore be ones no other test here uses.
    const audit = await srv.sql<{ before: string | null; after: string | null; action: string }>(
      "SELECT action, before, after FROM audit_log WHERE (entity = 'customer' AND entity_id = ?) OR entity IN ('machine', 'note')",
      [String(customerId)],
    );
    const logged = audit.map((a) => `${a.before ?? ''} ${a.after ?? ''}`).join('\n');
    for (const personal of ['Asha', 'Lake Road', 'asha@example.com', 'SN-ASHA-2', 'LW-1', mobile.slice(-4)]) expect(logged).not.toContain(personal);
    // The entries must still be there. If the deletion had simply dropped them, the search for
    // personal strings above would pass on an empty log. Order and further actions do not matter.
    expect(audit.map((a) => a.action)).toEqual(expect.arrayContaining(['create', 'request-deletion', 'delete']));
    // The notes' own entries say what the notes now say.
    const noteEntries = await srv.sql<{ after: string }>(
      "SELECT after FROM audit_log WHERE entity = 'note' AND entity_id IN (SELECT CAST(id AS TEXT) FROM complaint_notes WHERE complaint_id = ?) ORDER BY id",
      [complaintId],
    );
    // Both lists are in order of id, so each entry is compared with the note it recorded,
    // including the one that had nothing to redact.
    expect(noteEntries.map((e) => (JSON.parse(e.after) as { text: string }).text)).toEqual(noteTexts);

    // The number is free: it signs up as a new customer.
    const again = await srv.signIn(mobile);
    expect(again.customerId).not.toBe(customerId);
    const profile = await again.client.get('mymachines', [['customerid', again.customerId]]);
    // The old row still has its two ACs; the new customer must not be given them.
    expect(profile.json.status).toBe('Fail');
    expect(await srv.sql('SELECT user_status FROM customers WHERE id = ?', [again.customerId])).toEqual([{ user_status: 'New User' }]);
  });
});

// On SQLite one writer goes at a time, so there is no meanwhile; on PostgreSQL the number's lock orders them.
describeEngines(
  'a deletion under way',
  () => {
    let srv: TestServer;
    let office: StaffClient;
    let technicianId: number;
    let technician: StaffClient;
    beforeAll(async () => {
      srv = await startTestServer();
      office = (await signedInStaff(srv, 'olly', 'office')).client;
      // The id is what a visit is booked for; the client is what the booked technician writes a
      // note with.
      ({ id: technicianId, client: technician } = await signedInStaff(srv, 'toby', 'technician', { name: 'Toby Paul', mobile: '9800000072' }));
    });
    afterAll(async () => {
      await srv.close();
    });

    // A deletion that holds the number's lock while the office's write waits: the write sees it done.
    const writes: [string, (ids: { customerId: number; machineId: number; complaintId: number; technicianId: number }) => [string, unknown], string][] = [
      ['an AC', ({ customerId }) => [`/customers/${customerId}/acs`, { acType: 'Split', make: 'Daikin', capacity: '1.5 Ton', serialNo: 'SN-RACE', purchaseDate: '2026-01-01', location: 'Hall', purchaseFrom: 'Other' }], "SELECT 1 FROM machines WHERE serial_no = 'SN-RACE'"],
      ['a complaint', ({ machineId }) => ['/complaints', { machineId, complaintTypes: ['Noise'], comment: 'Asha rang', preferredDate: '', preferredTime: '10AM-1PM' }], "SELECT 1 FROM complaints WHERE comment = 'Asha rang'"],
      ['a visit', ({ complaintId, technicianId }) => [`/complaints/${complaintId}/visit`, { technicianId, visitDate: inTwoDays(), visitSlot: '10AM-1PM' }], 'SELECT 1 FROM complaints WHERE technician_id IS NOT NULL AND customer_id IN (SELECT id FROM customers WHERE mobile LIKE \'deleted-%\')'],
      ['a notice', ({ complaintId }) => [`/complaints/${complaintId}/notices`, { text: 'We come tomorrow' }], "SELECT 1 FROM notices WHERE text = 'We come tomorrow'"],
    ];
    // Declared after the table that uses it, which works because the table's functions run inside
    // the tests. They are functions for the same reason: the table is built before `beforeAll` has
    // set the server and before any ids exist.
    const inTwoDays = () => new Date(srv.clock.t + 2 * 86_400_000).toISOString().slice(0, 10);

    /** A customer of their own with an AC and a complaint raised in the app. */
    async function customerWithComplaint() {
      const mobile = freshMobile();
      const { client, customerId } = await srv.signIn(mobile);
      const machineId = await addAc(client, customerId);
      const complaintId = (await client.post('addComplaint', { customerid: customerId, machineid: machineId, ...SAMPLE_COMPLAINT })).json.complaintid as number;
      return { mobile, customerId, machineId, complaintId };
    }

    /**
     * A deletion's transaction that holds the number's lock while `write` is sent: `meanwhile` runs
     * in it, told whether the write was seen waiting on the lock, then it commits. Answers the write.
     */
    async function whileDeletionHoldsLock<T>(mobile: string, write: () => Promise<T>, meanwhile: (deleting: pg.Client, waited: boolean) => Promise<void>): Promise<T> {
      // A connection of the test's own, outside the server's, so that the test decides when this
      // transaction begins and commits.
      const deleting = new pg.Client({ connectionString: srv.databaseUrl });
      await deleting.connect();
      try {
        await deleting.query('BEGIN');
        // The text that is hashed must be the very one the server uses for this number, or the two
        // locks would not meet and nothing would wait. The lock belongs to the transaction, so the
        // commit releases it without an unlock.
        await deleting.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`mobile ${mobile}`]);
        // Not awaited here: the write may be unable to finish until the commit below, and waiting
        // for it now would block both for good.
        const sent = write();
        let waited = false;
        // Looks up to 500 times with 10 ms between, so about five seconds at least before giving
        // up, and stops at the first advisory lock that is asked for but not granted. On giving
        // up, `waited` stays false and `meanwhile` decides what that means.
        for (let i = 0; i < 500 && !waited; i += 1) {
          waited = ((await deleting.query("SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND NOT granted")).rowCount ?? 0) > 0;
          if (!waited) await new Promise((r) => setTimeout(r, 10));
        }
        // Runs before the commit, so whatever it changes becomes visible to others together with
        // the release of the lock.
        await meanwhile(deleting, waited);
        await deleting.query('COMMIT');
        return await sent;
      } finally {
        // If a step above throws, closing the connection ends the open transaction, which rolls it
        // back and frees the lock for the waiting write.
        await deleting.end();
      }
    }

    test.each(writes)('%s the office adds while the deletion is being made waits for it, and is refused', async (_what, request, stored) => {
      const { mobile, customerId, machineId, complaintId } = await customerWithComplaint();
      const [url, body] = request({ customerId, machineId, complaintId, technicianId });
      // The write's transaction is waiting on the lock; then the deletion's change is committed.
      const res = await whileDeletionHoldsLock(mobile, () => office.call('POST', url, body), async (deleting) => {
        // Only the part of a deletion that marks the row is made: customer 17 gets the mobile
        // "deleted-17". The query that looks for a stored visit finds the customer by this same
        // prefix.
        await deleting.query("UPDATE customers SET mobile = 'deleted-' || id, name = '' WHERE id = $1", [customerId]);
      });
      // A write that checked the account before taking the lock would still have seen a live
      // customer and gone through; the 409 shows that it looks once the lock is its own.
      expect({ status: res.status, message: res.json.message }).toEqual({ status: 409, message: "This customer's account is deleted" });
      expect(await srv.sql(stored)).toEqual([]);
    });

    // A note stays allowed on a deleted account; written while the deletion is made, it comes after the deletion's redaction.
    test.each([
      ['the office', (complaintId: number) => office.call('POST', `/complaints/${complaintId}/notes`, { text: `Gate code ${complaintId}` })],
      ['the booked technician', (complaintId: number) => technician.call('POST', `/my-visits/${complaintId}/notes`, { text: `Gate code ${complaintId}` })],
    ])('a note %s adds while the deletion is being made waits for it', async (_who, addNote) => {
      const { mobile, complaintId } = await customerWithComplaint();
      // Booked in both cases, since the technician's route is for a visit of their own. It must
      // happen before the lock is taken, because booking a visit waits for the same lock.
      expect((await office.call('POST', `/complaints/${complaintId}/visit`, { technicianId, visitDate: inTwoDays(), visitSlot: '10AM-1PM' })).status).toBe(200);
      const res = await whileDeletionHoldsLock(mobile, () => addNote(complaintId), async (_deleting, waited) => {
        // Without this, finding no note could simply mean that the request had not got that far
        // yet.
        expect(waited).toBe(true);
        expect(await srv.sql('SELECT 1 FROM complaint_notes WHERE complaint_id = ?', [complaintId])).toEqual([]);
      });
      // The commit changed nothing about the account here, so this shows that the note goes
      // through once the lock is free.
      expect(res.status).toBe(200);
    });
  },
  ['postgres'],
);
