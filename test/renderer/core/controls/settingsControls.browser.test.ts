// Protects the shared settings controls in a real browser: select identity and its list in the body, switch semantics.
// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startPages, type BuiltPages } from '../../support/pageHarness';

/**
 * One started set of pages serves every test here; each test opens its own page and closes that
 * page's context at its end.
 */
let pages: BuiltPages;

beforeAll(async () => {
  pages = await startPages();
});
// The optional call keeps a failed start from raising a second error here, because pages is then
// still undefined.
afterAll(() => pages?.close());

/**
 * Opens the showcase at the given scale and unfolds the mail section, which starts closed; its
 * controls could not be clicked otherwise.
 */
async function open(zoom = 1): Promise<Page> {
  const page = await openPage(pages, { settings: { uiScale: zoom, downloadFolder: '/x' }, viewport: { width: 1200, height: 900 } });
  await page.waitForSelector('.showcase');
  await page.click('[data-testid="section-mail"] summary');
  return page;
}

const trigger = (testId: string) => `[data-testid="${testId}"] .select-trigger`;
/**
 * A missing entry reads as an empty object, so a setting that was never stored comes out as
 * undefined instead of throwing.
 */
const storedSettings = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('tovel-mail-settings') ?? '{}'));

describe('CustomSelect', () => {
  it('matches numeric options by identity: the number 1 shows, the text "1" matches nothing', async () => {
    const page = await open();
    expect(await page.textContent(trigger('interval-select'))).toContain('1 минута');
    // Trimmed because the trigger's markup may leave white space around an empty label.
    expect((await page.textContent(trigger('text-interval-select')))!.trim()).toBe('');

    await page.click(trigger('text-interval-select'));
    expect(await page.locator('.select-dropdown .select-option.active').count()).toBe(0);
    expect(await page.locator('.select-dropdown .select-check svg').count()).toBe(0);
    await page.context().close();
  });

  it('attaches its open list to the end of the page body, not inside the control', async () => {
    const page = await open();
    await page.click(trigger('interval-select'));
    // The comparison runs inside the page because DOM nodes cannot be returned from it; only the
    // four booleans come back.
    const placement = await page.evaluate(() => {
      const list = document.querySelector('.select-dropdown')!;
      return {
        parentIsBody: list.parentElement === document.body,
        isLast: document.body.lastElementChild === list,
        insideControl: Boolean(list.closest('.custom-select')),
        open: document.querySelector('[data-testid="interval-select"]')!.classList.contains('open'),
      };
    });
    expect(placement).toEqual({ parentIsBody: true, isLast: true, insideControl: false, open: true });
    await page.context().close();
  });

  it('chooses a number, stores it as a number and closes', async () => {
    const page = await open();
    await page.click(trigger('interval-select'));
    await page.click('.select-dropdown .select-option:has-text("5 минут")');
    // Closing removes the list from the document, so the count is zero rather than one hidden
    // element.
    expect(await page.locator('.select-dropdown').count()).toBe(0);
    expect(await page.textContent(trigger('interval-select'))).toContain('5 минут');
    // The strict comparison separates the number 5 from the text "5", which would match no option
    // when read back.
    expect((await storedSettings(page)).autoCheckInterval).toBe(5);
    await page.context().close();
  });

  it.each([1, 1.5])('opens its list 4 px below the trigger, aligned and as wide, at zoom %d', async (zoom) => {
    const page = await open(zoom);
    await page.click(trigger('interval-select'));
    const [box, list] = await Promise.all([
      page.locator(trigger('interval-select')).boundingBox(),
      page.locator('.select-dropdown').boundingBox(),
    ]);
    // The gap grows with the zoom: 4 px at 1 and 6 px at 1.5. Zero digits of precision allow a
    // difference of less than half a pixel.
    expect(list!.y).toBeCloseTo(box!.y + box!.height + 4 * zoom, 0);
    expect(list!.x).toBeCloseTo(box!.x, 0);
    // The trigger's width is a lower bound, so a list with longer options may be wider; the half
    // pixel absorbs rounding.
    expect(list!.width).toBeGreaterThanOrEqual(box!.width - 0.5);
    await page.context().close();
  });

  it('closes on a press outside, and once on a press on its trigger', async () => {
    const page = await open();
    await page.click(trigger('interval-select'));
    // The point lies 20 px above the lower edge of the 900 px high viewport that open() asks for,
    // so a smaller viewport would move it out of the page.
    await page.mouse.click(600, 880);
    expect(await page.locator('.select-dropdown').count()).toBe(0);

    await page.click(trigger('interval-select'));
    // A click is a press followed by a click event. If the press closed the list as an outside
    // press and the click then toggled it, the list would be open again.
    await page.click(trigger('interval-select'));
    expect(await page.locator('.select-dropdown').count()).toBe(0);
    await page.context().close();
  });
});

describe('Switch', () => {
  it('is a switch whose checked state follows the value its caller passes back', async () => {
    const page = await open();
    const notify = page.locator('[data-testid="switch-notify"]');
    expect(await notify.getAttribute('role')).toBe('switch');
    expect(await notify.getAttribute('aria-checked')).toBe('true');
    await notify.click();
    expect(await notify.getAttribute('aria-checked')).toBe('false');
    // The class is checked next to the ARIA state so that the look and the announced state cannot
    // drift apart.
    expect(await notify.evaluate((element) => element.classList.contains('checked'))).toBe(false);
    await page.context().close();
  });

  it('stays off when its caller keeps passing false', async () => {
    const page = await open();
    const fixed = page.locator('[data-testid="switch-fixed"]');
    await fixed.click();
    await fixed.click();
    expect(await fixed.getAttribute('aria-checked')).toBe('false');
    await page.context().close();
  });
});

describe('SettingsSection', () => {
  it('starts closed, opens on a click on its summary and closes on the next', async () => {
    // Goes through openPage directly, since open() has already clicked this summary and would hide
    // the initial state.
    const page = await openPage(pages);
    const section = page.locator('[data-testid="section-mail"]');
    // Reads the live property of the details element, which the browser itself changes on a click
    // on the summary.
    const isOpen = () => section.evaluate((element) => (element as HTMLDetailsElement).open);
    expect(await isOpen()).toBe(false);
    await section.locator('summary').click();
    expect(await isOpen()).toBe(true);
    expect(await section.locator('.settings-content').isVisible()).toBe(true);
    await section.locator('summary').click();
    expect(await isOpen()).toBe(false);
    await page.context().close();
  });
});
