// What a resident and a manager do to a message: edit and delete their own, report someone else's,
// remove any (managers), and settle reports. Each asks the server; the changed record then arrives like
// every other reader's, by the live stream's notice of the channel's changes or, for reports and without a
// healthy stream, by a sync of its own. Refusals show on the status line. Delete, report and remove ask
// first, in the chat's own window with the message quoted.
import { CHAT_REASON_MAX_LENGTH } from "../../../contract/chat_fields.ts";
import { plainTextOf } from "../answers/chatbot_served_messages.ts";
import type { ChatbotApiService, MessageChangeEndpoint } from "./chatbot_api_service.ts";
import type { ReportsAnswer } from "../answers/chatbot_answers.ts";
import type { ChatContext } from "../chatbot_context.ts";
import type { ChatSync } from "./chatbot_transport_service.ts";
import type { ChatCachedMessage } from "../chatbot_types.ts";
import type { AskRequest, ChatAsk } from "../views/chatbot_ask_dialog.ts";

/** The message a question is about, as the window quotes it. */
export interface MessageQuote {
  author: string;
  text: string;
}

/** A message's quote: its text, or a poll's question. */
export function quoteOf(message: Pick<ChatCachedMessage, "username" | "body">): MessageQuote {
  return { author: message.username, text: plainTextOf(message.body) };
}

/** The syncs after a change: of reports (which the stream does not tell of), and of a message's record. */
export interface MessageChangeSyncs {
  reports: ChatSync;
  changes: ChatSync;
}

/** The changes that count up the channel's change version, which the live stream tells every page of. */
const ANNOUNCED: ReadonlySet<MessageChangeEndpoint> = new Set([
  "chat_message_edit",
  "chat_message_delete",
  "chat_message_remove",
]);

/** The message input that an edit takes over. */
export interface EditInput {
  /** Puts the text into the input and focuses it; empty clears it. */
  fillInput(text: string): void;
}

/** A served text (or SOS) of one's own, not removed: the messages that can be edited. */
export function isEditable(message: ChatCachedMessage): boolean {
  const kind = message.body.kind;
  return message.id !== undefined && message.own && (kind === "text" || kind === "sos");
}

export class ChatbotMessageActions {
  /** The own message that the message input edits; null while it writes a new one. */
  private editingMessageId: number | null = null;

  constructor(
    private readonly context: ChatContext,
    private readonly api: ChatbotApiService,
    private readonly syncs: MessageChangeSyncs,
    private readonly input: EditInput,
    private readonly asker: ChatAsk,
  ) {}

  /** The quote of a message of the open thread; none when it is not there. */
  private cachedQuote(id: number): MessageQuote | undefined {
    const message = this.context.state.chatCache.find((cached) => cached.id === id);
    return message ? quoteOf(message) : undefined;
  }

  /** Asks in the chat's window; gives the reason typed, or null for no. */
  private async ask(
    id: number,
    quote: MessageQuote | undefined,
    request: Omit<AskRequest, "quote">,
  ): Promise<string | null> {
    const answer = await this.asker.ask({ ...request, quote: quote ?? this.cachedQuote(id) });
    return answer === null ? null : answer.reason;
  }

  private reasonField(key: string, fallback: string): AskRequest["reason"] {
    return { label: this.t(key, fallback), maxLength: CHAT_REASON_MAX_LENGTH };
  }

  private t(key: string, fallback: string): string {
    return this.context.tChat(key, fallback);
  }

  /** The message input edits this message (of one's own) until it is sent or the edit is cancelled. */
  startEdit(message: ChatCachedMessage): void {
    if (!isEditable(message)) return;
    this.editingMessageId = message.id ?? null;
    this.input.fillInput(plainTextOf(message.body));
    this.context.setChatbotStatus(this.t("messageEditing", "Editing the message. Escape cancels."), "info");
  }

  /** Arrow Up in the empty input: the newest own message of the thread that can be edited. */
  editNewestOwn(): boolean {
    const newest = [...this.context.state.chatCache].reverse().find((message) => isEditable(message));
    if (!newest) return false;
    this.startEdit(newest);
    return true;
  }

  isEditing(): boolean {
    return this.editingMessageId !== null;
  }

  cancelEdit(): void {
    if (!this.isEditing()) return;
    this.editingMessageId = null;
    this.input.fillInput("");
    this.context.setChatbotStatus("");
  }

  /** Sends the edited text; the input stays as it is when the server refuses. */
  async submitEdit(text: string): Promise<void> {
    const id = this.editingMessageId;
    if (id === null || text.trim() === "") return;
    const done = await this.change(
      "chat_message_edit",
      id,
      { text },
      "messageEditError",
      "The message could not be edited.",
    );
    if (!done) return;
    this.editingMessageId = null;
    this.input.fillInput("");
    this.context.setChatbotStatus(this.t("messageEdited", "Message edited."), "success");
  }

  /** Deletes an own message, after asking. */
  async deleteMessage(id: number): Promise<void> {
    const asked = await this.ask(id, undefined, {
      title: this.t("messageDeleteConfirm", "Do you really want to delete this message?"),
      confirm: this.t("messageDelete", "Delete"),
    });
    if (asked === null) return;
    if (this.editingMessageId === id) this.cancelEdit();
    const done = await this.change(
      "chat_message_delete",
      id,
      {},
      "messageDeleteError",
      "The message could not be deleted.",
    );
    if (done) this.context.setChatbotStatus(this.t("messageDeleted", "Message deleted."), "success");
  }

  /** A manager removes any message, after asking for an optional reason; cancelling removes nothing. */
  async removeMessage(id: number, quote?: MessageQuote): Promise<boolean> {
    const reason = await this.ask(id, quote, {
      title: this.t("messageRemoveTitle", "Remove this message?"),
      reason: this.reasonField("messageRemoveReason", "Reason (optional)"),
      confirm: this.t("messageRemove", "Remove"),
    });
    if (reason === null) return false;
    const done = await this.change(
      "chat_message_remove",
      id,
      { reason },
      "messageRemoveError",
      "The message could not be removed.",
    );
    if (done) this.context.setChatbotStatus(this.t("messageRemoved", "Message removed."), "success");
    return done;
  }

  /** Reports someone else's message to the managers, with a short reason; cancelling reports nothing. */
  async reportMessage(id: number): Promise<void> {
    const reason = await this.ask(id, undefined, {
      title: this.t("messageReportTitle", "Report this message to the moderators?"),
      reason: this.reasonField("messageReportReason", "Reason"),
      confirm: this.t("messageReport", "Report"),
    });
    if (reason === null) return;
    const done = await this.change(
      "chat_message_report",
      id,
      { reason },
      "messageReportError",
      "The message could not be reported.",
    );
    if (done) this.context.setChatbotStatus(this.t("messageReported", "Message reported."), "success");
  }

  /** A manager dismisses the open reports of a message; the message stays. */
  dismissReports(id: number): Promise<boolean> {
    return this.change(
      "chat_report_dismiss",
      id,
      {},
      "reportDismissError",
      "The report could not be dismissed.",
    );
  }

  /** The managers' list, or null (the failure shown on the status line). */
  async loadReports(): Promise<ReportsAnswer | null> {
    const answer = await this.api.loadReports(this.context.getLoggedInUsername());
    if (answer.ok) return answer.value;
    const fallback = this.t("reportsLoadError", "The reports could not be loaded.");
    this.context.setChatbotStatus(this.context.translateChatServerMessage(answer, fallback), "error");
    return null;
  }

  private async change(
    endpoint: MessageChangeEndpoint,
    id: number,
    fields: Record<string, string>,
    errorKey: string,
    errorFallback: string,
  ): Promise<boolean> {
    const answer = await this.api.postChange(endpoint, {
      username: this.context.getLoggedInUsername(),
      message_id: String(id),
      ...fields,
    });
    if (!answer.ok) {
      const fallback = this.t(errorKey, errorFallback);
      this.context.setChatbotStatus(this.context.translateChatServerMessage(answer, fallback), "error");
      return false;
    }
    await (ANNOUNCED.has(endpoint) ? this.syncs.changes : this.syncs.reports).syncChatFromServer();
    return true;
  }
}
