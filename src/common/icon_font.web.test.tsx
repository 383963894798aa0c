/*
 * Tests how icons on the web wait for their font, with a fake font set that loads or fails on
 * command. The watchFont tests each use a set of their own. The last test mounts a real icon
 * through react-dom on the one set installed on the document, and the module keeps a single watch
 * for that font, so a second icon test here would start with the font already loaded.
 */
import { act, type ReactNode } from 'react';

import type { FontSet } from './icon_font.web';

/** A page's font set whose one face arrives, or fails, when the test says. */
function fakeFonts(loaded = false) {
  const state = { loaded };
  // Assigned when load() is called, since a promise's executor runs at once. Until watchFont has
  // asked for the font, arrive and fail have nothing to call.
  let arrive!: (faces: unknown[]) => void;
  let fail!: (error: Error) => void;
  const done: (() => void)[] = [];
  const fonts: FontSet = {
    check: () => state.loaded,
    load: () =>
      new Promise<unknown[]>((resolve, reject) => {
        arrive = resolve;
        fail = reject;
      }),
    addEventListener: (_type, listener) => done.push(listener),
  };
  return {
    fonts,
    arrive: async () => {
      // The watch asks check() again when the promise resolves, so the face must count as loaded
      // before the await below lets that reaction run.
      state.loaded = true;
      arrive([{}]);
      await Promise.resolve();
    },
    fail: async () => {
      fail(new Error('NetworkError'));
      await Promise.resolve();
    },
    loadLater: () => {
      // Leaves the promise of load() alone and fires only the loadingdone listeners, as when the
      // browser brings the font in by itself.
      state.loaded = true;
      done.forEach((f) => f());
    },
  };
}

// The page's fonts as index.html leaves them, the icon face declared and not loaded yet, set
// before the modules load: they look at the page's fonts once.
const page = fakeFonts();
Object.defineProperty(document, 'fonts', { value: page.fonts, configurable: true });
/**
 * An import would be hoisted above the line that installs the fake set; require runs where it
 * stands. The type-only imports load nothing.
 */
const { watchFont } = require('./icon_font.web') as typeof import('./icon_font.web');
const { MaterialCommunityIcons } = require('./icon') as typeof import('./icon');
const { GLYPHS } = require('./icon_glyphs') as typeof import('./icon_glyphs');
// The project has no types of react-dom of its own; this is all the test uses of it.
const { createRoot } = require('react-dom/client') as { createRoot(host: Element): { render(node: ReactNode): void; unmount(): void } };

describe('watching the icon font', () => {
  test('ready once the face has loaded, and the listeners hear of it once', async () => {
    const net = fakeFonts();
    const watch = watchFont(net.fonts, '24px app-icons');
    const heard = jest.fn();
    watch.subscribe(heard);
    expect(watch.ready()).toBe(false);
    await net.arrive();
    // The watch is ready by now, so this second signal returns early in settle and the listener's
    // count stays at one.
    net.loadLater();
    expect(watch.ready()).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  test('a failed load throws nothing and stays not ready; a later load by the browser still counts', async () => {
    const net = fakeFonts();
    const watch = watchFont(net.fonts, '24px app-icons');
    // The rejection is swallowed by the watch, which keeps its loadingdone listener; that is the
    // way the later load gets through.
    await net.fail();
    expect(watch.ready()).toBe(false);
    net.loadLater();
    expect(watch.ready()).toBe(true);
  });

  test.each([
    ['a font already loaded', fakeFonts(true).fonts],
    ['no font set at all', undefined],
  ])('with %s it is ready at once', (_what, fonts) => expect(watchFont(fonts, '24px app-icons').ready()).toBe(true));
});

test('an icon keeps its box empty until the font has loaded, then draws its glyph', async () => {
  // React warns about act() unless this flag is set, and here react-dom is driven directly, with
  // no testing library to set it.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  await act(async () => root.render(<MaterialCommunityIcons name="bell" size={26} aria-label="bell" />));
  const icon = () => host.querySelector('[aria-label="bell"]');
  expect(icon()?.textContent).toBe('');
  const before = icon()?.getAttribute('style');
  await act(() => page.arrive());
  expect(icon()?.textContent).toBe(String.fromCodePoint(GLYPHS.bell));
  // The same style before and after means that the glyph fills the box already kept for it.
  expect(icon()?.getAttribute('style')).toBe(before);
  await act(async () => root.unmount());
});
