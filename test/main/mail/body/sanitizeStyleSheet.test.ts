// Protects the rewrite of kept style sheets: the sheet stays, script-bearing pieces go, and nothing can end the style element.
import { describe, expect, it } from 'vitest';
import { sanitizeStyleDeclarations, sanitizeStyleSheet } from '../../../../main/mail/body/css/sanitizeStyleSheet.js';

// Both tables compare with toBe, so whitespace counts too. An HTML comment mark leaves one space
// behind, while a CSS comment leaves nothing, and text between rules is kept as it was written.
describe('sanitizeStyleSheet', () => {
  // Hostile text meets one of two ends. Inside a string or url() the "<" of an end tag becomes the
  // escape "\3c ", whose space belongs to the escape, so CSS still reads the same characters.
  // Outside them the enclosing declaration or rule is dropped, which is why "b" disappears along
  // with the markup in front of it while "c" survives.
  it.each([
    ['an ordinary newsletter sheet stays as written',
      '@media only screen and (max-width:600px){.col{width:100%!important}}\n td.x > a:hover { color: #fff; font: 12px/1.4 "Segoe UI", sans-serif }',
      '@media only screen and (max-width:600px){.col{width:100%!important}}\n td.x > a:hover { color: #fff; font: 12px/1.4 "Segoe UI", sans-serif }'],
    ['media ranges keep their comparison signs', '@media (400px <= width < 600px){a{b:c}}', '@media (400px <= width < 600px){a{b:c}}'],
    ['an end tag in a string is escaped, not cut', 'a::after{content:"</style><script>x()</script>"}', 'a::after{content:"\\3c /style><script>x()\\3c /script>"}'],
    ['an end tag in an address is escaped', 'a{background:url(</style>)}', 'a{background:url(\\3c /style>)}'],
    // as in a browser, markup in front of a rule makes its selector invalid, and the rule goes with it
    ['markup outside any rule is dropped', 'a{color:red}</style><img src=x onerror=alert(1)>b{color:blue}c{color:green}', 'a{color:red}c{color:green}'],
    ['markup where a declaration belongs is dropped', 'a{color:red;</style><img src=x onerror=alert(1)>;margin:0}', 'a{color:red;margin:0}'],
    ['HTML comment marks around the sheet are ignored', '<!--\na{color:red}\n-->', ' \na{color:red}\n '],
    ['comments go', 'a{/* </style> */color:red}/* <!-- */', 'a{color:red}'],
    ['javascript: addresses go, however written', 'a{background:url(javascript:x)}b{background:url("JaVa\\53 cript:x")}c{background:url(java\\9script:x)}d{color:red}',
      'a{}b{}c{}d{color:red}'],
    ['expression() goes, with comments and escapes inside', 'a{width:expression(x())}b{width:expr/**/ession(x())}c{width:\\65xpression(x())}d{width:1px}', 'a{}b{}c{}d{width:1px}'],
    ['behavior and -moz-binding go, with the old hacks', 'a{behavior:url(x.htc)}b{*behavior:url(x.htc)}c{_behavior:url(x)}d{-moz-binding:url(x.xml#y)}e{-MOZ-B\\69nding:url(x)}f{color:red}',
      'a{}b{}c{}d{}e{}f{color:red}'],
    ['every import goes, however written', '@import "javascript:x";@import url(https://x.test/a.css);@IMPORT "b.css" screen;@\\69mport "c.css";a{b:c}', 'a{b:c}'],
    ['an unclosed block is closed', 'a{color:red', 'a{color:red}'],
    ['a stray brace and a declaration without a value are dropped', '}a{color:red;b;c:d}', 'a{color:red;c:d}'],
    ['an unclosed string runs to the end of the sheet', 'a{content:"x}b{color:red}', 'a{content:"x}b{color:red}'],
  ])('%s', (_case, css, expected) => {
    // A rule that loses its last declaration stays as an empty block such as "a{}", so the
    // expected texts keep the selectors.
    expect(sanitizeStyleSheet(css)).toBe(expected);
  });

  it('never answers text that could leave the style element', () => {
    // The pieces are placed bare, in strings, addresses, selectors, at-rule preludes and comments,
    // because each place is parsed differently. Some are cut off in the middle, so input that ends
    // early is covered as well.
    const hostile = ['</style>', '</STYLE >', '</style/x>', '<!--', '<!DOCTYPE', '</', '<\\/style>', 'a{b:"</style"}', 'a{b:url(</style)}',
      '@media </style>{a{b:c}}', 'a</style>{b:c}', '/* </style> */', 'a{b:c}<', '"</style'];
    // Only "<" followed by "/" or "!" is refused; "<script>" inside a string may stay, since a
    // start tag does not end a style element. Passing css as the message names the failing input.
    for (const css of hostile) expect(sanitizeStyleSheet(css), css).not.toMatch(/<[/!]/);
  });
});

describe('sanitizeStyleDeclarations', () => {
  // Kept declarations are joined by a bare ";": the space before "margin" goes, the one after its
  // colon stays. A stray "}" ends the text, so "color:blue" behind it is not picked up as a
  // further declaration.
  it.each([
    ['ordinary declarations stay', 'color:red; margin: 0 auto', 'color:red;margin: 0 auto'],
    ['script-bearing ones go', 'color:red;background:url(javascript:x);behavior:url(x);width:expression(1)', 'color:red'],
    ['rules and stray braces do not reach the attribute', 'color:red}a{color:blue', 'color:red'],
  ])('%s', (_case, text, expected) => {
    expect(sanitizeStyleDeclarations(text)).toBe(expected);
  });
});
