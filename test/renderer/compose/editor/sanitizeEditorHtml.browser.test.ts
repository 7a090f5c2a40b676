// Protects what leaves the compose editor, in real Chromium (its style engine decides which style values survive): the editor's elements only, font elements as inline styles, seven safe text styles, inline raster images, safe links.
// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { openPage, startPages, type BuiltPages } from '../../support/pageHarness';

/**
 * Resolved from this module's own URL, so the path does not depend on the directory the test run
 * was started in.
 */
const EDITOR_PAGE = fileURLToPath(new URL('../../support/editorPage', import.meta.url));
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==';
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2w==';

/**
 * Both are assigned once in beforeAll and shared by the whole file; the last test relies on every
 * input having gone through this same page.
 */
let pages: BuiltPages;
let page: Page;

// The 120,000 ms at the end replaces vitest's much shorter default hook timeout, which starting a
// browser and its pages could exceed.
beforeAll(async () => {
  pages = await startPages(EDITOR_PAGE);
  page = await openPage(pages, { route: '/' });
  await page.waitForSelector('.test-surface');
}, 120_000);
// The optional call covers a failed start: if startPages rejects, `pages` is still undefined and
// the hook must not add a second error.
afterAll(() => pages?.close());

/**
 * The callback is serialised and run inside the page, where it cannot see variables of this
 * module, so the HTML has to travel as the second argument of evaluate. The cast only satisfies
 * the type checker.
 */
const sanitize = (html: string) => page.evaluate((input) => (window as never as { editorPage: { sanitize(h: string): string } }).editorPage.sanitize(input), html);

describe('sanitizeEditorHtml', () => {
  it.each([
    ['a font element of size 5 with colour and face', '<font size="5" color="#ff0000" face="Georgia">Текст</font>', '<font style="color: rgb(255, 0, 0); font-size: 24px; font-family: Georgia;">Текст</font>'],
    ['a font element of size 0', '<font size="0">Текст</font>', '<font>Текст</font>'],
    ['a font element of size 8', '<font size="8" face="Verdana">Текст</font>', '<font style="font-family: Verdana;">Текст</font>'],
    ['a style of only other properties', '<p style="background: red; margin: 10px; position: fixed; top: 0">Текст</p>', '<p>Текст</p>'],
    ['a style mixing allowed and other properties', '<span style="color: #00ff00; position: absolute; font-weight: bold; text-align: center; z-index: 9">x</span>', '<span style="color: rgb(0, 255, 0); font-weight: bold; text-align: center;">x</span>'],
    ['a colour through var(', '<span style="color: var(--accent); font-style: italic">x</span>', '<span style="font-style: italic;">x</span>'],
    ['a colour through VAR ( in capitals', '<span style="color: VAR (--a); font-weight: bold">x</span>', '<span style="font-weight: bold;">x</span>'],
    ['a font family through url(', '<span style="font-family: url(https://evil.test/f); text-decoration: underline">x</span>', '<span style="text-decoration: underline;">x</span>'],
    ['a font family naming @import', '<span style="font-family: \'@import\'; font-weight: bold">x</span>', '<span style="font-weight: bold;">x</span>'],
    ['a colour through expression(', '<span style="color: expression(alert(1)); font-size: 18px">x</span>', '<span style="font-size: 18px;">x</span>'],
  ])('%s', async (_name, input, expected) => {
    expect(await sanitize(input)).toBe(expected);
  });

  // The last rows are near misses of an accepted address. Browsers ignore case in the scheme and
  // media type, yet the capitals row must still be refused: the accepted form is matched exactly.
  // Each replace changes only the first occurrence, leaving the rest of PNG intact.
  it.each([
    ['a web address', 'https://example.test/a.png'],
    ['a file address', 'file:///etc/passwd'],
    ['an SVG data address', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['a media type in capitals', PNG.replace('data:image/png', 'DATA:IMAGE/PNG')],
    ['a charset parameter', PNG.replace(';base64', ';charset=utf-8;base64')],
    ['base64 broken by a line feed', PNG.replace('iVBOR', 'iVB\nOR')],
    ['a TIFF data address', 'data:image/tiff;base64,SUkqAA=='],
  ])('removes an image with %s', async (_name, src) => {
    // The whole element goes, alt text included, and the text on both sides closes up without a
    // gap.
    expect(await sanitize(`<p>до<img src="${src}" alt="x">после</p>`)).toBe('<p>допосле</p>');
  });

  it('keeps PNG and JPEG data images', async () => {
    expect(await sanitize(`<img src="${PNG}" alt="a"><img src="${JPEG}">`)).toBe(`<img src="${PNG}" alt="a"><img src="${JPEG}">`);
  });

  // A null in the third column means the link has no href attribute at all. The HTTP row shows
  // that the scheme is recognised in any case and that the address stays as written, since URL
  // parsing would have lowered the scheme and host.
  it.each([
    ['https:', 'https://example.test/a', 'https://example.test/a'],
    ['HTTP: in capitals', 'HTTP://EXAMPLE.TEST/', 'HTTP://EXAMPLE.TEST/'],
    ['mailto:', 'mailto:anna@example.test', 'mailto:anna@example.test'],
    ['an anchor', '#part-2', '#part-2'],
    ['a relative address', 'page.html', null],
    ['javascript:', 'javascript:alert(1)', null],
    ['ftp:', 'ftp://files.example.test/', null],
    ['data:', 'data:text/html,<b>x</b>', null],
  ])('a link to %s keeps %j as its address, its text and the safe relation', async (_name, href, kept) => {
    // The input already carries rel="opener" and target="_self", so the expected values can only
    // appear if the sanitizer overwrites them rather than filling in absent ones. Double quotes
    // are escaped so that a future row cannot end the attribute early.
    const html = await sanitize(`<a href="${href.replace(/"/g, '&quot;')}" rel="opener" target="_self">ссылка</a>`);
    // Reading the link back through the DOM keeps the comparison independent of attribute order
    // and escaping.
    const link = await page.evaluate((text) => {
      const holder = document.createElement('div');
      holder.innerHTML = text;
      const a = holder.querySelector('a')!;
      return { href: a.getAttribute('href'), rel: a.getAttribute('rel'), target: a.getAttribute('target'), text: a.textContent };
    }, html);
    expect(link).toEqual({ href: kept, rel: 'noopener noreferrer', target: '_blank', text: 'ссылка' });
  });

  // The third column is a set of alternatives for the pattern below. tbody is listed because the
  // HTML parser inserts it into a table written without one.
  it.each([
    ['a table', '<table><tr><td>ячейка</td></tr></table>', 'table|tr|td|tbody'],
    ['a heading', '<h1>Заголовок</h1>', 'h1'],
    ['a script', '<p>a</p><script>window.__ran = 1</script>', 'script'],
    ['a style sheet', '<style>body { display: none }</style><p>a</p>', 'style'],
    ['a form', '<form action="https://evil.test"><input name="p"><button>Войти</button></form>', 'form|input|button'],
    ['a frame', '<iframe src="https://evil.test/"></iframe>', 'iframe'],
    ['vector graphics', '<svg><circle r="5"></circle></svg>', 'svg|circle'],
    ['an event handler', '<img src="x" onerror="window.__ran = 1"><b onclick="window.__ran = 1">b</b>', 'img'],
  ])('lets no element of %s through', async (_name, input, tags) => {
    // Content parsed into a template is inert: images do not load and handlers do not fire, so
    // inspecting the result cannot itself set __ran.
    const names = await page.evaluate((text) => {
      const holder = document.createElement('template');
      holder.innerHTML = text;
      return [...holder.content.querySelectorAll('*')].map((element) => element.tagName.toLowerCase());
    }, await sanitize(input));
    // The anchors matter: without them `tr` would also match an allowed `strong`. Comparing the
    // filtered list with [] makes a failure name the element that got through.
    expect(names.filter((name) => new RegExp(`^(${tags})$`).test(name))).toEqual([]);
    expect(await sanitize(input)).not.toMatch(/on(error|click)=/);
  });

  // Depends on running last and on the page never being reloaded, because the flag lives on its
  // window. Run alone, it has no inputs to judge.
  it('ran none of the hostile inputs above', async () => {
    expect(await page.evaluate(() => (window as never as { __ran?: number }).__ran)).toBeUndefined();
  });
});
