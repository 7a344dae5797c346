import { api_event_stream, api_refuse, api_require_method } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { ChatEventsQuery } from "../../contract/chat_fields.ts";
import { live_stream_open_allowed } from "../live/stream_opens.ts";
import { api_require_user } from "./steps/user_check.ts";

/** The id of the last event the browser got: its own header on a reconnect, or the page's query key. */
function last_event_id(headers: Record<string, unknown>, query: string): string {
  const header = headers["last-event-id"];
  return typeof header === "string" && header.trim() !== "" ? header.trim() : query;
}

// Opens per client address are limited before the request is read; per session below.
export const chat_events = db_endpoint(
  "chat_events",
  "json",
  { stream: true, address_limit: "live_stream", query: ChatEventsQuery },
  async (ctx) => {
    // 1. Method check, then the user check.
    api_require_method(ctx, "GET");
    const signed_in = await api_require_user(ctx, ctx.query.username);

    // 2. Without live delivery the page keeps its one-second sync.
    const live = ctx.services.live;
    if (!live) api_refuse(ctx, "live_events_off");

    // 3. A session that opens streams too often waits; its page syncs every second meanwhile.
    const session_id = ctx.session?.id ?? "";
    const per_minute = ctx.services.limits.live_streams_per_minute;
    const allowed = await live_stream_open_allowed(ctx.db, session_id, per_minute);
    if (!allowed) api_refuse(ctx, "requests_limited");

    // 4. The stream, caught up from where the browser stands; it ends with the session or the server.
    const from = last_event_id(ctx.headers, ctx.query.last_event_id);
    api_event_stream(ctx, await live.open(ctx.db, session_id, signed_in, from));
  },
);
