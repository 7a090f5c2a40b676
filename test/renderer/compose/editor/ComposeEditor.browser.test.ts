// Protects the compose editor in real Chromium: what each kind of paste inserts, busy across image pastes, the toolbar following the caret, the link row, the image preview and what the editor hands to sending.
// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { openPage, startPages, type BuiltPages } from '../../support/pageHarness';

/**
 * Resolved from this test's own location, so the working directory of the run doesn't matter.
 */
const EDITOR_PAGE = fileURLToPath(new URL('../../support/editorPage', import.meta.url));
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==';
const SURFACE = '.test-surface';
const LINK_MESSAGE = 'Ссылка должна начинаться с https://, http:// или mailto:';

let pages: BuiltPages;
let page: Page;

/**
 * What a simulated paste carries. An omitted flavour is not put on the clipboard at all, and image
 * bytes are given as base64 because they have to cross into the browser as plain data.
 */
interface Flavours {
  images?: Array<{ type: string; base64: string }>;
  html?: string;
  text?: string;
}

// The pages are started once for the whole file. The second argument gives this hook two minutes
// in place of the default hook timeout.
beforeAll(async () => {
  pages = await startPages(EDITOR_PAGE);
}, 120_000);
// The optional call keeps a failed start from raising a second error here, since pages is then
// still undefined.
afterAll(() => pages?.close());

beforeEach(async () => {
  // A new browser context per test drops the document, its globals and the patched FileReader of
  // the previous test. Before the first test there is no page yet, hence the optional call.
  await page?.context().close();
  page = await openPage(pages, { route: '/' });
  await page.waitForSelector(SURFACE);
  // Image reads wait for the test: each paste's reads end only when released.
  await page.evaluate(() => {
    const w = window as never as { heldReads: Array<() => void>; holdReads: boolean };
    w.heldReads = [];
    w.holdReads = false;
    // The original method is kept so that a held read can still be carried out later. While
    // holdReads is false, reads go straight through and most tests don't notice the patch.
    const read = FileReader.prototype.readAsDataURL;
    FileReader.prototype.readAsDataURL = function (this: FileReader, blob: Blob) {
      // The arrow function keeps the reader as this, so releasing the entry starts the read on the
      // same object the editor is listening to.
      if (w.holdReads) w.heldReads.push(() => read.call(this, blob));
      else read.call(this, blob);
    };
  });
});

/** A paste as the platform delivers it: a ClipboardEvent carrying a DataTransfer built with the given flavours. */
function paste(flavours: Flavours): Promise<void> {
  // The callback runs inside the browser and can't see this module's variables, so the selector
  // and the flavours travel as its argument and the File objects are built over there.
  return page.evaluate(({ selector, images, html, text }) => {
    const data = new DataTransfer();
    for (const image of images ?? []) {
      // atob returns a string with one character per byte; the character codes are therefore the
      // bytes of the image.
      const bytes = Uint8Array.from(atob(image.base64), (c) => c.charCodeAt(0));
      data.items.add(new File([bytes], 'clip', { type: image.type }));
    }
    // Compared with undefined and not by truthiness, so an empty string would still count as a
    // flavour that is present.
    if (html !== undefined) data.setData('text/html', html);
    if (text !== undefined) data.setData('text/plain', text);
    const surface = document.querySelector(selector) as HTMLElement;
    // A scripted paste event has no default action in the browser, so whatever shows up in the
    // surface was inserted by the editor's own handler.
    surface.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, { selector: SURFACE, ...flavours });
}

const surfaceHtml = () => page.locator(SURFACE).innerHTML();
/**
 * The JSON round trip takes a plain copy of the recorded events inside the page, which is what
 * evaluate can hand back.
 */
const events = () => page.evaluate(() => JSON.parse(JSON.stringify((window as never as { editorPage: { events: unknown } }).editorPage.events)) as { busy: boolean[]; errors: string[] });
const setProp = (name: string, value: unknown) =>
  page.evaluate(([key, v]) => {
    // Assigns the prop in the page. evaluate accepts a single argument, so name and value travel
    // as a pair.
    ((window as never as { editorPage: { props: Record<string, unknown> } }).editorPage.props)[key as string] = v;
  }, [name, value] as const);
const imageCount = () => page.locator(`${SURFACE} img`).count();

/**
 * The click gives the surface the focus and the End key puts the caret behind the existing content
 * of the line, whatever spot the click hit.
 */
async function placeCaretAtEnd(): Promise<void> {
  await page.click(SURFACE);
  await page.keyboard.press('End');
}

describe('paste', () => {
  // The two patterns are what must appear and what must not. They fix the precedence of the
  // flavours: an image before HTML, HTML before text. SVG and TIFF don't count as images, so those
  // pastes fall through to the next flavour present.
  it.each<[string, Flavours, RegExp, RegExp | null]>([
    ['an image over text and HTML', { images: [{ type: 'image/png', base64: PNG_BASE64 }], html: '<b>жирный</b>', text: 'текст' }, /^<img src="data:image\/png;base64,/, /жирный|текст/],
    ['HTML over text, cleaned', { html: '<h1 style="position:fixed">Заголовок</h1><b>жирный</b>', text: 'текст' }, /<b>жирный<\/b>/, /<h1|position|текст/],
    ['plain text as text', { text: '<b>не разметка</b>' }, /&lt;b&gt;не разметка&lt;\/b&gt;/, /<b>/],
    ['text in place of an SVG image', { images: [{ type: 'image/svg+xml', base64: btoa('<svg/>') }], text: 'вместо svg' }, /вместо svg/, /<img/],
    ['HTML in place of a TIFF image', { images: [{ type: 'image/tiff', base64: 'SUkqAA==' }], html: '<i>вместо tiff</i>' }, /<i>вместо tiff<\/i>/, /<img/],
  ])('inserts %s', async (_name, flavours, present, absent) => {
    await placeCaretAtEnd();
    await paste(flavours);
    // An image arrives only after an asynchronous read, so the test waits for content instead of
    // reading the surface right after the event.
    await page.waitForFunction((selector) => document.querySelector(selector)!.innerHTML !== '', SURFACE);
    const html = await surfaceHtml();
    expect(html).toMatch(present);
    if (absent) expect(html).not.toMatch(absent);
  });

  it('inserts nothing while disabled', async () => {
    await placeCaretAtEnd();
    await setProp('disabled', true);
    await paste({ images: [{ type: 'image/png', base64: PNG_BASE64 }] });
    await paste({ html: '<b>x</b>', text: 'x' });
    await paste({ text: 'x' });
    // There is no event to wait for when nothing should happen; the short pause gives an unwanted
    // insertion time to show.
    await page.waitForTimeout(50);
    expect(await surfaceHtml()).toBe('');
    // No busy report at all means that the image paste was turned away before a read began.
    expect((await events()).busy).toEqual([]);
  });

  it('stays busy until the last of two image pastes has ended, and inserts both', async () => {
    await placeCaretAtEnd();
    // From here on reads queue up: index 0 is the read of the first paste, indexes 1 and 2 are
    // those of the second.
    await page.evaluate(() => ((window as never as { holdReads: boolean }).holdReads = true));
    await paste({ images: [{ type: 'image/png', base64: PNG_BASE64 }] });
    await paste({ images: [{ type: 'image/png', base64: PNG_BASE64 }, { type: 'image/png', base64: PNG_BASE64 }] });
    expect(await page.locator(SURFACE).getAttribute('aria-busy')).toBe('true');
    const release = (index: number) => page.evaluate((i) => (window as never as { heldReads: Array<() => void> }).heldReads[i](), index);
    await release(0);
    await page.waitForFunction((selector) => document.querySelectorAll(`${selector} img`).length === 1, SURFACE);
    // Two pastes have started and one has ended, and the third report is still true because the
    // second paste is running. A plain on/off flag would have turned false here.
    expect((await events()).busy).toEqual([true, true, true]);
    await release(1);
    // Gives an image inserted too early time to appear before the count is checked.
    await page.waitForTimeout(30);
    // One of the second paste's two reads is still running: nothing of it is in yet.
    expect(await imageCount()).toBe(1);
    // With its last read done, the second paste inserts its two images at once, which makes 1 + 2
    // = 3, and the final report turns false.
    await release(2);
    await page.waitForFunction((selector) => document.querySelectorAll(`${selector} img`).length === 3, SURFACE);
    expect((await events()).busy).toEqual([true, true, true, false]);
    expect(await page.locator(SURFACE).getAttribute('aria-busy')).toBe('false');
    expect(await page.locator(`${SURFACE} img`).first().getAttribute('alt')).toBe('Картинка');
    expect(await page.locator(`${SURFACE} img`).first().getAttribute('title')).toBe('Открыть полное изображение');
  });

  it('reports a failed read and inserts none of that paste', async () => {
    await placeCaretAtEnd();
    await page.evaluate(() => {
      FileReader.prototype.readAsDataURL = function (this: FileReader) {
        // Signals an abort instead of reading. The timeout delays it until the calling code has
        // finished, so a handler assigned after the call to readAsDataURL is still found.
        setTimeout(() => this.onabort?.(new ProgressEvent('abort') as ProgressEvent<FileReader>), 0);
      };
    });
    await paste({ images: [{ type: 'image/png', base64: PNG_BASE64 }] });
    // Two busy reports mark the start and the end of the paste; the error and the surface are
    // checked after that.
    await page.waitForFunction(() => (window as never as { editorPage: { events: { busy: boolean[] } } }).editorPage.events.busy.length === 2);
    expect(await events()).toEqual({ busy: [true, false], errors: ['Чтение картинки отменено'] });
    expect(await imageCount()).toBe(0);
  });
});

describe('the toolbar', () => {
  it('follows the caret: pressed commands, the size and the font of the text at it', async () => {
    await placeCaretAtEnd();
    // Three separate runs: one with a font and a size, one with bold alone, and one with another
    // font and size. Moving between them shows that old values are replaced.
    await paste({ html: '<font size="5" face="Georgia">большой</font> <b>жирный</b> <font size="7" face="Verdana">огромный</font>' });
    const caretIn = (text: string) =>
      page.evaluate((word) => {
        const walker = document.createTreeWalker(document.querySelector('.test-surface')!, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = node.textContent!.indexOf(word);
          if (at >= 0) {
            // The caret goes two characters into the word. At its edge it could count as belonging
            // to the neighbouring text, and the toolbar would then show the wrong format.
            document.getSelection()!.collapse(node, at + 2);
            return;
          }
        }
      }, text);
    const toolbar = () =>
      page.evaluate(() => ({
        font: (document.querySelector('[data-editor="font"]') as HTMLSelectElement).value,
        size: (document.querySelector('[data-editor="size"]') as HTMLSelectElement).value,
        bold: document.querySelector('[data-command="bold"]')!.getAttribute('aria-pressed'),
      }));
    await caretIn('большой');
    // Polled because the browser reports a selection change asynchronously, so the toolbar may lag
    // behind the caret.
    await expect.poll(toolbar).toEqual({ font: 'Georgia', size: '5', bold: 'false' });
    await caretIn('жирный');
    // This word has no font or size of its own, so the check is limited to the bold button.
    await expect.poll(toolbar).toMatchObject({ bold: 'true' });
    await caretIn('огромный');
    await expect.poll(toolbar).toEqual({ font: 'Verdana', size: '7', bold: 'false' });
  });

  it('makes the selection bold without taking it away from the text', async () => {
    await page.click(SURFACE);
    await page.keyboard.type('одно слово');
    // The caret is at the end after typing, so this selects the whole line back to its start.
    await page.keyboard.press('Shift+Home');
    await page.click('[data-command="bold"]');
    expect(await surfaceHtml()).toBe('<b>одно слово</b>');
    // Clicking a button can take focus and selection away from editable text. The selection must
    // survive, or the next command would have nothing to act on.
    expect(await page.evaluate(() => document.getSelection()!.toString())).toBe('одно слово');
    expect(await page.locator('[data-command="bold"]').getAttribute('aria-pressed')).toBe('true');
  });

  it('gives the selected text the chosen font, size and colour, sent as inline styles of the same size', async () => {
    await page.click(SURFACE);
    await page.keyboard.type('крупно');
    await page.keyboard.press('Shift+Home');
    await page.selectOption('[data-editor="font"]', 'Georgia');
    // Size 5 on the old HTML font scale is 24px at the browser's default settings, the value
    // expected both on screen and in the sent styles.
    await page.selectOption('[data-editor="size"]', '5');
    await page.evaluate(() => {
      const input = document.querySelector('[data-editor="color"]') as HTMLInputElement;
      // The browser's colour picker is not part of the page, so the value is set by script and the
      // input event that a choice would cause is sent by hand.
      input.value = '#ff0000';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const shown = await page.evaluate((selector) => {
      const walker = document.createTreeWalker(document.querySelector(selector)!, NodeFilter.SHOW_TEXT);
      // Computed from the parent of the text node, so the check holds whichever nested elements
      // carry the font, the size and the colour.
      const style = getComputedStyle(walker.nextNode()!.parentElement!);
      return { size: style.fontSize, family: style.fontFamily, color: style.color };
    }, SURFACE);
    expect(shown).toEqual({ size: '24px', family: 'Georgia', color: 'rgb(255, 0, 0)' });
    const { html } = await page.evaluate(() => (window as never as { editorPage: { readContent(): { html: string } } }).editorPage.readContent());
    expect(html).toContain('font-size: 24px');
    expect(html).toContain('font-family: Georgia');
    expect(html).toContain('color: rgb(255, 0, 0)');
    // The sent HTML must express the format in styles alone; the old size, face and color
    // attributes may not remain beside them.
    expect(html).not.toMatch(/size="|face="|color="/);
  });

  it('is disabled with the editor', async () => {
    await setProp('disabled', true);
    const states = await page.$$eval('[role="toolbar"] button, [role="toolbar"] select, [role="toolbar"] input', (controls) => controls.map((control) => (control as HTMLButtonElement).disabled));
    // every() is true for an empty list, so the count makes sure that the selector found the
    // controls. Adding or removing a toolbar control means changing this number.
    expect(states).toHaveLength(16);
    expect(states.every(Boolean)).toBe(true);
    expect(await page.locator(SURFACE).getAttribute('contenteditable')).toBe('false');
  });
});

describe('the link row', () => {
  async function openLinkRow(): Promise<void> {
    await page.click('[data-editor="link"]');
    // Typing goes to whatever has the focus, so the helper waits until the address field has it.
    // Otherwise the first characters could land in the letter.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-editor'))).toBe('link-address');
  }

  // The addresses lack a scheme or use one that is not allowed. The last one also has spaces at
  // both ends, which must still be in the field afterwards: a refusal leaves the text as typed.
  it.each(['example.test', 'ftp://files.example.test', 'javascript:alert(1)', ' www.example.test '])('refuses %j with the scheme message and keeps the row with the text', async (address) => {
    await page.click(SURFACE);
    await openLinkRow();
    await page.keyboard.type(address);
    await page.keyboard.press('Enter');
    expect((await events()).errors).toEqual([LINK_MESSAGE]);
    expect(await page.inputValue('[data-editor="link-address"]')).toBe(address);
    expect(await surfaceHtml()).toBe('');
  });

  it('inserts an address with quotes and angle brackets literally as a new link at the caret', async () => {
    // The quote and the brackets would end the attribute and open a tag if the address were pasted
    // into an HTML string. The expected count of zero bold elements shows that they stayed plain
    // characters.
    const address = 'https://example.test/?q="><b>x</b>';
    await page.click(SURFACE);
    await page.keyboard.type('см. ');
    await openLinkRow();
    // The spaces around the address are trimmed on insertion, as both href and link text must
    // equal the bare address.
    await page.keyboard.type(`  ${address} `);
    await page.click('[data-editor="link-insert"]');
    const link = await page.evaluate(() => {
      const a = document.querySelector('.test-surface a')!;
      return { href: a.getAttribute('href'), text: a.textContent, bold: document.querySelectorAll('.test-surface b').length, rel: a.getAttribute('rel') };
    });
    expect(link).toEqual({ href: address, text: address, bold: 0, rel: 'noopener noreferrer' });
    expect(await page.locator('[data-editor="link-address"]').count()).toBe(0);
    await openLinkRow();
    // A successful insertion empties the field for the next link, unlike cancelling, which keeps
    // the address.
    expect(await page.inputValue('[data-editor="link-address"]')).toBe('');
  });

  it('turns a selected word into a link, for each allowed scheme in any letter case', async () => {
    for (const address of ['HTTPS://example.test/a', 'http://example.test/b', 'MailTo:anna@example.test']) {
      // Resets the surface at the start of each turn, so the exact comparison below isn't
      // disturbed by the link of the turn before.
      await page.evaluate(() => ((window as never as { editorPage: { setText(t: string): void } }).editorPage.setText('слово')));
      await page.click(SURFACE);
      await page.keyboard.press('End');
      await page.keyboard.press('Shift+Home');
      await openLinkRow();
      await page.keyboard.type(address);
      await page.keyboard.press('Enter');
      // The scheme is matched without regard to case, but the address is stored as typed: HTTPS
      // stays in capitals. The selected word remains the link text.
      expect(await surfaceHtml()).toBe(`<a href="${address}">слово</a>`);
    }
    expect((await events()).errors).toEqual([]);
  });

  it('"Отмена" closes the row and keeps the typed address for the next opening', async () => {
    await page.click(SURFACE);
    await openLinkRow();
    await page.keyboard.type('https://example.test/');
    await page.click('[data-editor="link-cancel"]');
    expect(await page.locator('[data-editor="link-address"]').count()).toBe(0);
    await openLinkRow();
    expect(await page.inputValue('[data-editor="link-address"]')).toBe('https://example.test/');
  });

  it('leaves the row and its address as they are while the editor is disabled', async () => {
    await page.click(SURFACE);
    await openLinkRow();
    await page.keyboard.type('https://example.test/');
    await setProp('disabled', true);
    // The row stays open while disabled, so its field can still get the focus. Enter must then
    // neither insert the link nor clear the address.
    await page.focus('[data-editor="link-address"]');
    await page.keyboard.press('Enter');
    expect(await page.inputValue('[data-editor="link-address"]')).toBe('https://example.test/');
    expect(await page.locator('[data-editor="link-insert"]').isDisabled()).toBe(true);
    expect(await surfaceHtml()).toBe('');
  });
});

describe('the image preview', () => {
  it('opens on a click on a pasted image; Escape closes only the preview', async () => {
    await page.evaluate(() => {
      (window as never as { escapes: number }).escapes = 0;
      // Counts the Escape presses that bubble up to the document. On the compose page Escape means
      // closing the window, so the preview has to keep the key to itself.
      document.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') (window as never as { escapes: number }).escapes++;
      });
    });
    await placeCaretAtEnd();
    await paste({ images: [{ type: 'image/png', base64: PNG_BASE64 }] });
    await page.waitForSelector(`${SURFACE} img`);
    await page.click(`${SURFACE} img`);
    const dialog = page.getByRole('dialog', { name: 'Просмотр изображения' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // The preview shows the full data URL with the same base64 that was pasted, so the picture was
    // not scaled or encoded anew.
    expect(await dialog.locator('img').getAttribute('src')).toBe(`data:image/png;base64,${PNG_BASE64}`);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.evaluate(() => (window as never as { escapes: number }).escapes)).toBe(0);
    // Focus returns to the text, so writing can go on without another click.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('test-surface'))).toBe(true);
  });
});

describe('what the editor hands to sending', () => {
  // Calls the editor's readContent in the page and returns plain data. The four tests'
  // expectations on text, HTML and images are about this one result.
  const read = () => page.evaluate(() => (window as never as { editorPage: { readContent(): unknown } }).editorPage.readContent()) as Promise<{ text: string; html: string; images: Array<{ cid: string; filename: string; contentType: string; base64: string }> }>;

  it('answers an empty editor as no text, the bare wrapper and no images', async () => {
    // Even an empty letter has the wrapper with its base font, so html is not an empty string
    // here.
    expect(await read()).toEqual({ text: '', html: '<div style="white-space:pre-wrap;font-family:Arial,sans-serif;font-size:14px"></div>', images: [] });
  });

  it('keeps the lines of setText as lines', async () => {
    // The text holds a blank line, something that looks like a tag, and a signature separator
    // ending in a space. All of it must come back from the editor unchanged.
    await page.evaluate(() => ((window as never as { editorPage: { setText(t: string): void } }).editorPage.setText('первая\n\nтретья <b>не разметка</b>\n-- \nАнна')));
    const content = await read();
    expect(content.text).toBe('первая\n\nтретья <b>не разметка</b>\n-- \nАнна');
    // setText takes its argument as text, so the brackets arrive in the HTML escaped.
    expect(content.html).toContain('третья &lt;b&gt;не разметка&lt;/b&gt;');
  });

  it('refers to a PNG and a JPEG by new Content-IDs, with numbered names and the thumbnail style, on every read anew', async () => {
    const JPEG_BASE64 = '/9j/4AAQSkZJRgABAQAAAQABAAD/2w==';
    await placeCaretAtEnd();
    await paste({ images: [{ type: 'image/png', base64: PNG_BASE64 }] });
    // The second paste starts after the first image is in, which fixes the order and with it the
    // numbers in the file names.
    await page.waitForFunction((selector) => document.querySelectorAll(`${selector} img`).length === 1, SURFACE);
    await paste({ images: [{ type: 'image/jpeg', base64: JPEG_BASE64 }] });
    await page.waitForFunction((selector) => document.querySelectorAll(`${selector} img`).length === 2, SURFACE);
    const first = await read();
    // The cid is left out of this comparison because it differs from read to read; its form is
    // checked separately below.
    expect(first.images.map(({ filename, contentType, base64 }) => ({ filename, contentType, base64 }))).toEqual([
      { filename: 'image-1.png', contentType: 'image/png', base64: PNG_BASE64 },
      { filename: 'image-2.jpeg', contentType: 'image/jpeg', base64: JPEG_BASE64 },
    ]);
    for (const image of first.images) {
      // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with
      // 8, 9, a or b. A fixed suffix follows the @ sign.
      expect(image.cid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}@tovel-mail$/);
      // The HTML must point to the same id that the image entry carries, or the recipient's mail
      // program couldn't match the two.
      expect(first.html).toContain(`src="cid:${image.cid}"`);
    }
    // Two matches, one per image. The size limits are written inline because the letter leaves
    // without the page's style sheet.
    expect(first.html.match(/style="max-width:180px;max-height:120px;width:auto;height:auto;vertical-align:middle;margin:4px"/g)).toHaveLength(2);
    expect(first.html).not.toContain('data:image');
    const second = await read();
    expect(second.images.map((image) => image.cid)).not.toEqual(first.images.map((image) => image.cid));
    // The comparison above would pass if a single id had changed. Two reads of two images must
    // give 2 × 2 = 4 different ids, so none is used twice.
    expect(new Set([...first.images, ...second.images].map((image) => image.cid)).size).toBe(4);
    // The editor itself keeps showing the images.
    expect(await surfaceHtml()).toContain('data:image/png;base64,');
  });
});
