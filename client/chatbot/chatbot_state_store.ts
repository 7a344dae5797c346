// The chat's state: one plain record per application object that every chat class reads and writes.
import { registerChatbotClass } from "./chatbot_classes.ts";
import type { ChatThreadWindow } from "./chatbot_message_window.ts";
import type {
  ChannelSummary,
  ChatCachedMessage,
  ChatOutgoingMessage,
  DynamicChannel,
} from "./chatbot_types.ts";

export type ChannelComposerMode = "create" | "edit";

export class ChatbotStateStore {
  /** The open channel's messages as last loaded, followed by the local echoes of its outgoing messages. */
  chatCache: ChatCachedMessage[] = [];
  /** The server's messages of the open thread as far as loaded; null until its first answer. */
  chatThread: ChatThreadWindow | null = null;
  /** A request for older messages of the open thread is on the way. */
  loadingOlderMessages = false;
  /** Read marker of the open channel (a message id; -1: nothing read). */
  lastReadIndex = -1;
  /** Highest message id alerted for or taken as already known. */
  lastNotifiedMsgId = -1;
  chatSoundUnlocked = false;
  /** The next rendering of the message list jumps to the newest message. */
  forceScrollToLatest = false;
  /** The next rendering grew the list at its oldest end: the reader's place stays where it is. */
  keepScrollOffset = false;
  activeEmojiInput: HTMLInputElement | HTMLTextAreaElement | null = null;
  chatbotStatusTimeoutId: number | null = null;
  /** The open channel's normalised id; null while the channel browser shows. */
  activeChannelId: string | null = null;
  chatDynamicChannels: DynamicChannel[] = [];
  channelComposerMode: ChannelComposerMode = "create";
  editingChannelId: string | null = null;
  /** Per normalised channel id. */
  chatChannelSummaries = new Map<string, ChannelSummary>();
  channelLastReadIndexes = new Map<string, number>();
  lastNotifiedByChannel = new Map<string, number>();
  hasChatSummaryBaseline = false;
  chatCanCreateChannels = false;
  chatServiceWorkerRegistration: ServiceWorkerRegistration | null = null;
  vapidPublicKey = "";
  /** Messages being sent and those the server did not store, in sending order; never written to storage. */
  chatOutbox: ChatOutgoingMessage[] = [];
}

registerChatbotClass("ChatbotStateStore", ChatbotStateStore);
