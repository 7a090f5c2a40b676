// Protects the trust boundary: every request refuses a missing or misshapen payload with its own message (or its own failure answer) before any service is reached.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestRegistry, WindowTargets } from '../../../main/core/ipc.js';
import { registerWindowHandlers } from '../../../main/core/registerWindowHandlers.js';
import { registerAgentHandlers } from '../../../main/agent/registerAgentHandlers.js';
import { registerCalendarHandlers } from '../../../main/calendar/registerCalendarHandlers.js';
import { registerReminderHandlers } from '../../../main/calendar/registerReminderHandlers.js';
import { registerAccountHandlers } from '../../../main/mail/registerAccountHandlers.js';
import { registerFolderHandlers } from '../../../main/mail/registerFolderHandlers.js';
import { registerMessageHandlers } from '../../../main/mail/registerMessageHandlers.js';
import { registerRetentionHandlers } from '../../../main/mail/retention/registerRetentionHandlers.js';
import { FakePlatform } from '../../support/FakePlatform.js';
import { newUserFiles } from '../../support/userFiles.js';

/**
 * Registers the handlers of all request groups on one registry, with a recording proxy in place of
 * their services, and dispatches good and bad payloads by name. A bad payload must produce its
 * exact message and leave the list of recorded calls empty; a good one must lead to the expected
 * service call. The tables are split by how a refusal reaches the page: as a logged rejection, as
 * a result with success false, or as an unlogged rejection. The call list and the registry are
 * shared by all tests, so the list is emptied before each one.
 */
let requestRegistry = new RequestRegistry();

/** A stand-in service that records the name of every method called and answers each with `answer`. */
function recordingService(calls: string[], answer: unknown = undefined): never {
  return new Proxy(
    {},
    {
      // Code that awaits or resolves with an object looks for a then method on it. If the proxy
      // offered one, it would be taken for a promise, and since the recorder calls no callback,
      // that wait would never end.
      get: (_target, property) =>
        property === 'then' ? undefined : (...args: unknown[]) => {
          // Arguments are turned to text at the moment of the call, so later changes to an object
          // do not alter the record. A call becomes a line such as setCheckInterval(0), with
          // strings in JSON quotes.
          calls.push(`${String(property)}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);
          return answer;
        },
    },
  ) as never;
}

const credentials = { host: '127.0.0.1', port: 993, secure: true, username: 'alice', password: 'pw' };
const account = { id: 'acc', type: 'imap', label: 'Alice', email: 'alice@example.test', credentials };
const ids = { accountId: 'acc', folderId: 'INBOX' };
/**
 * Complete valid payloads serve as a base, and each row spreads one and spoils or drops a single
 * part, so the refusal can come from that part alone.
 */
const attachment = { ...ids, messageId: '7', attachmentId: 'a1', filename: 'report.pdf' };

const invalid = (rule: string) => `Invalid IPC argument: ${rule}`;
const refused = (rule: string) => ({ success: false, error: invalid(rule) });

describe('request payload checks through the registry', () => {
  const calls: string[] = [];
  // Created in the describe body and not in beforeAll, because the last table reads
  // platform.getPath while the tests are being collected.
  const platform = new FakePlatform();
  const sender = platform.createWindow({ route: '/', width: 100, height: 100 });
  let errors: ReturnType<typeof vi.spyOn>;

  // Registration runs once for the whole block, since a registry refuses a second handler for the
  // same name. A change that registers one request in two groups would therefore fail here.
  beforeAll(() => {
    requestRegistry = new RequestRegistry();
    // Each recorded method returns the same resolved promise, whatever the real result would look
    // like. That is enough for handlers to get as far as the service call.
    const service = recordingService(calls, Promise.resolve({ success: true }));
    registerAccountHandlers(requestRegistry, service, service);
    registerFolderHandlers(requestRegistry, service);
    // Annotation hands the messages back untouched and is not recorded, so it adds nothing to the
    // call list.
    registerMessageHandlers(requestRegistry, service, { annotateMessages: (_accountId, messages) => messages }, newUserFiles(platform), service, new WindowTargets(platform));
    registerRetentionHandlers(requestRegistry, service);
    registerCalendarHandlers(requestRegistry, service);
    registerReminderHandlers(requestRegistry, service);
    registerAgentHandlers(requestRegistry, service);
    // The recorder stands in for the platform here, so a clipboard write or an opened path that
    // slipped past a check would show up in the call list. The file record is built on the fake
    // platform.
    registerWindowHandlers(requestRegistry, service, newUserFiles(platform));
  });
  afterAll(() => {
    requestRegistry = new RequestRegistry();
    errors?.mockRestore();
  });
  beforeEach(() => {
    // Empties the array in place. The proxy holds a reference to this very array, so assigning a
    // new one would leave it recording into the old.
    calls.length = 0;
    // On the first run there is no spy yet, hence the optional call. Later runs restore the
    // console before spying again, so each test counts from zero.
    errors?.mockRestore();
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  const dispatch = (name: string, payload: unknown) => requestRegistry.dispatch(name, payload, sender);

  // A payload that is not an object, such as 'INBOX', [] or 42, is treated like one with no fields
  // and fails on the first field needed. Some checks have two stages: 1e-9 minutes is non-negative
  // but below 1 and gets the second message, while NaN and true fail the first. Likewise
  // 'yesterday' is a string but no date, whereas a missing end is not even a string.
  it.each<[string, unknown, string]>([
    // Missing payloads name the first field the request needs. (listModels checks its own payload in
    // the agent, which answers in Russian: its agent tests cover it.)
    ['pollNewMessages', null, 'accountId must be a non-empty string'],
    ['pollNewMessages', undefined, 'accountId must be a non-empty string'],
    ['listMessages', 'INBOX', 'accountId must be a non-empty string'],
    ['listFolders', null, 'accountId must be a string'],
    ['listFolders', { accountId: 7 }, 'accountId must be a string'],
    ['removeAccount', undefined, 'accountId must be a non-empty string'],
    ['markAllRead', [], 'accountId must be a non-empty string'],
    ['listRules', null, 'accountId must be a non-empty string'],
    ['setRule', null, 'accountId must be a non-empty string'],
    ['removeRule', 42, 'accountId must be a non-empty string'],
    ['listCalendars', null, 'accountId must be a non-empty string'],
    ['snoozeReminder', null, 'key must be a string'],
    ['setReminderSettings', { enabled: 'on' }, 'enabled must be a boolean'],
    ['resizeReminderWindow', undefined, 'height must be a finite number'],
    // Booleans are booleans.
    ['listMessages', { ...ids, offset: 0, limit: 50, unseenOnly: 'yes' }, 'unseenOnly must be a boolean'],
    ['listMessages', { ...ids, offset: 0, limit: 50, unseenOnly: 1 }, 'unseenOnly must be a boolean'],
    ['updateFlags', { ...ids, messageIds: ['1'], flags: { seen: 'false' } }, 'flags.seen must be a boolean'],
    ['updateFlags', { ...ids, messageIds: ['1'] }, 'flags must be an object'],
    ['setRule', { ...ids, maxMessages: 5, recursive: 'yes' }, 'recursive must be a boolean'],
    ['setReminderSettings', { enabled: true, skipCancelled: 'no' }, 'skipCancelled must be a boolean'],
    // Other types.
    ['listMessages', { ...ids, offset: '0', limit: 50 }, 'offset must be a non-negative integer'],
    ['listMessages', { ...ids, offset: 0 }, 'limit must be a positive integer'],
    ['searchMessages', { accountId: 'acc', limit: 5 }, 'query must be a string'],
    ['searchMessages', { accountId: 'acc', query: 'x', limit: '5' }, 'limit must be a finite number'],
    ['listCalendarEvents', { accountId: 'acc', calendarId: 'c', start: 'yesterday', end: '2027-01-02' }, 'start must be a date text'],
    ['listCalendarEvents', { accountId: 'acc', calendarId: 'c', start: '2027-01-01' }, 'end must be a string'],
    ['resizeReminderWindow', { height: Number.NaN }, 'height must be a finite number'],
    // Intervals: 0 is off, anything else at least the page's shortest choice of one minute.
    ['setCheckInterval', null, 'minutes must be a non-negative number'],
    ['setCheckInterval', { minutes: 1e-9 }, 'minutes must be 0 (off) or at least 1'],
    ['setCheckInterval', { minutes: 0.5 }, 'minutes must be 0 (off) or at least 1'],
    ['setCheckInterval', { minutes: Number.NaN }, 'minutes must be a non-negative number'],
    ['setCheckInterval', { minutes: true }, 'minutes must be a non-negative number'],
    // sendMessage checks its account before it answers anything.
    ['sendMessage', null, 'accountId must be a non-empty string'],
  ])('%s %o fails with "Invalid IPC argument: %s" and reaches no service', async (name, payload, rule) => {
    await expect(dispatch(name, payload)).rejects.toThrow(new Error(invalid(rule)));
    // An empty list proves that the check comes before any service work, not merely that the
    // request failed.
    expect(calls).toEqual([]);
    // The logged error is matched by its message alone, so it need not be the same object that the
    // caller receives.
    expect(errors).toHaveBeenCalledWith('IPC error on %s:', name, expect.objectContaining({ message: invalid(rule) }));
  });

  // These requests report a bad payload as an answer, so the promise resolves. sendMessage appears
  // in both tables: a missing account rejects the request, but with an account present a compose
  // that is not an object comes back as a failure result.
  it.each<[string, unknown, string]>([
    ['downloadAttachmentToFile', undefined, 'accountId must be a string'],
    ['downloadAttachmentToFile', { ...attachment, filename: 5 }, 'filename must be a string'],
    ['downloadAttachmentToFile', { ...attachment, downloadFolder: ['/tmp'] }, 'downloadFolder must be a string'],
    ['connectAccount', null, 'accountId must be a non-empty string'],
    ['addAccount', null, 'label must be a string'],
    ['addAccount', { ...account, credentials: undefined }, 'credentials must be an object'],
    ['updateAccount', { ...account, credentials: { ...credentials, secure: 'yes' } }, 'credentials.secure must be a boolean'],
    ['updateAccount', { ...account, credentials: { ...credentials, port: 0 } }, 'credentials.port must be a port number from 1 to 65535'],
    ['testConnection', { ...account, credentials: { ...credentials, smtpPort: '587' } }, 'credentials.smtpPort must be a port number from 1 to 65535'],
    ['testConnection', { ...account, credentials: { ...credentials, smtpAllowSelfSigned: 1 } }, 'credentials.smtpAllowSelfSigned must be a boolean'],
    ['sendMessage', { accountId: 'acc', compose: 'hello' }, 'compose must be an object'],
    ['openFileInDefaultApp', null, 'path must be a string'],
  ])('%s %o answers its failure "Invalid IPC argument: %s" and reaches no service', async (name, payload, rule) => {
    await expect(dispatch(name, payload)).resolves.toEqual(refused(rule));
    expect(calls).toEqual([]);
  });

  // Window requests reject like those in the first table but leave the console untouched, so the
  // page is the only one told.
  it.each<[string, unknown, string]>([
    ['setWindowZoom', null, 'factor must be a finite number'],
    ['setWindowZoom', { factor: Number.NaN }, 'factor must be a finite number'],
    ['copyToClipboard', { text: { toString: 'x' } }, 'text must be a string'],
  ])('the window request %s %o fails with "Invalid IPC argument: %s", unlogged', async (name, payload, rule) => {
    await expect(dispatch(name, payload)).rejects.toThrow(new Error(invalid(rule)));
    expect(calls).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });

  // The expected calls also fix the defaults and clean-up: a missing unseenOnly or recursive
  // becomes false, a missing search limit becomes 50, dates are rewritten with milliseconds, and
  // the unknown field extra is dropped. Minutes may be fractional from 1 up, so 1.5 passes, and
  // listFolders accepts an empty account id although most other requests refuse it.
  it.each<[string, unknown, string]>([
    ['listMessages', { ...ids, offset: 0, limit: 50, unseenOnly: true }, 'listMessages("acc", "INBOX", 0, 50, true)'],
    ['listMessages', { ...ids, offset: 50, limit: 50 }, 'listMessages("acc", "INBOX", 50, 50, false)'],
    ['updateFlags', { ...ids, messageIds: ['3'], flags: { seen: false } }, 'updateFlags("acc", "INBOX", ["3"], {"seen":false})'],
    ['searchMessages', { accountId: 'acc', query: 'отчёт' }, 'searchMessages("acc", "отчёт", 50)'],
    ['setRule', { ...ids, maxMessages: 5 }, 'setRule({"accountId":"acc","folderId":"INBOX","maxMessages":5,"recursive":false})'],
    ['setCheckInterval', { minutes: 0 }, 'setCheckInterval(0)'],
    ['setCheckInterval', { minutes: 1.5 }, 'setCheckInterval(1.5)'],
    ['listFolders', { accountId: '' }, 'listFolders("")'],
    ['testConnection', { ...account, id: '', credentials: { ...credentials, smtpHost: 'smtp.example.test', smtpPort: 587, smtpSecure: false } }, 'testConnection'],
    ['listCalendarEvents', { accountId: 'acc', calendarId: 'c', start: '2027-01-01T00:00:00Z', end: '2027-01-08T00:00:00Z' }, 'listCalendarEvents("acc", "c", "2027-01-01T00:00:00.000Z", "2027-01-08T00:00:00.000Z")'],
    ['setReminderSettings', { enabled: false, skipCancelled: true, extra: 1 }, 'setSettings({"enabled":false,"skipCancelled":true})'],
    // Into the downloads folder, the one folder allowed without a pick.
    ['downloadAttachmentToFile', { ...attachment, downloadFolder: platform.getPath('downloads') }, 'downloadAttachment("acc", "INBOX", "7", "a1")'],
  ])('%s %o passes its checks', async (name, payload, call) => {
    // The recorder's generic answer may not suit what a handler does after the call, so a later
    // failure is ignored; the test asks whether the service was reached.
    await dispatch(name, payload).catch(() => {});
    // Other calls may be recorded beside the expected one, and a prefix is enough. The
    // testConnection row uses this to name the method without spelling out its credentials.
    expect(calls.some((made) => made.startsWith(call))).toBe(true);
  });
});
