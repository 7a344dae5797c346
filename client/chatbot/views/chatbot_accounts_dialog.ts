// The managers' approvals: a button in the window header with the number of accounts waiting, and the
// dialog that lists them (name, address, e-mail, when they registered) to approve or decline each. The
// residents' entries go in as text.
import type { AccountDecision, WaitingAccount } from "../../../contract/approval.ts";
import type { ChatContext } from "../chatbot_context.ts";
import { createOverlayDialog, type OverlayDialog } from "./chatbot_dialog.ts";
import { formatChatTime } from "./chatbot_time.ts";
import { FOCUS_KEY_ATTRIBUTE } from "./chatbot_view_render.ts";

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

  private t(key: string, fallback: string, params: Record<string, string> = {}): string {
    return this.context.tChat(key, fallback, params);
  }

  private button(className: string, content: string, run: () => void): HTMLButtonElement {
    const button = this.context.dom.create("button", className, content);
    button.type = "button";
    button.addEventListener("click", run);
    return button;
  }

  /**
   * The header button, for managers only (the summary tells them by their reports), once the list has
   * loaded: the first drawing for a manager loads it.
   */
  render(): void {
    const manages = this.context.state.openReports !== null;
    if (manages && this.accounts === null && !this.loading) void this.reload();
    let toggle = this.context.dom.byId<HTMLButtonElement>("chatbot-accounts-toggle");
    if (!manages || this.accounts === null) {
      if (toggle) toggle.hidden = true;
      return;
    }
    const actions = this.context.dom.byId("myChatbot")?.querySelector(".chatbot-header-actions");
    if (!toggle && actions) {
      toggle = this.button("chatbot-accounts-toggle", "", () => void this.open());
      toggle.id = "chatbot-accounts-toggle";
      toggle.setAttribute(FOCUS_KEY_ATTRIBUTE, "accounts");
      actions.prepend(toggle);
    }
    if (!toggle) return;
    const count = String(this.accounts.length);
    const label = this.t("accountsWaitingCount", "New accounts waiting: {count}", { count });
    toggle.hidden = false;
    toggle.textContent = `👤 ${count}`;
    toggle.title = label;
    toggle.setAttribute("aria-label", label);
    toggle.classList.toggle("has-waiting-accounts", this.accounts.length > 0);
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
        title: this.t("accountsTitle", "New accounts"),
        close: this.t("closeWindowAria", "Close window"),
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
      list.append(this.context.dom.create("li", "", this.t("accountsNone", "No account is waiting.")));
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
        when && this.t("accountRegisteredAt", "Registered {when}", { when }),
      ),
    );
    const controls = dom.create("div", "chatbot-account-controls");
    controls.append(
      this.button("chatbot-account-approve", this.t("accountApprove", "Approve"), () => {
        void this.decide(account.id, "approve");
      }),
      this.button("chatbot-account-decline", this.t("accountDecline", "Decline"), () => {
        const question = this.t("accountDeclineConfirm", "Decline {name}? The account is deleted.", {
          name: account.name || account.username,
        });
        if (this.context.win.confirm(question)) void this.decide(account.id, "decline");
      }),
    );
    item.append(controls);
    return item;
  }

  /** After a decision the list is loaded again; the focus stays in the dialog. */
  private async decide(id: number, decision: AccountDecision): Promise<void> {
    if (!(await this.actions.decideAccount(id, decision))) return;
    const key = decision === "approve" ? "accountApproved" : "accountDeclined";
    const fallback = decision === "approve" ? "The account is approved." : "The account was declined.";
    this.context.setChatbotStatus(this.t(key, fallback), "success");
    await this.reload();
    this.parts?.content.closest<HTMLElement>("[role=dialog]")?.querySelector<HTMLElement>("button")?.focus();
  }
}
