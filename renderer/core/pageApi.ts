import type { EventName, EventPayload, RequestAnswer, RequestName, RequestPayload } from '../../bridge/protocol';

// Stand-in for the shared bridge accessor until it lands; same two operations.
interface PageApi {
  invoke<N extends RequestName>(name: N, payload?: RequestPayload<N>): Promise<RequestAnswer<N>>;
  on<N extends EventName>(name: N, listener: (payload: EventPayload<N>) => void): () => void;
}

export function pageApi(): PageApi {
  return (window as unknown as { api: PageApi }).api;
}
