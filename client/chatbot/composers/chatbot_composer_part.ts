// What the chat's composer parts share: the page, its texts, and builders of their elements and of the
// overlay forms that cover the chat window.
import type { ChatContext, ChatStatusKind } from "../chatbot_context.ts";
import { ChatbotDialog } from "../views/chatbot_dialog.ts";

const SEND_PICTURE = "img/send.svg";

/** A catalogue key with its fallback text. */
export type CatalogueText = readonly [key: string, fallback: string];

export type TextInput = HTMLInputElement | HTMLTextAreaElement;

export function isTextInput(element: unknown): element is TextInput {
  if (element === null || typeof element !== "object") return false;
  const tag = (element as Element).tagName;
  if (tag === "TEXTAREA") return true;
  return tag === "INPUT" && ["text", "search", ""].includes((element as HTMLInputElement).type);
}

/** The element an event landed on, when it is one. */
export function elementOf(target: EventTarget | null): Element | null {
  return target !== null && typeof (target as Element).closest === "function" ? (target as Element) : null;
}

export abstract class ChatbotComposerPart {
  /** Every catalogue text this part has put into the page, so a language switch can write it again. */
  private readonly localizedTexts: (() => void)[] = [];

  constructor(protected readonly context: ChatContext) {}

  protected get doc(): Document {
    return this.context.win.document;
  }

  protected get dom() {
    return this.context.dom;
  }

  /** The page's window with its DOM constructors, which the Window type does not list. */
  protected get scope(): typeof globalThis {
    return this.context.win as unknown as typeof globalThis;
  }

  protected get state() {
    return this.context.state;
  }

  protected t(key: string, fallback: string, replacements: Record<string, string | number> = {}): string {
    return this.context.tChat(key, fallback, replacements);
  }

  /** Writes a catalogue text now and again after every language switch (see `refreshTexts`). */
  protected localized(key: string, fallback: string, write: (text: string) => void): void {
    const apply = () => write(this.t(key, fallback));
    apply();
    this.localizedTexts.push(apply);
  }

  /** Writes every text of `localized` in the language now in force. */
  protected refreshTexts(): void {
    for (const apply of this.localizedTexts) apply();
  }

  protected create<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className = "",
    text = "",
  ): HTMLElementTagNameMap[K] {
    return this.dom.create(tag, className, text);
  }

  protected button(className: string, text: string, label = ""): HTMLButtonElement {
    const button = this.create("button", className, text);
    button.type = "button";
    if (label) button.setAttribute("aria-label", label);
    return button;
  }

  protected labelled(element: HTMLElement, label: string, tooltip = false): void {
    element.setAttribute("aria-label", label);
    if (tooltip) element.title = label;
  }

  protected get chatWindow(): HTMLElement | null {
    return this.dom.byId("myChatbot");
  }

  protected status(message: string, kind: ChatStatusKind): void {
    this.context.setChatbotStatus(message, kind);
  }

  protected sendButton([key, fallback]: CatalogueText): HTMLButtonElement {
    const send = this.create("button", "whatsapp-send-btn chatbot-overlay-send");
    send.type = "submit";
    this.localized(key, fallback, (label) => this.labelled(send, label));
    const picture = this.create("img");
    const messageSend = this.dom.byId("chatbot-send")?.querySelector("img");
    picture.src = messageSend?.getAttribute("src") || SEND_PICTURE;
    picture.alt = "";
    send.append(picture);
    return send;
  }

  /** An overlay over the chat window holding one dialog form, built hidden before the message form. */
  protected overlayForm(overlayId: string, formId: string, titleId: string, [key, fallback]: CatalogueText) {
    const overlay = this.create("div", `chatbot-overlay ${overlayId}`);
    overlay.id = overlayId;
    this.dom.hide(overlay);
    const form = this.create("form", "chatbot-overlay-card");
    form.id = formId;
    form.noValidate = true;
    form.setAttribute("role", "dialog");
    form.setAttribute("aria-modal", "true");
    form.setAttribute("aria-labelledby", titleId);
    const heading = this.create("strong", "chatbot-overlay-title");
    heading.id = titleId;
    this.localized(key, fallback, (title) => (heading.textContent = title));
    form.append(heading);
    overlay.append(form);
    const chat = this.chatWindow;
    const messageForm = this.dom.byId("chatbot-form");
    chat?.insertBefore(overlay, messageForm?.parentElement === chat ? messageForm : null);
    return { form, dialog: new ChatbotDialog(overlay, form, this.dom) };
  }

  protected field([key, fallback]: CatalogueText, input: HTMLInputElement, labelId = ""): HTMLElement {
    const wrapper = this.create("div", "chatbot-overlay-field");
    const caption = this.create("label", "chatbot-overlay-label");
    this.localized(key, fallback, (label) => (caption.textContent = label));
    if (labelId) caption.id = labelId;
    caption.htmlFor = input.id;
    wrapper.append(caption, input);
    return wrapper;
  }

  protected textInput(
    id: string,
    maxLength: number,
    placeholder: CatalogueText | null,
    required: boolean,
  ): HTMLInputElement {
    const input = this.create("input", "chatbot-overlay-input");
    input.type = "text";
    input.id = id;
    input.maxLength = maxLength;
    if (placeholder) this.localized(...placeholder, (text) => (input.placeholder = text));
    input.required = required;
    input.autocomplete = "off";
    return input;
  }

  protected actions(cancelId: string, onCancel: () => void, sendLabel: CatalogueText): HTMLElement {
    const actions = this.create("div", "chatbot-overlay-actions");
    const cancel = this.button("chatbot-overlay-cancel", "");
    this.localized("pollCancel", "Cancel", (text) => (cancel.textContent = text));
    if (cancelId) cancel.id = cancelId;
    cancel.addEventListener("click", onCancel);
    actions.append(cancel, this.sendButton(sendLabel));
    return actions;
  }
}
