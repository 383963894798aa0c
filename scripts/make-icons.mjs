// Cuts the app's icon font and glyph map from the full MaterialCommunityIcons set: only the
// names that our code, Paper and the date picker use. Runs before every build; `--check` only
// says whether the files in the tree are up to date (and exits 1 when they are not).
//
//   node scripts/make-icons.mjs [--check]
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';

const require = createRequire(import.meta.url);
const subsetFont = require('subset-font');
const { FULL_FONT, GLYPHS_MODULE, SUBSET_FONT, fullGlyphMap, usedIconNames, fontCodePoints } = require('./icon_names.cjs');

const check = process.argv.includes('--check');
const full = fullGlyphMap();
const names = usedIconNames(full);

const moduleText = [
  '// Made by scripts/make-icons.mjs from the icon names in the code; do not edit.',
  '// Each name maps to its code point in public/fonts/app-icons.ttf.',
  'export const GLYPHS = {',
  ...names.map((n) => `  '${n}': 0x${full[n].toString(16)},`),
  '} as const;',
  '',
  'export type IconName = keyof typeof GLYPHS;',
  '',
].join('\n');

const current = fs.existsSync(GLYPHS_MODULE) ? fs.readFileSync(GLYPHS_MODULE, 'utf8') : '';
const fontPoints = fs.existsSync(SUBSET_FONT) ? fontCodePoints(fs.readFileSync(SUBSET_FONT)) : new Set();
const fontComplete = names.every((n) => fontPoints.has(full[n]));

if (check) {
  const problems = [];
  if (current !== moduleText) problems.push(`${path.relative(process.cwd(), GLYPHS_MODULE)} is not the glyph map of the names in use`);
  if (!fontComplete) problems.push(`${path.relative(process.cwd(), SUBSET_FONT)} lacks glyphs in use: ${names.filter((n) => !fontPoints.has(full[n])).join(', ')}`);
  if (problems.length > 0) {
    process.stderr.write(`${problems.join('\n')}\nRun: node scripts/make-icons.mjs\n`);
    process.exit(1);
  }
  process.exit(0);
}

if (current !== moduleText) fs.writeFileSync(GLYPHS_MODULE, moduleText);
// The font is made again only when the names change, so that builds leave it byte for byte alone.
if (current !== moduleText || !fontComplete || fontPoints.size !== names.length) {
  const text = names.map((n) => String.fromCodePoint(full[n])).join('');
  const font = await subsetFont(fs.readFileSync(FULL_FONT), text, { targetFormat: 'truetype', noHinting: true });
  const made = fontCodePoints(font);
  const missing = names.filter((n) => !made.has(full[n]));
  if (missing.length > 0) throw new Error(`The subset font lacks ${missing.join(', ')}`);
  fs.mkdirSync(path.dirname(SUBSET_FONT), { recursive: true });
  fs.writeFileSync(SUBSET_FONT, font);
  process.stdout.write(`icons: ${names.length} glyphs, ${font.length} bytes\n`);
}
