import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_attempt } from "../frame/db_failures.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { chat_sos_require_fields } from "./steps/sos_form.ts";
import { can_user_create_chat_channel } from "../chat/channels.ts";
import { chat_push_sos_all_clear } from "../chat/push_announcement.ts";
import { chat_sos_close as close_sos, chat_sos_find } from "../chat/sos.ts";
import { normalize_chat_username } from "../chat/usernames.ts";

export const chat_sos_close = db_endpoint("chat_sos_close", "json", async (ctx) => {
  // 1. Method check, user check, the SOS.
  api_require_method(ctx, "POST");
  const { user, message_id } = await chat_sos_require_fields(ctx);
  const sos = await db_attempt(
    () => chat_sos_find(ctx.db, message_id),
    () => api_refuse(ctx, "sos_not_saved"),
  );
  if (!sos) api_refuse(ctx, "sos_not_found");

  // 2. Only its sender or a channel manager gives the all-clear.
  const sender = normalize_chat_username(sos.username) === normalize_chat_username(user);
  if (!sender && !can_user_create_chat_channel(ctx.services.chat_channel_managers, user)) {
    api_refuse(ctx, "sos_close_denied");
  }

  // 3. Close it (closed already: nothing more); everyone else hears of the all-clear.
  const closed = await db_attempt(
    () => close_sos(ctx.db, message_id, user),
    () => api_refuse(ctx, "sos_not_saved"),
  );
  if (closed) await chat_push_sos_all_clear(ctx.db, user, sos.username);

  // 4. Answer.
  api_respond(ctx, { status: "ok" });
});
