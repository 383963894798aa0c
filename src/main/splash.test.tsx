import { act, screen } from '@testing-library/react-native';

import { renderApp, seedStore, stackNames } from '../../test/render';
import { SPLASH_MS } from './splash';

describe('splash', () => {
  beforeEach(async () => {
    await seedStore();
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  test('hands over to the mobile number screen by replace after 3 seconds', async () => {
    renderApp('MyApp');
    await act(async () => {});
    expect(stackNames()).toEqual(['MyApp']);
    await act(async () => {
      jest.advanceTimersByTime(SPLASH_MS - 1);
    });
    expect(stackNames()).toEqual(['MyApp']);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    // Replaced, not pushed: the back action cannot return to the splash.
    expect(stackNames()).toEqual(['MyHomePage']);
    expect(screen.toJSON()).not.toBeNull();
  });
});
