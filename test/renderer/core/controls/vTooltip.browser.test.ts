// Protects the shared tooltip in a real browser: its show and hide delays, and its placement under the window zoom.
// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startPages, type BuiltPages } from '../../support/pageHarness';

let pages: BuiltPages;

beforeAll(async () => {
  pages = await startPages();
});
afterAll(() => pages?.close());

const ANCHOR = '[data-icon="calendar"]';
/**
 * The rule needs !important to win over the tooltip's own transition whatever the order of the
 * style sheets.
 */
const FROZEN = '.app-tooltip { transition: none !important; }';

/**
 * Opens the showcase with its clock stopped. From here on no timer or animation frame of the page
 * runs until a test calls runFor, which is what makes limits such as 349 and 350 ms exact.
 */
async function open(options: { zoom?: number; viewport?: { width: number; height: number } } = {}): Promise<Page> {
  const page = await openPage(pages, {
    settings: { uiScale: options.zoom ?? 1, downloadFolder: '/x' },
    viewport: options.viewport,
  });
  // Paused: time moves only when the test says so.
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.waitForSelector('.showcase');
  // Measure the settled box, not a frame of the entrance transition.
  await page.addStyleTag({ content: FROZEN });
  return page;
}

/**
 * Scrolling comes first because the mouse takes window coordinates: a box measured before the
 * scroll would point at the wrong place. Moving to the centre raises the pointer events the
 * tooltip reacts to.
 */
async function pointAt(page: Page, selector: string): Promise<void> {
  await page.locator(selector).scrollIntoViewIfNeeded();
  const box = (await page.locator(selector).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Before the first show there may be no tooltip element at all, which counts as not visible.
 */
const isVisible = (page: Page) =>
  page.evaluate(() => document.querySelector('.app-tooltip')?.classList.contains('app-tooltip--visible') ?? false);

/**
 * Both boxes are read in one call, so they belong to the same moment and the same coordinates.
 * They are turned into plain objects to survive the way back from the page. The tooltip must exist
 * already, so this is called after a show.
 */
const boxes = (page: Page, selector: string) =>
  page.evaluate((anchorSelector) => {
    const anchor = document.querySelector(anchorSelector)!.getBoundingClientRect();
    const tip = document.querySelector('.app-tooltip')!.getBoundingClientRect();
    return { anchor: anchor.toJSON() as DOMRect, tip: tip.toJSON() as DOMRect, text: document.querySelector('.app-tooltip')!.textContent };
  }, selector);

describe('tooltip delays', () => {
  it('shows 350 ms after the pointer enters and hides 80 ms after it leaves', async () => {
    const page = await open();
    await pointAt(page, ANCHOR);
    await page.clock.runFor(349);
    expect(await isVisible(page)).toBe(false);
    await page.clock.runFor(1 + 20); // the show, then the animation frame that reveals it
    expect(await isVisible(page)).toBe(true);
    expect((await boxes(page, ANCHOR)).text).toBe('calendar');

    await page.mouse.move(500, 20);
    // Together with the next step this brackets the delay: still visible at 79 ms, gone at 80.
    await page.clock.runFor(79);
    expect(await isVisible(page)).toBe(true);
    await page.clock.runFor(1);
    expect(await isVisible(page)).toBe(false);
    await page.context().close();
  });

  it('waits the full delay again when moving straight to the next anchor', async () => {
    const page = await open();
    await pointAt(page, '[data-icon="check"]');
    await page.clock.runFor(400);
    await pointAt(page, '[data-icon="copy"]');
    // By now the first tooltip's 80 ms have passed and the second's 350 have not, so nothing is
    // visible. The next 70 ms bring the total to 370, enough for the delay and one frame.
    await page.clock.runFor(300);
    expect(await isVisible(page)).toBe(false);
    await page.clock.runFor(70);
    expect(await isVisible(page)).toBe(true);
    expect((await boxes(page, '[data-icon="copy"]')).text).toBe('copy');
    await page.context().close();
  });

  it('cancels a pending show when a button is pressed on the anchor', async () => {
    const page = await open();
    await pointAt(page, ANCHOR);
    await page.clock.runFor(200);
    await page.mouse.down();
    await page.mouse.up();
    // The show was due 150 ms after the press; 500 ms leaves no doubt that it was cancelled and
    // not merely postponed by the press.
    await page.clock.runFor(500);
    expect(await isVisible(page)).toBe(false);
    await page.context().close();
  });

  // Each change is a string that evaluate runs as an expression in the page. None of them moves
  // the pointer, so the tooltip cannot rely on a leave event to go away.
  it.each([
    ['its anchor is hidden with its screen', `document.querySelector('${ANCHOR}').style.display = 'none'`],
    ['its anchor leaves the page without a pointer event', `document.querySelector('${ANCHOR}').remove()`],
    ['the window loses the focus to another window', `window.dispatchEvent(new Event('blur'))`],
  ])('goes within a frame when %s', async (_, change) => {
    const page = await open();
    await pointAt(page, ANCHOR);
    await page.clock.runFor(400);
    expect(await isVisible(page)).toBe(true);
    await page.evaluate(change);
    // Long enough for one frame of about 16 ms but well short of the 80 ms hide delay, so an
    // ordinary delayed hide would fail here.
    await page.clock.runFor(20);
    expect(await isVisible(page)).toBe(false);
    await page.context().close();
  });

  it('never shows for an empty text, and drops the native title of every anchor', async () => {
    const page = await open();
    await pointAt(page, '[data-testid="anchor-empty"]');
    await page.clock.runFor(500);
    expect(await isVisible(page)).toBe(false);
    const titles = await page.evaluate(() =>
      ['anchor-empty', 'anchor-left'].map((id) => document.querySelector(`[data-testid="${id}"]`)!.getAttribute('title')),
    );
    // Null means the attribute is gone; one that had merely been emptied would read as an empty
    // string.
    expect(titles).toEqual([null, null]);
    await page.context().close();
  });
});

describe('tooltip text', () => {
  it('wraps a text wider than 480 px onto several lines', async () => {
    const page = await open();
    await pointAt(page, '[data-testid="anchor-long"]');
    await page.clock.runFor(400);
    const { tip } = await boxes(page, '[data-testid="anchor-long"]');
    // Taken from the computed style so that the check holds for any font size. It has to be a
    // pixel value: the keyword "normal" would parse to NaN and fail the comparison.
    const lineHeight = await page.evaluate(() => parseFloat(getComputedStyle(document.querySelector('.app-tooltip')!).lineHeight));
    expect(tip.width).toBeLessThanOrEqual(480);
    expect(tip.height).toBeGreaterThan(2 * lineHeight);
    await page.context().close();
  });
});

describe.each([1, 1.5])('tooltip placement at zoom %d', (zoom) => {
  // Runs one complete show on a fresh page and returns plain measurements, which stay usable after
  // the page's context is closed.
  async function shownFor(selector: string, viewport?: { width: number; height: number }) {
    const page = await open({ zoom, viewport });
    // Makes sure the scale really reached the page; without it the run at 1.5 could pass while
    // measuring an unzoomed window.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).zoom)).toBe(String(zoom));
    await pointAt(page, selector);
    await page.clock.runFor(400);
    const measured = await boxes(page, selector);
    await page.context().close();
    return measured;
  }

  it('sits 7 px below the anchor, centred on it', async () => {
    const { anchor, tip } = await shownFor(ANCHOR);
    // The gap is 7 px at both zooms, unlike the select's gap, which grows with the scale. One
    // digit of precision allows a difference of less than 0.05 px.
    expect(tip.top).toBeCloseTo(anchor.bottom + 7, 1);
    expect(tip.left + tip.width / 2).toBeCloseTo(anchor.left + anchor.width / 2, 1);
  });

  it('goes 7 px above an anchor at the bottom edge, showing its line break', async () => {
    const { anchor, tip, text } = await shownFor('[data-testid="anchor-bottom"]');
    expect(text).toBe('Подсказка над кнопкой,\nпотому что снизу нет места');
    expect(tip.bottom).toBeCloseTo(anchor.top - 7, 1);
    expect(tip.height).toBeGreaterThan(anchor.height); // two lines
  });

  it('places a long hint as on a first show after a hint at the right edge (its old place is not measured)', async () => {
    // The reference comes from a page where no other tooltip has been shown before.
    const fresh = await shownFor('[data-testid="anchor-long"]');
    const page = await open({ zoom });
    await pointAt(page, '[data-testid="anchor-right"]');
    await page.clock.runFor(400);
    await pointAt(page, '[data-testid="anchor-long"]');
    // Covers the 80 ms hide of the first hint as well as the full 350 ms delay and the frame of
    // the second.
    await page.clock.runFor(400);
    const after = await boxes(page, '[data-testid="anchor-long"]');
    await page.context().close();
    expect(after.text).toBe(fresh.text);
    // Width and height matter as much as the position: a long text measured while the box still
    // sits at the right edge could wrap in the little room left there and come out narrower and
    // taller.
    for (const side of ['left', 'top', 'width', 'height'] as const) expect(after.tip[side]).toBeCloseTo(fresh.tip[side], 1);
  });

  it('starts 8 px from the left edge for an anchor at the left edge', async () => {
    const { tip } = await shownFor('[data-testid="anchor-left"]');
    // An anchor at the left edge would pull a centred tooltip out of the window, so the margin
    // decides, and it too stays 8 px at either zoom.
    expect(tip.left).toBeCloseTo(8, 1);
  });
});
