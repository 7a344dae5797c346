// The managers' approvals: a button in the window header with the number of accounts waiting, and the
// dialog that lists them (name, address, e-mail, when they registered) to approve or decline each. The
// residents' entries go in as text.
import type { AccountDecision, WaitingAccount } from "../../../contract/approval.ts";
import type { ChatContext } from "../chatbot_context.ts";
import { createOverlayDialog, renderHeaderToggle, type OverlayDialog } from "./chatbot_dialog.ts";
import { formatChatTime } from "./chatbot_time.ts";

/** What the dialog's controls do. */
export interface AccountsActions {
  /** The waiting accounts; null when the site's new accounts do not wait, or the list failed. */
  loadWaitingAccounts(): Promise<WaitingAccount[] | null>;
  decideAccount(id: number, decision: AccountDecision): Promise<boolean>;
}

export class ChatbotAccountsDialog {
  private parts: OverlayDialog | null = null;
  /** The list as last loaded; null until then, and on a site without approvals. */
  private accounts: WaitingAccount[] | null = null;
  private loading = false;

  constructor(
    private readonly context: ChatContext,
    private readonly actions: AccountsActions,
  ) {}

  /**
   * The header button, for managers only (the summary tells them by their reports), once the list has
   * loaded: the first drawing for a manager loads it.
   */
  render(): void {
    const manages = this.context.state.openReports !== null;
    if (manages && this.accounts === null && !this.loading) void this.reload();
    const count = this.accounts?.length ?? 0;
    const face =
      !manages || this.accounts === null
        ? null
        : {
            icon: "👤",
            count,
            label: this.context.tChat("accountsWaitingCount", "New accounts waiting: {count}", {
              count: String(count),
            }),
            countingClass: "has-waiting-accounts",
          };
    renderHeaderToggle(this.context.dom, "chatbot-accounts", face, () => void this.open());
  }

  private async reload(): Promise<void> {
    this.loading = true;
    const accounts = await this.actions.loadWaitingAccounts();
    this.loading = false;
    // A failed reload keeps the list shown before.
    if (accounts) this.accounts = accounts;
    this.render();
    if (this.parts && this.accounts) this.fill(this.parts.content, this.accounts);
  }

  private ensureDialog(): OverlayDialog | null {
    const chat = this.context.dom.byId("myChatbot");
    if (!chat) return null;
    this.parts ??= createOverlayDialog(
      this.context.dom,
      chat,
      "chatbot-accounts",
      {
        title: this.context.tChat("accountsTitle", "New accounts"),
        close: this.context.tChat("closeWindowAria", "Close window"),
      },
      () => this.parts?.dialog.hide(),
    );
    return this.parts;
  }

  /** Loads the list afresh and shows it. */
  async open(): Promise<void> {
    const parts = this.ensureDialog();
    if (!parts) return;
    await this.reload();
    if (!parts.dialog.isOpen()) parts.dialog.show();
  }

  private fill(content: HTMLElement, accounts: readonly WaitingAccount[]): void {
    const list = this.context.dom.create("ul", "chatbot-accounts-list");
    for (const account of accounts) list.append(this.accountItem(account));
    if (accounts.length === 0) {
      list.append(
        this.context.dom.create("li", "", this.context.tChat("accountsNone", "No account is waiting.")),
      );
    }
    content.replaceChildren(list);
  }

  private accountItem(account: WaitingAccount): HTMLElement {
    const dom = this.context.dom;
    const item = dom.create("li", "chatbot-account");
    item.dataset.accountId = String(account.id);
    const when = formatChatTime(this.context.win, account.registered_at);
    item.append(
      dom.create("div", "chatbot-account-name", account.name || account.username),
      dom.create("div", "chatbot-account-detail", account.address),
      dom.create("div", "chatbot-account-detail", account.email),
      dom.create(
        "div",
        "chatbot-account-detail",
        when && this.context.tChat("accountRegisteredAt", "Registered {when}", { when }),
      ),
    );
    const controls = dom.create("div", "chatbot-account-controls");
    controls.append(
      this.context.dom.button(
        "chatbot-account-approve",
        this.context.tChat("accountApprove", "Approve"),
        () => {
          void this.decide(account.id, "approve");
        },
      ),
      this.context.dom.button(
        "chatbot-account-decline",
        this.context.tChat("accountDecline", "Decline"),
        () => {
          const question = this.context.tChat(
            "accountDeclineConfirm",
            "Decline {name}? The account is deleted.",
            {
              name: account.name || account.username,
            },
          );
          if (this.context.win.confirm(question)) void this.decide(account.id, "decline");
        },
      ),
    );
    item.append(controls);
    return item;
  }

  /** After a decision the list is loaded again; the focus stays in the dialog. */
  private async decide(id: number, decision: AccountDecision): Promise<void> {
    if (!(await this.actions.decideAccount(id, decision))) return;
    const key = decision === "approve" ? "accountApproved" : "accountDeclined";
    const fallback = decision === "approve" ? "The account is approved." : "The account was declined.";
    this.context.setChatbotStatus(this.context.tChat(key, fallback), "success");
    await this.reload();
    this.parts?.content.closest<HTMLElement>("[role=dialog]")?.querySelector<HTMLElement>("button")?.focus();
  }
}
