// The chat's state: what the event flow writes, taking the new state that a pure change function made
// from the old one and an event (chatbot_chat_events.ts). What follows from it (the thread as shown, the
// open channel's marker, the highest id alerted for) is computed, never kept beside it; what only one
// part needs (composer modes, the emoji input, the status timer, the sound, the service worker) lives in
// that part.
import type { ChatNotificationLevel, ChatQuietLevel } from "../../../contract/chat_levels.ts";
import type { ChatSosRecord } from "../../../contract/sos.ts";
import type { ChatThreadWindow } from "./chatbot_message_window.ts";
import type {
  ChannelSummary,
  ChatCachedMessage,
  ChatOutgoingMessage,
  DynamicChannel,
} from "../chatbot_types.ts";

/**
 * How the open thread was opened: the read marker from before the opening and the one that opening set.
 * The divider places itself by them (chatbot_read_marker.ts).
 */
export interface ThreadOpening {
  channelId: string;
  marker: number;
  readTo: number;
}

export interface ChatState {
  /** The server's messages of the open thread as far as loaded; null until its first answer. */
  readonly chatThread: ChatThreadWindow | null;
  /** A request for older messages of the open thread is on the way. */
  readonly loadingOlderMessages: boolean;
  /** Counts the messages queued to be sent: the message list jumps to the newest at each. */
  readonly sendsQueued: number;
  /** Counts the older parts taken into the thread: the message list keeps the reader's place at each. */
  readonly olderPartsLoaded: number;
  /** The open channel's normalised id; null while the channel browser shows. */
  readonly activeChannelId: string | null;
  readonly threadOpening: ThreadOpening | null;
  readonly chatDynamicChannels: readonly DynamicChannel[];
  /** Per normalised channel id. */
  readonly chatChannelSummaries: ReadonlyMap<string, ChannelSummary>;
  readonly channelLastReadIndexes: ReadonlyMap<string, number>;
  readonly lastNotifiedByChannel: ReadonlyMap<string, number>;
  /**
   * The first summary answer is in: its newest messages and its SOS answers were taken as known, and
   * what comes after them is news.
   */
  readonly hasChatSummaryBaseline: boolean;
  /**
   * Channels whose summary a live message advanced while a sync was on its way: that sync's answer may
   * have been asked for before the message was stored.
   */
  readonly liveAdvanced: ReadonlySet<string>;
  readonly chatCanCreateChannels: boolean;
  /** For a channel manager, the number of open reports; null for everyone else. */
  readonly openReports: number | null;
  /**
   * Messages being sent and those the server did not store, in sending order; the browser keeps them per
   * user (services/chatbot_outbox_storage.ts), so a reload keeps them too.
   */
  readonly chatOutbox: readonly ChatOutgoingMessage[];
  /** A sync or a send found the server unreachable, and no sync has been answered since. */
  readonly connectionLost: boolean;
  /** The SOS of the last day as the summary gave them, newest first. */
  readonly sosRecords: readonly ChatSosRecord[];
  /** The reader's channels on a level other than "all", per normalised channel id. */
  readonly channelLevels: ReadonlyMap<string, ChatQuietLevel>;
  /**
   * Levels the server kept at this page's request since the last directory answer: the answer that
   * arrives next may have been asked for before, and would show the level from before.
   */
  readonly levelsChosenHere: ReadonlyMap<string, ChatNotificationLevel>;
  /** The channels where a message the reader has not read mentions the reader. */
  readonly mentionedChannels: ReadonlySet<string>;
}

/** What the parts read: the state, and what is computed from it. */
export interface ChatStateView extends ChatState {
  /** The open channel's messages as loaded, followed by the local echoes of its outgoing messages. */
  readonly chatCache: readonly ChatCachedMessage[];
  /** Read marker of the open channel (a message id; -1: nothing read). */
  readonly lastReadIndex: number;
  /** Highest message id alerted for or taken as already known, over all channels. */
  readonly lastNotifiedMsgId: number;
}
