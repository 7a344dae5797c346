import { PUSH_INDEX_URL } from "../../contract/push.ts";
import { api_json_headers, api_respond } from "../frame/answer.ts";
import type { ApiContext } from "../frame/context.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { trim_field } from "../frame/fields.ts";
import { api_require_user } from "./steps/user_check.ts";
import { send_push_notifications } from "../push/push_delivery.ts";
import { normalize_push_username } from "../push/subscriptions.ts";

/** A field of the form or, failing that, of the query, trimmed; `fallback` only when it is absent. */
function field_or(ctx: ApiContext, name: string, fallback: string): string {
  const value = ctx.form[name] ?? ctx.query[name];
  return value === undefined ? fallback : trim_field(value);
}

// Sends a notification by hand, like the announcement of a chat message does.
export const push_send = db_endpoint("push_send", async (ctx) => {
  api_json_headers(ctx);

  // 1. The fields.
  const sender_username = field_or(ctx, "sender_username", "");
  const title = field_or(ctx, "title", "Neue Chatnachricht");
  const body = field_or(ctx, "body", "Sie haben eine neue Nachricht.");
  const url = field_or(ctx, "url", PUSH_INDEX_URL);

  // 2. The user check with the sender; a named sender is the signed-in user, none is "shared".
  const signed_in = await api_require_user(ctx, sender_username);
  const sender = normalize_push_username(sender_username === "" ? "" : signed_in);

  // 3. Web Push, then the devices.
  const { web, native } = await send_push_notifications(ctx.db, sender, title, body, url);

  // 4. Answer.
  api_respond(ctx, { status: "ok", web, native });
});
