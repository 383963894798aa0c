/**
 * Tests the side drawer inside the whole app: its titles, its logout and the pencil that loads the
 * profile. Most tests seed the store, open the drawer from the machine list and press an entry,
 * then compare the stack names and whether the drawer is still open. The profile tests also follow
 * load_profile from the request through the waiting screen to the store and the form. The colour
 * scheme is a variable shared by the module, light unless the last group changes it.
 */
let mockScheme: 'light' | 'dark' = 'light';
// Jest lifts this call above the imports and lets its factory use an outside variable only if the
// name starts with "mock". The inner function reads the variable at each call, so a test can
// change the scheme after the modules are loaded.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: () => mockScheme }));

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { SCRIM_TEST_ID } from '../../test/mocks/android_drawer_layout';
import { api, startStubBackend, type StubBackend } from '../../test/stub_backend';
import { navigationRef, renderApp, seedStore, stackNames, store } from '../../test/render';
import { DARK_THEME_TEXT, inkOf } from '../../test/appearance';
import { BLACK, GREY_TEXT, INK, WHITE } from '../common/theme';

const LOAD_PROFILE = api('load_profile');

let backend: StubBackend;

beforeEach(async () => {
  backend = await startStubBackend();
  // The machine list is the screen most tests start from, so its request needs an answer even
  // where the test is about the drawer.
  backend.reply('GET', api('mymachines'), { json: { status: 'Success', message: 'AC List', aclists: [] } });
});
afterEach(async () => {
  await backend.close();
});

async function openMachineListDrawer() {
  renderApp('ListACPage');
  // An empty async act lets waiting promises and the renders they cause finish before the next
  // step.
  await act(async () => {});
  fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
  await act(async () => {});
}

/** The platform's back action. */
async function goBack() {
  await act(async () => {
    navigationRef.goBack();
  });
}

/** A tap beside the panel: on Android the platform draws that scrim, elsewhere the app does. */
function tapOutsideDrawer() {
  fireEvent.press(Platform.OS === 'android' ? screen.getByTestId(SCRIM_TEST_ID) : screen.getByLabelText('Close drawer'));
}

/**
 * The pencil stands for the whole panel, as it is found only while the drawer is open. The query
 * gives null instead of throwing, so the helper can also report a closed drawer.
 */
const drawerIsOpen = () => screen.queryByRole('button', { name: 'Edit profile' }) !== null;

describe('navigation drawer', () => {
  test('shows the stored name and reads it again at each opening', async () => {
    await seedStore({ customerid: 7, customername: 'Asha' });
    await openMachineListDrawer();
    expect(screen.getByText('Asha')).toBeTruthy();
    for (const title of ['Home', 'Notification', 'Complaint History', 'Policy & Terms', 'Logout']) {
      expect(screen.getByRole('button', { name: title })).toBeTruthy();
    }

    tapOutsideDrawer();
    await act(async () => {});
    expect(drawerIsOpen()).toBe(false);
    // The name changes only while the drawer is closed, so "Ravi" at the next opening proves a new
    // read; a value kept from the first opening would still be "Asha".
    (await store()).setString('customername', 'Ravi');

    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    await act(async () => {});
    expect(screen.getByText('Ravi')).toBeTruthy();
    expect(screen.queryByText('Asha')).toBeNull();
  });

  test('a tap on the name does nothing; only the pencil reacts', async () => {
    await seedStore({ customerid: 7, customername: 'Asha' });
    await openMachineListDrawer();
    fireEvent.press(screen.getByText('Asha'));
    await act(async () => {});
    expect(stackNames()).toEqual(['ListACPage']);
    // The pencil would both push a route and send this request, so the test looks for either
    // effect.
    expect(backend.requestsTo(LOAD_PROFILE)).toHaveLength(0);
  });

  // "Home" is no exception: pressed on the machine list, it pushes a second ListACPage, and back
  // removes that copy.
  test.each([
    ['Home', 'ListACPage'],
    ['Notification', 'NotificationPage'],
    ['Complaint History', 'ComplaitHistoryPage'],
    ['Policy & Terms', 'PolicyPage'],
  ])('"%s" pushes %s over the open drawer; back returns to the drawer still open', async (title, route) => {
    await seedStore({ customerid: 7, customername: 'Asha' });
    await openMachineListDrawer();

    fireEvent.press(screen.getByRole('button', { name: title }));
    await act(async () => {});
    expect(stackNames()).toEqual(['ListACPage', route]);

    await goBack();
    expect(stackNames()).toEqual(['ListACPage']);
    // The drawer was never closed, only covered, so it must be open again without another press on
    // "Menu".
    expect(drawerIsOpen()).toBe(true);
  });

  test('the policy page is a titled empty page whose back arrow returns to the open drawer', async () => {
    // The address is seeded so that the last check can show that a visit to the policy page leaves
    // it alone.
    await seedStore({ customerid: 7, customername: 'Asha', address: 'Home' });
    await openMachineListDrawer();
    fireEvent.press(screen.getByRole('button', { name: 'Policy & Terms' }));
    await act(async () => {});
    expect(screen.getByRole('header', { name: 'Policy & Terms' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {});
    expect(stackNames()).toEqual(['ListACPage']);
    expect(drawerIsOpen()).toBe(true);
    expect((await store()).getString('address')).toBe('Home');
  });

  test('from the add AC form, the history opens over the form and its back arrow returns to the open drawer', async () => {
    await seedStore({ customerid: 7, customername: 'Asha' });
    // Starts on the form instead of the machine list, to show that the drawer returns to whichever
    // screen opened it.
    renderApp('FillFormPage');
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'Complaint History' }));
    await act(async () => {});
    expect(stackNames()).toEqual(['FillFormPage', 'ComplaitHistoryPage']);

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {});
    expect(stackNames()).toEqual(['FillFormPage']);
    expect(drawerIsOpen()).toBe(true);
  });

  test('"Logout" signs out and leaves only the mobile number screen', async () => {
    // Both values are set first, so finding them undefined afterwards proves that logout removed
    // them.
    await seedStore({ customerid: 7, customername: 'Asha', verify: 'verified', complaint: 'added' });
    await openMachineListDrawer();
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    // Logout finishes some time after the press, hence the wait. A single name on the stack also
    // means that no signed-in screen is left to go back to.
    await waitFor(() => expect(stackNames()).toEqual(['MyHomePage']));
    const prefs = await store();
    expect(prefs.getString('verify')).toBeUndefined();
    expect(prefs.getString('complaint')).toBeUndefined();
  });
});

describe('profile flow from the drawer', () => {
  // The second row shows that a missing location and a null email both end as "". The third shows
  // that the status is not looked at here: "Old Town" is stored although the answer says "Fail".
  test.each([
    ['a full answer', { status: 'Success', message: 'Profile', location: '12 Park Road', email: 'asha@example.com' }, '12 Park Road', 'asha@example.com'],
    ['an answer without location and with a null email', { status: 'Success', message: 'Profile', email: null }, '', ''],
    ['a status other than "Success"', { status: 'Fail', message: 'Customer Not Found', location: 'Old Town', email: '' }, 'Old Town', ''],
  ])('%s: stores address and e-mail, then shows the profile screen', async (_name, json, address, email) => {
    // The old values differ from every expected one, so an empty result can only come from
    // overwriting them and not from a store that was empty before.
    await seedStore({ customerid: 7, customername: 'Asha', address: 'before', email: 'before' });
    backend.reply('GET', LOAD_PROFILE, { json });
    await openMachineListDrawer();

    fireEvent.press(screen.getByRole('button', { name: 'Edit profile' }));
    await waitFor(() => expect(screen.getByRole('header', { name: 'My Profile' })).toBeTruthy());

    // The profile screen stands in the waiting screen's place and fills its fields from the store.
    expect(stackNames()).toEqual(['ListACPage', 'Waiting']);
    expect(screen.getByLabelText('Name').props.value).toBe('Asha');
    expect(screen.getByLabelText('Address').props.value).toBe(address);
    expect(screen.getByLabelText('Email ID').props.value).toBe(email);
    // The list has one element, so this checks the exact address and also that the pencil sent a
    // single request.
    expect(backend.requestsTo(LOAD_PROFILE).map((r) => r.rawUrl)).toEqual(['/api/v1.1/load_profile?customerid=7']);
    const prefs = await store();
    expect(prefs.getString('address')).toBe(address);
    expect(prefs.getString('email')).toBe(email);
  });

  test('the waiting screen shows progress while load_profile is pending', async () => {
    await seedStore({ customerid: 7 });
    backend.reply('GET', LOAD_PROFILE, { json: { status: 'Success', location: 'x', email: 'y' } });
    // The answer is prepared first and then held back, so release is all that is needed to let the
    // flow go on.
    const release = backend.hold('GET', LOAD_PROFILE);
    await openMachineListDrawer();
    fireEvent.press(screen.getByRole('button', { name: 'Edit profile' }));
    // Waits until the backend has received the request, so the progress indicator is checked while
    // the call is really open.
    await waitFor(() => expect(backend.requestsTo(LOAD_PROFILE)).toHaveLength(1));
    await act(async () => {});
    expect(stackNames()).toEqual(['ListACPage', 'Waiting']);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    release();
    await waitFor(() => expect(screen.getByRole('header', { name: 'My Profile' })).toBeTruthy());
    // The route keeps its place and changes its content, so the indicator must be gone once the
    // form shows.
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  // The second answer is plain text and not JSON, yet the same message is expected: the failure
  // display does not depend on the body.
  test.each([
    ['a 404 answer', { status: 404, json: {} }, 'Exception: Failed to create album.'],
    ['a 500 answer', { status: 500, body: 'oops', contentType: 'text/plain' }, 'Exception: Failed to create album.'],
  ])('%s shows the failure display, stores nothing, and back returns to the open drawer', async (_name, reply, text) => {
    await seedStore({ customerid: 7, customername: 'Asha', address: 'kept', email: 'kept@example.com' });
    backend.reply('GET', LOAD_PROFILE, reply);
    await openMachineListDrawer();

    fireEvent.press(screen.getByRole('button', { name: 'Edit profile' }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(stackNames()).toEqual(['ListACPage', 'Waiting']);
    const prefs = await store();
    // Both values keep what was seeded; the success path would have replaced them, with "" where
    // the answer had none.
    expect(prefs.getString('address')).toBe('kept');
    expect(prefs.getString('email')).toBe('kept@example.com');

    await goBack();
    expect(stackNames()).toEqual(['ListACPage']);
    expect(drawerIsOpen()).toBe(true);
  });
});

describe('in the dark appearance', () => {
  // An assignment has a value, and void discards it, because Jest refuses a hook that returns
  // something other than a promise or undefined.
  beforeEach(() => void (mockScheme = 'dark'));
  // The variable outlives the test, so it has to go back to light or later tests would render
  // dark.
  afterEach(() => void (mockScheme = 'light'));

  test('the drawer panel turns dark; the profile page keeps dark ink in its white fields', async () => {
    await seedStore({ customerid: 7, customername: 'Asha' });
    backend.reply('GET', LOAD_PROFILE, { json: { status: 'Success', location: '12 Lake Road', email: 'asha@example.in' } });
    await openMachineListDrawer();
    // The panel has no colour of its own: its titles take the dark theme's light text.
    expect(inkOf(screen.getByText('Home'))).toBe(DARK_THEME_TEXT);
    // Unlike the titles above it, "Logout" is expected in a colour of its own and not in the
    // theme's text colour.
    expect(inkOf(screen.getByText('Logout'))).toBe(GREY_TEXT);
    expect(inkOf(screen.getByText('Asha'))).toBe(WHITE);

    fireEvent.press(screen.getByRole('button', { name: 'Edit profile' }));
    await waitFor(() => expect(screen.getByRole('header', { name: 'My Profile' })).toBeTruthy());
    expect(inkOf(screen.getByRole('header', { name: 'My Profile' }))).toBe(BLACK);
    for (const label of ['Name', 'Address', 'Email ID']) {
      // The label and the input are separate elements: getByText finds the words above the field,
      // getByLabelText the input itself.
      expect(inkOf(screen.getByText(label))).toBe(BLACK);
      expect(inkOf(screen.getByLabelText(label))).toBe(INK.text);
      // The check above would also pass if both constants held the same colour. This one makes
      // sure that the ink is not the light text, which would be hard to read on a white field.
      expect(inkOf(screen.getByLabelText(label))).not.toBe(DARK_THEME_TEXT);
    }
  });
});
