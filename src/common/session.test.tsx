/*
 * Runs the app against a stub backend to pin when a 401 ends the stored sign-in and when it must
 * leave everything alone. A test seeds the store, sets the backend's replies, renders a page and
 * lets it settle, then looks at the navigation stack, the visible text and the storage. Seeding
 * comes before rendering because a screen reads the store and may send its call as soon as it
 * opens.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StackActions } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';

import { renderApp, seedStore, settle, stackNames, store, navigationRef } from '../../test/render';
import { api, startStubBackend, type StubBackend } from '../../test/stub_backend';
import * as listac from '../screens/aclist/listac.api';
import { CallError } from './http';
import type { Nav, PageName } from './navigation';
import { SIGN_IN_AGAIN_TEXT } from './session';
import { openWaiting, waitingFlow } from './waiting';

/**
 * A completed sign-in as endDroppedSignIn sees it: verify is set, and customerid 7 matches the id
 * that the direct getData(7) calls use.
 */
const SIGNED_IN = {
  verify: 'verified',
  customerid: 7,
  mobile: '9876543210',
  customername: 'Asha',
  userstatus: 'Existing User',
  addac: 'added',
};

/**
 * Lets openWaiting be called from outside a component by dispatching on the app's navigation ref.
 * Only push and replace exist here, so a flow that needs another Nav method would fail.
 */
const nav = {
  push: (name: string, params?: object) => navigationRef.dispatch(StackActions.push(name, params)),
  replace: (name: string, params?: object) => navigationRef.dispatch(StackActions.replace(name, params)),
} as unknown as Nav;

let backend: StubBackend;
beforeEach(async () => {
  // Resets the call counts of earlier tests, on which the count of multiRemove calls further down
  // depends.
  jest.clearAllMocks();
  backend = await startStubBackend();
  // A default that a test can replace by setting its own reply, as the AddACPage one does with a
  // 401.
  backend.reply('GET', api('masterComplaintType'), { json: { status: 'Success', list: [] } });
});
afterEach(async () => {
  await backend.close();
});

/**
 * The end state of a sign-out: the form is the single route with nothing to go back to, and the
 * sign-in is gone both from AsyncStorage and from the preference store read over it.
 */
async function expectSignedOut() {
  expect(await screen.findByText(SIGN_IN_AGAIN_TEXT)).toBeOnTheScreen();
  expect(screen.getByText('CONTINUE')).toBeOnTheScreen();
  expect(stackNames()).toEqual(['MyHomePage']);
  expect(navigationRef.canGoBack()).toBe(false);
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
  expect((await store()).getString('verify')).toBeUndefined();
}

// The list screens, each opened on its own call that carries the customer id.
const LIST_SCREENS: [PageName, string][] = [
  ['ListACPage', 'mymachines'],
  ['ComplaitHistoryPage', 'history'],
  ['NotificationPage', 'notifications'],
];

describe('a sign-in that the backend no longer knows', () => {
  test.each(LIST_SCREENS)('a 401 on %s (%s) signs out to the mobile number form', async (page, endpoint) => {
    await seedStore(SIGNED_IN);
    backend.reply('GET', api(endpoint), { status: 401, json: { status: 'Fail', message: 'Please sign in again' } });
    renderApp(page);
    // The sign-out goes on after the call has failed: the store is opened and cleared, and the
    // stack is reset only after a frame.
    await settle(60);
    await expectSignedOut();
    // The form opens once, and nothing is called again on the way out.
    expect(backend.requestsTo(api(endpoint))).toHaveLength(1);
  });

  // Only 401 means that the sign-in has ended; these statuses must leave both the stack and the
  // stored verify flag as they were.
  test.each([403, 404, 500])('any other refusal (%d) keeps the failure display and the sign-in', async (status) => {
    await seedStore(SIGNED_IN);
    backend.reply('GET', api('history'), { status, json: {} });
    renderApp('ComplaitHistoryPage');
    await settle(60);
    expect(await screen.findByRole('alert')).toHaveTextContent('Exception: Failed to Load List.');
    expect(stackNames()).toEqual(['ComplaitHistoryPage']);
    expect((await store()).getString('verify')).toBe('verified');
  });

  test('a 401 to a call without the customer id keeps its failure display', async () => {
    await seedStore({ ...SIGNED_IN, actype: 'Split', machineid: 3 });
    // This call names no customer, so its 401 cannot be matched to the stored sign-in, and
    // customerid 7 stays.
    backend.reply('GET', api('masterComplaintType'), { status: 401, json: {} });
    renderApp('AddACPage');
    await settle(60);
    expect(await screen.findByRole('alert')).toHaveTextContent('Exception: Failed to Load List.');
    expect(stackNames()).toEqual(['AddACPage']);
    expect((await store()).getInt('customerid')).toBe(7);
  });

  test('a waiting screen whose call is answered 401 signs out, from deep in the stack', async () => {
    await seedStore(SIGNED_IN);
    // The page must first open with a good answer, otherwise its own call would already sign out.
    // The reply turns to 401 only once PolicyPage lies on top.
    backend.reply('GET', api('mymachines'), { json: { status: 'Success', aclist: [] } });
    renderApp('ListACPage');
    await settle();
    await act(async () => navigationRef.dispatch(StackActions.push('PolicyPage')));
    backend.reply('GET', api('mymachines'), { status: 401, json: {} });
    // getData(7) is called while the arguments are evaluated, so the 401 reply has to be in place
    // before this line.
    await act(async () => openWaiting(nav, 'push', waitingFlow(listac.getData(7), () => ({ kind: 'wait' }))));
    await settle(60);
    await expectSignedOut();
  });

  test('several 401 answers at once sign out once, and the form is shown once', async () => {
    await seedStore(SIGNED_IN);
    backend.reply('GET', api('mymachines'), { status: 401, json: {} });
    // Set before rendering, so that a clear caused by the page's own opening call is counted as
    // well.
    const clear = jest.spyOn(AsyncStorage, 'multiRemove');
    renderApp('ListACPage');
    await act(async () => {
      // Together with the page's own call these make three refusals. Each promise rejects, and
      // allSettled waits for both without throwing.
      await Promise.allSettled([listac.getData(7), listac.getData(7)]);
    });
    await settle(60);
    await expectSignedOut();
    expect(clear).toHaveBeenCalledTimes(1);
    expect(screen.getAllByText(SIGN_IN_AGAIN_TEXT)).toHaveLength(1);
  });

  // Each seed fails one half of the guard in endDroppedSignIn: in the first the stored id 8 is not
  // 7, in the second the id matches but verify is missing.
  test.each([
    ['another customer', { ...SIGNED_IN, customerid: 8 }],
    ['a sign-in still waiting for its code', { customerid: 7, mobile: '9876543210', userstatus: 'Existing User' }],
  ])('a 401 for a call of %s changes nothing', async (_what, seed) => {
    await seedStore(seed);
    renderApp('PolicyPage');
    await settle();
    backend.reply('GET', api('mymachines'), { status: 401, json: {} });
    // Turns the rejection into a value to inspect after settling; a call that succeeded would give
    // undefined and fail the instance check.
    const error = await listac.getData(7).then(() => undefined, (e: unknown) => e);
    await settle(60);
    expect(error).toBeInstanceOf(CallError);
    expect((error as CallError).kind).toBe('unauthorized');
    expect(stackNames()).toEqual(['PolicyPage']);
    expect((await store()).getInt('customerid')).toBe(seed.customerid);
  });

  test('when the store cannot be emptied the screen keeps its failure display', async () => {
    await seedStore(SIGNED_IN);
    // The rejected clear ends endDroppedSignIn before it schedules the reset, so the list page
    // stays with its alert and verify is still stored.
    jest.spyOn(AsyncStorage, 'multiRemove').mockRejectedValueOnce(new Error('disk full'));
    backend.reply('GET', api('mymachines'), { status: 401, json: {} });
    renderApp('ListACPage');
    await settle(60);
    expect(await screen.findByRole('alert')).toHaveTextContent('Exception: Failed to Load List.');
    expect(stackNames()).toEqual(['ListACPage']);
    expect((await store()).getString('verify')).toBe('verified');
  });

  test('a later sign-in shows no message: it belonged to the dropped sign-in only', async () => {
    // Nothing is signed in, and the form opens without the signedOut param that the reset in
    // endDroppedSignIn passes.
    await seedStore();
    renderApp('MyHomePage');
    await settle(60);
    expect(screen.getByText('CONTINUE')).toBeOnTheScreen();
    expect(screen.queryByText(SIGN_IN_AGAIN_TEXT)).toBeNull();
  });
});
