// Protects the page-wide link rule: it sits on the one sanitiser every page module imports, so every sanitising (not only Markdown) gets it.
import { afterAll, describe, expect, it } from 'vitest';
import DOMPurify from 'dompurify';
import '../../../../renderer/core/text/pageSanitizer';

// The simulated page cannot run the sanitiser itself (its parser differs from a browser's; the
// browser tests cover whole sanitisings), so the rule is taken off the shared instance and run by hand.
const rule = DOMPurify.removeHook('afterSanitizeAttributes');
afterAll(() => {
  if (rule) DOMPurify.addHook('afterSanitizeAttributes', rule);
});

/** Runs the rule on the first element matching `selector` (default the first element) of `html`. */
function cleaned(html: string, selector = '*'): Element {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  const element = holder.querySelector(selector)!;
  rule!.call(DOMPurify, element, null, {});
  return element;
}

describe('page sanitiser link rule', () => {
  it('is installed on the shared sanitiser when the module loads', () => {
    expect(rule).toBeTypeOf('function');
  });

  it.each([
    ['a plain link', '<a href="https://example.test/">x</a>'],
    ['a link with its own target and rel', '<a href="https://example.test/" target="_top" rel="opener">x</a>'],
    ['a link without an address', '<a name="top">x</a>'],
    ['an image map area', '<map name="m"><area href="https://example.test/" target="_self" shape="default"></map>', 'area'],
  ])('gives %s target "_blank" and rel "noopener noreferrer"', (_name, html, selector?: string) => {
    const anchor = cleaned(html, selector);
    expect([anchor.getAttribute('target'), anchor.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
  });

  it('leaves other elements alone', () => {
    const block = cleaned('<div target="_self">x</div>');
    expect([block.getAttribute('target'), block.hasAttribute('rel')]).toEqual(['_self', false]);
  });
});
