// What the folder passes of one walk share, and what the real-time queue hands them.

/** One folder's entry of the real-time queue. */
export interface QueuedFolder {
  accountId: string;
  folderId: string;
  /** The lowest UID reported since the folder was queued. */
  firstUid: number;
}

/** The state of one walk, shared by the folder passes of an account. */
export interface ScanContext {
  /** Mail keys of every message met. */
  observed: Set<string>;
  /** Mail keys of existing messages met without a stored decision. */
  historical: Set<string>;
  mode: 'incremental' | 'maintenance';
  /** The account has not yet completed a maintenance walk. */
  isInitialSnapshot: boolean;
  /** Stays true only while the walk leaves nothing out. */
  complete: boolean;
  /** Real-time passes: the lowest queued UID of the folder. */
  firstUid?: number;
}
