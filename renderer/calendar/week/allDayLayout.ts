// The all-day row of a week: each event spans its days, packed into as few lanes as fit.
import { differenceInCalendarDays } from 'date-fns';
import type { CalendarEvent } from '../../../bridge/types';

export interface AllDayItem {
  event: CalendarEvent;
  /** First and last day index shown, 0 (Monday) to 6 (Sunday). */
  firstIdx: number;
  lastIdx: number;
  lane: number;
  /** The event began before the week / goes on after it: that edge is drawn flat. */
  continuesLeft: boolean;
  continuesRight: boolean;
}

export function layoutAllDayEvents(events: readonly CalendarEvent[], weekStart: Date): AllDayItem[] {
  const spans = events
    .filter((event) => event.isAllDay)
    .map((event, order) => {
      const start = Date.parse(event.start);
      // The end is exclusive: the last day is the one of the millisecond before it.
      const lastMoment = Math.max(Date.parse(event.end) - 1, start);
      return {
        event, order,
        startIdx: differenceInCalendarDays(start, weekStart),
        endIdx: differenceInCalendarDays(lastMoment, weekStart),
      };
    })
    .filter((span) => span.endIdx >= 0 && span.startIdx <= 6)
    .sort((a, b) => a.startIdx - b.startIdx || (b.endIdx - b.startIdx) - (a.endIdx - a.startIdx) || a.order - b.order);
  const laneEnds: number[] = [];
  return spans.map(({ event, startIdx, endIdx }) => {
    const firstIdx = Math.max(0, startIdx);
    const lastIdx = Math.min(6, endIdx);
    let lane = laneEnds.findIndex((covered) => covered < firstIdx);
    if (lane === -1) lane = laneEnds.length;
    laneEnds[lane] = lastIdx;
    return { event, firstIdx, lastIdx, lane, continuesLeft: startIdx < 0, continuesRight: endIdx > 6 };
  });
}

/** Rows the all-day area needs: at least one. */
export function allDayLaneCount(items: readonly AllDayItem[]): number {
  return Math.max(1, ...items.map((item) => item.lane + 1));
}
