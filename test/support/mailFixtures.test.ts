// Protects the message builders: what they write parses back (headers, bodies, attachments) with a standard parser.
import { simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import { buildMessage, buildMessages } from './mailFixtures.js';

describe('buildMessage', () => {
  it('writes CRLF text that parses back with encoded Russian headers, both bodies and an attachment', async () => {
    const raw = buildMessage({
      from: 'Анна Смирнова <anna@example.test>', to: 'alice@example.test, "Bob M" <bob@example.test>', cc: 'Ольга <olga@example.test>',
      subject: 'Очень длинная тема письма про квартальный отчёт и встречу в среду', text: 'Привет!\nСтрока два.', html: '<p>Привет!</p>',
      date: new Date(Date.UTC(2024, 4, 6, 10, 30)), messageId: '<m1@example.test>', inReplyTo: '<m0@example.test>',
      headers: { 'X-Tracking': 'mark-1' },
      attachments: [{ filename: 'Отчёт.pdf', contentType: 'application/pdf', content: Buffer.from([0, 1, 2, 255]) }],
    });
    // No line feed may follow anything but a carriage return, which covers the bare newline passed
    // in the text above.
    expect(raw).not.toMatch(/[^\r]\n/);
    const parsed = await simpleParser(raw);
    // The subject is 120 bytes of UTF-8, so it is written as three encoded words of 45, 44 and 31
    // bytes. The parser has to join them without keeping the fold between them.
    expect(parsed.subject).toBe('Очень длинная тема письма про квартальный отчёт и встречу в среду');
    expect(parsed.from?.value).toEqual([{ name: 'Анна Смирнова', address: 'anna@example.test' }]);
    // One address is bare and the other has a quoted name, so both branches of the address builder
    // are covered. The quotes must not become part of the name.
    expect((parsed.to as { value: unknown[] }).value).toEqual([{ name: '', address: 'alice@example.test' }, { name: 'Bob M', address: 'bob@example.test' }]);
    expect((parsed.cc as { value: unknown[] }).value).toEqual([{ name: 'Ольга', address: 'olga@example.test' }]);
    // Trimming ignores line ends around the body. The line end inside it comes back from the
    // parser as a plain newline.
    expect(parsed.text?.trim()).toBe('Привет!\nСтрока два.');
    expect(parsed.html).toContain('<p>Привет!</p>');
    expect(parsed.date?.toISOString()).toBe('2024-05-06T10:30:00.000Z');
    expect(parsed.messageId).toBe('<m1@example.test>');
    expect(parsed.inReplyTo).toBe('<m0@example.test>');
    // No references were passed in, so the builder repeats the parent's id here.
    expect(parsed.references).toBe('<m0@example.test>');
    expect(parsed.headers.get('x-tracking')).toBe('mark-1');
    expect(parsed.attachments).toHaveLength(1);
    expect(parsed.attachments[0]).toMatchObject({ filename: 'Отчёт.pdf', contentType: 'application/pdf' });
    // Bytes 0 and 255 would not both survive a detour through UTF-8 text, so this shows that the
    // attachment is carried as binary.
    expect([...parsed.attachments[0].content]).toEqual([0, 1, 2, 255]);
  });

  it('gives each of many messages its own id and the subject asked for', async () => {
    const messages = buildMessages(3, (i) => ({ subject: `Тема ${i}` }));
    const parsed = await Promise.all(messages.map((m) => simpleParser(m)));
    expect(parsed.map((p) => p.subject)).toEqual(['Тема 0', 'Тема 1', 'Тема 2']);
    // A set drops duplicates, so a size of three means that no generated id was repeated.
    expect(new Set(parsed.map((p) => p.messageId)).size).toBe(3);
  });
});
