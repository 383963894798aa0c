/*
 * Checks the icon subset at both ends. The first group compares the glyph table with the names
 * that the scan script finds and with the code points in the font file, rendering nothing. The
 * second group renders the two icon components and finds each icon by its accessibility label to
 * read its text and merged style.
 */
import { render, screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { StyleSheet } from 'react-native';

import LibraryIcon, { MaterialCommunityIcons } from './icon';
import { GLYPHS } from './icon_glyphs';

/**
 * The script is loaded with require, so these types are written by hand and nothing checks them
 * against it: a renamed export shows only when the tests run.
 */
const icons = require('../../scripts/icon_names.cjs') as {
  SUBSET_FONT: string;
  fullGlyphMap(): Record<string, number>;
  namesIn(text: string, known: Record<string, number>): Set<string>;
  usedIconNames(): string[];
  fontCodePoints(font: Buffer): Set<number>;
};

describe('the icon subset', () => {
  // The first comparison is of arrays, so the order counts too: the keys of GLYPHS must stand in
  // the order in which usedIconNames returns them.
  test('holds every icon name that our code, Paper and the date picker use, and no other', () => {
    // Fails when a screen or a library update asks for a name the subset lacks: run
    // `npm run icons` (every build does) and commit what it changes.
    expect(Object.keys(GLYPHS)).toEqual(icons.usedIconNames());
    // Names the libraries draw without our code ever writing them.
    expect(Object.keys(GLYPHS)).toEqual(expect.arrayContaining(['checkbox-marked', 'checkbox-blank-outline', 'radiobox-marked', 'chevron-left', 'chevron-right', 'close', 'pencil-outline', 'menu-down']));
  });

  test('its font has a glyph for every name, at the code point of the full set', () => {
    const full = icons.fullGlyphMap();
    const inFont = icons.fontCodePoints(readFileSync(icons.SUBSET_FONT));
    for (const [name, code] of Object.entries(GLYPHS)) {
      expect(code).toBe(full[name]);
      expect(inFont.has(code)).toBe(true);
    }
    // The loop shows that no glyph is missing; equal counts then show that none is left over.
    expect(inFont.size).toBe(Object.keys(GLYPHS).length);
  });

  test.each([
    ['a JSX attribute', '<Icon name="bell" size={26} />', ['bell']],
    ['an object property and a template literal', "{ icon: 'home' }, `pencil`", ['home', 'pencil']],
    ['a minified call', 'c.createElement(d,{name:"chevron-left",size:24})', ['chevron-left']],
    ['words that are no icon names', "'flex-start' \"box-none\" 'not-an-icon-name'", []],
    ['a name inside a longer text', "'the bell rings'", []],
  ])('the name scan finds the names in %s', (_what, text, names) => {
    // Sorted, so the order in which the scan finds names does not matter; the expected lists must
    // be alphabetical.
    expect([...icons.namesIn(text, icons.fullGlyphMap())].sort()).toEqual(names);
  });
});

describe('an icon', () => {
  // Glyph passes an array of styles, which flatten merges with later entries winning, so this is
  // the style that takes effect.
  const box = (label: string) => StyleSheet.flatten(screen.getByLabelText(label).props.style);

  test('draws its glyph in the subset font in a box of its size', () => {
    render(<MaterialCommunityIcons name="bell" size={26} color="#FFFFFF" accessibilityLabel="bell" />);
    expect(screen.getByLabelText('bell')).toHaveTextContent(String.fromCodePoint(GLYPHS.bell));
    expect(box('bell')).toMatchObject({ width: 26, height: 26, fontSize: 26, lineHeight: 26, color: '#FFFFFF', fontFamily: 'app-icons' });
  });

  test("a library's name outside the subset keeps an empty box of the same size", () => {
    render(
      <>
        <LibraryIcon name="chevron-left" size={24} accessibilityLabel="known" />
        <LibraryIcon name="no-such-icon" size={24} accessibilityLabel="unknown" />
        <LibraryIcon name="toString" size={24} accessibilityLabel="inherited" />
      </>,
    );
    expect(screen.getByLabelText('known')).toHaveTextContent(String.fromCodePoint(GLYPHS['chevron-left']));
    // "toString" stands for names that every object inherits. Looked up without the own-property
    // check, it would give a function instead of undefined, and String.fromCodePoint would throw
    // on it.
    for (const label of ['unknown', 'inherited']) {
      expect(screen.getByLabelText(label)).toHaveTextContent('');
      expect(box(label)).toMatchObject({ width: 24, height: 24 });
    }
  });
});
