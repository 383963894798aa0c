import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import notifee, { AndroidImportance } from '@notifee/react-native';
import { Platform } from 'react-native';

import { CHANNEL, notificationFor, type RemoteMessage } from './push';

/** Resolves once the native Firebase app is there; it is set up from google-services.json. */
export async function initPushService(): Promise<void> {
  getApp();
}

export function registerBackgroundHandler(): void {
  setBackgroundMessageHandler(getMessaging(), firebaseMessagingBackgroundHandler);
}

export async function createNotificationChannel(): Promise<void> {
  if (Platform.OS !== 'android') return;
  await notifee.createChannel({
    id: CHANNEL.id,
    name: CHANNEL.name,
    description: CHANNEL.description,
    importance: AndroidImportance.HIGH,
    badge: true,
    sound: 'default',
    vibration: true,
    lights: false,
  });
}

/** Shows a message without waiting for it to appear; a failure to show is not reported. */
export function showMessage(message: RemoteMessage): void {
  const local = notificationFor(message);
  if (!local) return;
  notifee.displayNotification(local).catch(() => undefined);
}

/** Runs for messages that arrive while the app is not in the foreground, maybe without screens. */
export async function firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  await initPushService();
  showMessage(message);
}

/** The local service needs no set-up of its own here: its default icon lives in `notificationFor`. */
export async function initLocalNotifications(): Promise<void> {
  await notifee.getChannel(CHANNEL.id);
}

export function subscribeForegroundMessages(): () => void {
  return onMessage(getMessaging(), (message) => showMessage(message));
}

export function fetchPushToken(): Promise<string> {
  return getToken(getMessaging());
}
