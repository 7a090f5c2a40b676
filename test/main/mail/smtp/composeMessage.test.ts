// Protects how an outgoing message is put together: local files only as attachments, and the Sent copy's bytes.
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import type { OutgoingMessage } from '../../../../bridge/types.js';
import { buildComposeAttachments } from '../../../../main/mail/smtp/buildComposeAttachments.js';
import { buildMailOptions, buildSender } from '../../../../main/mail/smtp/buildMailOptions.js';
import { buildRawMessage } from '../../../../main/mail/smtp/buildRawMessage.js';

const dir = mkdtempSync(join(tmpdir(), 'tovel-compose-'));
const contract = join(dir, 'Договор №5.txt');
// Each line takes 15 bytes in UTF-8: 12 for the six Cyrillic letters, then a space, a digit and a
// line feed. The two lines make the 30 that the tests give as size.
writeFileSync(contract, 'строка 1\nстрока 2\n');
// A real folder is needed so that the path exists and is absolute, which leaves "not a regular
// file" as the only reason to refuse it.
mkdirSync(join(dir, 'папка'));

/**
 * These bytes are only compared, not drawn, so they do not have to form a complete picture.
 */
const PIXEL = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * The defaults describe the smallest message, and the given fields are spread last, so a test
 * names only what it is about.
 */
function outgoing(fields: Partial<OutgoingMessage> = {}): OutgoingMessage {
  return {
    to: ['bob@example.test'],
    cc: [],
    bcc: [],
    subject: 'Тест',
    body: 'Текст',
    attachments: [],
    ...fields,
  };
}

describe('buildComposeAttachments', () => {
  it('reads the files in order, then the inline pictures with their content ids', async () => {
    const parts = await buildComposeAttachments(
      outgoing({
        attachments: [{ path: contract, filename: 'Договор №5.txt', size: 30 }],
        inlineImages: [{ cid: 'img1@tovel', filename: 'a.png', contentType: 'image/png', base64: PIXEL.toString('base64') }],
      }),
    );
    // The file part has neither content type nor content id, while the picture carries both along
    // with the inline disposition. That difference separates a downloadable file from a picture
    // shown inside the HTML.
    expect(parts).toEqual([
      { filename: 'Договор №5.txt', content: Buffer.from('строка 1\nстрока 2\n') },
      { filename: 'a.png', content: PIXEL, contentType: 'image/png', cid: 'img1@tovel', contentDisposition: 'inline' },
    ]);
  });

  // The three patterns show how far each path gets. Addresses, relative paths and the empty path
  // fail on their form, the folder fails on its kind, and the missing file fails in the file
  // system. The file: address points to a file that exists and is refused all the same, so the
  // form alone decides.
  it.each([
    ['a web address', 'https://example.test/secret.pdf', /not a local file/],
    ['a file address', `file://${contract}`, /not a local file/],
    ['a data address', 'data:text/plain;base64,aGVsbG8=', /not a local file/],
    ['a relative path', 'Договор №5.txt', /not a local file/],
    ['an empty path', '', /not a local file/],
    ['a folder', join(dir, 'папка'), /not a regular file/],
    ['a missing file', join(dir, 'нет.txt'), /ENOENT/],
  ])('refuses %s as an attachment path', async (_name, path, message) => {
    await expect(buildComposeAttachments(outgoing({ attachments: [{ path, filename: 'x', size: 1 }] }))).rejects.toThrow(message);
  });
});

describe('buildRawMessage', () => {
  it('renders the Sent copy with CRLF line ends, the given Message-ID and date, and the Bcc kept', async () => {
    const compose = outgoing({
      cc: ['carol@example.test'],
      bcc: ['dave@example.test'],
      body: 'Первая строка\nвторая',
      quotedText: '> цитата',
      htmlBody: '<blockquote>цитата</blockquote>',
      inReplyTo: '<orig@example.test>',
      references: '<root@example.test> <orig@example.test>',
      attachments: [{ path: contract, filename: 'Договор №5.txt', size: 30 }],
    });
    // The attachments are read first because buildMailOptions takes finished parts, and the Sent
    // copy is then rendered from those same options.
    const mail = buildMailOptions(compose, buildSender('alice@example.test', 'Алиса'), await buildComposeAttachments(compose));
    // The date has no milliseconds because a mail Date header stores whole seconds; a fraction
    // would be lost and the comparison below would fail.
    const date = new Date('2026-03-04T05:06:07Z');
    const raw = await buildRawMessage('<sent-1@example.test>', mail, date);
    expect(raw).not.toBeNull();
    const text = raw!.toString('latin1');
    // Removing the CRLF pairs leaves only line ends that stood alone, and there must be none
    // although body and attachment were written with bare line feeds.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);

    const parsed = await simpleParser(raw!);
    expect(parsed.messageId).toBe('<sent-1@example.test>');
    expect(parsed.date?.toISOString()).toBe(date.toISOString());
    expect(parsed.from?.value).toEqual([{ name: 'Алиса', address: 'alice@example.test' }]);
    // The parser's type allows a list of Bcc headers. A missing or repeated header becomes null
    // here and fails the comparison with a clear difference.
    expect(parsed.bcc && !Array.isArray(parsed.bcc) ? parsed.bcc.value.map((a) => a.address) : null).toEqual(['dave@example.test']);
    expect(parsed.inReplyTo).toBe('<orig@example.test>');
    expect(parsed.references).toEqual(['<root@example.test>', '<orig@example.test>']);
    expect(parsed.text).toBe('Первая строка\nвторая\n\n> цитата');
    // No HTML was written, so the body is turned into a paragraph with its line feed as a break,
    // and the HTML quote follows. The plain quote appears only in the text part.
    expect(parsed.html).toBe('<p>Первая строка<br>вторая</p><blockquote>цитата</blockquote>');
    expect(parsed.attachments.map((a) => [a.filename, a.content.toString('utf8')])).toEqual([['Договор №5.txt', 'строка 1\nстрока 2\n']]);
  });

  it('answers null instead of failing when the message cannot be rendered', async () => {
    const mail = buildMailOptions(outgoing(), 'alice@example.test', []);
    // The content is an object where a Buffer is required, and the cast gets it past the type
    // check. The rendering therefore fails at run time, and the function has to answer null rather
    // than reject, since the caller only wants a copy.
    const broken = { ...mail, attachments: [{ filename: 'x', content: { path: '/etc/hostname' } as unknown as Buffer }] };
    expect(await buildRawMessage('<x@example.test>', broken)).toBeNull();
  });
});
