import { ChatSosFields } from "../../contract/chat_fields.ts";
import { OkAnswer } from "../../contract/answers.ts";
import { is_chat_sos_response } from "../../contract/sos.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_attempt } from "../frame/db_failures.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { chat_sos_require_fields } from "./steps/sos_form.ts";
import { chat_push_sos_coming } from "../chat/push_announcement.ts";
import { chat_sos_answer } from "../chat/sos.ts";

export const chat_sos_respond = db_endpoint(
  "chat_sos_respond",
  "json",
  { form: ChatSosFields },
  async (ctx) => {
    // 1. Method check, user check, the SOS and the answer.
    api_require_method(ctx, "POST");
    const { actor, message_id } = await chat_sos_require_fields(ctx);
    const { response } = ctx.fields;
    if (!is_chat_sos_response(response)) api_refuse(ctx, "sos_invalid");

    // 2. Someone else's open SOS; the resident's one answer, given or changed.
    const outcome = await db_attempt(
      () => chat_sos_answer(ctx.db, message_id, actor, response),
      () => api_refuse(ctx, "sos_not_saved"),
    );
    if (typeof outcome === "string") api_refuse(ctx, outcome);

    // 3. The sender hears of everyone on the way.
    if (outcome.newly_coming) await chat_push_sos_coming(ctx.db, outcome.sender, actor.username);

    // 4. Answer.
    api_respond(ctx, OkAnswer, { status: "ok" });
  },
);
