// Protects the event card's texts: date lines and durations, location links, people's initials and colours, and the Russian count of attendees.
import { local } from './berlinTime';
import { describe, expect, it } from 'vitest';
import { attendeesLabel, eventDateLine, eventDuration, locationParts } from '../../../renderer/calendar/detail/eventDetailText';
import { personFromAttendee, personFromString } from '../../../renderer/calendar/detail/person';
import { calendarEvent } from './calendarRecords';

/**
 * Feeds fixed events, locations and names to the card's text functions and compares the finished
 * Russian strings, with no page mounted. Times are local to the zone set by the first import,
 * which the two clock-change cases rely on. For all-day events built here, `end` is the midnight
 * after the last day, so 6 to 7 March means one day.
 */
const allDay = (start: Date, end: Date) => calendarEvent('d', start, end, { isAllDay: true });

describe('date line and duration', () => {
  // An all-day range shows its end one day back, 9 March becoming 8 March, while a timed end at
  // midnight keeps its own date. The year is written once, taken from the end. The October day
  // lasts 25 hours, so rounding hours up to whole days would make it two. On 30 March, 01:00 to
  // 04:00 lasts only 2 hours, because one hour is skipped.
  it.each([
    ['a one-day all-day event', allDay(local(2025, 3, 6), local(2025, 3, 7)), '6 марта 2025', 'Весь день'],
    ['a three-day all-day event', allDay(local(2025, 3, 6), local(2025, 3, 9)), '6 марта – 8 марта 2025', 'Весь день'],
    ['an all-day event over the new year', allDay(local(2024, 12, 30), local(2025, 1, 3)), '30 декабря – 2 января 2025', 'Весь день'],
    ['an all-day event on the 25-hour Sunday', allDay(local(2025, 10, 26), local(2025, 10, 27)), '26 октября 2025', 'Весь день'],
    ['a meeting on one day', calendarEvent('m', local(2025, 3, 6, 9, 30), local(2025, 3, 6, 11)), '6 марта 2025, 09:30 – 11:00', '1 ч 30 мин'],
    ['a meeting from 22:00 to midnight', calendarEvent('m', local(2025, 3, 6, 22), local(2025, 3, 7)), '6 марта 22:00 – 7 марта 00:00 2025', '2 ч'],
    ['a meeting over three days', calendarEvent('m', local(2025, 3, 6, 9), local(2025, 3, 8, 10, 30)), '6 марта 09:00 – 8 марта 10:30 2025', '49 ч 30 мин'],
    ['a meeting across the spring change', calendarEvent('m', local(2025, 3, 30, 1), local(2025, 3, 30, 4)), '30 марта 2025, 01:00 – 04:00', '2 ч'],
  ])('%s', (_name, event, dateLine, duration) => {
    expect([eventDateLine(event), eventDuration(event)]).toEqual([dateLine, duration]);
  });

  // Rounding to whole minutes comes before the split into hours: 119.5 becomes 120 and reads as 2
  // hours, where splitting first could give 1 hour 60 minutes. Half a minute rounds up, 29 seconds
  // round down to 0.
  it.each([
    [60, '1 ч'], [45, '45 мин'], [90, '1 ч 30 мин'], [0.5, '1 мин'], [29 / 60, '0 мин'], [119.5, '2 ч'],
  ])('%f minutes last %s', (minutes, text) => {
    const start = local(2025, 6, 2, 9);
    expect(eventDuration(calendarEvent('m', start, new Date(start.getTime() + minutes * 60_000)))).toBe(text);
  });
});

describe('location', () => {
  // A link runs to the next whitespace, so a closing bracket, comma or full stop touching it
  // belongs to both its text and its href. Text parts keep their spaces, and joining all parts
  // gives back the input. Only lowercase http and https start a link.
  it.each([
    ['a room and an address', 'Переговорная 3 https://meet.example/room', [{ kind: 'text', text: 'Переговорная 3 ' }, { kind: 'link', text: 'https://meet.example/room', href: 'https://meet.example/room' }]],
    ['only an address', 'http://meet.example/a?b=1', [{ kind: 'link', text: 'http://meet.example/a?b=1', href: 'http://meet.example/a?b=1' }]],
    ['two addresses with touching punctuation', 'A (https://x.example/1), B https://y.example/2.', [
      { kind: 'text', text: 'A (' }, { kind: 'link', text: 'https://x.example/1),', href: 'https://x.example/1),' },
      { kind: 'text', text: ' B ' }, { kind: 'link', text: 'https://y.example/2.', href: 'https://y.example/2.' },
    ]],
    ['no address, nor one in capitals or of another scheme', 'Зал HTTPS://X.EXAMPLE javascript:alert(1)', [{ kind: 'text', text: 'Зал HTTPS://X.EXAMPLE javascript:alert(1)' }]],
  ])('splits %s', (_name, location, parts) => {
    expect(locationParts(location)).toEqual(parts);
  });
});

describe('people', () => {
  // A bare address is split at the dot for its initials, giving IP, while a bare name yields its
  // first two letters, ОЛ, not one from each word.
  it.each([
    ['a name with an address in brackets', 'Ольга Смирнова <olga@example.test>', { name: 'Ольга Смирнова', email: 'olga@example.test', initials: 'ОС' }],
    ['a bare address of two words joined by a dot', 'ivan.petrov@example.test', { name: 'ivan.petrov@example.test', email: 'ivan.petrov@example.test', initials: 'IP' }],
    ['a bare address of one word', 'admin@example.test', { name: 'admin@example.test', email: 'admin@example.test', initials: 'AD' }],
    ['a bare two-word name', 'Ольга Смирнова', { name: 'Ольга Смирнова', email: '', initials: 'ОЛ' }],
  ])('reads the organiser from %s', (_name, text, expected) => {
    expect(personFromString(text)).toMatchObject(expected);
  });

  it('takes an attendee\'s initials from its name, its colour from the address, or from the name without one', () => {
    expect(personFromAttendee({ name: 'Ольга Смирнова', email: '', required: true, status: 'unknown' })).toMatchObject({ initials: 'ОС' });
    // Unlike the organiser's text, an address standing as an attendee's name is not split at the
    // dot: IV here, IP above.
    expect(personFromAttendee({ name: 'ivan.petrov@example.test', email: 'ivan.petrov@example.test', required: true, status: 'accepted' })).toMatchObject({ initials: 'IV' });
    expect(personFromAttendee({ name: 'Кто-то', email: 'abc', required: false, status: 'unknown' }).color).toBe('#f87171');
    expect(personFromAttendee({ name: '', email: '', required: false, status: 'unknown' }).color).toBe('#a8e600');
    // A different name with the same address "abc" gives the same colour as the attendee above, so
    // the name plays no part when an address exists.
    expect(personFromString('Имя <abc>').color).toBe('#f87171');
  });

  // The last digit picks the form, except that 11 and 111 take the plural of 5 despite ending in
  // 1. Thousands are grouped with a no-break space, so an ordinary one would not match.
  it.each([
    [1, '1 участник'], [2, '2 участника'], [4, '4 участника'], [5, '5 участников'], [11, '11 участников'],
    [21, '21 участник'], [22, '22 участника'], [25, '25 участников'], [111, '111 участников'], [1001, '1\u00a0001 участник'],
  ])('counts %i attendees as "%s"', (count, label) => {
    expect(attendeesLabel(count)).toBe(label);
  });
});
