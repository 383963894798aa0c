/*
 * Runs the sign-out's retry loop against a stub backend over real sockets, while the waits between
 * tries run on a fake clock. Each test points the service base URL at the stub or at a dead port,
 * starts the loop with a sender, lets a try settle in real time and then advances the fake clock.
 * That order matters: a wait is set only once its try has failed, so advancing the clock earlier
 * would skip nothing and the next try would not go out.
 */
import { api, deadPort, startStubBackend, type StubBackend } from '../../test/stub_backend';
import { useFakeTimersKeepingIo } from '../../test/shown_messages';
import { endSession } from '../screens/logout.api';
import { setServiceBaseUrl } from './http';
import { endSessionOnBackend, SIGN_OUT_RETRY_MS, stopSignOutRetries } from './sign_out';

const LOGOUT = api('logout');

let backend: StubBackend;
let nowhere: string;
beforeEach(async () => {
  backend = await startStubBackend({ useAsServiceBase: false });
  nowhere = `http://127.0.0.1:${await deadPort()}`;
  useFakeTimersKeepingIo();
});
afterEach(async () => {
  // Called while the fake clock is still installed, because the timer it clears was made by that
  // clock. The pending run is module state and would outlive the test.
  stopSignOutRetries();
  jest.useRealTimers();
  await backend.close();
});

/** The sign-out, counting the tries that have found their answer (or none). */
function counted() {
  let settled = 0;
  // `finally` counts successes and failures alike and passes the original result on, so the loop
  // still sees the error it decides by. No signal is handed on here: an abort does not reach these
  // calls.
  const send = jest.fn(() => endSession().finally(() => (settled += 1)));
  /** Until `n` tries have settled: they go over real sockets, so this waits on real time. */
  const settledTo = async (n: number) => {
    // The global `setTimeout` is faked by now; polling on it would hang, since nothing advances it
    // during the loop.
    const realSetTimeout = jest.requireActual<typeof globalThis>('timers').setTimeout;
    // The answer's own handler (which sets the next wait) is a microtask: done before the next look.
    while (settled < n) await new Promise((resolve) => realSetTimeout(resolve, 5));
  };
  return { send, settledTo };
}

/**
 * 5,000 + 30,000 + 120,000 + 600,000 = 755,000 ms: longer than any single wait, so a timer left
 * behind would fire and show in the call count.
 */
const ALL_WAITS = SIGN_OUT_RETRY_MS.reduce((a, b) => a + b, 0);

test('with no network the sign-out is sent again after each wait, until the backend answers it; then no more', async () => {
  backend.reply('POST', LOGOUT, { json: { status: 'Success', message: 'Signed out' } });
  setServiceBaseUrl(nowhere);
  const { send, settledTo } = counted();
  endSessionOnBackend(send);
  await settledTo(1);
  jest.advanceTimersByTime(SIGN_OUT_RETRY_MS[0]);
  await settledTo(2);
  expect(backend.requestsTo(LOGOUT)).toHaveLength(0);
  // The network is back before the next try.
  setServiceBaseUrl(backend.url);
  jest.advanceTimersByTime(SIGN_OUT_RETRY_MS[1]);
  await settledTo(3);
  expect(backend.requestsTo(LOGOUT)).toHaveLength(1);
  jest.advanceTimersByTime(ALL_WAITS);
  expect(send).toHaveBeenCalledTimes(3);
});

test.each([
  ['ends it', { json: { status: 'Success', message: 'Signed out' } }],
  ['has no such call (404)', { status: 404, json: {} }],
  ['fails (500)', { status: 500, json: {} }],
])('a backend that %s is asked once', async (_what, reply) => {
  backend.reply('POST', LOGOUT, reply);
  setServiceBaseUrl(backend.url);
  const { send, settledTo } = counted();
  endSessionOnBackend(send);
  await settledTo(1);
  jest.advanceTimersByTime(ALL_WAITS);
  expect(send).toHaveBeenCalledTimes(1);
  expect(backend.requestsTo(LOGOUT)).toHaveLength(1);
});

test('a sign-in started while it waits stops it: a late sign-out would end the new session', async () => {
  setServiceBaseUrl(nowhere);
  const { send, settledTo } = counted();
  endSessionOnBackend(send);
  await settledTo(1);
  stopSignOutRetries();
  jest.advanceTimersByTime(ALL_WAITS);
  expect(send).toHaveBeenCalledTimes(1);
});

test('a sign-in started while a try waits for its answer aborts that try: its answer, clearing the cookie, is never taken', async () => {
  const release = backend.hold('POST', LOGOUT);
  backend.reply('POST', LOGOUT, { json: { status: 'Success', message: 'Signed out' } });
  setServiceBaseUrl(backend.url);
  const outcomes: unknown[] = [];
  // Both results are recorded, so an answer that got through would appear as a value instead of an
  // error.
  endSessionOnBackend((signal) => endSession(signal).then((answer) => outcomes.push(answer), (error: unknown) => outcomes.push(error)));
  const realSetTimeout = jest.requireActual<typeof globalThis>('timers').setTimeout;
  const tick = () => new Promise((resolve) => realSetTimeout(resolve, 5));
  while (backend.requestsTo(LOGOUT).length === 0) await tick();
  // Stopped before the release; the other way round the answer could arrive first.
  stopSignOutRetries();
  release();
  while (outcomes.length === 0) await tick();
  // An abort has the same kind as a lost network, which the loop would retry; its `cancelled`
  // check prevents that.
  expect(outcomes).toEqual([expect.objectContaining({ kind: 'transport' })]);
});

test('with no network at all it gives up after its last wait', async () => {
  setServiceBaseUrl(nowhere);
  const { send, settledTo } = counted();
  endSessionOnBackend(send);
  for (let i = 0; i < SIGN_OUT_RETRY_MS.length; i += 1) {
    await settledTo(i + 1);
    jest.advanceTimersByTime(SIGN_OUT_RETRY_MS[i]);
  }
  // Four waits make five tries: the fifth runs with `tries` = 4, the length of the list, and sets
  // no timer.
  await settledTo(SIGN_OUT_RETRY_MS.length + 1);
  jest.advanceTimersByTime(60 * 60_000);
  expect(send).toHaveBeenCalledTimes(SIGN_OUT_RETRY_MS.length + 1);
});
