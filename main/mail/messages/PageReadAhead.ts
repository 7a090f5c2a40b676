import type { MessagePage } from '../../../bridge/types.js';
import type { Clock } from '../../base/time.js';

/** One listing of a folder's pages. */
export interface PageRequest {
  accountId: string;
  folderId: string;
  offset: number;
  limit: number;
  unseenOnly: boolean;
}

/** How long a page read ahead may be handed out: a page that old would be read again. */
export const READ_AHEAD_FRESH_MS = 1_000;

const keyOf = (request: PageRequest) => JSON.stringify([request.accountId, request.folderId, request.offset, request.limit, request.unseenOnly]);

/**
 * Reads the page after the one just listed while that one is shown, once the user pages
 * through a folder (a listing past the first page): the next request is answered at once
 * instead of waiting for the server. A first page (a folder opened, a reload) reads nothing
 * ahead, so a folder no one scrolls costs no extra listing.
 *
 * A page read ahead is only handed out for exactly the request it anticipated, while fresh,
 * and while nothing else ran on its account since it was started: any other operation there
 * (a flag set, a deletion, new mail) could have changed what it lists, so it is dropped.
 */
export class PageReadAhead {
  private ahead: { key: string; accountId: string; startedAt: number; page: Promise<MessagePage> } | null = null;

  constructor(
    private readonly read: (request: PageRequest) => Promise<MessagePage>,
    private readonly clock: Clock,
  ) {}

  async list(request: PageRequest): Promise<MessagePage> {
    const page = await (this.take(request) ?? this.read(request));
    this.readNext(request, page);
    return page;
  }

  /** Something other than a listing runs, or ran, on the account: what was read ahead there may be out of date. */
  forget(accountId: string): void {
    if (this.ahead?.accountId === accountId) this.ahead = null;
  }

  private take(request: PageRequest): Promise<MessagePage> | null {
    const ahead = this.ahead;
    this.ahead = null;
    if (!ahead || ahead.key !== keyOf(request) || this.clock() - ahead.startedAt > READ_AHEAD_FRESH_MS) return null;
    // A read ahead that failed is an ordinary read now: the caller hears of the server's own failure.
    return ahead.page.catch(() => this.read(request));
  }

  private readNext(request: PageRequest, page: MessagePage): void {
    const next = { ...request, offset: request.offset + request.limit };
    if (request.offset === 0 || page.messages.length < request.limit || next.offset >= page.total) return;
    const pending = this.read(next);
    // Unhandled only until asked for; a failure nobody asks for is nobody's business.
    pending.catch(() => undefined);
    this.ahead = { key: keyOf(next), accountId: request.accountId, startedAt: this.clock(), page: pending };
  }
}
