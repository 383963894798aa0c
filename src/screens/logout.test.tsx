/*
 * Drives the rendered app through sign-out against a stub backend and the mocked device storage.
 * Each test starts from a seeded, signed-in store, builds a stack of pages, pushes the logout page
 * and lets it settle. The checks then look at the stack, the storage and the requests the backend
 * received, since sign-out touches all three.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StackActions } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';

import { resetPrefsForRestart } from '../common/prefs';
import { navigationRef, renderApp, seedStore, settle, stackNames, store } from '../../test/render';
import { api, startStubBackend, type StubBackend } from '../../test/stub_backend';

/**
 * Mixes a number with strings, so the checks after logout cover both `getInt` and `getString`.
 */
const SIGNED_IN = {
  verify: 'verified',
  customerid: 7,
  mobile: '9876543210',
  customername: 'Asha',
  userstatus: 'Existing User',
  profile: 'completed',
  addac: 'added',
  complaint: 'added',
};

let backend: StubBackend;
beforeEach(async () => {
  // Clears recorded calls but not implementations, so a one-time behaviour queued by a test has to
  // be used up within that test.
  jest.clearAllMocks();
  backend = await startStubBackend();
  await seedStore(SIGNED_IN);
});
afterEach(async () => {
  await backend.close();
});

/**
 * The first page is the rendered root and the rest are pushed one at a time, so two names plus the
 * logout page give a stack three deep. It returns without waiting for the reset; callers settle
 * afterwards.
 */
async function logOutFrom(stack: ('PolicyPage' | 'NotificationPage')[]) {
  renderApp(stack[0]);
  await settle();
  for (const page of stack.slice(1)) await act(async () => navigationRef.dispatch(StackActions.push(page)));
  await act(async () => navigationRef.dispatch(StackActions.push('LogoutPage')));
}

test('empties the store, then leaves the mobile number form alone on the stack', async () => {
  await logOutFrom(['PolicyPage', 'NotificationPage']);
  // The reset comes a frame after the store is emptied, so checking the stack at once would still
  // find the old pages.
  await settle(60);
  expect(stackNames()).toEqual(['MyHomePage']);
  expect(navigationRef.canGoBack()).toBe(false);
  expect(await screen.findByText('CONTINUE')).toBeOnTheScreen();
  // Looks at the device storage itself; the lines below ask the preference store, which could
  // otherwise still answer from values it holds in memory.
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
  const prefs = await store();
  expect([prefs.getString('verify'), prefs.getInt('customerid'), prefs.getString('profile')]).toEqual([
    undefined,
    undefined,
    undefined,
  ]);
});

test('a new start after logout leads to the form too', async () => {
  await logOutFrom(['PolicyPage']);
  await settle(60);
  screen.unmount();
  // Together with the unmount this imitates a restart: the next render has to read the storage
  // again instead of reusing loaded preferences.
  resetPrefsForRestart();
  renderApp('MyHomePage');
  expect(await screen.findByText('CONTINUE')).toBeOnTheScreen();
  expect(stackNames()).toEqual(['MyHomePage']);
});

test('when the store cannot be emptied the stack is not reset', async () => {
  // The failed removal makes `prefs.clear()` reject, and the logout page's rejection handler then
  // leaves navigation alone.
  jest.mocked(AsyncStorage.multiRemove).mockRejectedValueOnce(new Error('disk full'));
  await logOutFrom(['PolicyPage']);
  await settle(60);
  expect(stackNames()).toEqual(['PolicyPage', 'LogoutPage']);
  expect(screen.queryByText('CONTINUE')).not.toBeOnTheScreen();
});

describe('the backend ends the session', () => {
  const LOGOUT = api('logout');

  // The second row arranges nothing, which leaves the endpoint unknown to the stub. The last row
  // holds the answer back, so that run passes only if sign-out does not wait for it.
  test.each([
    ['a backend that ends it', (b: StubBackend) => b.reply('POST', LOGOUT, { json: { status: 'Success', message: 'Signed out' } })],
    ['a backend without the endpoint (404)', () => undefined],
    ['a backend that fails (500)', (b: StubBackend) => b.reply('POST', LOGOUT, { status: 500, json: {} })],
    ['a backend that does not answer yet', (b: StubBackend) => void b.hold('POST', LOGOUT)],
  ])('with %s, logout goes on exactly as without it', async (_what, arrange) => {
    arrange(backend);
    await logOutFrom(['PolicyPage']);
    await settle(60);
    expect(stackNames()).toEqual(['MyHomePage']);
    expect(await screen.findByText('CONTINUE')).toBeOnTheScreen();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    // Asked once, with nothing but the cookie: no body and no content type.
    const requests = backend.requestsTo(LOGOUT);
    expect(requests).toHaveLength(1);
    expect(requests[0].method).toBe('POST');
    expect(requests[0].bodyText).toBe('');
    expect(requests[0].headers['content-type']).toBeUndefined();
    // Compares the whole request log, so a call to some other endpoint during sign-out would fail
    // here too.
    expect(backend.requests.map((r) => r.path)).toEqual([LOGOUT]);
  });

  test('is asked before the store is emptied', async () => {
    // Both mocks write to this one array, which makes the order of the two events comparable. The
    // fetch mock still passes the call on, while the removal is replaced and removes nothing.
    const order: string[] = [];
    const realFetch = globalThis.fetch;
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation((...args) => {
      order.push('logout call');
      return realFetch(...args);
    });
    jest.mocked(AsyncStorage.multiRemove).mockImplementationOnce(async () => void order.push('store emptied'));
    try {
      await logOutFrom(['PolicyPage']);
      await settle(60);
    } finally {
      // Restored even when the run throws, so the spy cannot leak into a later test.
      fetchSpy.mockRestore();
    }
    expect(order).toEqual(['logout call', 'store emptied']);
  });
});
