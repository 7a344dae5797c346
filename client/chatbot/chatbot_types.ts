// The records that the chat classes share through the state store.
import type { ChatLatestMessage, ChatMessageRemoval, ChatPollResults } from "../../contract/chat.ts";

/**
 * A message of the open channel: as `chat_load` served it (`own` as the server decided it, `client_id` on
 * the user's own messages sent with one, `edited_at` on an edited one, `removed` on a tombstone, `sos` on
 * an SOS), or the local echo of an outgoing message (own; no `id`; `clientId` names its send, `sendStatus`
 * how it stands).
 */
export interface ChatCachedMessage {
  id?: number;
  username: string;
  channel_id: string;
  text: string;
  created_at: string;
  poll_results?: ChatPollResults | null;
  /** The message's number in its channel: the channel's order. */
  seq?: number;
  own: boolean;
  client_id?: string;
  edited_at?: string;
  removed?: ChatMessageRemoval;
  /** An SOS, as the server marks it; the echo of an SOS being sent is one too. */
  sos?: true;
  /** The residents the message mentions, by name (only when any). */
  mentions?: string[];
  clientId?: string;
  sendStatus?: OutgoingStatus;
}

/**
 * Where an outgoing message stands: on its way; waiting for the server to answer again (it goes out by
 * itself then); or not stored although the server answered (the resident sends it again or drops it).
 */
export type OutgoingStatus = "sending" | "waiting" | "failed";

/** A message on its way to `chat_save`, or one that did not get there yet. */
export interface ChatOutgoingMessage {
  clientId: string;
  channelId: string;
  username: string;
  text: string;
  createdAt: string;
  broadcastAll: boolean;
  status: OutgoingStatus;
  /** Stored by the server: the echo shows until the thread's next load brings the message. */
  stored: boolean;
}

export interface BuiltinChannel {
  id: string;
  icon: string;
  imageSrc?: string;
  nameKey: string;
  nameFallback: string;
  descriptionKey: string;
  descriptionFallback: string;
}

/** The client-side form of a channel record of the summary answer. */
export interface DynamicChannel {
  id: string;
  name: string;
  description: string;
  imageSrc: string;
  isHidden: boolean;
  sortOrder: number;
  createdBy: string;
  createdAt: string | null;
  isDynamic: boolean;
}

/**
 * A channel as the directory hands it out: a built-in one, a created one, or a built-in one overridden by
 * its record. A `nameKey` (or `descriptionKey`) means the catalogue text in the current language.
 */
export interface ListedChannel {
  id: string;
  icon?: string;
  imageSrc?: string;
  name?: string;
  description?: string;
  nameKey?: string;
  nameFallback?: string;
  descriptionKey?: string;
  descriptionFallback?: string;
  sortOrder?: number;
  createdBy?: string;
  createdAt?: string | null;
  isDynamic?: boolean;
  isBuiltinOverride?: boolean;
}

export interface ChannelSummary {
  channelId: string;
  messageCount: number;
  unreadCount: number;
  latestMessage: ChatLatestMessage | null;
}
