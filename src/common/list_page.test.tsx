/*
 * Tests the hook behind the customer's lists by counting the requests that reach a stub backend
 * and reading the customer id in each. The usual path is to seed the store, open it or leave it
 * closed, render a small component that shows only the state's kind, and wait for "done". Holding
 * the backend's answer gives a test time to act while the call is pending. The last group adds a
 * call sent before the screen exists, which the hook should take over or ignore.
 */
import { lazy, Suspense, type ComponentType } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { seedStore, settle, store, type Seed } from '../../test/render';
import { api, startStubBackend, type StubBackend } from '../../test/stub_backend';
import { getData } from '../screens/notification/notificationlist.api';
import { EARLY_CALL_MS, sendListCallAhead } from './early_list';
import { useCustomerList } from './list_page';
import { FLAG } from './screen';

const NOTIFICATIONS = api('notifications');
const FLAGS = [{ ...FLAG.complaint, text: 'Complaint reported' }];

let backend: StubBackend;
// A new backend for each test, so requests are counted from zero. The default answer is an empty
// successful list, enough to bring the state to "done".
beforeEach(async () => {
  backend = await startStubBackend();
  backend.reply('GET', NOTIFICATIONS, { json: { status: 'Success', list: [] } });
});
afterEach(() => backend.close());

/** Shows the state of the list; each render hands the hook a new call function, as an inline one would. */
function Probe({ shown }: { shown: string[] }) {
  const load = useCustomerList((id) => getData(id), FLAGS, (text) => shown.push(text));
  return <Text>{load.kind}</Text>;
}

// The screens pass a fixed call function; these are the hook's own promises beyond them.
describe('useCustomerList', () => {
  // A missing id does not stop the call: it goes out with customerid 0.
  test.each<[string, Seed, string]>([
    ['the stored id', { customerid: 7 }, '7'],
    ['0 for a missing id', {}, '0'],
  ])('asks once for %s, however often the screen renders meanwhile', async (_name, seed, asked) => {
    await seedStore(seed);
    const release = backend.hold('GET', NOTIFICATIONS);
    const shown: string[] = [];
    const view = render(<Probe shown={shown} />);
    await waitFor(() => expect(backend.requestsTo(NOTIFICATIONS)).toHaveLength(1));
    // Both renders pass a new call function while the answer is held back. The hook's effect has
    // no dependencies and reads the first function from a ref, so neither sends a request.
    view.rerender(<Probe shown={shown} />);
    view.rerender(<Probe shown={shown} />);
    release();
    expect(await screen.findByText('done')).toBeTruthy();
    // Gives a stray second request time to arrive before the count; without it the test could pass
    // too early.
    await settle();
    expect(backend.requestsTo(NOTIFICATIONS).map((r) => r.query.get('customerid'))).toEqual([asked]);
  });

  test.each([
    ['already open', true],
    ['not yet open', false],
  ])('with the store %s, the call leaves with no render of the screen before it, and the flags are reported', async (_name, openFirst) => {
    await seedStore({ customerid: 7, complaint: 'added' });
    // With the store open, loadedPrefs returns it and the call starts inside the layout effect.
    // Otherwise the effect waits for openPrefs and starts from its promise.
    if (openFirst) await store();
    const shown: string[] = [];
    const release = backend.hold('GET', NOTIFICATIONS);
    const renders: string[] = [];
    function Counted() {
      const load = useCustomerList((id) => getData(id), FLAGS, (text) => shown.push(text));
      renders.push(load.kind);
      return <Text>{load.kind}</Text>;
    }
    render(<Counted />);
    await waitFor(() => expect(backend.requestsTo(NOTIFICATIONS)).toHaveLength(1));
    // Just the first render: neither the opening of the store nor the sending of the call may set
    // state before the answer is there.
    expect(renders).toEqual(['pending']);
    expect(backend.requestsTo(NOTIFICATIONS)[0].query.get('customerid')).toBe('7');
    release();
    expect(await screen.findByText('done')).toBeTruthy();
    expect(shown).toEqual(['Complaint reported']);
    expect((await store()).getString('complaint')).toBe('');
  });

  test('a first render thrown away (a page beside it still loading) sends no call of its own', async () => {
    await seedStore({ customerid: 7 });
    await store();
    // Set when React first renders Beside and calls the loader, so arrive can be used only after
    // render().
    let arrive!: (page: { default: ComponentType }) => void;
    const Beside = lazy(() => new Promise<{ default: ComponentType }>((resolve) => (arrive = resolve)));
    render(
      <View>
        <Suspense fallback={<Text>waiting</Text>}>
          <Probe shown={[]} />
          <Beside />
        </Suspense>
      </View>,
    );
    await settle();
    // Until now Beside has kept the whole boundary on its fallback, and Probe's layout effect has
    // not run. This lets both commit, and the one request counted below comes from that commit.
    await act(async () => arrive({ default: () => null }));
    expect(await screen.findByText('done')).toBeTruthy();
    await settle();
    expect(backend.requestsTo(NOTIFICATIONS)).toHaveLength(1);
  });

  test('a screen closed before the store opens asks nothing and leaves its flags to the next reader', async () => {
    await seedStore({ customerid: 7, complaint: 'added' });
    const shown: string[] = [];
    const view = render(<Probe shown={shown} />);
    // Closes the screen while openPrefs is still pending. The cleanup sets alive to false, so
    // start never runs: no request leaves and the complaint flag keeps its value 'added'.
    view.unmount();
    await act(async () => {
      await store();
    });
    await settle();
    expect(backend.requests).toHaveLength(0);
    expect(shown).toEqual([]);
    expect((await store()).getString('complaint')).toBe('added');
  });
});

/** A list screen as the real ones are: the same call function on every render. */
function Notices() {
  // Passes getData itself, because takeCallSentAhead is given the function along with the id, and
  // an inline wrapper would be a new function on every render.
  const load = useCustomerList(getData, FLAGS, () => undefined);
  return <Text>{load.kind}</Text>;
}

describe('a call sent ahead by the press that opens the screen', () => {
  // Puts Date.now back after the case that moves the clock.
  afterEach(() => jest.restoreAllMocks());

  test('leaves before the screen renders, and the screen takes its answer without a call of its own', async () => {
    await seedStore({ customerid: 7 });
    await store();
    const release = backend.hold('GET', NOTIFICATIONS);
    sendListCallAhead('NotificationPage');
    // Waits for the request before anything is rendered, so it can only come from the press. Its
    // answer is still held, so the screen takes over a call in flight and not a finished one.
    await waitFor(() => expect(backend.requestsTo(NOTIFICATIONS)).toHaveLength(1));
    render(<Notices />);
    release();
    expect(await screen.findByText('done')).toBeTruthy();
    await settle();
    expect(backend.requestsTo(NOTIFICATIONS).map((r) => r.query.get('customerid'))).toEqual(['7']);
  });

  // The first id in each expected list is the call sent ahead, the second the screen's own. After
  // the switch to customer 8 they are 7 and 8; after the delay the customer is the same, so 7
  // appears twice.
  test.each<[string, (prefs: Awaited<ReturnType<typeof store>>) => void, string[]]>([
    ['another customer is signed in by then', (prefs) => prefs.setInt('customerid', 8), ['7', '8']],
    ['it was sent too long ago', () => {
      const sentAt = Date.now();
      // Moves the clock instead of waiting. The time is read after the call was sent, so the call
      // is at least one millisecond older than EARLY_CALL_MS when the screen looks for it.
      jest.spyOn(Date, 'now').mockReturnValue(sentAt + EARLY_CALL_MS + 1);
    }, ['7', '7']],
  ])('is not taken when %s: the screen asks itself', async (_name, meanwhile, asked) => {
    await seedStore({ customerid: 7 });
    const prefs = await store();
    sendListCallAhead('NotificationPage');
    meanwhile(prefs);
    render(<Notices />);
    expect(await screen.findByText('done')).toBeTruthy();
    await settle();
    expect(backend.requestsTo(NOTIFICATIONS).map((r) => r.query.get('customerid'))).toEqual(asked);
  });

  test('is not sent before the store is loaded, nor for a screen without a list; the screen then asks once', async () => {
    await seedStore({ customerid: 7 });
    // The store is seeded but not open yet, so there is no customer id at hand and nothing is
    // sent. The second attempt has the store, but PolicyPage has no list to ask for.
    sendListCallAhead('NotificationPage');
    await store();
    sendListCallAhead('PolicyPage');
    await settle();
    expect(backend.requests).toHaveLength(0);
    render(<Notices />);
    expect(await screen.findByText('done')).toBeTruthy();
    await settle();
    // The one request is the screen's own, so the two skipped attempts left nothing behind that
    // would stop it or double it.
    expect(backend.requestsTo(NOTIFICATIONS)).toHaveLength(1);
  });
});
