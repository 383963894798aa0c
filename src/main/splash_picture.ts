import type { ImageSourcePropType } from 'react-native';

/** The splash picture, packaged with the app. */
export const SPLASH_PICTURE: ImageSourcePropType = require('../../assets/splash2.png');

/** On Android the system's launch screen ends by itself: nothing to hand over. */
export function splashShown(): void {}

/** On Android the app's own splash is the first thing painted: there is no earlier picture to count from. */
export function pageSplashPaintedAt(): number | undefined {
  return undefined;
}

export function pageSplashNoted(): boolean {
  return false;
}

/** Android's clock for the splash; unused while there is no page mark. */
export function splashClock(): number {
  return Date.now();
}
