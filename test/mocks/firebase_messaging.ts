/**
 * Keeps the listeners and the token in one shared state object, which tests read or change to
 * steer later calls. Foreground messages go to the listeners in order of registration; a
 * background handler is only stored, the latest replacing the one before.
 */
type Listener = (message: unknown) => unknown;

/** A stand-in push service: tests deliver messages through `deliverForeground`. */
export const state = {
  foreground: [] as Listener[],
  background: undefined as Listener | undefined,
  token: 'test-push-token' as string | undefined,
};

export const getMessaging = jest.fn(() => ({}));

export const onMessage = jest.fn((_m: unknown, listener: Listener) => {
  state.foreground.push(listener);
  return () => {
    // Builds a new array, so a listener that unsubscribes during a delivery does not make the
    // running loop skip another.
    state.foreground = state.foreground.filter((l) => l !== listener);
  };
});

export const setBackgroundMessageHandler = jest.fn((_m: unknown, handler: Listener) => {
  state.background = handler;
});

export const getToken = jest.fn(async () => {
  if (state.token === undefined) throw new Error('No token');
  return state.token;
});

export function deliverForeground(message: unknown): void {
  state.foreground.forEach((listener) => listener(message));
}
