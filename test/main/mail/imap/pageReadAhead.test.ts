// Paging through a folder: the next page is read while the last is shown, and a page read ahead
// is handed out only for the request it anticipated, fresh, with nothing run on its account since.
import { describe, expect, it } from 'vitest';
import type { MessagePage } from '../../../../bridge/types.js';
import { PageReadAhead, READ_AHEAD_FRESH_MS, type PageRequest } from '../../../../main/mail/messages/PageReadAhead.js';
import { envelope } from '../newmail/envelopes.js';

const TOTAL = 200;
const request = (offset: number, changes: Partial<PageRequest> = {}): PageRequest => ({
  accountId: 'acc-a',
  folderId: 'INBOX',
  offset,
  limit: 50,
  unseenOnly: false,
  ...changes,
});

/** A folder of `TOTAL` messages whose reads are counted; a read's answer names the read that made it. */
function setUp() {
  let now = 0;
  const reads: PageRequest[] = [];
  let failNext = false;
  const readAhead = new PageReadAhead(
    async (page) => {
      reads.push(page);
      const count = Math.max(0, Math.min(page.limit, TOTAL - page.offset));
      if (failNext) {
        failNext = false;
        throw new Error('connection lost');
      }
      const read = reads.length;
      return { messages: Array.from({ length: count }, (_, i) => envelope(`${read}-${page.offset + i}`)), total: TOTAL, unseen: 0 } satisfies MessagePage;
    },
    () => now,
  );
  return {
    readAhead,
    reads,
    pass: (ms: number) => (now += ms),
    failNextRead: () => (failNext = true),
    /** Which read answered: the prefix of its first envelope's id. */
    answeredBy: (page: MessagePage) => Number(page.messages[0]?.id.split('-')[0]),
  };
}

describe('reading the next page ahead', () => {
  it('answers the next page from what was read while the last was shown, and reads the one after', async () => {
    const { readAhead, reads, answeredBy } = setUp();
    await readAhead.list(request(0));
    expect(reads.map((read) => read.offset)).toEqual([0]);
    const second = await readAhead.list(request(50));
    expect(answeredBy(second)).toBe(2);
    expect(reads.map((read) => read.offset)).toEqual([0, 50, 100]);
    const third = await readAhead.list(request(100));
    expect(answeredBy(third)).toBe(3);
    expect(third.messages[0].id).toBe('3-100');
    expect(reads.map((read) => read.offset)).toEqual([0, 50, 100, 150]);
    // The last page reads nothing past the end.
    await readAhead.list(request(150));
    expect(reads.map((read) => read.offset)).toEqual([0, 50, 100, 150]);
  });

  it('reads nothing ahead of a short page', async () => {
    const { readAhead, reads } = setUp();
    await readAhead.list(request(180));
    expect(reads).toHaveLength(1);
  });

  it.each<[string, PageRequest]>([
    ['another offset', request(150)],
    ['another length', request(100, { limit: 100 })],
    ['another folder', request(100, { folderId: 'Archive' })],
    ['another account', request(100, { accountId: 'acc-b' })],
    ['unread only', request(100, { unseenOnly: true })],
  ])('reads %s afresh, not from the page read for another request', async (_, next) => {
    const { readAhead, reads, answeredBy } = setUp();
    await readAhead.list(request(50));
    const page = await readAhead.list(next);
    expect(answeredBy(page)).toBe(3);
    expect(reads[2]).toEqual(next);
  });

  it.each<[string, (set: ReturnType<typeof setUp>) => void, boolean]>([
    ['asked for at once', () => {}, true],
    ['asked for at the end of its freshness', (set) => set.pass(READ_AHEAD_FRESH_MS), true],
    ['asked for later', (set) => set.pass(READ_AHEAD_FRESH_MS + 1), false],
    ['something else ran on its account', (set) => set.readAhead.forget('acc-a'), false],
    ['something ran on another account', (set) => set.readAhead.forget('acc-b'), true],
  ])('the page read ahead, %s: handed out %s', async (_, between, handedOut) => {
    const set = setUp();
    await set.readAhead.list(request(50));
    between(set);
    const page = await set.readAhead.list(request(100));
    expect(set.answeredBy(page)).toBe(handedOut ? 2 : 3);
  });

  it('reads again when the read ahead failed, and the caller hears only of its own read', async () => {
    const set = setUp();
    const second = set.readAhead.list(request(50));
    // The read of 50 is under way: the next read, the one ahead of 100, fails.
    set.failNextRead();
    await second;
    const third = await set.readAhead.list(request(100));
    expect(third.messages[0].id).toBe('3-100');
    expect(set.reads.map((read) => read.offset)).toEqual([50, 100, 100, 150]);
  });
});
