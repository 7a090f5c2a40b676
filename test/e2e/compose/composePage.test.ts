// Protects the compose page on the real program with Dovecot: a reply from the mail screen with its header, addresses, signature, caret and quote; links of the quote kept out of its frame; the text quote escaped; a new message; "Отмена" closing the window; a window without a session; and how each looks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMessage } from '../../support/mailFixtures.js';
import { startRealProgram, type ProgramWindow, type RealProgram } from '../../support/realProgram.js';

/**
 * Saved in beforeAll with two spaces on either side, while the tests expect this bare form, so the
 * padding has to be gone by the time the page shows it.
 */
const SIGNATURE = 'Алиса Петрова\nотдел продаж';
const HTML_SUBJECT = 'Квартальный план';
const TEXT_SUBJECT = 'Цены на поставку';
const SURFACE = '.compose-view__text';
const FRAME = '.quote-area__frame';

describe('the compose page on the real program', () => {
  let program: RealProgram;
  let main: ProgramWindow;
  // Filled by the openExternal replacement in beforeAll and shared by the whole suite. It is not
  // emptied between tests, so look for a particular URL in it instead of comparing the whole list.
  const opened: string[] = [];

  // One program and one mailbox serve all the tests here, so the start gets 180 seconds and each
  // test has to get rid of the compose window it opened.
  beforeAll(async () => {
    program = await startRealProgram({
      users: ['alice'],
      settings: { autoCheckInterval: 0 },
      // The two messages cover the two kinds of quote: one has only an HTML body with a link and a
      // blockquote, the other only plain text with characters that mean something in HTML. Months
      // count from zero in Date.UTC, so 11 is December.
      seed: async ({ dovecot }) => {
        await dovecot.append('alice', 'INBOX', [
          buildMessage({
            from: 'Ольга Смирнова <olga@example.test>',
            subject: HTML_SUBJECT,
            messageId: '<plan-1@example.test>',
            date: new Date(Date.UTC(2026, 11, 3, 8, 0)),
            html: '<p>Добрый день!</p><p>План лежит <a href="https://example.test/plan">по ссылке</a>.</p><blockquote>Прошлый квартал</blockquote>',
          }),
          buildMessage({
            from: 'Пётр Иванов <petr@example.test>',
            subject: TEXT_SUBJECT,
            messageId: '<prices-1@example.test>',
            date: new Date(Date.UTC(2026, 11, 3, 9, 0)),
            text: 'Цены: 5 < 7 & 9 > 3, тег <script>alert(1)</script>.\nВторая строка',
          }),
        ]);
      },
    });
    main = program.main;
    // Records the URL where a browser would otherwise be launched. The void makes the function
    // resolve to undefined and not to the new length that push returns.
    program.platform.openExternal = async (url: string) => void opened.push(url);
    // Both seeded messages must be in the store first, because reply() finds its message there by
    // subject and would otherwise read the id of undefined.
    await main.waitFor(async () => (await main.store('messages'))?.messages.length === 2, 'the inbox');
    // JSON.stringify turns the signature into a quoted script literal with its line break escaped;
    // a raw line break would end the string and break the script. The final then reduces the
    // answer to a plain true.
    await main.evaluate(`window.api.invoke('saveComposeSettings', { signature: ${JSON.stringify(`  ${SIGNATURE}  `)} }).then(() => true)`);
  }, 180_000);

  afterAll(async () => {
    // The program is still undefined when beforeAll failed during the start, hence the optional
    // call.
    await program?.stop();
  });

  // Selects the message through the store but clicks the real reply button, so the compose window
  // opens the way it does for a user. The caller owns the returned window and has to close it.
  async function reply(subject: string): Promise<ProgramWindow> {
    const { messages } = await main.store('messages');
    const envelope = messages.find((candidate: { subject: string }) => candidate.subject === subject);
    await main.storeAction('messages', 'selectMessage', envelope.id);
    // Both conditions are needed: a loadingBody of false could still belong to the message
    // selected before, and the id alone does not show that the body has arrived.
    await main.waitFor(async () => !(await main.store('messages')).loadingBody && (await main.store('messages')).selectedMessageId === envelope.id, 'the body loaded');
    await main.click('[data-action="reply"]');
    const compose = await program.waitForWindow('/compose');
    await loaded(compose);
    return compose;
  }

  async function loaded(compose: ProgramWindow): Promise<void> {
    // While the page has no such store yet, the optional chain gives undefined, which is not equal
    // to false, so the wait goes on.
    await compose.waitFor(async () => (await compose.store('composePage'))?.initializing === false, 'the compose page loaded');
    // The page puts the caret into the text once it has shown what it loaded.
    await compose.waitFor(() => compose.evaluate<boolean>(`document.activeElement?.matches(${JSON.stringify(SURFACE)}) ?? false`), 'the caret in the text');
    // Lets the page reach its next animation frame before a test reads or types anything.
    await compose.evaluate('new Promise((done) => requestAnimationFrame(() => done(true)))');
  }

  // Uses innerText because it keeps the rendered line breaks that the signature checks compare. A
  // missing element gives null, so it can't be mistaken for an empty one.
  const text = (compose: ProgramWindow, selector: string) =>
    compose.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? null`);

  // Takes one picture for each of five pairs of design and zoom. Every pair restarts the page, so
  // whatever should be visible beyond the loaded state has to be set up again by prepare, which
  // runs after each load.
  async function screenshots(compose: ProgramWindow, name: string, prepare: () => Promise<void> = async () => {}): Promise<void> {
    for (const [design, zoom] of [['liquid-glass', 1], ['liquid-glass', 1.5], ['liquid-glass', 2], ['material3', 1], ['material3', 1.5]] as const) {
      await compose.restart({ designSystem: design, uiScale: zoom });
      await loaded(compose);
      await prepare();
      // Zoom 1 gets no suffix: the name "new" gives compose-new-material3 at zoom 1 and
      // compose-new-material3-zoom-1.5 at 1.5.
      await compose.screenshot(`compose-${name}-${design}${zoom === 1 ? '' : `-zoom-${zoom}`}`);
      // Nothing of the page may reach past the window, whatever the zoom.
      expect(await compose.evaluate<boolean>('document.documentElement.scrollWidth <= innerWidth && document.documentElement.scrollHeight <= innerHeight')).toBe(true);
    }
    // Returns the window to the first design at zoom 1, so a test can go on using it after the
    // pictures.
    await compose.restart({ designSystem: 'liquid-glass', uiScale: 1 });
    await loaded(compose);
  }

  it('a reply to an HTML message: mode, sender, To, the signature under two empty lines with the caret above, and the quote', async () => {
    const compose = await reply(HTML_SUBJECT);
    expect(await compose.evaluate('document.title')).toBe('Ответить');
    expect(await text(compose, '[data-compose="mode"]')).toBe('Ответить');
    expect(await text(compose, '[data-compose="sender"]')).toBe('alice@example.test');
    // The chip carries the bare address, although the seeded sender also has a display name.
    expect(await compose.evaluate(`[...document.querySelectorAll('[data-field="to"] [data-chip]')].map((chip) => chip.innerText.trim())`)).toEqual(['olga@example.test']);
    expect(await compose.evaluate(`document.querySelector('[data-field="subject"]').value`)).toBe(`Re: ${HTML_SUBJECT}`);
    // The first two line breaks are the empty lines meant for the answer. The delimiter is two
    // hyphens and a space, the usual mark of a mail signature, so the trailing space matters.
    expect(await text(compose, SURFACE)).toBe(`\n\n-- \n${SIGNATURE}`);
    // The caret at the very start, in the focused editor.
    expect(await compose.evaluate(`(() => {
      const surface = document.querySelector(${JSON.stringify(SURFACE)});
      const selection = document.getSelection();
      return document.activeElement === surface && selection.isCollapsed && selection.anchorNode === surface && selection.anchorOffset === 0;
    })()`)).toBe(true);
    expect(await text(compose, '[data-quote-toggle]')).toContain('Оригинальное письмо');
    // An exact comparison, so an added permission fails the test. Without allow-scripts the quoted
    // mail can't run scripts, allow-same-origin lets contentDocument be read from outside, and
    // allow-popups lets its links ask for a new window.
    expect(await compose.evaluate(`document.querySelector(${JSON.stringify(FRAME)}).getAttribute('sandbox')`)).toBe('allow-same-origin allow-popups');
    await compose.waitFor(() => compose.evaluate<boolean>(`document.querySelector(${JSON.stringify(FRAME)})?.contentDocument?.body?.innerText.includes('Прошлый квартал') ?? false`), 'the quoted message in the frame');
    // A base target of _blank sends links that have no target of their own to a new window, where
    // they would otherwise replace the quote inside the frame.
    expect(await compose.evaluate(`document.querySelector(${JSON.stringify(FRAME)}).contentDocument.querySelector('base').getAttribute('target')`)).toBe('_blank');

    // Typing lands above the signature.
    await compose.type('Спасибо, посмотрю.');
    // The typed words fill the first of the two empty lines. The second stays as the gap before
    // the signature, and no line is added or lost.
    expect(await text(compose, SURFACE)).toBe(`Спасибо, посмотрю.\n\n-- \n${SIGNATURE}`);

    // The toggle folds the quote away and brings it back.
    await compose.click('[data-quote-toggle]');
    // Folding removes the frame from the document, it doesn't just hide it, so unfolding brings a
    // frame that has to load again.
    expect(await compose.evaluate(`document.querySelector(${JSON.stringify(FRAME)}) === null`)).toBe(true);
    await compose.click('[data-quote-toggle]');
    await compose.waitFor(() => compose.evaluate<boolean>(`document.querySelector(${JSON.stringify(FRAME)})?.contentDocument?.readyState === 'complete'`), 'the frame again');
    // Each restart loads the quote anew, so every picture waits for its text; otherwise the frame
    // could be photographed while still empty.
    await screenshots(compose, 'reply-quote', async () => {
      await compose.waitFor(() => compose.evaluate<boolean>(`document.querySelector(${JSON.stringify(FRAME)})?.contentDocument?.body?.innerText.includes('Прошлый квартал') ?? false`), 'the quote');
    });
    compose.window.destroy();
  });

  it('a click on a link in the quote goes to the system browser and leaves the frame\'s document as it was', async () => {
    const compose = await reply(HTML_SUBJECT);
    await compose.waitFor(() => compose.evaluate<boolean>(`Boolean(document.querySelector(${JSON.stringify(FRAME)})?.contentDocument?.querySelector('a'))`), 'the link in the quote');
    // The link's rectangle is relative to the frame's own viewport, so the frame's offset is added
    // to it. With the frame at left 20 and a link at left 8 that is 60 wide, x is 20 + 8 + 30 =
    // 58. Scrolling comes before measuring, since it moves the frame.
    const point = await compose.evaluate<{ x: number; y: number }>(`(() => {
      const frame = document.querySelector(${JSON.stringify(FRAME)});
      frame.scrollIntoView({ block: 'nearest' });
      const outer = frame.getBoundingClientRect();
      const inner = frame.contentDocument.querySelector('a').getBoundingClientRect();
      return { x: outer.left + inner.left + inner.width / 2, y: outer.top + inner.top + inner.height / 2 };
    })()`);
    const windowsBefore = program.platform.getAllWindows().length;
    // Clicks by position, because a selector run in the outer document does not match elements
    // inside the frame's own document.
    await compose.clickAt(point.x, point.y);
    await compose.waitFor(() => opened.includes('https://example.test/plan'), 'the link handed to the system browser');
    // A frame filled through srcdoc reports about:srcdoc as its address, so any navigation inside
    // it would show up here.
    expect(await compose.evaluate(`(() => {
      const doc = document.querySelector(${JSON.stringify(FRAME)}).contentDocument;
      return { url: doc.location.href, link: doc.querySelector('a')?.textContent, text: doc.body.innerText.includes('Прошлый квартал') };
    })()`)).toEqual({ url: 'about:srcdoc', link: 'по ссылке', text: true });
    // The link must not leave an extra program window behind either.
    expect(program.platform.getAllWindows().length).toBe(windowsBefore);
    compose.window.destroy();
  });

  it('a reply to a plain-text message shows its quote literally', async () => {
    const compose = await reply(TEXT_SUBJECT);
    // These words are the last line of the original message, so once they are visible the lines
    // before them are there too.
    await compose.waitFor(() => compose.evaluate<boolean>(`document.querySelector(${JSON.stringify(FRAME)})?.contentDocument?.body?.innerText.includes('Вторая строка') ?? false`), 'the text quote');
    const quote = await compose.evaluate<{ text: string; scripts: number; breaks: number }>(`(() => {
      const body = document.querySelector(${JSON.stringify(FRAME)}).contentDocument.body;
      return { text: body.innerText, scripts: body.querySelectorAll('script').length, breaks: body.querySelectorAll('br').length };
    })()`);
    // The tag can be read as text only if it was escaped on its way into the frame; the count of
    // script elements below checks the same from the other side.
    expect(quote.text).toContain('> Цены: 5 < 7 & 9 > 3, тег <script>alert(1)</script>.');
    expect(quote.text).toContain('--- Оригинальное письмо ---');
    expect(quote.scripts).toBe(0);
    expect(quote.breaks).toBeGreaterThanOrEqual(6);
    compose.window.destroy();
  });

  it('a new message has no quote and no signature; "Отмена" closes its window and the backend forgets the session', async () => {
    await main.storeAction('compose', 'openNew');
    const compose = await program.waitForWindow('/compose');
    await loaded(compose);
    expect(await text(compose, '[data-compose="mode"]')).toBe('Новое письмо');
    // An empty string and not null: the editor exists and holds nothing, even though a signature
    // was saved in beforeAll.
    expect(await text(compose, SURFACE)).toBe('');
    expect(await compose.evaluate(`document.querySelector(${JSON.stringify(SURFACE)}).getAttribute('aria-label')`)).toBe('Напишите сообщение…');
    expect(await compose.evaluate(`Boolean(document.querySelector('[data-quote-toggle]'))`)).toBe(false);
    expect(await compose.evaluate(`Boolean(document.querySelector('[data-compose="error"]'))`)).toBe(false);
    await screenshots(compose, 'new');
    // The link button has to move the focus into its own field, because the address is typed with
    // no further click. It is not confirmed, so the row is still open in the picture.
    await screenshots(compose, 'link-row', async () => {
      await compose.click(SURFACE);
      await compose.type('Ссылка на отчёт: ');
      await compose.click('[data-editor="link"]');
      await compose.type('https://example.test/report');
    });

    // The earlier tests closed their windows, so this is the only session the backend holds; the
    // count must fall to 0 after the cancel.
    expect(program.app.composeWindows.openCount).toBe(1);
    await compose.click('[data-compose="cancel"]');
    await compose.waitFor(() => compose.window.isDestroyed(), 'the window closed');
    expect(program.app.composeWindows.openCount).toBe(0);
    // Exactly one request, sent without a payload.
    expect(program.requestsOf(compose, 'closeWindow')).toEqual([undefined]);
    expect(main.window.isDestroyed()).toBe(false);
  });

  it('a window without a session says so, and its editor still works', async () => {
    await main.storeAction('compose', 'openNew');
    const compose = await program.waitForWindow('/compose');
    // The session is removed only after this first load has finished, so the loss takes effect at
    // the restart and not halfway through loading.
    await loaded(compose);
    // As if the backend had lost the session: the page asks again when it starts anew.
    (program.app.composeWindows as unknown as { sessions: Map<number, unknown> }).sessions.delete(compose.id);
    await compose.restart();
    await loaded(compose);
    expect(await text(compose, '[data-compose="error"]')).toBe('Нет данных окна письма');
    expect(await compose.evaluate(`document.querySelector('[data-compose="error"]').getAttribute('role')`)).toBe('alert');
    // With no session the page falls back to the heading of a new message and shows no sender.
    expect(await text(compose, '[data-compose="mode"]')).toBe('Новое письмо');
    expect(await compose.evaluate(`Boolean(document.querySelector('[data-compose="sender"]'))`)).toBe(false);
    await compose.click(SURFACE);
    await compose.type('Черновик без сессии');
    expect(await text(compose, SURFACE)).toBe('Черновик без сессии');
    // The session stays deleted, so the error line comes back after every restart and is in each
    // picture.
    await screenshots(compose, 'no-session');
    compose.window.destroy();
  });
});
