/*
 * Runs the app's service calls against a stub HTTP backend and checks what they put on the wire,
 * how answers are decoded and how failures are classed. The tables GETS and POSTS feed both the
 * request tests and the test of non-200 answers, so a new call is covered by adding a row. A test
 * scripts a reply for a method and path, makes the call, then looks at the recorded requests or at
 * the error. The failure tests also set the module-wide handler for dropped sign-ins, which has to
 * be cleared between tests.
 */
import { api, deadPort, startStubBackend, type Reply, type StubBackend } from '../../test/stub_backend';
import * as main from '../main/main.api';
import * as addac from '../screens/aclist/addac.api';
import * as addcomplaint from '../screens/aclist/addcomplaint.api';
import * as listac from '../screens/aclist/listac.api';
import * as profile from '../screens/completeprofile/profile.api';
import * as drawer from '../screens/drawer.api';
import * as history from '../screens/notification/complaint_history.api';
import * as notificationlist from '../screens/notification/notificationlist.api';
import * as otp from '../screens/otp/otp_screen.api';
import { CHARSET_CASES } from '../../test/charset_cases';
import { CallError, failureDisplay, setServiceBaseUrl, setSignInDroppedHandler, type CallErrorKind } from './http';

/**
 * Replaced before each test, so the first recorded request is the one that the test itself caused.
 */
let backend: StubBackend;
beforeEach(async () => {
  backend = await startStubBackend();
});
afterEach(() => backend.close());

/**
 * Takes no arguments: each table row binds its own, and the tests can run any row the same way.
 */
type Call = () => Promise<unknown>;

// Every call function with the request it must put on the wire and its failure text.
const GETS: [string, Call, string, string][] = [
  ['createAlbum', () => main.createAlbum('9876543210'), '/api/v1.1/verify_mobile?mobile=9876543210', 'Failed to create album.'],
  ['otp getData', () => otp.getData('9876543210', '134'), '/api/v1.1/verify_otp?mobile=9876543210&otp=134', 'Something wrong in url.'],
  ['getotpData', () => otp.getotpData('9876543210'), '/api/v1.1/resend_otp?mobile=9876543210', 'Something wrong in url.'],
  ['otp getlistData', () => otp.getlistData(57), '/api/v1.1/mymachines?customerid=57', 'Failed to Load List.'],
  ['listac getData', () => listac.getData(57), '/api/v1.1/mymachines?customerid=57', 'Failed to Load List.'],
  ['profile getlistData', () => profile.getlistData(57), '/api/v1.1/mymachines?customerid=57', 'Failed to Load List.'],
  ['masterComplaintType', () => addcomplaint.getlistData('Split'), '/api/v1.1/masterComplaintType?actype=Split', 'Failed to Load List.'],
  ['history', () => history.getData(57), '/api/v1.1/history?customerid=57', 'Failed to Load List.'],
  ['load_profile', () => drawer.getprofileData(57), '/api/v1.1/load_profile?customerid=57', 'Failed to create album.'],
  ['notifications', () => notificationlist.getData(57), '/api/v1.1/notifications?customerid=57', 'Failed to Load List.'],
];

/**
 * Columns: name, call, path, exact body text, failure text. The body is compared as text, not as
 * an object, so key order, blanks and escaping count. A model that was not given is still written
 * as "", and "ü" and "₹" stay unescaped while quotes and the line break are escaped.
 */
const POSTS: [string, Call, string, string, string][] = [
  [
    'addFirebaseToken',
    () => main.getData(57, 'tok:en/1'),
    '/api/v1.1/addFirebaseToken',
    '{"customerid":57,"token":"tok:en/1","tokenfor":"android"}',
    'Failed to Update Token.',
  ],
  [
    'add_acdetail',
    // Given in another order than the body's: the body keeps its own.
    () =>
      addac.getData({
        make: 'Daikin',
        capacity: '10 Ton & Above',
        purchasefrom: 'Other',
        installedlocation: 'Hall',
        purchasedate: '2026-12-01',
        serialnumber: '  ',
        type: 'Split',
        customerid: 57,
      }),
    '/api/v1.1/add_acdetail',
    '{"customerid":57,"type":"Split","model":"","serialnumber":"  ","purchasedate":"2026-12-01","installedlocation":"Hall","purchasefrom":"Other","capacity":"10 Ton & Above","make":"Daikin"}',
    'Failed to Update Profile.',
  ],
  [
    'addComplaint',
    () => addcomplaint.getData(57, 3, 'Noise, Not Cooling, ', 'Läuft "laut"\n', '', '1PM-3PM'),
    '/api/v1.1/addComplaint',
    '{"customerid":57,"machineid":3,"complaintType":"Noise, Not Cooling, ","comment":"Läuft \\"laut\\"\\n","preferredDate":"","preferredTime":"1PM-3PM"}',
    'Failed to Add Complaint.',
  ],
  [
    'update_profile',
    () => profile.getData(57, 'Asha', '9876543210', 'Pune ₹', ''),
    '/api/v1.1/update_profile',
    '{"customerid":57,"email":"","name":"Asha","mobile":"9876543210","address":"Pune ₹"}',
    'Failed to Update Profile.',
  ],
];

describe('requests on the wire', () => {
  test.each(GETS)('%s sends GET %s with no header of its own', async (_name, call, target) => {
    // The stub is keyed by the path alone: "/api/v1.1/history?customerid=57" is registered as
    // "/api/v1.1/history". The empty object has to decode for the call to resolve, so these
    // records must accept an answer with no fields.
    backend.reply('GET', target.split('?')[0], { json: {} });
    await call();
    const [request] = backend.requests;
    expect(request.method).toBe('GET');
    expect(request.rawUrl).toBe(target);
    expect(request.headers['content-type']).toBeUndefined();
    // The request is made with credentials included, but that adds a cookie only if one is stored;
    // the code writes no such header itself.
    expect(request.headers.cookie).toBeUndefined();
    expect(request.bodyText).toBe('');
  });

  test.each(POSTS)('%s posts its body with its keys in order', async (_name, call, path, body) => {
    backend.reply('POST', path, { json: {} });
    await call();
    const [request] = backend.requests;
    expect(request.method).toBe('POST');
    expect(request.rawUrl).toBe(path);
    expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(request.bodyText).toBe(body);
  });

  // Unencoded, "a&otp=1" would end the value at "a" and add a second parameter, "#" would cut off
  // the rest of the URL, and "+" would be read back as a blank. "ê" becomes its two UTF-8 bytes,
  // C3 AA.
  test.each([
    ['a space', 'Split AC', 'Split%20AC'],
    ['"&" and "="', 'a&otp=1', 'a%26otp%3D1'],
    ['"#" and "+"', '#+91', '%23%2B91'],
    ['letters outside ASCII', 'Fenêtre', 'Fen%C3%AAtre'],
  ])('a GET value with %s is sent as data, percent-encoded', async (_what, value, wire) => {
    backend.reply('GET', api('masterComplaintType'), { json: {} });
    await addcomplaint.getlistData(value);
    expect(backend.requests[0].rawUrl).toBe(`/api/v1.1/masterComplaintType?actype=${wire}`);
    // Decoding the query has to give back the very value that was passed in.
    expect(backend.requests[0].query.get('actype')).toBe(value);
  });

  test.each([
    ['add_acdetail', () => addac.getData({ customerid: 57, type: 'Split', serialnumber: 'S1', purchasedate: '2026-12-01', installedlocation: 'Hall', purchasefrom: 'Other', capacity: '1 Ton', make: 'LG' })],
    ['addComplaint', () => addcomplaint.getData(57, 3, 'Noise, ', '', '', '1PM-3PM')],
  ] as [string, Call][])('%s, a write that creates a row, goes under a request key until it is answered', async (name, call) => {
    const keys: string[] = [];
    // Read by the reply function at each request, so one registered handler can drop, refuse and
    // accept in turn.
    let next: Reply = { drop: true };
    backend.reply('POST', api(name), (r) => {
      // A missing header becomes the text "undefined", which the pattern below refuses.
      keys.push(String(r.headers['idempotency-key']));
      return next;
    });
    // No answer (the connection died), then a busy backend: the write may still have been stored, so it goes again under its key.
    await expect(call()).rejects.toMatchObject({ kind: 'transport' });
    // Only a 200 counts as an answer that releases the key, so a 503 leaves it in force.
    next = { status: 503, json: {} };
    await expect(call()).rejects.toMatchObject({ kind: 'http' });
    next = { json: { status: 'Success' } };
    await call();
    // Answered: the same write again is a new one.
    await call();
    // The quotes belong to the header's value, around 32 hexadecimal digits.
    expect(keys[0]).toMatch(/^"[0-9a-f]{32}"$/);
    // The dropped, the refused and the accepted request share one key; the fourth, sent after the
    // 200, must have a new one.
    expect(keys.slice(0, 3)).toEqual([keys[0], keys[0], keys[0]]);
    expect(keys[3]).toMatch(/^"[0-9a-f]{32}"$/);
    expect(keys[3]).not.toBe(keys[0]);
  });

  // The key belongs to the endpoint and the exact body text. Another comment makes another body,
  // so it must not reuse the key of the first write, although that one is still unanswered.
  test('a changed write gets a key of its own; the other calls send none', async () => {
    const keys: unknown[] = [];
    backend.reply('POST', api('addComplaint'), (r) => {
      keys.push(r.headers['idempotency-key']);
      return { drop: true };
    });
    await expect(addcomplaint.getData(57, 3, 'Noise, ', '', '', '1PM-3PM')).rejects.toThrow();
    await expect(addcomplaint.getData(57, 3, 'Noise, ', 'louder now', '', '1PM-3PM')).rejects.toThrow();
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
    // Of the table's writes, these two are not sent as ones that create a row.
    for (const [name, call, path] of POSTS.filter(([n]) => n === 'addFirebaseToken' || n === 'update_profile')) {
      backend.reply('POST', path, { json: {} });
      await call();
      // The name is compared along with the header so that a failure shows which call it was.
      expect([name, backend.requestsTo(path).at(-1)?.headers['idempotency-key']]).toEqual([name, undefined]);
    }
  });

  // A retry inside the call would show up here as a second recorded request.
  test('each call is exactly one request, also when it fails', async () => {
    backend.reply('GET', api('history'), { status: 500, json: {} });
    await expect(history.getData(1)).rejects.toThrow();
    expect(backend.requests).toHaveLength(1);
  });
});

describe('answers', () => {
  // Brings both tables to one shape: name, call, path, method, failure text. GET targets lose
  // their query, and the expected body of a POST is skipped.
  test.each([...GETS.map(([n, c, t, f]) => [n, c, t.split('?')[0], 'GET', f]), ...POSTS.map(([n, c, p, , f]) => [n, c, p, 'POST', f])] as [
    string,
    Call,
    string,
    string,
    string,
  ][])('%s rejects a non-200 answer with its own failure text', async (_name, call, path, method, failureText) => {
    // 201 and 204 are successes in HTTP, but the calls accept 200 alone. The body says "Success"
    // to show that it has no say once the status is another.
    for (const status of [201, 204, 404, 500]) {
      backend.reply(method, path, { status, json: { status: 'Success' } });
      // Turns the rejection into a value; a call that resolves gives undefined and fails the
      // CallError check.
      const error = await call().then(() => undefined, (e: unknown) => e);
      expect(error).toBeInstanceOf(CallError);
      expect(failureDisplay(error)).toBe(`Exception: ${failureText}`);
    }
  });

  // Each case gives a content type, the raw bytes and the name that must come out of them. The
  // other fields of the record are not compared.
  test.each(CHARSET_CASES)('decodes text by %s', async (_what, contentType, body, name) => {
    backend.reply('GET', api('verify_mobile'), { contentType, body });
    await expect(main.createAlbum('9876543210')).resolves.toMatchObject({ customername: name });
  });

  // Guards the Latin-1 tests themselves: with a fuller TextDecoder here, code that leaned on it
  // for Latin-1 would pass these tests and still fail on the phone.
  test('the runtime is the phone\'s: its TextDecoder knows UTF-8 only', () => {
    expect(() => new TextDecoder('iso-8859-1')).toThrow(RangeError);
    expect(new TextDecoder('utf-8').decode(new Uint8Array([0xc3, 0xab]))).toBe('ë');
  });

  // Each "é" is one byte in Latin-1, so the body is 20,019 bytes and is decoded in five slices of
  // at most 4096. A single String.fromCharCode call with that many arguments could exceed the
  // engine's limit, and an error at a slice's edge would change the name.
  test('a long Latin-1 answer is decoded whole', async () => {
    const name = 'é'.repeat(20000);
    backend.reply('GET', api('verify_mobile'), {
      contentType: 'application/json; charset=ISO-8859-1',
      body: new Uint8Array(Buffer.from(`{"customername":"${name}"}`, 'latin1')),
    });
    await expect(main.createAlbum('9876543210')).resolves.toMatchObject({ customername: name });
  });

  // The last two rows send the same four bytes. Declared as UTF-8 they fail in the strict decoder,
  // so the text cannot be read; with no charset they fall back to Latin-1, become "{ÿþ}" and fail
  // only as JSON. A row without a content type gets plain "application/json".
  test.each([
    ['a JSON array', '[]', /not a JSON object/],
    ['plain text', 'Service unavailable', /not JSON/],
    ['truncated JSON', '{"status":"Succ', /not JSON/],
    ['an empty body', '', /not JSON/],
    ['declared UTF-8 whose bytes are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), /could not be read/, 'application/json; charset=UTF-8'],
    ['bytes that are not UTF-8 and, read as Latin-1, not JSON', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), /not JSON/],
  ])('fails with a readable description for %s', async (_what, body, message, contentType = 'application/json') => {
    backend.reply('GET', api('notifications'), { contentType, body: typeof body === 'string' ? body : new Uint8Array(body) });
    const error = await notificationlist.getData(1).then(() => undefined, (e: unknown) => e);
    expect(failureDisplay(error)).toMatch(message);
  });

  // No response exists here, so the text comes from the connection error and not from the call's
  // failure text. Only its start is matched, since the rest is the runtime's own wording.
  test('a connection refused fails with its own description', async () => {
    const port = await deadPort();
    setServiceBaseUrl(`http://127.0.0.1:${port}`);
    const error = await main.createAlbum('9876543210').then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(CallError);
    expect(failureDisplay(error)).toMatch(/^Connection failed/);
  });
});

describe('failure kinds', () => {
  // The handler is module state in http.ts; left in place, it would go on receiving ids from later
  // tests.
  afterEach(() => setSignInDroppedHandler(undefined));

  // The last two columns are the expected kind and the customer id that the handler must be told,
  // undefined for no notice. "unauthorized" needs both a 401 and a customer id that counts:
  // verify_otp carries none, and a 403 stays "http" even with one. The push token call has the id
  // in its body and must still not report it. The ids 57 and 58 show that the id comes from the
  // call itself.
  test.each([
    ['a 401 to a call that carries the customer id (GET)', () => listac.getData(57), 'GET', api('mymachines'), { status: 401, json: {} }, 'unauthorized', 57],
    ['a 401 to a call that carries the customer id (POST)', () => addcomplaint.getData(58, 3, 'Noise, ', '', '', '1PM-3PM'), 'POST', api('addComplaint'), { status: 401, json: {} }, 'unauthorized', 58],
    ['a 401 to a call without the customer id', () => otp.getData('9876543210', '1234'), 'GET', api('verify_otp'), { status: 401, json: {} }, 'http', undefined],
    // Sent while the code is typed, it may come after the code check renamed the session it carries.
    ['a 401 to the push token registration', () => main.getData(59, 'tok'), 'POST', api('addFirebaseToken'), { status: 401, json: {} }, 'http', undefined],
    ['a 403 to a call that carries the customer id', () => listac.getData(57), 'GET', api('mymachines'), { status: 403, json: {} }, 'http', undefined],
    ['a 500', () => history.getData(57), 'GET', api('history'), { status: 500, json: {} }, 'http', undefined],
    ['an answer that is not JSON', () => history.getData(57), 'GET', api('history'), { body: 'oops', contentType: 'text/plain' }, 'bad-data', undefined],
    ['a wrongly typed value', () => history.getData(57), 'GET', api('history'), { json: { status: 1 } }, 'bad-data', undefined],
  ] as [string, Call, string, string, object, CallErrorKind, number | undefined][])(
    '%s fails as "%s"',
    async (_what, call, method, path, reply, kind, dropped) => {
      const told: number[] = [];
      // Set before the call, since the handler runs just before the error is thrown; by the time
      // the rejection arrives, the list is complete.
      setSignInDroppedHandler((id) => told.push(id));
      backend.reply(method, path, reply);
      const error = await call().then(() => undefined, (e: unknown) => e);
      expect(error).toBeInstanceOf(CallError);
      expect((error as CallError).kind).toBe(kind);
      // Comparing the whole list also catches a handler that is called twice.
      expect(told).toEqual(dropped === undefined ? [] : [dropped]);
    },
  );

  // A dropped sign-in changes the error's kind but not its text. No handler is set here, and the
  // call must fail in the same way without one.
  test('the display text of a dropped sign-in is the call\'s own failure text', async () => {
    backend.reply('GET', api('notifications'), { status: 401, json: {} });
    const error = await notificationlist.getData(57).then(() => undefined, (e: unknown) => e);
    expect(failureDisplay(error)).toBe('Exception: Failed to Load List.');
  });

  // The call carries a customer id, but with no status to judge by, it must not pass for a dropped
  // sign-in.
  test('no answer at all fails as "transport"', async () => {
    setServiceBaseUrl(`http://127.0.0.1:${await deadPort()}`);
    const error = await listac.getData(57).then(() => undefined, (e: unknown) => e);
    expect((error as CallError).kind).toBe('transport');
  });
});

