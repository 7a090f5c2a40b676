// Protects the received-mail sanitiser's URL schemes, forced link targets and kept structure.
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from '../../../../main/mail/body/sanitizeHtml.js';

describe('sanitizeHtml', () => {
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
  ])('%s', (_case, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });
});
