// Protects the calendar requests end to end in the backend: an account stored through the real
// IMAP server, its Exchange calendar served by the loopback stand-in over HTTPS with NTLM.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountConfig } from '../../../bridge/types.js';
import { CalDavProvider } from '../../../main/calendar/CalDavProvider.js';
import { registerCalendarHandlers } from '../../../main/calendar/registerCalendarHandlers.js';
import { RequestRegistry } from '../../../main/core/ipc.js';
import { AccountManager } from '../../../main/mail/AccountManager.js';
import { CalendarClients } from '../../../main/calendar/CalendarClients.js';
import { serverCert } from '../../support/certs.js';
import { startDovecot, type DovecotServer } from '../../support/dovecot.js';
import { FakePlatform, type FakeWindow } from '../../support/FakePlatform.js';
import { soapAnswer, startFakeExchange, type FakeExchange } from '../../support/fakeExchange.js';
import { createTestAccountManager } from '../../support/accountManager.js';

let requestRegistry = new RequestRegistry();

/**
 * The main calendar has the Exchange id "main", which differs from the id that the app reports for
 * it, so the test can see the translation.
 */
const GET_FOLDER = soapAnswer('<m:GetFolderResponse><m:ResponseMessages><m:GetFolderResponseMessage ResponseClass="Success">'
  + '<m:Folders><t:CalendarFolder><t:FolderId Id="main"/><t:DisplayName>Календарь</t:DisplayName></t:CalendarFolder></m:Folders>'
  + '</m:GetFolderResponseMessage></m:ResponseMessages></m:GetFolderResponse>');
const FIND_FOLDER = soapAnswer('<m:FindFolderResponse><m:ResponseMessages><m:FindFolderResponseMessage ResponseClass="Success">'
  + '<m:RootFolder><t:Folders><t:CalendarFolder><t:FolderId Id="sub-1"/><t:DisplayName>Команда</t:DisplayName></t:CalendarFolder></t:Folders>'
  + '</m:RootFolder></m:FindFolderResponseMessage></m:ResponseMessages></m:FindFolderResponse>');
/**
 * The search answer has title, times and place, but no body or attendees. Those come from the
 * GetItem answer below, joined through the shared item id E1.
 */
const FIND_ITEM = soapAnswer('<m:FindItemResponse><m:ResponseMessages><m:FindItemResponseMessage ResponseClass="Success"><m:RootFolder><t:Items>'
  + '<t:CalendarItem><t:ItemId Id="E1"/><t:Subject>Ретро</t:Subject><t:Start>2030-05-06T08:00:00Z</t:Start><t:End>2030-05-06T09:00:00Z</t:End>'
  + '<t:Location>https://meet.example/retro</t:Location></t:CalendarItem>'
  + '</t:Items></m:RootFolder></m:FindItemResponseMessage></m:ResponseMessages></m:FindItemResponse>');
/**
 * Repeats only the item id and adds the details, so a complete event proves that both answers were
 * merged.
 */
const GET_ITEM = soapAnswer('<m:GetItemResponse><m:ResponseMessages><m:GetItemResponseMessage ResponseClass="Success"><m:Items>'
  + '<t:CalendarItem><t:ItemId Id="E1"/><t:Body BodyType="Text">Итоги спринта</t:Body><t:RequiredAttendees><t:Attendee><t:Mailbox>'
  + '<t:Name>Алиса</t:Name><t:EmailAddress>alice@example.test</t:EmailAddress></t:Mailbox><t:ResponseType>Accept</t:ResponseType></t:Attendee>'
  + '</t:RequiredAttendees></t:CalendarItem></m:Items></m:GetItemResponseMessage></m:ResponseMessages></m:GetItemResponse>');

describe('calendar requests through the bridge', () => {
  let dovecot: DovecotServer;
  let exchange: FakeExchange;
  let manager: AccountManager;
  let platform: FakePlatform;
  let page: FakeWindow;

  // The order matters: the mail server supplies the credentials, the fake Exchange server is set
  // up with them, and the account is added last, when both are running. One login thus works for
  // mail and calendar.
  beforeAll(async () => {
    dovecot = await startDovecot();
    const credentials = dovecot.credentials('alice');
    exchange = await startFakeExchange({
      tls: serverCert(), auth: 'ntlm', username: credentials.username, password: credentials.password,
      // Picks the canned answer by the SOAP action of the request. An action outside these four
      // gets an empty body.
      handler: ({ action }) => ({ body: { GetFolder: GET_FOLDER, FindFolder: FIND_FOLDER, FindItem: FIND_ITEM, GetItem: GET_ITEM }[action ?? ''] ?? '' }),
    });
    requestRegistry = new RequestRegistry();
    platform = new FakePlatform();
    // Passes page requests to the registry. The function reads the variable at call time, so it
    // follows the registry assigned above.
    platform.setRequestDispatcher((name, payload, sender) => requestRegistry.dispatch(name, payload, sender));
    manager = createTestAccountManager(platform,
      platform.getPath('userData'));
    await manager.initialize();
    const account: AccountConfig = { id: 'acc-cal', type: 'imap', label: 'Алиса', email: 'alice@example.test', credentials };
    // Checked during setup, so a refused account stops the suite here instead of showing up as
    // puzzling calendar failures later.
    expect(await manager.addAccount(account)).toEqual({ success: true });
    // The factory hands the provider the port chosen by the fake server; otherwise the requests
    // would not reach it.
    registerCalendarHandlers(requestRegistry, new CalendarClients(manager, (config) => new CalDavProvider(config, { port: exchange.port })));
    page = platform.createWindow({ route: '/calendar', width: 1280, height: 800 });
  });
  // The optional calls cover a setup that broke off halfway, when some of these were not assigned.
  // The account goes first, while its servers still answer.
  afterAll(async () => {
    await manager?.removeAccount('acc-cal');
    await exchange?.stop();
    await dovecot?.stop();
    requestRegistry = new RequestRegistry();
  });

  it('lists the calendars and the events of a window', async () => {
    // The main folder comes first under the fixed id 'calendar' in place of its Exchange id
    // "main". The subfolder keeps its own id.
    expect(await platform.invoke(page, 'listCalendars', { accountId: 'acc-cal' })).toEqual([
      { id: 'calendar', name: 'Календарь', accountId: 'acc-cal' },
      { id: 'sub-1', name: 'Команда', accountId: 'acc-cal' },
    ]);
    // Asks with the fixed id, which has to be mapped back to the main folder. In the result the
    // item id gets the prefix 'ews::' while uid keeps it bare, times gain milliseconds, and the
    // response type Accept becomes 'accepted'.
    expect(await platform.invoke(page, 'listCalendarEvents', {
      accountId: 'acc-cal', calendarId: 'calendar', start: '2030-05-06T00:00:00.000Z', end: '2030-05-13T00:00:00.000Z',
    })).toEqual([{
      id: 'ews::E1', uid: 'E1', calendarId: 'calendar', accountId: 'acc-cal', title: 'Ретро',
      start: '2030-05-06T08:00:00.000Z', end: '2030-05-06T09:00:00.000Z', isAllDay: false,
      location: 'https://meet.example/retro', description: 'Итоги спринта', status: 'confirmed',
      attendees: [{ name: 'Алиса', email: 'alice@example.test', required: true, status: 'accepted' }],
    }]);
    expect(exchange.proofs.every(Boolean)).toBe(true);
  });

  it('answers the diagnostic rows on a fresh client', async () => {
    // A path that answers 404 is a row of the result and not an error, so the page can show both
    // findings side by side.
    expect(await platform.invoke(page, 'probeCalendarPaths', { accountId: 'acc-cal' })).toEqual([
      { path: '/EWS/Exchange.asmx', status: 200, note: '✓ EWS работает' },
      { path: '/autodiscover/autodiscover.xml', status: 404, note: 'Autodiscover недоступен' },
    ]);
  });

  it('fails the request with the account manager message for an unknown account', async () => {
    // An error raised in the backend has to reach the page as a rejected request with its text
    // intact.
    await expect(platform.invoke(page, 'listCalendars', { accountId: 'nobody' })).rejects.toThrow('Account nobody not found');
  });
});
