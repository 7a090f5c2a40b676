// Protects the two designs in a real browser: the Material 3 block maps the glass variables onto the roles, turns blur off and flattens the background.
// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startPages, type BuiltPages } from '../../support/pageHarness';

/**
 * The built pages are started once for the file, while every test opens its own page from them and
 * closes that page's context when done.
 */
let pages: BuiltPages;

beforeAll(async () => {
  pages = await startPages();
});
afterAll(() => pages?.close());

/**
 * The design comes from the settings the page starts with, not from a switch made later, so each
 * test sees the design as it is applied at start-up. Waiting for the showcase makes sure the page
 * has been drawn before any style is read.
 */
async function open(designSystem: string): Promise<Page> {
  const page = await openPage(pages, { settings: { designSystem, downloadFolder: '/x' } });
  await page.waitForSelector('.showcase');
  return page;
}

/**
 * The callback runs in the browser and cannot see variables of this file, so the names travel as
 * an argument. Computed values have their var() references resolved, which lets a mapped variable
 * be compared with its role directly; trim drops white space kept from the style sheet.
 */
const rootVariables = (page: Page, names: string[]) =>
  page.evaluate((list) => {
    const style = getComputedStyle(document.documentElement);
    return Object.fromEntries(list.map((name) => [name, style.getPropertyValue(name).trim()]));
  }, names);

describe('Material 3 design', () => {
  it.each([
    ['--base-bg', 'surface'],
    ['--glass-bg', 'surface-container-low'],
    ['--glass-bg-active', 'surface-container-highest'],
    ['--border', 'outline-variant'],
    ['--border-light', 'outline'],
    ['--bg-input', 'surface-container-highest'],
    ['--bg-selected', 'secondary-container'],
    ['--text-primary', 'on-surface'],
    ['--accent', 'primary'],
    ['--accent-text', 'on-primary'],
    ['--danger', 'error'],
    ['--warning', 'warning'],
    ['--success', 'success'],
  ])('draws %s with the role %s', async (variable, role) => {
    const page = await open('material3');
    const values = await rootVariables(page, [variable, `--md-sys-color-${role}`]);
    // A variable that is not defined reads as an empty string, so without this line two missing
    // variables would count as a match.
    expect(values[variable]).not.toBe('');
    expect(values[variable]).toBe(values[`--md-sys-color-${role}`]);
    await page.context().close();
  });

  it('keeps the primary lightened by 24 as the hover colour, over the inverse-primary mapping', async () => {
    const page = await open('material3');
    // No seed is given in the settings, so the value rests on the default one: its primary #cfbdfe
    // plus 24 per channel, capped at 255, is #e7d5ff.
    expect(await rootVariables(page, ['--accent-hover'])).toEqual({ '--accent-hover': '#e7d5ff' });
    await page.context().close();
  });

  it('turns every backdrop blur off and flattens the page background to the surface', async () => {
    const page = await open('material3');
    // The drop-down is opened first because its blur is measured below, and getComputedStyle
    // throws when the element is not found.
    await page.click('[data-testid="design-select"] .select-trigger');
    const looks = await page.evaluate(() => ({
      blur: getComputedStyle(document.querySelector('.select-dropdown')!).backdropFilter,
      image: getComputedStyle(document.body).backgroundImage,
      color: getComputedStyle(document.body).backgroundColor,
    }));
    // rgb(20, 18, 24) is #141218, the surface role of the default scheme.
    expect(looks).toEqual({ blur: 'none', image: 'none', color: 'rgb(20, 18, 24)' });
    await page.context().close();
  });
});

describe('liquid-glass design', () => {
  it('keeps the glass tokens, the blur and the layered background over the base colour', async () => {
    const page = await open('liquid-glass');
    await page.click('[data-testid="design-select"] .select-trigger');
    const looks = await page.evaluate(() => ({
      blur: getComputedStyle(document.querySelector('.select-dropdown')!).backdropFilter,
      layers: getComputedStyle(document.body).backgroundImage.split('radial-gradient').length - 1,
      color: getComputedStyle(document.body).backgroundColor,
    }));
    // The measured look agrees with the tokens read next: a blur of 24px is --blur-md, and rgb(9,
    // 9, 14) is --base-bg, #09090e.
    expect(looks).toEqual({ blur: 'blur(24px)', layers: 4, color: 'rgb(9, 9, 14)' });
    expect(await rootVariables(page, ['--base-bg', '--blur-md', '--radius-md', '--glow-x'])).toEqual({
      '--base-bg': '#09090e',
      '--blur-md': '24px',
      '--radius-md': '10px',
      '--glow-x': '75',
    });
    await page.context().close();
  });
});
