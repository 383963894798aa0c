/*
 * Checks which coding is picked from an Accept-Encoding header, and then that a running test
 * server sends bodies in that coding which decode to the plain answer. The header table calls
 * `chooseCoding` directly. The server tests sign a customer in, fetch with `rawGet` so that
 * headers and bytes arrive untouched, and unpack with `decoded`. Spies on the shared `compressors`
 * object count how often a kept answer is really compressed, so they must be restored after each
 * test.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { addAc, describeEngines, freshMobile, SAMPLE_COMPLAINT, startTestServer, type Client, type TestServer } from '../testing/server';
import { signedInStaff } from '../testing/staff';
import { chooseCoding, compressors } from './compress';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
}

/** A GET over plain node:http, which (unlike fetch) sends no Accept-Encoding of its own and decodes nothing. */
function rawGet(url: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined as bytes and decoded later: a compressed body is unpacked whole,
        // and a multi-byte character may be split between two chunks.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

function decoded(raw: Raw): string {
  // The coding is taken from the answer's own header, not from what the test asked for, so a body
  // whose label does not match its bytes fails to unpack.
  const coding = raw.headers['content-encoding'];
  if (coding === 'br') return zlib.brotliDecompressSync(raw.bytes).toString('utf8');
  if (coding === 'gzip') return zlib.gunzipSync(raw.bytes).toString('utf8');
  if (coding === undefined) return raw.bytes.toString('utf8');
  throw new Error(`unexpected coding ${coding}`);
}

/**
 * `rawGet` keeps no cookies, so the signed-in client's session is passed by hand with each
 * request.
 */
const cookieOf = (client: Client) => `${client.cookieName}=${client.cookie}`;

describe('the coding an answer goes in', () => {
  // A coding's own entry wins over "*": in `br;q=0, *` brotli has weight 0 and stays refused,
  // while gzip, not named, takes the weight 1 of "*". `identity` alone names neither coding and
  // has no "*", so both weigh 0 and the answer goes plain.
  test.each([
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZIP ; q=0.5', 'gzip'],
    // Too long to be remembered: read each time.
    [`br;q=0, ${'x-unknown, '.repeat(40)}gzip`, 'gzip'],
  ])('Accept-Encoding %j: %s', (header, coding) => {
    // Asked again, the header's reading is remembered, not made up.
    expect([chooseCoding(header), chooseCoding(header)]).toEqual([coding, coding]);
  });
});

describeEngines('compressed answers', () => {
  let srv: TestServer;
  let client: Client;
  let customerid: number;
  let url: string;
  beforeEach(async () => {
    srv = await startTestServer();
    // The ₹ takes three bytes in UTF-8 but is one character, so a length counted in characters
    // would not match the bytes sent.
    ({ client, customerId: customerid } = await srv.signIn(freshMobile()));
    // Enough ACs for a list above the smallest compressed size.
    for (let i = 0; i < 8; i += 1) await addAc(client, customerid, { serialnumber: `SN-${i}`, installedlocation: `Room ${i} ₹` });
    url = `${srv.base}/api/v1.1/mymachines?customerid=${customerid}`;
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await srv.close();
  });

  test.each([
    ['br', 'br'],
    // What Android's HTTP client sends.
    ['gzip', 'gzip'],
    // What a browser sends.
    ['gzip, deflate, br, zstd', 'br'],
  ])('a list answer asked with Accept-Encoding %j comes as %s, and reads as the plain one', async (accept, coding) => {
    const plain = await rawGet(url, { cookie: cookieOf(client) });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the setup: at 1024 bytes or more an answer may be compressed, so a shorter list would
    // make the checks below fail for the wrong reason.
    expect(plain.bytes.length).toBeGreaterThan(1024);
    const packed = await rawGet(url, { cookie: cookieOf(client), 'accept-encoding': accept });
    expect(packed.status).toBe(200);
    expect(packed.headers['content-encoding']).toBe(coding);
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expect(packed.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(packed.bytes.length).toBeLessThan(plain.bytes.length);
    // A length header, where sent, must count the packed bytes and not the plain ones; without one
    // the length is compared with itself and passes.
    expect(Number(packed.headers['content-length'] ?? packed.bytes.length)).toBe(packed.bytes.length);
    expect(decoded(packed)).toBe(plain.bytes.toString('utf8'));
    expect((JSON.parse(decoded(packed)) as { aclist: unknown[] }).aclist).toHaveLength(8);
  });

  test('a small answer, or a request that offers no coding, comes plain', async () => {
    // Both codings are offered here, so it is the answer's size alone that keeps it plain.
    const small = await rawGet(`${srv.base}/api/v1.1/load_profile?customerid=${customerid}`, { cookie: cookieOf(client), 'accept-encoding': 'br, gzip' });
    expect(small.status).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.bytes.toString('utf8'))).toMatchObject({ status: 'Success', customerID: customerid });
    for (const headers of [{}, { 'accept-encoding': 'identity' }] as Record<string, string>[]) {
      const big = await rawGet(url, { cookie: cookieOf(client), ...headers });
      expect(big.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(big.bytes.toString('utf8'))).toMatchObject({ status: 'Success' });
    }
  });

  test('a kept answer is compressed once per coding, and again only once it changes', async () => {
    // The spies still call the real compressors, so the bodies can be decoded. They see the calls
    // because the server code looks up `compressors[coding]` each time it compresses.
    const br = jest.spyOn(compressors, 'br');
    const gzip = jest.spyOn(compressors, 'gzip');
    const ask = (accept: string) => rawGet(url, { cookie: cookieOf(client), 'accept-encoding': accept });
    const first = decoded(await ask('br'));
    expect(decoded(await ask('br'))).toBe(first);
    expect(decoded(await ask('gzip'))).toBe(first);
    expect(decoded(await ask('gzip'))).toBe(first);
    // Four requests, two compressions: the second request for each coding gets the form made for
    // the first.
    expect([br.mock.calls.length, gzip.mock.calls.length]).toEqual([1, 1]);

    await addAc(client, customerid, { serialnumber: 'SN-new' });
    const changed = decoded(await ask('br'));
    expect(changed).not.toBe(first);
    expect(changed).toContain('SN-new');
    expect(decoded(await ask('br'))).toBe(changed);
    // The count runs on from 1: the two brotli requests after the new AC add a single compression
    // between them.
    expect(br.mock.calls.length).toBe(2);
  });

  test('the history, kept the same way, comes compressed', async () => {
    const machineid = (JSON.parse((await rawGet(url, { cookie: cookieOf(client) })).bytes.toString('utf8')) as { aclist: { MachineID: number }[] }).aclist[0].MachineID;
    for (let i = 0; i < 6; i += 1) await client.post('addComplaint', { customerid, machineid, ...SAMPLE_COMPLAINT, comment: `Noise ${i}` });
    const packed = await rawGet(`${srv.base}/api/v1.1/history?customerid=${customerid}`, { cookie: cookieOf(client), 'accept-encoding': 'gzip' });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect((JSON.parse(decoded(packed)) as { list: unknown[] }).list).toHaveLength(6);
  });

  test("the console's answers come compressed too", async () => {
    const staff = (await signedInStaff(srv, `office${freshMobile()}`, 'office')).client;
    // Asked before the complaints exist, so an answer kept from this call and served again
    // unchanged would lack the six comments expected at the end.
    const list = await staff.call('GET', '/complaints');
    expect(list.status).toBe(200);
    const machineid = (JSON.parse((await rawGet(url, { cookie: cookieOf(client) })).bytes.toString('utf8')) as { aclist: { MachineID: number }[] }).aclist[0].MachineID;
    for (let i = 0; i < 6; i += 1) await client.post('addComplaint', { customerid, machineid, ...SAMPLE_COMPLAINT, comment: `Noise ${i}` });
    const packed = await rawGet(`${srv.base}/staff/api/complaints`, { cookie: `staff_sid=${staff.cookie}`, 'accept-encoding': 'br' });
    expect(packed.status).toBe(200);
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    const complaints = (JSON.parse(decoded(packed)) as { data: { comment: string }[] }).data.map((c) => c.comment);
    // Neither the order of the rows nor further rows matter, only that all six comments are there.
    expect(complaints).toEqual(expect.arrayContaining(Array.from({ length: 6 }, (_, i) => `Noise ${i}`)));
  });
});
