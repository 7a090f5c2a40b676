// Protects where a selected folder's next UID comes from when SELECT/EXAMINE leave it out: STATUS, then the highest UID, never NaN.
import type { MailboxObject } from 'imapflow';
import { describe, expect, it, vi } from 'vitest';
import { selectedFolderSnapshot } from '../../../../main/mail/folders/selectedFolderSnapshot.js';

/**
 * One table row: the canned answers of a server, the outcome they must lead to and the extra
 * commands they may cost. The canned status and last matter only in rows whose asks says that the
 * command is sent.
 */
interface Case {
  /** What SELECT/EXAMINE gave. */
  selected: { uidNext?: number; uidValidity?: bigint; exists: number };
  /** STATUS's answer; false when it gave nothing, an Error when it failed. */
  status: { uidNext?: number; uidValidity?: bigint } | false | Error;
  /** FETCH * (UID); false when nothing came. */
  last: { uid: number } | false;
  /**
   * An object is compared with the resolved value, a string with the message of the rejection. The
   * bigint UIDVALIDITY comes out as text, so 7n is expected as '7'.
   */
  expected: { uidValidity: string; nextUid: number } | string;
  /**
   * Checked as exactly one call or none, so a row also fails when a command is sent needlessly.
   */
  asks: { status: boolean; fetch: boolean };
}

/**
 * STATUS is asked as soon as either value is lacking, so a folder with UIDNEXT 42 but no
 * UIDVALIDITY still costs one. FETCH follows only when the next UID is still unknown and exists is
 * above 0: last UID 40 gives 41, while an empty folder gives 1 without it. A refused STATUS moves
 * on to FETCH, but a lost connection ends the attempt with its own error.
 */
const cases: Array<[string, Case]> = [
  ['SELECT gave both', {
    selected: { uidNext: 42, uidValidity: 7n, exists: 3 }, status: false, last: false,
    expected: { uidValidity: '7', nextUid: 42 }, asks: { status: false, fetch: false },
  }],
  ['no UIDNEXT on SELECT (Courier): STATUS gives it', {
    selected: { uidValidity: 7n, exists: 3 }, status: { uidNext: 42, uidValidity: 7n }, last: false,
    expected: { uidValidity: '7', nextUid: 42 }, asks: { status: true, fetch: false },
  }],
  ['neither gives it: the highest UID + 1', {
    selected: { uidValidity: 7n, exists: 3 }, status: false, last: { uid: 40 },
    expected: { uidValidity: '7', nextUid: 41 }, asks: { status: true, fetch: true },
  }],
  ['STATUS refused (the client reads a NO on the inbox as "no such mailbox"): the highest UID + 1', {
    selected: { uidValidity: 7n, exists: 3 }, status: Object.assign(new Error("Mailbox doesn't exist: INBOX"), { code: 'NotFound' }), last: { uid: 40 },
    expected: { uidValidity: '7', nextUid: 41 }, asks: { status: true, fetch: true },
  }],
  ['a connection lost during STATUS fails', {
    selected: { uidValidity: 7n, exists: 3 }, status: Object.assign(new Error('Connection not available'), { code: 'NoConnection' }), last: { uid: 40 },
    expected: 'Connection not available', asks: { status: true, fetch: false },
  }],
  ['an empty folder without UIDNEXT starts at 1, fetching nothing', {
    selected: { uidValidity: 7n, exists: 0 }, status: {}, last: false,
    expected: { uidValidity: '7', nextUid: 1 }, asks: { status: true, fetch: false },
  }],
  ['UIDNEXT 0 counts as none', {
    selected: { uidNext: 0, uidValidity: 7n, exists: 1 }, status: { uidNext: 0 }, last: { uid: 5 },
    expected: { uidValidity: '7', nextUid: 6 }, asks: { status: true, fetch: true },
  }],
  ['no UIDVALIDITY on SELECT: STATUS gives it', {
    selected: { uidNext: 42, exists: 3 }, status: { uidValidity: 9n }, last: false,
    expected: { uidValidity: '9', nextUid: 42 }, asks: { status: true, fetch: false },
  }],
  ['no UIDVALIDITY anywhere fails', {
    selected: { uidNext: 42, exists: 3 }, status: false, last: false,
    expected: 'The server gave no UIDVALIDITY for INBOX', asks: { status: true, fetch: false },
  }],
  ['a folder with mail whose last UID cannot be read fails', {
    selected: { uidValidity: 7n, exists: 3 }, status: false, last: false,
    expected: 'The server gave no UID for the last message of INBOX', asks: { status: true, fetch: true },
  }],
];

describe('selectedFolderSnapshot', () => {
  it.each(cases)('%s', async (_name, { selected, status, last, expected, asks }) => {
    // Built anew for each row, so the call counts below start from zero.
    const client = {
      status: vi.fn(async () => {
        // Thrown inside an async function, so the caller sees a rejected promise, as with a
        // command that fails.
        if (status instanceof Error) throw status;
        return status;
      }),
      fetchOne: vi.fn(async () => last),
    };
    const mailbox = { path: 'INBOX', ...selected } as unknown as MailboxObject;
    // Kept as a promise, not awaited, so that the same variable can be checked for either
    // rejection or a value.
    const result = selectedFolderSnapshot(client as never, mailbox);
    if (typeof expected === 'string') await expect(result).rejects.toThrow(expected);
    else await expect(result).resolves.toEqual(expected);
    // Counted only after the promise has settled, when no further command can be on its way from
    // it.
    expect(client.status).toHaveBeenCalledTimes(asks.status ? 1 : 0);
    // Both values are requested together, even when SELECT left out only one of them.
    if (asks.status) expect(client.status).toHaveBeenCalledWith('INBOX', { uidNext: true, uidValidity: true });
    expect(client.fetchOne).toHaveBeenCalledTimes(asks.fetch ? 1 : 0);
    // '*' addresses the last message in the folder, which has the highest UID because UIDs ascend
    // with position.
    if (asks.fetch) expect(client.fetchOne).toHaveBeenCalledWith('*', { uid: true });
  });
});
