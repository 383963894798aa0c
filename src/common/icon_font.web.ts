import { useSyncExternalStore } from 'react';

/**
 * On the web the page declares the icon font itself (public/index.html) and the browser fetches
 * it alongside the script. Icons draw their glyph once it is there and keep their place empty
 * until then. No timer decides anything: on a slow line the glyphs simply come later, and a font
 * that never comes leaves empty boxes of the right size, never an error.
 */
export const ICON_FONT_FAMILY = 'app-icons';
const PROBE = `24px ${ICON_FONT_FAMILY}`;

/** The part of the page's FontFaceSet used here. */
export interface FontSet {
  check(font: string): boolean;
  load(font: string): Promise<unknown[]>;
  addEventListener(type: 'loadingdone', listener: () => void): void;
}

export interface FontWatch {
  ready(): boolean;
  subscribe(listener: () => void): () => void;
}

/** Follows one font of the page until it has loaded; without a font set there is nothing to wait for. */
export function watchFont(fonts: FontSet | undefined, font: string): FontWatch {
  const loaded = () => {
    try {
      return fonts === undefined || fonts.check(font);
    } catch {
      return true;
    }
  };
  let ready = loaded();
  const listeners = new Set<() => void>();
  const settle = () => {
    if (ready || !loaded()) return;
    ready = true;
    for (const listener of listeners) listener();
  };
  if (!ready && fonts !== undefined) {
    // load() starts the fetch if the page has not yet. A failed fetch only leaves the boxes
    // empty; should the browser bring the font in later after all, loadingdone says so.
    fonts.load(font).then(settle, () => undefined);
    fonts.addEventListener('loadingdone', settle);
  }
  return {
    ready: () => ready,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

// Watched from the first icon on: the start's screens draw none, and the page fetches the font anyway.
let iconFont: FontWatch | undefined;
const watchIconFont = () => (iconFont ??= watchFont((globalThis as { document?: { fonts?: FontSet } }).document?.fonts, PROBE));

export function useIconFontReady(): boolean {
  const watch = watchIconFont();
  return useSyncExternalStore(watch.subscribe, watch.ready, watch.ready);
}
