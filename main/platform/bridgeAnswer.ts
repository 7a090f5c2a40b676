import { REQUEST_NAME_REQUIRED } from '../../bridge/preload.js';
import { BridgeValueError, toBridgeJson } from './bridgeJson.js';

/** The page's answer message to request `id`: the handler's answer, or its failure as the page shows it. */
export async function bridgeAnswer(
  id: number,
  name: unknown,
  dispatch: (name: string, payload: unknown) => Promise<unknown>,
  payload: unknown,
): Promise<string> {
  try {
    if (typeof name !== 'string' || name === '') throw new Error(REQUEST_NAME_REQUIRED);
    const answer = await dispatch(name, payload);
    return `{"type":"answer","id":${id},"ok":true,"value":${toBridgeJson(answer, 'answer')}}`;
  } catch (error) {
    const reason =
      error instanceof BridgeValueError
        ? `The answer of '${String(name)}' cannot cross the bridge: ${error.message}`
        : error instanceof Error
          ? error.message
          : String(error);
    return JSON.stringify({ type: 'answer', id, ok: false, error: reason });
  }
}
