// Protects the message body view on the real program with Dovecot: no script of a message runs (also a hostile set kept elsewhere, named by TOVEL_HOSTILE_SET), unreadable colours are fitted, the window's glow takes the message's colour, images open the preview, and links leave through the system's browser only.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMessage, encodeHeaderText, readEml } from '../../support/mailFixtures.js';
import { pngImage } from '../../support/pngImage.js';
import { startRealProgram, type ProgramWindow, type RealProgram } from '../../support/realProgram.js';

const FRAME = '.message-body__frame';
/**
 * Mail requires this line end in headers and between parts, so the message is joined with it
 * throughout and does not rely on the line breaks of the source file.
 */
const CRLF = '\r\n';

/**
 * A picture carried inside a message. The cid is written here without angle brackets, as the HTML
 * uses it after "cid:"; relatedMessage adds the brackets that the Content-ID header needs.
 */
interface RelatedImage {
  cid: string;
  contentType: string;
  content: Buffer;
}

/** An HTML message with pictures that it names by content id (multipart/related). */
function relatedMessage(subject: string, html: string, images: RelatedImage[], from = 'Рассылка «Кофейня» <news@example.test>'): string {
  // Built from the lengths of the subject and of the image list, so the same input always gives
  // the same message: "Новости кофейни" with two pictures becomes rel-15-2. It also serves as the
  // Message-ID, so two messages that agree in both numbers would share one. The hyphens cannot
  // occur in base64, so no part can contain the boundary.
  const boundary = `rel-${subject.length}-${images.length}`;
  // Cuts the base64 text into lines of at most 76 characters, the limit MIME sets. Each line ends
  // in CRLF, the last one too, so the boundary after it always begins a new line.
  const base64 = (data: Buffer) => data.toString('base64').replace(/.{1,76}/g, (line) => line + CRLF);
  // The HTML comes first because the first part of multipart/related is the root document, to
  // which the pictures after it belong.
  const parts = [
    `Content-Type: text/html; charset=utf-8${CRLF}Content-Transfer-Encoding: base64${CRLF}${CRLF}${base64(Buffer.from(html))}`,
    ...images.map(
      (image) =>
        `Content-Type: ${image.contentType}${CRLF}Content-Disposition: inline${CRLF}Content-ID: <${image.cid}>${CRLF}` +
        `Content-Transfer-Encoding: base64${CRLF}${CRLF}${base64(image.content)}`,
    ),
  ];
  // The sender must have the form of a name, a blank and an address in angle brackets. Anything
  // else makes the match null, and the call fails here instead of producing a broken header.
  const [name, address] = /^(.*) <(.*)>$/.exec(from)!.slice(1);
  // The empty string after the headers becomes the blank line that ends them; without it the first
  // boundary would be read as part of the header. The header texts are encoded since they hold
  // Cyrillic.
  return [
    `From: ${encodeHeaderText(name)} <${address}>`,
    'To: alice@example.test',
    `Subject: ${encodeHeaderText(subject)}`,
    `Date: ${new Date(Date.UTC(2026, 11, 3, 9, 30)).toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${boundary}@example.test>`,
    'MIME-Version: 1.0',
    `Content-Type: multipart/related; boundary="${boundary}"; type="text/html"`,
    '',
    ...parts.map((part) => `--${boundary}${CRLF}${part}`),
    `--${boundary}--`,
    '',
  ].join(CRLF);
}

/**
 * The three pictures differ in size so that the tests can recognise them by natural width alone:
 * 480, 120 and 2200. The last is wider than the window, which the fitting test needs. The formulas
 * keep each channel within a byte; the banner's red, for example, runs from 200 down to 120.
 */
const banner = pngImage(480, 160, (x, y) => [200 - Math.round(y / 2), 120 + Math.round(x / 8), 60]);
const thumb = pngImage(120, 80, (x) => [40, 90 + x, 200]);
const wide = pngImage(2200, 300, (x, y) => [(x * 7) % 255, (y * 3) % 255, 160]);

/**
 * The table's #ffcc00 is what the glow test expects as 255, 204, 0. The second picture sits inside
 * a link, for the case where a click must open the preview and not the link. __PORT__ is filled in
 * once the test's server has its port.
 */
const NEWSLETTER_HTML = `
<table width="100%" bgcolor="#ffcc00" cellpadding="16"><tr><td style="color:#222">
  <h1 style="margin:0;font-family:Georgia,serif">Кофейня на Лесной</h1>
  <p style="margin:4px 0 0">Новости недели · декабрь</p>
</td></tr></table>
<p><img src="cid:img1" alt="Баннер" width="480" height="160"></p>
<p>Мы открыли летнюю веранду и добавили в меню <b>раф с халвой</b>. Приходите попробовать — первая чашка за наш счёт.</p>
<p><a href="http://127.0.0.1:__PORT__/promo"><img src="cid:img10" alt="Миниатюра" width="120" height="80"></a> Миниатюра ведёт на акцию.</p>
<blockquote>«Лучший кофе в районе» — отзыв гостя</blockquote>
<pre>Пн–Пт  08:00–22:00
Сб–Вс  10:00–23:00</pre>
<p>Подробнее на <a href="http://127.0.0.1:__PORT__/landing">нашей странице</a>.</p>`;

/**
 * One element for each case of the colour fitting; the test finds them by their class names. The
 * white background is on the cell and not on the table, so this message leaves the glow without a
 * colour.
 */
const DARK_HTML = `<p class="black" style="color:#000000">Чёрный текст без фона: его не было бы видно на тёмной поверхности.</p>
<p class="grey" style="color:rgb(150,150,150)">Серый текст яркости 150 остаётся как был.</p>
<p class="faint" style="color:rgba(0,0,0,0.2)">Почти прозрачный чёрный текст не трогают.</p>
<table><tr><td class="cell" bgcolor="#ffffff" style="color:#ffffff">Белый текст в белой ячейке становится тёмным.</td></tr></table>
<div style="color:#1a1a2e"><span class="inherits">Унаследованный тёмный цвет тоже светлеет.</span></div>`;

const WHITE_HTML = `<div style="background:#ffffff;color:#222;padding:24px"><h2>Счёт № 1842</h2><p>Оплатите до 15 декабря.</p></div>`;
/**
 * The body's own background is too dark to tint the glow, so the table's counts instead: #336699
 * is 51, 102, 153, the values the glow test expects.
 */
const NEAR_BLACK_HTML = `<html><body style="background-color:rgb(20,20,20)"><p>Почти чёрный фон: свечения нет.</p><table bgcolor="#336699"><tr><td>ячейка</td></tr></table></body></html>`;
const WHITE_BODY_HTML = `<html><body style="background-color:#ffffff;color:#202020"><p>Письмо на белом фоне целиком.</p></body></html>`;

/**
 * Each way of running code writes its own word into the same variable of the surrounding page, so
 * a failed check names the one that ran. The nested frame goes up two levels to reach that page.
 * The form and the refresh would show up as requests to the test's server instead.
 */
const SCRIPT_HTML = `<p>Скрипты: ни один не должен выполниться.</p>
<script>parent.__pwned = 'script'</script>
<img src="cid:missing@x" onerror="parent.__pwned = 'onerror'">
<svg onload="parent.__pwned = 'svg'"><circle r="4"></circle></svg>
<a href="javascript:parent.__pwned='href'" id="js-link">javascript-ссылка</a>
<iframe srcdoc="&lt;script&gt;parent.parent.__pwned='nested'&lt;/script&gt;"></iframe>
<form action="http://127.0.0.1:__PORT__/form"><button id="submit">Отправить</button></form>
<meta http-equiv="refresh" content="0;url=http://127.0.0.1:__PORT__/refresh">`;

describe('the message body on the real program', () => {
  let program: RealProgram;
  let main: ProgramWindow;
  let server: Server;
  let port = 0;
  // Paths requested from the test's server, collected over the whole run and not emptied between
  // tests. The link test relies on this when it expects no request at all.
  const served: string[] = [];
  // Addresses the program wanted to hand to the system. The function that replaces openExternal
  // keeps adding to this one array, so it is emptied in place and never replaced.
  const opened: string[] = [];

  beforeAll(async () => {
    // Answers everything alike; what matters is the record of which paths were asked for, since a
    // body that loads or navigates on its own leaves a trace here.
    server = createServer((request, response) => {
      served.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
    });
    // Port 0 lets the system choose a free one. The server has to be listening before the mailbox
    // is seeded, because the number is written into the HTML of the messages.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
    const withPort = (html: string) => html.replaceAll('__PORT__', String(port));
    const hostileSet = process.env.TOVEL_HOSTILE_SET;
    program = await startRealProgram({
      users: ['alice'],
      seed: async ({ dovecot }) => {
        const at = (minute: number) => new Date(Date.UTC(2026, 11, 3, 8, minute));
        // These are 9 messages, the number the waits for the inbox compare with, so a message
        // added here changes those as well. Tests pick them by subject, which therefore has to be
        // unique.
        await dovecot.append('alice', 'INBOX', [
          buildMessage({ subject: 'Простой текст', from: 'Пётр Иванов <petr@example.test>', date: at(1),
            text: 'Привет!\n\nЦены: 5 < 7 & 9 > 3, тег <b>не жирный</b>.\nСтрока    с   пробелами.\n\nПётр' }),
          relatedMessage('Новости кофейни', withPort(NEWSLETTER_HTML), [
            { cid: 'img1', contentType: 'image/png', content: banner },
            { cid: 'img10', contentType: 'image/png', content: thumb },
          ]),
          buildMessage({ subject: 'Тёмный текст', from: 'Дизайнер <design@example.test>', date: at(3), html: DARK_HTML }),
          buildMessage({ subject: 'Белый счёт', from: 'Бухгалтерия <billing@example.test>', date: at(4), html: WHITE_HTML }),
          buildMessage({ subject: 'Белое тело', from: 'Бухгалтерия <billing@example.test>', date: at(5), html: WHITE_BODY_HTML }),
          buildMessage({ subject: 'Почти чёрное тело', from: 'Бухгалтерия <billing@example.test>', date: at(7), html: NEAR_BLACK_HTML }),
          buildMessage({ subject: 'Скрипты', from: 'Mallory <mallory@example.test>', date: at(6), html: withPort(SCRIPT_HTML) }),
          readEml(join(import.meta.dirname, '../../fixtures/eml/hostile.eml')),
          relatedMessage('Широкая картинка', '<p>Картинка шире окна:</p><img src="cid:wide" alt="Широкая">', [
            { cid: 'wide', contentType: 'image/png', content: wide },
          ]),
        ]);
        // The extra folder exists only when the variable names a directory, and the test that
        // reads it is skipped under the same condition.
        if (hostileSet) {
          await dovecot.createFolder('alice', 'Hostile');
          // Sorted because directory listings come in no promised order, and the messages should
          // have the same order in every run.
          const files = readdirSync(hostileSet).filter((name) => /\.(eml|html?)$/i.test(name)).sort();
          // An .eml file is delivered as a message of its own, while an HTML file becomes the body
          // of a new message whose subject carries the file name, so that a failure can be traced
          // back to it.
          await dovecot.append('alice', 'Hostile', files.map((name) => {
            const content = readFileSync(join(hostileSet, name));
            return /\.eml$/i.test(name) ? readEml(join(hostileSet, name)) : buildMessage({ subject: `Hostile ${name}`, html: content.toString('utf8') });
          }));
        }
      },
    });
    main = program.main;
    // Replaces the call that would start a real browser with one that only records the address.
    // The link tests read the record.
    program.platform.openExternal = async (url: string) => void opened.push(url);
    await main.waitFor(async () => (await main.store('messages'))?.messages.length === 9, 'the inbox');
  }, 120_000);

  afterAll(async () => {
    await program?.stop();
    server?.close();
  });

  // Opens a message of the current folder by its exact subject and returns when its body is ready
  // to be examined. The body must contain some text, as the wait does not accept a document that
  // holds pictures only; that is why the message with the wide picture also has a line of words.
  async function open(subject: string): Promise<void> {
    const { messages } = await main.store('messages');
    const envelope = messages.find((candidate: { subject: string }) => candidate.subject === subject);
    await main.storeAction('messages', 'selectMessage', envelope.id);
    await main.waitFor(() => main.evaluate<boolean>(`(() => {
      const frame = document.querySelector(${JSON.stringify(FRAME)});
      return Boolean(frame?.contentDocument?.body?.textContent.trim()) && frame.contentDocument.readyState === 'complete';
    })()`), `the body of "${subject}"`);
    // The load steps (colours, glow) run on the frame's load event, just after.
    await main.evaluate('new Promise((done) => setTimeout(() => done(true), 100))');
  }

  // The expression runs in the main page with `doc` bound to the frame's document, so it works
  // although the frame itself may run no scripts. It needs a message to be open, and its result
  // has to be plain data, not an element.
  const inFrame = <T>(expression: string) =>
    main.evaluate<T>(`(() => { const doc = document.querySelector(${JSON.stringify(FRAME)}).contentDocument; return ${expression}; })()`);
  // Reads the four parts from the root element's inline style. They come back as strings, which is
  // why the tests compare with '255' and '0.26' and not with numbers.
  const glow = () =>
    main.evaluate<string[]>(`['r','g','b','a'].map((part) => document.documentElement.style.getPropertyValue('--glow-' + part))`);

  it('shows a plain text literally, with its line breaks and blanks, in a frame without scripts', async () => {
    await open('Простой текст');
    // The missing allow-scripts is what stops code in the body. allow-same-origin lets the page,
    // and these tests, reach into the document, and allow-popups lets a link ask for a new window,
    // which the program then handles.
    expect(await main.evaluate(`document.querySelector(${JSON.stringify(FRAME)}).getAttribute('sandbox')`)).toBe('allow-same-origin allow-popups');
    const text = await inFrame<string>('doc.body.innerText');
    expect(text).toContain('Цены: 5 < 7 & 9 > 3, тег <b>не жирный</b>.');
    expect(text).toContain('Строка    с   пробелами.');
    // The seeded text has 5 line breaks: two after the greeting, one after the prices and two
    // before the name.
    expect(await inFrame<number>('doc.body.querySelectorAll("br").length')).toBeGreaterThanOrEqual(5);
    expect(await inFrame<number>('doc.body.querySelectorAll("b").length')).toBe(0);
    expect(await glow()).toEqual(['0', '0', '0', '0']);
  });

  it('runs no script of a message, in the backend\'s cleaned HTML nor in HTML that reached the frame uncleaned', async () => {
    const urlBefore = await main.evaluate<string>('location.href');
    // Two messages that come through the backend, one written in this file and one from a fixture.
    // The elements that could run or load something must be gone from the document, not merely be
    // inactive.
    for (const subject of ['Скрипты', 'Hostile markup']) {
      await open(subject);
      expect(await inFrame<number>('doc.body.querySelectorAll("script, iframe, object, embed, form, meta").length')).toBe(0);
      await main.click(FRAME); // a click into the body runs nothing either
    }
    // The sandbox itself, with markup the backend would never let through.
    await main.evaluate(`(() => {
      const pinia = document.getElementById('app').__vue_app__.config.globalProperties.$pinia;
      const store = pinia._s.get('messages');
      store.messageBody = { ...store.messageBody, html: ${JSON.stringify(
        withScripts(),
      )}, text: null };
      return true;
    })()`);
    // The marker exists only in the markup just written, so the checks cannot run against the
    // document that was shown before.
    await main.waitFor(() => inFrame<boolean>('Boolean(doc.getElementById("raw-marker"))'), 'the uncleaned document');
    // A failing picture reports its error some time after the document is there, so the handlers
    // get half a second in which they could run.
    await main.evaluate('new Promise((done) => setTimeout(() => done(true), 500))');
    // This box is measured from the frame's own corner, while a click needs page coordinates;
    // adding the frame's position gives the point. Four pixels in from the left edge still hits a
    // short link.
    const link = await inFrame<{ x: number; y: number }>(`(() => { const box = doc.getElementById('raw-link').getBoundingClientRect(); return { x: box.left + 4, y: box.top + box.height / 2 }; })()`);
    const frameBox = await main.evaluate<{ x: number; y: number }>(`(() => { const box = document.querySelector(${JSON.stringify(FRAME)}).getBoundingClientRect(); return { x: box.left, y: box.top }; })()`);
    await main.clickAt(frameBox.x + link.x, frameBox.y + link.y);
    await main.evaluate('new Promise((done) => setTimeout(() => done(true), 500))');
    // The handlers write to the parent of the frame, which is this page, so one variable answers
    // for all of them. An unset one is turned into null to have a definite value to compare.
    expect(await main.evaluate('window.__pwned ?? null')).toBeNull();
    expect(await main.evaluate<string>('location.href')).toBe(urlBefore);
    // Anything but the two link targets would mean that the form was sent or the refresh followed.
    expect(served.filter((path) => path !== '/promo' && path !== '/landing')).toEqual([]);
    expect(opened).toEqual([]);
    expect(program.platform.getAllWindows()).toHaveLength(1);
  });

  it.runIf(Boolean(process.env.TOVEL_HOSTILE_SET))('runs no script of the hostile set either', async () => {
    await main.storeAction('folders', 'setActiveFolder', 'Hostile');
    await main.waitFor(async () => (await main.store('messages')).messages.length > 0, 'the hostile folder');
    const { messages } = await main.store('messages');
    const urlBefore = await main.evaluate<string>('location.href');
    // The variable, the address and the window count are checked after each message and not once
    // at the end, so the first one that gets through is named by the subject given to expect.
    for (const envelope of messages) {
      await main.storeAction('messages', 'selectMessage', envelope.id);
      await main.evaluate('new Promise((done) => setTimeout(() => done(true), 300))');
      // Some messages may show no body frame at all. Those are still checked, only without the
      // click.
      if (await main.evaluate<boolean>(`Boolean(document.querySelector(${JSON.stringify(FRAME)}))`)) await main.click(FRAME);
      expect(await main.evaluate('window.__pwned ?? null'), envelope.subject).toBeNull();
      expect(await main.evaluate<string>('location.href'), envelope.subject).toBe(urlBefore);
      expect(program.platform.getAllWindows(), envelope.subject).toHaveLength(1);
    }
    // The tests that follow look up their messages by subject in the list that is open, so the
    // inbox has to be back and complete.
    await main.storeAction('folders', 'setActiveFolder', 'INBOX');
    await main.waitFor(async () => (await main.store('messages')).messages.length === 9, 'the inbox again');
  });

  it('turns black text on the dark surface light and white text in a white cell dark, and leaves the rest', async () => {
    await open('Тёмный текст');
    // Takes the computed colours, so it also covers the element that has no colour of its own and
    // inherits one from its parent.
    const colours = await inFrame<Record<string, string>>(
      `Object.fromEntries(['black', 'grey', 'faint', 'cell', 'inherits'].map((id) => [id, getComputedStyle(doc.querySelector('.' + id)).color]))`,
    );
    // Black and inherited dark text become the light colour, and white on white becomes the dark
    // one. Grey at 150 is readable as it is, and black at an opacity of 0.2 is faint on purpose,
    // so both keep their values.
    expect(colours).toEqual({
      black: 'rgba(218, 218, 228, 0.88)',
      grey: 'rgb(150, 150, 150)',
      faint: 'rgba(0, 0, 0, 0.2)',
      cell: 'rgba(20, 20, 30, 0.88)',
      inherits: 'rgba(218, 218, 228, 0.88)',
    });
    // Only the first table counts for the glow, and this one has no background of its own.
    expect(await glow()).toEqual(['0', '0', '0', '0']);
    await main.screenshot('reading-body-dark-fitted-liquid-glass');
  });

  it('tints the glow with the body\'s own background, else the first table\'s, and clears it for a transparent message', async () => {
    await open('Белое тело');
    expect(await glow()).toEqual(['255', '255', '255', '0.26']);
    // A body of rgb(20, 20, 20) sums to 60: not enough; its first table then tints.
    await open('Почти чёрное тело');
    expect(await glow()).toEqual(['51', '102', '153', '0.26']);
    await open('Новости кофейни');
    expect(await glow()).toEqual(['255', '204', '0', '0.26']);
    // The glow's position depends on the layout, so only a lower bound is checked for each
    // coordinate, enough to show that it was set to something other than the corner.
    const [x, y] = await main.evaluate<string[]>(`['x','y'].map((part) => document.documentElement.style.getPropertyValue('--glow-' + part))`);
    expect(Number(x)).toBeGreaterThan(50);
    expect(Number(y)).toBeGreaterThan(40);
    // Opened straight after a tinted message, so the zeros show that the old colour was taken away
    // and not just that none was ever set.
    await open('Простой текст');
    expect(await glow()).toEqual(['0', '0', '0', '0']);
  });

  // The ids are chosen so that one is the beginning of the other. Replacing "cid:img1" as plain
  // text would also hit the start of "cid:img10" and give the second picture the data of the first
  // with a stray 0 behind it.
  it('resolves each inline image by its own content id: img1 and img10 are two pictures', async () => {
    await open('Новости кофейни');
    const sources = await inFrame<string[]>('Array.from(doc.images).map((image) => image.getAttribute("src").slice(0, 40))');
    expect(sources).toEqual([expect.stringMatching(/^data:image\/png;base64,/), expect.stringMatching(/^data:image\/png;base64,/)]);
    // Both sources look the same at the start, so the sizes decide: 480 by 160 is the banner and
    // 120 by 80 the thumbnail, in the order of the document.
    const sizes = await inFrame<number[][]>('Array.from(doc.images).map((image) => [image.naturalWidth, image.naturalHeight])');
    expect(sizes).toEqual([[480, 160], [120, 80]]);
    await main.screenshot('reading-body-newsletter-liquid-glass');
  });

  // Scrolls the element into view inside the frame, then measures it and the frame and adds the
  // two positions. Both must be read after the scrolling, which moves them. The point lies at most
  // 30 pixels from the left edge: half of the 2200-pixel picture would be 1100, which can be
  // beyond the visible part of the pane.
  async function clickInFrame(selector: string): Promise<void> {
    const point = await main.evaluate<{ x: number; y: number }>(`(() => {
      const frame = document.querySelector(${JSON.stringify(FRAME)});
      const target = frame.contentDocument.querySelector(${JSON.stringify(selector)});
      target.scrollIntoView({ block: 'center' });
      const outer = frame.getBoundingClientRect();
      const inner = target.getBoundingClientRect();
      return { x: outer.left + inner.left + Math.min(inner.width / 2, 30), y: outer.top + inner.top + inner.height / 2 };
    })()`);
    await main.clickAt(point.x, point.y);
  }

  it('opens an image in the preview, also one inside a link, and Escape closes it and gives the frame the focus', async () => {
    await open('Новости кофейни');
    await clickInFrame('img[alt="Миниатюра"]');
    await main.waitFor(() => main.evaluate<boolean>(`document.querySelector('dialog.image-preview')?.open === true`), 'the preview');
    expect(await main.evaluate(`document.querySelector('dialog.image-preview').getAttribute('aria-label')`)).toBe('Просмотр изображения');
    // A width of 120 shows that the preview took the picture that was clicked and not the first
    // one of the message, which is 480 wide.
    expect(await main.evaluate(`document.querySelector('.image-preview__image').naturalWidth`)).toBe(120);
    // The thumbnail lies inside a link, so an empty record shows that the click opened the preview
    // and did not follow the link as well.
    expect(opened).toEqual([]);
    // Keys inside the preview do not reach the page's own shortcuts.
    await main.evaluate(`(window.pageKeys = [], document.addEventListener('keydown', (event) => window.pageKeys.push(event.key)), true)`);
    // Ctrl+N is a shortcut of the mail screen. The listener was put on the document just before,
    // so an empty list means that the key press ended within the preview.
    await main.press('n', { ctrl: true });
    expect(await main.evaluate('window.pageKeys')).toEqual([]);
    await main.press('Escape');
    await main.waitFor(() => main.evaluate<boolean>(`!document.querySelector('dialog.image-preview')`), 'the preview closed');
    // Without the focus back on the frame, the next key presses would go nowhere useful for
    // somebody who reads with the keyboard.
    expect(await main.evaluate(`document.activeElement === document.querySelector(${JSON.stringify(FRAME)})`)).toBe(true);
  });

  it('opens the preview fitted every time, toggles to actual size, and closes on the backdrop', async () => {
    await open('Широкая картинка');
    await clickInFrame('img');
    await main.waitFor(() => main.evaluate<boolean>(`document.querySelector('dialog.image-preview')?.open === true`), 'the preview');
    const fitted = await main.evaluate<number>(`document.querySelector('.image-preview__image').getBoundingClientRect().width`);
    // The picture is 2200 wide, so fitting has to shrink it to 1232 or less, the width of the
    // window minus 48.
    expect(fitted).toBeLessThanOrEqual(1280 - 48);
    await main.screenshot('reading-preview-fit-liquid-glass');
    await main.click('[data-preview="toggle"]');
    expect(await main.evaluate(`document.querySelector('[data-preview="toggle"]').textContent.trim()`)).toBe('Вписать в окно');
    expect(await main.evaluate<number>(`document.querySelector('.image-preview__image').getBoundingClientRect().width`)).toBe(2200);
    await main.screenshot('reading-preview-actual-liquid-glass');
    // A point near the window's corner, which the preview's contents leave free, so the click
    // lands on the backdrop.
    await main.clickAt(10, 10);
    await main.waitFor(() => main.evaluate<boolean>(`!document.querySelector('dialog.image-preview')`), 'the preview closed');
    await clickInFrame('img');
    await main.waitFor(() => main.evaluate<boolean>(`document.querySelector('dialog.image-preview')?.open === true`), 'the preview again');
    // The button names what it would do next. "Исходный размер" therefore means that the picture
    // is fitted again, although the preview was closed while it showed the actual size.
    expect(await main.evaluate(`document.querySelector('[data-preview="toggle"]').textContent.trim()`)).toBe('Исходный размер');
    await main.click('[data-preview="close"]');
    await main.waitFor(() => main.evaluate<boolean>(`!document.querySelector('dialog.image-preview')`), 'closed by its button');

    // Another body in the same view (both come from the cache) closes an open preview.
    await clickInFrame('img');
    await main.waitFor(() => main.evaluate<boolean>(`document.querySelector('dialog.image-preview')?.open === true`), 'the preview once more');
    // The preview is still open here and shows a picture of the previous message, so it has to go
    // when the body changes. The glow is checked too, as the new message must still get its
    // colour.
    await open('Новости кофейни');
    expect(await main.evaluate(`Boolean(document.querySelector('dialog.image-preview'))`)).toBe(false);
    expect(await glow()).toEqual(['255', '204', '0', '0.26']);
  });

  it('hands a link to a loopback address to the system\'s browser and stays on its page, asking for no permission', async () => {
    await open('Новости кофейни');
    const urlBefore = await main.evaluate<string>('location.href');
    await clickInFrame('a[href$="/landing"]');
    await main.waitFor(() => opened.length > 0, 'the link handed to the system');
    expect(opened).toEqual([`http://127.0.0.1:${port}/landing`]);
    await main.evaluate('new Promise((done) => setTimeout(() => done(true), 300))');
    expect(await main.evaluate<string>('location.href')).toBe(urlBefore);
    expect(program.platform.getAllWindows()).toHaveLength(1);
    // The popup was closed before it loaded anything: nothing reached the loopback server.
    expect(served).toEqual([]);
    // A browser that does not know this permission rejects the query, which is turned into
    // "unknown". "granted" or "prompt" would mean that the page had been given the access or could
    // ask the user for it.
    const permission = await main.evaluate<string>(`navigator.permissions.query({ name: 'local-network-access' }).then((status) => status.state, () => 'unknown')`);
    expect(['denied', 'unknown']).toContain(permission);
    // Emptied so that the address opened on purpose is not counted against a later test.
    opened.length = 0;
  });

  // These rounds come last because each restarts the page with other settings, which the tests
  // above do not expect. The first entry of each row is used in the test's name and in the names
  // of the pictures.
  it.each([
    ['material3', { designSystem: 'material3' as const, uiScale: 1 }],
    ['liquid-glass-zoom-1.5', { designSystem: 'liquid-glass' as const, uiScale: 1.5 }],
  ])('shows the bodies in %s', async (name, settings) => {
    await main.restart(settings);
    await main.waitFor(async () => (await main.store('messages'))?.messages.length === 9, 'the inbox');
    for (const [subject, shot] of [['Новости кофейни', 'newsletter'], ['Тёмный текст', 'dark-fitted'], ['Простой текст', 'plain']] as const) {
      await open(subject);
      // The page itself must not become wider than the window for any of the bodies; whatever is
      // too wide has to be dealt with inside the reading pane.
      expect(await main.evaluate('document.documentElement.scrollWidth <= innerWidth')).toBe(true);
      await main.screenshot(`reading-body-${shot}-${name}`);
    }
    // The preview is photographed only at zoom 1, which leaves the material3 round, since the
    // other one runs at 1.5.
    if (settings.uiScale === 1) {
      await open('Широкая картинка');
      await clickInFrame('img');
      await main.waitFor(() => main.evaluate<boolean>(`document.querySelector('dialog.image-preview')?.open === true`), 'the preview');
      await main.screenshot(`reading-preview-fit-${name}`);
      await main.press('Escape');
    }
  });
});

/** Markup with scripts of every kind and a javascript: link, as no sanitiser would pass it. */
function withScripts(): string {
  return `<p id="raw-marker">Без очистки</p><script>parent.__pwned = 'raw script'</script>
<img src="cid:nothing-here" onerror="parent.__pwned = 'raw onerror'" onload="parent.__pwned = 'raw onload'">
<a id="raw-link" href="javascript:parent.__pwned='raw href'">ссылка</a>
<body onload="parent.__pwned = 'raw body'"></body>`;
}
