import notifee from '@notifee/react-native';
import { Platform } from 'react-native';

import { calls } from '../../test/mocks/notifee';
import { deliverForeground, state } from '../../test/mocks/firebase_messaging';
import { notificationFor, type RemoteMessage } from './push';
import {
  createNotificationChannel,
  firebaseMessagingBackgroundHandler,
  registerBackgroundHandler,
  subscribeForegroundMessages,
} from './push_service';

const message = (m: object) => m as RemoteMessage;

beforeEach(() => {
  calls.displayed.length = 0;
  calls.channels.length = 0;
  jest.clearAllMocks();
});

describe('which messages show a notification', () => {
  test.each([
    ['a data-only message', { data: { complaintid: '12' } }, null],
    ['a notification without an Android section', { notification: { title: 'T', body: 'B' } }, null],
    [
      'a message naming its small icon',
      { notification: { title: 'Closed', body: 'Job 12 is done', android: { smallIcon: 'ic_stat_ac' } } },
      { title: 'Closed', body: 'Job 12 is done', android: { channelId: 'high_importance_channel', smallIcon: 'ic_stat_ac', pressAction: { id: 'default' } } },
    ],
    [
      'a message without a small icon gets the launcher icon',
      { notification: { title: 'Hi', android: {} }, data: { ignored: 'x' } },
      { title: 'Hi', body: undefined, android: { channelId: 'high_importance_channel', smallIcon: 'ic_launcher', pressAction: { id: 'default' } } },
    ],
  ])('%s', (_what, m, expected) => {
    const shown = notificationFor(message(m));
    if (expected === null) expect(shown).toBeNull();
    else expect(shown).toMatchObject(expected);
  });

  test('two identical messages get two notifications with their own ids', async () => {
    const m = message({ notification: { title: 'Same', body: 'Same', android: {} } });
    subscribeForegroundMessages();
    deliverForeground(m);
    deliverForeground(m);
    expect(calls.displayed).toHaveLength(2);
    expect(calls.displayed[0].id).not.toBe(calls.displayed[1].id);
  });
});

describe('push service', () => {
  test('the background handler shows a message and ignores a data-only one', async () => {
    registerBackgroundHandler();
    expect(state.background).toBe(firebaseMessagingBackgroundHandler);
    await firebaseMessagingBackgroundHandler(message({ data: { a: '1' } }));
    await firebaseMessagingBackgroundHandler(message({ notification: { title: 'Late', android: {} } }));
    expect(calls.displayed.map((n) => n.title)).toEqual(['Late']);
  });

  test('a failure to show a notification is not reported', async () => {
    jest.mocked(notifee.displayNotification).mockRejectedValueOnce(new Error('denied'));
    await expect(firebaseMessagingBackgroundHandler(message({ notification: { title: 'x', android: {} } }))).resolves.toBeUndefined();
  });

  test.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('on %s the app creates %d channel(s)', async (os, count) => {
    const original = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    try {
      await createNotificationChannel();
    } finally {
      Object.defineProperty(Platform, 'OS', { value: original, configurable: true });
    }
    expect(calls.channels).toHaveLength(count);
    if (count) {
      expect(calls.channels[0]).toEqual({
        id: 'high_importance_channel',
        name: 'High Importance Notifications',
        description: 'This channel is used for important notifications.',
        importance: 4,
        badge: true,
        sound: 'default',
        vibration: true,
        lights: false,
      });
    }
  });
});
