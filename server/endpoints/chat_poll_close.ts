import { ChatPollCloseFields } from "../../contract/chat_fields.ts";
import { OkAnswer } from "../../contract/answers.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_attempt } from "../frame/db_failures.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { chat_require_actor } from "./steps/chat_roles.ts";
import { chat_poll_close as close_poll } from "../chat/polls.ts";

export const chat_poll_close = db_endpoint(
  "chat_poll_close",
  "json",
  { form: ChatPollCloseFields },
  async (ctx) => {
    // 1. Method check, user check; fields.
    api_require_method(ctx, "POST");
    const { username, message_id } = ctx.fields;
    const closer = await chat_require_actor(ctx, username);

    // 2. A user and a message.
    if (username === "" || message_id <= 0) api_refuse(ctx, "poll_close_invalid");

    // 3.-7. The message must be a poll, and only its author closes it (again).
    const refusal = await db_attempt(
      () => close_poll(ctx.db, message_id, closer),
      () => api_refuse(ctx, "poll_close_failed"),
    );
    if (refusal !== null) api_refuse(ctx, refusal);

    // 8. Answer.
    api_respond(ctx, OkAnswer, { status: "ok" });
  },
);
