import { useSyncExternalStore } from 'react';

/**
 * On the web the page declares the icon font itself (public/index.html) and the browser fetches
 * it alongside the script. Icons draw their glyph once it is there and keep their place empty
 * until then. No timer decides anything: on a slow line the glyphs simply come later, and a font
 * that never comes leaves empty boxes of the right size, never an error.
 */
export const ICON_FONT_FAMILY = 'app-icons';
const PROBE = `24px ${ICON_FONT_FAMILY}`;

type Fonts = { check(font: string): boolean; load(font: string): Promise<unknown[]>; addEventListener(type: 'loadingdone', f: () => void): void };

const fonts = (globalThis as { document?: { fonts?: Fonts } }).document?.fonts;
let ready = fonts === undefined || isLoaded(fonts);
const listeners = new Set<() => void>();

function isLoaded(f: Fonts): boolean {
  try {
    return f.check(PROBE);
  } catch {
    return true;
  }
}

function settle(): void {
  if (ready || fonts === undefined || !isLoaded(fonts)) return;
  ready = true;
  for (const listener of listeners) listener();
}

if (!ready && fonts !== undefined) {
  // load() starts the fetch if the page has not yet; a failed fetch only leaves the boxes empty.
  fonts.load(PROBE).then(settle, () => undefined);
  fonts.addEventListener('loadingdone', settle);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useIconFontReady(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => ready,
    () => ready,
  );
}
