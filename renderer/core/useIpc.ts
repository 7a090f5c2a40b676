// The pages' access to the backend: the two operations of the bridge, unchanged,
// typed from the one request and event table.
import { pageApi, type PageApi } from '../../bridge/page/api';

export interface Ipc {
  invoke: PageApi['invoke'];
  on: PageApi['on'];
}

export function useIpc(): Ipc {
  const api = pageApi();
  return { invoke: api.invoke, on: api.on };
}
