// The chat's state store: one per application object. Only the event flow applies new state to it; the
// parts read it, with what is computed from it, as a `ChatStateView`.
import type { ChatNotificationLevel, ChatQuietLevel } from "../../../contract/chat_levels.ts";
import type { ChatSosRecord } from "../../../contract/sos.ts";
import { registerChatbotClass } from "../chatbot_classes.ts";
import type { ChatThreadWindow } from "./chatbot_message_window.ts";
import { shownMessages } from "./chatbot_outbox.ts";
import { openChannelMarker } from "./chatbot_read_marker.ts";
import type { ChatState, ChatStateView, ThreadOpening } from "./chatbot_state.ts";
import { highestNotified } from "./chatbot_summary_intake.ts";
import type { ChannelSummary, ChatOutgoingMessage, DynamicChannel } from "../chatbot_types.ts";

/**
 * Holds the current chat state in one long-lived object whose fields start as an empty chat and
 * are overwritten in place by `apply`. The getters compute from those fields at each read. They
 * sit on the prototype, so a change function that spreads the store copies the fields alone.
 */
export class ChatbotStateStore implements ChatStateView {
  readonly chatThread: ChatThreadWindow | null = null;
  readonly loadingOlderMessages: boolean = false;
  readonly sendsQueued: number = 0;
  readonly olderPartsLoaded: number = 0;
  readonly activeChannelId: string | null = null;
  readonly threadOpening: ThreadOpening | null = null;
  readonly chatDynamicChannels: readonly DynamicChannel[] = [];
  readonly chatChannelSummaries: ReadonlyMap<string, ChannelSummary> = new Map();
  readonly channelLastReadIndexes: ReadonlyMap<string, number> = new Map();
  readonly lastNotifiedByChannel: ReadonlyMap<string, number> = new Map();
  /**
   * With true here, the first summaries could alert for old unread messages: no marker is known
   * yet, so any id passes -1.
   */
  readonly hasChatSummaryBaseline: boolean = false;
  readonly liveAdvanced: ReadonlySet<string> = new Set();
  readonly chatCanCreateChannels: boolean = false;
  readonly openReports: number | null = null;
  readonly chatOutbox: readonly ChatOutgoingMessage[] = [];
  readonly connectionLost: boolean = false;
  readonly sosRecords: readonly ChatSosRecord[] = [];
  readonly channelLevels: ReadonlyMap<string, ChatQuietLevel> = new Map();
  readonly levelsChosenHere: ReadonlyMap<string, ChatNotificationLevel> = new Map();
  readonly mentionedChannels: ReadonlySet<string> = new Set();

  get chatCache() {
    // The same array comes back while thread, outbox and channel keep their identity, so a list
    // changed in place would show stale messages.
    return shownMessages(this);
  }

  get lastReadIndex(): number {
    return openChannelMarker(this);
  }

  get lastNotifiedMsgId(): number {
    // Known ids 40 and 57 in two channels give 57; an empty map gives -1.
    return highestNotified(this);
  }

  /** Takes the state that a change made (the event flow's alone). */
  apply(next: ChatState): void {
    // References to the store see the new values at once, so comparing before and after needs a
    // copy taken earlier.
    Object.assign(this, next);
  }
}

registerChatbotClass("ChatbotStateStore", ChatbotStateStore);
