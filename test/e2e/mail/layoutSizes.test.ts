// Protects the mail screen's layout on the real program: in a 900×600 and a 1280×800 window, at
// zoom 1.0, 1.5, 1.75 and 2.0, in both designs, every pane and every action button of the open
// message lies inside the window, the reading pane scrolls as one (the body frame has no scroll of
// its own), and choosing messages in select mode leaves the rows where the pointer found them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UiSettings } from '../../../bridge/types.js';
import { buildMessage, buildMessages } from '../../support/mailFixtures.js';
import { startRealProgram, type ProgramWindow, type RealProgram } from '../../support/realProgram.js';

/**
 * openLongMessage finds the message by comparing subjects with this exact string, so the seeded
 * message and the lookup must share the constant. Its length forces the header to wrap or cut,
 * which is where a narrow zoomed window would push something over the edge.
 */
const SUBJECT = 'Квартальный отчёт отдела продаж: итоги, планы на следующий квартал и распределение бюджета между всеми филиалами компании';
/**
 * Forty numbered paragraphs with a blank line between them. The last one begins with "Абзац 40", a
 * text that occurs in no other paragraph, so openLongMessage can take its presence as proof that
 * the whole body has arrived.
 */
const PARAGRAPHS = Array.from({ length: 40 }, (_, i) => `Абзац ${i + 1}. Коллеги, ниже подробности по каждому филиалу и по каждой статье расходов.`).join('\n\n');

/**
 * These three lists multiply: 2 sizes, 4 zooms and 2 designs make 16 rounds of the first test,
 * each with its own restart. A value added to one of them lengthens that test accordingly, and its
 * time limit is shared by all the rounds.
 */
const SIZES = [
  { width: 900, height: 600 },
  { width: 1280, height: 800 },
] as const;
const ZOOMS = [1, 1.5, 1.75, 2] as const;
const DESIGNS = ['liquid-glass', 'material3'] as const;

/**
 * The shape of what MEASURE returns. That script is a string, so the compiler cannot compare the
 * two, and a field renamed on one side must be renamed by hand on the other.
 */
interface LayoutReport {
  viewport: { width: number; height: number };
  /** Boxes that reach past the window's right or bottom edge, by selector. */
  outside: string[];
  /** Elements of the reading pane that scroll (the frame's document counted as one). */
  scrollers: string[];
  bodyVisible: number;
}

// Measured in the page: boxes are in zoomed pixels, as is the viewport.
const MEASURE = `(() => {
  const viewport = { width: window.innerWidth, height: window.innerHeight };
  const outside = [];
  // The panes whole; what scrolls inside the reading pane only sideways (below its fold is its scroll).
  const panes = ['.app-shell-rail', '.folder-pane', '.message-pane', '.app-shell-pane.reading-pane'];
  const inside = ['.message-header__subject', '.action-bar .action', '.attachment-chip', 'section.reading-pane iframe'];
  for (const selector of [...panes, ...inside]) {
    document.querySelectorAll(selector).forEach((element, index) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) return;
      const below = panes.includes(selector) && box.bottom > viewport.height + 0.5;
      if (box.right > viewport.width + 0.5 || box.left < -0.5 || below) outside.push(selector + '#' + index + ' ' + Math.round(box.left) + '..' + Math.round(box.right));
    });
  }
  const pane = document.querySelector('section.reading-pane');
  const scrollers = [];
  if (pane) {
    for (const element of [pane, ...pane.querySelectorAll('*')]) {
      const style = getComputedStyle(element);
      if (/(auto|scroll)/.test(style.overflowY) && element.scrollHeight > element.clientHeight + 1) scrollers.push(element.className || element.tagName);
    }
    const frame = pane.querySelector('iframe');
    const inner = frame?.contentDocument?.scrollingElement;
    if (inner && inner.scrollHeight > inner.clientHeight + 1) scrollers.push('frame document');
  }
  const frame = pane?.querySelector('iframe');
  const frameBox = frame?.getBoundingClientRect();
  const paneBox = pane?.getBoundingClientRect();
  const bodyVisible = frameBox && paneBox ? Math.max(0, Math.min(frameBox.bottom, paneBox.bottom) - Math.max(frameBox.top, paneBox.top)) : 0;
  return { viewport, outside, scrollers, bodyVisible };
})()`;

describe('the mail screen at every size and zoom', () => {
  let program: RealProgram;
  let main: ProgramWindow;

  // Both tests share this one program and mailbox. They change only the window, the settings and
  // the state of the page, and setWindow puts those back into a known state before each
  // measurement.
  beforeAll(async () => {
    program = await startRealProgram({
      users: ['alice'],
      seed: async ({ dovecot }) => {
        // Months count from zero in Date.UTC, so the 30 short messages fall on 1 November 2026,
        // one a minute from 9:00 to 9:29, and the long one on 1 December. That makes the long
        // message the newest of the 31.
        await dovecot.append('alice', 'INBOX', [
          ...buildMessages(30, (i) => ({ subject: `Письмо ${i + 1}`, from: `Отправитель ${i + 1} <s${i}@example.test>`, date: new Date(Date.UTC(2026, 10, 1, 9, i)) })),
          buildMessage({
            subject: SUBJECT,
            from: 'Ольга Кузнецова <olga@example.test>',
            to: 'alice@example.test, Бухгалтерия <billing@example.test>',
            date: new Date(Date.UTC(2026, 11, 1, 9)),
            text: PARAGRAPHS,
            attachments: [{ filename: 'Отчёт за квартал.pdf', contentType: 'application/pdf', content: Buffer.from('%PDF-1.4') }],
          }),
        ]);
      },
    });
    main = program.main;
    // 31 is the 30 generated messages and the long one. The optional chaining covers the time
    // before the page has a messages store to read.
    await main.waitFor(async () => (await main.store('messages'))?.messages.length === 31, 'the inbox');
  }, 120_000);

  afterAll(async () => {
    await program?.stop();
  });

  // Selects the message through the store instead of clicking its row, so opening it does not
  // depend on the layout under test. It needs the inbox to be listed already, and throws at once
  // if the subject is not there instead of waiting for a body that cannot come.
  async function openLongMessage(): Promise<void> {
    const { messages } = await main.store('messages');
    const long = (messages as { id: string; subject: string }[]).find((envelope) => envelope.subject === SUBJECT);
    if (!long) throw new Error('the long message is not listed');
    await main.storeAction('messages', 'selectMessage', long.id);
    // Reading the text through contentDocument also covers the moment when the frame exists but
    // its document is still empty: each missing link in the chain gives false and the wait goes
    // on.
    await main.waitFor(() => main.evaluate<boolean>(`Boolean(document.querySelector('section.reading-pane iframe')?.contentDocument?.body?.innerText.includes('Абзац 40'))`), 'the body');
  }

  // Brings the page to a comparable state for one size and one set of settings. The size is set
  // before the restart, so the page starts in the window it will be measured in, and the message
  // is opened again afterwards because MEASURE needs the frame in the reading pane.
  async function setWindow(size: { width: number; height: number }, settings: Partial<UiSettings>): Promise<void> {
    main.window.setBounds(size);
    await main.restart(settings);
    await main.waitFor(async () => (await main.store('messages'))?.messages.length === 31, 'the inbox after the restart');
    await openLongMessage();
    // The frame takes its height after its document has laid out.
    await main.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
  }

  // Walks through all 16 combinations and collects the problems instead of stopping at the first,
  // so a single run shows whether a fault belongs to one zoom, one size or one design.
  it('keeps every pane inside the window with one scroll in the reading pane, in both designs', async () => {
    const failures: string[] = [];
    for (const designSystem of DESIGNS) {
      for (const size of SIZES) {
        for (const uiScale of ZOOMS) {
          await setWindow(size, { designSystem, uiScale });
          const name = `layout-${designSystem}-${size.width}x${size.height}-zoom-${uiScale}`;
          // Taken before the checks, so there is a picture for every combination, also for those
          // that fail.
          await main.screenshot(name);
          const report = await main.evaluate<LayoutReport>(MEASURE);
          if (report.outside.length > 0) failures.push(`${name}: outside the window: ${report.outside.join(', ')}`);
          // One scrolling element is allowed and none is fine too, when everything fits. A pane
          // that scrolls together with a scrolling frame document gives 2 entries and is reported
          // with both names.
          if (report.scrollers.length > 1) failures.push(`${name}: ${report.scrollers.length} scrolls: ${report.scrollers.join(', ')}`);
        }
      }
    }
    expect(failures).toEqual([]);
  }, 600_000);

  it('keeps the rows where they are when the first tick in select mode shows the bulk bar', async () => {
    await setWindow({ width: 1280, height: 800 }, { designSystem: 'liquid-glass', uiScale: 1 });
    await main.click('.list-header__select');
    await main.waitFor(() => main.evaluate<boolean>(`Boolean(document.querySelector('.select-all'))`), 'select mode');
    // A function and not a value, because the same four rows are measured twice, before the tick
    // and after the bulk bar has appeared. The tops are compared exactly, so even a shift of one
    // pixel fails.
    const tops = () => main.evaluate<number[]>(`[...document.querySelectorAll('.message-row')].slice(0, 4).map((row) => row.getBoundingClientRect().top)`);
    const before = await tops();
    await main.click('.message-row[data-message-id] .message-row__lead');
    // Measuring must wait for the bar: straight after the click the rows could still be in their
    // old places simply because nothing had been drawn yet.
    await main.waitFor(() => main.evaluate<boolean>(`Boolean(document.querySelector('.bulk-bar'))`), 'the bulk bar');
    expect(await tops()).toEqual(before);
    await main.screenshot('layout-select-mode-bulk-bar');
    await main.click('.list-header__select');
  }, 60_000);
});
