// Protects reading a message for display: parsing, sanitising, text derivation, peek fetch, failures.
import { join } from 'node:path';
import type { ImapFlow } from 'imapflow';
import sanitize from 'sanitize-html';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageContent } from '../../../../bridge/types.js';
import { ATTACHMENT_NOT_FOUND, downloadAttachment, MESSAGE_NOT_FOUND } from '../../../../main/mail/body/downloadAttachment.js';
import { fetchMessageBody } from '../../../../main/mail/body/fetchMessageBody.js';
import type { Scheduler } from '../../../../main/base/time.js';
import { startDovecot, type DovecotServer } from '../../../support/dovecot.js';
import { readEml } from '../../../support/mailFixtures.js';
import { lockedSession } from '../../../support/lockedSession.js';
import { BodySanitizer } from '../../../../main/mail/body/BodySanitizer.js';

/** The received-mail sanitiser of this file's bodies. */
const sanitizer = new BodySanitizer();

/**
 * Resolved from the directory of this module, so the fixtures are found whatever the working
 * directory of the test run is.
 */
const FIXTURES = join(import.meta.dirname, '../../../fixtures/eml');
/**
 * Base64 text, the form in which an inline image carries its data; it is compared character for
 * character. The GIF below also serves as the yardstick for the bytes of a downloaded inline
 * image.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const GIF = 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
/**
 * The same id is expected in three messages where the file is called report.pdf, Отчёт за май.pdf
 * and attachment, so an id must not depend on the file name. A change in how ids are formed has to
 * be carried over to this constant and to the literal ids further down.
 */
const PDF_ID = 'e19374dcbc9223b0ab2595eddd822b2e';
/**
 * The form expected after sanitising: the style element stays in the HTML, while its rules must be
 * absent from the text derived below. The no-break space also stays here but becomes an ordinary
 * blank in the text.
 */
const HTML_DOCUMENT = '<html><head><style>p { color: #333; }</style></head><body><p>First\u00a0paragraph</p>'
  + '<div>Line one<br />Line two</div><ul><li>One</li><li>Two</li></ul></body></html>';
/**
 * Traced from the document above: the closing p gives two line feeds, the br and the closing div
 * and li tags one each, and the one after the last item is trimmed away. The style rules leave no
 * trace.
 */
const HTML_AS_TEXT = 'First paragraph\n\nLine one\nLine two\nOne\nTwo';

/**
 * The id is left out because it is the UID the server assigns when the fixtures are appended; the
 * test adds it just before comparing.
 */
type Expected = Omit<MessageContent, 'id'>;
/**
 * Spread first in each case, so the keys after it win. It has no text key, so each case states its
 * text, even when that is null. textFromHtml is absent as well: a message with a plain part of its
 * own fails the comparison if it reports true.
 */
const nothing = { html: null, references: null, inlineImages: [], attachments: [] };

/**
 * The first entry is at once the fixture's file name, its key in the UID map and the test title. A
 * new row needs no other change here, because beforeAll appends whatever the table names.
 */
const CASES: Array<[string, Expected]> = [
  ['plain-text.eml', { ...nothing, text: 'Hello Alice,\nthis is plain text with <angle brackets> & ampersands.\n', references: '<root-1@example.test>' }],
  ['html-only.eml', { ...nothing, html: `${HTML_DOCUMENT}\n`, text: HTML_AS_TEXT, textFromHtml: true, references: '<root-1@example.test> <plain-1@example.test>' }],
  // The same HTML inside multipart/mixed gives the same text: derived once, whatever the structure, and said to be derived.
  ['html-in-mixed.eml', {
    ...nothing, html: HTML_DOCUMENT, text: HTML_AS_TEXT, textFromHtml: true,
    attachments: [{ id: PDF_ID, filename: 'report.pdf', contentType: 'application/pdf', size: 27 }],
  }],
  ['alternative.eml', { ...nothing, html: '<p>The <b>HTML</b> version.</p>', text: 'The plain version.' }],
  ['related-two-images.eml', {
    ...nothing,
    html: '<p>Logo: <img src="cid:logo@example.test" alt="logo" /> and dot: <img src="cid:dot@example.test" /></p>',
    text: 'Logo:  and dot:',
    textFromHtml: true,
    inlineImages: [
      { cid: 'logo@example.test', contentType: 'image/png', data: PNG },
      // no Content-Disposition, but a part of multipart/related: shown in place
      { cid: 'dot@example.test', contentType: 'image/gif', data: GIF },
    ],
  }],
  ['cyrillic-attachments.eml', {
    ...nothing, text: 'Two files attached.',
    attachments: [
      { id: PDF_ID, filename: 'Отчёт за май.pdf', contentType: 'application/pdf', size: 27 },
      { id: 'e5c4b0346e97605300f666931afa1951', filename: 'Счёт №5.xlsx', contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', size: 15 },
      // inline but without a Content-ID: an attachment, not an inline image
      { id: 'b357a19c87624c7c4d131aeeb4ae677f', filename: 'no-cid.png', contentType: 'image/png', size: 70 },
    ],
  }],
  ['nested-rfc822.eml', {
    ...nothing, text: 'See the forwarded message.',
    attachments: [{ id: '3ef1080114af93f5d14925e491164452', filename: 'original.eml', contentType: 'message/rfc822', size: 230 }],
  }],
  // A message that is only a forwarded message, and one whose forwarded message has no subject: saved by its subject.
  ['forwarded-whole.eml', { ...nothing, text: null, attachments: [{ id: '812054ea4ed1db682628277e73f8e517', filename: 'Смета на март.eml', contentType: 'message/rfc822', size: 313 }] }],
  ['forwarded-no-subject.eml', { ...nothing, text: null, attachments: [{ id: '548f72b71e1679043d8fb4738a844cf7', filename: 'message.eml', contentType: 'message/rfc822', size: 165 }] }],
  ['digest.eml', {
    ...nothing, text: null,
    attachments: [
      { id: '92b13ce8005e8a137e9d24775d4205b8', filename: 'First note.eml', contentType: 'message/rfc822', size: 111 },
      { id: '62242690e08842a7286fa30a54c1fa92', filename: 'Вторая заметка.eml', contentType: 'message/rfc822', size: 150 },
    ],
  }],
  // "text" without a subtype reads as text/plain.
  ['text-without-subtype.eml', { ...nothing, text: 'A body whose type has no subtype.\r\n' }],
  // The list shows the name as it will be saved: without the override that would make "invoice‮fdp.exe" read "invoiceexe.pdf".
  ['bidi-name.eml', {
    ...nothing, text: 'The invoice is attached.',
    attachments: [{ id: expect.any(String) as unknown as string, filename: 'invoicefdp.exe', contentType: 'application/octet-stream', size: 2 }],
  }],
  // neither text nor HTML; an attachment without a name gets the default one, an unnamed part without disposition is in neither list
  ['attachment-only.eml', { ...nothing, text: null, attachments: [{ id: PDF_ID, filename: 'attachment', contentType: 'application/pdf', size: 27 }] }],
  ['windows-1251.eml', { ...nothing, text: 'Привет, мир! Съешь же ещё этих мягких французских булок.' }],
  ['koi8-r.eml', {
    ...nothing,
    html: '<html><body><p>Здравствуйте, <b>коллеги</b>!</p><p>Отчёт во вложении.</p></body></html>\n',
    text: 'Здравствуйте, коллеги!\n\nОтчёт во вложении.',
    textFromHtml: true,
  }],
];

// The received-mail allow-lists, written out independently of the sanitiser's settings.
const ALLOWED_TAGS = new Set([...sanitize.defaults.allowedTags, 'html', 'head', 'body', 'style', 'font', 'center', 'img',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'span', 'div', 'p', 'br', 'hr',
  'a', 'b', 'i', 'u', 's', 'strong', 'em', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code']);
/**
 * The '*' list holds for every tag, and a tag's own list adds to it. For example, bgcolor may stay
 * on td but not on th.
 */
const ALLOWED_ATTRIBUTES: Record<string, string[]> = {
  '*': ['style', 'class', 'align', 'valign', 'dir'],
  a: ['href', 'target', 'rel'],
  img: ['src', 'alt', 'width', 'height', 'border'],
  table: ['width', 'border', 'cellpadding', 'cellspacing', 'bgcolor'],
  td: ['width', 'colspan', 'rowspan', 'bgcolor'],
  th: ['width', 'colspan', 'rowspan'],
  font: ['color', 'face', 'size'],
};

/** Every tag, attribute and URL scheme that is outside the allow-lists. */
function outsideAllowLists(html: string): string[] {
  // Entries read like <script>, a[onclick] or a[href=javascript:], so a failing comparison with
  // the empty list names the offender directly.
  const found: string[] = [];
  // Matches opening and closing tags alike; a closing tag simply has no attributes to check. The
  // pattern is meant for serialised output, where attribute values stand in double quotes.
  for (const [, tag, attributes] of html.matchAll(/<\/?([a-zA-Z][a-zA-Z0-9]*)([^>]*)>/g)) {
    const name = tag.toLowerCase();
    if (!ALLOWED_TAGS.has(name)) found.push(`<${name}>`);
    // For src="cid:x" width="10" this yields the pairs src with cid:x and width with 10. A bare
    // attribute gets the empty value, which has no scheme but still has its name checked.
    for (const [, attribute, value = ''] of attributes.matchAll(/([^\s=/]+)(?:="([^"]*)")?/g)) {
      if (![...ALLOWED_ATTRIBUTES['*'], ...(ALLOWED_ATTRIBUTES[name] ?? [])].includes(attribute)) found.push(`${name}[${attribute}]`);
      // Lower-cased so that JaVaScRiPt: compares equal to javascript:. A relative address has no
      // scheme and passes. style="color:red" would yield "color" here, which is why the check
      // below looks at href and src only.
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(value)?.[1]?.toLowerCase();
      // cid: refers to a part of the same message and is accepted for images only; mailto: is
      // accepted everywhere except on images.
      const schemes = name === 'img' ? ['http', 'https', 'data', 'cid'] : ['http', 'https', 'mailto', 'data'];
      if ((attribute === 'href' || attribute === 'src') && scheme && !schemes.includes(scheme)) found.push(`${name}[${attribute}=${scheme}:]`);
    }
  }
  return found;
}

// One server, one connection and one INBOX serve all the tests below, and some tests append more
// messages. Messages are therefore addressed by UID and not by their position or number in the
// folder.
describe('fetchMessageBody against Dovecot', () => {
  let server: DovecotServer;
  let client: ImapFlow;
  const uids = new Map<string, number>();

  // Everything is appended in a single call before the shared client connects. hostile.eml is
  // added to the list separately because it has no exact expected content and is checked by
  // patterns instead.
  beforeAll(async () => {
    server = await startDovecot({ users: ['alice'] });
    const names = [...CASES.map(([name]) => name), 'hostile.eml'];
    const appended = await server.append('alice', 'INBOX', names.map((name) => readEml(join(FIXTURES, name))));
    // Relies on append returning the UIDs in the order of the messages given to it.
    names.forEach((name, index) => uids.set(name, appended[index]));
    client = await server.client('alice');
  });

  // The optional calls cover a set-up that failed before the client or server existed. A failing
  // logout is swallowed so that the server is still stopped.
  afterAll(async () => {
    await client?.logout().catch(() => {});
    await server?.stop();
  });

  it.each(CASES)('%s gives the expected content', async (name, expected) => {
    const id = String(uids.get(name));
    const content = await fetchMessageBody(lockedSession(client), 'INBOX', id, { sanitizer });
    // The whole record is compared, so an unexpected attachment or inline image fails the case
    // just as a missing one does.
    expect(content).toEqual({ id, ...expected });
    if (content.html) expect(outsideAllowLists(content.html)).toEqual([]);
  });

  // Two independent checks work together: the allow-list scan finds whatever is not listed, and
  // the patterns after it name what must be absent anywhere in the string, including in its text.
  it('lets nothing outside the allow-lists through from hostile markup', async () => {
    const { html, text } = await fetchMessageBody(lockedSession(client), 'INBOX', String(uids.get('hostile.eml')), { sanitizer });
    expect(outsideAllowLists(html ?? '')).toEqual([]);
    expect(html).not.toMatch(/script|iframe|javascript:|onload|onclick|onerror|onmouseover|<form|<svg|<object|<embed|<meta|<link/i);
    // the content of dropped containers does not leak into the body either
    expect(html).not.toMatch(/alert|document\.write|frame text|Title text|no script text/);
    expect(html).toContain('<a href="https://example.test/ok" target="_blank" rel="noopener noreferrer">there</a>');
    // A link whose address was refused keeps its text and still gets the forced target and rel;
    // only the href is gone.
    expect(html).toContain('<a target="_blank" rel="noopener noreferrer">here</a>');
    expect(html).toContain('<img src="cid:ok@example.test" width="10" />');
    expect(html).toContain('<table bgcolor="#fff"><tr><td colspan="2">cell</td></tr></table>');
    expect(html).toContain('<font color="red" face="Arial">font</font>');
    expect(html).toContain('<p style="color:red">');
    // the plain rendering is made from the HTML before sanitising and carries no markup
    expect(text).not.toMatch(/[<>]|alert/);
  });

  // Fetching a body in IMAP marks the message as seen unless the peek form is used, so an unread
  // message must still be unread afterwards. A fresh session is used because its list of locks
  // then holds this one call alone.
  it('leaves a fetched message unseen, taking the folder lock', async () => {
    const session = lockedSession(client);
    const id = String(uids.get('alternative.eml'));
    await fetchMessageBody(session, 'INBOX', id, { sanitizer });
    expect(session.locksTaken).toEqual(['INBOX']);
    // A second connection asks the server itself, so the answer does not come from anything the
    // first client remembers. Opening the folder read-only keeps the observer from changing flags.
    const observer = await server.client('alice');
    try {
      await observer.mailboxOpen('INBOX', { readOnly: true });
      // The last argument makes the id count as a UID; without it the number would be taken as a
      // sequence number in the folder.
      const message = await observer.fetchOne(id, { flags: true }, { uid: true });
      expect(message && [...(message.flags ?? [])]).not.toContain('\\Seen');
    } finally {
      await observer.logout();
    }
  });

  it('reads a message that arrived through another connection while this one sat in the folder', async () => {
    const session = lockedSession(client);
    // This first fetch makes the connection select INBOX. The append that follows then adds a
    // message the connection has not yet seen, which the next fetch must find all the same.
    await fetchMessageBody(session, 'INBOX', String(uids.get('plain-text.eml')), { sanitizer });
    const [uid] = await server.append('alice', 'INBOX', [readEml(join(FIXTURES, 'alternative.eml'))]);
    await expect(fetchMessageBody(session, 'INBOX', String(uid), { sanitizer })).resolves.toMatchObject({ text: 'The plain version.' });
  });

  // A missing message is an ordinary answer here, with the id echoed back, whereas
  // downloadAttachment rejects for the same UID with MESSAGE_NOT_FOUND.
  it('answers the empty record for a UID the folder does not hold', async () => {
    await expect(fetchMessageBody(lockedSession(client), 'INBOX', '999999', { sanitizer })).resolves.toEqual({
      id: '999999', html: null, text: null, references: null, inlineImages: [], attachments: [],
    });
  });

  // 1:* and 2,3 are valid IMAP sets and would address several messages, 0 is never a UID because
  // UIDs start at 1, and abc is no number. Each must be refused with the same message.
  it.each(['1:*', '2,3', '0', 'abc'])('refuses the message id %j instead of widening the fetch', async (id) => {
    await expect(fetchMessageBody(lockedSession(client), 'INBOX', id, { sanitizer })).rejects.toThrow(/messageId must be a message UID/);
  });

  // The UID 1 is well formed, so the rejection comes from the folder and not from the check of the
  // message id.
  it('fails with the server message for a folder that does not exist', async () => {
    // The bare client calls it "Command failed" and keeps the server's text beside; the request's message is in the request tests.
    await expect(fetchMessageBody(lockedSession(client), 'No such folder', '1', { sanitizer })).rejects.toMatchObject({
      mailboxMissing: true,
      responseText: expect.stringMatching(/^Mailbox doesn't exist: No such folder\b/),
    });
  });

  it('fails clearly on a header past the parser limit, and the connection keeps working', async () => {
    // The filler alone is 2,097,152 letters on one header line, while the body is a single short
    // line, so only the header can exceed a limit.
    const huge = `Subject: huge\r\nX-Filler: ${'a'.repeat(2 * 1024 * 1024)}\r\n\r\nbody\r\n`;
    const [uid] = await server.append('alice', 'INBOX', [huge]);
    await expect(fetchMessageBody(lockedSession(client), 'INBOX', String(uid), { sanitizer })).rejects.toMatchObject({
      name: 'MessageParseError',
      message: expect.stringMatching(/^The message could not be read: .*header size/),
    });
    // Runs over the same client as the failed fetch, so a lock or an unread response left behind
    // by that failure would show here.
    await expect(fetchMessageBody(lockedSession(client), 'INBOX', String(uids.get('plain-text.eml')), { sanitizer })).resolves.toMatchObject({ html: null });
  });

  // Each defect sits where the rest of the message can still be read, so the test expects partial
  // content and no rejection.
  it('answers what it could read of broken MIME: unknown charset, bad base64, no closing boundary', async () => {
    // The blank entry after hello leaves two line ends before the next boundary. The second
    // belongs to the boundary, so the part's text is hello plus one line end, reported as a single
    // line feed.
    const broken = Buffer.from([
      'Subject: broken', 'MIME-Version: 1.0', 'Content-Type: multipart/mixed; boundary="zz"', '',
      '--zz', 'Content-Type: text/plain; charset=x-no-such-charset', '', 'hello', '',
      '--zz', 'Content-Type: application/pdf', 'Content-Transfer-Encoding: base64',
      'Content-Disposition: attachment; filename=a.pdf', '', '!!!not base64%%%', '',
    ].join('\r\n'));
    const [uid] = await server.append('alice', 'INBOX', [broken]);
    const content = await fetchMessageBody(lockedSession(client), 'INBOX', String(uid), { sanitizer });
    expect(content.text).toBe('hello\n');
    // Only name and type are pinned; the size and id of bytes decoded from invalid base64 are left
    // open.
    expect(content.attachments).toEqual([expect.objectContaining({ filename: 'a.pdf', contentType: 'application/pdf' })]);
  });

  it('gives up a parse that outlasts its time-out', async () => {
    // Calls the callback at once, inside after itself, and returns a cancel function that does
    // nothing. The time-out therefore fires without any real waiting, and the 5 ms matter only for
    // the wording of the error.
    const immediate: Scheduler = { after: (_ms, callback) => (callback(), () => {}), every: () => () => {} };
    await expect(
      fetchMessageBody(lockedSession(client), 'INBOX', String(uids.get('plain-text.eml')), { scheduler: immediate, timeoutMs: 5, sanitizer }),
    ).rejects.toThrow('The message could not be read: parsing took longer than 5 ms');
  });

  // Uses the server, the client and the UIDs set up by the enclosing block, so the attachment ids
  // are those expected from fetchMessageBody above.
  describe('downloadAttachment', () => {
    it('answers the bytes of an attachment by id, by file name, and of an inline image', async () => {
      const session = lockedSession(client);
      const cyrillic = String(uids.get('cyrillic-attachments.eml'));
      const pdf = await downloadAttachment(session, 'INBOX', cyrillic, PDF_ID);
      // These are 27 bytes, the size the content cases list for this attachment.
      expect(pdf.toString()).toBe('%PDF-1.4 fake report bytes\n');
      // The third argument may be a file name in place of an id. The 20 base64 characters stand
      // for 15 bytes, again the listed size.
      expect((await downloadAttachment(session, 'INBOX', cyrillic, 'Счёт №5.xlsx')).toString('base64')).toBe('UEsDBHNwcmVhZHNoZWV0');
      const related = String(uids.get('related-two-images.eml'));
      // An inline image can be downloaded by id too, and must give the same bytes that the body
      // fetch delivers as its data.
      expect((await downloadAttachment(session, 'INBOX', related, 'd89746888da2d9510b64a9f031eaecd5')).toString('base64')).toBe(GIF);
      const forwarded = String(uids.get('forwarded-whole.eml'));
      // The s flag lets the dot cross line ends, so the pattern spans the forwarded message from
      // its first header to its last line.
      expect((await downloadAttachment(session, 'INBOX', forwarded, '812054ea4ed1db682628277e73f8e517')).toString()).toMatch(/^From: Vera .*Смета на март во вложении письма\.\r\n$/s);
    });

    it.each([
      ['a missing message', '999999', PDF_ID, MESSAGE_NOT_FOUND],
      ['a missing attachment', 'cyrillic-attachments.eml', 'no-such-id', ATTACHMENT_NOT_FOUND],
    ])('fails for %s', async (_case, message, attachmentId, error) => {
      // The second column holds either a fixture name, looked up here, or a literal UID such as
      // 999999, which is no key in the map and is used as it stands.
      const id = uids.has(message) ? String(uids.get(message)) : message;
      await expect(downloadAttachment(lockedSession(client), 'INBOX', id, attachmentId)).rejects.toThrow(error);
    });
  });
});
