// Protects the agent's passes end to end on a real Dovecot and a loopback model server: baselines without model calls, one call per new mail, decisions kept across a restart, announcements, unread mail left unread, waves, model failures, recreated folders and maintenance.
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BodySanitizer } from '../../../main/mail/body/BodySanitizer.js';
import type { NewMailEvent } from '../../../bridge/types.js';
import { type MailAgentAccounts } from '../../../main/agent/MailAgentService.js';
import { replyMessages } from '../../../main/agent/agentMessages.js';
import { REPLY_PROMPT } from '../../../main/agent/modelPrompts.js';
import { getFolderBaselineKey } from '../../../main/agent/agentKeys.js';
import { MAINTENANCE_INTERVAL_MS } from '../../../main/agent/agentHistoryState.js';
import { startDovecot, type DovecotServer } from '../../support/dovecot.js';
import { chatAnswer, startFakeModelServer, type FakeModelServer, type RecordedModelRequest, type ScriptedAnswer } from '../../support/fakeModelServer.js';
import { buildMessage, buildMessages } from '../../support/mailFixtures.js';
import { waitUntil } from '../mail/newmail/waitUntil.js';
import { createManagerFixture, type ManagerFixture } from '../mail/reconnect/managerFixture.js';
import { createAgentFixture, type AgentFixture } from './agentFixture.js';
import { decide, mailsOf, subjectsOf, type ChatRequestBody } from './modelScript.js';

describe('mail agent passes on Dovecot', () => {
  let server: DovecotServer;
  let model: FakeModelServer;
  let mail: ManagerFixture;
  let fixture: AgentFixture;
  let user: string;
  let accountId: string;
  let email: string;
  // One server is shared by the tests, and each test takes the next user, so no mailbox carries
  // mail over from an earlier test. The user list must therefore be at least as long as the number
  // of tests, with each it.each row counted as one.
  let userCount = 0;

  beforeAll(async () => {
    server = await startDovecot({ users: Array.from({ length: 36 }, (_, i) => `a${i + 1}`) });
  });
  afterAll(async () => {
    await server?.stop();
  });
  beforeEach(async () => {
    userCount += 1;
    user = `a${userCount}`;
    accountId = `acc-${user}`;
    email = `${user}@example.test`;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    model = await startFakeModelServer();
    // This is the default script. Tests that need a failure, a delay or another answer replace it
    // with a further call to model.answer, and some put it back to show recovery.
    model.answer(decide);
  });
  afterEach(async () => {
    // The agent stops first, while the mail manager and the model server it talks to still exist.
    // The optional calls cover a setup that failed before these variables were set.
    fixture?.agent.stop();
    await mail?.dispose();
    await model?.stop();
    vi.restoreAllMocks();
  });

  /** The real manager, with some of its answers replaced. */
  function withOverrides(overrides: Partial<MailAgentAccounts>): MailAgentAccounts {
    const { manager } = mail;
    return {
      getAccounts: () => manager.getAccounts(),
      getConnectedAccountIds: () => manager.getConnectedAccountIds(),
      listFolders: (id) => manager.listFolders(id),
      listMessages: (id, folderId, offset, limit) => manager.listMessages(id, folderId, offset, limit),
      listMessagesAfterUid: (id, folderId, uid, limit) => manager.listMessagesAfterUid(id, folderId, uid, limit),
      fetchMessageBody: (id, folderId, messageId) => manager.fetchMessageBody(id, folderId, messageId),
      ...overrides,
    };
  }

  // The order matters: the manager fixture first, then the account, then the agent on top of both,
  // then its settings. The overrides come as a function so they are built after mail is assigned.
  // Settings are spread last, so a test can replace even the model URL.
  async function connect(
    settings: Parameters<AgentFixture['configure']>[0] = {}, overrides: () => Partial<MailAgentAccounts> = () => ({}),
  ): Promise<void> {
    mail = await createManagerFixture(server);
    expect(await mail.manager.addAccount(mail.account(user))).toEqual({ success: true });
    fixture = await createAgentFixture(withOverrides(overrides()), mail.platform.getPath('userData'), mail.platform.secrets);
    fixture.configure({ enabled: true, model: 'test-model', url: model.url, ...settings });
  }

  const appendNew = (subjects: string[], folder = 'INBOX') =>
    server.append(user, folder, subjects.map((subject) => buildMessage({ subject, text: `Текст: ${subject}` })));

  // Reads the flags over a connection of its own, with the mailbox opened read-only so that
  // looking cannot mark anything seen. The result maps UID to whether the seen flag is set, and
  // the logout runs even when the fetch throws.
  async function seenFlags(folder: string): Promise<Map<number, boolean>> {
    const client = await server.client(user);
    try {
      await client.mailboxOpen(folder, { readOnly: true });
      const flags = new Map<number, boolean>();
      for await (const message of client.fetch('1:*', { uid: true, flags: true })) flags.set(message.uid, message.flags?.has('\\Seen') ?? false);
      return flags;
    } finally {
      await client.logout();
    }
  }

  // Builds the events a new-mail report would carry, for at most 50 mails with a UID above the
  // given one. The bound is exclusive: to include a mail with UID n, pass n - 1.
  async function pendingEvents(uidsAbove: number, folder = 'INBOX'): Promise<NewMailEvent[]> {
    const page = await mail.manager.listMessagesAfterUid(accountId, folder, uidsAbove, 50);
    return page.messages.map((envelope) => ({ accountId, folderId: folder, envelope }));
  }

  it('takes a baseline without the model, asks once per new mail, announces only notify, keeps mail unread and decisions across a restart', async () => {
    await server.append(user, 'INBOX', buildMessages(3));
    await connect();

    await fixture.agent.scan();
    expect(model.requests).toHaveLength(0);
    // The three stored mails have UIDs 1 to 3, so the baseline starts at 4 and nothing below it
    // counts as new. That is why the first scan reaches the model with no request.
    expect(fixture.agent.getBaselines()[getFolderBaselineKey(accountId, 'INBOX')]).toMatchObject({ accountId, folderId: 'INBOX', nextUid: 4 });

    const uids = await appendNew(['Отчёт', 'ВАЖНО: созвон', 'Новости']);
    await fixture.agent.scan();
    expect(subjectsOf(model.requests)).toEqual(['Отчёт', 'ВАЖНО: созвон', 'Новости']);
    // Each mail gets an analysis event whatever the verdict, while the notifications below hold
    // just the one mail decided as notify. The two lists have to be checked separately.
    expect(fixture.analyses.map((event) => [event.envelope.id, event.decision.notify])).toEqual([
      [String(uids[0]), false], [String(uids[1]), true], [String(uids[2]), false],
    ]);
    expect(fixture.notifications).toEqual([
      expect.objectContaining({ accountId, folderId: 'INBOX', reason: 'Важно: ВАЖНО: созвон', allowMuted: false, envelope: expect.objectContaining({ id: String(uids[1]) }) }),
    ]);
    // Six values: the three mails from before the baseline and the three analysed ones. Fetching a
    // body for the model must not set the seen flag.
    expect([...(await seenFlags('INBOX')).values()]).toEqual([false, false, false, false, false, false]);
    // The totals add up over the responses: three answers of 12 tokens make 36, of which 30 are
    // input.
    expect(fixture.agent.getUsage()).toMatchObject({ inputTokens: 30, totalTokens: 36, measuredResponses: 3 });
    expect(fixture.agent.getProgress()).toMatchObject({ running: false, inspected: 3, total: 3, pending: 0, errors: 0, account: email });
    expect(fixture.agent.getStatus()).toBe('waiting');

    // The restarted agent replaces the fixture so that afterEach stops the live one; the old one
    // is stopped here. The request count staying at 3 after another scan shows that the decisions
    // were read back from storage and not asked for again.
    const restarted = await fixture.restart();
    fixture.agent.stop();
    fixture = restarted;
    await fixture.agent.scan();
    expect(model.requests).toHaveLength(3);
    expect(fixture.agent.getMailStatistics()).toMatchObject({ analyzed: 3, important: 1, unimportant: 2 });
  });

  it('gives the model the Markdown of HTML-only mail, and the text part where there is one', async () => {
    await connect();
    await fixture.agent.scan();
    await server.append(user, 'INBOX', [
      buildMessage({ subject: 'Только HTML', html: '<p>Срок: <b>пятница</b></p><ul><li>смета</li></ul>' }),
      buildMessage({ subject: 'Оба вида', text: 'Простой текст', html: '<p>Разметка</p>' }),
    ]);
    await fixture.agent.scan();
    // The first mail arrives as Markdown with its bold text and list kept. The second has both
    // parts, and its HTML paragraph does not appear at all.
    expect(model.requests.map((request) => mailsOf(request)[0].text.trim())).toEqual(['Срок: **пятница**\n\n-   смета', 'Простой текст']);
  });

  it('has the Markdown made on the body thread, and reads the HTML\'s plain text when the thread cannot make it in time', async () => {
    await connect();
    await fixture.agent.scan();
    const toMarkdown = vi.spyOn(BodySanitizer.prototype, 'toMarkdown');
    await server.append(user, 'INBOX', [buildMessage({ subject: 'Только HTML', html: '<p>Срок: <b>пятница</b></p>' })]);
    await fixture.agent.scan();
    // The null applies to the next call alone. The first mail goes through the real conversion,
    // which the spy passes on, and the second gets no Markdown, so its text arrives without the
    // asterisks.
    toMarkdown.mockResolvedValueOnce(null);
    await server.append(user, 'INBOX', [buildMessage({ subject: 'Долго', html: '<p>Срок: <b>суббота</b></p>' })]);
    await fixture.agent.scan();
    // The arguments are copied out before mockRestore, which also clears the recorded calls. Both
    // HTML bodies are in the list: the second was handed over too, and the plain text was used
    // after the null came back.
    const handed = toMarkdown.mock.calls.map(([html]) => html);
    toMarkdown.mockRestore();
    expect(handed).toEqual([expect.stringContaining('пятница'), expect.stringContaining('суббота')]);
    expect(model.requests.map((request) => mailsOf(request)[0].text.trim())).toEqual(['Срок: **пятница**', 'Срок: суббота']);
  });

  it('sends batches of 3 in waves of 2: two requests in flight, then one', async () => {
    // Seven mails in batches of three make requests of 3, 3 and 1. With two allowed at a time, the
    // first two travel together and the third waits for the wave to end.
    await connect({ batchSize: 3, concurrency: 2 });
    await fixture.agent.scan();
    await appendNew(Array.from({ length: 7 }, (_, i) => `Письмо ${i + 1}`));
    const inFlightAtArrival: number[] = [];
    let inFlight = 0;
    const held: Array<() => void> = [];
    // Each answer is parked in held with its release function. The first request starts no timer,
    // so an agent sending one request at a time would hang here and the test would time out. The
    // second request releases both, and the third releases itself.
    model.answer((request) => {
      inFlight += 1;
      inFlightAtArrival.push(inFlight);
      const answer = new Promise<ScriptedAnswer>((resolve) => held.push(() => {
        inFlight -= 1;
        resolve(decide(request));
      }));
      // Held until the wave is complete and a little longer, so a request sent too early is seen in flight with it.
      if (model.requests.length === 2 || model.requests.length === 3) setTimeout(() => held.splice(0).forEach((release) => release()), 50);
      return answer;
    });
    await fixture.agent.scan();
    // Read as the count in flight when each request came in: the first finds itself alone, the
    // second makes two, and the third is alone again. A third request sent before the wave
    // finished would show up as 3.
    expect(inFlightAtArrival).toEqual([1, 2, 1]);
    expect(model.requests.map((request) => mailsOf(request).length)).toEqual([3, 3, 1]);
    expect(fixture.analyses.filter((event) => !event.decision.source)).toHaveLength(7);
  });

  it('on a model failure calls no more, releases the held announcements plainly and recovers next pass without announcing them again', async () => {
    await connect({ concurrency: 1 });
    await fixture.agent.scan();
    await appendNew(['ВАЖНО: первое', 'ВАЖНО: второе']);
    // A true answer from filter means that the agent has taken over the announcement and holds it
    // until the mail is decided. These held events are what the failure has to release.
    for (const event of await pendingEvents(0)) expect(fixture.agent.notifications.filter(event)).toBe(true);
    model.answer({ status: 500, statusText: 'Internal Server Error', body: '{"error":"перегрузка"}' });

    await fixture.agent.scan();
    // With a concurrency of 1 the two mails would need two requests one after the other. The first
    // one fails and the second is not sent.
    expect(model.requests).toHaveLength(1);
    // An empty reason marks an announcement made without a decision. Both mails are released,
    // including the one whose request was never sent, so that no mail goes unannounced because the
    // model is down.
    expect(fixture.notifications.map((event) => [event.envelope.subject, event.reason, event.allowMuted])).toEqual([
      ['ВАЖНО: первое', '', false], ['ВАЖНО: второе', '', false],
    ]);
    expect(fixture.agent.getStatus()).toBe('fallback');
    // The message spans several lines, so the s flag is needed for the dot to match across the
    // line break before the HTTP status.
    expect(fixture.errors).toEqual([expect.stringMatching(new RegExp(`^Анализ ${email} / INBOX: Сервер: .*\\n.*HTTP 500`, 's'))]);
    expect(fixture.agent.getLastError()?.message).toBe(fixture.errors[0]);
    expect(fixture.agent.getProgress()).toMatchObject({ errors: 1, pending: 2 });

    model.answer(decide);
    await fixture.agent.scan();
    // One failed request plus one for each of the two mails makes three. Both decisions say
    // notify, yet the announcements stay at two because these mails were already released plainly.
    expect(model.requests).toHaveLength(3);
    expect(fixture.analyses.filter((event) => event.decision.notify)).toHaveLength(2);
    expect(fixture.notifications).toHaveLength(2);
    expect(fixture.agent.getStatus()).toBe('waiting');
    expect(fixture.agent.getLastError()).toBeNull();
  });

  it('fetches no more bodies in a run once the model failed', async () => {
    let fetched = 0;
    await connect({ pageSize: 10 }, () => ({
      fetchMessageBody: (id, folderId, messageId) => {
        fetched += 1;
        return mail.manager.fetchMessageBody(id, folderId, messageId);
      },
    }));
    await fixture.agent.scan();
    await appendNew(Array.from({ length: 12 }, (_, i) => `Письмо ${i + 1}`));
    model.answer({ status: 500, statusText: 'Internal Server Error', body: '{"error":"перегрузка"}' });
    await fixture.agent.scan();
    // The first page's bodies were fetched before its requests failed; the second page's never are.
    expect(fetched).toBe(10);
    // All twelve mails stay pending, also the ten whose bodies were loaded: a fetched body counts
    // for nothing until the mail is decided.
    expect(fixture.agent.getProgress()).toMatchObject({ errors: 1, pending: 12 });
  });

  it('skips the global cleanup after a run that recorded an error outside the walks', async () => {
    let confirmations = 0;
    await connect({}, () => ({
      listFolders: async (id) => {
        // A listing during a maintenance walk is the one that confirms it: every account is
        // confirmed, but the run saw an error outside the walks.
        if (fixture.agent.getProgress().mode === 'maintenance') {
          confirmations += 1;
          fixture.agent.recordError(new Error('сбой очереди'), 'Очередь ИИ');
        }
        return mail.manager.listFolders(id);
      },
    }));
    // A decision of no account and a baseline of no folder: only the global cleanup touches them.
    fixture.store.set('processed', { legacy: { notify: false, reason: 'Старое' } });
    fixture.store.set('baselines', { legacy: { uidValidity: '1', nextUid: 2 } } as never);
    await fixture.agent.scan();
    // Moving the clock on by the whole interval makes the maintenance walk due, so the next scan
    // runs as one.
    fixture.clock.now += MAINTENANCE_INTERVAL_MS;
    await fixture.agent.scan();
    expect(confirmations).toBe(1);
    expect(fixture.agent.getProgress()).toMatchObject({ mode: 'maintenance', errors: 1 });
    // The account's own walk did succeed and left its snapshot. It is the cleanup across accounts
    // that is held back: the legacy decision is still stored and not even marked for removal, and
    // the legacy baseline is still there.
    expect(fixture.history.hasSnapshot(accountId)).toBe(true);
    expect(fixture.agent.getStorageStatistics()).toMatchObject({ decisions: 1, pendingRemoval: 0 });
    expect(fixture.agent.getBaselines()).toHaveProperty('legacy');
  });

  // The old folder held UIDs 1 and 2, so its baseline was 3. The new folder holds UIDs 1 to 3.
  // Kept as it was, the old baseline would make UID 3 look new and send it to the model; a fresh
  // one starts at 4.
  it('gives a folder recreated under a new UIDVALIDITY a new baseline and sends none of its mail to the model', async () => {
    await server.createFolder(user, 'Work');
    await server.append(user, 'Work', buildMessages(2));
    await connect();
    await fixture.agent.scan();
    const key = getFolderBaselineKey(accountId, 'Work');
    const before = fixture.agent.getBaselines()[key] as { uidValidity: string };

    await server.deleteFolder(user, 'Work');
    await server.createFolder(user, 'Work');
    await server.append(user, 'Work', buildMessages(3));
    await fixture.agent.scan();
    expect(model.requests).toHaveLength(0);
    const after = fixture.agent.getBaselines()[key] as { uidValidity: string; nextUid: number };
    expect(after.uidValidity).not.toBe(before.uidValidity);
    expect(after.nextUid).toBe(4);
  });

  it('removes the records of expunged mail after maintenance walks 24 hours on, and then finds no new mail below the checkpoints', async () => {
    await connect();
    await fixture.agent.scan();
    const uids = await appendNew(['Первое', 'Второе', 'Третье']);
    await fixture.agent.scan();
    expect(fixture.agent.getStorageStatistics()).toMatchObject({ decisions: 3, pendingRemoval: 0, lastCleanupAt: null });

    // The second mail is expunged through a separate client, so the agent is not told of it and
    // has to discover the loss by walking the folder.
    const client = await server.client(user);
    await client.mailboxOpen('INBOX');
    await client.messageDelete(String(uids[1]), { uid: true });
    await client.logout();

    fixture.clock.now += MAINTENANCE_INTERVAL_MS;
    await fixture.agent.scan();
    expect(fixture.agent.getProgress().mode).toBe('maintenance');
    // The first walk that misses the mail marks its record for removal and keeps it, so there are
    // still 3 decisions with 1 pending. The cleanup time is the fixture's clock, not the real one.
    expect(fixture.agent.getStorageStatistics()).toMatchObject({ decisions: 3, pendingRemoval: 1, lastCleanupAt: new Date(fixture.clock.now).toISOString() });

    fixture.clock.now += 61_000;
    // A second walk, requested directly and not waited for until the next day, misses the mail
    // again and now drops the record, leaving 2. Removal thus takes two walks that agree.
    await fixture.agent.synchronize();
    expect(fixture.agent.getStorageStatistics()).toMatchObject({ decisions: 2, pendingRemoval: 0 });
    expect(model.requests).toHaveLength(3);
    const checkpoint = fixture.store.get('checkpoints')?.[getFolderBaselineKey(accountId, 'INBOX')];
    // The checkpoint stays at the highest UID handled. If it fell back with the deleted record,
    // the pass would look at decided mail again.
    expect(checkpoint).toMatchObject({ accountId, folderId: 'INBOX', lastUid: uids[2] });
  });

  it('with no model server listening reports one error per pass, keeps the mail requests working and arms nothing', async () => {
    // Listening on port 0 lets the system choose a free port, and closing the server leaves an
    // address where nothing answers. The port is kept for the URL and the expected error text.
    const closed = createServer();
    await new Promise<void>((ready) => closed.listen(0, '127.0.0.1', ready));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((done) => closed.close(() => done()));
    await connect({ url: `http://127.0.0.1:${port}/v1` });
    await fixture.agent.scan();
    await appendNew(['Первое', 'Второе']);

    await fixture.agent.scan();
    await fixture.agent.scan();
    // Two mails are waiting in each of the two passes, yet there are two errors and not four: the
    // first refused connection ends the model calls of that pass. The scan before the mail arrived
    // had nothing to ask and so recorded none.
    expect(fixture.errors).toHaveLength(2);
    expect(fixture.errors[0]).toMatch(new RegExp(`^Анализ ${email} / INBOX: Сервер: http://127.0.0.1:${port}/v1/chat/completions`));
    expect(fixture.agent.getStatus()).toBe('fallback');
    // No timer is left behind, so a model that stays down is not called again until the next pass.
    expect(fixture.scheduler.size).toBe(0);
    expect((await mail.manager.listMessages(accountId, 'INBOX', 0, 50)).messages).toHaveLength(2);
  });

  it('gives up a mail the model never answers in form after three attempts, with a recorded error, and moves on', async () => {
    await connect({ concurrency: 1 });
    await fixture.agent.scan();
    const [poison] = await appendNew(['Яд', 'Обычное']);
    // The reply is a normal HTTP success whose content is not the expected JSON. The failure
    // therefore belongs to this mail and is counted against it.
    model.answer((request) => (mailsOf(request)[0].subject === 'Яд' ? chatAnswer('Не могу ответить JSON') : decide(request)));

    for (let pass = 1; pass <= 3; pass++) await fixture.agent.scan();
    // With one request at a time, each pass stops at the failing mail, and the ordinary one behind
    // it is not reached. Without a limit on attempts it would be blocked for good.
    expect(subjectsOf(model.requests)).toEqual(['Яд', 'Яд', 'Яд']);
    expect(fixture.errors[2]).toContain(`письмо UID ${poison} пропущено после 3 неудачных попыток анализа`);

    await fixture.agent.scan();
    await fixture.agent.scan();
    expect(subjectsOf(model.requests)).toEqual(['Яд', 'Яд', 'Яд', 'Обычное']);
    // Counted as handled without a decision: analysed stays the sum of the three kinds.
    expect(fixture.agent.getMailStatistics()).toMatchObject({ analyzed: 2, withoutDecision: 1 });
    expect(fixture.agent.getStatus()).toBe('waiting');
  });

  it('stops the checkpoint before a mail whose body could not be fetched, and takes it up next pass', async () => {
    let failing = '';
    await connect({}, () => ({
      // The loading error hits a single mail, chosen by id once the UIDs are known. Others go to
      // the real manager, so the pass can carry on past the gap.
      fetchMessageBody: (id, folderId, messageId) => (messageId === failing
        ? Promise.reject(new Error('соединение прервано'))
        : mail.manager.fetchMessageBody(id, folderId, messageId)),
    }));
    fixture.configure({ pageSize: 10 });
    await fixture.agent.scan();
    const subjects = Array.from({ length: 12 }, (_, i) => `Письмо ${i + 1}`);
    const uids = await appendNew(subjects);
    failing = String(uids[1]);
    const checkpoint = () => fixture.store.get('checkpoints')?.[getFolderBaselineKey(accountId, 'INBOX')];

    await fixture.agent.scan();
    // Eleven requests: a body that fails to load leaves out its own mail and does not stop the
    // pages, unlike a model failure.
    expect(subjectsOf(model.requests)).toEqual(subjects.filter((_, i) => i !== 1));
    expect(fixture.errors).toEqual([`Загрузка письма ${email} / INBOX / ${uids[1]}: соединение прервано`]);
    // The second page was all decided, yet the checkpoint stays before the gap.
    expect(checkpoint()).toMatchObject({ lastUid: uids[0] });
    expect(fixture.agent.getProgress()).toMatchObject({ inspected: 12, total: 12, pending: 1 });
    // The model's later successes do not clear the error of this run.
    expect(fixture.agent.getLastError()?.message).toBe(fixture.errors[0]);

    failing = '';
    await fixture.agent.scan();
    // The first 11 requests belong to the earlier pass. This pass starts again after the first
    // mail, but the later ones already have decisions, so the second is the only one asked about.
    // The checkpoint can then move to the twelfth.
    expect(subjectsOf(model.requests).slice(11)).toEqual(['Письмо 2']);
    expect(checkpoint()).toMatchObject({ lastUid: uids[11] });
  });

  it('decides once for two mails of one Message-ID and leaves muted folders to the pages', async () => {
    await server.createFolder(user, 'Рассылки');
    await connect();
    await fixture.agent.scan();
    // Muted folders are keyed by account id and folder id joined with a colon. The mail there has
    // a subject the script would announce, so the empty list of notifications shows that it was
    // left out.
    fixture.agent.setMutedFolders({ [`${accountId}:Рассылки`]: null });
    await server.append(user, 'INBOX', [0, 1].map(() => buildMessage({ subject: 'Дубль', messageId: '<same@example.test>' })));
    await appendNew(['ВАЖНО: в заглушённой'], 'Рассылки');
    await fixture.agent.scan();
    // Two separate mails with different UIDs share a Message-ID, and one request covers both.
    expect(subjectsOf(model.requests)).toEqual(['Дубль']);
    expect(fixture.notifications).toEqual([]);
  });

  it('during the first maintenance walk gives existing mail the historical decision once, and counts it as skipped', async () => {
    await server.append(user, 'INBOX', buildMessages(2));
    await connect();
    await fixture.agent.scan();
    // An ordinary pass leaves mail below the baseline alone and stores nothing for it. The
    // maintenance walk is what gives it a decision.
    expect(fixture.analyses).toEqual([]);

    fixture.clock.now += MAINTENANCE_INTERVAL_MS;
    await fixture.agent.scan();
    expect(fixture.analyses.map((event) => event.decision)).toEqual([fixture.agent.getHistoricalDecision(), fixture.agent.getHistoricalDecision()]);
    // The historical decision is given without the model, so these mails count as skipped and not
    // as analysed.
    expect(fixture.agent.getMailStatistics()).toMatchObject({ skippedExisting: 2, analyzed: 0 });
    expect(fixture.agent.getProgress()).toMatchObject({ mode: 'maintenance', total: 2, inspected: 2 });

    // A second walk meets the same two mails with their decisions stored, and the number of
    // analysis events stays at two.
    await fixture.agent.synchronize();
    expect(fixture.analyses).toHaveLength(2);
    expect(model.requests).toHaveLength(0);
  });

  it('a mail arriving during a maintenance walk voids it until the next day', async () => {
    let arrive = false;
    await connect({}, () => ({
      // The new mail is appended after the page was read and before it is returned, so the walk
      // holds a page that no longer matches the folder. The flag is cleared at once so that this
      // happens a single time.
      listMessages: async (id, folderId, offset, limit) => {
        const page = await mail.manager.listMessages(id, folderId, offset, limit);
        if (arrive) await appendNew(['Во время обхода']);
        arrive = false;
        return page;
      },
    }));
    await server.append(user, 'INBOX', buildMessages(1));
    await fixture.agent.scan();
    fixture.clock.now += MAINTENANCE_INTERVAL_MS;
    arrive = true;
    await fixture.agent.scan();
    expect(fixture.agent.getStorageStatistics().lastCleanupAt).toBeNull();
    // Without a snapshot nothing can be judged as missing, so a walk over a folder that changed
    // under it removes no records.
    expect(fixture.history.hasSnapshot(accountId)).toBe(false);
    // The voided attempt still uses up its turn. Counted from it, the next walk is not due one
    // millisecond before the interval ends and is due exactly at its end.
    expect(fixture.history.needsMaintenance(accountId, fixture.clock.now + MAINTENANCE_INTERVAL_MS - 1)).toBe(false);
    expect(fixture.history.needsMaintenance(accountId, fixture.clock.now + MAINTENANCE_INTERVAL_MS)).toBe(true);
    expect(fixture.errors).toEqual([]);
  });

  it('records a folder whose STATUS failed and confirms no walk then; with another account stored but disconnected no global cleanup runs', async () => {
    await server.createFolder(user, 'Work');
    let connectedOnly: string[] | null = null;
    await connect({}, () => ({
      // The listing is altered for the first account's Work folder alone. The second account added
      // below is on the same mailbox and sees the same folder, and its walk has to succeed.
      listFolders: async (id) => {
        const listed = await mail.manager.listFolders(id);
        for (const folder of listed.folders) if (id === accountId && folder.id === 'Work') Object.assign(folder, { statusError: 'NO доступ запрещён', uidNext: undefined, uidValidity: undefined });
        return listed;
      },
      getConnectedAccountIds: () => connectedOnly ?? mail.manager.getConnectedAccountIds(),
    }));
    fixture.store.set('processed', { legacy: { notify: false, reason: 'Старое' } });
    fixture.clock.now += MAINTENANCE_INTERVAL_MS;
    await fixture.agent.scan();
    expect(fixture.errors).toEqual([`Статус папки ${email} / Work: NO доступ запрещён`]);
    // One folder without a usable STATUS is enough to leave the walk unconfirmed, since its mail
    // cannot be told from deleted mail.
    expect(fixture.agent.getStorageStatistics()).toMatchObject({ lastCleanupAt: null, pendingRemoval: 0 });

    const other = `${user}-second`;
    expect(await mail.manager.addAccount({ ...mail.account(user), id: other })).toEqual({ success: true });
    // The first account is still stored but no longer reported as connected, so this walk covers
    // the second one alone.
    connectedOnly = [other];
    await fixture.agent.synchronize();
    expect(fixture.history.hasSnapshot(other)).toBe(true);
    // The second account was confirmed, but the legacy decision names no account and could belong
    // to the absent one. It is kept and not marked.
    expect(fixture.agent.getStorageStatistics()).toMatchObject({ decisions: 1, pendingRemoval: 0 });
  });

  it('forgets a removed account: its decisions, baselines and checkpoints go with the next pass', async () => {
    await connect();
    await fixture.agent.scan();
    await appendNew(['Первое']);
    await fixture.agent.scan();
    expect(fixture.agent.getStorageStatistics().decisions).toBe(1);
    // Removing the account from the manager does not touch the agent's records by itself; they are
    // cleared by the scan that follows.
    await mail.manager.removeAccount(accountId);
    await fixture.agent.scan();
    expect(fixture.agent.getStorageStatistics().decisions).toBe(0);
    expect(fixture.agent.getBaselines()).toEqual({});
    expect(fixture.store.get('checkpoints')).toEqual({});
  });

  it('a batch decided after another of its wave failed is stored and sent, but not announced again, and the hand-over stays unavailable', async () => {
    await connect({ concurrency: 2 });
    await fixture.agent.scan();
    await appendNew(['ВАЖНО: сбой', 'ВАЖНО: успех']);
    for (const event of await pendingEvents(0)) fixture.agent.notifications.filter(event);
    // The success waits for this promise, which resolves 50 ms after the failing answer is
    // prepared. That fixes the order in which the agent sees the two results of one wave: failure
    // first, success second.
    let failed!: () => void;
    const failureSent = new Promise<void>((resolve) => (failed = resolve));
    model.answer(async (request) => {
      if (mailsOf(request)[0].subject === 'ВАЖНО: сбой') {
        setTimeout(failed, 50);
        return { status: 500, statusText: 'Internal Server Error', body: '' };
      }
      await failureSent;
      return decide(request);
    });
    await fixture.agent.scan();
    // The failure released both announcements plainly, so the later success finds its own already
    // made. Its decision is still stored and counted, since the answer was valid, but the status
    // stays at fallback.
    expect(fixture.notifications.map((event) => [event.envelope.subject, event.reason])).toEqual([['ВАЖНО: сбой', ''], ['ВАЖНО: успех', '']]);
    expect(fixture.analyses.map((event) => [event.envelope.subject, event.decision.notify])).toEqual([['ВАЖНО: успех', true]]);
    expect(fixture.agent.getMailStatistics().analyzed).toBe(1);
    expect(fixture.agent.getStatus()).toBe('fallback');
  });

  it('a settings save while a page waits for the model drops the page\'s decisions but keeps the tokens counted', async () => {
    await connect();
    await fixture.agent.scan();
    await appendNew(['Первое']);
    // Two signals steer the overlap: answered tells the test that the request has reached the
    // server, and held keeps the reply back until the settings save has begun.
    let answered!: () => void;
    const answeredAt = new Promise<void>((resolve) => (answered = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    model.answer(async (request) => {
      answered();
      await held;
      return decide(request);
    });
    const pass = fixture.agent.scan();
    await answeredAt;
    // The save is started but not awaited here. Awaiting it before the release could leave both
    // sides waiting if the save waits for the running pass.
    const saved = fixture.agent.saveSettings({ ...fixture.agent.getSettings(), apiKey: null });
    release();
    await Promise.all([pass, saved]);
    expect(fixture.analyses).toEqual([]);
    expect(fixture.agent.getMailStatistics().analyzed).toBe(0);
    // The decisions are dropped because the settings changed under them, but the model did the
    // work, so its 12 tokens still count.
    expect(fixture.agent.getUsage()).toMatchObject({ measuredResponses: 1, totalTokens: 12 });
  });

  describe('real time', () => {
    /** The agent's two hooks on the real manager, as the root installs them; new mail detection and the agent's baselines taken. */
    async function connectHooked(settings: Parameters<AgentFixture['configure']>[0] = {}, overrides: () => Partial<MailAgentAccounts> = () => ({})): Promise<void> {
      await connect(settings, overrides);
      mail.manager.setMailNotificationFilter((event) => fixture.agent.filterNotification(event));
      mail.manager.setNewMailObserver((event) => fixture.agent.enqueueNewMail(event));
      await mail.manager.pollNewMessages(accountId);
      await fixture.agent.scan();
    }

    /** New mail as the inbox watcher hands it to the manager: all of it at once. */
    async function deliver(subjects: string[]): Promise<number[]> {
      const before = mail.arrived().length;
      const uids = await appendNew(subjects);
      // A selected mailbox learns of new mail with the reply to the next command.
      await mail.manager.listFolders(accountId);
      // Starting from one below the first new UID includes that mail. The events are handed over
      // without waiting for one another, which puts several reports into the same 100 ms window.
      await Promise.all((await pendingEvents(uids[0] - 1)).map((event) => mail.manager.handleNewMail(event)));
      // The main connection may find some of it itself on that command's reply: each is told once.
      expect(mail.arrived().slice(before).map((event) => event.envelope.subject).sort()).toEqual(expect.arrayContaining(subjects));
      return uids;
    }

    // Firing a timer starts a pass, and the assertions after it need that pass to be over, so they
    // wait until progress no longer reports it as running.
    const settled = () => waitUntil(() => !fixture.agent.getProgress().running);

    it('three mails within 100 ms: the agent takes their announcements, one queue entry from the lowest UID, one flush, three model calls', async () => {
      // Records the UID after which each page is requested. Its length shows how many listings the
      // three mails caused, and its value shows where the listing began.
      const pagesAfter: number[] = [];
      await connectHooked({}, () => ({
        listMessagesAfterUid: (id, folderId, uid, limit) => {
          pagesAfter.push(uid);
          return mail.manager.listMessagesAfterUid(id, folderId, uid, limit);
        },
      }));
      const checkpoint = fixture.store.get('checkpoints')?.[getFolderBaselineKey(accountId, 'INBOX')];
      // Found by the account's new-mail check, as a mail check of the pages finds it.
      const uids = await appendNew(['Отчёт', 'ВАЖНО: созвон', 'Новости']);
      await mail.manager.pollNewMessages(accountId);
      await waitUntil(() => mail.arrived().length === 3);
      expect(mail.arrived().map((event) => event.agentEnabled)).toEqual([true, true, true]);
      // A single delay for three mails: the first one arms the timer and the others join it.
      // Nothing has gone to the model before it fires.
      expect(fixture.scheduler.pendingDelays()).toEqual([100]);
      expect(model.requests).toHaveLength(0);

      await fixture.scheduler.fireNext();
      await settled();
      expect(subjectsOf(model.requests)).toEqual(['Отчёт', 'ВАЖНО: созвон', 'Новости']);
      // One listing, starting below the lowest queued UID or at the checkpoint if that is lower.
      // Starting at a later mail would pass over the ones before it.
      expect(pagesAfter).toEqual([Math.min(uids[0] - 1, (checkpoint as { lastUid?: number } | undefined)?.lastUid ?? uids[0] - 1)]);
      expect(fixture.notifications).toEqual([
        expect.objectContaining({ reason: 'Важно: ВАЖНО: созвон', allowMuted: false, envelope: expect.objectContaining({ id: String(uids[1]) }) }),
      ]);
      expect(fixture.analyses.map((event) => event.envelope.id)).toEqual(uids.map(String));
      expect(fixture.scheduler.pendingDelays()).toEqual([]);

      // Reported again once decided: nothing queued, nothing announced.
      mail.clock.now += 11 * 60_000;
      // The event is the important mail again. The agent still claims it, which keeps the pages
      // from announcing it, but it is neither queued nor announced a second time.
      await mail.manager.handleNewMail((await pendingEvents(uids[1] - 1))[0]);
      expect(mail.arrived().at(-1)?.agentEnabled).toBe(true);
      expect(fixture.scheduler.pendingDelays()).toEqual([]);
      expect(fixture.notifications).toHaveLength(1);
    });

    // The table holds functions because the fixture does not exist yet when the rows are built.
    // Each is run after the hooks are in place and before the mail arrives.
    it.each([
      ['the agent off', () => fixture.configure({ enabled: false })],
      ['a muted folder', () => fixture.agent.setMutedFolders({ [`${accountId}:INBOX`]: null })],
    ])('%s: nothing is queued and the pages announce the mail themselves', async (_name, arrange) => {
      await connectHooked();
      arrange();
      await deliver(['ВАЖНО: сам по себе']);
      // A false flag leaves the announcement to the pages. The agent must then hold nothing
      // itself, or the mail could be announced twice.
      expect(mail.arrived().map((event) => event.agentEnabled)).toEqual([false]);
      expect(fixture.scheduler.pendingDelays()).toEqual([]);
      expect(fixture.agent.notifications.pendingEvents()).toEqual([]);
    });

    it('mail arriving during a pass arms no timer and is analysed between the pass\'s pages', async () => {
      let release!: () => void;
      let holding = false;
      let reached!: () => void;
      const atPage = new Promise<void>((resolve) => (reached = resolve));
      await connectHooked({}, () => ({
        // The page is read first and then held, so it contains the first mail and not the one
        // delivered meanwhile. Clearing holding lets later listings through. The release function
        // is set in the same synchronous step as reached, so it is ready when the test goes on.
        listMessagesAfterUid: async (id, folderId, uid, limit) => {
          const page = await mail.manager.listMessagesAfterUid(id, folderId, uid, limit);
          if (holding) {
            holding = false;
            reached();
            await new Promise<void>((resolve) => (release = resolve));
          }
          return page;
        },
      }));
      await appendNew(['Первое']);
      holding = true;
      const pass = fixture.agent.scan();
      await atPage;
      await deliver(['ВАЖНО: во время обхода']);
      // The running pass will pick up the queue itself. A timer here would start a second run for
      // the same mail.
      expect(fixture.scheduler.pendingDelays()).toEqual([]);
      release();
      await pass;
      // The second mail was not on the held page, so its place in this list shows that the queue
      // was worked off within the same pass.
      expect(subjectsOf(model.requests)).toEqual(['Первое', 'ВАЖНО: во время обхода']);
      expect(fixture.notifications.map((event) => event.envelope.subject)).toEqual(['ВАЖНО: во время обхода']);
      expect(fixture.scheduler.pendingDelays()).toEqual([]);
    });

    it('a failed listing in the drain keeps the entry, records the account, arms nothing, and the next pass announces the mail', async () => {
      let failListing = false;
      await connectHooked({}, () => ({
        // The listing fails for the agent alone. The deliver helper calls the manager directly and
        // can still bring in mail while the agent is failing.
        listFolders: (id) => (failListing ? Promise.reject(new Error('Reconnect failed: ECONNRESET')) : mail.manager.listFolders(id)),
      }));
      await deliver(['ВАЖНО: после сбоя']);
      failListing = true;
      await fixture.scheduler.fireNext();
      await settled();
      expect(fixture.errors).toEqual([`Новые письма ${email}: Reconnect failed: ECONNRESET`]);
      // After the failure no retry is armed, and the mail delivered next arms none either. Both
      // stay queued for the next pass, so a broken connection does not lead to repeated attempts.
      expect(fixture.scheduler.pendingDelays()).toEqual([]);
      await deliver(['Ещё одно']);
      expect(fixture.scheduler.pendingDelays()).toEqual([]);
      expect(model.requests).toHaveLength(0);

      failListing = false;
      await fixture.agent.scan();
      await settled();
      expect(subjectsOf(model.requests)).toEqual(['ВАЖНО: после сбоя', 'Ещё одно']);
      // The first mail's announcement was still held through the failure, so it comes with the
      // model's reason and not as a plain one. The second is decided as not worth announcing.
      expect(fixture.notifications.map((event) => [event.envelope.subject, event.reason])).toEqual([['ВАЖНО: после сбоя', 'Важно: ВАЖНО: после сбоя']]);
    });

    it('after a model failure the pages announce new mail, and the next pass decides it without announcing it again', async () => {
      await connectHooked({ concurrency: 1 });
      model.answer({ status: 503, statusText: 'Service Unavailable', body: '' });
      await deliver(['ВАЖНО: первое', 'ВАЖНО: второе']);
      await fixture.scheduler.fireNext();
      await settled();
      expect(fixture.notifications.map((event) => [event.envelope.subject, event.reason])).toEqual([['ВАЖНО: первое', ''], ['ВАЖНО: второе', '']]);
      await deliver(['ВАЖНО: третье']);
      // The first two were claimed before the failure and released by it. The third arrives while
      // the status is fallback, so the agent declines it and the pages announce it at once.
      expect(mail.arrived().map((event) => event.agentEnabled)).toEqual([true, true, false]);
      expect(fixture.scheduler.pendingDelays()).toEqual([]);

      model.answer(decide);
      await fixture.agent.scan();
      expect(fixture.analyses.map((event) => event.envelope.subject)).toEqual(['ВАЖНО: первое', 'ВАЖНО: второе', 'ВАЖНО: третье']);
      // All three decisions say notify, but the count stays at two: the first two were released
      // plainly and the third was announced by the pages.
      expect(fixture.notifications).toHaveLength(2);
      expect(fixture.agent.getStatus()).toBe('waiting');
    });

    it('a folder first seen with new mail queued takes its baseline at that mail, which is analysed; older mail of it is existing', async () => {
      await connectHooked();
      // The folder is created after the agent's scan, so there is no baseline for it when its mail
      // is reported.
      await server.createFolder(user, 'Проекты');
      await appendNew(['Старое'], 'Проекты');
      const [fresh] = await appendNew(['ВАЖНО: новое'], 'Проекты');
      await mail.manager.listFolders(accountId);
      const [event] = (await mail.manager.listMessagesAfterUid(accountId, 'Проекты', fresh - 1, 1)).messages.map((envelope) => ({ accountId, folderId: 'Проекты', envelope }));
      await mail.manager.handleNewMail(event);
      await fixture.scheduler.fireNext();
      await settled();
      expect(subjectsOf(model.requests)).toEqual(['ВАЖНО: новое']);
      // With the old mail at UID 1 and the new one at 2, the server's UIDNEXT is 3. A baseline of
      // 3 would make the reported mail existing and lose it, so the baseline is lowered to 2,
      // which leaves UID 1 as existing.
      expect(fixture.agent.getBaselines()[getFolderBaselineKey(accountId, 'Проекты')]).toMatchObject({ nextUid: fresh });
      expect(fixture.notifications.map((sent) => sent.envelope.subject)).toEqual(['ВАЖНО: новое']);
    });

    it('opening a folder with undecided new mail queues it, and it is analysed 100 ms later', async () => {
      // The hooks are left out here, so listing the folder is the one thing that can put this mail
      // in the queue.
      await connect();
      await fixture.agent.scan();
      await appendNew(['Открыто в списке']);
      const page = await mail.manager.listMessages(accountId, 'INBOX', 0, 50);
      const listed = fixture.agent.annotateMessages(accountId, page.messages);
      // The first answer comes back without a decision and does not wait for one; queueing is a
      // side effect of the call. Annotating the same envelopes again later adds the stored
      // decision.
      expect(listed.map((envelope) => envelope.agentDecision)).toEqual([undefined]);
      expect(fixture.scheduler.pendingDelays()).toEqual([100]);
      await fixture.scheduler.fireNext();
      await settled();
      expect(subjectsOf(model.requests)).toEqual(['Открыто в списке']);
      const again = fixture.agent.annotateMessages(accountId, page.messages);
      expect(again[0].agentDecision).toEqual({ notify: false, reason: 'Рассылка' });
    });
  });

  describe('reply drafts', () => {
    // The answer is padded with spaces to show that the draft is trimmed, and its 45 tokens can be
    // told from the 12 of an analysis.
    const replyAnswer = (request: RecordedModelRequest) => {
      const body = JSON.parse(request.body.toString('utf8')) as ChatRequestBody;
      return chatAnswer('  Спасибо, буду.  ', { usage: { prompt_tokens: 40, completion_tokens: 5, total_tokens: 45 }, echo: body.model });
    };
    // The first message is the system prompt and the second is the user message, whose content is
    // itself JSON and needs a second parse.
    const userPart = (request: RecordedModelRequest) => {
      const body = JSON.parse(request.body.toString('utf8')) as ChatRequestBody;
      return { system: body.messages[0].content, user: JSON.parse(body.messages[1].content) as { original: { text: string; user: unknown; subject: string }; instructions: string; draft: string } };
    };

    it('drafts from the text part with the wishes and the draft, under the reply prompt, counting the tokens and recording nothing', async () => {
      await connect({ prompt: 'Свой промпт анализа' });
      model.answer(replyAnswer);
      const [uid] = await server.append(user, 'INBOX', [buildMessage({ subject: 'Встреча', text: 'Придёте завтра в 10?', html: '<p>другое</p>' })]);
      const draft = await fixture.agent.prepareReply({ accountId, folderId: 'INBOX', messageId: String(uid), instructions: 'Согласись', draft: 'Добрый день' });
      expect(draft).toBe('Спасибо, буду.');
      const { system, user: sent } = userPart(model.requests[0]);
      // The custom prompt set above applies to analysis; the reply uses its own. No scan has run
      // either, so a draft does not depend on a baseline or a stored decision.
      expect(system).toBe(REPLY_PROMPT);
      expect(sent).toMatchObject({ instructions: 'Согласись', draft: 'Добрый день', original: { subject: 'Встреча', user: { email, name: user } } });
      expect(sent.original.text.trim()).toBe('Придёте завтра в 10?');
      expect(fixture.agent.getUsage()).toMatchObject({ totalTokens: 45, measuredResponses: 1 });
      expect(fixture.errors).toEqual([]);
      expect((await seenFlags('INBOX')).get(uid)).toBe(false);
    });

    // A text part of nothing but white space must not win over the HTML, or the model would be
    // given an empty mail. Links keep their address in the Markdown.
    it.each([
      ['HTML only', { html: '<p>Смотрите <b>план</b>: <a href="https://example.test/plan">ссылка</a></p><ul><li>пункт</li></ul>' }],
      ['a blank text part beside HTML', { text: ' \r\n ', html: '<p>Смотрите <b>план</b>: <a href="https://example.test/plan">ссылка</a></p><ul><li>пункт</li></ul>' }],
    ])('sends the Markdown of the HTML for %s', async (_name, parts) => {
      await connect();
      model.answer(replyAnswer);
      const [uid] = await server.append(user, 'INBOX', [buildMessage({ subject: 'План', ...parts })]);
      await fixture.agent.prepareReply({ accountId, folderId: 'INBOX', messageId: String(uid), instructions: '', draft: '' });
      expect(userPart(model.requests[0]).user.original.text).toBe('Смотрите **план**: [ссылка](https://example.test/plan)\n\n-   пункт');
    });

    it('refuses a deleted message and one of attachments only, without asking the model', async () => {
      await connect();
      model.answer(replyAnswer);
      const [gone, attachmentsOnly] = await server.append(user, 'INBOX', [
        buildMessage({ subject: 'Удалено' }),
        buildMessage({ subject: 'Файлы', text: '', attachments: [{ filename: 'отчёт.pdf', contentType: 'application/pdf', content: Buffer.from('%PDF-1.4') }] }),
      ]);
      const client = await server.client(user);
      await client.mailboxOpen('INBOX');
      await client.messageDelete(String(gone), { uid: true });
      await client.logout();
      // Both refusals come before any model call: one because the message is no longer on the
      // server, the other because an attachment alone gives the model nothing to answer.
      const ask = (uid: number) => fixture.agent.prepareReply({ accountId, folderId: 'INBOX', messageId: String(uid), instructions: '', draft: '' });
      await expect(ask(gone)).rejects.toMatchObject({ name: 'AgentSettingsError', message: replyMessages.notFound });
      await expect(ask(attachmentsOnly)).rejects.toMatchObject({ name: 'AgentSettingsError', message: replyMessages.noText });
      expect(model.requests).toHaveLength(0);
      expect(fixture.errors).toEqual([]);
    });

    it('a model failure comes back as "Подготовка ответа…" and is no agent error; a reply during a pass does not wait for it', async () => {
      let release!: () => void;
      let hold = false;
      await connect({}, () => ({
        listFolders: async (id) => {
          if (hold) await new Promise<void>((resolve) => (release = resolve));
          return mail.manager.listFolders(id);
        },
      }));
      const [uid] = await appendNew(['Вопрос']);
      model.answer({ status: 500, statusText: 'Internal Server Error', body: '{"error":"нет"}' });
      const ask = () => fixture.agent.prepareReply({ accountId, folderId: 'INBOX', messageId: String(uid), instructions: '', draft: '' });
      // The caller gets the failure with its own heading line. It stays out of the agent's error
      // list, last error and progress, which describe passes.
      await expect(ask()).rejects.toThrow(/^Подготовка ответа\n/);
      expect(fixture.errors).toEqual([]);
      expect(fixture.agent.getLastError()).toBeNull();
      expect(fixture.agent.getProgress().errors).toBe(0);

      model.answer(replyAnswer);
      // The pass is now stuck in its folder listing, and release is called only after the draft is
      // back. If replies queued behind a running pass, this test would never finish.
      hold = true;
      const pass = fixture.agent.scan();
      expect(await ask()).toBe('Спасибо, буду.');
      expect(fixture.agent.getProgress().running).toBe(true);
      release();
      await pass;
    });
  });
});
