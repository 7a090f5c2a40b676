// Protects the gestures and compose sessions on the real program with Dovecot: a right drag toggles read on the server, a wheel burst runs the left action of the settings, a pull lists mail delivered meanwhile, and reply-all leaves the own address out of the session a compose window receives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ComposeSession, MessageEnvelope } from '../../../bridge/types.js';
import { buildMessage, buildMessages } from '../../support/mailFixtures.js';
import { startRealProgram, type ProgramWindow, type RealProgram } from '../../support/realProgram.js';

/**
 * Sends mouse and wheel input through DevTools and checks the outcome in the page, in the recorded
 * backend requests and on the server through a separate mail client. The tests share one program
 * and rely on their order: the first records two flag requests, the second checks that no more
 * were added, the third deletes one of the six inbox messages, and the last expects the remaining
 * five. The list runs newest first, so tests pick their rows by index.
 */
const ROW = (id: string) => `.swipeable-row[data-row-id="${id}"]`;
const LIST = '.message-list-pane__scroll';
const WORK = 'Работа';

/** Real mouse input through the window's DevTools connection; `held` whether the left button is down meanwhile. */
async function mouse(window: ProgramWindow, type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number, held = type !== 'mouseReleased'): Promise<void> {
  // A held move reports the left button and a buttons mask of 1, as a browser does during a drag;
  // a move that is not held is a plain hover. A release has a mask of 0 but still names the left
  // button, the one that went up.
  await window.window.sendDevTools('Input.dispatchMouseEvent', {
    type,
    x,
    y,
    button: type === 'mouseMoved' && !held ? 'none' : 'left',
    buttons: held ? 1 : 0,
    clickCount: type === 'mouseMoved' ? 0 : 1,
  });
}

/**
 * Hovers over the start, presses, then covers dx in twelve equal moves at constant height, so 270
 * px arrive in steps of 22.5 px rather than one jump. With release set to false the button stays
 * down, and the caller must send mouseReleased itself.
 */
async function dragBy(window: ProgramWindow, from: { x: number; y: number }, dx: number, options: { release?: boolean } = {}): Promise<void> {
  await mouse(window, 'mouseMoved', from.x, from.y, false);
  await mouse(window, 'mousePressed', from.x, from.y);
  const steps = 12;
  for (let i = 1; i <= steps; i++) await mouse(window, 'mouseMoved', from.x + (dx * i) / steps, from.y);
  if (options.release ?? true) await mouse(window, 'mouseReleased', from.x + dx, from.y);
}

/**
 * The tests use a positive deltaX for the left swipe action and a negative deltaY to pull at the
 * top of the list.
 */
async function wheel(window: ProgramWindow, at: { x: number; y: number }, deltaX: number, deltaY: number): Promise<void> {
  await window.window.sendDevTools('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX, deltaY });
}

/**
 * Used mainly before checking that nothing happened: there is no event to wait for, so an unwanted
 * action gets time to show.
 */
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('swipe, pull and compose on the real program', () => {
  let program: RealProgram;
  let main: ProgramWindow;
  let inboxUids: number[];

  // Reads the flags through a client of its own, opened read-only so that looking cannot change
  // them. Keys are numeric UIDs while the store holds ids as strings, hence the Number() in
  // callers. A UID missing from the map means that the message is no longer in the folder.
  async function serverFlags(folder: string): Promise<Map<number, Set<string>>> {
    const client = await program.dovecot.client('alice');
    try {
      await client.mailboxOpen(folder, { readOnly: true });
      const flags = new Map<number, Set<string>>();
      // A message without flags still gets an empty set, so presence in the map keeps meaning that
      // the message exists.
      for await (const message of client.fetch('1:*', { uid: true, flags: true })) flags.set(message.uid, message.flags ?? new Set());
      return flags;
    } finally {
      // This helper is polled by waitFor, so without a logout after each call open connections
      // would pile up.
      await client.logout();
    }
  }

  async function listed(): Promise<MessageEnvelope[]> {
    return (await main.store('messages')).messages;
  }

  beforeAll(async () => {
    program = await startRealProgram({
      // No periodic mail check: only the pull may bring the delivered message into the list.
      settings: { autoCheckInterval: 0 },
      seed: async ({ dovecot }) => {
        // The own address stands in To and, in different case, in Cc, which the reply-all test
        // needs. Dates rise by a minute per message, so part 6 is the newest and listed first.
        const inbox = buildMessages(6, (i) => ({
          from: 'Анна Смирнова <anna@example.test>',
          to: 'alice@example.test, Борис <boris@example.test>',
          cc: 'Вера <vera@example.test>, ALICE@Example.test',
          subject: `Квартальный отчёт, часть ${i + 1}`,
          text: `Текст части ${i + 1}`,
          messageId: `<part-${i + 1}@example.test>`,
          date: new Date(Date.UTC(2026, 11, 1, 8, i)),
        }));
        inboxUids = await dovecot.append('alice', 'INBOX', inbox);
        await dovecot.createFolder('alice', WORK);
        await dovecot.append('alice', WORK, buildMessages(3, (i) => ({ subject: `Задача ${i + 1}`, date: new Date(Date.UTC(2026, 10, 1, 8, i)) })), ['\\Seen']);
      },
      accounts: (servers) => [servers.account('alice')],
    });
    main = program.main;
    await main.waitFor(async () => (await listed())?.length === 6, 'the inbox listed');
  }, 180_000);

  afterAll(async () => {
    await program?.stop();
  });

  it('a right drag of 270 px marks the message read on the server, and again unread', async () => {
    const newest = (await listed())[0];
    // The action is a toggle, so the message has to start unread for the first drag to mean "mark
    // read".
    expect(newest.flags.seen).toBe(false);
    const centre = await main.centreOf(ROW(newest.id));
    await dragBy(main, centre, 270, { release: false });
    // Mid-swipe: the row stands at the rubber band's 95.76 px over the uncovered read action.
    expect(await main.evaluate(`document.querySelector('${ROW(newest.id)} .swipeable-row__backdrop')?.dataset.action`)).toBe('toggleRead');
    // One decimal digit accepts differences below 0.05, so the 93.36 px of a 250 px drag would not
    // pass here.
    expect(Number(await main.evaluate(`document.querySelector('${ROW(newest.id)}').dataset.swipeOffset`))).toBeCloseTo(95.76, 1);
    await main.screenshot('swipe-right-liquid-glass');
    await mouse(main, 'mouseReleased', centre.x + 270, centre.y);
    await main.waitFor(async () => (await serverFlags('INBOX')).get(Number(newest.id))?.has('\\Seen'), 'the seen flag on the server');
    await main.waitFor(async () => (await listed())[0].flags.seen, 'the row read');
    // Letting go after a drag must not count as a click that opens the message.
    expect((await main.store('messages')).selectedMessageId).toBeNull();

    // A drag of 250 px (93.36) does nothing; one of 270 px toggles back.
    await dragBy(main, centre, 250);
    await pause(300);
    expect((await serverFlags('INBOX')).get(Number(newest.id))?.has('\\Seen')).toBe(true);
    await dragBy(main, centre, 270);
    await main.waitFor(async () => !(await serverFlags('INBOX')).get(Number(newest.id))?.has('\\Seen'), 'the seen flag taken away');
    // The exact list also shows that the 250 px drag sent no request: there are just the two
    // toggles, each naming this one message.
    expect(program.requestsOf(main, 'updateFlags')).toEqual([
      { accountId: 'acc-alice', folderId: 'INBOX', messageIds: [newest.id], flags: { seen: true } },
      { accountId: 'acc-alice', folderId: 'INBOX', messageIds: [newest.id], flags: { seen: false } },
    ]);
  });

  it('looks right mid-swipe in both directions and both designs', async () => {
    // The ids are UIDs, so these two envelopes still identify their rows after the restarts below.
    const [first, second] = await listed();
    for (const design of ['liquid-glass', 'material3'] as const) {
      if (design === 'material3') {
        await main.restart({ designSystem: 'material3' });
        await main.waitFor(async () => (await listed())?.length === 6, 'the inbox listed again');
      }
      const right = await main.centreOf(ROW(first.id));
      await dragBy(main, right, 200, { release: false });
      const left = await main.centreOf(ROW(second.id));
      // The liquid-glass picture of a right swipe was already taken by the first test.
      if (design === 'material3') await main.screenshot('swipe-right-material3');
      // Back to the start before release: nothing fires.
      await mouse(main, 'mouseMoved', right.x, right.y);
      await mouse(main, 'mouseReleased', right.x, right.y);
      // At 280 px this is longer than the 270 px drag that fired in the first test, so a release
      // here could delete the message. The pointer therefore returns to its start first.
      await dragBy(main, left, -280, { release: false });
      expect(await main.evaluate(`document.querySelector('${ROW(second.id)} .swipeable-row__backdrop')?.dataset.action`)).toBe('delete');
      await main.screenshot(`swipe-left-${design}`);
      await mouse(main, 'mouseMoved', left.x, left.y);
      await mouse(main, 'mouseReleased', left.x, left.y);
    }
    await pause(300);
    expect(await listed()).toHaveLength(6);
    // Six rows alone could hide a deletion that was requested and not carried out yet; an empty
    // request list rules that out.
    expect(program.requestsOf(main, 'deleteMessages')).toEqual([]);
    await main.restart({ designSystem: 'liquid-glass', uiScale: 1.5 });
    await main.waitFor(async () => (await listed())?.length === 6, 'the inbox listed at zoom 1.5');
    // The row's centre is measured again, as the coordinates from before the zoom no longer apply.
    const zoomed = await main.centreOf(ROW(first.id));
    await dragBy(main, zoomed, 150, { release: false });
    expect(await main.evaluate(`document.querySelector('${ROW(first.id)} .swipeable-row__backdrop')?.dataset.action`)).toBe('toggleRead');
    await main.screenshot('swipe-right-liquid-glass-zoom-1.5');
    await mouse(main, 'mouseMoved', zoomed.x, zoomed.y);
    await mouse(main, 'mouseReleased', zoomed.x, zoomed.y);
    await main.restart({ uiScale: 1 });
    await main.waitFor(async () => (await listed())?.length === 6, 'the inbox listed again');
    // The two requests are those of the first test, as the record spans restarts; none of the
    // swipes taken back added another.
    expect(program.requestsOf(main, 'updateFlags')).toHaveLength(2);
  });

  it('a horizontal wheel burst runs the left action the settings give: a flag, then a deletion', async () => {
    // Index 2 is part 4, so deleting it leaves part 6 on top for the reply-all test.
    const target = (await listed())[2];
    const at = await main.centreOf(ROW(target.id));
    // The setting is changed in the live Pinia store, so the row has to pick it up without a
    // restart.
    await main.evaluate(`(() => { document.getElementById('app').__vue_app__.config.globalProperties.$pinia._s.get('settings').swipeLeftAction = 'toggleFlag'; return true; })()`);
    // 220 px in all ending in a flick of 40: offset 73.92, past the flick threshold of 71.25.
    for (const deltaX of [60, 60, 60, 40]) await wheel(main, at, deltaX, 0);
    await main.waitFor(async () => (await serverFlags('INBOX')).get(Number(target.id))?.has('\\Flagged'), 'the flag on the server');

    await main.evaluate(`(() => { document.getElementById('app').__vue_app__.config.globalProperties.$pinia._s.get('settings').swipeLeftAction = 'delete'; return true; })()`);
    // A gap separates the bursts; sent back to back, their wheel events could be taken for one
    // gesture.
    await pause(400);
    for (const deltaX of [60, 60, 60, 40]) await wheel(main, at, deltaX, 0);
    await main.waitFor(async () => !(await serverFlags('INBOX')).has(Number(target.id)), 'the message gone from the server');
    await main.waitFor(async () => (await listed()).length === 5, 'the row gone');
    expect((await listed()).some((message) => message.id === target.id)).toBe(false);
    // The id was among the seeded UIDs, so its absence from the server means a deletion and not an
    // id that was never there.
    expect(inboxUids).toContain(Number(target.id));
  });

  it('a pull at the top of the list shows a message delivered meanwhile', async () => {
    await main.evaluate(`(() => { document.getElementById('app').__vue_app__.config.globalProperties.$pinia._s.get('folders').setActiveFolder(${JSON.stringify(WORK)}); return true; })()`);
    // The newest subject is checked along with the count, so the wait ends on this folder's own
    // list.
    await main.waitFor(async () => (await listed())?.length === 3 && (await listed())[0].subject === 'Задача 3', 'the folder listed');
    await program.dovecot.append('alice', WORK, [buildMessage({ from: 'Олег <oleg@example.test>', subject: 'Новая задача из пулла', date: new Date(Date.UTC(2026, 11, 2, 9)) })]);
    await pause(500);
    // The message must still be missing half a second after delivery; otherwise its later
    // appearance would not prove that the pull fetched it.
    expect((await listed()).map((message) => message.subject)).not.toContain('Новая задача из пулла');

    const at = await main.centreOf(LIST);
    const loadsBefore = program.requestsOf(main, 'listMessages').length;
    // Fourteen steps are enough to bring up the hint but stay below the 25 that start a reload.
    for (let i = 0; i < 14; i++) await wheel(main, at, 0, -100);
    await main.waitForText('Потяните для обновления');
    await main.screenshot('pull-indicator-liquid-glass');
    // The reload's page is held back a moment, so the reloading state can be looked at.
    const dispatch = program.platform.dispatch;
    // Only listMessages is delayed, by 1.5 seconds; other requests pass straight through. The
    // original is invoked with call because a method taken off its object loses its this.
    program.platform.dispatch = (name, payload, sender) =>
      name === 'listMessages' ? pause(1500).then(() => dispatch.call(program.platform, name, payload, sender)) : dispatch.call(program.platform, name, payload, sender);
    try {
      // 25 steps reach the threshold from rest; more are sent only if the screenshot above took longer than the decay delay.
      const refreshing = () => main.evaluate<boolean>(`document.body.innerText.includes('Обновление...')`);
      // If the first 14 steps still count, 11 more reach the threshold; if the pull has fallen
      // back to rest, all 25 are needed. The cap of 40 covers both, and the loop stops once the
      // reloading text shows.
      for (let i = 0; i < 40 && !(await refreshing()); i++) await wheel(main, at, 0, -100);
      await main.waitForText('Обновление...');
      await main.screenshot('pull-refreshing-liquid-glass');
      await main.waitFor(async () => (await listed()).some((message) => message.subject === 'Новая задача из пулла'), 'the delivered message listed');
    } finally {
      // Restored even when a check fails, so that later tests do not run with delayed listings.
      program.platform.dispatch = dispatch;
    }
    // One request from offset 0 means that the surplus wheel steps did not start a second reload.
    expect(program.requestsOf(main, 'listMessages').slice(loadsBefore)).toEqual([
      { accountId: 'acc-alice', folderId: WORK, offset: 0, limit: 50, unseenOnly: false },
    ]);
    // The indicator falls back to zero height once the reload has ended.
    await main.waitFor(async () => (await main.evaluate<string>(`document.querySelector('.pull-indicator').style.height`)) === '0px', 'the indicator at rest');

    await main.restart({ designSystem: 'material3' });
    // Any list with messages will do here, since the rest only needs something to pull.
    await main.waitFor(async () => (await listed())?.length > 0, 'the list again');
    const again = await main.centreOf(LIST);
    for (let i = 0; i < 14; i++) await wheel(main, again, 0, -100);
    await main.waitForText('Потяните для обновления');
    await main.screenshot('pull-indicator-material3');
    await main.restart({ designSystem: 'liquid-glass' });
  });

  it('reply-all leaves the own address out of the session its compose window receives', async () => {
    await main.evaluate(`(() => { document.getElementById('app').__vue_app__.config.globalProperties.$pinia._s.get('folders').setActiveFolder('INBOX'); return true; })()`);
    // Five remain after the deletion in the wheel test. The folder id guards against reading the
    // list of the folder shown before.
    await main.waitFor(async () => (await listed())?.length === 5 && (await listed())[0].folderId === 'INBOX', 'the inbox listed');
    const envelope = (await listed())[0];
    // The action is awaited because the next line reads the body from the store, and the quoted
    // text is built from it.
    await main.storeAction('messages', 'selectMessage', envelope.id);
    const body = (await main.store('messages')).messageBody;
    expect(body?.text).toContain('Текст части 6');
    await main.storeAction('compose', 'openReplyAll', envelope, body);
    const compose = await program.waitForWindow('/compose');
    // Asking through the compose window's own API shows what that window receives, not just what
    // the main window sent.
    const session = await compose.evaluate<ComposeSession>(`window.api.invoke('getComposeSession')`);
    // To becomes the sender plus the original To without the own address; Cc keeps one of its two
    // entries, because the own address is recognised there in spite of its capitals. Display names
    // are dropped from both lists.
    expect(session).toMatchObject({
      accountId: 'acc-alice',
      accountEmail: 'alice@example.test',
      mode: 'replyAll',
      to: ['anna@example.test', 'boris@example.test'],
      cc: ['vera@example.test'],
      bcc: [],
      subject: 'Re: Квартальный отчёт, часть 6',
      body: '',
      inReplyTo: '<part-6@example.test>',
      references: '<part-6@example.test>',
      replyToMessageId: envelope.id,
      replyToFolderId: 'INBOX',
    });
    // Day and time are matched as digits because they depend on the local time zone. The year can
    // be fixed, as a date of 1 December stays in 2026 in every zone.
    expect(session.quotedText).toMatch(/^--- Оригинальное письмо ---\nОт: Анна Смирнова <anna@example\.test>\nДата: \d\d\.\d\d\.2026, \d\d:\d\d:\d\d\nТема: Квартальный отчёт, часть 6\n\n> Текст части 6/);
    // One window was requested, and its payload equals the session read back, so nothing changed
    // on the way.
    expect(program.requestsOf(main, 'createComposeWindow')).toEqual([session]);
  });
});
