// A test page of the compose editor alone, in the program's styles: the test drives it
// through `window.editorPage` (props, events and the editor's operations) and real input.
import { createApp, h, reactive, ref } from 'vue';
import { createPinia } from 'pinia';
import ComposeEditor from '../../../../renderer/compose/editor/ComposeEditor.vue';
import { sanitizeEditorHtml } from '../../../../renderer/compose/editor/sanitizeEditorHtml';
import { vTooltip } from '../../../../renderer/core/controls/vTooltip';
import { pageSanitizer } from '../../../../renderer/core/text/pageSanitizer';
import '../../../../renderer/styles/core.css';

/**
 * Mounts the editor under a small render function and publishes its state on `window`, where a
 * test can reach it. Writing to `props` re-renders the editor, since the render function reads
 * this reactive object; what the editor emits is collected in `events`.
 */
const props = reactive({ initialText: '', placeholder: 'Напишите сообщение…', disabled: false });
/**
 * Entries are appended in the order emitted and never cleared here, so a test can check the whole
 * sequence.
 */
const events = reactive({ busy: [] as boolean[], errors: [] as string[] });
const editor = ref<InstanceType<typeof ComposeEditor> | null>(null);

Object.assign(window, {
  editorPage: {
    props,
    events,
    sanitize: (html: string) => sanitizeEditorHtml(html, document, pageSanitizer),
    // The editor's ref is filled on mounting, so this and the two calls below work only after
    // that.
    readContent: () => editor.value!.readContent(),
    setText: (text: string) => editor.value!.setText(text),
    focusStart: () => editor.value!.focusStart(),
  },
});

createApp({
  render: () =>
    h('main', { style: 'padding: 16px; height: 100%; box-sizing: border-box' }, [
      h(ComposeEditor, {
        ref: editor,
        class: 'test-surface',
        style: 'min-height: 120px; font: 14px/1.7 Arial, sans-serif',
        ...props,
        onBusy: (busy: boolean) => events.busy.push(busy),
        onError: (message: string) => events.errors.push(message),
      }),
    ]),
})
  .use(createPinia())
  .directive('tooltip', vTooltip)
  .mount('#app');
