/**
 * Drives the mobile number screen from the typed number through the number check and the stored
 * identity to the code screen and the push-token registration, with a stub backend answering.
 * Before each test the store is seeded afresh and both calls get a good default reply, which a
 * test replaces before it presses CONTINUE. Results are read from three places: the navigation
 * stack, the requests the backend received and the stored values. Because answers arrive
 * asynchronously, tests wait for a text of the next screen before they look at what was stored or
 * sent.
 */
let mockScheme: 'light' | 'dark' = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: () => mockScheme }));

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';

import { BLACK, INK } from '../common/theme';
import { DARK_THEME_TEXT, inkOf } from '../../test/appearance';
import { state as push } from '../../test/mocks/firebase_messaging';
import { navigationRef, renderApp, seedStore, settle, stackNames, store } from '../../test/render';
import { api, startStubBackend, type StubBackend } from '../../test/stub_backend';
import * as pages from '../pages';
import { INCOMPLETE_IDENTITY_TEXT, validateMobile } from './my_home_page';

/**
 * The code is part of the answer so that a test can prove it goes nowhere: it searches the storage
 * and the screen for 8080.
 */
const IDENTITY = { userstatus: 'New User', customerID: 57, mobile: '9876543210', customername: 'Asha', otp: '8080' };

let backend: StubBackend;
beforeEach(async () => {
  // Forgets the recorded calls but keeps the mocks' implementations, so storage goes on working
  // and the test of the write order sees only its own writes.
  jest.clearAllMocks();
  // Some tests take the token away; it is module state of the mock and has to be put back.
  push.token = 'test-push-token';
  backend = await startStubBackend();
  backend.reply('GET', api('verify_mobile'), { json: IDENTITY });
  backend.reply('POST', api('addFirebaseToken'), { json: { status: 'Success', message: 'Token saved' } });
  await seedStore();
});
afterEach(async () => {
  await backend.close();
});

/**
 * The form is drawn only once the store has been read, so this waits for the field instead of
 * looking it up at once.
 */
async function openForm() {
  renderApp('MyHomePage');
  return screen.findByLabelText('Mobile');
}

/**
 * The fixed pause does not promise that the answer has come. Tests that need the code screen or a
 * failure text still wait for it with `findByText`.
 */
async function continueWith(mobile: string) {
  const field = await openForm();
  fireEvent.changeText(field, mobile);
  fireEvent.press(screen.getByText('CONTINUE'));
  await settle(50);
}

describe('validateMobile', () => {
  // The rows with a blank, a plus sign and a hyphen are ten characters long and still refused, so
  // length alone does not decide. The accepted ones each hold ten digits in a row, and the 12
  // digits of "098765432101" pass too: the upper limit is kept by the field, not by this check.
  test.each([
    ['', 'Please enter mobile number'],
    ['987654321', 'Please enter valid mobile number'],
    ['98765 4321', 'Please enter valid mobile number'],
    ['+987654321', 'Please enter valid mobile number'],
    ['98765-4321', 'Please enter valid mobile number'],
    ['9876543210', undefined],
    ['+919876543210', undefined],
    ['098765432101', undefined],
  ])('%j gives %j', (text, message) => {
    expect(validateMobile(text)).toBe(message);
  });
});

describe('mobile number screen', () => {
  test.each([
    ['an empty field', '', 'Please enter mobile number'],
    ['nine digits', '987654321', 'Please enter valid mobile number'],
    ['a blank', '98765 4321', 'Please enter valid mobile number'],
    ['a plus sign', '+987654321', 'Please enter valid mobile number'],
  ])('CONTINUE with %s shows the error dialog and sends nothing', async (_case, mobile, message) => {
    await continueWith(mobile);
    expect(screen.getByText('Error')).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();
    // Counts requests to every path, so a push-token registration sent too early would fail here
    // as well.
    expect(backend.requests).toHaveLength(0);
    expect(stackNames()).toEqual(['MyHomePage']);

    fireEvent.press(screen.getByText('Ok'));
    await settle();
    expect(screen.queryByText('Error')).not.toBeOnTheScreen();
    expect(screen.getByLabelText('Mobile').props.value).toBe(mobile);
  });

  describe('its first frame, with the store already loaded (as the splash leaves it)', () => {
    test('holds the form, with nothing to wait for', async () => {
      // Loads the store before the render, so that the screen can read it synchronously in its
      // first frame.
      await store();
      renderApp('MyHomePage');
      // No wait: what the first render drew, before any promise could settle.
      expect(screen.getByText('Enter Your Phone Number')).toBeOnTheScreen();
      expect(screen.getByLabelText('Mobile')).toBeOnTheScreen();
      await settle();
    });

    test('holds no form for a signed-in customer, who goes on to the machine list', async () => {
      await seedStore({ verify: 'verified', customerid: 57 });
      await store();
      backend.reply('GET', api('mymachines'), { json: { status: 'Success', machines: [] } });
      renderApp('MyHomePage');
      // Looked up straight after the render: a form that flashed up for one frame before the
      // machine list came would be caught.
      expect(screen.queryByText('Enter Your Phone Number')).not.toBeOnTheScreen();
      await settle(50);
      expect(stackNames()).toEqual(['ListACPage']);
    });
  });

  test('ten digits are sent as typed, without the prefix, and the OTP screen opens above the form', async () => {
    await continueWith('9876543210');
    // The code screen follows the answer, so by then the request has been served, even on a busy machine.
    expect(await screen.findByText('Enter Your Verification Code')).toBeOnTheScreen();
    // The raw URL is compared, so an added prefix, a changed encoding or a further parameter would
    // show.
    expect(backend.requestsTo(api('verify_mobile')).map((r) => r.rawUrl)).toEqual([
      '/api/v1.1/verify_mobile?mobile=9876543210',
    ]);
    // The second route is still "Waiting" although the code screen is visible: the outcome
    // "become" draws the next screen in the waiting screen's place without touching the stack.
    expect(stackNames()).toEqual(['MyHomePage', 'Waiting']);
  });

  test('the field takes the telephone keypad and refuses an eleventh character', async () => {
    const field = await openForm();
    expect(field.props.keyboardType).toBe('phone-pad');
    expect(screen.getByText('+91')).toBeOnTheScreen();
    // `userEvent` types key by key and respects the field's maximum length, which
    // `fireEvent.changeText` would bypass. Of the eleven digits the last one is dropped.
    await userEvent.setup().type(field, '98765432101');
    expect(screen.getByLabelText('Mobile').props.value).toBe('9876543210');
  });

  // "anything" shows that the value is not compared with "verified": being non-empty is enough,
  // whereas the empty string leads to the form.
  test.each(['verified', 'anything'])('with "verify" = %j the form is never shown and the machine list replaces it', async (verify) => {
    await seedStore({ verify, customerid: 7 });
    backend.reply('GET', api('mymachines'), { json: { status: 'Success', message: '', aclists: [] } });
    renderApp('MyHomePage');
    expect(screen.queryByText('CONTINUE')).not.toBeOnTheScreen();
    await settle(50);
    expect(stackNames()).toEqual(['ListACPage']);
    expect(screen.queryByText('CONTINUE')).not.toBeOnTheScreen();
  });

  test.each([
    ['absent', {}],
    ['empty', { verify: '' }],
  ])('with "verify" %s the form follows a first empty page', async (_case, seed) => {
    await seedStore(seed);
    renderApp('MyHomePage');
    // Must run before anything is awaited, while the store is still unread and the page empty.
    expect(screen.queryByText('CONTINUE')).not.toBeOnTheScreen();
    expect(await screen.findByText('CONTINUE')).toBeOnTheScreen();
    expect(screen.getByText('Enter Your Phone Number')).toBeOnTheScreen();
    expect(stackNames()).toEqual(['MyHomePage']);
  });

  test('the answer is stored in order and its code nowhere', async () => {
    await continueWith('9876543210');
    await screen.findByText('Enter Your Verification Code');
    const prefs = await store();
    // Values can be read from the store before they reach the storage, so the recorded writes are
    // looked at only after this.
    await prefs.flushed();
    const written = jest.mocked(AsyncStorage.setItem).mock.calls.map(([key]) => key);
    // An exact list, in call order: it checks the sequence and also that no further key, such as
    // one for the code, was written.
    expect(written).toEqual(['pref:userstatus', 'pref:mobile', 'pref:customerid', 'pref:customername']);
    expect(prefs.getString('userstatus')).toBe('New User');
    expect(prefs.getString('mobile')).toBe('9876543210');
    expect(prefs.getInt('customerid')).toBe(57);
    expect(prefs.getString('customername')).toBe('Asha');
    const stored = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    // Searches the values of all keys, so the code would be found inside another entry too.
    expect(stored.some(([, value]) => value?.includes('8080'))).toBe(false);
    expect(screen.queryByText(/8080/)).not.toBeOnTheScreen();
  });

  test.each([
    ['', false],
    [", even where storage fails to remove what it held (what the screens read is what counts)", true],
  ])("a sign-in started from the form beneath a signed-in customer's pages keeps nothing of that customer%s", async (_case, removalFails) => {
    // The answer about notifications is seeded because it has to survive the change of customer,
    // unlike the values set further down.
    await seedStore({ notifyanswer: 'granted' });
    backend.reply('GET', api('verify_mobile'), { json: { ...IDENTITY, userstatus: 'Existing User' } });
    backend.reply('GET', api('verify_otp'), { json: { status: 'Success', message: 'OTP verified' } });
    backend.reply('GET', api('mymachines'), { json: { status: 'Success', message: 'Machines', aclists: [] } });
    await continueWith('9876543210');
    fireEvent.press(await screen.findByText('NEXT'));
    await settle(60);
    // The form still lies at the bottom of the stack, so going back can reach it while the first
    // customer is signed in.
    expect(stackNames()).toEqual(['MyHomePage', 'Waiting', 'ListACPage']);
    // What the profile, an AC and a complaint leave behind for the signed-in customer.
    const prefs = await store();
    prefs.setString('address', '12 Rose Street');
    prefs.setString('email', 'asha@example.com');
    prefs.setInt('machineid', 3);
    prefs.setInt('complaintid', 9);

    // Back, twice, to the form; another customer starts there.
    await act(async () => navigationRef.goBack());
    await act(async () => navigationRef.goBack());
    await settle();
    expect(stackNames()).toEqual(['MyHomePage']);
    // Makes just the next removal fail. It is set after the seeding and right before the new
    // sign-in, so that the removal which clears the former customer's values is the one that meets
    // the error.
    if (removalFails) jest.mocked(AsyncStorage.multiRemove).mockRejectedValueOnce(new Error('storage full'));
    backend.reply('GET', api('verify_mobile'), { json: { userstatus: 'New User', customerID: 58, mobile: '9123456789', customername: '' } });
    fireEvent.changeText(screen.getByLabelText('Mobile'), '9123456789');
    fireEvent.press(screen.getByText('CONTINUE'));
    await screen.findByText('Enter Your Verification Code');
    await prefs.flushed();
    // Read through the store, as the screens do. These must be gone in both rows, whether or not
    // the storage could remove its copies.
    expect([prefs.getString('verify'), prefs.getString('address'), prefs.getString('email'), prefs.getInt('machineid'), prefs.getInt('complaintid')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The new customer's identity replaces the old one (58 for 57), and the notification answer is
    // still there.
    expect([prefs.getInt('customerid'), prefs.getString('mobile'), prefs.getString('notifyanswer')]).toEqual([58, '9123456789', 'granted']);
    // Where the removal failed, the storage may still hold the old entries, so its exact content
    // is compared only in the other row.
    if (removalFails) return;
    // Each entry is JSON tagged by type, "s" for a string and "i" for an integer: 58 is kept as
    // {"i":58}. Comparing the whole object makes one leftover key of the former customer fail the
    // test.
    const stored = Object.fromEntries((await AsyncStorage.multiGet(await AsyncStorage.getAllKeys())).filter(([, v]) => v !== null));
    expect(stored).toEqual({
      'pref:userstatus': JSON.stringify({ s: 'New User' }),
      'pref:mobile': JSON.stringify({ s: '9123456789' }),
      'pref:customerid': JSON.stringify({ i: 58 }),
      'pref:customername': JSON.stringify({ s: '' }),
      'pref:notifyanswer': JSON.stringify({ s: 'granted' }),
    });
  });

  test('a failed number check shows the failure display, stores nothing, and back returns to the form', async () => {
    backend.reply('GET', api('verify_mobile'), { status: 500, json: {} });
    await continueWith('9876543210');
    // The sentence is the failure message that `createAlbum` passes along with its request.
    expect(await screen.findByText('Exception: Failed to create album.')).toBeOnTheScreen();
    expect((await store()).getString('mobile')).toBeUndefined();
    // The registration needs the customer id from the answer, so a failed check must not start
    // one.
    expect(backend.requestsTo(api('addFirebaseToken'))).toHaveLength(0);

    // The waiting screen has no header: the platform's back action pops it.
    await act(async () => navigationRef.goBack());
    await settle();
    expect(stackNames()).toEqual(['MyHomePage']);
    expect(screen.getByLabelText('Mobile').props.value).toBe('9876543210');
  });

  test('a quick second CONTINUE sends no second number check; after going back it sends again', async () => {
    // Keeps the first check unanswered, so that the second press falls while it is still on its
    // way.
    const release = backend.hold('GET', api('verify_mobile'));
    const field = await openForm();
    fireEvent.changeText(field, '9876543210');
    fireEvent.press(screen.getByText('CONTINUE'));
    fireEvent.press(screen.getByText('CONTINUE'));
    await settle(50);
    expect(backend.requestsTo(api('verify_mobile'))).toHaveLength(1);
    expect(stackNames()).toEqual(['MyHomePage', 'Waiting']);

    await act(async () => navigationRef.goBack());
    await settle();
    // The late answer arrives after its waiting screen has closed. That screen's cleanup has
    // marked it as no longer alive, so the answer is dropped: it stores nothing and opens nothing.
    release();
    fireEvent.press(screen.getByText('CONTINUE'));
    await settle(50);
    // One request from the double press and one from the press after going back.
    expect(backend.requestsTo(api('verify_mobile'))).toHaveLength(2);
  });

  // The name is missing from this list on purpose: without it the answer still counts as complete,
  // as the next test shows.
  test.each(['userstatus', 'mobile', 'customerID'])(
    'an answer without %s stores none of the four values and shows why',
    async (missing) => {
      // A copy, because `delete` on the shared constant would spoil the tests that follow.
      const answer: Record<string, unknown> = { ...IDENTITY };
      delete answer[missing];
      backend.reply('GET', api('verify_mobile'), { json: answer });
      await continueWith('9876543210');
      expect(await screen.findByText(INCOMPLETE_IDENTITY_TEXT)).toBeOnTheScreen();
      expect(screen.queryByText('Enter Your Verification Code')).not.toBeOnTheScreen();
      const prefs = await store();
      // All four are checked whichever one was missing: the answer has to be found complete before
      // the first value is written, or half an identity would remain.
      expect([
        prefs.getString('userstatus'),
        prefs.getString('mobile'),
        prefs.getInt('customerid'),
        prefs.getString('customername'),
      ]).toEqual([undefined, undefined, undefined, undefined]);
      expect(backend.requestsTo(api('addFirebaseToken'))).toHaveLength(0);
    },
  );

  test.each([
    ['absent', {}],
    ['null', { customername: null }],
  ])('a name that is %s is stored as "" and the OTP screen opens', async (_case, name) => {
    const answer: Record<string, unknown> = { ...IDENTITY, ...name };
    // Spreading an empty object leaves the name of `IDENTITY` in place, so the "absent" row has to
    // delete it. The "null" row has the key and skips this.
    if (!('customername' in name)) delete answer.customername;
    backend.reply('GET', api('verify_mobile'), { json: answer });
    await continueWith('9876543210');
    expect(await screen.findByText('Enter Your Verification Code')).toBeOnTheScreen();
    expect((await store()).getString('customername')).toBe('');
  });
});

describe('push-token registration', () => {
  test('sends the stored customer id, the token and "android" as the body', async () => {
    await continueWith('9876543210');
    await screen.findByText('Enter Your Verification Code');
    // The code screen does not wait for the registration, so its appearance says nothing about
    // whether that request has arrived.
    await settle(50);
    const sent = backend.requestsTo(api('addFirebaseToken'));
    // Compared as raw text, which also fixes the order of the fields and that the id goes out as
    // the number 57, not as a string.
    expect(sent.map((r) => r.bodyText)).toEqual(['{"customerid":57,"token":"test-push-token","tokenfor":"android"}']);
    expect(sent[0].headers['content-type']).toMatch(/^application\/json/);
  });

  // The arrangements are functions because the table is built while the tests are being declared,
  // before `beforeEach` has started a backend. Each runs inside its test, after the default
  // replies are set, and so overrides them.
  test.each([
    ['fails', () => backend.reply('POST', api('addFirebaseToken'), { status: 500, json: {} })],
    ['never answers', () => void backend.hold('POST', api('addFirebaseToken'))],
    ['has no token to send', () => void (push.token = undefined)],
  ])('the OTP screen opens when the registration %s', async (_case, arrange) => {
    arrange();
    await continueWith('9876543210');
    expect(await screen.findByText('Enter Your Verification Code')).toBeOnTheScreen();
    expect(screen.queryByText(/token/i)).not.toBeOnTheScreen();
  });

  test('no call is made without a token', async () => {
    push.token = undefined;
    await continueWith('9876543210');
    await screen.findByText('Enter Your Verification Code');
    // Gives a wrongly sent request time to arrive; without the pause the count of zero could be
    // true merely because it was taken too early.
    await settle(50);
    expect(backend.requestsTo(api('addFirebaseToken'))).toHaveLength(0);
  });
});

test('opened before the store is read, the screen opens once: its opening does not start again when the form appears', async () => {
  const preload = jest.spyOn(pages, 'preloadLaterPages');
  // The store has not been read at this point, so the screen renders first without the form and
  // then with it. A second preload would mean that the change between the two had mounted the
  // screen anew.
  await openForm();
  await settle(50);
  expect(screen.getByText('CONTINUE')).toBeOnTheScreen();
  expect(preload).toHaveBeenCalledTimes(1);
  // Clearing the mocks before each test would only empty the spy's records; this puts the real
  // function back.
  preload.mockRestore();
});

describe('in the dark appearance', () => {
  // Runs after the outer `beforeEach` and before the test renders. `void` discards the assigned
  // string, since a Jest hook may return only a promise or nothing.
  beforeEach(() => void (mockScheme = 'dark'));
  afterEach(() => void (mockScheme = 'light'));

  test('the texts on the light grey page and in the white fields keep dark ink; the error dialog turns dark', async () => {
    const mobile = await openForm();
    // Five digits fail the validation, which brings up the dialog whose ink is checked below.
    fireEvent.changeText(mobile, '98765');
    expect(inkOf(screen.getByLabelText('Mobile'))).toBe(INK.text);
    expect(inkOf(screen.getByText('Enter Your Phone Number'))).toBe(BLACK);
    expect(inkOf(screen.getByText(' +91'))).toBe(BLACK);

    fireEvent.press(screen.getByText('CONTINUE'));
    await settle(50);
    // The dialog stands above the page with no colour of its own, so it follows the dark theme.
    expect(inkOf(await screen.findByText('Please enter valid mobile number'))).toBe(DARK_THEME_TEXT);
    fireEvent.press(screen.getByText('Ok'));
    await settle(50);

    fireEvent.changeText(screen.getByLabelText('Mobile'), '9876543210');
    fireEvent.press(screen.getByText('CONTINUE'));
    await screen.findByText('Enter Your Verification Code');
    await settle(50);
    fireEvent.changeText(screen.getByLabelText('Digit 1'), '4');
    const digit = screen.getByLabelText('Digit 1');
    expect(digit.props.value).toBe('4');
    expect(inkOf(digit)).toBe(INK.text);
    // Guards the comparison itself: if the two inks were ever the same colour, the check before
    // this one would pass without proving anything.
    expect(inkOf(digit)).not.toBe(DARK_THEME_TEXT);
  });
});
