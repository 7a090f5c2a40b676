// Calendar items of the Exchange answers as the pages' event records.
import type { CalendarEvent, EventAttendee } from '../../bridge/types.js';
import { ewsBodyToMarkdown } from '../core/text/ewsBodyToMarkdown.js';
import { attributeValue, elementText, escapeXml, findElement, findElements, parseXml, textContent, type XmlElement } from './ewsXml.js';

export const UNTITLED_EVENT = '(без темы)';
const HOUR_MS = 3_600_000;
const HALF_DAY_MS = 43_200_000;

/** The local midnight nearest to a time: the midnight of the local day 12 hours later. */
export function roundToLocalMidnight(date: Date): Date {
  // Times up to 12 hours before a midnight move forward to it, later ones back. 23:00 on the 4th
  // becomes 11:00 on the 5th and 01:00 on the 5th becomes 13:00 on the 5th, so both give midnight
  // of the 5th.
  const shifted = new Date(date.getTime() + HALF_DAY_MS);
  return new Date(shifted.getFullYear(), shifted.getMonth(), shifted.getDate());
}

/** An address without Exchange's "smtp:" prefix, or undefined when it is no SMTP address. */
export function smtpEmail(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  // The prefix is matched in any case. An Exchange directory path has no @ and so gives undefined
  // instead of being shown as an address.
  const address = raw.replace(/^smtp:/i, '').trim();
  return address.includes('@') ? address : undefined;
}

/**
 * Maps the response type regardless of case. Whatever is not one of the three answers, such as the
 * organizer's own entry or a missing reply, becomes 'unknown'.
 */
export function parseRt(rt: string): EventAttendee['status'] {
  switch (rt.toLowerCase()) {
    case 'accept': return 'accepted';
    case 'decline': return 'declined';
    case 'tentative': return 'tentative';
    default: return 'unknown';
  }
}

/**
 * The item's body as Markdown. The conversion decodes its input itself, so it is handed the
 * body as the answer wrote it: the parser's decoded text escaped again.
 */
export function parseEwsBody(block: XmlElement): string | undefined {
  const body = findElement(block, 't:Body');
  if (!body) return undefined;
  const markdown = ewsBodyToMarkdown(escapeXml(textContent(body)), attributeValue(body, 'BodyType'));
  // An empty body counts as none, so the event gets no description field.
  return markdown === '' ? undefined : markdown;
}

function parseOrganizer(item: XmlElement): string | undefined {
  const organizer = findElement(item, 't:Organizer');
  if (!organizer) return undefined;
  // A blank name becomes undefined here, which lets the address stand alone in the last line.
  const name = elementText(organizer, 't:Name')?.trim() || undefined;
  const address = smtpEmail(elementText(organizer, 't:EmailAddress'));
  if (name && address) return `${name} <${address}>`;
  return name ?? address;
}

export function parseAttendeeSection(xml: XmlElement, required: boolean): EventAttendee[] {
  const attendees: EventAttendee[] = [];
  for (const attendee of findElements(xml, 't:Attendee')) {
    // Tells a missing name element from an empty one: when it is missing the address serves as the
    // name, when it is there its trimmed text is used even if empty.
    const hasName = findElement(attendee, 't:Name') !== undefined;
    const name = elementText(attendee, 't:Name')?.trim() ?? '';
    const email = smtpEmail(elementText(attendee, 't:EmailAddress'));
    // An entry with neither a name nor an SMTP address has nothing to show and is left out.
    if (!name && !email) continue;
    const responseType = elementText(attendee, 't:ResponseType');
    attendees.push({
      name: hasName ? name : (email ?? ''),
      email: email ?? '',
      required,
      status: responseType === undefined ? 'unknown' : parseRt(responseType),
    });
  }
  return attendees;
}

/** Required attendees first, then optional ones, each group in the server's order. */
export function parseAttendeesList(block: XmlElement): EventAttendee[] {
  const required = findElement(block, 't:RequiredAttendees');
  const optional = findElement(block, 't:OptionalAttendees');
  return [
    ...(required ? parseAttendeeSection(required, true) : []),
    ...(optional ? parseAttendeeSection(optional, false) : []),
  ];
}

/**
 * Turns each calendar item of an answer into one event record, in the order of the answer. The
 * attendees stay an empty list here; parseAttendeesList reads them separately.
 */
export function parseEwsEvents(xml: string, accountId: string, calendarId: string): CalendarEvent[] {
  const events: CalendarEvent[] = [];
  for (const item of findElements(parseXml(xml), 't:CalendarItem')) {
    const uid = attributeValue(findElement(item, 't:ItemId'), 'Id');
    // Without an id the event could not be told from others, and without a start it could not be
    // placed, so such items are skipped and the rest still come through.
    if (!uid) continue;
    const startText = elementText(item, 't:Start');
    if (!startText) continue;
    const isAllDay = elementText(item, 't:IsAllDayEvent') === 'true';
    const endText = elementText(item, 't:End');
    let start = new Date(startText);
    // A missing end is taken as one hour after the start, so 09:00 gives 10:00.
    let end = endText ? new Date(endText) : new Date(start.getTime() + HOUR_MS);
    // All-day bounds may be midnights of another time zone, some hours off the local one; rounding
    // puts them on local days.
    if (isAllDay) {
      start = roundToLocalMidnight(start);
      end = roundToLocalMidnight(end);
      // Keeps an all-day event at least one day long. With no end given, 00:00 and 01:00 both
      // round to the same midnight, and the end moves to the next. Counting by calendar day rather
      // than 24 hours stays right when the clocks change.
      if (end.getTime() <= start.getTime()) end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1);
    }
    const event: CalendarEvent = {
      id: `ews::${uid}`,
      uid,
      calendarId,
      accountId,
      title: elementText(item, 't:Subject') || UNTITLED_EVENT,
      start: start.toISOString(),
      end: end.toISOString(),
      isAllDay,
      organizer: parseOrganizer(item),
      attendees: [],
      status: elementText(item, 't:LegacyFreeBusyStatus')?.toLowerCase() === 'tentative' ? 'tentative' : 'confirmed',
    };
    const location = elementText(item, 't:Location');
    if (location) event.location = location;
    const description = parseEwsBody(item);
    if (description !== undefined) event.description = description;
    // Removes the key itself, so an event without an organizer has no such field, just as with
    // location and description.
    if (event.organizer === undefined) delete event.organizer;
    events.push(event);
  }
  return events;
}
