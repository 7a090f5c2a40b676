// The calendar client of every stored account, connected on first use and kept until the
// account's settings change or it is removed. Serves every stored account, whether its mail
// connection is up or not.
import type { CalendarProbeRow } from '../../bridge/protocol/calendar.js';
import type { AccountConfig, CalendarEvent, CalendarInfo } from '../../bridge/types.js';
import { CalDavProvider } from './CalDavProvider.js';

/** The calendar client of one account. */
export interface CalendarClient {
  readonly isConnected: boolean;
  connect(): Promise<void>;
  listCalendars(accountId: string): Promise<CalendarInfo[]>;
  listEvents(accountId: string, calendarId: string, start: Date, end: Date): Promise<CalendarEvent[]>;
  probePaths(): Promise<CalendarProbeRow[]>;
}

export type CalendarClientFactory = (config: AccountConfig) => CalendarClient;

/** What the calendar reads of the stored accounts. */
export interface CalendarAccounts {
  getAccounts(): AccountConfig[];
  /** The stored record with its parsed credentials, failing with the given texts. */
  readStoredConfig(accountId: string, errors: { notFound: string; credentialsNotFound: string; corrupted: string }): AccountConfig;
  /** Calls the listener with the id of an account whose settings changed or that was removed. */
  onAccountChanged(listener: (accountId: string) => void): unknown;
}

export const calendarAccountErrors = {
  accountNotFound: (id: string) => `Account ${id} not found`,
  credentialsNotFound: (id: string) => `Credentials for ${id} not found`,
  corruptedCredentials: 'Corrupted credentials',
} as const;

export class CalendarClients {
  private readonly clients = new Map<string, CalendarClient>();

  constructor(
    private readonly accounts: CalendarAccounts,
    private readonly createClient: CalendarClientFactory = (config) => new CalDavProvider(config),
  ) {
    // A client keeps the settings it was built with; it lives as long as the program.
    accounts.onAccountChanged((accountId) => this.forget(accountId));
  }

  getAccounts(): AccountConfig[] {
    return this.accounts.getAccounts();
  }

  /**
   * The account's calendar client, connected, from the cache or built anew. Two calls before
   * the first connect ended each build their own; the one that connects last is kept.
   * @throws "Account <id> not found", "Credentials for <id> not found", "Corrupted credentials", or the connect's failure
   */
  async getOrCreateCalendarProvider(accountId: string): Promise<CalendarClient> {
    const cached = this.clients.get(accountId);
    if (cached?.isConnected) return cached;
    const client = this.buildClient(accountId);
    await client.connect();
    this.clients.set(accountId, client);
    return client;
  }

  /** Forgets the account's client: its settings changed or it was removed. */
  private forget(accountId: string): void {
    this.clients.delete(accountId);
  }

  private buildClient(accountId: string): CalendarClient {
    return this.createClient(this.accounts.readStoredConfig(accountId, {
      notFound: calendarAccountErrors.accountNotFound(accountId),
      credentialsNotFound: calendarAccountErrors.credentialsNotFound(accountId),
      corrupted: calendarAccountErrors.corruptedCredentials,
    }));
  }

  /** Diagnostics on a fresh client that is never connected nor kept. */
  probeCalendarPaths(accountId: string): Promise<CalendarProbeRow[]> {
    return this.buildClient(accountId).probePaths();
  }

  async listCalendars(accountId: string): Promise<CalendarInfo[]> {
    return (await this.getOrCreateCalendarProvider(accountId)).listCalendars(accountId);
  }

  async listCalendarEvents(accountId: string, calendarId: string, start: Date, end: Date): Promise<CalendarEvent[]> {
    return (await this.getOrCreateCalendarProvider(accountId)).listEvents(accountId, calendarId, start, end);
  }
}
