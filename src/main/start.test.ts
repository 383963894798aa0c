/*
 * Runs `startSequence` with stub steps that push their names into one `order` array, which shows
 * what ran, and when, even if a step fails or hangs.
 */
import { startSequence, type StartSteps } from './start';

function steps(overrides: Partial<StartSteps> = {}) {
  const order: string[] = [];
  const all: StartSteps = {
    initPushService: async () => void order.push('init'),
    registerBackgroundHandler: () => void order.push('background'),
    createNotificationChannel: async () => void order.push('channel'),
    ...overrides,
  };
  return { order, all };
}

describe('start sequence', () => {
  test('runs its steps in order, each finished before the next', async () => {
    const { order, all } = steps({
      // Notes itself only after 20 ms, so a sequence that did not wait would put 'background' and
      // 'channel' first.
      initPushService: () => new Promise((resolve) => setTimeout(() => resolve(void order.push('init')), 20)),
    });
    await startSequence(all);
    expect(order).toEqual(['init', 'background', 'channel']);
  });

  // An overriding step notes nothing, so its name is missing from the expected list; a failed init
  // also takes 'background' out, because the handler is registered only after init succeeds.
  test.each([
    ['the push service cannot start', { initPushService: async () => Promise.reject(new Error('no google services')) }, ['channel']],
    ['the handler cannot be registered', { registerBackgroundHandler: () => { throw new Error('x'); } }, ['init', 'channel']],
    ['the channel cannot be created', { createNotificationChannel: async () => Promise.reject(new Error('x')) }, ['init', 'background']],
  ])('still finishes when %s', async (_what, failing, expected) => {
    const { order, all } = steps(failing as Partial<StartSteps>);
    await expect(startSequence(all)).resolves.toBeUndefined();
    expect(order).toEqual(expected);
  });

  test('a step that never answers does not keep the app from showing', async () => {
    // This promise never settles; the 30 ms limit rejects in its place, which counts as a failed
    // init.
    const { order, all } = steps({ initPushService: () => new Promise(() => undefined) });
    await startSequence(all, 30);
    expect(order).toEqual(['channel']);
  });
});
