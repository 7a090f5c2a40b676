// Protects the thread model: chains, orphans, loops and duplicate Message-IDs each land in exactly one thread, the two prefix rules, and the thread's agent mark.
import { describe, expect, it } from 'vitest';
import type { AgentDecision, MessageEnvelope } from '../../../../bridge/types';
import { buildThreads } from '../../../../renderer/mail/threads/buildThreads';
import { displaySubject } from '../../../../renderer/mail/threads/displaySubject';
import { getThreadAgentDecision, THREAD_NOTHING_IMPORTANT } from '../../../../renderer/mail/threads/getThreadAgentDecision';
import { normalizeSubject } from '../../../../renderer/mail/threads/normalizeSubject';

/**
 * A short form of a message for the tables below: mid becomes its Message-ID and irt the
 * Message-ID it replies to. Fields left out get defaults in env.
 */
interface Spec {
  id: string;
  mid?: string;
  irt?: string;
  subject?: string;
  /** Minutes after a fixed start. */
  at?: number;
  seen?: boolean;
  attachments?: boolean;
}

const START = Date.UTC(2026, 11, 1, 8, 0);
/**
 * Messages without a time share the start date, which makes ties easy to set up. A subject that is
 * not given includes the id, so such messages are joined only through their headers.
 */
function env(spec: Spec): MessageEnvelope {
  return {
    id: spec.id,
    folderId: 'INBOX',
    subject: spec.subject ?? `Тема ${spec.id}`,
    from: { name: 'Анна', email: 'anna@example.test' },
    to: [],
    cc: [],
    date: new Date(START + (spec.at ?? 0) * 60_000).toISOString(),
    flags: { seen: spec.seen ?? true, flagged: false, answered: false, deleted: false },
    hasAttachments: spec.attachments ?? false,
    snippet: '',
    ...(spec.mid ? { messageId: spec.mid } : {}),
    ...(spec.irt ? { inReplyTo: spec.irt } : {}),
  };
}

/** Threads as "id: uid uid ..." (messages oldest first), newest thread first. */
const shape = (specs: Spec[]) => buildThreads(specs.map(env)).map((thread) => `${thread.id}: ${thread.messages.map((m) => m.id).join(' ')}`);

describe('buildThreads', () => {
  // Reply headers come before subjects. In the orphan row, message 4 finds no "<gone>" and joins
  // message 3 by subject, while message 2 has that subject too but already belongs with its
  // parent, message 1. A thread takes the id of its oldest message; when that id is already used,
  // folder and UID are appended to keep ids unique.
  it.each<[string, Spec[], string[]]>([
    ['nothing listed', [], []],
    [
      'a chain listed newest first: the root comes after its replies in the bucket, so equal dates put it last',
      [
        { id: '3', mid: '<c>', irt: '<b>' },
        { id: '2', mid: '<b>', irt: '<a>' },
        { id: '1', mid: '<a>' },
      ],
      ['<c>: 3 2 1'],
    ],
    [
      'a chain with dates: oldest first, the id is the oldest message\'s Message-ID',
      [
        { id: '3', mid: '<c>', irt: '<b>', at: 30 },
        { id: '2', mid: '<b>', irt: '<a>', at: 20 },
        { id: '1', mid: '<a>', at: 10 },
      ],
      ['<a>: 1 2 3'],
    ],
    [
      'an orphan reply joins the unassigned ones of its subject, not a header thread of the same subject',
      [
        { id: '4', mid: '<r>', irt: '<gone>', subject: 'Re: Отчёт', at: 40 },
        { id: '3', mid: '<x>', subject: 'Отчёт', at: 30 },
        { id: '2', mid: '<y>', irt: '<z>', subject: 'Отчёт', at: 20 },
        { id: '1', mid: '<z>', subject: 'Другое', at: 10 },
      ],
      ['<x>: 3 4', '<z>: 1 2'],
    ],
    [
      'a reply to itself is a thread of that message alone',
      [{ id: '1', mid: '<self>', irt: '<self>', subject: 'Один' }, { id: '2', mid: '<o>', subject: 'Другой', at: -5 }],
      ['<self>: 1', '<o>: 2'],
    ],
    [
      'a loop of two is one thread whichever message is met first',
      [
        { id: '2', mid: '<b>', irt: '<a>', at: 20 },
        { id: '1', mid: '<a>', irt: '<b>', at: 10 },
      ],
      ['<a>: 1 2'],
    ],
    [
      'a loop of three with a reply hanging off it is one thread',
      [
        { id: '4', mid: '<d>', irt: '<b>', at: 40 },
        { id: '3', mid: '<c>', irt: '<a>', at: 30 },
        { id: '2', mid: '<b>', irt: '<c>', at: 20 },
        { id: '1', mid: '<a>', irt: '<b>', at: 10 },
      ],
      ['<a>: 1 2 3 4'],
    ],
    [
      'two copies of one Message-ID join the thread of the replies to it, and the threads keep unique ids',
      [
        { id: '3', mid: '<r>', irt: '<dup>', at: 30 },
        { id: '2', mid: '<dup>', at: 20 },
        { id: '1', mid: '<dup>', at: 10 },
      ],
      ['<dup>: 1 2 3'],
    ],
    [
      'copies of one Message-ID in separate subject groups get distinct ids',
      [
        { id: '2', mid: '<dup>', subject: 'Первое', at: 20 },
        { id: '1', mid: '<dup>', subject: 'Второе', at: 10 },
      ],
      ['<dup>: 2', '<dup>\u0000INBOX\u00001: 1'],
    ],
    [
      'a copy of a reply with a duplicated Message-ID stays in its own chain only',
      [
        { id: '3', mid: '<q>', irt: '<p>', at: 30 },
        { id: '2', mid: '<p>', at: 20 },
        { id: '1', mid: '<q>', irt: '<other>', subject: 'Тема 3', at: 10 },
      ],
      ['<p>: 2 3', '<q>: 1'],
    ],
    ['a message listed twice counts once', [{ id: '1', mid: '<a>' }, { id: '1', mid: '<a>' }], ['<a>: 1']],
    [
      'messages without a Message-ID are keyed by UID and group by subject',
      [
        { id: '9', subject: '', at: 2 },
        { id: '8', subject: '  ', at: 1 },
        { id: '7', subject: 'x' },
      ],
      ['8: 8 9', '7: 7'],
    ],
  ])('%s', (_name, specs, expected) => {
    expect(shape(specs)).toEqual(expected);
  });

  it('puts every message in exactly one thread over a large random mix of chains, loops and duplicates', () => {
    let seed = 7;
    // The generator is seeded with a constant, so the large mix is the same on each run and a
    // failure can be repeated.
    const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    // Up to 2000 messages draw their Message-IDs from 1500 values, and replies point into the same
    // range. This yields copies, parents that are not listed, and loops without writing them out
    // by hand.
    const specs: Spec[] = Array.from({ length: 2000 }, (_, i) => ({
      id: String(i),
      mid: random(10) === 0 ? undefined : `<m${random(1500)}>`,
      irt: random(3) === 0 ? undefined : `<m${random(1500)}>`,
      subject: `${['Re: ', 'Fwd: ', '', 'SV: '][random(4)]}Тема ${random(50)}`,
      at: random(500),
    }));
    const threads = buildThreads(specs.map(env));
    const placed = threads.flatMap((thread) => thread.messages.map((message) => message.id));
    // Both lists are sorted the same way and compared whole, so a lost message and one placed in
    // two threads each break the equality.
    expect(placed.sort()).toEqual(specs.map((spec) => spec.id).sort());
    // A set drops repeats, so equal sizes mean that no two threads share an id, despite the many
    // duplicated Message-IDs.
    expect(new Set(threads.map((thread) => thread.id)).size).toBe(threads.length);
  });

  it('orders threads by their latest message, newest first, stable for equal times, and fills the counters', () => {
    const threads = buildThreads(
      [
        { id: '1', mid: '<a>', at: 10, subject: 'А' },
        { id: '2', mid: '<b>', irt: '<a>', at: 50, seen: false, attachments: true },
        { id: '3', mid: '<c>', at: 50, subject: 'Б', seen: false },
        { id: '4', mid: '<d>', at: 60, subject: 'В' },
      ].map(env),
    );
    // Threads "<a>" and "<c>" both end at minute 50 and keep the order in which they were listed.
    // In "<a>", the reply supplies the latest message, the unread count and the attachment mark,
    // while the subject "А" comes from the oldest message, not from the reply's own "Тема 2".
    expect(threads.map((thread) => [thread.id, thread.latest.id, thread.unreadCount, thread.hasAttachments, thread.subject])).toEqual([
      ['<d>', '4', 0, false, 'В'],
      ['<a>', '2', 1, true, 'А'],
      ['<c>', '3', 1, false, 'Б'],
    ]);
  });

  it('groups a reply that arrives before its parent by subject, and joins the parent once it is listed', () => {
    const reply = { id: '2', mid: '<b>', irt: '<a>', subject: 'Re: План', at: 20 };
    // The parent "<a>" is not listed yet, so the reply goes by its subject to message 5. That one
    // is older (minute 5 against 20) and gives the thread its id.
    expect(shape([reply, { id: '5', mid: '<x>', subject: 'План', at: 5 }])).toEqual(['<x>: 5 2']);
    // Once the parent is there, the header link wins over the subject: the reply moves to "<a>"
    // even though the parent's subject is quite different, and message 5 is left alone.
    expect(shape([reply, { id: '5', mid: '<x>', subject: 'План', at: 5 }, { id: '1', mid: '<a>', subject: 'Совсем другое', at: 10 }])).toEqual([
      '<a>: 1 2',
      '<x>: 5',
    ]);
  });
});

describe('subject rules', () => {
  // The key drops one prefix from a wide set and lowers the case; the card drops one from a
  // smaller set and keeps the case, so "SV: Möte" has the key "möte" but is shown whole. Only one
  // prefix goes, the colon is required, and the spaces around it may be non-breaking ones or line
  // breaks. An empty result is shown as "(без темы)".
  it.each<[string, string, string]>([
    // subject, thread key, card display
    ['Re: Отчёт', 'отчёт', 'Отчёт'],
    ['RE:Отчёт', 'отчёт', 'Отчёт'],
    ['  re  :  Отчёт  ', 'отчёт', 'Отчёт'],
    ['Fwd: План', 'план', 'План'],
    ['FW: План', 'план', 'План'],
    ['AW: Termin', 'termin', 'Termin'],
    ['Ответ: Встреча', 'встреча', 'Встреча'],
    ['ОТВ: Встреча', 'встреча', 'Встреча'],
    ['пер: Встреча', 'встреча', 'Встреча'],
    ['SV: Möte', 'möte', 'SV: Möte'],
    ['ΑΠ: Θέμα', 'θέμα', 'ΑΠ: Θέμα'],
    ['απ: Θέμα', 'θέμα', 'απ: Θέμα'],
    ['V: Asia', 'asia', 'V: Asia'],
    ['Vs: Asia', 'asia', 'Vs: Asia'],
    ['Re: Re: Отчёт', 're: отчёт', 'Re: Отчёт'],
    ['Regarding: the plan', 'regarding: the plan', 'Regarding: the plan'],
    ['Re Отчёт', 're отчёт', 'Re Отчёт'],
    ['\u00a0\tRe\u2003:\nОтчёт', 'отчёт', 'Отчёт'],
    ['Re:', '', '(без темы)'],
    ['', '', '(без темы)'],
  ])('%j has the key %j and shows %j', (subject, key, shown) => {
    expect(normalizeSubject(subject)).toBe(key);
    expect(displaySubject(subject)).toBe(shown);
  });

  it('joins subjects that differ by one prefix and letter case, and keeps two prefixes apart', () => {
    // "Re: ОТЧЁТ" and "отчёт" both have the key "отчёт". "Re: Re: отчёт" keeps one prefix, has the
    // key "re: отчёт" and stays apart. No message has a Message-ID here, so the threads take the
    // UID of their oldest message.
    expect(shape([{ id: '1', subject: 'Re: ОТЧЁТ', at: 2 }, { id: '2', subject: 'отчёт', at: 1 }, { id: '3', subject: 'Re: Re: отчёт' }])).toEqual([
      '2: 2 1',
      '3: 3',
    ]);
  });
});

describe('getThreadAgentDecision', () => {
  // The id is random because the decision does not depend on it. An undecided message lacks the
  // agentDecision field altogether, instead of holding undefined in it.
  const decided = (decision?: AgentDecision) => ({ ...env({ id: String(Math.random()) }), ...(decision ? { agentDecision: decision } : {}) });
  const important = (reason: string): AgentDecision => ({ notify: true, reason });
  const plain: AgentDecision = { notify: false, reason: 'Рассылка' };
  const baseline: AgentDecision = { notify: false, reason: '', source: 'baseline' };

  // An important message settles it at once, even next to undecided ones, and the earliest in the
  // list gives the reason. Without one, a single undecided message leaves the thread unmarked.
  // Baseline decisions are passed on only when there is nothing else; as soon as one other
  // decision is among them, the shared "nothing important" reason is used, without a source.
  it.each<[string, Array<AgentDecision | undefined>, AgentDecision | undefined]>([
    ['no messages', [], undefined],
    ['the first important one, oldest first, even beside undecided ones', [plain, undefined, important('Срок'), important('Второе')], important('Срок')],
    ['one undecided message hides the mark', [plain, undefined], undefined],
    ['all baseline', [baseline, baseline], { notify: false, reason: '', source: 'baseline' }],
    ['baseline and model decisions', [baseline, plain], { notify: false, reason: THREAD_NOTHING_IMPORTANT }],
    ['model decisions only', [plain, plain], { notify: false, reason: THREAD_NOTHING_IMPORTANT }],
  ])('%s', (_name, decisions, expected) => {
    // The decisions become messages in the order written, which stands for oldest first, so the
    // row with two important ones must give "Срок" and not "Второе".
    expect(getThreadAgentDecision(decisions.map(decided))).toEqual(expected);
  });
});
