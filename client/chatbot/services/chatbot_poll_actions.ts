// Voting in a poll and closing one: each asks the server, shows a stored vote at once through the event
// flow, syncs (unless the live stream's notice of the channel's polls does), and reports failures on the
// status line.
import { integerOf } from "../answers/chatbot_answers.ts";
import type { ChatbotApiService } from "./chatbot_api_service.ts";
import type { ChatContext } from "../chatbot_context.ts";
import type { ChatbotEventFlow } from "../events/chatbot_event_flow.ts";
import type { ChatSync } from "./chatbot_transport_service.ts";

export class ChatbotPollActions {
  constructor(
    private readonly context: ChatContext,
    private readonly api: ChatbotApiService,
    private readonly flow: ChatbotEventFlow,
    private readonly sync: ChatSync,
  ) {}

  /** Votes (or, on a multiple-choice poll, takes a vote back); a refusal shows on the status line. */
  async submitPollVote(
    messageId: unknown,
    optionIndex: unknown,
    closed: boolean,
    multiple: boolean,
    selected: boolean,
  ): Promise<void> {
    const id = integerOf(messageId);
    const index = integerOf(optionIndex);
    if (closed || id === null || id <= 0 || index === null || index < 0) return;
    const adding = !multiple || !selected;
    const answer = await this.api.votePoll({
      username: this.context.getLoggedInUsername(),
      message_id: String(id),
      option_index: String(index),
      selected: adding ? "true" : "false",
    });
    if (!answer.ok) {
      const fallback = this.context.tChat("pollVoteError", "The vote could not be saved.");
      this.context.setChatbotStatus(this.context.translateChatServerMessage(answer, fallback), "error");
      return;
    }
    this.flow.apply([{ kind: "ownVoteStored", vote: { messageId: id, index, multiple, adding } }]);
    void this.sync.syncChatFromServer();
  }

  /** Closes the user's own poll, without asking. */
  async closePoll(messageId: unknown): Promise<void> {
    const id = integerOf(messageId);
    if (id === null || id <= 0) return;
    const t = this.context.tChat.bind(this.context);
    const answer = await this.api.closePoll({
      username: this.context.getLoggedInUsername(),
      message_id: String(id),
    });
    if (answer.ok) {
      this.context.setChatbotStatus(t("pollCloseSuccess", "Poll closed."), "success");
      void this.sync.syncChatFromServer();
      return;
    }
    if (!answer.reached) {
      this.context.setChatbotStatus(
        t("pollCloseNetworkError", "Network error while closing the poll."),
        "error",
      );
      return;
    }
    const fallback = t("pollCloseError", "The poll could not be closed.");
    this.context.setChatbotStatus(this.context.translateChatServerMessage(answer, fallback), "error");
  }
}
