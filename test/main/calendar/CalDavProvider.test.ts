// Protects the Exchange calendar client against a loopback Exchange stand-in: Basic then NTLMv2 on
// one kept-alive connection, the time-out, no redirects and no cookies, the connect messages, and
// calendars and events read from fixture answers.
import { ClientRequest, type ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountConfig } from '../../../bridge/types.js';
import { CalDavProvider, type CalDavProviderOptions } from '../../../main/calendar/CalDavProvider.js';
import { roundToLocalMidnight } from '../../../main/calendar/ewsEvents.js';
import { parseXml, textContent } from '../../../main/calendar/ewsXml.js';
import { eventually } from '../../support/eventually.js';
import { startRawHttpServer } from '../../support/rawHttpServer.js';
import { makeUntrustedCert, serverCert, type CertPair } from '../../support/certs.js';
import { soapAnswer, startFakeExchange, type ExchangeHandler, type FakeExchange, type FakeExchangeOptions } from '../../support/fakeExchange.js';

/**
 * Six Cyrillic letters, a hyphen and a digit: 8 characters but 14 bytes in UTF-8. A client that
 * encoded credentials in a one-byte charset would fail the Basic comparison.
 */
const PASSWORD = 'Пароль-1';
/**
 * The answer a fake server gives when a test sets no handler. The escaped ampersand in the display
 * name must come out decoded, as "Календарь Анны & Co", when listCalendars reads it.
 */
const GET_FOLDER_OK = soapAnswer('<m:GetFolderResponse><m:ResponseMessages><m:GetFolderResponseMessage ResponseClass="Success">'
  + '<m:ResponseCode>NoError</m:ResponseCode><m:Folders><t:CalendarFolder><t:FolderId Id="AAMk=" ChangeKey="x"/>'
  + '<t:DisplayName>Календарь Анны &amp; Co</t:DisplayName></t:CalendarFolder></m:Folders>'
  + '</m:GetFolderResponseMessage></m:ResponseMessages></m:GetFolderResponse>');

const servers: FakeExchange[] = [];
// splice(0) empties the shared list while handing over its elements, so the next test starts with
// no servers and none is stopped twice. Waiting on all the stops keeps a closing server from
// overlapping the next test.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});

/**
 * Starts a server and registers it for the cleanup above. The check with "in" tells an absent tls
 * option, which gets a certificate, from an explicit undefined, which means plain http. The
 * options are spread last, so a test can replace the auth scheme, password or handler one at a
 * time.
 */
async function exchange(options: Partial<FakeExchangeOptions> & { handler?: ExchangeHandler } = {}): Promise<FakeExchange> {
  const server = await startFakeExchange({
    // Over TLS unless a test says otherwise: only there does the client send Basic.
    tls: 'tls' in options ? options.tls : serverCert(),
    auth: 'basic', username: 'anna', password: PASSWORD, handler: () => ({ body: GET_FOLDER_OK }), ...options,
  });
  // Registered before the test gets the server, so a failing assertion still leaves it to
  // afterEach to stop.
  servers.push(server);
  return server;
}

/**
 * Builds an IMAP account whose password matches the fake server's default. Port 993 is the mail
 * port and not the one Exchange is reached on, so client() below passes the real one separately.
 */
function account(credentials: Partial<AccountConfig['credentials']> = {}): AccountConfig {
  return {
    id: 'acc-1', type: 'imap', label: 'Работа', email: 'anna@corp.example',
    credentials: { host: '127.0.0.1', port: 993, secure: true, username: 'anna', password: PASSWORD, ...credentials },
  };
}

/**
 * Points the provider at the port the fake server listens on, in place of the scheme's fixed port.
 * Credentials change the account, while options carry the limits such as timeoutMs.
 */
function client(server: FakeExchange, credentials: Partial<AccountConfig['credentials']> = {}, options: CalDavProviderOptions = {}) {
  return new CalDavProvider(account(credentials), { port: server.port, ...options });
}

describe('construction', () => {
  it.each([
    [{ host: 'mail.corp.example//', secure: true, port: 993 }, 'https', 'mail.corp.example', 443],
    [{ host: 'mail.corp.example', secure: false, port: 143 }, 'http', 'mail.corp.example', 80],
  ])('reaches Exchange on the IMAP host with the fixed port of its scheme', (credentials, protocol, hostname, port) => {
    // No port option is given here, so the provider's own default shows. The account's 993 and 143
    // must not leak through: they become 443 and 80, and the trailing slashes of the first host
    // are dropped.
    const provider = new CalDavProvider(account(credentials));
    expect([provider.protocol, provider.hostname, provider.port]).toEqual([protocol, hostname, port]);
    expect(provider.authMode).toBe('basic');
    expect(provider.isConnected).toBe(false);
  });
});

describe('authentication', () => {
  it('sends Basic first with the fixed headers and a byte-counted length', async () => {
    const server = await exchange();
    const provider = client(server, { username: 'anna' });
    await provider.connect();
    expect(provider.isConnected).toBe(true);
    // A single request shows that connect needs one GetFolder answer and that accepted Basic
    // credentials cause no further round trip.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/EWS/Exchange.asmx');
    expect(request.headers['user-agent']).toBe('TovelMail/1.0');
    // Buffer.from reads a string as UTF-8 by default, so the expected header holds the UTF-8 bytes
    // of the Cyrillic password.
    expect(request.headers.authorization).toBe(`Basic ${Buffer.from(`anna:${PASSWORD}`).toString('base64')}`);
    expect(request.headers['content-type']).toBe('text/xml; charset=utf-8');
    // The double quotes belong to the header value itself, as SOAP 1.1 writes the action as a
    // quoted URI.
    expect(request.headers.soapaction).toBe('"http://schemas.microsoft.com/exchange/services/2006/messages/GetFolder"');
    expect(Number(request.headers['content-length'])).toBe(Buffer.byteLength(request.body));
    expect(request.body).toContain('<t:RequestServerVersion Version="Exchange2013"/>');
    expect(request.body).toContain('<t:DistinguishedFolderId Id="calendar"/>');
    expect(provider.authMode).toBe('basic');
  });

  // A row without a certificate starts the server on plain http. The key is still present in the
  // options passed to exchange(), so its TLS default does not step in.
  const tls: Array<[string, CertPair | undefined]> = [['http', undefined], ['https', serverCert()]];
  it.each(tls)('switches to NTLMv2 for good when the server asks, over %s, on one connection per handshake', async (scheme, cert) => {
    const server = await exchange({ auth: 'ntlm', tls: cert, username: 'CORP\\anna' });
    const provider = client(server, { username: 'CORP\\anna', secure: scheme === 'https' });
    await provider.connect();
    // Over plain http the first request carries no credentials at all.
    expect(server.requests.map((r) => r.auth)).toEqual([scheme === 'https' ? 'basic' : 'none', 'ntlm1', 'ntlm3']);
    const [basic, type1, type3] = server.requests;
    // NTLM authenticates a connection, not a request. The Type 3 message answers a challenge
    // issued on one socket, so sending it on another would leave the server with nothing to check
    // it against.
    expect(type1.socket).toBe(type3.socket);
    // The Type 1 request carries no SOAP body, since its answer is just the challenge. The real
    // body travels with Type 3 and must equal the one first refused.
    expect(type1.body).toBe('');
    expect(basic.body).toBe(type3.body);
    expect(server.proofs).toEqual([true]);
    expect(provider.authMode).toBe('ntlm');

    // After the switch no request tries Basic again. listCalendars sends two requests, GetFolder
    // and FindFolder, and each runs its own handshake, which gives the four entries that follow
    // the first three.
    await provider.listCalendars('acc-1');
    // Skips the three requests of connect. With seven requests in all, dropping the very first
    // leaves six, which are three handshakes of two requests and so three sockets.
    const later = server.requests.slice(3);
    expect(later.map((r) => r.auth)).toEqual(['ntlm1', 'ntlm3', 'ntlm1', 'ntlm3']);
    // Each handshake opens its own connection, none reused.
    expect(new Set(server.requests.slice(1).map((r) => r.socket)).size).toBe(3);
  });

  it('takes the domain from the challenge when the user name has none', async () => {
    const server = await exchange({ auth: 'ntlm', username: 'anna', targetName: 'CORP' });
    await client(server, { username: 'anna' }).connect();
    // Request 2 is the Type 3 message, after the first attempt and Type 1. Cutting five characters
    // removes "NTLM " and leaves the base64 text.
    const type3 = Buffer.from(String(server.requests[2].headers.authorization).slice(5), 'base64');
    // A Type 3 message describes its domain by a 16-bit length at byte 28 and a 32-bit offset at
    // byte 32, both little-endian. The name itself lies in the payload as UTF-16LE, hence the
    // decoding below.
    const domain = type3.subarray(type3.readUInt32LE(32), type3.readUInt32LE(32) + type3.readUInt16LE(28));
    expect(domain.toString('utf16le')).toBe('CORP');
  });

  // The server expects another password, so the proof fails. The client reports that 401 once
  // instead of starting a new handshake or going back to Basic, and the second connect begins
  // directly with Type 1.
  it('returns a refused Type 3 answer and stays with NTLM', async () => {
    const server = await exchange({ auth: 'ntlm', password: 'другой' });
    const provider = client(server);
    await expect(provider.connect()).rejects.toThrow('EWS 127.0.0.1 вернул HTTP 401.\nПроверьте логин и пароль.');
    expect(server.proofs).toEqual([false]);
    expect(provider.authMode).toBe('ntlm');
    await expect(provider.connect()).rejects.toThrow('HTTP 401');
    expect(server.requests.map((r) => r.auth)).toEqual(['basic', 'ntlm1', 'ntlm3', 'ntlm1', 'ntlm3']);
  });

  // Without an NTLM offer there is nothing to switch to, so the 401 goes to the caller after one
  // request. A repeat with the same password would only add another failed logon.
  it('returns a 401 offering only Basic and stays with Basic', async () => {
    const server = await exchange({ auth: 'basic', password: 'другой' });
    const provider = client(server);
    await expect(provider.connect()).rejects.toThrow('вернул HTTP 401.');
    expect(provider.authMode).toBe('basic');
    expect(server.requests).toHaveLength(1);
  });

  // Node joins repeated WWW-Authenticate headers into one string with a comma and a space. The
  // scheme must therefore be found inside the list and not just at its start, and the challenge
  // cut out of it without its neighbour.
  it('recognises NTLM in a header that arrived twice', () => {
    const headers = { 'www-authenticate': 'Negotiate, NTLM TlRMTVNTUAACAAAA' };
    expect(CalDavProvider.needsNtlm(headers)).toBe(true);
    expect(CalDavProvider.extractNtlmChallenge(headers)).toBe('NTLM TlRMTVNTUAACAAAA');
    // Negotiate alone counts as an offer of NTLM, in any letter case, while a Basic challenge does
    // not.
    expect(CalDavProvider.needsNtlm({ 'www-authenticate': 'negotiate' })).toBe(true);
    expect(CalDavProvider.needsNtlm({ 'www-authenticate': 'Basic realm="x"' })).toBe(false);
    // A bare NTLM offer carries no challenge token, so there is nothing to build a Type 3 message
    // from and the result is undefined, just as for a missing header.
    expect(CalDavProvider.extractNtlmChallenge({ 'www-authenticate': 'Negotiate, NTLM' })).toBeUndefined();
    expect(CalDavProvider.extractNtlmChallenge({})).toBeUndefined();
  });
});

describe('transport', () => {
  it('fails with "Request timed out" after the inactivity limit', async () => {
    const server = await exchange({ handler: () => 'hang' });
    // The anchors in the pattern require the bare message. A time-out is passed on as it is,
    // without the "EWS ошибка" or HTTP status wording of the other connect failures.
    await expect(client(server, {}, { timeoutMs: 200 }).connect()).rejects.toThrow(/^Request timed out$/);
  });

  it('follows no redirect', async () => {
    const elsewhere = await exchange();
    const server = await exchange({
      handler: () => ({ status: 302, headers: { location: `http://127.0.0.1:${elsewhere.port}/EWS/Exchange.asmx` } }),
    });
    // A 302 is treated like any other failing status: it ends up in the message, with no extra
    // hint line.
    await expect(client(server).connect()).rejects.toThrow('EWS 127.0.0.1 вернул HTTP 302.');
    expect(elsewhere.requests).toEqual([]);
  });

  it('sends no cookie back', async () => {
    const server = await exchange({ handler: () => ({ body: GET_FOLDER_OK, headers: { 'set-cookie': ['exchangecookie=1; path=/'] } }) });
    // One provider makes both calls, because a cookie can come back only on requests sent after
    // the first answer.
    const provider = client(server);
    await provider.connect();
    await provider.listCalendars('acc-1');
    // Without this check, the test on every request could pass on the first request alone, which
    // has no cookie to return yet.
    expect(server.requests.length).toBeGreaterThan(1);
    expect(server.requests.every((request) => request.headers.cookie === undefined)).toBe(true);
  });

  // The same certificate is refused and then accepted, so the account's smtpAllowSelfSigned
  // setting alone decides. The calendar client thus honours a switch named for SMTP.
  it('rejects a self-signed certificate unless the SMTP switch allows it', async () => {
    const server = await exchange({ tls: makeUntrustedCert() });
    await expect(client(server, { secure: true }).connect()).rejects.toThrow(/self[- ]signed|certificate/i);
    await client(server, { secure: true, smtpAllowSelfSigned: true }).connect();
  });
});

describe('connect', () => {
  // An Exchange failure that arrives with HTTP 200: the ResponseClass attribute marks it, so the
  // status cannot be the only test. The message text is escaped and must be shown decoded.
  const errorClass = soapAnswer('<m:GetFolderResponse><m:ResponseMessages><m:GetFolderResponseMessage ResponseClass="Error">'
    + '<m:MessageText>Нет доступа к &lt;почтовому ящику&gt;</m:MessageText><m:ResponseCode>ErrorAccessDenied</m:ResponseCode>'
    + '</m:GetFolderResponseMessage></m:ResponseMessages></m:GetFolderResponse>');
  // 401 and 403 share the hint about the login, 404 has its own and 500 has none. In the last row
  // the body is no SOAP answer, so the message quotes its first 300 characters: "<html>" is 6 and
  // 294 times "x" fill the rest.
  it.each([
    [401, '', 'EWS 127.0.0.1 вернул HTTP 401.\nПроверьте логин и пароль.'],
    [403, '', 'EWS 127.0.0.1 вернул HTTP 403.\nПроверьте логин и пароль.'],
    [404, '', 'EWS 127.0.0.1 вернул HTTP 404.\nEWS не найден на сервере. Убедитесь что Exchange доступен по этому адресу.'],
    [500, '', 'EWS 127.0.0.1 вернул HTTP 500.'],
    [200, errorClass, 'EWS ошибка: Нет доступа к <почтовому ящику>'],
    [200, `<html>${'x'.repeat(400)}</html>`, `EWS ошибка: <html>${'x'.repeat(294)}`],
  ])('status %i answers its message', async (status, body, message) => {
    const server = await exchange({ auth: 'open', handler: () => ({ status, body }) });
    const provider = client(server);
    // Turning the rejection into a value allows an exact comparison of the message. toThrow with a
    // string would accept a message that merely contains it.
    const failure = await provider.connect().catch((error: Error) => error);
    expect((failure as Error).message).toBe(message);
    expect(provider.isConnected).toBe(false);
  });
});

/**
 * Wraps folder elements in a successful FindFolder answer. TotalItemsInView stays 3 whatever is
 * passed, so results must come from the elements themselves.
 */
function findFolderAnswer(folders: string): string {
  return soapAnswer('<m:FindFolderResponse><m:ResponseMessages><m:FindFolderResponseMessage ResponseClass="Success">'
    + `<m:ResponseCode>NoError</m:ResponseCode><m:RootFolder TotalItemsInView="3"><t:Folders>${folders}</t:Folders></m:RootFolder>`
    + '</m:FindFolderResponseMessage></m:ResponseMessages></m:FindFolderResponse>');
}

describe('listCalendars', () => {
  // Four elements of which two survive. The plain folder is not a calendar, the one without an id
  // could not be queried later, and the one without a name is kept under "Calendar".
  const folders = findFolderAnswer(
    '<t:CalendarFolder><t:FolderId Id="F1&amp;x"/><t:DisplayName>Отпуска &amp; праздники</t:DisplayName></t:CalendarFolder>'
    + '<t:Folder><t:FolderId Id="plain"/><t:DisplayName>Не календарь</t:DisplayName></t:Folder>'
    + '<t:CalendarFolder><t:DisplayName>Без идентификатора</t:DisplayName></t:CalendarFolder>'
    + '<t:CalendarFolder><t:FolderId Id="F2" ChangeKey="k"/></t:CalendarFolder>',
  );

  it('lists the main calendar, then the calendar subfolders in the server order', async () => {
    // The main calendar gets the fixed id "calendar", not the folder id the server sent, and
    // listEvents later recognises that id. Subfolder ids are decoded, so "F1&amp;x" becomes
    // "F1&x".
    const server = await exchange({ handler: (r) => ({ body: r.action === 'FindFolder' ? folders : GET_FOLDER_OK }) });
    expect(await client(server).listCalendars('acc-1')).toEqual([
      { id: 'calendar', name: 'Календарь Анны & Co', accountId: 'acc-1' },
      { id: 'F1&x', name: 'Отпуска & праздники', accountId: 'acc-1' },
      { id: 'F2', name: 'Calendar', accountId: 'acc-1' },
    ]);
    // Looked up by action and not by position, so the test does not depend on the order in which
    // the two requests go out.
    const findFolder = server.requests.find((r) => r.action === 'FindFolder')!;
    expect(findFolder.body).toContain('<m:FindFolder Traversal="Shallow"><m:FolderShape><t:BaseShape>Default</t:BaseShape></m:FolderShape>'
      + '<m:ParentFolderIds><t:DistinguishedFolderId Id="calendar"/></m:ParentFolderIds></m:FindFolder>');
  });

  // The two requests fail independently: losing GetFolder costs the main calendar its name but not
  // its entry. Its fallback is the Russian word, whereas a nameless subfolder falls back to
  // "Calendar".
  it('names the main calendar "Календарь" when GetFolder fails, keeping the subfolders', async () => {
    const server = await exchange({ handler: (r) => (r.action === 'FindFolder' ? { body: folders } : { status: 500 }) });
    const calendars = await client(server).listCalendars('acc-1');
    expect(calendars.map((c) => c.name)).toEqual(['Календарь', 'Отпуска & праздники', 'Calendar']);
  });

  it('answers the main calendar alone when the server starts refusing the credentials', async () => {
    // Flipped after connect, so both requests of listCalendars meet a 401. The missing name falls
    // back to its default and the subfolders are dropped, without an error. The account id comes
    // from the argument, not from the account the client was built with.
    let refusing = false;
    const server = await exchange({ auth: 'open', handler: () => (refusing ? { status: 401 } : { body: GET_FOLDER_OK }) });
    const provider = client(server);
    await provider.connect();
    refusing = true;
    expect(await provider.listCalendars('acc-2')).toEqual([{ id: 'calendar', name: 'Календарь', accountId: 'acc-2' }]);
  });

  // The counterpart of the previous test: a FindFolder answer with a bad status means no
  // subfolders, but a request that gets no answer rejects the whole call.
  it('fails when FindFolder cannot be sent', async () => {
    const server = await exchange({ handler: (r) => (r.action === 'FindFolder' ? 'hang' : { body: GET_FOLDER_OK }) });
    await expect(client(server, {}, { timeoutMs: 200 }).listCalendars('acc-1')).rejects.toThrow('Request timed out');
  });
});

/**
 * Five items, of which I1, I2 and I4 must come through. The two in between lack an id or a start,
 * without which an event can be neither identified nor placed.
 */
const ITEMS = [
  // A meeting with a Cyrillic, escaped subject and an organiser with both parts.
  '<t:CalendarItem><t:ItemId Id="I1" ChangeKey="c"/><t:Subject>Планёрка &amp; обзор</t:Subject>'
  + '<t:Start>2030-03-04T09:00:00Z</t:Start><t:End>2030-03-04T09:30:00Z</t:End><t:IsAllDayEvent>false</t:IsAllDayEvent>'
  + '<t:LegacyFreeBusyStatus>Busy</t:LegacyFreeBusyStatus><t:Location>Переговорная 3</t:Location>'
  + '<t:Organizer><t:Mailbox><t:Name> Иван Петров </t:Name><t:EmailAddress>SMTP:ivan@corp.example</t:EmailAddress></t:Mailbox></t:Organizer>'
  + '</t:CalendarItem>',
  // No end, tentative, empty subject, an Exchange-internal organiser address.
  '<t:CalendarItem><t:ItemId Id="I2"/><t:Subject></t:Subject><t:Start>2030-03-05T12:00:00Z</t:Start>'
  + '<t:LegacyFreeBusyStatus>Tentative</t:LegacyFreeBusyStatus>'
  + '<t:Organizer><t:Mailbox><t:Name>Отдел</t:Name><t:EmailAddress>/O=CORP/OU=EXCHANGE/CN=RECIPIENTS/CN=dept</t:EmailAddress></t:Mailbox></t:Organizer>'
  + '</t:CalendarItem>',
  // Skipped: no item id, and no start.
  '<t:CalendarItem><t:Subject>Без id</t:Subject><t:Start>2030-03-05T12:00:00Z</t:Start></t:CalendarItem>',
  '<t:CalendarItem><t:ItemId Id="I3"/><t:Subject>Без начала</t:Subject></t:CalendarItem>',
  // All-day, sent as the midnight of UTC (the machine's zone in this test), end equal to start.
  '<t:CalendarItem><t:ItemId Id="I4"/><t:Subject>Отпуск</t:Subject><t:Start>2030-03-06T00:00:00Z</t:Start>'
  + '<t:End>2030-03-06T00:00:00Z</t:End><t:IsAllDayEvent>true</t:IsAllDayEvent><t:LegacyFreeBusyStatus>OOF</t:LegacyFreeBusyStatus></t:CalendarItem>',
];

/**
 * Wraps items in a FindItem answer. The response code stays NoError even when the class is Error,
 * so the class alone has to tell the client that the answer failed.
 */
function findItemAnswer(items: string[], responseClass = 'Success'): string {
  return soapAnswer(`<m:FindItemResponse><m:ResponseMessages><m:FindItemResponseMessage ResponseClass="${responseClass}">`
    + `<m:ResponseCode>NoError</m:ResponseCode><m:RootFolder TotalItemsInView="${items.length}"><t:Items>${items.join('')}</t:Items></m:RootFolder>`
    + '</m:FindItemResponseMessage></m:ResponseMessages></m:FindItemResponse>');
}

/**
 * Details for I1, I2 and an id that no listed event has, which must be ignored. Of the seven
 * attendees of I1 six are kept: the one with a blank name and an internal address offers nothing
 * to show. Вера has such an address too but keeps her place by name, with an empty email.
 */
const GET_ITEM = soapAnswer('<m:GetItemResponse><m:ResponseMessages>'
  + '<m:GetItemResponseMessage ResponseClass="Success"><m:ResponseCode>NoError</m:ResponseCode><m:Items><t:CalendarItem><t:ItemId Id="I1"/>'
  + '<t:Body BodyType="HTML">&lt;html&gt;&lt;body&gt;&lt;p&gt;Повестка: &lt;b&gt;бюджет&lt;/b&gt;&lt;/p&gt;&lt;/body&gt;&lt;/html&gt;</t:Body>'
  + '<t:RequiredAttendees>'
  + '<t:Attendee><t:Mailbox><t:Name>Анна</t:Name><t:EmailAddress>SMTP:anna@corp.example</t:EmailAddress></t:Mailbox><t:ResponseType>Accept</t:ResponseType></t:Attendee>'
  + '<t:Attendee><t:Mailbox><t:EmailAddress>boris@corp.example</t:EmailAddress></t:Mailbox><t:ResponseType>Decline</t:ResponseType></t:Attendee>'
  + '<t:Attendee><t:Mailbox><t:Name> </t:Name><t:EmailAddress>/O=CORP/CN=nobody</t:EmailAddress></t:Mailbox></t:Attendee>'
  + '</t:RequiredAttendees><t:OptionalAttendees>'
  + '<t:Attendee><t:Mailbox><t:Name>Вера</t:Name><t:EmailAddress>/O=CORP/CN=vera</t:EmailAddress></t:Mailbox><t:ResponseType>Tentative</t:ResponseType></t:Attendee>'
  + '<t:Attendee><t:Mailbox><t:Name>Глеб</t:Name><t:EmailAddress>gleb@corp.example</t:EmailAddress></t:Mailbox><t:ResponseType>Organizer</t:ResponseType></t:Attendee>'
  + '<t:Attendee><t:Mailbox><t:Name>Дина</t:Name><t:EmailAddress>dina@corp.example</t:EmailAddress></t:Mailbox><t:ResponseType>NoResponseReceived</t:ResponseType></t:Attendee>'
  + '<t:Attendee><t:Mailbox><t:Name>Егор</t:Name></t:Mailbox></t:Attendee>'
  + '</t:OptionalAttendees></t:CalendarItem></m:Items></m:GetItemResponseMessage>'
  + '<m:GetItemResponseMessage ResponseClass="Success"><m:Items><t:CalendarItem><t:ItemId Id="I2"/><t:Body BodyType="Text">Просто текст</t:Body>'
  + '</t:CalendarItem></m:Items></m:GetItemResponseMessage>'
  + '<m:GetItemResponseMessage ResponseClass="Success"><m:Items><t:CalendarItem><t:ItemId Id="unknown"/></t:CalendarItem></m:Items></m:GetItemResponseMessage>'
  + '</m:ResponseMessages></m:GetItemResponse>');

describe('listEvents', () => {
  // The start carries 999 milliseconds to show that the query cuts them off rather than rounding
  // up. The constant tuple type lets the window be spread as the last two arguments of listEvents.
  const window = [new Date('2030-03-04T10:15:30.999Z'), new Date('2030-03-11T00:00:00.000Z')] as const;

  // Each action can be answered, failed or left hanging on its own. The details answer comes first
  // among the parameters, since most tests here that change one change that one.
  function itemServer(getItem: ReturnType<ExchangeHandler> = { body: GET_ITEM }, findItem: ReturnType<ExchangeHandler> = { body: findItemAnswer(ITEMS) }) {
    return exchange({ handler: (r) => (r.action === 'FindItem' ? findItem : r.action === 'GetItem' ? getItem : { body: GET_FOLDER_OK }) });
  }

  it('maps every item with its attendees and description', async () => {
    const server = await itemServer();
    const events = await client(server).listEvents('acc-1', 'calendar', ...window);
    // Events join GET_ITEM by item id. I2 has no end and gets one hour, 12:00 to 13:00. I4 ends
    // where it starts and is stretched to the next local midnight. The "SMTP:" prefix is removed,
    // an internal address leaves just the organiser's name, and the HTML description turns into
    // Markdown.
    expect(events).toEqual([
      {
        id: 'ews::I1', uid: 'I1', calendarId: 'calendar', accountId: 'acc-1', title: 'Планёрка & обзор',
        start: '2030-03-04T09:00:00.000Z', end: '2030-03-04T09:30:00.000Z', isAllDay: false, location: 'Переговорная 3',
        organizer: 'Иван Петров <ivan@corp.example>', status: 'confirmed', description: 'Повестка: **бюджет**',
        attendees: [
          { name: 'Анна', email: 'anna@corp.example', required: true, status: 'accepted' },
          { name: 'boris@corp.example', email: 'boris@corp.example', required: true, status: 'declined' },
          { name: 'Вера', email: '', required: false, status: 'tentative' },
          { name: 'Глеб', email: 'gleb@corp.example', required: false, status: 'unknown' },
          { name: 'Дина', email: 'dina@corp.example', required: false, status: 'unknown' },
          { name: 'Егор', email: '', required: false, status: 'unknown' },
        ],
      },
      {
        id: 'ews::I2', uid: 'I2', calendarId: 'calendar', accountId: 'acc-1', title: '(без темы)',
        start: '2030-03-05T12:00:00.000Z', end: '2030-03-05T13:00:00.000Z', isAllDay: false,
        organizer: 'Отдел', status: 'tentative', description: 'Просто текст', attendees: [],
      },
      {
        id: 'ews::I4', uid: 'I4', calendarId: 'calendar', accountId: 'acc-1', title: 'Отпуск',
        start: new Date(2030, 2, 6).toISOString(), end: new Date(2030, 2, 7).toISOString(), isAllDay: true,
        status: 'confirmed', attendees: [],
      },
    ]);
  });

  it('asks FindItem for the window in whole seconds and no body, then GetItem for every item', async () => {
    const server = await itemServer();
    await client(server).listEvents('acc-1', 'calendar', ...window);
    const findItem = server.requests.find((r) => r.action === 'FindItem')!.body;
    expect(findItem).toContain('<m:CalendarView MaxReturnsPerPage="500" StartDate="2030-03-04T10:15:30Z" EndDate="2030-03-11T00:00:00Z"/>');
    expect(findItem).toContain('<m:ParentFolderIds><t:DistinguishedFolderId Id="calendar"/></m:ParentFolderIds>');
    // FindItem does not return item bodies in Exchange, so the description has to wait for the
    // second request.
    expect(findItem).not.toContain('item:Body');
    // Checked one by one, so the order of these fields in the request is free. The GetItem fields
    // below are compared as one run and must keep their order.
    for (const field of ['item:Subject', 'calendar:Start', 'calendar:End', 'calendar:Location', 'calendar:IsAllDayEvent',
      'calendar:LegacyFreeBusyStatus', 'calendar:Organizer']) expect(findItem).toContain(`<t:FieldURI FieldURI="${field}"/>`);
    const getItem = server.requests.find((r) => r.action === 'GetItem')!.body;
    expect(getItem).toContain('<t:FieldURI FieldURI="item:Body"/><t:FieldURI FieldURI="calendar:RequiredAttendees"/>'
      + '<t:FieldURI FieldURI="calendar:OptionalAttendees"/>');
    // Items without an id or a start are already gone, so the details are requested for three of
    // the five.
    expect(getItem).toContain('<m:ItemIds><t:ItemId Id="I1"/><t:ItemId Id="I2"/><t:ItemId Id="I4"/></m:ItemIds>');
  });

  // Any id other than "calendar" goes into FolderId instead of DistinguishedFolderId. The quote
  // inside the id would end the attribute early if it were not escaped.
  it('sends another calendar as an escaped folder id', async () => {
    const server = await itemServer();
    await client(server).listEvents('acc-1', 'A&B"<1>', ...window);
    expect(server.requests.find((r) => r.action === 'FindItem')!.body).toContain('<t:FolderId Id="A&amp;B&quot;&lt;1&gt;"/>');
  });

  // Attendees and description are an extra. Whether GetItem answers 500 or never answers, the
  // events from FindItem are still returned, with an empty attendee list and no description. The
  // short time-out bounds the hanging case.
  it('keeps the events without attendees when GetItem fails', async () => {
    for (const getItem of [{ status: 500 }, 'hang' as const]) {
      const server = await itemServer(getItem);
      const events = await client(server, {}, { timeoutMs: 300 }).listEvents('acc-1', 'calendar', ...window);
      expect(events.map((e) => [e.uid, e.attendees.length, e.description])).toEqual([['I1', 0, undefined], ['I2', 0, undefined], ['I4', 0, undefined]]);
    }
  });

  it('answers no events for an error status or an error class, and fails on a time-out', async () => {
    for (const findItem of [{ status: 500 }, { body: findItemAnswer([], 'Error') }]) {
      const server = await itemServer({ body: GET_ITEM }, findItem);
      expect(await client(server).listEvents('acc-1', 'calendar', ...window)).toEqual([]);
      // With no events listed there are no ids to ask about, so the second request is not sent.
      expect(server.requests.some((r) => r.action === 'GetItem')).toBe(false);
    }
    const server = await itemServer({ body: GET_ITEM }, 'hang');
    await expect(client(server, {}, { timeoutMs: 200 }).listEvents('acc-1', 'calendar', ...window)).rejects.toThrow('Request timed out');
  });
});

describe('all-day events three hours east of UTC', () => {
  // Read while the tests are being collected, before any of them changes the zone.
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Moscow is UTC+3, so 21:00Z is 00:00 of the next local day and stays put. 09:00Z is exactly
  // 12:00 and rounds up to the following midnight, 21:00Z that day. One second earlier, at
  // 11:59:59, it falls back to the midnight before.
  it.each([
    ['the previous day 21:00 UTC is local midnight', '2030-03-05T21:00:00Z', '2030-03-05T21:00:00.000Z'],
    ['local noon moves to the following midnight', '2030-03-06T09:00:00Z', '2030-03-06T21:00:00.000Z'],
    ['just before local noon moves back', '2030-03-06T08:59:59Z', '2030-03-05T21:00:00.000Z'],
  ])('%s', (_name, time, expected) => {
    // Node applies a new TZ value to later Date calculations, so the zone can change within a
    // running process.
    process.env.TZ = 'Europe/Moscow';
    expect(roundToLocalMidnight(new Date(time)).toISOString()).toBe(expected);
  });

  it('puts the event on its own local day', async () => {
    process.env.TZ = 'Europe/Moscow';
    const item = '<t:CalendarItem><t:ItemId Id="D"/><t:Start>2030-03-05T21:00:00Z</t:Start><t:End>2030-03-06T21:00:00Z</t:End>'
      + '<t:IsAllDayEvent>true</t:IsAllDayEvent></t:CalendarItem>';
    // The failing GetItem does not matter here, as the dates come from FindItem. Both times are
    // already local midnights, so the event covers 6 March in Moscow and rounding must leave them
    // alone.
    const server = await exchange({ handler: (r) => (r.action === 'FindItem' ? { body: findItemAnswer([item]) } : { status: 500 }) });
    const [event] = await client(server).listEvents('acc-1', 'calendar', new Date('2030-03-01'), new Date('2030-03-10'));
    expect([event.start, event.end]).toEqual(['2030-03-05T21:00:00.000Z', '2030-03-06T21:00:00.000Z']);
  });
});

describe('probePaths', () => {
  it('answers the EWS row and a missing Autodiscover', async () => {
    const server = await exchange({ handler: (r) => (r.path === '/EWS/Exchange.asmx' ? { body: GET_FOLDER_OK } : { status: 404 }) });
    // Three requests make two rows. Both spellings of the Autodiscover path are tried, but the
    // result is reported once, under the lower-case one.
    expect(await client(server).probePaths()).toEqual([
      { path: '/EWS/Exchange.asmx', status: 200, note: '✓ EWS работает' },
      { path: '/autodiscover/autodiscover.xml', status: 404, note: 'Autodiscover недоступен' },
    ]);
    expect(server.requests.map((r) => r.path)).toEqual(['/EWS/Exchange.asmx', '/autodiscover/autodiscover.xml', '/Autodiscover/Autodiscover.xml']);
    expect(server.requests[1].body).toContain('<EMailAddress>anna@corp.example</EMailAddress>');
  });

  it('reports the address Autodiscover gives on its second spelling, and a failed EWS request as status 0', async () => {
    const server = await exchange({
      handler: (r) => {
        // The unanswered request becomes a row with status 0 and the error's message as its note.
        // probePaths carries on with Autodiscover instead of rejecting.
        if (r.path === '/EWS/Exchange.asmx') return 'hang';
        // The spaces around the address must not reach the note. This answer comes on the second
        // spelling, yet the row still names the first path.
        if (r.path === '/Autodiscover/Autodiscover.xml') return { body: '<Autodiscover><Response><Account><Protocol><EWSURL> https://mail.corp.example/EWS/Exchange.asmx </EWSURL></Protocol></Account></Response></Autodiscover>' };
        return { status: 404 };
      },
    });
    expect(await client(server, {}, { timeoutMs: 200 }).probePaths()).toEqual([
      { path: '/EWS/Exchange.asmx', status: 0, note: 'Request timed out' },
      { path: '/autodiscover/autodiscover.xml', status: 200, note: '✓ EWS URL: https://mail.corp.example/EWS/Exchange.asmx' },
    ]);
  });
});

describe('hostile and broken servers', () => {
  // Gives a test direct control over the response, for answers that a well-behaved server would
  // not send. The cast is enough because the cleanup only calls stop() on what is in the list.
  async function rawServer(handle: (response: ServerResponse) => void): Promise<number> {
    const server = await startRawHttpServer(handle);
    servers.push(server as unknown as FakeExchange);
    return server.port;
  }
  const plain = (port: number, options: CalDavProviderOptions = {}) => new CalDavProvider(account({ secure: false }), { port, ...options });

  it('waits 15 seconds of silence before giving up', async () => {
    // Spying on the prototype catches the client's own request without waiting 15 seconds. The spy
    // still calls the real method, and it is restored in the finally block because later tests
    // share the prototype.
    const setTimeout = vi.spyOn(ClientRequest.prototype, 'setTimeout');
    try {
      const server = await exchange();
      await client(server).connect();
      expect(setTimeout.mock.calls.map(([ms]) => ms)).toEqual([15_000]);
    } finally {
      setTimeout.mockRestore();
    }
  });

  it('ends a request that trickles a byte now and then at its overall deadline', async () => {
    const port = await rawServer((response) => {
      response.writeHead(200, { 'content-type': 'text/xml' });
      // A byte every 20 ms keeps restarting the inactivity limit of 1,000 ms, so that limit alone
      // would never end the request. The separate deadline of 300 ms does. The timer is cleared on
      // close, or it would go on writing to a finished response.
      const timer = setInterval(() => response.write(' '), 20);
      response.on('close', () => clearInterval(timer));
    });
    await expect(plain(port, { timeoutMs: 1_000, deadlineMs: 300 }).listEvents('acc-1', 'calendar', new Date(0), new Date(1))).rejects.toThrow(/^Request timed out$/);
  });

  it.each([
    ['a declared length', true],
    ['an endless chunked answer', false],
  ])('refuses an answer above the limit, with %s, without reading it whole', async (_name, declared) => {
    let written = 0;
    const port = await rawServer((response) => {
      // With the length declared, the client can refuse from the headers. Without it Node sends
      // chunks, and the client has to count while it reads.
      response.writeHead(200, declared ? { 'content-length': String(64 * 1_048_576) } : {});
      const chunk = Buffer.alloc(65_536, 'x');
      const pump = () => {
        // write returns false once the buffer is full, and the drain event restarts the pump. The
        // server's progress therefore follows how much the client actually takes in.
        while (written < 64 * 1_048_576 && response.write(chunk)) written += chunk.length;
      };
      response.on('drain', pump);
      pump();
    });
    await expect(plain(port, { maxBodyBytes: 1_048_576 }).connect()).rejects.toThrow('Ответ сервера Exchange больше 1 МБ и не прочитан');
    // The client's limit is 1 MB, but data already in buffers on the way counts as written too. 16
    // MB leaves room for that and is still far below the 64 MB a full read would need.
    expect(written).toBeLessThan(16 * 1_048_576);
  });

  it('sends no Basic credentials over plain http, also not to a server that offers only NTLM', async () => {
    for (const auth of ['basic', 'ntlm'] as const) {
      const server = await exchange({ tls: undefined, auth });
      // The outcome is ignored, because a server that wants Basic cannot be satisfied over plain
      // http. What counts is what the server received.
      await plain(server.port).connect().catch(() => {});
      expect(server.requests.every((request) => !String(request.headers.authorization ?? '').startsWith('Basic'))).toBe(true);
      // Also proves that a request arrived at all, as the check on every request above would pass
      // on an empty list.
      expect(server.requests[0].auth).toBe('none');
    }
  });

  it('closes the handshake\'s connection once the Type 3 answer is read', async () => {
    const server = await exchange({ auth: 'ntlm' });
    const provider = client(server);
    await provider.connect();
    // The Basic request's connection is the client's ordinary one; the handshake's is its own.
    const handshake = server.requests[1].socket;
    expect(server.requests[2].socket).toBe(handshake);
    expect(server.requests[0].socket).not.toBe(handshake);
    // The server notices the close a little after the client has its answer, so the check is
    // repeated for up to two seconds.
    await eventually(() => !server.openConnections().includes(handshake), 'the handshake connection to close', 2_000);
  });

  it('keeps the user\'s own domain over the challenge\'s target name', async () => {
    const server = await exchange({ auth: 'ntlm', username: 'CORP\\anna', targetName: 'OTHER' });
    await client(server, { username: 'CORP\\anna' }).connect();
    // The domain is part of the key behind an NTLMv2 proof, so computing it with OTHER instead of
    // CORP would give a different proof.
    expect(server.proofs).toEqual([true]);
  });

  it('counts Content-Length in UTF-8 bytes of a Cyrillic body', async () => {
    const server = await exchange({ handler: () => ({ status: 500 }) });
    // The 500 makes listEvents answer an empty list after one request, which is all this test
    // needs. The folder id brings 16 Cyrillic letters into the body, each two bytes long.
    await client(server).listEvents('acc-1', 'Календарь-проекты', new Date(0), new Date(1));
    const [request] = server.requests;
    // A length counted in characters would cut the body short of its end.
    expect(request.body).toMatch(/<t:FolderId Id="Календарь-проекты"\/>.*<\/soap:Envelope>$/);
    expect(Number(request.headers['content-length'])).toBe(Buffer.byteLength(request.body, 'utf8'));
    // Guards the test itself: with a pure ASCII body both ways of counting would agree and the
    // previous check would prove nothing.
    expect(Number(request.headers['content-length'])).toBeGreaterThan(request.body.length);
  });

  // Both listed events carry the id I1, and the details answer for I1 has six attendees to keep.
  // They go to the later event, and the earlier one stays in the list with none.
  it('gives the attendees to the last of several events that share one id', async () => {
    const twice = (start: string) => `<t:CalendarItem><t:ItemId Id="I1"/><t:Subject>Серия</t:Subject><t:Start>${start}</t:Start></t:CalendarItem>`;
    const server = await exchange({
      handler: (r) => (r.action === 'FindItem' ? { body: findItemAnswer([twice('2030-03-04T09:00:00Z'), twice('2030-03-05T09:00:00Z')]) } : { body: GET_ITEM }),
    });
    const events = await client(server).listEvents('acc-1', 'calendar', new Date(0), new Date(1));
    expect(events.map((event) => [event.start, event.attendees.length])).toEqual([['2030-03-04T09:00:00.000Z', 0], ['2030-03-05T09:00:00.000Z', 6]]);
  });

  // 16 characters repeated 32,000 times make 512,000, and none of the tags has its closing
  // bracket. A reader that searches to the end of the text for each of them does quadratic work.
  const unclosed = '<m:MessageText x'.repeat(32_000);
  it('answers 500 KB of unclosed tags with the error of the answer, not by holding the loop', async () => {
    const body = `<?xml version="1.0"?><s:Envelope>${unclosed}`;
    const server = await exchange({ handler: () => ({ body }) });
    // The body cannot be read as an answer, so connect falls back to quoting its first 300
    // characters, as it does for a page that is not SOAP.
    await expect(client(server).connect()).rejects.toThrow(`EWS ошибка: ${body.slice(0, 300)}`);
    // 8,000 items are opened and never closed, about 584,000 characters. They replace the empty
    // item list inside an otherwise complete envelope, and the broken answer yields no events
    // rather than a partial list.
    const items = `<t:Items>${'<t:CalendarItem><t:ItemId Id="x"/><t:Start>2030-03-04T09:00:00Z</t:Start>'.repeat(8_000)}`;
    const listing = await exchange({ handler: () => ({ body: findItemAnswer([]).replace('<t:Items></t:Items>', items) }) });
    expect(await client(listing).listEvents('acc-1', 'calendar', new Date(0), new Date(1))).toEqual([]);
  });

  it('parses unclosed tags about as fast as a well-formed answer of the same size', () => {
    const item = '<t:CalendarItem><t:ItemId Id="x"/><t:Start>2030-03-04T09:00:00Z</t:Start>';
    const openItems = `<t:Items>${item.repeat(4_000)}`;
    const closedItems = `<t:Items>${`${item}</t:CalendarItem>`.repeat(4_000)}</t:Items>`;
    // Runs three parses per measurement to even out noise. The assertions compare ratios and not
    // milliseconds, so the speed of the machine largely cancels out.
    const time = (text: string) => {
      const started = performance.now();
      for (let i = 0; i < 3; i++) parseXml(text);
      return performance.now() - started;
    };
    // A warm-up whose result is thrown away. Otherwise the first measured text would also pay for
    // the engine compiling the parser.
    time(closedItems);
    // A reader that is quadratic in unclosed tags takes hundreds of times longer on them.
    expect(time(openItems) / time(closedItems)).toBeLessThan(20);
    // This text is about 1.4 times as long as the well-formed one, 512,000 against some 360,000
    // characters, so a linear reader stays well under the factor of 20.
    expect(time(unclosed) / time(closedItems)).toBeLessThan(20);
  });

  it('refuses a document type and decodes only XML\'s own references', () => {
    expect(parseXml('<!DOCTYPE a [<!ENTITY e "boom">]><a>&e;</a>').nodes).toEqual([]);
    // Even a document type without entities is refused, so no declaration is ever interpreted.
    // Refusal shows as an empty node list, not as an exception.
    expect(parseXml('<!DOCTYPE a><a>x</a>').nodes).toEqual([]);
    // Covers the five named references of XML and both numeric forms: hexadecimal 41 is "A" and
    // decimal 66 is "B".
    expect(textContent(parseXml('<a>&lt;&amp;&#x41;&#66;&quot;&apos;&gt;</a>'))).toBe('<&AB"\'>');
    // nbsp is defined by HTML and not by XML. An unknown reference voids the whole document
    // instead of passing through as text.
    expect(parseXml('<a>&nbsp;</a>').nodes).toEqual([]);
  });
});
