// Protects what the shared controls emit and how the icon keeps its size, mounted in a simulated page.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import AppIcon from '../../../../renderer/core/controls/AppIcon.vue';
import CustomSelect from '../../../../renderer/core/controls/CustomSelect.vue';
import Switch from '../../../../renderer/core/controls/Switch.vue';
import { AUTO_CHECK_INTERVALS } from '../../../../renderer/core/choices/autoCheckIntervals';

/**
 * Selects still to be unmounted. Their lists hang in the body, outside the wrapper, so one left
 * open would be found by list() in the next test.
 */
const mounted: VueWrapper[] = [];
/**
 * The value is typed unknown so that a test can pass one that matches no option. Attaching to the
 * body lets events from the control bubble up to the document.
 */
function mountSelect(modelValue: unknown) {
  const wrapper = mount(CustomSelect, { props: { modelValue, options: AUTO_CHECK_INTERVALS }, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}
const list = () => document.body.querySelector('.select-dropdown');
/**
 * Bubbling is essential: the select listens for mousedown on the document and would not notice a
 * press that stays on its target.
 */
const press = (target: Element) => target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));

afterEach(() => {
  // Popping until empty also copes with a test that has already taken out and unmounted its own
  // wrapper.
  while (mounted.length) mounted.pop()!.unmount();
});

describe('CustomSelect', () => {
  it('emits the current option once when it is chosen again, and closes', async () => {
    const select = mountSelect(5);
    await select.find('.select-trigger').trigger('click');
    const current = list()!.querySelector<HTMLButtonElement>('.select-option.active')!;
    expect(current.textContent).toContain('5 минут');
    current.click();
    await select.vm.$nextTick();
    // One inner array means one emission: choosing the current value again is still reported, but
    // not twice.
    expect(select.emitted('update:modelValue')).toEqual([[5]]);
    expect(list()).toBeNull();
  });

  it('stays open for a press inside its list that misses every option', async () => {
    const select = mountSelect(1);
    await select.find('.select-trigger').trigger('click');
    // The press lands on the list element itself. Because the list is not inside the control, a
    // check against the control alone would take this for an outside press and close it.
    press(list()!);
    await select.vm.$nextTick();
    expect(list()).not.toBeNull();
    press(document.body);
    await select.vm.$nextTick();
    expect(list()).toBeNull();
  });

  it('opens its list below a trigger at the bottom of the window, even past the lower edge', async () => {
    const select = mountSelect(1);
    const trigger = select.find('.select-trigger').element as HTMLElement;
    const bottom = window.innerHeight - 2;
    // A simulated page does no layout and would report zeros, so the box is supplied by hand,
    // before the click that reads it. In a window 768 px high the bottom is 766 and the list is
    // expected at 770, past the edge, with no flip upwards.
    trigger.getBoundingClientRect = () => ({ top: bottom - 30, bottom, left: 40, right: 240, width: 200, height: 30, x: 40, y: bottom - 30, toJSON: () => ({}) });
    await select.find('.select-trigger').trigger('click');
    await select.vm.$nextTick();
    const style = (list() as HTMLElement).style;
    expect([style.position, style.top, style.left, style.minWidth, style.zIndex]).toEqual(['fixed', `${bottom + 4}px`, '40px', '200px', '9999']);
  });

  it('shows an empty trigger and no check mark for a value that matches no option', async () => {
    const select = mountSelect(7);
    expect(select.find('.select-label').text()).toBe('');
    await select.find('.select-trigger').trigger('click');
    // One selector covers both signs of a choice, the active class and the drawn check mark, so
    // neither may appear.
    expect(list()!.querySelectorAll('.select-option.active, .select-check svg')).toHaveLength(0);
  });

  it('stops listening to the page once unmounted', async () => {
    // The spies go in before the mount; otherwise the registration would not be recorded and there
    // would be no listener to compare.
    const added = vi.spyOn(document, 'addEventListener');
    const removed = vi.spyOn(document, 'removeEventListener');
    const select = mountSelect(1);
    const listener = added.mock.calls.find(([type]) => type === 'mousedown')?.[1];
    expect(listener).toBeTypeOf('function');
    await select.find('.select-trigger').trigger('click');
    // Taken out of the shared list here so that afterEach does not unmount it a second time.
    mounted.pop()!.unmount();
    // The very function added for presses on the page is the one taken off again.
    expect(removed).toHaveBeenCalledWith('mousedown', listener);
    expect(() => press(document.body)).not.toThrow();
    expect(list()).toBeNull();
    added.mockRestore();
    removed.mockRestore();
  });
});

describe('Switch', () => {
  it.each([true, false])('emits the negation of %s and changes nothing by itself', async (value) => {
    const toggle = mount(Switch, { props: { modelValue: value } });
    await toggle.trigger('click');
    expect(toggle.emitted('update:modelValue')).toEqual([[!value]]);
    // Nothing feeds the emitted value back as a prop, so the switch has to go on showing the value
    // it was given.
    expect(toggle.attributes('aria-checked')).toBe(String(value));
    expect(toggle.classes('checked')).toBe(value);
  });
});

describe('AppIcon', () => {
  it('is 16 px by default and keeps its size for a name it does not know', () => {
    const known = mount(AppIcon, { props: { name: 'inbox' } });
    const unknown = mount(AppIcon, { props: { name: 'no-such-icon', size: 20 } });
    expect([known.attributes('width'), known.attributes('height')]).toEqual(['16', '16']);
    expect(known.element.childElementCount).toBeGreaterThan(0);
    // An unknown name gives an empty drawing that still takes up its 20 px, so the layout around
    // it does not shift.
    expect([unknown.attributes('width'), unknown.element.childElementCount]).toEqual(['20', 0]);
    expect(known.attributes()).toMatchObject({ 'aria-hidden': 'true', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.75' });
  });

  it('keeps the size it was created with', async () => {
    const icon = mount(AppIcon, { props: { name: 'inbox', size: 24 } });
    // The size is taken once at creation: changing the prop from 24 to 32 leaves the width at 24.
    await icon.setProps({ size: 32 });
    expect(icon.attributes('width')).toBe('24');
  });
});
