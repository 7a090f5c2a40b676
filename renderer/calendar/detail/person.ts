// People of the event card: the organiser's text and the attendees as avatars with initials.
import type { EventAttendee } from '../../../bridge/types';
import { hashCalendarColor } from '../../core/choices/calendarColors';

export interface Person {
  name: string;
  email: string;
  initials: string;
  color: string;
}

/** Two words give their first letters; one word its first two characters. */
export function initialsOf(text: string): string {
  const words = text.trim().split(/\s+/).filter(Boolean);
  const initials = words.length >= 2 ? words[0][0] + words[words.length - 1][0] : text.trim().slice(0, 2);
  return initials.toUpperCase();
}

/** The organiser as the backend writes it: "Name <address>", a bare address or a bare name. */
export function personFromString(text: string): Person {
  const bracketed = /^(.+?)\s*<([^>]+)>$/.exec(text);
  if (bracketed) {
    const email = bracketed[2].trim();
    return { name: bracketed[1].trim(), email, initials: initialsOf(bracketed[1].trim()), color: hashCalendarColor(email) };
  }
  if (text.includes('@')) {
    const local = text.slice(0, text.indexOf('@'));
    const words = local.replace(/[._-]/g, ' ').trim();
    const initials = words.split(/\s+/).length >= 2 ? initialsOf(words) : local.slice(0, 2).toUpperCase();
    return { name: text, email: text, initials, color: hashCalendarColor(text) };
  }
  return { name: text, email: '', initials: text.slice(0, 2).toUpperCase(), color: hashCalendarColor(text) };
}

export function personFromAttendee(attendee: EventAttendee): Person {
  return {
    name: attendee.name,
    email: attendee.email,
    initials: initialsOf(attendee.name),
    color: hashCalendarColor(attendee.email || attendee.name),
  };
}
