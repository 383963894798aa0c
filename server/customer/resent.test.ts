/*
 * A creating write sent again under its request key (Idempotency-Key): the phone's HTTP stack
 * sends a POST again by itself when its connection died before the answer, and the customer may
 * press again after a failure. Either way the AC or the complaint is stored once, and each answer
 * is the first one's.
 */
import { addAc, Client, describeEngines, freshMobile, NOT_REQUEST_KEYS, SAMPLE_AC, SAMPLE_COMPLAINT, startTestServer, type TestServer } from '../testing/server';

/**
 * What the shared tests need to know about one creating endpoint: the table whose rows are
 * counted, the answer field that carries the new row's id, and how to build a valid body.
 */
interface Kind {
  endpoint: string;
  table: string;
  idField: string;
  body: (customerid: number, machineid: number) => Record<string, unknown>;
  /** The same write with one field changed. */
  other: (customerid: number, machineid: number) => Record<string, unknown>;
}

const KINDS: Kind[] = [
  {
    endpoint: 'add_acdetail',
    table: 'machines',
    idField: 'MachineID',
    // Adding an AC refers to no existing machine, so the second argument is left out here.
    body: (customerid) => ({ customerid, ...SAMPLE_AC }),
    // The changed field stands after the spread so that it wins. It is one of the fields the route
    // digests with the key; changing customerid instead would not alter the digest.
    other: (customerid) => ({ customerid, ...SAMPLE_AC, serialnumber: 'SN-2002' }),
  },
  {
    endpoint: 'addComplaint',
    table: 'complaints',
    idField: 'complaintid',
    body: (customerid, machineid) => ({ customerid, machineid, ...SAMPLE_COMPLAINT }),
    other: (customerid, machineid) => ({ customerid, machineid, ...SAMPLE_COMPLAINT, comment: 'Leaks as well' }),
  },
];

/**
 * Keeps two keys apart when they are made in the same millisecond.
 */
let n = 0;
/** A fresh key in the form the app sends: a Structured Field string. */
const freshKey = () => `"k-${process.pid}-${++n}-${Date.now()}"`;

describeEngines('a creating write sent again under its request key', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    a = await startTestServer();
    // The parallel test uses a session from the first instance on this one and counts the rows
    // through the first, so both must work on the same data.
    b = await startTestServer({}, a);
  });
  afterAll(async () => {
    await b.close();
    await a.close();
  });

  // A new customer for each call, so counts start from a known state: one AC and no complaints. A
  // complaint has to name an AC of its own customer, or the route answers 'AC not found'.
  async function customer() {
    const { client, customerId } = await a.signIn(freshMobile());
    const machineid = await addAc(client, customerId);
    return { client, customerId, machineid };
  }

  function send(client: Client, kind: Kind, body: Record<string, unknown>, key: string | undefined) {
    // The headers stay on the client between calls, so a send without a key must replace them, or
    // the previous key would go out again.
    client.headers = key === undefined ? {} : { 'idempotency-key': key };
    return client.post(kind.endpoint, body);
  }

  /** The kind's rows of the customer, besides the AC that `customer()` starts with. */
  async function rows(kind: Kind, customerId: number): Promise<number> {
    // Only the table name from KINDS is put into the text; the customer id is bound.
    const [r] = await a.sql<{ n: number }>(`SELECT COUNT(*) AS n FROM ${kind.table} WHERE customer_id = ?`, [customerId]);
    // COUNT may arrive as a string from PostgreSQL, hence Number. With one AC added by a test,
    // machines holds 2 rows and this gives 1.
    return Number(r.n) - (kind.table === 'machines' ? 1 : 0);
  }

  describe.each(KINDS)('$endpoint', (kind) => {
    test('sent again under its key, after the first was stored: one row, and the same answer twice', async () => {
      const c = await customer();
      const key = freshKey();
      const first = await send(c.client, kind, kind.body(c.customerId, c.machineid), key);
      const again = await send(c.client, kind, kind.body(c.customerId, c.machineid), key);
      expect(first.status).toBe(200);
      expect(first.json.status).toBe('Success');
      expect(typeof first.json[kind.idField]).toBe('number');
      expect(again.status).toBe(200);
      expect(again.json).toEqual(first.json);
      expect(await rows(kind, c.customerId)).toBe(1);
      // The key, quoted or bare, is the same key.
      const bare = await send(c.client, kind, kind.body(c.customerId, c.machineid), key.slice(1, -1));
      expect(bare.json).toEqual(first.json);
      expect(await rows(kind, c.customerId)).toBe(1);
    });

    test('sent several times at once, through two instances: one row, every answer the same', async () => {
      const c = await customer();
      // A second client with the same session: the cookie and its name are copied instead of
      // signing in again.
      const onB = b.client();
      onB.cookie = c.client.cookie;
      onB.cookieName = c.client.cookieName;
      const key = freshKey();
      // Even indexes go through the first instance and odd ones through the second, three each,
      // and none waits for another's answer.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) => send(i % 2 === 0 ? c.client : onB, kind, kind.body(c.customerId, c.machineid), key)),
      );
      expect(answers.map((r) => r.status)).toEqual(Array(6).fill(200));
      expect(new Set(answers.map((r) => JSON.stringify(r.json))).size).toBe(1);
      // Six identical refusals would also make a set of one, so success is checked separately.
      expect(answers[0].json.status).toBe('Success');
      expect(await rows(kind, c.customerId)).toBe(1);
    });

    test('what is not a repeat is stored: no key, another key, another customer under the same key', async () => {
      const c = await customer();
      const d = await customer();
      const key = freshKey();
      // A customer may well register two equal ACs or raise the same complaint twice.
      await send(c.client, kind, kind.body(c.customerId, c.machineid), undefined);
      await send(c.client, kind, kind.body(c.customerId, c.machineid), undefined);
      await send(c.client, kind, kind.body(c.customerId, c.machineid), key);
      await send(c.client, kind, kind.body(c.customerId, c.machineid), freshKey());
      const theirs = await send(d.client, kind, kind.body(d.customerId, d.machineid), key);
      expect(theirs.json.status).toBe('Success');
      // Two without a key, one under the key and one under a fresh key make 4, though all four
      // bodies are equal.
      expect(await rows(kind, c.customerId)).toBe(4);
      expect(await rows(kind, d.customerId)).toBe(1);
    });

    test('a key sent again with other content is refused, and nothing more is stored', async () => {
      const c = await customer();
      const key = freshKey();
      await send(c.client, kind, kind.body(c.customerId, c.machineid), key);
      const changed = await send(c.client, kind, kind.other(c.customerId, c.machineid), key);
      // The insert yields no id, and the digest stored under the key differs from this request's,
      // so writtenId throws the 422.
      expect(changed.status).toBe(422);
      expect(changed.json).toEqual({ status: 'Fail', message: 'Invalid request: this Idempotency-Key was used for another request' });
      expect(await rows(kind, c.customerId)).toBe(1);
    });

    test('a refused first request leaves its key free: the corrected request under it is stored', async () => {
      const c = await customer();
      const key = freshKey();
      // Blanks one field that the route insists on: make for an AC, preferredTime for a complaint.
      const incomplete = { ...kind.body(c.customerId, c.machineid), ...(kind.table === 'machines' ? { make: '' } : { preferredTime: '' }) };
      const refused = await send(c.client, kind, incomplete, key);
      expect(refused.json.status).toBe('Fail');
      // This body's digest differs from the refused one's, so a key kept by the refusal would
      // bring a 422 here.
      const stored = await send(c.client, kind, kind.body(c.customerId, c.machineid), key);
      expect(stored.json.status).toBe('Success');
      expect(await rows(kind, c.customerId)).toBe(1);
    });

    test.each(NOT_REQUEST_KEYS)('a key that is not one (%s) is refused before anything is stored', async (_, key) => {
      const c = await customer();
      const answer = await send(c.client, kind, kind.body(c.customerId, c.machineid), key);
      expect(answer.status).toBe(400);
      expect(answer.json.status).toBe('Fail');
      // The message names the header, which ties the refusal to the key and not to the body, which
      // is valid.
      expect(String(answer.json.message)).toMatch(/^Invalid request: headers\/idempotency-key /);
      expect(await rows(kind, c.customerId)).toBe(0);
    });
  });
});
