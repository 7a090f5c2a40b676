// Protects the colour picker: the hex and HSV conversions, where its panel opens, and that its hue survives greys and black while dragging.
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { vTooltip } from '../../../renderer/core/controls/vTooltip';
import ColorPicker from '../../../renderer/settings/ColorPicker.vue';
import { hexToHsv, hexToRgb, hsvToHex } from '../../../renderer/settings/colorConversions';
import { placeColorPanel } from '../../../renderer/settings/placeColorPanel';

describe('colour conversions', () => {
  // One leading "#" is optional and case doesn't matter, but exactly six hex digits must follow.
  // Spaces aren't trimmed here: the picker's text field takes " #38BDF8 ", so that tolerance
  // belongs to the field and not to this function. Each pair of digits is one channel: a8 is 168,
  // e6 is 230, 00 is 0.
  it.each([
    ['#a8e600', { r: 168, g: 230, b: 0 }],
    ['a8e600', { r: 168, g: 230, b: 0 }],
    ['#A8E600', { r: 168, g: 230, b: 0 }],
    ['#ABC', null],
    [' #a8e600', null],
    ['#a8e600 ', null],
    ['#a8e60g', null],
    ['##a8e600', null],
    ['', null],
  ])('hexToRgb(%j)', (text, rgb) => {
    expect(hexToRgb(text)).toEqual(rgb);
  });

  it('gives back every six-digit colour unchanged: a sample and all 4,096 colours of repeated digits', () => {
    const digits = '0123456789abcdef';
    const colours = ['#a8e600', '#6750a4', '#38bdf8', '#010203', '#fefefe', '#7f7f80', '#ff0001', '#00ff7f', '#123456', '#fedcba'];
    // Three nested loops over 16 digits give 16 × 16 × 16 = 4,096 colours, greys and black among
    // them.
    for (const r of digits) for (const g of digits) for (const b of digits) colours.push(`#${r}${r}${g}${g}${b}${b}`);
    // Every 97th colour of the whole space as well, reaching colours no hand would pick.
    for (let value = 0; value < 0x1000000; value += 97 * 97) colours.push(`#${value.toString(16).padStart(6, '0')}`);
    // Collecting the colours that changed, instead of asserting inside the loop, makes a failure
    // list all of them at once. The "!" holds because every entry is "#" with six hex digits.
    const changed = colours.filter((colour) => {
      const { h, s, v } = hexToHsv(colour)!;
      return hsvToHex(h, s, v) !== colour;
    });
    expect(changed).toEqual([]);
  });

  it('reads an upper-case colour alike and answers lower case', () => {
    const { h, s, v } = hexToHsv('#6750A4')!;
    expect(hsvToHex(h, s, v)).toBe('#6750a4');
  });

  // Hue 360 is reachable: the right end of the hue bar stands for it, so the conversion must wrap
  // it to 0.
  it('gives the same red for hue 360 as for hue 0', () => {
    expect(hsvToHex(360, 1, 1)).toBe('#ff0000');
    expect(hsvToHex(0, 1, 1)).toBe('#ff0000');
    expect(hsvToHex(360, 0.4, 0.7)).toBe(hsvToHex(0, 0.4, 0.7));
  });

  // Neither a grey nor black has a hue of its own, so the conversion settles on 0. The picker
  // therefore can't recover a hue from such a colour and has to remember it while dragging. The
  // value is compared unrounded: 128 / 255 for #808080.
  it('gives greys and black hue 0, black saturation 0', () => {
    expect(hexToHsv('#808080')).toEqual({ h: 0, s: 0, v: 128 / 255 });
    expect(hexToHsv('#000000')).toEqual({ h: 0, s: 0, v: 0 });
    expect(hexToHsv('#ABC')).toBeNull();
  });
});

describe('placement of the colour panel', () => {
  // A trigger 30 px high whose bottom leaves `space` px to the window's bottom.
  const trigger = (space: number, left = 100) => ({ top: 800 - space - 30, bottom: 800 - space, left });

  // The switch lies between 304 and 305 px of free space. With 305 the trigger's bottom is at 495
  // and the panel's top at 501. With 304 the trigger's top is at 466, and the panel goes to 466 -
  // 296 - 6 = 164.
  it.each([
    [305, 'below', 800 - 305 + 6],
    [304, 'above', 800 - 304 - 30 - 296 - 6],
    [600, 'below', 800 - 600 + 6],
  ])('with %i px below the trigger the panel opens %s it', (space, _where, top) => {
    expect(placeColorPanel(trigger(space), 1280, 800).top).toBe(top);
  });

  // Only 220 px are free below, and opening above would give 150 - 296 - 6 = -152, so the top is
  // held at 8.
  it('never opens above the window\'s top when neither side has room', () => {
    expect(placeColorPanel({ top: 150, bottom: 180, left: 100 }, 1280, 400).top).toBe(8);
  });

  // A panel at 1032 that ends 8 px before 1280 is 240 px wide. A left of 1040 would end it at the
  // window's very edge, so it is pulled back by 8 px; a left of 100 is kept as it is.
  it.each([
    [100, 100],
    [1040, 1032],
    [1200, 1032],
  ])('a trigger at left %i gets the panel at %i, 8 px clear of the right edge', (left, placed) => {
    expect(placeColorPanel(trigger(400, left), 1280, 800).left).toBe(placed);
  });
});

describe('ColorPicker', () => {
  const mounted: VueWrapper[] = [];
  // Pickers are attached to the shared document body, and `panel()` searches that whole body, so
  // one left open would be found by the next test.
  afterEach(() => {
    while (mounted.length) mounted.pop()!.unmount();
  });

  // Plays the parent of a v-model: each emitted value is handed back as the prop. Without that
  // round trip the picker would go on receiving its first colour, and the tests of the field and
  // the kept hue would prove nothing.
  function mountPicker(modelValue: string) {
    const wrapper = mount(ColorPicker, {
      props: { modelValue, 'onUpdate:modelValue': (value: string) => wrapper.setProps({ modelValue: value }) },
      attachTo: document.body,
      global: { directives: { tooltip: vTooltip } },
    });
    mounted.push(wrapper);
    return wrapper;
  }
  // Searches the document and not the wrapper, so the panel is found wherever it is rendered; null
  // means closed. `field` needs an open panel.
  const panel = () => document.body.querySelector<HTMLElement>('.color-panel');
  const field = () => panel()!.querySelector<HTMLInputElement>('.color-hex')!;
  const emitted = (wrapper: VueWrapper) => (wrapper.emitted('update:modelValue') ?? []).map(([value]) => value);

  /** A 200 by 160 px square and a 200 px bar at the window's top left. */
  function layOut(): { square: HTMLElement; bar: HTMLElement } {
    // A simulated page has no layout and would report empty boxes, so fixed ones are put on these
    // two elements. Call it after the panel has opened. With both boxes at 0, 0 a pointer's
    // coordinates are also its offsets within the element.
    const square = panel()!.querySelector<HTMLElement>('.color-square')!;
    const bar = panel()!.querySelector<HTMLElement>('.color-bar')!;
    const box = (width: number, height: number) => () => ({ left: 0, top: 0, width, height, right: width, bottom: height, x: 0, y: 0 }) as DOMRect;
    square.getBoundingClientRect = box(200, 160);
    bar.getBoundingClientRect = box(200, 14);
    return { square, bar };
  }
  const pointer = (element: HTMLElement, type: string, x: number, y: number) =>
    element.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true }));

  it('shows a lower-case colour in upper case and takes a trimmed hex text with or without "#"', async () => {
    const picker = mountPicker('#a8e600');
    expect(picker.find('.color-label').text()).toBe('#A8E600');
    await picker.find('.color-trigger').trigger('click');
    expect(field().value).toBe('#A8E600');
    // The first text has spaces and upper case, the second has no "#"; both must come out as lower
    // case with "#". The tick after Enter lets the new prop come back, so that the field can show
    // it.
    for (const typed of [' #38BDF8 ', 'f472b6']) {
      field().value = typed;
      field().dispatchEvent(new Event('input'));
      field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await nextTick();
    }
    expect(emitted(picker)).toEqual(['#38bdf8', '#f472b6']);
    expect(field().value).toBe('#F472B6');
  });

  it('refuses a three-digit text: the field shows the colour again and nothing is emitted', async () => {
    const picker = mountPicker('#6750A4');
    await picker.find('.color-trigger').trigger('click');
    field().value = '#abc';
    field().dispatchEvent(new Event('input'));
    // Leaving the field also ends the input, as Enter does in the test above, but this text must
    // be dropped.
    field().dispatchEvent(new Event('blur'));
    await nextTick();
    expect(emitted(picker)).toEqual([]);
    expect(field().value).toBe('#6750A4');
  });

  it('keeps its hue through black and greys while dragging, and the colour comes back when the drag returns', async () => {
    const picker = mountPicker('#38bdf8');
    await picker.find('.color-trigger').trigger('click');
    const { square, bar } = layOut();
    const barThumb = () => bar.querySelector<HTMLElement>('.color-thumb')!.style.left;
    const hueBefore = barThumb();
    // On the 200 by 160 px square, x is the saturation and y runs from full value down to none.
    // The path is full colour, black at the bottom right, then a grey at the left edge, halfway
    // down.
    pointer(square, 'pointerdown', 200, 0);
    pointer(square, 'pointermove', 200, 160);
    pointer(square, 'pointermove', 0, 80);
    // The tick hands the grey back as the prop while the drag still runs. A picker that took its
    // hue from that prop would read 0 and end on #ff0000.
    await nextTick();
    pointer(square, 'pointermove', 200, 0);
    pointer(square, 'pointerup', 200, 0);
    // Far outside after the release: no drag, nothing emitted.
    pointer(square, 'pointermove', 500, 500);
    await nextTick();
    const colours = emitted(picker);
    expect(colours[1]).toBe('#000000');
    // Half of 255 is 127.5, so the pattern asks only for three equal pairs and leaves the rounding
    // open.
    expect(colours[2]).toMatch(/^#([0-9a-f]{2})\1\1$/);
    expect(colours.at(-1)).toBe(hsvToHex(hexToHsv('#38bdf8')!.h, 1, 1));
    // One colour for the press and one for each of the three moves; the release adds none.
    expect(colours).toHaveLength(4);
    expect(barThumb()).toBe(hueBefore);
  });

  // The left end is hue 0. The move to x = 900 is held at the bar's 200 px, which is hue 360, the
  // same red. Both are emitted although the prop was #ff0000 already.
  it('gives the same red at the right end of the hue bar as at the left, clamped beyond it', async () => {
    const picker = mountPicker('#ff0000');
    await picker.find('.color-trigger').trigger('click');
    const { bar } = layOut();
    pointer(bar, 'pointerdown', 0, 7);
    pointer(bar, 'pointermove', 900, 7);
    pointer(bar, 'pointerup', 900, 7);
    expect(emitted(picker)).toEqual(['#ff0000', '#ff0000']);
  });

  it('closes on a press outside, not on one inside its panel', async () => {
    const picker = mountPicker('#a8e600');
    await picker.find('.color-trigger').trigger('click');
    // This press bubbles up to the document like any other, so the picker has to tell by its
    // target that it came from inside.
    panel()!.querySelector('.color-square')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await nextTick();
    expect(panel()).not.toBeNull();
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await nextTick();
    expect(panel()).toBeNull();
  });
});
