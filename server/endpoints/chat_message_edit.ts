import { ChatMessageFields } from "../../contract/chat_fields.ts";
import { OkAnswer } from "../../contract/answers.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_attempt } from "../frame/db_failures.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { chat_message_require_fields } from "./steps/message_form.ts";
import { chat_require_sendable_text } from "./steps/message_text.ts";
import { chat_message_edit as edit_message } from "../chat/message_changes.ts";

export const chat_message_edit = db_endpoint(
  "chat_message_edit",
  "json",
  { form: ChatMessageFields },
  async (ctx) => {
    // 1. Method check, user check, the message.
    api_require_method(ctx, "POST");
    const { actor, message_id } = await chat_message_require_fields(ctx);

    // 2. The new text passes the checks of a new message, its sending limit included.
    const { text } = ctx.fields;
    await chat_require_sendable_text(ctx, actor.username, text);

    // 3. Only the author edits, a message not removed, a text as a text and a poll without votes as a poll;
    // the replaced text is kept for the managers. A refusal has changed nothing.
    const refusal = await db_attempt(
      () => edit_message(ctx.db, message_id, actor, text),
      () => api_refuse(ctx, "message_not_changed"),
    );
    if (refusal !== null) api_refuse(ctx, refusal);

    // 4. Answer; nothing is pushed for an edit.
    api_respond(ctx, OkAnswer, { status: "ok" });
  },
);
