// Protects the plain-text rendering of HTML bodies: the replacement rules and their order, and linear work on hostile input.
import { describe, expect, it } from 'vitest';
import { htmlToPlainText } from '../../../../main/mail/body/htmlToPlainText.js';

describe('htmlToPlainText', () => {
  // Each row pins one rule together with its order. In the row on line feeds, three closing p tags
  // give six after the a, and they are cut to two. An unclosed style element has no end to remove
  // up to, so only its tag goes and its rules stay as text.
  it.each([
    ['style and script elements go with their content, across lines', '<STYLE type="text/css">\np{}\n</style>a<script>\nx()\n</SCRIPT >b', 'ab'],
    ['br with or without slash or attributes', 'a<br>b<BR/>c<br />d<br clear="all">e', 'a\nb\nc\nd\ne'],
    ['closing p gives two line feeds, div li tr one', '<p>a</p><div>b</div><li>c</li><tr><td>d</td></tr>e', 'a\n\nb\nc\nd\ne'],
    ['closing headings give two line feeds', '<h1>T</h1><H6>S</H6>x', 'T\n\nS\n\nx'],
    ['entities, &amp; last so that &amp;lt; stays &lt;', 'a&nbsp;b &lt;c&gt; &quot;d&quot; &#39;e&#39; &amp;lt; &copy;', 'a b <c> "d" \'e\' &lt; &copy;'],
    ['runs of three or more line feeds become two', '<p>a</p><p></p><p></p>b', 'a\n\nb'],
    ['blanks and line ends trimmed at both ends only', ' \n\t<div> a  b </div>\n ', 'a  b'],
    ['an unclosed style is left to the tag pass', '<style>p{}', 'p{}'],
    ['text without markup is unchanged', 'plain', 'plain'],
  ])('%s', (_case, html, text) => {
    expect(htmlToPlainText(html)).toBe(text);
  });

  it('stays linear on markup that makes naive patterns backtrack', () => {
    // About 900,000 characters without a single closing bracket. The long run of blanks ends in x,
    // so it is not trailing space, yet a naive trimming pattern would retry from each blank.
    const hostile = '<'.repeat(200_000) + '<br'.repeat(100_000) + '<style'.repeat(50_000) + ' '.repeat(100_000) + 'x';
    expect(htmlToPlainText(hostile).endsWith('x')).toBe(true);
  });
});
