import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Browser features the app never uses; a page that could use them would be one injected into ours. */
export const PERMISSIONS_POLICY = 'camera=(), microphone=(), geolocation=(), payment=(), usb=(), bluetooth=(), serial=(), hid=(), midi=()';

/**
 * react-native-web (and the like) add an empty <style> element and fill it through the CSSOM, which
 * the policy does not govern; an empty element holds nothing to inject, and text put into it later
 * is checked again.
 */
const EMPTY_STYLE = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

function sha256Source(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The text of every inline element of this kind (no src), as the browser hashes it. */
function inlineTexts(html: string, tag: 'script' | 'style'): string[] {
  const texts: string[] = [];
  const pattern = new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)</${tag}\\s*>`, 'gi');
  for (const m of html.matchAll(pattern)) {
    if (tag === 'script' && /\bsrc\s*=/i.test(m[1])) continue;
    texts.push(m[2]);
  }
  return texts;
}

/** Values of inline style="..." attributes, which need 'unsafe-hashes' besides their hash. */
function styleAttributes(html: string): string[] {
  const values: string[] = [];
  for (const tag of html.matchAll(/<[a-zA-Z][^>]*>/g)) {
    for (const m of tag[0].matchAll(/\sstyle\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) values.push(m[1] ?? m[2]);
  }
  return values;
}

/**
 * The Content-Security-Policy for the web build: only our own origin, and of inline code only
 * what index.html holds, by hash, so whatever the build puts inline there keeps working and
 * nothing injected does.
 */
export function contentSecurityPolicy(indexHtml: string | undefined, runtimeStyles: readonly string[] = []): string {
  // The HTML parser turns CRLF into LF before the browser hashes an element's text.
  const html = (indexHtml ?? '').replace(/\r\n?/g, '\n');
  const unique = (list: string[]) => [...new Set(list)];
  const scripts = unique(inlineTexts(html, 'script').map(sha256Source));
  const styles = unique([...inlineTexts(html, 'style'), ...runtimeStyles].map(sha256Source));
  const attributes = unique(styleAttributes(html).map(sha256Source));
  const styleSources = [...new Set([EMPTY_STYLE, ...styles]), ...(attributes.length > 0 ? ["'unsafe-hashes'", ...attributes] : [])];
  return documentPolicy({
    'script-src': ["'self'", ...scripts],
    'style-src': ["'self'", ...styleSources],
    'img-src': ["'self'", 'data:', 'blob:'],
  });
}

/** The console's page: scripts and styles from our origin, plus the styles that carry this answer's nonce. */
export function consoleCsp(nonce: string): string {
  return documentPolicy({ 'script-src': ["'self'"], 'style-src': ["'self'", `'nonce-${nonce}'`] });
}

/** A JSON answer is no document: it may load nothing and be framed by nobody. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'";

/** What every page of ours allows: its own origin, nothing framed, nothing posted elsewhere; `own` adds a page's sources. */
function documentPolicy(own: Record<'script-src' | 'style-src', string[]> & { 'img-src'?: string[] }): string {
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', own['script-src']],
    ['style-src', own['style-src']],
    ['img-src', own['img-src'] ?? ["'self'", 'data:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

function filesUnder(dir: string, depth = 0): string[] {
  if (depth > 12) return [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name), depth + 1) : [path.join(dir, e.name)]));
}

/** The family name an icon set of @expo/vector-icons registers its font under, read from the package. */
function iconFamily(setName: string): string | undefined {
  try {
    const pkg = require.resolve('@expo/vector-icons/package.json');
    const source = fs.readFileSync(path.join(path.dirname(pkg), 'build', `${setName}.js`), 'utf8');
    return /createIconSet\(\s*glyphMap\s*,\s*'([^']+)'/.exec(source)?.[1];
  } catch {
    return undefined;
  }
}

/**
 * What expo-font writes into its <style id="expo-generated-fonts"> on the web: one @font-face rule
 * per icon font as it is first used, each appended to the element's text, which the browser checks
 * again at every change. Answers that text for every order of first use of the fonts in the build.
 */
export function iconFontStyles(webRoot: string): string[] {
  const rules: string[] = [];
  for (const file of filesUnder(path.join(webRoot, 'assets'))) {
    const m = /[/\\]Fonts[/\\]([A-Za-z0-9_]+)\.[0-9a-f]{32}\.ttf$/.exec(file);
    const family = m && file.includes('@expo') ? iconFamily(m[1]) : undefined;
    if (family === undefined) continue;
    const uri = `/${path.relative(webRoot, file).split(path.sep).join('/')}`;
    rules.push(`@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(uri)});font-display:auto}`);
  }
  // Every prefix of every order, for the few fonts an app ships; beyond four, each alone.
  const texts = new Set<string>();
  const walk = (sofar: string, left: string[]) => {
    for (const [i, rule] of left.entries()) {
      const next = sofar + rule;
      texts.add(next);
      walk(next, [...left.slice(0, i), ...left.slice(i + 1)]);
    }
  };
  if (rules.length <= 4) walk('', rules);
  else for (const r of rules) texts.add(r);
  return [...texts];
}
