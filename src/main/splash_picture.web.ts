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

/**
 * When the page painted its splash picture, on `splashClock`'s scale, as public/index.html notes
 * it; undefined when it has not (yet), or when what is there is no moment in the past.
 */
export function pageSplashPaintedAt(): number | undefined {
  const mark = pageMark();
  if (typeof mark !== 'number' || !Number.isFinite(mark) || mark < 0 || mark > splashClock()) return undefined;
  return mark;
}

/** Whether the page has noted anything yet, usable or not. */
export function pageSplashNoted(): boolean {
  return pageMark() !== undefined;
}

function pageMark(): unknown {
  return (globalThis as { __splashPaintedAt?: unknown }).__splashPaintedAt;
}

/** The page's own clock, the one its mark was taken on. */
export function splashClock(): number {
  return performance.now();
}
