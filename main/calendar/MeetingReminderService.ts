// Reminds the user of the meetings in every stored account's Exchange calendars: every 5 minutes
// it reads the events of the surrounding two days, every 30 seconds it fires what is due (15
// minutes before and at the start), raises a desktop notice and hands the active reminders to
// the reminder window.
import type { MeetingReminder, MeetingReminderSettings } from '../../bridge/protocol/calendar.js';
import type { AccountConfig, CalendarEvent, CalendarInfo } from '../../bridge/types.js';
import type { Disposer } from '../base/Disposable.js';
import { messageOf } from '../base/messageOf.js';
import { systemClock, systemScheduler, type Cancel, type Clock, type Scheduler } from '../base/time.js';
import type { DesktopPlatform } from '../platform/DesktopPlatform.js';
import { extractJoinUrl, isCancelled } from './meetingEvents.js';
import type { MeetingReminderStore } from './MeetingReminderStore.js';
import type { ReminderWindow } from './ReminderWindow.js';
import { DAY, FAILED_ACCOUNT_BACKOFF, REFRESH_INTERVAL, REMIND_BEFORE, SNOOZE, START_GRACE, TICK_INTERVAL } from './reminderConstants.js';

export type ReminderPlatform = Pick<DesktopPlatform, 'onResume' | 'openExternal' | 'showNotification' | 'canShowNotifications'>;

/** What the reminders need of the account manager. */
export interface ReminderCalendarSource {
  getAccounts(): AccountConfig[];
  listCalendars(accountId: string): Promise<CalendarInfo[]>;
  listCalendarEvents(accountId: string, calendarId: string, start: Date, end: Date): Promise<CalendarEvent[]>;
}

export interface MeetingReminderServiceOptions {
  clock?: Clock;
  scheduler?: Scheduler;
  logger?: Pick<Console, 'warn'>;
}

export const reminderTitles = {
  allDay: 'Сегодня весь день',
  before: 'Встреча через 15 минут',
  start: 'Встреча началась',
};

/** Fired keys are kept this long, so a key fires once in that time. */
const FIRED_MEMORY = 2 * DAY;

/** The kind of reminder due for the event now, if any. */
export function dueKind(event: Pick<CalendarEvent, 'start' | 'end' | 'isAllDay'>, now: number): MeetingReminder['kind'] | null {
  // A start that does not parse gives no reminder at all, since a comparison with NaN would be
  // false in every branch below anyway.
  const start = Date.parse(event.start);
  if (Number.isNaN(start)) return null;
  // An all-day event has no advance reminder: it is due as 'start' for as long as it runs, with
  // the end excluded. One that runs from Monday 00:00 to Tuesday 00:00 is due at 23:59 on Monday
  // and no longer at midnight.
  if (event.isAllDay) {
    const end = Date.parse(event.end);
    if (Number.isNaN(end)) return null;
    return start <= now && now < end ? 'start' : null;
  }
  // The two ranges meet at the start without overlapping. A meeting at 10:00 is 'before' from 9:45
  // up to, but not including, 10:00, and 'start' from 10:00 through START_GRACE, end included. A
  // program started after that grace stays silent about the meeting.
  if (start - REMIND_BEFORE <= now && now < start) return 'before';
  if (start <= now && now <= start + START_GRACE) return 'start';
  return null;
}

/**
 * The start is part of the key, so a meeting moved to another time counts as new and fires again.
 * The kind is part of it too, so 'before' and 'start' each fire on their own. Keys are persisted
 * through the store, so a new format would no longer match the stored ones.
 */
export function reminderKey(event: Pick<CalendarEvent, 'id' | 'start'>, kind: MeetingReminder['kind']): string {
  return `${event.id}|${event.start}|${kind}`;
}

export class MeetingReminderService {
  /**
   * What tick looks through. A refresh replaces the whole array at its end, so ticks during a slow
   * fetch still work on the previous list.
   */
  private events: CalendarEvent[] = [];
  /** Each account's events of its last complete fetch: a skipped or failing account keeps them. */
  private readonly lastKnown = new Map<string, CalendarEvent[]>();
  /**
   * Reminder key to the time it fired, for shown reminders as well as handled ones. A key in here
   * keeps tick from raising the same reminder every 30 seconds.
   */
  private readonly fired: Map<string, number>;
  /**
   * Reminders put off by the user, with the clock time at which tick makes them active again.
   */
  private readonly snoozed = new Map<string, { until: number; reminder: MeetingReminder }>();
  /**
   * The reminders on show. Insertion order is the order of list(), so a reminder that returns from
   * a snooze goes to the end.
   */
  private readonly active = new Map<string, MeetingReminder>();
  /**
   * Account id to the start time of the refresh in which its fetch failed; a later complete fetch
   * removes the entry.
   */
  private readonly failedAccounts = new Map<string, number>();
  /** Keys the user dealt with (dismissed, joined, opened): kept across restarts. */
  private readonly handled: Map<string, number>;
  /**
   * True while a fetch runs. A refresh asked for meanwhile returns at once and is not queued.
   */
  private refreshing = false;
  private disposed = false;
  private timers: Cancel[] = [];
  private stopResume: Disposer | null = null;
  private readonly clock: Clock;
  private readonly scheduler: Scheduler;
  private readonly logger: Pick<Console, 'warn'>;

  constructor(
    private readonly manager: ReminderCalendarSource,
    private readonly store: MeetingReminderStore,
    private readonly window: ReminderWindow,
    private readonly onOpenEvent: (event: CalendarEvent) => void,
    private readonly platform: ReminderPlatform,
    options: MeetingReminderServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.scheduler = options.scheduler ?? systemScheduler;
    this.logger = options.logger ?? console;
    this.handled = store.getHandled();
    // Seeding from the handled keys keeps a dismissed reminder from firing again after a restart.
    // It must be a copy: fired also takes in keys that were merely shown, and those are not
    // persisted, so they fire again after a restart if still due.
    this.fired = new Map(this.handled);
  }

  start(): void {
    // The timers double as the "already started" mark, so a second call adds no second set. After
    // dispose the service cannot be started again.
    if (this.timers.length > 0 || this.disposed) return;
    void this.refresh();
    this.timers.push(this.scheduler.every(TICK_INTERVAL, () => this.tick()));
    this.timers.push(this.scheduler.every(REFRESH_INTERVAL, () => void this.refresh()));
    this.stopResume = this.platform.onResume(() => void this.refresh());
  }

  dispose(): void {
    // Set before the window is destroyed: a fetch still under way ends in a tick, and without this
    // flag that tick would publish and create the window anew.
    this.disposed = true;
    for (const cancel of this.timers) cancel();
    this.timers = [];
    this.stopResume?.();
    this.stopResume = null;
    this.window.destroy();
  }

  getSettings(): MeetingReminderSettings {
    return this.store.getSettings();
  }

  setSettings(settings: MeetingReminderSettings): void {
    this.store.setSettings(settings);
    // A field left out takes its default, as the store reads it.
    const applied = this.store.getSettings();
    if (!applied.enabled) {
      // Cleared without marking the keys as handled. They stay in fired, so switching the
      // reminders back on in the same run does not bring them back.
      this.active.clear();
      this.snoozed.clear();
    } else if (applied.skipCancelled) {
      for (const [key, reminder] of this.active) if (isCancelled(reminder.event)) this.active.delete(key);
    }
    // The window learns of the removals at once, and an emptied list hides it. The refresh that
    // follows does nothing when reminders are now off.
    this.publish();
    void this.refresh();
  }

  list(): MeetingReminder[] {
    return [...this.active.values()];
  }

  snooze(key: string): void {
    const reminder = this.active.get(key);
    if (!reminder) return;
    this.active.delete(key);
    // The key stays in fired, so the event loop of tick does not raise it early; the snooze loop
    // brings it back once the time is up.
    this.snoozed.set(key, { until: this.clock() + SNOOZE, reminder });
    this.publish();
  }

  dismiss(key: string): void {
    // An unknown or already removed key ends here, with no store write and no window update. join
    // and open rely on this when they finish with dismiss.
    if (!this.active.delete(key)) return;
    this.remember([key]);
    this.publish();
  }

  dismissAll(): void {
    // The keys must be collected before the map is cleared. Passing them together costs at most
    // one store write.
    this.remember([...this.active.keys()]);
    this.active.clear();
    this.publish();
  }

  join(key: string): void {
    const url = this.active.get(key)?.joinUrl;
    // The link comes out of event data, so nothing but http and https goes to the system. With any
    // other link, or none, the reminder is still dismissed.
    if (url && /^https?:\/\//i.test(url)) {
      this.platform.openExternal(url).catch((error: unknown) => this.logger.warn('[reminders] could not open %s: %s', url, messageOf(error)));
    }
    this.dismiss(key);
  }

  open(key: string): void {
    // A desktop notice can be clicked long after its reminder was dismissed or snoozed; such a
    // late click finds no active entry and does nothing.
    const reminder = this.active.get(key);
    if (!reminder) return;
    this.onOpenEvent(reminder.event);
    this.dismiss(key);
  }

  resizeWindow(height: number): void {
    this.window.setContentHeight(height);
  }

  async refresh(): Promise<void> {
    if (this.refreshing || !this.getSettings().enabled) return;
    this.refreshing = true;
    try {
      const now = this.clock();
      const from = new Date(now - DAY);
      const to = new Date(now + DAY);
      let accounts: AccountConfig[];
      try {
        accounts = this.manager.getAccounts();
      } catch (error) {
        this.logger.warn('[reminders] could not list the accounts: %s', messageOf(error));
        // Leaves the earlier events in place and skips the closing tick; the finally block still
        // frees the flag for the next refresh.
        return;
      }
      const gathered = new Map<string, CalendarEvent>();
      // Events are keyed by id, so one that turns up twice is kept once, in the version gathered
      // last.
      const gather = (events: Iterable<CalendarEvent>) => {
        for (const event of events) gathered.set(event.id, event);
      };
      for (const { id } of accounts) {
        const failedAt = this.failedAccounts.get(id);
        // An account that failed recently is not asked again until the backoff has passed. Its
        // last known events still have to be gathered, or they would drop out of the new list.
        if (failedAt !== undefined && now - failedAt < FAILED_ACCOUNT_BACKOFF) {
          gather(this.lastKnown.get(id) ?? []);
          continue;
        }
        // Kept outside the try so that the calendars read before a failure can still be used in
        // the catch.
        const own = new Map<string, CalendarEvent>();
        try {
          for (const calendar of await this.manager.listCalendars(id)) {
            for (const event of await this.manager.listCalendarEvents(id, calendar.id, from, to)) own.set(event.id, event);
          }
          // Reached when every calendar of the account was read, so lastKnown never holds a
          // partial fetch.
          this.failedAccounts.delete(id);
          this.lastKnown.set(id, [...own.values()]);
          gather(own.values());
        } catch (error) {
          this.failedAccounts.set(id, now);
          this.logger.warn('[reminders] calendar fetch failed for %s:', id, messageOf(error));
          // One hiccup must not drop the meetings of the next half hour: keep what was known.
          const known = new Map((this.lastKnown.get(id) ?? []).map((event) => [event.id, event]));
          // Fresh events overlay the known ones. With 1, 2 and 3 known, a fetch that delivers a
          // moved 2 and then fails gives the old 1, the new 2 and the old 3.
          for (const [eventId, event] of own) known.set(eventId, event);
          gather(known.values());
        }
      }
      const current = new Set(accounts.map((account) => account.id));
      // A removed account loses its remembered events. Deleting from a Map while iterating over
      // its keys is allowed.
      for (const id of this.lastKnown.keys()) if (!current.has(id)) this.lastKnown.delete(id);
      this.events = [...gathered.values()];
    } finally {
      this.refreshing = false;
    }
    this.tick();
  }

  tick(): void {
    const settings = this.getSettings();
    if (!settings.enabled) return;
    const now = this.clock();
    const fresh: MeetingReminder[] = [];
    for (const event of this.events) {
      // Skipped before the key is marked as fired, so the event can still fire if the setting is
      // switched off while it is due.
      if (settings.skipCancelled && isCancelled(event)) continue;
      const kind = dueKind(event, now);
      if (!kind) continue;
      const key = reminderKey(event, kind);
      if (this.fired.has(key)) continue;
      this.fired.set(key, now);
      // Must run before the new reminder is added, as it removes every active reminder of this
      // event. At 10:00 the 'start' card thus takes the place of the 'before' card from 9:45.
      this.forgetEvent(event.id);
      const joinUrl = extractJoinUrl(event);
      const reminder: MeetingReminder = joinUrl ? { key, kind, event, joinUrl } : { key, kind, event };
      this.active.set(key, reminder);
      fresh.push(reminder);
    }
    // Runs after the event loop, so a snoozed 'before' whose meeting has just begun is already
    // gone and does not come back beside 'start'.
    for (const [key, { until, reminder }] of this.snoozed) {
      if (until > now) continue;
      this.snoozed.delete(key);
      this.active.set(key, reminder);
      fresh.push(reminder);
    }
    this.forgetOldKeys(now);
    if (fresh.length === 0 || this.disposed) return;
    this.publish();
    for (const reminder of fresh) this.notify(reminder);
  }

  publish(): void {
    if (this.disposed) return;
    // The window gets the full list each time, not the change.
    this.window.update(this.list());
  }

  notify(reminder: MeetingReminder): void {
    if (!this.platform.canShowNotifications()) return;
    const { event } = reminder;
    const title = event.isAllDay ? reminderTitles.allDay : reminder.kind === 'before' ? reminderTitles.before : reminderTitles.start;
    const body = event.location ? `${event.title}\n${event.location}` : event.title;
    // The click carries the key rather than the reminder, so open checks whether it is still
    // active.
    this.platform.showNotification(title, body, { onClick: () => this.open(reminder.key) })
      .catch((error: unknown) => this.logger.warn('[reminders] could not show a notice: %s', messageOf(error)));
  }

  /** A later reminder of the same event replaces the earlier ones, active or snoozed. */
  private forgetEvent(eventId: string): void {
    const replaced: string[] = [];
    for (const [key, reminder] of this.active) {
      if (reminder.event.id === eventId) {
        this.active.delete(key);
        replaced.push(key);
      }
    }
    for (const [key, entry] of this.snoozed) if (entry.reminder.event.id === eventId) this.snoozed.delete(key);
    this.remember(replaced);
  }

  private remember(keys: string[]): void {
    let changed = false;
    for (const key of keys) {
      // The original firing time is carried over, not the time of the click, so the key ages out
      // of fired and handled together.
      const firedAt = this.fired.get(key);
      if (firedAt !== undefined && !this.handled.has(key)) {
        this.handled.set(key, firedAt);
        changed = true;
      }
    }
    if (changed) this.store.setHandled(this.handled);
  }

  private forgetOldKeys(now: number): void {
    // A key fired on Monday at 9:45 is dropped by the first tick after Wednesday 9:45. The store
    // is written below only if a handled key went, not on every tick.
    for (const [key, firedAt] of this.fired) if (now - firedAt > FIRED_MEMORY) this.fired.delete(key);
    let changed = false;
    for (const [key, firedAt] of this.handled) {
      if (now - firedAt > FIRED_MEMORY) {
        this.handled.delete(key);
        changed = true;
      }
    }
    if (changed) this.store.setHandled(this.handled);
  }
}
