// Protects which parsed parts become inline images, attachments or neither, and the ids and names they are listed under.
import type { Attachment, ParsedMail } from 'mailparser';
import { describe, expect, it } from 'vitest';
import { buildMessageContent } from '../../../../main/mail/body/buildMessageContent.js';
import { BodySanitizer } from '../../../../main/mail/body/BodySanitizer.js';

/** The received-mail sanitiser of this file's bodies. */
const sanitizer = new BodySanitizer();

/**
 * Builds a part with three bytes of content, an empty checksum, and no disposition, name or
 * content id. The fields are spread last, so a row can override any default, even with undefined
 * as the size row does.
 */
function part(fields: Partial<Attachment>): Attachment {
  return { type: 'attachment', content: Buffer.from('abc'), contentType: 'application/octet-stream', headers: new Map(), headerLines: [],
    checksum: '', size: 3, related: false, ...fields } as Attachment;
}

/**
 * Holds only a few fields of a parsed mail, hence the double cast. html is false, which is how
 * mailparser marks a mail without HTML.
 */
const parsed = (attachments: Attachment[]) => ({ attachments, headers: new Map(), headerLines: [], html: false }) as unknown as ParsedMail;

describe('buildMessageContent part listing', () => {
  // The rows together give the rule. A part is shown inline only with an inline disposition, a
  // content id and a plain image type. Otherwise it is listed as an attachment if it has an
  // attachment disposition or a name, and dropped if it has neither. So 'image/png; x=y' without a
  // name vanishes, while the marked-up type named x.png is still offered as attachment c6.
  it.each<[string, Partial<Attachment>, 'inline' | 'attachment' | 'neither', Record<string, unknown>?]>([
    ['an inline image with a content id', { contentDisposition: 'inline', cid: 'a@x', contentId: '<a@x>', contentType: 'image/png' }, 'inline', { cid: 'a@x' }],
    ['an inline image without a content id but with a name', { contentDisposition: 'inline', contentType: 'image/png', filename: 'a.png', checksum: 'c1' }, 'attachment', { id: 'c1', filename: 'a.png' }],
    ['an inline part with a content id that is no image', { contentDisposition: 'inline', cid: 'a@x', contentType: 'text/calendar', checksum: 'c2' }, 'neither'],
    ['an attachment without checksum and name', { contentDisposition: 'attachment' }, 'attachment', { id: '', filename: 'attachment' }],
    ['an attachment without checksum, by its name', { contentDisposition: 'attachment', filename: 'r.pdf' }, 'attachment', { id: 'r.pdf', filename: 'r.pdf' }],
    ['a named part without disposition', { filename: 'n.txt', checksum: 'c3' }, 'attachment', { id: 'c3', filename: 'n.txt' }],
    ['a part the parser gives no size', { contentDisposition: 'attachment', checksum: 'c4', size: undefined as unknown as number }, 'attachment', { size: 0 }],
    ['an unnamed part without disposition', { checksum: 'c5' }, 'neither'],
    // the type goes into a data: address in the page: only "image/" and one MIME token is shown in place
    ['an inline image whose type carries markup', { contentDisposition: 'inline', cid: 'a@x', contentType: 'image/png"><b>' }, 'neither'],
    ['an inline image whose type carries parameters', { contentDisposition: 'inline', cid: 'a@x', contentType: 'image/png; x=y' }, 'neither'],
    ['a named inline image whose type carries markup', { contentDisposition: 'inline', cid: 'a@x', contentType: 'image/"<b>', filename: 'x.png', checksum: 'c6' }, 'attachment', { id: 'c6' }],
    ['an inline image of an unusual but valid type', { contentDisposition: 'inline', cid: 'a@x', contentType: 'image/vnd.ms-photo+xml' }, 'inline'],
  ])('%s', async (_case, fields, list, expected = {}) => {
    const content = await buildMessageContent('7', parsed([part(fields)]), sanitizer);
    // Picks the list the part should land in by the row's word; 'neither' maps to an empty list.
    const listed = { inline: content.inlineImages, attachment: content.attachments, neither: [] }[list];
    // Catches a part listed twice. For an 'inline' row the sum equals the inline count only when
    // attachments is empty, and for 'neither' both lists must be empty.
    expect(content.inlineImages.length + content.attachments.length).toBe(listed.length);
    // Exactly one entry is allowed. Rows without expected fields compare against an empty object,
    // so they check the placement alone.
    if (list !== 'neither') expect(listed).toEqual([expect.objectContaining(expected)]);
    else expect(listed).toEqual([]);
  });

  it('keeps the parser order in each list and strips angle brackets from content ids', async () => {
    // Attachments and images alternate, so each list has to keep its own order while skipping the
    // other kind. The second image's contentId has doubled brackets and must still come out as i2.
    const content = await buildMessageContent('7', parsed([
      part({ contentDisposition: 'attachment', filename: 'one.pdf', checksum: 'c1' }),
      part({ contentDisposition: 'inline', cid: 'i1', contentId: '<i1>', contentType: 'image/gif' }),
      part({ contentDisposition: 'attachment', filename: 'two.pdf', checksum: 'c2' }),
      part({ contentDisposition: 'inline', cid: 'i2', contentId: '<<i2>>', contentType: 'image/jpeg' }),
    ]), sanitizer);
    expect(content.attachments.map((attachment) => attachment.filename)).toEqual(['one.pdf', 'two.pdf']);
    // The image data is base64: the default content 'abc' becomes 'YWJj'.
    expect(content.inlineImages.map((image) => [image.cid, image.contentType, image.data])).toEqual([
      ['i1', 'image/gif', 'YWJj'], ['i2', 'image/jpeg', 'YWJj'],
    ]);
  });
});
