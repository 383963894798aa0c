import { createHash } from 'node:crypto';

/** Browser features the app never uses; a page that could use them would be one injected into ours. */
export const PERMISSIONS_POLICY = 'camera=(), microphone=(), geolocation=(), payment=(), usb=(), bluetooth=(), serial=(), hid=(), midi=(), interest-cohort=()';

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
export function contentSecurityPolicy(indexHtml: string | undefined): string {
  // The HTML parser turns CRLF into LF before the browser hashes an element's text.
  const html = (indexHtml ?? '').replace(/\r\n?/g, '\n');
  const unique = (list: string[]) => [...new Set(list)];
  const scripts = unique(inlineTexts(html, 'script').map(sha256Source));
  const styles = unique(inlineTexts(html, 'style').map(sha256Source));
  const attributes = unique(styleAttributes(html).map(sha256Source));
  const styleSources = [...styles, ...(attributes.length > 0 ? ["'unsafe-hashes'", ...attributes] : [])];
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...scripts].join(' ')}`,
    `style-src ${["'self'", ...styleSources].join(' ')}`,
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
