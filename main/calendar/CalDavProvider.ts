// Stand-in of the Exchange calendar client until it lands: it never connects, so
// the account manager caches no calendar client and the calendar shows why.
import type { AccountConfig, CalendarEvent, CalendarInfo } from '../../bridge/types.js';

export const CALENDAR_UNAVAILABLE = 'Календарь Exchange недоступен в этой версии программы';

export class CalDavProvider {
  private connected = false;

  constructor(private readonly config: AccountConfig) {}

  get isConnected(): boolean {
    return this.connected;
  }

  async connect(): Promise<void> {
    throw new Error(CALENDAR_UNAVAILABLE);
  }

  async listCalendars(_accountId: string): Promise<CalendarInfo[]> {
    return [];
  }

  async listEvents(_accountId: string, _calendarId: string, _start: Date, _end: Date): Promise<CalendarEvent[]> {
    return [];
  }
}
