// Plain records shared by the backend and the pages. Everything here crosses
// the bridge, so it stays JSON: dates are ISO 8601 text, bytes are base64 text.

export enum AccountType {
  Imap = 'imap',
}

export interface AccountCredentials {
  host: string;
  port: number;
  secure: boolean;
  username: string;
  password: string;
  smtpHost?: string;
  smtpPort?: number;
  smtpSecure?: boolean;
  smtpAllowSelfSigned?: boolean;
}

export interface AccountConfig {
  id: string;
  type: `${AccountType}`;
  label: string;
  email: string;
  credentials: AccountCredentials;
  [extra: string]: unknown;
}

export interface OperationResult {
  success: boolean;
  error?: string;
}

export enum SpecialFolderRole {
  Inbox = 'inbox',
  Sent = 'sent',
  Drafts = 'drafts',
  Trash = 'trash',
  Spam = 'spam',
  Archive = 'archive',
  None = 'none',
}

export interface MailFolder {
  id: string;
  name: string;
  role: `${SpecialFolderRole}`;
  selectable: boolean;
  parentId: string | null;
  unreadCount: number;
  totalCount: number;
  /** UIDNEXT; a whole number below 2^32, so a plain number is exact. */
  uidNext?: number;
  /** UIDVALIDITY in decimal: the IMAP client reads it as a BigInt, which JSON cannot carry. */
  uidValidity?: string;
  statusError?: string;
  children: MailFolder[];
}

export interface MailAddress {
  name: string;
  email: string;
}

export interface MessageFlags {
  seen: boolean;
  flagged: boolean;
  answered: boolean;
  deleted: boolean;
}

export interface AgentDecision {
  notify: boolean;
  reason: string;
  source?: 'baseline';
}

export interface MessageEnvelope {
  id: string;
  folderId: string;
  subject: string;
  from: MailAddress;
  to: MailAddress[];
  cc: MailAddress[];
  date: string;
  flags: MessageFlags;
  hasAttachments: boolean;
  snippet: string;
  messageId?: string;
  inReplyTo?: string;
  agentDecision?: AgentDecision;
}

export interface MessagePage {
  messages: MessageEnvelope[];
  total: number;
  unseen: number;
}

export interface InlineImage {
  cid: string;
  contentType: string;
  data: string;
}

export interface AttachmentInfo {
  id: string;
  filename: string;
  contentType: string;
  size: number;
}

export interface MessageContent {
  id: string;
  /** Sanitised; null when the message has no HTML. */
  html: string | null;
  text: string | null;
  /** True when the message has no text part and `text` was derived from its HTML. */
  textFromHtml?: boolean;
  /** The References header's ids joined by single blanks. */
  references: string | null;
  inlineImages: InlineImage[];
  attachments: AttachmentInfo[];
}

export interface NewMailEvent {
  accountId: string;
  folderId: string;
  envelope: MessageEnvelope;
}

export interface NewMailArrivedPayload extends NewMailEvent {
  agentEnabled: boolean;
}

export type ComposeMode = 'new' | 'reply' | 'replyAll' | 'forward';

export interface ComposeSession {
  accountId: string;
  accountEmail?: string;
  mode: ComposeMode;
  to: string[];
  cc: string[];
  bcc: string[];
  subject: string;
  body: string;
  quotedText?: string;
  htmlBody?: string;
  inReplyTo?: string;
  references?: string;
  replyToMessageId?: string;
  replyToFolderId?: string;
  [extra: string]: unknown;
}

export interface OutgoingInlineImage {
  cid: string;
  filename: string;
  contentType: string;
  base64: string;
}

export interface FileAttachment {
  path: string;
  filename: string;
  size: number;
}

export interface OutgoingMessage {
  to: string[];
  cc: string[];
  bcc: string[];
  subject: string;
  body: string;
  contentHtml?: string;
  inlineImages?: OutgoingInlineImage[];
  quotedText?: string;
  htmlBody?: string;
  attachments: FileAttachment[];
  inReplyTo?: string;
  references?: string;
  replyToMessageId?: string;
  replyToFolderId?: string;
}

export interface ComposeSettings {
  signature: string;
}

export interface RetentionRule {
  accountId: string;
  folderId: string;
  maxMessages: number;
  recursive: boolean;
}

/** "<accountId>:<folderId>" to an expiry in ms since 1970, or null for ever. */
export type MutedFolderMap = Record<string, number | null>;

export interface CalendarInfo {
  id: string;
  name: string;
  accountId: string;
}

export interface CalendarEvent {
  id: string;
  uid: string;
  calendarId: string;
  accountId: string;
  title: string;
  start: string;
  end: string;
  isAllDay: boolean;
  location?: string;
  description?: string;
  organizer?: string;
  attendees: EventAttendee[];
  /** The Exchange client gives only "confirmed" and "tentative"; "cancelled" comes from elsewhere. */
  status: 'confirmed' | 'tentative' | 'cancelled';
}

export interface EventAttendee {
  name: string;
  email: string;
  required: boolean;
  status: 'accepted' | 'declined' | 'tentative' | 'unknown';
}

export type SwipeAction = 'delete' | 'toggleRead' | 'toggleFlag' | 'none';

export type DesignSystem = 'liquid-glass' | 'material3';

export interface UiSettings {
  swipeLeftAction: SwipeAction;
  swipeRightAction: SwipeAction;
  accentColor: string;
  autoCheckInterval: number;
  calendarRefreshInterval: number;
  uiScale: number;
  downloadFolder: string;
  designSystem: DesignSystem;
  material3Seed: string;
}
