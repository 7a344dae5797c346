// The chat's own question window, in place of the browser's confirm and prompt: a title, the message it
// is about quoted as text, an optional reason field with its limit shown, and the two answers. Escape,
// the cancel button and a click beside it answer no; the focus moves in and back as in every dialog.
import type { ChatPage, ChatTexts } from "../chatbot_context.ts";
import { ChatbotDialog } from "./chatbot_dialog.ts";

/** What the window asks. */
export interface AskRequest {
  title: string;
  /** Further lines under the title (a warning, what follows). */
  details?: readonly string[];
  /** The message the question is about: its author and its text, shown as a quote. */
  quote?: { author: string; text: string };
  /** A reason field (it may stay empty): its label and its limit in characters. */
  reason?: { label: string; maxLength: number };
  /** The answer that goes ahead. */
  confirm: string;
}

/** null when the resident said no; otherwise the reason typed ("" without a field). */
export type AskAnswer = { reason: string } | null;

/** Asks the resident; the actions wait on it. */
export interface ChatAsk {
  ask(request: AskRequest): Promise<AskAnswer>;
}

const OVERLAY_ID = "chatbot-ask-modal";

export class ChatbotAskDialog implements ChatAsk {
  private dialog: ChatbotDialog | null = null;
  private answer: ((answer: AskAnswer) => void) | null = null;

  constructor(private readonly page: ChatPage & ChatTexts) {}

  private get dom() {
    return this.page.dom;
  }

  ask(request: AskRequest): Promise<AskAnswer> {
    this.settle(null);
    const parts = this.build(request);
    if (!parts) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.answer = resolve;
      parts.dialog.show(parts.first);
    });
  }

  private settle(answer: AskAnswer): void {
    const resolve = this.answer;
    this.answer = null;
    this.dialog?.hide();
    resolve?.(answer);
  }

  private build(request: AskRequest): { dialog: ChatbotDialog; first: HTMLElement } | null {
    const chat = this.dom.byId("myChatbot");
    if (!chat) return null;
    this.dom.byId(OVERLAY_ID)?.remove();
    const t = (key: string, fallback: string, params: Record<string, string | number> = {}) =>
      this.page.tChat(key, fallback, params);
    const overlay = this.dom.create("div", "chatbot-overlay chatbot-ask-modal");
    overlay.id = OVERLAY_ID;
    this.dom.hide(overlay);
    const form = this.dom.create("form", "chatbot-overlay-card chatbot-ask-dialog");
    form.noValidate = true;
    form.setAttribute("role", "dialog");
    form.setAttribute("aria-modal", "true");
    form.setAttribute("aria-labelledby", "chatbot-ask-title");
    const title = this.dom.create("h2", "chatbot-overlay-title chatbot-ask-title", request.title);
    title.id = "chatbot-ask-title";
    form.append(title);
    const described: string[] = [];
    if (request.quote) {
      const quote = this.dom.create("figure", "chatbot-ask-quote");
      quote.id = "chatbot-ask-quote";
      quote.append(
        this.dom.create("figcaption", "chatbot-ask-quote-author", request.quote.author),
        this.dom.create("blockquote", "chatbot-ask-quote-text", request.quote.text),
      );
      form.append(quote);
      described.push(quote.id);
    }
    (request.details ?? []).forEach((line, index) => {
      const detail = this.dom.create("p", "chatbot-ask-detail", line);
      detail.id = `chatbot-ask-detail-${index}`;
      form.append(detail);
      described.push(detail.id);
    });
    if (described.length > 0) form.setAttribute("aria-describedby", described.join(" "));
    const reason = request.reason ? this.reasonField(form, request.reason, t) : null;
    const actions = this.dom.create("div", "chatbot-overlay-actions");
    const cancel = this.dom.create(
      "button",
      "chatbot-overlay-cancel chatbot-ask-cancel",
      t("pollCancel", "Cancel"),
    );
    cancel.type = "button";
    cancel.addEventListener("click", () => this.settle(null));
    const confirm = this.dom.create("button", "chatbot-ask-confirm", request.confirm);
    confirm.type = "submit";
    actions.append(cancel, confirm);
    form.append(actions);
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      this.settle({ reason: reason?.value.trim() ?? "" });
    });
    form.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      this.settle(null);
    });
    overlay.addEventListener("click", (event) => {
      if (event.target === overlay) this.settle(null);
    });
    overlay.append(form);
    chat.append(overlay);
    this.dialog = new ChatbotDialog(overlay, form, this.dom);
    return { dialog: this.dialog, first: reason ?? cancel };
  }

  private reasonField(
    form: HTMLElement,
    field: NonNullable<AskRequest["reason"]>,
    t: (key: string, fallback: string, params?: Record<string, string | number>) => string,
  ): HTMLTextAreaElement {
    const wrapper = this.dom.create("div", "chatbot-overlay-field");
    const label = this.dom.create("label", "chatbot-overlay-label", field.label);
    const input = this.dom.create("textarea", "chatbot-overlay-input chatbot-ask-reason");
    input.id = "chatbot-ask-reason";
    input.rows = 3;
    input.maxLength = field.maxLength;
    label.htmlFor = input.id;
    const counter = this.dom.create("p", "chatbot-overlay-count");
    counter.id = "chatbot-ask-reason-count";
    input.setAttribute("aria-describedby", counter.id);
    const count = () => {
      counter.textContent = t("fieldLength", "{count} of {max} characters", {
        count: Array.from(input.value).length,
        max: field.maxLength,
      });
      counter.classList.toggle("is-full", input.value.length >= field.maxLength);
    };
    input.addEventListener("input", count);
    count();
    wrapper.append(label, input, counter);
    form.append(wrapper);
    return input;
  }
}
