// Protects the sessions the mail screen hands to compose windows: the account part, subjects, addresses, threading headers, the quote blocks and the failure logs.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountConfig, ComposeSession, MessageContent, MessageEnvelope } from '../../../../bridge/types';
import { useAccountsStore } from '../../../../renderer/core/stores/useAccountsStore';
import {
  escHtml,
  excludeOwnAddress,
  getAccountEmail,
  quoteBody,
  quoteBodyHtml,
  useComposeStore,
} from '../../../../renderer/mail/compose/useComposeStore';
import { installFakeBridge, type FakeBridge } from '../../support/fakeBridge';
import { account } from '../../support/mailRecords';

/**
 * Replaced with a new fake before each test, so the helpers below look it up at call time and see
 * only the requests of the running test.
 */
let bridge: FakeBridge;

// Built from local date parts, so the expected text holds in any time zone.
const LOCAL_DATE = new Date(2026, 11, 1, 9, 5, 7).toISOString();
/**
 * Month index 11 is December, and the quote pads day, month and time parts to two digits: 9, 5, 7
 * becomes 09:05:07.
 */
const DATE_TEXT = '01.12.2026, 09:05:07';

/**
 * Used both as the active account's address and as the first To entry of the default mail, so
 * reply-all has something to leave out.
 */
const ME = 'me@example.test';

/**
 * The overrides are spread last and only one level deep: a given `from` or `to` replaces the whole
 * value. An explicit `messageId: undefined` also wins over the default, which the threading cases
 * need.
 */
function mail(overrides: Partial<MessageEnvelope> = {}): MessageEnvelope {
  return {
    id: '42',
    folderId: 'INBOX/Работа',
    subject: 'План на неделю',
    from: { name: 'Анна Смирнова', email: 'anna@example.test' },
    to: [{ name: '', email: ME }, { name: 'Борис', email: 'boris@example.test' }],
    cc: [{ name: '', email: 'vera@example.test' }],
    date: LOCAL_DATE,
    flags: { seen: true, flagged: false, answered: false, deleted: false },
    hasAttachments: false,
    snippet: '',
    messageId: '<m42@example.test>',
    ...overrides,
  };
}

/**
 * Keeps null and the empty string apart, since the quotes treat them alike while the References
 * header does not.
 */
function content(overrides: Partial<MessageContent> = {}): MessageContent {
  return { id: '42', html: '<p>Привет</p>', text: 'Привет\nКак дела?', references: null, inlineImages: [], attachments: [], ...overrides };
}

// The new Pinia drops the account the previous test activated. Without it the test that expects no
// active account would depend on the order of the tests.
beforeEach(() => {
  bridge = installFakeBridge();
  bridge.handle('createComposeWindow', () => undefined);
  setActivePinia(createPinia());
});

// Gives `console.warn` and `console.error` back after the tests that silence them, so a later
// failure is printed again.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The account is put into the list before it is made active by id. The default keeps the id of
 * `account('me')` but swaps its address for ME, so own-address checks match the default mail.
 */
function activate(config: AccountConfig = { ...account('me'), email: ME }) {
  const accounts = useAccountsStore();
  accounts.accounts = [config];
  accounts.setActive(config.id);
  return useComposeStore();
}

function sessions(): ComposeSession[] {
  return bridge.payloads('createComposeWindow');
}

/**
 * Several tests open more than one window and read the newest one each time. The length check
 * turns a window that was not requested into a clear failure instead of a read from undefined.
 */
function lastSession(): ComposeSession {
  const all = sessions();
  expect(all.length).toBeGreaterThan(0);
  return all[all.length - 1];
}

describe('the account part', () => {
  it.each([
    ['an address, trimmed', '  ann@corp.example  ', 'imap.mail.example.org', 'ann@corp.example'],
    ['a user name at a three-label host', 'ann', 'imap.mail.example', 'ann@mail.example'],
    ['a user name at a two-label host', 'ann', 'mail.example', 'ann@example'],
    ['a user name at a host without a dot', ' ann ', 'localhost', 'ann@localhost'],
  ])('getAccountEmail of %s', (_case, email, host, expected) => {
    expect(getAccountEmail({ email, credentials: { host } })).toBe(expected);
  });

  it('opens a new message from the active account with nothing else in it', () => {
    const store = activate({ ...account('me'), email: 'me', credentials: { ...account('me').credentials, host: 'imap.corp.example' } });
    store.openNew();
    // `toEqual` treats a key holding undefined like an absent one, so this pins the values; the
    // key lists of replies and forwards are pinned by the field-order tests.
    expect(sessions()).toEqual([{ accountId: 'me', accountEmail: 'me@corp.example', mode: 'new', to: [], cc: [], bcc: [], subject: '', body: '' }]);
  });

  it('reads the account active at the click, not the one at creation', () => {
    const store = activate();
    const accounts = useAccountsStore();
    // The second account arrives after the compose store exists. A store that had kept the account
    // from its creation would still answer with "me" here.
    accounts.accounts = [...accounts.accounts, { ...account('other'), email: 'other@example.test' }];
    accounts.setActive('other');
    store.openReply(mail(), null);
    expect([lastSession().accountId, lastSession().accountEmail]).toEqual(['other', 'other@example.test']);
  });

  it('without an active account opens nothing; only a new message leaves a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = useComposeStore();
    store.openReply(mail(), content());
    store.openForward(mail(), content());
    // Checked before `openNew`, because afterwards the spy could not tell which of the three calls
    // had warned.
    expect(warn).not.toHaveBeenCalled();
    store.openNew();
    expect(warn).toHaveBeenCalledWith('[compose] no active account');
    expect(sessions()).toEqual([]);
  });

  it('logs a failed window request under its tag and shows nothing', async () => {
    const failure = new Error('окно не открылось');
    // Takes the place of the answer set in `beforeEach`, so the window request made by `openNew`
    // is rejected.
    bridge.handle('createComposeWindow', () => Promise.reject(failure));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    activate().openNew();
    // `openNew` returns before the rejection is handled, so the check is repeated until the log
    // entry appears.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('[compose:open]', failure));
  });
});

describe('subjects', () => {
  // The prefix counts only at the very start and in this exact case: "RE:", "re:" and a leading
  // blank all get a second one. No space is needed after the colon, so "Re:План" stays as it is. A
  // reply looks only for "Re:", a forward only for "Fwd:".
  it.each([
    ['План', 'Re: План', 'Fwd: План'],
    ['Re: План', 'Re: План', 'Fwd: Re: План'],
    ['RE: План', 'Re: RE: План', 'Fwd: RE: План'],
    ['re: План', 'Re: re: План', 'Fwd: re: План'],
    [' Re: План', 'Re:  Re: План', 'Fwd:  Re: План'],
    ['Отв: План', 'Re: Отв: План', 'Fwd: Отв: План'],
    ['Re:План', 'Re:План', 'Fwd: Re:План'],
    ['Fwd: План', 'Re: Fwd: План', 'Fwd: План'],
    ['FWD: План', 'Re: FWD: План', 'Fwd: FWD: План'],
    ['Fw: План', 'Re: Fw: План', 'Fwd: Fw: План'],
    ['', 'Re: ', 'Fwd: '],
  ])('%j answers as %j and forwards as %j', (subject, reply, forward) => {
    const store = activate();
    store.openReply(mail({ subject }), null);
    expect(lastSession().subject).toBe(reply);
    store.openForward(mail({ subject }), null);
    expect(lastSession().subject).toBe(forward);
  });
});

describe('addresses', () => {
  // Reply-all builds To from the sender followed by the To line and filters the own address out of
  // both lists; a plain reply filters nothing. With the default mail, Anna plus (me, Boris)
  // becomes Anna and Boris, and Vera stays in Cc. Duplicates are kept.
  it.each([
    {
      name: 'a reply goes to the sender alone',
      envelope: mail(),
      replyAll: false,
      to: ['anna@example.test'],
      cc: [],
    },
    {
      name: 'reply-all takes the sender and the To line, without the own address, and the Cc line',
      envelope: mail(),
      replyAll: true,
      to: ['anna@example.test', 'boris@example.test'],
      cc: ['vera@example.test'],
    },
    {
      name: 'a plain reply to the own message goes to the account itself',
      envelope: mail({ from: { name: 'Я', email: ME } }),
      replyAll: false,
      to: [ME],
      cc: [],
    },
    {
      name: 'reply-all to the own message leaves the own address out even as sender',
      envelope: mail({ from: { name: 'Я', email: ME }, to: [{ name: '', email: 'boris@example.test' }] }),
      replyAll: true,
      to: ['boris@example.test'],
      cc: ['vera@example.test'],
    },
    {
      name: 'the own address in Cc in capitals and blanks is dropped; the others keep their exact form',
      envelope: mail({ to: [], cc: [{ name: '', email: '  ME@Example.TEST ' }, { name: '', email: ' Vera@Example.test' }] }),
      replyAll: true,
      to: ['anna@example.test'],
      cc: [' Vera@Example.test'],
    },
    {
      name: 'an address both sender and recipient stands twice',
      envelope: mail({ to: [{ name: '', email: 'anna@example.test' }], cc: [] }),
      replyAll: true,
      to: ['anna@example.test', 'anna@example.test'],
      cc: [],
    },
  ])('$name', ({ envelope, replyAll, to, cc }) => {
    activate().openReply(envelope, null, replyAll);
    const session = lastSession();
    expect([session.mode, session.to, session.cc, session.bcc]).toEqual([replyAll ? 'replyAll' : 'reply', to, cc, []]);
  });

  it('openReplyAll is openReply with replyAll', () => {
    const store = activate();
    store.openReplyAll(mail(), content());
    // Has to be read before the second call, since `lastSession` would then return the other
    // session.
    const viaAll = lastSession();
    store.openReply(mail(), content(), true);
    expect(viaAll).toEqual(lastSession());
  });

  it('excludeOwnAddress compares trimmed and lower-cased on both sides', () => {
    expect(excludeOwnAddress(['A@x.test', ' me@x.test', 'ME@X.TEST ', 'b@x.test'], '  Me@X.test ')).toEqual(['A@x.test', 'b@x.test']);
  });
});

describe('threading headers', () => {
  it.each([
    { name: 'no Message-ID: neither header, whatever In-Reply-To says', envelope: mail({ messageId: undefined, inReplyTo: '<p@x>' }), body: content({ references: '<r@x>' }), inReplyTo: undefined, references: undefined },
    { name: 'Message-ID alone', envelope: mail(), body: content(), inReplyTo: '<m42@example.test>', references: '<m42@example.test>' },
    { name: 'the body\'s References win over In-Reply-To', envelope: mail({ inReplyTo: '<p@x>' }), body: content({ references: '<r1@x> <r2@x>' }), inReplyTo: '<m42@example.test>', references: '<r1@x> <r2@x> <m42@example.test>' },
    { name: 'no body: In-Reply-To, then the id', envelope: mail({ inReplyTo: '<p@x>' }), body: null, inReplyTo: '<m42@example.test>', references: '<p@x> <m42@example.test>' },
    { name: 'a body without References: In-Reply-To', envelope: mail({ inReplyTo: '<p@x>' }), body: content({ references: null }), inReplyTo: '<m42@example.test>', references: '<p@x> <m42@example.test>' },
    { name: 'empty References: the id alone', envelope: mail({ inReplyTo: '<p@x>' }), body: content({ references: '' }), inReplyTo: '<m42@example.test>', references: '<m42@example.test>' },
  ])('$name', ({ envelope, body, inReplyTo, references }) => {
    activate().openReply(envelope, body);
    const session = lastSession();
    // The `in` checks tell a key that was left out from one set to undefined, which comparing the
    // values alone would not.
    expect([session.inReplyTo, session.references, 'inReplyTo' in session, 'references' in session]).toEqual([inReplyTo, references, inReplyTo !== undefined, references !== undefined]);
    // The id and folder of the answered mail are set in each of these cases, even in the first
    // one, which has no Message-ID.
    expect([session.replyToMessageId, session.replyToFolderId]).toEqual(['42', 'INBOX/Работа']);
  });

  it('a forward carries no threading headers and no reply ids, in the field order of a session', () => {
    // The mail has both a Message-ID and an In-Reply-To, so a forward that copied threading from
    // it would show extra keys here.
    activate().openForward(mail({ inReplyTo: '<p@x>' }), content());
    expect(Object.keys(lastSession())).toEqual(['accountId', 'accountEmail', 'mode', 'to', 'cc', 'bcc', 'subject', 'body', 'quotedText', 'htmlBody']);
  });

  it('a reply lists its fields in the order of a session', () => {
    activate().openReply(mail({ inReplyTo: '<p@x>' }), content());
    // `Object.keys` follows insertion order and includes keys whose value is undefined, so this
    // fixes both the order and the presence of the fields. `htmlBody` is among them because the
    // default content has HTML.
    expect(Object.keys(lastSession())).toEqual([
      'accountId', 'accountEmail', 'mode', 'to', 'cc', 'bcc', 'subject', 'body', 'quotedText', 'htmlBody',
      'inReplyTo', 'references', 'replyToMessageId', 'replyToFolderId',
    ]);
  });
});

describe('the quote blocks', () => {
  it('quotes the text line by line under the four header lines', () => {
    expect(quoteBody(mail(), content())).toBe(
      `--- Оригинальное письмо ---\nОт: Анна Смирнова <anna@example.test>\nДата: ${DATE_TEXT}\nТема: План на неделю\n\n> Привет\n> Как дела?`,
    );
  });

  it.each([
    ['no body', null],
    ['a body without text', content({ text: null })],
    ['a body with an empty text', content({ text: '' })],
  ])('with %s the quote is the header lines and the empty line', (_case, body) => {
    // Without a sender name the address stands bare, not in angle brackets. The text ends at the
    // empty line: a missing or empty body does not add a lone "> ".
    expect(quoteBody(mail({ from: { name: '', email: 'anna@example.test' } }), body)).toBe(
      `--- Оригинальное письмо ---\nОт: anna@example.test\nДата: ${DATE_TEXT}\nТема: План на неделю\n\n`,
    );
  });

  it('prefixes empty lines too and keeps Windows carriage returns', () => {
    // Cutting at the first empty line drops the header block, and joining restores any later one.
    // The text splits at "\n" into "один\r", "\r", "два" and "", and each part gets its prefix, so
    // the final newline produces a last "> ".
    expect(quoteBody(mail(), content({ text: 'один\r\n\r\nдва\n' })).split('\n\n').slice(1).join('\n\n')).toBe('> один\r\n> \r\n> два\n> ');
  });

  it('builds the HTML block with the body unchanged', () => {
    // Only the header values are escaped. The `&amp;` in the body must come out as it went in, not
    // as `&amp;amp;`.
    expect(quoteBodyHtml(mail(), content({ html: '<p class="x">Привет &amp; пока</p>' }))).toBe(
      '<div style="font-size:12px;color:#888;margin-bottom:8px">&#8212; Оригинальное письмо &#8212;<br>' +
        `От: Анна Смирнова &lt;anna@example.test&gt;<br>Дата: ${DATE_TEXT}<br>Тема: План на неделю</div>` +
        '<blockquote style="margin:0 0 0 .8ex;border-left:3px solid #ccc;padding-left:1ex"><p class="x">Привет &amp; пока</p></blockquote>',
    );
  });

  it('escapes "<", ">" and "&" of name, address and subject in HTML only', () => {
    const tricky = mail({ from: { name: 'A&B <Team>', email: 'x<y>@example.test' }, subject: '"1 < 2" & 3 > 2' });
    // The brackets around the address are escaped together with those inside the name and the
    // address, so the browser shows them as text.
    expect(quoteBodyHtml(tricky, content())).toContain('От: A&amp;B &lt;Team&gt; &lt;x&lt;y&gt;@example.test&gt;<br>');
    expect(quoteBodyHtml(tricky, content())).toContain('Тема: "1 &lt; 2" &amp; 3 &gt; 2</div>');
    expect(quoteBody(tricky, content())).toContain('От: A&B <Team> <x<y>@example.test>\n');
    expect(quoteBody(tricky, content())).toContain('Тема: "1 < 2" & 3 > 2\n');
    // Text that is already escaped is escaped once more, so "&lt;" becomes "&amp;lt;". The "&" has
    // to be replaced before the brackets, otherwise the new "&lt;" of "<b>" would be changed
    // again.
    expect(escHtml('&lt; "a" <b>')).toBe('&amp;lt; "a" &lt;b&gt;');
  });

  it.each([
    ['no body', null],
    ['a plain-text message', content({ html: null })],
    ['an empty HTML', content({ html: '' })],
  ])('with %s there is no HTML block and the session leaves htmlBody out', (_case, body) => {
    expect(quoteBodyHtml(mail(), body)).toBeUndefined();
    activate().openReply(mail(), body);
    expect('htmlBody' in lastSession()).toBe(false);
    // The plain quote is still there when the HTML one is missing, so a reply to a text message
    // keeps its quotation.
    expect(lastSession().quotedText).toBe(quoteBody(mail(), body));
  });

  it('puts both quotes into replies and forwards, with an empty body', () => {
    const store = activate();
    store.openForward(mail(), content());
    // Compares with the quote functions themselves, whose exact output is pinned by the tests
    // above; only the wiring into the session is checked here.
    expect(lastSession()).toMatchObject({ body: '', quotedText: quoteBody(mail(), content()), htmlBody: quoteBodyHtml(mail(), content()) });
  });
});
