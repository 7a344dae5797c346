// The chat's search, `chat_search`: what the page asks and what it gets back.
import { Type, type Static } from "typebox";
import { Nullable } from "./schema_kinds.ts";
import { FlagField, TextField } from "./request_fields.ts";

/** Messages per page of results. */
export const CHAT_SEARCH_PAGE_SIZE = 20;

/**
 * `chat_search`: `q` the search box (words, and "von:Name" / "from:Name"); `channel_id` and `author`
 * filters (empty: every channel, anyone); `with_photo` only messages with a photo; `cursor` the
 * `next_cursor` of the page before, empty for the first page.
 */
export const ChatSearchQuery = Type.Object({
  username: TextField,
  q: TextField,
  channel_id: TextField,
  author: TextField,
  with_photo: FlagField,
  cursor: TextField,
});

/** A match in a hit's `text`: start and end in UTF-16 units, as strings are sliced. */
export const ChatSearchRange = Type.Tuple([Type.Integer(), Type.Integer()]);

/**
 * A message found. `text`: what it is found by (a poll's question and options, one a line), cut around its
 * first match when long (an ellipsis "…" marks each cut); `ranges` the matches in it, in order.
 */
export const ChatSearchHit = Type.Object({
  id: Type.Integer(),
  channel_id: Type.String(),
  username: Type.String(),
  created_at: Type.String(),
  seq: Type.Integer(),
  text: Type.String(),
  ranges: Type.Array(ChatSearchRange),
  poll: Type.Optional(Type.Literal(true)),
});
export type ChatSearchHit = Static<typeof ChatSearchHit>;

/** Newest first; `next_cursor` asks for the page after this one, null when this is the last. */
export const ChatSearchAnswer = Type.Object({
  hits: Type.Array(ChatSearchHit),
  next_cursor: Nullable(Type.String()),
});
export type ChatSearchAnswer = Static<typeof ChatSearchAnswer>;
