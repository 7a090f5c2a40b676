// Protects the announcements of new mail on the real program with Dovecot: a toast and a desktop notification on the main window's mail screen and none in a compose window, nothing when the agent took the announcement over, the agent's own notification and error, a muted parent silencing its child, and a 30-minute mute after 29 and 31 minutes of a page clock moved ahead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ComposeSession } from '../../../bridge/types.js';
import { sendEvent } from '../../../main/core/ipc.js';
import { buildMessage } from '../../support/mailFixtures.js';
import { startRealProgram, type ProgramWindow, type RealProgram } from '../../support/realProgram.js';

const CHECK_MINUTES = 0.05; // a 3-second mail check
const MINUTE_MS = 60_000;

/**
 * Records the desktop notifications the page raises (they still go to the browser) and lets the
 * test move the page's clock ahead.
 */
const PAGE_PROBES = `(() => {
  if (window.__shown) return true;
  window.__shown = [];
  const Native = window.Notification;
  window.Notification = class extends Native {
    constructor(title, options) {
      super(title, options);
      window.__shown.push({ title, body: options?.body ?? '' });
    }
  };
  window.__clockOffset = 0;
  const realNow = Date.now.bind(Date);
  Date.now = () => realNow() + window.__clockOffset;
  return true;
})()`;

/** Toasts slide in and push the older ones up over 220 ms: a screenshot waits until they stand. */
const settle = () => new Promise((done) => setTimeout(done, 400));

/**
 * Subjects come back in document order, trimmed. The burst test relies on that order running from
 * the oldest toast to the newest.
 */
const toastSubjects = (window: ProgramWindow) =>
  window.evaluate<string[]>(`[...document.querySelectorAll('.toast__subject')].map((element) => element.textContent.trim())`);
/**
 * Reads the list kept by PAGE_PROBES, so the probes have to be installed in that window first;
 * without them the answer is undefined, not an empty list.
 */
const shown = (window: ProgramWindow) => window.evaluate<Array<{ title: string; body: string }>>('window.__shown');

describe('new-mail announcements on the real program', () => {
  let program: RealProgram;
  let main: ProgramWindow;
  // Shared by all tests and never reset, so every delivered subject is new and a toast left from
  // an earlier test cannot satisfy a later wait.
  let sequence = 0;

  beforeAll(async () => {
    program = await startRealProgram({
      users: ['alice'],
      settings: { autoCheckInterval: CHECK_MINUTES },
      seed: async ({ dovecot }) => {
        await dovecot.createFolder('alice', 'Работа/Проекты');
        // The seeded message is flagged as read, so it fills the list without counting as unread.
        await dovecot.append('alice', 'INBOX', [buildMessage({ subject: 'Старое письмо' })], ['\\Seen']);
      },
    });
    main = program.main;
    await main.waitFor(async () => (await main.store('messages'))?.messages.length === 1, 'the inbox');
    // Must run before the first delivery: a notification raised earlier would not be recorded.
    await main.evaluate(PAGE_PROBES);
  }, 120_000);

  afterAll(async () => {
    await program?.stop();
  });

  /** Delivers one unseen message and answers its subject. */
  async function deliver(folder = 'INBOX', from = 'Ольга Петрова <olga@example.test>'): Promise<string> {
    // The counter is raised before the addition, so the first delivery gives 1841, the next 1842.
    const subject = `Счёт № ${1840 + ++sequence} за декабрь`;
    await program.dovecot.append('alice', folder, [buildMessage({ from, subject })]);
    return subject;
  }

  /** Waits until the page has taken in the news of a folder (its unread counter rose). */
  async function counted(folder: string, before: number): Promise<void> {
    // `before` has to be read ahead of the delivery, otherwise the rise may already be in it and
    // the wait never ends. Checks that no toast appeared come after this wait, because before it
    // the silence could just mean the mail had not arrived. A missing counter compares as false
    // and keeps the wait going.
    await main.waitFor(async () => (await main.store('folders')).unreadCounts[`acc-alice:${folder}`] > before, `the news of ${folder} taken in`);
  }
  // A folder without a counter yet counts as 0, which gives `counted` a number to compare with.
  const unread = async (folder: string): Promise<number> => (await main.store('folders')).unreadCounts[`acc-alice:${folder}`] ?? 0;

  it('raises a toast and a desktop notification on the mail screen, and nothing in a compose window', async () => {
    // The probe records the constructor call even when the browser refuses to display anything, so
    // the permission is checked separately.
    expect(await main.evaluate('Notification.permission')).toBe('granted');
    const session: ComposeSession = { accountId: 'acc-alice', accountEmail: 'alice@example.test', mode: 'new', to: [], cc: [], bcc: [], subject: '', body: '' };
    // The trailing `then` makes the evaluation answer a plain `true` instead of whatever the call
    // resolves to.
    await main.evaluate(`window.api.invoke('createComposeWindow', ${JSON.stringify(session)}).then(() => true)`);
    const compose = await program.waitForWindow('/compose');
    await compose.waitFor(async () => (await compose.store('accounts'))?.activeAccountId === 'acc-alice', 'the compose window\'s root');
    // Each window has its own page and its own `__shown`; with the probes in place, the empty list
    // expected below means that nothing was raised here.
    await compose.evaluate(PAGE_PROBES);

    const subject = await deliver();
    await main.waitFor(async () => (await toastSubjects(main)).includes(subject), 'the toast');
    // Comparing the whole list proves there was exactly one notification since the probes went in.
    // Its title is the sender's display name without the address.
    expect(await shown(main)).toEqual([{ title: 'Ольга Петрова', body: subject }]);
    expect(await main.evaluate(`document.querySelector('.toast__account').textContent.trim()`)).toBe('alice@example.test');
    await settle();
    await main.screenshot('toast-new-mail-liquid-glass');
    // A click on the toast opens its message.
    await main.click('.toast');
    // The selected id is looked up in the list and compared by subject; while nothing is selected,
    // `?.` yields undefined and the wait continues.
    await main.waitFor(async () => {
      const messages = await main.store('messages');
      return messages.messages.find((envelope: { id: string; subject: string }) => envelope.id === messages.selectedMessageId)?.subject === subject;
    }, 'the message opened from its toast');
    await main.waitFor(async () => !(await toastSubjects(main)).includes(subject), 'the toast gone after its click');
    // The compose window runs its own mail check too: give it one, then look.
    const polls = program.requestsOf(compose, 'pollNewMessages').length;
    await compose.waitFor(() => program.requestsOf(compose, 'pollNewMessages').length > polls, 'a mail check of the compose window');
    expect([await toastSubjects(compose), await shown(compose)]).toEqual([[], []]);
    // Electron's `destroy` closes the window without a `close` event, so nothing can hold it open
    // and it no longer polls during the later tests.
    compose.window.destroy();
  });

  it('shows nothing when the agent took the announcement over, then its notification with the reason, and its errors', async () => {
    // A filter that answers true for every event stands in for an agent that takes over each
    // announcement.
    program.app.accountManager.setMailNotificationFilter(() => true);
    try {
      const before = await unread('INBOX');
      const subject = await deliver();
      await counted('INBOX', before);
      expect(await toastSubjects(main)).not.toContain(subject);
      // The envelope is taken from the page's own list, so the event below carries the real
      // message and not an invented one.
      const listed = (await main.store('messages')).messages.find((envelope: { subject: string }) => envelope.subject === subject);
      // Notifications pile up over the tests; the length taken here lets the slice below see only
      // those raised after the event.
      const shownBefore = (await shown(main)).length;
      // Sent straight to the window in place of the agent. Subject and reason are joined by a dash
      // in both the toast and the notification body.
      sendEvent(program.main.window, 'agentNotification', { accountId: 'acc-alice', folderId: 'INBOX', envelope: listed, reason: 'Просят оплатить до пятницы', allowMuted: false });
      await main.waitFor(async () => (await toastSubjects(main)).includes(`${subject} — Просят оплатить до пятницы`), 'the agent\'s toast');
      expect((await shown(main)).slice(shownBefore)).toEqual([{ title: 'Ольга Петрова', body: `${subject} — Просят оплатить до пятницы` }]);
    } finally {
      // Restored in `finally`, so a failed expectation above does not leave the later tests with
      // every announcement swallowed.
      program.app.accountManager.setMailNotificationFilter((event) => program.app.mailAgent.filterNotification(event));
    }
    // Counted afresh, because the agent's notification above added an entry. An error must raise a
    // toast only, so this number has to stay the same.
    const shownBefore = (await shown(main)).length;
    sendEvent(program.main.window, 'agentErrorReported', { message: 'Анализ писем: 503 Service Unavailable — сервер модели перегружен, повторите позже' });
    await main.waitForText('Ошибка ИИ-агента');
    expect(await main.evaluate(`document.querySelector('.toast__details').textContent`)).toBe('Анализ писем: 503 Service Unavailable — сервер модели перегружен, повторите позже');
    expect((await shown(main)).length).toBe(shownBefore);
    await settle();
    await main.screenshot('toast-agent-error-liquid-glass');
  });

  it('stays silent for the subfolder of a muted parent, and speaks again once the parent is unmuted', async () => {
    // A null duration is a mute without an end, and it is stored as null. Only the parent gets an
    // entry; the child has to be silenced through its path.
    await main.storeAction('notifications', 'muteFolder', 'acc-alice', 'Работа', null);
    const before = await unread('Работа/Проекты');
    const silenced = await deliver('Работа/Проекты');
    await counted('Работа/Проекты', before);
    expect(await toastSubjects(main)).not.toContain(silenced);
    // The last push holds the whole map, not a change to it: one entry for the parent and none for
    // the subfolder.
    expect(program.requestsOf(main, 'setMutedFolders').at(-1)).toEqual({ 'acc-alice:Работа': null });
    await main.storeAction('notifications', 'unmuteFolder', 'acc-alice', 'Работа');
    const heard = await deliver('Работа/Проекты');
    await main.waitFor(async () => (await toastSubjects(main)).includes(heard), 'the subfolder\'s toast');
  });

  it('keeps a 30-minute mute after 29 minutes and lets the mail through after 31, removing and pushing the entry', async () => {
    await main.storeAction('notifications', 'muteFolder', 'acc-alice', 'INBOX', 30 * MINUTE_MS);
    // Moves only this page's `Date.now`; timers and the main process keep real time. The mute
    // lasts 1,800,000 ms and the clock jumps 1,740,000, which leaves one real minute for the
    // delivery and the checks below.
    await main.evaluate(`window.__clockOffset = ${29 * MINUTE_MS}`);
    const before = await unread('INBOX');
    const muted = await deliver();
    await counted('INBOX', before);
    expect(await toastSubjects(main)).not.toContain(muted);
    // Evaluated inside the page, so the stored expiry is compared with the shifted clock, the same
    // one the mute was set against.
    expect(await main.evaluate(`JSON.parse(localStorage.getItem('muted-folders'))['acc-alice:INBOX'] > Date.now()`)).toBe(true);

    // 1,860,000 ms is a minute past the expiry. The next delivery must then be announced and the
    // stale entry dropped in three places: local storage, the last push and the main process's
    // store.
    await main.evaluate(`window.__clockOffset = ${31 * MINUTE_MS}`);
    const heard = await deliver();
    await main.waitFor(async () => (await toastSubjects(main)).includes(heard), 'the toast after the mute expired');
    expect(await main.evaluate(`localStorage.getItem('muted-folders')`)).toBe('{}');
    expect(program.requestsOf(main, 'setMutedFolders').at(-1)).toEqual({});
    expect(program.app.mailAgentStore.get('mutedFolders')).toEqual({});
    // Puts the page's clock back to real time for whatever runs in it next.
    await main.evaluate('window.__clockOffset = 0');
  });

  it('shows the newest toasts of a burst of 40 new messages that the window holds, six at most, and a desktop notification for each', async () => {
    // Each name goes into the subjects and the screenshot file, so it must be unique: mail from
    // earlier bursts stays in the mailbox.
    const shots: Array<[string, { width: number; height: number }, { designSystem: 'liquid-glass' | 'material3'; uiScale: number }]> = [
      ['liquid-glass', { width: 1280, height: 800 }, { designSystem: 'liquid-glass', uiScale: 1 }],
      ['material3', { width: 1280, height: 800 }, { designSystem: 'material3', uiScale: 1 }],
      ['liquid-glass-900x600', { width: 900, height: 600 }, { designSystem: 'liquid-glass', uiScale: 1 }],
      ['material3-zoom-1.5', { width: 1280, height: 800 }, { designSystem: 'material3', uiScale: 1.5 }],
      ['liquid-glass-zoom-2.0', { width: 1280, height: 800 }, { designSystem: 'liquid-glass', uiScale: 2 }],
    ];
    for (const [name, size, settings] of shots) {
      main.window.setBounds(size);
      await main.restart(settings);
      await main.waitFor(async () => (await main.store('messages'))?.messages.length >= 1, 'the inbox after the restart');
      // Repeated after every restart, since the recorded list lives in the page.
      await main.evaluate(PAGE_PROBES);
      const subjects = Array.from({ length: 40 }, (_, i) => `Рассылка ${name} № ${i + 1}`);
      await program.dovecot.append('alice', 'INBOX', subjects.map((subject) => buildMessage({ from: 'Рассылка <news@example.test>', subject })));
      // The space after the name keeps `liquid-glass` from also matching `liquid-glass-900x600`.
      // All 40 are expected here, because the limit of six applies to toasts, not to desktop
      // notifications.
      await main.waitFor(async () => (await shown(main)).filter(({ body }) => body.startsWith(`Рассылка ${name} `)).length === 40, `the notifications of ${name}`);
      // As many of the newest as the window holds, six at most: all of them at 1280×800 and zoom 1.
      const fits = size.width === 1280 && settings.uiScale === 1 ? 6 : undefined;
      // With `fits` undefined the length is compared with itself, so any count from one up passes.
      // The subjects must still be the newest in order: four toasts have to be № 37 to № 40, six №
      // 35 to № 40.
      await main.waitFor(async () => {
        const listed = await toastSubjects(main);
        return listed.length >= 1 && listed.length === (fits ?? listed.length) && listed.join('|') === subjects.slice(-listed.length).join('|');
      }, `the newest toasts of ${name}`);
      await settle();
      // Counts the toasts that cross any edge of the viewport; it runs after `settle`, as a toast
      // still sliding in could be outside.
      const [toastCount, outside] = await main.evaluate<[number, number]>(`(() => {
        const toasts = [...document.querySelectorAll('.toast')].map((toast) => toast.getBoundingClientRect());
        return [toasts.length, toasts.filter((r) => r.top < 0 || r.bottom > innerHeight || r.left < 0 || r.right > innerWidth).length];
      })()`);
      // The name sits on both sides so that a failure tells which shot broke. The limit of six is
      // checked here for the sizes where `fits` is undefined.
      expect([name, toastCount <= 6, outside]).toEqual([name, true, 0]);
      await main.screenshot(`toast-burst-${name}`);
    }
    // Returns to the usual size, because the cases below restart the program without setting
    // bounds.
    main.window.setBounds({ width: 1280, height: 800 });
  });

  it.each([
    ['material3', { designSystem: 'material3', uiScale: 1 }],
    ['liquid-glass-zoom-1.5', { designSystem: 'liquid-glass', uiScale: 1.5 }],
  ] as const)('shows a toast in %s', async (name, settings) => {
    await main.restart(settings);
    // More than the one seeded message must be listed, which holds because the earlier tests have
    // delivered mail to this inbox.
    await main.waitFor(async () => (await main.store('messages'))?.messages.length > 1, 'the inbox after the restart');
    await main.evaluate(PAGE_PROBES);
    const subject = await deliver();
    await main.waitFor(async () => (await toastSubjects(main)).includes(subject), 'the toast');
    sendEvent(program.main.window, 'agentErrorReported', { message: 'Анализ писем: 503 Service Unavailable' });
    await main.waitForText('Ошибка ИИ-агента');
    await settle();
    await main.screenshot(`toast-${name}`);
  });
});
