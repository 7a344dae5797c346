// The managers' reports: a button in the window header with the number of open reports, and the dialog
// that lists them (open the message's channel, remove the message, or dismiss the report) with the newest
// removals below, who removed what, when and why. Reporters' reasons and texts go in as text.
import type { ReportsAnswer } from "../answers/chatbot_answers.ts";
import type { ChatContext } from "../chatbot_context.ts";
import type { MessageQuote } from "../services/chatbot_message_actions.ts";
import { ChatbotDialog } from "./chatbot_dialog.ts";
import { formatChatTime } from "./chatbot_time.ts";
import { FOCUS_KEY_ATTRIBUTE } from "./chatbot_view_render.ts";

/** What the dialog's controls do. */
export interface ReportsActions {
  loadReports(): Promise<ReportsAnswer | null>;
  removeMessage(id: number, quote: MessageQuote): Promise<boolean>;
  dismissReports(id: number): Promise<boolean>;
  selectChatChannel(channelId: string): Promise<void>;
  channelName(channelId: string): string;
}

export class ChatbotReportsDialog {
  private dialog: ChatbotDialog | null = null;

  constructor(
    private readonly context: ChatContext,
    private readonly actions: ReportsActions,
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

  /** The header button shows for managers only, with the open reports' number. */
  render(): void {
    const open = this.context.state.openReports;
    let toggle = this.context.dom.byId<HTMLButtonElement>("chatbot-reports-toggle");
    if (open === null) {
      if (toggle) toggle.hidden = true;
      return;
    }
    const actions = this.context.dom.byId("myChatbot")?.querySelector(".chatbot-header-actions");
    if (!toggle && actions) {
      toggle = this.button("chatbot-reports-toggle", "", () => void this.open());
      toggle.id = "chatbot-reports-toggle";
      toggle.setAttribute(FOCUS_KEY_ATTRIBUTE, "reports");
      actions.prepend(toggle);
    }
    if (!toggle) return;
    toggle.hidden = false;
    const label = this.t("reportsOpenCount", "Reports: {count}", { count: String(open) });
    toggle.textContent = `⚑ ${open}`;
    toggle.title = label;
    toggle.setAttribute("aria-label", label);
    toggle.classList.toggle("has-open-reports", open > 0);
  }

  private ensureDialog(): { dialog: ChatbotDialog; content: HTMLElement } | null {
    const chat = this.context.dom.byId("myChatbot");
    if (!chat) return null;
    let overlay = this.context.dom.byId("chatbot-reports-modal");
    if (!overlay) {
      overlay = this.context.dom.create("div", "chatbot-reports-modal chatbot-overlay");
      overlay.id = "chatbot-reports-modal";
      this.context.dom.hide(overlay);
      const card = this.context.dom.create("div", "chatbot-reports-dialog chatbot-overlay-card");
      card.setAttribute("role", "dialog");
      card.setAttribute("aria-modal", "true");
      card.setAttribute("aria-labelledby", "chatbot-reports-title");
      const header = this.context.dom.create("div", "chatbot-reports-header chatbot-poll-voters-header");
      const title = this.context.dom.create(
        "h2",
        "chatbot-reports-title chatbot-poll-voters-title",
        this.t("reportsTitle", "Reports"),
      );
      title.id = "chatbot-reports-title";
      const close = this.button("chatbot-reports-close chatbot-poll-voters-close", "×", () => this.close());
      close.setAttribute("aria-label", this.t("closeWindowAria", "Close window"));
      header.append(title, close);
      const content = this.context.dom.create("div", "chatbot-reports-body");
      content.id = "chatbot-reports-content";
      card.append(header, content);
      overlay.append(card);
      overlay.addEventListener("click", (event) => {
        if (event.target === overlay) this.close();
      });
      card.addEventListener("keydown", (event) => {
        if (event.key !== "Escape") return;
        event.preventDefault();
        event.stopPropagation();
        this.close();
      });
      chat.append(overlay);
      this.dialog = new ChatbotDialog(overlay, card, this.context.dom);
    }
    const content = this.context.dom.byId("chatbot-reports-content");
    return this.dialog && content ? { dialog: this.dialog, content } : null;
  }

  /** Loads the lists and shows them. */
  async open(): Promise<void> {
    const parts = this.ensureDialog();
    const answer = await this.actions.loadReports();
    if (!parts || !answer) return;
    this.fill(parts.content, answer);
    if (!parts.dialog.isOpen()) parts.dialog.show();
  }

  close(): void {
    this.dialog?.hide();
  }

  private fill(content: HTMLElement, answer: ReportsAnswer): void {
    content.textContent = "";
    const reports = this.context.dom.create("ul", "chatbot-reports-list");
    for (const report of answer.reports) reports.append(this.reportItem(report));
    if (answer.reports.length === 0)
      reports.append(this.context.dom.create("li", "", this.t("reportsNone", "No open reports.")));
    const removals = this.context.dom.create("ul", "chatbot-removals-list");
    for (const removal of answer.removals) removals.append(this.removalItem(removal));
    content.append(
      reports,
      this.context.dom.create("h3", "chatbot-removals-title", this.t("removalsTitle", "Removed messages")),
      removals,
    );
  }

  private reportItem(report: ReportsAnswer["reports"][number]): HTMLElement {
    const item = this.context.dom.create("li", "chatbot-report");
    item.dataset.messageId = String(report.message_id);
    const channel = this.actions.channelName(report.channel_id);
    item.append(
      this.context.dom.create("div", "chatbot-report-meta", `${channel} · ${report.author}`),
      this.context.dom.create("blockquote", "chatbot-report-text", report.text),
      this.context.dom.create(
        "div",
        "chatbot-report-reason",
        this.t("reportBy", "Reported by {name}: {reason}", {
          name: report.reporter,
          reason: report.reason || "–",
        }),
      ),
    );
    const controls = this.context.dom.create("div", "chatbot-report-controls");
    controls.append(
      this.button("chatbot-report-open chatbot-overlay-cancel", this.t("reportOpen", "Open"), () => {
        this.close();
        void this.actions.selectChatChannel(report.channel_id);
      }),
      this.button("chatbot-report-remove chatbot-report-danger", this.t("messageRemove", "Remove"), () => {
        void this.settle(
          this.actions.removeMessage(report.message_id, { author: report.author, text: report.text }),
        );
      }),
      this.button("chatbot-report-dismiss chatbot-overlay-cancel", this.t("reportDismiss", "Dismiss"), () => {
        void this.settle(this.actions.dismissReports(report.message_id));
      }),
    );
    item.append(controls);
    return item;
  }

  private removalItem(removal: ReportsAnswer["removals"][number]): HTMLElement {
    const when = formatChatTime(this.context.win, removal.removed_at);
    const byModerator = removal.removal === "moderator";
    const key = byModerator ? "removalByModerator" : "removalByAuthor";
    const fallback = byModerator
      ? "{by} removed a message of {author} ({when}): {reason}"
      : "{author} deleted a message ({when})";
    const text = this.t(key, fallback, {
      by: removal.removed_by,
      author: removal.author,
      when,
      reason: removal.reason || "–",
    });
    return this.context.dom.create(
      "li",
      "chatbot-removal",
      `${this.actions.channelName(removal.channel_id)} · ${text}`,
    );
  }

  /** After a settled report the list is loaded again. */
  private async settle(done: Promise<boolean>): Promise<void> {
    if (!(await done)) return;
    const parts = this.ensureDialog();
    const answer = await this.actions.loadReports();
    if (parts && answer) this.fill(parts.content, answer);
  }
}
