// The agent's HTTP sender: the runtime's fetch, which keeps no cookies, with redirects refused,
// one deadline over the whole exchange, body included, and a bound on the body it reads.

export interface AgentHttpRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  /** "error": an answer that redirects fails the request. */
  redirect: 'error';
  /** Time from sending to the end of the body. */
  deadlineMs: number;
  /** The largest body read, in bytes; a larger one fails the read. No bound when absent. */
  maxBodyBytes?: number;
}

export interface AgentHttpResponse {
  status: number;
  statusText: string;
  headers: { get(name: string): string | null };
  /** The whole body; a time-out while reading rejects, and so does a body above the bound. */
  text(): Promise<string>;
}

export type AgentHttpSender = (url: string, request: AgentHttpRequest) => Promise<AgentHttpResponse>;

/** The failure of an answer larger than the sender reads; its text is ready to show. */
export class AnswerTooLargeError extends Error {
  override readonly name = 'AnswerTooLargeError';
  constructor(limitBytes: number) {
    super(`Ответ сервера больше ${Math.round(limitBytes / 1_048_576)} МБ и не прочитан`);
  }
}

/**
 * The body as text, read chunk by chunk and given up as soon as it passes the bound, so a
 * hostile server's endless answer costs no more memory than the bound.
 */
export async function readBoundedText(body: ReadableStream<Uint8Array> | null, limitBytes: number): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > limitBytes) {
      await reader.cancel().catch(() => {});
      throw new AnswerTooLargeError(limitBytes);
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}

export const fetchAgentRequest: AgentHttpSender = async (url, request) => {
  const response = await fetch(url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    redirect: request.redirect,
    credentials: 'omit',
    signal: AbortSignal.timeout(request.deadlineMs),
  });
  const limit = request.maxBodyBytes;
  if (limit === undefined) return response;
  const declared = Number(response.headers.get('content-length'));
  return {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
    async text() {
      if (Number.isFinite(declared) && declared > limit) {
        await response.body?.cancel().catch(() => {});
        throw new AnswerTooLargeError(limit);
      }
      return readBoundedText(response.body, limit);
    },
  };
};
