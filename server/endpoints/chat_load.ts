import { api_etag_of, api_respond, api_respond_cached, api_respond_if_unchanged } from "../frame/answer.ts";
import { db_attempt } from "../frame/database.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { flag_of, int_of, query_text } from "../frame/fields.ts";
import { api_require_user } from "./steps/user_check.ts";
import { normalize_chat_channel_id } from "../chat/channel_ids.ts";
import {
  chat_channel_state,
  chat_message_record,
  chat_messages_of_channel,
  chat_messages_window,
  type MessageWindow,
  type StoredMessage,
} from "../chat/messages.ts";
import { chat_poll_results, chat_polls_changed_since } from "../chat/polls.ts";
import { chat_summary, chat_summary_state } from "../chat/summary.ts";
import { chat_tables_ensure } from "../chat/tables.ts";
import { normalize_chat_username } from "../chat/usernames.ts";
import {
  CHAT_LOAD_MAX_LIMIT,
  type ChatMessageRecord,
  type ChatMessageWindow,
  type ChatPollResults,
} from "../../contract/chat.ts";
import type { DbContext } from "../frame/context.ts";

/** An integer query key, or null when the key is absent or empty. */
function query_int(ctx: DbContext, name: string): number | null {
  const text = query_text(ctx, name);
  return text === "" ? null : int_of(text);
}

/** The window that `after_id`, `before_id` and `limit` ask for; null without any of them (the whole channel). */
function message_window_of(ctx: DbContext): MessageWindow | null {
  const after_id = query_int(ctx, "after_id");
  const before_id = query_int(ctx, "before_id");
  const limit = query_int(ctx, "limit");
  if (after_id === null && before_id === null && limit === null) return null;
  return {
    after_id,
    before_id,
    limit: limit === null || limit <= 0 ? null : Math.min(limit, CHAT_LOAD_MAX_LIMIT),
  };
}

/** The messages as served to the requester: polls with their results, the requester's own with client ids. */
function records_of(
  messages: StoredMessage[],
  results: Map<number, ChatPollResults>,
  requester: string,
): ChatMessageRecord[] {
  const requester_key = normalize_chat_username(requester);
  return messages.map((message) =>
    chat_message_record(message, results.get(message.id) ?? null, requester_key),
  );
}

export const chat_load = db_endpoint("chat_load", "json", async (ctx) => {
  // A failing read answers an empty list.
  const read = <T>(work: () => Promise<T>): Promise<T> => db_attempt(work, () => api_respond(ctx, [], 500));

  // 1. User check; query keys. A named user is the signed-in one from here on. Every chat table is brought
  // up to date, in both modes.
  const username = query_text(ctx, "username");
  const signed_in = await api_require_user(ctx, username);
  const requester = username === "" ? "" : signed_in;
  const channel_id = normalize_chat_channel_id(query_text(ctx, "channel_id"));
  await chat_tables_ensure(ctx.db);

  // 2.-3. The summary mode: counts, channels and permissions. Answers of both modes are tagged from figures
  // read before the answer, so a page polling an unchanged state gets 304 after a few reads by key.
  if (flag_of(ctx.query["summary"])) {
    const managers = ctx.services.chat_channel_managers;
    const state = await read(() => chat_summary_state(ctx.db, requester, managers));
    const summary_etag = api_etag_of(JSON.stringify(["summary", state.figures]));
    api_respond_if_unchanged(ctx, summary_etag);
    const summary = await read(() => chat_summary(ctx.db, requester, managers, state));
    api_respond_cached(ctx, summary, summary_etag);
  }

  // 4. The tag of the channel's state for this user (own votes differ), from the channel's figures: a client
  // that holds it gets 304 before any message is read. Read before the rows, so no rows are older than it.
  // A window's answer depends on the window too, except for `after_id`: the caller moves it along with the
  // answers, so the tag of the newest state stands for "nothing new" at any `after_id` it holds.
  const window = message_window_of(ctx);
  const state = await read(() => chat_channel_state(ctx.db, channel_id));
  const figures = [state.message_count, state.latest_message_id, state.poll_version];
  const kind =
    window === null
      ? ["messages"]
      : window.after_id === null
        ? ["window", window.before_id, window.limit]
        : ["after"];
  const etag = api_etag_of(JSON.stringify([...kind, channel_id, requester, ...figures]));
  api_respond_if_unchanged(ctx, etag);

  // 5.-7. The whole channel, oldest first, each poll with its results, the requester's own with their client
  // ids.
  if (window === null) {
    const records = await read(async () => {
      const messages = await chat_messages_of_channel(ctx.db, channel_id);
      return records_of(messages, await chat_poll_results(ctx.db, messages, requester), requester);
    });
    api_respond_cached(ctx, records, etag);
  }

  // 5.-7. A window: its messages with their polls' results and, behind `after_id`, the results of the older
  // polls changed since the caller's poll version (all changed ones when that version is from before a
  // recount of the figures, as a version above the channel's shows). A caller that holds the version of the
  // figures has seen every change up to them; a later one comes with a new version in the next answer.
  const after_id = window.after_id;
  const held_version = int_of(query_text(ctx, "poll_version"));
  const since = held_version > state.poll_version ? 0 : held_version;
  const answer = await read(async (): Promise<ChatMessageWindow> => {
    const { messages, has_more } = await chat_messages_window(ctx.db, channel_id, window);
    const changed =
      after_id === null || since === state.poll_version
        ? []
        : await chat_polls_changed_since(ctx.db, channel_id, since, after_id);
    const results = await chat_poll_results(ctx.db, [...messages, ...changed], requester);
    const poll_results: Record<string, ChatPollResults> = {};
    for (const poll of changed) {
      const result = results.get(poll.id);
      if (result) poll_results[String(poll.id)] = result;
    }
    return {
      messages: records_of(messages, results, requester),
      poll_results,
      poll_version: state.poll_version,
      has_more,
    };
  });
  // A part cut off by the limit is no "nothing new": its tag is this request's own.
  api_respond_cached(ctx, answer, answer.has_more ? api_etag_of(etag + JSON.stringify(window)) : etag);
});
