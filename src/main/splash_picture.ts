import type { ImageSourcePropType } from 'react-native';

/** The splash picture, packaged with the app. */
export const SPLASH_PICTURE: ImageSourcePropType = require('../../assets/splash2.png');

/** On Android the system's launch screen ends by itself: nothing to hand over. */
export function splashShown(): void {}
