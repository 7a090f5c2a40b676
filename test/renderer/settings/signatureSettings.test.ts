// Protects the signature section: nothing can be saved before a load has succeeded (so a failed load never wipes the stored signature), a failed save keeps the typed text, a save runs once however often the button is pressed, and the field's limit.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ComposeSettings } from '../../../bridge/types';
import SignatureSettings from '../../../renderer/settings/SignatureSettings.vue';
import { deferred, installFakeBridge, type FakeBridge } from '../support/fakeBridge';

let bridge: FakeBridge;
let wrapper: VueWrapper | null = null;

// No load is answered by default here: the section loads as it mounts, so each test sets its
// `getComposeSettings` handler before calling `mountSection`.
beforeEach(() => {
  bridge = installFakeBridge();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Field and button stay in place through every state, so they are looked up once. The status line
 * comes and goes, so it is a function that searches again at each call. The flush settles a load
 * that has its answer and leaves a deferred one pending.
 */
async function mountSection() {
  wrapper = mount(SignatureSettings, { attachTo: document.body });
  await flushPromises();
  const field = wrapper.find<HTMLTextAreaElement>('[data-signature-field]');
  const button = wrapper.find<HTMLButtonElement>('[data-action="save-signature"]');
  const status = () => wrapper!.find('[data-signature-status]');
  return { field, button, status, section: wrapper };
}

describe('the signature section', () => {
  it('after a failed load offers no save, only another try, which loads the stored text', async () => {
    bridge.handle('getComposeSettings', () => Promise.reject(new Error('Хранилище настроек недоступно')));
    const { field, button, status, section } = await mountSection();
    expect(status().text()).toBe('Хранилище настроек недоступно');
    expect(status().attributes('role')).toBe('status');
    expect(field.element.readOnly).toBe(true);
    expect(button.element.disabled).toBe(true);
    // Vue Test Utils ignores a trigger on a disabled element, so the count of 0 rests on the
    // button being disabled. Saving now would replace the stored signature with the empty field.
    await button.trigger('click');
    await flushPromises();
    expect(bridge.count('saveComposeSettings')).toBe(0);

    // The new handler makes the second try succeed. Only then may the field be edited and saved,
    // and both the message and the retry button must go.
    bridge.handle('getComposeSettings', () => ({ signature: 'Иван' }));
    await section.find('[data-action="retry-signature"]').trigger('click');
    await flushPromises();
    expect(field.element.value).toBe('Иван');
    expect(field.element.readOnly).toBe(false);
    expect(button.element.disabled).toBe(false);
    expect(status().exists()).toBe(false);
    expect(section.find('[data-action="retry-signature"]').exists()).toBe(false);
  });

  // The deferred load keeps the section in its waiting state after mounting. A field open for
  // typing at this point would lose its text when the answer arrives.
  it('cannot be typed into while the load is on its way, so its answer replaces nothing typed', async () => {
    const load = deferred<ComposeSettings>();
    bridge.handle('getComposeSettings', () => load.promise);
    const { field, button } = await mountSection();
    expect(field.element.readOnly).toBe(true);
    expect(button.element.disabled).toBe(true);
    load.resolve({ signature: 'С уважением' });
    await flushPromises();
    expect(field.element.value).toBe('С уважением');
    expect(field.element.readOnly).toBe(false);
  });

  it('stores the text and shows what the backend kept; a failed save keeps the typed text with the message', async () => {
    bridge.handle('getComposeSettings', () => ({ signature: '' }));
    // This backend trims, which makes the text sent and the text kept differ. The payload must be
    // exactly what was typed, while the field afterwards shows the answer, without the outer
    // spaces and the last line break.
    bridge.handle('saveComposeSettings', ({ signature }) => ({ signature: signature.trim() }));
    const { field, button, status } = await mountSection();
    await field.setValue('  С уважением,\nИван  \n');
    await button.trigger('click');
    await flushPromises();
    expect(bridge.payloads('saveComposeSettings')).toEqual([{ signature: '  С уважением,\nИван  \n' }]);
    expect(field.element.value).toBe('С уважением,\nИван');
    expect(status().text()).toBe('Подпись сохранена');

    // After a refusal there is no answer to show, so the typed text must stay, and the button must
    // be enabled for another try.
    bridge.handle('saveComposeSettings', () => Promise.reject(new Error('Подпись должна быть текстом длиной до 10 000 символов')));
    await field.setValue('Новая подпись');
    await button.trigger('click');
    await flushPromises();
    expect(field.element.value).toBe('Новая подпись');
    expect(status().text()).toBe('Подпись должна быть текстом длиной до 10 000 символов');
    expect(button.element.disabled).toBe(false);
  });

  it('sends one save however often the button is pressed while it runs', async () => {
    bridge.handle('getComposeSettings', () => ({ signature: '' }));
    // Held open so that the presses below fall within the running save.
    const save = deferred<ComposeSettings>();
    bridge.handle('saveComposeSettings', () => save.promise);
    const { field, button, status } = await mountSection();
    await field.setValue('Иван');
    await button.trigger('click');
    expect(button.text()).toBe('Сохранение…');
    expect(button.element.disabled).toBe(true);
    // A disabled button takes no click; the handler refuses a second run on its own as well.
    button.element.disabled = false;
    await button.trigger('click');
    await button.trigger('dblclick');
    // Still one call after a second click and a double-click with the button enabled by hand, so
    // the guard doesn't depend on the `disabled` attribute.
    expect(bridge.count('saveComposeSettings')).toBe(1);
    save.resolve({ signature: 'Иван' });
    await flushPromises();
    expect(button.text()).toBe('Сохранить подпись');
    expect(status().text()).toBe('Подпись сохранена');
  });

  // `maxlength` makes the browser stop the user's typing at the limit; it doesn't shorten a value
  // set by script, so only the attribute is checked. The placeholder contains a real line break.
  it('takes at most 10,000 characters', async () => {
    bridge.handle('getComposeSettings', () => ({ signature: '' }));
    const { field } = await mountSection();
    expect(field.attributes('maxlength')).toBe('10000');
    expect(field.attributes('rows')).toBe('5');
    expect(field.attributes('placeholder')).toBe('С уважением,\nВаше имя');
  });
});
