// A week of meetings as the Exchange stand-in serves them: calendar items kept per folder,
// FindItem answered with the items inside the asked window, GetItem with their attendees.
import { soapAnswer, type CannedAnswer, type RecordedRequest } from '../../support/fakeExchange.js';

export interface ExchangeAttendee {
  name?: string;
  email?: string;
  /**
   * Written into `ResponseType` unescaped, so it must already be valid XML text; when empty or
   * unset, the element is left out.
   */
  response?: string;
  optional?: boolean;
}

export interface ExchangeItem {
  id: string;
  /** "calendar" or the sub-folder's id. */
  folder: string;
  subject: string;
  start: Date;
  end: Date;
  /**
   * Sets only the `IsAllDayEvent` flag; `start` and `end` are still sent exactly as given, so they
   * must already span the intended days.
   */
  allDay?: boolean;
  location?: string;
  tentative?: boolean;
  organizer?: { name: string; email: string };
  attendees?: ExchangeAttendee[];
  body?: string;
}

/**
 * The ampersand has to be replaced first: `a<b` becomes `a&lt;b`, but with `&` replaced last it
 * would end up as `a&amp;lt;b`.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The FindItem form of an item. It carries no body or attendees; those come from `detailsXml`,
 * which repeats the same `ItemId` so the two answers can be joined.
 */
function itemXml(item: ExchangeItem): string {
  return `<t:CalendarItem><t:ItemId Id="${escape(item.id)}"/><t:Subject>${escape(item.subject)}</t:Subject>`
    + `<t:Start>${item.start.toISOString()}</t:Start><t:End>${item.end.toISOString()}</t:End>`
    + `<t:IsAllDayEvent>${item.allDay ? 'true' : 'false'}</t:IsAllDayEvent>`
    + (item.location ? `<t:Location>${escape(item.location)}</t:Location>` : '')
    + `<t:LegacyFreeBusyStatus>${item.tentative ? 'Tentative' : 'Busy'}</t:LegacyFreeBusyStatus>`
    + (item.organizer ? `<t:Organizer><t:Mailbox><t:Name>${escape(item.organizer.name)}</t:Name><t:EmailAddress>${escape(item.organizer.email)}</t:EmailAddress></t:Mailbox></t:Organizer>` : '')
    + '</t:CalendarItem>';
}

function attendeeXml(attendee: ExchangeAttendee): string {
  return '<t:Attendee><t:Mailbox>'
    + (attendee.name !== undefined ? `<t:Name>${escape(attendee.name)}</t:Name>` : '')
    + (attendee.email ? `<t:EmailAddress>${escape(attendee.email)}</t:EmailAddress>` : '')
    + `</t:Mailbox>${attendee.response ? `<t:ResponseType>${attendee.response}</t:ResponseType>` : ''}</t:Attendee>`;
}

function detailsXml(item: ExchangeItem): string {
  // An attendee without the `optional` flag counts as required.
  const required = (item.attendees ?? []).filter((attendee) => !attendee.optional);
  const optional = (item.attendees ?? []).filter((attendee) => attendee.optional);
  // Each item gets its own response message, so one GetItem answer can hold several; `success`
  // wraps exactly one message and would not fit here.
  return '<m:GetItemResponseMessage ResponseClass="Success"><m:ResponseCode>NoError</m:ResponseCode><m:Items><t:CalendarItem>'
    + `<t:ItemId Id="${escape(item.id)}"/>`
    + (item.body ? `<t:Body BodyType="Text">${escape(item.body)}</t:Body>` : '')
    + (required.length ? `<t:RequiredAttendees>${required.map(attendeeXml).join('')}</t:RequiredAttendees>` : '')
    + (optional.length ? `<t:OptionalAttendees>${optional.map(attendeeXml).join('')}</t:OptionalAttendees>` : '')
    + '</t:CalendarItem></m:Items></m:GetItemResponseMessage>';
}

/**
 * `inner` is inserted as it stands, so callers escape their values beforehand.
 */
const success = (operation: string, inner: string) => soapAnswer(`<m:${operation}Response><m:ResponseMessages>`
  + `<m:${operation}ResponseMessage ResponseClass="Success"><m:ResponseCode>NoError</m:ResponseCode>${inner}</m:${operation}ResponseMessage>`
  + `</m:ResponseMessages></m:${operation}Response>`);

export interface ExchangeCalendar {
  items: ExchangeItem[];
  /** Sub-folders of the main calendar: id and display name. */
  folders: Array<{ id: string; name: string }>;
  /** While set, every request is answered with this status and no body. */
  failWith: number | null;
}

/** The handler for `startFakeExchange`, serving `calendar` as it stands at each request. */
export function serveCalendar(calendar: ExchangeCalendar, mainName = 'Календарь') {
  return ({ action, body }: RecordedRequest): CannedAnswer => {
    // Checked before the action, and against null, so a test can switch failure on and off between
    // requests.
    if (calendar.failWith !== null) return { status: calendar.failWith };
    switch (action) {
      case 'GetFolder':
        return { body: success('GetFolder', `<m:Folders><t:CalendarFolder><t:DisplayName>${escape(mainName)}</t:DisplayName></t:CalendarFolder></m:Folders>`) };
      case 'FindFolder':
        return {
          body: success('FindFolder', `<m:RootFolder><t:Folders>${calendar.folders.map((folder) =>
            `<t:CalendarFolder><t:FolderId Id="${escape(folder.id)}"/><t:DisplayName>${escape(folder.name)}</t:DisplayName></t:CalendarFolder>`).join('')}</t:Folders></m:RootFolder>`),
        };
      case 'FindItem': {
        const folder = /DistinguishedFolderId Id="calendar"/.test(body) ? 'calendar' : (/<t:FolderId Id="([^"]+)"/.exec(body)?.[1] ?? '');
        // Both window attributes must be present in the request: without a match, the index access
        // throws instead of returning an answer.
        const from = Date.parse(/StartDate="([^"]+)"/.exec(body)![1]);
        const to = Date.parse(/EndDate="([^"]+)"/.exec(body)![1]);
        // Overlap with both edges exclusive: for a window of 10:00 to 11:00, a 9:30–10:30 meeting
        // is included, while one ending at 10:00 or starting at 11:00 is not.
        const items = calendar.items.filter((item) => item.folder === folder && item.start.getTime() < to && item.end.getTime() > from);
        return { body: success('FindItem', `<m:RootFolder><t:Items>${items.map(itemXml).join('')}</t:Items></m:RootFolder>`) };
      }
      case 'GetItem': {
        // The ids are taken as they appear in the XML, still escaped.
        const ids = [...body.matchAll(/<t:ItemId Id="([^"]+)"/g)].map((match) => match[1]);
        // Stored ids are escaped before comparing, so `a&b` matches a requested `a&amp;b`. Results
        // follow the order of the request, and unknown ids are dropped without an error message,
        // so there may be fewer messages than ids.
        const items = ids.map((id) => calendar.items.find((item) => escape(item.id) === id)).filter((item) => item !== undefined);
        return { body: soapAnswer(`<m:GetItemResponse><m:ResponseMessages>${items.map(detailsXml).join('')}</m:ResponseMessages></m:GetItemResponse>`) };
      }
      default:
        return { status: 500 };
    }
  };
}
