// One HTTP or HTTPS exchange of the calendar client, read to its end. Any status is an answer;
// only the transport and the inactivity time-out fail. No redirect is followed, no cookie kept,
// nothing logged.
import http, { type Agent, type IncomingMessage } from 'node:http';
import https from 'node:https';

export const REQUEST_TIMED_OUT = 'Request timed out';

/** Inactivity limit while connecting, waiting for and reading the answer. */
export const EWS_INACTIVITY_TIMEOUT_MS = 15_000;
/**
 * Limit on the whole exchange: a server that sends a byte now and then would otherwise keep a
 * request, and the calendar screen or the reminders waiting on it, pending for ever.
 */
export const EWS_REQUEST_DEADLINE_MS = 120_000;
/** The largest answer read, in bytes: far above a calendar view of 500 items with their bodies. */
export const EWS_ANSWER_LIMIT_BYTES = 32 * 1_048_576;

export const answerTooLarge = (limitBytes: number) =>
  `Ответ сервера Exchange больше ${Math.round(limitBytes / 1_048_576)} МБ и не прочитан`;

export interface RawRequestOptions {
  protocol: 'http' | 'https';
  hostname: string;
  port: number;
  path: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** Accept any certificate and any host name. */
  allowSelfSigned: boolean;
  /** A connection holder to use (the NTLM handshake's single kept-alive connection). */
  agent?: Agent;
  /** Default EWS_INACTIVITY_TIMEOUT_MS. */
  timeoutMs?: number;
  /** Default EWS_REQUEST_DEADLINE_MS. */
  deadlineMs?: number;
  /** Default EWS_ANSWER_LIMIT_BYTES. */
  maxBodyBytes?: number;
}

export interface RawResponse {
  status: number;
  /** Lower-case names; a repeated header is one text, its values joined by ", ". */
  headers: Record<string, string>;
  body: string;
}

function collectHeaders(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = Object.create(null);
  const raw = response.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    headers[name] = name in headers ? `${headers[name]}, ${raw[i + 1]}` : raw[i + 1];
  }
  return headers;
}

export function rawRequest(options: RawRequestOptions): Promise<RawResponse> {
  const transport = options.protocol === 'https' ? https : http;
  const limit = options.maxBodyBytes ?? EWS_ANSWER_LIMIT_BYTES;
  return new Promise<RawResponse>((resolve, reject) => {
    const request = transport.request({
      protocol: `${options.protocol}:`,
      hostname: options.hostname,
      port: options.port,
      path: options.path,
      method: options.method,
      headers: options.headers,
      agent: options.agent,
      ...(options.protocol === 'https' ? { rejectUnauthorized: !options.allowSelfSigned } : {}),
    });
    // The first reason to give up wins: destroying the request also fails its answer, with a vaguer error.
    let failure: Error | undefined;
    const giveUp = (error: Error) => {
      failure ??= error;
      request.destroy(error);
    };
    const deadline = setTimeout(() => giveUp(new Error(REQUEST_TIMED_OUT)), options.deadlineMs ?? EWS_REQUEST_DEADLINE_MS);
    deadline.unref();
    const fail = (error: Error) => {
      clearTimeout(deadline);
      reject(failure ?? error);
    };
    request.setTimeout(options.timeoutMs ?? EWS_INACTIVITY_TIMEOUT_MS, () => giveUp(new Error(REQUEST_TIMED_OUT)));
    request.on('error', fail);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      let received = 0;
      response.on('error', fail);
      // A time-out while reading destroys the request, which fails the response too.
      response.on('aborted', () => fail(new Error(REQUEST_TIMED_OUT)));
      if (Number(response.headers['content-length']) > limit) {
        giveUp(new Error(answerTooLarge(limit)));
        return;
      }
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // Given up at once: the rest of an endless answer is never held.
        if (received > limit) giveUp(new Error(answerTooLarge(limit)));
        else chunks.push(chunk);
      });
      response.on('end', () => {
        clearTimeout(deadline);
        if (failure) {
          reject(failure);
          return;
        }
        resolve({ status: response.statusCode ?? 0, headers: collectHeaders(response), body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    if (options.body) request.write(options.body);
    request.end();
  });
}
