// Choosing how loudly a channel calls the resident: the server keeps the level, so that every device
// follows it; the page shows it once kept, and a refusal on the status line.
import type { ChatNotificationLevel } from "../../../contract/chat_levels.ts";
import type { ChatbotApiService } from "./chatbot_api_service.ts";
import type { ChatContext } from "../chatbot_context.ts";
import type { ChatbotEventFlow } from "../events/chatbot_event_flow.ts";

export class ChatbotLevelActions {
  constructor(
    private readonly context: ChatContext,
    private readonly api: ChatbotApiService,
    private readonly flow: ChatbotEventFlow,
  ) {}

  async chooseLevel(channelId: string, level: ChatNotificationLevel): Promise<void> {
    const answer = await this.api.saveLevel(this.context.getLoggedInUsername(), channelId, level);
    if (!answer.ok) {
      const fallback = this.context.tChat("levelError", "The notification level could not be saved.");
      this.context.setChatbotStatus(this.context.translateChatServerMessage(answer, fallback), "error");
      // The choice shows the level still kept.
      this.flow.apply([], { messages: false });
      return;
    }
    this.flow.apply([{ kind: "levelChosen", channelId, level: answer.value }], { messages: false });
    this.context.setChatbotStatus(this.context.tChat("levelSaved", "Notification level saved."), "success");
  }
}
