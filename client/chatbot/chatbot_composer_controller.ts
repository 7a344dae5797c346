// Message bodies, previews and the composers. This first form shows every message as its plain text
// and offers neither emoji picker nor poll or channel composer yet; the chat core calls the operations
// below and needs nothing else of it.
import type { ChatbotApp } from "./chatbot_app.ts";
import { registerChatbotClass } from "./chatbot_classes.ts";
import type { ChatCachedMessage } from "./chatbot_types.ts";

/** A message text read as plain text or as a poll. */
export type ChatMessagePayload =
  | { type: "text"; text: string }
  | { type: "poll"; text: string; question: string; options: string[]; allowMultiple: boolean };

export class ChatbotComposerController {
  constructor(private readonly app: ChatbotApp) {}

  parseChatPayload(text: string): ChatMessagePayload {
    return { type: "text", text };
  }

  /** Fills a message's body element; user texts always go in as text. */
  renderChatMessageBody(body: HTMLElement, payload: ChatMessagePayload, message: ChatCachedMessage): void {
    body.textContent = payload.text || message.text;
  }

  /** One line for the channel browser. */
  getChatMessagePreview(message: { text: string }): string {
    return message.text.replace(/\s+/g, " ").trim();
  }

  ensureEmojiPickerUi(): void {}

  /** The emoji button of a text input, or nothing while there is no picker. */
  createEmojiTriggerButton(_label: string, _input: HTMLInputElement): HTMLButtonElement | null {
    return null;
  }

  /** The element around the message input that holds its buttons. */
  ensureChatInputShell(input: HTMLInputElement): HTMLElement | null {
    return input.parentElement;
  }

  /** The poll button shows only where a poll can be written. */
  updateChatInputPollToggleVisibility(): void {
    this.app.dom.hide(this.app.dom.byId("chatbot-poll-toggle"));
  }

  ensurePollComposerUi(): void {}
  togglePollComposer(): void {}
  hidePollComposer(): void {}
  hideEmojiPicker(): void {}
  ensureChannelComposerUi(): void {}
  showChannelComposer(_channelId?: unknown): void {}
  hideChannelComposer(): void {}
  updatePollComposerToggleHint(): void {}
  renumberPollOptionFields(): void {}
  hidePollVoterModal(): void {}
}

registerChatbotClass("ChatbotComposerController", ChatbotComposerController);
