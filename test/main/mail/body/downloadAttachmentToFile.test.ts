// Protects saving attachments: exact bytes, free names, hostile names kept in the folder, progress events, failures.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadAttachment } from '../../../../main/mail/body/downloadAttachment.js';
import { downloadAttachmentToFile, type AttachmentSaveRequest } from '../../../../main/mail/body/downloadAttachmentToFile.js';
import { resolveDownloadPath } from '../../../../main/mail/body/resolveDownloadPath.js';
import { startDovecot, type DovecotServer } from '../../../support/dovecot.js';
import { FakePlatform } from '../../../support/FakePlatform.js';
import { readEml } from '../../../support/mailFixtures.js';
import { lockedSession } from '../../../support/lockedSession.js';

const FIXTURE = join(import.meta.dirname, '../../../fixtures/eml/cyrillic-attachments.eml');
/**
 * The id the fixture's PDF is found under; the unknown id 'nope' further down shows the answer for
 * one that matches nothing.
 */
const PDF_ID = 'e19374dcbc9223b0ab2595eddd822b2e';
/**
 * The whole content of the PDF part, final line break included, so comparing with it shows a cut
 * or altered file.
 */
const PDF_BYTES = '%PDF-1.4 fake report bytes\n';

describe('downloadAttachmentToFile', () => {
  let server: DovecotServer;
  let client: ImapFlow;
  let uid: string;
  let folder: string;
  let platform: FakePlatform;
  // One entry per sendProgress call, holding its arguments in order.
  let events: unknown[][];

  // Server, client and message are shared by the tests, which only read from them. What a save
  // changes is made anew in beforeEach.
  beforeAll(async () => {
    server = await startDovecot({ users: ['alice'] });
    [uid] = (await server.append('alice', 'INBOX', [readEml(FIXTURE)])).map(String);
    client = await server.client('alice');
  });

  afterAll(async () => {
    // A logout that fails on an already closed connection is ignored, so that the server is still
    // stopped afterwards.
    await client?.logout().catch(() => {});
    await server?.stop();
  });

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'tovel-downloads-'));
    // The system downloads path lies inside the test's folder but must not be created here: the
    // tests that list the folder expect the saved file alone.
    platform = new FakePlatform({ downloadsDir: join(folder, 'system-downloads') });
    events = [];
  });

  // Runs a save with the real download code against the test server. Overrides are spread last, so
  // an explicit downloadFolder of undefined removes the default folder and leads to the save
  // dialog.
  const save = (overrides: Partial<AttachmentSaveRequest> = {}) =>
    downloadAttachmentToFile(
      { accountId: 'a1', folderId: 'INBOX', messageId: uid, attachmentId: PDF_ID, filename: 'Отчёт за май.pdf', downloadFolder: folder, ...overrides },
      {
        // The account id is ignored because the one shared client serves each request.
        downloadAttachment: (_account, folderId, messageId, attachmentId) =>
          downloadAttachment(lockedSession(client), folderId, messageId, attachmentId),
        // Drops arguments that are undefined, such as a missing error text. Otherwise an entry
        // would have an extra undefined element and no longer equal the three-element lists
        // expected below.
        sendProgress: (...args) => void events.push(args.filter((value) => value !== undefined)),
        platform,
        dialogParent: () => null,
        // Allows any folder, so these tests reach the writing step; the rule for refused folders
        // is covered in bodyRequests.test.ts.
        isAllowedFolder: async () => true,
        fileSaved: async () => {},
      },
    );

  it('makes a downloads folder that is missing, with its missing parents, and saves into it', async () => {
    const missing = join(folder, 'Загрузки', 'Почта');
    const result = await save({ downloadFolder: missing });
    expect(result).toEqual({ success: true, savedPath: join(missing, 'Отчёт за май.pdf') });
    expect(readFileSync(join(missing, 'Отчёт за май.pdf'), 'utf8')).toBe(PDF_BYTES);
  });

  it('writes the exact bytes and reports downloading, saving, done', async () => {
    const result = await save();
    expect(result).toEqual({ success: true, savedPath: join(folder, 'Отчёт за май.pdf') });
    expect(readFileSync(join(folder, 'Отчёт за май.pdf'), 'utf8')).toBe(PDF_BYTES);
    expect(events).toEqual([[PDF_ID, 'downloading', 10], [PDF_ID, 'saving', 70], [PDF_ID, 'done', 100]]);
  });

  it('numbers a taken name: name (1).ext, then name (2).ext, never replacing a file', async () => {
    // Its content is the proof that the taken name is left alone: it is read again after two more
    // saves under the same name.
    writeFileSync(join(folder, 'Отчёт за май.pdf'), 'keep me');
    expect((await save()).savedPath).toBe(join(folder, 'Отчёт за май (1).pdf'));
    expect((await save()).savedPath).toBe(join(folder, 'Отчёт за май (2).pdf'));
    expect(readFileSync(join(folder, 'Отчёт за май.pdf'), 'utf8')).toBe('keep me');
    // With the plain name, (1) and (2) taken, the next free number is 3.
    expect(await resolveDownloadPath(folder, 'Отчёт за май.pdf')).toBe(join(folder, 'Отчёт за май (3).pdf'));
    // The number goes before the extension, or at the end when there is none. A leading dot does
    // not start an extension, so a second '.profile' becomes '.profile (1)'.
    expect((await save({ filename: 'README' })).savedPath).toBe(join(folder, 'README'));
    expect((await save({ filename: 'README' })).savedPath).toBe(join(folder, 'README (1)'));
    expect((await save({ filename: '.profile' })).savedPath).toBe(join(folder, '.profile'));
    expect((await save({ filename: '.profile' })).savedPath).toBe(join(folder, '.profile (1)'));
  });

  // Both kinds of slash cut the name down to its last part, and a name with nothing usable left
  // becomes 'attachment'. Windows device names get an underscore in front, trailing dots and
  // spaces go, and the direction-changing character U+202E is dropped. The long name is cut by
  // bytes: each 'я' takes two in UTF-8, so 125 of them plus '.pdf' make 254, while 126 would pass
  // the usual limit of 255.
  it.each([
    ['../../x.pdf', 'x.pdf'],
    ['..\\..\\x.pdf', 'x.pdf'],
    ['/etc/cron.d/evil', 'evil'],
    ['C:\\Windows\\System32\\evil.dll', 'evil.dll'],
    ['C:evil.pdf', 'C_evil.pdf'],
    ['..', 'attachment'],
    ['.', 'attachment'],
    ['', 'attachment'],
    ['reports/', 'attachment'],
    ['a\u0000b.pdf', 'a_b.pdf'],
    ['x.pdf. . ', 'x.pdf'],
    ['NUL.txt', '_NUL.txt'],
    ['CONIN$', '_CONIN$'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    [`${'я'.repeat(130)}.pdf`, `${'я'.repeat(125)}.pdf`],
  ])('keeps the hostile name %j inside the folder as %j', async (filename, saved) => {
    const result = await save({ filename });
    expect(result).toEqual({ success: true, savedPath: join(folder, saved) });
    // The folder was empty before the save, so this also shows that no temporary or second file
    // stays behind.
    expect(readdirSync(folder)).toEqual([saved]);
    expect(readFileSync(join(folder, saved), 'utf8')).toBe(PDF_BYTES);
  });

  it('takes the next number when the free-looking name is a link, never writing through it', async () => {
    // The target is never created, so the link dangles. A check that follows links would call
    // x.pdf free, and writing to it would create the file outside the folder.
    const outside = join(mkdtempSync(join(tmpdir(), 'tovel-outside-')), 'target.pdf');
    symlinkSync(outside, join(folder, 'x.pdf'));
    expect((await save({ filename: 'x.pdf' })).savedPath).toBe(join(folder, 'x (1).pdf'));
    expect(existsSync(outside)).toBe(false);
  });

  it.each([
    ['a missing message', { messageId: '999999', attachmentId: PDF_ID }, 'Message not found'],
    ['a missing attachment', { attachmentId: 'nope' }, 'Attachment not found'],
  ])('answers a failure for %s with an error event', async (_case, overrides: Partial<AttachmentSaveRequest>, error) => {
    const id = overrides.attachmentId;
    expect(await save(overrides)).toEqual({ success: false, error });
    // Both failures come before 'saving' is reported. The error event carries the requested id,
    // progress 0 and the same text as the answer.
    expect(events).toEqual([[id, 'downloading', 10], [id, 'error', 0, error]]);
  });

  it('answers the file-system failure for a download folder that cannot be made', async () => {
    // A regular file stands where a parent directory is needed, so even creating the missing
    // parents fails with ENOTDIR.
    writeFileSync(join(folder, 'a file'), 'x');
    const result = await save({ downloadFolder: join(folder, 'a file', 'gone') });
    expect(result).toEqual({ success: false, error: expect.stringContaining('ENOTDIR') });
    // The folder is made only after the download, which is why 'saving' is reported before the
    // error.
    expect(events).toEqual([[PDF_ID, 'downloading', 10], [PDF_ID, 'saving', 70], [PDF_ID, 'error', 0, result.error]]);
  });

  it('removes a file whose writing failed half-way, so no cut attachment looks saved', async () => {
    // The file handle also writes chunk by chunk from an iterable: the first lands, the second fails.
    async function* halfWritten() {
      // This chunk reaches the disk first, so a partial file exists when the error is thrown and
      // there is something to remove.
      yield Buffer.from('%PDF-1.4 first half');
      throw new Error('No space left on device');
    }
    const result = await downloadAttachmentToFile(
      { accountId: 'a1', folderId: 'INBOX', messageId: uid, attachmentId: PDF_ID, filename: 'Отчёт.pdf', downloadFolder: folder },
      {
        // The cast passes the generator off as bytes. It works because Node's file handle accepts
        // an async iterable for writing, which gives a failure between two chunks without a full
        // disk.
        downloadAttachment: async () => halfWritten() as unknown as Uint8Array,
        sendProgress: (...args) => void events.push(args.filter((value) => value !== undefined)),
        platform,
        dialogParent: () => null,
        isAllowedFolder: async () => true,
        fileSaved: async () => {},
      },
    );
    expect(result).toEqual({ success: false, error: 'No space left on device' });
    expect(readdirSync(folder)).toEqual([]);
    expect(events.at(-1)).toEqual([PDF_ID, 'error', 0, 'No space left on device']);
  });

  it('asks with the save dialog when no folder is set; cancelling answers {success: false}', async () => {
    const result = await save({ downloadFolder: undefined, filename: '../Отчёт.pdf' });
    expect(result).toEqual({ success: false });
    // The suggested name is cleaned like a saved one: '../Отчёт.pdf' is offered as 'Отчёт.pdf' in
    // the system downloads folder.
    expect(platform.saveDialogs).toEqual([{ parent: null, defaultPath: join(platform.getPath('downloads'), 'Отчёт.pdf') }]);
    // Cancelling ends with an error event that has no text, matching the answer without an error
    // field. This is how it differs from a real failure.
    expect(events).toEqual([[PDF_ID, 'downloading', 10], [PDF_ID, 'saving', 70], [PDF_ID, 'error', 0]]);
  });

  it('replaces the file the user chose in the save dialog', async () => {
    const chosen = join(folder, 'chosen', 'mine.pdf');
    mkdirSync(dirname(chosen));
    writeFileSync(chosen, 'old');
    // The answer must be set before saving, since the fake dialog otherwise counts as cancelled.
    platform.answerSaveDialog({ canceled: false, filePath: chosen });
    // The path from the dialog is used as it is, with no '(1)' added, although the file exists.
    // Numbering applies to saves into a set folder.
    expect(await save({ downloadFolder: undefined })).toEqual({ success: true, savedPath: chosen });
    expect(readFileSync(chosen, 'utf8')).toBe(PDF_BYTES);
  });
});
