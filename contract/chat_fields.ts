// The fields of the chat endpoints' requests, as schemas that decode them (contract/request_fields.ts).
import { Type } from "typebox";
import {
  FlagField,
  IntField,
  JsonMember,
  MessageIdField,
  OptionalIntField,
  OptionalMessageIdField,
  OptionalTextField,
  TextField,
} from "./request_fields.ts";

/**
 * `chat_save`: `broadcast_all` is "1" for an SOS; `mentions` the names the text mentions, one per line
 * (`CHAT_MENTIONS_SEPARATOR`), which the server resolves to residents; `photo_ids` the pending uploads,
 * comma-separated, and `photo_alts` (optional) their alt texts as a JSON array of texts, in the same order;
 * `reply_to` the id of the message answered, if any.
 */
export const ChatSaveFields = Type.Object({
  username: TextField,
  channel_id: TextField,
  text: TextField,
  client_id: TextField,
  broadcast_all: TextField,
  mentions: TextField,
  photo_ids: TextField,
  photo_alts: TextField,
  reply_to: OptionalMessageIdField,
});

/** `chat_notification_level`: one of `CHAT_NOTIFICATION_LEVELS` for the channel. */
export const ChatNotificationLevelFields = Type.Object({
  username: TextField,
  channel_id: TextField,
  level: TextField,
});

/** `chat_photo_upload`, beside its file part `photo`: the photo's alt text. */
export const ChatPhotoUploadFields = Type.Object({ username: TextField, alt: TextField });

/** `chat_photo`: the photo and its size ("thumb" or "display"). */
export const ChatPhotoQuery = Type.Object({ id: TextField, size: TextField });

/** `chat_load`: the summary, or a window of a channel's messages with the versions the caller holds. */
export const ChatLoadQuery = Type.Object({
  username: TextField,
  channel_id: TextField,
  summary: FlagField,
  after_id: OptionalIntField,
  before_id: OptionalIntField,
  limit: OptionalIntField,
  poll_version: IntField(),
  change_version: IntField(),
});

/** `chat_last_read` read: the user and the channel. */
export const ChatLastReadQuery = Type.Object({ username: TextField, channel_id: TextField });

/** `chat_last_read` write: a missing marker counts as -1 (nothing read). */
export const ChatLastReadFields = Type.Object({
  username: TextField,
  channel_id: TextField,
  last_read: IntField(-1),
});

/** `chat_events`: the user and, for a page that cannot send the header, the last event id. */
export const ChatEventsQuery = Type.Object({ username: TextField, last_event_id: TextField });

/** The longest reason of a report or a removal, in characters; the page shows it beside the field. */
export const CHAT_REASON_MAX_LENGTH = 500;

/** The endpoints that change, report or moderate one message: `text` of an edit, `reason` of a report or removal. */
export const ChatMessageFields = Type.Object({
  username: TextField,
  message_id: MessageIdField,
  text: TextField,
  reason: TextField,
});

/** The SOS endpoints: the SOS's message and, for an answer, which one. */
export const ChatSosFields = Type.Object({
  username: TextField,
  message_id: MessageIdField,
  response: TextField,
});

/** `chat_poll_vote`: a missing option is none (-1); a missing `selected` selects. */
export const ChatPollVoteFields = Type.Object({
  username: TextField,
  message_id: IntField(),
  option_index: IntField(-1),
  selected: OptionalTextField,
});

/**
 * `chat_reaction_toggle`: the message and the emoji; `reacted` "1" or "0" sets the reaction so (a request
 * sent again after a lost answer changes nothing more), a missing one turns it over.
 */
export const ChatReactionFields = Type.Object({
  username: TextField,
  message_id: MessageIdField,
  emoji: TextField,
  reacted: OptionalTextField,
});

export const ChatPollCloseFields = Type.Object({ username: TextField, message_id: IntField() });

/** The managers' endpoints that name nobody but themselves. */
export const ChatManagerFields = Type.Object({ username: TextField });

/** `chat_channel_create` and `chat_channel_update` (multipart, beside the picture); `channel_id` of an edit. */
export const ChatChannelFormFields = Type.Object({
  username: TextField,
  channel_id: TextField,
  topic: TextField,
  description: TextField,
});

export const ChatChannelDeleteFields = Type.Object({ username: TextField, channel_id: TextField });

/** `chat_channel_reorder`, a JSON body: the list of ids as sent, checked by the endpoint. */
export const ChatChannelReorderFields = Type.Object({ username: TextField, channel_ids: JsonMember });
