// The records that the chat classes share through the state store.
import type {
  ChatLatestMessage,
  ChatMessageRecord,
  ChatMessageWindow,
  ChatReplyQuote,
} from "../../contract/chat.ts";
import type { ChatMessageBody } from "../../contract/message_body.ts";
import type { ChatPhotoRecord } from "../../contract/photos.ts";
import type { ChatReaction } from "../../contract/reactions.ts";

/**
 * A message of the open thread: as `chat_load` served it (`own` as the server decided it, `client_id` on
 * the user's own messages sent with one, `edited_at` on an edited one), or the local echo of an outgoing
 * message (own; no `id`; `clientId` names its send, `sendStatus` how it stands). `body` is decoded once,
 * when the message enters the client: its text, its poll with the results, its removal, or its SOS.
 */
export interface ChatCachedMessage {
  id?: number;
  username: string;
  channel_id: string;
  body: ChatMessageBody;
  created_at: string;
  /** The message's number in its channel: the channel's order. */
  seq?: number;
  own: boolean;
  client_id?: string;
  edited_at?: string;
  /** The residents the message mentions, by name (only when any). */
  mentions?: string[];
  /** The photos of a message with photos, in their order (its text is their caption). */
  photos?: ChatPhotoRecord[];
  /** A reply: what it shows of the message it answers (the echo of a reply shows it too). */
  reply_to?: ChatReplyQuote;
  reactions?: ChatReaction[];
  clientId?: string;
  sendStatus?: OutgoingStatus;
}

/**
 * What a message's one-line preview is made of: a thread's message (with its photos), or a channel's newest
 * (with their count).
 */
export type MessagePreviewSource = Pick<ChatCachedMessage, "id" | "username" | "body"> & {
  photos?: readonly unknown[];
  photo_count?: number;
};

/** The served fields that the body takes the place of. */
type BodyFields = "text" | "poll_results" | "removed" | "sos";

/** A message as the server served it, its body decoded. */
export type ChatServedMessage = Omit<ChatMessageRecord, BodyFields> & { body: ChatMessageBody };

/** A part of a channel as `chat_load` served it, its messages' bodies decoded. */
export type ChatServedWindow = Omit<ChatMessageWindow, "messages" | "changed"> & {
  messages: ChatServedMessage[];
  changed: ChatServedMessage[];
};

/** A channel's newest message as the summary or the live stream brought it, its body decoded. */
export type ChannelLatestMessage = Omit<ChatLatestMessage, "text" | "sos"> & { body: ChatMessageBody };

/** What a message not sent gives back to the composer: its text and its photos. */
export interface MessageDraft {
  text: string;
  photos: readonly ChatPhotoRecord[];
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
  /** Its uploaded photos, each with its alt text; none on most messages. */
  photos?: ChatPhotoRecord[];
  /** The message it answers, as the composer quoted it. */
  replyTo?: ChatReplyQuote;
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
  latestMessage: ChannelLatestMessage | null;
}
