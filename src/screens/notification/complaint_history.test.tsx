/**
 * Tests the complaint history from the answer of a stub backend to the cards on screen, and on to
 * the details page that a tap opens. Most tests seed the store, queue an answer and render the
 * history page. A tap hands the complaint over through the preference store, so those tests check
 * the written keys and their order as well as the stack. This variable sets the appearance the
 * mocked colour scheme hook reports.
 */
let mockScheme: 'light' | 'dark' = 'light';
// Jest lifts this call above the imports and lets the factory use outer variables only if their
// names begin with `mock`. The inner function reads the variable at each call, so a test can
// switch the appearance after the modules are loaded.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: () => mockScheme }));

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ACCENT, GREY_TEXT, INK, statusColour } from '../../common/theme';
import { DARK_THEME_TEXT, inkOf } from '../../../test/appearance';
import { navigationRef, renderApp, seedStore, stackNames, store } from '../../../test/render';
import { shownMessages, useFakeTimersKeepingIo } from '../../../test/shown_messages';
import { api, startStubBackend, type StubBackend } from '../../../test/stub_backend';
import { jobTitle } from './complaint_history';

const HISTORY = api('history');

/**
 * Overrides are spread last and win even when null or undefined. In the JSON answer a null stays
 * null while an undefined field disappears, so both ways of lacking a value can be tested.
 */
const complaint = (over: Record<string, unknown> = {}) => ({
  complaintid: 57,
  complaintdate: '2026-12-20',
  ACName: 'Hall AC',
  complaintType: 'Not Cooling, Noise, ',
  comment: 'Loud at night',
  status: 'Open',
  preferreddate: '2026-12-22',
  preferredtime: '10AM-1PM',
  servicedate: '2026-12-23',
  servicetime: '11:30',
  workperformed: 'Cleaned the filter',
  workdoneby: 'Team A',
  amountcharged: '450',
  billno: 'B-9',
  ...over,
});

/**
 * The store keys in the order a tap must write them. They are lower case where the answer is not:
 * `ACName` is stored as `acname`, `complaintType` as `complainttype`.
 */
const HAND_OVER_KEYS = [
  'complaintid',
  'acname',
  'complainttype',
  'comment',
  'complaintdate',
  'status',
  'preferreddate',
  'preferredtime',
  'servicedate',
  'servicetime',
  'workperformed',
  'workdoneby',
  'amountcharged',
  'billno',
];

let backend: StubBackend;
beforeEach(async () => {
  backend = await startStubBackend();
});
afterEach(async () => {
  await backend.close();
});

/**
 * Passing undefined as the list leaves it out of the JSON answer. The empty `act` lets pending
 * updates run but does not promise that the rows are there, so callers still wait for the text
 * they need.
 */
async function openHistory(list: unknown[] | undefined, seed: Record<string, string | number> = {}) {
  await seedStore({ customerid: 7, ...seed });
  backend.reply('GET', HISTORY, { json: { status: 'Success', message: 'History', list } });
  renderApp('ComplaitHistoryPage');
  await act(async () => {});
}

describe('status colours', () => {
  // The lookup is exact: other case, a trailing blank or a missing hyphen gives no colour.
  // `toString` covers a name that plain objects inherit, which a bare property lookup would find.
  test.each([
    ['Open', '#F44336'],
    ['In-Process', '#40C4FF'],
    ['Closed', '#4CAF50'],
    ['open', undefined],
    ['CLOSED', undefined],
    ['Closed ', undefined],
    ['In Process', undefined],
    ['', undefined],
    ['toString', undefined],
    [undefined, undefined],
  ])('%p', (status, colour) => {
    expect(statusColour(status)).toBe(colour);
  });
});

describe('complaint history', () => {
  test('shows one card per complaint in answer order, the status only in its colour', async () => {
    await openHistory([
      complaint(),
      complaint({ complaintid: 58, status: 'In-Process', ACName: 'Bedroom AC', complaintdate: '2026-12-21' }),
      complaint({ complaintid: 59, status: 'Closed', complaintdate: '2026-12-22' }),
      complaint({ complaintid: 12, status: 'closed', ACName: null, complaintdate: '2026-12-23' }),
    ]);

    expect(await screen.findByText('Job ID: 57 - Hall AC')).toBeTruthy();
    // Reads the raw children because text queries trim blanks, and the title without a name must
    // keep the blank after its hyphen.
    const titles = screen.getAllByText(/^Job ID: /).map((t) => t.props.children);
    expect(titles).toEqual(['Job ID: 57 - Hall AC', 'Job ID: 58 - Bedroom AC', 'Job ID: 59 - Hall AC', 'Job ID: 12 - ']);
    // Matches although the data ends in a blank, since the query trims the rendered text before
    // comparing.
    expect(screen.getAllByText('Not Cooling, Noise,')).toHaveLength(4);
    expect(screen.getAllByText('Loud at night')).toHaveLength(4);
    expect(screen.getByText('Open')).toHaveStyle({ color: '#F44336', fontWeight: 'bold' });
    expect(screen.getByText('In-Process')).toHaveStyle({ color: '#40C4FF' });
    expect(screen.getByText('Closed')).toHaveStyle({ color: '#4CAF50' });
    // A status outside the table shows its date and no status text.
    expect(screen.getByText('2026-12-23')).toBeTruthy();
    expect(screen.queryByText('closed')).toBeNull();
    expect(screen.getByRole('header', { name: 'Complaint History' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeTruthy();
    expect(backend.requestsTo(HISTORY).map((r) => r.query.get('customerid'))).toEqual(['7']);
  });

  // Tells three outcomes without rows apart. A "Success" ends the progress sign even with no list,
  // an empty or "Fail" status leaves it turning without an alert, and a failed call or an answer
  // that breaks the schema replaces it with an alert. The id "57" as text is such a breach, and
  // any message satisfies its pattern.
  test.each([
    ['"Success" with an empty list', { json: { status: 'Success', list: [] } }, { progress: false, failure: null }],
    ['"Success" without a list', { json: { status: 'Success', message: 'x' } }, { progress: false, failure: null }],
    ['an empty status', { json: { status: '', list: [complaint()] } }, { progress: true, failure: null }],
    ['"Fail"', { json: { status: 'Fail', message: 'Customer Not Found' } }, { progress: true, failure: null }],
    ['an HTTP failure', { status: 502, json: {} }, { progress: false, failure: 'Exception: Failed to Load List.' }],
    ['a complaint id sent as text', { json: { status: 'Success', list: [complaint({ complaintid: '57' })] } }, { progress: false, failure: /./ }],
  ])('%s shows no rows', async (_name, reply, expected) => {
    await seedStore({ customerid: 7 });
    backend.reply('GET', HISTORY, reply);
    renderApp('ComplaitHistoryPage');
    await waitFor(() => expect(backend.requestsTo(HISTORY)).toHaveLength(1));
    // The request having arrived does not mean its answer was handled. Without this pause the
    // check for absent rows could pass simply because nothing had been drawn yet.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.queryByText(/^Job ID: /)).toBeNull();
    expect(screen.queryByLabelText('Loading') !== null).toBe(expected.progress);
    if (expected.failure === null) expect(screen.queryByRole('alert')).toBeNull();
    else expect(screen.getByRole('alert')).toHaveTextContent(expected.failure);
  });
});

describe('tapping a complaint', () => {
  const stored = async () => {
    const prefs = await store();
    // The id is stored as a number and needs `getInt`; the cast only satisfies the typed key of
    // `getString`.
    return HAND_OVER_KEYS.map((key) => (key === 'complaintid' ? prefs.getInt(key) : prefs.getString(key as 'acname')));
  };

  // Each row pairs a complaint with the values expected under the hand-over keys, in the same
  // order. A missing id becomes 0 and missing text becomes "", while the preferred time, not
  // overridden in the second row, keeps its value.
  test.each([
    [
      'a complete row',
      complaint(),
      [57, 'Hall AC', 'Not Cooling, Noise, ', 'Loud at night', '2026-12-20', 'Open', '2026-12-22', '10AM-1PM', '2026-12-23', '11:30', 'Cleaned the filter', 'Team A', '450', 'B-9'],
    ],
    [
      'an open complaint without id, name or any service values',
      complaint({
        complaintid: null,
        ACName: undefined,
        preferreddate: null,
        servicedate: undefined,
        servicetime: undefined,
        workperformed: null,
        workdoneby: null,
        amountcharged: undefined,
        billno: undefined,
      }),
      [0, '', 'Not Cooling, Noise, ', 'Loud at night', '2026-12-20', 'Open', '', '10AM-1PM', '', '', '', '', '', ''],
    ],
  ])('%s writes all fourteen keys in order and opens the details', async (_name, row, values) => {
    // Seeds leftovers of an earlier complaint. The second row lacks both fields, so finding ""
    // afterwards proves that the keys are written even without a value.
    await openHistory([row], { servicedate: 'from an earlier complaint', billno: 'B-1' });
    const prefs = await store();
    const order: string[] = [];
    for (const method of ['setString', 'setInt'] as const) {
      // Bound before the spy replaces the method, so the mock can still do the real write; looking
      // it up later would call the mock itself.
      const original = prefs[method].bind(prefs) as (key: never, value: never) => void;
      jest.spyOn(prefs, method).mockImplementation((key: string, value: unknown) => {
        order.push(key);
        original(key as never, value as never);
      });
    }

    fireEvent.press(await screen.findByText(/^Job ID: /));
    await waitFor(() => expect(stackNames()).toEqual(['ComplaitHistoryPage', 'ComplaintDetailsPage']));
    // Order and count are compared together: a key written twice or left out fails just as a
    // swapped pair does.
    expect(order).toEqual(HAND_OVER_KEYS);
    expect(await stored()).toEqual(values);
  });

  test('a second tap overwrites every key of the first', async () => {
    // The second complaint lacks name, service date and bill number, which the first one has, so a
    // skipped write would show the first one's value.
    await openHistory([complaint({ status: 'Closed' }), complaint({ complaintid: 60, ACName: null, servicedate: null, billno: null })]);
    fireEvent.press(await screen.findByText('Job ID: 57 - Hall AC'));
    await waitFor(() => expect(stackNames()).toHaveLength(2));
    await act(async () => navigationRef.goBack());
    // The hyphen ends the string here because the query trims the title's last blank.
    fireEvent.press(screen.getByText('Job ID: 60 -'));
    await waitFor(() => expect(stackNames()).toHaveLength(2));
    const values = await stored();
    expect(values).toEqual([60, '', 'Not Cooling, Noise, ', 'Loud at night', '2026-12-20', 'Open', '2026-12-22', '10AM-1PM', '', '11:30', 'Cleaned the filter', 'Team A', '450', '']);
    // Going back shows the rows already loaded; the history is not asked for again.
    expect(backend.requestsTo(HISTORY)).toHaveLength(1);
  });
});

describe('the history reports the one-shot flags', () => {
  // The messages appear over time, so the clock is faked while storage and network keep working.
  // The real clock returns after each test for the suites below.
  beforeEach(useFakeTimersKeepingIo);
  afterEach(() => jest.useRealTimers());

  const TEXTS = ['Complaint added successfully', 'AC added successfully'];

  // A flag counts only when it is exactly "added", and is then set to "" so that the message is
  // not repeated. "Added" and "sent" show nothing and stay as they were, and a flag never set
  // stays undefined. With both set, the complaint's message comes first.
  test.each([
    ['both set', { complaint: 'added', addac: 'added' }, TEXTS, { complaint: '', addac: '' }],
    ['only addac', { addac: 'added' }, ['AC added successfully'], { complaint: undefined, addac: '' }],
    ['only complaint', { complaint: 'added', addac: '' }, ['Complaint added successfully'], { complaint: '', addac: '' }],
    ['another word', { complaint: 'sent', addac: 'Added' }, [], { complaint: 'sent', addac: 'Added' }],
  ])('%s', async (_name, flags, messages, after) => {
    await openHistory([], flags);
    expect(await shownMessages(TEXTS)).toEqual(messages);
    const prefs = await store();
    expect({ complaint: prefs.getString('complaint'), addac: prefs.getString('addac') }).toEqual(after);
  });
});

test('a title ends with the separator when the AC name is missing', () => {
  expect(jobTitle(12, undefined)).toBe('Job ID: 12 - ');
  expect(jobTitle(57, 'Hall AC')).toBe('Job ID: 57 - Hall AC');
});

describe('in the dark appearance', () => {
  // Set before the page renders and put back afterwards, so other tests see the light appearance.
  // `void` drops the assigned string, because Jest rejects a hook that returns anything but a
  // promise or undefined.
  beforeEach(() => void (mockScheme = 'dark'));
  afterEach(() => void (mockScheme = 'light'));

  test('the white history rows and the details cards keep dark ink and the company colours', async () => {
    await openHistory([complaint({ status: 'Closed' })]);
    // Looked up before the tap, while each text is on screen once.
    const row = { type: await screen.findByText('Not Cooling, Noise, '), comment: screen.getByText('Loud at night') };
    expect(inkOf(row.type)).toBe(INK.text);
    expect(inkOf(row.comment)).toBe(INK.text);
    expect(inkOf(screen.getByText('Job ID: 57 - Hall AC'))).toBe(ACCENT);
    expect(inkOf(screen.getByText('2026-12-20'))).toBe(GREY_TEXT);
    expect(inkOf(screen.getByText('Closed'))).toBe(statusColour('Closed'));

    fireEvent.press(screen.getByText('Job ID: 57 - Hall AC'));
    await waitFor(() => expect(stackNames()).toEqual(['ComplaitHistoryPage', 'ComplaintDetailsPage']));
    await screen.findByText('Work Done');
    // The history stays mounted beneath the details page, so these texts can occur twice; the last
    // match belongs to the page on top.
    for (const text of ['Not Cooling, Noise, ', 'Loud at night']) expect(inkOf(screen.getAllByText(text).at(-1)!)).toBe(INK.text);
    for (const text of ['Work Done', 'Cleaned the filter']) {
      expect(inkOf(screen.getByText(text))).toBe(INK.text);
      expect(inkOf(screen.getByText(text))).not.toBe(DARK_THEME_TEXT);
    }
    // A string query matches the whole text, so the history title that merely ends in this name is
    // not a second match.
    expect(inkOf(screen.getByText('Hall AC'))).toBe(ACCENT);
  });
});
