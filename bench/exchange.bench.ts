// Exchange answers read by the streaming XML parser, and the Markdown of a large mail body made on
// the body thread. The parse is timed against the bare parser (saxes without our tree) on the
// same text, in the same run; its growth from 100 KB to 1 MB shows it stays linear, and the
// loop's longest hold shows what one answer costs the rest of the backend. The Markdown is timed
// against the same conversion on the event loop, which holds the loop for all of it.
import { SaxesParser } from 'saxes';
import { ewsBodyToMarkdown } from '../main/core/text/ewsBodyToMarkdown.js';
import { parseEwsEvents } from '../main/calendar/ewsEvents.js';
import { BodySanitizer } from '../main/mail/body/BodySanitizer.js';
import { compareSpreads, describeComparison, spreadOf, timed, type Spread } from './compareTimings.js';
import { withLongestBlock } from './loopBlock.js';

/**
 * Odd, so `median` picks the true middle value: index 3 of seven sorted figures.
 */
const ROUNDS = 7;

/**
 * The index makes each id, change key and subject distinct. The Cyrillic text takes two bytes a
 * letter in UTF-8, and `&amp;` gives the parser an entity to decode.
 */
function item(i: number): string {
  return `<t:CalendarItem><t:ItemId Id="AAMkAD${i}" ChangeKey="c${i}"/><t:Subject>Планёрка &amp; обзор ${i}</t:Subject>`
    + `<t:Start>2030-03-04T09:00:00Z</t:Start><t:End>2030-03-04T09:30:00Z</t:End><t:IsAllDayEvent>false</t:IsAllDayEvent>`
    + '<t:LegacyFreeBusyStatus>Busy</t:LegacyFreeBusyStatus><t:Location>Переговорная 3</t:Location>'
    + '<t:Organizer><t:Mailbox><t:Name>Иван Петров</t:Name><t:EmailAddress>ivan@corp.example</t:EmailAddress></t:Mailbox></t:Organizer>'
    + '</t:CalendarItem>';
}

/** A FindItem answer of about `bytes` bytes. */
function findItemAnswer(bytes: number): string {
  const items: string[] = [];
  let size = 0;
  // The size counts the items' UTF-8 bytes without the envelope around them. The loop stops after
  // the first item that reaches the target, so the items overshoot by less than one item.
  for (let i = 0; size < bytes; i++) {
    const next = item(i);
    items.push(next);
    size += Buffer.byteLength(next);
  }
  return '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>'
    + '<m:FindItemResponse><m:ResponseMessages><m:FindItemResponseMessage ResponseClass="Success"><m:RootFolder><t:Items>'
    + `${items.join('')}</t:Items></m:RootFolder></m:FindItemResponseMessage></m:ResponseMessages></m:FindItemResponse></s:Body></s:Envelope>`;
}

/**
 * With no handler but the one for errors, this measures the reading of the text alone. Namespace
 * handling has to stay off: the answer uses the prefixes `t` and `m` without declaring them, which
 * a namespace-aware parse reports as an error.
 */
function bareParse(text: string): void {
  const parser = new SaxesParser({ xmlns: false });
  parser.on('error', (error) => {
    throw error;
  });
  parser.write(text).close();
}

async function benchParse(bytes: number): Promise<{ median: number; block: Spread }> {
  const xml = findItemAnswer(bytes);
  // Filled by our side's callback on every call, so it also gets the warm-up's figure: eight
  // entries, against the seven timings in `result`.
  const blocks: number[] = [];
  let events = 0;
  const result = await compareSpreads(
    async () => {
      const { ms, blockMs } = await withLongestBlock(async () => {
        // The parse is synchronous, so it holds the loop from start to end, and the longest hold
        // should come close to the run's whole time. The count is kept for the printed line.
        events = parseEwsEvents(xml, 'acc', 'calendar').length;
      });
      blocks.push(blockMs);
      return ms;
    },
    () => timed(async () => bareParse(xml)),
    ROUNDS,
  );
  const block = spreadOf(blocks);
  console.log(`[bench:exchange] ${describeComparison(`parseEwsEvents, ${Math.round(xml.length / 1024)} KB, ${events} events`, result, 'bare saxes parse of the same text')}`);
  console.log(`[bench:exchange]   longest hold of the loop: ${block.min.toFixed(1)} / ${block.median.toFixed(1)} / ${block.max.toFixed(1)} ms (min / median / max)`);
  return { median: result.ours.median, block };
}

/**
 * Without closing tags each item opens inside the one before, 3,500 levels deep, while the closed
 * items are siblings. The texts are of similar size, about 250 KB against 264 KB, so a cost that
 * climbs with depth shows as a ratio well above 1.
 */
async function benchHostileParse(): Promise<void> {
  const unclosed = `<s:Envelope><t:Items>${'<t:CalendarItem><t:ItemId Id="x"/><t:Start>2030-03-04T09:00:00Z</t:Start>'.repeat(3_500)}`;
  const closed = `<s:Envelope><t:Items>${'<t:CalendarItem><t:ItemId Id="x"/><t:Start>2030-03-04T09:00:00Z</t:Start></t:CalendarItem>'.repeat(3_000)}</t:Items></s:Envelope>`;
  const result = await compareSpreads(
    () => timed(async () => parseEwsEvents(unclosed, 'acc', 'calendar')),
    () => timed(async () => parseEwsEvents(closed, 'acc', 'calendar')),
    ROUNDS,
  );
  console.log(`[bench:exchange] ${describeComparison(`${Math.round(unclosed.length / 1024)} KB of unclosed items`, result, `${Math.round(closed.length / 1024)} KB of closed ones`)}`);
}

async function benchMarkdown(): Promise<void> {
  const html = '<div><p>Абзац с <b>важным</b> и <a href="https://example.test/x">ссылкой</a></p><ul><li>пункт</li></ul></div>'.repeat(20_000);
  // The long limit leaves room for a slow conversion of the large body to finish and be timed.
  const sanitizer = new BodySanitizer({ timeoutMs: 60_000 });
  const threadBlocks: number[] = [];
  const loopBlocks: number[] = [];
  try {
    // Any first-use cost is paid here on a tiny body, ahead of the compared runs.
    await sanitizer.toMarkdown('<p>warm</p>');
    const result = await compareSpreads(
      async () => {
        const { ms, blockMs } = await withLongestBlock(async () => {
          // A null answer ends the bench, so a conversion that gave up cannot count as a fast one.
          if ((await sanitizer.toMarkdown(html)) === null) throw new Error('the Markdown timed out');
        });
        threadBlocks.push(blockMs);
        return ms;
      },
      async () => {
        const { ms, blockMs } = await withLongestBlock(async () => {
          // Nothing is awaited inside, so the loop is held for the whole conversion. On the thread
          // side the time includes the wait for the answer, but the hold covers just what the loop
          // itself had to do.
          ewsBodyToMarkdown(html, 'html');
        });
        loopBlocks.push(blockMs);
        return ms;
      },
      ROUNDS,
    );
    const size = `${(Buffer.byteLength(html) / 1_048_576).toFixed(1)} MB`;
    console.log(`[bench:exchange] ${describeComparison(`Markdown of a ${size} body on the body thread`, result, 'the same conversion on the loop')}`);
    const [thread, loop] = [spreadOf(threadBlocks), spreadOf(loopBlocks)];
    console.log(`[bench:exchange]   longest hold of the loop: ${thread.min.toFixed(1)} / ${thread.median.toFixed(1)} / ${thread.max.toFixed(1)} ms on the thread vs `
      + `${loop.min.toFixed(1)} / ${loop.median.toFixed(1)} / ${loop.max.toFixed(1)} ms on the loop (min / median / max)`);
  } finally {
    await sanitizer.dispose();
  }
}

/**
 * The parts run one after another because they share one event loop, and work from a second part
 * would show up in the first one's longest hold.
 */
export async function run(): Promise<void> {
  const small = await benchParse(100 * 1024);
  const large = await benchParse(1024 * 1024);
  // Linear cost gives about 10 and quadratic cost about 100. Medians of 2 ms and 20 ms, for
  // example, print 10.0.
  console.log(`[bench:exchange] growth from 100 KB to 1 MB: ${(large.median / small.median).toFixed(1)} times the time for 10 times the text`);
  await benchHostileParse();
  await benchMarkdown();
}
