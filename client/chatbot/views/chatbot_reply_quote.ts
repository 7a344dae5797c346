// The quote of the message a reply answers: its author and first line, a poll's question, or that it was
// taken back. In a message it is a button that shows the original; the composer shows it above the input.
import type { ChatReplyQuote } from "../../../contract/chat.ts";
import type { ChatContext } from "../chatbot_context.ts";

/** What the quote says of the original. */
export function quoteText(context: ChatTexts, quote: ChatReplyQuote): string {
  if (quote.removed === "moderator") {
    return context.tChat("messageRemovedByModerator", "Removed by a moderator");
  }
  if (quote.removed === "author") return context.tChat("messageDeletedTombstone", "Message deleted");
  if (quote.kind === "poll") return `${context.tChat("replyQuotePoll", "Poll")}: ${quote.excerpt}`;
  if (quote.kind === "photo") {
    const photo = context.tChat("replyQuotePhoto", "📷 Photo");
    return quote.excerpt === "" ? photo : `${photo}: ${quote.excerpt}`;
  }
  return quote.excerpt;
}

type ChatTexts = Pick<ChatContext, "tChat">;

/** The author and the text of a quote, each in its own element, as text. */
export function quoteParts(context: ChatContext, quote: ChatReplyQuote): HTMLElement[] {
  const dom = context.dom;
  const text = dom.create("span", "chatbot-reply-quote-text", quoteText(context, quote));
  if (quote.removed) text.classList.add("is-removed");
  return [dom.create("span", "chatbot-reply-quote-author", quote.username), text];
}

/** The quote in a reply: a button that shows the original message in the thread. */
export function replyQuoteButton(
  context: ChatContext,
  quote: ChatReplyQuote,
  show: (quote: ChatReplyQuote) => void,
): HTMLButtonElement {
  const button = context.dom.button("chatbot-reply-quote", "", () => show(quote));
  button.append(...quoteParts(context, quote));
  button.setAttribute(
    "aria-label",
    context.tChat("replyQuoteLabel", "Reply to {name}: {text}. Show the message", {
      name: quote.username,
      text: quoteText(context, quote),
    }),
  );
  return button;
}
