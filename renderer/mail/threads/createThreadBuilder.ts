// Imports carry their .js ending: the benchmarks load this file under Node's own resolution.
import type { MessageEnvelope } from '../../../bridge/types.js';
import { groupEnvelopes, latestTime, type GroupingFacts } from './buildThreads.js';
import type { MessageThread } from './MessageThread.js';

/** Where a thread's bucket stood in the grouping: chains before subjects, each in the order made. */
interface Rank {
  chain: boolean;
  seq: number;
  time: number;
}

interface Built {
  input: readonly MessageEnvelope[];
  threads: MessageThread[];
  facts: GroupingFacts;
  chains: number;
  subjects: number;
  ranks: WeakMap<MessageThread, Rank>;
}

/** True when `a` is listed before `b`: newest first, then in bucket order, as `buildThreads` sorts. */
function before(ranks: WeakMap<MessageThread, Rank>, a: MessageThread, b: MessageThread): boolean {
  const x = ranks.get(a)!;
  const y = ranks.get(b)!;
  if (x.time !== y.time) return x.time > y.time;
  if (x.chain !== y.chain) return x.chain;
  return x.seq < y.seq;
}

/** `threads` in list order (a new array). */
const inListOrder = (ranks: WeakMap<MessageThread, Rank>, threads: readonly MessageThread[]) =>
  [...threads].sort((a, b) => (before(ranks, a, b) ? -1 : before(ranks, b, a) ? 1 : 0));

const sharesAny = (items: Set<string>, ...sets: Set<string>[]) => {
  for (const item of items) for (const set of sets) if (set.has(item)) return true;
  return false;
};

/**
 * True when grouping `earlier` and `later` together gives the threads of each alone: no message
 * listed in both, no reply across them, no shared subject group, no thread id either could take.
 */
function independent(earlier: GroupingFacts, later: GroupingFacts): boolean {
  if (sharesAny(later.identities, earlier.identities)) return false;
  if (sharesAny(later.messageIds, earlier.messageIds, earlier.ownKeys, earlier.repliedTo)) return false;
  if (sharesAny(later.repliedTo, earlier.messageIds) || sharesAny(later.ownKeys, earlier.ownKeys)) return false;
  if (sharesAny(later.subjectKeys, earlier.subjectKeys)) return false;
  // An id made unique with a suffix depends on what came before it.
  for (const id of later.threadIds) if (id.includes('\u0000') || earlier.threadIds.has(id) || earlier.ownKeys.has(id)) return false;
  return true;
}

function addAll(into: GroupingFacts, from: GroupingFacts): void {
  for (const key of Object.keys(into) as Array<keyof GroupingFacts>) for (const item of from[key]) into[key].add(item);
}

function rankAll(ranks: WeakMap<MessageThread, Rank>, threads: readonly MessageThread[], chains: number, chainBase: number, subjectBase: number): void {
  threads.forEach((thread, index) => {
    const chain = index < chains;
    ranks.set(thread, { chain, seq: chain ? chainBase + index : subjectBase + index - chains, time: latestTime(thread) });
  });
}

/** `a` and `b`, each in list order, as one list in list order. */
function merge(ranks: WeakMap<MessageThread, Rank>, a: readonly MessageThread[], b: readonly MessageThread[]): MessageThread[] {
  // The usual case: a page of older mail goes below everything listed.
  if (a.length === 0 || before(ranks, a[a.length - 1], b[0])) return [...a, ...b];
  const out: MessageThread[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) out.push(before(ranks, b[j], a[i]) ? b[j++] : a[i++]);
  while (i < a.length) out.push(a[i++]);
  while (j < b.length) out.push(b[j++]);
  return out;
}

const startsWith = (input: readonly MessageEnvelope[], earlier: readonly MessageEnvelope[]) => {
  if (input.length < earlier.length) return false;
  for (let i = 0; i < earlier.length; i++) if (input[i] !== earlier[i]) return false;
  return true;
};

/**
 * The threads of a list that grows by pages, as `buildThreads` groups them: a page that touches
 * no thread already listed is grouped alone and merged in, so the list of a big folder does not
 * regroup every message it holds for each page, and the threads already listed stay the same
 * objects. Any other change (new mail at the top, a changed flag, a reply to a listed message)
 * groups the whole list again.
 */
export function createThreadBuilder(): (envelopes: readonly MessageEnvelope[]) => MessageThread[] {
  let built: Built | null = null;

  function regroup(input: readonly MessageEnvelope[]): MessageThread[] {
    const { threads, chains, facts } = groupEnvelopes(input);
    const ranks = new WeakMap<MessageThread, Rank>();
    rankAll(ranks, threads, chains, 0, 0);
    const sorted = inListOrder(ranks, threads);
    built = { input, threads: sorted, facts, chains, subjects: threads.length - chains, ranks };
    return sorted;
  }

  return (input) => {
    if (input.length === 0) {
      built = null;
      return [];
    }
    if (!built || !startsWith(input, built.input)) return regroup(input);
    if (input.length === built.input.length) {
      built.input = input;
      return built.threads;
    }
    const page = groupEnvelopes(input.slice(built.input.length));
    if (!independent(built.facts, page.facts)) return regroup(input);
    rankAll(built.ranks, page.threads, page.chains, built.chains, built.subjects);
    const pageSorted = inListOrder(built.ranks, page.threads);
    addAll(built.facts, page.facts);
    built.chains += page.chains;
    built.subjects += page.threads.length - page.chains;
    built.input = input;
    built.threads = merge(built.ranks, built.threads, pageSorted);
    return built.threads;
  };
}
