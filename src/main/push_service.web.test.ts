import {
  createNotificationChannel,
  fetchPushToken,
  firebaseMessagingBackgroundHandler,
  initLocalNotifications,
  initPushService,
  registerBackgroundHandler,
  requestNotificationPermission,
  showMessage,
  subscribeForegroundMessages,
} from './push_service';
import type { RemoteMessage } from './push';

// The web build has no push service: the start sequence and the splash run through it without
// effect, and the sign-in finds no token to register.
test('every push step on the web does nothing and succeeds', async () => {
  const message = { notification: { title: 'T', android: {} } } as RemoteMessage;
  await expect(initPushService()).resolves.toBeUndefined();
  expect(registerBackgroundHandler()).toBeUndefined();
  await expect(createNotificationChannel()).resolves.toBeUndefined();
  await expect(initLocalNotifications()).resolves.toBeUndefined();
  await expect(requestNotificationPermission()).resolves.toBe('not-needed');
  expect(showMessage(message)).toBeUndefined();
  await expect(firebaseMessagingBackgroundHandler(message)).resolves.toBeUndefined();
  const unsubscribe = subscribeForegroundMessages();
  expect(unsubscribe()).toBeUndefined();
});

test('the web has no push token', async () => {
  await expect(fetchPushToken()).rejects.toThrow('No push service on the web');
});
