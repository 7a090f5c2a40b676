// The agent's HTTP sender: the runtime's fetch, which keeps no cookies, with redirects refused and
// one deadline over the whole exchange, body included.

export interface AgentHttpRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  /** "error": an answer that redirects fails the request. */
  redirect: 'error';
  /** Time from sending to the end of the body. */
  deadlineMs: number;
}

export interface AgentHttpResponse {
  status: number;
  statusText: string;
  headers: { get(name: string): string | null };
  /** The whole body; a time-out while reading rejects. */
  text(): Promise<string>;
}

export type AgentHttpSender = (url: string, request: AgentHttpRequest) => Promise<AgentHttpResponse>;

export const fetchAgentRequest: AgentHttpSender = async (url, request) => {
  return fetch(url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    redirect: request.redirect,
    credentials: 'omit',
    signal: AbortSignal.timeout(request.deadlineMs),
  });
};
