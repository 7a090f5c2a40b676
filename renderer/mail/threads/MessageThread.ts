import type { MessageEnvelope } from '../../../bridge/types.js';

/** One conversation of the message list, rebuilt from the listed envelopes whenever they change. */
export interface MessageThread {
  /** The own key of the oldest message (its Message-ID, else its UID); unique among one build's threads. */
  id: string;
  /** Subject of the oldest message, as its envelope holds it. */
  subject: string;
  /** Oldest first; equal dates keep the order the messages were grouped in. */
  messages: MessageEnvelope[];
  /** The newest message: the last of `messages`. */
  latest: MessageEnvelope;
  unreadCount: number;
  hasAttachments: boolean;
}
