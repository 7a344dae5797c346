import { api_json_headers, api_respond, api_respond_cached } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { query_text } from "../frame/fields.ts";
import { api_require_user } from "../frame/user_check.ts";
import { normalize_chat_channel_id } from "../chat/channel_ids.ts";
import { chat_messages_of_channel, chat_messages_table } from "../chat/messages.ts";

export const chat_load = db_endpoint("chat_load", async (ctx) => {
  api_json_headers(ctx);

  // 1. User check; query keys.
  await api_require_user(ctx, query_text(ctx, "username"));
  const channel_id = normalize_chat_channel_id(query_text(ctx, "channel_id"));

  // 2.-6. The channel's messages, oldest first, as message records.
  let messages;
  try {
    messages = await ctx.db.with_tables([chat_messages_table], () =>
      chat_messages_of_channel(ctx.db, channel_id),
    );
  } catch {
    api_respond(ctx, [], 500);
  }
  const records = messages.map((message) => ({ ...message, poll_results: null }));

  // 7. Answer; an unchanged channel moves no body.
  api_respond_cached(ctx, records);
});
