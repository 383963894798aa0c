/*
 * Runs the staff functions directly against a store, and the admin command line as a child
 * process, beside a running test server. The results are read back through the customer's HTTP
 * client, so a change counts only once the server's own connection shows it. One customer, one AC
 * and one complaint are set up once and shared by nearly all tests, so status and notices left by
 * one test are still there for the next. The test that needs devices signs in a customer of its
 * own, which keeps the shared customer without push tokens.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { PushMessage, PushSender } from './push';
import { addType, listComplaints, listTypes, postNotice, removeType, setStatus, StaffError } from './staff';
import { openStore, type Store } from './store';
import { addAc, Client, freshMobile, SAMPLE_COMPLAINT, describeEngines, startTestServer, type TestServer } from './testing';

/**
 * The promise resolves to stdout and stderr; on a non-zero exit it rejects with an error that
 * carries `code` and `stderr`, which the refusal tests match on.
 */
const run = promisify(execFile);
/**
 * Working directory for the child processes, so that the relative path server/admin.ts resolves
 * wherever the tests are started from.
 */
const REPO = path.resolve(__dirname, '..');

/** Stands in for FCM, which cannot be reached from here; records what would have been pushed. */
class RecordingPush implements PushSender {
  /**
   * One entry per send call, so comparing the whole array also proves how often a push was
   * attempted.
   */
  readonly sent: { tokens: string[]; message: PushMessage }[] = [];
  /**
   * Reported as stale on each send without being looked up in `tokens`, so the counts add up only
   * when the test has registered these tokens too: two tokens with one stale give sent 1, failed
   * 1.
   */
  constructor(private readonly stale: string[] = []) {}
  async send(tokens: string[], message: PushMessage) {
    this.sent.push({ tokens, message });
    return { sent: tokens.length - this.stale.length, failed: this.stale.length, staleTokens: this.stale };
  }
}

describeEngines('staff commands', () => {
  let srv: TestServer;
  let store: Store;
  let client: Client;
  let customerId: number;
  // Shared and changed by the tests below: the status tests must see it before anything has closed
  // it, as they expect `workperformed` to be null at first.
  let complaintId: number;

  beforeAll(async () => {
    srv = await startTestServer();
    // A connection of its own, as a staff command has.
    store = await openStore({ databasePath: srv.dbPath, databaseUrl: srv.databaseUrl });
    // The parentheses are required: this assigns to the variables declared above, and a bare `{`
    // would open a block.
    ({ client, customerId } = await srv.signIn(freshMobile()));
    const machineid = await addAc(client, customerId);
    // Raised through the API as the app does it, and after the AC, whose machine id the request
    // needs.
    complaintId = (await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT })).json.complaintid as number;
  });
  afterAll(async () => {
    // The store's separate connection is closed before the server whose database it uses.
    await store.close();
    await srv.close();
  });

  // Reads the complaint as the customer sees it. A missing row comes back as undefined despite the
  // `!`, and then fails in the caller's toMatchObject.
  async function historyRow() {
    const rows = (await client.get('history', [['customerid', customerId]])).json.list as Record<string, unknown>[];
    return rows.find((r) => r.complaintid === complaintId)!;
  }

  describe('complaint status', () => {
    test('In-Process, then Closed with the resolution, as the customer\'s history shows it', async () => {
      // Sets only the visit, so the work fields must still be null afterwards.
      await setStatus(store, complaintId, 'In-Process', { serviceDate: '2026-12-30', serviceTime: '10:00' });
      expect(await historyRow()).toMatchObject({ status: 'In-Process', servicedate: '2026-12-30', servicetime: '10:00', workperformed: null });

      // The id is passed as text this time, the form it has on the command line. Service date and
      // time are left out on purpose: the expectation below still wants the earlier values, so
      // omitted fields must not erase stored ones.
      await setStatus(store, String(complaintId), 'Closed', { workPerformed: 'Gas refilled', workDoneBy: 'Team A', amountCharged: '450', billNo: 'B-1' });
      expect(await historyRow()).toMatchObject({
        status: 'Closed',
        servicedate: '2026-12-30',
        servicetime: '10:00',
        workperformed: 'Gas refilled',
        workdoneby: 'Team A',
        amountcharged: '450',
        billno: 'B-1',
      });
      expect((await listComplaints(store, 'Closed')).map((c) => c.id)).toContain(complaintId);
    });

    // Each case holds a function, so the call is made inside its own test and anew for each of the
    // two checks. The filter "closed" in lower case shows that statuses are matched with exact
    // case.
    test.each([
      ['an unknown status', () => setStatus(store, complaintId, 'Done'), /In-Process or Closed/],
      ['reopening', () => setStatus(store, complaintId, 'Open'), /In-Process or Closed/],
      ['a complaint that does not exist', () => setStatus(store, 999_999, 'Closed'), /no complaint/],
      ['an id that is not a number', () => setStatus(store, '1; DROP TABLE complaints', 'Closed'), /not a complaint id/],
      ['an unknown status filter', () => listComplaints(store, 'closed'), /status must be/],
    ])('%s is refused', async (_name, act, message) => {
      await expect(act()).rejects.toThrow(StaffError);
      await expect(act()).rejects.toThrow(message);
    });
  });

  describe('notices', () => {
    test('a notice appears in the customer\'s notifications; without FCM no push is sent', async () => {
      const outcome = await postNotice(store, complaintId, 'Technician on the way', undefined);
      expect(outcome.push).toBe('not-configured');
      const list = (await client.get('notifications', [['customerid', customerId]])).json.list as Record<string, unknown>[];
      expect(list[0]).toMatchObject({ notificationid: outcome.noticeId, complaintid: complaintId, notification: 'Technician on the way' });
    });

    test('with FCM the push goes to the customer\'s signed-in devices only, and dead tokens are dropped', async () => {
      const mobile = freshMobile();
      // This client has asked for verification of the number but never completes a sign-in. Its
      // token belongs to the same customer id, yet must get no push.
      const pending = srv.client();
      const album = await pending.get('verify_mobile', [['mobile', mobile]]);
      const id = album.json.customerID as number;
      await pending.post('addFirebaseToken', { customerid: id, token: 'tok-pending', tokenfor: 'android' });

      // Signs in with the same number, so the two tokens below join the pending one under one
      // customer id.
      const device = await srv.signIn(mobile);
      await device.client.post('addFirebaseToken', { customerid: id, token: 'tok-live', tokenfor: 'android' });
      await device.client.post('addFirebaseToken', { customerid: id, token: 'tok-dead', tokenfor: 'android' });
      const machineid = await addAc(device.client, id);
      const cid = (await device.client.post('addComplaint', { customerid: id, machineid, ...SAMPLE_COMPLAINT })).json.complaintid as number;

      const push = new RecordingPush(['tok-dead']);
      const outcome = await postNotice(store, cid, 'Visit confirmed', push);
      expect(outcome).toMatchObject({ push: 'sent', sent: 1, failed: 1 });
      // Compares the full list: exactly one send, with both signed-in tokens in the order they
      // were registered and without tok-pending.
      expect(push.sent).toEqual([
        { tokens: ['tok-live', 'tok-dead'], message: { title: `Job ID: ${cid} - Daikin Split - Hall`, body: 'Visit confirmed', data: expect.any(Object) } },
      ]);
      // tok-dead was reported stale by the recorder, so postNotice must have removed it from the
      // store.
      expect(await store.activeTokens(id)).toEqual(['tok-live']);
    });

    test('a customer without devices gets the notice but no push', async () => {
      // The shared customer has registered no token, so the outcome is settled before the sender
      // is used.
      expect(await postNotice(store, complaintId, 'Bill ready', new RecordingPush())).toMatchObject({ push: 'no-tokens' });
    });

    test.each([
      ['an empty text', () => postNotice(store, complaintId, '  ', undefined), /must not be empty/],
      ['an unknown complaint', () => postNotice(store, 999_999, 'x', undefined), /no complaint/],
    ])('%s is refused', async (_name, act, message) => {
      await expect(act()).rejects.toThrow(message);
    });
  });

  describe('complaint types', () => {
    test('added and removed types show in what the app is offered', async () => {
      await addType(store, 'Split', 'Bad Smell');
      // A function rather than a value, so that the list is fetched again after the removal.
      const offered = async () =>
        ((await client.get('masterComplaintType', [['actype', 'Split']])).json.list as { complaintType: string }[]).map((t) => t.complaintType);
      expect(await offered()).toContain('Bad Smell');
      expect((await listTypes(store, 'Split')).map((t) => t.name)).toContain('Bad Smell');

      await removeType(store, 'Split', 'Bad Smell');
      expect(await offered()).not.toContain('Bad Smell');
    });

    test('a new AC type gets its own list', async () => {
      await addType(store, 'Cassette', 'Drain Pump');
      // The exact match shows that a new AC type starts with the added entry alone and inherits no
      // defaults.
      expect((await client.get('masterComplaintType', [['actype', 'Cassette']])).json.list).toEqual([{ complaintType: 'Drain Pump' }]);
      expect((await listTypes(store, 'Window')).map((t) => t.name)).not.toContain('Drain Pump');
    });

    // The duplicate case relies on the Split list already holding this name in other letter case.
    test.each([
      ['a duplicate (in any case)', () => addType(store, 'split', 'not cooling'), /already/],
      ['an empty name', () => addType(store, 'Split', ''), /must not be empty/],
      ['removing what is not there', () => removeType(store, 'Split', 'Nope'), /is not a complaint type/],
    ])('%s is refused', async (_name, act, message) => {
      await expect(act()).rejects.toThrow(message);
    });
  });

  describe('the command line', () => {
    // The inherited environment lets the child find npx. The settings after the spread win over
    // inherited ones of the same name, so the child works on the test server's database and not on
    // one set up in the shell.
    const admin = (...args: string[]) =>
      run('npx', ['tsx', 'server/admin.ts', ...args], { cwd: REPO, env: { ...process.env, DATABASE_PATH: srv.dbPath, DATABASE_URL: srv.databaseUrl ?? '', FCM_SERVICE_ACCOUNT_FILE: '' } });

    test('set-status with every resolution option, then notice, as staff type them', async () => {
      // execFile passes the arguments without a shell, so "Gas refilled" arrives as one argument
      // without quotes.
      const set = await admin(
        'set-status', String(complaintId), 'Closed',
        '--service-date', '2026-12-29', '--service-time', '11:30', '--work-performed', 'Gas refilled',
        '--work-done-by', 'Team A', '--amount', '450', '--bill-no', 'B-1',
      );
      expect(set.stdout).toContain(`Complaint ${complaintId} is now Closed.`);
      // An earlier test left 2026-12-30 and 10:00 here, so the new values prove that the command
      // overwrote them.
      expect(await historyRow()).toMatchObject({ status: 'Closed', servicedate: '2026-12-29', servicetime: '11:30', billno: 'B-1' });

      const notice = await admin('notice', String(complaintId), 'Thank you for choosing us');
      expect(notice.stdout).toMatch(/Notice \d+ stored/);
      expect(notice.stdout).toMatch(/No push was sent: FCM_SERVICE_ACCOUNT_FILE is not set/);

      const list = await admin('complaints');
      expect(list.stdout).toContain(`#${complaintId}`);
      // No run of ten digits may appear, which keeps full mobile numbers out of the listing.
      expect(list.stdout).not.toMatch(/\d{10}/);
    }, 30_000);

    test('a notice with an unreadable FCM credentials file is refused before anything is stored', async () => {
      // Counted rather than expected to be empty, because earlier tests have already stored
      // notices for this customer.
      const before = (await store.notices(customerId)).length;
      // Started without the `admin` helper, which fixes the credentials setting that this test has
      // to change.
      const attempt = run('npx', ['tsx', 'server/admin.ts', 'notice', String(complaintId), 'Hello'], {
        cwd: REPO,
        env: { ...process.env, DATABASE_PATH: srv.dbPath, DATABASE_URL: srv.databaseUrl ?? '', FCM_SERVICE_ACCOUNT_FILE: '/nonexistent/service-account.json' },
      });
      // Exit code 1 stands for a command that failed while running; the wrong usages in the next
      // test give 2.
      await expect(attempt).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/cannot read the FCM service account file/) });
      expect(await store.notices(customerId)).toHaveLength(before);
    }, 30_000);

    // Each argument list is wrapped in a second array, since test.each spreads a row over the
    // parameters; without it `args` would be just the string "set-status".
    test.each([
      [['set-status', '1', 'Finished']],
      [['set-status']],
      [['frobnicate']],
    ])('%j exits non-zero with a message', async (args) => {
      await expect(admin(...args)).rejects.toMatchObject({ code: 2, stderr: expect.stringMatching(/^Error: /) });
    }, 30_000);
  });
});
