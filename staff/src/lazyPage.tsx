import { lazy, type ComponentType } from 'react';

/**
 * A page whose code comes in a chunk of its own, fetched when the page is first shown (the layout's
 * Suspense shows the loading sign meanwhile). `load` is the chunk's import, so that the same import
 * can also be started ahead.
 */
export function lazyPage<K extends string, M extends Record<K, ComponentType>>(load: () => Promise<M>, name: K) {
  return lazy(async () => ({ default: (await load())[name] }));
}
