import { ChatSosList } from "../../contract/sos.ts";
import { api_respond, api_respond_cached } from "../frame/answer.ts";
import { db_attempt } from "../frame/db_failures.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { api_require_user } from "./steps/user_check.ts";
import { chat_sos_repeat_in_passing } from "./steps/sos_repeat.ts";
import { chat_sos_recent } from "../chat/sos.ts";

/** The SOS of the last hours, for the pages that do not run the chat's summary; polled with its tag. */
export const chat_sos_load = db_endpoint("chat_sos_load", "json", {}, async (ctx) => {
  // 1. Signed in.
  await api_require_user(ctx, "");

  // 2. The SOS, one statement while there is none; a due repeat goes out after the answer.
  const sos = await db_attempt(
    () => chat_sos_recent(ctx.db, ctx.services.sos_repeat_after_s),
    () => api_respond(ctx, ChatSosList, { sos: [] }, 500),
  );
  chat_sos_repeat_in_passing(ctx, sos);

  // 3. Answer, 304 when the page holds it already.
  api_respond_cached(ctx, ChatSosList, { sos: sos.map((entry) => entry.record) });
});
