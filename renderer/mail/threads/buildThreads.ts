// Imports carry their .js ending: the benchmarks load this file under Node's own resolution.
import type { MessageEnvelope } from '../../../bridge/types.js';
import type { MessageThread } from './MessageThread.js';
import { normalizeSubject } from './normalizeSubject.js';

/** A message's own key: its Message-ID, else its UID. */
const ownKey = (envelope: MessageEnvelope) => envelope.messageId || envelope.id;

interface Derived {
  identity: string;
  subjectKey: string;
  /** Instant of the date; an unreadable one sorts as the epoch instead of breaking the sort. */
  time: number;
}

// Envelopes are replaced, never changed, when a flag or verdict changes, so what is read from one
// holds for its life: a folder of thousands of messages regroups on every new page without parsing
// every date and subject again.
const derivedOf = new WeakMap<MessageEnvelope, Derived>();
function derived(envelope: MessageEnvelope): Derived {
  let known = derivedOf.get(envelope);
  if (!known) {
    const time = Date.parse(envelope.date);
    known = { identity: `${envelope.folderId}\u0000${envelope.id}`, subjectKey: normalizeSubject(envelope.subject), time: Number.isNaN(time) ? 0 : time };
    derivedOf.set(envelope, known);
  }
  return known;
}
const identity = (envelope: MessageEnvelope) => derived(envelope).identity;
const timeOf = (envelope: MessageEnvelope) => derived(envelope).time;

/** What one grouping knew of its envelopes: a later page that meets none of it groups on its own. */
export interface GroupingFacts {
  identities: Set<string>;
  messageIds: Set<string>;
  ownKeys: Set<string>;
  /** Message-IDs the envelopes reply to, listed or not. */
  repliedTo: Set<string>;
  subjectKeys: Set<string>;
  threadIds: Set<string>;
}

/** Threads in the order their buckets were made: chains first, then subjects. */
export interface Grouping {
  threads: MessageThread[];
  /** How many of `threads` are chains; the rest are grouped by subject. */
  chains: number;
  facts: GroupingFacts;
}

/**
 * Groups envelopes into conversations, in bucket order.
 *
 * Replies join the thread of the message at the top of their In-Reply-To chain; a chain's top
 * joins its own thread after its replies; what no chain links is grouped by `normalizeSubject`.
 * Every envelope lands in exactly one thread: a chain that loops is one thread whichever message
 * it is entered from, a message listed twice counts once, and thread ids are unique even when
 * two messages share a Message-ID.
 */
export function groupEnvelopes(envelopes: readonly MessageEnvelope[]): Grouping {
  const identities = new Set<string>();
  const ownKeys = new Set<string>();
  const repliedTo = new Set<string>();
  const listed: MessageEnvelope[] = [];
  for (const envelope of envelopes) {
    const key = identity(envelope);
    if (identities.has(key)) continue;
    identities.add(key);
    listed.push(envelope);
    ownKeys.add(ownKey(envelope));
    if (envelope.inReplyTo) repliedTo.add(envelope.inReplyTo);
  }

  const byMessageId = new Map<string, MessageEnvelope>();
  for (const envelope of listed) if (envelope.messageId) byMessageId.set(envelope.messageId, envelope);

  // The top of each chain, remembered for every message a walk passed, so a long chain is walked once
  // and every way into a loop ends at the same message.
  const topOf = new Map<MessageEnvelope, MessageEnvelope>();
  const parentOf = (envelope: MessageEnvelope) => (envelope.inReplyTo ? byMessageId.get(envelope.inReplyTo) : undefined);
  function chainTop(start: MessageEnvelope): MessageEnvelope {
    const path: MessageEnvelope[] = [];
    const visited = new Set<MessageEnvelope>();
    let current = start;
    let top: MessageEnvelope | undefined;
    for (;;) {
      const known = topOf.get(current);
      if (known) {
        top = known;
        break;
      }
      path.push(current);
      const parent = current.inReplyTo && !visited.has(current) ? parentOf(current) : undefined;
      if (!parent) break;
      visited.add(current);
      current = parent;
    }
    top ??= current;
    for (const passed of path) topOf.set(passed, top);
    return top;
  }

  const headerBuckets = new Map<string, MessageEnvelope[]>();
  const unassigned: MessageEnvelope[] = [];
  for (const envelope of listed) {
    const parent = parentOf(envelope);
    if (!parent) {
      unassigned.push(envelope);
      continue;
    }
    const key = ownKey(chainTop(parent));
    const bucket = headerBuckets.get(key);
    if (bucket) bucket.push(envelope);
    else headerBuckets.set(key, [envelope]);
  }

  const subjectGroups = new Map<string, MessageEnvelope[]>();
  for (const envelope of unassigned) {
    const bucket = headerBuckets.get(ownKey(envelope));
    if (bucket) {
      bucket.push(envelope);
      continue;
    }
    const key = derived(envelope).subjectKey;
    const group = subjectGroups.get(key);
    if (group) group.push(envelope);
    else subjectGroups.set(key, [envelope]);
  }

  const usedIds = new Set<string>();
  const uniqueId = (envelope: MessageEnvelope) => {
    let id = ownKey(envelope);
    if (usedIds.has(id)) id = `${id}\u0000${identity(envelope)}`;
    for (let n = 2; usedIds.has(id); n++) id = `${ownKey(envelope)}\u0000${n}`;
    usedIds.add(id);
    return id;
  };

  const threads: MessageThread[] = [];
  const toThread = (bucket: MessageEnvelope[]) => {
    // Array sort is stable: equal times keep the bucket order.
    const messages = bucket.sort((a, b) => timeOf(a) - timeOf(b));
    const oldest = messages[0];
    let unreadCount = 0;
    let hasAttachments = false;
    for (const message of messages) {
      if (!message.flags.seen) unreadCount++;
      if (message.hasAttachments) hasAttachments = true;
    }
    threads.push({ id: uniqueId(oldest), subject: oldest.subject, messages, latest: messages[messages.length - 1], unreadCount, hasAttachments });
  };
  for (const bucket of headerBuckets.values()) toThread(bucket);
  const chains = threads.length;
  for (const bucket of subjectGroups.values()) toThread(bucket);
  const messageIds = new Set(byMessageId.keys());
  return { threads, chains, facts: { identities, messageIds, ownKeys, repliedTo, subjectKeys: new Set(subjectGroups.keys()), threadIds: usedIds } };
}

/** The instant of a thread's newest message: threads are listed by it, newest first. */
export const latestTime = (thread: MessageThread) => timeOf(thread.latest);

/** Groups the listed envelopes into conversations (see `groupEnvelopes`), newest conversation first. */
export function buildThreads(envelopes: readonly MessageEnvelope[]): MessageThread[] {
  if (envelopes.length === 0) return [];
  const { threads } = groupEnvelopes(envelopes);
  const latestTimes = new Map(threads.map((thread) => [thread, latestTime(thread)]));
  return threads.sort((a, b) => latestTimes.get(b)! - latestTimes.get(a)!);
}
