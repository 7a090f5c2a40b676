// Protects what the reading pane shows for each state of the messages store, the strip's requests and event subscription, the verdict's titles, and how the contact popup opens and closes.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentDecision, MessageContent, MessageEnvelope } from '../../../../bridge/types';
import { vTooltip } from '../../../../renderer/core/controls/vTooltip';
import { UI_SETTINGS_STORAGE_KEY } from '../../../../renderer/core/stores/storedUiSettings';
import { useAccountsStore } from '../../../../renderer/core/stores/useAccountsStore';
import { useFoldersStore } from '../../../../renderer/core/stores/useFoldersStore';
import { useMessagesStore } from '../../../../renderer/core/stores/useMessagesStore';
import ReadingPane from '../../../../renderer/mail/reading/ReadingPane.vue';
import { installFakeBridge, type FakeBridge } from '../../support/fakeBridge';
import { account, body, envelope } from '../../support/mailRecords';

let bridge: FakeBridge;
/**
 * Kept outside the tests so that afterEach can remove a pane even when a test fails halfway.
 */
let wrapper: VueWrapper | null = null;

/**
 * The sizes are chosen for the chip's size text: 1536 bytes is 1.5 KB and is shown rounded up, and
 * 0 bytes shows no size at all.
 */
const attachments = [
  { id: 'sum-a', filename: 'a.pdf', contentType: 'application/pdf', size: 1536 },
  { id: 'sum-b', filename: 'b.txt', contentType: 'text/plain', size: 0 },
];

beforeEach(() => {
  localStorage.clear();
  // A new bridge for each test, so the request counts and payloads checked below start from
  // nothing.
  bridge = installFakeBridge();
  bridge.handle('downloadAttachmentToFile', () => ({ success: true, savedPath: '/d/a.pdf' }));
  bridge.handle('deleteMessages', () => undefined);
  bridge.handle('listFolders', () => ({ folders: [] }));
  // The list the test sets stays: the folder switch's own load never answers.
  bridge.handle('listMessages', () => new Promise(() => {}));
});

afterEach(() => {
  // The pane is attached to document.body, so it would stay in the page and be there for the next
  // test if it were not unmounted.
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Leaving a field out means the usual case: message 7 open in INBOX with its body loaded. For
 * selected, folder and body, null is a state of its own and not the same as leaving the field out.
 */
interface PaneState {
  messages?: MessageEnvelope[];
  selected?: string | null;
  body?: MessageContent | null;
  loading?: boolean;
  folder?: string | null;
  downloadFolder?: string;
}

async function mountPane(state: PaneState = {}) {
  // Stored before any store or component is created, so the setting is there at its first reading.
  // The ?? keeps an empty string, which a test uses for "no folder set"; || would replace it with
  // the default path.
  localStorage.setItem(UI_SETTINGS_STORAGE_KEY, JSON.stringify({ downloadFolder: state.downloadFolder ?? '/home/u/Загрузки' }));
  // A fresh Pinia for each mount, so a test that mounts twice does not carry store state from the
  // first pane to the second.
  setActivePinia(createPinia());
  const accounts = useAccountsStore();
  const folders = useFoldersStore();
  const messages = useMessagesStore();
  accounts.accounts = [account('a')];
  accounts.activeAccountId = 'a';
  // Compared with undefined, not defaulted with ??, because ?? would turn a null folder into INBOX
  // and the test for "no active folder" would lose its case.
  folders.activeFolderId = state.folder === undefined ? 'INBOX' : state.folder;
  await flushPromises(); // the folder switch clears the list first
  // Set only after the flush above; set earlier, the list would be cleared again by the folder
  // switch.
  messages.messages = state.messages ?? [envelope(7), envelope(8)];
  messages.selectedMessageId = state.selected === undefined ? '7' : state.selected;
  // A null body together with loadingBody false is how the failed load is expressed; with
  // loadingBody true the same null body means it is still being fetched.
  messages.messageBody = state.body === undefined ? body('7') : state.body;
  messages.loadingBody = state.loading ?? false;
  // Attached to the real document so that a press inside the pane bubbles up to it, as on the
  // page. MessageBody is replaced by a plain element, since these tests ask only whether the body
  // is shown, not how it is drawn.
  wrapper = mount(ReadingPane, {
    attachTo: document.body,
    global: { directives: { tooltip: vTooltip }, stubs: { MessageBody: { template: '<div class="body-stub"></div>' } } },
  });
  await flushPromises();
  return { messages, wrapper };
}

describe('the reading pane', () => {
  // Each row names only what must be visible, and a flag left out means the part must be absent.
  // The failed body therefore keeps the header but shows no loading text, body or strip. In the
  // unlisted row '99' is selected while the list holds 7 and 8, so the pane is empty although a
  // body is set.
  it.each([
    ['no open message', { selected: null }, { empty: true }],
    ['an open message that is not listed', { selected: '99' }, { empty: true }],
    ['a body being fetched', { body: null, loading: true }, { loading: true }],
    ['a body that failed to load', { body: null }, {}],
    ['a body without attachments', {}, { body: true }],
    ['a body with attachments', { body: { ...body('7'), attachments } }, { body: true, strip: true }],
  ])('with %s', async (_name, state: PaneState, expected: { empty?: boolean; loading?: boolean; body?: boolean; strip?: boolean }) => {
    const { wrapper } = await mountPane(state);
    const text = wrapper.text();
    expect(text.includes('Выберите письмо для чтения')).toBe(Boolean(expected.empty));
    expect(wrapper.find('.message-header').exists()).toBe(!expected.empty);
    expect(text.includes('Загрузка письма...')).toBe(Boolean(expected.loading));
    expect(wrapper.find('.body-stub').exists()).toBe(Boolean(expected.body));
    expect(wrapper.find('.attachment-strip').exists()).toBe(Boolean(expected.strip));
    if (expected.strip) expect(text).toContain('Вложения (2)');
  });

  // The reason element depends on the text alone: an empty reason leaves it out, and a baseline
  // verdict still shows its own. The source changes only the title, and notify alone decides the
  // important look.
  it.each([
    [{ notify: true, reason: 'Срок сегодня' }, 'Решение ИИ: важное письмо', true],
    [{ notify: false, reason: '' }, 'Решение ИИ: неважное письмо', false],
    [{ notify: false, reason: 'Получено до начала обработки новых писем. Помечено неважным без анализа ИИ.', source: 'baseline' as const }, 'Неважное письмо · без анализа ИИ', true],
  ])('shows the verdict %j as "%s"', async (decision: AgentDecision, title, withReason) => {
    const { wrapper } = await mountPane({ messages: [{ ...envelope(7), agentDecision: decision }] });
    const block = wrapper.find('[aria-label="Решение ИИ по письму"]');
    expect(block.find('strong').text()).toBe(title);
    expect(block.find('.agent-decision__reason').exists()).toBe(withReason);
    expect(block.classes('agent-decision--important')).toBe(decision.notify);
  });

  it('has no verdict for a message the agent has not decided on', async () => {
    const { wrapper } = await mountPane();
    expect(wrapper.find('[aria-label="Решение ИИ по письму"]').exists()).toBe(false);
  });

  // toEqual treats a key holding undefined like a missing one, so the second row accepts a request
  // without downloadFolder in either form.
  it.each([
    ['the chosen folder', '/home/u/Загрузки', { downloadFolder: '/home/u/Загрузки' }],
    ['no folder when none is set', '', {}],
  ])('saves into %s, and listens for progress only while the strip is shown', async (_name, downloadFolder, extra) => {
    const { wrapper, messages } = await mountPane({ body: { ...body('7'), attachments }, downloadFolder });
    // The settings store fills an empty folder from the backend's answer; this bridge gives none.
    expect(bridge.listenerCount('attachmentProgress')).toBe(1);
    await wrapper.findAll('.attachment-chip')[0].trigger('click');
    await flushPromises();
    expect(bridge.payloads('downloadAttachmentToFile')).toEqual([
      { accountId: 'a', folderId: 'INBOX', messageId: '7', attachmentId: 'sum-a', filename: 'a.pdf', ...extra },
    ]);
    // One size for two chips: 1536 / 1024 = 1.5, shown as 2, while the 0-byte file has no size
    // element.
    expect(wrapper.findAll('.attachment-chip__size').map((size) => size.text())).toEqual(['2 КБ']);
    // This body has no attachments, so the strip goes away, and its subscription has to go with
    // it. A listener left behind would add up with each message opened.
    messages.messageBody = body('7');
    await flushPromises();
    expect(bridge.listenerCount('attachmentProgress')).toBe(0);
  });

  it('deletes only while an account and a folder are active', async () => {
    // The message is still open here, so the delete button exists and can be pressed; only the
    // folder is missing.
    const { wrapper } = await mountPane({ folder: null });
    await wrapper.find('[data-action="delete"]').trigger('click');
    expect(bridge.count('deleteMessages')).toBe(0);
    wrapper.unmount();
    const again = await mountPane();
    await again.wrapper.find('[data-action="delete"]').trigger('click');
    // Both panes share one bridge, so exactly one payload in this list also confirms that the
    // first press sent nothing, even later.
    expect(bridge.payloads('deleteMessages')).toEqual([{ accountId: 'a', folderId: 'INBOX', messageIds: ['7'] }]);
  });

  it('toggles the contact popup on its own chip, moves it to another, and closes it on Escape and a press outside', async () => {
    const { wrapper } = await mountPane({
      messages: [{ ...envelope(7), to: [{ name: 'Борис', email: 'boris@x.test' }] }],
    });
    // The chips come in document order, the sender before the recipient.
    const [sender, recipient] = wrapper.findAll('.address-chip');
    const popup = () => wrapper.find('.contact-popup');
    await sender.trigger('click');
    expect(popup().text()).toContain('anna@example.test');
    await recipient.trigger('click');
    expect(popup().text()).toContain('boris@x.test');
    // A press on a chip is left to its click: the popup's own chip closes it.
    await recipient.trigger('mousedown');
    // This click is what closes the popup. Had the press before it closed the popup already, the
    // click would open it again and the next check would fail.
    await recipient.trigger('click');
    expect(popup().exists()).toBe(false);
    await sender.trigger('click');
    // Sent straight to the document, not through trigger, so nothing waits for Vue to redraw; the
    // flush after it does that.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
    expect(popup().exists()).toBe(false);
    await sender.trigger('click');
    // The press alone must close the popup, as no click follows. The subject line serves as a
    // place in the pane that is not a chip.
    await wrapper.find('.message-header__subject').trigger('mousedown');
    expect(popup().exists()).toBe(false);
  });
});
