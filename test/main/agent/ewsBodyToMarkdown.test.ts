/*
 * Pins how a mail body from EWS becomes Markdown and, separately, how XML references are decoded.
 * Each table row gives an input and its exact output, so blanks and line ends count too. The body
 * type decides the path: HTML is converted, Text keeps its markup, and without a type the content
 * itself decides. The decoder cases mark its limits: what is not a valid XML reference stays as
 * written.
 */
import { describe, expect, it } from 'vitest';
import { decodeXmlText } from '../../../main/core/text/decodeXmlText.js';
import { ewsBodyToMarkdown } from '../../../main/core/text/ewsBodyToMarkdown.js';

describe('ewsBodyToMarkdown', () => {
  // Without a type, a letter right after `<` makes the body HTML, while a blank there leaves it
  // text. Runs of line feeds shrink to two, but in CRLF text the carriage returns separate the
  // feeds, so nothing shrinks.
  it.each([
    ['escaped paragraph typed HTML gives the word', '&lt;p&gt;Привет&lt;/p&gt;', 'HTML', 'Привет'],
    ['the type is compared without case', '&lt;p&gt;word&lt;/p&gt;', 'hTmL', 'word'],
    ['typed Text keeps the decoded markup', '&lt;p&gt;Привет&lt;/p&gt;', 'Text', '<p>Привет</p>'],
    ['untyped "<" before a blank stays text', 'a < b and c > d', undefined, 'a < b and c > d'],
    ['an empty type is no type', 'x < y', '', 'x < y'],
    ['untyped letter in brackets makes it HTML', 'one <b>two</b> three', undefined, 'one **two** three'],
    ['five line feeds become two', 'first\n\n\n\n\nsecond', 'Text', 'first\n\nsecond'],
    ['three line feeds become two', 'first\n\n\nsecond', 'Text', 'first\n\nsecond'],
    ['CRLF line ends are no run of line feeds', 'first\r\n\r\n\r\nsecond', 'Text', 'first\r\n\r\n\r\nsecond'],
    ['no-break spaces and line feeds only give empty text', '\u00a0\n\u00a0\n\n\n\u00a0', 'Text', ''],
    ['a style element disappears with its content', '<style>p { color: red }</style><p>Текст</p>', 'html', 'Текст'],
    ['scripts, head and title are dropped', '<head><title>T</title><meta charset="utf-8"></head><script>x()</script><p>ok</p>', 'html', 'ok'],
    ['headings are ATX, bullets "-", emphasis "*"', '<h2>Тема</h2><ul><li><em>a</em></li></ul>', 'html', '## Тема\n\n-   *a*'],
    ['code blocks are fenced', '<pre><code>let x = 1;</code></pre>', 'html', '```\nlet x = 1;\n```'],
    ['a no-break space inside text becomes a space', '<p>a&nbsp;b</p>', 'html', 'a b'],
  ])('%s', (_name, body, type, expected) => {
    expect(ewsBodyToMarkdown(body, type)).toBe(expected);
  });

  // The heading converted in between would expose state carried over from one call to the next.
  it('calls do not affect each other', () => {
    const first = ewsBodyToMarkdown('<p>one</p>', 'html');
    ewsBodyToMarkdown('<h1>other</h1>', 'html');
    expect(ewsBodyToMarkdown('<p>one</p>', 'html')).toBe(first);
  });
});

describe('decodeXmlText', () => {
  // In the last row `&amp;lt;` gives `&lt;` and not `<`, because the output of a replacement is
  // not decoded again.
  it.each([
    ['predefined entities', '&lt;a href=&quot;x&quot;&gt;&amp;&apos;', '<a href="x">&\''],
    ['decimal and hexadecimal references', '&#1055;&#x440;&#x438;', 'При'],
    ['XML writes the hexadecimal marker in lower case only', '&#X438;', '&#X438;'],
    ['astral code points', '&#x1F600;', '\u{1F600}'],
    ['HTML-only names stay', '&nbsp;&copy;', '&nbsp;&copy;'],
    ['references outside XML characters stay', '&#0;&#xD800;&#x110000;', '&#0;&#xD800;&#x110000;'],
    ['malformed references stay', '&#xZZ; &amp &#;', '&#xZZ; &amp &#;'],
    ['decoding is one pass', '&amp;lt;', '&lt;'],
  ])('%s', (_name, text, expected) => {
    expect(decodeXmlText(text)).toBe(expected);
  });
});
