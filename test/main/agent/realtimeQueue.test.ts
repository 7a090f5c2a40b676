// Protects the real-time path without a mail server: the notification filter's answers, one queue entry per folder at its lowest UID, the one 100 ms timer and when it is not armed, the drain's failure handling, held announcements given back, annotated listings and the reply request's checks.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentDecision, MailFolder, NewMailEvent } from '../../../bridge/types.js';
import { FOLDER_FAILURES_BEFORE_RELEASE } from '../../../main/agent/MailAgentService.js';
import { getFolderBaselineKey, getMailKey } from '../../../main/agent/agentKeys.js';
import { passMessages, replyMessages } from '../../../main/agent/agentMessages.js';
import type { QueuedFolder } from '../../../main/agent/ScanContext.js';
import { FakePlatform } from '../../support/FakePlatform.js';
import { sampleEnvelope } from '../fixtures/sampleEnvelope.js';
import { flushMicrotasks } from '../mail/reconnect/FakeScheduler.js';
import { createAgentFixture, type AgentFixture } from './agentFixture.js';
import { account, folder, MemoryAccounts } from './memoryAccounts.js';

/**
 * The message id is built from folder and UID but not from the account, so mails that share a UID
 * in INBOX and Work stay distinct, while the same folder and UID in two accounts share one message
 * id.
 */
const mail = (id: string, folderId = 'INBOX', accountId = 'a'): NewMailEvent => ({
  accountId, folderId, envelope: sampleEnvelope({ id, folderId, messageId: `<${folderId}-${id}@example.test>` }),
});
const decided: AgentDecision = { notify: true, reason: 'Срочно' };

let accounts: MemoryAccounts;
let fixture: AgentFixture;

/** The INBOX (new mail from UID 10 on) and Work of account "a", listed and given baselines. */
const tree = (): MailFolder[] => [{ ...folder('INBOX'), uidNext: 10, totalCount: 9 }, { ...folder('Work'), uidNext: 3, totalCount: 2 }];

/**
 * Reads the agent's private queue through a cast, so a renamed state field breaks these tests at
 * run time and not at compile time. The spread takes a snapshot in Map insertion order, which is
 * why the expected lists name the folder queued first first.
 */
const queued = () => [...(fixture.agent as unknown as { state: { queuedFolders: Map<string, QueuedFolder> } }).state.queuedFolders.values()];

// Each test gets its own directory, accounts and agent, so holds, failure counts and timers cannot
// leak between tests. The accounts are filled before the fixture is created from them. The
// baselines come from uidNext: INBOX with uidNext 10 has UIDs up to 9 as existing mail, Work with
// uidNext 3 has UIDs up to 2.
beforeEach(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'agent-rt-'));
  accounts = new MemoryAccounts();
  accounts.accounts = [account('a')];
  accounts.connected = ['a'];
  accounts.folders = tree();
  fixture = await createAgentFixture(accounts, dir, new FakePlatform({ dataDir: dir }).secrets);
  fixture.configure({ enabled: true, model: 'm' });
  fixture.agent.captureBaselines('a', tree(), []);
});
// Stopping empties the queue and cancels a timer that a test left armed.
afterEach(() => {
  fixture.agent.stop();
  vi.restoreAllMocks();
});

describe('notification filter', () => {
  // The columns are name, preparation, event, expected answer and whether the event is held. The
  // preparation is a closure because the table is built while tests are collected, before
  // beforeEach has made a fixture. The answer true means the pages must stay silent. It comes with
  // a held event only for mail that still awaits a decision: UID 12 is held, while UID 4, below
  // the baseline, is silenced without being held.
  it.each<[string, () => void, NewMailEvent, boolean, boolean]>([
    ['new mail above the baseline: taken over', () => {}, mail('12'), true, true],
    ['existing mail: needs no announcement', () => {}, mail('4'), true, false],
    ['a decided mail: not announced again', () => fixture.history.savePage('a', [], new Map([[getMailKey(mail('12')), decided]])), mail('12'), true, false],
    ['a mail without decision (legacy marker)', () => fixture.history.markWithoutDecision('a', getMailKey(mail('12'))), mail('12'), true, false],
    ['the agent off: the pages announce', () => fixture.configure({ enabled: false }), mail('12'), false, false],
    ['a muted folder: the pages announce', () => fixture.agent.setMutedFolders({ 'a:INBOX': null }), mail('12'), false, false],
    ['after a model failure: the pages announce', () => fixture.agent.notifications.fail(), mail('12'), false, false],
    ['a folder not seen yet: taken over', () => {}, mail('1', 'Новая'), true, true],
    ['a stopped service: the pages announce', () => fixture.agent.stop(), mail('12'), false, false],
  ])('%s', (_name, arrange, event, answer, held) => {
    arrange();
    expect(fixture.agent.filterNotification(event)).toBe(answer);
    expect(fixture.agent.notifications.pendingEvents()).toEqual(held ? [event] : []);
  });

  // Digits followed by a letter are refused as a whole, so "12a" is not read as 12. Here the
  // filter throws to its caller, whereas queueing the same kind of id only records an error.
  it('refuses an id that is no UID in a folder with a baseline', () => {
    expect(() => fixture.agent.filterNotification(mail('0'))).toThrow(new RangeError(passMessages.invalidUid));
    expect(() => fixture.agent.filterNotification(mail('12a'))).toThrow(passMessages.invalidUid);
  });

  // An unreadable history leaves it unknown whether the mail was already decided, so both entry
  // points throw instead of guessing. The cast gets the unsupported version past the store's type.
  it('fails while the history cannot be read, and queueing fails with it', () => {
    fixture.store.set('history', { version: 99 } as never);
    expect(() => fixture.agent.filterNotification(mail('12'))).toThrow(expect.objectContaining({ name: 'AgentHistoryFormatError' }));
    expect(() => fixture.agent.enqueueNewMail(mail('12'))).toThrow(expect.objectContaining({ name: 'AgentHistoryFormatError' }));
  });
});

describe('real-time queue', () => {
  it('keeps one entry per folder at its lowest UID and arms one 100 ms timer; the flush asks from just below that UID', async () => {
    // UID 14 creates the INBOX entry, 12 lowers it and 13 leaves it alone, so the entry ends at
    // 12. The later reports must not arm further timers, nor must the second folder.
    for (const id of ['14', '12', '13']) fixture.agent.enqueueNewMail(mail(id));
    fixture.agent.enqueueNewMail(mail('5', 'Work'));
    expect(queued()).toEqual([{ accountId: 'a', folderId: 'INBOX', firstUid: 12 }, { accountId: 'a', folderId: 'Work', firstUid: 5 }]);
    expect(fixture.scheduler.pendingDelays()).toEqual([100]);

    // The listing now has to show the reported mail: uidNext 15 covers INBOX up to UID 14, and
    // uidNext 6 covers Work up to UID 5.
    accounts.folders = [{ ...tree()[0], uidNext: 15 }, { ...tree()[1], uidNext: 6 }];
    // INBOX is settled up to 13 (a checkpoint), Work up to its baseline only.
    fixture.store.set('checkpoints', { [getFolderBaselineKey('a', 'INBOX')]: { accountId: 'a', folderId: 'INBOX', uidValidity: '7', lastUid: 13 } });
    // Stops one millisecond short of the delay to show that the drain does not start early. The
    // last millisecond then fires it, and the microtask flush lets its asynchronous work finish.
    await fixture.scheduler.advance(99);
    expect(accounts.listings).toBe(0);
    await fixture.scheduler.advance(1);
    await flushMicrotasks();
    expect(accounts.listings).toBe(1);
    // Each walk starts at the lower of the settled UID and the UID just below the queue entry.
    // INBOX has checkpoint 13 and entry 12, so it asks after 11; starting at 13 would skip the
    // reported mails 12 and 13. Work has baseline 2 and entry 5, so it asks after 2, because UIDs
    // 3 and 4 are not settled either.
    expect(accounts.pagesAfter).toEqual([11, 2]);
    expect(queued()).toEqual([]);
    // Progress keeps the last folder walked after the run has ended; only the running flag is
    // reset.
    expect(fixture.agent.getProgress()).toMatchObject({ running: false, mode: 'incremental', account: 'a@example.test', folder: 'Work' });
    expect(fixture.scheduler.pendingDelays()).toEqual([]);
  });

  // UID 9 is the upper edge of existing mail, since INBOX has uidNext 10. Both the queue and the
  // timer are checked, because an armed timer with an empty queue would cause a needless drain.
  it.each<[string, () => void, NewMailEvent]>([
    ['the agent off', () => fixture.configure({ enabled: false }), mail('12')],
    ['a muted folder', () => fixture.agent.setMutedFolders({ 'a:INBOX': null }), mail('12')],
    ['a decided mail', () => fixture.history.savePage('a', [], new Map([[getMailKey(mail('12')), decided]])), mail('12')],
    ['existing mail', () => {}, mail('9')],
    ['a stopped service', () => fixture.agent.stop(), mail('12')],
  ])('queues nothing for %s', (_name, arrange, event) => {
    arrange();
    fixture.agent.enqueueNewMail(event);
    expect(queued()).toEqual([]);
    expect(fixture.scheduler.pendingDelays()).toEqual([]);
  });

  it('records a report whose id is no UID and queues nothing', () => {
    fixture.agent.enqueueNewMail(mail('-3'));
    expect(fixture.errors).toEqual(['Очередь ИИ: Некорректный UID нового письма']);
    expect(queued()).toEqual([]);
  });

  // A report during a run is kept but arms no timer. The end of the run must arm it, otherwise the
  // entry would wait until something else started a pass. Stopping then discards both the timer
  // and the entry.
  it('arms nothing during a run, while the hand-over is unavailable, or after stop; the run\'s end arms it', async () => {
    fixture.agent.beginRun();
    fixture.agent.enqueueNewMail(mail('12'));
    expect(fixture.scheduler.pendingDelays()).toEqual([]);
    fixture.agent.finishRun();
    expect(fixture.scheduler.pendingDelays()).toEqual([100]);
    fixture.agent.stop();
    expect(fixture.scheduler.size).toBe(0);
    expect(queued()).toEqual([]);
  });

  // The entry is still stored, so a later pass can pick it up, but even a direct flush returns
  // without listing the account.
  it('while the hand-over is unavailable only a pass drains the queue', async () => {
    fixture.agent.notifications.fail();
    fixture.agent.enqueueNewMail(mail('12'));
    expect(queued()).toHaveLength(1);
    expect(fixture.scheduler.pendingDelays()).toEqual([]);
    await fixture.agent.flushNewMail();
    expect(accounts.listings).toBe(0);
  });

  // Filter and queue keep separate records: UID 12 is both held and queued, whereas UID 11 is only
  // queued later. The failed drain counts as the first failure of the folder and the periodic scan
  // as the second, which reaches the limit of 2.
  it('a failed drain keeps the entries, records the account, blocks the timer until the next run, and two failing runs give the held announcements back', async () => {
    expect(fixture.agent.filterNotification(mail('12'))).toBe(true);
    fixture.agent.enqueueNewMail(mail('12'));
    accounts.listingError = new Error('Reconnect failed: сеть недоступна');
    await fixture.scheduler.fireNext();
    expect(fixture.errors).toEqual(['Новые письма a@example.test: Reconnect failed: сеть недоступна']);
    expect(queued()).toEqual([{ accountId: 'a', folderId: 'INBOX', firstUid: 12 }]);
    // The new report still lowers the kept entry from 12 to 11, but it may not arm a timer while
    // the failed drain blocks it, or each new mail would retry a failing account.
    fixture.agent.enqueueNewMail(mail('11'));
    expect(queued()).toEqual([{ accountId: 'a', folderId: 'INBOX', firstUid: 11 }]);
    expect(fixture.scheduler.pendingDelays()).toEqual([]);
    expect(fixture.notifications).toEqual([]);
    expect(FOLDER_FAILURES_BEFORE_RELEASE).toBe(2);

    // The next periodic pass cannot list the account either: the held mail goes to the pages.
    await fixture.agent.scan();
    // Only UID 12 is given back, because UID 11 was never held by the filter.
    expect(fixture.notifications).toEqual([{ ...mail('12'), reason: '', allowMuted: false }]);
    // The pass takes the entries out of the queue even though it could not list the account.
    expect(queued()).toEqual([]);
    expect(fixture.scheduler.pendingDelays()).toEqual([]);
    expect(fixture.agent.getStatus()).toBe('waiting');
  });

  // The count runs 1 after the first failure, back to 0 after the successful walk, then 1 and 2.
  // Without the reset the third scan would already give the mail back. The mail stays held through
  // the successful walk, since the last scan still releases it.
  it('a folder walked between two failures starts its count afresh', async () => {
    fixture.agent.filterNotification(mail('12'));
    accounts.listingError = new Error('сбой');
    await fixture.agent.scan();
    accounts.listingError = null;
    accounts.folders = [{ ...tree()[0], uidNext: 13 }, tree()[1]];
    await fixture.agent.scan();
    accounts.listingError = new Error('сбой');
    await fixture.agent.scan();
    expect(fixture.notifications).toEqual([]);
    await fixture.agent.scan();
    expect(fixture.notifications).toHaveLength(1);
  });

  // Account "gone" is not among the configured accounts, so its mail leaves the held list on the
  // first scan without being announced. Account "a" still exists but is disconnected, so its mail
  // is held for one more scan and released on the second.
  it('an account not connected counts as failing its held folders; a removed account\'s held mail is dropped', async () => {
    fixture.agent.filterNotification(mail('12'));
    fixture.agent.filterNotification(mail('3', 'INBOX', 'gone'));
    accounts.connected = [];
    await fixture.agent.scan();
    expect(fixture.agent.notifications.pendingEvents()).toEqual([mail('12')]);
    await fixture.agent.scan();
    expect(fixture.notifications.map((event) => event.envelope.id)).toEqual(['12']);
  });

  // No failure count is needed here: saving the switch releases both folders in the order they
  // were held.
  it('switching the agent off gives every held announcement back at once', async () => {
    fixture.agent.filterNotification(mail('12'));
    fixture.agent.filterNotification(mail('5', 'Work'));
    const settings = fixture.agent.getSettings();
    await fixture.agent.saveSettings({ ...settings, enabled: false, apiKey: null });
    expect(fixture.notifications.map((event) => [event.folderId, event.reason, event.allowMuted])).toEqual([['INBOX', '', false], ['Work', '', false]]);
    expect(fixture.agent.notifications.pendingEvents()).toEqual([]);
  });

  // Analysis of muted folders must be on before the Work mail is filtered, because otherwise the
  // filter would leave that mail to the pages and hold nothing. After the save the Work mail is
  // dropped silently, since its folder is muted, and INBOX is untouched.
  it('a save that stops analysing muted folders drops their held announcements; the others stay held', async () => {
    fixture.configure({ notifyMutedFolders: true });
    fixture.agent.setMutedFolders({ 'a:Work': null });
    fixture.agent.filterNotification(mail('12'));
    fixture.agent.filterNotification(mail('5', 'Work'));
    await fixture.agent.saveSettings({ ...fixture.agent.getSettings(), notifyMutedFolders: false, apiKey: null });
    expect(fixture.agent.notifications.pendingEvents()).toEqual([mail('12')]);
    expect(fixture.notifications).toEqual([]);
  });
});

describe('annotated listings', () => {
  // UID 12 has a stored decision, UID 4 lies below the baseline and gets the historical one, UID
  // 13 is new and undecided, UID 14 is marked as having no decision, and UID 2 belongs to a folder
  // without a baseline. Only UID 13 is queued, so listing a folder also catches new mail that was
  // never reported.
  it('gives decisions, the historical decision to existing mail, queues undecided new mail, and leaves unseen folders and mail without decision alone', () => {
    const envelopes = [mail('12'), mail('4'), mail('13'), mail('14'), mail('2', 'Новая')].map((event) => event.envelope);
    fixture.history.savePage('a', [], new Map([[getMailKey(mail('12')), decided]]));
    fixture.history.markWithoutDecision('a', getMailKey(mail('14')));
    const answer = fixture.agent.annotateMessages('a', envelopes);
    expect(answer.map((envelope) => envelope.agentDecision)).toEqual([decided, fixture.agent.getHistoricalDecision(), undefined, undefined, undefined]);
    expect(answer.map((envelope) => envelope.id)).toEqual(['12', '4', '13', '14', '2']);
    expect(queued()).toEqual([{ accountId: 'a', folderId: 'INBOX', firstUid: 13 }]);
    expect(fixture.scheduler.pendingDelays()).toEqual([100]);
  });

  it('with the agent off still gives decisions and queues nothing', () => {
    fixture.configure({ enabled: false });
    fixture.history.savePage('a', [], new Map([[getMailKey(mail('12')), decided]]));
    const answer = fixture.agent.annotateMessages('a', [mail('12').envelope, mail('13').envelope]);
    expect(answer.map((envelope) => envelope.agentDecision)).toEqual([decided, undefined]);
    expect(queued()).toEqual([]);
  });

  // Unlike the filter, a listing must not fail with the history, as the user would lose the mail
  // list. Even UID 4 then gets no historical decision. The second call shows that repeated
  // listings do not repeat the error.
  it('a history that cannot be read leaves the listing as it is and is recorded once', () => {
    fixture.store.set('history', { version: 99 } as never);
    const envelopes = [mail('12').envelope, mail('4').envelope];
    expect(fixture.agent.annotateMessages('a', envelopes)).toEqual(envelopes);
    expect(fixture.agent.annotateMessages('a', envelopes)).toEqual(envelopes);
    expect(fixture.errors).toEqual(['Решения ИИ в списке писем: Неподдерживаемая версия истории ИИ. Сохранённые данные не изменены.']);
    expect(queued()).toEqual([]);
  });
});

describe('reply request checks', () => {
  // The defaults pass the shape checks, so each row below fails only through its one change. An
  // explicit undefined overwrites the default and stands for a missing field.
  const request = (changes: Record<string, unknown> = {}) => ({ accountId: 'a', folderId: 'INBOX', messageId: '7', instructions: '', draft: '', ...changes });

  // A UID is an unsigned 32-bit number above zero, so 4294967296, which is 2 to the power of 32,
  // is the first value too large. The form must be canonical too: "012" is refused although it
  // would parse as 12.
  it.each<[string, unknown]>([
    ['no record', null],
    ['a list', [request()]],
    ['accountId as number', request({ accountId: 1 })],
    ['folderId missing', request({ folderId: undefined })],
    ['messageId "0"', request({ messageId: '0' })],
    ['messageId "012"', request({ messageId: '012' })],
    ['messageId "12a"', request({ messageId: '12a' })],
    ['messageId as number', request({ messageId: 12 })],
    ['messageId one above the largest UID', request({ messageId: '4294967296' })],
    ['instructions of 10,001 units', request({ instructions: 'я'.repeat(10_001) })],
    ['a draft of 100,001 units', request({ draft: 'x'.repeat(100_001) })],
    ['instructions missing', request({ instructions: undefined })],
  ])('refuses %s', async (_name, payload) => {
    await expect(fixture.agent.prepareReply(payload)).rejects.toMatchObject({ name: 'AgentSettingsError', message: replyMessages.invalid });
    // No page was requested, so a malformed request is refused before it reaches the mailbox.
    expect(accounts.pagesAfter).toEqual([]);
  });

  // All limits are inclusive. The account "other" does not exist, so the lookup error proves that
  // every shape check before it passed. The Cyrillic letter takes two bytes in UTF-8 but one
  // string unit, so the limit counts units and not bytes.
  it('passes the largest UID and the longest texts on to the account lookup', async () => {
    const longest = request({ messageId: '4294967295', instructions: 'я'.repeat(10_000), draft: 'x'.repeat(100_000), accountId: 'other' });
    await expect(fixture.agent.prepareReply(longest)).rejects.toThrow(replyMessages.noAccount);
  });

  // The order of the checks decides the message: null is malformed, yet it is answered with the
  // disabled message while the agent is off.
  it('switched off refuses before it looks at the request; an unknown account is refused before the mailbox is asked', async () => {
    fixture.configure({ enabled: false });
    await expect(fixture.agent.prepareReply(null)).rejects.toThrow(replyMessages.disabled);
    await expect(fixture.agent.prepareReply(request())).rejects.toThrow(replyMessages.disabled);
    fixture.configure({ enabled: true });
    await expect(fixture.agent.prepareReply(request({ accountId: '' }))).rejects.toThrow(replyMessages.noAccount);
    await expect(fixture.agent.prepareReply(request())).rejects.toThrow(replyMessages.notFound);
    // Only the last request reached the mailbox. Message 7 is looked up by asking for the page
    // after UID 6.
    expect(accounts.pagesAfter).toEqual([6]);
    // Reply failures go to the caller alone and do not show up as errors of the agent.
    expect(fixture.errors).toEqual([]);
    expect(fixture.agent.getLastError()).toBeNull();
  });
});
