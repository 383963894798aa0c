/*
 * Drives the whole app through the Android back event and checks what one press does: close a
 * dialog, close a drawer, pop a screen, or fall through to the platform default. Each test renders
 * a route against a stub backend started beforehand, brings the screen into some state, presses
 * back and reads three things: the visible elements, the navigator's stack and the calls to the
 * mocked default handler. The order of presses matters, as each one should undo a single layer.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform } from 'react-native';

import { api, startStubBackend, type StubBackend } from '../../test/stub_backend';
import { navigationRef, renderApp, seedStore, settle, stackNames, store } from '../../test/render';
import type { PageName } from './navigation';

/** The platform's default back handling, which sends the app to the background (mocked in the jest set-up). */
const invokeDefault = jest.requireMock<{ default: { invokeDefaultBackPressHandler: jest.Mock } }>(
  'react-native/Libraries/NativeModules/specs/NativeDeviceEventManager',
).default.invokeDefaultBackPressHandler;

/** The back button or gesture, as Android reports it to the app. */
async function pressBack() {
  // The event is emitted inside an async act, so the state changes it causes are rendered before
  // the caller's next expectation.
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

/**
 * The drawer counts as open when its "Edit profile" button can be found; no state of the drawer
 * itself is read.
 */
const drawerIsOpen = () => screen.queryByRole('button', { name: 'Edit profile' }) !== null;

async function openDrawer() {
  fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
  await act(async () => {});
  expect(drawerIsOpen()).toBe(true);
}

/** The given page, pushed over a machine list so that a wrong pop would show. */
async function openOverMachineList(page: PageName) {
  // The list is rendered first and the page pushed on top, so the stack has two entries. For
  // "ListACPage" itself that gives the same name twice, and a pop still shows as one entry fewer.
  renderApp('ListACPage');
  await act(async () => {});
  await act(async () => {
    navigationRef.dispatch(StackActions.push(page));
  });
  await settle();
}

/**
 * Seeded before each test together with the customer, so that the raise complaint screen has a
 * machine to work on.
 */
const RAISE_COMPLAINT_STORE = {
  machineid: 31,
  acmake: 'Daikin',
  capicity: '1 Ton',
  actype: 'Split',
  date: '2024-05-02',
  from: 'Other',
  location: 'Hall',
};

let backend: StubBackend;
beforeEach(async () => {
  // The mock lives as long as the module, so its count would otherwise carry over and spoil the
  // checks for exactly one call or none.
  invokeDefault.mockClear();
  backend = await startStubBackend();
  backend.reply('GET', api('mymachines'), { json: { status: 'Success', message: 'AC List', aclists: [] } });
  backend.reply('GET', api('masterComplaintType'), { json: { status: 'Success', list: [{ complaintType: 'Noise' }] } });
  backend.reply('GET', api('history'), { json: { status: 'Success', list: [] } });
  backend.reply('GET', api('notifications'), { json: { status: 'Success', list: [] } });
  await seedStore({ customerid: 7, customername: 'Asha', ...RAISE_COMPLAINT_STORE });
});
afterEach(async () => {
  await backend.close();
});

// The back event and the default handler used below belong to Android; under another platform the
// remaining tests would prove nothing about it.
test('the tests run on the Android platform', () => {
  expect(Platform.OS).toBe('android');
});

describe('the system back action on Android', () => {
  test.each<[string, PageName]>([
    ['machine list', 'ListACPage'],
    ['add AC form', 'FillFormPage'],
    ['raise complaint screen', 'AddACPage'],
  ])('on the %s with the drawer open, it closes the drawer and the screen stays', async (_name, page) => {
    await openOverMachineList(page);
    await openDrawer();

    await pressBack();
    expect(drawerIsOpen()).toBe(false);
    // Both entries are still there: the press was used up by the drawer and did not also pop.
    expect(stackNames()).toEqual(['ListACPage', page]);

    // With the drawer closed, the next back pops the screen as its back arrow would.
    await pressBack();
    expect(stackNames()).toEqual(['ListACPage']);
    expect(invokeDefault).not.toHaveBeenCalled();
  });

  test.each<[string, string, string]>([
    ['Notification', 'NotificationPage', 'Notifications'],
    ['Policy & Terms', 'PolicyPage', 'Policy & Terms'],
  ])('on %s pushed from the drawer, it pops that screen, then closes the drawer beneath', async (entry, page, title) => {
    renderApp('ListACPage');
    await act(async () => {});
    await openDrawer();
    fireEvent.press(screen.getByRole('button', { name: entry }));
    await settle();
    expect(stackNames()).toEqual(['ListACPage', page]);
    expect(screen.getByRole('header', { name: title })).toBeTruthy();

    // The drawer was left open on the list, but useBackClaim holds a claim just while its screen
    // has the focus. The pushed page therefore gets this press, and the drawer's turn comes when
    // the list is on top again.
    await pressBack();
    expect(stackNames()).toEqual(['ListACPage']);
    expect(drawerIsOpen()).toBe(true);

    await pressBack();
    expect(drawerIsOpen()).toBe(false);
    expect(stackNames()).toEqual(['ListACPage']);
    expect(invokeDefault).not.toHaveBeenCalled();
  });

  // The third column holds functions because the table is built before anything is rendered; each
  // opens its dialog once the page is there, and the pattern is text that shows while it is open.
  test.each<[string, PageName, () => void, RegExp]>([
    [
      'the error dialog of the mobile number screen',
      'MyHomePage',
      () => fireEvent.press(screen.getByText('CONTINUE')),
      /^Please enter mobile number$/,
    ],
    [
      'the notice dialog of the raise complaint screen',
      'AddACPage',
      () => fireEvent.press(screen.getByText('SUBMIT')),
      /^Please enter value in all fields/,
    ],
    [
      'the drop-down list of the add AC form',
      'FillFormPage',
      () => fireEvent.press(screen.getByRole('combobox', { name: 'AC Type' })),
      /^Window$/,
    ],
  ])('with %s open, it closes the dialog and the screen stays', async (_name, page, openDialog, shown) => {
    await openOverMachineList(page);
    await act(async () => openDialog());
    await settle(50);
    expect(screen.getByText(shown)).toBeTruthy();

    await pressBack();
    await settle(50);
    expect(screen.queryByText(shown)).toBeNull();
    // The page is still on top, so the press closed the dialog without popping as well.
    expect(stackNames()).toEqual(['ListACPage', page]);
  });

  test('a dialog opened over the open drawer closes first, then the drawer', async () => {
    await openOverMachineList('FillFormPage');
    fireEvent.press(screen.getByRole('combobox', { name: 'AC Type' }));
    await settle();
    // Both open at once (the menu button pressed from behind the list): the dialog closes first.
    await act(async () => {
      // With the list open, the menu button is hidden from ordinary role queries, hence the hidden
      // option. The drawer now opens after the dialog, which separates order of kind from order of
      // opening: backAction looks for a dialog first, whichever came last.
      fireEvent.press(screen.getByRole('button', { name: 'Menu', hidden: true }));
    });
    await pressBack();
    await settle(50);
    expect(screen.queryByText(/^Window$/)).toBeNull();
    expect(drawerIsOpen()).toBe(true);
    await pressBack();
    expect(drawerIsOpen()).toBe(false);
    expect(stackNames()).toEqual(['ListACPage', 'FillFormPage']);
  });

  test('on a waiting screen, it pops it, and the answer that comes later changes nothing', async () => {
    // The address and email are marked "kept" and differ from what the server will answer, so a
    // late write to the store would show at the end.
    await seedStore({ customerid: 7, customername: 'Asha', address: 'kept', email: 'kept@example.com' });
    backend.reply('GET', api('load_profile'), { json: { status: 'Success', location: 'New Road', email: 'new@example.com' } });
    // Holds the profile answer back until release is called, which keeps the waiting screen up for
    // as long as the test needs.
    const release = backend.hold('GET', api('load_profile'));
    renderApp('ListACPage');
    await act(async () => {});
    await openDrawer();
    fireEvent.press(screen.getByRole('button', { name: 'Edit profile' }));
    // Back is pressed after the request has reached the backend; otherwise there might be no late
    // answer to ignore.
    await waitFor(() => expect(backend.requestsTo(api('load_profile'))).toHaveLength(1));
    await act(async () => {});
    expect(stackNames()).toEqual(['ListACPage', 'Waiting']);
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    await pressBack();
    expect(stackNames()).toEqual(['ListACPage']);
    expect(drawerIsOpen()).toBe(true);

    // The answer arrives with the waiting screen already gone: it must neither open the profile
    // page nor touch the stored values.
    release();
    await settle(100);
    expect(stackNames()).toEqual(['ListACPage']);
    expect(screen.queryByRole('header', { name: 'My Profile' })).toBeNull();
    const prefs = await store();
    expect(prefs.getString('address')).toBe('kept');
    expect(prefs.getString('email')).toBe('kept@example.com');
  });

  test('on a waiting screen that shows the failure display, it pops back to the screen that started the call', async () => {
    // A 500 with a plain text body makes the call fail, so the waiting screen stays on the stack
    // with its failure text.
    backend.reply('GET', api('load_profile'), { status: 500, body: 'oops', contentType: 'text/plain' });
    renderApp('ListACPage');
    await act(async () => {});
    await openDrawer();
    fireEvent.press(screen.getByRole('button', { name: 'Edit profile' }));
    expect(await screen.findByText('Exception: Failed to create album.')).toBeTruthy();

    await pressBack();
    expect(stackNames()).toEqual(['ListACPage']);
    expect(drawerIsOpen()).toBe(true);
  });

  test.each<[string, PageName]>([
    ['the machine list', 'ListACPage'],
    ['the mobile number screen', 'MyHomePage'],
  ])('on %s alone on the stack, the platform default runs: the app goes to the background', async (_name, page) => {
    renderApp(page);
    // Until the list's answer has come, so that nothing is still on its way.
    if (page === 'ListACPage') await waitFor(() => expect(backend.requestsTo(api('mymachines'))).toHaveLength(1));
    await settle(100);

    await pressBack();
    // With no claim held and a single entry on the stack, backAction returns false and the
    // platform's handler takes the press.
    expect(invokeDefault).toHaveBeenCalledTimes(1);
    expect(stackNames()).toEqual([page]);
  });

  test('on the machine list alone, with the drawer open, it only closes the drawer', async () => {
    renderApp('ListACPage');
    await act(async () => {});
    await openDrawer();

    await pressBack();
    expect(drawerIsOpen()).toBe(false);
    expect(invokeDefault).not.toHaveBeenCalled();

    // Nothing is left to close or pop now, so the second press reaches the default; the count of
    // one covers both presses.
    await pressBack();
    expect(invokeDefault).toHaveBeenCalledTimes(1);
  });
});
