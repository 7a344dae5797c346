import { ChatMessageFields } from "../../contract/chat_fields.ts";
import { OkAnswer } from "../../contract/answers.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { chat_message_require_manager, chat_reason_field } from "./steps/message_form.ts";
import { chat_message_take_back_step } from "./steps/message_removal.ts";

export const chat_message_remove = db_endpoint(
  "chat_message_remove",
  "json",
  { form: ChatMessageFields },
  async (ctx) => {
    // 1.-2. Method check, user check, managers only; the message and the optional reason.
    api_require_method(ctx, "POST");
    const { actor, message_id } = await chat_message_require_manager(ctx, "message_remove_denied");
    const reason = chat_reason_field(ctx, ctx.fields.reason);

    // 3. The text goes, a tombstone stays, the removal is recorded with who, when and why, the message's
    // reports are settled, and a notification of it is withdrawn.
    const refusal = await chat_message_take_back_step(ctx, message_id, {
      removal: "moderator",
      actor,
      reason,
    });
    if (refusal !== null) api_refuse(ctx, refusal);

    // 4. Answer.
    api_respond(ctx, OkAnswer, { status: "ok" });
  },
);
