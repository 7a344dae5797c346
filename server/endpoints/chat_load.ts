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
import { api_require_user } from "../frame/user_check.ts";
import { normalize_chat_channel_id } from "../chat/channel_ids.ts";
import { chat_channel_tables } from "../chat/channels.ts";
import { chat_channel_state, chat_messages_of_channel, chat_messages_table } from "../chat/messages.ts";
import { chat_poll_results, chat_poll_state_table, chat_poll_votes_table } from "../chat/polls.ts";
import { chat_last_read_channels_table, legacy_chat_last_read_table } from "../chat/read_state.ts";
import { chat_summary, chat_summary_state } from "../chat/summary.ts";

const TABLES = [
  chat_messages_table,
  ...chat_channel_tables,
  chat_poll_votes_table,
  chat_poll_state_table,
  chat_last_read_channels_table,
  legacy_chat_last_read_table,
];

export const chat_load = db_endpoint("chat_load", async (ctx) => {
  api_json_headers(ctx);
  // Every read runs on the ensured tables; a failing one answers an empty list.
  const read = <T>(work: () => Promise<T>): Promise<T> =>
    db_attempt(
      () => ctx.db.with_tables(TABLES, work),
      () => api_respond(ctx, [], 500),
    );

  // 1. User check; query keys. A named user is the signed-in one from here on.
  const username = query_text(ctx, "username");
  const signed_in = await api_require_user(ctx, username);
  const requester = username === "" ? "" : signed_in;
  const channel_id = normalize_chat_channel_id(query_text(ctx, "channel_id"));

  // 2.-3. The summary mode: counts, channels and permissions. Answers of both modes are tagged from figures
  // read before the answer, so a page polling an unchanged state gets 304 after a few reads by key.
  if (flag_of(ctx.query["summary"])) {
    const managers = ctx.services.chat_channel_managers;
    const state = await read(() => chat_summary_state(ctx.db, requester, managers));
    const summary_etag = api_etag_of(JSON.stringify(["summary", state.figures]));
    api_respond_if_unchanged(ctx, summary_etag);
    const summary = await read(() => chat_summary(ctx.db, requester, managers, state.markers));
    api_respond_cached(ctx, summary, summary_etag);
  }

  // 4. The tag of the channel's state for this user (own votes differ), from the channel's figures: a client
  // that holds it gets 304 before any message is read. Read before the rows, so no rows are older than it.
  const etag = await read(async () => {
    const state = await chat_channel_state(ctx.db, channel_id);
    const figures = [state.message_count, state.latest_message_id, state.poll_version];
    return api_etag_of(JSON.stringify(["messages", channel_id, requester, ...figures]));
  });
  api_respond_if_unchanged(ctx, etag);

  // 5.-6. The channel's messages, oldest first, each poll with its results.
  const records = await read(async () => {
    const messages = await chat_messages_of_channel(ctx.db, channel_id);
    const results = await chat_poll_results(ctx.db, messages, requester);
    return messages.map((message) => ({ ...message, poll_results: results.get(message.id) ?? null }));
  });

  // 7. Answer.
  api_respond_cached(ctx, records, etag);
});
