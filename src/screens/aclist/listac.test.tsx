/**
 * Exercises the machine list screen against a stub backend: the cards and notices for each kind of
 * answer, the store writes of a tap, the one-shot messages and the text colours in the dark
 * appearance. The screen tests seed the store and set the replies before rendering, because the
 * screen reads the customer id and asks for its list as it opens. They then judge the result by
 * the visible texts, the names on the navigation stack, the stored values and the requests the
 * backend received.
 */
let mockScheme: 'light' | 'dark' = 'light';
// Jest lifts this call above the imports and lets the factory refer to outer variables only if
// their names start with "mock", so mockScheme cannot be renamed freely. The inner function reads
// the variable on each call, which is why a test can switch the scheme without mocking again.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: () => mockScheme }));

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { Prefs } from '../../common/prefs';
import { navigationRef, renderApp, seedStore, stackNames, store } from '../../../test/render';
import { shownMessages, useFakeTimersKeepingIo } from '../../../test/shown_messages';
import { api, startStubBackend, type StubBackend } from '../../../test/stub_backend';
import { ACCENT, INK } from '../../common/theme';
import { DARK_THEME_TEXT, inkOf } from '../../../test/appearance';
import { cardPurchaseLine, cardTitle } from './listac';

const MYMACHINES = api('mymachines');

/**
 * A row in the backend's own spelling, hence "AcName". Overrides are spread last and win; a key
 * set to undefined disappears when the row is turned into JSON, while null is sent as null, so the
 * two stand for different kinds of missing value.
 */
const machine = (over: Record<string, unknown> = {}) => ({
  MachineID: 31,
  AcName: 'Hall AC',
  ACMake: 'Daikin',
  ACCapacity: '1.5 Ton',
  ACType: 'Split',
  PurchaseDate: '2024-05-02',
  PurchaseFrom: 'Other',
  Location: 'Hall',
  ...over,
});

let backend: StubBackend;
// A new backend for each test means that request counts start from zero, which the checks for
// exactly one request rely on.
beforeEach(async () => {
  backend = await startStubBackend();
  // Tapping a card opens the raise complaint screen, which asks for complaint types, so a reply
  // has to be ready even in tests that are not about them.
  backend.reply('GET', api('masterComplaintType'), { json: { status: 'Success', list: [] } });
});
afterEach(async () => {
  await backend.close();
});

/**
 * Seed the store before calling this. The empty act lets pending updates run but does not promise
 * that the list has arrived, so tests look for the first card with findByText.
 */
async function openList(aclist: unknown[] = [machine()]) {
  backend.reply('GET', MYMACHINES, { json: { status: 'Success', message: 'AC List', aclist } });
  renderApp('ListACPage');
  await act(async () => {});
}

/** Every write to the store from now on, as "key=value", in order. */
function recordWrites(prefs: Prefs): string[] {
  const writes: string[] = [];
  // The originals are bound before the spies go in. Once spied on, prefs.setString is the mock
  // itself, and calling it from inside the mock would never end.
  const setString = prefs.setString.bind(prefs);
  const setInt = prefs.setInt.bind(prefs);
  jest.spyOn(prefs, 'setString').mockImplementation((key, value) => {
    writes.push(`${key}=${String(value)}`);
    setString(key, value);
  });
  jest.spyOn(prefs, 'setInt').mockImplementation((key, value) => {
    // Noted before the real call, so a write that the store refuses by throwing is still recorded.
    writes.push(`${key}=${String(value)}`);
    setInt(key, value);
  });
  return writes;
}

describe('machine card texts', () => {
  // The two blanks of the title are fixed, so missing texts leave them behind: no make and no
  // capacity gives two leading blanks before "Window". toBe compares them exactly.
  test.each([
    ['all given', 'Daikin', '1 Ton', 'Split', 'Daikin 1 Ton Split'],
    ['no make', undefined, '1 Ton', 'Split', ' 1 Ton Split'],
    ['no make and no capacity', undefined, undefined, 'Window', '  Window'],
    ['no type', 'Carrier', '2 Ton', undefined, 'Carrier 2 Ton '],
  ])('bold line, %s', (_name, make, capacity, type, line) => {
    expect(cardTitle(make, capacity, type)).toBe(line);
  });

  test.each([
    ['2024-05-02', 'Other', '2024-05-02 / Other'],
    [undefined, 'Other', ' / Other'],
    ['2024-05-02', undefined, '2024-05-02 / '],
  ])('purchase line of %s and %s', (date, from, line) => {
    expect(cardPurchaseLine(date, from)).toBe(line);
  });
});

describe('machine list', () => {
  test('shows one card per AC in answer order for the stored customer', async () => {
    await seedStore({ customerid: 7 });
    await openList([machine(), machine({ MachineID: 32, ACMake: 'Carrier', ACType: 'Window', Location: 'Bedroom' })]);

    expect(await screen.findByText('Daikin 1.5 Ton Split')).toBeTruthy();
    expect(screen.getByText('Carrier 1.5 Ton Window')).toBeTruthy();
    expect(screen.getAllByText('2024-05-02 / Other')).toHaveLength(2);
    // The anchored pattern matches whole texts only, and the matches come in tree order, so this
    // list shows that the cards follow the order of the answer.
    const locations = screen.getAllByText(/^(Hall|Bedroom)$/).map((t) => t.props.children);
    expect(locations).toEqual(['Hall', 'Bedroom']);
    expect(screen.getByRole('header', { name: 'Domestic AC Service' })).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // Comparing the whole array also proves that the list was requested just once. The id is text
    // here because query values are strings.
    expect(backend.requestsTo(MYMACHINES).map((r) => r.query.get('customerid'))).toEqual(['7']);
  });

  // The indicator stays only for the "Fail" answer with a message the screen does not know,
  // because machineRows gives null for it. A failure of null means no alert at all, and /./
  // accepts any non-empty alert text.
  test.each([
    ['"Success" with an empty list', { json: { status: 'Success', message: 'x', aclist: [] } }, { progress: false, failure: null }],
    ['"Success" without a list', { json: { status: 'Success', message: 'x' } }, { progress: false, failure: null }],
    ['an unexpected message', { json: { status: 'Fail', message: 'Try later' } }, { progress: true, failure: null }],
    ['an HTTP failure', { status: 500, json: {} }, { progress: false, failure: 'Exception: Failed to Load List.' }],
    ['a row that is not an object', { json: { status: 'Success', aclist: [3] } }, { progress: false, failure: /./ }],
  ])('%s shows no card', async (_name, reply, expected) => {
    await seedStore({ customerid: 7 });
    backend.reply('GET', MYMACHINES, reply);
    renderApp('ListACPage');
    await waitFor(() => expect(backend.requestsTo(MYMACHINES)).toHaveLength(1));
    await act(async () => {
      // The request having reached the backend does not mean its answer has been handled. The
      // checks below are mostly about things that are absent, so there is nothing to wait for but
      // time.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });

    // A card prints " / " even when both date and dealer are missing, so finding none means that
    // no card was drawn.
    expect(screen.queryByText(/ \/ /)).toBeNull();
    expect(screen.queryByLabelText('Loading') !== null).toBe(expected.progress);
    if (expected.failure === null) expect(screen.queryByRole('alert')).toBeNull();
    else expect(screen.getByRole('alert')).toHaveTextContent(expected.failure);
    // The rest of the page stays usable.
    expect(screen.getByRole('button', { name: 'ADD AC' })).toBeTruthy();
    expect(stackNames()).toEqual(['ListACPage']);
  });

  test('"Customer Not Found" raises the notice dialog over the progress indicator', async () => {
    await seedStore({ customerid: 7 });
    backend.reply('GET', MYMACHINES, { json: { status: 'Fail', message: 'Customer Not Found' } });
    renderApp('ListACPage');

    expect(await screen.findByText('Customer Not Found')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Ok' })).toBeNull();
    // The answer is not a success, so the rows stay null and the indicator remains behind the
    // dialog.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(stackNames()).toEqual(['ListACPage']);
  });

  test('"No AC Found" replaces the list by the empty machine list', async () => {
    await seedStore({ customerid: 7 });
    backend.reply('GET', MYMACHINES, { json: { status: 'Fail', message: 'No AC Found' } });
    renderApp('ListACPage');

    // ListACPage being gone from the stack shows that the page was replaced and not covered by a
    // push.
    await waitFor(() => expect(stackNames()).toEqual(['NewAcPage']));
  });

  test('ADD AC opens the add AC form on top', async () => {
    await seedStore({ customerid: 7 });
    await openList();
    fireEvent.press(screen.getByRole('button', { name: 'ADD AC' }));
    await act(async () => {});
    expect(stackNames()).toEqual(['ListACPage', 'FillFormPage']);
  });
});

describe('tapping a machine', () => {
  // The last column lists the writes in the order of writeAcHandOver, with null and undefined both
  // stored as "". The third column has no outer blanks, because text queries trim and collapse
  // white space before matching: the title "  Split" is found as "Split".
  test.each([
    [
      'a complete row',
      machine(),
      'Daikin 1.5 Ton Split',
      ['machineid=31', 'acmake=Daikin', 'actype=Split', 'date=2024-05-02', 'from=Other', 'location=Hall', 'capicity=1.5 Ton'],
    ],
    [
      'a row without make and capacity',
      machine({ ACMake: null, ACCapacity: undefined }),
      'Split',
      ['machineid=31', 'acmake=', 'actype=Split', 'date=2024-05-02', 'from=Other', 'location=Hall', 'capicity='],
    ],
    [
      'a row without type, dates, dealer and location',
      machine({ ACType: undefined, PurchaseDate: null, PurchaseFrom: undefined, Location: null }),
      'Daikin 1.5 Ton',
      ['machineid=31', 'acmake=Daikin', 'actype=', 'date=', 'from=', 'location=', 'capicity=1.5 Ton'],
    ],
  ])('%s writes the seven hand-over keys in order and opens the raise complaint screen', async (_name, row, shownAs, writes) => {
    // An earlier selection is already stored, so a key that the tap failed to write would still
    // show its old value.
    await seedStore({ customerid: 7, actype: 'Window', location: 'Old place' });
    await openList([row]);
    const prefs = await store();
    const recorded = recordWrites(prefs);

    fireEvent.press(await screen.findByText(shownAs));
    await waitFor(() => expect(stackNames()).toEqual(['ListACPage', 'AddACPage']));

    // Only the first seven writes belong to the hand-over; the recorder keeps running while the
    // next screen opens.
    expect(recorded.slice(0, 7)).toEqual(writes);
    // What the raise complaint screen reads back: the tapped row, not the earlier selection.
    expect(prefs.getString('location')).toBe(writes[5].slice('location='.length));
    expect(prefs.getInt('machineid')).toBe(31);
  });

  test('a row without a machine id is refused by the store and opens nothing', async () => {
    await seedStore({ customerid: 7, machineid: 5 });
    await openList([machine({ MachineID: undefined })]);
    const prefs = await store();
    const recorded = recordWrites(prefs);

    fireEvent.press(await screen.findByText('Daikin 1.5 Ton Split'));
    // Nothing visible is expected to change, so the test gives the tap a moment before checking
    // that it had no effect.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    // The id is the first key written, so its refusal stops the other six. The earlier selection
    // therefore stays whole, with machineid still 5.
    expect(recorded).toEqual(['machineid=undefined']);
    expect(prefs.getInt('machineid')).toBe(5);
    expect(stackNames()).toEqual(['ListACPage']);
  });

  test('coming back from the raise complaint screen does not load the list again', async () => {
    await seedStore({ customerid: 7 });
    await openList();
    fireEvent.press(await screen.findByText('Daikin 1.5 Ton Split'));
    await waitFor(() => expect(stackNames()).toEqual(['ListACPage', 'AddACPage']));
    await act(async () => {
      navigationRef.goBack();
    });
    expect(stackNames()).toEqual(['ListACPage']);
    expect(screen.getByText('Daikin 1.5 Ton Split')).toBeTruthy();
    // The count includes the first load, so 1 means that going back caused no second request.
    expect(backend.requestsTo(MYMACHINES)).toHaveLength(1);
  });
});

describe('the machine list reports the one-shot flags', () => {
  beforeEach(useFakeTimersKeepingIo);
  // Other tests wait on a real setTimeout, which would hang if the fake timers stayed in place.
  afterEach(() => jest.useRealTimers());

  const TEXTS = ['Complaint added successfully', 'AC added successfully', 'Profile updated successfully'];

  // In the last column "" marks a flag that was reported and reset, while undefined marks a key
  // that was never stored. The last case uses a wrong capital and swaps the words of the other two
  // flags: each flag answers only to its own exact word, and anything else is left untouched.
  test.each([
    [
      'all three, in the fixed order',
      { complaint: 'added', addac: 'added', profile: 'completed' },
      TEXTS,
      { complaint: '', addac: '', profile: '' },
    ],
    [
      'a new customer who added a first AC',
      { addac: 'added', profile: 'completed' },
      ['AC added successfully', 'Profile updated successfully'],
      { complaint: undefined, addac: '', profile: '' },
    ],
    ['none set', { complaint: '', profile: '' }, [], { complaint: '', addac: undefined, profile: '' }],
    [
      'other words than the set values',
      { complaint: 'Added', addac: 'completed', profile: 'added' },
      [],
      { complaint: 'Added', addac: 'completed', profile: 'added' },
    ],
  ])('%s', async (_name, flags, messages, after) => {
    await seedStore({ customerid: 7, ...flags });
    await openList([]);

    expect(await shownMessages(TEXTS)).toEqual(messages);
    const prefs = await store();
    expect({
      complaint: prefs.getString('complaint'),
      addac: prefs.getString('addac'),
      profile: prefs.getString('profile'),
    }).toEqual(after);
  });
});

describe('in the dark appearance', () => {
  // Set before the test renders and put back afterwards, since the variable is shared by the whole
  // module.
  beforeEach(() => void (mockScheme = 'dark'));
  afterEach(() => void (mockScheme = 'light'));

  test('the white machine cards, the complaint form and the add AC form keep dark ink', async () => {
    await seedStore({ customerid: 7 });
    // Replaces the empty default from beforeEach, so that there is a tick row whose colour can be
    // measured.
    backend.reply('GET', api('masterComplaintType'), { json: { status: 'Success', list: [{ complaintType: 'Noise' }] } });
    await openList();
    const card = ['Daikin 1.5 Ton Split', '2024-05-02 / Other'];
    for (const text of card) expect(inkOf(await screen.findByText(text))).toBe(INK.text);
    expect(inkOf(screen.getByText('Hall'))).toBe(ACCENT);

    // The raise complaint screen shows the same card, its ticks and its comment on the page grey.
    fireEvent.press(screen.getByText('Daikin 1.5 Ton Split'));
    await waitFor(() => expect(stackNames()).toEqual(['ListACPage', 'AddACPage']));
    const tick = await screen.findByText('Noise');
    // The list stays mounted under the raise complaint screen, so the card texts can exist twice;
    // the last match is the one on top.
    for (const text of card) expect(inkOf(screen.getAllByText(text).at(-1)!)).toBe(INK.text);
    expect(inkOf(tick)).toBe(INK.text);
    fireEvent.changeText(screen.getByLabelText('Comment'), 'Loud at night');
    expect(inkOf(screen.getByLabelText('Comment'))).toBe(INK.text);

    await act(async () => {
      navigationRef.goBack();
    });
    fireEvent.press(screen.getByRole('button', { name: 'ADD AC' }));
    await screen.findByText('Provide AC Details');
    fireEvent.changeText(screen.getByLabelText('Serial No'), 'SN-77');
    for (const node of [screen.getByText('Provide AC Details'), screen.getByLabelText('Serial No')]) {
      expect(inkOf(node)).toBe(INK.text);
      // Not redundant: it would still fail if INK.text were ever given the same value as the dark
      // theme's text colour.
      expect(inkOf(node)).not.toBe(DARK_THEME_TEXT);
    }
  });
});
