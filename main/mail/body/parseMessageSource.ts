// The MIME parser, run with the settings every body and attachment read shares.
import { simpleParser, type ParsedMail } from 'mailparser';
import { systemScheduler, type Scheduler } from '../../base/time.js';
import { MessageParseError } from './MessageParseError.js';
import { messageOf } from '../../base/messageOf.js';

/** Longest a single parse may take before the read gives up, in milliseconds. */
export const PARSE_TIMEOUT_MS = 30_000;

export interface ParseOptions {
  scheduler?: Scheduler;
  /** Defaults to PARSE_TIMEOUT_MS. */
  timeoutMs?: number;
}

const PARSER_SETTINGS = {
  // The plain text of an HTML-only message is derived in one place (htmlToPlainText),
  // whatever the MIME structure; the parser would convert only some structures itself.
  skipHtmlToText: true,
  skipTextToHtml: true,
  skipTextLinks: true,
  skipImageLinks: true,
  // Inline images travel as separate records; inlining them as data: URLs would copy
  // every image into the HTML a second time.
  keepCidLinks: true,
} as const;

/**
 * Parses a raw RFC 822 message. Fails with MessageParseError when the parser gives up
 * (a header past its size limit, a stream failure) or takes longer than the time-out.
 */
export function parseMessageSource(source: Buffer, options: ParseOptions = {}): Promise<ParsedMail> {
  const scheduler = options.scheduler ?? systemScheduler;
  const timeoutMs = options.timeoutMs ?? PARSE_TIMEOUT_MS;
  return new Promise<ParsedMail>((resolve, reject) => {
    const cancel = scheduler.after(timeoutMs, () => {
      reject(new MessageParseError(`parsing took longer than ${timeoutMs} ms`));
    });
    simpleParser(source, PARSER_SETTINGS).then(
      (parsed) => {
        cancel();
        resolve(parsed);
      },
      (error: unknown) => {
        cancel();
        reject(new MessageParseError(messageOf(error), { cause: error }));
      },
    );
  });
}
