import { ChatSearchAnswer, CHAT_SEARCH_PAGE_SIZE, ChatSearchQuery } from "../../contract/search.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_attempt } from "../frame/db_failures.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { api_require_user } from "./steps/user_check.ts";
import { normalize_chat_channel_id } from "../chat/channel_ids.ts";
import { chat_searching_allowed } from "../chat/sending_limit.ts";
import { chat_tables_ensure } from "../chat/tables.ts";
import { normalize_chat_username } from "../chat/usernames.ts";
import { chat_search_hit, search_cursor_id, search_cursor_of } from "../search/search_hits.ts";
import { chat_search_messages } from "../search/search_query.ts";
import { search_terms } from "../search/search_terms.ts";

export const chat_search = db_endpoint("chat_search", "json", { query: ChatSearchQuery }, async (ctx) => {
  // 1. Method check, then the user check: signed in and approved.
  api_require_method(ctx, "GET");
  const signed_in = await api_require_user(ctx, ctx.query.username);

  // 2. The words of the box (each at least three characters, at least one) and the filters; an author
  // named in the box ("von:Anna") when the filter names none.
  const { words, author } = search_terms(ctx.query.q, ctx.query.author);
  if (words.length === 0) api_refuse(ctx, "search_too_short");
  const channel_id = ctx.query.channel_id === "" ? "" : normalize_chat_channel_id(ctx.query.channel_id);
  const filters = {
    channel_id,
    author_key: normalize_chat_username(author),
    with_photo: ctx.query.with_photo,
  };

  // 3. Where the page before ended; only a cursor this server gave.
  const before_id = search_cursor_id(ctx.query.cursor);
  if (before_id === undefined) api_refuse(ctx, "search_cursor_invalid");

  // 4. Within the resident's searches per minute.
  const limit = ctx.services.limits.chat_searches_per_minute;
  if (!(await chat_searching_allowed(ctx.db, signed_in, limit))) api_refuse(ctx, "requests_limited");

  // 5. The newest page of messages the resident may see that hold every word.
  const found = await db_attempt(
    async () => {
      await chat_tables_ensure(ctx.db);
      return chat_search_messages(ctx.db, words, filters, before_id, CHAT_SEARCH_PAGE_SIZE);
    },
    () => api_refuse(ctx, "search_failed"),
  );

  // 6. Answer: each hit with its matches, and the cursor of the next page when there is one.
  const last = found.messages[found.messages.length - 1];
  api_respond(ctx, ChatSearchAnswer, {
    hits: found.messages.map((message) => chat_search_hit(message, words)),
    next_cursor: found.has_more && last ? search_cursor_of(last.id) : null,
  });
});
