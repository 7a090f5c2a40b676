// Protects Markdown rendering in a real browser: line breaks kept, links opened safely, hostile markup removed.
// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startPages, type BuiltPages } from '../../support/pageHarness';

/**
 * One page serves every test here and is never reloaded between them, so anything a hostile input
 * manages to set on its window is still there for the last test to find.
 */
let pages: BuiltPages;
let page: Page;

beforeAll(async () => {
  pages = await startPages();
  page = await openPage(pages);
  // The preview element has to exist before the first render, because render reads it straight
  // after filling the source field.
  await page.waitForSelector('[data-testid="markdown-preview"]');
});
// The hook also runs when startPages failed and left pages undefined; the optional call keeps that
// first error from being followed by a second one.
afterAll(() => pages?.close());

/** Renders through the showcase's live preview, which inserts the result as inner HTML. */
async function render(markdown: string): Promise<string> {
  // fill replaces the whole source text, so no input is mixed with the one before it. The preview
  // is then read once, with no retry: the locator waits for the element to exist, not for its
  // content to change.
  await page.fill('[data-testid="markdown-source"]', markdown);
  return page.locator('[data-testid="markdown-preview"]').innerHTML();
}

const links = () =>
  page.$$eval('[data-testid="markdown-preview"] a', (anchors) =>
    anchors.map((a) => ({ href: a.getAttribute('href'), target: a.getAttribute('target'), rel: a.getAttribute('rel') })),
  );

describe('renderMarkdown', () => {
  it('keeps a single line break as a line break', async () => {
    // The whole string is compared, including the newline the renderer puts after the closing
    // paragraph tag; a single newline in the source becomes a br within one paragraph, not two
    // paragraphs.
    expect(await render('первая строка\nвторая строка')).toBe('<p>первая строка<br>вторая строка</p>\n');
  });

  it('renders GitHub-flavoured tables and strike-through', async () => {
    const html = await render('| a | b |\n|---|---|\n| 1 | 2 |\n\n~~старое~~');
    expect(html).toContain('<table>');
    expect(html).toContain('<del>старое</del>');
  });

  // The raw anchor brings its own target and rel, so it shows that existing values are overwritten
  // and not just filled in when absent. The bare address shows that a link the renderer makes by
  // itself goes through the same rule.
  it.each([
    ['a Markdown link', '[встреча](https://meet.example.test/room)', 'https://meet.example.test/room'],
    ['a bare address', 'см. https://example.test/a', 'https://example.test/a'],
    ['a raw anchor with its own target and rel', '<a href="https://x.test" target="_self" rel="opener">x</a>', 'https://x.test'],
    ['a mail address link', '[почта](mailto:a@example.test)', 'mailto:a@example.test'],
  ])('opens %s in a new window without a way back', async (_name, markdown, href) => {
    await render(markdown);
    // Comparing with a one-element array also proves that the input gave exactly one link.
    expect(await links()).toEqual([{ href, target: '_blank', rel: 'noopener noreferrer' }]);
  });

  it('opens an image map area in a new window without a way back', async () => {
    await render('<map name="m"><area href="https://x.test/" target="_self" rel="opener" shape="default"></map>');
    // The links helper selects only anchors, so the area element needs its own query.
    const areas = await page.$$eval('[data-testid="markdown-preview"] area', (list) =>
      list.map((a) => ({ href: a.getAttribute('href'), target: a.getAttribute('target'), rel: a.getAttribute('rel') })),
    );
    expect(areas).toEqual([{ href: 'https://x.test/', target: '_blank', rel: 'noopener noreferrer' }]);
  });

  // Each pattern is matched against the serialised preview. The entity case needs its own pattern:
  // the parser turns &#106; into "j", so the address has to be searched for inside the href as it
  // comes out, not as it was typed.
  it.each([
    ['a script element', 'до <script>window.__pwned = 1</script> после', /<script/i],
    ['an event handler on an image', '<img src="x" onerror="window.__pwned = 1">', /onerror/i],
    ['an event handler on a block', '<div onclick="window.__pwned = 1">нажми</div>', /onclick/i],
    ['a javascript: Markdown link', '[нажми](javascript:window.__pwned=1)', /javascript:/i],
    ['a javascript: raw anchor in mixed case', '<a href="JaVaScRiPt:window.__pwned=1">x</a>', /javascript:/i],
    ['an entity-encoded javascript: link', '<a href="&#106;avascript:window.__pwned=1">x</a>', /href="[^"]*script/i],
    ['vector graphics carrying script', '<svg onload="window.__pwned = 1"><script>window.__pwned = 1</script></svg>', /<svg|<script|onload/i],
    ['mathematics markup', '<math><mi>x</mi></math>', /<math/i],
    ['an inline frame', '<iframe src="https://evil.test/"></iframe>', /<iframe/i],
    ['a data: frame address', '<a href="data:text/html,<script>window.__pwned=1</script>">x</a>', /data:text\/html/i],
    ['a style sheet that restyles the page', 'текст<style>body { display: none }</style>', /<style|display/i],
    ['a link fixed over the whole window', '<a href="https://x.test" style="position:fixed;inset:0">x</a>', /style=|fixed/i],
    ['a styled block', '<div style="position:fixed;top:0">x</div>', /style=|fixed/i],
    ['a form with its fields', '<form action="https://evil.test/"><input name="p" value="v"><textarea>t</textarea><button>Войти</button></form>', /<form|<input|<textarea|<button/i],
    ['a drop-down list', '<select><option>Да</option></select>', /<select|<option/i],
  ])('removes %s', async (_name, markdown, forbidden) => {
    const html = await render(markdown);
    expect(html).not.toMatch(forbidden);
  });

  // Depends on the removal tests above having run in the same page: each hostile input would set
  // __pwned on the window if its code ran. Run alone, this test has nothing to observe.
  it('ran none of the hostile inputs above', async () => {
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});
