// Protects the received-mail sanitiser: its tag and attribute allow-lists, URL schemes, forced link targets and kept structure.
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from '../../../../main/mail/body/sanitizeHtml.js';

describe('sanitizeHtml', () => {
  // Results are compared as whole strings, so the order of attributes and the self-closing form
  // count as well. A refused address costs only its attribute: the link keeps its text and the
  // image remains as an empty tag. In the row on closing a style early, the first end tag ends the
  // sheet, the script goes with its content, and the stray end tag vanishes.
  it.each([
    ['javascript: in any case and entity-encoded', '<a href="JaVaScRiPt:x()">a</a><a href="jav&#x61;script:x()">b</a>',
      '<a target="_blank" rel="noopener noreferrer">a</a><a target="_blank" rel="noopener noreferrer">b</a>'],
    ['cid: only in image sources', '<a href="cid:x">a</a><img src="cid:x" />',
      '<a target="_blank" rel="noopener noreferrer">a</a><img src="cid:x" />'],
    ['mailto: not in image sources', '<img src="mailto:a@b.c" /><a href="mailto:a@b.c">m</a>',
      '<img /><a href="mailto:a@b.c" target="_blank" rel="noopener noreferrer">m</a>'],
    ['data: in links and images', '<a href="data:text/plain,x">d</a><img src="data:image/png;base64,AA==" />',
      '<a href="data:text/plain,x" target="_blank" rel="noopener noreferrer">d</a><img src="data:image/png;base64,AA==" />'],
    ['vbscript: and file: dropped', '<a href="vbscript:x">v</a><img src="file:///etc/passwd" />',
      '<a target="_blank" rel="noopener noreferrer">v</a><img />'],
    ['a link keeps no target or rel of its own', '<a href="https://x.test" target="_top" rel="opener">x</a>',
      '<a href="https://x.test" target="_blank" rel="noopener noreferrer">x</a>'],
    ['style sheets and document structure stay', '<html><head><style>a{color:red}</style></head><body><center>c</center></body></html>',
      '<html><head><style>a{color:red}</style></head><body><center>c</center></body></html>'],
    ['style attributes pass whole; ids and data attributes do not', '<div id="x" data-y="1" style="margin:0;color:red" dir="rtl">t</div>',
      '<div style="margin:0;color:red" dir="rtl">t</div>'],
    ['a style element cannot be closed early to smuggle a script', '<style></style><script>x()</script></style>',
      '<style></style>'],
    // the library's parser reads these end tags as text, a browser as the end of the element
    ['markup after a style end tag with a slash stays inside the sheet and is dropped there', '<style>a{color:red}</style/><script>x()</script>',
      '<style>a{color:red}</style>'],
    ['markup after a style end tag with junk stays inside the sheet and is dropped there', '<style>a{}</style/x><img src=x onerror=x()><p>t</p>',
      '<style>a{}</style>'],
    ['several sheets keep their order and their text', '<style>a{color:red}</style><p>x</p><style>b{color:blue}</style>',
      '<style>a{color:red}</style><p>x</p><style>b{color:blue}</style>'],
    ['script-bearing declarations leave sheets and style attributes', '<style>a{behavior:url(x.htc);color:red}</style><p style="color:red;background:url(javascript:x())">t</p>',
      '<style>a{color:red}</style><p style="color:red">t</p>'],
    ['frames, objects, forms and document-level elements never survive',
      '<iframe src="https://x.test/"></iframe><frameset><frame src="https://x.test/"></frameset><object data="x"></object><embed src="x">'
      + '<form action="https://x.test/"><input name="q"></form><base href="https://x.test/"><link rel="stylesheet" href="x.css"><meta http-equiv="refresh" content="0">t',
      't'],
  ])('%s', (_case, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });
});

describe('sanitizeHtml allow-lists', () => {
  // Written out here and not taken from the sanitiser, so dropping a tag from its settings makes
  // the test below fail.
  const LISTED_TAGS = ['html', 'head', 'body', 'style', 'font', 'center', 'img', 'table', 'thead', 'tbody', 'tfoot', 'tr',
    'th', 'td', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'span', 'div', 'p', 'br', 'hr', 'a', 'b', 'i', 'u', 's', 'strong', 'em',
    'ul', 'ol', 'li', 'blockquote', 'pre', 'code'];

  it('keeps every listed tag', () => {
    // Each tag is sanitised on its own as an empty pair. The character after the name must be a
    // blank, a bracket or a slash, otherwise b would also be found in body or br. Comparing the
    // filtered list with the full one shows which tag was lost.
    const kept = LISTED_TAGS.filter((tag) => new RegExp(`<${tag}[\\s>/]`).test(sanitizeHtml(`<${tag}></${tag}>`)));
    expect(kept).toEqual(LISTED_TAGS);
  });

  // Each tag with the attributes it may keep; an attribute of another tag's list is removed.
  it.each([
    ['div', 'style="color:red" class="c" align="center" valign="top" dir="rtl"', 'id="x" title="t" bgcolor="red" width="1"'],
    ['a', 'href="https://x.test/"', 'name="n" download="d" title="t"'],
    ['img', 'src="https://x.test/i.png" alt="a" width="1" height="2" border="0"', 'srcset="x 2x" usemap="#m" title="t"'],
    ['table', 'width="1" border="1" cellpadding="2" cellspacing="3" bgcolor="#fff"', 'height="5" background="x.png" colspan="2"'],
    ['td', 'width="1" colspan="2" rowspan="3" bgcolor="red"', 'height="4" nowrap="nowrap" cellpadding="1"'],
    ['th', 'width="1" colspan="2" rowspan="3"', 'bgcolor="red" height="4"'],
    ['font', 'color="red" face="Arial" size="3"', 'bgcolor="red" width="1"'],
  ])('<%s> keeps %s and drops %s', (tag, kept, dropped) => {
    // Cells are placed inside a table row, where HTML allows them, so that the result depends on
    // the attribute lists alone.
    const wrap = (html: string) => (tag === 'td' || tag === 'th' ? `<table><tr>${html}</tr></table>` : html);
    const output = sanitizeHtml(wrap(`<${tag} ${kept} ${dropped}>x</${tag}>`));
    // Takes the attributes of the first such tag. If the tag itself was removed, the empty string
    // gives no names and the comparison fails, since every row keeps at least one attribute.
    const attributes = new RegExp(`<${tag}([^>]*)>`).exec(output)?.[1] ?? '';
    // Collects the lower-case names that stand before an equals sign, in order. This works because
    // no value in the rows' kept lists contains an equals sign itself; a new row has to respect
    // that.
    const names = (list: string) => [...list.matchAll(/([a-z]+)=/g)].map(([, name]) => name);
    // Links get target and rel forced on them whatever the input says, so the two are taken out
    // before comparing. What remains must match in number and order, which proves both that the
    // kept ones stay and that the dropped ones go.
    expect(names(attributes).filter((name) => !['target', 'rel'].includes(name))).toEqual(names(kept));
  });
});
