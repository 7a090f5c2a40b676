// Protects the message list pane in a simulated page: its states and texts, the search box's 60 ms focus and 300 ms debounce, select mode with the bulk bar, thread cards and the thread menu, paging that fills a short list, and the periodic reload.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageEnvelope, MessagePage } from '../../../../bridge/types';
import { vTooltip } from '../../../../renderer/core/controls/vTooltip';
import { UI_SETTINGS_STORAGE_KEY } from '../../../../renderer/core/stores/storedUiSettings';
import { bodyCache } from '../../../../renderer/core/stores/BodyCache';
import { useAccountsStore } from '../../../../renderer/core/stores/useAccountsStore';
import { useMessagesStore } from '../../../../renderer/core/stores/useMessagesStore';
import MessageListPane from '../../../../renderer/mail/list/MessageListPane.vue';
import { PAGES_AHEAD } from '../../../../renderer/mail/list/useListPaging';
import { deferred, installFakeBridge, type FakeBridge } from '../../support/fakeBridge';
import { account, body, envelope, envelopes, folder } from '../../support/mailRecords';

let bridge: FakeBridge;
let mail: MessageEnvelope[];
let wrapper: VueWrapper | null = null;

/**
 * Plays the server. The filter runs before the slice, so `total` counts only the unread messages
 * when those are asked for, and an offset past the end gives an empty page.
 */
function pageOf(offset: number, limit: number, unseenOnly = false): MessagePage {
  const all = mail.filter((e) => !unseenOnly || !e.flags.seen);
  return { messages: all.slice(offset, offset + limit), total: all.length, unseen: 0 };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The cache is an imported object that a new Pinia does not replace, so bodies fetched in one
  // test would still be there in the next.
  bodyCache.clear();
  localStorage.clear();
  bridge = installFakeBridge();
  setActivePinia(createPinia());
  mail = envelopes(12, 3);
  bridge.handle('getAccounts', () => [account('acc')]);
  bridge.handle('listFolders', () => ({ folders: [folder('INBOX', { role: 'inbox', unread: 3 }), folder('Архив')] }));
  bridge.handle('listMessages', ({ offset, limit, unseenOnly }) => pageOf(offset, limit, unseenOnly));
  bridge.handle('fetchMessageBody', ({ messageId }) => body(messageId));
  bridge.handle('updateFlags', () => undefined);
  bridge.handle('deleteMessages', () => undefined);
  // The id carries the query and the folder is not the open one, so tests can tell which search
  // produced a hit and see that opening it changes the folder.
  bridge.handle('searchMessages', ({ query }) => [envelope(`hit-${query}`, { folderId: 'Архив' })]);
  // The simulated page lays nothing out: the list is given a tall viewport (and more to scroll),
  // so the rows near it are drawn and no page is asked for to fill it.
  setListSizes({ clientHeight: 2000, scrollHeight: 4000 });
});

function setListSizes(sizes: Record<string, number>): void {
  for (const [name, value] of Object.entries(sizes)) {
    // The getter answers for the scroll container and gives 0 for other elements. `configurable`
    // lets a test call this again with new sizes and lets the teardown delete the property.
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get() { return this.classList?.contains('message-list-pane__scroll') ? value : 0; } });
  }
}

afterEach(() => {
  for (const name of ['clientHeight', 'scrollHeight']) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  // Unmounting comes before the return to real timers, so that the pane clears its timers on the
  // clock that set them. Null marks a pane that a test has already removed.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The pane with account "acc" active and its inbox listed. */
async function mounted(settings: Record<string, unknown> = {}, activate = true) {
  // The settings must be in storage before the mount, because no store exists until then. An
  // interval of 0 keeps the periodic reload from adding listings to the counts.
  localStorage.setItem(UI_SETTINGS_STORAGE_KEY, JSON.stringify({ autoCheckInterval: 0, ...settings }));
  // `attachTo` puts the pane in the document; without it the search field could not become
  // `document.activeElement`.
  wrapper = mount(MessageListPane, { attachTo: document.body, global: { directives: { tooltip: vTooltip } } });
  if (activate) {
    useAccountsStore().accounts = [account('acc')];
    useAccountsStore().setActive('acc');
    await vi.advanceTimersByTimeAsync(200);
  }
  return wrapper;
}

const text = () => wrapper!.text();
const rows = () => wrapper!.findAll('.message-row');
const searches = () => bridge.payloads('searchMessages').map((p) => p.query);

async function pressOn(selector: string, index = 0) {
  const target = wrapper!.findAll(selector)[index];
  // Rows open on a pointer press and release rather than a `click` event. The movement of 2 px and
  // 1 px stays inside the 6 px that a row still takes for a click.
  await target.trigger('pointerdown', { button: 0, clientX: 10, clientY: 10 });
  await target.trigger('pointerup', { button: 0, clientX: 12, clientY: 11 });
  await flushPromises();
}

describe('states', () => {
  it('reads "Выберите папку" without a folder, loads the first page after the switch, and lists the messages', async () => {
    await mounted({}, false);
    expect(text()).toContain('Выберите папку');
    useAccountsStore().setActive('acc');
    await vi.advanceTimersByTimeAsync(0);
    // Waiting for the switch's first page is loading, not an empty folder.
    expect(text()).toContain('Загрузка писем...');
    expect(text()).not.toContain('В папке нет писем');
    await vi.advanceTimersByTimeAsync(200);
    expect([rows().length, wrapper!.find('.list-header__title').text(), wrapper!.find('.list-header__unread').text()]).toEqual([12, 'INBOX', '3']);
  });

  it.each<[string, () => void, string, string | null]>([
    ['an empty folder', () => (mail = []), 'В папке нет писем', null],
    [
      'a failed listing',
      () => bridge.handle('listMessages', () => Promise.reject(new Error('Connection not available'))),
      'Не удалось загрузить письма',
      'Connection not available',
    ],
  ])('shows %s as such', async (_name, arrange, expected, detail) => {
    arrange();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await mounted();
    expect(text()).toContain(expected);
    // A failure must not also read as an empty folder: that would tell the user there is no mail
    // when it merely could not be fetched.
    if (detail) expect([text().includes(detail), text().includes('В папке нет писем')]).toEqual([true, false]);
  });

  it('the unread count button toggles unread-only, reads "Нет непрочитанных писем" when none is left, and stays at 0', async () => {
    // More than a page, so the tree's counter stands until the unread-only answer corrects it.
    mail = envelopes(60, 0);
    bridge.handle('listFolders', () => ({ folders: [folder('INBOX', { role: 'inbox', unread: 1 })] }));
    await mounted();
    await wrapper!.get('.list-header__unread').trigger('click');
    await flushPromises();
    expect(bridge.payloads('listMessages').at(-1)).toMatchObject({ offset: 0, unseenOnly: true });
    expect(text()).toContain('Нет непрочитанных писем');
    // The tree says 1 unread although none of the 60 messages is; the unread-only answer comes
    // back with a total of 0 and brings the button down to 0.
    expect(wrapper!.get('.list-header__unread').text()).toBe('0');
  });
});

describe('search box', () => {
  it('focuses its field 60 ms after opening and sends one search 300 ms after the last change, with the text as typed', async () => {
    await mounted();
    await wrapper!.get('.search-box').trigger('click');
    const field = wrapper!.get<HTMLInputElement>('.search-box__field');
    expect([field.attributes('tabindex'), document.activeElement === field.element]).toEqual(['-1', false]);
    await vi.advanceTimersByTimeAsync(59);
    expect(document.activeElement === field.element).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([field.attributes('tabindex'), document.activeElement === field.element]).toEqual(['0', true]);

    await field.setValue('abc');
    await vi.advanceTimersByTimeAsync(200);
    await field.setValue('abd ');
    // The first change would have been due 100 ms into this wait. Nothing is sent by 299 ms, so
    // the second change restarted the 300 ms rather than adding a search.
    await vi.advanceTimersByTimeAsync(299);
    expect(searches()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(searches()).toEqual(['abd']);
    expect(text()).toContain('1 результатов');
    expect(text()).toContain('Архив');
  });

  it('Escape closes it and ends the search; a change typed just before closing is never sent', async () => {
    await mounted();
    await wrapper!.get('.search-box').trigger('click');
    const field = wrapper!.get<HTMLInputElement>('.search-box__field');
    await field.setValue('отчёт');
    await vi.advanceTimersByTimeAsync(300);
    // This change is still waiting out its 300 ms when Escape arrives; the 1000 ms that follow
    // would send it if closing left the timer running.
    await field.setValue('отчёт 2');
    await field.trigger('keydown', { key: 'Escape' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(searches()).toEqual(['отчёт']);
    expect([useMessagesStore().isSearchActive, field.element.value, wrapper!.find('.search-box--open').exists(), rows().length]).toEqual([false, '', false, 12]);
  });

  it('opens with Ctrl+F by the physical key, also under another layout, and not with Shift', async () => {
    await mounted();
    // On a Russian layout the F key yields `а`, so a check of `key` would miss the shortcut;
    // `code` names the physical key and stays `KeyF`.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'а', code: 'KeyF', ctrlKey: true, shiftKey: true }));
    await flushPromises();
    expect(wrapper!.find('.search-box--open').exists()).toBe(false);
    const event = new KeyboardEvent('keydown', { key: 'а', code: 'KeyF', ctrlKey: true, cancelable: true });
    window.dispatchEvent(event);
    await flushPromises();
    expect([wrapper!.find('.search-box--open').exists(), event.defaultPrevented]).toEqual([true, true]);
  });

  it('collapses when the store ends the search while text remains, and opening a hit opens its folder', async () => {
    await mounted();
    await wrapper!.get('.search-box').trigger('click');
    await wrapper!.get('.search-box__field').setValue('план');
    await vi.advanceTimersByTimeAsync(300);
    // Opening a hit ends the search in the store while the field still holds text, so the box has
    // to notice that and clear itself. The 200 ms that follow cover the switch to the hit's
    // folder.
    await wrapper!.get('.search-hit').trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    expect([wrapper!.find('.search-box--open').exists(), wrapper!.get<HTMLInputElement>('.search-box__field').element.value]).toEqual([false, '']);
    expect(useMessagesStore().selectedMessageId).toBe('hit-план');
    expect(bridge.payloads('listMessages').at(-1)).toMatchObject({ folderId: 'Архив', offset: 0 });
  });

  it('shows a failed search as a failure, not as nothing found', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.handle('searchMessages', () => Promise.reject(new Error('SEARCH refused')));
    await mounted();
    await wrapper!.get('.search-box').trigger('click');
    await wrapper!.get('.search-box__field').setValue('x');
    await vi.advanceTimersByTimeAsync(300);
    expect([text().includes('Не удалось выполнить поиск'), text().includes('SEARCH refused'), text().includes('Ничего не найдено')]).toEqual([true, true, false]);
  });

  it('cancels its timers when the pane goes', async () => {
    await mounted();
    await wrapper!.get('.search-box').trigger('click');
    await wrapper!.get('.search-box__field').setValue('x');
    wrapper!.unmount();
    wrapper = null;
    await vi.advanceTimersByTimeAsync(1000);
    expect(searches()).toEqual([]);
  });
});

describe('select mode', () => {
  it('a press on a row opens it in both modes; its mark changes only the selection; "Выбрать все" selects all then clears', async () => {
    await mounted();
    const messages = useMessagesStore();
    // Ids run from 12 downwards in the list, so row 0 is `12`, row 1 is `11` and the mark at index
    // 2 below belongs to `10`.
    await pressOn('.message-row__main', 0);
    expect(messages.selectedMessageId).toBe('12');
    await wrapper!.get('.list-header__select').trigger('click');
    await pressOn('.message-row__main', 1);
    expect([messages.selectedMessageId, messages.selectedIds.size]).toEqual(['11', 0]);
    await wrapper!.findAll('.message-row__lead')[2].trigger('click');
    expect([...messages.selectedIds]).toEqual(['10']);
    expect(wrapper!.get('.bulk-bar').text()).toContain('1 выбрано');
    // With one of the 12 selected the button completes the selection instead of clearing it; it
    // clears once all 12 are in it.
    await wrapper!.get('.select-all').trigger('click');
    expect(messages.selectedIds.size).toBe(12);
    await wrapper!.get('.select-all').trigger('click');
    expect(messages.selectedIds.size).toBe(0);
  });

  it('turning the mode off keeps the selection hidden, "Отмена" clears it, and the bulk actions reach the server', async () => {
    await mounted();
    const messages = useMessagesStore();
    await wrapper!.get('.list-header__select').trigger('click');
    for (const index of [0, 1, 2]) await wrapper!.findAll('.message-row__lead')[index].trigger('click');
    await wrapper!.get('.list-header__select').trigger('click');
    // Switching the mode off only hides the marks and the bar. The three ids stay in the store,
    // which is why the bar comes back with 3 when the mode returns.
    expect([wrapper!.find('.bulk-bar').exists(), wrapper!.find('.select-mark').exists(), messages.selectedIds.size]).toEqual([false, false, 3]);
    await wrapper!.get('.list-header__select').trigger('click');
    expect(wrapper!.get('.bulk-bar').text()).toContain('3 выбрано');
    await wrapper!.get('.bulk-bar__read').trigger('click');
    await flushPromises();
    expect(bridge.payloads('updateFlags').at(-1)).toMatchObject({ messageIds: ['12', '11', '10'], flags: { seen: true } });
    // A finished bulk action empties the selection but leaves the mode on, unlike "Отмена" at the
    // end, which also leaves the mode.
    expect([messages.selectedIds.size, wrapper!.find('.select-all').exists()]).toEqual([0, true]);
    for (const index of [3, 4]) await wrapper!.findAll('.message-row__lead')[index].trigger('click');
    await wrapper!.get('.bulk-bar__delete').trigger('click');
    await flushPromises();
    // Comparing the whole list of payloads shows that both ids went out in one request. Rows 3 and
    // 4 are still `9` and `8`, because marking messages read removed nothing from the list.
    expect(bridge.payloads('deleteMessages')).toEqual([{ accountId: 'acc', folderId: 'INBOX', messageIds: ['9', '8'] }]);
    expect(rows().length).toBe(10);
    await wrapper!.findAll('.message-row__lead')[0].trigger('click');
    await wrapper!.get('.bulk-bar__cancel').trigger('click');
    expect([messages.selectedIds.size, wrapper!.find('.select-all').exists()]).toEqual([0, false]);
  });
});

describe('thread cards', () => {
  beforeEach(() => {
    const at = (minutes: number) => new Date(Date.UTC(2026, 11, 1, 8, minutes)).toISOString();
    // Messages 1, 2 and 4 form one chain through `inReplyTo`: `<c>` answers `<b>`, which answers
    // `<a>`. Message 3 answers nothing and is dated inside the chain, so grouping cannot rest on
    // neighbouring dates. Messages 2 and 4 start unread.
    mail = [
      { ...envelope(4, { messageId: '<c>', seen: false }), inReplyTo: '<b>', date: at(30), subject: 'Re: План' },
      { ...envelope(3, { messageId: '<x>' }), date: at(25), subject: 'Отдельно' },
      { ...envelope(2, { messageId: '<b>', seen: false }), inReplyTo: '<a>', date: at(20), subject: 'Re: План' },
      { ...envelope(1, { messageId: '<a>' }), date: at(10), subject: 'План' },
    ];
  });

  it('shows one card for the chain, opens it with its latest message, orders and filters its rows', async () => {
    await mounted();
    // The one row is message 3; the thread's own rows are not drawn while its card is closed.
    expect([wrapper!.findAll('.thread-card').length, rows().length]).toEqual([1, 1]);
    expect(wrapper!.get('.thread-card').text()).toContain('План');
    expect(wrapper!.get('.thread-card__count').text()).toBe('3');
    await wrapper!.get('.thread-card').trigger('click');
    await flushPromises();
    expect(useMessagesStore().selectedMessageId).toBe('4');
    const childIds = () => wrapper!.findAll('.thread-group__rows .message-row').map((row) => row.attributes('data-message-id'));
    expect(childIds()).toEqual(['4', '2', '1']);
    await wrapper!.get('.thread-card__sort').trigger('click');
    expect(childIds()).toEqual(['1', '2', '4']);
    await wrapper!.get('.thread-card__unread').trigger('click');
    // Opening the card opened message 4 and so marked it read, which leaves `2` as the thread's
    // only unread message.
    expect(childIds()).toEqual(['2']);
    // Opening `2` reads it as well, so the filtered card has no row left and shows the empty text
    // while it stays open.
    await pressOn('.thread-group__rows .message-row__main');
    expect(text()).toContain('Нет непрочитанных писем');
    // A click on the open card closes it; the open message stays.
    await wrapper!.get('.thread-card').trigger('click');
    expect(useMessagesStore().selectedMessageId).toBe('2');
  });

  it('in select mode a card click selects the whole thread, a partly selected one fully, a second click clears it', async () => {
    await mounted();
    const messages = useMessagesStore();
    await wrapper!.get('.list-header__select').trigger('click');
    messages.toggleSelect('2');
    await flushPromises();
    expect(wrapper!.find('.thread-card .select-mark__dash').exists()).toBe(true);
    await wrapper!.get('.thread-card').trigger('click');
    // The set keeps insertion order and `2` was put in first, so the ids are sorted before they
    // are compared.
    expect([...messages.selectedIds].sort()).toEqual(['1', '2', '4']);
    expect(wrapper!.find('.thread-group__rows').exists()).toBe(false);
    await wrapper!.get('.thread-card__lead').trigger('click');
    expect(messages.selectedIds.size).toBe(0);
  });

  it('the thread menu marks every message of the thread read, then closes; a refusal leaves it open', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await mounted();
    await wrapper!.get('.thread-group').trigger('contextmenu', { clientX: 40, clientY: 50 });
    // The menu is looked up from the document body, not through the wrapper, and anew at each use,
    // because it goes away and is drawn again.
    const item = () => document.body.querySelector<HTMLButtonElement>('.thread-menu__item');
    expect(item()?.textContent?.trim()).toBe('Пометить тред как прочитанный');
    bridge.handle('updateFlags', () => Promise.reject(new Error('NO')));
    item()!.click();
    await flushPromises();
    expect(item()).not.toBe(null);
    bridge.handle('updateFlags', () => undefined);
    item()!.click();
    await flushPromises();
    // `1` was read from the start and is still included: the request names the whole thread, not
    // only its unread messages.
    expect(bridge.payloads('updateFlags').at(-1)).toEqual({ accountId: 'acc', folderId: 'INBOX', messageIds: ['1', '2', '4'], flags: { seen: true } });
    expect(item()).toBe(null);
    await wrapper!.get('.thread-group').trigger('contextmenu', { clientX: 40, clientY: 50 });
    // With all three messages now read, the same item offers the opposite. The mousedown that
    // follows lands outside the menu, which closes it.
    expect(item()?.textContent?.trim()).toBe('Пометить тред как непрочитанный');
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await flushPromises();
    expect(item()).toBe(null);
  });
});

describe('paging and reload', () => {
  it('asks for the next page when the first does not fill the pane, without any scroll', async () => {
    mail = envelopes(120, 0);
    // The content, 400 px, stays shorter than the 600 px view after every page, so height never
    // stops the paging; it ends because the offsets 0, 50 and 100 cover all 120 messages.
    setListSizes({ clientHeight: 600, scrollHeight: 400 });
    await mounted();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.payloads('listMessages').map((p) => p.offset)).toEqual([0, 50, 100]);
  });

  // Offsets of the pages loaded in advance. They start at 100 because 0 comes from the mount and
  // 50 from the scroll; a `PAGES_AHEAD` of 2 would give 100 and 150.
  const ahead = Array.from({ length: PAGES_AHEAD }, (_, i) => 100 + 50 * i);
  it.each<[string, 'stays' | 'grows below' | 'nudged up' | 'scrolls up' | 'fails', number[]]>([
    ['asks for the pages ahead, one after another, while the user stays near the end', 'stays', [0, 50, ...ahead]],
    ['keeps asking when the page drawn below moves the end away from the user', 'grows below', [0, 50, ...ahead]],
    ['keeps asking when rows measured above nudge the list up a few pixels', 'nudged up', [0, 50, ...ahead]],
    ['asks for no page more once the user scrolled back up', 'scrolls up', [0, 50]],
    ['follows a failed page with no other', 'fails', [0, 50]],
  ])('a scroll near the end %s', async (_name, meanwhile, offsets) => {
    mail = envelopes(400, 0);
    await mounted();
    const list = wrapper!.get('.message-list-pane__scroll');
    const held = deferred<MessagePage>();
    // Only the page at 50 is held back, which gives the test time to move the user while it loads;
    // later pages are answered at once.
    bridge.handle('listMessages', ({ offset, limit, unseenOnly }) => (offset === 50 ? held.promise : pageOf(offset, limit, unseenOnly)));
    // 4000 - 3300 - 2000 is under 200 px from the end.
    list.element.scrollTop = 3300;
    await list.trigger('scroll');
    // The page drawn moves the end away; a scroll event reports where the user is.
    setListSizes({ clientHeight: 2000, scrollHeight: 40_000 });
    // With the new height the end is 40000 - 3300 - 2000 = 34700 px away, so distance alone would
    // ask for nothing more; what counts is whether the user moved up meanwhile. Ten pixels up
    // (3290) still passes as staying, 300 px up (3000) does not. The cases not listed here send no
    // second scroll event.
    const scrolledTo = { 'grows below': 3300, 'nudged up': 3290, 'scrolls up': 3000 } as Record<string, number>;
    if (meanwhile in scrolledTo) {
      list.element.scrollTop = scrolledTo[meanwhile];
      await list.trigger('scroll');
    }
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    if (meanwhile === 'fails') held.reject(new Error('down'));
    else held.resolve(pageOf(50, 50));
    await flushPromises();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.payloads('listMessages').map((p) => p.offset)).toEqual(offsets);
  });

  it('reloads the first page and then the counters every interval; a failed reload keeps the list and skips the counters', async () => {
    await mounted({ autoCheckInterval: 1 });
    const lists = () => bridge.payloads('listMessages').length;
    const trees = () => bridge.payloads('listFolders').length;
    // Mounting has already listed messages and folders, so the later counts are compared with
    // these starting values.
    const [listsBefore, treesBefore] = [lists(), trees()];
    await vi.advanceTimersByTimeAsync(60_000);
    expect([lists() - listsBefore, trees() - treesBefore]).toEqual([1, 1]);
    expect(bridge.payloads('listMessages').at(-1)).toMatchObject({ offset: 0 });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    bridge.handle('listMessages', () => Promise.reject(new Error('down')));
    await vi.advanceTimersByTimeAsync(60_000);
    // The second listing was sent and refused. The folder requests stay at 1 because the counters
    // are fetched only after a listing that succeeded, and the 12 rows remain.
    expect([lists() - listsBefore, trees() - treesBefore, rows().length]).toEqual([2, 1, 12]);
    wrapper!.unmount();
    wrapper = null;
    // Two more intervals pass here, so a timer that outlived the pane would raise the count above
    // 2.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(lists() - listsBefore).toBe(2);
  });
});
