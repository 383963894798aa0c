/*
 * The push token's registration during a sign-in: sent while the code is typed, it may reach the
 * backend after the code check gave the session a new cookie, and is refused (401). It then goes
 * again with the new cookie once the code is verified; any other failure ends it, as before.
 */
import { api, startStubBackend, type Reply, type StubBackend } from '../../test/stub_backend';
import { registerRefusedTokenAgain, registerToken } from './main.api';

const TOKEN = api('addFirebaseToken');
const OK: Reply = { json: { status: 'Success', message: 'Token saved' } };

let backend: StubBackend;
beforeEach(async () => {
  backend = await startStubBackend();
});
afterEach(async () => {
  await registerRefusedTokenAgain(-1);
  await backend.close();
});

const sent = () => backend.requestsTo(TOKEN).map((r) => JSON.parse(r.bodyText) as unknown);
const LATE = { customerid: 7, token: 'tok-late', tokenfor: 'android' };

test('refused with a 401 before the code is verified, it goes again once it is, with the same token', async () => {
  backend.reply('POST', TOKEN, { status: 401, json: {} });
  await registerToken(7, 'tok-late', () => false);
  expect(sent()).toEqual([LATE]);
  backend.reply('POST', TOKEN, OK);
  await registerRefusedTokenAgain(7);
  expect(sent()).toEqual([LATE, LATE]);
});

test('refused with a 401 after the code is verified, it goes again at once, once', async () => {
  backend.reply('POST', TOKEN, { status: 401, json: {} });
  await registerToken(7, 'tok-late', () => true);
  expect(sent()).toEqual([LATE, LATE]);
  await registerRefusedTokenAgain(7);
  expect(sent()).toHaveLength(2);
});

test.each([
  ['saved', OK],
  ['refused otherwise (500)', { status: 500, json: {} }],
  ['refused as a bad request (400)', { status: 400, json: {} }],
] as [string, Reply][])('%s, it is not sent again', async (_what, reply) => {
  backend.reply('POST', TOKEN, reply);
  await registerToken(7, 'tok-late', () => false);
  await registerRefusedTokenAgain(7);
  expect(sent()).toEqual([LATE]);
});
