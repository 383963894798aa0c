/* Jobs that come in by phone: the office registers the caller, their AC and the complaint; staff keep notes the customer never sees. */
import { AC_BRANDS, AC_TYPES, CAPACITIES, DEALERS } from '../domain/machines';
import { TIME_SLOTS } from '../db/rows';
import { formatLocal, localDay, nextDay } from '../time';
import { addStaffAccount, StaffClient, PASSWORD } from '../testing/staff';
import { describeEngines, freshMobile, startTestServer, verify, type Client, type TestServer } from '../testing/server';
import { RecordingPush } from '../testing/push';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Works on UTC midnights, where a day is 24 hours long, so taking off DAY cannot land on the wrong
 * date. '2027-01-01' gives '2026-12-31'. A day that does not parse makes toISOString throw.
 */
function prevDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - DAY).toISOString().slice(0, 10);
}

/**
 * Adds the account first, then signs in over HTTP, so the returned client holds a real staff
 * session. A refused sign-in throws here and stops the set-up, instead of showing up later as 401s
 * in unrelated tests.
 */
async function officeOf(srv: TestServer, username: string): Promise<StaffClient> {
  await addStaffAccount(srv, username, 'office');
  const office = new StaffClient(srv.base);
  if ((await office.signIn(username, PASSWORD)).status !== 200) throw new Error('office sign-in failed');
  return office;
}

/**
 * A body that passes all checks as it stands; tests spread one change over it, so a refusal can
 * only come from that change. Its purchase date must not lie after the server's today, and Split
 * matters because the complaint types depend on the AC type.
 */
const AC = { acType: 'Split', make: 'Daikin', capacity: '1.5 Ton', serialNo: 'SN-77', purchaseDate: '2026-03-14', location: 'Hall', purchaseFrom: 'Other' };

/**
 * A valid complaint for the machine given. The day is left to the caller, because what counts as
 * past depends on the server's clock; '' is accepted too and means no preferred day. 'Noise' is
 * taken for both Split and Window ACs.
 */
function complaintBody(machineId: number, day: string) {
  return { machineId, complaintTypes: ['Noise'], comment: 'Rattles at night', preferredDate: day, preferredTime: '1PM-3PM' };
}

/** Every customer call's answer text for that customer, on the device given. */
async function customerAnswers(client: Client, customerid: number): Promise<Record<string, string>> {
  // Keeps the raw text of each answer, not parsed fields, so that a search finds a stray word
  // wherever in the answer it sits.
  const texts: Record<string, string> = {};
  for (const endpoint of ['mymachines', 'history', 'load_profile', 'notifications']) {
    const res = await client.get(endpoint, [['customerid', customerid]]);
    expect(res.status).toBe(200);
    texts[endpoint] = res.text;
  }
  return texts;
}

describeEngines('jobs taken on the phone', () => {
  let srv: TestServer;
  let push: RecordingPush;
  let office: StaffClient;
  // Worked out at each call, because tests move the server's clock with srv.advance and a day kept
  // from the set-up could be out of date.
  const today = () => localDay(new Date(srv.clock.t));

  // One server and one office session serve all the tests of an engine, so rows pile up between
  // tests and each test makes its own customers. The recorder has to exist before the server
  // starts, since it is handed over as the push sender. The limit on sends is raised because many
  // tests ask for a sign-in code.
  beforeAll(async () => {
    push = new RecordingPush();
    srv = await startTestServer({ pushSender: push, rateLimits: { sendsPerAddress: 100_000 } });
    office = await officeOf(srv, 'olive');
  });
  afterAll(async () => {
    await srv.close();
  });

  /** A customer the office registered, with one Split AC. */
  async function officeCustomer(): Promise<{ customerId: number; machineId: number; mobile: string }> {
    // A new number on each call, since a second customer with the same number is answered 409.
    const mobile = freshMobile();
    const created = await office.call('POST', '/customers', { mobile, name: 'Ravi Shankar', address: '4 Temple Street', email: '' });
    expect(created.status).toBe(200);
    const customerId = (created.json.data as { id: number }).id;
    // The AC can only be added once the customer's id is known, so both statuses are checked here
    // and a broken set-up fails at its own step.
    const ac = await office.call('POST', `/customers/${customerId}/acs`, AC);
    expect(ac.status).toBe(200);
    return { customerId, machineId: (ac.json.data as { id: number }).id, mobile };
  }

  test('the choice lists are the app form’s', async () => {
    const res = await office.call('GET', '/choices');
    expect(res.status).toBe(200);
    // The lists are compared in order as well as in content, so a reordered choice list fails too.
    expect(res.json.data).toEqual({ acTypes: [...AC_TYPES], brands: [...AC_BRANDS], capacities: [...CAPACITIES], dealers: [...DEALERS], timeSlots: [...TIME_SLOTS] });
    // A client that has not signed in gets 401, even for lists that hold no customer data.
    expect((await new StaffClient(srv.base).call('GET', '/choices')).status).toBe(401);
  });

  describe('registering a customer', () => {
    // Each row spoils one field of a body that is otherwise valid and names the one field that
    // must be reported.
    test.each([
      ['a mobile number of 9 digits', { mobile: '987654321' }, 'mobile'],
      ['a mobile number with letters', { mobile: '98765x4321' }, 'mobile'],
      ['no name', { name: '  ' }, 'name'],
      ['a name too long', { name: 'n'.repeat(201) }, 'name'],
      ['no address', { address: '' }, 'address'],
      ['an address too long', { address: 'a'.repeat(501) }, 'address'],
      ['an e-mail that is no address', { email: 'ravi at home' }, 'email'],
    ])('with %s is refused at that field, and nothing is stored', async (_what, change, field) => {
      // The change is spread last so that it replaces the valid value.
      const body = { mobile: freshMobile(), name: 'Ravi', address: '4 Temple Street', email: 'ravi@example.com', ...change };
      const res = await office.call('POST', '/customers', body);
      expect(res.status).toBe(400);
      // Comparing the whole list of keys shows that the spoiled field is reported and that no
      // other field is blamed with it.
      expect(Object.keys(res.json.errors as object)).toEqual([field]);
      // Looks for the number that was sent, which in the first two rows is the malformed one
      // itself.
      expect(await srv.sql('SELECT id FROM customers WHERE mobile = ?', [body.mobile])).toEqual([]);
    });

    test('is an existing customer with the profile given, once per number, audited without the number', async () => {
      const mobile = freshMobile();
      // The spaces around the name are there to be trimmed: ' Ravi ' must come back as 'Ravi'.
      const res = await office.call('POST', '/customers', { mobile, name: ' Ravi ', address: '4 Temple Street', email: 'ravi@example.com' });
      expect(res.status).toBe(200);
      const data = res.json.data as { id: number };
      expect(data).toMatchObject({ mobile, name: 'Ravi', address: '4 Temple Street', email: 'ravi@example.com', userStatus: 'Existing User', machines: 0, complaints: 0 });

      // Only the number is the same; another name and address do not make it another customer. The
      // e-mail is left out here, and the answer is still 409 for the number, not 400.
      const again = await office.call('POST', '/customers', { mobile, name: 'Someone Else', address: 'Elsewhere' });
      expect(again.status).toBe(409);
      expect(again.json.errors).toEqual({ mobile: "This mobile number is already a customer's" });

      // entity_id is compared as text, so the numeric id goes through String first.
      const entries = await srv.sql<{ actor: string; after: string }>("SELECT actor, after FROM audit_log WHERE entity = 'customer' AND entity_id = ? AND action = 'create'", [
        String(data.id),
      ]);
      expect(entries).toHaveLength(1);
      expect(entries[0].actor).toBe('olive');
      expect(entries[0].after).toContain('Ravi');
      // The entry keeps the name but must not hold the number anywhere in its text.
      expect(entries[0].after).not.toContain(mobile);
    });

    // The app asks for a code and is given an id before any customer row exists. The office then
    // registers the same number, and its row must take that id; otherwise the app would go on with
    // an id that belongs to nobody, and its token would hang on the wrong customer.
    test('takes the id a sign-in in the app is waiting with, and the app then sees what the office entered', async () => {
      const mobile = freshMobile();
      const app = srv.client();
      const album = await app.get('verify_mobile', [['mobile', mobile]]);
      expect(album.json.userstatus).toBe('New User');
      const reserved = album.json.customerID as number;
      // The app registers its token before the code is typed.
      await app.post('addFirebaseToken', { customerid: reserved, token: `tok-${mobile}`, tokenfor: 'android' });

      const created = await office.call('POST', '/customers', { mobile, name: 'Meena Iyer', address: '9 Beach Road', email: '' });
      expect((created.json.data as { id: number }).id).toBe(reserved);
      // Make, type and location all differ from the AC constant, so the name 'Carrier Window -
      // Bedroom' further down can only come from this entry.
      const ac = await office.call('POST', `/customers/${reserved}/acs`, { ...AC, make: 'Carrier', acType: 'Window', location: 'Bedroom' });
      const machineId = (ac.json.data as { id: number }).id;
      const raised = await office.call('POST', '/complaints', complaintBody(machineId, today()));
      expect(raised.status).toBe(200);
      const complaintId = (raised.json.data as { id: number }).id;

      // The code is the one sent before the office registered the number; the new row must not
      // make it useless.
      const verified = await verify(app, mobile, srv.outbox.lastFor(mobile)!);
      // The app never sent a name, so the one in this answer comes from the office's entry.
      expect(verified.json).toEqual({ status: 'Success', message: 'OTP verified', customername: 'Meena Iyer' });
      const profile = await app.get('load_profile', [['customerid', reserved]]);
      // What the office enters as the address reaches the app as location, and the user status has
      // gone from New User to Existing User.
      expect(profile.json).toMatchObject({ status: 'Success', customerID: reserved, userstatus: 'Existing User', customername: 'Meena Iyer', location: '9 Beach Road' });
      const machines = await app.get('mymachines', [['customerid', reserved]]);
      expect(machines.json.aclist).toEqual([expect.objectContaining({ MachineID: machineId, AcName: 'Carrier Window - Bedroom' })]);
      const history = await app.get('history', [['customerid', reserved]]);
      // The types are kept as one text with ', ' after each, the last one included, so a single
      // type reads 'Noise, '.
      expect(history.json.list).toEqual([expect.objectContaining({ complaintid: complaintId, complaintType: 'Noise, ', status: 'Open' })]);
      const notices = await app.get('notifications', [['customerid', reserved]]);
      expect(notices.json.list).toEqual([expect.objectContaining({ complaintid: complaintId, notification: expect.stringContaining(`Job ID ${complaintId}`) })]);
      // A complaint from the app itself on the AC the office entered, to show that the customer
      // owns that machine in full and does not just see it in a list.
      const own = await app.post('addComplaint', { customerid: reserved, machineid: machineId, complaintType: 'Gas Refill, ', comment: '', preferredDate: '', preferredTime: '10AM-1PM' });
      expect(own.json.status).toBe('Success');
      // Still one row for the number after both sides have used it, and it carries the reserved
      // id.
      expect(await srv.sql('SELECT id FROM customers WHERE mobile = ?', [mobile])).toEqual([{ id: reserved }]);
    });

    test('made by the office while the app verifies the code, the number is still one customer, with the id the app holds', async () => {
      // Which request wins is not fixed, so the race is run several times, each with a new number.
      for (let i = 0; i < 3; i += 1) {
        const mobile = freshMobile();
        const app = srv.client();
        const reserved = (await app.get('verify_mobile', [['mobile', mobile]])).json.customerID as number;
        // Both requests are under way at once. The app's verification and the office's
        // registration each want to make the customer row, and only one of them may.
        const [verified, created] = await Promise.all([
          verify(app, mobile, srv.outbox.lastFor(mobile)!),
          office.call('POST', '/customers', { mobile, name: 'Kiran', address: '1 Hill Road' }),
        ]);
        // The customer must get in whichever side made the row; only the office may be told that
        // the number is taken.
        expect(verified.json.status).toBe('Success');
        // Whichever came first made the row; the office is told when it was the app.
        expect([200, 409]).toContain(created.status);
        // Holds for both orders: one row, under the id the app was given before the race.
        expect(await srv.sql('SELECT id FROM customers WHERE mobile = ?', [mobile])).toEqual([{ id: reserved }]);
        expect((await app.get('load_profile', [['customerid', reserved]])).status).toBe(200);
      }
    });
  });

  describe('adding an AC', () => {
    // One spoiled field per row again. '2026-02-30' has the right shape but is not a day in the
    // calendar, so a check of the pattern alone would let it through.
    test.each([
      ['an AC type the form does not offer', { acType: 'Cassette' }, 'acType'],
      ['a brand the form does not offer', { make: 'Acme' }, 'make'],
      ['a capacity the form does not offer', { capacity: '1.6 Ton' }, 'capacity'],
      ['a dealer the form does not offer', { purchaseFrom: 'A street shop' }, 'purchaseFrom'],
      ['no serial number', { serialNo: ' ' }, 'serialNo'],
      ['no location', { location: '' }, 'location'],
      ['a location too long', { location: 'l'.repeat(201) }, 'location'],
      ['no purchase date', { purchaseDate: '' }, 'purchaseDate'],
      ['a purchase date that does not exist', { purchaseDate: '2026-02-30' }, 'purchaseDate'],
    ])('with %s is refused at that field', async (_what, change, field) => {
      const { customerId } = await officeCustomer();
      const res = await office.call('POST', `/customers/${customerId}/acs`, { ...AC, ...change });
      expect(res.status).toBe(400);
      expect(Object.keys(res.json.errors as object)).toEqual([field]);
      // The one row is the AC that officeCustomer added; a refused AC that was stored all the same
      // would make it two.
      expect(await srv.sql('SELECT id FROM machines WHERE customer_id = ?', [customerId])).toHaveLength(1);
    });

    test('bought tomorrow is refused, today is taken; an unknown customer is 404', async () => {
      const { customerId } = await officeCustomer();
      // Tomorrow is the first day that must be refused and today the last that must be taken, so
      // the two requests pin the limit from both sides.
      const tomorrow = await office.call('POST', `/customers/${customerId}/acs`, { ...AC, purchaseDate: nextDay(today()) });
      expect(tomorrow.json.errors).toEqual({ purchaseDate: 'Future dates not allowed' });
      // modelNo is not in the AC constant, whose bodies are accepted without it, so it is
      // optional; when given it must come back unchanged.
      const bought = await office.call('POST', `/customers/${customerId}/acs`, { ...AC, purchaseDate: today(), modelNo: 'FTKM50' });
      expect(bought.status).toBe(200);
      // The name is put together as make, type, ' - ' and location.
      expect(bought.json.data).toMatchObject({ customerId, acName: 'Daikin Split - Hall', purchaseDate: today(), modelNo: 'FTKM50', serialNo: 'SN-77' });
      const id = (bought.json.data as { id: number }).id;
      expect(await srv.sql("SELECT actor FROM audit_log WHERE entity = 'machine' AND entity_id = ?", [String(id)])).toEqual([{ actor: 'olive' }]);
      // The body is valid, so the 404 comes from the customer id alone.
      expect((await office.call('POST', '/customers/99999999/acs', AC)).status).toBe(404);
    });
  });

  describe('raising a complaint', () => {
    // In the second row 'Noise' is valid and only its neighbour is not: one unknown type refuses
    // the whole complaint instead of being dropped from the list.
    test.each([
      ['no complaint type', { complaintTypes: [] }, 'complaintTypes'],
      ['a type no AC has', { complaintTypes: ['Noise', 'Smells of fish'] }, 'complaintTypes'],
      ['a comment too long', { comment: 'c'.repeat(501) }, 'comment'],
      ['a preferred day that does not exist', { preferredDate: '2026-02-30' }, 'preferredDate'],
      ['no preferred time', { preferredTime: '' }, 'preferredTime'],
      ['a time that is no slot', { preferredTime: '9AM-10AM' }, 'preferredTime'],
    ])('with %s is refused at that field, and nothing is stored', async (_what, change, field) => {
      const { customerId, machineId } = await officeCustomer();
      const res = await office.call('POST', '/complaints', { ...complaintBody(machineId, today()), ...change });
      expect(res.status).toBe(400);
      expect(Object.keys(res.json.errors as object)).toEqual([field]);
      // The customer was made for this row, so any complaint found under the id would be the
      // refused one.
      expect(await srv.sql('SELECT id FROM complaints WHERE customer_id = ?', [customerId])).toEqual([]);
    });

    test("a type of the other AC type, yesterday, or an AC that does not exist are refused; the types are the AC's own", async () => {
      const { customerId } = await officeCustomer();
      // A second AC for the same customer, of the other type, so that the check has to go by the
      // machine named in the complaint.
      const window = await office.call('POST', `/customers/${customerId}/acs`, { ...AC, acType: 'Window' });
      const windowId = (window.json.data as { id: number }).id;
      // Only Split ACs have this type.
      const remote = await office.call('POST', '/complaints', { ...complaintBody(windowId, today()), complaintTypes: ['Remote Not Working'] });
      expect(Object.keys(remote.json.errors as object)).toEqual(['complaintTypes']);
      // The day before today is the nearest one that must be refused; 'Noise' fits a Window AC, so
      // the date is the only thing wrong.
      const past = await office.call('POST', '/complaints', complaintBody(windowId, prevDay(today())));
      expect(past.json.errors).toEqual({ preferredDate: 'Past dates not allowed' });
      const none = await office.call('POST', '/complaints', complaintBody(99999999, today()));
      // An unknown machine is reported as an error at its field, unlike an unknown customer when
      // adding an AC, which is a 404.
      expect(Object.keys(none.json.errors as object)).toEqual(['machineId']);
    });

    test("is stored as the app stores one, from the office, with the customer's notice pushed and the audit entries", async () => {
      const { mobile } = await officeCustomer();
      // The customer signs in with the number the office registered, and the id from this sign-in
      // is used below, which ties the app's session to the office's row.
      const { client, customerId } = await srv.signIn(mobile);
      const machineId = (await srv.sql<{ id: number }>('SELECT id FROM machines WHERE customer_id = ?', [customerId]))[0].id;
      // Without a token there would be no device to push to, and the counts checked below would
      // not be one sent.
      await client.post('addFirebaseToken', { customerid: customerId, token: `tok-${mobile}`, tokenfor: 'android' });
      // The recorder is shared by all tests of the engine, so it is emptied here; what it holds
      // afterwards comes from this complaint.
      push.sent = [];

      // Three inputs are tidied at once: 'noise' takes the spelling of the list, the second
      // 'Noise' is dropped as a duplicate, and the blank comment becomes ''. The types end up as
      // 'Noise, Gas Refill, ', in the order first given.
      const res = await office.call('POST', '/complaints', { ...complaintBody(machineId, ''), complaintTypes: ['noise', 'Gas Refill', 'Noise'], comment: '  ' });
      expect(res.status).toBe(200);
      const data = res.json.data as { id: number; notices: { id: number; text: string }[] };
      // The text contains the new id, so it can only be built after the answer has come.
      const text = `Your complaint is registered: Job ID ${data.id}. We will let you know who comes when.`;
      expect(data).toMatchObject({
        customerId,
        machineId,
        complaintType: 'Noise, Gas Refill, ',
        comment: '',
        preferredDate: '',
        preferredTime: '1PM-3PM',
        status: 'Open',
        source: 'office',
        complaintDate: formatLocal(new Date(srv.clock.t)),
        nextStatuses: ['In-Process'],
        notes: [],
      });
      expect(data.notices.map((n) => n.text)).toEqual([text]);
      // One token was registered, hence one sent and none failed.
      expect(res.json.push).toEqual({ state: 'sent', sent: 1, failed: 0 });
      // The push carries the same text as the stored notice, and its data holds the complaint's id
      // as a string.
      expect(push.sent).toEqual([{ tokens: [`tok-${mobile}`], message: expect.objectContaining({ body: text, data: expect.objectContaining({ complaintid: String(data.id) }) }) }]);

      const noticeId = data.notices[0].id;
      // Each id is paired with its entity, since a notice and a complaint may have the same
      // number. The order by id also shows that the complaint is recorded before its notice.
      const audited = await srv.sql<{ entity: string; actor: string }>(
        "SELECT entity, actor FROM audit_log WHERE action = 'create' AND ((entity = 'complaint' AND entity_id = ?) OR (entity = 'notice' AND entity_id = ?)) ORDER BY id",
        [String(data.id), String(noticeId)],
      );
      expect(audited).toEqual([
        { entity: 'complaint', actor: 'olive' },
        { entity: 'notice', actor: 'olive' },
      ]);
      const history = await client.get('history', [['customerid', customerId]]);
      expect(history.json.list).toEqual([expect.objectContaining({ complaintid: data.id, complaintType: 'Noise, Gas Refill, ', preferredtime: '1PM-3PM' })]);
    });
  });

  // The clock is moved between the steps so that each change has a time of its own; with a still
  // clock, a status time that was never updated would pass as well.
  test('every status change records when it happened, in company time', async () => {
    const { machineId } = await officeCustomer();
    const id = ((await office.call('POST', '/complaints', complaintBody(machineId, today()))).json.data as { id: number }).id;
    // Open since it was raised.
    expect((await office.call('GET', `/complaints/${id}`)).json.data).toMatchObject({ statusAt: formatLocal(new Date(srv.clock.t)) });
    // Both steps are much shorter than the idle time of a staff session, so the shared office
    // client stays signed in.
    srv.advance(90 * 60 * 1000);
    const moved = await office.call('POST', `/complaints/${id}/status`, { status: 'In-Process' });
    expect(moved.json.data).toMatchObject({ status: 'In-Process', statusAt: formatLocal(new Date(srv.clock.t)) });
    srv.advance(60 * 60 * 1000);
    // Built after both steps forward, so the service day is the server's today at the time of
    // closing, even if midnight has passed in between.
    const resolution = { serviceDate: today(), serviceTime: '11:30', workPerformed: 'Cleaned', workDoneBy: 'Team A', amountCharged: '0', billNo: 'B-9' };
    const closed = await office.call('POST', `/complaints/${id}/status`, { status: 'Closed', ...resolution });
    expect(closed.json.data).toMatchObject({ status: 'Closed', statusAt: formatLocal(new Date(srv.clock.t)) });
    const audit = await srv.sql<{ after: string }>("SELECT after FROM audit_log WHERE entity = 'complaint' AND entity_id = ? AND action = 'status' ORDER BY id", [String(id)]);
    // The audit keeps each change with its own time. The move to In-Process came 90 minutes after
    // the complaint and the closing 60 minutes later, so the first entry lies one hour before the
    // present clock.
    expect(audit.map((a) => (JSON.parse(a.after) as { statusAt: string }).statusAt)).toEqual([
      formatLocal(new Date(srv.clock.t - 60 * 60 * 1000)),
      formatLocal(new Date(srv.clock.t)),
    ]);
  });

  describe('internal notes', () => {
    // Text made only of spaces counts as no text, because notes are trimmed.
    test.each([
      ['no text', '   ', 400],
      ['a text too long', 'n'.repeat(2001), 400],
    ])('with %s are refused', async (_what, text, status) => {
      const { machineId } = await officeCustomer();
      const id = ((await office.call('POST', '/complaints', complaintBody(machineId, today()))).json.data as { id: number }).id;
      const res = await office.call('POST', `/complaints/${id}/notes`, { text });
      expect(res.status).toBe(status);
      expect(Object.keys(res.json.errors as object)).toEqual(['text']);
      // Read back through the complaint page, where a refused note would show if it had been
      // stored.
      expect((await office.call('GET', `/complaints/${id}`)).json.data).toMatchObject({ notes: [] });
    });

    test('on a complaint that does not exist are 404', async () => {
      // The text is valid, so the 404 comes from the complaint id.
      expect((await office.call('POST', '/complaints/99999999/notes', { text: 'Hello' })).status).toBe(404);
    });

    test('show on the complaint page in order, are audited, and reach none of the customer’s answers', async () => {
      const mobile = freshMobile();
      const app = srv.client();
      // The number is only asked for here and the code stays unused, so the customer's first
      // signed-in reading happens after the notes are written.
      const reserved = (await app.get('verify_mobile', [['mobile', mobile]])).json.customerID as number;
      await office.call('POST', '/customers', { mobile, name: 'Farah', address: '2 Fort Road' });
      // The office registered the number just before this and took over the id reserved for the
      // app, so that id can be used in the path.
      const machineId = ((await office.call('POST', `/customers/${reserved}/acs`, AC)).json.data as { id: number }).id;
      const id = ((await office.call('POST', '/complaints', complaintBody(machineId, today()))).json.data as { id: number }).id;

      // The words are odd enough not to turn up in an answer by chance, so finding one of them can
      // only mean that the note got there.
      const secret = 'Dog bites, gate code 4471-ZEBRA-quartz';
      // The spaces around the text are trimmed before it is stored; the answer must give the bare
      // text.
      const first = await office.call('POST', `/complaints/${id}/notes`, { text: `  ${secret}  ` });
      expect(first.status).toBe(200);
      expect(first.json.data).toMatchObject({ complaintId: id, author: 'olive', text: secret, at: formatLocal(new Date(srv.clock.t)) });
      await office.call('POST', `/complaints/${id}/notes`, { text: 'Called back, fine for Tuesday' });
      const page = await office.call('GET', `/complaints/${id}`);
      // Notes come in the order they were written, the oldest first.
      expect((page.json.data as { notes: { text: string }[] }).notes.map((n) => n.text)).toEqual([secret, 'Called back, fine for Tuesday']);
      const noteId = (first.json.data as { id: number }).id;
      expect(await srv.sql("SELECT actor, action FROM audit_log WHERE entity = 'note' AND entity_id = ?", [String(noteId)])).toEqual([{ actor: 'olive', action: 'create' }]);

      // The customer signs in after the notes exist, and reads everything the app can read.
      const verified = await verify(app, mobile, srv.outbox.lastFor(mobile)!);
      expect(verified.json.status).toBe('Success');
      // The answer to the code check is searched along with the four reading calls.
      const answers: Record<string, string> = { verify_otp: verified.text, ...(await customerAnswers(app, reserved)) };
      // These two checks show that the answers do speak of this very complaint; without them,
      // empty answers would pass the search for the note's words and prove nothing.
      expect(answers.history).toContain(`"complaintid":${id}`);
      expect(answers.notifications).toContain(`Job ID ${id}`);
      for (const [endpoint, text] of Object.entries(answers)) {
        // The endpoint is part of the compared object so that a failure names the call that gave
        // the note away. 'Tuesday' stands for the second note, the other words for the first.
        expect({ endpoint, leaks: text.includes('4471') || text.includes('ZEBRA') || text.includes('Tuesday') }).toEqual({ endpoint, leaks: false });
      }
      // Read a second time: an answer held from before is no different from one built now.
      const again = await customerAnswers(app, reserved);
      expect(Object.values(again).some((t) => t.includes('ZEBRA'))).toBe(false);
    });
  });
});

// The zones are 14 hours ahead of UTC and 11 hours behind it. In each case the local date differs
// from the UTC date, so code that takes the day from UTC fails in at least one of them.
describe.each([
  // Ahead of UTC: the company's day has begun while UTC's is still yesterday.
  ['Pacific/Kiritimati', '2027-01-01T11:30:00Z', '2027-01-02 01:30'],
  // Behind it: UTC has moved on to tomorrow.
  ['Pacific/Pago_Pago', '2027-01-02T09:00:00Z', '2027-01-01 22:00'],
])('the company in %s, at %s', (zone, instant, local) => {
  describeEngines('days and times follow the company', () => {
    let srv: TestServer;
    let office: StaffClient;
    // The company's today, cut from the expected local time: '2027-01-02' in the first case and
    // '2027-01-01' in the second.
    const day = local.slice(0, 10);

    beforeAll(async () => {
      srv = await startTestServer({ timeZone: zone, rateLimits: { sendsPerAddress: 100_000 } });
      // Set before the office signs in, so that the session begins at the test's instant and is
      // not already stale when used.
      srv.clock.t = Date.parse(instant);
      office = await officeOf(srv, 'zoe');
    });
    afterAll(async () => {
      await srv.close();
    });

    test("the complaint's date, its notice's time, and today for the purchase, the preferred day and the service day", async () => {
      const mobile = freshMobile();
      const customerId = ((await office.call('POST', '/customers', { mobile, name: 'Tara', address: '5 Reef Road' })).json.data as { id: number }).id;
      const acs = `/customers/${customerId}/acs`;
      // In Pago Pago the next day is already today in UTC, so a rule counting in UTC would let
      // this purchase through.
      expect((await office.call('POST', acs, { ...AC, purchaseDate: nextDay(day) })).json.errors).toEqual({ purchaseDate: 'Future dates not allowed' });
      // In Kiritimati this day is still tomorrow in UTC, so a rule counting in UTC would refuse
      // it.
      const ac = await office.call('POST', acs, { ...AC, purchaseDate: day });
      expect(ac.status).toBe(200);
      const machineId = (ac.json.data as { id: number }).id;

      // The same trap for the lower limit: in Kiritimati the day before is today in UTC, yet it is
      // past for the company.
      expect((await office.call('POST', '/complaints', complaintBody(machineId, prevDay(day)))).json.errors).toEqual({ preferredDate: 'Past dates not allowed' });
      // In Pago Pago this day is already yesterday in UTC and must still be taken.
      const raised = await office.call('POST', '/complaints', complaintBody(machineId, day));
      expect(raised.status).toBe(200);
      const data = raised.json.data as { id: number; notices: { dtstamp: string }[] };
      expect(data).toMatchObject({ complaintDate: local, notices: [{ dtstamp: local }] });

      // The app's own complaint and what it lists follow the company too.
      const { client } = await srv.signIn(mobile);
      const own = await client.post('addComplaint', { customerid: customerId, machineid: machineId, complaintType: 'Noise, ', comment: '', preferredDate: '', preferredTime: '10AM-1PM' });
      const history = await client.get('history', [['customerid', customerId]]);
      // The later complaint comes first, although both carry the same minute.
      expect(history.json.list).toEqual([
        expect.objectContaining({ complaintid: own.json.complaintid, complaintdate: local }),
        expect.objectContaining({ complaintid: data.id, complaintdate: local }),
      ]);
      // One notice only, the one for the office's complaint; a complaint the customer sends from
      // the app adds none to this list.
      expect((await client.get('notifications', [['customerid', customerId]])).json.list).toEqual([expect.objectContaining({ dtstamp: local })]);

      // An open complaint can only go on to In-Process, so this step has to come before closing.
      const moved = await office.call('POST', `/complaints/${data.id}/status`, { status: 'In-Process' });
      expect(moved.json.data).toMatchObject({ statusAt: local });
      // 01:00 lies before both local times, 01:30 and 22:00, so the service time is past in either
      // case.
      const resolution = { serviceTime: '01:00', workPerformed: 'Cleaned', workDoneBy: 'Team A', amountCharged: '0', billNo: 'B-1' };
      // The refusal leaves the complaint In-Process, which is why the same request with the
      // company's today can close it next.
      const tomorrow = await office.call('POST', `/complaints/${data.id}/status`, { status: 'Closed', serviceDate: nextDay(day), ...resolution });
      expect(Object.keys(tomorrow.json.errors as object)).toEqual(['serviceDate']);
      const closed = await office.call('POST', `/complaints/${data.id}/status`, { status: 'Closed', serviceDate: day, ...resolution });
      expect(closed.status).toBe(200);
      expect(closed.json.data).toMatchObject({ status: 'Closed', serviceDate: day, statusAt: local });
    });
  });
});
