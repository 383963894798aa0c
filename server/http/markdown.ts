/*
 * The little Markdown the company's policy needs, as HTML that cannot carry markup of its own:
 * headings, paragraphs, lists, bold, and links to http(s) and mailto addresses. Every character of
 * the text is escaped before any tag of ours is put around it; a link to any other scheme is text.
 */

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Only addresses that open a page or a mail; anything else (javascript:, data:, relative tricks) is refused. */
export function safeHref(raw: string): string | undefined {
  const href = raw.trim();
  if (/^mailto:[^\s<>"]+$/i.test(href)) return href;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    // A path on this site, such as /account/delete; not "//elsewhere".
    return /^\/(?!\/)[^\s<>"\\]*$/.test(href) ? href : undefined;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
}

/** Bold and links inside one block; the rest escaped. */
function inline(text: string): string {
  let out = '';
  const pattern = /\[([^\]]+)\]\(([^()\s]+)\)|\*\*([^*]+)\*\*/g;
  let last = 0;
  for (const m of text.matchAll(pattern)) {
    out += escapeHtml(text.slice(last, m.index));
    if (m[1] !== undefined) {
      const href = safeHref(m[2]);
      out += href === undefined ? escapeHtml(m[0]) : `<a href="${escapeHtml(href)}">${escapeHtml(m[1])}</a>`;
    } else {
      out += `<strong>${escapeHtml(m[3])}</strong>`;
    }
    last = m.index + m[0].length;
  }
  return out + escapeHtml(text.slice(last));
}

export function renderMarkdown(source: string): string {
  const lines = source.replace(/\r\n?/g, '\n').split('\n');
  const html: string[] = [];
  let paragraph: string[] = [];
  let list: { tag: 'ul' | 'ol'; items: string[] } | undefined;

  const flushParagraph = () => {
    if (paragraph.length > 0) html.push(`<p>${inline(paragraph.join(' '))}</p>`);
    paragraph = [];
  };
  const flushList = () => {
    if (list !== undefined) html.push(`<${list.tag}>${list.items.map((i) => `<li>${inline(i)}</li>`).join('')}</${list.tag}>`);
    list = undefined;
  };

  for (const raw of lines) {
    const line = raw.trim();
    const heading = /^(#{1,6})\s+(.*)$/.exec(line);
    const bullet = /^[-*]\s+(.*)$/.exec(line);
    const numbered = /^[0-9]+[.)]\s+(.*)$/.exec(line);
    if (line === '') {
      flushParagraph();
      flushList();
    } else if (heading) {
      flushParagraph();
      flushList();
      const level = heading[1].length;
      html.push(`<h${level}>${inline(heading[2].replace(/\s+#+$/, ''))}</h${level}>`);
    } else if (bullet || numbered) {
      flushParagraph();
      const tag = bullet ? 'ul' : 'ol';
      if (list !== undefined && list.tag !== tag) flushList();
      list ??= { tag, items: [] };
      list.items.push((bullet ?? numbered)![1]);
    } else if (list !== undefined && /^\s+/.test(raw)) {
      // A wrapped list item goes on.
      list.items[list.items.length - 1] += ` ${line}`;
    } else {
      flushList();
      paragraph.push(line);
    }
  }
  flushParagraph();
  flushList();
  return html.join('\n');
}
