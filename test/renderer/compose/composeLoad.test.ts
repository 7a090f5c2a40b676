// Protects what a compose window shows once it has loaded: the session's fields, the reply signature, the agent flag and the error line for every mix of failed requests.
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ComposeSession } from '../../../bridge/types';
import { appendReplySignature } from '../../../renderer/compose/appendReplySignature';
import { modeLabel } from '../../../renderer/compose/composeMode';
import { buildQuoteDocument } from '../../../renderer/compose/quoteDocument';
import { useComposePageStore } from '../../../renderer/compose/useComposePageStore';
import { installFakeBridge, type FakeBridge } from '../support/fakeBridge';

/**
 * When both settings requests fail, the page joins these two texts with one space, signature
 * first, as the last row of the session table expects.
 */
const SIGNATURE_MESSAGE = 'Не удалось загрузить подпись. Полностью перезапустите приложение.';
const AGENT_MESSAGE = 'Не удалось загрузить настройки ИИ.';

/**
 * The empty body makes the loaded text consist of the signature alone. Cc is filled and Bcc is
 * empty, so a load has to open one row and leave the other shut.
 */
const REPLY: ComposeSession = {
  accountId: 'acc-1',
  accountEmail: 'anna@example.test',
  mode: 'reply',
  to: ['boris@example.test'],
  cc: ['vera@example.test'],
  bcc: [],
  subject: 'Re: План',
  body: '',
  quotedText: '--- Оригинальное письмо ---\n> привет',
  htmlBody: '<div>цитата</div>',
  inReplyTo: '<m1@example.test>',
  replyToMessageId: '42',
  replyToFolderId: 'INBOX',
};

let bridge: FakeBridge;

// A new bridge and a new Pinia per test keep handlers, recorded calls and store fields from
// carrying over into the next one.
beforeEach(() => {
  bridge = installFakeBridge();
  setActivePinia(createPinia());
});

/**
 * 'none' is a request that succeeds with null. It differs from 'failed', which throws, and the
 * page words the two differently.
 */
type Outcome = 'ok' | 'failed' | 'none';

/**
 * Registers the three handlers that load() needs, so it has to run before load(). Tests that want
 * one special answer register that name again afterwards and rely on the later handler taking
 * over.
 */
function answer(session: Outcome, signature: 'ok' | 'failed', agent: 'ok' | 'failed'): void {
  bridge.handle('getComposeSession', () => {
    if (session === 'failed') throw new Error('Окно письма не найдено');
    // A clone goes out because REPLY is shared by the whole file; a store that changed the object
    // it received would otherwise alter the data of later tests.
    return session === 'none' ? null : structuredClone(REPLY);
  });
  bridge.handle('getComposeSettings', () => {
    if (signature === 'failed') throw new Error('store unreadable');
    // The spaces at both ends are deliberate: the expected body has none, while the line break
    // between the two lines stays.
    return { signature: '  С уважением,\nАнна  ' };
  });
  bridge.handle('getAgentSettings', () => {
    if (agent === 'failed') throw new Error('agent store unreadable');
    return { enabled: true } as never;
  });
}

describe('loading a compose window', () => {
  // Columns: outcome of the signature request, outcome of the agent request, the error line,
  // whether the body is signed, and the agent flag. Each settings failure costs its own feature
  // and leaves the session's fields filled.
  const withSession = [
    ['ok', 'ok', '', true, true],
    ['failed', 'ok', SIGNATURE_MESSAGE, false, true],
    ['ok', 'failed', AGENT_MESSAGE, true, false],
    ['failed', 'failed', `${SIGNATURE_MESSAGE} ${AGENT_MESSAGE}`, false, false],
  ] as const;

  it.each(withSession)('with a session, signature %s and agent flag %s: error line %j', async (signature, agent, error, signed, agentOn) => {
    answer('ok', signature, agent);
    const page = useComposePageStore();
    // The store starts out as initializing, before load() is called, and with no session its label
    // is that of a new message.
    expect(page.initializing).toBe(true);
    expect(page.modeLabel).toBe('Новое письмо');
    await page.load();
    expect(page.initializing).toBe(false);
    expect(page.sendError).toBe(error);
    expect(page.modeLabel).toBe('Ответить');
    expect(page.to).toEqual(['boris@example.test']);
    expect(page.cc).toEqual(['vera@example.test']);
    expect([page.showCc, page.showBcc]).toEqual([true, false]);
    expect(page.subject).toBe('Re: План');
    // The empty text gives '', then come a blank line, the "-- " separator with its trailing
    // space, and the trimmed signature.
    expect(page.body).toBe(signed ? '\n\n-- \nС уважением,\nАнна' : '');
    expect(page.agentEnabled).toBe(agentOn);
    expect(page.quotedText).toBe(REPLY.quotedText);
    expect(page.htmlBody).toBe(REPLY.htmlBody);
  });

  // A missing session outranks the other failures: in the second and fourth rows all the requests
  // go wrong, yet the error line holds the session's text alone.
  it.each([
    ['failed', 'ok', 'ok', 'Окно письма не найдено'],
    ['failed', 'failed', 'failed', 'Окно письма не найдено'],
    ['none', 'ok', 'ok', 'Нет данных окна письма'],
    ['none', 'failed', 'failed', 'Нет данных окна письма'],
  ] as const)('with the session %s (signature %s, agent %s) shows only %j and an empty form', async (session, signature, agent, error) => {
    answer(session, signature, agent);
    const page = useComposePageStore();
    await page.load();
    expect(page.sendError).toBe(error);
    expect(page.initializing).toBe(false);
    expect(page.session).toBeNull();
    // The signature and the agent flag stay at their empty values even in the rows where their own
    // requests succeed, so no half-loaded form appears.
    expect([page.to, page.cc, page.bcc, page.subject, page.body, page.signature, page.agentEnabled]).toEqual([[], [], [], '', '', '', false]);
    expect(page.hasQuote).toBe(false);
    expect(page.modeLabel).toBe('Новое письмо');
  });

  it('shows the failure text of a rejection that carries no message', async () => {
    answer('ok', 'ok', 'ok');
    // The rejection value is a plain string, not an Error, so there is no message property to read
    // and the string itself has to reach the error line.
    bridge.handle('getComposeSession', () => Promise.reject('backend gone'));
    const page = useComposePageStore();
    await page.load();
    expect(page.sendError).toBe('backend gone');
  });

  it('sends the three requests together, before any has answered', async () => {
    let release!: () => void;
    // Holds back the session answer. If load() waited for it before asking for the settings, the
    // list checked below would have one entry instead of three.
    const held = new Promise<void>((done) => (release = done));
    answer('ok', 'ok', 'ok');
    bridge.handle('getComposeSession', async () => {
      await held;
      return structuredClone(REPLY);
    });
    const page = useComposePageStore();
    const loading = page.load();
    // Nothing is awaited between load() and this check, so the three calls must go out in the
    // synchronous part of load().
    expect(bridge.calls.map((call) => call.name)).toEqual(['getComposeSession', 'getComposeSettings', 'getAgentSettings']);
    release();
    await loading;
  });

  // The overrides are spread over a clone of REPLY, so an undefined value wipes the quote. The
  // forward keeps its quote and still gets no signature, which shows that the mode decides and not
  // the quote.
  it.each([
    ['new', { mode: 'new', quotedText: undefined, htmlBody: undefined }, ''],
    ['forward', { mode: 'forward' }, ''],
    ['reply to all', { mode: 'replyAll' }, '\n\n-- \nС уважением,\nАнна'],
  ] as const)('a %s gets the signature only when it is a reply', async (_name, overrides, body) => {
    answer('ok', 'ok', 'ok');
    bridge.handle('getComposeSession', () => ({ ...structuredClone(REPLY), ...overrides }) as ComposeSession);
    const page = useComposePageStore();
    await page.load();
    expect(page.body).toBe(body);
  });

  it('copies the session lists, so editing the fields leaves the session as it came', async () => {
    answer('ok', 'ok', 'ok');
    const page = useComposePageStore();
    await page.load();
    // If the store used the session's own array as its field, this push would also show up in
    // page.session.to.
    page.to.push('x@example.test');
    expect(page.session?.to).toEqual(['boris@example.test']);
  });

  it('shows the Bcc row for a session with Bcc addresses and neither row without them', async () => {
    answer('ok', 'ok', 'ok');
    // The mirror image of REPLY: Cc is emptied and Bcc filled, so the two flags must swap.
    bridge.handle('getComposeSession', () => ({ ...structuredClone(REPLY), cc: [], bcc: ['boss@example.test'] }));
    const page = useComposePageStore();
    await page.load();
    expect([page.showCc, page.showBcc]).toEqual([false, true]);
  });
});

describe('appendReplySignature', () => {
  // A signature that is blank after trimming returns the text as it was. Otherwise the text loses
  // its trailing white space and the signature loses it at both ends: 'Спасибо!  \n\n' becomes
  // 'Спасибо!' before the separator is added.
  it.each([
    ['an empty signature', '', '', ''],
    ['a blank signature', 'текст', ' \n\t ', 'текст'],
    ['an empty text', '', 'Анна', '\n\n-- \nАнна'],
    ['trailing white space of the text and both ends of the signature', 'Спасибо!  \n\n', '\n  Анна\nотдел продаж  \n', 'Спасибо!\n\n-- \nАнна\nотдел продаж'],
    ['leading white space of the text, which stays', '  Привет', 'Анна', '  Привет\n\n-- \nАнна'],
  ])('with %s', (_name, text, signature, expected) => {
    expect(appendReplySignature(text, signature)).toBe(expected);
  });
});

describe('modeLabel', () => {
  // The undefined row covers a page without a session, which is labelled like a new message.
  it.each([
    ['new', 'Новое письмо'],
    ['reply', 'Ответить'],
    ['replyAll', 'Ответить'],
    ['forward', 'Переслать'],
    [undefined, 'Новое письмо'],
  ] as const)('reads %s as %j', (mode, label) => {
    expect(modeLabel(mode)).toBe(label);
  });
});

describe('the quote document', () => {
  it('shows the HTML quote unchanged when there is one, with links sent out of the frame', () => {
    // Both quotes are passed in, so this also fixes the precedence: with HTML present, the text
    // version must not appear.
    const doc = buildQuoteDocument('<div><a href="https://x.test/">ссылка</a></div>', '> текст');
    expect(doc).toMatch(/^<!DOCTYPE html><html><head><meta charset="utf-8"><base target="_blank">/);
    expect(doc).toContain('<body><div><a href="https://x.test/">ссылка</a></div></body>');
    expect(doc).not.toContain('&gt; текст');
  });

  it('shows the text quote literally, its lines as line breaks', () => {
    // Escaping has to come before the line breaks are turned into tags, or the <br> would be
    // escaped too. The ampersand in the name checks that it becomes &amp; exactly once.
    const doc = buildQuoteDocument('', '> <script>alert(1)</script>\n> Tom & Jerry');
    expect(doc).toContain('<body>&gt; &lt;script&gt;alert(1)&lt;/script&gt;<br>&gt; Tom &amp; Jerry</body>');
    expect(doc).not.toContain('<script>');
    expect(doc).toContain('<base target="_blank">');
  });

  it('is empty without any quote', () => {
    // With no quote the result is an empty string, not an empty HTML shell, so a caller can test
    // it for emptiness.
    expect(buildQuoteDocument('', '')).toBe('');
  });
});
