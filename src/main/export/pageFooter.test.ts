/*
 * Checks the footer text and markup that go to the page printer. The left text is cut down to
 * printable ASCII, the template keeps exactly the two spans the printer fills, and markup in the
 * left text comes out escaped.
 */
import { describe, expect, it } from 'vitest';
import { footerTemplate, HEADER_TEMPLATE, pageFooterLeft } from './pageFooter.js';

const HASH = '0123456789abcdef'.repeat(4);

describe('page footer', () => {
  it('reads "Data file SHA-256: {hash}" in printable ASCII', () => {
    expect(pageFooterLeft(HASH)).toBe(`Data file SHA-256: ${HASH}`);
    // The newline, the direction mark and the é all lie outside \x20 to \x7e, so what remains
    // equals the bare label and hash.
    expect(pageFooterLeft(`${HASH}\n\u202e\u00e9`)).toBe(`Data file SHA-256: ${HASH}`);
  });

  it('leaves the printer only its two page spans to fill', () => {
    const template = footerTemplate(pageFooterLeft(HASH));
    expect(template).toContain(`<span>Data file SHA-256: ${HASH}</span>`);
    expect(template).toContain(
      '<span>Page <span class="pageNumber"></span> of <span class="totalPages"></span></span>',
    );
    expect(template).toMatch(
      /^<div style="[^"<>]*padding:0 72pt 24pt 72pt[^"<>]*font-size:8pt;line-height:1;color:#000">/,
    );
    expect(template.match(/class="/g)).toHaveLength(2);
  });

  it.each([
    ['<span class="pageNumber"></span><script>x</script>'],
    ['" style="display:none'],
    ["<img src=x onerror=alert(1)> & 'quoted'"],
  ])('prints %j as text', (left) => {
    const template = footerTemplate(left);
    expect(template.match(/class="/g)).toHaveLength(2);
    expect(template).not.toMatch(/<script|<img/);
    const text = /^<div style="[^"]*"><span>(.*?)<\/span><span>Page /.exec(template)?.[1] ?? '';
    // &amp; is undone last: sooner, a literal &lt; in the text, escaped as &amp;lt;, would wrongly
    // become <.
    expect(
      text
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&amp;/g, '&'),
    ).toBe(left);
  });

  it('draws no header of the printer', () => {
    expect(HEADER_TEMPLATE).toBe('<span></span>');
  });
});
