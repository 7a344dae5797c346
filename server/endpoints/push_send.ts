import { PushSendAnswer, PushSendFields } from "../../contract/push.ts";
import { PUSH_GENERIC_BODY, PUSH_GENERIC_TITLE, PUSH_INDEX_URL } from "../../contract/push.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import type { StaticDecode } from "typebox";
import type { DbContext } from "../frame/context.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { chat_require_manager } from "./steps/chat_roles.ts";
import { send_push_notifications } from "../push/push_delivery.ts";
import { is_site_path } from "../push/notification_link.ts";
import { normalize_push_username } from "../push/subscriptions.ts";

type PushSend = StaticDecode<typeof PushSendFields>;
type PushSendField = keyof StaticDecode<typeof PushSendFields>;

/** A field of the form or, failing that, of the query; `fallback` only when it is absent from both. */
function field_or(ctx: DbContext<PushSend, PushSend>, name: PushSendField, fallback: string): string {
  return ctx.fields[name] ?? ctx.query[name] ?? fallback;
}

// Sends a notification by hand, like the announcement of a chat message does. It reaches every device, so
// only the channel managers send one, never by a link another site makes a browser follow.
export const push_send = db_endpoint(
  "push_send",
  "json",
  { form: PushSendFields, query: PushSendFields },
  async (ctx) => {
    api_require_method(ctx, "POST");

    // 1. The fields.
    const sender_username = field_or(ctx, "sender_username", "");
    const title = field_or(ctx, "title", PUSH_GENERIC_TITLE);
    const body = field_or(ctx, "body", PUSH_GENERIC_BODY);
    const url = field_or(ctx, "url", PUSH_INDEX_URL);

    // 2. The user check with the sender, then the managers only; a named sender is the signed-in user,
    // none is "shared".
    const { username: signed_in } = await chat_require_manager(ctx, sender_username, "not_permitted");
    const sender = normalize_push_username(sender_username === "" ? "" : signed_in);

    // 3. The notification opens a page of this site only.
    if (!is_site_path(url)) api_refuse(ctx, "push_link_foreign");

    // 4. Web Push, then the devices.
    const { web, native } = await send_push_notifications(ctx.db, sender, { title, body, url });

    // 5. Answer.
    api_respond(ctx, PushSendAnswer, { status: "ok", web, native });
  },
);
