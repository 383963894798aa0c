/*
 * Measures, under fake timers, how long the splash stays for different values of the global paint
 * mark. A test writes the mark before `renderApp` or while the splash shows, then steps the clock
 * until the first stack entry is `MyHomePage`. The mark sits on `globalThis`, so it must be
 * deleted after each test or the next one would count from it.
 */
import { act } from '@testing-library/react-native';

import { renderApp, seedStore, stackNames } from '../../test/render';
import { useFakeTimersKeepingIo } from '../../test/shown_messages';

type Marked = { __splashPaintedAt?: unknown };
const page = globalThis as Marked;

async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** How long after the app's start the mobile number screen replaced the splash, to the millisecond. */
async function handOverAfter(limit = 10_000): Promise<number> {
  // One millisecond a round keeps the result exact: a mark 1,200 ms old leaves 3000 - 1200 = 1800,
  // so round 1800 returns.
  for (let ms = 0; ms <= limit; ms++) {
    await advance(ms === 0 ? 0 : 1);
    if (stackNames()[0] === 'MyHomePage') return ms;
  }
  throw new Error('The splash never handed over');
}

describe('splash on the web, counted from the page paint of its picture', () => {
  beforeEach(async () => {
    await seedStore();
    useFakeTimersKeepingIo();
    // The page has been open a while, so that a mark in its past is a moment of its clock.
    jest.advanceTimersByTime(10_000);
  });
  afterEach(() => {
    delete page.__splashPaintedAt;
    jest.useRealTimers();
  });

  test.each<[string, number, (now: number) => unknown]>([
    ['painted 1,200 ms before the app started', 1800, (now) => now - 1200],
    ['painted more than 3 s before', 0, (now) => now - 4000],
    ['painted at the app start', 3000, (now) => now],
    ['no mark (an older page)', 3000, () => undefined],
    ['a mark in the future', 3000, (now) => now + 500],
    ['a mark that is no number', 3000, (now) => String(now - 1200)],
    ['a mark that is not finite', 3000, () => Number.NaN],
    ['a negative mark', 3000, () => -1],
  ])('%s: the form replaces the splash %i ms after the app starts', async (_name, expected, mark) => {
    const value = mark(performance.now());
    if (value !== undefined) page.__splashPaintedAt = value;
    renderApp('MyApp');
    await act(async () => {});
    expect(await handOverAfter()).toBe(expected);
  });

  test('a page that paints its picture after the app started still gets its 3 seconds', async () => {
    renderApp('MyApp');
    await act(async () => {});
    await advance(500);
    // Painted at 500: the first timer ends at 3000, finds 2500 ms used and waits 500 more, so the
    // hand-over falls at 3500, one past the 3499 checked here.
    page.__splashPaintedAt = performance.now();
    await advance(2999);
    expect(stackNames()).toEqual(['MyApp']);
    expect(await handOverAfter()).toBe(1);
  });

  test('a mark that was unusable at the start is not taken up later, when it has become the past', async () => {
    // Were this mark read again at 3000, it would be 2500 ms old and delay the hand-over to 3500.
    page.__splashPaintedAt = performance.now() + 500;
    renderApp('MyApp');
    await act(async () => {});
    expect(await handOverAfter()).toBe(3000);
  });
});
