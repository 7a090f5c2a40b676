// Protects how fetched messages become envelopes and how pages, flags and ids are worked out before any command.
import type { FetchMessageObject } from 'imapflow';
import { describe, expect, it } from 'vitest';
import { assertAfterUid, assertPageRange } from '../../../../main/mail/messages/assertPageRange.js';
import { convertImapMessage, NO_SUBJECT } from '../../../../main/mail/messages/convertImapMessage.js';
import { getMessageDate } from '../../../../main/mail/messages/getMessageDate.js';
import { pageSequenceRange } from '../../../../main/mail/messages/listMessages.js';
import { assertUids } from '../../../../main/mail/messages/messageUids.js';
import { planFlagChanges } from '../../../../main/mail/messages/updateFlags.js';

describe('getMessageDate', () => {
  // The header date wins when it is valid, then the internal date, and at last the Unix epoch, so
  // the result is a valid ISO string even for garbage. Output is in UTC: 10:00 at +03:00 becomes
  // 07:00Z.
  it.each([
    ['a valid header date', new Date('2024-03-01T10:00:00+03:00'), new Date('2024-03-02T00:00:00Z'), '2024-03-01T07:00:00.000Z'],
    ['an invalid header date', new Date('nonsense'), new Date('2024-03-02T00:00:00Z'), '2024-03-02T00:00:00.000Z'],
    ['no header date, internal date as text', undefined, '2024-03-02T05:06:07Z', '2024-03-02T05:06:07.000Z'],
    ['neither', undefined, undefined, '1970-01-01T00:00:00.000Z'],
    ['an invalid internal date', 'garbage', 'also garbage', '1970-01-01T00:00:00.000Z'],
  ])('%s', (_label, header, internal, expected) => {
    expect(getMessageDate(header, internal)).toBe(expected);
  });
});

describe('convertImapMessage', () => {
  // The internal date is a day earlier than the header date, so the result shows which one was
  // used. The second sender is there to prove that only the first is kept.
  const base: FetchMessageObject = {
    seq: 7,
    uid: 42,
    flags: new Set(['\\Seen', '\\Answered']),
    internalDate: new Date('2024-01-01T00:00:00Z'),
    envelope: {
      subject: 'Отчёт',
      date: new Date('2024-01-02T00:00:00Z'),
      from: [{ name: 'Анна', address: 'anna@example.test' }, { address: 'second@example.test' }],
      to: [{ address: 'bob@example.test' }],
      messageId: '<m1@example.test>',
      inReplyTo: '<m0@example.test>',
    },
    bodyStructure: { type: 'multipart/mixed', childNodes: [{ type: 'text/plain' }, { type: 'application/pdf', disposition: 'attachment' }] },
  };

  it('builds the envelope with its fields in order', () => {
    const envelope = convertImapMessage(base, 'INBOX/Работа');
    expect(envelope).toEqual({
      id: '42',
      folderId: 'INBOX/Работа',
      subject: 'Отчёт',
      from: { name: 'Анна', email: 'anna@example.test' },
      to: [{ name: '', email: 'bob@example.test' }],
      cc: [],
      date: '2024-01-02T00:00:00.000Z',
      flags: { seen: true, flagged: false, answered: true, deleted: false },
      hasAttachments: true,
      snippet: '',
      messageId: '<m1@example.test>',
      inReplyTo: '<m0@example.test>',
    });
    // `toEqual` ignores the order of keys, so the order needs this separate check.
    expect(Object.keys(envelope)).toEqual(['id', 'folderId', 'subject', 'from', 'to', 'cc', 'date', 'flags', 'hasAttachments', 'snippet', 'messageId', 'inReplyTo']);
  });

  it('fills what a bare message lacks', () => {
    const envelope = convertImapMessage({ seq: 1, uid: 5 }, 'INBOX');
    expect(envelope).toEqual({
      id: '5', folderId: 'INBOX', subject: NO_SUBJECT, from: { name: '', email: '' }, to: [], cc: [],
      date: '1970-01-01T00:00:00.000Z', flags: { seen: false, flagged: false, answered: false, deleted: false },
      hasAttachments: false, snippet: '',
    });
    expect(NO_SUBJECT).toBe('(без темы)');
    // An empty subject stays empty; only a missing one gets the placeholder. A test for falsiness
    // in the conversion would mix up the two.
    expect(convertImapMessage({ seq: 1, uid: 6, envelope: { subject: '' } }, 'INBOX').subject).toBe('');
  });
});

describe('pageSequenceRange', () => {
  // Pages count back from the highest sequence number, where the newest messages are. With total
  // 120, offset 50 and limit 50, the last is 120 − 50 = 70 and the first 70 − 50 + 1 = 21. The
  // first never drops below 1, and an offset at or past the total gives null, so no command is
  // needed.
  it.each([
    [120, 0, 50, '71:120'],
    [120, 50, 50, '21:70'],
    [120, 100, 50, '1:20'],
    [120, 120, 50, null],
    [120, 500, 50, null],
    [0, 0, 50, null],
    [3, 0, 50, '1:3'],
  ])('total %i, offset %i, limit %i gives %s', (total, offset, limit, range) => {
    expect(pageSequenceRange(total, offset, limit)).toBe(range);
  });
});

describe('planFlagChanges', () => {
  // A true flag is added, an absent one is left alone, and false removes only `\Seen` and
  // `\Flagged`. False for `answered` or `deleted` changes nothing.
  it.each([
    [{ seen: false, flagged: true }, { add: ['\\Flagged'], remove: ['\\Seen'] }],
    [{ seen: true, flagged: true, answered: true, deleted: true }, { add: ['\\Seen', '\\Flagged', '\\Answered', '\\Deleted'], remove: [] }],
    [{ answered: false, deleted: false }, { add: [], remove: [] }],
    [{}, { add: [], remove: [] }],
    [{ seen: false, flagged: false }, { add: [], remove: ['\\Seen', '\\Flagged'] }],
  ])('%j', (flags, plan) => {
    expect(planFlagChanges(flags)).toEqual(plan);
  });
});

describe('argument checks', () => {
  // IMAP would read '1:*' as the whole folder and '1,5' as two messages, so an id must be one
  // plain decimal number without leading zero, sign or space. 4294967296 is one above the 32-bit
  // limit for UIDs.
  it.each([['1:*'], ['1,5'], ['*'], ['2:4'], ['0'], ['-1'], ['01'], ['1.5'], [' 1'], ['4294967296'], ['']])(
    'refuses the message id %j',
    (id) => {
      // The valid '3' comes first, so a check that looked only at the first id would fail here.
      expect(() => assertUids(['3', id], 'messageIds')).toThrow(/^Invalid IPC argument: messageIds must hold message UIDs/);
    },
  );

  it('accepts single UIDs', () => {
    expect(() => assertUids(['1', '42', '4294967295'], 'messageIds')).not.toThrow();
  });

  // Numeric text such as '0' is refused and not converted. In each row the other argument is valid
  // or the offset fails first, so the message names the argument at fault.
  it.each([
    [-1, 50, 'offset must be a non-negative integer'],
    [1.5, 50, 'offset must be a non-negative integer'],
    [Number.NaN, 50, 'offset must be a non-negative integer'],
    [undefined, 50, 'offset must be a non-negative integer'],
    ['0', 50, 'offset must be a non-negative integer'],
    [0, 0, 'limit must be a positive integer'],
    [0, 2.5, 'limit must be a positive integer'],
    [0, undefined, 'limit must be a positive integer'],
    [0, Number.POSITIVE_INFINITY, 'limit must be a positive integer'],
  ])('refuses offset %j with limit %j', (offset, limit, message) => {
    expect(() => assertPageRange(offset, limit)).toThrow(`Invalid IPC argument: ${message}`);
  });

  it('refuses a negative or fractional afterUid', () => {
    expect(() => assertAfterUid(-1, 100)).toThrow('Invalid IPC argument: afterUid must be a non-negative integer');
    expect(() => assertAfterUid(2.5, 100)).toThrow('Invalid IPC argument: afterUid must be a non-negative integer');
    // UIDs start at 1, so 0 is a valid lower bound that means every message.
    expect(() => assertAfterUid(0, 100)).not.toThrow();
  });
});
