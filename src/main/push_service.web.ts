import type { PermissionOutcome, RemoteMessage } from './push';

// The web build has no push service: every step does nothing and there is no token.

export async function initPushService(): Promise<void> {}

export function registerBackgroundHandler(): void {}

export async function createNotificationChannel(): Promise<void> {}

export function showMessage(_message: RemoteMessage): void {}

export async function firebaseMessagingBackgroundHandler(_message: RemoteMessage): Promise<void> {}

export async function initLocalNotifications(): Promise<void> {}

export function subscribeForegroundMessages(): () => void {
  return () => undefined;
}

export function fetchPushToken(): Promise<string> {
  return Promise.reject(new Error('No push service on the web'));
}

export async function requestNotificationPermission(): Promise<PermissionOutcome> {
  return 'not-needed';
}
