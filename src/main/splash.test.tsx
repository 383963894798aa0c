import { act, screen } from '@testing-library/react-native';
import { PermissionsAndroid, Platform } from 'react-native';

import { renderApp, seedStore, stackNames } from '../../test/render';
import { useFakeTimersKeepingIo } from '../../test/shown_messages';
import { SPLASH_MS } from './splash';

/** The splash is the whole stack until its last millisecond, then the mobile number screen in its place. */
async function expectHandOverAtSplashEnd(): Promise<void> {
  expect(stackNames()).toEqual(['MyApp']);
  await act(async () => {
    jest.advanceTimersByTime(SPLASH_MS - 1);
  });
  expect(stackNames()).toEqual(['MyApp']);
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  expect(stackNames()).toEqual(['MyHomePage']);
}

describe('splash', () => {
  beforeEach(async () => {
    await seedStore();
    // Immediates stay real: the status bar batches its update in one, and the testing library's
    // waits flush through them.
    useFakeTimersKeepingIo();
  });
  afterEach(() => jest.useRealTimers());

  test('hands over to the mobile number screen by replace after 3 seconds', async () => {
    renderApp('MyApp');
    await act(async () => {});
    // Replaced, not pushed: the back action cannot return to the splash.
    await expectHandOverAtSplashEnd();
    expect(screen.toJSON()).not.toBeNull();
  });

  test("Android's splash is its own first screen: a page's paint mark is not looked at", async () => {
    jest.advanceTimersByTime(10_000);
    const page = globalThis as { __splashPaintedAt?: unknown };
    page.__splashPaintedAt = performance.now() - 1200;
    try {
      renderApp('MyApp');
      await expectHandOverAtSplashEnd();
    } finally {
      delete page.__splashPaintedAt;
    }
  });

  test('asks for notifications while it shows, without waiting for the answer', async () => {
    Object.defineProperty(Platform, 'Version', { value: 33, configurable: true });
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
    // The customer leaves the question open past the splash's time.
    const request = jest.spyOn(PermissionsAndroid, 'request').mockReturnValue(new Promise(() => undefined));
    try {
      renderApp('MyApp');
      await act(async () => {});
      expect(request).toHaveBeenCalledTimes(1);
      await act(async () => {
        jest.advanceTimersByTime(SPLASH_MS);
      });
      expect(stackNames()).toEqual(['MyHomePage']);
      expect(await screen.findByText('CONTINUE')).toBeOnTheScreen();
    } finally {
      Object.defineProperty(Platform, 'Version', { value: undefined, configurable: true });
      jest.restoreAllMocks();
    }
  });
});
