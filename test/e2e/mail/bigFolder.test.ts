// Protects a big folder on the real program with Dovecot: the list draws only the rows near its
// viewport while every page stays loaded, and the periodic reload, scrolled to the 2,000th message
// with a message open, keeps the place, the open message and the loaded pages, lists the new mail
// at the top and follows a flag changed on the server; another folder opens at its top, and a fling back in the big one reaches its end without the list
// being taken back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMessages } from '../../support/mailFixtures.js';
import { startRealProgram, type ProgramWindow, type RealProgram } from '../../support/realProgram.js';

const COUNT = 2100;
const subjectOf = (n: number) => `Сообщение номер ${n}`;

describe('a folder of 2,100 messages on the real program', () => {
  let program: RealProgram;
  let main: ProgramWindow;
  let uids: number[];

  beforeAll(async () => {
    program = await startRealProgram({
      users: ['alice'],
      seed: async ({ dovecot }) => {
        uids = await dovecot.append(
          'alice',
          'INBOX',
          buildMessages(COUNT, (i) => ({ subject: subjectOf(i + 1), from: `Отправитель ${i + 1} <s${i}@example.test>`, date: new Date(Date.UTC(2026, 0, 1) + i * 60_000) })),
          ['\\Seen'],
        );
        await dovecot.createFolder('alice', 'Другая');
        await dovecot.append('alice', 'Другая', buildMessages(120, (i) => ({ subject: `Другое ${i + 1}` })));
      },
    });
    main = program.main;
    await main.waitFor(async () => (await main.store('messages'))?.messages.length === 50, 'the first page');
  }, 180_000);

  afterAll(async () => {
    await program?.stop();
  });

  const listed = async () => ((await main.store('messages')).messages as { id: string; subject: string; flags: { flagged: boolean } }[]);
  /** The top of a message's row within the list's viewport, or null when it is not drawn. */
  const rowTop = (id: string) =>
    main.evaluate<number | null>(`(() => {
      const row = document.querySelector('.message-row[data-message-id="${id}"]');
      const list = document.querySelector('.message-list-pane__scroll');
      return row && list ? row.getBoundingClientRect().top - list.getBoundingClientRect().top : null;
    })()`);

  it('draws only the rows near the viewport, however many pages are loaded', async () => {
    // Scrolling to the end asks for page after page, as the user's wheel would.
    await main.waitFor(async () => {
      await main.evaluate(`(() => { const list = document.querySelector('.message-list-pane__scroll'); list.scrollTop = list.scrollHeight; return true; })()`);
      return (await listed()).length >= 2050;
    }, 'two thousand messages listed', 120_000);
    const drawn = await main.evaluate<number>(`document.querySelectorAll('.message-row').length`);
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(60);
  }, 180_000);

  it('keeps the place, the open message and the pages over a periodic reload, with the new mail at the top', async () => {
    const target = String(uids[COUNT - 2000]); // the 2,000th listed, newest first
    // Scrolled so that the 2,000th message's row stands in the list, then opened.
    await main.waitFor(async () => {
      await main.evaluate(`(() => {
        const list = document.querySelector('.message-list-pane__scroll');
        const row = document.querySelector('.message-row[data-message-id="${target}"]');
        if (row) row.scrollIntoView({ block: 'center' });
        else {
          // UIDs run in steps of one here: scrolled by as many rows as the first drawn one is off.
          const first = document.querySelector('.message-row[data-message-id]');
          const height = first ? first.getBoundingClientRect().height + 2 : 54;
          list.scrollTop += first ? (Number(first.dataset.messageId) - ${target}) * height : 1999 * 54 - list.scrollTop;
        }
        return true;
      })()`);
      const top = await rowTop(target);
      return top !== null && top > 100;
    }, 'the 2,000th row in sight');
    await main.click(`.message-row[data-message-id="${target}"]`);
    await main.waitFor(async () => (await main.store('messages')).selectedMessageId === target, 'the message open');
    const before = { top: await rowTop(target), count: (await listed()).length };

    // Meanwhile on the server: new mail, and a flag set on a message far down the list.
    const flaggedUid = uids[COUNT - 1500];
    await program.dovecot.setFlags('alice', 'INBOX', [flaggedUid], ['\\Flagged']);
    await program.dovecot.append('alice', 'INBOX', buildMessages(1, () => ({ subject: 'Свежее письмо', date: new Date() })));
    const reloadsBefore = program.requestsOf(main, 'listMessages').length;
    await main.evaluate(`(() => { document.getElementById('app').__vue_app__.config.globalProperties.$pinia._s.get('settings').autoCheckInterval = 0.05; return true; })()`);
    await main.waitFor(async () => program.requestsOf(main, 'listMessages').slice(reloadsBefore).some((request) => request.limit >= 2000), 'a reload of the listed pages');
    await main.waitFor(async () => (await listed()).find((envelope) => envelope.id === String(flaggedUid))?.flags.flagged === true, 'the flag from the server');
    await main.evaluate(`(() => { document.getElementById('app').__vue_app__.config.globalProperties.$pinia._s.get('settings').autoCheckInterval = 0; return true; })()`);
    await main.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');

    const after = await listed();
    expect(after[0].subject).toBe('Свежее письмо');
    expect(after.length).toBeGreaterThanOrEqual(before.count + 1);
    expect((await main.store('messages')).selectedMessageId).toBe(target);
    const top = await rowTop(target);
    expect(top).not.toBeNull();
    expect(Math.abs(top! - before.top!)).toBeLessThan(3);
    await main.screenshot('big-folder-after-reload');
  }, 120_000);

  it('opens another folder at its top, with its first page only, after the big one was scrolled far down', async () => {
    expect(await main.evaluate<number>(`document.querySelector('.message-list-pane__scroll').scrollTop`)).toBeGreaterThan(10_000);
    await main.storeAction('folders', 'selectFolder', 'Другая');
    await main.waitFor(async () => (await listed()).length >= 50 && (await main.evaluate<boolean>(`Boolean(document.querySelector('.message-row'))`)), 'the other folder');
    await main.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
    expect(await main.evaluate<number>(`document.querySelector('.message-list-pane__scroll').scrollTop`)).toBe(0);
    expect((await listed()).length).toBe(50);
    // Back in the big folder, a fling of 1,500 px a frame reaches its end, and no frame takes the
    // list back to where it was: rows measured on the way correct the place by a few pixels only.
    await main.storeAction('folders', 'selectFolder', 'INBOX');
    await main.waitFor(async () => (await listed()).length >= 50 && (await main.evaluate<boolean>(`Boolean(document.querySelector('.message-row'))`)), 'the inbox again');
    while ((await listed()).length < COUNT) await main.storeAction('messages', 'loadMore');
    const fling = await main.evaluate<{ frames: number; undone: number }>(`(async () => {
      const list = document.querySelector('.message-list-pane__scroll');
      list.scrollTop = 0;
      let frames = 0;
      let undone = 0;
      while (list.scrollTop + list.clientHeight < list.scrollHeight - 1 && frames < 2000) {
        list.scrollTop += 1500;
        const set = list.scrollTop;
        await new Promise((done) => requestAnimationFrame(done));
        if (list.scrollTop < set - 500) undone++;
        frames++;
      }
      return { frames, undone };
    })()`);
    expect(fling.undone).toBe(0);
    expect(fling.frames).toBeLessThan(200);
  });
});
