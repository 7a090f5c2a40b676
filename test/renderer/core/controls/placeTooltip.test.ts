// Protects where the tooltip goes relative to its anchor and the window edges, and how its text follows the anchor.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { placeTooltip } from '../../../../renderer/core/controls/placeTooltip';
import { vTooltip } from '../../../../renderer/core/controls/vTooltip';

const viewport = { width: 800, height: 600 };
const tip = { width: 100, height: 30 };
/**
 * The bottom is derived from top and height, so anchorAt(300, 100) with the default 40 by 20 size
 * ends at 120 and has its centre at x = 320.
 */
const anchorAt = (left: number, top: number, width = 40, height = 20) => ({ left, top, width, bottom: top + height });

describe('placeTooltip', () => {
  // The tooltip is 100 by 30 in an 800 by 600 window, with a 7 px gap and an 8 px margin. Below:
  // 120 + 7 = 127, and 320 - 50 = 270. At top 560 it would end at 617, so it flips to 560 - 7 - 30
  // = 523. At top 535 it ends at 592, exactly the margin, and stays below. The sideways results
  // -30 and 750 are clamped to 8 and 800 - 100 - 8 = 692.
  it.each([
    ['below, centred', anchorAt(300, 100), { top: 127, left: 270 }],
    ['above an anchor near the bottom edge', anchorAt(300, 560), { top: 523, left: 270 }],
    ['below when it just fits above the margin', anchorAt(300, 535), { top: 562, left: 270 }],
    ['8 px from the left edge', anchorAt(0, 100), { top: 127, left: 8 }],
    ['8 px from the right edge', anchorAt(780, 100), { top: 127, left: 692 }],
  ])('%s', (_name, anchor, expected) => {
    expect(placeTooltip(anchor, tip, viewport)).toEqual(expected);
  });

  it('lets the left margin win in a window narrower than the tooltip', () => {
    // Centring gives 30 - 150 = -120 and the right limit is 200 - 300 - 8 = -108, so the left
    // margin has to be applied last to yield 8.
    expect(placeTooltip(anchorAt(10, 100), { width: 300, height: 30 }, { width: 200, height: 600 }).left).toBe(8);
  });
});

describe('vTooltip text', () => {
  // Only these three functions are faked; everything else, promises included, keeps running for
  // real, so awaiting a trigger or setProps still settles.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] }));
  afterEach(() => vi.useRealTimers());

  const Anchor = defineComponent({
    props: { text: { type: String, default: null } },
    // The native title is there so that a test can see the directive take it away.
    setup: (props) => () => withDirectives(h('button', { title: 'native' }, 'x'), [[vTooltip, props.text]]),
  });
  const tooltip = () => document.querySelector('.app-tooltip');

  it('shows the text the anchor holds when the delay ends, and keeps a shown text until the next show', async () => {
    const wrapper = mount(Anchor, { props: { text: 'первый' }, attachTo: document.body });
    const button = wrapper.find('button');
    expect(button.attributes('title')).toBeUndefined();

    await button.trigger('pointerenter');
    // The text changes while the show is still pending, so a text captured at pointerenter would
    // fail the check below.
    await wrapper.setProps({ text: 'второй' });
    vi.advanceTimersByTime(350);
    // The timer alone is not enough: the visible class arrives with the animation frame that
    // follows it.
    vi.advanceTimersToNextFrame();
    expect(tooltip()!.textContent).toBe('второй');
    expect(tooltip()!.classList.contains('app-tooltip--visible')).toBe(true);

    await wrapper.setProps({ text: 'третий' });
    expect(tooltip()!.textContent).toBe('второй');
    wrapper.unmount();
  });

  it('hides a shown tooltip 80 ms after a button is pressed on its anchor', async () => {
    const wrapper = mount(Anchor, { props: { text: 'подсказка' }, attachTo: document.body });
    const button = wrapper.find('button');
    await button.trigger('pointerenter');
    vi.advanceTimersByTime(350);
    vi.advanceTimersToNextFrame();
    expect(tooltip()!.classList.contains('app-tooltip--visible')).toBe(true);
    await button.trigger('mousedown');
    vi.advanceTimersByTime(79);
    expect(tooltip()!.classList.contains('app-tooltip--visible')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(tooltip()!.classList.contains('app-tooltip--visible')).toBe(false);
    wrapper.unmount();
  });

  it('shows nothing for a null text', async () => {
    const wrapper = mount(Anchor, { props: { text: null as unknown as string }, attachTo: document.body });
    await wrapper.find('button').trigger('pointerenter');
    vi.advanceTimersByTime(400);
    vi.advanceTimersToNextFrame();
    // The element may not exist yet or may remain hidden from an earlier test; both count as not
    // shown.
    expect(tooltip()?.classList.contains('app-tooltip--visible') ?? false).toBe(false);
    wrapper.unmount();
  });

  it.each([
    ['shown', 350],
    ['still pending', 200],
  ])('hides a tooltip %s for an anchor that is unmounted', async (_name, waited) => {
    const wrapper = mount(Anchor, { props: { text: 'подсказка' }, attachTo: document.body });
    await wrapper.find('button').trigger('pointerenter');
    // After 200 ms the show still has 150 ms to go, so the 400 ms that pass after the unmount
    // would bring it up if it were not cancelled.
    vi.advanceTimersByTime(waited);
    vi.advanceTimersToNextFrame();
    wrapper.unmount();
    vi.advanceTimersByTime(400);
    vi.advanceTimersToNextFrame();
    expect(tooltip()?.classList.contains('app-tooltip--visible') ?? false).toBe(false);
  });
});
