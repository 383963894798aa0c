import { act, screen } from '@testing-library/react-native';

import { BOTTOM_MESSAGE_MS } from '../src/common/toast';

/**
 * The bottom messages among `candidates` in the order the screen shows them. Needs fake timers:
 * each shown message is let run its display time so that the next one can come.
 */
export async function shownMessages(candidates: readonly string[], rounds = 6): Promise<string[]> {
  const shown: string[] = [];
  for (let round = 0; round < rounds; round += 1) {
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
    const visible = candidates.filter((text) => screen.queryByText(text) !== null);
    for (const text of visible) if (shown[shown.length - 1] !== text) shown.push(text);
    if (visible.length > 0) {
      await act(async () => {
        jest.advanceTimersByTime(BOTTOM_MESSAGE_MS + 500);
      });
    }
  }
  return shown;
}

/** Fake timers that leave the promise machinery of real HTTP alone. */
export function useFakeTimersKeepingIo(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}
