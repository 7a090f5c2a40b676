import nodemailer from 'nodemailer';
import type { AccountConfig, OutgoingMessage } from '../../../bridge/types.js';
import { systemClock, type Clock } from '../../base/time.js';
import { cutForLog } from '../../base/cutForLog.js';
import { getAccountEmail } from '../mailHelpers.js';
import { buildComposeAttachments } from './buildComposeAttachments.js';
import { buildMailOptions, buildSender, type ComposedMail } from './buildMailOptions.js';
import { buildRawMessage } from './buildRawMessage.js';
import { deriveSmtpSettings, type SmtpSettings } from './deriveSmtpSettings.js';
import { SmtpSendError } from './SmtpSendError.js';

/** What a send needs of the account's IMAP side; the account manager runs both under reconnection. */
export interface SendMailbox {
  /** The display name the user last sent with, or null. */
  senderName(): Promise<string | null>;
  /** Files the rendered copy, read, in the Sent folder. */
  storeSentCopy(raw: Buffer): Promise<unknown>;
}

export interface SmtpTimeouts {
  /** Waiting for the TCP connection, in ms; the SMTP client's default (2 minutes) when absent. */
  connectionMs?: number;
  /** Waiting for the server's greeting, in ms; default 30 seconds. */
  greetingMs?: number;
  /** Inactivity on an open connection, in ms (also the wait for the answer to DATA); default 10 minutes. */
  socketMs?: number;
}

export interface SmtpSenderOptions {
  timeouts?: SmtpTimeouts;
  /** Log the send's server, sender and recipients (never the password). Default: unless NODE_ENV is "production"; the account manager turns it off in a packaged build. */
  logDetails?: boolean;
  logger?: Pick<Console, 'info'>;
  /** Date of the Sent copy. */
  clock?: Clock;
}

/**
 * Sends one message over a fresh SMTP connection, then files a copy in Sent.
 *
 * The SMTP transaction runs exactly once: once DATA has gone out the server may
 * have accepted the message, so a failure at any point is answered as a
 * failure and never retried here. Only the mailbox steps may be retried by the
 * caller. A failure of the Sent copy never fails the send.
 */
export class SmtpSender {
  private readonly timeouts: SmtpTimeouts;
  private readonly logDetails: boolean;
  private readonly logger: Pick<Console, 'info'>;
  private readonly clock: Clock;

  constructor(options: SmtpSenderOptions = {}) {
    this.timeouts = options.timeouts ?? {};
    this.logDetails = options.logDetails ?? process.env.NODE_ENV !== 'production';
    this.logger = options.logger ?? console;
    this.clock = options.clock ?? systemClock;
  }

  /** Fails with `SmtpSendError` when the server did not take the message; nothing is filed then. */
  async send(account: AccountConfig, compose: OutgoingMessage, mailbox: SendMailbox): Promise<void> {
    const { credentials } = account;
    const settings = deriveSmtpSettings(credentials);
    const displayName = (await mailbox.senderName().catch(() => null)) ?? account.label;
    const from = buildSender(getAccountEmail(account), displayName);

    let mail: ComposedMail;
    let messageId: string;
    try {
      mail = buildMailOptions(compose, from, await buildComposeAttachments(compose));
      if (this.logDetails) {
        // The recipients are the page's list: a long one is cut.
        this.logger.info(
          '[SMTP] host=%s port=%d secure=%s from=%j to=%s',
          settings.host,
          settings.port,
          settings.secure,
          from,
          cutForLog(JSON.stringify(mail.to)),
        );
      }
      messageId = await this.transmit(settings, mail);
    } catch (error) {
      throw new SmtpSendError(error, credentials);
    }

    // The message is out; whatever happens to the copy, the send has succeeded.
    try {
      const raw = await buildRawMessage(messageId, mail, new Date(this.clock()));
      if (raw) await mailbox.storeSentCopy(raw);
    } catch {
      // A missing Sent copy is not worth failing or alarming over.
    }
  }

  private async transmit(settings: SmtpSettings, mail: ComposedMail): Promise<string> {
    const transport = nodemailer.createTransport({
      host: settings.host,
      port: settings.port,
      secure: settings.secure,
      // Without TLS from the first byte the connection must upgrade before the
      // login: a server that offers no STARTTLS is refused, never given the password in clear.
      requireTLS: !settings.secure,
      auth: { user: settings.username, pass: settings.password },
      ...(settings.allowSelfSigned ? { tls: { rejectUnauthorized: false } } : {}),
      connectionTimeout: this.timeouts.connectionMs,
      greetingTimeout: this.timeouts.greetingMs,
      socketTimeout: this.timeouts.socketMs,
      // Every part is bytes we read ourselves; the client must not open paths or URLs.
      disableFileAccess: true,
      disableUrlAccess: true,
    });
    try {
      const info = await transport.sendMail(mail);
      return info.messageId;
    } finally {
      transport.close();
    }
  }
}
