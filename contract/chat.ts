// The JSON of the chat endpoints, as server and client exchange it: each answer's schema, from which its
// type comes. The server serializes its answers by them.
import { Type, type Static } from "typebox";
import { Nullable, OneOf } from "./schema_kinds.ts";
import { PushSendResults } from "./push.ts";
import { ChatSosRecord } from "./sos.ts";
import { ChatQuietLevel } from "./chat_levels.ts";
import { ChatPhotoRecord } from "./photos.ts";
import { ChatReaction } from "./reactions.ts";

/** Text or null, as the database gives a nullable column. */
const NullableText = Nullable(Type.String());

/** A poll message's text begins with this prefix, followed by the Base64 of its UTF-8 JSON payload. */
export const CHAT_POLL_PREFIX = "[chatpoll]";

/** The most pixels a channel picture may have, in millions; `chat_channel_create` refuses larger ones. */
export const CHAT_CHANNEL_IMAGE_MAX_MEGAPIXELS = 50;

/** The largest channel picture that `chat_channel_create` and `chat_channel_update` take: 5 MiB, that size included. */
export const CHAT_CHANNEL_IMAGE_MAX_BYTES = 5 * 1024 * 1024;

/** The longest side of a stored channel picture; the server scales larger ones down to it. */
export const CHAT_CHANNEL_IMAGE_MAX_SIDE = 1024;

/** The longest message text `chat_save` stores, in UTF-16 code units as a text field counts them. */
export const CHAT_MESSAGE_MAX_LENGTH = 10_000;

/** The polls the composer makes, and all that `chat_save` takes: options, question and option lengths. */
export const CHAT_POLL_MIN_OPTIONS = 2;
export const CHAT_POLL_MAX_OPTIONS = 8;
export const CHAT_POLL_QUESTION_MAX_LENGTH = 160;
export const CHAT_POLL_OPTION_MAX_LENGTH = 80;

/** The JSON object behind the poll prefix. */
export const ChatPollPayload = Type.Object({
  question: Type.String(),
  allow_multiple: Type.Boolean(),
  options: Type.Array(Type.String()),
});
export type ChatPollPayload = Static<typeof ChatPollPayload>;

export const ChatPollResults = Type.Object({
  counts: Type.Array(Type.Integer()),
  voters_by_option: Type.Array(Type.Array(Type.String())),
  total_votes: Type.Integer(),
  user_votes: Type.Array(Type.Integer()),
  user_vote: Nullable(Type.Integer()),
  /**
   * Per option, the position of the requesting user's vote in that option's `voters_by_option`, -1 where
   * the user has not chosen it: names can look alike, the page marks the user's own vote by this.
   */
  own_voter_positions: Type.Array(Type.Integer()),
  allow_multiple: Type.Boolean(),
  is_closed: Type.Boolean(),
  closed_by: NullableText,
  closed_at: NullableText,
});
export type ChatPollResults = Static<typeof ChatPollResults>;

/** Who took a message back: its author ("Nachricht gelöscht") or a manager ("Von der Moderation entfernt"). */
export const ChatMessageRemoval = OneOf(["author", "moderator"]);
export type ChatMessageRemoval = Static<typeof ChatMessageRemoval>;

/** The longest excerpt of the replied-to text a quote carries, in characters. */
export const CHAT_QUOTE_MAX_LENGTH = 120;

/**
 * What a reply shows of the message it answers: its id and number (the page finds it in the thread by
 * them), its author and either the first line of its text (`text`, shortened), the question of a poll
 * (`poll`), that it holds photos (`photo`, with the first line of their caption), or nothing once it was
 * taken back (`removed` says by whom).
 */
export const ChatReplyQuote = Type.Object({
  id: Type.Integer(),
  seq: Type.Integer(),
  username: Type.String(),
  kind: OneOf(["text", "poll", "photo"]),
  excerpt: Type.String(),
  removed: Type.Optional(ChatMessageRemoval),
});
export type ChatReplyQuote = Static<typeof ChatReplyQuote>;

/**
 * One message of `chat_load` in message mode. `seq`: the message's number in its channel, rising in the
 * order messages were stored (ids are identities and need not rise in that order: on a database cluster
 * they do not); answers list messages by it, and order comparisons go by it. `own`: the requester wrote it
 * (by the author's key, which names alike to the eye cannot share). `client_id` only on the requester's
 * own messages that were sent with one: the sender's page matches its local echoes by it. `edited_at`
 * only on an edited message (the time of its last edit); `removed` only on a tombstone, whose text is
 * empty and which is no poll.
 */
export const ChatMessageRecord = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  channel_id: Type.String(),
  text: Type.String(),
  created_at: Type.String(),
  poll_results: Nullable(ChatPollResults),
  seq: Type.Integer(),
  own: Type.Boolean(),
  client_id: Type.Optional(Type.String()),
  edited_at: Type.Optional(Type.String()),
  removed: Type.Optional(ChatMessageRemoval),
  /** An SOS (present only then, and never on a tombstone): the page shows it as the SOS card. */
  sos: Type.Optional(Type.Literal(true)),
  /** The residents the message mentions, by their names as the text writes them after "@" (only when any). */
  mentions: Type.Optional(Type.Array(Type.String())),
  /** The message's photos in their order (present only on a message with photos); the text is their caption. */
  photos: Type.Optional(Type.Array(ChatPhotoRecord)),
  /** A reply: what it shows of the message it answers (present only on replies whose original is stored). */
  reply_to: Type.Optional(ChatReplyQuote),
  /** Reactions, by emoji in the order of `CHAT_REACTION_EMOJIS` (present only when there are any). */
  reactions: Type.Optional(Type.Array(ChatReaction)),
});
export type ChatMessageRecord = Static<typeof ChatMessageRecord>;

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
export const ChatMessageWindow = Type.Object({
  messages: Type.Array(ChatMessageRecord),
  poll_results: Type.Record(Type.String(), ChatPollResults),
  poll_version: Type.Integer(),
  has_more: Type.Boolean(),
  /**
   * With `after_id`: the channel's older messages (id up to `after_id`) edited or removed after the
   * caller's `change_version`, as they are now; the caller keeps the answer's `change_version`.
   */
  changed: Type.Array(ChatMessageRecord),
  change_version: Type.Integer(),
});
export type ChatMessageWindow = Static<typeof ChatMessageWindow>;

/** A channel row as the summary lists it; `sort_order` only when a stored order places the channel. */
export const ChatChannelRecord = Type.Object({
  channel_id: Type.String(),
  name: Type.String(),
  description: Type.String(),
  image_path: Type.String(),
  is_hidden: Type.Boolean(),
  created_by: Type.String(),
  created_at: NullableText,
  sort_order: Type.Optional(Type.Integer()),
});
export type ChatChannelRecord = Static<typeof ChatChannelRecord>;

/** The channel in the answers of `chat_channel_create` and `chat_channel_update`. */
export const ChatCreatedChannelRecord = Type.Object({
  channel_id: Type.String(),
  name: Type.String(),
  description: Type.String(),
  image_path: Type.String(),
  created_by: Type.String(),
});
export type ChatCreatedChannelRecord = Static<typeof ChatCreatedChannelRecord>;

/** A channel's newest message: the one with the greatest `seq`; `own` as in `ChatMessageRecord`. */
export const ChatLatestMessage = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  text: Type.String(),
  created_at: Type.String(),
  channel_id: Type.String(),
  seq: Type.Integer(),
  own: Type.Boolean(),
  /** An SOS, as on the message itself. */
  sos: Type.Optional(Type.Literal(true)),
  /** How many photos the message carries (present only when it carries any). */
  photo_count: Type.Optional(Type.Integer()),
});
export type ChatLatestMessage = Static<typeof ChatLatestMessage>;

export const ChatSummaryRecord = Type.Object({
  channel_id: Type.String(),
  message_count: Type.Integer(),
  unread_count: Type.Integer(),
  latest_message: ChatLatestMessage,
});
export type ChatSummaryRecord = Static<typeof ChatSummaryRecord>;

/**
 * `chat_last_read` read: the user's marker of a channel, -1 for nothing read, and the number (`seq`) of
 * its message, 0 for none.
 */
export const ChatLastReadAnswer = Type.Object({ last_read: Type.Integer(), last_read_seq: Type.Integer() });
export type ChatLastReadAnswer = Static<typeof ChatLastReadAnswer>;

/** The answers of `chat_channel_create` and `chat_channel_update`. */
export const ChatChannelSavedAnswer = Type.Object({
  status: Type.Literal("ok"),
  channel_id: Type.String(),
  channel: ChatCreatedChannelRecord,
});
export type ChatChannelSavedAnswer = Static<typeof ChatChannelSavedAnswer>;

/** `chat_load` in summary mode; `moderation` only for the channel managers; `sos` those of the last hours. */
export const ChatSummaryAnswer = Type.Object({
  summaries: Type.Array(ChatSummaryRecord),
  channels: Type.Array(ChatChannelRecord),
  /** `manages`: the requester is a channel manager (channels, removals, reports, any SOS's all-clear). */
  permissions: Type.Object({ can_create_channel: Type.Boolean(), manages: Type.Boolean() }),
  sos: Type.Array(ChatSosRecord),
  moderation: Type.Optional(Type.Object({ open_reports: Type.Integer() })),
  /** The requester's channels on a level other than "all" (absent when none). */
  levels: Type.Optional(Type.Record(Type.String(), ChatQuietLevel)),
  /** The channels where a message after the requester's marker mentions the requester (absent when none). */
  mentioned: Type.Optional(Type.Array(Type.String())),
});
export type ChatSummaryAnswer = Static<typeof ChatSummaryAnswer>;

/**
 * The sender's own id of a message (`client_id` of `chat_save`): a message sent again under the same id
 * by the same author is stored once.
 */
export const CHAT_CLIENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** A text that an edit replaced, for the managers. */
export const ChatMessageVersion = Type.Object({ text: Type.String(), replaced_at: Type.String() });
export type ChatMessageVersion = Static<typeof ChatMessageVersion>;

/** The answer of `chat_message_versions`: oldest first. */
export const ChatMessageVersionsAnswer = Type.Object({ versions: Type.Array(ChatMessageVersion) });

/** A message taken back, with who did it, when and why. */
export const ChatMessageRemovalRecord = Type.Object({
  message_id: Type.Integer(),
  channel_id: Type.String(),
  author: Type.String(),
  removal: ChatMessageRemoval,
  removed_by: Type.String(),
  reason: Type.String(),
  removed_at: Type.String(),
});
export type ChatMessageRemovalRecord = Static<typeof ChatMessageRemovalRecord>;

/** A report that no manager has settled yet. */
export const ChatOpenReport = Type.Object({
  report_id: Type.Integer(),
  message_id: Type.Integer(),
  channel_id: Type.String(),
  author: Type.String(),
  text: Type.String(),
  message_created_at: Type.String(),
  reporter: Type.String(),
  reason: Type.String(),
  created_at: Type.String(),
});
export type ChatOpenReport = Static<typeof ChatOpenReport>;

/** The answer of `chat_reports_load`: the open reports, oldest first, and the newest removals. */
export const ChatReportsAnswer = Type.Object({
  reports: Type.Array(ChatOpenReport),
  removals: Type.Array(ChatMessageRemovalRecord),
});

/** The answer of `chat_save`: stored (or stored before), and what the announcement's senders did. */
export const ChatSaveAnswer = Type.Object({ status: Type.Literal("ok"), push: PushSendResults });
