// Protects the messages store: the 150 ms switch, pages and counters, the idle prefetch, opening with the cache, the list actions, search, the two events, and that stale page, body and search answers are dropped.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { MessageContent, MessageEnvelope, MessagePage } from '../../../../bridge/types';
import { BodyCache, bodyCache } from '../../../../renderer/core/stores/BodyCache';
import { useAccountsStore } from '../../../../renderer/core/stores/useAccountsStore';
import { useFoldersStore } from '../../../../renderer/core/stores/useFoldersStore';
import { useMessagesStore } from '../../../../renderer/core/stores/useMessagesStore';
import { deferred, installFakeBridge, type Deferred, type FakeBridge } from '../../support/fakeBridge';
import { body, envelope, envelopes, folder } from '../../support/mailRecords';

let bridge: FakeBridge;
/**
 * The mailbox contents as the fake server sees them. Tests replace its arrays to change the
 * server's state, and pageOf reads them when a request is answered.
 */
let mail: Record<string, MessageEnvelope[]>;

beforeEach(() => {
  // Fake timers go in before the stores exist, so the switch delay and the idle prefetch run only
  // when a test advances the clock.
  vi.useFakeTimers();
  // The body cache is a module-level object outside pinia. A new pinia does not empty it, and a
  // leftover body would suppress a fetch that a later test counts.
  bodyCache.clear();
  bridge = installFakeBridge();
  setActivePinia(createPinia());
  // INBOX holds ids 30 down to 1 with 30 to 26 unseen. The tree below reports 9 unread for INBOX
  // and 7 for B, unlike the 5 and 3 in the lists, so a counter shows which source set it.
  mail = { INBOX: envelopes(30, 5), B: envelopes(80, 3, 'B'), C: envelopes(3, 0, 'C') };
  bridge.handle('listFolders', () => ({
    folders: [folder('INBOX', { role: 'inbox', unread: 9 }), folder('B', { unread: 7 }), folder('C')],
  }));
  bridge.handle('listMessages', ({ folderId, offset, limit, unseenOnly }) => pageOf(folderId, offset, limit, unseenOnly));
  bridge.handle('fetchMessageBody', ({ messageId }) => body(messageId));
  bridge.handle('updateFlags', () => undefined);
  bridge.handle('deleteMessages', () => undefined);
  bridge.handle('markAllRead', () => undefined);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Answers one page as the server would. The unseen filter comes before the slice, so in that mode
 * both offset and total refer to unseen mail only. An unknown folder gives an empty page.
 */
function pageOf(folderId: string, offset: number, limit: number, unseenOnly = false): MessagePage {
  const all = (mail[folderId] ?? []).filter((e) => !unseenOnly || !e.flags.seen);
  // The unseen figure is 0 in normal mode, so a counter of 5 for INBOX can come only from the
  // listed envelopes.
  return { messages: all.slice(offset, offset + limit), total: all.length, unseen: unseenOnly ? all.length : 0 };
}

/** The stores with account "acc" active and INBOX listed (switch delay passed, no prefetch run yet). */
async function opened(prefetch = false) {
  const accounts = useAccountsStore();
  const folders = useFoldersStore();
  const messages = useMessagesStore();
  // The three stores must exist before this line, because the tree load, the choice of the inbox
  // and the delayed first page all follow from the change of account.
  accounts.setActive('acc');
  // The async form also runs promise callbacks, so the tree answer is handled and the first page
  // is listed within this step.
  await vi.advanceTimersByTimeAsync(150);
  if (prefetch) await vi.advanceTimersByTimeAsync(3000);
  return { accounts, folders, messages };
}

/**
 * Writes each listing as folder@offset, with " unseen" added in unread-only mode: the second page
 * of B reads "B@50".
 */
const listCalls = () => bridge.payloads('listMessages').map((p) => `${p.folderId}@${p.offset}${p.unseenOnly ? ' unseen' : ''}`);

describe('switching and loading pages', () => {
  it('loads a folder left and opened again within 150 ms once', async () => {
    const { folders } = await opened();
    folders.setActiveFolder('C');
    await vi.advanceTimersByTimeAsync(100);
    folders.setActiveFolder('B');
    await vi.advanceTimersByTimeAsync(0);
    // C is reopened before its first delay has run out. The 400 ms that follow are enough for a
    // duplicate load of C or a stray load of B to show up.
    folders.setActiveFolder('C');
    await vi.advanceTimersByTimeAsync(400);
    expect(listCalls()).toEqual(['INBOX@0', 'C@0']);
  });

  it('loads the inbox 150 ms after the account became active, and a switch through A to B within 150 ms loads only B', async () => {
    const { folders } = await opened();
    expect(listCalls()).toEqual(['INBOX@0']);
    folders.setActiveFolder('C');
    await vi.advanceTimersByTimeAsync(100);
    folders.setActiveFolder('B');
    // The delay restarts with the switch to B. A timer left over from C would fire 50 ms into this
    // step and list C.
    await vi.advanceTimersByTimeAsync(149);
    expect(listCalls()).toEqual(['INBOX@0']);
    await vi.advanceTimersByTimeAsync(1);
    expect(listCalls()).toEqual(['INBOX@0', 'B@0']);
    expect(bridge.payloads('listMessages')[1]).toEqual({ accountId: 'acc', folderId: 'B', offset: 0, limit: 50, unseenOnly: false });
  });

  it('sets the counter of a folder it holds whole (30 with 5 unseen), and leaves that of an 80-message folder as the tree said', async () => {
    const { folders, messages } = await opened();
    expect([messages.messages.length, messages.totalCount, folders.getFolderUnread('acc', 'INBOX')]).toEqual([30, 30, 5]);
    folders.setActiveFolder('B');
    await vi.advanceTimersByTimeAsync(150);
    // Only 50 of the 80 messages are held, so counting the unseen among them would not give a
    // figure for the folder. The tree's 7 stays.
    expect([messages.messages.length, messages.totalCount, folders.getFolderUnread('acc', 'B')]).toEqual([50, 80, 7]);
  });

  it('in unread-only mode sets the counter to the answer total and schedules no prefetch; a switch ends the mode', async () => {
    const { folders, messages } = await opened();
    folders.setActiveFolder('B');
    await vi.advanceTimersByTimeAsync(150 + 3000);
    // Taken after the normal prefetch of B has finished, so any later increase could come only
    // from a prefetch scheduled in unread-only mode.
    const fetched = bridge.count('fetchMessageBody');
    expect(fetched).toBeGreaterThan(0);
    // Unseen mail the prefetch has not fetched: were it scheduled, it would fetch these.
    const unseen = [501, 502, 503, 504].map((id) => envelope(id, { folderId: 'B', seen: false }));
    bridge.handle('listMessages', () => ({ messages: unseen, total: 4, unseen: 4 }));
    await messages.toggleUnreadOnly();
    // In this mode the answer's total is itself the number of unread messages, so it may replace
    // the tree's 7 at once.
    expect([messages.unreadOnly, folders.getFolderUnread('acc', 'B'), listCalls().at(-1)]).toEqual([true, 4, 'B@0 unseen']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(bridge.count('fetchMessageBody')).toBe(fetched);
    folders.setActiveFolder('C');
    await nextTick();
    expect(messages.unreadOnly).toBe(false);
  });

  it('loadMore sends nothing when all are listed or while a page loads, else the next offset; a first-page reload drops the added pages', async () => {
    const { folders, messages } = await opened();
    // INBOX has 30 of 30 messages listed, so there is no next page to ask for.
    await messages.loadMore();
    expect(listCalls()).toEqual(['INBOX@0']);
    folders.setActiveFolder('B');
    await vi.advanceTimersByTimeAsync(150);
    const held = deferred<MessagePage>();
    bridge.handle('listMessages', () => held.promise);
    const more = messages.loadMore();
    // The second call returns while the first is still held. Without that guard the page at offset
    // 50 would be requested twice.
    await messages.loadMore();
    held.resolve(pageOf('B', 50, 50));
    await more;
    expect(listCalls()).toEqual(['INBOX@0', 'B@0', 'B@50']);
    expect(messages.messages.length).toBe(80);
    bridge.handle('listMessages', ({ folderId, offset, limit }) => pageOf(folderId, offset, limit));
    await messages.loadMessages('acc', 'B', 0);
    // A reload at offset 0 replaces the list, so the 80 messages fall back to the first 50.
    expect(messages.messages.length).toBe(50);
  });

  it('drops a page that arrives after a switch, and an older first page that arrives after a newer one', async () => {
    const { folders, messages } = await opened();
    const held: Array<Deferred<MessagePage>> = [];
    bridge.handle('listMessages', () => {
      const answer = deferred<MessagePage>();
      held.push(answer);
      return answer.promise;
    });
    const older = messages.loadMessages('acc', 'INBOX', 0);
    const newer = messages.loadMessages('acc', 'INBOX', 0);
    // The second request is answered first, with a list that cannot be confused with the mailbox.
    held[1].resolve({ messages: [envelope(99)], total: 1, unseen: 0 });
    await newer;
    // One request is still out, so loading stays up although the newest answer is already shown.
    expect(messages.loading).toBe(true);
    held[0].resolve(pageOf('INBOX', 0, 50));
    await older;
    // The older answer ends the loading state but does not touch the list.
    expect([messages.messages.map((e) => e.id), messages.loading]).toEqual([['99'], false]);

    const late = messages.loadMessages('acc', 'INBOX', 0);
    folders.setActiveFolder('C');
    // The request for INBOX is answered after C was opened. The switch had emptied the list, and
    // the late page must not fill it again.
    held[2].resolve(pageOf('INBOX', 0, 50));
    await late;
    expect([messages.messages, messages.totalCount]).toEqual([[], 0]);
  });

  it('fails with the request message and clears loading', async () => {
    const { messages } = await opened();
    bridge.handle('listMessages', () => {
      throw new Error('Папка не найдена');
    });
    await expect(messages.loadMessages('acc', 'INBOX')).rejects.toThrow('Папка не найдена');
    // A failed reload keeps the 30 messages already on screen instead of emptying the list.
    expect([messages.loading, messages.messages.length]).toEqual([false, 30]);
  });
});

describe('prefetch and opening', () => {
  it('fetches the first 10 bodies two at a time when idle, skipping cached ones, and shows a cached body at once', async () => {
    const inFlight: string[][] = [];
    let running: string[] = [];
    bridge.handle('fetchMessageBody', async ({ messageId }) => {
      running.push(messageId);
      // Records which fetches are open each time one starts. The awaited promise below keeps a
      // fetch open for a moment, so parallel ones overlap and the longest record gives the degree
      // of parallelism.
      inFlight.push([...running]);
      await Promise.resolve();
      running = running.filter((id) => id !== messageId);
      return body(messageId);
    });
    // Cached ahead of the prefetch, so 29 is skipped. It still counts among the first ten, which
    // is why nine fetches end at 21 and do not go on to 20.
    bodyCache.set(BodyCache.key('acc', 'INBOX', '29'), body('29'));
    const { messages } = await opened();
    // Listing alone fetches no bodies; the prefetch waits for idle time, which the next step
    // supplies.
    expect(bridge.count('fetchMessageBody')).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(bridge.payloads('fetchMessageBody').map((p) => p.messageId)).toEqual(['30', '28', '27', '26', '25', '24', '23', '22', '21']);
    expect(Math.max(...inFlight.map((list) => list.length))).toBe(2);
    const fetched = bridge.count('fetchMessageBody');
    await messages.selectMessage('25');
    expect([messages.messageBody?.id, messages.loadingBody, bridge.count('fetchMessageBody')]).toEqual(['25', false, fetched]);
  });

  // The columns are message id, number of seen-flag requests and the counter afterwards. Message
  // 30 is unseen, so one request takes the counter from 5 to 4; message 20 is seen already, so
  // nothing is sent and 5 stays.
  it.each([
    ['an unseen', 30, 1, 4],
    ['a seen', 20, 0, 5],
  ])('opening %s cached message shows it and sends %s seen flag(s)', async (_name, id, flags, unread) => {
    const { folders, messages } = await opened(true);
    await messages.selectMessage(String(id));
    expect(messages.messageBody?.id).toBe(String(id));
    expect(bridge.payloads('updateFlags')).toEqual(
      flags ? [{ accountId: 'acc', folderId: 'INBOX', messageIds: ['30'], flags: { seen: true } }] : [],
    );
    expect(folders.getFolderUnread('acc', 'INBOX')).toBe(unread);
    expect(messages.messages.find((e) => e.id === String(id))?.flags.seen).toBe(true);
  });

  it('selecting A (fetching) then B (cached) shows B at once without loading; A lands in the cache only', async () => {
    const { messages } = await opened();
    bodyCache.set(BodyCache.key('acc', 'INBOX', '20'), body('20'));
    const slow = deferred<MessageContent>();
    bridge.handle('fetchMessageBody', () => slow.promise);
    const first = messages.selectMessage('21');
    // Checked before the promise is awaited: loading is raised in the same step as the selection.
    expect(messages.loadingBody).toBe(true);
    await messages.selectMessage('20');
    expect([messages.messageBody?.id, messages.loadingBody]).toEqual(['20', false]);
    slow.resolve(body('21'));
    await first;
    expect([messages.messageBody?.id, messages.loadingBody, messages.selectedMessageId]).toEqual(['20', false, '20']);
    // The late body of 21 is not wasted. It is stored under its own key, while the selection and
    // the body on screen remain those of 20.
    expect(bodyCache.get(BodyCache.key('acc', 'INBOX', '21'))?.id).toBe('21');
  });

  it('keeps the body shown and the counter when the seen flag is refused, and fails', async () => {
    const { folders, messages } = await opened(true);
    bridge.handle('updateFlags', () => {
      throw new Error('Read-only folder');
    });
    await expect(messages.selectMessage('30')).rejects.toThrow('Read-only folder');
    // The body is shown independently of the flag request, so a refusal does not take it away. The
    // counter stays at 5 because the message is still unseen on the server.
    expect([messages.messageBody?.id, folders.getFolderUnread('acc', 'INBOX'), messages.loadingBody]).toEqual(['30', 5, false]);
  });

  it('openMessage for an envelope beyond the first page of another folder puts it at the head and opens it', async () => {
    const { folders, messages } = await opened();
    // The first page of B runs from 80 down to 31, so message 3 is not on it and has to be added
    // to the list by the store.
    const far = envelope(3, { folderId: 'B', seen: false });
    await messages.openMessage('acc', far);
    expect(folders.activeFolderId).toBe('B');
    // Opening also marks the message as read, so the entry at the head differs from the given
    // envelope in its seen flag.
    expect(messages.messages[0]).toEqual({ ...far, flags: { ...far.flags, seen: true } });
    expect([messages.selectedMessageId, messages.messageBody?.id]).toEqual(['3', '3']);
    // Long enough for the delayed load of an ordinary folder switch to fire. A single B@0 shows
    // that openMessage's load takes the place of that one.
    await vi.advanceTimersByTimeAsync(500);
    expect(listCalls()).toEqual(['INBOX@0', 'B@0']);
  });
});

describe('list actions', () => {
  // Opens INBOX with the given messages selected. The flagged state is written straight into the
  // list, so no updateFlags call of the setup mixes with those the tests compare.
  async function withSelection(ids: string[], flagged: string[] = []) {
    const stores = await opened();
    stores.messages.messages = stores.messages.messages.map((e) => (flagged.includes(e.id) ? { ...e, flags: { ...e.flags, flagged: true } } : e));
    for (const id of ids) stores.messages.toggleSelect(id);
    return stores;
  }

  // The new value is decided once for the whole selection: a mixed selection is flagged
  // throughout, and only one that is flagged throughout is unflagged. A toggle per message would
  // instead swap the flags of a mixed selection.
  it.each([
    ['one unflagged among them flags all', ['30', '29'], ['30'], true],
    ['all flagged unflags all', ['30', '29'], ['30', '29'], false],
  ])('flagSelected: %s', async (_name, ids, flagged, value) => {
    const { messages } = await withSelection(ids, flagged);
    await messages.flagSelected();
    expect(bridge.payloads('updateFlags')).toEqual([{ accountId: 'acc', folderId: 'INBOX', messageIds: ids, flags: { flagged: value } }]);
    expect(messages.messages.filter((e) => ids.includes(e.id)).map((e) => e.flags.flagged)).toEqual([value, value]);
    // The selection is emptied once the action has succeeded.
    expect(messages.selectedIds.size).toBe(0);
  });

  it('deleteSelected of 3 lowers the total by 3, never below 0, and the counter by the unseen among them', async () => {
    const { folders, messages } = await withSelection(['30', '29', '10']);
    // Opening 29 marks it as read, so of the three selected only 30 is still unseen. The counter
    // is read after this step and has to fall by one.
    await messages.selectMessage('29');
    const unreadBefore = folders.getFolderUnread('acc', 'INBOX');
    // The total is set too low on purpose: 2 - 3 would be -1, and the store must stop at 0.
    messages.totalCount = 2;
    await messages.deleteSelected();
    expect([messages.totalCount, messages.messages.length, messages.selectedMessageId]).toEqual([0, 27, null]);
    expect(folders.getFolderUnread('acc', 'INBOX')).toBe(unreadBefore - 1);
  });

  // INBOX starts at 5 and the last column is the counter afterwards. Messages already in the
  // wanted state do not count: marking 30, 29 and 20 as read takes off two, since 20 is seen, and
  // marking 20, 19 and 30 as unread adds two, since 30 is unseen.
  it.each([
    ['toggleRead of an unseen', (m: ReturnType<typeof useMessagesStore>) => m.toggleRead('27'), 4],
    ['toggleRead of a seen', (m: ReturnType<typeof useMessagesStore>) => m.toggleRead('20'), 6],
    ['deleteOne of an unseen', (m: ReturnType<typeof useMessagesStore>) => m.deleteOne('26'), 4],
    ['deleteOne of a seen', (m: ReturnType<typeof useMessagesStore>) => m.deleteOne('20'), 5],
    ['markSelectedAsRead of two unseen and a seen', async (m: ReturnType<typeof useMessagesStore>) => {
      ['30', '29', '20'].forEach((id) => m.toggleSelect(id));
      await m.markSelectedAsRead();
    }, 3],
    ['markThreadRead unseen of two seen', (m: ReturnType<typeof useMessagesStore>) => m.markThreadRead(['20', '19', '30'], 'INBOX', false), 7],
    ['markAllRead', (m: ReturnType<typeof useMessagesStore>) => m.markAllRead('acc', ['INBOX', 'B']), 0],
  ])('%s leaves the counter at %i', async (_name, act, unread) => {
    const { folders, messages } = await opened();
    await act(messages);
    expect(folders.getFolderUnread('acc', 'INBOX')).toBe(unread);
    // markAllRead was given both folders, so the tree's 7 for B must have gone as well.
    if (unread === 0) expect(folders.getFolderUnread('acc', 'B')).toBe(0);
  });

  it('an action that completes after a switch changes only the counters of the folder it named', async () => {
    const { folders, messages } = await opened();
    const held = deferred<void>();
    // Holding the answer puts the folder switch between the request and its completion.
    bridge.handle('updateFlags', () => held.promise);
    const reading = messages.toggleRead('30');
    folders.setActiveFolder('C');
    await vi.advanceTimersByTimeAsync(150);
    held.resolve();
    await reading;
    expect(folders.getFolderUnread('acc', 'INBOX')).toBe(4);
    // The list now belongs to C. The completed action lowers the INBOX counter through the folder
    // it was started for and leaves these three envelopes alone.
    expect(messages.messages.map((e) => e.id)).toEqual(['3', '2', '1']);
    expect(messages.messages.every((e) => e.folderId === 'C')).toBe(true);
  });

  it('a refused action changes nothing and fails with its message', async () => {
    const { folders, messages } = await opened();
    bridge.handle('deleteMessages', () => {
      throw new Error('Нет прав');
    });
    await expect(messages.deleteOne('30')).rejects.toThrow('Нет прав');
    // List, total and counter must agree with the server after a refusal, so none of the three may
    // keep a trace of the deletion.
    expect([messages.messages.length, messages.totalCount, folders.getFolderUnread('acc', 'INBOX')]).toEqual([30, 30, 5]);
  });
});

describe('search', () => {
  it('with only blanks sends nothing and empties the results; without an account keeps the text and sends nothing', async () => {
    const accounts = useAccountsStore();
    const messages = useMessagesStore();
    await messages.search('отчёт');
    // The text makes the search active even though no account exists to send it to.
    expect([messages.searchQuery, bridge.count('searchMessages'), messages.isSearchActive]).toEqual(['отчёт', 0, true]);
    accounts.setActive('acc');
    await nextTick();
    // Results are planted by hand so that the blank query has something to empty.
    messages.searchResults = [envelope(1)];
    await messages.search('   ');
    expect([messages.searchResults, bridge.count('searchMessages'), messages.isSearchActive]).toEqual([[], 0, false]);
  });

  it('keeps the results of the later query when two answers return in reverse order, also when the earlier one fails', async () => {
    const { messages } = await opened();
    const answers = new Map<string, Deferred<MessageEnvelope[]>>();
    bridge.handle('searchMessages', ({ query }) => {
      const answer = deferred<MessageEnvelope[]>();
      answers.set(query, answer);
      return answer.promise;
    });
    // Replaces console.error both to keep the output quiet and to check that a failure is logged.
    // It is restored at the end so later tests see the real one.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The leading blank is removed before sending, as the first recorded query shows.
    const first = messages.search(' счёт');
    const second = messages.search('счёт 1842');
    const third = messages.search('счёт 18');
    expect(bridge.payloads('searchMessages')).toEqual([
      { accountId: 'acc', query: 'счёт', limit: 50 },
      { accountId: 'acc', query: 'счёт 1842', limit: 50 },
      { accountId: 'acc', query: 'счёт 18', limit: 50 },
    ]);
    answers.get('счёт 18')!.resolve([envelope(2)]);
    await third;
    // The newest query is answered, but two older ones are still out, so the loading state remains
    // until the last of them ends.
    expect(messages.searchLoading).toBe(true);
    answers.get('счёт 1842')!.resolve([envelope(7)]);
    await second;
    // The oldest query fails last of all. The failure is logged, yet it neither empties the newer
    // results nor rejects the promise of search.
    answers.get('счёт')!.reject(new Error('late'));
    await first;
    expect([messages.searchResults.map((e) => e.id), messages.searchLoading]).toEqual([['2'], false]);
    expect(error).toHaveBeenCalledWith('[search] invoke error:', expect.any(Error));
    error.mockRestore();
  });

  it('a failed search logs, empties the results and completes; an answer that is no list counts as empty', async () => {
    const { messages } = await opened();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.handle('searchMessages', () => {
      throw new Error('SEARCH failed');
    });
    messages.searchResults = [envelope(1)];
    await messages.search('x');
    expect([messages.searchResults, messages.searchLoading]).toEqual([[], false]);
    expect(error).toHaveBeenCalledWith('[search] invoke error:', expect.objectContaining({ message: 'SEARCH failed' }));
    // The cast gets a null past the type of the handler; the store must not keep it as its
    // results.
    bridge.handle('searchMessages', () => null as unknown as MessageEnvelope[]);
    await messages.search('y');
    expect(messages.searchResults).toEqual([]);
    error.mockRestore();
  });
});

describe('events', () => {
  // The columns after the envelope are the list length, the INBOX counter and the counter of B.
  // The length serves also as the expected total and as the id at the top. A last column of 0
  // means that B is not checked.
  it.each([
    ['an unseen envelope new to the open folder', 'INBOX', envelope(31, { seen: false }), 31, 6, 0],
    ['an unseen envelope already listed (counted once)', 'INBOX', envelope(30, { seen: false }), 30, 5, 0],
    ['a seen envelope new to the open folder', 'INBOX', envelope(31), 31, 5, 0],
    ['an unseen envelope of a folder that is not open', 'B', envelope(81, { seen: false, folderId: 'B' }), 30, 5, 8],
  ])('newMailArrived with %s', async (_name, folderId, arrived, listed, inboxUnread, otherUnread) => {
    const { folders, messages } = await opened();
    bridge.emit('newMailArrived', { accountId: 'acc', folderId, envelope: arrived, agentEnabled: false });
    // No timer is advanced after the event, so the list and the counters have to change while it
    // is being handled.
    expect([messages.messages.length, messages.totalCount, messages.messages[0].id]).toEqual([listed, listed, String(listed)]);
    expect(folders.getFolderUnread('acc', 'INBOX')).toBe(inboxUnread);
    // A folder that is not open has no list to compare with, so its counter is simply raised, from
    // the tree's 7 to 8.
    if (otherUnread) expect(folders.getFolderUnread('acc', 'B')).toBe(otherUnread);
  });

  it('mailAnalyzed updates both search results of one Message-ID from two folders, else matches by folder and UID, and ignores other accounts', async () => {
    const { messages } = await opened();
    const decision = { notify: true, reason: 'Просят ответить до пятницы' };
    // The first two are copies of one mail in two folders, joined by their Message-ID. The third
    // shares UID 5 with the event but lies in B and has no Message-ID, so it must not match.
    messages.searchResults = [
      envelope(5, { folderId: 'INBOX', messageId: '<m@x>' }),
      envelope(9, { folderId: 'B', messageId: '<m@x>' }),
      envelope(5, { folderId: 'B' }),
    ];
    // Folder and UID fit message 30 of the open list, so the account id alone keeps this verdict
    // out.
    bridge.emit('mailAnalyzed', { accountId: 'other', folderId: 'INBOX', envelope: envelope(30), decision });
    // Verdicts are applied from a timer and not while the event is handled, so the clock has to
    // move even by 0 ms before the lists can be checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(messages.messages.some((e) => e.agentDecision)).toBe(false);
    bridge.emit('mailAnalyzed', { accountId: 'acc', folderId: 'INBOX', envelope: envelope(5, { messageId: '<m@x>' }), decision });
    await vi.advanceTimersByTimeAsync(0);
    expect(messages.searchResults.map((e) => Boolean(e.agentDecision))).toEqual([true, true, false]);
    // The listed INBOX:5 carries no Message-ID, so folder and UID decide.
    expect(messages.messages.filter((e) => e.agentDecision).map((e) => e.id)).toEqual(['5']);
    bridge.emit('mailAnalyzed', { accountId: 'acc', folderId: 'INBOX', envelope: envelope(30), decision });
    await vi.advanceTimersByTimeAsync(0);
    // Earlier verdicts stay in place: 5 keeps its own when 30 receives one.
    expect(messages.messages.filter((e) => e.agentDecision).map((e) => e.id)).toEqual(['30', '5']);
  });

  it('applies a burst of verdicts in one pass, the later of two for one message winning', async () => {
    const { messages } = await opened();
    const listed = messages.messages;
    const [first, second] = [{ notify: false, reason: 'раньше' }, { notify: true, reason: 'позже' }];
    for (const envelope of listed) bridge.emit('mailAnalyzed', { accountId: 'acc', folderId: 'INBOX', envelope, decision: first });
    // A second verdict for a message that already has one waiting in the same burst.
    bridge.emit('mailAnalyzed', { accountId: 'acc', folderId: 'INBOX', envelope: listed[3], decision: second });
    // Compares by identity: the array has not been rebuilt even once while the events came in. A
    // rebuild for each event would repeat the whole pass 31 times.
    expect(messages.messages).toBe(listed);
    await vi.advanceTimersByTimeAsync(0);
    expect(messages.messages.map((e) => e.agentDecision?.reason)).toEqual(listed.map((_, i) => (i === 3 ? 'позже' : 'раньше')));
  });
});

describe('what a reload keeps and what a failure leaves', () => {
  it('a first-page reload keeps the open message from a later page listed, and the next page neither skips nor repeats mail', async () => {
    const { folders, messages } = await opened();
    folders.setActiveFolder('B');
    await vi.advanceTimersByTimeAsync(150);
    await messages.loadMore();
    await messages.selectMessage('10');
    await messages.loadMessages('acc', 'B', 0);
    // The reload gives 50 messages, from 80 to 31. Message 10 is open but not among them, so it is
    // kept at the head and makes 51.
    expect([messages.messages.length, messages.messages[0].id, messages.selectedMessageId]).toEqual([51, '10', '10']);
    await messages.loadMore();
    const ids = messages.messages.map((e) => e.id);
    // The next page starts at 50, since the kept message is no part of the first page. An offset
    // of 51 would skip one message, and adding the page unchecked would list 10 twice.
    expect([ids.length, new Set(ids).size, listCalls().at(-1)]).toEqual([80, 80, 'B@50']);
  });

  it('a reload after opening a search hit keeps it listed; the hit leaves the list once another message is open', async () => {
    const { messages } = await opened();
    const far = envelope(3, { folderId: 'B' });
    await messages.openMessage('acc', far);
    await messages.loadMessages('acc', 'B', 0);
    expect(messages.messages.filter((e) => e.id === '3')).toHaveLength(1);
    // The first 50 of B plus the opened hit, which lies beyond them.
    expect(messages.messages.length).toBe(51);
    // Message 80 is on the first page, so after this the reload has no open message to preserve
    // and 3 disappears.
    await messages.selectMessage('80');
    await messages.loadMessages('acc', 'B', 0);
    expect(messages.messages.map((e) => e.id)).not.toContain('3');
  });

  it('a failed first page leaves its reason until a load succeeds or the folder changes; a failed next page leaves none', async () => {
    const { folders, messages } = await opened();
    bridge.handle('listMessages', () => {
      throw new Error('Connection not available');
    });
    await expect(messages.loadMessages('acc', 'INBOX', 0)).rejects.toThrow();
    expect(messages.listError).toBe('Connection not available');
    folders.setActiveFolder('C');
    await nextTick();
    expect(messages.listError).toBe(null);
    // The delayed load of C comes due while the handler still throws. The handler is replaced
    // before B is opened, so the first page of B succeeds and clears any reason left.
    await vi.advanceTimersByTimeAsync(150);
    bridge.handle('listMessages', ({ folderId, offset, limit }) => pageOf(folderId, offset, limit));
    folders.setActiveFolder('B');
    await vi.advanceTimersByTimeAsync(150);
    bridge.handle('listMessages', () => {
      throw new Error('page failed');
    });
    await expect(messages.loadMore()).rejects.toThrow('page failed');
    // listError speaks for the first page. When a further page fails, the 50 listed messages are
    // still valid, and the failure reaches the caller through the rejected promise alone.
    expect([messages.listError, messages.messages.length]).toEqual([null, 50]);
  });

  it('a failed search keeps its reason until the next query or the end of the search', async () => {
    const { messages } = await opened();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.handle('searchMessages', () => {
      throw new Error('SEARCH failed');
    });
    await messages.search('x');
    expect(messages.searchError).toBe('SEARCH failed');
    bridge.handle('searchMessages', () => [envelope(1)]);
    const next = messages.search('y');
    // Checked before the answer is awaited: the old reason goes when a new query starts, not when
    // it succeeds.
    expect(messages.searchError).toBe(null);
    await next;
    bridge.handle('searchMessages', () => {
      throw new Error('SEARCH failed');
    });
    await messages.search('z');
    messages.clearSearch();
    expect(messages.searchError).toBe(null);
    error.mockRestore();
  });
});

describe('a reload racing new mail', () => {
  it('a first page asked for before a message arrived keeps that message listed, and a later page includes it once', async () => {
    const { messages } = await opened();
    const held = deferred<MessagePage>();
    bridge.handle('listMessages', () => held.promise);
    // The request leaves before the new message arrives, and its answer below is built from a
    // mailbox that does not contain it yet.
    const reload = messages.loadMessages('acc', 'INBOX', 0);
    const arrived = envelope(31, { seen: false });
    bridge.emit('newMailArrived', { accountId: 'acc', folderId: 'INBOX', envelope: arrived, agentEnabled: false });
    held.resolve(pageOf('INBOX', 0, 50));
    await reload;
    // Message 31 came by event and is missing from the page. Taking the page as it is would make
    // it vanish, so the list must hold the 30 from the answer plus this one.
    expect([messages.messages[0].id, messages.messages.length]).toEqual(['31', 31]);
    // Now the server lists the message too. Keeping it a second time as a recent arrival would
    // show it twice.
    mail.INBOX = [arrived, ...mail.INBOX];
    bridge.handle('listMessages', ({ folderId, offset, limit }) => pageOf(folderId, offset, limit));
    await messages.loadMessages('acc', 'INBOX', 0);
    expect(messages.messages.filter((e) => e.id === '31')).toHaveLength(1);
  });
});

/** The server's side: flags and deletions change `mail`, each answer held until the test lets it go. */
function serverWithHeldAnswers() {
  const held: Array<() => void> = [];
  const hold = <T>(apply: () => T) =>
    new Promise<T>((resolve) => {
      // The change is applied when the answer is released and not when the request arrives, so
      // until then mail shows the state before the action.
      held.push(() => resolve(apply()));
    });
  bridge.handle('updateFlags', ({ folderId, messageIds, flags }) =>
    hold(() => {
      mail[folderId] = mail[folderId].map((e) => (messageIds.includes(e.id) ? { ...e, flags: { ...e.flags, ...flags } } : e));
    }),
  );
  bridge.handle('deleteMessages', ({ folderId, messageIds }) =>
    hold(() => {
      mail[folderId] = mail[folderId].filter((e) => !messageIds.includes(e.id));
    }),
  );
  return {
    async answerAll() {
      // Releases the answers in the order of the requests. The promise callbacks run only in the
      // next step, so a request they cause stays held until answerAll is called again.
      while (held.length > 0) held.shift()!();
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

/**
 * Counts the unseen mail in the server's own state, the figure the folder counter has to end at.
 */
const serverUnseen = (folderId: string) => mail[folderId].filter((e) => !e.flags.seen).length;

describe('counters that follow the server', () => {
  it('pages unread-only mail by what the server still counts: 120 unread, 5 read on the first page, all 120 listed once', async () => {
    mail.INBOX = envelopes(150, 120);
    // Unlike the held handlers above, this one changes the mailbox at once, so the unseen list on
    // the server shrinks before the next page is requested.
    bridge.handle('updateFlags', ({ messageIds, flags }) => {
      mail.INBOX = mail.INBOX.map((e) => (messageIds.includes(e.id) ? { ...e, flags: { ...e.flags, ...flags } } : e));
    });
    const { messages } = await opened();
    await messages.toggleUnreadOnly();
    // The five messages stay listed after being read, though the server no longer counts them as
    // unseen.
    for (const envelope of messages.messages.slice(0, 5)) await messages.toggleRead(envelope.id);
    await messages.loadMore();
    await messages.loadMore();
    const ids = messages.messages.map((e) => e.id);
    expect([ids.length, new Set(ids).size]).toEqual([120, 120]);
    // Of the 50 listed, 45 are still unseen on the server, so the next page starts at 45 and the
    // one after at 95. Starting at 50 would skip five. The pages bring 50, 50 and 20 messages,
    // which makes 120.
    expect(listCalls().slice(-2)).toEqual(['INBOX@45 unseen', 'INBOX@95 unseen']);
  });

  it.each([
    {
      name: 'read toggled twice on one unread message',
      // Both calls start before any answer, so the second sees the same unread message and means
      // the same change. It must not send a second request or lower the counter again.
      act: (m: ReturnType<typeof useMessagesStore>) => [m.toggleRead('30'), m.toggleRead('30')],
      requests: 1, unread: 4, total: 30,
    },
    {
      name: 'one message deleted twice',
      act: (m: ReturnType<typeof useMessagesStore>) => [m.deleteOne('30'), m.deleteOne('30')],
      requests: 1, unread: 4, total: 29,
    },
    {
      name: 'x, y, x opened quickly',
      // Opening 30 for the second time finds its seen flag already on the way, so two requests go
      // out, one for 30 and one for 29.
      act: (m: ReturnType<typeof useMessagesStore>) => [m.selectMessage('30'), m.selectMessage('29'), m.selectMessage('30')],
      requests: 2, unread: 3, total: 30,
    },
    {
      name: 'a selection marked read twice with one of it opened meanwhile',
      act: (m: ReturnType<typeof useMessagesStore>) => {
        m.toggleSelect('30');
        m.toggleSelect('29');
        // The first call covers 30 and 29 in one request. The opening of 30 and the second call
        // find both changes pending and send nothing more.
        return [m.markSelectedAsRead(), m.selectMessage('30'), m.markSelectedAsRead()];
      },
      requests: 1, unread: 3, total: 30,
    },
  ])('$name: one request per message and change, and the counters end at the server\'s figures', async ({ act, requests, unread, total }) => {
    const server = serverWithHeldAnswers();
    const { folders, messages } = await opened();
    // Bodies cached: every open stores its seen flag at once, before any answer.
    for (const id of ['30', '29']) bodyCache.set(BodyCache.key('acc', 'INBOX', id), body(id));
    expect(folders.getFolderUnread('acc', 'INBOX')).toBe(5);
    const running = act(messages);
    // Gives the started actions time to reach the bridge, so that their answers are in the queue
    // before answerAll empties it.
    await vi.advanceTimersByTimeAsync(0);
    await server.answerAll();
    await Promise.all(running);
    expect(bridge.count('updateFlags') + bridge.count('deleteMessages')).toBe(requests);
    expect([folders.getFolderUnread('acc', 'INBOX'), messages.totalCount]).toEqual([unread, total]);
    // The same figures are checked on the server's side, so a counter cannot pass by agreeing only
    // with the store's own list.
    expect([serverUnseen('INBOX'), mail.INBOX.length]).toEqual([unread, total]);
  });

  it('asks again for a change once the first answer is in', async () => {
    const server = serverWithHeldAnswers();
    const { folders, messages } = await opened();
    const first = messages.toggleRead('30');
    await server.answerAll();
    await first;
    // The first change is complete, so this toggle is a new one in the other direction.
    // Suppression must end with the answer, or the message could not be made unread again: the
    // counter goes 5, 4, 5.
    const second = messages.toggleRead('30');
    await server.answerAll();
    await second;
    expect([bridge.count('updateFlags'), folders.getFolderUnread('acc', 'INBOX'), serverUnseen('INBOX')]).toEqual([2, 5, 5]);
  });
});

describe('the periodic reload', () => {
  it('lists again as deep as the pages loaded: new mail joins at the top, flags and removals follow, nothing loaded is dropped', async () => {
    mail.B = envelopes(200, 0, 'B');
    const { folders, messages } = await opened();
    folders.setActiveFolder('B');
    await vi.advanceTimersByTimeAsync(150);
    await messages.loadMore();
    await messages.loadMore();
    await messages.selectMessage('60');
    // Three pages of 50 are loaded, which sets the depth of the reload below.
    expect(messages.messages.length).toBe(150);
    // Meanwhile on the server: one new message, one read elsewhere as unread, one removed.
    mail.B = [envelope(201, { folderId: 'B', seen: false }), ...mail.B.filter((e) => e.id !== '150').map((e) => (e.id === '100' ? { ...e, flags: { ...e.flags, flagged: true } } : e))];
    await messages.reloadListed('acc', 'B');
    // One request covers the three pages from the top. Asking for 50 would drop the deeper
    // messages, and asking page by page could miss mail that moves between requests.
    expect(bridge.payloads('listMessages').at(-1)).toMatchObject({ folderId: 'B', offset: 0, limit: 150 });
    const ids = messages.messages.map((e) => e.id);
    // The server now holds 201 and 200 down to 1 without 150. Its first 150 entries therefore run
    // from 201 to 51, so one message came in at the top and one left, and the length is unchanged.
    expect([ids.length, ids[0], ids.includes('150'), ids.at(-1)]).toEqual([150, '201', false, '51']);
    expect(messages.messages.find((e) => e.id === '100')?.flags.flagged).toBe(true);
    expect([messages.selectedMessageId, messages.totalCount]).toEqual(['60', 200]);
    // The next page starts where the reloaded ones end.
    await messages.loadMore();
    // The next page starts at offset 150 and brings 50 down to 1, which completes the 200
    // messages.
    expect([messages.messages.length, messages.messages.at(-1)?.id]).toEqual([200, '1']);
  });
});
