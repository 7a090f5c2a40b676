import type { ImapFlow, ListOptions, ListResponse, ListTreeResponse } from 'imapflow';
import { getFolderTree } from 'imapflow/lib/tools.js';

/** Only the server's own attribute (RFC 6154 SPECIAL-USE, or XLIST) names a folder's use. */
function withServerSpecialUse(entry: ListResponse): ListResponse {
  return entry.specialUseSource === 'extension' ? entry : { ...entry, specialUse: undefined };
}

/**
 * The folder tree, arranged as the client's own tree listing arranges it, with the
 * STATUS items of `options.statusQuery` on each entry when asked. An entry keeps
 * `specialUse` only when the server sent the attribute: the client otherwise fills it
 * from a guess by name ("Архив", "Archives"), which must not give a folder a role.
 */
export async function listFolderTree(client: Pick<ImapFlow, 'list'>, options?: ListOptions): Promise<ListTreeResponse> {
  const entries = await client.list(options);
  return getFolderTree((entries ?? []).map(withServerSpecialUse));
}
