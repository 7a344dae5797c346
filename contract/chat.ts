// The JSON of the chat endpoints, as server and client exchange it.
import type { ChatSosList } from "./sos.ts";

/** A poll message's text begins with this prefix, followed by the Base64 of its UTF-8 JSON payload. */
export const CHAT_POLL_PREFIX = "[chatpoll]";

/** The most pixels a channel picture may have, in millions; `chat_channel_create` refuses larger ones. */
export const CHAT_CHANNEL_IMAGE_MAX_MEGAPIXELS = 50;

/** The longest message text `chat_save` stores, in UTF-16 code units as a text field counts them. */
export const CHAT_MESSAGE_MAX_LENGTH = 10_000;

/** The polls the composer makes, and all that `chat_save` takes: options, question and option lengths. */
export const CHAT_POLL_MIN_OPTIONS = 2;
export const CHAT_POLL_MAX_OPTIONS = 8;
export const CHAT_POLL_QUESTION_MAX_LENGTH = 160;
export const CHAT_POLL_OPTION_MAX_LENGTH = 80;

/** The JSON object behind the poll prefix. */
export interface ChatPollPayload {
  question: string;
  allow_multiple: boolean;
  options: string[];
}

export interface ChatPollResults {
  counts: number[];
  voters_by_option: string[][];
  total_votes: number;
  user_votes: number[];
  user_vote: number | null;
  /**
   * Per option, the position of the requesting user's vote in that option's `voters_by_option`, -1 where
   * the user has not chosen it: names can look alike, the page marks the user's own vote by this.
   */
  own_voter_positions: number[];
  allow_multiple: boolean;
  is_closed: boolean;
  closed_by: string | null;
  closed_at: string | null;
}

/** Who took a message back: its author ("Nachricht gelöscht") or a manager ("Von der Moderation entfernt"). */
export type ChatMessageRemoval = "author" | "moderator";

/**
 * One message of `chat_load` in message mode. `seq`: the message's number in its channel, rising in the
 * order messages were stored (ids are identities and need not rise in that order: on a database cluster
 * they do not); answers list messages by it, and order comparisons go by it. `own`: the requester wrote it
 * (by the author's key, which names alike to the eye cannot share). `client_id` only on the requester's
 * own messages that were sent with one: the sender's page matches its local echoes by it. `edited_at`
 * only on an edited message (the time of its last edit); `removed` only on a tombstone, whose text is
 * empty and which is no poll.
 */
export interface ChatMessageRecord {
  id: number;
  username: string;
  channel_id: string;
  text: string;
  created_at: string;
  poll_results: ChatPollResults | null;
  seq: number;
  own: boolean;
  client_id?: string;
  edited_at?: string;
  removed?: ChatMessageRemoval;
  /** An SOS (present only then, and never on a tombstone): the page shows it as the SOS card. */
  sos?: true;
}

/** The most messages one window of `chat_load` gives; a larger `limit` is cut to it. */
export const CHAT_LOAD_MAX_LIMIT = 1000;

/**
 * `chat_load` in message mode with `after_id`, `before_id` or `limit`: a part of the channel, oldest first
 * (by `seq`; the ids name the messages the part follows or precedes). With `after_id`, `poll_results`
 * holds the current results of the channel's older polls (up to the `after_id` message) that changed after
 * the caller's `poll_version`; the caller keeps the answer's `poll_version`
 * for its next request. `has_more`: with `limit`, further messages lie beyond the part given (older ones,
 * or with `after_id` newer ones).
 */
export interface ChatMessageWindow {
  messages: ChatMessageRecord[];
  poll_results: Record<string, ChatPollResults>;
  poll_version: number;
  has_more: boolean;
  /**
   * With `after_id`: the channel's older messages (id up to `after_id`) edited or removed after the
   * caller's `change_version`, as they are now; the caller keeps the answer's `change_version`.
   */
  changed: ChatMessageRecord[];
  change_version: number;
}

/** A channel row as the summary lists it; `sort_order` only when a stored order places the channel. */
export interface ChatChannelRecord {
  channel_id: string;
  name: string;
  description: string;
  image_path: string;
  is_hidden: boolean;
  created_by: string;
  created_at: string | null;
  sort_order?: number;
}

/** The channel in the answers of `chat_channel_create` and `chat_channel_update`. */
export interface ChatCreatedChannelRecord {
  channel_id: string;
  name: string;
  description: string;
  image_path: string;
  created_by: string;
}

/** A channel's newest message: the one with the greatest `seq`; `own` as in `ChatMessageRecord`. */
export interface ChatLatestMessage {
  id: number;
  username: string;
  text: string;
  created_at: string;
  channel_id: string;
  seq: number;
  own: boolean;
  /** An SOS, as on the message itself. */
  sos?: true;
}

export interface ChatSummaryRecord {
  channel_id: string;
  message_count: number;
  unread_count: number;
  latest_message: ChatLatestMessage;
}

/** `chat_last_read` read: the user's marker of a channel, -1 for nothing read. */
export interface ChatLastReadAnswer {
  last_read: number;
}

/** The answers of `chat_channel_create` and `chat_channel_update`. */
export interface ChatChannelSavedAnswer {
  status: "ok";
  channel_id: string;
  channel: ChatCreatedChannelRecord;
}

/** `chat_load` in summary mode; `moderation` only for the channel managers; `sos` those of the last hours. */
export interface ChatSummaryAnswer extends ChatSosList {
  summaries: ChatSummaryRecord[];
  channels: ChatChannelRecord[];
  /** `manages`: the requester is a channel manager (channels, removals, reports, any SOS's all-clear). */
  permissions: { can_create_channel: boolean; manages: boolean };
  moderation?: { open_reports: number };
}

/**
 * The sender's own id of a message (`client_id` of `chat_save`): a message sent again under the same id
 * by the same author is stored once.
 */
export const CHAT_CLIENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
