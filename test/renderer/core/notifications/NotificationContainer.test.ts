// Protects the announcements of new mail: which events raise a toast and a desktop notification, muted folders and allowMuted, the texts, the 5-second toasts, the agent's error toast, and opening the message from a toast or a notification.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { MessageEnvelope } from '../../../../bridge/types';
import NotificationContainer from '../../../../renderer/core/notifications/NotificationContainer.vue';
import { NOTIFICATION_TEXTS } from '../../../../renderer/core/notifications/notificationTexts';
import { createAppRouter } from '../../../../renderer/core/router';
import { useAccountsStore } from '../../../../renderer/core/stores/useAccountsStore';
import { useFoldersStore } from '../../../../renderer/core/stores/useFoldersStore';
import { useMessagesStore } from '../../../../renderer/core/stores/useMessagesStore';
import { useNotificationsStore } from '../../../../renderer/core/stores/useNotificationsStore';
import { installFakeBridge, type FakeBridge } from '../../support/fakeBridge';
import { account, envelope, folder } from '../../support/mailRecords';

/** The page's Notification API as a test controls it. */
class FakeNotification {
  /**
   * These static fields are what the code under test sees and what the tests steer. They outlive a
   * test, so beforeEach has to reset them.
   */
  static permission: NotificationPermission = 'granted';
  /**
   * The user's decision at the second prompt; the first is dismissed whatever stands here.
   */
  static answer: NotificationPermission = 'granted';
  static requests = 0;
  static shown: FakeNotification[] = [];
  /** The user dismisses the first prompt (at mount) and answers the second. */
  static async requestPermission(): Promise<NotificationPermission> {
    // A dismissed prompt returns "default" and leaves the permission as it was, so the code may
    // ask again. With the answer "granted", the request at mount yields "default", the one for the
    // first mail yields "granted", and the counter stands at 2.
    if (++FakeNotification.requests === 1) return 'default';
    FakeNotification.permission = FakeNotification.answer;
    return FakeNotification.answer;
  }
  /**
   * Filled in by the code under test; a test calls it to act as the user's click.
   */
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    // As in the browser, constructing a notification is what shows it, so recording it here counts
    // each one raised.
    FakeNotification.shown.push(this);
  }
  close(): void {
    this.closed = true;
  }
}

let bridge: FakeBridge;
/**
 * Null whenever nothing is mounted, including after a test that unmounts by itself, so afterEach
 * does not unmount twice.
 */
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  // The list is a new array each time, so notifications of one test cannot be counted in the next.
  Object.assign(FakeNotification, { permission: 'granted', answer: 'granted', requests: 0, shown: [] });
  vi.stubGlobal('Notification', FakeNotification);
  // The bridge has to be in place before any store is created, because the messages store
  // subscribes to newMailArrived on it.
  bridge = installFakeBridge();
  bridge.handle('setMutedFolders', () => undefined);
  setActivePinia(createPinia());
  // Only these two accounts are known; mail for any other id, such as "x", has to be dropped.
  useAccountsStore().accounts = [account('a'), account('b')];
  // Work/Sub sits below Work in the tree, which is how a mute on Work can reach it. Account b has
  // no folder list at all, and its mail must be announced all the same.
  useFoldersStore().foldersByAccount = { a: [folder('INBOX', { role: 'inbox' }), folder('Work', { children: [folder('Work/Sub')] })] };
});

afterEach(() => {
  // Unmounting comes before the timers and globals are restored, so the component clears its
  // timers with the same fake functions that created them.
  wrapper?.unmount();
  wrapper = null;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function mountContainer() {
  const router = createAppRouter();
  wrapper = mount(NotificationContainer, { global: { plugins: [router] } });
  // Lets the work started by the mount settle, the permission request among it, before a test
  // sends its first event.
  await flushPromises();
  return { router };
}

/**
 * Searches the whole body and not the wrapper, so toasts are found wherever they are rendered.
 * Details and account become null when their element is absent, which lets a test assert that the
 * line is missing.
 */
const toasts = () =>
  [...document.body.querySelectorAll('.toast')].map((element) => ({
    id: element.getAttribute('data-toast-id'),
    from: element.querySelector('.toast__from')?.textContent,
    subject: element.querySelector('.toast__subject')?.textContent,
    details: element.querySelector('.toast__details')?.textContent ?? null,
    account: element.querySelector('.toast__account')?.textContent ?? null,
  }));
const shown = () => FakeNotification.shown.map((n) => [n.title, n.options.body]);

/**
 * The overrides are spread last and win over the defaults: mail({ subject: '' }) keeps Анна as its
 * sender but has no subject. The folder is a separate argument because it goes into the base
 * envelope.
 */
function mail(overrides: Partial<MessageEnvelope> = {}, folderId = 'INBOX'): MessageEnvelope {
  return { ...envelope(7, { folderId, seen: false }), subject: 'Счёт № 1842', from: { name: 'Анна', email: 'anna@example.test' }, ...overrides };
}

/**
 * Emits the event as the main side would and waits for the announcement, so a test can read
 * toasts() and shown() straight afterwards.
 */
async function newMail(accountId: string, folderId: string, envelopeRecord: MessageEnvelope, agentEnabled = false) {
  bridge.emit('newMailArrived', { accountId, folderId, envelope: envelopeRecord, agentEnabled });
  await flushPromises();
}

describe('NotificationContainer', () => {
  it('announces newMailArrived without the agent as a desktop notification and a toast; with the agent, nothing', async () => {
    await mountContainer();
    await newMail('a', 'INBOX', mail(), true);
    expect([toasts(), shown()]).toEqual([[], []]);
    await newMail('a', 'INBOX', mail());
    expect(shown()).toEqual([['Анна', 'Счёт № 1842']]);
    expect(FakeNotification.shown[0].options.silent).toBe(false);
    // The id is still toast-1, so the mail held back for the agent did not use up a number.
    expect(toasts()).toEqual([{ id: 'toast-1', from: 'Анна', subject: 'Счёт № 1842', details: null, account: 'a@example.test' }]);
  });

  // The rows walk down the fallbacks: the name, then the address, then a general text for the
  // sender, and a set phrase for a missing subject. The toast and the desktop notification must
  // agree on both lines.
  it.each([
    ['the sender name', { from: { name: 'Анна', email: 'anna@example.test' } }, 'Анна', 'Счёт № 1842'],
    ['the address without a name', { from: { name: '', email: 'anna@example.test' } }, 'anna@example.test', 'Счёт № 1842'],
    ['neither', { from: { name: '', email: '' } }, NOTIFICATION_TEXTS.newMail, 'Счёт № 1842'],
    ['no subject', { subject: '' }, 'Анна', NOTIFICATION_TEXTS.noSubject],
  ])('takes %s for the first lines', async (_name, overrides, from, subject) => {
    await mountContainer();
    await newMail('a', 'INBOX', mail(overrides));
    expect(toasts()[0]).toMatchObject({ from, subject });
    expect(shown()).toEqual([[from, subject]]);
  });

  it('drops mail of an account the window does not list, and of a muted folder or a muted parent\'s child', async () => {
    await mountContainer();
    useNotificationsStore().muteFolder('a', 'Work', null);
    await newMail('x', 'INBOX', mail());
    await newMail('a', 'Work', mail({}, 'Work'));
    // Only Work was muted; the child is silenced through its parent in the folder tree.
    await newMail('a', 'Work/Sub', mail({}, 'Work/Sub'));
    expect([toasts(), shown()]).toEqual([[], []]);
    // A folder of the same name in account b is still announced, so a mute belongs to one account
    // and not to a folder name.
    await newMail('b', 'Work', mail({}, 'Work'));
    expect(toasts().map((toast) => toast.account)).toEqual(['b@example.test']);
  });

  it('announces agentNotification with its reason; a muted folder only with allowMuted', async () => {
    await mountContainer();
    useNotificationsStore().muteFolder('a', 'Work', null);
    // Work/Sub is muted only through Work, so the two emits below, which differ in nothing but
    // allowMuted, test that flag against an inherited mute.
    const event = { accountId: 'a', folderId: 'Work/Sub', envelope: mail({}, 'Work/Sub'), reason: 'Просят оплатить до пятницы' };
    bridge.emit('agentNotification', { ...event, allowMuted: false });
    await flushPromises();
    expect(toasts()).toEqual([]);
    bridge.emit('agentNotification', { ...event, allowMuted: true });
    await flushPromises();
    expect(toasts()[0].subject).toBe('Счёт № 1842 — Просят оплатить до пятницы');
    expect(shown()).toEqual([['Анна', 'Счёт № 1842 — Просят оплатить до пятницы']]);
  });

  // After the name, the columns are the permission at the start, the answer to the second prompt,
  // the expected number of prompts and the expected number of desktop notifications. The toast is
  // due in every row, because it does not depend on the permission.
  it.each([
    ['denied', 'denied', 'denied', 0, 0],
    ['undecided and then granted', 'default', 'granted', 2, 1],
    ['undecided and then refused', 'default', 'denied', 2, 0],
  ] as const)('with the permission %s shows the toast and %s desktop notifications', async (_name, permission, answer, requests, notifications) => {
    FakeNotification.permission = permission;
    FakeNotification.answer = answer;
    // The mount asks once while undecided; the first mail asks again only if still undecided.
    await mountContainer();
    await newMail('a', 'INBOX', mail());
    expect(toasts()).toHaveLength(1);
    // A denied permission is never asked about again, hence no request. An undecided one is asked
    // about twice, at mount and for the mail, and the mail that prompted the question is itself
    // announced once the answer is "granted".
    expect([FakeNotification.requests, FakeNotification.shown.length]).toEqual([requests, notifications]);
  });

  it('shows an agent error with its details, no desktop notification, and a click only removes it', async () => {
    await mountContainer();
    const openMessage = vi.spyOn(useMessagesStore(), 'openMessage');
    bridge.emit('agentErrorReported', { message: 'Модель: 503 Service Unavailable\nповторите позже' });
    await nextTick();
    expect(toasts()).toEqual([
      { id: 'toast-1', from: 'Ошибка ИИ-агента', subject: 'Подробности также доступны в настройках ИИ', details: 'Модель: 503 Service Unavailable\nповторите позже', account: null },
    ]);
    expect(shown()).toEqual([]);
    (document.body.querySelector('.toast') as HTMLElement).click();
    await nextTick();
    expect(toasts()).toEqual([]);
    // An error toast carries no message, so a click has nothing to open and may only dismiss it.
    expect(openMessage).not.toHaveBeenCalled();
  });

  it('keeps six toasts of six mails, each for 5 seconds after it came; the close button removes one without opening', async () => {
    await mountContainer();
    const openMessage = vi.spyOn(useMessagesStore(), 'openMessage');
    for (let i = 1; i <= 6; i++) {
      await newMail('a', 'INBOX', mail({ id: String(i), subject: `Письмо ${i}` }));
      // The mails come at 0, 500 and so on up to 2500 ms, and the loop ends at 3000. Toast n is
      // therefore due to go at 5000 + 500 × (n - 1) ms.
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(toasts().map((toast) => toast.id)).toEqual(['toast-1', 'toast-2', 'toast-3', 'toast-4', 'toast-5', 'toast-6']);
    (document.body.querySelector('[data-toast-id="toast-3"] .toast__close') as HTMLElement).click();
    await nextTick();
    expect(toasts().map((toast) => toast.id)).toEqual(['toast-1', 'toast-2', 'toast-4', 'toast-5', 'toast-6']);
    await vi.advanceTimersByTimeAsync(2000); // 5 s after the first
    expect(toasts().map((toast) => toast.id)).toEqual(['toast-2', 'toast-4', 'toast-5', 'toast-6']);
    // At 6000 ms toast 2, due at 5500, is gone, and toast 3 was closed by hand.
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts().map((toast) => toast.id)).toEqual(['toast-4', 'toast-5', 'toast-6']);
    // At 7000 ms toasts 4 and 5 have passed their 6500 and 7000 ms; the sixth lasts until 7500.
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts().map((toast) => toast.id)).toEqual(['toast-6']);
    await vi.advanceTimersByTimeAsync(500);
    expect(toasts()).toEqual([]);
    expect(openMessage).not.toHaveBeenCalled();
  });

  it('shows the six newest toasts of a burst of mail, each newest for its own 5 seconds, and still raises a notification for every mail', async () => {
    await mountContainer();
    // No fake time passes between the mails, so all forty share one moment and the limit of six
    // alone decides which toasts remain, the oldest going first.
    for (let i = 1; i <= 40; i++) await newMail('a', 'INBOX', mail({ id: String(i), subject: `Письмо ${i}` }));
    expect(toasts().map((toast) => toast.subject)).toEqual(['Письмо 35', 'Письмо 36', 'Письмо 37', 'Письмо 38', 'Письмо 39', 'Письмо 40']);
    expect(FakeNotification.shown).toHaveLength(40);
    // A toast pushed out takes its timer along: once the shown toasts' first frames have passed, only their six are left.
    await vi.advanceTimersByTimeAsync(20);
    expect(vi.getTimerCount()).toBe(6);
    // Together with the 20 ms above this makes 4999 ms, one short of the limit; the next
    // millisecond removes all six at once.
    await vi.advanceTimersByTimeAsync(4_979);
    expect(toasts()).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts()).toEqual([]);
  });

  it('opens the message from a toast or a notification on the mail screen, and a failed opening becomes a toast', async () => {
    const { router } = await mountContainer();
    // Starting away from the mail screen makes the return to "/" visible.
    await router.push('/settings');
    const messages = useMessagesStore();
    // The opening is replaced by one that succeeds at once, so only the call and its arguments are
    // tested.
    const openMessage = vi.spyOn(messages, 'openMessage').mockResolvedValue();
    const envelopeRecord = mail();
    await newMail('a', 'INBOX', envelopeRecord);
    (document.body.querySelector('.toast') as HTMLElement).click();
    await flushPromises();
    expect(toasts()).toEqual([]);
    // The mail screen is loaded on first use: the navigation ends once its module is in.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'), { timeout: 10_000 });
    expect(openMessage).toHaveBeenCalledWith('a', envelopeRecord);

    // The message can still be opened from the notification although its toast is already gone;
    // the two do not depend on each other.
    FakeNotification.shown[0].onclick!();
    await flushPromises();
    expect(FakeNotification.shown[0].closed).toBe(true);
    // One call came from the toast and one from the notification.
    expect(openMessage).toHaveBeenCalledTimes(2);

    // Only the next call fails; after that the mock goes back to succeeding.
    openMessage.mockRejectedValueOnce(new Error('Папка недоступна'));
    await newMail('a', 'INBOX', envelopeRecord);
    (document.body.querySelector('.toast') as HTMLElement).click();
    await flushPromises();
    // The two mails took toast-1 and toast-2, and both toasts went when clicked, so the failure
    // appears alone as toast-3 with the error's message as its second line.
    expect(toasts()).toEqual([{ id: 'toast-3', from: 'Не удалось открыть письмо', subject: 'Папка недоступна', details: null, account: null }]);
  });

  it('ends its three subscriptions and its toasts when it unmounts', async () => {
    useMessagesStore(); // its own newMailArrived subscription stays for the page's life
    await mountContainer();
    // The count of 2 for newMailArrived is the messages store's subscription plus the container's;
    // the other two events have the container as their only listener.
    expect(['newMailArrived', 'agentNotification', 'agentErrorReported'].map((name) => bridge.listenerCount(name as never))).toEqual([2, 1, 1]);
    // Leaves a toast with its 5-second timer running, so the unmount has something to clean up.
    await newMail('a', 'INBOX', mail());
    wrapper!.unmount();
    wrapper = null;
    expect(['newMailArrived', 'agentNotification', 'agentErrorReported'].map((name) => bridge.listenerCount(name as never))).toEqual([1, 0, 0]);
    expect(toasts()).toEqual([]);
    // A timer left behind would later fire for a component that no longer exists; the toast's
    // timer has to go with it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
