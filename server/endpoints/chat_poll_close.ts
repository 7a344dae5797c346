import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_attempt } from "../frame/db_failures.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { form_text, int_of, trim_field } from "../frame/fields.ts";
import { api_require_user } from "./steps/user_check.ts";
import { chat_message_find } from "../chat/messages.ts";
import { chat_poll_close_store, decode_chat_poll_payload } from "../chat/polls.ts";

/** Equal apart from the letter case of A to Z. */
function same_ascii_case_insensitive(a: string, b: string): boolean {
  const fold = (text: string) => text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
  return fold(a) === fold(b);
}

export const chat_poll_close = db_endpoint("chat_poll_close", "json", async (ctx) => {
  // 1. Method check, user check; fields.
  api_require_method(ctx, "POST");
  const username = form_text(ctx, "username");
  const closer = await api_require_user(ctx, username);
  const message_id = int_of(form_text(ctx, "message_id"));

  // 2. A user and a message.
  if (username === "" || message_id <= 0) api_refuse(ctx, "poll_close_invalid");

  // 3.-5. The message must be a poll.
  const message = await chat_message_find(ctx.db, message_id);
  if (!message) api_refuse(ctx, "poll_not_found");
  if (!decode_chat_poll_payload(message.text)) api_refuse(ctx, "poll_not_a_poll");

  // 6. Only its author closes it.
  if (!same_ascii_case_insensitive(trim_field(message.username), closer)) {
    api_refuse(ctx, "poll_close_not_author");
  }

  // 7. Close (again).
  await db_attempt(
    () => chat_poll_close_store(ctx.db, message_id, closer),
    () => api_refuse(ctx, "poll_close_failed"),
  );

  // 8. Answer.
  api_respond(ctx, { status: "ok" });
});
