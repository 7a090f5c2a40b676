// Protects the names attachments are saved under: they fit the file system (also numbered), cannot pose as another type, and never name a Windows device.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_FILE_NAME_BYTES } from '../../../../main/mail/body/fitFileName.js';
import { numberedFileName } from '../../../../main/mail/body/resolveDownloadPath.js';
import { safeAttachmentName } from '../../../../main/mail/body/safeAttachmentName.js';
import { writeToFreePath } from '../../../../main/mail/body/writeToFreePath.js';

/**
 * The limit counts UTF-8 bytes and not characters: я takes two bytes, and the emoji with its skin
 * tone takes eight.
 */
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
const BIDI_CONTROLS = ['\u200e', '\u200f', '\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069'];

describe('safeAttachmentName', () => {
  // The expected lengths follow from 255 bytes less the extension. With .pdf, 251 Latin letters
  // fit; 125 Cyrillic letters make 254 bytes, and one more would make 256. For the emoji, 31 times
  // 8 plus 4 is 252, and a further one would not fit.
  it.each([
    // name, saved as
    ['300 Latin letters and an extension', `${'a'.repeat(300)}.pdf`, `${'a'.repeat(251)}.pdf`],
    ['130 Cyrillic letters (two bytes each)', `${'я'.repeat(130)}.pdf`, `${'я'.repeat(125)}.pdf`],
    ['no extension', 'b'.repeat(300), 'b'.repeat(255)],
    ['a leading dot only', `.${'c'.repeat(300)}`, `.${'c'.repeat(254)}`],
    ['an "extension" that leaves no room', `d.${'e'.repeat(300)}`, `d.${'e'.repeat(253)}`],
    ['emoji are never split', `${'👍🏽'.repeat(40)}.txt`, `${'👍🏽'.repeat(31)}.txt`],
    ['a cut that would end in a blank', `${'f'.repeat(254)} ${'g'.repeat(10)}`, 'f'.repeat(254)],
    ['exactly 255 bytes stays', `${'h'.repeat(251)}.pdf`, `${'h'.repeat(251)}.pdf`],
    ['a right-to-left override posing as a PDF', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['every direction control', `re${BIDI_CONTROLS.join('')}port.pdf`, 'report.pdf'],
    ['a trailing mark before the dot check', 'x.pdf\u200f', 'x.pdf'],
    ['CONIN$', 'CONIN$', '_CONIN$'],
    ['conout$ with an extension', 'conout$.txt', '_conout$.txt'],
    ['COM0', 'COM0', '_COM0'],
    ['LPT0 with an extension', 'LPT0.log', '_LPT0.log'],
    ['COM¹', 'COM¹', '_COM¹'],
    ['lpt³ with an extension', 'lpt³.txt', '_lpt³.txt'],
    ['COM² with an extension', 'com².dat', '_com².dat'],
    ['a device name with blanks before the extension', 'NUL .txt', '_NUL .txt'],
    ['AUX', 'aux', '_aux'],
    ['COM10 is no device', 'COM10', 'COM10'],
    ['COM⁴ is no device', 'COM⁴.txt', 'COM⁴.txt'],
    ['CONSOLE is no device', 'CONSOLE.txt', 'CONSOLE.txt'],
  ])('%s', (_case, name, saved) => {
    const result = safeAttachmentName(name);
    expect(result).toBe(saved);
    // Checked beside the exact result, so a wrongly written expectation that exceeds the limit
    // fails too.
    expect(bytes(result)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
  });
});

describe('numberedFileName', () => {
  // The number takes its room from the stem. " (1)" and ".pdf" need 8 bytes, leaving 247 letters;
  // " (12)" and ".pdf" need 9, leaving 246 bytes or 123 Cyrillic letters.
  it.each([
    ['a short name', 'report.pdf', 1, 'report (1).pdf'],
    ['300 Latin letters', `${'a'.repeat(300)}.pdf`, 1, `${'a'.repeat(247)} (1).pdf`],
    ['130 Cyrillic letters, two-digit number', `${'я'.repeat(130)}.pdf`, 12, `${'я'.repeat(123)} (12).pdf`],
    ['no extension', 'b'.repeat(300), 3, `${'b'.repeat(251)} (3)`],
  ])('%s keeps the number and the extension within 255 bytes', (_case, name, counter, expected) => {
    // The name is already cut to the limit before it is numbered, so numbering has to shorten it a
    // second time.
    const result = numberedFileName(safeAttachmentName(name), counter);
    expect(result).toBe(expected);
    expect(bytes(result)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
  });
});

describe('saving long names', () => {
  it.each([
    ['300 Latin letters', `${'a'.repeat(300)}.pdf`],
    ['130 Cyrillic letters', `${'я'.repeat(130)}.pdf`],
  ])('%s saves, and a second copy saves as its " (1)" form', async (_case, name) => {
    // A real folder is used so that the file system itself applies its limit on name length.
    const folder = mkdtempSync(join(tmpdir(), 'tovel-long-names-'));
    const safe = safeAttachmentName(name);
    const first = await writeToFreePath(folder, safe, Buffer.from('one'));
    // The same name is now taken, so this write must move on to the numbered form and leave the
    // first file alone.
    const second = await writeToFreePath(folder, safe, Buffer.from('two'));
    expect(basename(first)).toBe(safe);
    expect(basename(second)).toBe(numberedFileName(safe, 1));
    // Both sides are sorted because the listing order does not matter; the comparison also shows
    // that no further file was left in the folder.
    expect(readdirSync(folder).sort()).toEqual([basename(first), basename(second)].sort());
    expect(readFileSync(second, 'utf8')).toBe('two');
  });
});
