/*
 * Tests what the screens share: one-shot flags kept in the store, messages at the bottom, and the
 * waiting screen that turns a call's answer into the next step. Flags need only the store and
 * messages only a PaperProvider, while the waiting tests run the whole app on a freshly seeded
 * store. Those build a flow from a promise and a decision, open it on top of PolicyPage, and then
 * check the text drawn, the names on the stack, or both.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { renderApp, seedStore, settle, stackNames, store } from '../../test/render';
import { CallError } from './http';
import { navigationRef, type Nav } from './navigation';
import { FLAG, reportFlags } from './screen';
import { BOTTOM_MESSAGE_MS, useBottomMessages } from './toast';
import { openWaiting, waitingFlow, type Outcome } from './waiting';

/** The app's navigation, as a screen would hold it. */
const nav = {
  // Goes through the global navigationRef, so it works outside a component once the app is
  // rendered. Only push and replace exist; the cast hides that any other method would be
  // undefined.
  push: (name: string, params?: object) => navigationRef.dispatch(StackActions.push(name, params)),
  replace: (name: string, params?: object) => navigationRef.dispatch(StackActions.replace(name, params)),
} as unknown as Nav;

/**
 * A promise that the test settles by hand, to look at the screen while the call is still pending.
 * The executor runs at once, so resolve and reject are set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('one-shot flags', () => {
  // The order here is the order of the messages, whatever the order in the store: the fourth case
  // seeds profile first, yet its message comes last.
  const READER = [
    { ...FLAG.complaint, text: 'Complaint added successfully' },
    { ...FLAG.addac, text: 'AC added successfully' },
    { ...FLAG.profile, text: 'Profile updated successfully' },
  ];

  test.each([
    [{}, []],
    [{ complaint: '', addac: '' }, []],
    [{ addac: 'added', profile: 'completed' }, ['AC added successfully', 'Profile updated successfully']],
    [{ profile: 'completed', complaint: 'added', addac: 'added' }, ['Complaint added successfully', 'AC added successfully', 'Profile updated successfully']],
    [{ addac: 'Added', complaint: 'yes' }, []],
  ])('flags %p are reported as %p, each once', async (seed, messages) => {
    await seedStore(seed);
    const prefs = await store();
    const shown: string[] = [];
    reportFlags(prefs, READER, (t) => shown.push(t));
    // The second pass over the same store must add nothing, which shows that the first one cleared
    // what it reported.
    reportFlags(prefs, READER, (t) => shown.push(t));
    expect(shown).toEqual(messages);
    for (const key of Object.keys(seed) as ('addac' | 'complaint' | 'profile')[]) {
      // Only an exact match counts as reported and is emptied. With addac 'Added' instead of
      // 'added' there is no message, and the store must still hold 'Added' afterwards.
      const reported = READER.some((r) => r.key === key && seed[key as keyof typeof seed] === r.set);
      expect(prefs.getString(key)).toBe(reported ? '' : seed[key as keyof typeof seed]);
    }
  });
});

describe('bottom messages', () => {
  function Messages({ texts }: { texts: string[] }) {
    const { toastElement, showToast } = useBottomMessages();
    // The parent renders once, so texts stays the same array when a message makes this component
    // render again, and the effect does not raise the messages anew as long as showToast keeps its
    // identity too.
    useEffect(() => texts.forEach(showToast), [texts, showToast]);
    return (
      <>
        <Text>screen</Text>
        {toastElement}
      </>
    );
  }

  test('are shown one after another in the order raised', async () => {
    jest.useFakeTimers();
    try {
      render(
        <PaperProvider>
          <Messages texts={['first', 'second']} />
        </PaperProvider>,
      );
      await act(async () => {
        jest.advanceTimersByTime(50);
      });
      expect(screen.getByText('first')).toBeTruthy();
      expect(screen.queryByText('second')).toBeNull();
      await act(async () => {
        // Past the first message's time, with a second to spare for the change to the next one.
        jest.advanceTimersByTime(BOTTOM_MESSAGE_MS + 1000);
      });
      expect(screen.queryByText('first')).toBeNull();
      expect(screen.getByText('second')).toBeTruthy();
    } finally {
      // In finally, so that a failed expectation does not leave the fake clock to the waiting
      // tests below, which need real time.
      jest.useRealTimers();
    }
  });
});

describe('waiting screen', () => {
  beforeEach(async () => {
    await seedStore();
  });

  async function openFrom(flow: ReturnType<typeof waitingFlow>) {
    renderApp('PolicyPage');
    // PolicyPage has to be up before the push: navigationRef can dispatch only once the navigation
    // is mounted, and the tests count on this page lying under the waiting one.
    await settle();
    await act(async () => openWaiting(nav, 'push', flow));
    await settle();
  }

  test('shows the progress indicator while pending, then becomes the next screen in its own place', async () => {
    const call = deferred<string>();
    await openFrom(waitingFlow(call.promise, (answer): Outcome => ({ kind: 'become', render: () => <Text>{`became ${answer}`}</Text> })));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => call.resolve('next'));
    await settle();
    expect(screen.getByText('became next')).toBeTruthy();
    // A 'become' outcome draws the next screen inside the same route, so the name on the stack
    // stays 'Waiting'. A 'replace' outcome, tested next, changes the route itself.
    expect(stackNames()).toEqual(['PolicyPage', 'Waiting']);
  });

  test('replaces itself after the frame', async () => {
    await openFrom(waitingFlow(Promise.resolve(1), (): Outcome => ({ kind: 'replace', route: 'NewAcPage' })));
    await settle(50);
    expect(stackNames()).toEqual(['PolicyPage', 'NewAcPage']);
  });

  test('the error dialog variant: "Ok" closes the dialog and the waiting screen', async () => {
    await openFrom(waitingFlow(Promise.resolve(1), (): Outcome => ({ kind: 'errorDialog', message: 'Invalid OTP' })));
    await settle(50);
    expect(screen.getByText('Error')).toBeTruthy();
    expect(screen.getByText('Invalid OTP')).toBeTruthy();
    fireEvent.press(screen.getByText('Ok'));
    await settle(50);
    expect(stackNames()).toEqual(['PolicyPage']);
    expect(screen.queryByText('Invalid OTP')).toBeNull();
  });

  // In the first case the call rejects, so its 'wait' decision is only a filler; in the second the
  // call succeeds and the decision throws. Both must end with the error's own message on the
  // waiting screen.
  test.each([
    ['a rejected call', () => Promise.reject(new CallError('Exception: Failed to Load List.', 'http')), () => ({ kind: 'wait' }) as Outcome, 'Exception: Failed to Load List.'],
    ['a decision that fails', () => Promise.resolve(1), () => {
      throw new CallError('The answer lacks the customer id', 'bad-data');
    }, 'The answer lacks the customer id'],
  ])('shows the failure display for %s and stays', async (_what, call, decide, text) => {
    // The call is made here and not in the table, because a promise rejected while the table is
    // built would have no handler yet and would count as an unhandled rejection.
    await openFrom(waitingFlow(call(), decide));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(stackNames()).toEqual(['PolicyPage', 'Waiting']);
  });

  test('a second call runs on the same waiting screen', async () => {
    const second = deferred<string>();
    await openFrom(
      waitingFlow(Promise.resolve('first'), (): Outcome => ({
        kind: 'next',
        flow: waitingFlow(second.promise, (a): Outcome => ({ kind: 'become', render: () => <Text>{a}</Text> })),
      })),
    );
    // The first call was resolved from the start, so the indicator seen here belongs to the second
    // flow, handed over by the 'next' outcome.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => second.resolve('after both'));
    await settle();
    expect(screen.getByText('after both')).toBeTruthy();
  });

  test('an answer that arrives after the waiting screen was closed changes nothing', async () => {
    const call = deferred<number>();
    const decide = jest.fn((): Outcome => ({ kind: 'replace', route: 'NewAcPage' }));
    await openFrom(waitingFlow(call.promise, decide));
    await act(async () => navigationRef.dispatch(StackActions.pop()));
    await settle();
    await act(async () => call.resolve(1));
    await settle(50);
    // The stack alone would not be enough: a decision can have effects of its own even when its
    // outcome is dropped, so it must not run at all.
    expect(decide).not.toHaveBeenCalled();
    expect(stackNames()).toEqual(['PolicyPage']);
  });
});
