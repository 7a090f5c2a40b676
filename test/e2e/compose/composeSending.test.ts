// Protects writing and sending mail on the real program with Dovecot and SMTP: the raw message of a new mail with a pasted picture, a reply's threading and quote, dropped files, a refused send, one message for a double Ctrl+Enter, Escape, and the agent's reply draft from the loopback model server.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OutgoingMessage } from '../../../bridge/types.js';
import { chatAnswer, startFakeModelServer, type FakeModelServer } from '../../support/fakeModelServer.js';
import { buildMessage } from '../../support/mailFixtures.js';
import { pngImage } from '../../support/pngImage.js';
import { startRealProgram, type ProgramWindow, type RealProgram } from '../../support/realProgram.js';

const SIGNATURE = 'Алиса Петрова\nотдел продаж';
const HTML_SUBJECT = 'Квартальный план';
const SURFACE = '.compose-view__text';
/**
 * Used both as the pasted picture and as a dropped file, and compared byte for byte after sending.
 * At 24 by 16 pixels the largest computed values are 23 * 10 = 230 and 15 * 15 = 225, which still
 * fit a byte.
 */
const PNG = pngImage(24, 16, (x, y) => [x * 10, y * 15, 200]);

describe('sending from the compose window on the real program', () => {
  let program: RealProgram;
  let main: ProgramWindow;
  let model: FakeModelServer;
  let files: { report: string; photo: string };
  /** What the SMTP server does with the next message: accept, refuse, or wait for the test. */
  let smtpGate: { mode: 'accept' } | { mode: 'refuse' } | { mode: 'stall'; release: Promise<void> } = { mode: 'accept' };
  // The server's UID of the seeded message as a string, which is also its id in the messages store
  // and in the agent's request.
  let planUid: string;

  beforeAll(async () => {
    model = await startFakeModelServer();
    // Dropped files are passed to the page as paths, so they must really exist on disk. The random
    // directory keeps parallel runs apart.
    const dir = mkdtempSync(join(tmpdir(), 'tovel-attach-'));
    files = { report: join(dir, 'Отчёт за квартал.pdf'), photo: join(dir, 'фото.png') };
    // One repeat is 19 bytes in UTF-8, 9 for the ASCII part and 10 for the five Cyrillic letters,
    // so the file has 3800 bytes.
    writeFileSync(files.report, Buffer.from('%PDF-1.4 отчёт'.repeat(200)));
    writeFileSync(files.photo, PNG);
    program = await startRealProgram({
      users: ['alice'],
      settings: { autoCheckInterval: 0 },
      onSmtpMessage: async () => {
        // The gate is read once, when the message arrives. A test that sets smtpGate afterwards
        // affects the next message and not one that is already waiting.
        const gate = smtpGate;
        // 550 is SMTP's code for a permanent refusal. The refusal test looks for this wording in
        // the compose window.
        if (gate.mode === 'refuse') throw Object.assign(new Error('Mailbox unavailable: policy refusal'), { responseCode: 550 });
        // Holds the message until the test resolves the promise, then returns as in the accept
        // mode.
        if (gate.mode === 'stall') await gate.release;
      },
      seed: async ({ dovecot }) => {
        // append gives one UID per message, and the only one is kept. The message names an earlier
        // one in its References, so the reply has a thread to continue, and its text and HTML
        // bodies differ, so each quote can be traced to its source.
        [planUid] = (await dovecot.append('alice', 'INBOX', [
          buildMessage({
            from: 'Ольга Смирнова <olga@example.test>',
            subject: HTML_SUBJECT,
            messageId: '<plan-1@example.test>',
            references: '<plan-0@example.test>',
            inReplyTo: '<plan-0@example.test>',
            date: new Date(Date.UTC(2026, 11, 3, 8, 0)),
            text: 'Добрый день!\nПлан во вложении.',
            html: '<p>Добрый день!</p><p>План во вложении.</p><blockquote>Прошлый квартал</blockquote>',
          }),
        ])).map(String);
      },
    });
    main = program.main;
    await main.waitFor(async () => (await main.store('messages'))?.messages.length === 1, 'the inbox');
    // Saved before any compose window opens, so every reply in this suite starts with the
    // signature.
    await main.evaluate(`window.api.invoke('saveComposeSettings', { signature: ${JSON.stringify(SIGNATURE)} }).then(() => true)`);
  }, 180_000);

  // The model server starts before the program, so it may need stopping even when the program
  // never came up. The optional calls cover a start that failed earlier.
  afterAll(async () => {
    await program?.stop();
    await model?.stop();
  });

  // Callers of reply() type at once without clicking into the text, so this must not return before
  // the caret is there, or the first letters would go elsewhere.
  async function loaded(compose: ProgramWindow): Promise<void> {
    await compose.waitFor(async () => (await compose.store('composePage'))?.initializing === false, 'the compose page loaded');
    // The page puts the caret into the text once it has shown what it loaded.
    await compose.waitFor(() => compose.evaluate<boolean>(`document.activeElement?.matches(${JSON.stringify(SURFACE)}) ?? false`), 'the caret in the text');
    await compose.evaluate('new Promise((done) => requestAnimationFrame(() => done(true)))');
  }

  async function newMessage(): Promise<ProgramWindow> {
    await main.storeAction('compose', 'openNew');
    const compose = await program.waitForWindow('/compose');
    await loaded(compose);
    return compose;
  }

  // Answers the one seeded message. The wait below checks the id as well as the flag, since a
  // cleared flag alone doesn't show whose body is loaded.
  async function reply(): Promise<ProgramWindow> {
    await main.storeAction('messages', 'selectMessage', planUid);
    await main.waitFor(async () => !(await main.store('messages')).loadingBody && (await main.store('messages')).selectedMessageId === planUid, 'the body loaded');
    await main.click('[data-action="reply"]');
    const compose = await program.waitForWindow('/compose');
    await loaded(compose);
    return compose;
  }

  // Sends a made-up paste event, so the system clipboard is not touched. The script travels as
  // text, so the picture goes as base64 and is turned back into bytes in the page. The clipboard
  // also offers plain text, which must lose to the picture.
  async function pastePng(compose: ProgramWindow): Promise<void> {
    // Counted first, so the wait for one more picture also works in a text that already has some.
    const before = await compose.evaluate<number>(`document.querySelectorAll('${SURFACE} img').length`);
    await compose.evaluate(`(() => {
      const data = new DataTransfer();
      const bytes = Uint8Array.from(atob(${JSON.stringify(PNG.toString('base64'))}), (c) => c.charCodeAt(0));
      data.items.add(new File([bytes], 'clip.png', { type: 'image/png' }));
      data.setData('text/plain', 'не вставлять');
      document.querySelector('${SURFACE}').dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      return true;
    })()`);
    await compose.waitFor(() => compose.evaluate<boolean>(`document.querySelectorAll('${SURFACE} img').length === ${before + 1}`), 'the pasted picture');
    // The picture in the text is not yet the end of the paste; the flag shows that the page has
    // finished reading the clipboard.
    await compose.waitFor(async () => !(await compose.store('composePage')).readingClipboard, 'the paste read');
  }

  // Drives a drag through DevTools with the events in the order given. Callers can stop after
  // dragOver to look at the page in mid-drag and send the drop alone later.
  async function dropOn(compose: ProgramWindow, data: Record<string, unknown>, types: string[] = ['dragEnter', 'dragOver', 'drop']): Promise<void> {
    const { x, y } = await compose.centreOf('.compose-view__body');
    // The caller's data is spread last, so its items replace the empty list; a file drag passes
    // only files and keeps the list empty.
    for (const type of types) await compose.window.sendDevTools('Input.dispatchDragEvent', { type, x, y, data: { dragOperationsMask: 1, items: [], ...data } });
  }

  const attachmentNames = (compose: ProgramWindow) =>
    compose.evaluate<string[]>(`[...document.querySelectorAll('[data-attachment] .attachment-strip__name')].map((name) => name.textContent)`);

  async function closed(compose: ProgramWindow): Promise<void> {
    await compose.waitFor(() => compose.window.isDestroyed(), 'the window closed');
  }

  /** Both designs at the window's own size and at zoom 1.5, switched in place so the page keeps what is on it. */
  async function shots(compose: ProgramWindow, name: string): Promise<void> {
    // Pinia holds its stores by id in the _s map, reached here through the Vue app on the root
    // element. Setting the property changes the design in the live page, with no restart that
    // would drop the typed text.
    const setDesign = (design: string) =>
      compose.evaluate(`(() => { document.getElementById('app').__vue_app__.config.globalProperties.$pinia._s.get('settings').designSystem = '${design}'; return true; })()`);
    for (const design of ['liquid-glass', 'material3']) {
      await setDesign(design);
      for (const zoom of [1, 1.5]) {
        await compose.evaluate(`(() => { document.documentElement.style.zoom = '${zoom}'; return true; })()`);
        await compose.screenshot(`compose-${name}-${design}${zoom === 1 ? '' : `-zoom-${zoom}`}`);
        // The page must fit the height of the window at both zooms; anything taller would push
        // controls out of sight.
        expect(await compose.evaluate<boolean>('document.documentElement.scrollHeight <= innerHeight')).toBe(true);
      }
    }
    // Undoes the zoom and the design, so the steps after the pictures work on the usual layout.
    await compose.evaluate(`(() => { document.documentElement.style.zoom = '1'; return true; })()`);
    await setDesign('liquid-glass');
  }

  // By default mailparser replaces cid: links with embedded data, and then the test could not see
  // which Content-ID the HTML points at.
  const parse = (raw: Buffer) => simpleParser(raw, { keepCidLinks: true });

  // Reads the subject and the read mark of each message in Sent over a new IMAP connection, so it
  // sees what the server stores and not what the program shows.
  async function sentCopies(): Promise<Array<{ subject: string; seen: boolean }>> {
    const client = await program.dovecot.client('alice');
    try {
      // Opened read-only, so looking at the folder can't change the flags being checked.
      await client.mailboxOpen('Sent', { readOnly: true });
      const copies: Array<{ subject: string; seen: boolean }> = [];
      for await (const message of client.fetch('1:*', { envelope: true, flags: true })) {
        copies.push({ subject: message.envelope?.subject ?? '', seen: message.flags?.has('\\Seen') ?? false });
      }
      return copies;
    } catch {
      // Any failure counts as no copies yet, for example a Sent folder that does not exist so far.
      // The caller polls, so a later try can succeed.
      return [];
    } finally {
      // Runs after either return. The function is called again and again while polling, and each
      // call would otherwise leave a connection open.
      await client.logout();
    }
  }

  it('a new message: To typed but not committed, subject, bold text and a pasted picture, sent with Ctrl+Enter', async () => {
    const compose = await newMessage();
    await compose.click('[data-field="subject"]');
    await compose.type('Отчёт с картинкой');
    await compose.click(SURFACE);
    await compose.type('Обычный текст, ');
    // The button switches bold on for the next letters and the second click switches it off, so
    // only one word may end up inside the b element. Neither click may take the caret out of the
    // text.
    await compose.click('[data-command="bold"]');
    await compose.type('жирный');
    await compose.click('[data-command="bold"]');
    await compose.type(' ');
    await pastePng(compose);
    // The address is typed last and not confirmed with Enter, so it is still loose text in the
    // input when Ctrl+Enter arrives, and sending has to pick it up.
    await compose.click('[data-field="to"] input');
    await compose.type('boris@example.test');
    await shots(compose, 'fields');
    await compose.press('Enter', { ctrl: true });
    await closed(compose);

    // The number is the total since the program started, not the count for this test. The next two
    // tests wait for 2 and 3, so they rely on running in this order with one message sent by each.
    const [message] = await program.smtp.waitForMessages(1);
    const parsed = await parse(message.raw);
    expect(message.to).toEqual(['boris@example.test']);
    expect(parsed.subject).toBe('Отчёт с картинкой');
    expect(parsed.text).toContain('Обычный текст, жирный');
    expect(parsed.html).toContain('<b>жирный</b>');
    const inline = parsed.attachments.filter((part) => part.contentDisposition === 'inline');
    expect(inline).toHaveLength(1);
    // The header writes the id in angle brackets while the HTML uses it without them:
    // <abc@tovel-mail> becomes abc@tovel-mail.
    const cid = inline[0].contentId!.replace(/^<|>$/g, '');
    expect(cid).toMatch(/@tovel-mail$/);
    expect(parsed.html).toContain(`src="cid:${cid}"`);
    expect(inline[0].content.equals(PNG)).toBe(true);
    // The plain text offered along with the pasted picture must not have slipped into the message.
    expect(parsed.text).not.toContain('не вставлять');
    // The copy may reach Sent after the window has closed, so this polls. Waiting for exactly one
    // also rules out a count that starts at two.
    await main.waitFor(async () => (await sentCopies()).filter((copy) => copy.subject === 'Отчёт с картинкой').length === 1, 'the copy in Sent');
    expect((await sentCopies()).find((copy) => copy.subject === 'Отчёт с картинкой')).toEqual({ subject: 'Отчёт с картинкой', seen: true });
  });

  it('a reply carries the thread\'s headers, the quote in both parts and the signature', async () => {
    const compose = await reply();
    await compose.type('Спасибо, посмотрю.');
    await compose.press('Enter', { ctrl: true });
    await closed(compose);
    const received = await program.smtp.waitForMessages(2);
    const parsed = await parse(received[1].raw);
    expect(received[1].to).toEqual(['olga@example.test']);
    expect(parsed.subject).toBe(`Re: ${HTML_SUBJECT}`);
    expect(parsed.inReplyTo).toBe('<plan-1@example.test>');
    // The thread continues: the original's own References come first, then the original's
    // Message-ID.
    expect(parsed.references).toEqual(['<plan-0@example.test>', '<plan-1@example.test>']);
    // Anchored at the start, so nothing may stand before the answer. It fixes the order of answer,
    // empty line, signature, empty line and quote.
    expect(parsed.text).toMatch(/^Спасибо, посмотрю\.\n\n-- \nАлиса Петрова\nотдел продаж\n\n--- Оригинальное письмо ---/);
    expect(parsed.text).toContain('> План во вложении.');
    expect(parsed.html).toContain('Спасибо, посмотрю.');
    // These words occur only in the HTML body of the original, so the HTML part quotes that body
    // and not the plain text.
    expect(parsed.html).toContain('Прошлый квартал');
    expect(parsed.html).toContain('Оригинальное письмо');
  });

  it('two dropped files become two chips with their total, a file dropped again adds nothing, a text drag shows no overlay, and both files go out', async () => {
    const compose = await newMessage();
    // The drag stops before the drop, because the overlay is meant for files and has to stay away
    // while text hovers over the window.
    await dropOn(compose, { items: [{ mimeType: 'text/plain', data: 'перетащенный текст' }] }, ['dragEnter', 'dragOver']);
    expect(await compose.evaluate(`Boolean(document.querySelector('[data-compose="drop-overlay"]'))`)).toBe(false);
    // Dropping the text must not insert it into the editor either.
    await dropOn(compose, { items: [{ mimeType: 'text/plain', data: 'перетащенный текст' }] }, ['drop']);
    expect(await compose.evaluate(`document.querySelector('${SURFACE}').innerText`)).toBe('');

    // Again without the drop, which keeps the overlay on screen for the check and the pictures;
    // the drop that follows completes the same drag.
    await dropOn(compose, { files: [files.report, files.photo] }, ['dragEnter', 'dragOver']);
    expect(await compose.evaluate(`Boolean(document.querySelector('[data-compose="drop-overlay"]'))`)).toBe(true);
    await shots(compose, 'drop-overlay');
    await dropOn(compose, { files: [files.report, files.photo] }, ['drop']);
    await compose.waitFor(async () => (await attachmentNames(compose)).length === 2, 'two chips');
    expect(await compose.evaluate(`Boolean(document.querySelector('[data-compose="drop-overlay"]'))`)).toBe(false);
    expect(await attachmentNames(compose)).toEqual(['Отчёт за квартал.pdf', 'фото.png']);
    // The total covers both files: the report's 3800 bytes are about 3.7 KB, and the small picture
    // comes on top.
    expect(await compose.evaluate(`document.querySelector('[data-compose="attachments-total"]').textContent.trim()`)).toBe('4 KB всего');
    expect(await compose.evaluate(`document.querySelector('[data-compose="attach-count"]').textContent`)).toBe('2');
    await dropOn(compose, { files: [files.photo] });
    // Two requests in all, one for each drop of files; the dropped text made none. A recorded
    // request does not mean its answer has reached the page, so a short pause follows before the
    // chips are counted.
    await compose.waitFor(() => program.requestsOf(compose, 'resolveDroppedFiles').length === 2, 'the second drop resolved');
    await compose.evaluate('new Promise((done) => setTimeout(() => done(true), 100))');
    expect(await attachmentNames(compose)).toHaveLength(2);
    await shots(compose, 'attachments');

    await compose.click('[data-field="to"] input');
    await compose.type('boris@example.test');
    // Here Enter turns the address into a chip before sending, unlike in the first test, and the
    // message goes out by the button.
    await compose.press('Enter');
    await compose.click('[data-field="subject"]');
    await compose.type('Два файла');
    await compose.click('[data-compose="send"]');
    await closed(compose);
    const received = await program.smtp.waitForMessages(3);
    const parsed = await parse(received[2].raw);
    expect(parsed.subject).toBe('Два файла');
    const attached = parsed.attachments.filter((part) => part.contentDisposition === 'attachment');
    // Checks the order of dropping as well as the names, whose Cyrillic letters must survive the
    // encoding in the mail headers.
    expect(attached.map((part) => part.filename)).toEqual(['Отчёт за квартал.pdf', 'фото.png']);
    expect(attached[0].content.equals(Buffer.from('%PDF-1.4 отчёт'.repeat(200)))).toBe(true);
    expect(attached[1].content.equals(PNG)).toBe(true);
  });

  it('a refused send keeps the window with the whole error, the text, the picture and the files; a second send asks again with new Content-IDs', async () => {
    const compose = await newMessage();
    await compose.click('[data-field="to"] input');
    // One entry with a comma must become two recipients; the request compared further down lists
    // them separately.
    await compose.type('boris@example.test, vera@example.test');
    await compose.press('Enter');
    // Opening the row has to put the caret into it, because the next address is typed without
    // another click. The same holds for the hidden copy below.
    await compose.click('[data-toggle="cc"]');
    await compose.type('gleb@example.test');
    await compose.press('Enter');
    await compose.click('[data-toggle="bcc"]');
    await compose.type('boss@example.test');
    await compose.press('Enter');
    await compose.click('[data-field="subject"]');
    await compose.type('Не уйдёт с первого раза');
    await compose.click(SURFACE);
    await compose.type('Текст, который нельзя потерять');
    await pastePng(compose);
    await dropOn(compose, { files: [files.report] });
    await compose.waitFor(async () => (await attachmentNames(compose)).length === 1, 'the chip');
    await shots(compose, 'cc-bcc');

    // Set just before the click. The server refuses until the mode is changed, which covers both
    // this send and the next.
    smtpGate = { mode: 'refuse' };
    await compose.click('[data-compose="send"]');
    await compose.waitFor(async () => (await compose.store('composePage')).sendError !== '', 'the error line');
    const error = await compose.evaluate<string>(`document.querySelector('[data-compose="error"]').innerText`);
    // At least two lines, so the message is shown whole and not cut down to its first line. That
    // line names the server, and its port is matched by pattern because it can differ between
    // runs.
    expect(error.split('\n').length).toBeGreaterThanOrEqual(2);
    expect(error).toMatch(/^SMTP 127\.0\.0\.1:\d+ \(STARTTLS\)/);
    expect(error).toContain('Mailbox unavailable: policy refusal');
    expect(compose.window.isDestroyed()).toBe(false);
    expect(await compose.evaluate(`document.querySelector('${SURFACE}').innerText`)).toContain('Текст, который нельзя потерять');
    expect(await compose.evaluate(`document.querySelectorAll('${SURFACE} img').length`)).toBe(1);
    expect(await attachmentNames(compose)).toEqual(['Отчёт за квартал.pdf']);
    await shots(compose, 'send-failed');

    await compose.click('[data-compose="send"]');
    // The request is awaited first, because sending is also false before the second attempt
    // begins; checking only the flag could pass too early.
    await compose.waitFor(() => program.requestsOf(compose, 'sendMessage').length === 2, 'the second send');
    await compose.waitFor(async () => !(await compose.store('composePage')).sending, 'the second refusal');
    const [first, second] = program.requestsOf(compose, 'sendMessage').map((payload) => (payload as { compose: OutgoingMessage }).compose);
    // Each attempt gives the picture a fresh Content-ID, even though the text hasn't changed.
    expect(second.inlineImages![0].cid).not.toBe(first.inlineImages![0].cid);
    // With each id swapped for the same word, the two bodies must be identical. A string pattern
    // replaces only the first match, which is enough for the one picture.
    expect(second.contentHtml!.replace(second.inlineImages![0].cid, 'CID')).toBe(first.contentHtml!.replace(first.inlineImages![0].cid, 'CID'));
    // The two fields that contain the id are blanked on both sides, so everything else in the
    // request is compared in full.
    expect({ ...second, contentHtml: '', inlineImages: [] }).toEqual({ ...first, contentHtml: '', inlineImages: [] });
    expect(first).toMatchObject({ to: ['boris@example.test', 'vera@example.test'], cc: ['gleb@example.test'], bcc: ['boss@example.test'] });

    smtpGate = { mode: 'accept' };
    // Taken as a baseline right before the accepted send, so the wait doesn't depend on how the
    // refused attempts were counted.
    const count = program.smtp.received.length;
    await compose.click('[data-compose="send"]');
    await closed(compose);
    await program.smtp.waitForMessages(count + 1);
  });

  it('a double Ctrl+Enter sends one message; Escape while the server stalls leaves the window, and closes it otherwise, also from the subject', async () => {
    // The function given to a Promise runs at once, so release is set by the end of the next
    // statement. TypeScript can't follow that, hence the exclamation mark.
    let release!: () => void;
    smtpGate = { mode: 'stall', release: new Promise<void>((done) => (release = done)) };
    const count = program.smtp.received.length;
    const compose = await newMessage();
    await compose.click('[data-field="subject"]');
    await compose.type('Один раз');
    await compose.click('[data-field="to"] input');
    await compose.type('boris@example.test');
    // Two presses within one task of the page, as fast as a key can repeat, then a real one while the first send is on its way.
    await compose.evaluate(`(() => {
      for (let i = 0; i < 2; i++) document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', ctrlKey: true, bubbles: true, cancelable: true }));
      return true;
    })()`);
    // By now the two scripted presses have run, so this one meets a window that already started
    // its send.
    await compose.press('Enter', { ctrl: true });
    await compose.waitFor(async () => (await compose.store('composePage')).sending, 'sending');
    await compose.waitForText('Отправка…');
    await shots(compose, 'sending');
    // Both ways of closing are tried while the server holds the message. The pause after them
    // gives a window that wrongly obeys time to disappear before the check.
    await compose.press('Escape');
    await compose.click('[data-compose="cancel"]');
    await compose.evaluate('new Promise((done) => setTimeout(() => done(true), 200))');
    expect(compose.window.isDestroyed()).toBe(false);
    // Lets the server finish. The window then closes by itself, as after any successful send.
    release();
    await closed(compose);
    await program.smtp.waitForMessages(count + 1);
    // Time for a second copy to arrive, if there is one. It is waited out in the main window
    // because the compose window is gone.
    await main.evaluate('new Promise((done) => setTimeout(() => done(true), 300))');
    // Only the messages after the baseline are compared, so a duplicate would show up as a second
    // entry.
    expect(program.smtp.received.slice(count).map((message) => message.to)).toEqual([['boris@example.test']]);
    expect(program.requestsOf(compose, 'sendMessage')).toHaveLength(1);
    // The gate is shared by the suite, so it goes back to accepting for whatever is sent next.
    smtpGate = { mode: 'accept' };

    const other = await newMessage();
    // Puts the focus into the subject, so Escape has to work from an input field and not only from
    // the text.
    await other.click('[data-field="subject"]');
    await other.type('не нужно');
    // Not awaited: the window goes on the key's press, so its release may never be answered.
    void other.press('Escape').catch(() => {});
    await closed(other);
    expect(program.requestsOf(other, 'sendMessage')).toEqual([]);
  });

  it('the agent drafts a reply from the loopback model: panel only for a reply with the agent on, the request, the replacement and a failure', async () => {
    const forNew = await newMessage();
    expect(await forNew.evaluate(`Boolean(document.querySelector('[data-compose="agent"]'))`)).toBe(false);
    forNew.window.destroy();
    const offReply = await reply();
    expect(await offReply.evaluate(`Boolean(document.querySelector('[data-compose="agent"]'))`)).toBe(false);
    offReply.window.destroy();

    const current = await main.evaluate<Record<string, unknown>>(`window.api.invoke('getAgentSettings')`);
    // What is read carries hasApiKey, while what is saved carries apiKey, so the first is dropped
    // here and the other added below. The remaining settings go back as they were, apart from the
    // switch, the address and the model.
    const { hasApiKey: _key, ...settings } = current;
    await main.evaluate(`window.api.invoke('saveAgentSettings', ${JSON.stringify({ ...settings, enabled: true, url: model.url, model: 'test-model', apiKey: null })}).then(() => true)`);
    // The answer is prepared before the button is clicked, so the model server has it ready when
    // the request comes.
    model.answer(chatAnswer('Добрый день, Ольга!\nПлан получила, спасибо.'));

    const compose = await reply();
    await compose.waitFor(() => compose.evaluate<boolean>(`Boolean(document.querySelector('[data-compose="agent"]'))`), 'the agent panel');
    // Fifty letters more than the request below carries. The cut keeps the beginning: the draft
    // sent is the first 20000 letters, without the last 50 and without the signature that follows
    // them.
    await compose.type('я'.repeat(20_050));
    await compose.click('[data-agent="instructions"]');
    await compose.type('коротко');
    await compose.click('[data-agent="generate"]');
    await compose.waitFor(() => compose.evaluate<boolean>(`Boolean(document.querySelector('[data-agent="draft"]'))`), 'the draft');
    const [request] = program.requestsOf(compose, 'prepareReply');
    expect(request).toMatchObject({ accountId: 'acc-alice', folderId: 'INBOX', messageId: planUid, instructions: 'коротко' });
    expect(request.draft).toHaveLength(20_000);
    expect(request.draft).toBe('я'.repeat(20_000));
    await shots(compose, 'agent-draft');

    await compose.click('[data-agent="apply"]');
    // The draft takes the place of all the typed letters, while the signature and the empty line
    // above it stay.
    expect(await compose.evaluate(`document.querySelector('${SURFACE}').innerText`)).toBe(`Добрый день, Ольга!\nПлан получила, спасибо.\n\n-- \n${SIGNATURE}`);
    expect(await compose.evaluate(`Boolean(document.querySelector('[data-agent="draft"]'))`)).toBe(false);

    // A failure of the model belongs to the agent's panel. The error line of the window itself has
    // to stay absent, since nothing went wrong with the message.
    model.answer({ status: 500, body: 'model exploded' });
    await compose.click('[data-agent="generate"]');
    await compose.waitFor(() => compose.evaluate<boolean>(`Boolean(document.querySelector('[data-agent="error"]'))`), 'the panel error');
    expect(await compose.evaluate(`Boolean(document.querySelector('[data-compose="error"]'))`)).toBe(false);
    await shots(compose, 'agent-error');
    compose.window.destroy();
  });
});
