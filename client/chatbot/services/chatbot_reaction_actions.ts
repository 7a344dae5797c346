// Reacting to a message: asks the server to give or take back the resident's reaction, then the message's
// record with its reactions arrives like every other reader's, by the live stream's notice of the
// channel's changes or, without a healthy stream, by a sync. A refusal shows on the status line.
import type { ChatbotApiService } from "./chatbot_api_service.ts";
import type { ChatContext } from "../chatbot_context.ts";
import type { ChatSync } from "./chatbot_transport_service.ts";

export class ChatbotReactionActions {
  constructor(
    private readonly context: ChatContext,
    private readonly api: ChatbotApiService,
    private readonly sync: ChatSync,
  ) {}

  /** Sets the resident's reaction with `emoji` to the message: given when `reacted`, else taken back. */
  async setReaction(messageId: number, emoji: string, reacted: boolean): Promise<void> {
    const answer = await this.api.setReaction({
      username: this.context.getLoggedInUsername(),
      message_id: String(messageId),
      emoji,
      reacted: reacted ? "1" : "0",
    });
    if (!answer.ok) {
      const fallback = this.context.tChat("reactionError", "The reaction could not be saved.");
      this.context.setChatbotStatus(this.context.translateChatServerMessage(answer, fallback), "error");
      return;
    }
    await this.sync.syncChatFromServer();
  }
}
