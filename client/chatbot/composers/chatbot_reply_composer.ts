// What the message input answers: the quote of a message of the open channel, shown above the input with
// a button that cancels the reply (Escape in the input does too). The reply ends with the send, and when
// another channel opens.
import type { ChatReplyQuote } from "../../../contract/chat.ts";
import { chat_reply_quote_of } from "../../../contract/reply_quote.ts";
import type { ChatContext } from "../chatbot_context.ts";
import type { ChatCachedMessage } from "../chatbot_types.ts";
import { quoteParts } from "../views/chatbot_reply_quote.ts";

const BAR_ID = "chatbot-reply-bar";

export class ChatbotReplyComposer {
  /** The message answered, and the channel it is in; null while the input writes no reply. */
  private target: { channelId: string; quote: ChatReplyQuote } | null = null;

  constructor(private readonly context: ChatContext) {}

  /** The input answers `message` (a served one of the open channel) and takes the focus. */
  start(message: ChatCachedMessage): void {
    const channelId = this.context.state.activeChannelId;
    if (message.id === undefined || message.seq === undefined || channelId === null) return;
    const { id, seq, username } = message;
    const photos = (message.photos?.length ?? 0) > 0;
    this.target = { channelId, quote: chat_reply_quote_of({ id, seq, username }, message.body, photos) };
    this.render();
    this.context.dom.byId<HTMLInputElement>("chatbot-input")?.focus();
  }

  /** The quote of the message the input answers in the open channel, if any. */
  current(): ChatReplyQuote | undefined {
    const target = this.target;
    return target && target.channelId === this.context.state.activeChannelId ? target.quote : undefined;
  }

  /** Gives whether a reply was cancelled. */
  cancel(): boolean {
    if (this.target === null) return false;
    this.target = null;
    this.render();
    return true;
  }

  /** Draws the bar above the input; a reply begun in another channel than the open one is dropped. */
  render(): void {
    if (this.target && this.current() === undefined) this.target = null;
    const form = this.context.dom.byId("chatbot-form");
    if (!form) return;
    const quote = this.current();
    form.classList.toggle("is-replying", quote !== undefined);
    let bar = this.context.dom.byId(BAR_ID);
    if (!quote) {
      bar?.remove();
      return;
    }
    const dom = this.context.dom;
    const signature = JSON.stringify([quote, this.context.win.I18n?.getLanguage() ?? ""]);
    if (bar?.dataset.signature === signature) return;
    bar?.remove();
    bar = dom.create("div", "chatbot-reply-bar");
    bar.id = BAR_ID;
    bar.dataset.signature = signature;
    const label = dom.create("span", "chatbot-reply-bar-label", this.context.tChat("replyingTo", "Reply to"));
    const cancel = dom.button("chatbot-reply-cancel", "✕", () => {
      this.cancel();
      dom.byId<HTMLInputElement>("chatbot-input")?.focus();
    });
    cancel.setAttribute("aria-label", this.context.tChat("replyCancel", "Cancel reply"));
    const quoted = dom.create("span", "chatbot-reply-bar-quote");
    quoted.append(...quoteParts(this.context, quote));
    bar.append(label, quoted, cancel);
    form.prepend(bar);
  }
}
