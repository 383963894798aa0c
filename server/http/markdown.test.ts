import { renderMarkdown, safeHref } from './markdown';

describe('the policy Markdown', () => {
  test('headings, paragraphs, lists, bold and links become their elements', () => {
    const html = renderMarkdown(
      ['# Privacy policy', '', 'We keep **your number**', 'to sign you in.', '', '- one', '- two', '  wrapped', '', '1. first', '2. second', '', 'See [the page](/account/delete) or [mail us](mailto:privacy@example.com).'].join('\n'),
    );
    expect(html).toBe(
      [
        '<h1>Privacy policy</h1>',
        '<p>We keep <strong>your number</strong> to sign you in.</p>',
        '<ul><li>one</li><li>two wrapped</li></ul>',
        '<ol><li>first</li><li>second</li></ol>',
        '<p>See <a href="/account/delete">the page</a> or <a href="mailto:privacy@example.com">mail us</a>.</p>',
      ].join('\n'),
    );
  });

  test.each([
    ['<script>alert(1)</script>', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
    ['# <img src=x onerror=alert(1)>', '<h1>&lt;img src=x onerror=alert(1)&gt;</h1>'],
    ['- <b onclick="x">', '<ul><li>&lt;b onclick=&quot;x&quot;&gt;</li></ul>'],
    ['**<i>**', '<p><strong>&lt;i&gt;</strong></p>'],
    ['[<em>x</em>](https://example.com/)', '<p><a href="https://example.com/">&lt;em&gt;x&lt;/em&gt;</a></p>'],
    ['[x](https://example.com/"onmouseover="alert(1))', '<p>[x](https://example.com/&quot;onmouseover=&quot;alert(1))</p>'],
    ["a & b's", '<p>a &amp; b&#39;s</p>'],
  ])('%s is text, never markup', (source, html) => {
    expect(renderMarkdown(source)).toBe(html);
  });

  test.each(['javascript:alert(1)', 'JaVaScRiPt:alert(1)', 'data:text/html,<b>x</b>', 'vbscript:x', '//evil.example/', 'ftp://example.com/'])(
    'a link to %s stays text',
    (href) => {
      const html = renderMarkdown(`[click](${href})`);
      expect(html).not.toContain('<a');
      expect(html).not.toMatch(/<(?!\/?p>)/);
      expect(safeHref(href)).toBeUndefined();
    },
  );
});
