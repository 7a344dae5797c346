// Going between the channel browser and a channel's thread. Opening a channel is an action like any
// other: the state shows the thread at once, the sync loads it, and once loaded it counts as read; the
// views draw each step and take the focus to the message input.
import { registerChatbotClass } from "../chatbot_classes.ts";
import type { ChatPage, ChatStatusLine } from "../chatbot_context.ts";
import type { ChatbotEventFlow } from "../events/chatbot_event_flow.ts";
import { normalizeChatChannelId } from "../chatbot_text.ts";
import type { ChatSync } from "./chatbot_transport_service.ts";
import { CHAT_LOAD_MAX_LIMIT } from "../../../contract/chat.ts";

/** What a change of view asks of the window. */
export interface ThreadViewHooks {
  /** The overlays that a view change closes: both composers and the voter window. */
  hideViewOverlays(): void;
  focusMessageInput(): void;
  /** Loads `limit` messages before the oldest one the open thread holds. */
  loadOlderMessages(limit: number): Promise<void>;
  /** Brings a held message into view and marks it for a moment. */
  markMessage(messageId: number): void;
}

export class ChatbotThreadActions {
  constructor(
    private readonly page: ChatPage & ChatStatusLine,
    private readonly flow: ChatbotEventFlow,
    private readonly sync: ChatSync,
    private readonly hooks: ThreadViewHooks,
  ) {}

  showChatChannelBrowser(): void {
    this.hooks.hideViewOverlays();
    this.page.setChatbotStatus("");
    this.flow.apply([{ kind: "browserShown" }]);
  }

  /** Opens a channel's thread; ends once its messages are loaded and marked read. */
  async selectChatChannel(channelId: unknown): Promise<void> {
    const id = normalizeChatChannelId(channelId);
    this.hooks.hideViewOverlays();
    this.page.setChatbotStatus("");
    this.flow.apply([{ kind: "channelOpened", channelId: id }]);
    await this.sync.syncChatFromServer();
    if (this.page.state.activeChannelId !== id) return;
    this.flow.apply([{ kind: "openingRead" }]);
    this.hooks.focusMessageInput();
  }

  /**
   * Opens a channel's thread at one of its messages (a search's hit): the thread opens as always, with
   * its newest messages, and then shows the message (`showChatMessage`). Gives whether it got there.
   */
  async openChatMessage(channelId: string, messageId: number): Promise<boolean> {
    const id = normalizeChatChannelId(channelId);
    await this.selectChatChannel(id);
    if (this.page.state.activeChannelId !== id) return false;
    return this.showChatMessage(messageId);
  }

  /**
   * Brings a message of the open thread into view and marks it (a search's hit, a reply's original): the
   * thread loads older messages until it holds the message, so it stays one part of the channel that the
   * sync, the read marker and the divider go on from. Gives whether it got there.
   */
  async showChatMessage(messageId: number): Promise<boolean> {
    const id = this.page.state.activeChannelId;
    const holds = () => this.page.state.chatThread?.messages.some((message) => message.id === messageId);
    for (;;) {
      const thread = this.page.state.chatThread;
      if (id === null || this.page.state.activeChannelId !== id || thread?.channelId !== id) return false;
      if (holds()) break;
      const held = thread.messages.length;
      if (!thread.hasOlder) return false;
      await this.hooks.loadOlderMessages(CHAT_LOAD_MAX_LIMIT);
      if ((this.page.state.chatThread?.messages.length ?? 0) <= held) return false;
    }
    this.hooks.markMessage(messageId);
    return true;
  }
}

registerChatbotClass("ChatbotThreadActions", ChatbotThreadActions);
