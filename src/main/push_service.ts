import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import notifee, { AndroidImportance } from '@notifee/react-native';
import { PermissionsAndroid, Platform } from 'react-native';

import { openPrefs } from '../common/prefs';
import { CHANNEL, notificationFor, type RemoteMessage, type PermissionOutcome } from './push';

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

/**
 * Runs for messages that arrive while the app is not in the foreground, maybe without screens.
 * Firebase's own service has shown a message with a notification part by then, on the channel
 * the message names (else the app's channel, set in firebase.json), so showing it here as well
 * would show every such message twice; a data-only message shows nothing anywhere.
 */
export async function firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  await initPushService();
  if (message.notification) return;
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

/** Android 13 (API level 33) is the first to ask for the right to show notifications. */
const FIRST_ASKING_API_LEVEL = 33;

/**
 * Asks once for the right to show notifications, where the platform requires it. The answer is
 * kept in the preference store: Android itself shows the question again after a first refusal,
 * and a customer who said no is not asked at every start. Nothing waits for this; without the
 * right, pushes simply do not show. A request that cannot be made (no screen to ask on) keeps
 * nothing, so the next start asks.
 */
export async function requestNotificationPermission(): Promise<PermissionOutcome> {
  if (Platform.OS !== 'android' || typeof Platform.Version !== 'number' || Platform.Version < FIRST_ASKING_API_LEVEL) {
    return 'not-needed';
  }
  const permission = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
  if (await PermissionsAndroid.check(permission)) return 'granted';
  const prefs = await openPrefs();
  if (prefs.getString('notifyanswer')) return 'asked-before';
  const answer = await PermissionsAndroid.request(permission);
  prefs.setString('notifyanswer', answer);
  return answer === PermissionsAndroid.RESULTS.GRANTED ? 'granted' : 'denied';
}
