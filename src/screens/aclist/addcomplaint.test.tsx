/*
 * Checks the complaint form at two levels: its pure helpers with tables of inputs, then the whole
 * screen in the rendered app against a stub HTTP backend. The shared setup puts the clock at 29
 * December 2026, 15:00, and starts a new backend with default answers for each test. A screen test
 * seeds the store, opens the page, and drives it with presses that flush pending promises. It then
 * judges the result by the requests the backend received, the navigation stack, the store and the
 * text on screen.
 */
import { act, fireEvent, getDefaultNormalizer, screen, userEvent, waitFor } from '@testing-library/react-native';

import { fieldName, pickDay } from '../../../test/date_picking';
import { renderApp, seedStore, stackNames, store, navigationRef } from '../../../test/render';
import { useFakeTimersKeepingIo } from '../../../test/shown_messages';
import { api, startStubBackend, type StubBackend } from '../../../test/stub_backend';
import { isServiceDayAllowed, joinComplaintTypes, userComplaints } from './addcomplaint';

const TYPES = api('masterComplaintType');
const ADD = api('addComplaint');
const HISTORY = api('history');
const MYMACHINES = api('mymachines');
/**
 * Takes months as 1 to 12 and subtracts one for Date, which counts from 0: at(2026, 12, 29) is 29
 * December, local time, at midnight unless an hour is given.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * The trailing space belongs to the expected text. The default normalizer of the queries would
 * trim it, so lookups of this text pass exact.
 */
const INCOMPLETE = 'Please enter value in all fields ';
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

describe('joined complaint text', () => {
  // Each non-empty entry is followed by ", ", the last one too, and empty entries add nothing. A
  // comma inside a type is not escaped, so "Noise, loud, Leak, " cannot be split back into its two
  // types.
  test.each([
    ['nothing ticked', ['', '', ''], ''],
    ['one row', ['Noise', '', ''], 'Noise, '],
    ['rows 1 and 3', ['Not Cooling', '', 'Gas Refill'], 'Not Cooling, Gas Refill, '],
    ['every row', ['A', 'B', 'C'], 'A, B, C, '],
    ['no rows at all', [], ''],
    ['a type that holds a comma', ['Noise, loud', 'Leak'], 'Noise, loud, Leak, '],
  ])('%s', (_name, entries, joined) => {
    expect(joinComplaintTypes(entries)).toBe(joined);
  });

  test('a ticked row gives its text, an unticked or nameless row gives ""', () => {
    // Ticks are matched to rows by index. The third row is ticked but has no name, so it gives '';
    // with an empty tick list, a missing tick counts as unticked. The result keeps one entry per
    // row.
    const rows = [{ complaintType: 'Noise' }, { complaintType: 'Leak' }, { complaintType: undefined }];
    expect(userComplaints(rows, [true, false, true])).toEqual(['Noise', '', '']);
    expect(userComplaints(rows, [])).toEqual(['', '', '']);
  });
});

describe('preferred date rule', () => {
  const opened = at(2026, 12, 29);
  // The opening moment here is midnight, so the edge is tested to the minute: 28 December 23:59 is
  // refused and 29 December is taken. An opening later in the day is covered by the picker tests
  // below.
  test.each([
    ['the opening day', at(2026, 12, 29, 18), opened, true],
    ['the next day', at(2026, 12, 30), opened, true],
    ['the latest day offered', at(2100, 1, 1), opened, true],
    ['the day before', at(2026, 12, 28, 23, 59), opened, false],
    ['the earliest day offered', at(1900, 1, 1), opened, false],
  ])('%s', (_name, picked, openingDate, allowed) => {
    expect(isServiceDayAllowed(picked, openingDate)).toBe(allowed);
  });
});

/**
 * What the screen finds in the store. The two ids return in the posted body, actype goes into the
 * query for the type list, and the make, capacity, type, date, seller and location appear as text.
 */
const STORED = {
  customerid: 7,
  machineid: 31,
  acmake: 'Daikin',
  capicity: '1 Ton',
  actype: 'Split',
  date: '2024-05-02',
  from: 'Other',
  location: 'Hall',
};
const TYPE_ROWS = ['Not Cooling', 'Water Leakage', 'Gas Refill'];

let backend: StubBackend;
beforeEach(async () => {
  // Fake timers have to be installed before setSystemTime, which works only on a faked clock.
  useFakeTimersKeepingIo();
  jest.setSystemTime(at(2026, 12, 29, 15));
  backend = await startStubBackend();
  // Default answers for the two reads most tests reach. A test that needs another answer calls
  // reply again for the same route before it opens the screen.
  backend.reply('GET', TYPES, { json: { status: 'Success', message: 'x', list: TYPE_ROWS.map((complaintType) => ({ complaintType })) } });
  backend.reply('GET', HISTORY, { json: { status: 'Success', list: [] } });
});
afterEach(async () => {
  jest.useRealTimers();
  await backend.close();
});

/**
 * The store is filled before rendering so that the page finds its machine on the first read. The
 * empty act lets promises already pending settle before the test goes on.
 */
async function openScreen(stored: Record<string, string | number> = STORED) {
  await seedStore(stored);
  renderApp('AddACPage');
  await act(async () => {});
}

const box = (name: string) => screen.getByRole('checkbox', { name });
/**
 * Gives the ticks in screen order, one boolean per row; comparing with true turns an absent state
 * into false.
 */
const ticked = () => screen.getAllByRole('checkbox').map((b) => b.props.accessibilityState?.checked === true);

async function tap(element: Parameters<typeof fireEvent.press>[0]) {
  fireEvent.press(element);
  await act(async () => {});
}

/**
 * After the press has settled, the clock moves 20 ms, a little more than one frame at 60 Hz (about
 * 16.7 ms), so work put off to the next frame has run when submit returns.
 */
async function submit() {
  await tap(screen.getByRole('button', { name: 'SUBMIT' }));
  await act(async () => {
    jest.advanceTimersByTime(20);
  });
}

describe('raise complaint screen', () => {
  test('shows the stored machine and the types of its AC type, unticked, in answer order', async () => {
    await openScreen({ ...STORED, actype: 'Split AC', acmake: '' });
    expect(await screen.findByRole('checkbox', { name: 'Not Cooling' })).toBeTruthy();
    expect(screen.getAllByRole('checkbox').map((b) => b.props.accessibilityLabel)).toEqual(TYPE_ROWS);
    expect(ticked()).toEqual([false, false, false]);
    // Reads the raw URL to pin the encoding: the space in "Split AC" must travel as %20.
    expect(backend.requestsTo(TYPES)[0].rawUrl).toBe('/api/v1.1/masterComplaintType?actype=Split%20AC');
    // An empty make leaves the line's first blank in place.
    expect(screen.getByText(' 1 Ton Split AC', exact)).toBeTruthy();
    expect(screen.getByText('2024-05-02 / Other')).toBeTruthy();
    expect(screen.getByText('Hall')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Domestic AC Service' })).toBeTruthy();
    const slots = screen.getAllByRole('radio');
    expect(slots.map((r) => r.props.accessibilityLabel)).toEqual(['10AM-1PM', '1PM-3PM', '3PM-5PM']);
    expect(slots.map((r) => r.props.accessibilityState?.checked)).toEqual([false, false, false]);
  });

  test('rows 1 and 3 with a slot send the joined text and, on "Success", become the history', async () => {
    backend.reply('POST', ADD, { json: { status: 'Success', message: 'Complaint Added', complaintid: '88' } });
    await openScreen();
    await tap(await screen.findByRole('checkbox', { name: 'Not Cooling' }));
    await tap(box('Gas Refill'));
    expect(ticked()).toEqual([true, false, true]);
    fireEvent.changeText(screen.getByLabelText('Comment'), 'Makes a noise\nat night');
    await pickDay('Preferable Date for service', { y: 2027, m: 1, d: 4 });
    await tap(screen.getByRole('radio', { name: '1PM-3PM' }));
    await submit();

    await waitFor(() => expect(backend.requestsTo(ADD)).toHaveLength(1));
    // Compares the body as text rather than parsed, which also pins the order of the keys, the ids
    // as numbers and the trailing ", " of the joined types.
    expect(backend.requestsTo(ADD)[0].bodyText).toBe(
      JSON.stringify({
        customerid: 7,
        machineid: 31,
        complaintType: 'Not Cooling, Gas Refill, ',
        comment: 'Makes a noise\nat night',
        preferredDate: '2027-01-04',
        preferredTime: '1PM-3PM',
      }),
    );
    // Replaced, not pushed: going back cannot return to the filled screen.
    await waitFor(() => expect(backend.requestsTo(HISTORY)).toHaveLength(1));
    // The route is still named Waiting although it shows the history: success changes what that
    // route renders and adds no new one.
    expect(stackNames()).toEqual(['Waiting']);
    expect(await screen.findByText('Complaint added successfully')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Complaint History' })).toBeTruthy();
    // An empty text, not undefined, tells that the key was written on success and emptied again.
    // In the "Fail" test below it stays undefined, as nothing was written.
    expect((await store()).getString('complaint')).toBe('');
  });

  test('an empty comment and no date are sent as empty texts', async () => {
    backend.reply('POST', ADD, { json: { status: 'Success' } });
    await openScreen();
    await tap(await screen.findByRole('checkbox', { name: 'Water Leakage' }));
    await tap(screen.getByRole('radio', { name: '10AM-1PM' }));
    await submit();
    await waitFor(() => expect(backend.requestsTo(ADD)).toHaveLength(1));
    expect(JSON.parse(backend.requestsTo(ADD)[0].bodyText)).toMatchObject({
      complaintType: 'Water Leakage, ',
      comment: '',
      preferredDate: '',
      preferredTime: '10AM-1PM',
    });
  });

  // Either a tick or a time slot is missing in each case. The second case ticks the same row
  // twice, so it checks that unticking really removes the type from what SUBMIT counts.
  test.each([
    ['nothing ticked', async () => tap(screen.getByRole('radio', { name: '3PM-5PM' }))],
    [
      'a row ticked and unticked again',
      async () => {
        await tap(box('Noise'));
        await tap(box('Noise'));
        await tap(screen.getByRole('radio', { name: '3PM-5PM' }));
      },
    ],
    ['ticks but no time slot', async () => tap(box('Noise'))],
  ])('%s: the notice dialog, nothing sent', async (_name, input) => {
    backend.reply('GET', TYPES, { json: { status: 'Success', list: [{ complaintType: 'Noise' }] } });
    await openScreen();
    await screen.findByRole('checkbox', { name: 'Noise' });
    await input();
    await submit();
    expect(screen.getByText(INCOMPLETE, exact)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Ok' })).toBeNull();
    expect(backend.requestsTo(ADD)).toHaveLength(0);
    expect(stackNames()).toEqual(['AddACPage']);
  });

  // Guards two things: a refused SUBMIT must not block the next one, and it must leave no text
  // behind. Leftovers from the first try would show as "Not Cooling, Not Cooling, ".
  test('after the notice, choosing a slot and submitting sends each ticked text once', async () => {
    backend.reply('POST', ADD, { json: { status: 'Success' } });
    await openScreen();
    await tap(await screen.findByRole('checkbox', { name: 'Not Cooling' }));
    await submit();
    expect(screen.getByText(INCOMPLETE, exact)).toBeTruthy();
    // The notice has no button to press, so the dismissal is fired on its text; fireEvent climbs
    // from there to the nearest ancestor with an onDismiss handler.
    fireEvent(screen.getByText(INCOMPLETE, exact), 'onDismiss');
    await tap(screen.getByRole('radio', { name: '3PM-5PM' }));
    await submit();
    await waitFor(() => expect(backend.requestsTo(ADD)).toHaveLength(1));
    expect(JSON.parse(backend.requestsTo(ADD)[0].bodyText).complaintType).toBe('Not Cooling, ');
  });

  test('a quick second SUBMIT sends no second complaint', async () => {
    backend.reply('POST', ADD, { json: { status: 'Success' } });
    await openScreen();
    await tap(await screen.findByRole('checkbox', { name: 'Water Leakage' }));
    await tap(screen.getByRole('radio', { name: '3PM-5PM' }));
    // Both presses are fired without a flush between them, unlike with tap, so the second arrives
    // before the promise work of the first has run.
    fireEvent.press(screen.getByRole('button', { name: 'SUBMIT' }));
    fireEvent.press(screen.getByRole('button', { name: 'SUBMIT' }));
    await act(async () => {});
    await act(async () => {
      jest.advanceTimersByTime(20);
    });
    // Waiting for the history request first lets the whole flow finish, so a second complaint sent
    // along the way would be counted below.
    await waitFor(() => expect(backend.requestsTo(HISTORY)).toHaveLength(1));
    expect(backend.requestsTo(ADD)).toHaveLength(1);
    expect(stackNames()).toEqual(['Waiting']);
  });

  test.each([
    ['its message', { status: 'Fail', message: 'Complaint already open for this AC' }, 'Complaint already open for this AC'],
    ['a text of its own when the answer gives none', { status: 'Fail' }, 'The complaint could not be added.'],
  ])('"Fail" shows %s as a notice over the waiting screen', async (_what, answer, shown) => {
    backend.reply('POST', ADD, { json: answer });
    await openScreen();
    await tap(await screen.findByRole('checkbox', { name: 'Not Cooling' }));
    await tap(screen.getByRole('radio', { name: '10AM-1PM' }));
    await submit();
    expect(await screen.findByText(shown)).toBeTruthy();
    // The loading indicator is still present, so the notice lies over the waiting screen and does
    // not replace it.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(stackNames()).toEqual(['Waiting']);
    expect((await store()).getString('complaint')).toBeUndefined();
  });

  // A null in the last column means that no error text is expected; the test then looks for the
  // loading indicator instead.
  test.each([
    ['an HTTP failure', { status: 500, json: {} }, 'Exception: Failed to Add Complaint.'],
    ['an unexpected status', { json: { status: '' } }, null],
  ])('%s on sending leaves the waiting screen up', async (_name, reply, failure) => {
    backend.reply('POST', ADD, reply);
    await openScreen();
    await tap(await screen.findByRole('checkbox', { name: 'Not Cooling' }));
    await tap(screen.getByRole('radio', { name: '10AM-1PM' }));
    await submit();
    await waitFor(() => expect(backend.requestsTo(ADD)).toHaveLength(1));
    // The extra 50 ms give a wrong move to the history time to happen; without them the checks
    // that nothing changed could pass too early.
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
    expect(stackNames()).toEqual(['Waiting']);
    if (failure) expect(await screen.findByText(failure)).toBeTruthy();
    else expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(backend.requestsTo(HISTORY)).toHaveLength(0);
  });

  test.each([
    ['an HTTP failure', { status: 404, json: {} }, 'Exception: Failed to Load List.'],
    ['a status other than "Success"', { json: { status: 'Fail', message: 'No Type' } }, null],
  ])('the type list after %s; SUBMIT is refused for want of a tick', async (_name, reply, failure) => {
    backend.reply('GET', TYPES, reply);
    await openScreen();
    await waitFor(() => expect(backend.requestsTo(TYPES)).toHaveLength(1));
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
    if (failure) expect(await screen.findByText(failure)).toBeTruthy();
    else expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
    // A slot is chosen on purpose, so the missing tick is the only reason left for the refusal.
    await tap(screen.getByRole('radio', { name: '10AM-1PM' }));
    await submit();
    expect(screen.getByText(INCOMPLETE, exact)).toBeTruthy();
    expect(backend.requestsTo(ADD)).toHaveLength(0);
  });

  // Enters through the AC list, because only leaving and reopening the page can show whether ticks
  // survive. The second request for the types confirms that the page loaded its list anew.
  test('a second opening starts with every row unticked', async () => {
    backend.reply('GET', MYMACHINES, {
      json: { status: 'Success', aclist: [{ MachineID: 31, ACMake: 'Daikin', ACCapacity: '1 Ton', ACType: 'Split', Location: 'Hall' }] },
    });
    await seedStore({ customerid: 7 });
    renderApp('ListACPage');
    await tap(await screen.findByText('Daikin 1 Ton Split'));
    await tap(await screen.findByRole('checkbox', { name: 'Water Leakage' }));
    expect(ticked()).toEqual([false, true, false]);
    await act(async () => navigationRef.goBack());
    await tap(screen.getByText('Daikin 1 Ton Split'));
    await screen.findByRole('checkbox', { name: 'Water Leakage' });
    expect(ticked()).toEqual([false, false, false]);
    expect(backend.requestsTo(TYPES)).toHaveLength(2);
  });

  test('the comment box refuses a 501st character', async () => {
    await openScreen();
    const comment = screen.getByLabelText('Comment');
    expect(comment.props.multiline).toBe(true);
    expect(comment.props.numberOfLines).toBe(8);
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    // changeText sets the 499 characters in one step, while user.type respects maxLength key by
    // key: "y" makes 500 and "z" is dropped. Typing pauses between keys, hence the user set up to
    // advance the fake clock.
    fireEvent.changeText(comment, 'x'.repeat(499));
    await user.type(comment, 'yz');
    expect(screen.getByLabelText('Comment').props.value).toBe(`${'x'.repeat(499)}y`);
  });
});

describe('preferred date picker', () => {
  // Functions rather than stored elements, so each reading queries the tree as it is after the
  // latest pick.
  const field = () => screen.getByRole('button', { name: fieldName('Preferable Date for service') });
  const fieldText = (): unknown => field().props.accessibilityValue?.text;

  test('takes the current and later days and refuses the day before', async () => {
    await openScreen();
    expect(fieldText()).toBe('Pick your Date');
    // The page was opened at 15:00, yet the same day is taken, so the rule goes by calendar day
    // and not by the time of opening.
    await pickDay('Preferable Date for service', { y: 2026, m: 12, d: 29 });
    expect(fieldText()).toBe('2026-12-29');
    await pickDay('Preferable Date for service', { y: 2026, m: 12, d: 30 });
    expect(fieldText()).toBe('2026-12-30');

    await pickDay('Preferable Date for service', { y: 2026, m: 12, d: 28 });
    expect(screen.getByText('Error')).toBeTruthy();
    expect(screen.getByText('Past dates not allowed')).toBeTruthy();
    await tap(screen.getByRole('button', { name: 'Ok' }));
    expect(screen.queryByText('Past dates not allowed')).toBeNull();
    // The refused 28th leaves the field on the 30th, the last day accepted.
    expect(fieldText()).toBe('2026-12-30');
  });

  // By the clock the 29th is already yesterday when it is picked at 00:05. It is still taken
  // because the limit is the day the screen was opened, not the day of the pick.
  test('with the screen left open past midnight, the opening day is still taken', async () => {
    jest.setSystemTime(at(2026, 12, 29, 23, 58));
    await openScreen();
    jest.setSystemTime(at(2026, 12, 30, 0, 5));
    await pickDay('Preferable Date for service', { y: 2026, m: 12, d: 29 });
    expect(screen.queryByText('Past dates not allowed')).toBeNull();
    expect(fieldText()).toBe('2026-12-29');
  });
});
