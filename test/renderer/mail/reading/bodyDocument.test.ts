// Protects what the body frame is given: HTML over text, text shown literally, and inline images put exactly where their own content id is named.
import { describe, expect, it } from 'vitest';
import type { InlineImage, MessageContent } from '../../../../bridge/types';
import { buildBodyDocument, escapeBodyText } from '../../../../renderer/mail/reading/buildBodyDocument';
import { resolveInlineImages } from '../../../../renderer/mail/reading/resolveInlineImages';

/**
 * Only the three fields the builder reads, so the rows need no full message.
 */
const body = (html: string | null, text: string | null, inlineImages: InlineImage[] = []): Pick<MessageContent, 'html' | 'text' | 'inlineImages'> => ({ html, text, inlineImages });
/**
 * Takes what lies between the body tags, including line breaks, which a plain dot would not match.
 * It gives undefined when the text does not end like a full document, so a broken frame fails the
 * comparison.
 */
const bodyOf = (document: string) => /<body>([\s\S]*)<\/body><\/html>$/.exec(document)?.[1];
/**
 * The default data serves the rows where no reference matches and the data is therefore never
 * looked at.
 */
const png = (cid: string, data = 'iVBORw0K'): InlineImage => ({ cid, contentType: 'image/png', data });

describe('the body document', () => {
  // An empty string counts as no content, just like null, so an empty HTML part does not hide the
  // text. With undefined as the expected value the builder must return an empty string, not a
  // document with an empty body.
  it.each([
    ['HTML and text: the HTML', body('<p>html</p>', 'text'), '<p>html</p>'],
    ['an empty HTML and a text: the text', body('', 'text'), 'text'],
    ['only a text', body(null, 'a\nb'), 'a<br>b'],
    ['neither', body(null, null), undefined],
    ['an empty HTML and an empty text', body('', ''), undefined],
  ])('for %s', (_name, content, expected) => {
    const document = buildBodyDocument(content);
    if (expected === undefined) expect(document).toBe('');
    else expect(bodyOf(document)).toBe(expected);
  });

  it('declares UTF-8, opens links in a new window and keeps its own look in both kinds', () => {
    // One document from HTML and one from text, because the head has to be the same for both.
    for (const document of [buildBodyDocument(body('<a href="https://x.test">x</a>', null)), buildBodyDocument(body(null, 'x'))]) {
      expect(document).toMatch(/^<!DOCTYPE html><html><head><meta charset="utf-8"><base target="_blank"><style>/);
      expect(document).toContain('a { color: #a8e600; }');
      expect(document).toContain('background: transparent');
    }
    expect(buildBodyDocument(body(null, 'x'))).toContain('white-space: pre-wrap');
    expect(buildBodyDocument(body('<img src="x">', null))).toContain('cursor: zoom-in');
  });

  // The ampersand must not be escaped after the angle brackets: "<" would become "&lt;" and then
  // "&amp;lt;", and the reader would see the entity. A Windows line end counts once, so
  // "one\ntwo\r\nthree\n" gives three breaks, not four.
  it.each([
    ['<, > and &', 'a < b && c > d', 'a &lt; b &amp;&amp; c &gt; d'],
    ['markup, shown as text', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['an entity, shown as written', '&lt;', '&amp;lt;'],
    ['line feeds and Windows line ends', 'one\ntwo\r\nthree\n', 'one<br>two<br>three<br>'],
    ['runs of blanks, kept', 'a    b', 'a    b'],
    ['an address, not made a link', 'https://example.test', 'https://example.test'],
  ])('escapes a text with %s', (_name, text, expected) => {
    expect(escapeBodyText(text)).toBe(expected);
  });
});

describe('inline images', () => {
  // Builds the expected address from base64 data: data('AAAA') is "data:image/png;base64,AAAA".
  const data = (cid: string) => `data:image/png;base64,${cid}`;

  // An id must match as a whole. Replacing "cid:img1" as bare text would also hit "cid:img10" and
  // leave a stray 0 after the data. In a style the id ends at the closing bracket or at the &quot;
  // entity, which must both survive. The id with ".", "+" and "$1" must be taken literally, both
  // when searching and when inserting.
  it.each([
    ['one reference', '<img src="cid:logo@x">', [png('logo@x', 'AAAA')], `<img src="${data('AAAA')}">`],
    ['the same image twice', '<img src="cid:a"><img src="cid:a">', [png('a', 'QQ==')], `<img src="${data('QQ==')}"><img src="${data('QQ==')}">`],
    ['img1 and img10, each its own', '<img src="cid:img10"><img src="cid:img1">', [png('img1', 'MQ=='), png('img10', 'MTA=')], `<img src="${data('MTA=')}"><img src="${data('MQ==')}">`],
    ['img1 before img10 in the list, img10 unknown', '<img src="cid:img10">', [png('img1', 'MQ==')], '<img src="cid:img10">'],
    ['a cid that is the start of a longer one', '<img src="cid:a@b.example">', [png('a@b')], '<img src="cid:a@b.example">'],
    ['a reference in a style, quoted', `<div style="background:url(&quot;cid:bg&quot;)">`, [png('bg', 'Ymc=')], `<div style="background:url(&quot;${data('Ymc=')}&quot;)">`],
    ['a reference in a style, unquoted', `<td style="background:url(cid:bg)">`, [png('bg', 'Ymc=')], `<td style="background:url(${data('Ymc=')})">`],
    ['a cid no image matches', '<img src="cid:missing">', [png('other')], '<img src="cid:missing">'],
    ['a cid with characters a pattern would read', '<img src="cid:a.b+c$1">', [png('a.b+c$1', 'JDE=')], `<img src="${data('JDE=')}">`],
  ])('%s', (_name, html, images, expected) => {
    expect(resolveInlineImages(html, images)).toBe(expected);
  });

  // In the first three rows the id matches the reference, so only the bad type or data can be the
  // reason it stays. The values go into an attribute, where a quote would end it early.
  it.each([
    ['a type that is no image', { cid: 'x', contentType: 'text/html', data: 'PHNjcmlwdD4=' }],
    ['a type that would leave the attribute', { cid: 'x', contentType: 'image/png" onerror="x', data: 'AAAA' }],
    ['data that is not base64', { cid: 'x', contentType: 'image/png', data: 'AA"><script>' }],
    ['an empty cid', { cid: '', contentType: 'image/png', data: 'AAAA' }],
  ])('leaves the reference alone for %s', (_name, image) => {
    // The bare "cid:" at the end is there for the empty id, which would otherwise match it and put
    // an image address into the text.
    expect(resolveInlineImages('<img src="cid:x"> cid:', [image])).toBe('<img src="cid:x"> cid:');
  });

  it('drops the line breaks of base64 data and resolves images inside the document', () => {
    // Base64 in mail is commonly wrapped in lines, so the breaks are removed and not treated as
    // bad data: "AAAA\r\nBBBB" becomes "AAAABBBB".
    const document = buildBodyDocument(body('<img src="cid:x">', 'text', [png('x', 'AAAA\r\nBBBB')]));
    expect(bodyOf(document)).toBe('<img src="data:image/png;base64,AAAABBBB">');
  });
});
