import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Image, StyleSheet } from 'react-native';

import type { RootStackParamList } from '../common/navigation';
import { initLocalNotifications, requestNotificationPermission, subscribeForegroundMessages } from './push_service';
import { SPLASH_PICTURE, splashShown } from './splash_picture';

export const SPLASH_MS = 3000;

/** The splash `MyApp`: the first screen, which hands over to the mobile number screen. */
export function MyApp({ navigation }: NativeStackScreenProps<RootStackParamList, 'MyApp'>) {
  useEffect(() => {
    // Replace, so that the back action can never return to the splash.
    const timer = setTimeout(() => navigation.replace('MyHomePage'), SPLASH_MS);
    initLocalNotifications().catch(() => undefined);
    // The subscription lasts as long as the app runs.
    subscribeForegroundMessagesOnce();
    // Asked here rather than in the start sequence: the question needs a screen to stand on, and
    // the start sequence also runs without one, for a push message in the background. The stored
    // answer keeps it to one question; nothing waits for it.
    requestNotificationPermission().catch(() => undefined);
    return () => {
      clearTimeout(timer);
      // Leaving before the picture loaded: the page's copy must not stay behind the next screen.
      splashShown();
    };
  }, [navigation]);

  return <Image source={SPLASH_PICTURE} style={styles.fill} resizeMode="stretch" onLoad={splashShown} accessibilityIgnoresInvertColors />;
}

let subscribed = false;
function subscribeForegroundMessagesOnce(): void {
  if (subscribed) return;
  try {
    subscribeForegroundMessages();
    subscribed = true;
  } catch {
    // Without a push service there is nothing to subscribe to.
  }
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%', flex: 1 },
});
