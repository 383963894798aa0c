/* Every answer decoded by the app's own records, plus what must survive the trip unchanged. */
import { AlbumSchema, UpdateTokenSchema } from '../../src/main/main.api';
import { AddACListSchema } from '../../src/screens/aclist/addac.api';
import { AddComplaintSchema, TypeSchema } from '../../src/screens/aclist/addcomplaint.api';
import { ACListSchema } from '../../src/screens/aclist/listac.api';
import { ACListSchema as ProfileACListSchema, UpdateProfileSchema } from '../../src/screens/completeprofile/profile.api';
import { LoadProfileSchema } from '../../src/screens/drawer.api';
import { LogoutSchema } from '../../src/screens/logout.api';
import { ComplaintHistorySchema } from '../../src/screens/notification/complaint_history.api';
import { NotificationsSchema } from '../../src/screens/notification/notificationlist.api';
import { ACListSchema as OtpACListSchema, ResendOtpSchema, VerifyOtpSchema } from '../../src/screens/otp/otp_screen.api';
import { openDatabase, type Executor } from '../db/exec';
import * as notes from '../db/repos/notes';
import { addNote } from '../domain/complaints';
import { postNotice } from '../domain/notices';
import { addAc, Client, closeComplaint, freshMobile, fullResolution, SAMPLE_AC, SAMPLE_COMPLAINT, describeEngines, startTestServer, testActor, today, type TestServer } from '../testing/server';

// Only the app's records are needed here. Its HTTP client reads Expo's build-time settings, which
// do not load under plain Node, so it is replaced by inert functions that nothing calls.
jest.mock('../../src/common/http', () => ({ getRecord: jest.fn(), postRecord: jest.fn(), postEmpty: jest.fn() }));

// Every test shares the one server and database started below, so tests stay apart by signing in
// fresh mobile numbers, not by clearing tables. The body must hold on both SQLite and PostgreSQL;
// the table list near the end is the one place that branches on the engine.
describeEngines('the wire contract', () => {
  let srv: TestServer;
  // A second connection to the server's own database. Staff actions such as closing a complaint,
  // posting a notice or adding a note are called through it directly, while the customer's side
  // goes over HTTP.
  let store: Executor;

  beforeAll(async () => {
    // All clients call from the same machine and each sign-in sends a code, so the per-address
    // limit is raised far above what the tests use. With a low limit, later tests would fail for
    // reasons unrelated to what they check.
    srv = await startTestServer({ rateLimits: { sendsPerAddress: 10_000 } });
    // This has to follow the server's start, because the path and URL of the database are read
    // from the running server.
    store = await openDatabase({ databasePath: srv.dbPath, databaseUrl: srv.databaseUrl });
  });
  afterAll(async () => {
    await store.close();
    await srv.close();
  });

  describe('answers as the app reads them', () => {
    test('sign-in answers', async () => {
      const client = srv.client();
      const mobile = freshMobile();

      // Asking for a code is enough to create the customer: an unseen number gets its numeric id
      // here, before any code has been checked.
      const album = await client.get('verify_mobile', [['mobile', mobile]]);
      expect(album.headers.get('content-type')).toMatch(/^application\/json; charset=utf-8$/i);
      // Checked on the raw JSON, because a record's parse returns only the fields it knows and
      // would hide a code sent along by mistake.
      expect(album.json).not.toHaveProperty('otp');
      expect(AlbumSchema.parse(album.json)).toEqual({ userstatus: 'New User', customerID: expect.any(Number), mobile, customername: '' });
      const customerid = album.json.customerID as number;

      // The token is sent before the code is verified, so this also shows that a pending sign-in
      // may register its device.
      const token = await client.post('addFirebaseToken', { customerid, token: 'device-token', tokenfor: 'android' });
      expect(UpdateTokenSchema.parse(token.json)).toEqual({ status: 'Success', message: expect.any(String) });

      const resend = await client.get('resend_otp', [['mobile', mobile]]);
      expect(resend.json).not.toHaveProperty('otp');
      expect(ResendOtpSchema.parse(resend.json)).toEqual({ status: 'Success', message: expect.any(String) });

      // The outbox is read after the resend, so this submits the resent code and not the first
      // one.
      const verified = await client.get('verify_otp', [
        ['mobile', mobile],
        ['otp', srv.outbox.lastFor(mobile)!],
      ]);
      expect(VerifyOtpSchema.parse(verified.json)).toEqual({ status: 'Success', message: expect.any(String), customername: '' });
    });

    test('machine answers: "No AC Found", then the registered AC with every row field', async () => {
      const { client, customerId } = await srv.signIn(freshMobile());
      const empty = await client.get('mymachines', [['customerid', customerId]]);
      // The OTP and profile screens decode this same answer with records of their own, so a change
      // that suits one screen could still break another.
      for (const schema of [OtpACListSchema, ProfileACListSchema]) {
        expect(schema.parse(empty.json)).toEqual({ status: 'Fail', message: 'No AC Found' });
      }
      expect(ACListSchema.parse(empty.json)).toEqual({ status: 'Fail', message: 'No AC Found' });

      const added = await client.post('add_acdetail', { customerid: customerId, ...SAMPLE_AC });
      // MachineID is part of the raw answer but not of this record, so the parsed result lacks it
      // and the expected row below takes the id from added.json.
      expect(AddACListSchema.parse(added.json)).toEqual({ status: 'Success', message: expect.any(String) });

      const list = await client.get('mymachines', [['customerid', customerId]]);
      // ACName is put together from make, type and location: "Daikin", "Split" and "Hall" give
      // "Daikin Split - Hall". Details that were not given come back as empty strings rather than
      // being left out, and toEqual also fails on any extra field the record lets through.
      expect(ACListSchema.parse(list.json)).toEqual({
        status: 'Success',
        message: expect.any(String),
        aclists: [
          {
            MachineID: added.json.MachineID,
            ACName: 'Daikin Split - Hall',
            ACMake: 'Daikin',
            ACCapacity: '1.5 Ton',
            ACType: 'Split',
            ModelNo: '',
            MCSerialNo: 'SN-1001',
            CompressorNo: '',
            PurchaseDate: '2026-03-14',
            PurchaseFrom: 'Other',
            Location: 'Hall',
            ACphoto: '',
          },
        ],
      });
      // The OTP screen's record keeps just the status and message of the same answer, so the rows
      // must not upset its parsing.
      expect(OtpACListSchema.parse(list.json)).toEqual({ status: 'Success', message: expect.any(String) });
    });

    test('complaint answers: the types, the new complaint, then its history row as it progresses', async () => {
      const { client, customerId } = await srv.signIn(freshMobile());
      const machineid = await addAc(client, customerId);

      const types = TypeSchema.parse((await client.get('masterComplaintType', [['actype', 'Split']])).json);
      expect(types.status).toBe('Success');
      // arrayContaining accepts further types and any order, so adding a complaint type does not
      // break this test, but removing or renaming one of these four does.
      expect(types.typelist?.map((t) => t.complaintType)).toEqual(expect.arrayContaining(['Not Cooling', 'Water Leakage', 'Noise', 'Gas Refill']));
      const window = TypeSchema.parse((await client.get('masterComplaintType', [['actype', 'Window']])).json);
      expect(window.typelist?.length).toBeGreaterThan(0);

      const raised = await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT });
      expect(AddComplaintSchema.parse(raised.json)).toEqual({ status: 'Success', message: expect.any(String) });
      // The app's record drops complaintid, so it is checked on the raw answer; the history row
      // and the closing step below depend on it.
      expect(raised.json.complaintid).toEqual(expect.any(Number));

      const open = ComplaintHistorySchema.parse((await client.get('history', [['customerid', customerId]])).json);
      // toEqual treats a key holding undefined like a missing key, so the six resolution fields
      // pass only while they have no value; an empty string would fail. The complaint date comes
      // from the server, so only its form, to the minute, is checked.
      expect(open).toEqual({
        status: 'Success',
        message: expect.any(String),
        list: [
          {
            complaintid: raised.json.complaintid,
            complaintdate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
            ACName: 'Daikin Split - Hall',
            complaintType: SAMPLE_COMPLAINT.complaintType,
            comment: SAMPLE_COMPLAINT.comment,
            status: 'Open',
            preferreddate: SAMPLE_COMPLAINT.preferredDate,
            preferredtime: SAMPLE_COMPLAINT.preferredTime,
            // The resolution is absent until staff record a visit.
            servicedate: undefined,
            servicetime: undefined,
            workperformed: undefined,
            workdoneby: undefined,
            amountcharged: undefined,
            billno: undefined,
          },
        ],
      });

      // The complaint is closed through the second connection, after the server has already
      // answered this customer's history once. The next request must show the change, so a history
      // answer may not be reused without noticing writes made elsewhere.
      await closeComplaint({ db: store }, raised.json.complaintid as number, fullResolution());
      const closed = ComplaintHistorySchema.parse((await client.get('history', [['customerid', customerId]])).json);
      expect(closed.list?.[0]).toMatchObject({
        status: 'Closed',
        servicedate: today(),
        servicetime: '11:30',
        workperformed: 'Gas refilled',
        workdoneby: 'Team A',
        amountcharged: '450',
        billno: 'B-1',
      });
    });

    test('profile and notification answers', async () => {
      const mobile = freshMobile();
      const { client, customerId } = await srv.signIn(mobile);
      const before = LoadProfileSchema.parse((await client.get('load_profile', [['customerid', customerId]])).json);
      // A customer without a saved profile gets empty strings, not missing fields, and still a
      // "Success".
      expect(before).toEqual({ status: 'Success', message: expect.any(String), email: '', location: '' });

      // What is sent as address comes back as location when the profile is loaded.
      const saved = await client.post('update_profile', { customerid: customerId, email: 'a@example.com', name: 'Asha', mobile, address: '12 MG Road' });
      expect(UpdateProfileSchema.parse(saved.json)).toEqual({ status: 'Success', message: expect.any(String) });

      const loaded = await client.get('load_profile', [['customerid', customerId]]);
      expect(LoadProfileSchema.parse(loaded.json)).toEqual({ status: 'Success', message: expect.any(String), email: 'a@example.com', location: '12 MG Road' });
      // These fields are outside the screen's record, so they are checked on the raw answer.
      // Saving the profile is what turns the status into "Existing User".
      expect(loaded.json).toMatchObject({ userstatus: 'Existing User', customerID: customerId, customername: 'Asha', mobile });

      const none = NotificationsSchema.parse((await client.get('notifications', [['customerid', customerId]])).json);
      // No notifications is a "Success" with an empty list, unlike an empty machine list, which
      // answers "Fail" with "No AC Found".
      expect(none).toEqual({ status: 'Success', message: expect.any(String), list: [] });

      // Make, type and location differ from the sample AC, so the name "Carrier Window - Bedroom"
      // expected below can only come from this machine's own values.
      const machineid = await addAc(client, customerId, { make: 'Carrier', type: 'Window', installedlocation: 'Bedroom' });
      const raised = await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT });
      const notice = await postNotice({ db: store }, raised.json.complaintid as number, 'Technician visits tomorrow', testActor());
      // Inside this test the name notes means the parsed answer and hides the imported notes
      // repository.
      const notes = NotificationsSchema.parse((await client.get('notifications', [['customerid', customerId]])).json);
      // One row combines three sources: the notice's text and id, the complaint's type and id, and
      // the name of the AC the complaint is about.
      expect(notes.list).toEqual([
        {
          notificationid: notice.noticeId,
          complaintid: raised.json.complaintid,
          notification: 'Technician visits tomorrow',
          dtstamp: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
          ACName: 'Carrier Window - Bedroom',
          complaintType: SAMPLE_COMPLAINT.complaintType,
        },
      ]);
    });

    test('an AC type without complaint types answers an empty list', async () => {
      // This client has not signed in, so the request also shows that the complaint types are
      // answered without a session.
      const res = await srv.client().get('masterComplaintType', [['actype', 'Cassette']]);
      expect(TypeSchema.parse(res.json)).toEqual({ status: 'Success', message: expect.any(String), typelist: [] });
    });
  });

  describe('failures the screens act on', () => {
    let client: Client;
    let customerId: number;
    let mobile: string;
    beforeAll(async () => {
      mobile = freshMobile();
      // The outer parentheses are needed: without them the opening brace would start a block
      // instead of an assignment to the existing variables.
      ({ client, customerId } = await srv.signIn(mobile));
    });

    // The table is built while tests are collected, before beforeAll has signed anyone in. Each
    // case is therefore a function, which reads client, customerId and mobile only when it is
    // called.
    test.each([
      ['an AC of another customer', async () => {
        // The machine really exists and belongs to a second customer, so ownership alone decides
        // the refusal.
        const other = await srv.signIn(freshMobile());
        const foreign = await addAc(other.client, other.customerId);
        return client.post('addComplaint', { customerid: customerId, machineid: foreign, ...SAMPLE_COMPLAINT });
      }, /AC not found/],
      ['a complaint without a ticked type', async () => {
        const machineid = await addAc(client, customerId);
        // The empty complaintType must come after the spread, or the sample's own type would
        // replace it and the complaint would be accepted.
        return client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT, complaintType: '' });
      }, /complaint type/],
      ['a changed mobile number in the profile', () =>
        client.post('update_profile', { customerid: customerId, email: '', name: 'A', mobile: '1111111111', address: 'B' }), /cannot be changed/],
      ['an empty name in the profile', () =>
        client.post('update_profile', { customerid: customerId, email: '', name: '', mobile, address: 'B' }), /all fields/],
      ['an AC without a serial number', () =>
        client.post('add_acdetail', { customerid: customerId, ...SAMPLE_AC, serialnumber: '' }), /all the details/],
    ])('%s answers 200 "Fail" with a readable message', async (_name, call, message) => {
      const res = await call();
      expect(res.status).toBe(200);
      // toEqual allows no further keys, so a refused request may not carry an id as if something
      // had been saved.
      expect(res.json).toEqual({ status: 'Fail', message: expect.stringMatching(message) });
    });
  });

  describe('texts are stored and read back unchanged', () => {
    // The texts cover the three kinds of quotes, SQL fragments, non-Latin letters and an emoji,
    // characters with a meaning in URLs and forms, markup, and a backslash with control
    // characters. The last one is three spaces, which the customer's endpoints must count as
    // filled in and keep untrimmed.
    const payloads = [
      `O'Brien "the" \`quoted\``,
      "'; DROP TABLE customers; --",
      '" OR 1=1 --',
      'Ünïcödé ✓ 空调 कूलिंग 😀',
      '&=#+ %20 % ? /',
      '<script>alert(1)</script>',
      'back\\slash\nnew line\ttab',
      '   ',
    ];

    // The %j format prints the text as JSON, so the newline and tab appear escaped in the test's
    // title.
    test.each(payloads)('%j', async (text) => {
      const mobile = freshMobile();
      const { client, customerId } = await srv.signIn(mobile);
      await client.post('update_profile', { customerid: customerId, email: text, name: text, mobile, address: text });
      const profile = await client.get('load_profile', [['customerid', customerId]]);
      expect(profile.json).toMatchObject({ customername: text, email: text, location: text });

      const machineid = await addAc(client, customerId, { serialnumber: text, installedlocation: text, purchasefrom: text });
      const machines = ACListSchema.parse((await client.get('mymachines', [['customerid', customerId]])).json);
      expect(machines.aclists?.[0]).toMatchObject({ MCSerialNo: text, Location: text, PurchaseFrom: text });

      // The complaint type is sent as free text too, so the server must store it even when it is
      // not one of the listed types.
      const raised = await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT, complaintType: text, comment: text });
      const history = ComplaintHistorySchema.parse((await client.get('history', [['customerid', customerId]])).json);
      expect(history.list?.[0]).toMatchObject({ complaintType: text, comment: text });

      // Staff's notes are trimmed like every console text; what is left is kept as written.
      const complaintId = raised.json.complaintid as number;
      // Of these texts only the three spaces trim to nothing, so that one takes the other branch
      // and must be refused, with no note written. The author's name is expected exactly as given.
      if (text.trim() !== '') {
        await addNote({ db: store }, complaintId, text, testActor(text));
        expect(await notes.ofComplaint(store, complaintId)).toEqual([expect.objectContaining({ complaintId, author: text, text: text.trim() })]);
      } else {
        await expect(addNote({ db: store }, complaintId, text, testActor())).rejects.toThrow('Write the note');
      }
    });

    test('a query value with SQL in it is only a value', async () => {
      const res = await srv.client().get('masterComplaintType', [['actype', "Split' OR '1'='1"]]);
      // No type equals the whole value, so the list is empty. Had the value become part of the
      // SQL, its OR '1'='1' would have matched rows.
      expect(TypeSchema.parse(res.json).typelist).toEqual([]);
      // The plain request shows that there are rows to find, which gives the empty list above its
      // meaning.
      const split = TypeSchema.parse((await srv.client().get('masterComplaintType', [['actype', 'Split']])).json);
      expect(split.typelist?.length).toBeGreaterThan(0);
    });

    // This relies on running after the texts above have been stored; run alone it only checks the
    // schema. The list is exact, so a new table has to be added here as well.
    test('every table survives the hostile texts above', async () => {
      const tables = (
        await srv.sql<{ name: string }>(
          srv.engine === 'sqlite'
            ? "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"
            : "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename",
        )
      ).map((t) => t.name);
      // PostgreSQL also keeps the answers' versions and the rate windows' rows, which SQLite needs no table for.
      const pgOnly = srv.engine === 'postgres' ? ['answer_versions', 'rate_windows'] : [];
      expect(tables).toEqual(
        [
          ...pgOnly,
          'audit_log',
          'complaint_notes',
          'complaint_types',
          'complaints',
          'customers',
          'deletion_requests',
          'id_counters',
          'machines',
          'notices',
          'push_tokens',
          'rate_hits',
          'schema_migrations',
          'secrets',
          'sessions',
          'signin_guard',
          'staff_accounts',
          'staff_requests',
          'staff_sessions',
          'visit_reminders',
        ].sort(),
      );
    });
  });

  describe('concurrency', () => {
    test('50 complaints sent at once are all kept, each with its own id', async () => {
      const { client, customerId } = await srv.signIn(freshMobile());
      const machineid = await addAc(client, customerId);
      // All 50 requests start before any answer is awaited, so the server handles them
      // overlapping. An id worked out by reading the highest one and adding one could be given out
      // twice here.
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT, comment: `complaint ${i}` }),
        ),
      );
      expect(answers.map((a) => a.json.status)).toEqual(Array(50).fill('Success'));
      // A set drops duplicates, so a size of 50 means that no two answers shared an id.
      expect(new Set(answers.map((a) => a.json.complaintid)).size).toBe(50);
      const history = ComplaintHistorySchema.parse((await client.get('history', [['customerid', customerId]])).json);
      // The order of arrival is not fixed, so both sides are sorted. The sort is by text, putting
      // "complaint 10" before "complaint 2", which does no harm as both sides follow it.
      expect(history.list?.map((r) => r.comment).sort()).toEqual(Array.from({ length: 50 }, (_, i) => `complaint ${i}`).sort());
    });

    test('one new number signing in from several devices at once becomes one customer', async () => {
      const mobile = freshMobile();
      // Each request has its own client and so no cookie in common. If the server looked the
      // number up and then inserted it without guarding against the others, several ids could come
      // back for it.
      const answers = await Promise.all(Array.from({ length: 5 }, () => srv.client().get('verify_mobile', [['mobile', mobile]])));
      expect(new Set(answers.map((a) => a.json.customerID)).size).toBe(1);
    });
  });

  test('the logout answer, as the app reads it', async () => {
    const { client } = await srv.signIn(freshMobile());
    // A plain fetch sends the POST with no body and no content type, and the cookie header is
    // written by hand because client.cookie holds only the value after "sid=".
    const res = await fetch(`${srv.base}/api/v1.1/logout`, { method: 'POST', headers: { cookie: `sid=${client.cookie}` } });
    expect(res.headers.get('content-type')).toMatch(/^application\/json; charset=utf-8$/i);
    expect(LogoutSchema.parse(await res.json())).toEqual({ status: 'Success', message: 'Signed out' });
  });
});
