// Protects how reminders find a meeting link, recognise a cancelled meeting, and their fixed values.
import { describe, expect, it } from 'vitest';
import { CANCELLED_TITLE, URL_PATTERN, extractJoinUrl, isCancelled } from '../../../main/calendar/meetingEvents.js';
import * as reminder from '../../../main/calendar/reminderConstants.js';
import { EWS_PATH, NTLMSSP_SIG, NTLM_FLAGS } from '../../../main/calendar/ewsConstants.js';

describe('CANCELLED_TITLE', () => {
  // The word has to open the title, apart from white space, and be followed by a colon, again with
  // optional space between. Letter case is ignored. The reply prefix "Re:" and the related noun
  // "Отмена" therefore don't match.
  it.each([
    ['Canceled: standup', true],
    ['  CANCELLED : review', true],
    ['Отменено: планёрка', true],
    ['ОТМЕНЕНА:встреча', true],
    ['\tcancelled\t:x', true],
    ['Cancelled standup', false],
    ['Re: Cancelled: standup', false],
    ['Отмена: встреча', false],
    ['', false],
  ])('%j → %s', (title, expected) => {
    expect(CANCELLED_TITLE.test(title)).toBe(expected);
  });
});

describe('URL_PATTERN and extractJoinUrl', () => {
  // A link runs up to the first white space, angle bracket, quote, closing parenthesis or closing
  // bracket, so wrapping text is not taken along. A query such as ?x=1 stays part of it, and the
  // original letter case is kept.
  it.each([
    ['stops at white space', 'Join https://meet.example.test/abc now', 'https://meet.example.test/abc'],
    ['stops at an angle bracket', '<https://a.test/x>', 'https://a.test/x'],
    ['stops at a double quote', 'href="http://a.test/q?x=1"', 'http://a.test/q?x=1'],
    ["stops at a single quote", "'https://a.test/y'", 'https://a.test/y'],
    ['stops at a closing parenthesis', '(https://a.test/p)', 'https://a.test/p'],
    ['stops at a closing bracket', '[https://a.test/s]', 'https://a.test/s'],
    ['ignores letter case of the scheme', 'HTTPS://A.test/Z', 'HTTPS://A.test/Z'],
    ['takes the first of several', 'http://one.test http://two.test', 'http://one.test'],
  ])('%s', (_label, text, expected) => {
    expect(extractJoinUrl({ location: text })).toBe(expected);
  });

  // A link in the location wins over one in the description, which is searched only if the
  // location has none. Other schemes such as ftp don't count, and without a link the result is
  // null.
  it.each([
    ['location first', { location: 'Room https://loc.test', description: 'https://desc.test' }, 'https://loc.test'],
    ['description when the location has none', { location: 'Room 5', description: 'Link: https://desc.test/m' }, 'https://desc.test/m'],
    ['none at all', { location: 'Room 5', description: 'ftp://files.test' }, null],
    ['absent texts', {}, null],
  ])('%s', (_label, event, expected) => {
    expect(extractJoinUrl(event)).toBe(expected);
  });

  it('gives the same answer on repeated searches', () => {
    const event = { location: 'https://same.test' };
    expect([extractJoinUrl(event), extractJoinUrl(event)]).toEqual(['https://same.test', 'https://same.test']);
    // A regular expression with the global flag remembers its last position between exec or test
    // calls, so a shared one could miss the same link on the second search.
    expect(URL_PATTERN.global).toBe(false);
  });
});

describe('isCancelled', () => {
  // Either sign is enough: the status, or the title rule above. An event without both fields
  // counts as not cancelled and must not throw.
  it.each([
    ['status cancelled', { status: 'cancelled', title: 'Standup' }, true],
    ['cancelled title', { status: 'confirmed', title: 'Canceled: Standup' }, true],
    ['neither', { status: 'confirmed', title: 'Standup' }, false],
    ['no status, no title', {}, false],
  ])('%s', (_label, event, expected) => {
    // The cast lets incomplete events through the type check, since only status and title matter
    // here.
    expect(isCancelled(event as never)).toBe(expected);
  });
});

describe('fixed values', () => {
  it('holds the reminder timing, defaults and window sizes', () => {
    // Times are in milliseconds: 900,000 is 15 minutes and 1,800,000 is 30. A refresh interval
    // equals ten ticks. The reminder and window tests rely on these numbers in their own
    // arithmetic. Further exports would not fail this check.
    expect(reminder).toMatchObject({
      MINUTE: 60_000,
      DAY: 86_400_000,
      REMIND_BEFORE: 900_000,
      START_GRACE: 300_000,
      SNOOZE: 300_000,
      TICK_INTERVAL: 30_000,
      REFRESH_INTERVAL: 300_000,
      FAILED_ACCOUNT_BACKOFF: 1_800_000,
      DEFAULT_SETTINGS: { enabled: true, skipCancelled: true },
      WINDOW_WIDTH: 380,
      CARD_HEIGHT: 150,
      MAX_VISIBLE_CARDS: 3,
      MIN_HEIGHT: 100,
      MAX_HEIGHT_RATIO: 0.8,
      SCREEN_MARGIN: 16,
    });
  });

  it('holds the Exchange protocol constants', () => {
    expect(EWS_PATH).toBe('/EWS/Exchange.asmx');
    // Spread into a plain array so that the bytes are compared by value, whatever byte container
    // holds them.
    expect([...NTLMSSP_SIG]).toEqual([0x4e, 0x54, 0x4c, 0x4d, 0x53, 0x53, 0x50, 0]);
    // The value is above 2,147,483,647, so it has to be kept unsigned. JavaScript's bitwise OR
    // yields signed 32-bit numbers and would give -1,610,055,147 for the same bits.
    expect(NTLM_FLAGS).toBe(2684912149);
  });
});
