/*
 * Checks what App draws on either side of the promise passed to noteStart, and that pages respect
 * the safe area. Each test wraps a promise first, since App reads the recorded state when it
 * mounts, then reads the navigator's stack: empty before the start is over, the splash route
 * after.
 */
import { act, render } from '@testing-library/react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { App, noteStart } from './App';
import { stackNames } from './common/navigation';

describe('the app before and after the start sequence', () => {
  test('a start already over when the app first renders shows the splash in that render', async () => {
    const started = noteStart(Promise.resolve());
    // noteStart attached its callback before this await, so the promise is already recorded as
    // finished when App picks its initial state.
    await started;
    await Promise.resolve();
    render(<App started={started} />);
    expect(stackNames()).toEqual(['MyApp']);
  });

  test('a start still running shows an empty page, and the splash once it is over', async () => {
    let finish!: () => void;
    const started = noteStart(new Promise<void>((resolve) => (finish = resolve)));
    const view = render(<App started={started} />);
    expect(view.toJSON()).not.toBeNull();
    expect(stackNames()).toEqual([]);
    // The async act lets the promise callbacks and the state update they trigger run before the
    // stack is read.
    await act(async () => finish());
    expect(stackNames()).toEqual(['MyApp']);
  });

  // Drawn edge to edge, the app lies under a navigation bar of 48 dp: a page's last button must not.
  test('on a phone the pages keep clear of the navigation bar', async () => {
    const insets = jest.mocked(useSafeAreaInsets);
    // The mock is shared by the tests here, so its implementation is kept and put back in the
    // finally block, even when an expectation fails.
    const before = insets.getMockImplementation();
    insets.mockImplementation(() => ({ top: 24, bottom: 48, left: 0, right: 0 }));
    try {
      const started = noteStart(Promise.resolve());
      await started;
      await Promise.resolve();
      const view = render(<App started={started} />);
      expect(JSON.stringify(view.toJSON())).toContain('"paddingBottom":48');
      expect(stackNames()).toEqual(['MyApp']);
    } finally {
      if (before) insets.mockImplementation(before);
    }
  });
});
