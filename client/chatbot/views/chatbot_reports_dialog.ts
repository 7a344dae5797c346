// The managers' reports: a button in the window header with the number of open reports, and the dialog
// that lists them (open the message's channel, remove the message, or dismiss the report) with the newest
// removals below, who removed what, when and why. Reporters' reasons and texts go in as text.
import type { ReportsAnswer } from "../answers/chatbot_answers.ts";
import type { ChatContext } from "../chatbot_context.ts";
import type { MessageQuote } from "../services/chatbot_message_actions.ts";
import { createOverlayDialog, renderHeaderToggle, type OverlayDialog } from "./chatbot_dialog.ts";
import { formatChatTime } from "./chatbot_time.ts";

/** What the dialog's controls do. */
export interface ReportsActions {
  /**
   * On null the callers leave the dialog as it is.
   */
  loadReports(): Promise<ReportsAnswer | null>;
  /**
   * True makes settle load the lists again. The quote carries the author and text shown in the
   * report.
   */
  removeMessage(id: number, quote: MessageQuote): Promise<boolean>;
  dismissReports(id: number): Promise<boolean>;
  selectChatChannel(channelId: string): Promise<void>;
  channelName(channelId: string): string;
}

export class ChatbotReportsDialog {
  /**
   * Built by the first ensureDialog call that finds the chat element, then reused.
   */
  private parts: OverlayDialog | null = null;

  constructor(
    private readonly context: ChatContext,
    private readonly actions: ReportsActions,
  ) {}

  private t(key: string, fallback: string, params: Record<string, string> = {}): string {
    return this.context.tChat(key, fallback, params);
  }

  /** The header button shows for managers only, with the open reports' number. */
  render(): void {
    // The number comes from the shared state, not from the lists loaded by open. Only null gives
    // no face: 0 still gives one, and 3 is labelled "Reports: 3" without a translation.
    const open = this.context.state.openReports;
    const face =
      open === null
        ? null
        : {
            icon: "⚑",
            count: open,
            label: this.t("reportsOpenCount", "Reports: {count}", { count: String(open) }),
            countingClass: "has-open-reports",
          };
    renderHeaderToggle(this.context.dom, "chatbot-reports", face, () => void this.open());
  }

  private ensureDialog(): OverlayDialog | null {
    const chat = this.context.dom.byId("myChatbot");
    if (!chat) return null;
    this.parts ??= createOverlayDialog(
      this.context.dom,
      chat,
      "chatbot-reports",
      { title: this.t("reportsTitle", "Reports"), close: this.t("closeWindowAria", "Close window") },
      () => this.close(),
    );
    return this.parts;
  }

  /** Loads the lists and shows them. */
  async open(): Promise<void> {
    const parts = this.ensureDialog();
    // The lists are awaited before anything is shown, so the dialog opens already filled; a null
    // answer changes nothing on screen.
    const answer = await this.actions.loadReports();
    if (!parts || !answer) return;
    this.fill(parts.content, answer);
    // It may be open already, for instance after two quick clicks on the header button; then the
    // new lists just replace the old ones.
    if (!parts.dialog.isOpen()) parts.dialog.show();
  }

  close(): void {
    this.parts?.dialog.hide();
  }

  private fill(content: HTMLElement, answer: ReportsAnswer): void {
    // Both lists are drawn anew on every call, so the buttons belong to the reports of this
    // answer. With no reports a single line says so; the removals keep their heading even when
    // there are none.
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
      this.context.dom.button(
        "chatbot-report-open chatbot-overlay-cancel",
        this.t("reportOpen", "Open"),
        () => {
          // Closed first, so the dialog does not lie over the channel it leads to.
          this.close();
          void this.actions.selectChatChannel(report.channel_id);
        },
      ),
      this.context.dom.button(
        "chatbot-report-remove chatbot-report-danger",
        this.t("messageRemove", "Remove"),
        () => {
          // The promise already under way goes to settle, which waits for its outcome before
          // touching the lists.
          void this.settle(
            this.actions.removeMessage(report.message_id, { author: report.author, text: report.text }),
          );
        },
      ),
      this.context.dom.button(
        "chatbot-report-dismiss chatbot-overlay-cancel",
        this.t("reportDismiss", "Dismiss"),
        () => {
          // Goes by the message's id, as removing does, not by an id of the report.
          void this.settle(this.actions.dismissReports(report.message_id));
        },
      ),
    );
    item.append(controls);
    return item;
  }

  private removalItem(removal: ReportsAnswer["removals"][number]): HTMLElement {
    const when = formatChatTime(this.context.win, removal.removed_at);
    // A removal of any other kind than "moderator" takes the author's wording. The parameters by
    // and reason are passed in both cases, though the author's fallback uses neither.
    const byModerator = removal.removal === "moderator";
    const key = byModerator ? "removalByModerator" : "removalByAuthor";
    const fallback = byModerator
      ? "{by} removed a message of {author} ({when}): {reason}"
      : "{author} deleted a message ({when})";
    // With by "Anna", author "Bert" and an empty reason, the moderator's fallback gives "Anna
    // removed a message of Bert", the time in brackets, then ": –".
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
    // False leaves the lists untouched, so the entry stays and can be tried again.
    if (!(await done)) return;
    const parts = this.ensureDialog();
    const answer = await this.actions.loadReports();
    // Fills without showing: a dialog closed while the request ran stays closed.
    if (parts && answer) this.fill(parts.content, answer);
  }
}
