import { ChatMessageFields } from "../../contract/chat_fields.ts";
import { OkAnswer } from "../../contract/answers.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { chat_message_require_fields } from "./steps/message_form.ts";
import { chat_message_take_back_step } from "./steps/message_removal.ts";

export const chat_message_delete = db_endpoint(
  "chat_message_delete",
  "json",
  { form: ChatMessageFields },
  async (ctx) => {
    // 1. Method check, user check, the message.
    api_require_method(ctx, "POST");
    const { actor, message_id } = await chat_message_require_fields(ctx);

    // 2.-3. Only the author deletes; the text goes, a tombstone stays, and a notification of it is withdrawn.
    const refusal = await chat_message_take_back_step(ctx, message_id, {
      removal: "author",
      actor,
      reason: "",
    });
    if (refusal !== null) api_refuse(ctx, refusal);

    // 4. Answer.
    api_respond(ctx, OkAnswer, { status: "ok" });
  },
);
