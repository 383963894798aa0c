/*
 * Checks the add AC form from its plain rules up to the whole screen: which purchase days pass,
 * when the form counts as complete, what SAVE sends and where each answer leads. The screen tests
 * seed the store, render `FillFormPage`, work it through its accessibility labels, and then read
 * the stub backend's requests, the navigation stack and the stored preferences. The faked clock
 * starts at 29 December 2026, 15:00, and the expected picker results depend on it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { formatYmd } from '../../common/date_field';
import { dismissPicker, fieldName, pickDay } from '../../../test/date_picking';
import { renderApp, seedStore, stackNames, store } from '../../../test/render';
import { useFakeTimersKeepingIo } from '../../../test/shown_messages';
import { api, startStubBackend, type StubBackend } from '../../../test/stub_backend';
import { AC_BRANDS, CAPACITIES, isAcFormComplete, isPurchaseDayAllowed, type AcForm } from './addac';

const ADD = api('add_acdetail');
const MYMACHINES = api('mymachines');
/**
 * Takes the month as 1 to 12, while `Date` counts from 0: `at(2026, 12, 29)` passes 11 and gives
 * 29 December at 00:00 local time.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('purchase date rule', () => {
  // The rows fit a strict comparison of moments, not of calendar days: 29 December 00:00 is
  // earlier than an opening at 15:00 and passes, but is not earlier than an opening at 00:00 sharp
  // and is refused.
  test.each([
    ['the opening day', at(2026, 12, 29, 9), at(2026, 12, 29, 15), true],
    ['the day before', at(2026, 12, 28), at(2026, 12, 29, 15), true],
    ['the earliest day offered', at(1900, 1, 1), at(2026, 12, 29, 15), true],
    ['the next day', at(2026, 12, 30), at(2026, 12, 29, 15), false],
    ['the opening day of a form opened at exactly 00:00', at(2026, 12, 29), at(2026, 12, 29, 0, 0), false],
    ['the new day of a form left open past midnight', at(2026, 12, 30), at(2026, 12, 29, 23, 59), false],
  ])('%s', (_name, picked, openedAt, allowed) => {
    expect(isPurchaseDayAllowed(picked, openedAt)).toBe(allowed);
  });

  // The 23:59 row guards the local day: written in UTC, that moment would already be 6 January in
  // a zone west of Greenwich.
  test.each([
    ['2026-12-29', at(2026, 12, 29)],
    ['2026-01-05', at(2026, 1, 5, 23, 59)],
    ['1900-01-01', at(1900, 1, 1)],
  ])('a picked day is written as %s', (text, day) => {
    expect(formatYmd(day)).toBe(text);
  });
});

describe('form check', () => {
  // Complete on its own, so a row that changes one field and expects false can only fail because
  // of that field. Choices are cleared with `undefined`, texts with an empty string.
  const full: AcForm = {
    type: 'Split',
    brand: 'Daikin',
    capacity: '1 Ton',
    dealer: 'Other',
    serial: 'SN-1',
    date: '2026-12-01',
    place: 'Hall',
  };
  test.each([
    ['everything given', {}, true],
    ['a serial number of blanks', { serial: '   ' }, true],
    ['no type', { type: undefined }, false],
    ['no brand', { brand: undefined }, false],
    ['no capacity', { capacity: undefined }, false],
    ['no dealer', { dealer: undefined }, false],
    ['no serial number', { serial: '' }, false],
    ['no date', { date: '' }, false],
    ['no place', { place: '' }, false],
  ])('%s', (_name, change, complete) => {
    expect(isAcFormComplete({ ...full, ...change })).toBe(complete);
  });
});

let backend: StubBackend;
beforeEach(async () => {
  // Fake timers have to be on before `setSystemTime`, which works only on the faked clock.
  useFakeTimersKeepingIo();
  jest.setSystemTime(at(2026, 12, 29, 15));
  backend = await startStubBackend();
  // A successful save goes on to fetch the machine list, so that call needs an answer ready too.
  backend.reply('GET', MYMACHINES, { json: { status: 'Success', aclist: [] } });
});
afterEach(async () => {
  // Real timers return first, so that closing the backend cannot hang on a timer nobody advances.
  jest.useRealTimers();
  await backend.close();
});

async function openForm() {
  // The store is filled before the render, because the customer number in the request body comes
  // from it.
  await seedStore({ customerid: 7 });
  renderApp('FillFormPage');
  await act(async () => {});
}

async function choose(label: string, entry: string) {
  fireEvent.press(screen.getByRole('combobox', { name: label }));
  // Lets the menu open before one of its entries is looked up.
  await act(async () => {});
  fireEvent.press(screen.getByRole('menuitem', { name: entry }));
  await act(async () => {});
}

async function fillForm(serial = 'SN 42') {
  await choose('AC Type', 'Window');
  await choose('AC Brand', 'Bluestar');
  await choose('Capacity', '10 Ton & Above');
  fireEvent.changeText(screen.getByLabelText('Serial No'), serial);
  // Five days before the faked current day, so the picker accepts it.
  await pickDay('Purchased Date', { y: 2026, m: 12, d: 24 });
  fireEvent.changeText(screen.getByLabelText('Installed Place'), 'Bed room');
  await choose('Purchased From', 'Velmaro Refrigeration');
}

const dateField = () => screen.getByRole('button', { name: fieldName('Purchased Date') });
const dateText = (): unknown => dateField().props.accessibilityValue?.text;

async function save() {
  fireEvent.press(screen.getByRole('button', { name: 'SAVE' }));
  await act(async () => {});
  // Timers started by the press do not fire by themselves on the faked clock, so it is moved on by
  // hand.
  await act(async () => {
    jest.advanceTimersByTime(20);
  });
}

describe('add AC form', () => {
  test('opens with every choice at "Select" and lists the fixed entries', async () => {
    await openForm();
    for (const label of ['AC Type', 'AC Brand', 'Capacity', 'Purchased From']) {
      expect(screen.getByRole('combobox', { name: label })).toHaveAccessibilityValue({ text: 'Select' });
    }
    expect(dateText()).toBe('');
    expect(screen.getByLabelText('Serial No').props.value).toBe('');

    fireEvent.press(screen.getByRole('combobox', { name: 'Capacity' }));
    await act(async () => {});
    // Compares the whole list, so a missing, added or reordered entry fails.
    expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual([...CAPACITIES]);
    // Choosing an entry closes this menu; otherwise its items would be mixed with the brand's in
    // the next check.
    fireEvent.press(screen.getByRole('menuitem', { name: '1.5 Ton' }));
    await act(async () => {});
    fireEvent.press(screen.getByRole('combobox', { name: 'AC Brand' }));
    await act(async () => {});
    expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual([...AC_BRANDS]);
  });

  test('SAVE on the empty form shows the error and sends nothing', async () => {
    await openForm();
    await save();
    expect(screen.getByText('Error')).toBeTruthy();
    expect(screen.getByText('Please provide all the details')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
    await act(async () => {});
    expect(screen.queryByText('Please provide all the details')).toBeNull();
    // The check comes before the waiting screen is opened, so the stack still holds the form
    // alone.
    expect(stackNames()).toEqual(['FillFormPage']);
    expect(backend.requestsTo(ADD)).toHaveLength(0);
  });

  // 'Purchased From' is the one field left out here; 'Other' as the brand is a real choice, not a
  // missing one.
  test('the three texts without one choice are still refused', async () => {
    await openForm();
    await choose('AC Type', 'Split');
    await choose('AC Brand', 'Other');
    await choose('Capacity', '1 Ton');
    fireEvent.changeText(screen.getByLabelText('Serial No'), 'X');
    await pickDay('Purchased Date', { y: 2026, m: 12, d: 1 });
    fireEvent.changeText(screen.getByLabelText('Installed Place'), 'Hall');
    await save();
    expect(screen.getByText('Please provide all the details')).toBeTruthy();
    expect(backend.requestsTo(ADD)).toHaveLength(0);
  });

  test('a filled form sends its values as typed and, on "Success", becomes the machine list', async () => {
    backend.reply('POST', ADD, { json: { status: 'Success', message: 'AC Added' } });
    await openForm();
    // A serial number of blanks passes the form check and must reach the backend untrimmed.
    await fillForm('   ');
    await save();

    const [request] = backend.requestsTo(ADD);
    // Compared as raw text rather than parsed, so the key order counts as well. The brand travels
    // as "make", and "model" goes out empty because the form has no such field.
    expect(request.bodyText).toBe(
      '{"customerid":7,"type":"Window","model":"","serialnumber":"   ","purchasedate":"2026-12-24","installedlocation":"Bed room","purchasefrom":"Velmaro Refrigeration","capacity":"10 Ton & Above","make":"Bluestar"}',
    );
    // The waiting screen itself shows the machine list; the form stays beneath.
    await waitFor(() => expect(backend.requestsTo(MYMACHINES)).toHaveLength(1));
    expect(stackNames()).toEqual(['FillFormPage', 'Waiting']);
    expect(await screen.findByText('AC added successfully')).toBeTruthy();
    expect((await store()).getString('addac')).toBe('');
  });

  test.each([
    ['its message', { status: 'Fail', message: 'Serial number already registered' }, 'Serial number already registered'],
    ['a text of its own when the answer gives none', { status: 'Fail' }, 'The AC could not be added.'],
  ])('"Fail" shows %s in the error dialog; "Ok" returns to the form as it was', async (_what, answer, shown) => {
    backend.reply('POST', ADD, { json: answer });
    await openForm();
    await fillForm();
    await save();

    expect(await screen.findByText(shown)).toBeTruthy();
    expect(stackNames()).toEqual(['FillFormPage', 'Waiting']);
    fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
    await act(async () => {});
    expect(stackNames()).toEqual(['FillFormPage']);
    // The form stayed mounted beneath the waiting screen, so its choices and texts are still there
    // without being stored anywhere.
    expect(screen.getByRole('combobox', { name: 'AC Type' })).toHaveAccessibilityValue({ text: 'Window' });
    expect(screen.getByRole('combobox', { name: 'Capacity' })).toHaveAccessibilityValue({ text: '10 Ton & Above' });
    expect(screen.getByLabelText('Serial No').props.value).toBe('SN 42');
    expect(dateText()).toBe('2026-12-24');
    // A refused save leaves this key unset, whereas the "Success" test finds it written.
    expect((await store()).getString('addac')).toBeUndefined();

    // Whatever holds back a quick second press must let go after a failure: this save makes the
    // count 2.
    await save();
    expect(backend.requestsTo(ADD)).toHaveLength(2);
  });

  test('a quick second SAVE sends no second call', async () => {
    backend.reply('POST', ADD, { json: { status: 'Success' } });
    await openForm();
    await fillForm();
    // No `await` stands between the presses, so no promise callback can run in between and the
    // second meets a save that has only just begun.
    fireEvent.press(screen.getByRole('button', { name: 'SAVE' }));
    fireEvent.press(screen.getByRole('button', { name: 'SAVE' }));
    await act(async () => {});
    await act(async () => {
      jest.advanceTimersByTime(20);
    });
    // By the time the machine list is asked for, a second add call would have shown up in the
    // count.
    await waitFor(() => expect(backend.requestsTo(MYMACHINES)).toHaveLength(1));
    expect(backend.requestsTo(ADD)).toHaveLength(1);
    expect(stackNames()).toEqual(['FillFormPage', 'Waiting']);
  });

  // An HTTP failure shows the text `getData` passes along, prefixed with "Exception: ". A status
  // that is neither "Success" nor "Fail" has no text to show, hence the `null`, and the loading
  // sign stays.
  test.each([
    ['an HTTP failure', { status: 500, json: {} }, 'Exception: Failed to Update Profile.'],
    ['an unexpected status', { json: { status: 'Pending' } }, null],
  ])('%s leaves the waiting screen up', async (_name, reply, failure) => {
    backend.reply('POST', ADD, reply);
    await openForm();
    await fillForm();
    await save();
    await waitFor(() => expect(backend.requestsTo(ADD)).toHaveLength(1));
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
    expect(stackNames()).toEqual(['FillFormPage', 'Waiting']);
    if (failure) expect(await screen.findByText(failure)).toBeTruthy();
    else expect(screen.getByLabelText('Loading')).toBeTruthy();
  });

  test('a 401 (the backend dropped the sign-in) signs out to the mobile number form', async () => {
    backend.reply('POST', ADD, { status: 401, json: { status: 'Fail', message: 'Please sign in again' } });
    // Seeds a full sign-in, so that the missing keys at the end prove they were removed and not
    // just never set.
    await seedStore({ customerid: 7, verify: 'verified', customername: 'Asha' });
    renderApp('FillFormPage');
    await act(async () => {});
    await fillForm();
    await save();
    await waitFor(() => expect(backend.requestsTo(ADD)).toHaveLength(1));
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
    expect(await screen.findByText('Please sign in again')).toBeTruthy();
    expect(screen.getByText('CONTINUE')).toBeTruthy();
    // A single entry means the form and the waiting screen are gone, so the back action cannot
    // reach them.
    expect(stackNames()).toEqual(['MyHomePage']);
    const prefs = await store();
    expect([prefs.getString('verify'), prefs.getInt('customerid')]).toEqual([undefined, undefined]);
  });
});

describe('purchased date picker', () => {
  test('takes the current day and earlier days, refuses the next day and keeps the former text', async () => {
    await openForm();
    await pickDay('Purchased Date', { y: 2026, m: 12, d: 29 });
    expect(dateText()).toBe('2026-12-29');
    await pickDay('Purchased Date', { y: 2026, m: 12, d: 28 });
    expect(dateText()).toBe('2026-12-28');

    // The refusal must keep the last accepted day, 28 December, rather than clear the field or
    // take the 30th.
    await pickDay('Purchased Date', { y: 2026, m: 12, d: 30 });
    expect(screen.getByText('Future dates not allowed')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
    await act(async () => {});
    expect(dateText()).toBe('2026-12-28');
  });

  test('opens at the current date whatever the field holds, and dismissing changes nothing', async () => {
    await openForm();
    await pickDay('Purchased Date', { y: 2025, m: 3, d: 4 });
    fireEvent.press(dateField());
    await act(async () => {});
    fireEvent.press(screen.getByLabelText('Type in date'));
    await act(async () => {});
    // The typed entry shows month/day/year of the faked clock, although the field holds 4 March
    // 2025.
    expect(screen.getByDisplayValue('12/29/2026')).toBeTruthy();
    // This leaves only the typed entry; the picker itself is dismissed after it.
    fireEvent.press(screen.getByLabelText('Close'));
    await act(async () => {});
    await dismissPicker('Purchased Date');
    expect(dateText()).toBe('2025-03-04');
  });

  test('with the form left open past midnight, the new day counts as a later day', async () => {
    jest.setSystemTime(at(2026, 12, 29, 23, 58));
    await openForm();
    // The limit stays at the opening moment, 29 December 23:58. The 30th begins two minutes after
    // that, so it is refused even though the clock now reads 00:05 on that very day.
    jest.setSystemTime(at(2026, 12, 30, 0, 5));
    await pickDay('Purchased Date', { y: 2026, m: 12, d: 30 });
    expect(screen.getByText('Future dates not allowed')).toBeTruthy();
    expect(dateText()).toBe('');
  });
});
