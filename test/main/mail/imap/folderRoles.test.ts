// Protects the folder tree's shape: roles from attributes and names, "\Noselect", and STATUS in waves of five.
import type { ListResponse, ListTreeResponse, StatusObject } from 'imapflow';
import { describe, expect, it, vi } from 'vitest';
import { convertMailboxArray } from '../../../../main/mail/folders/convertMailboxArray.js';
import { liftPersonalNamespace } from '../../../../main/mail/folders/liftPersonalNamespace.js';
import { detectFolderRole } from '../../../../main/mail/folders/detectFolderRole.js';
import { listFolders } from '../../../../main/mail/folders/listFolders.js';
import { populateUnreadCounts, STATUS_MISSING_MESSAGE } from '../../../../main/mail/folders/populateUnreadCounts.js';
import type { MailFolder } from '../../../../bridge/types.js';

describe('detectFolderRole', () => {
  // The attribute is tried first and the name only when it decides nothing. Names must match as a
  // whole, so "My Sent" has no role, and only listed names count: "Deleted Messages" is trash, but
  // "Sent Messages" is none. An empty attribute or name behaves like a missing one.
  it.each([
    // stage 1: the special-use attribute, matched by substring in table order
    ['\\Inbox', undefined, 'inbox'],
    ['\\Sent', 'Отправленные', 'sent'],
    ['\\Drafts', 'Черновики', 'drafts'],
    ['\\Trash', 'Корзина', 'trash'],
    ['\\Deleted', undefined, 'trash'],
    ['\\Junk', 'Спам', 'spam'],
    ['\\Spam', undefined, 'spam'],
    ['\\Archive', undefined, 'archive'],
    ['\\All', 'Вся почта', 'archive'],
    ['\\SENT', 'x', 'sent'],
    // an attribute that decides nothing hands over to the name
    ['\\Flagged', 'Junk', 'spam'],
    ['\\Important', 'Important', 'none'],
    // stage 2: the whole name, case ignored
    [undefined, 'INBOX', 'inbox'],
    [undefined, 'Sent', 'sent'],
    [undefined, 'Sent Mail', 'sent'],
    [undefined, 'sent items', 'sent'],
    [undefined, 'Sent Messages', 'none'],
    [undefined, 'Drafts', 'drafts'],
    [undefined, 'draft', 'drafts'],
    [undefined, 'Trash', 'trash'],
    [undefined, 'Deleted Items', 'trash'],
    [undefined, 'Deleted Messages', 'trash'],
    [undefined, 'Spam', 'spam'],
    [undefined, 'junk', 'spam'],
    [undefined, 'Junk E-mail', 'spam'],
    [undefined, 'Archive', 'archive'],
    [undefined, 'All Mail', 'archive'],
    [undefined, 'My Sent', 'none'],
    [undefined, 'Отправленные', 'none'],
    [undefined, undefined, 'none'],
    ['', '', 'none'],
  ])('attribute %j and name %j give %s', (specialUse, name, role) => {
    expect(detectFolderRole(specialUse, name)).toBe(role);
  });
});

/**
 * The name is the last part of the path. extra is spread last, so a case can replace any default,
 * even setting flags to undefined.
 */
const entry = (path: string, extra: Partial<ListTreeResponse> = {}): ListTreeResponse => ({
  path,
  name: path.split('/').pop(),
  flags: new Set<string>(),
  ...extra,
});

describe('convertMailboxArray', () => {
  it('keeps the order and nesting and marks "\\Noselect" parents', () => {
    // Зелёная stands before Alpha on purpose: a conversion that sorted by name would swap them.
    // Alpha has no flags at all and must count as selectable, while \HasChildren on Work has no
    // effect on the result.
    const tree = [
      entry('INBOX', { specialUse: '\\Inbox' }),
      entry('Work', {
        flags: new Set(['\\Noselect', '\\HasChildren']),
        folders: [entry('Work/Зелёная', {}), entry('Work/Alpha', { flags: undefined })],
      }),
    ];
    const folders = convertMailboxArray(tree, null);
    expect(folders).toEqual([
      { id: 'INBOX', name: 'INBOX', role: 'inbox', selectable: true, parentId: null, unreadCount: 0, totalCount: 0, children: [] },
      {
        id: 'Work',
        name: 'Work',
        role: 'none',
        selectable: false,
        parentId: null,
        unreadCount: 0,
        totalCount: 0,
        children: [
          { id: 'Work/Зелёная', name: 'Зелёная', role: 'none', selectable: true, parentId: 'Work', unreadCount: 0, totalCount: 0, children: [] },
          { id: 'Work/Alpha', name: 'Alpha', role: 'none', selectable: true, parentId: 'Work', unreadCount: 0, totalCount: 0, children: [] },
        ],
      },
    ]);
    // A missing listing is treated like an empty one.
    expect(convertMailboxArray(undefined, null)).toEqual([]);
  });

  it.each([
    [[], true],
    [[], false],
    [undefined, false],
  ])('an empty listing %j answers no folders and asks no STATUS (LIST-STATUS offered: %s)', async (entries, listStatus) => {
    // A bare mock without an answer is enough, because the test only demands that it is not
    // called.
    const status = vi.fn();
    // The capability decides whether counts are requested together with the listing, so the empty
    // case is run both with and without it.
    const client = { list: async () => entries, status, capabilities: new Map(listStatus ? [['LIST-STATUS', true]] : []) };
    expect(await listFolders(client as never)).toEqual({ folders: [] });
    expect(status).not.toHaveBeenCalled();
  });
});

describe('liftPersonalNamespace', () => {
  /** A tree written as [path, children]; the name is the last part. */
  type Spec = [string, Spec[]?];
  // Builds the nested form a server listing has before lifting, with every parentId pointing to
  // the enclosing folder. The id is split at the delimiter, so "INBOX.Work.Reports" gets the name
  // "Reports".
  const tree = (specs: Spec[], parentId: string | null = null, delimiter = '.'): MailFolder[] => specs.map(([id, children = []]) => ({
    id, name: id.split(delimiter).pop()!, role: 'none', selectable: true, parentId, unreadCount: 0, totalCount: 0,
    children: tree(children, id, delimiter),
  }));
  // Reduces a tree to id, parent and children, the parts that lifting may change or must keep.
  const shape = (folders: MailFolder[]): unknown[] => folders.map((folder) => [folder.id, folder.parentId, shape(folder.children)]);
  const courier: Spec[] = [['INBOX', [['INBOX.Sent'], ['INBOX.Work', [['INBOX.Work.Reports']]]]], ['Public']];

  // Lifting moves the direct children of the inbox to the top level, right behind it and before
  // Public, with parentId null. Deeper folders keep their parent: Reports stays under INBOX.Work.
  // The prefix finds the inbox regardless of case. A null as the expected value means that nothing
  // may be lifted.
  it.each([
    ['Courier\'s "INBOX."', courier, { prefix: 'INBOX.', delimiter: '.' }, [
      ['INBOX', null, []], ['INBOX.Sent', null, []], ['INBOX.Work', null, [['INBOX.Work.Reports', 'INBOX.Work', []]]], ['Public', null, []],
    ]],
    ['an inbox the server lists in lower case', [['inbox', [['inbox.Sent']]]], { prefix: 'INBOX.', delimiter: '.' }, [
      ['inbox', null, []], ['inbox.Sent', null, []],
    ]],
    ['no prefix', courier, { prefix: '', delimiter: '.' }, null],
    ['no namespace at all', courier, undefined, null],
    ['a prefix no listed folder stands for', courier, { prefix: 'Mail.', delimiter: '.' }, null],
    ['a prefix that does not end in the delimiter', courier, { prefix: 'INBOX', delimiter: '.' }, null],
  ])('%s', (_name, specs, namespace, expected) => {
    const folders = tree(specs as Spec[]);
    const lifted = liftPersonalNamespace(folders, namespace);
    // toBe checks identity: where there is nothing to lift, the very same array comes back, not an
    // equal copy.
    if (expected === null) expect(lifted).toBe(folders);
    else expect(shape(lifted)).toEqual(expected);
  });
});

describe('listFolders roles', () => {
  // specialUseSource tells where the attribute came from: "extension" means the server sent it,
  // "name" means that imapflow inferred it from the folder's name.
  const listed = (path: string, specialUse: string, specialUseSource: ListResponse['specialUseSource']): ListResponse => ({
    path, pathAsListed: path, name: path, delimiter: '/', parent: [], parentPath: '', flags: new Set(), listed: true, subscribed: true,
    specialUse, specialUseSource,
  });

  it('take a special-use attribute only when the server sent it, not the client\'s guess by name', async () => {
    // Only Старое carries an attribute from the server. The last entry has a guessed one as well,
    // yet still becomes archive, because its name is in the program's own table; "Archives" is not
    // in that table and ends as none.
    const entries = [
      listed('Архив', '\\Archive', 'name'),
      listed('Archives', '\\Archive', 'name'),
      listed('Старое', '\\Archive', 'extension'),
      listed('Отправленные', '\\Sent', 'name'),
      listed('Archive', '\\Archive', 'name'),
    ];
    // STATUS answers false for every folder, which sets errors but leaves the roles alone, and
    // only roles are compared below.
    const client = { list: async () => entries, status: async () => false, capabilities: new Map() };
    const { folders } = await listFolders(client as never);
    expect(folders.map((folder) => [folder.id, folder.role])).toEqual([
      ['Архив', 'none'],
      ['Archives', 'none'],
      ['Старое', 'archive'],
      ['Отправленные', 'none'],
      ['Archive', 'archive'],
    ]);
  });
});

describe('listFolders with LIST-STATUS', () => {
  // The cast allows status to be absent or to hold an error object, as the cases below need.
  const listed = (path: string, status?: unknown, flags: string[] = []): ListResponse =>
    ({ path, pathAsListed: path, name: path, delimiter: '/', parent: [], parentPath: '', flags: new Set(flags), listed: true, subscribed: true, status }) as ListResponse;

  it('takes the counts the listing carried and asks STATUS only for the folders it left out', async () => {
    // The four entries cover the ways a listing can end: counts present, no status at all, a
    // status that is an error, and a folder that cannot be selected.
    const entries = [
      listed('INBOX', { path: 'INBOX', messages: 4, unseen: 1, uidNext: 5, uidValidity: 7n }),
      listed('Left out'),
      listed('Failed', { error: new Error('Command failed') }),
      listed('Parent', undefined, ['\\Noselect']),
    ];
    const asked: string[] = [];
    const client = {
      list: vi.fn(async () => entries),
      // The comma expression records the path and then gives the answer. "Left out" gets counts
      // without UID values, while "Failed" gets false and so fails a second time.
      status: async (path: string) => (asked.push(path), path === 'Left out' ? { path, messages: 2, unseen: 2 } : false),
      capabilities: new Map([['LIST-STATUS', true]]),
    };
    const { folders } = await listFolders(client as never);
    expect(client.list).toHaveBeenCalledWith({ statusQuery: { unseen: true, messages: true, uidNext: true, uidValidity: true } });
    // INBOX already has its counts, and Parent is "\Noselect", so neither may cost a further
    // command.
    expect(asked).toEqual(['Left out', 'Failed']);
    // uidValidity arrives as the BigInt 7n and is expected as the string "7". Parent has zero
    // counts but no statusError, since a folder that was not asked has not failed.
    expect(folders.map(({ id, unreadCount, totalCount, uidNext, uidValidity, statusError }) => ({ id, unreadCount, totalCount, uidNext, uidValidity, statusError }))).toEqual([
      { id: 'INBOX', unreadCount: 1, totalCount: 4, uidNext: 5, uidValidity: '7', statusError: undefined },
      { id: 'Left out', unreadCount: 2, totalCount: 2, uidNext: undefined, uidValidity: undefined, statusError: undefined },
      { id: 'Failed', unreadCount: 0, totalCount: 0, uidNext: undefined, uidValidity: undefined, statusError: STATUS_MISSING_MESSAGE },
      { id: 'Parent', unreadCount: 0, totalCount: 0, uidNext: undefined, uidValidity: undefined, statusError: undefined },
    ]);
  });
});

describe('populateUnreadCounts', () => {
  // Children are passed in ready-made and parentId stays null, as these tests look only at counts
  // and the order of requests.
  const folder = (id: string, selectable = true, children: MailFolder[] = []): MailFolder => ({
    id, name: id, role: 'none', selectable, parentId: null, unreadCount: 0, totalCount: 0, children,
  });

  it('asks twelve folders in waves of 5, 5 and 2, depth first, never more than five at once', async () => {
    // One parent, two children and nine more folders make twelve. The children come directly after
    // their parent, so they belong to the first wave.
    const folders = [folder('a', true, [folder('a1'), folder('a2')]), ...Array.from({ length: 9 }, (_, i) => folder(`f${i}`))];
    const waves: string[][] = [];
    let current: string[] = [];
    let inFlight = 0;
    let peak = 0;
    // Holds the release of each open request. Nothing is answered until the test says so, which
    // makes the borders between waves visible.
    const pending: Array<() => void> = [];
    // Counts a request as in flight from the call until its release, so peak records the highest
    // number open at the same time.
    const reader = (path: string) => {
      current.push(path);
      inFlight++;
      peak = Math.max(peak, inFlight);
      return new Promise<StatusObject>((resolve) => {
        pending.push(() => {
          inFlight--;
          resolve({ path, messages: 3, unseen: 1, uidNext: 4, uidValidity: 99n });
        });
      });
    };
    // Not awaited here: the call cannot finish before the loop below releases its requests, so
    // waiting at this point would hang.
    const done = populateUnreadCounts(folders, reader);
    for (let wave = 0; wave < 3; wave++) {
      // setImmediate fires after the pending promise callbacks have run, so by then the whole next
      // wave has been started and recorded.
      await new Promise((resolve) => setImmediate(resolve));
      waves.push(current);
      // A new array is needed, because the old one now belongs to waves and clearing it would
      // empty the record.
      current = [];
      // splice(0) takes out all releases and leaves pending empty, so the next round answers only
      // its own wave.
      pending.splice(0).forEach((release) => release());
    }
    await done;
    expect(waves).toEqual([['a', 'a1', 'a2', 'f0', 'f1'], ['f2', 'f3', 'f4', 'f5', 'f6'], ['f7', 'f8']]);
    // Exactly five checks both directions: the bound is kept, and the requests do run side by side
    // instead of one after another.
    expect(peak).toBe(5);
    // The counts appear in the tree that was passed in, nested folders included: the function
    // fills its argument in place.
    expect(folders[0].children[1]).toMatchObject({ unreadCount: 1, totalCount: 3, uidNext: 4, uidValidity: '99' });
  });

  it('records failures per folder, skips "\\Noselect", and never puts a BigInt into the answer', async () => {
    // The parent cannot be selected, but its child can, so skipping a folder must not skip what
    // lies below it.
    const folders = [
      folder('parent', false, [folder('parent/ok')]),
      folder('broken'),
      folder('silent'),
      folder('no-unseen'),
    ];
    const asked: string[] = [];
    // Each path stands for one outcome: a thrown error, an answer of false, an answer without
    // unseen, and a full answer. A rejection must stay with its folder, or this await would throw
    // and the later folders would remain unasked.
    await populateUnreadCounts(folders, async (path) => {
      asked.push(path);
      if (path === 'broken') throw new Error('Mailbox does not exist');
      if (path === 'silent') return false;
      if (path === 'no-unseen') return { path, messages: 7 };
      return { path, messages: 2, unseen: 2, uidNext: 3, uidValidity: 2n ** 40n };
    });
    expect(asked).toEqual(['parent/ok', 'broken', 'silent', 'no-unseen']);
    const [parent, broken, silent, noUnseen] = folders;
    expect(parent).toMatchObject({ selectable: false, unreadCount: 0, totalCount: 0 });
    expect(parent).not.toHaveProperty('statusError');
    // 2n ** 40n is 1099511627776, written out as a decimal string.
    expect(parent.children[0]).toMatchObject({ unreadCount: 2, totalCount: 2, uidNext: 3, uidValidity: '1099511627776' });
    // A thrown error passes its own message on, whereas a plain false has none and gets the fixed
    // text.
    expect(broken).toMatchObject({ unreadCount: 0, totalCount: 0, statusError: 'Mailbox does not exist' });
    expect(silent).toMatchObject({ statusError: STATUS_MISSING_MESSAGE });
    // The check above compares with the constant and would pass for any wording, so the text
    // itself is pinned here.
    expect(STATUS_MISSING_MESSAGE).toBe('Сервер не вернул статус папки');
    // After a failure the UID keys must be absent altogether, so a reader cannot take a
    // placeholder for a real value.
    for (const failed of [broken, silent]) {
      expect(failed).not.toHaveProperty('uidNext');
      expect(failed).not.toHaveProperty('uidValidity');
    }
    // A missing unseen count is read as 0 and the total is still used; an incomplete answer is not
    // a failure.
    expect(noUnseen).toMatchObject({ unreadCount: 0, totalCount: 7 });
    expect(noUnseen).not.toHaveProperty('statusError');
    // JSON.stringify throws a TypeError on a BigInt, so a single unconverted uidValidity anywhere
    // in the tree would be noticed here.
    expect(() => JSON.stringify(folders)).not.toThrow();
  });
});
