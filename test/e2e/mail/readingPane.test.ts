// Protects the reading pane on the real program with Dovecot: the header's address lines and contact popup, the action bar acting on the server, the agent's verdict, saving and opening attachments through their chip stages, and replying in a compose window that carries the reply's UID and In-Reply-To.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ComposeSession } from '../../../bridge/types.js';
import { buildMessage } from '../../support/mailFixtures.js';
import { pngImage } from '../../support/pngImage.js';
import { startRealProgram, type ProgramWindow, type RealProgram } from '../../support/realProgram.js';

const people = (count: number, domain: string) =>
  Array.from({ length: count }, (_, i) => `Сотрудник ${i + 1} <person${i + 1}@${domain}>`).join(', ');

/**
 * Random content makes the later byte comparison strict: a changed line ending or a wrong decoding
 * would show. The size matters too: 150,000 / 1024 = 146.48, which the chip must show as "146 КБ".
 */
const REPORT = randomBytes(150_000);
/**
 * With x and y ending at 63, the product x * 4 ends at 252, so each colour channel stays within
 * one byte.
 */
const PHOTO = pngImage(64, 64, (x, y) => [x * 4, y * 4, 128]);
const CSV = Buffer.from('дата;сумма\n2026-12-01;1500\n'.repeat(20));

/**
 * Tests find their messages by subject, so the values must stay distinct; with a duplicate,
 * envelopeOf would return whichever comes first in the list.
 */
const SUBJECTS = {
  many: 'Планёрка отдела: повестка на неделю и распределение задач между всеми участниками проекта',
  ten: 'Ровно десять',
  noName: 'Без имени отправителя',
  files: 'Вложения к отчёту',
  remove: 'Удалить меня',
} as const;

// The tests share one program, one mailbox and one downloads folder, and they run in order. The
// deletion in the action bar test leaves four messages, the number the restarts at the end wait
// for, and the stage test works on the message its predecessor left open.
describe('the reading pane on the real program', () => {
  let program: RealProgram;
  let main: ProgramWindow;
  let downloads: string;
  // Filled by the replaced openPath below and not cleared between tests, so its length counts the
  // files opened since the suite began.
  const openedFiles: string[] = [];

  beforeAll(async () => {
    program = await startRealProgram({
      users: ['alice'],
      seed: async ({ dovecot }) => {
        // Months count from zero, so 11 is December. The minute puts the messages in a known
        // order, and 09:0x UTC is still 4 December in zones from UTC-9 to UTC+14, which lets the
        // date line be checked without fixing a time zone.
        const at = (minute: number) => new Date(Date.UTC(2026, 11, 4, 9, minute));
        await dovecot.append('alice', 'INBOX', [
          buildMessage({ subject: SUBJECTS.remove, from: 'Спам <spam@example.test>', date: at(0) }),
          buildMessage({ subject: SUBJECTS.noName, from: 'robot@example.test', to: '', date: at(1), text: 'Автоматическое уведомление.' }),
          buildMessage({ subject: SUBJECTS.ten, from: 'Ирина <irina@example.test>', to: people(10, 'ten.test'), date: at(2) }),
          buildMessage({
            subject: SUBJECTS.files,
            from: 'Бухгалтерия <billing@example.test>',
            date: at(3),
            text: 'Отчёт и приложения во вложении.',
            attachments: [
              { filename: 'Отчёт за квартал.pdf', contentType: 'application/pdf', content: REPORT },
              { filename: 'фото.png', contentType: 'image/png', content: PHOTO },
              { filename: 'data.csv', contentType: 'text/csv', content: CSV },
              { filename: 'Очень длинное название файла вложения для проверки обрезки имени.docx', content: Buffer.from('docx') },
            ],
          }),
          buildMessage({
            subject: SUBJECTS.many,
            from: 'Ольга Кузнецова <olga@example.test>',
            to: `alice@example.test, ${people(13, 'to.test')}`,
            cc: people(12, 'cc.test'),
            date: at(4),
            messageId: '<plan-42@example.test>',
            inReplyTo: '<plan-41@example.test>',
            references: '<plan-40@example.test> <plan-41@example.test>',
            text: 'Коллеги, ниже повестка.\n\n1. Итоги недели\n2. Планы',
          }),
        ]);
      },
    });
    main = program.main;
    downloads = program.platform.getPath('downloads');
    mkdirSync(downloads, { recursive: true });
    // Records the path instead of launching a viewer. The comma expression pushes first and then
    // yields its second operand, so the caller gets a string and not the array's new length.
    program.platform.openPath = async (path: string) => (openedFiles.push(path), '');
    // All five seeded messages must be in the store before the first test, since envelopeOf looks
    // a subject up once and does not wait. The optional chaining covers the time when the store is
    // not there yet.
    await main.waitFor(async () => (await main.store('messages'))?.messages.length === 5, 'the inbox');
  }, 120_000);

  // If the start itself failed, program is still undefined; the optional call then lets the
  // original error stand alone.
  afterAll(async () => {
    await program?.stop();
  });

  // Reads a snapshot of the page's message store. For an unknown subject the result is undefined
  // in spite of the declared type, and open then fails on envelope.id. The id is the message's UID
  // as a string, which the server checks rely on.
  async function envelopeOf(subject: string): Promise<{ id: string; messageId?: string }> {
    const { messages } = await main.store('messages');
    return messages.find((candidate: { subject: string }) => candidate.subject === subject);
  }

  // Selects through the store, so a test does not depend on where the message stands in the list.
  // The header is awaited first because it proves that the selection reached the page; the loading
  // flag is then read for this message. Chips and the body are ready when the promise resolves.
  async function open(subject: string): Promise<{ id: string; messageId?: string }> {
    const envelope = await envelopeOf(subject);
    await main.storeAction('messages', 'selectMessage', envelope.id);
    await main.waitFor(() => main.evaluate<boolean>(`document.querySelector('.message-header__subject')?.textContent === ${JSON.stringify(subject)}`), subject);
    await main.waitFor(async () => !(await main.store('messages')).loadingBody, 'the body loaded');
    return envelope;
  }

  /** Lets the entrance transitions end before a screenshot. */
  const settle = () => main.evaluate('new Promise((done) => setTimeout(() => done(true), 300))');

  // Maps each row's label to the texts of its buttons. A fold chip is a button too, so ten
  // addresses and a fold chip count as 11. A row without buttons gives an empty array, while a row
  // that is not drawn has no key, and the tests tell the two cases apart.
  const rowTexts = () =>
    main.evaluate<Record<string, string[]>>(`Object.fromEntries(Array.from(document.querySelectorAll('.header-row')).map((row) => [
      row.querySelector('.header-row__label').textContent,
      Array.from(row.querySelectorAll('button')).map((chip) => chip.textContent.trim().replace(/\\s+/g, ' ')),
    ]))`);

  // Has to come first: once another test has opened a message, the pane no longer starts out
  // empty.
  it('shows the empty state until a message is opened', async () => {
    await main.waitForText('Выберите письмо для чтения');
    await main.screenshot('reading-empty-liquid-glass');
  });

  // The To line holds Alice and 13 others, 14 in all: ten chips and "и ещё 4...". The Cc line
  // holds 12: ten chips and "и ещё 2...".
  it('folds To and Cc after ten addresses, unfolds and folds again, and resets on another message', async () => {
    await open(SUBJECTS.many);
    let rows = await rowTexts();
    expect(rows['От:']).toEqual(['Ольга Кузнецова<olga@example.test>']);
    expect(rows['Кому:']).toHaveLength(11);
    expect(rows['Кому:'][10]).toBe('и ещё 4...');
    // Cutting from index 9 keeps the tenth address and the chip after it, so both the last visible
    // person and the hidden count are checked.
    expect(rows['Копия:'].slice(9)).toEqual(['Сотрудник 10', 'и ещё 2...']);
    expect(rows['Дата:']).toEqual([]);
    // The day is fixed, but hours and minutes are matched only as digits, because they depend on
    // the time zone the test runs in.
    expect(await main.evaluate(`document.querySelector('.header-row__date').textContent`)).toMatch(/^Friday, December 4, 2026 at \d\d:\d\d$/);
    await main.screenshot('reading-many-recipients-collapsed-liquid-glass');

    await main.click('.header-row:nth-child(2) .fold-chip');
    rows = await rowTexts();
    // Fourteen addresses and the folding chip, which now stands at index 14. The Cc line below
    // still has 11 entries, because each row folds on its own.
    expect(rows['Кому:']).toHaveLength(15);
    expect(rows['Кому:'][14]).toBe('свернуть');
    expect(rows['Копия:']).toHaveLength(11);
    await main.screenshot('reading-many-recipients-expanded-liquid-glass');
    await main.click('.header-row:nth-child(2) .fold-chip');
    expect((await rowTexts())['Кому:']).toHaveLength(11);

    // Leaves the line unfolded on purpose, then goes to another message and back. The line must be
    // folded again on return, so the unfolded state may not outlive the message it was set on.
    await main.click('.header-row:nth-child(2) .fold-chip');
    await open(SUBJECTS.ten);
    await open(SUBJECTS.many);
    expect((await rowTexts())['Кому:'][10]).toBe('и ещё 4...');
  });

  // Ten is the boundary: the eleventh address would bring the fold chip, and at ten a chip reading
  // "и ещё 0..." would be wrong. The missing Cc row shows as undefined, the empty To row as an
  // empty array.
  it('shows ten addresses unfolded, no Cc line without Cc, an empty To line, and a bare address for a sender without a name', async () => {
    await open(SUBJECTS.ten);
    const rows = await rowTexts();
    expect(rows['Кому:']).toHaveLength(10);
    expect(rows['Кому:']).not.toContain('и ещё 0...');
    expect(rows['Копия:']).toBeUndefined();
    await open(SUBJECTS.noName);
    expect(await rowTexts()).toEqual({ 'От:': ['robot@example.test'], 'Кому:': [], 'Дата:': [] });
  });

  it('opens the contact popup under a chip, inside the header, copies the address, and closes on Escape, outside and on its own chip', async () => {
    await open(SUBJECTS.many);
    await main.click('.header-row:nth-child(1) .address-chip');
    await main.waitFor(() => main.evaluate<boolean>(`Boolean(document.querySelector('.contact-popup'))`), 'the popup');
    expect(await main.evaluate(`document.querySelector('.contact-popup').innerText.replace(/\\s+/g, ' ').trim()`)).toBe('Ольга Кузнецова olga@example.test');
    await main.click('.contact-popup__copy');
    await main.waitFor(() => main.evaluate<boolean>(`Boolean(document.querySelector('.contact-popup__copy--done'))`), 'the copy confirmed');
    // Leaves the copy button and enters it again, so the tooltip that is read comes from a hover
    // made after the copy was confirmed.
    await main.hover('.message-header__subject');
    await main.hover('.contact-popup__copy');
    await main.waitFor(() => main.evaluate<boolean>(`document.querySelector('.app-tooltip--visible')?.textContent === 'Скопировано!'`), 'the copied tooltip');
    await settle();
    await main.screenshot('reading-contact-popup-liquid-glass');
    // What the system's clipboard holds now (the page may not read it: the program refuses pages that permission).
    const clipboard = execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, ...program.display.env }, encoding: 'utf8', timeout: 5000 });
    // An exact match: the copied text is the bare address, with neither the sender's name nor a
    // line break.
    expect(clipboard).toBe('olga@example.test');

    await main.press('Escape');
    await main.waitFor(() => main.evaluate<boolean>(`!document.querySelector('.contact-popup')`), 'closed by Escape');

    // The chip at the header's right end: the popup stays 8 px inside the header.
    const lastChip = '.header-row:nth-child(2) .address-chip:nth-child(4)';
    await main.click(lastChip);
    await main.waitFor(() => main.evaluate<boolean>(`Boolean(document.querySelector('.contact-popup'))`), 'the popup again');
    // Both boxes are measured in one evaluation, so no layout change can fall between them. toJSON
    // turns each DOMRect into a plain object whose numbers survive the trip out of the page.
    const boxes = await main.evaluate<{ header: DOMRect; popup: DOMRect }>(`({
      header: document.querySelector('.message-header').getBoundingClientRect().toJSON(),
      popup: document.querySelector('.contact-popup').getBoundingClientRect().toJSON(),
    })`);
    expect(boxes.popup.left).toBeGreaterThanOrEqual(boxes.header.left);
    // The half pixel absorbs fractional layout positions: with the header's right edge at 1000,
    // the sum may reach 992.5.
    expect(boxes.popup.left + 272).toBeLessThanOrEqual(boxes.header.right - 8 + 0.5);
    // Its own chip closes it, another chip shows that contact, a press elsewhere closes it.
    await main.click(lastChip);
    await main.waitFor(() => main.evaluate<boolean>(`!document.querySelector('.contact-popup')`), 'closed by its chip');
    // The popup is opened on the far chip and the sender's chip is pressed while it is still open,
    // so one press has to switch the contact without a closing press in between.
    await main.click(lastChip);
    await main.click('.header-row:nth-child(1) .address-chip');
    await main.waitFor(() => main.evaluate<boolean>(`document.querySelector('.contact-popup')?.textContent.includes('olga@example.test') === true`), 'the sender instead');
    await main.click('.message-header__subject');
    await main.waitFor(() => main.evaluate<boolean>(`!document.querySelector('.contact-popup')`), 'closed by a press elsewhere');
    await main.click('.header-row:nth-child(1) .address-chip');
    await main.click('.message-body__frame');
    await main.waitFor(() => main.evaluate<boolean>(`!document.querySelector('.contact-popup')`), 'closed by a press in the message');
  });

  // Works on two messages: one is flagged and set back to unread after opening, the other is
  // deleted. The class changes on the buttons show only what the page believes, so the end of the
  // test asks the server itself.
  it('flags, marks unread and deletes on the server from the action bar', async () => {
    const envelope = await open(SUBJECTS.ten);
    await main.click('[data-action="flag"]');
    await main.waitFor(() => main.evaluate<boolean>(`document.querySelector('[data-action="flag"]').classList.contains('action--active')`), 'the flag shown');
    await main.click('[data-action="read"]');
    // The active state of this button stands for unread, which is why the server must list the
    // message without \Seen afterwards.
    await main.waitFor(() => main.evaluate<boolean>(`document.querySelector('[data-action="read"]').classList.contains('action--active')`), 'unread shown');
    const removed = await open(SUBJECTS.remove);
    await main.click('[data-action="delete"]');
    await main.waitForText('Выберите письмо для чтения');
    // A connection of its own, apart from the program's, so the answer is the mailbox's state and
    // not the store's. Read-only opening keeps the check from altering the flags it reads.
    const client = await program.dovecot.client('alice');
    try {
      await client.mailboxOpen('INBOX', { readOnly: true });
      const flags = new Map<string, string[]>();
      // The range covers the whole folder, and the UID is asked for because the program's ids are
      // UIDs. It is turned into a string, since a numeric key would not be found by envelope.id.
      for await (const message of client.fetch('1:*', { uid: true, flags: true })) flags.set(String(message.uid), [...(message.flags ?? [])]);
      expect(flags.get(envelope.id)).toContain('\\Flagged');
      expect(flags.get(envelope.id)).not.toContain('\\Seen');
      expect(flags.has(removed.id)).toBe(false);
    } finally {
      // Runs when an expectation fails as well, so a failed check leaves no open connection
      // behind.
      await client.logout();
    }
  });

  it('shows the agent\'s verdict: important with its reason, and the fixed reason of mail from before the agent', async () => {
    const envelope = await open(SUBJECTS.many);
    // Writes a decision straight into the page's Pinia store, so no agent has to run. The list and
    // the changed message are replaced by new objects, and the other messages are kept as they
    // are. Returning true gives the evaluation a plain result in place of the store's contents.
    const decide = (decision: object) =>
      main.evaluate(`(() => {
        const store = document.getElementById('app').__vue_app__.config.globalProperties.$pinia._s.get('messages');
        store.messages = store.messages.map((message) => message.id === ${JSON.stringify(envelope.id)} ? { ...message, agentDecision: ${JSON.stringify(decision)} } : message);
        return true;
      })()`);
    await decide({ notify: true, reason: 'Руководитель просит подтвердить участие до пятницы.\nВ письме есть срок.' });
    await main.waitForText('Решение ИИ: важное письмо');
    expect(await main.evaluate(`document.querySelector('[aria-label="Решение ИИ по письму"] .agent-decision__reason').textContent`)).toContain('до пятницы');
    await main.screenshot('reading-agent-important-liquid-glass');
    // The source field picks the heading here: with "baseline" the card says that no analysis took
    // place, where the decision above had a heading of its own.
    await decide({ notify: false, reason: 'Получено до начала обработки новых писем. Помечено неважным без анализа ИИ.', source: 'baseline' });
    await main.waitForText('Неважное письмо · без анализа ИИ');
    await main.screenshot('reading-agent-baseline-liquid-glass');
  });

  // Matches the beginning of the label, so a prefix such as "Очень длинное название" is enough for
  // the long file name. A prefix shared by two files would pick the first chip.
  const chip = (name: string) => `.attachment-chip[aria-label^=${JSON.stringify(name)}]`;
  const stageOf = (name: string) => main.evaluate<string>(`document.querySelector(${JSON.stringify(chip(name))}).dataset.stage`);

  it('saves an attachment with its exact bytes, goes to saved, opens it on the next click, and a second save numbers the name', async () => {
    await open(SUBJECTS.files);
    await main.waitForText('Вложения (4)');
    const sizes = await main.evaluate<string[]>(`Array.from(document.querySelectorAll('.attachment-chip__size')).map((size) => size.textContent)`);
    // The last size is the four ASCII letters of "docx". The photo's size is computed, because its
    // length follows from how the PNG is encoded.
    expect(sizes).toEqual(['146 КБ', `${Math.round(PHOTO.length / 1024)} КБ`, '720 Б', '4 Б']);
    await main.click(chip('Отчёт за квартал.pdf'));
    const first = join(downloads, 'Отчёт за квартал.pdf');
    // The done stage passes into saved by itself, so it is awaited right after the click. By then
    // the file must be complete, because the next line reads it at once.
    await main.waitFor(async () => (await stageOf('Отчёт за квартал.pdf')) === 'done', 'the chip done');
    expect(readFileSync(first).equals(REPORT)).toBe(true);
    await main.waitFor(async () => (await stageOf('Отчёт за квартал.pdf')) === 'saved', 'the chip saved', 4000);
    // The same click has a second meaning in the saved stage: it opens the stored file and writes
    // no copy.
    await main.click(chip('Отчёт за квартал.pdf'));
    await main.waitFor(() => openedFiles.length === 1, 'the file opened');
    expect(openedFiles).toEqual([first]);

    // The strip comes back fresh after a message without attachments: the next save is a new file.
    await open(SUBJECTS.ten);
    await open(SUBJECTS.files);
    expect(await stageOf('Отчёт за квартал.pdf')).toBe('idle');
    await main.click(chip('Отчёт за квартал.pdf'));
    const second = join(downloads, 'Отчёт за квартал (1).pdf');
    // The file can exist before all its bytes are written, so the length is awaited too; comparing
    // contents at first sight could catch a partial file.
    await main.waitFor(() => existsSync(second) && readFileSync(second).length === REPORT.length, 'the second file');
    expect(readFileSync(second).equals(REPORT)).toBe(true);
  });

  it('saves into a downloads folder that went missing, which exists afterwards', async () => {
    // Also removes the files saved by the test before. With force, a folder that is already gone
    // is no error.
    rmSync(downloads, { recursive: true, force: true });
    await open(SUBJECTS.ten);
    await open(SUBJECTS.files);
    await main.click(chip('data.csv'));
    await main.waitFor(async () => (await stageOf('data.csv')) === 'done', 'the chip done');
    expect(readFileSync(join(downloads, 'data.csv')).equals(CSV)).toBe(true);
  });

  /** Puts the chips in the busy and failed stages by the backend's own events. */
  async function showStages(): Promise<void> {
    // Events name an attachment by id, while the tests know file names, so the ids are taken from
    // the loaded body. The message with the attachments must therefore be open before this is
    // called.
    const ids = await main.evaluate<Record<string, string>>(`(() => {
      const store = document.getElementById('app').__vue_app__.config.globalProperties.$pinia._s.get('messages');
      return Object.fromEntries(store.messageBody.attachments.map((attachment) => [attachment.filename, attachment.id]));
    })()`);
    main.window.send('attachmentProgress', { attachmentId: ids['фото.png'], stage: 'downloading', progress: 10 });
    main.window.send('attachmentProgress', { attachmentId: ids['data.csv'], stage: 'saving', progress: 70 });
    main.window.send('attachmentProgress', {
      attachmentId: ids['Очень длинное название файла вложения для проверки обрезки имени.docx'],
      stage: 'error',
      progress: 0,
      error: 'EACCES: permission denied',
    });
    await main.waitFor(async () => (await stageOf('data.csv')) === 'saving', 'the staged chips');
  }

  it('shows every stage of the chips', async () => {
    await showStages();
    await main.waitFor(async () => (await stageOf('data.csv')) === 'saving', 'the staged chips');
    expect(await stageOf('фото.png')).toBe('downloading');
    await main.screenshot('reading-attachments-stages-liquid-glass');
    await main.hover(chip('Очень длинное название'));
    // The event carried the system's EACCES text; the tooltip must show the reader's wording of it
    // instead.
    await main.waitFor(() => main.evaluate<boolean>(`document.querySelector('.app-tooltip--visible')?.textContent === 'Нет прав на запись в папку для загрузок'`), 'the error tooltip');
    // A click on a busy chip is ignored.
    const before = program.requestsOf(main, 'downloadAttachmentToFile').length;
    await main.click(chip('data.csv'));
    // Compared with the count taken before the click and not with zero, because the saving tests
    // have already made such requests in this window.
    expect(program.requestsOf(main, 'downloadAttachmentToFile')).toHaveLength(before);
  });

  it('opens a reply window whose session carries the reply\'s UID, folder and In-Reply-To', async () => {
    const envelope = await open(SUBJECTS.many);
    await main.click('[data-action="reply"]');
    const compose = await program.waitForWindow('/compose');
    const session = await compose.evaluate<ComposeSession>(`window.api.invoke('getComposeSession')`);
    // The UID names the message to answer on the server, while In-Reply-To takes its Message-ID,
    // plan-42, and not the plan-41 it answered itself. References are the old chain with plan-42
    // added at the end.
    expect(session).toMatchObject({
      accountId: 'acc-alice',
      mode: 'reply',
      to: ['olga@example.test'],
      cc: [],
      subject: `Re: ${SUBJECTS.many}`,
      replyToMessageId: envelope.id,
      replyToFolderId: 'INBOX',
      inReplyTo: '<plan-42@example.test>',
      references: '<plan-40@example.test> <plan-41@example.test> <plan-42@example.test>',
    });
    // Both reply windows have the path /compose, so the first must be gone before the next one is
    // awaited by that path.
    compose.window.destroy();

    await main.click('[data-action="replyAll"]');
    const all = await program.waitForWindow('/compose');
    const replyAll = await all.evaluate<ComposeSession>(`window.api.invoke('getComposeSession')`);
    expect(replyAll.mode).toBe('replyAll');
    // Olga as the sender and the 13 others from the To line make 14; Alice is left out, since she
    // is the one replying. The 12 people in Cc stay in Cc.
    expect(replyAll.to).toHaveLength(14);
    expect(replyAll.to).not.toContain('alice@example.test');
    expect(replyAll.cc).toHaveLength(12);
    all.window.destroy();
  });

  it.each([
    ['material3', { designSystem: 'material3' as const, uiScale: 1 }],
    ['liquid-glass-zoom-1.5', { designSystem: 'liquid-glass' as const, uiScale: 1.5 }],
  ])('shows the pane in %s', async (name, settings) => {
    await main.restart(settings);
    // Four, because the deletion test removed one of the five seeded messages; this test cannot
    // run alone without that step.
    await main.waitFor(async () => (await main.store('messages'))?.messages.length === 4, 'the inbox');
    await main.screenshot(`reading-empty-${name}`);
    await open(SUBJECTS.many);
    // The page may not grow wider than the window, which long recipient rows could cause, above
    // all at zoom 1.5.
    expect(await main.evaluate('document.documentElement.scrollWidth <= innerWidth')).toBe(true);
    await main.screenshot(`reading-many-recipients-collapsed-${name}`);
    await main.click('.header-row:nth-child(1) .address-chip');
    await main.waitFor(() => main.evaluate<boolean>(`Boolean(document.querySelector('.contact-popup'))`), 'the popup');
    await settle();
    await main.screenshot(`reading-contact-popup-${name}`);
    await main.press('Escape');
    await open(SUBJECTS.files);
    await main.click(chip('фото.png'));
    // Only the stage is checked, so it does not matter that the second round finds the photo
    // already in the folder and needs another name.
    await main.waitFor(async () => (await stageOf('фото.png')) === 'done', 'the photo saved');
    await main.screenshot(`reading-attachments-done-${name}`);
    await showStages();
    await main.screenshot(`reading-attachments-stages-${name}`);
  });
});
