import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { run as adminRun, failure } from './admin';
import { loadSettings } from '../settings';
import type { PushSender } from '../push';
import { openDatabase, type Executor } from '../db/exec';
import * as pushTokens from '../db/repos/push_tokens';
import * as notices from '../db/repos/notices';
import { addStaff } from '../domain/accounts';
import { addType, listTypes, removeType } from '../domain/complaint_types';
import { changeStatus, findComplaints } from '../domain/complaints';
import { AppError } from '../domain/errors';
import { postNotice } from '../domain/notices';
import type { Services } from '../domain/services';
import { addAc, Client, freshMobile, fullResolution, SAMPLE_COMPLAINT, describeEngines, startTestServer, testActor, today, type TestServer } from '../testing/server';
import { RecordingPush } from '../testing/push';

const run = promisify(execFile);
const REPO = path.resolve(__dirname, '..', '..');

/** Stands in for FCM, which cannot be reached from here; records what would have been pushed. */
describeEngines('staff commands', () => {
  let srv: TestServer;
  let store: Executor;
  const on = (push?: PushSender): Services => ({ db: store, push });
  let client: Client;
  let customerId: number;
  let complaintId: number;

  beforeAll(async () => {
    srv = await startTestServer();
    // A connection of its own, as a staff command has.
    store = await openDatabase({ databasePath: srv.dbPath, databaseUrl: srv.databaseUrl });
    ({ client, customerId } = await srv.signIn(freshMobile()));
    const machineid = await addAc(client, customerId);
    complaintId = (await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT })).json.complaintid as number;
  });
  afterAll(async () => {
    await store.close();
    await srv.close();
  });

  async function historyRow() {
    const rows = (await client.get('history', [['customerid', customerId]])).json.list as Record<string, unknown>[];
    return rows.find((r) => r.complaintid === complaintId)!;
  }

  describe('complaint status', () => {
    test("In-Process, then Closed with the resolution, as the customer's history shows it", async () => {
      await changeStatus(on(), complaintId, 'In-Process', {}, testActor());
      expect(await historyRow()).toMatchObject({ status: 'In-Process', servicedate: null, workperformed: null });

      await changeStatus(on(), complaintId, 'Closed', fullResolution({ workPerformed: 'Gas refilled', workDoneBy: 'Team A', amountCharged: '450', billNo: 'B-1' }), testActor());
      expect(await historyRow()).toMatchObject({
        status: 'Closed',
        servicedate: today(),
        servicetime: '11:30',
        workperformed: 'Gas refilled',
        workdoneby: 'Team A',
        amountcharged: '450',
        billno: 'B-1',
      });
      expect((await findComplaints(on(), { status: 'Closed' }, { offset: 0, limit: 100 })).rows.map((c) => c.id)).toContain(complaintId);
    });

    test.each([
      ['an unknown status', () => changeStatus(on(), complaintId, 'Done', {}, testActor()), /can go to In-Process only/],
      ['back to Open', () => changeStatus(on(), complaintId, 'Open', {}, testActor()), /can go to In-Process only/],
      ['a complaint that does not exist', () => changeStatus(on(), 999_999, 'Closed', fullResolution(), testActor()), /No such complaint/],
    ])('%s is refused', async (_name, act, message) => {
      await expect(act()).rejects.toThrow(AppError);
      await expect(act()).rejects.toThrow(message);
    });
  });

  describe('notices', () => {
    test('a notice appears in the customer\'s notifications; without FCM no push is sent', async () => {
      const outcome = await postNotice(on(), complaintId, 'Technician on the way', testActor());
      expect(outcome.push.state).toBe('not-configured');
      const list = (await client.get('notifications', [['customerid', customerId]])).json.list as Record<string, unknown>[];
      expect(list[0]).toMatchObject({ notificationid: outcome.noticeId, complaintid: complaintId, notification: 'Technician on the way' });
    });

    test('with FCM the push goes to the customer\'s signed-in devices only, and dead tokens are dropped', async () => {
      const mobile = freshMobile();
      const pending = srv.client();
      const album = await pending.get('verify_mobile', [['mobile', mobile]]);
      const id = album.json.customerID as number;
      await pending.post('addFirebaseToken', { customerid: id, token: 'tok-pending', tokenfor: 'android' });

      const device = await srv.signIn(mobile);
      await device.client.post('addFirebaseToken', { customerid: id, token: 'tok-live', tokenfor: 'android' });
      await device.client.post('addFirebaseToken', { customerid: id, token: 'tok-dead', tokenfor: 'android' });
      const machineid = await addAc(device.client, id);
      const cid = (await device.client.post('addComplaint', { customerid: id, machineid, ...SAMPLE_COMPLAINT })).json.complaintid as number;

      const push = new RecordingPush(['tok-dead']);
      const outcome = await postNotice(on(push), cid, 'Visit confirmed', testActor());
      expect(outcome.push).toEqual({ state: 'sent', sent: 1, failed: 1 });
      expect(push.sent).toEqual([
        { tokens: ['tok-live', 'tok-dead'], message: { title: `Job ID: ${cid} - Daikin Split - Hall`, body: 'Visit confirmed', data: expect.any(Object) } },
      ]);
      expect(await pushTokens.active(store, id, srv.clock.t)).toEqual(['tok-live']);
    });

    test('a customer without devices gets the notice but no push', async () => {
      expect((await postNotice(on(new RecordingPush()), complaintId, 'Bill ready', testActor())).push).toEqual({ state: 'no-devices' });
    });

    test.each([
      ['an empty text', () => postNotice(on(), complaintId, '  ', testActor()), /Write the notice/],
      ['an unknown complaint', () => postNotice(on(), 999_999, 'x', testActor()), /No such complaint/],
    ])('%s is refused', async (_name, act, message) => {
      await expect(act()).rejects.toThrow(message);
    });
  });

  describe('complaint types', () => {
    test('added and removed types show in what the app is offered', async () => {
      await addType(on(), 'Split', 'Bad Smell', testActor());
      const offered = async () =>
        ((await client.get('masterComplaintType', [['actype', 'Split']])).json.list as { complaintType: string }[]).map((t) => t.complaintType);
      expect(await offered()).toContain('Bad Smell');
      expect((await listTypes(on(), 'Split')).map((t) => t.name)).toContain('Bad Smell');

      await removeType(on(), { acType: 'Split', name: 'Bad Smell' }, testActor());
      expect(await offered()).not.toContain('Bad Smell');
    });

    test('a new AC type gets its own list', async () => {
      await addType(on(), 'Cassette', 'Drain Pump', testActor());
      expect((await client.get('masterComplaintType', [['actype', 'Cassette']])).json.list).toEqual([{ complaintType: 'Drain Pump' }]);
      expect((await listTypes(on(), 'Window')).map((t) => t.name)).not.toContain('Drain Pump');
    });

    test.each([
      ['a duplicate (in any case)', () => addType(on(), 'split', 'not cooling', testActor()), /exists already/],
      ['an empty name', () => addType(on(), 'Split', '', testActor()), /Please correct the form/],
      ['removing what is not there', () => removeType(on(), { acType: 'Split', name: 'Nope' }, testActor()), /No such complaint type/],
    ])('%s is refused', async (_name, act, message) => {
      await expect(act()).rejects.toThrow(message);
    });
  });

  describe('the command line', () => {
    const admin = (...args: string[]) =>
      run('npx', ['tsx', 'server/cli/admin.ts', ...args], { cwd: REPO, env: { ...process.env, DATABASE_PATH: srv.dbPath, DATABASE_URL: srv.databaseUrl ?? '', FCM_SERVICE_ACCOUNT_FILE: '' } });

    test('set-status with every resolution option, then notice, as staff type them', async () => {
      const machineid = await addAc(client, customerId);
      const raised = (await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT })).json.complaintid as number;
      expect((await admin('set-status', String(raised), 'In-Process')).stdout).toContain(`Complaint ${raised} is now In-Process.`);
      const set = await admin(
        'set-status', String(raised), 'Closed',
        '--service-date', today(), '--service-time', '11:30', '--work-performed', 'Gas refilled',
        '--work-done-by', 'Team A', '--amount', '450', '--bill-no', 'B-1',
      );
      expect(set.stdout).toContain(`Complaint ${raised} is now Closed.`);
      const rows = (await client.get('history', [['customerid', customerId]])).json.list as Record<string, unknown>[];
      expect(rows.find((r) => r.complaintid === raised)).toMatchObject({ status: 'Closed', servicedate: today(), servicetime: '11:30', billno: 'B-1' });

      const notice = await admin('notice', String(raised), 'Thank you for choosing us');
      expect(notice.stdout).toMatch(/Notice \d+ stored/);
      expect(notice.stdout).toMatch(/No push was sent: FCM_SERVICE_ACCOUNT_FILE is not set/);

      const list = await admin('complaints');
      expect(list.stdout).toContain(`#${raised}`);
      expect(list.stdout).not.toMatch(/\d{10}/);
    }, 30_000);

    test('a notice with an unreadable FCM credentials file is refused before anything is stored', async () => {
      const before = (await notices.ofCustomer(store, customerId)).length;
      const attempt = run('npx', ['tsx', 'server/cli/admin.ts', 'notice', String(complaintId), 'Hello'], {
        cwd: REPO,
        env: { ...process.env, DATABASE_PATH: srv.dbPath, DATABASE_URL: srv.databaseUrl ?? '', FCM_SERVICE_ACCOUNT_FILE: '/nonexistent/service-account.json' },
      });
      await expect(attempt).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/cannot read the FCM service account file/) });
      expect(await notices.ofCustomer(store, customerId)).toHaveLength(before);
    }, 30_000);

    test.each([
      [['set-status', '1', 'Finished']],
      [['set-status', '1', 'In-Process', '--amount', '5']],
      [['set-status', '1; DROP TABLE complaints', 'Closed']],
      [['set-status']],
      [['frobnicate']],
    ])('%j exits non-zero with a message', async (args) => {
      await expect(admin(...args)).rejects.toMatchObject({ code: 2, stderr: expect.stringMatching(/^Error: /) });
    }, 30_000);
  });

  describe('visits', () => {
    const settings = () => ({ ...loadSettings({}), databasePath: srv.dbPath, databaseUrl: srv.databaseUrl });
    const command = async (args: string[], push?: PushSender) => {
      const out: string[] = [];
      await adminRun(args, (line) => out.push(line), settings(), push);
      return out.join('\n');
    };
    // A customer of their own: the devices registered here must not reach the other tests' pushes.
    let visited: { client: Client; customerId: number };
    const raise = async () => {
      const machineid = await addAc(visited.client, visited.customerId);
      return (await visited.client.post('addComplaint', { customerid: visited.customerId, machineid, ...SAMPLE_COMPLAINT })).json.complaintid as number;
    };

    beforeAll(async () => {
      visited = await srv.signIn(freshMobile());
      await addStaff(on(), { username: 'ravi', password: 'a long password', role: 'technician', name: 'Ravi Kumar', mobile: '9800000001' }, testActor());
    });

    test('assign books, tells the customer and warns of a taken slot; unassign cancels', async () => {
      const id = await raise();
      const push = new RecordingPush();
      await visited.client.post('addFirebaseToken', { customerid: visited.customerId, token: `tok-visit-${id}`, tokenfor: 'android' });
      expect(await command(['assign', String(id), 'ravi', '2099-01-05', '1PM-3PM'], push)).toBe(
        `Complaint ${id}: Ravi Kumar comes on 2099-01-05, 1PM-3PM. It is In-Process.\nPush sent to 1 device(s).`,
      );
      expect(await command(['assign', String(id), 'ravi', '2099-01-05', '1PM-3PM'])).toBe(`Complaint ${id} has that visit already; nothing changed.`);
      const other = await raise();
      expect(await command(['assign', String(other), 'RAVI', '2099-01-05', '1PM-3PM'])).toContain(`Warning: Ravi already has a visit on 2099-01-05, 1PM-3PM (Job ID ${id})`);
      expect(await command(['unassign', String(id)], push)).toMatch(/^The visit of complaint \d+ is cancelled\.\nPush sent to 1 device/);
      expect(push.sent.map((p) => p.message.body)).toEqual([
        'Your visit is booked: Ravi will come on 2099-01-05, 1PM-3PM.',
        'Your visit on 2099-01-05, 1PM-3PM is cancelled. We will call you to book a new one.',
      ]);
      const entries = await srv.sql<{ actor: string; action: string }>("SELECT actor, action FROM audit_log WHERE entity = 'complaint' AND entity_id = ? ORDER BY id", [String(id)]);
      expect(entries.map((e) => [e.actor.startsWith('command:'), e.action])).toEqual([
        [true, 'status'],
        [true, 'visit'],
        [true, 'visit'],
      ]);
    });

    test.each([
      [['assign', 'ID', 'nobody', '2099-01-05', '1PM-3PM'], /No staff account "nobody"/],
      [['assign', 'ID', 'ravi', '2099-01-05', 'noon'], /Choose 10AM-1PM, 1PM-3PM, 3PM-5PM/],
      [['assign', 'ID', 'ravi', '2000-01-05', '1PM-3PM'], /Past dates not allowed/],
      [['assign', 'ID', 'ravi', '2099-01-05'], /missing slot/],
      [['unassign', 'ID'], /has no visit booked/],
      [['unassign', 'x'], /not a complaint id/],
    ])('%j is refused, and nothing changes', async (args, message) => {
      const id = await raise();
      const refusal = await command(args.map((a) => (a === 'ID' ? String(id) : a))).then(() => undefined, failure);
      expect(refusal).toEqual({ code: 2, message: expect.stringMatching(message) });
      expect(await store.get('SELECT status, technician_id, visit_seq FROM complaints WHERE id = ?', [id])).toEqual({ status: 'Open', technician_id: null, visit_seq: 0 });
    });

    test('staff add makes a technician with the name and number given, and staff list shows the name', async () => {
      const env = { ...process.env, DATABASE_PATH: srv.dbPath, DATABASE_URL: srv.databaseUrl ?? '' };
      const adding = run('npx', ['tsx', 'server/cli/admin.ts', 'staff', 'add', 'tara', '--role', 'technician', '--name', 'Tara Singh', '--mobile', '9800000007'], { cwd: REPO, env });
      adding.child.stdin?.end('a long password\n');
      expect((await adding).stdout).toContain('Added technician account tara.');
      expect(await store.get('SELECT role, name, mobile FROM staff_accounts WHERE username = ?', ['tara'])).toEqual({ role: 'technician', name: 'Tara Singh', mobile: '9800000007' });
      expect(await command(['staff', 'list'])).toMatch(/^tara\s+technician\s+active\s+Tara Singh$/m);
    }, 30_000);

    describe('staff reset', () => {
      let accounts = 0;
      /** An office account, the hash of its password, and the command that resets it, fed `input` as typed. */
      async function resetting(input: string) {
        accounts += 1;
        const name = `rita${accounts}`;
        await addStaff(on(), { username: name, password: 'the old password', role: 'office' }, testActor());
        const hash = () => store.get<{ h: string }>('SELECT password_hash AS h FROM staff_accounts WHERE username = ?', [name]);
        const before = await hash();
        const env = { ...process.env, DATABASE_PATH: srv.dbPath, DATABASE_URL: srv.databaseUrl ?? '' };
        const child = run('npx', ['tsx', 'server/cli/admin.ts', 'staff', 'reset', name], { cwd: REPO, env });
        child.child.stdin?.end(input);
        const ended = await child.then(
          (r) => ({ code: 0, stdout: r.stdout, stderr: r.stderr }),
          (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
        );
        return { name, ended, changed: (await hash())!.h !== before!.h };
      }

      test('sets the new password typed', async () => {
        const { name, ended, changed } = await resetting('a new long password\n');
        expect(ended).toMatchObject({ code: 0, stdout: expect.stringContaining(`New password set for ${name}; its sessions are ended.`) });
        expect(changed).toBe(true);
      }, 30_000);

      test.each([
        ['an empty line', '\n'],
        ['nothing at all', ''],
        ['a password too short', 'short\n'],
      ])('given %s, is refused: the old password stays, and nothing says it was set', async (_what, input) => {
        const { ended, changed } = await resetting(input);
        expect(ended.code).toBe(2);
        expect(ended.stderr).toMatch(/Invalid password/);
        expect(ended.stdout).not.toContain('New password set');
        expect(changed).toBe(false);
      }, 30_000);
    });
  });

  describe('push test', () => {
    const settings = () => ({ ...loadSettings({}), databasePath: srv.dbPath, databaseUrl: srv.databaseUrl });
    const command = async (args: string[], push?: PushSender) => {
      const out: string[] = [];
      await adminRun(args, (line) => out.push(line), settings(), push);
      return out.join('\n');
    };

    test("reaches the customer's signed-in devices, prints Firebase's counts and codes without a token, stores no notice", async () => {
      const mobile = freshMobile();
      const { client: device, customerId: id } = await srv.signIn(mobile);
      await device.post('addFirebaseToken', { customerid: id, token: 'tok-test-live', tokenfor: 'android' });
      await device.post('addFirebaseToken', { customerid: id, token: 'tok-test-dead', tokenfor: 'android' });
      const push = new RecordingPush(['tok-test-dead']);

      const printed = await command(['push', 'test', mobile], push);
      expect(printed).toBe('Firebase answered for 2 device(s): 1 sent, 1 failed, 1 stale (removed).\nErrors: messaging/registration-token-not-registered x1');
      expect(printed).not.toContain('tok-');
      expect(push.sent).toEqual([{ tokens: ['tok-test-live', 'tok-test-dead'], message: expect.objectContaining({ title: expect.stringMatching(/^Test message from/) }) }]);
      expect(await pushTokens.active(store, id, srv.clock.t)).toEqual(['tok-test-live']);
      expect(await notices.ofCustomer(store, id)).toEqual([]);
      expect(await srv.sql("SELECT action FROM audit_log WHERE entity = 'customer' AND entity_id = ?", [String(id)])).toEqual([{ action: 'push-test' }]);
    });

    test('a push service that refuses the whole request is reported with its code, the tokens scrubbed', async () => {
      const mobile = freshMobile();
      const { client: device, customerId: id } = await srv.signIn(mobile);
      await device.post('addFirebaseToken', { customerid: id, token: 'tok-test-secret', tokenfor: 'android' });
      const refusing: PushSender = {
        send: async (tokens) => {
          throw Object.assign(new Error(`bad credential for ${tokens[0]}`), { code: 'app/invalid-credential' });
        },
      };
      expect(await command(['push', 'test', mobile], refusing)).toBe('Firebase refused the request: app/invalid-credential: bad credential for [token]');
    });

    test.each([
      ['without FCM', () => ['push', 'test', freshMobile()], undefined, /FCM_SERVICE_ACCOUNT_FILE is not set/],
      ['for a number that is no customer', () => ['push', 'test', freshMobile()], new RecordingPush(), /No customer has that number/],
    ])('%s it says so', async (_name, args, push, message) => {
      expect(await command(args(), push)).toMatch(message);
    });

    test('for a customer without devices it says so, and sends nothing', async () => {
      const mobile = freshMobile();
      await srv.signIn(mobile);
      const push = new RecordingPush();
      expect(await command(['push', 'test', mobile], push)).toMatch(/no signed-in device/);
      expect(push.sent).toEqual([]);
    });

    test.each([[['push', 'test', '12345']], [['push', 'test']], [['push', 'send', '9876543210']]])('%j is refused', async (args) => {
      expect(await command(args, new RecordingPush()).then(() => undefined, failure)).toEqual({ code: 2, message: expect.any(String) });
    });
  });

  describe('set-status under the rules of the console', () => {
    const settings = () => ({ ...loadSettings({}), databasePath: srv.dbPath, databaseUrl: srv.databaseUrl });
    const command = async (args: string[], push?: PushSender) => {
      const out: string[] = [];
      await adminRun(args, (line) => out.push(line), settings(), push);
      return out.join('\n');
    };

    test.each([
      ['Open straight to Closed', 'Open', ['Closed', ...resolutionOptions()], /can go to In-Process only/],
      ['closing without a bill number', 'In-Process', ['Closed', ...resolutionOptions().slice(0, -2)], /Enter the bill number/],
      ['a service day in the future', 'In-Process', ['Closed', ...resolutionOptions({ '--service-date': '2999-01-01' })], /cannot be in the future/],
      ['a day that does not exist', 'In-Process', ['Closed', ...resolutionOptions({ '--service-date': '2026-02-30' })], /real date/],
    ])('%s is refused, and nothing changes', async (_name, from, args, message) => {
      const id = await raise();
      if (from === 'In-Process') await command(['set-status', String(id), 'In-Process']);
      const before = await historyOf(id);
      // As the command prints it: the refusal with what is wrong at each field.
      const refusal = await command(['set-status', String(id), ...args]).then(() => undefined, failure);
      expect(refusal).toEqual({ code: 2, message: expect.stringMatching(message) });
      expect(await historyOf(id)).toEqual(before);
    });

    test('each change writes its notice and audit entry, and pushes the notice to the signed-in devices', async () => {
      const id = await raise();
      await client.post('addFirebaseToken', { customerid: customerId, token: `tok-${id}`, tokenfor: 'android' });
      const push = new RecordingPush();
      expect(await command(['set-status', String(id), 'In-Process'], push)).toMatch(/Push sent to 1 device/);
      await command(['set-status', String(id), 'Closed', ...resolutionOptions()], push);

      expect(push.sent.map((p) => p.message.body)).toEqual([expect.stringMatching(/In-Process/), expect.stringMatching(/closed/)]);
      expect(push.sent[0].tokens).toContain(`tok-${id}`);
      const list = (await client.get('notifications', [['customerid', customerId]])).json.list as { complaintid: number; notification: string }[];
      expect(list.filter((n) => n.complaintid === id).map((n) => n.notification)).toEqual([expect.stringMatching(/closed/), expect.stringMatching(/In-Process/)]);
      const entries = await srv.sql<{ actor: string; action: string; before: string; after: string }>(
        "SELECT actor, action, before, after FROM audit_log WHERE entity = 'complaint' AND entity_id = ? ORDER BY id",
        [String(id)],
      );
      expect(entries.map((e) => [e.actor.startsWith('command:'), e.action, JSON.parse(e.before).status, JSON.parse(e.after).status])).toEqual([
        [true, 'status', 'Open', 'In-Process'],
        [true, 'status', 'In-Process', 'Closed'],
      ]);
    });

    async function raise(): Promise<number> {
      const machineid = await addAc(client, customerId);
      return (await client.post('addComplaint', { customerid: customerId, machineid, ...SAMPLE_COMPLAINT })).json.complaintid as number;
    }

    async function historyOf(id: number) {
      return ((await client.get('history', [['customerid', customerId]])).json.list as Record<string, unknown>[]).find((r) => r.complaintid === id);
    }

    function resolutionOptions(overrides: Record<string, string> = {}): string[] {
      const options: Record<string, string> = {
        '--service-date': today(),
        '--service-time': '11:30',
        '--work-performed': 'Gas refilled',
        '--work-done-by': 'Team A',
        '--amount': '450',
        '--bill-no': 'B-1',
        ...overrides,
      };
      return Object.entries(options).flat();
    }
  });
});
