// The chat's state: one record per application object. Its data (threads, summaries, markers, channels,
// the outbox) changes only through the event flow, which takes the new state that a pure change function
// made from the old one and an event (chatbot_chat_events.ts). The parts' own view fields (composer
// mode, emoji input, status timer, scroll flags, sound and service worker) are written by their parts.
import type { ChatSosRecord } from "../../../contract/sos.ts";
import { registerChatbotClass } from "../chatbot_classes.ts";
import type { ChatThreadWindow } from "./chatbot_message_window.ts";
import type {
  ChannelSummary,
  ChatCachedMessage,
  ChatOutgoingMessage,
  DynamicChannel,
} from "../chatbot_types.ts";

export type ChannelComposerMode = "create" | "edit";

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
  /** The open channel's messages as last loaded, followed by the local echoes of its outgoing messages. */
  chatCache: ChatCachedMessage[];
  /** The server's messages of the open thread as far as loaded; null until its first answer. */
  chatThread: ChatThreadWindow | null;
  /** A request for older messages of the open thread is on the way. */
  loadingOlderMessages: boolean;
  /** Read marker of the open channel (a message id; -1: nothing read). */
  lastReadIndex: number;
  /** Highest message id alerted for or taken as already known. */
  lastNotifiedMsgId: number;
  chatSoundUnlocked: boolean;
  /** The next rendering of the message list jumps to the newest message. */
  forceScrollToLatest: boolean;
  /** The next rendering grew the list at its oldest end: the reader's place stays where it is. */
  keepScrollOffset: boolean;
  activeEmojiInput: HTMLInputElement | HTMLTextAreaElement | null;
  chatbotStatusTimeoutId: number | null;
  /** The open channel's normalised id; null while the channel browser shows. */
  activeChannelId: string | null;
  threadOpening: ThreadOpening | null;
  chatDynamicChannels: DynamicChannel[];
  channelComposerMode: ChannelComposerMode;
  editingChannelId: string | null;
  /** Per normalised channel id. */
  chatChannelSummaries: Map<string, ChannelSummary>;
  channelLastReadIndexes: Map<string, number>;
  lastNotifiedByChannel: Map<string, number>;
  /**
   * The first summary answer is in: its newest messages and its SOS answers were taken as known, and
   * what comes after them is news.
   */
  hasChatSummaryBaseline: boolean;
  chatCanCreateChannels: boolean;
  /** For a channel manager, the number of open reports; null for everyone else. */
  openReports: number | null;
  /** The own message that the message input edits; null while it writes a new one (the composer's). */
  editingMessageId: number | null;
  chatServiceWorkerRegistration: ServiceWorkerRegistration | null;
  vapidPublicKey: string;
  /** Messages being sent and those the server did not store, in sending order; never written to storage. */
  chatOutbox: ChatOutgoingMessage[];
  /** The SOS of the last day as the summary gave them, newest first. */
  sosRecords: ChatSosRecord[];
}

export class ChatbotStateStore implements ChatState {
  chatCache: ChatCachedMessage[] = [];
  chatThread: ChatThreadWindow | null = null;
  loadingOlderMessages = false;
  lastReadIndex = -1;
  lastNotifiedMsgId = -1;
  chatSoundUnlocked = false;
  forceScrollToLatest = false;
  keepScrollOffset = false;
  activeEmojiInput: HTMLInputElement | HTMLTextAreaElement | null = null;
  chatbotStatusTimeoutId: number | null = null;
  activeChannelId: string | null = null;
  threadOpening: ThreadOpening | null = null;
  chatDynamicChannels: DynamicChannel[] = [];
  channelComposerMode: ChannelComposerMode = "create";
  editingChannelId: string | null = null;
  chatChannelSummaries = new Map<string, ChannelSummary>();
  channelLastReadIndexes = new Map<string, number>();
  lastNotifiedByChannel = new Map<string, number>();
  hasChatSummaryBaseline = false;
  chatCanCreateChannels = false;
  openReports: number | null = null;
  editingMessageId: number | null = null;
  chatServiceWorkerRegistration: ServiceWorkerRegistration | null = null;
  vapidPublicKey = "";
  chatOutbox: ChatOutgoingMessage[] = [];
  sosRecords: ChatSosRecord[] = [];

  /** Takes the state that a change made. */
  apply(next: ChatState): void {
    Object.assign(this, next);
  }
}

registerChatbotClass("ChatbotStateStore", ChatbotStateStore);
