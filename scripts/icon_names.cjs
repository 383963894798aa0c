// Which icon names the app can ask for, and which glyphs a font holds: shared by the icon
// generator (scripts/make-icons.mjs) and the test that keeps its output complete.
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.join(__dirname, '..');
const VENDOR = path.join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
/** The full MaterialCommunityIcons set the subset is cut from. */
const FULL_GLYPH_MAP = path.join(VENDOR, 'glyphmaps', 'MaterialCommunityIcons.json');
const FULL_FONT = path.join(VENDOR, 'Fonts', 'MaterialCommunityIcons.ttf');
/** The subset: its glyph map for the code, its font for both platforms (served as is on the web). */
const GLYPHS_MODULE = path.join(ROOT, 'src', 'common', 'icon_glyphs.ts');
const SUBSET_FONT = path.join(ROOT, 'public', 'fonts', 'app-icons.ttf');

/**
 * Where icon names are written: our code, and the libraries that draw icons of their own
 * (Paper's check boxes, menus and text field adornments; the date picker's arrows and buttons).
 */
const SOURCES = [
  { dir: path.join(ROOT, 'src'), ext: /\.tsx?$/, skip: /(\.test\.tsx?|icon_glyphs\.ts)$/ },
  { dir: path.join(ROOT, 'node_modules', 'react-native-paper', 'lib', 'module'), ext: /\.js$/ },
  { dir: path.join(ROOT, 'node_modules', 'react-native-paper-dates', 'lib', 'module'), ext: /\.js$/ },
];

function fullGlyphMap() {
  return JSON.parse(fs.readFileSync(FULL_GLYPH_MAP, 'utf8'));
}

/**
 * Every string literal of the text that names an icon of the full set. The libraries pass icon
 * names around as plain strings, so any literal that is a name counts: a few extra glyphs cost
 * little, a missing one shows as an empty box.
 */
function namesIn(text, known) {
  const found = new Set();
  for (const m of text.matchAll(/(['"`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g)) if (Object.hasOwn(known, m[2])) found.add(m[2]);
  return found;
}

function filesUnder(dir, ext, skip) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full, ext, skip));
    else if (ext.test(entry.name) && !(skip && skip.test(entry.name))) out.push(full);
  }
  return out;
}

/** The names used anywhere the app's icons come from, sorted. */
function usedIconNames(known = fullGlyphMap()) {
  const names = new Set();
  for (const { dir, ext, skip } of SOURCES) {
    for (const file of filesUnder(dir, ext, skip)) for (const name of namesIn(fs.readFileSync(file, 'utf8'), known)) names.add(name);
  }
  return [...names].sort();
}

/** The code points a TrueType font maps (its cmap, formats 4 and 12). */
function fontCodePoints(buffer) {
  const u16 = (o) => buffer.readUInt16BE(o);
  const u32 = (o) => buffer.readUInt32BE(o);
  const tables = u16(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    const rec = 12 + i * 16;
    if (buffer.toString('latin1', rec, rec + 4) === 'cmap') cmap = u32(rec + 8);
  }
  if (cmap < 0) throw new Error('The font has no cmap table');
  const points = new Set();
  const subtables = u16(cmap + 2);
  for (let i = 0; i < subtables; i += 1) {
    const at = cmap + u32(cmap + 4 + i * 8 + 4);
    const format = u16(at);
    if (format === 4) {
      const segs = u16(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segs * 2 + 2;
      const deltas = starts + segs * 2;
      const offsets = deltas + segs * 2;
      for (let s = 0; s < segs; s += 1) {
        const end = u16(ends + s * 2);
        const start = u16(starts + s * 2);
        const delta = u16(deltas + s * 2);
        const offset = u16(offsets + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c += 1) {
          const glyph = offset === 0 ? (c + delta) & 0xffff : u16(offsets + s * 2 + offset + (c - start) * 2);
          if (glyph !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      const groups = u32(at + 12);
      for (let g = 0; g < groups; g += 1) {
        const rec = at + 16 + g * 12;
        for (let c = u32(rec); c <= u32(rec + 4); c += 1) points.add(c);
      }
    }
  }
  return points;
}

module.exports = { FULL_FONT, GLYPHS_MODULE, SUBSET_FONT, fullGlyphMap, namesIn, usedIconNames, fontCodePoints };
