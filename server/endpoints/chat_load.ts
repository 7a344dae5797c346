import {
  api_etag_of,
  api_json_headers,
  api_respond,
  api_respond_cached,
  api_respond_if_unchanged,
} from "../frame/answer.ts";
import { db_attempt } from "../frame/database.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { flag_of, query_text } from "../frame/fields.ts";
import { api_require_user } from "./steps/user_check.ts";
import { normalize_chat_channel_id } from "../chat/channel_ids.ts";
import { chat_channel_state, chat_message_record, chat_messages_of_channel } from "../chat/messages.ts";
import { chat_poll_results } from "../chat/polls.ts";
import { chat_summary } from "../chat/summary.ts";
import { chat_tables_ensure } from "../chat/tables.ts";
import { normalize_chat_username } from "../chat/usernames.ts";

export const chat_load = db_endpoint("chat_load", async (ctx) => {
  api_json_headers(ctx);
  // A failing read answers an empty list.
  const read = <T>(work: () => Promise<T>): Promise<T> => db_attempt(work, () => api_respond(ctx, [], 500));

  // 1. User check; query keys. A named user is the signed-in one from here on. Every chat table is brought
  // up to date, in both modes.
  const username = query_text(ctx, "username");
  const signed_in = await api_require_user(ctx, username);
  const requester = username === "" ? "" : signed_in;
  const channel_id = normalize_chat_channel_id(query_text(ctx, "channel_id"));
  await chat_tables_ensure(ctx.db);

  // 2.-3. The summary mode: counts, channels and permissions. Answers of both modes are tagged, so a page
  // polling an unchanged state moves no body.
  if (flag_of(ctx.query["summary"])) {
    const summary = await read(() => chat_summary(ctx.db, requester, ctx.services.chat_channel_managers));
    api_respond_cached(ctx, summary);
  }

  // 4. The tag of the channel's state for this user (own votes differ), from the channel's figures: a client
  // that holds it gets 304 before any message is read. Read before the rows, so no rows are older than it.
  const etag = await read(async () => {
    const state = await chat_channel_state(ctx.db, channel_id);
    const figures = [state.message_count, state.latest_message_id, state.poll_version];
    return api_etag_of(JSON.stringify(["messages", channel_id, requester, ...figures]));
  });
  api_respond_if_unchanged(ctx, etag);

  // 5.-6. The channel's messages, oldest first, each poll with its results, the requester's own with their
  // client ids.
  const requester_key = normalize_chat_username(requester);
  const records = await read(async () => {
    const messages = await chat_messages_of_channel(ctx.db, channel_id);
    const results = await chat_poll_results(ctx.db, messages, requester);
    return messages.map((message) =>
      chat_message_record(message, results.get(message.id) ?? null, requester_key),
    );
  });

  // 7. Answer.
  api_respond_cached(ctx, records, etag);
});
