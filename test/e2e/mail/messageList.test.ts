// Protects the message list pane on the real program with Dovecot: 300 messages in 40 conversations shown as 40 thread cards (drawn near the viewport only) and scrolled to the end, bulk read and delete confirmed on the server, the open message and the loaded pages kept over the periodic reload, a 10,000-message folder scrolled to its end, and how every state of the list looks in both designs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMessage } from '../../support/mailFixtures.js';
import { startRealProgram, type ProgramWindow, type RealProgram } from '../../support/realProgram.js';

const CONVERSATIONS = 40;
const SLOT_MS = 30 * 60_000;
const SENDERS = ['Анна Смирнова <anna@example.test>', 'Пётр Иванов <petr@example.test>', 'Ольга Кузнецова-Рождественская <olga@example.test>', 'billing@example.test'];
const TOPICS = ['Согласование бюджета на первый квартал', 'План релиза', 'Отчёт по продажам за декабрь и предварительные итоги года', 'Встреча'];

interface Planned {
  raw: string;
  seen: boolean;
}

/** 300 messages: conversation c has 8 (c < 20) or 7 replies chained by In-Reply-To, interleaved in time so every page holds pieces of many. */
function inbox(): Planned[] {
  const start = Date.now() - 8 * CONVERSATIONS * SLOT_MS;
  const planned: Array<Planned & { slot: number }> = [];
  for (let c = 0; c < CONVERSATIONS; c++) {
    const size = c < 20 ? 8 : 7;
    for (let j = 0; j < size; j++) {
      const slot = j * CONVERSATIONS + c;
      const topic = `Тема ${c}: ${TOPICS[c % TOPICS.length]}`;
      planned.push({
        slot,
        seen: !(c % 2 === 1 && j >= size - 3),
        raw: buildMessage({
          from: SENDERS[(c + j) % SENDERS.length],
          subject: j === 0 ? topic : `Re: ${topic}`,
          text: `Письмо ${j + 1} беседы ${c}.`,
          date: new Date(start + slot * SLOT_MS),
          messageId: `<conv-${c}-${j}@example.test>`,
          ...(j > 0 ? { inReplyTo: `<conv-${c}-${j - 1}@example.test>` } : {}),
          ...(c % 5 === 0 && j === 1 ? { attachments: [{ filename: 'смета.pdf', contentType: 'application/pdf', content: 'PDF' }] } : {}),
        }),
      });
    }
  }
  return planned.sort((a, b) => a.slot - b.slot);
}

async function appendInOrder(program: Pick<RealProgram, 'dovecot'>, folder: string, planned: Planned[]): Promise<void> {
  // Runs of equal flags in one session each, keeping the order (and so the sequence numbers).
  for (let i = 0; i < planned.length; ) {
    let end = i;
    while (end < planned.length && planned[end].seen === planned[i].seen) end++;
    await program.dovecot.append('alice', folder, planned.slice(i, end).map((p) => p.raw), planned[i].seen ? ['\\Seen'] : []);
    i = end;
  }
}

describe('the message list pane on the real program', () => {
  let program: RealProgram;
  let main: ProgramWindow;

  beforeAll(async () => {
    program = await startRealProgram({
      users: ['alice'],
      settings: { autoCheckInterval: 0 },
      seed: async (servers) => {
        await appendInOrder(servers, 'INBOX', inbox());
        await servers.dovecot.createFolder('alice', 'Пусто');
        await servers.dovecot.createFolder('alice', 'Исчезнет');
        await servers.dovecot.createFolder('alice', 'Bulk');
        await servers.dovecot.seed('alice', 'Bulk', 10_000, { seen: (i) => i % 7 !== 0, subject: (i) => `Рассылка № ${i + 1}` });
      },
    });
    main = program.main;
  }, 180_000);

  afterAll(async () => {
    await program?.stop();
  });

  const messages = () => main.store('messages');
  const listedCount = () => main.evaluate<number>(`document.getElementById('app').__vue_app__.config.globalProperties.$pinia.state.value.messages.messages.length`);
  const count = (selector: string) => main.evaluate<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
  const settle = () => new Promise((done) => setTimeout(done, 450));

  /** Real wheel turns over the list until the store holds `total` messages. */
  async function scrollToEnd(total: number, timeoutMs: number): Promise<void> {
    const { x, y } = await main.centreOf('.message-list-pane__scroll');
    const started = Date.now();
    let reported = started;
    await main.waitFor(
      async () => {
        await main.window.sendDevTools('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY: 20_000 });
        const listed = await listedCount();
        if (Date.now() - reported > 10_000) {
          reported = Date.now();
          console.log(`[e2e] ${listed} of ${total} listed after ${Math.round((reported - started) / 1000)} s`);
        }
        return listed === total;
      },
      `${total} messages listed`,
      timeoutMs,
    );
  }

  /** The ids of every thread card drawn while the list is scrolled from its top to its end, a viewport at a time. */
  async function threadIdsSeenScrolling(): Promise<Set<string>> {
    const seen = new Set<string>();
    await main.evaluate(`document.querySelector('.message-list-pane__scroll').scrollTop = 0, true`);
    for (;;) {
      await main.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
      for (const id of await main.evaluate<string[]>(`[...document.querySelectorAll('.thread-card')].map((card) => card.dataset.threadId)`)) seen.add(id);
      const atEnd = await main.evaluate<boolean>(`(() => {
        const list = document.querySelector('.message-list-pane__scroll');
        if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) return true;
        list.scrollTop += list.clientHeight * 0.8;
        return false;
      })()`);
      if (atEnd) return seen;
    }
  }

  async function openFolder(folderId: string): Promise<void> {
    await main.storeAction('folders', 'selectFolder', folderId);
  }

  async function waitForInbox(): Promise<void> {
    await main.waitFor(async () => (await listedCount()) >= 50 && (await count('.thread-card')) > 0, 'the inbox as thread cards');
  }

  /** Moves the pointer off the list, so no hover or tooltip is in the picture. */
  async function parkPointer(): Promise<void> {
    await main.window.sendDevTools('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 1100, y: 700 });
    // The tooltip hides a moment after the pointer leaves.
    await new Promise((done) => setTimeout(done, 200));
  }

  /** The newest thread opened (it stays open across reloads once opened), the pointer parked away from it. */
  async function openFirstThread(): Promise<void> {
    // Only the cards near the viewport are drawn: the newest is at the top.
    await main.evaluate(`(() => { document.querySelector('.message-list-pane__scroll').scrollTop = 0; return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true)))); })()`);
    if (!(await main.evaluate<boolean>(`document.querySelector('.thread-group')?.classList.contains('thread-group--open') ?? false`))) {
      await main.click('.thread-card');
    }
    await main.waitFor(() => main.evaluate<boolean>(`(() => {
      const rows = document.querySelector('.thread-group__rows');
      return Boolean(rows) && rows.style.height === '' && rows.querySelectorAll('.message-row').length > 0;
    })()`), 'the open thread after its motion');
    await parkPointer();
  }

  /** The states of the list in the current design, as screenshots named after it. */
  async function showStates(design: string, selectThree: (rows: string[]) => Promise<void>): Promise<void> {
    await waitForInbox();
    // A folder the tree still lists but the server no longer has: its listing fails.
    await program.dovecot.deleteFolder('alice', 'Исчезнет');
    await main.screenshot(`list-threads-${design}`);
    await openFirstThread();
    await main.screenshot(`list-thread-expanded-${design}`);

    await main.click('.list-header__select');
    const rows = await main.evaluate<string[]>(`[...document.querySelectorAll('.thread-group__rows .message-row')].map((row) => row.dataset.messageId)`);
    await selectThree(rows);
    await main.waitForText('выбрано');
    await parkPointer();
    await main.screenshot(`list-select-mode-${design}`);
    await main.click('.bulk-bar__cancel');

    await main.click('.search-box');
    await main.waitFor(() => main.evaluate<boolean>(`document.activeElement?.classList.contains('search-box__field')`), 'the search field focused');
    await main.type('Тема 7');
    await main.waitForText('результатов');
    await parkPointer();
    await main.screenshot(`list-search-${design}`);
    await main.press('Escape');
    await main.waitFor(async () => !(await messages()).isSearchActive && (await count('.thread-card')) > 0, 'the list back after the search');

    await openFolder('Пусто');
    await main.waitForText('В папке нет писем');
    await main.screenshot(`list-empty-${design}`);

    await openFolder('Bulk');
    const loadingShown = await main.evaluate<boolean>(`document.body.innerText.includes('Загрузка писем...')`);
    await main.screenshot(`list-loading-${design}`);
    expect(loadingShown).toBe(true);
    await main.waitFor(async () => (await listedCount()) === 50 && (await count('.message-row')) > 0, 'the first page of Bulk');

    await openFolder('Исчезнет');
    await main.waitForText('Не удалось загрузить письма');
    expect(await main.evaluate<boolean>(`document.body.innerText.includes('В папке нет писем')`)).toBe(false);
    await main.screenshot(`list-failed-${design}`);
    await openFolder('INBOX');
    await waitForInbox();
  }

  async function uidsWithFlags(uids: string[]): Promise<Map<string, string[]>> {
    const client = await program.dovecot.client('alice');
    try {
      await client.mailboxOpen('INBOX', { readOnly: true });
      const found = new Map<string, string[]>();
      for await (const message of client.fetch(uids.join(','), { uid: true, flags: true }, { uid: true })) {
        found.set(String(message.uid), [...(message.flags ?? [])]);
      }
      return found;
    } finally {
      await client.logout();
    }
  }

  it('shows the 300 messages as 40 thread cards and scrolls with the wheel to all of them', { timeout: 120_000 }, async () => {
    await waitForInbox();
    await scrollToEnd(300, 60_000);
    const listed = await messages();
    expect([listed.totalCount, new Set(listed.messages.map((m: { id: string }) => m.id)).size]).toEqual([300, 300]);
    // Only the cards near the viewport are drawn: the list is walked from top to end to see them all.
    const drawn = await count('.thread-card');
    expect(drawn).toBeLessThan(CONVERSATIONS);
    expect([(await threadIdsSeenScrolling()).size, await count('.message-list-pane__row > .swipeable-row')]).toEqual([CONVERSATIONS, 0]);
    // All requests asked for the next page once each.
    const offsets = program.requestsOf(main, 'listMessages').map((p) => p.offset);
    expect(offsets).toEqual([0, 50, 100, 150, 200, 250]);
    await main.evaluate(`document.querySelector('.message-list-pane__scroll').scrollTop = 0, true`);
  });

  it('in liquid glass: every state, and a bulk read and a bulk delete of three messages confirmed on the server', async () => {
    let chosen: string[] = [];
    await showStates('liquid-glass', async (rows) => {
      chosen = rows.slice(1, 4);
      for (const id of chosen) await main.click(`.thread-group__rows .message-row[data-message-id="${id}"] .message-row__lead`);
    });
    // The states walk ended in the inbox with its first page only: list the whole thread again and act for real.
    await scrollToEnd(300, 60_000);
    await openFirstThread();
    await main.click('.list-header__select');
    for (const id of chosen) await main.click(`.thread-group__rows .message-row[data-message-id="${id}"] .message-row__lead`);
    expect((await messages()).selectedIds.sort()).toEqual([...chosen].sort());
    await main.click('.bulk-bar__read');
    await main.waitFor(async () => [...(await uidsWithFlags(chosen)).values()].every((flags) => flags.includes('\\Seen')), 'the three marked read on the server');
    await main.waitFor(async () => (await messages()).selectedIds.length === 0, 'the selection emptied');

    const rows = await main.evaluate<string[]>(`[...document.querySelectorAll('.thread-group__rows .message-row')].map((row) => row.dataset.messageId)`);
    const doomed = rows.slice(4, 7);
    for (const id of doomed) await main.click(`.thread-group__rows .message-row[data-message-id="${id}"] .message-row__lead`);
    await main.click('.bulk-bar__delete');
    await main.waitFor(async () => (await uidsWithFlags(doomed)).size === 0, 'the three gone from the server\'s inbox');
    const after = await messages();
    expect(after.messages.some((m: { id: string }) => doomed.includes(m.id))).toBe(false);
    expect(after.totalCount).toBe(297);
    await main.click('.list-header__select');
  }, 180_000);

  it('keeps a message opened from a later page open over the periodic reload', async () => {
    await scrollToEnd(297, 60_000);
    // Rows far off screen are drawn only once in view: let them settle before aiming at one.
    // Only the cards near the viewport are drawn: the list is walked until the card is, then it is centred.
    await main.evaluate(`(async () => {
      const list = document.querySelector('.message-list-pane__scroll');
      const card = () => document.querySelector('.thread-card[data-thread-id="<conv-0-0@example.test>"]');
      const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      // A loaded machine may draw the rows of a new scroll position a few frames late: each
      // position is given some frames, and the walk starts over should it pass the card unseen.
      const drawn = async () => {
        for (let i = 0; i < 10 && !card(); i++) await frame();
      };
      // The wheel's smooth scroll of the paging above may still be running: let it end first,
      // or it carries the list past the card again.
      for (let still = 0, last = -1; still < 10; ) {
        await frame();
        still = list.scrollTop === last ? still + 1 : 0;
        last = list.scrollTop;
      }
      for (let walk = 0; walk < 3 && !card(); walk++) {
        list.scrollTop = 0;
        await drawn();
        while (!card() && list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
          list.scrollTop += list.clientHeight * 0.8;
          await drawn();
        }
      }
      card().scrollIntoView({ block: 'center' });
      await frame();
      return true;
    })()`);
    await main.waitFor(async () => (await count('.thread-card[data-thread-id="<conv-0-0@example.test>"]')) === 1, 'the oldest conversation drawn');
    await main.click('.thread-card[data-thread-id="<conv-0-0@example.test>"]');
    await main.waitFor(() => count('.thread-group--open .thread-card[data-thread-id="<conv-0-0@example.test>"]'), 'the oldest conversation open');
    const rootId = (await messages()).messages.find((m: { messageId?: string }) => m.messageId === '<conv-0-0@example.test>').id as string;
    // Aimed at once the rows stopped moving.
    await main.waitFor(() => main.evaluate<boolean>(`(() => {
      const row = document.querySelector('.thread-group__rows .message-row[data-message-id="${rootId}"]');
      return Boolean(row) && row.closest('.thread-group__rows').style.height === '';
    })()`), 'the root row in place');
    await main.click(`.thread-group__rows .message-row[data-message-id="${rootId}"] .message-row__subject`);
    await main.waitFor(async () => (await messages()).messageBody?.id === rootId, 'the root message open');

    const reloadsBefore = program.requestsOf(main, 'listMessages').filter((p) => p.offset === 0).length;
    await main.evaluate(`document.getElementById('app').__vue_app__.config.globalProperties.$pinia._s.get('settings').$patch({ autoCheckInterval: 0.02 }), true`);
    await main.waitFor(() => program.requestsOf(main, 'listMessages').filter((p) => p.offset === 0).length >= reloadsBefore + 2, 'two periodic reloads', 30_000);
    await main.evaluate(`document.getElementById('app').__vue_app__.config.globalProperties.$pinia._s.get('settings').$patch({ autoCheckInterval: 0 }), true`);
    await settle();
    const after = await messages();
    // The reload lists again as deep as the pages loaded, so none of them is dropped.
    expect([after.selectedMessageId, after.messageBody?.id, after.messages.length]).toEqual([rootId, rootId, 297]);
    expect(await count(`.message-row--selected[data-message-id="${rootId}"]`)).toBe(1);
  }, 120_000);

  it('scrolls a 10,000-message folder to its end', async () => {
    await waitForInbox();
    await openFolder('Bulk');
    await main.waitFor(async () => (await listedCount()) === 50 && (await count('.message-row')) > 0, 'the first page of Bulk');
    // 200 pages; only the rows near the viewport are ever drawn.
    await scrollToEnd(10_000, 300_000);
    await main.evaluate(`(() => { const list = document.querySelector('.message-list-pane__scroll'); list.scrollTop = list.scrollHeight; return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true)))); })()`);
    await main.waitFor(async () => (await main.evaluate<string>(`[...document.querySelectorAll('.message-row__subject')].at(-1)?.textContent ?? ''`)) === 'Рассылка № 1', 'the oldest row drawn at the end');
    expect(await count('.message-row')).toBeLessThan(100);
    await main.screenshot('list-bulk-end-liquid-glass');
    await openFolder('INBOX');
  }, 660_000);

  it('in material 3: every state', async () => {
    await program.dovecot.createFolder('alice', 'Исчезнет');
    await main.restart({ designSystem: 'material3' });
    await showStates('material3', async (rows) => {
      for (const id of rows.slice(1, 4)) await main.click(`.thread-group__rows .message-row[data-message-id="${id}"] .message-row__lead`);
    });
  });

  it('at zoom 1.5: the list with an open thread and its menu', async () => {
    await main.restart({ designSystem: 'liquid-glass', uiScale: 1.5 });
    await waitForInbox();
    await openFirstThread();
    expect(await main.evaluate('document.documentElement.scrollWidth <= innerWidth')).toBe(true);
    const { x, y } = await main.centreOf('.thread-card');
    await main.window.sendDevTools('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'right', buttons: 2, clickCount: 1 });
    await main.window.sendDevTools('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'right', buttons: 0, clickCount: 1 });
    await main.waitForText('Пометить тред как');
    await main.screenshot('list-thread-menu-zoom-1.5');
  });
});
