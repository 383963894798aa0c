import type { RemoteMessage } from '@react-native-firebase/messaging';

export type { RemoteMessage };

export const CHANNEL = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
} as const;

/** The launcher icon resource, used when a message names no small icon of its own. */
export const DEFAULT_SMALL_ICON = '@mipmap/ic_launcher';

export interface LocalNotification {
  id: string;
  title?: string;
  body?: string;
  android: { channelId: string; smallIcon: string; pressAction: { id: 'default' }; showTimestamp: true };
}

/**
 * How the question for the right to show notifications ended: `not-needed` where the platform
 * grants it without asking, `asked-before` when an earlier start asked and was refused.
 */
export type PermissionOutcome = 'granted' | 'denied' | 'asked-before' | 'not-needed';

/** Notification resources are looked up by bare name; "@mipmap/" is the resource folder. */
export function iconResourceName(icon: string): string {
  return icon.replace(/^@(mipmap|drawable)\//, '');
}

let lastId = Date.now() % 1_000_000_000;

/** Every received message gets its own id, so a new message never replaces an earlier one. */
export function nextNotificationId(): string {
  lastId += 1;
  return String(lastId);
}

/**
 * What to show for a push message: nothing for a data-only message or one without an Android
 * section. The data payload is never read.
 */
export function notificationFor(message: RemoteMessage, id: string = nextNotificationId()): LocalNotification | null {
  const notification = message.notification;
  if (!notification) return null;
  const android = notification.android;
  if (!android) return null;
  return {
    id,
    title: notification.title,
    body: notification.body,
    android: {
      channelId: CHANNEL.id,
      smallIcon: iconResourceName(android.smallIcon || DEFAULT_SMALL_ICON),
      // Tapping only brings the app to the front; no screen is opened for it.
      pressAction: { id: 'default' },
      // The time of arrival, which Android shows by default and notifee hides unless asked.
      showTimestamp: true,
    },
  };
}
