// Grouping the listed envelopes into threads, as the message list does on every change of its list: 1,000 and 10,000 envelopes
// of chained conversations with reply prefixes, orphans and duplicated Message-IDs, against the least any grouping does (one
// pass keyed by the normalised subject and the same sorts), with min / median / max and the growth from 1,000 to 10,000.
import type { MessageEnvelope } from '../bridge/types.js';
import { buildThreads } from '../renderer/mail/threads/buildThreads.js';
import { normalizeSubject } from '../renderer/mail/threads/normalizeSubject.js';
import { compareRuns, describeComparison, type Comparison } from './compareTimings.js';

const TOPICS = ['Согласование бюджета', 'План релиза', 'Отчёт по продажам', 'Встреча в четверг', 'Счёт № 1842', 'Weekly sync'];
const PREFIXES = ['', 'Re: ', 'RE: ', 'Fwd: ', 'Ответ: ', 'SV: '];

/** A folder's listing, newest first: conversations of 1 to 12 messages, a few replies to unlisted mail and a few duplicated Message-IDs. */
function listing(count: number): MessageEnvelope[] {
  let seed = 42;
  const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
  const start = Date.UTC(2026, 0, 1);
  const envelopes: MessageEnvelope[] = [];
  for (let conversation = 0; envelopes.length < count; conversation++) {
    const size = 1 + random(12);
    const topic = `${TOPICS[conversation % TOPICS.length]} ${conversation}`;
    for (let j = 0; j < size && envelopes.length < count; j++) {
      const uid = envelopes.length + 1;
      const orphan = j > 0 && random(20) === 0;
      envelopes.push({
        id: String(uid),
        folderId: 'INBOX',
        subject: j === 0 ? topic : `${PREFIXES[random(PREFIXES.length)]}${topic}`,
        from: { name: 'Анна Смирнова', email: 'anna@example.test' },
        to: [],
        cc: [],
        date: new Date(start + (conversation * 7 + j * 61 + random(600)) * 60_000).toISOString(),
        flags: { seen: random(4) !== 0, flagged: false, answered: false, deleted: false },
        hasAttachments: random(10) === 0,
        snippet: '',
        messageId: random(200) === 0 ? `<dup-${conversation}@example.test>` : `<m-${conversation}-${j}@example.test>`,
        ...(j > 0 ? { inReplyTo: orphan ? `<gone-${uid}@example.test>` : `<m-${conversation}-${j - 1}@example.test>` } : {}),
      });
    }
  }
  return envelopes.reverse();
}

/** The least work of any grouping: one map by the subject key, each group and the groups sorted by date. */
function bySubjectOnly(envelopes: readonly MessageEnvelope[]): MessageEnvelope[][] {
  const groups = new Map<string, MessageEnvelope[]>();
  for (const envelope of envelopes) {
    const key = normalizeSubject(envelope.subject);
    const group = groups.get(key);
    if (group) group.push(envelope);
    else groups.set(key, [envelope]);
  }
  const time = new Map(envelopes.map((envelope) => [envelope, Date.parse(envelope.date)]));
  const sorted = [...groups.values()].map((group) => group.sort((a, b) => time.get(a)! - time.get(b)!));
  return sorted.sort((a, b) => time.get(b[b.length - 1])! - time.get(a[a.length - 1])!);
}

async function measure(count: number, rounds: number): Promise<Comparison> {
  const envelopes = listing(count);
  let sink = 0;
  const result = await compareRuns(
    async () => {
      sink += buildThreads(envelopes).length;
    },
    async () => {
      sink += bySubjectOnly(envelopes).length;
    },
    rounds,
  );
  if (sink === 0) throw new Error('no threads were built');
  return result;
}

export async function run(): Promise<void> {
  const small = await measure(1_000, 60);
  console.log(describeComparison('buildThreads, 1,000 envelopes', small, 'subject-only grouping', undefined, 2));
  const large = await measure(10_000, 30);
  console.log(describeComparison('buildThreads, 10,000 envelopes', large, 'subject-only grouping', undefined, 2));
  const growth = large.ours.median / small.ours.median;
  const verdict = large.ours.median < 50 ? 'met' : 'MISSED';
  console.log(`buildThreads at 10,000: median ${large.ours.median.toFixed(2)} ms (aim < 50 ms: ${verdict}); growth 1,000 -> 10,000: x${growth.toFixed(1)} (linear: x10)`);
}
