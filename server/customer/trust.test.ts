/*
 * What a stranger can do to someone else's number, on a simulated clock: guess its codes, fill
 * its send caps, spend its budgets, learn its name. The owner's own phone (a trusted device)
 * always gets in; a stranger's guesses stay bounded.
 */
import { addAc, describeEngines, freshMobile, otherCode, SAMPLE_COMPLAINT, startTestServer, testActor, verify, type Client, type TestServer } from '../testing/server';
import { openDatabase } from '../db/exec';
import { revokeSessions } from '../domain/customers';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function from(srv: TestServer, address: string): Client {
  const c = srv.client();
  c.headers['x-forwarded-for'] = address;
  return c;
}


/** Signs the owner in once from their phone, which the server then trusts; answers the phone. */
async function ownersPhone(srv: TestServer, mobile: string): Promise<Client> {
  const phone = from(srv, '198.51.100.7');
  expect((await phone.get('verify_mobile', [['mobile', mobile]])).status).toBe(200);
  expect((await verify(phone, mobile, srv.outbox.lastFor(mobile)!)).json.status).toBe('Success');
  expect(phone.device).toMatch(/^did=/);
  return phone;
}

describeEngines('a stranger against the owner', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ trustProxy: 1 });
  });
  afterAll(() => srv.close());

  test('guessing for 30 days: the owner, once an hour from their phone, gets in every time; the stranger gets no more than 100 guesses', async () => {
    const mobile = freshMobile();
    const phone = await ownersPhone(srv, mobile);
    let guesses = 0;
    let ownerIn = 0;
    let stranger = 0;
    for (let hour = 0; hour < 30 * 24; hour += 1) {
      // A fresh address every hour, a new sign-in, and wrong codes until refused.
      stranger += 1;
      const attacker = from(srv, `203.0.${Math.floor(stranger / 250) % 250}.${stranger % 250}`);
      if ((await attacker.get('verify_mobile', [['mobile', mobile]])).status === 200) {
        for (let i = 0; i < 5; i += 1) {
          const res = await verify(attacker, mobile, otherCode(srv.outbox.lastFor(mobile)!));
          if (res.json.message === 'Invalid OTP' || res.json.message === 'Invalid OTP. Too many wrong attempts, please resend OTP') guesses += 1;
          else break;
        }
      }
      srv.advance(30 * MINUTE);
      expect((await phone.get('verify_mobile', [['mobile', mobile]])).status).toBe(200);
      if ((await verify(phone, mobile, srv.outbox.lastFor(mobile)!)).json.status === 'Success') ownerIn += 1;
      srv.advance(30 * MINUTE);
    }
    expect(ownerIn).toBe(30 * 24);
    expect(guesses).toBeGreaterThan(0);
    expect(guesses).toBeLessThanOrEqual(100);
  }, 300_000);

  test('filling the send caps from three addresses: the owner\'s phone is never refused a code; a new phone only while the number is full', async () => {
    const mobile = freshMobile();
    const phone = await ownersPhone(srv, mobile);
    const strangers = ['203.0.113.1', '203.0.113.2', '203.0.113.3'].map((a) => from(srv, a));
    const owner: number[] = [];
    let newPhone = 0;
    for (let minute = 0; minute < 60; minute += 1) {
      for (const s of strangers) await s.get('verify_mobile', [['mobile', mobile]]);
      if (minute % 2 === 0) owner.push((await phone.get('verify_mobile', [['mobile', mobile]])).status);
      if (minute === 30) newPhone = (await from(srv, '198.51.100.8').get('verify_mobile', [['mobile', mobile]])).status;
      srv.advance(MINUTE);
    }
    expect(owner).toEqual(Array(30).fill(200));
    // What the stranger still costs the owner: a phone the server does not know waits for the number's window.
    expect(newPhone).toBe(429);
  });

  test("a pending sign-in for someone else's number spends its own write budget, not the customer's", async () => {
    const mobile = freshMobile();
    const phone = await ownersPhone(srv, mobile);
    const customerid = (await phone.get('verify_mobile', [['mobile', mobile]])).json.customerID as number;
    await verify(phone, mobile, srv.outbox.lastFor(mobile)!);
    const machineid = await addAc(phone, customerid);

    const stranger = from(srv, '203.0.113.50');
    await stranger.get('verify_mobile', [['mobile', mobile]]);
    const statuses: number[] = [];
    for (let i = 0; i < 61; i += 1) statuses.push((await stranger.post('addFirebaseToken', { customerid, token: `t-${i}`, tokenfor: 'android' })).status);
    expect(statuses.slice(0, 60)).toEqual(Array(60).fill(200));
    expect(statuses[60]).toBe(429);
    expect((await phone.post('addComplaint', { customerid, machineid, ...SAMPLE_COMPLAINT })).json.status).toBe('Success');
    srv.advance(MINUTE);
  });
});

describeEngines('the customer\'s name and the trusted device', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ trustProxy: 1 });
  });
  afterAll(() => srv.close());

  async function existing(name: string): Promise<{ mobile: string; phone: Client; customerid: number }> {
    const mobile = freshMobile();
    const phone = await ownersPhone(srv, mobile);
    const customerid = (await phone.get('verify_mobile', [['mobile', mobile]])).json.customerID as number;
    await verify(phone, mobile, srv.outbox.lastFor(mobile)!);
    await phone.post('update_profile', { customerid, name, mobile, address: 'MG Road', email: '' });
    return { mobile, phone, customerid };
  }

  const nameTold = async (c: Client, mobile: string) => (await c.get('verify_mobile', [['mobile', mobile]])).json.customername;

  test.each<[string, (x: { mobile: string; phone: Client }) => Promise<Client>, string]>([
    ['a device that never signed in', async () => from(srv, '203.0.113.60'), ''],
    ['the phone that signed in', async ({ phone }) => phone, 'Asha'],
    ['the phone after it logged out', async ({ phone }) => {
      await phone.post('logout', {});
      return phone;
    }, 'Asha'],
    ['a device with a cookie made up from the real one', async ({ phone }) => {
      const forged = from(srv, '203.0.113.61');
      forged.device = phone.device!.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
      return forged;
    }, ''],
    ["another customer's phone", async () => (await existing('Ravi')).phone, ''],
  ])('verify_mobile tells the name to %s', async (_name, device, expected) => {
    const x = await existing('Asha');
    expect(await nameTold(await device(x), x.mobile)).toBe(expected);
  });

  test('a new device learns the name once its code is verified', async () => {
    const { mobile } = await existing('Asha');
    const tablet = from(srv, '203.0.113.62');
    expect(await nameTold(tablet, mobile)).toBe('');
    expect((await verify(tablet, mobile, srv.outbox.lastFor(mobile)!)).json).toEqual({ status: 'Success', message: 'OTP verified', customername: 'Asha' });
    expect(await nameTold(tablet, mobile)).toBe('Asha');
  });

  test("staff revoking the customer's sessions ends the trust of their devices", async () => {
    const { mobile, phone } = await existing('Asha');
    const db = await openDatabase({ databasePath: srv.dbPath, databaseUrl: srv.databaseUrl });
    try {
      await revokeSessions({ db }, mobile, testActor());
    } finally {
      await db.close();
    }
    expect(await nameTold(phone, mobile)).toBe('');
  });
});

describeEngines('the cost ceiling of the text messages', () => {
  test('the service sends at most its hourly codes, says so in the log, and sends again in the next hour', async () => {
    const lines: string[] = [];
    const srv = await startTestServer({ trustProxy: 1, rateLimits: { sendsPerHour: 3 }, logger: { level: 'warn', stream: { write: (l) => lines.push(l) } } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1) statuses.push((await from(srv, `203.0.113.${70 + i}`).get('verify_mobile', [['mobile', freshMobile()]])).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const alert = lines.map((l) => JSON.parse(l) as { level: number; msg: string }).find((l) => /CODES_PER_HOUR/.test(l.msg));
      expect(alert?.level).toBe(50);
      srv.advance(HOUR);
      expect((await from(srv, '203.0.113.80').get('verify_mobile', [['mobile', freshMobile()]])).status).toBe(200);
    } finally {
      await srv.close();
    }
  });

  test('an address gets at most its day of codes, whatever numbers it asks for', async () => {
    const srv = await startTestServer({ trustProxy: 1, rateLimits: { sendsPerAddress: 1000, sendsPerAddressPerDay: 6 } });
    try {
      const one = from(srv, '203.0.113.90');
      const statuses: number[] = [];
      for (let i = 0; i < 7; i += 1) {
        statuses.push((await one.get('verify_mobile', [['mobile', freshMobile()]])).status);
        srv.advance(2 * HOUR);
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
      srv.advance(DAY);
      expect((await one.get('verify_mobile', [['mobile', freshMobile()]])).status).toBe(200);
    } finally {
      await srv.close();
    }
  });
});
