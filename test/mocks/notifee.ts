/** Records what the app asks of the local notification service. */
export const calls = {
  channels: [] as unknown[],
  displayed: [] as { id: string; title?: string; body?: string; android: Record<string, unknown> }[],
};

export const AndroidImportance = { DEFAULT: 3, HIGH: 4, LOW: 2, MIN: 1, NONE: 0 } as const;

const notifee = {
  createChannel: jest.fn(async (channel: { id: string }) => {
    // Recorded before the promise settles, so a test sees the channel as soon as the call is made.
    calls.channels.push(channel);
    return channel.id;
  }),
  getChannel: jest.fn(async () => null),
  displayNotification: jest.fn(async (n: (typeof calls.displayed)[number]) => {
    calls.displayed.push(n);
    // Echoes the caller's own id, so every notification needs one; none is made up here.
    return n.id;
  }),
};

export default notifee;
