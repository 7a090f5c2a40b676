// The one table of the bridge: every request name with its payload and answer,
// every event name with its payload. Each area keeps its rows in its own file
// under protocol/; both halves are typed from the merged table below.
import type { AccountRequests } from './protocol/accounts.js';
import type { MailRequests, MailEvents } from './protocol/mail.js';
import type { RetentionRequests, RetentionEvents } from './protocol/retention.js';
import type { ComposeRequests } from './protocol/compose.js';
import type { WindowRequests } from './protocol/window.js';
import type { UpdateRequests, UpdateEvents } from './protocol/updates.js';
import type { AgentRequests, AgentEvents } from './protocol/agent.js';
import type { CalendarRequests, CalendarEvents } from './protocol/calendar.js';

export interface RequestTable
  extends AccountRequests,
    MailRequests,
    RetentionRequests,
    ComposeRequests,
    WindowRequests,
    UpdateRequests,
    AgentRequests,
    CalendarRequests {}

export interface EventTable extends MailEvents, RetentionEvents, UpdateEvents, AgentEvents, CalendarEvents {}

export type RequestName = keyof RequestTable & string;
export type EventName = keyof EventTable & string;
export type RequestPayload<N extends RequestName> = RequestTable[N]['payload'];
export type RequestAnswer<N extends RequestName> = RequestTable[N]['answer'];
export type EventPayload<N extends EventName> = EventTable[N];

export type { Row } from './protocol/row.js';
