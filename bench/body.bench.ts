// Body fetch against one FETCH of the message's source by the bare IMAP client plus the same
// parse, and the account-wide search against the server's own SEARCH commands; both sides run in
// the same run, alternately.
import { randomBytes } from 'node:crypto';
import type { ImapFlow } from 'imapflow';
import sanitize from 'sanitize-html';
import { BodySanitizer } from '../main/mail/body/BodySanitizer.js';
import type { FolderSession } from '../main/mail/FolderSession.js';
import { fetchMessageBody } from '../main/mail/body/fetchMessageBody.js';
import { parseMessageSource } from '../main/mail/body/parseMessageSource.js';
import { searchMessages } from '../main/mail/body/searchMessages.js';
import { startDovecot, type DovecotServer } from '../test/support/dovecot.js';
import { buildMessage } from '../test/support/mailFixtures.js';
import { lockedSession } from '../test/support/lockedSession.js';
import { compareRuns, describeComparison, type Comparison } from './compareTimings.js';

/**
 * Makes three comparisons one after another and prints them together at the end: fetching a
 * message with a large attachment, sanitising a long HTML newsletter, and searching many folders.
 * Each bench builds its own input outside the timing, hands a measured side and a baseline to
 * compareRuns, and returns the result with labels for both. The fetch and the search share one
 * Dovecot server but use separate users, so the search folders never appear in the mailbox of the
 * fetch. Sanitising needs no server.
 */
const ROUNDS = 7;
/**
 * 5,242,880 bytes, which base64 turns into 6,990,508 characters, or 91,981 lines of at most 76
 * with a CRLF after each.
 */
const ATTACHMENT_BYTES = 5 * 1024 * 1024;
const SEARCH_FOLDERS = 20;
const MESSAGES_PER_FOLDER = 1_000;
/**
 * Above the number of matches: messages 0 and 500 of each folder have "invoice" in the subject, so
 * 20 folders give 40 and the limit does not cut the search short.
 */
const SEARCH_LIMIT = 50;
const FILL_CONNECTIONS = 5;

export interface BodyBenchResult {
  name: string;
  result: Comparison;
  baseline: string;
}

const session = (client: ImapFlow): FolderSession => lockedSession(client);

function messageWithAttachment(): string {
  const base64 = randomBytes(ATTACHMENT_BYTES).toString('base64').replace(/.{1,76}/g, '$&\r\n');
  // The empty strings become the blank lines that end the headers of the message and of each part;
  // without them the content would be read as headers. The last one gives the closing CRLF.
  return [
    'From: Anna <anna@example.test>', 'To: alice@example.test', 'Subject: Large attachment', 'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="b"', '', '--b', 'Content-Type: text/html; charset=utf-8', '',
    '<p>Please find the <b>data</b> attached.</p>', '--b', 'Content-Type: application/octet-stream; name="data.bin"',
    'Content-Disposition: attachment; filename="data.bin"', 'Content-Transfer-Encoding: base64', '', base64, '--b--', '',
  ].join('\r\n');
}

async function benchBody(server: DovecotServer, client: ImapFlow): Promise<BodyBenchResult> {
  const [uid] = await server.append('alice', 'INBOX', [messageWithAttachment()]);
  const id = String(uid);
  const sanitizer = new BodySanitizer();
  const result = await compareRuns(
    () => fetchMessageBody(session(client), 'INBOX', id, { sanitizer }),
    () => session(client).withFolderLock('INBOX', async () => {
      // The `uid` in the last argument makes `id` a UID; without it the server would take the
      // number as a position in the folder.
      const message = await client.fetchOne(id, { uid: true, source: true }, { uid: true });
      // imapflow gives false for a message it does not find. Throwing keeps such a round from
      // passing as a very fast fetch.
      if (!message || !message.source) throw new Error('the FETCH gave no source');
      return parseMessageSource(message.source);
    }),
    ROUNDS,
  );
  await sanitizer.dispose();
  return { name: 'fetchMessageBody, 5 MB attachment', result, baseline: 'one FETCH of the source + the same parse' };
}

function newsletter(): string {
  // Each of the 200 rules differs: rule 1 gets colour #001003 and padding 1px, rule 199 #0c7255
  // and 1px. The largest product has five hex digits, so padding fills the colour up and nothing
  // is cut off.
  const sheet = Array.from({ length: 200 }, (_, i) => `.c${i} td > a:hover { color: #${(i * 4099).toString(16).padStart(6, '0').slice(0, 6)}; padding: ${i % 9}px }`).join('\n');
  const rows = Array.from({ length: 1_500 }, (_, i) => `<tr><td class="c${i % 200}" style="font-size:14px;color:#333"><a href="https://example.test/${i}">Item ${i}</a> ${'text '.repeat(20)}</td></tr>`);
  return `<html><head><style>${sheet}</style></head><body><table width="600">${rows.join('')}</table></body></html>`;
}

async function benchSanitize(): Promise<BodyBenchResult> {
  const html = newsletter();
  const sanitizer = new BodySanitizer();
  // The library alone, in this thread, with its raw style text: what the sheet rewrite and the thread hop add to.
  const plain: sanitize.IOptions = { allowedTags: [...sanitize.defaults.allowedTags, 'html', 'head', 'body', 'style', 'table', 'tr', 'td', 'a'],
    allowVulnerableTags: true, allowedAttributes: { '*': ['style', 'class'], a: ['href'], table: ['width'] } };
  try {
    const result = await compareRuns(
      async () => {
        // A null result means no sanitised text came back, so the run fails rather than timing a
        // round that did not finish the work.
        if ((await sanitizer.sanitize(html)) === null) throw new Error('the newsletter timed out');
      },
      async () => sanitize(html, plain),
      ROUNDS,
    );
    return { name: `sanitise a ${Math.round(html.length / 1024)} KB newsletter on the thread`, result, baseline: 'sanitize-html in process, style text passed raw' };
  } finally {
    await sanitizer.dispose();
  }
}

async function benchSearch(server: DovecotServer): Promise<BodyBenchResult> {
  const folders = Array.from({ length: SEARCH_FOLDERS }, (_, i) => `Folder ${String(i + 1).padStart(2, '0')}`);
  // Few matches, spread over every folder, so that the walk visits all twenty.
  const fill = async (folder: string, f: number) => {
    await server.createFolder('bob', folder);
    const messages = Array.from({ length: MESSAGES_PER_FOLDER }, (_, i) => buildMessage({
      subject: i % 500 === 0 ? `Quarterly invoice ${f}-${i}` : `Status update ${f}-${i}`,
      from: `Sender ${i % 37} <sender${i % 37}@example.test>`,
      text: `Message ${i} of ${folder}.`,
    }));
    await server.append('bob', folder, messages);
  };
  // Dovecot allows ten connections per user and address; each fill takes one.
  for (let start = 0; start < folders.length; start += FILL_CONNECTIONS) {
    // A batch must finish before the next starts, so at most five fills are connected at once.
    // `start + i` is the folder's index over all batches: the first of the second batch is 5,
    // which is "Folder 06".
    await Promise.all(folders.slice(start, start + FILL_CONNECTIONS).map((folder, i) => fill(folder, start + i)));
  }
  const client = await server.client('bob');
  try {
    let found = 0;
    const result = await compareRuns(
      async () => {
        // Overwritten on every run; the label below is built after the comparison and shows the
        // count of the last one.
        found = (await searchMessages(session(client), 'invoice', SEARCH_LIMIT)).length;
      },
      async () => {
        // INBOX counts too, so one run of the baseline takes 21 folders and sends 42 searches.
        // Their results are dropped, as only the time matters.
        for (const folder of ['INBOX', ...folders]) {
          const lock = await client.getMailboxLock(folder);
          try {
            await client.search({ subject: 'invoice' }, { uid: true });
            await client.search({ from: 'invoice' }, { uid: true });
          } finally {
            // Released even when a search fails, since the next lock on this client would
            // otherwise wait for it.
            lock.release();
          }
        }
      },
      ROUNDS,
    );
    return {
      name: `searchMessages, ${SEARCH_FOLDERS * MESSAGES_PER_FOLDER} messages in ${SEARCH_FOLDERS} folders, ${found} found`,
      result,
      baseline: 'SELECT + SEARCH SUBJECT + SEARCH FROM per folder',
    };
  } finally {
    await client.logout().catch(() => {});
  }
}

export async function run(): Promise<BodyBenchResult[]> {
  const server = await startDovecot({ users: ['alice', 'bob'] });
  const client = await server.client('alice');
  try {
    // The elements are awaited in order, so no bench runs beside another and disturbs its timing.
    // If one throws, nothing is printed for the others either.
    const results = [await benchBody(server, client), await benchSanitize(), await benchSearch(server)];
    for (const { name, result, baseline } of results) console.log(`[bench:body] ${describeComparison(name, result, baseline)}`);
    return results;
  } finally {
    // The client leaves before its server stops, and a failed logout neither prevents the stop nor
    // hides an earlier error.
    await client.logout().catch(() => {});
    await server.stop();
  }
}
