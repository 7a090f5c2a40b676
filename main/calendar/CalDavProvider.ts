// The Exchange calendar of one account, read through Exchange Web Services on the account's
// IMAP host. Authenticates with Basic first and switches to NTLMv2 for good once the server
// asks for it; every NTLM handshake owns one kept-alive connection, closed when it ends.
import http from 'node:http';
import https from 'node:https';
import type { CalendarProbeRow } from '../../bridge/protocol/calendar.js';
import type { AccountConfig, CalendarEvent, CalendarInfo } from '../../bridge/types.js';
import { EWS_PATH } from './ewsConstants.js';
import { escapeXml, elementText, findElement, findElements, attributeValue, parseXml, soapEnvelope, textContent, EWS_MESSAGES_NS } from './ewsXml.js';
import { parseEwsEvents, parseAttendeesList, parseEwsBody } from './ewsEvents.js';
import { buildAuthenticateHeader, buildNegotiateHeader, parseChallenge, splitUser, type AuthenticateSources } from './ntlmMessages.js';
import { rawRequest, type RawResponse } from './rawRequest.js';

export const USER_AGENT = 'TovelMail/1.0';
export const MAIN_CALENDAR_NAME = 'Календарь';
export const SUBCALENDAR_FALLBACK_NAME = 'Calendar';
const AUTODISCOVER_PATHS = ['/autodiscover/autodiscover.xml', '/Autodiscover/Autodiscover.xml'];
const AUTODISCOVER_REQUEST_NS = 'http://schemas.microsoft.com/exchange/autodiscover/outlook/requestschema/2006';
const AUTODISCOVER_RESPONSE_NS = 'http://schemas.microsoft.com/exchange/autodiscover/outlook/responseschema/2006a';

export const calendarMessages = {
  httpStatus: (host: string, status: number) => `EWS ${host} вернул HTTP ${status}.`,
  checkCredentials: 'Проверьте логин и пароль.',
  notFound: 'EWS не найден на сервере. Убедитесь что Exchange доступен по этому адресу.',
  ewsError: (detail: string) => `EWS ошибка: ${detail}`,
  probeOk: '✓ EWS работает',
  probeStatus: (status: number) => `HTTP ${status}`,
  autodiscoverFound: (url: string) => `✓ EWS URL: ${url}`,
  autodiscoverMissing: 'Autodiscover недоступен',
};


/** Test seams; a running program uses none of them. */
export interface CalDavProviderOptions {
  /** Replaces the fixed 443/80, so a loopback server on a free port can stand in for Exchange. */
  port?: number;
  timeoutMs?: number;
  deadlineMs?: number;
  maxBodyBytes?: number;
  authenticate?: AuthenticateSources;
}

/**
 * Matched as literal text, so success can be told without parsing the XML. EWS can report a
 * failure inside an HTTP 200 answer, which is why the status alone doesn't settle it.
 */
const SUCCESS_CLASS = 'ResponseClass="Success"';

function isSuccessAnswer(response: RawResponse): boolean {
  return response.status === 200 && response.body.includes(SUCCESS_CLASS);
}

/** The window limits go as whole seconds of UTC. */
function ewsTime(date: Date): string {
  // `toISOString` is in UTC with three decimals, so the pattern strips them:
  // 2024-05-01T09:30:15.250Z becomes 2024-05-01T09:30:15Z. The fraction is dropped, not rounded.
  // An invalid date throws a RangeError here, before any request goes out.
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * Calendar and diagnostic methods build their XML and go through `req`, which picks the
 * authentication; `rawReq` is the one place that hands a request to the transport. HTTP statuses
 * come back as ordinary responses, so each caller decides what a status other than 200 means:
 * `connect` throws, the listings return what they have.
 */
export class CalDavProvider {
  readonly protocol: 'http' | 'https';
  readonly hostname: string;
  readonly port: number;
  readonly username: string;
  readonly email: string;
  readonly allowSelfSigned: boolean;
  private readonly password: string;
  private readonly basicAuthHeader: string;
  /**
   * Shared by all requests of this provider. `req` moves it from basic to ntlm and nothing here
   * moves it back, so later calls skip the refused Basic attempt.
   */
  authMode: 'basic' | 'ntlm' = 'basic';
  /**
   * Becomes true only after `connect` has seen a success answer. The request methods don't consult
   * it, so listing and probing work without a prior `connect`.
   */
  private connected = false;

  constructor(config: AccountConfig, private readonly options: CalDavProviderOptions = {}) {
    const credentials = config.credentials;
    this.hostname = credentials.host.replace(/\/+$/, '');
    this.protocol = credentials.secure ? 'https' : 'http';
    // Derived from the protocol alone unless the test option is given: 443 for https, 80 for http.
    this.port = options.port ?? (this.protocol === 'https' ? 443 : 80);
    this.username = credentials.username;
    this.password = credentials.password;
    this.email = config.email || credentials.username;
    // Only an explicit true relaxes the certificate check; a missing setting keeps it strict. The
    // account's SMTP setting governs the calendar connection too.
    this.allowSelfSigned = credentials.smtpAllowSelfSigned === true;
    this.basicAuthHeader = `Basic ${Buffer.from(`${this.username}:${this.password}`, 'utf8').toString('base64')}`;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  // ---- Authenticated requests ----

  /** One request to the server with the fixed headers; `agent` carries a handshake's connection. */
  rawReq(method: string, path: string, headers: Record<string, string>, body?: string, agent?: http.Agent): Promise<RawResponse> {
    // The caller's headers are spread last, so one spelled exactly `User-Agent` would replace the
    // default.
    const all: Record<string, string> = { 'User-Agent': USER_AGENT, ...headers };
    // Counted in UTF-8 bytes, not in string length: the six letters of "Привет" take 12 bytes, and
    // a length of 6 would cut the body short at the server.
    if (body) all['Content-Length'] = String(Buffer.byteLength(body, 'utf8'));
    return rawRequest({
      protocol: this.protocol, hostname: this.hostname, port: this.port, path, method, headers: all, body,
      allowSelfSigned: this.allowSelfSigned, agent,
      timeoutMs: this.options.timeoutMs, deadlineMs: this.options.deadlineMs, maxBodyBytes: this.options.maxBodyBytes,
    });
  }

  /**
   * Basic goes only over TLS: over plain http it would hand the password to anyone on the path.
   * There the first request goes without credentials and only an NTLM challenge is answered.
   */
  async req(method: string, path: string, extraHeaders: Record<string, string> = {}, body?: string): Promise<RawResponse> {
    if (this.authMode === 'ntlm') return this.reqNtlm(method, path, extraHeaders, body);
    const basic: Record<string, string> = this.protocol === 'https' ? { Authorization: this.basicAuthHeader } : {};
    const response = await this.rawReq(method, path, { ...basic, ...extraHeaders }, body);
    // A 401 that offers neither scheme is returned as it is, for the caller to read as a plain
    // refusal. The mode is switched before the handshake starts, so it stays ntlm even when that
    // handshake fails. Repeating the same request is sound because the server refused the first
    // one.
    if (response.status === 401 && CalDavProvider.needsNtlm(response.headers)) {
      this.authMode = 'ntlm';
      return this.reqNtlm(method, path, extraHeaders, body);
    }
    return response;
  }

  /**
   * NTLM authenticates a connection rather than a single request, so both steps must travel over
   * the same socket. The negotiate request draws the challenge, and the second request answers it
   * and carries the real body.
   */
  async reqNtlm(method: string, path: string, extraHeaders: Record<string, string> = {}, body?: string): Promise<RawResponse> {
    // `keepAlive` holds the socket open between the two steps and `maxSockets: 1` stops a second
    // one from opening. The agent is made anew for each call, so concurrent requests can't mix
    // their handshakes.
    const agent = this.protocol === 'https'
      ? new https.Agent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: !this.allowSelfSigned })
      : new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // Sent without the body, since this step is expected to end in a 401 with the challenge; the
      // body goes once, with the authenticated request.
      const negotiate = await this.rawReq(method, path, { Authorization: buildNegotiateHeader(), ...extraHeaders }, undefined, agent);
      const challengeText = CalDavProvider.extractNtlmChallenge(negotiate.headers);
      // Without a challenge there is nothing to answer, so the server's response goes back to the
      // caller with its own status.
      if (challengeText === undefined) return negotiate;
      const { challenge, targetInfo, targetName } = parseChallenge(challengeText);
      const split = splitUser(this.username);
      // A domain written in the user name wins; otherwise the target name from the server's
      // challenge is used.
      const domain = split.domain || targetName;
      const authorization = buildAuthenticateHeader(split.user, domain, this.password, challenge, targetInfo, this.options.authenticate);
      // The `await` matters: returning the bare promise would run `finally` at once and destroy
      // the connection while the answer is still pending.
      return await this.rawReq(method, path, { Authorization: authorization, ...extraHeaders }, body, agent);
    } finally {
      agent.destroy();
    }
  }

  static needsNtlm(headers: Record<string, string>): boolean {
    // A missing header counts as no offer. Negotiate is accepted as a hint as well, though the
    // handshake itself goes on only if an NTLM challenge comes back.
    return /ntlm|negotiate/i.test(headers['www-authenticate'] ?? '');
  }

  static extractNtlmChallenge(headers: Record<string, string>): string | undefined {
    const header = headers['www-authenticate'];
    if (header === undefined) return undefined;
    // The header may list several schemes. From `Negotiate, NTLM abc=` the piece `NTLM abc=` is
    // taken, while a bare `NTLM` has no whitespace and token after it and is passed over.
    // Splitting at commas can't cut the token, as base64 contains none.
    return header.split(',').map((piece) => piece.trim()).find((piece) => /^ntlm\s/i.test(piece));
  }

  // ---- Exchange Web Services ----

  ewsReq(action: string, soapBody: string): Promise<RawResponse> {
    return this.req('POST', EWS_PATH, {
      'Content-Type': 'text/xml; charset=utf-8',
      SOAPAction: `"${EWS_MESSAGES_NS}/${action}"`,
    }, soapEnvelope(soapBody));
  }

  private getFolder(distinguishedId: string): Promise<RawResponse> {
    return this.ewsReq('GetFolder', '<m:GetFolder><m:FolderShape><t:BaseShape>Default</t:BaseShape></m:FolderShape>'
      + `<m:FolderIds><t:DistinguishedFolderId Id="${escapeXml(distinguishedId)}"/></m:FolderIds></m:GetFolder>`);
  }

  async connect(): Promise<void> {
    const response = await this.getFolder('calendar');
    if (response.status !== 200) {
      let message = calendarMessages.httpStatus(this.hostname, response.status);
      if (response.status === 401 || response.status === 403) message += `\n${calendarMessages.checkCredentials}`;
      else if (response.status === 404) message += `\n${calendarMessages.notFound}`;
      throw new Error(message);
    }
    // HTTP 200 only says that the service answered; the folder request itself may still have
    // failed. The message text is looked up under both prefixes, and failing that the first 300
    // characters of the body are shown.
    if (!response.body.includes(SUCCESS_CLASS)) {
      const answer = parseXml(response.body);
      const detail = elementText(answer, 'm:MessageText') ?? elementText(answer, 't:MessageText');
      throw new Error(calendarMessages.ewsError(detail ?? response.body.slice(0, 300)));
    }
    this.connected = true;
  }

  /** The display name of a distinguished folder; never fails. */
  async ewsGetFolderName(distinguishedId: string): Promise<string> {
    const fallback = distinguishedId === 'calendar' ? MAIN_CALENDAR_NAME : distinguishedId;
    try {
      const response = await this.getFolder(distinguishedId);
      if (response.status !== 200) return fallback;
      // `||` rather than `??`, so an empty display name falls back too.
      return elementText(parseXml(response.body), 't:DisplayName') || fallback;
    } catch {
      return fallback;
    }
  }

  async listCalendars(accountId: string): Promise<CalendarInfo[]> {
    const mainName = await this.ewsGetFolderName('calendar');
    const response = await this.ewsReq('FindFolder', '<m:FindFolder Traversal="Shallow">'
      + '<m:FolderShape><t:BaseShape>Default</t:BaseShape></m:FolderShape>'
      + '<m:ParentFolderIds><t:DistinguishedFolderId Id="calendar"/></m:ParentFolderIds></m:FindFolder>');
    // The search returns only the folders inside the main calendar, so the main one is put first
    // by hand. Its id `calendar` is the marker that `listEvents` recognises.
    const calendars: CalendarInfo[] = [{ id: 'calendar', name: mainName, accountId }];
    // A refused folder search still leaves the main calendar usable; a transport failure, by
    // contrast, rejects the whole call.
    if (response.status !== 200) return calendars;
    for (const folder of findElements(parseXml(response.body), 't:CalendarFolder')) {
      const id = attributeValue(findElement(folder, 't:FolderId'), 'Id');
      if (!id) continue;
      calendars.push({ id, name: elementText(folder, 't:DisplayName') || SUBCALENDAR_FALLBACK_NAME, accountId });
    }
    return calendars;
  }

  async listEvents(accountId: string, calendarId: string, start: Date, end: Date): Promise<CalendarEvent[]> {
    // `calendar` is a well-known folder name and needs its own element; other ids are the folder
    // ids that `listCalendars` read from the server.
    const parent = calendarId === 'calendar'
      ? '<t:DistinguishedFolderId Id="calendar"/>'
      : `<t:FolderId Id="${escapeXml(calendarId)}"/>`;
    // Exchange refuses body properties in FindItem; the body comes with the attendees from GetItem.
    const fields = ['item:Subject', 'calendar:Start', 'calendar:End', 'calendar:Location',
      'calendar:IsAllDayEvent', 'calendar:LegacyFreeBusyStatus', 'calendar:Organizer'];
    const response = await this.ewsReq('FindItem', '<m:FindItem Traversal="Shallow">'
      + '<m:ItemShape><t:BaseShape>IdOnly</t:BaseShape><t:AdditionalProperties>'
      + fields.map((field) => `<t:FieldURI FieldURI="${field}"/>`).join('')
      + '</t:AdditionalProperties></m:ItemShape>'
      + `<m:CalendarView MaxReturnsPerPage="500" StartDate="${escapeXml(ewsTime(start))}" EndDate="${escapeXml(ewsTime(end))}"/>`
      + `<m:ParentFolderIds>${parent}</m:ParentFolderIds></m:FindItem>`);
    if (response.status !== 200) return [];
    const events = parseEwsEvents(response.body, accountId, calendarId);
    if (events.length > 0) {
      try {
        await this.enrichWithAttendees(events);
      } catch {
        // The listing stands without attendees; only FindItem's own failure fails it.
      }
    }
    return events;
  }

  /**
   * Fills the given events in place. Their `uid` has to be the Exchange item id, because it is
   * both sent in the request and used to match the answers.
   */
  async enrichWithAttendees(events: CalendarEvent[]): Promise<void> {
    const response = await this.ewsReq('GetItem', '<m:GetItem><m:ItemShape><t:BaseShape>IdOnly</t:BaseShape>'
      + '<t:AdditionalProperties><t:FieldURI FieldURI="item:Body"/><t:FieldURI FieldURI="calendar:RequiredAttendees"/>'
      + '<t:FieldURI FieldURI="calendar:OptionalAttendees"/></t:AdditionalProperties></m:ItemShape>'
      + `<m:ItemIds>${events.map((event) => `<t:ItemId Id="${escapeXml(event.uid)}"/>`).join('')}</m:ItemIds></m:GetItem>`);
    if (response.status !== 200) return;
    for (const items of findElements(parseXml(response.body), 'm:Items')) {
      const uid = attributeValue(findElement(items, 't:ItemId'), 'Id');
      // An entry without an item id can't be matched to an event, so it is skipped and the others
      // are still filled.
      if (uid === undefined) continue;
      const event = events.findLast((candidate) => candidate.uid === uid);
      if (!event) continue;
      event.attendees = parseAttendeesList(items);
      // A description already set is kept; the fetched body only fills a gap.
      if (event.description === undefined) {
        const description = parseEwsBody(items);
        if (description !== undefined) event.description = description;
      }
    }
  }

  // ---- Diagnostics ----

  async tryAutodiscover(): Promise<string | undefined> {
    const body = '<?xml version="1.0" encoding="utf-8"?>'
      + `<Autodiscover xmlns="${AUTODISCOVER_REQUEST_NS}"><Request>`
      + `<EMailAddress>${escapeXml(this.email)}</EMailAddress>`
      + `<AcceptableResponseSchema>${AUTODISCOVER_RESPONSE_NS}</AcceptableResponseSchema>`
      + '</Request></Autodiscover>';
    // The paths are tried in order. A status other than 200, an answer without the URL element and
    // a thrown error all lead to the next spelling, and undefined is returned once both are used
    // up.
    for (const path of AUTODISCOVER_PATHS) {
      try {
        const response = await this.req('POST', path, { 'Content-Type': 'text/xml; charset=utf-8' }, body);
        if (response.status !== 200) continue;
        // The element name is compared in lower case, so `EwsUrl` matches; the first one found is
        // used.
        const url = findElement(parseXml(response.body), (name) => name.toLowerCase() === 'ewsurl');
        if (url) return textContent(url).trim();
      } catch {
        // Try the other spelling of the path.
      }
    }
    return undefined;
  }

  /**
   * Yields two rows, EWS first and Autodiscover second. Each probe catches its own failure, so one
   * failing doesn't hide the other; status 0 marks an error thrown instead of an HTTP answer.
   */
  async probePaths(): Promise<CalendarProbeRow[]> {
    const rows: CalendarProbeRow[] = [];
    try {
      const response = await this.getFolder('calendar');
      rows.push({
        path: EWS_PATH, status: response.status,
        note: isSuccessAnswer(response) ? calendarMessages.probeOk : calendarMessages.probeStatus(response.status),
      });
    } catch (error) {
      rows.push({ path: EWS_PATH, status: 0, note: (error as Error).message });
    }
    try {
      const url = await this.tryAutodiscover();
      // `tryAutodiscover` passes on no HTTP status, so 200 and 404 here simply mean found and not
      // found.
      rows.push(url !== undefined
        ? { path: AUTODISCOVER_PATHS[0], status: 200, note: calendarMessages.autodiscoverFound(url) }
        : { path: AUTODISCOVER_PATHS[0], status: 404, note: calendarMessages.autodiscoverMissing });
    } catch (error) {
      rows.push({ path: AUTODISCOVER_PATHS[0], status: 0, note: (error as Error).message });
    }
    return rows;
  }
}
