import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { navigationRef, renderApp, seedStore, settle, stackNames, store } from '../../../test/render';
import { api, startStubBackend, type Reply, type StubBackend } from '../../../test/stub_backend';

// The backend keeps the number in its own form; the code check must send that one, not the typed one.
const IDENTITY = { customerID: 57, mobile: '919876543210', customername: 'Asha', otp: '8080' };

let backend: StubBackend;
beforeEach(async () => {
  jest.clearAllMocks();
  backend = await startStubBackend();
  backend.reply('POST', api('addFirebaseToken'), { json: { status: 'Success', message: 'Token saved' } });
  await seedStore();
});
afterEach(async () => {
  await backend.close();
});

/** The road a customer takes to the code boxes: the number form and its waiting screen. */
async function openOtpScreen(userstatus = 'Existing User') {
  backend.reply('GET', api('verify_mobile'), { json: { ...IDENTITY, userstatus } });
  renderApp('MyHomePage');
  fireEvent.changeText(await screen.findByLabelText('Mobile'), '9876543210');
  fireEvent.press(screen.getByText('CONTINUE'));
  await screen.findByText('Enter Your Verification Code');
  await settle(30);
}

const box = (n: number) => screen.getByLabelText(`Digit ${n}`);
const values = () => [1, 2, 3, 4].map((n) => box(n).props.value as string);

/** The boxes asked to take the focus, in order, since the last clear. */
const focusMock = jest.mocked(TextInput.prototype.focus);
const focusRequests = () =>
  focusMock.mock.contexts.map((input) => (input as { props: { accessibilityLabel?: string } }).props.accessibilityLabel);

async function fillBoxes(texts: readonly string[]) {
  texts.forEach((text, i) => {
    if (text !== '') fireEvent.changeText(box(i + 1), text);
  });
  await settle();
}

async function pressNext() {
  fireEvent.press(screen.getByText('NEXT'));
  await settle(60);
}

describe('code boxes', () => {
  beforeEach(() => openOtpScreen());

  test('four labelled, empty boxes with the numeric keypad; none has the focus on opening', () => {
    expect(values()).toEqual(['', '', '', '']);
    expect(box(1).props.keyboardType).toBe('numeric');
    expect(focusRequests()).toEqual([]);
  });

  test.each([1, 2, 3])('a digit typed into box %i passes the focus to the next box', async (n) => {
    focusMock.mockClear();
    await userEvent.setup().type(box(n), '7');
    expect(box(n).props.value).toBe('7');
    expect(new Set(focusRequests())).toEqual(new Set([`Digit ${n + 1}`]));
  });

  test('box 4 keeps the focus after its digit', async () => {
    focusMock.mockClear();
    await userEvent.setup().type(box(4), '7');
    expect(box(4).props.value).toBe('7');
    expect(focusRequests()).toEqual([]);
  });

  test('moving the cursor inside a filled box moves the focus on; inside an empty box it does not', async () => {
    await fillBoxes(['1']);
    focusMock.mockClear();
    fireEvent(box(1), 'selectionChange', { nativeEvent: { selection: { start: 0, end: 0 } } });
    expect(focusRequests()).toEqual(['Digit 2']);

    focusMock.mockClear();
    fireEvent(box(2), 'selectionChange', { nativeEvent: { selection: { start: 0, end: 0 } } });
    expect(focusRequests()).toEqual([]);
  });

  test('deleting a digit leaves the focus where it is', async () => {
    await fillBoxes(['', '5']);
    focusMock.mockClear();
    await userEvent.setup().type(box(2), '{Backspace}');
    expect(box(2).props.value).toBe('');
    expect(focusRequests()).toEqual([]);
  });

  test('a second character is refused, by the keyboard and by the box itself', async () => {
    await fillBoxes(['5']);
    await userEvent.setup().type(box(1), '6');
    expect(box(1).props.value).toBe('5');
    fireEvent.changeText(box(1), '56');
    expect(box(1).props.value).toBe('5');
  });

  test('a paste keeps only its first character and passes the focus on', async () => {
    focusMock.mockClear();
    await userEvent.setup().paste(box(1), '1234');
    expect(values()).toEqual(['1', '', '', '']);
    expect(focusRequests()).toContain('Digit 2');
  });
});

describe('NEXT', () => {
  test.each([
    [['1', '', '3', '4'], '134'],
    [['1', '2', '3', '4'], '1234'],
    [['', '', '', ''], ''],
  ])('boxes %j send the code %j with the stored number', async (texts, code) => {
    await openOtpScreen();
    backend.hold('GET', api('verify_otp'));
    await fillBoxes(texts);
    await pressNext();
    const sent = backend.requestsTo(api('verify_otp'));
    expect(sent).toHaveLength(1);
    expect(sent[0].query.get('mobile')).toBe('919876543210');
    expect(sent[0].query.get('otp')).toBe(code);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(stackNames()).toEqual(['MyHomePage', 'Waiting', 'Waiting']);
  });
});

describe('the code check waiting screen', () => {
  const success = { json: { status: 'Success', message: 'OTP verified' } };

  test.each<[string, Reply, string[]]>([
    ['machines', { json: { status: 'Success', message: 'Machines', aclists: [] } }, ['MyHomePage', 'Waiting', 'ListACPage']],
    ['"No AC Found"', { json: { status: 'Fail', message: 'No AC Found' } }, ['MyHomePage', 'Waiting', 'NewAcPage']],
  ])('an existing customer with %s: "verify" is written and the waiting screen is replaced', async (_case, machines, stack) => {
    await openOtpScreen('Existing User');
    backend.reply('GET', api('verify_otp'), success);
    backend.reply('GET', api('mymachines'), machines);
    await fillBoxes(['1', '2', '3', '4']);
    await pressNext();
    await settle(60);
    expect(stackNames()).toEqual(stack);
    expect((await store()).getString('verify')).toBe('verified');
    // The machine list then loads the same call itself; the first is the waiting screen's.
    expect(backend.requestsTo(api('mymachines'))[0].query.get('customerid')).toBe('57');
  });

  test.each<[string, Record<string, string>, string]>([
    ['the name the number check withheld', { customername: 'Asha Rao' }, 'Asha Rao'],
    ['no name (an older backend): the one from the number check stays', {}, 'Asha'],
  ])('the code check answers %s', async (_case, extra, stored) => {
    await openOtpScreen('Existing User');
    backend.reply('GET', api('verify_otp'), { json: { ...success.json, ...extra } });
    backend.reply('GET', api('mymachines'), { json: { status: 'Success', message: 'Machines', aclists: [] } });
    await pressNext();
    await settle(60);
    expect(stackNames()).toEqual(['MyHomePage', 'Waiting', 'ListACPage']);
    expect((await store()).getString('customername')).toBe(stored);
  });

  test('an existing customer the machine list does not know: "Customer not found", and "Ok" returns to the boxes', async () => {
    await openOtpScreen('Existing User');
    backend.reply('GET', api('verify_otp'), success);
    backend.reply('GET', api('mymachines'), { json: { status: 'Fail', message: 'Customer Not Found' } });
    await fillBoxes(['1', '2', '3', '4']);
    await pressNext();
    expect(await screen.findByText('Customer not found')).toBeOnTheScreen();
    expect(screen.queryByText('Customer Not Found')).not.toBeOnTheScreen();
    fireEvent.press(screen.getByText('Ok'));
    await settle();
    expect(stackNames()).toEqual(['MyHomePage', 'Waiting']);
    expect(values()).toEqual(['1', '2', '3', '4']);
  });

  test.each<[string, Reply]>([
    ['an unknown message', { json: { status: 'Fail', message: 'Try later' } }],
    ['no envelope', { json: {} }],
  ])('an existing customer with %s from the machine list keeps the progress indicator', async (_case, machines) => {
    await openOtpScreen('Existing User');
    backend.reply('GET', api('verify_otp'), success);
    backend.reply('GET', api('mymachines'), machines);
    await pressNext();
    await settle(60);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(stackNames()).toEqual(['MyHomePage', 'Waiting', 'Waiting']);
  });

  test('a failed machine-list call shows its failure display; "verify" stays written', async () => {
    await openOtpScreen('Existing User');
    backend.reply('GET', api('verify_otp'), success);
    backend.reply('GET', api('mymachines'), { status: 503, json: {} });
    await pressNext();
    expect(await screen.findByText('Exception: Failed to Load List.')).toBeOnTheScreen();
    expect((await store()).getString('verify')).toBe('verified');
  });

  test('a new customer: "verify" is written and the waiting screen becomes the profile screen', async () => {
    await openOtpScreen('New User');
    backend.reply('GET', api('verify_otp'), success);
    await pressNext();
    expect(await screen.findByText('My Profile')).toBeOnTheScreen();
    expect(stackNames()).toEqual(['MyHomePage', 'Waiting', 'Waiting']);
    expect((await store()).getString('verify')).toBe('verified');
    expect(backend.requestsTo(api('mymachines'))).toHaveLength(0);
  });

  test('an unknown kind of customer keeps the progress indicator and "verify" unwritten', async () => {
    await openOtpScreen('Guest');
    backend.reply('GET', api('verify_otp'), success);
    await pressNext();
    await backend.answered(api('verify_otp'));
    await settle(60);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect((await store()).getString('verify')).toBeUndefined();
    expect(backend.requestsTo(api('mymachines'))).toHaveLength(0);
  });

  test('a wrong code shows the backend\'s message; "Ok" returns to the boxes as typed', async () => {
    await openOtpScreen();
    backend.reply('GET', api('verify_otp'), { json: { status: 'Fail', message: 'Invalid OTP' } });
    await fillBoxes(['9', '', '9', '9']);
    await pressNext();
    expect(await screen.findByText('Error')).toBeOnTheScreen();
    expect(screen.getByText('Invalid OTP')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Ok'));
    await settle();
    expect(stackNames()).toEqual(['MyHomePage', 'Waiting']);
    expect(values()).toEqual(['9', '', '9', '9']);
    expect((await store()).getString('verify')).toBeUndefined();
  });

  test('an answer with another status keeps the progress indicator', async () => {
    await openOtpScreen();
    backend.reply('GET', api('verify_otp'), { json: { status: 'Pending', message: 'wait' } });
    await pressNext();
    await backend.answered(api('verify_otp'));
    await settle(60);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect((await store()).getString('verify')).toBeUndefined();
  });

  test('a failed code check shows its failure display and back returns to the boxes', async () => {
    await openOtpScreen();
    backend.reply('GET', api('verify_otp'), { status: 500, json: {} });
    await fillBoxes(['1', '2']);
    await pressNext();
    expect(await screen.findByText('Exception: Something wrong in url.')).toBeOnTheScreen();
    await act(async () => navigationRef.goBack());
    await settle();
    expect(values()).toEqual(['1', '2', '', '']);
  });
});

describe('RESEND OTP', () => {
  test.each(['Success', 'Fail'])(
    'an answer with status %j opens a new, empty OTP screen that reports the resend once',
    async (status) => {
      await openOtpScreen();
      backend.reply('GET', api('resend_otp'), { json: { status, message: 'OTP sent', otp: '9090' } });
      await fillBoxes(['1', '2']);
      fireEvent.press(screen.getByText(' RESEND OTP'));
      await settle(60);
      expect(backend.requestsTo(api('resend_otp')).map((r) => r.query.get('mobile'))).toEqual(['919876543210']);
      expect(stackNames()).toEqual(['MyHomePage', 'Waiting', 'Waiting']);
      expect(await screen.findAllByText('OTP Resent Successfully')).toHaveLength(1);
      expect(values()).toEqual(['', '', '', '']);
      expect((await store()).getString('resendotp')).toBe('');
      expect(screen.queryByText(/9090/)).not.toBeOnTheScreen();

      await act(async () => navigationRef.goBack());
      await settle(60);
      expect(stackNames()).toEqual(['MyHomePage', 'Waiting']);
      expect(values()).toEqual(['1', '2', '', '']);
      expect(screen.queryByText('OTP Resent Successfully')).not.toBeOnTheScreen();
    },
  );

  test('a failed resend shows its failure display and sets no flag', async () => {
    await openOtpScreen();
    backend.reply('GET', api('resend_otp'), { status: 500, json: {} });
    fireEvent.press(screen.getByText(' RESEND OTP'));
    expect(await screen.findByText('Exception: Something wrong in url.')).toBeOnTheScreen();
    expect((await store()).getString('resendotp')).toBeUndefined();
  });
});
