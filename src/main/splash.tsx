import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Image, Platform, StyleSheet } from 'react-native';

import type { RootStackParamList } from '../common/navigation';
import { openPrefs } from '../common/prefs';
import { FORM_PICTURES } from './form_pictures';
import { initLocalNotifications, requestNotificationPermission, subscribeForegroundMessages } from './push_service';
import { pageSplashNoted, pageSplashPaintedAt, SPLASH_PICTURE, splashClock, splashShown } from './splash_picture';

export const SPLASH_MS = 3000;

/** What is left of the 3 seconds counted from the page's own paint of the picture at `paintedAt`. */
export function splashLeft(paintedAt: number, now: number): number {
  return Math.max(0, SPLASH_MS - (now - paintedAt));
}

/** The splash `MyApp`: the first screen, which hands over to the mobile number screen. */
export function MyApp({ navigation }: NativeStackScreenProps<RootStackParamList, 'MyApp'>) {
  useEffect(() => {
    // On the web the page painted the same picture before the app started, so the 3 seconds
    // count from that paint; without its mark, from now. When the page had noted nothing yet,
    // its picture may paint after the app started: the mark is looked at again when the time is up.
    let timer: ReturnType<typeof setTimeout>;
    const lateMarkCounts = !pageSplashNoted();
    const handOver = () => {
      const paintedAt = lateMarkCounts ? pageSplashPaintedAt() : undefined;
      const left = paintedAt === undefined ? 0 : splashLeft(paintedAt, splashClock());
      // Replace, so that the back action can never return to the splash.
      if (left > 0) timer = setTimeout(handOver, left);
      else navigation.replace('MyHomePage');
    };
    const paintedAt = pageSplashPaintedAt();
    timer = setTimeout(handOver, paintedAt === undefined ? SPLASH_MS : splashLeft(paintedAt, splashClock()));
    // The mobile number screen opens on the store; loaded now, it costs that screen nothing. On the
    // web that screen is then also rendered, hidden, under the splash, so that the hand-over only
    // shows it: the replace takes the preloaded screen. Android shows its own screen as fast.
    let alive = true;
    openPrefs().then(
      () => {
        if (alive && Platform.OS === 'web') navigation.preload('MyHomePage');
      },
      () => undefined,
    );
    prefetchFormPictures();
    initLocalNotifications().catch(() => undefined);
    // The subscription lasts as long as the app runs.
    subscribeForegroundMessagesOnce();
    // Asked here rather than in the start sequence: the question needs a screen to stand on, and
    // the start sequence also runs without one, for a push message in the background. The stored
    // answer keeps it to one question; nothing waits for it.
    requestNotificationPermission().catch(() => undefined);
    return () => {
      alive = false;
      clearTimeout(timer);
      // Leaving before the picture loaded: the page's copy must not stay behind the next screen.
      splashShown();
    };
  }, [navigation]);

  return <Image source={SPLASH_PICTURE} style={styles.fill} resizeMode="stretch" onLoad={splashShown} accessibilityIgnoresInvertColors />;
}

/**
 * The mobile number screen's pictures, fetched while the splash shows, so that the form's picture
 * layers paint them from the browser's cache in the form's first frame. A plain fetch, not hidden
 * picture components, so the splash renders and styles nothing for them. Android's pictures are
 * packaged with the app.
 */
function prefetchFormPictures(): void {
  if (Platform.OS !== 'web') return;
  for (const source of FORM_PICTURES) {
    const uri = typeof source === 'object' && source !== null && !Array.isArray(source) ? source.uri : undefined;
    if (typeof uri === 'string') Image.prefetch(uri).catch(() => undefined);
  }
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
