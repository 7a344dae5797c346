import { api_etag_of, api_respond, api_respond_cached, api_respond_if_unchanged } from "../frame/answer.ts";
import type { DbContext } from "../frame/context.ts";
import { ChatLoadQuery } from "../../contract/chat_fields.ts";
import type { StaticDecode } from "typebox";
import { db_attempt } from "../frame/db_failures.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { chat_sos_repeat_in_passing } from "./steps/sos_repeat.ts";
import { api_require_user } from "./steps/user_check.ts";
import { normalize_chat_channel_id } from "../chat/channel_ids.ts";
import { chat_channel_state, type MessageWindow } from "../chat/messages.ts";
import { chat_summary, chat_summary_state } from "../chat/summary.ts";
import { chat_tables_ensure } from "../chat/tables.ts";
import { chat_thread_window } from "../chat/thread.ts";
import { EmptyListAnswer } from "../../contract/answers.ts";
import { CHAT_LOAD_MAX_LIMIT, ChatMessageWindow, ChatSummaryAnswer } from "../../contract/chat.ts";

type LoadQuery = StaticDecode<typeof ChatLoadQuery>;

/**
 * The window that `after_id`, `before_id` and `limit` ask for; without any of them the newest messages,
 * as many as one window gives.
 */
function message_window_of({ after_id, before_id, limit }: LoadQuery): MessageWindow {
  if (after_id === null && before_id === null && limit === null) {
    return { after_id, before_id, limit: CHAT_LOAD_MAX_LIMIT };
  }
  return {
    after_id,
    before_id,
    limit: limit === null || limit <= 0 ? null : Math.min(limit, CHAT_LOAD_MAX_LIMIT),
  };
}

/** A failing read answers an empty list, in both modes. */
function read<T>(ctx: DbContext, work: () => Promise<T>): Promise<T> {
  return db_attempt(work, () => api_respond(ctx, EmptyListAnswer, [], 500));
}

/**
 * The summary mode: counts, channels, permissions and the recent SOS. The answer is tagged from figures read before it, so
 * a page polling an unchanged state gets 304 after a few reads by key.
 */
async function summary_answer(ctx: DbContext, requester: string): Promise<never> {
  const managers = ctx.services.chat_channel_managers;
  const repeat_after_s = ctx.services.sos_repeat_after_s;
  const state = await read(ctx, () => chat_summary_state(ctx.db, requester, managers, repeat_after_s));
  chat_sos_repeat_in_passing(ctx, state.sos);
  const etag = api_etag_of(JSON.stringify(["summary", state.figures]));
  api_respond_if_unchanged(ctx, etag);
  api_respond_cached(
    ctx,
    ChatSummaryAnswer,
    await read(ctx, () => chat_summary(ctx.db, requester, managers, state)),
    etag,
  );
}

/** The message mode: the window the query asks for. */
async function thread_answer(
  ctx: DbContext<unknown, LoadQuery>,
  channel_id: string,
  requester: string,
): Promise<never> {
  // 4. The tag of the channel's state for this user (own votes differ), from the channel's figures: a
  // client that holds it gets 304 before any message is read. Read before the rows, so no rows are older
  // than it. A window's answer depends on the window too, except for `after_id`: the caller moves it along
  // with the answers, so the tag of the newest state stands for "nothing new" at any `after_id` it holds.
  const window = message_window_of(ctx.query);
  const state = await read(ctx, () => chat_channel_state(ctx.db, channel_id));
  const figures = [
    state.message_count,
    state.latest_message_id,
    state.last_seq,
    state.poll_version,
    state.change_version,
  ];
  const kind = window.after_id === null ? ["window", window.before_id, window.limit] : ["after"];
  const etag = api_etag_of(JSON.stringify([...kind, channel_id, requester, ...figures]));
  api_respond_if_unchanged(ctx, etag);

  // 5.-7. The messages, oldest first, each poll with its results, the requester's own with their client ids.
  const { poll_version, change_version } = ctx.query;
  const held = { poll_version, change_version };
  const answer = await read(ctx, () =>
    chat_thread_window(ctx.db, channel_id, window, held, state, requester),
  );
  // A part cut off by the limit is no "nothing new": its tag is this request's own.
  api_respond_cached(
    ctx,
    ChatMessageWindow,
    answer,
    answer.has_more ? api_etag_of(etag + JSON.stringify(window)) : etag,
  );
}

export const chat_load = db_endpoint("chat_load", "json", { query: ChatLoadQuery }, async (ctx) => {
  // 1. User check; query keys. A named user is the signed-in one from here on. Every chat table is brought
  // up to date, in both modes.
  const { username, summary } = ctx.query;
  const signed_in = await api_require_user(ctx, username);
  const requester = username === "" ? "" : signed_in;
  const channel_id = normalize_chat_channel_id(ctx.query.channel_id);
  await chat_tables_ensure(ctx.db);

  // 2.-3. The summary, when asked for.
  if (summary) return summary_answer(ctx, requester);

  // 4.-7. Otherwise the channel's messages.
  return thread_answer(ctx, channel_id, requester);
});
