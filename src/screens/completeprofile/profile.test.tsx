/*
 * Tests the profile form and the two calls behind its NEXT button, through the whole app and a
 * stub backend. openProfile takes the road of a new customer, so the form opens with the identity
 * that the number check stored. NEXT then sends update_profile, and only a confirmed save leads on
 * to mymachines, whose answer picks the last screen. The tests compare three things at each stage:
 * the requests received, the values in the store and the names on the stack.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigationRef, renderApp, seedStore, settle, stackNames, store } from '../../../test/render';
import type { StringKey } from '../../common/prefs';
import { api, startStubBackend, type Reply, type StubBackend } from '../../../test/stub_backend';
import { EMPTY_FIELDS_TEXT } from './profile';

/**
 * The verify_mobile answer. Its number starts with 91 while openProfile types only 9876543210, so
 * a field showing 919876543210 proves that the value came from the answer and not from the typed
 * text.
 */
const IDENTITY = { userstatus: 'New User', customerID: 57, mobile: '919876543210', customername: 'Asha', otp: '8080' };
const SAVED: Reply = { json: { status: 'Success', message: 'Profile updated successfully' } };
const MACHINES: Reply = { json: { status: 'Success', message: 'Machines', aclists: [] } };

let backend: StubBackend;
beforeEach(async () => {
  jest.clearAllMocks();
  backend = await startStubBackend();
  // These are defaults: a test that calls reply again for the same route gets its own answer
  // instead. Such a call must come before the press that sends the request.
  backend.reply('POST', api('addFirebaseToken'), { json: { status: 'Success', message: 'Token saved' } });
  backend.reply('GET', api('verify_otp'), { json: { status: 'Success', message: 'OTP verified' } });
  backend.reply('POST', api('update_profile'), SAVED);
  backend.reply('GET', api('mymachines'), MACHINES);
});
afterEach(async () => {
  await backend.close();
});

/**
 * A new customer's road to the profile: number, code, and the code check becoming the profile.
 * `stored`: what the store holds besides the identity when the profile opens (the number check
 * itself leaves nothing else there).
 */
async function openProfile(identity: Partial<typeof IDENTITY> = {}, stored: Record<string, string> = { address: '12 Lake Road', email: 'asha@example.in' }) {
  await seedStore();
  backend.reply('GET', api('verify_mobile'), { json: { ...IDENTITY, ...identity } });
  renderApp('MyHomePage');
  fireEvent.changeText(await screen.findByLabelText('Mobile'), '9876543210');
  fireEvent.press(screen.getByText('CONTINUE'));
  await screen.findByText('Enter Your Verification Code');
  // The profile reads the store when it opens, so the extra values have to be written while the
  // code screen is still up, before NEXT.
  const prefs = await store();
  for (const [key, value] of Object.entries(stored)) prefs.setString(key as StringKey, value);
  await settle(30);
  fireEvent.press(screen.getByText('NEXT'));
  await screen.findByText('My Profile');
  await settle(30);
}

const field = (label: string) => screen.getByLabelText(label);
/**
 * The order is that of the form, so the number is the third value in each expected array.
 */
const fieldValues = () => ['Name', 'Address', 'Phone No.', 'Email ID'].map((label) => field(label).props.value as string);

async function pressNext() {
  fireEvent.press(screen.getByText('NEXT'));
  // Leaves time for the save's answer and for the machine check that follows it. Tests of a slower
  // result wait further with settle, findByText or waitFor.
  await settle(80);
}

test('the four fields are filled from the store and the number cannot be edited', async () => {
  await openProfile();
  expect(fieldValues()).toEqual(['Asha', '12 Lake Road', '919876543210', 'asha@example.in']);
  expect(field('Phone No.').props.editable).toBe(false);
  // An input that may be edited can leave the prop undefined, so this accepts undefined as well as
  // true.
  expect(field('Name').props.editable).not.toBe(false);
});

test('with nothing stored but the number and name, address and e-mail start empty', async () => {
  await openProfile({}, {});
  expect(fieldValues()).toEqual(['Asha', '', '919876543210', '']);
});

describe('the check', () => {
  // Each row gives changes to the identity, the values stored besides it, and edits typed into the
  // form. The missing number has to come from the identity, because its field cannot be edited;
  // the empty address comes from storing nothing.
  test.each<[string, Partial<typeof IDENTITY>, Record<string, string>, Record<string, string>]>([
    ['an empty address', {}, {}, {}],
    ['an empty name', {}, { address: 'x' }, { Name: '' }],
    ['no stored number', { mobile: '' }, { address: 'x' }, {}],
  ])('%s shows the error dialog and sends nothing', async (_case, identity, seed, edits) => {
    await openProfile(identity, seed);
    for (const [label, text] of Object.entries(edits)) fireEvent.changeText(field(label), text);
    const before = fieldValues();
    await pressNext();
    expect(screen.getByText('Error')).toBeOnTheScreen();
    // The message ends in a space, which the default normalizer would trim; the identity function
    // compares the text as it is rendered.
    expect(screen.getByText(EMPTY_FIELDS_TEXT, { normalizer: (text) => text })).toBeOnTheScreen();
    expect(backend.requestsTo(api('update_profile'))).toHaveLength(0);
    expect((await store()).getString('profile')).toBeUndefined();
    fireEvent.press(screen.getByText('Ok'));
    await settle();
    expect(fieldValues()).toEqual(before);
    // Three routes mean that nothing was sent: a send would have pushed one more "Waiting" above
    // the profile.
    expect(stackNames()).toEqual(['MyHomePage', 'Waiting', 'Waiting']);
  });

  test.each([
    ['only the e-mail empty', { 'Email ID': '' }, { name: 'Asha', address: '12 Lake Road', email: '' }],
    ['a name of a single space', { Name: ' ' }, { name: ' ', address: '12 Lake Road', email: 'asha@example.in' }],
  ])('%s passes: it is sent and stored as typed', async (_case, edits, expected) => {
    await openProfile();
    for (const [label, text] of Object.entries(edits)) fireEvent.changeText(field(label), text);
    await pressNext();
    // Comparing the raw text also tests the key order, email before name, which a parsed object
    // would hide. The array with one element shows that a single press sent exactly one request.
    expect(backend.requestsTo(api('update_profile')).map((r) => r.bodyText)).toEqual([
      JSON.stringify({ customerid: 57, email: expected.email, name: expected.name, mobile: '919876543210', address: expected.address }),
    ]);
    const prefs = await store();
    // The values are stored once the save's answer is in, which a loaded machine may deliver late.
    await waitFor(() =>
      expect([prefs.getString('customername'), prefs.getString('address'), prefs.getString('email')]).toEqual([
        expected.name,
        expected.address,
        expected.email,
      ]),
    );
  });
});

describe('the machine check screen', () => {
  test('waits for the save before it stores anything or asks for the machines', async () => {
    await openProfile();
    // Keeps the answer back until release is called, so the time between request and answer can be
    // looked at. In that time the typed "Asha Rao" is in the request, but the store must still
    // hold "Asha".
    const release = backend.hold('POST', api('update_profile'));
    fireEvent.changeText(field('Name'), 'Asha Rao');
    await pressNext();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(backend.requestsTo(api('mymachines'))).toHaveLength(0);
    expect((await store()).getString('customername')).toBe('Asha');
    expect((await store()).getString('profile')).toBeUndefined();

    release();
    await settle(80);
    expect((await store()).getString('customername')).toBe('Asha Rao');
    // Query values are text, so the id 57 is compared as "57".
    expect(backend.requestsTo(api('mymachines'))[0].query.get('customerid')).toBe('57');
  });

  // The result takes the place of the waiting route above the profile, so the stack is four long
  // either way: the profile stays third and only the last name differs.
  test.each<[string, Reply, string[]]>([
    ['machines', MACHINES, ['MyHomePage', 'Waiting', 'Waiting', 'ListACPage']],
    ['"No AC Found"', { json: { status: 'Fail', message: 'No AC Found' } }, ['MyHomePage', 'Waiting', 'Waiting', 'NewAcPage']],
  ])('after the save, with %s, replaces itself above the profile screen', async (_case, machines, stack) => {
    await openProfile();
    backend.reply('GET', api('mymachines'), machines);
    await pressNext();
    await settle(60);
    expect(stackNames()).toEqual(stack);
  });

  test('with no machine list to report it, the "profile" flag stays set for the next reader', async () => {
    await openProfile();
    backend.reply('GET', api('mymachines'), { json: { status: 'Fail', message: 'No AC Found' } });
    await pressNext();
    await settle(60);
    // NewAcPage is the end of this road, and the flag must survive the arrival there.
    expect(stackNames().at(-1)).toBe('NewAcPage');
    expect((await store()).getString('profile')).toBe('completed');
  });

  test('"Customer Not Found": the "Customer not found" dialog, and "Ok" returns to the profile as entered', async () => {
    await openProfile();
    backend.reply('GET', api('mymachines'), { json: { status: 'Fail', message: 'Customer Not Found' } });
    fireEvent.changeText(field('Address'), '14 Hill Street');
    await pressNext();
    // The answer spells "Not Found" with capitals and the dialog does not, so this match finds the
    // app's own wording and not the backend's message passed through.
    expect(await screen.findByText('Customer not found')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Ok'));
    await settle();
    expect(stackNames()).toEqual(['MyHomePage', 'Waiting', 'Waiting']);
    // "Ok" removes only the waiting route. The profile beneath was never closed, so it still shows
    // the typed address.
    expect(fieldValues()).toEqual(['Asha', '14 Hill Street', '919876543210', 'asha@example.in']);
  });

  test('any other machine-list answer keeps the progress indicator', async () => {
    await openProfile();
    backend.reply('GET', api('mymachines'), { json: { status: 'Fail', message: 'Busy' } });
    await pressNext();
    await settle(60);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    // A replaced route would also give four names; only together with the progress indicator does
    // this show that the waiting screen is still on top.
    expect(stackNames()).toHaveLength(4);
  });

  test('a failed machine-list call shows its failure display; the saved profile stays stored', async () => {
    await openProfile();
    backend.reply('GET', api('mymachines'), { status: 500, json: {} });
    await pressNext();
    expect(await screen.findByText('Exception: Failed to Load List.')).toBeOnTheScreen();
    // The save was confirmed before the second call went out, so the failure of that call must not
    // undo what was stored.
    expect((await store()).getString('profile')).toBe('completed');
  });

  // The first row fails in the request and shows that error after "Exception: ". The other two are
  // answers that arrive normally but lack "Success"; their text comes from ProfileNotSavedError
  // and is expected without the prefix. The last row has no message either, so its sentence ends
  // without a reason.
  test.each<[string, Reply, string]>([
    ['a rejected save', { status: 500, json: {} }, 'Exception: Failed to Update Profile.'],
    [
      'a "Fail" answer',
      { json: { status: 'Fail', message: 'The mobile number cannot be changed' } },
      'The profile could not be saved: The mobile number cannot be changed',
    ],
    ['an answer without a status', { json: {} }, 'The profile could not be saved.'],
  ])('%s shows the failure, stores nothing, and back returns to the filled profile', async (_case, reply, text) => {
    await openProfile();
    backend.reply('POST', api('update_profile'), reply);
    fireEvent.changeText(field('Name'), 'Asha Rao');
    await pressNext();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    const prefs = await store();
    // These are the values openProfile left, not the typed "Asha Rao", and the flag was never set.
    expect([prefs.getString('customername'), prefs.getString('address'), prefs.getString('email'), prefs.getString('profile')]).toEqual(
      ['Asha', '12 Lake Road', 'asha@example.in', undefined],
    );
    expect(backend.requestsTo(api('mymachines'))).toHaveLength(0);

    await act(async () => navigationRef.goBack());
    await settle();
    // At this point "Asha Rao" exists only in the state of the form, since the store still holds
    // "Asha".
    expect(fieldValues()).toEqual(['Asha Rao', '12 Lake Road', '919876543210', 'asha@example.in']);
  });
});
