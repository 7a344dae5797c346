// What the managers do with accounts waiting for approval: load the list, approve or decline one. A
// failure goes to the status line; a site whose new accounts do not wait gives no list, silently.
import type { AccountDecision, WaitingAccount } from "../../../contract/approval.ts";
import type { ServerRefusal } from "../../site/server_refusals.ts";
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
    if (answer.code !== "approvals_off") {
      this.fail(answer, "accountsLoadError", "The waiting accounts could not be loaded.");
    }
    return null;
  }

  async decideAccount(id: number, decision: AccountDecision): Promise<boolean> {
    const answer = await this.api.decideAccount(this.context.getLoggedInUsername(), id, decision);
    if (!answer.ok) this.fail(answer, "accountDecisionError", "The decision could not be saved.");
    return answer.ok;
  }

  private fail(refusal: ServerRefusal, key: string, fallback: string): void {
    const text = this.context.translateChatServerMessage(refusal, this.context.tChat(key, fallback));
    this.context.setChatbotStatus(text, "error");
  }
}
