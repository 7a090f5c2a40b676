// Protects sending from the compose page: what blocks a send, the one send of a double Ctrl+Enter, the message built for each kind of session, what a failure leaves, the page's keys, and the agent's reply draft.
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComposeSession, OperationResult, OutgoingMessage } from '../../../bridge/types';
import type { EditorContent } from '../../../renderer/compose/editor/readEditorContent';
import { buildOutgoingMessage } from '../../../renderer/compose/sending/buildOutgoingMessage';
import { composeKeyAction } from '../../../renderer/compose/sending/composeKeys';
import { useComposePageStore, type ComposeEditorHandle } from '../../../renderer/compose/useComposePageStore';
import { deferred, installFakeBridge, type FakeBridge } from '../support/fakeBridge';

/**
 * A complete reply with a recipient, both forms of the quote and the threading headers. Tests
 * spread it and blank single fields to get the other kinds of session.
 */
const SESSION: ComposeSession = {
  accountId: 'acc-1',
  accountEmail: 'anna@example.test',
  mode: 'reply',
  to: ['boris@example.test'],
  cc: [],
  bcc: [],
  subject: 'Re: План',
  body: '',
  quotedText: '> план',
  htmlBody: '<blockquote>план</blockquote>',
  inReplyTo: '<m1@example.test>',
  references: '<m0@example.test> <m1@example.test>',
  replyToMessageId: '42',
  replyToFolderId: 'INBOX',
};

/**
 * Stands in for what the editor returns. In the outgoing message its text becomes body, its html
 * becomes contentHtml and its images become inlineImages.
 */
const CONTENT: EditorContent = {
  text: 'Привет',
  html: '<div style="white-space:pre-wrap;font-family:Arial,sans-serif;font-size:14px">Привет</div>',
  images: [{ cid: 'c1@tovel-mail', filename: 'image-1.png', contentType: 'image/png', base64: 'AAAA' }],
};

let bridge: FakeBridge;

/**
 * An editor without a DOM: texts records what setText receives, and the two spies show whether the
 * page read the content or moved the caret. The content is cloned per read, so one send can't
 * change what the next one reads.
 */
function fakeEditor(content: EditorContent = CONTENT): ComposeEditorHandle & { texts: string[] } {
  const texts: string[] = [];
  return { texts, readContent: vi.fn(() => structuredClone(content)), setText: (text) => texts.push(text), focusStart: vi.fn() };
}

/**
 * Brings a store to the state after a successful load, or after one without a session when given
 * null. The handlers come before load(), which calls three of them; closeWindow is there for the
 * sends that succeed. The signature given here is the one later added to an agent draft.
 */
async function loadedPage(session: ComposeSession | null = SESSION, signature = 'Анна') {
  bridge.handle('getComposeSession', () => structuredClone(session));
  bridge.handle('getComposeSettings', () => ({ signature }));
  bridge.handle('getAgentSettings', () => ({ enabled: true }) as never);
  bridge.handle('closeWindow', () => undefined);
  const page = useComposePageStore();
  await page.load();
  return page;
}

beforeEach(() => {
  bridge = installFakeBridge();
  setActivePinia(createPinia());
});

describe('the send guards', () => {
  // One flag is raised at a time, so each must block a send on its own.
  it.each(['sending', 'readingClipboard', 'generatingReply', 'initializing'] as const)('sends nothing while %s', async (flag) => {
    const page = await loadedPage();
    page[flag] = true;
    await page.handleSend(fakeEditor());
    expect(bridge.count('sendMessage')).toBe(0);
    // These guards are silent: a blocked send leaves no message on the page.
    expect(page.sendError).toBe('');
  });

  // The To list is what counts. An address in Cc or Bcc doesn't make up for an empty To.
  it.each([
    ['only Cc', { cc: ['vera@example.test'] }],
    ['only Bcc', { bcc: ['boss@example.test'] }],
    ['nothing', {}],
  ])('asks for a recipient with %s', async (_name, lists) => {
    const page = await loadedPage({ ...SESSION, to: [], ...lists });
    const editor = fakeEditor();
    await page.handleSend(editor);
    expect(page.sendError).toBe('Укажите получателя');
    expect(bridge.count('sendMessage')).toBe(0);
    // The recipient check comes before the content is read, so a refused send doesn't touch the
    // editor.
    expect(editor.readContent).not.toHaveBeenCalled();
  });

  it('commits a typed address, and without a session says there is no account', async () => {
    const page = await loadedPage(null);
    // The address is still in the input and not yet in the list. handleSend has to commit it
    // first; otherwise the page would ask for a recipient and not reach the account check.
    page.inputs.to = 'boris@example.test';
    await page.handleSend(fakeEditor());
    expect(page.to).toEqual(['boris@example.test']);
    expect(page.sendError).toBe('Нет данных аккаунта');
    expect(bridge.count('sendMessage')).toBe(0);
  });

  it('sends once for two sends in the same moment', async () => {
    const page = await loadedPage();
    const answer = deferred<OperationResult>();
    // The unresolved answer keeps the first send in flight while the second one runs.
    bridge.handle('sendMessage', () => answer.promise);
    const editor = fakeEditor();
    const first = page.handleSend(editor);
    // No await separates the two calls, so the first must raise the sending flag before it first
    // waits for anything. If it were raised later, the second call would pass the guard and the
    // message would go out twice.
    const second = page.handleSend(editor);
    await second;
    expect(page.sending).toBe(true);
    answer.resolve({ success: true });
    await first;
    expect(bridge.count('sendMessage')).toBe(1);
    expect(bridge.count('closeWindow')).toBe(1);
  });
});

describe('a send', () => {
  it('commits the typed To, Cc and Bcc, clears the error line and closes the window on success', async () => {
    const page = await loadedPage();
    page.sendError = 'старая ошибка';
    page.inputs.to = 'vera@example.test';
    page.showCc = true;
    page.inputs.cc = 'gleb@example.test';
    // These checks run at the moment of the request, when the flag must be up and the old error
    // gone. A failing expect here turns into a failed request, which keeps the window open, so the
    // closeWindow count below catches it.
    bridge.handle('sendMessage', () => {
      expect(page.sending).toBe(true);
      expect(page.sendError).toBe('');
      return { success: true };
    });
    await page.handleSend(fakeEditor());
    const [{ accountId, compose }] = bridge.payloads('sendMessage');
    expect(accountId).toBe('acc-1');
    // The typed address is appended after the one that came with the session, and the typed Cc
    // forms a list of its own.
    expect([compose.to, compose.cc]).toEqual([['boris@example.test', 'vera@example.test'], ['gleb@example.test']]);
    expect(bridge.count('closeWindow')).toBe(1);
  });

  // An error text is shown verbatim, with its line break. A refusal without text falls back to a
  // general message, and a thrown error shows its own message.
  it.each([
    ['a refusal with its text', () => ({ success: false, error: 'SMTP 127.0.0.1:2525 (STARTTLS)\n550 refused' }), 'SMTP 127.0.0.1:2525 (STARTTLS)\n550 refused'],
    ['a refusal without text', () => ({ success: false }), 'Ошибка отправки'],
    ['a failed request', () => { throw new Error('Invalid IPC argument: accountId must be a non-empty string'); }, 'Invalid IPC argument: accountId must be a non-empty string'],
  ])('after %s keeps the window, shows the error and may send again', async (_name, answer, error) => {
    const page = await loadedPage();
    page.attachments = [{ id: 'chip-1', path: '/tmp/a.pdf', filename: 'a.pdf', size: 3 }];
    bridge.handle('sendMessage', answer as never);
    const editor = fakeEditor();
    await page.handleSend(editor);
    expect(page.sendError).toBe(error);
    expect(page.sending).toBe(false);
    expect(bridge.count('closeWindow')).toBe(0);
    expect(page.attachments).toHaveLength(1);
    // The second attempt proves that the sending flag was lowered after the failure. The content
    // is read again for it, so edits made in between would be included.
    await page.handleSend(editor);
    expect(bridge.count('sendMessage')).toBe(2);
    expect(editor.readContent).toHaveBeenCalledTimes(2);
  });
});

describe('the message handed to the backend', () => {
  // The id belongs to the page's list; the expected message carries just path, filename and size.
  const attachments = [{ id: 'chip-1', path: '/home/anna/отчёт.pdf', filename: 'отчёт.pdf', size: 12_345 }];
  // Mirrors the page's fields, where a missing quote is an empty string. The builder therefore has
  // to turn '' back into an absent field.
  const parts = (session: ComposeSession) => ({
    to: session.to, cc: ['vera@example.test'], bcc: [], subject: session.subject,
    quotedText: session.quotedText ?? '', htmlBody: session.htmlBody ?? '', attachments,
  });
  const base = {
    to: ['boris@example.test'], cc: ['vera@example.test'], bcc: [], body: CONTENT.text, contentHtml: CONTENT.html,
    inlineImages: CONTENT.images, attachments: [{ path: '/home/anna/отчёт.pdf', filename: 'отчёт.pdf', size: 12_345 }],
  };

  // The last column lists the fields added to the base message. An empty quote or References must
  // leave its key out, and the ids of the answered message don't appear in the expected object at
  // all.
  it.each<[string, ComposeSession, Partial<OutgoingMessage>]>([
    ['a new message', { ...SESSION, mode: 'new', subject: 'План', quotedText: undefined, htmlBody: undefined, inReplyTo: undefined, references: undefined, replyToMessageId: undefined, replyToFolderId: undefined }, { subject: 'План' }],
    ['a reply with HTML', SESSION, { subject: 'Re: План', quotedText: '> план', htmlBody: '<blockquote>план</blockquote>', inReplyTo: '<m1@example.test>', references: '<m0@example.test> <m1@example.test>' }],
    ['a reply without HTML and with an empty References', { ...SESSION, htmlBody: undefined, references: '' }, { subject: 'Re: План', quotedText: '> план', inReplyTo: '<m1@example.test>' }],
    ['a forward', { ...SESSION, mode: 'forward', subject: 'Fwd: План', inReplyTo: undefined, references: undefined, replyToMessageId: undefined, replyToFolderId: undefined }, { subject: 'Fwd: План', quotedText: '> план', htmlBody: '<blockquote>план</blockquote>' }],
  ])('for %s carries exactly the fields it has', (_name, session, fields) => {
    // toStrictEqual treats a key holding undefined as different from a missing key, which toEqual
    // would let pass.
    expect(buildOutgoingMessage(session, parts(session), CONTENT)).toStrictEqual({ ...base, ...fields });
  });
});

describe('the page keys', () => {
  const idle = { isDragging: false, sending: false };
  // Escape is ignored during a drag or a send, while Ctrl+Enter still gives 'send' and leaves the
  // decision to handleSend. Keys that belong to an input method composition do nothing, as Enter
  // and Escape there confirm or cancel the composed text.
  it.each([
    ['Ctrl+Enter', { key: 'Enter', ctrlKey: true }, idle, 'send'],
    ['Cmd+Enter', { key: 'Enter', metaKey: true }, idle, 'send'],
    ['Enter alone', { key: 'Enter' }, idle, null],
    ['Escape', { key: 'Escape' }, idle, 'close'],
    ['Escape during a file drag', { key: 'Escape' }, { isDragging: true, sending: false }, null],
    ['Escape while sending', { key: 'Escape' }, { isDragging: false, sending: true }, null],
    ['Ctrl+Enter while sending (the send guards decide)', { key: 'Enter', ctrlKey: true }, { isDragging: false, sending: true }, 'send'],
    ['Ctrl+Enter of a composition', { key: 'Enter', ctrlKey: true, isComposing: true }, idle, null],
    ['Escape of a composition', { key: 'Escape', isComposing: true }, idle, null],
  ] as const)('%s', (_name, event, state, action) => {
    // The defaults come first in the spread, so a row names just the properties in which it
    // differs.
    expect(composeKeyAction({ ctrlKey: false, metaKey: false, isComposing: false, ...event }, state)).toBe(action);
  });
});

describe('the agent reply', () => {
  it('asks with the folder, the UID, the wishes as typed and at most 20,000 units of the text', async () => {
    const page = await loadedPage();
    bridge.handle('prepareReply', () => 'Черновик');
    page.replyInstructions = '  вежливо  ';
    // The text has 20,001 + 5 = 20,006 UTF-16 units, of which the request carries the first
    // 20,000. The wishes go out untrimmed, unlike a signature.
    await page.generateReply(fakeEditor({ ...CONTENT, text: 'я'.repeat(20_001) + 'хвост' }));
    const [request] = bridge.payloads('prepareReply');
    expect(request).toEqual({ accountId: 'acc-1', folderId: 'INBOX', messageId: '42', instructions: '  вежливо  ', draft: 'я'.repeat(20_000) });
    expect(page.generatedReply).toBe('Черновик');
    expect(page.generatingReply).toBe(false);
  });

  it('keeps a draft on show when a later request fails, and shows the failure in the panel only', async () => {
    const page = await loadedPage();
    // Set directly, as if an earlier request had succeeded; a failing request must not clear it.
    page.generatedReply = 'Первый черновик';
    bridge.handle('prepareReply', () => {
      throw new Error('Модель не ответила');
    });
    await page.generateReply(fakeEditor());
    expect(page.replyError).toBe('Модель не ответила');
    expect(page.generatedReply).toBe('Первый черновик');
    // The agent's failures have a field of their own, so the error line for sending stays empty.
    expect(page.sendError).toBe('');
  });

  // The message id and the folder id are needed together; if either one is missing, no request
  // goes out.
  it.each([
    ['without the answered message', { replyToMessageId: undefined }],
    ['without its folder', { replyToFolderId: undefined }],
  ])('asks nothing %s', async (_name, overrides) => {
    const page = await loadedPage({ ...SESSION, ...overrides });
    await page.generateReply(fakeEditor());
    expect(bridge.count('prepareReply')).toBe(0);
  });

  it('replaces the whole text by the draft and the signature, then puts the caret at the start', async () => {
    const page = await loadedPage(SESSION, ' Анна\nотдел продаж ');
    // The trailing line breaks have to go before the signature is added, so that exactly one blank
    // line stands between them: 'Согласен.\n\n' and ' Анна\nотдел продаж ' give 'Согласен.\n\n--
    // \nАнна\nотдел продаж'.
    page.generatedReply = 'Добрый день!\nСогласен.\n\n';
    const editor = fakeEditor();
    await page.applyGeneratedReply(editor);
    expect(page.body).toBe('Добрый день!\nСогласен.\n\n-- \nАнна\nотдел продаж');
    // One setText call with the full body: the editor's content is replaced, not extended, and
    // stays equal to the store's text.
    expect(editor.texts).toEqual([page.body]);
    expect(page.generatedReply).toBe('');
    expect(editor.focusStart).toHaveBeenCalledOnce();
  });
});
