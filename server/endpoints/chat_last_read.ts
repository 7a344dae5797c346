import { ChatLastReadAnswer } from "../../contract/chat.ts";
import { OkAnswer } from "../../contract/answers.ts";
import { api_refuse, api_respond } from "../frame/answer.ts";
import { db_attempt } from "../frame/db_failures.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { ChatLastReadFields, ChatLastReadQuery } from "../../contract/chat_fields.ts";
import { api_require_user } from "./steps/user_check.ts";
import { normalize_chat_channel_id } from "../chat/channel_ids.ts";
import { chat_channel_exists } from "../chat/channels.ts";
import { chat_last_read_ensure, find_chat_last_read, save_chat_last_read_value } from "../chat/read_state.ts";
import { normalize_chat_username } from "../chat/usernames.ts";

const fields = { query: ChatLastReadQuery, form: ChatLastReadFields };

export const chat_last_read = db_endpoint("chat_last_read", "json", fields, async (ctx) => {
  // 1. Both marker tables, before the method decides.
  await chat_last_read_ensure(ctx.db);

  // 2. GET: the marker, with the number of its message for comparing with the messages' `seq`; nobody
  // named reads -1 without a lookup.
  if (ctx.method === "GET") {
    const { username } = ctx.query;
    const signed_in = await api_require_user(ctx, username);
    const channel_id = normalize_chat_channel_id(ctx.query.channel_id);
    if (normalize_chat_username(username) === "")
      api_respond(ctx, ChatLastReadAnswer, { last_read: -1, last_read_seq: 0 });
    const marker = await find_chat_last_read(ctx.db, normalize_chat_username(signed_in), channel_id);
    api_respond(ctx, ChatLastReadAnswer, marker);
  }

  // 3. POST: store the marker of a channel that exists, never lowering a stored one.
  if (ctx.method === "POST") {
    const { username } = ctx.fields;
    const signed_in = await api_require_user(ctx, username);
    const channel_id = normalize_chat_channel_id(ctx.fields.channel_id);
    const last_read = Math.max(-1, ctx.fields.last_read);
    if (normalize_chat_username(username) === "") api_refuse(ctx, "last_read_username_missing");
    if (!(await chat_channel_exists(ctx.db, channel_id))) api_refuse(ctx, "chat_unknown_channel");
    await db_attempt(
      () => save_chat_last_read_value(ctx.db, normalize_chat_username(signed_in), channel_id, last_read),
      () => api_refuse(ctx, "last_read_not_saved"),
    );
    api_respond(ctx, OkAnswer, { status: "ok" });
  }

  // 4. Any other method.
  api_refuse(ctx, "method_not_allowed");
});
