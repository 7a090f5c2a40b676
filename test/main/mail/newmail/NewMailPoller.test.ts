// Protects the per-folder cursors of the main connection: baselines, ascending pages, resumption and the walk's failure rules.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageEnvelope } from '../../../../bridge/types.js';
import { DisposableStore } from '../../../../main/base/Disposable.js';
import {
  NewMailPoller,
  type FolderStatus,
  type MailCursors,
  type NewMailCallback,
  type NewMailSource,
  type NewMailState,
  type PollFolder,
} from '../../../../main/mail/newmail/NewMailPoller.js';
import { flushMicrotasks } from '../reconnect/FakeScheduler.js';
import { envelope } from './envelopes.js';

/**
 * A mail server in memory. Tests change its folders between checks and read pages and statusCalls
 * to see what the poller asked for. The connected flag is independent of the failures, so a lost
 * connection can show itself through either one.
 */
class FakeSource implements NewMailSource {
  connected = true;
  /**
   * The uids ascend and nextUid stays above them all; append relies on both.
   */
  folders = new Map<string, { uidValidity: number; uids: number[]; nextUid: number }>();
  tree: PollFolder[] = [];
  pages: Array<{ path: string; afterUid: number; size: number }> = [];
  statusCalls = 0;
  failPage: Error | null = null;
  failStatus = new Map<string, Error>();
  /** Runs between the STATUS answer and the first page (mail arriving during a check). */
  afterStatus: (() => void) | null = null;

  /**
   * Fills a folder with UIDs 1 to count and sets the next UID to count + 1, so an empty folder
   * starts at 1. A second call for the same path replaces the folder, which together with another
   * uidValidity stands for one deleted and created again.
   */
  folder(path: string, count = 0, uidValidity = 1) {
    const uids = Array.from({ length: count }, (_, i) => i + 1);
    this.folders.set(path, { uidValidity, uids, nextUid: count + 1 });
    return this;
  }

  /**
   * Hands out UIDs from nextUid upwards: after folder(path, 3), appending 250 gives 4 to 253 and
   * leaves nextUid at 254. The folder must already exist.
   */
  append(path: string, count: number) {
    const folder = this.folders.get(path)!;
    for (let i = 0; i < count; i += 1) folder.uids.push(folder.nextUid++);
  }

  isConnected() {
    return this.connected;
  }

  async listFolderTree() {
    return this.tree;
  }

  async folderStatus(path: string): Promise<FolderStatus | false> {
    // Counted before any failure, so failed requests are included.
    this.statusCalls += 1;
    const failure = this.failStatus.get(path);
    if (failure) throw failure;
    const folder = this.folders.get(path);
    if (!folder) return false;
    // Taken before afterStatus runs, so mail added by that hook is in the folder but not in this
    // answer.
    const answer = { uidNext: folder.nextUid, uidValidity: BigInt(folder.uidValidity) };
    this.afterStatus?.();
    // Cleared after one use, or every later check would bring in more mail.
    this.afterStatus = null;
    return answer;
  }

  async listMessagesAfterUid(path: string, afterUid: number, limit: number) {
    if (this.failPage) throw this.failPage;
    // Strictly above afterUid and at most limit messages. Nothing here stops at the UIDNEXT of the
    // last STATUS, so keeping to that bound is left to the poller.
    const messages = this.folders.get(path)!.uids.filter((u) => u > afterUid).slice(0, limit).map((u) => envelope(u, { folderId: path }));
    this.pages.push({ path, afterUid, size: messages.length });
    return { messages };
  }
}

/** Holds the state the way the provider does, with its `offNewMail`. */
class Owner implements NewMailState {
  newMailCallback: NewMailCallback | null = null;
  mailCursors: MailCursors = new Map();
  readonly pollingFolders = new Map<string, Promise<void>>();
  newMailSubscriptions = new DisposableStore();

  offNewMail(): void {
    this.newMailCallback = null;
    this.newMailSubscriptions.dispose();
    // A new store replaces the disposed one, so a later subscription does not land in a store that
    // is already finished.
    this.newMailSubscriptions = new DisposableStore();
  }
}

describe('NewMailPoller', () => {
  let source: FakeSource;
  let owner: Owner;
  let poller: NewMailPoller;
  let reported: Array<[string, number]>;

  beforeEach(() => {
    source = new FakeSource();
    owner = new Owner();
    poller = new NewMailPoller(owner, source);
    reported = [];
    // Registered without an event source, so in tests that add none, checks run only when called.
    poller.onNewMail((path: string, mail: MessageEnvelope) => reported.push([path, Number(mail.id)]));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('reports nothing at the first check, even for unread mail, then each later arrival once', async () => {
    source.folder('INBOX', 5);
    await poller.checkMailbox('INBOX');
    expect(reported).toEqual([]);
    // The baseline comes from STATUS alone: five messages put the position at 6 and no page is
    // fetched. The next arrival gets UID 6 and is the first one reported.
    expect(source.pages).toEqual([]);
    source.append('INBOX', 1);
    await poller.checkMailbox('INBOX');
    await poller.checkMailbox('INBOX');
    expect(reported).toEqual([['INBOX', 6]]);
  });

  it('reports 250 arrivals ascending in pages of 100, 100 and 50', async () => {
    source.folder('INBOX', 3);
    await poller.checkMailbox('INBOX');
    source.append('INBOX', 250);
    await poller.checkMailbox('INBOX');
    expect(source.pages.map((p) => p.size)).toEqual([100, 100, 50]);
    expect(reported.map(([, uid]) => uid)).toEqual(Array.from({ length: 250 }, (_, i) => i + 4));
    // The arrivals had UIDs 4 to 253, so the position ends one above the last of them.
    expect(poller.getMailCursors().get('INBOX')).toEqual({ nextUid: 254, uidValidity: '1' });
  });

  it('takes a new baseline when UIDVALIDITY changed and reports nothing for it', async () => {
    source.folder('Archive', 2, 7);
    await poller.checkMailbox('Archive');
    // Same path with UIDVALIDITY 8 in place of 7. Against the old position of 3, UIDs 3 to 9 would
    // all look new, although the old numbers mean nothing in this folder.
    source.folder('Archive', 9, 8);
    await poller.checkMailbox('Archive');
    expect(reported).toEqual([]);
    expect(poller.getMailCursors().get('Archive')).toEqual({ nextUid: 10, uidValidity: '8' });
  });

  it('leaves mail that arrived after the STATUS for the next check', async () => {
    source.folder('INBOX', 1);
    await poller.checkMailbox('INBOX');
    source.append('INBOX', 1);
    // UID 2 is there before STATUS, which answers 3 as the next UID; UID 3 arrives before the page
    // is read. The page can contain both, yet only 2 is reported. Stopping at the STATUS answer
    // leaves 3 to the next check, which reports it once.
    source.afterStatus = () => source.append('INBOX', 1);
    await poller.checkMailbox('INBOX');
    expect(reported.map(([, uid]) => uid)).toEqual([2]);
    await poller.checkMailbox('INBOX');
    expect(reported.map(([, uid]) => uid)).toEqual([2, 3]);
  });

  it('keeps the position after the last reported message when a page fails', async () => {
    source.folder('INBOX', 0);
    await poller.checkMailbox('INBOX');
    source.append('INBOX', 150);
    let pages = 0;
    // Bound before the method is replaced, or the replacement would call itself.
    const original = source.listMessagesAfterUid.bind(source);
    source.listMessagesAfterUid = async (path, afterUid, limit) => {
      pages += 1;
      // Only the second page fails. The first has reported UIDs 1 to 100 and moved the position to
      // 101, so the next check goes on with 101 to 150, repeating and missing none.
      if (pages === 2) throw new Error('BAD');
      return original(path, afterUid, limit);
    };
    await expect(poller.checkMailbox('INBOX')).rejects.toThrow('BAD');
    expect(poller.getMailCursors().get('INBOX')?.nextUid).toBe(101);
    await poller.checkMailbox('INBOX');
    expect(reported.map(([, uid]) => uid)).toEqual(Array.from({ length: 150 }, (_, i) => i + 1));
  });

  it('walks the tree depth first, parents before children, and goes on past a failing folder', async () => {
    source.folder('A').folder('A/B').folder('C');
    source.tree = [{ path: 'A', folders: [{ path: 'A/B' }] }, { path: 'Gone' }, { path: 'C' }];
    source.failStatus.set('Gone', new Error('Mailbox does not exist'));
    const order: string[] = [];
    const status = source.folderStatus.bind(source);
    source.folderStatus = (path) => {
      order.push(path);
      return status(path);
    };
    await poller.pollNewMessages();
    // 'C' after 'Gone' shows that one folder's failure costs only that folder; it is logged with
    // its path.
    expect(order).toEqual(['A', 'A/B', 'Gone', 'C']);
    expect(console.warn).toHaveBeenCalledWith('[IMAP] Ошибка проверки папки %s:', 'Gone', expect.any(Error));
  });

  // Either sign is enough by itself. The first row throws an error without a code but turns the
  // connection off; the second leaves it on and gives the code NoConnection.
  it.each([
    ['the provider reports itself disconnected', () => Object.assign(new Error('x'), {}), false],
    ['the failure is a lost connection', () => Object.assign(new Error('Connection not available'), { code: 'NoConnection' }), true],
  ])('stops the walk when %s', async (_name, makeError, stillConnected) => {
    source.folder('A').folder('B');
    source.tree = [{ path: 'A' }, { path: 'B' }];
    source.folderStatus = async () => {
      // Set while STATUS is running, so the walk has already started when the connection state
      // changes.
      source.connected = stillConnected;
      throw makeError();
    };
    // Rejection is what tells a stopped walk from a skipped folder, which would only be logged.
    await expect(poller.pollNewMessages()).rejects.toThrow();
  });

  it('fails with code NoConnection on a dropped connection and does nothing without a receiver', async () => {
    source.connected = false;
    await expect(poller.pollNewMessages()).rejects.toMatchObject({ message: 'IMAP connection lost', code: 'NoConnection' });
    // The source is still disconnected here, so resolving shows that a missing receiver is noticed
    // before the lost connection matters.
    owner.offNewMail();
    await expect(poller.pollNewMessages()).resolves.toBeUndefined();
  });

  it('shares one check of a folder among concurrent callers and forgets it when done', async () => {
    source.folder('INBOX', 1);
    await Promise.all([poller.pollMailbox('INBOX'), poller.pollMailbox('INBOX'), poller.pollMailbox('INBOX')]);
    expect(source.statusCalls).toBe(1);
    // An entry left behind would hand later callers a finished check, and the folder would not be
    // looked at again.
    expect(owner.pollingFolders.size).toBe(0);
  });

  it('checks the folder whose count grew, and stops listening after offNewMail', async () => {
    const events = new EventEmitter();
    // Takes the place of the receiver from beforeEach: the single report further down shows that
    // only one of them is called.
    poller.onNewMail((path, mail) => reported.push([path, Number(mail.id)]), events);
    source.folder('INBOX', 1);
    await poller.checkMailbox('INBOX');
    source.append('INBOX', 1);
    // The count shrank from 2 to 1, as after a deletion. UID 2 is already waiting to be found, so
    // the empty result shows that no check was started.
    events.emit('exists', { path: 'INBOX', count: 1, prevCount: 2 });
    await flushMicrotasks();
    expect(reported).toEqual([]);
    events.emit('exists', { path: 'INBOX', count: 2, prevCount: 1 });
    await flushMicrotasks();
    expect(reported).toEqual([['INBOX', 2]]);
    owner.offNewMail();
    // The listener must go with the receiver, or the emitter would keep the old subscription
    // alive.
    expect(events.listenerCount('exists')).toBe(0);
  });

  it('a failing check after a count event is only logged', async () => {
    const events = new EventEmitter();
    poller.onNewMail((path, mail) => reported.push([path, Number(mail.id)]), events);
    source.connected = false;
    source.failStatus.set('INBOX', Object.assign(new Error('Connection not available'), { code: 'NoConnection' }));
    // Nobody awaits a check started by an event. Its rejection has to be caught inside the
    // handler, or it would surface as an unhandled one.
    events.emit('exists', { path: 'INBOX', count: 2, prevCount: 1 });
    await flushMicrotasks();
    expect(console.warn).toHaveBeenCalledWith('[IMAP] Ошибка проверки после EXISTS:', expect.objectContaining({ code: 'NoConnection' }));
  });

  it('carries cursors over by copy', async () => {
    source.folder('INBOX', 4);
    await poller.checkMailbox('INBOX');
    const next = new NewMailPoller(new Owner(), source);
    // Without the seeded position the first check would only take a baseline and pass over UID 5.
    next.seedMailCursors(poller.getMailCursors());
    const seen: number[] = [];
    next.onNewMail((_path, mail) => seen.push(Number(mail.id)));
    source.append('INBOX', 1);
    await next.checkMailbox('INBOX');
    expect(seen).toEqual([5]);
    // The second poller has moved on to 6 while the first stays at 5, so the two do not share a
    // map entry.
    expect(poller.getMailCursors().get('INBOX')?.nextUid).toBe(5);
  });
});
