// What a reply shows of the message it answers, made alike by the server for every record of a reply and
// by the page for the echo of a reply on its way.
import { CHAT_QUOTE_MAX_LENGTH, type ChatReplyQuote } from "./chat.ts";
import type { ChatMessageBody } from "./message_body.ts";

/** The message answered: what names it, beside its body. */
export interface QuotedMessage {
  id: number;
  seq: number;
  username: string;
}

/** The first line of a text that has any, cut to the quote's length with an ellipsis. */
export function chat_quote_excerpt(text: string): string {
  const line = text.split("\n").find((part) => part.trim() !== "") ?? "";
  const chars = Array.from(line.trim());
  if (chars.length <= CHAT_QUOTE_MAX_LENGTH) return chars.join("");
  return `${chars.slice(0, CHAT_QUOTE_MAX_LENGTH - 1).join("")}…`;
}

/**
 * The quote of a message: the first line of its text, a poll's question, that it holds photos (`photos`,
 * with their caption's first line), or nothing once it was taken back.
 */
export function chat_reply_quote_of(
  { id, seq, username }: QuotedMessage,
  body: ChatMessageBody,
  photos = false,
): ChatReplyQuote {
  const quoted = { id, seq, username };
  if (body.kind === "removed") return { ...quoted, kind: "text", excerpt: "", removed: body.removal };
  if (body.kind === "poll")
    return { ...quoted, kind: "poll", excerpt: chat_quote_excerpt(body.poll.question) };
  return { ...quoted, kind: photos ? "photo" : "text", excerpt: chat_quote_excerpt(body.text) };
}
