import { ChatSosFields } from "../../contract/chat_fields.ts";
import { OkAnswer } from "../../contract/answers.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_attempt } from "../frame/db_failures.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { chat_sos_require_fields } from "./steps/sos_form.ts";
import { chat_push_sos_all_clear } from "../chat/push_announcement.ts";
import { chat_sos_close as close_sos } from "../chat/sos.ts";

export const chat_sos_close = db_endpoint("chat_sos_close", "json", { form: ChatSosFields }, async (ctx) => {
  // 1. Method check, user check, the SOS.
  api_require_method(ctx, "POST");
  const { actor, message_id } = await chat_sos_require_fields(ctx);

  // 2.-3. Only its sender or a channel manager gives the all-clear (closed already: nothing more).
  const outcome = await db_attempt(
    () => close_sos(ctx.db, message_id, actor),
    () => api_refuse(ctx, "sos_not_saved"),
  );
  if (typeof outcome === "string") api_refuse(ctx, outcome);

  // Everyone else hears of the all-clear.
  if (outcome.closed) await chat_push_sos_all_clear(ctx.db, actor.username, outcome.sender);

  // 4. Answer.
  api_respond(ctx, OkAnswer, { status: "ok" });
});
