import type { ImageSourcePropType } from 'react-native';

/**
 * The page paints this same picture before the script runs (public/index.html), so the app
 * takes the file the browser already has.
 */
export const SPLASH_PICTURE: ImageSourcePropType = { uri: '/splash2.png' };

/**
 * Called once the app's splash picture has loaded: the page's own copy goes after two frames,
 * when the app's is surely painted over it, so no frame shows neither.
 */
export function splashShown(): void {
  const remove = () => document.getElementById('splash')?.remove();
  if (typeof requestAnimationFrame !== 'function') return remove();
  requestAnimationFrame(() => requestAnimationFrame(remove));
}
