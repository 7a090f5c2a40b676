// The list's thread builder groups a list that grows page by page exactly as a whole regrouping
// would, and leaves the threads already listed alone when a page does not touch them.
import { describe, expect, it } from 'vitest';
import type { MessageEnvelope } from '../../../../bridge/types';
import { buildThreads } from '../../../../renderer/mail/threads/buildThreads';
import { createThreadBuilder } from '../../../../renderer/mail/threads/createThreadBuilder';
import type { MessageThread } from '../../../../renderer/mail/threads/MessageThread';

/**
 * A fixed UTC start (month 11 is December) keeps the dates the same on each run and in each time
 * zone.
 */
const START = Date.UTC(2026, 11, 1, 8, 0);
/**
 * The default subject contains the id, so two messages share a thread by subject only when a test
 * asks for it. Message-ID and reply headers are left out when not given, instead of being present
 * as undefined. The time is in minutes after the start.
 */
function env(id: string, fields: { mid?: string; irt?: string; subject?: string; at?: number; seen?: boolean; folder?: string } = {}): MessageEnvelope {
  return {
    id,
    folderId: fields.folder ?? 'INBOX',
    subject: fields.subject ?? `Тема ${id}`,
    from: { name: 'Анна', email: 'anna@example.test' },
    to: [],
    cc: [],
    date: new Date(START + (fields.at ?? 0) * 60_000).toISOString(),
    flags: { seen: fields.seen ?? true, flagged: false, answered: false, deleted: false },
    hasAttachments: false,
    snippet: '',
    ...(fields.mid ? { messageId: fields.mid } : {}),
    ...(fields.irt ? { inReplyTo: fields.irt } : {}),
  };
}

/**
 * Turns threads into plain strings with folder, message order, unread count, latest message and
 * subject. Comparing the arrays therefore also checks the order of the threads, and a failure is
 * easy to read.
 */
const shape = (threads: MessageThread[]) =>
  threads.map((thread) => `${thread.id}: ${thread.messages.map((m) => `${m.folderId}/${m.id}`).join(' ')} (${thread.unreadCount}, ${thread.latest.id}, ${thread.subject})`);

/** A mix of chains (also across pages), loops, duplicates, shared subjects, equal dates and missing Message-IDs. */
function mix(seed: number, count: number, { replies = true, subjects = 50, uniqueIds = false } = {}): MessageEnvelope[] {
  // A small generator that overwrites its seed parameter, so the same arguments give the same list
  // on each run and a failure can be repeated.
  const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
  // Dates mostly fall as the index grows, but the random 0 to 3 minutes let neighbours tie or
  // swap. Draws happen in the order of the fields, so reordering them, or adding a draw, changes
  // the whole mix.
  return Array.from({ length: count }, (_, i) =>
    env(String(i), {
      mid: random(10) === 0 ? undefined : `<m${uniqueIds ? i : random(count)}>`,
      irt: replies && random(3) === 0 ? `<m${random(count)}>` : undefined,
      subject: `${['Re: ', 'Fwd: ', ''][random(3)]}Тема ${random(subjects)}`,
      at: count - i - random(4),
      seen: random(3) !== 0,
      folder: random(40) === 0 ? 'Other' : 'INBOX',
    }),
  );
}

describe('createThreadBuilder', () => {
  it.each<[string, MessageEnvelope[]]>([
    ['chains, loops and duplicates across pages', mix(7, 600)],
    ['mostly independent pages (newsletters)', mix(11, 600, { replies: false, subjects: 100_000, uniqueIds: true })],
    ['shared subjects only', mix(3, 400, { replies: false, subjects: 300, uniqueIds: true })],
    ['replies to a few earlier messages', mix(13, 600, { subjects: 100_000, uniqueIds: true })],
    [
      'a page older than everything listed, with equal dates and ids that need a suffix',
      [
        ...Array.from({ length: 60 }, (_, i) => env(String(i), { subject: `Рассылка ${i}`, at: i % 3 })),
        env('60', { subject: 'Рассылка 0', at: 0 }),
        env('61', { mid: '<x>', subject: 'Новая', at: 5 }),
        env('62', { mid: '<x>', subject: 'Новая 2', at: 5 }),
        env('63', { subject: 'Другая', at: -1, folder: 'Other' }),
        env('63', { subject: 'Другая', at: -1 }),
      ],
    ],
  ])('gives what a whole regrouping gives after every page: %s', (_name, envelopes) => {
    // One builder receives the growing list, so what it remembers from earlier pages is really
    // used. The page size is 1 plus 0 to 59, so the loop always advances and page borders fall at
    // uneven places.
    const build = createThreadBuilder();
    let seed = 5;
    for (let listed = 0; listed < envelopes.length; ) {
      listed = Math.min(envelopes.length, listed + 1 + ((seed = (seed * 69069 + 1) % 2 ** 31) % 60));
      const list = envelopes.slice(0, listed);
      // The stateless regrouping of the same prefix is the reference. Checking after each page,
      // with the length as the label, points to the first page where the two part.
      expect(shape(build(list)), `after ${listed}`).toEqual(shape(buildThreads(list)));
    }
  });

  // Both messages can be touched from a later page: by subject, by Message-ID, or through the
  // parent "<gone>", which is named but not listed. The oldest is at minute 5, so a message at 7
  // sorts between them and one at 1 comes after both.
  const listed = [env('10', { subject: 'Отчёт', mid: '<a>', at: 10 }), env('9', { subject: 'План', mid: '<p>', irt: '<gone>', at: 5 })];
  it.each<[string, MessageEnvelope[]]>([
    ['a newer thread than the last listed', [env('8', { subject: 'Счёт', at: 7 })]],
    ['a reply to a listed message', [env('8', { subject: 'Счёт', irt: '<a>', at: 7 })]],
    ['the message a listed one replies to', [env('8', { subject: 'Счёт', mid: '<gone>', at: 1 })]],
    ['a listed subject', [env('8', { subject: 'Re: План', at: 1 })]],
    ['a listed Message-ID', [env('8', { subject: 'Счёт', mid: '<a>', at: 1 })]],
    ['a listed message again, under another Message-ID', [env('10', { subject: 'Счёт', mid: '<a2>', at: 1 })]],
  ])('groups a page with %s as a whole regrouping does', (_name, page) => {
    const build = createThreadBuilder();
    // The first call only gives the builder a page to remember. Without it, the next call would
    // group the whole list from nothing and prove little.
    build(listed);
    expect(shape(build([...listed, ...page]))).toEqual(shape(buildThreads([...listed, ...page])));
  });

  it('follows changes that are not a new page: new mail at the top, a replaced envelope, a shorter list, an empty one', () => {
    const build = createThreadBuilder();
    const first = [env('3', { at: 3 }), env('2', { at: 2, mid: '<b>' }), env('1', { at: 1 })];
    // All steps go through one builder. In the third, an envelope is replaced by a copy with the
    // same id that differs only in its seen flag, so going by ids alone would leave the old unread
    // count. The last step returns to the first list after an empty one.
    const steps: MessageEnvelope[][] = [
      first,
      [env('4', { at: 4, irt: '<b>' }), ...first],
      [env('4', { at: 4, irt: '<b>' }), { ...first[0], flags: { ...first[0].flags, seen: false } }, ...first.slice(1)],
      first.slice(0, 2),
      [],
      first,
    ];
    for (const list of steps) expect(shape(build(list))).toEqual(shape(buildThreads(list)));
  });

  it('keeps the threads already listed when a page touches none of them, and regroups when one does', () => {
    const build = createThreadBuilder();
    const firstPage = [env('10', { subject: 'Отчёт', mid: '<a>', at: 10 }), env('9', { subject: 'План', at: 9 })];
    const before = build(firstPage);
    const independent = build([...firstPage, env('8', { subject: 'Счёт', at: 8 })]);
    expect(independent.slice(0, 2)).toEqual(before);
    // Equal content is not enough here: the same objects must come back, so whatever compares
    // threads by identity sees no change in them.
    expect(independent[0]).toBe(before[0]);
    expect(independent[1]).toBe(before[1]);
    // A reply to a listed message joins its thread: that thread is grouped anew.
    const joined = build([...firstPage, env('8', { subject: 'Счёт', at: 8 }), env('7', { subject: 'Re: Отчёт', irt: '<a>', at: 7 })]);
    // The joined thread is a new object, so the one handed out earlier is not reused. The reply is
    // dated minute 7 and its parent minute 10, so oldest first puts the reply in front.
    expect(joined[0]).not.toBe(before[0]);
    expect(joined[0].messages.map((m) => m.id)).toEqual(['7', '10']);
  });
});
