// The site's live stream (`chat_events`): the chat's news and the community board's: server-sent events, each a JSON object in `data` whose
// `kind` says what it is. A new kind is one member here, one case where the server builds it and one in
// the client's decoder.
import type { ChatMessageRecord } from "./chat.ts";

/** The endpoint of the stream. */
export const CHAT_EVENTS_ENDPOINT = "chat_events";

/** The server writes a comment line this often, so proxies keep the stream and the page knows it lives. */
export const CHAT_LIVE_HEARTBEAT_MS = 15_000;

export type ChatLiveEvent =
  /** The stream is open; `resumed` when it carried on from the browser's `Last-Event-ID` without a gap. */
  | { kind: "ready"; resumed: boolean }
  /** A new message, as `chat_load` gives it to this resident. */
  | { kind: "message"; message: ChatMessageRecord }
  /** A channel's poll results changed: a page showing the channel asks for them. */
  | { kind: "polls"; channel_id: string }
  /** Messages of a channel were edited or removed: pages fetch the changed records, previews and counts. */
  | { kind: "changes"; channel_id: string }
  /** The channel registry changed (a channel created, edited, deleted, reordered). */
  | { kind: "channels" }
  /** The community board was saved at this version: a board page holding an older one loads it. */
  | { kind: "board"; version: number }
  /** The resident's own read markers changed (another tab or device). */
  | { kind: "markers" }
  /** Too much was missed to send, or the server cannot read the database: the page syncs everything. */
  | { kind: "sync" };

export type ChatLiveEventKind = ChatLiveEvent["kind"];
