// Protects what a swiped row shows and hands on: the uncovered action by side, nothing for "none", the row's click and action events, the snap-back, the pull indicator's texts, and the list's dispatch of an action to the messages store.
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { useAccountsStore } from '../../../../renderer/core/stores/useAccountsStore';
import { useFoldersStore } from '../../../../renderer/core/stores/useFoldersStore';
import { useMessagesStore } from '../../../../renderer/core/stores/useMessagesStore';
import PullIndicator from '../../../../renderer/mail/gestures/PullIndicator.vue';
import SwipeableRow from '../../../../renderer/mail/gestures/SwipeableRow.vue';
import { useSwipeActionHandler } from '../../../../renderer/mail/gestures/useSwipeActionHandler';
import { installFakeBridge, type FakeBridge } from '../../support/fakeBridge';
import { envelope } from '../../support/mailRecords';

let bridge: FakeBridge;

// The fake timers are in place before anything is mounted, so timers started by a row or a store
// run only when a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
  bridge = installFakeBridge();
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The actions are named after the direction of the move, not the side they appear on. The cast to
 * `never` lets the plain strings of the test tables pass the prop types.
 */
function mountRow(leftAction = 'delete', rightAction = 'toggleRead') {
  return mount(SwipeableRow, { props: { leftAction, rightAction } as never, slots: { default: '<span class="content">Письмо</span>' }, attachTo: document.body });
}

/**
 * One pointer id ties the events into one gesture, and the constant height keeps the move purely
 * horizontal. The wait lets the row render before the next step.
 */
async function pointer(row: ReturnType<typeof mountRow>, type: string, x: number): Promise<void> {
  row.element.dispatchEvent(new PointerEvent(type, { button: 0, clientX: x, clientY: 10, pointerId: 1, bubbles: true }));
  await nextTick();
}

describe('a swipeable row', () => {
  // The two distances lie on either side of the trigger of 264 used below: 300 passes it and hands
  // on the action, while 100 only uncovers it and snaps back.
  it.each([
    { name: 'a right move uncovers the left side with the right action', to: 300, side: 'left', action: 'toggleRead', icon: true },
    { name: 'a left move uncovers the right side with the left action', to: -100, side: 'right', action: 'delete', icon: true },
  ])('$name', async ({ to, side, action }) => {
    const row = mountRow();
    await pointer(row, 'pointerdown', 400);
    await pointer(row, 'pointermove', 400 + to);
    const backdrop = row.find('.swipeable-row__backdrop');
    expect([backdrop.classes(), backdrop.attributes('data-action')]).toEqual([['swipeable-row__backdrop', `swipeable-row__backdrop--${side}`], action]);
    expect(row.find('.swipeable-row__content').attributes('style')).toMatch(/translateX\(-?\d/);
    // While the pointer is down the row must follow it at once; the 220ms transition returns only
    // with the release.
    expect(row.find('.swipeable-row__content').attributes('style')).toContain('transition: none');
    // Past the trigger the icon is marked confirmed.
    expect(row.find('.swipeable-row__icon').classes().includes('swipeable-row__icon--confirmed')).toBe(Math.abs(to) >= 264);
    await pointer(row, 'pointerup', 400 + to);
    expect(row.find('.swipeable-row__backdrop').exists()).toBe(false);
    expect(row.find('.swipeable-row__content').attributes('style')).toContain('transform 220ms cubic-bezier(0.22, 1, 0.36, 1)');
    // `emitted` gives undefined for an event that never fired, so a short swipe has to match that
    // and not an empty list.
    expect(row.emitted('swipeAction')).toEqual(Math.abs(to) >= 264 ? [[action]] : undefined);
    row.unmount();
  });

  it('shows nothing behind a right move whose action is "none" and emits the click of a still press', async () => {
    const row = mountRow('delete', 'none');
    await pointer(row, 'pointerdown', 400);
    await pointer(row, 'pointermove', 700);
    expect(row.find('.swipeable-row__backdrop').exists()).toBe(false);
    // The pointer comes back to its starting point after travelling 300px. Only one click is
    // expected from both gestures, so this release must not count as one, while the press that
    // moved by 2px does.
    await pointer(row, 'pointerup', 400);
    await pointer(row, 'pointerdown', 400);
    await pointer(row, 'pointerup', 402);
    expect([row.emitted('click')?.length, row.emitted('swipeAction')]).toEqual([1, undefined]);
    row.unmount();
  });
});

describe('the pull indicator', () => {
  // The height follows the progress towards 56px: 0.5 × 56 = 28. While refreshing, the text
  // changes as well.
  it.each([
    { refreshing: false, progress: 0.5, text: 'Потяните для обновления', height: '28px' },
    { refreshing: true, progress: 1, text: 'Обновление...', height: '56px' },
  ])('shows "$text" at $height', ({ refreshing, progress, text, height }) => {
    const indicator = mount(PullIndicator, { props: { progress, rotate: progress * 270, refreshing, releasing: false } });
    expect(indicator.text()).toBe(text);
    expect(indicator.attributes('style')).toContain(`height: ${height}`);
  });
});

describe('the list\'s swipe actions', () => {
  // Both toggles use the same request, so the table checks that it is sent and for which message,
  // not which flag it changes.
  it.each([
    ['delete', 'deleteMessages'],
    ['toggleRead', 'updateFlags'],
    ['toggleFlag', 'updateFlags'],
  ] as const)('"%s" sends %s for that message in the active folder, and nothing without an active folder', async (action, request) => {
    bridge.handle('deleteMessages', () => undefined).handle('updateFlags', () => undefined);
    // The folder tree never arrives, so only the test chooses the open folder.
    bridge.handle('listFolders', () => new Promise(() => {}));
    const messages = useMessagesStore();
    // The record is made from the number 7, while the handler and the request carry the id as the
    // string "7".
    messages.messages = [envelope(7, { seen: false })];
    const { handleSwipeAction } = useSwipeActionHandler();
    useAccountsStore().setActive('acc');
    handleSwipeAction(action, '7');
    // The account is active but no folder is open, so the action ends without a request. The same
    // call after opening INBOX shows that the folder was what it lacked.
    expect(bridge.count(request)).toBe(0);
    useFoldersStore().setActiveFolder('INBOX');
    handleSwipeAction(action, '7');
    // With fake timers a real timeout would never fire; advancing by zero runs what is due now and
    // lets pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    // `toMatchObject` ignores further fields, so the flag values in an `updateFlags` request do
    // not matter here. The array still has to hold exactly one request.
    expect(bridge.payloads(request)).toMatchObject([{ accountId: 'acc', folderId: 'INBOX', messageIds: ['7'] }]);
  });
});
