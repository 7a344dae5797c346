// What a message's text must be, for a new message and an edit alike: present, within the longest
// message, a poll the composer could make, and within the author's sending limit.
import { CHAT_MESSAGE_MAX_LENGTH } from "../../../contract/chat.ts";
import { api_refuse } from "../../frame/answer.ts";
import type { DbContext } from "../../frame/context.ts";
import { is_oversized_chat_poll } from "../../../contract/message_body.ts";
import { chat_sending_allowed } from "../../chat/sending_limit.ts";

/**
 * Refuses an empty (unless it is the caption of photos), over-long or oversized text (400); then counts it
 * against `author`'s limit (429).
 */
export async function chat_require_sendable_text(
  ctx: DbContext,
  author: string,
  text: string,
  with_photos = false,
): Promise<void> {
  if (text === "" && !with_photos) api_refuse(ctx, "chat_incomplete");
  if (text.length > CHAT_MESSAGE_MAX_LENGTH) api_refuse(ctx, "chat_text_too_long");
  if (is_oversized_chat_poll(text)) api_refuse(ctx, "chat_poll_too_large");
  // A burst of messages, then only so many in any ten seconds.
  const limit = ctx.services.limits.chat_messages_per_10s;
  if (!(await chat_sending_allowed(ctx.db, author, limit))) api_refuse(ctx, "chat_too_fast");
}
