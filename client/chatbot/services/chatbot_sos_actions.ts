// What a resident does with an open SOS: answer it with one tap, or (its sender, a manager) give the
// all-clear after asking. Each asks the server, then syncs, so the card changes like every reader's.
import type { ChatSosResponse } from "../../../contract/sos.ts";
import type { ChatbotApiService, SosChangeEndpoint } from "./chatbot_api_service.ts";
import type { ChatContext } from "../chatbot_context.ts";
import type { SosCardActions } from "../views/chatbot_sos_card.ts";
import type { ChatSync } from "./chatbot_transport_service.ts";

export class ChatbotSosActions implements SosCardActions {
  constructor(
    private readonly context: ChatContext,
    private readonly api: ChatbotApiService,
    private readonly sync: ChatSync,
  ) {}

  async respondToSos(messageId: number, response: ChatSosResponse): Promise<void> {
    await this.send("chat_sos_respond", { message_id: String(messageId), response });
  }

  async giveSosAllClear(messageId: number): Promise<void> {
    const question = this.context.tChat(
      "sosAllClearConfirm",
      "Give the all clear? Everyone learns that no more help is needed.",
    );
    if (!this.context.win.confirm(question)) return;
    await this.send("chat_sos_close", { message_id: String(messageId) });
  }

  private async send(endpoint: SosChangeEndpoint, fields: Record<string, string>) {
    const answer = await this.api.postChange(endpoint, {
      username: this.context.getLoggedInUsername(),
      ...fields,
    });
    if (!answer.ok) {
      const fallback = this.context.tChat("sosAnswerError", "The answer could not be saved.");
      this.context.setChatbotStatus(this.context.translateChatServerMessage(answer, fallback), "error");
      return;
    }
    await this.sync.syncChatFromServer();
  }
}
