// Protects the conversions of IMAP envelopes and body structures, and the sender address of sent mail.
import { describe, expect, it } from 'vitest';
import { getAccountEmail, hasAttachments, mapAddresses } from '../../../main/mail/mailHelpers.js';

describe('mapAddresses', () => {
  // A missing name or address becomes an empty string, not undefined. A null entry yields an empty
  // pair instead of being dropped, so the result keeps the length and order of the input.
  it.each([
    ['absent list', undefined, []],
    ['null list', null, []],
    ['empty list', [], []],
    [
      'names and addresses in order',
      [{ name: 'Анна', address: 'anna@example.test' }, { name: 'Bob', address: 'bob@example.test' }],
      [{ name: 'Анна', email: 'anna@example.test' }, { name: 'Bob', email: 'bob@example.test' }],
    ],
    ['missing name', [{ address: 'x@example.test' }], [{ name: '', email: 'x@example.test' }]],
    ['missing address (group syntax)', [{ name: 'undisclosed-recipients' }], [{ name: 'undisclosed-recipients', email: '' }]],
    ['null entry', [null], [{ name: '', email: '' }]],
  ])('%s', (_label, input, expected) => {
    expect(mapAddresses(input as never)).toEqual(expected);
  });
});

describe('hasAttachments', () => {
  // The node itself is tested as well as its descendants, and only the exact lower-case
  // 'attachment' counts. Absent or null children are treated as none.
  it.each([
    ['absent node', undefined, false],
    ['plain text part', { type: 'text/plain' }, false],
    ['the node itself', { disposition: 'attachment' }, true],
    ['inline disposition', { disposition: 'inline' }, false],
    ['disposition in another case', { disposition: 'Attachment' }, false],
    [
      'a grandchild',
      { childNodes: [{ disposition: 'inline' }, { childNodes: [{ disposition: 'attachment' }] }] },
      true,
    ],
    ['children without one', { childNodes: [{ disposition: 'inline' }, {}] }, false],
    ['null children', { childNodes: null }, false],
  ])('%s', (_label, node, expected) => {
    expect(hasAttachments(node as never)).toBe(expected);
  });

  it('copes with very deep nesting', () => {
    let node: { childNodes?: unknown[]; disposition?: string } = { disposition: 'attachment' };
    // Each turn wraps the node made so far, which puts the attachment 100,000 levels below the
    // root. A walk that calls itself for each level would run out of stack before reaching it.
    for (let i = 0; i < 100_000; i++) node = { childNodes: [node] };
    expect(hasAttachments(node as never)).toBe(true);
  });
});

describe('getAccountEmail', () => {
  // Anything containing '@' is used as it stands after trimming, even 'anna@'. Otherwise the host
  // without its first label becomes the domain: mail.corp.example.test gives corp.example.test. A
  // host with no dot has no label to spare and is used whole.
  it.each([
    ['full address, trimmed', ' anna@example.test ', 'imap.example.test', 'anna@example.test'],
    ['user name at the parent domain', 'anna', 'imap.example.test', 'anna@example.test'],
    ['only the first label goes', 'anna', 'mail.corp.example.test', 'anna@corp.example.test'],
    ['host without a dot', ' anna ', 'localhost', 'anna@localhost'],
    ['address with only "@" kept as is', 'anna@', 'imap.example.test', 'anna@'],
  ])('%s', (_label, email, host, expected) => {
    expect(getAccountEmail({ email, credentials: { host } })).toBe(expected);
  });
});
