// Going between the channel browser and a channel's thread. Opening a channel is an action like any
// other: the state shows the thread at once, the sync loads it, and once loaded it counts as read; the
// views draw each step and take the focus to the message input.
import { registerChatbotClass } from "../chatbot_classes.ts";
import type { ChatPage, ChatStatusLine } from "../chatbot_context.ts";
import type { ChatbotEventFlow } from "../events/chatbot_event_flow.ts";
import { normalizeChatChannelId } from "../chatbot_text.ts";
import type { ChatSync } from "./chatbot_transport_service.ts";

/** What a change of view asks of the window. */
export interface ThreadViewHooks {
  /** The overlays that a view change closes: both composers and the voter window. */
  hideViewOverlays(): void;
  focusMessageInput(): void;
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
}

registerChatbotClass("ChatbotThreadActions", ChatbotThreadActions);
