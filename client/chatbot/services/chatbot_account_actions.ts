// What the managers do with accounts waiting for approval: load the list, approve or decline one. A
// failure goes to the status line; a site whose new accounts do not wait gives no list, silently.
import type { AccountDecision, WaitingAccount } from "../../../contract/approval.ts";
import { SERVER_ANSWERS } from "../../../contract/server_answers.ts";
import type { ChatbotApiService } from "./chatbot_api_service.ts";
import type { ChatContext } from "../chatbot_context.ts";
import type { AccountsActions } from "../views/chatbot_accounts_dialog.ts";

export class ChatbotAccountActions implements AccountsActions {
  constructor(
    private readonly context: ChatContext,
    private readonly api: ChatbotApiService,
  ) {}

  async loadWaitingAccounts(): Promise<WaitingAccount[] | null> {
    const answer = await this.api.loadWaitingAccounts();
    if (answer.ok) return answer.value;
    if (answer.error !== SERVER_ANSWERS.approvals_off.text) {
      this.fail(answer.error, "accountsLoadError", "The waiting accounts could not be loaded.");
    }
    return null;
  }

  async decideAccount(id: number, decision: AccountDecision): Promise<boolean> {
    const answer = await this.api.decideAccount(this.context.getLoggedInUsername(), id, decision);
    if (!answer.ok) this.fail(answer.error, "accountDecisionError", "The decision could not be saved.");
    return answer.ok;
  }

  private fail(error: string, key: string, fallback: string): void {
    const text = this.context.translateChatServerMessage(error, this.context.tChat(key, fallback));
    this.context.setChatbotStatus(text, "error");
  }
}
