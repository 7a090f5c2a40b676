// One HTTP or HTTPS exchange of the calendar client, read to its end. Any status is an answer;
// only the transport and the inactivity time-out fail. No redirect is followed, no cookie kept,
// nothing logged.
import http, { type Agent, type IncomingMessage } from 'node:http';
import https from 'node:https';

export const REQUEST_TIMED_OUT = 'Request timed out';

/** Inactivity limit while connecting, waiting for and reading the answer; no limit on the total. */
export const EWS_INACTIVITY_TIMEOUT_MS = 15_000;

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
  timeoutMs?: number;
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
    request.setTimeout(options.timeoutMs ?? EWS_INACTIVITY_TIMEOUT_MS, () => {
      request.destroy(new Error(REQUEST_TIMED_OUT));
    });
    request.on('error', reject);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      // A time-out while reading destroys the request, which fails the response too.
      response.on('aborted', () => reject(new Error(REQUEST_TIMED_OUT)));
      response.on('end', () => resolve({
        status: response.statusCode ?? 0,
        headers: collectHeaders(response),
        body: Buffer.concat(chunks).toString('utf8'),
      }));
    });
    if (options.body) request.write(options.body);
    request.end();
  });
}
