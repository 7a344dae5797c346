import { CHAT_CLIENT_ID_PATTERN, CHAT_MESSAGE_MAX_LENGTH } from "../../contract/chat.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_attempt } from "../frame/database.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { form_text } from "../frame/fields.ts";
import { api_require_user } from "./steps/user_check.ts";
import { normalize_chat_channel_id } from "../chat/channel_ids.ts";
import { chat_channel_exists } from "../chat/channels.ts";
import { CHAT_PUSH_NOTHING_SENT, chat_push_announce } from "../chat/push_announcement.ts";
import { chat_message_insert } from "../chat/messages.ts";
import { is_oversized_chat_poll } from "../chat/polls.ts";
import { chat_sending_allowed } from "../chat/sending_limit.ts";

export const chat_save = db_endpoint("chat_save", "json", async (ctx) => {
  // 1. Method check, then the user check.
  api_require_method(ctx, "POST");
  const username = form_text(ctx, "username");
  const signed_in = await api_require_user(ctx, username);

  // 2. Fields.
  const channel_id = normalize_chat_channel_id(form_text(ctx, "channel_id"));
  const text = form_text(ctx, "text");
  const client_id = form_text(ctx, "client_id");

  // 3. Name and text are required, the text within the longest message and a poll one the composer can
  // make; a client id, when sent, must have its form.
  if (username === "" || text === "") api_refuse(ctx, "chat_incomplete");
  if (text.length > CHAT_MESSAGE_MAX_LENGTH) api_refuse(ctx, "chat_text_too_long");
  if (is_oversized_chat_poll(text)) api_refuse(ctx, "chat_poll_too_large");
  if (client_id !== "" && !CHAT_CLIENT_ID_PATTERN.test(client_id)) api_refuse(ctx, "chat_client_id_invalid");

  // 4. A burst of messages, then only so many in any ten seconds.
  const limit = ctx.services.limits.chat_messages_per_10s;
  if (!(await chat_sending_allowed(ctx.db, signed_in, limit))) api_refuse(ctx, "chat_too_fast");

  // 5.-7. The channel must exist; then the row is stored under the signed-in name, unless the author
  // already stored this client id (an answer lost on the way and the message sent again).
  const outcome = await db_attempt(
    async () => {
      if (!(await chat_channel_exists(ctx.db, channel_id))) return "unknown-channel";
      const id = await chat_message_insert(ctx.db, signed_in, channel_id, text, client_id || null);
      return id === null ? "already-stored" : "stored";
    },
    () => api_refuse(ctx, "chat_insert_failed"),
  );
  if (outcome === "unknown-channel") api_refuse(ctx, "chat_unknown_channel");

  // 8. Announce a new message to everyone else's browsers and devices; the answer reports both sends.
  const push =
    outcome === "stored" ? await chat_push_announce(ctx.db, signed_in, text) : CHAT_PUSH_NOTHING_SENT;

  // 9. Answer.
  api_respond(ctx, { status: "ok", push });
});
