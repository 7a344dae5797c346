import { OkAnswer } from "../../contract/answers.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { PushSubscribeFields } from "../../contract/push.ts";
import { header_text } from "../frame/fields.ts";
import { api_require_user } from "./steps/user_check.ts";
import { app_session_key } from "../session/app_session.ts";
import {
  extract_push_subscription_payload,
  normalize_push_username,
  upsert_push_subscription,
} from "../push/subscriptions.ts";

export const push_subscribe = db_endpoint(
  "push_subscribe",
  "json",
  { address_limit: "push_subscribe", json: PushSubscribeFields },
  async (ctx) => {
    // 1. Method check.
    api_require_method(ctx, "POST");

    // 2. The JSON body.
    const { username, subscription: sent } = ctx.fields;

    // 3. The user check; the subscription belongs to the signed-in user, or is shared without a name.
    const signed_in = await api_require_user(ctx, username);
    const owner = normalize_push_username(username === "" ? "" : signed_in);

    // 4. The subscription.
    const subscription = extract_push_subscription_payload(sent);
    if (!subscription) api_refuse(ctx, "push_subscription_invalid");

    // 5. The browser it came from.
    const user_agent = header_text(ctx, "user-agent");

    // 6. Store it, with the session that registered it (its logout forgets it again).
    const session = await app_session_key(ctx);
    const stored = await upsert_push_subscription(ctx.db, owner, subscription, user_agent, session);
    if (!stored.ok && stored.prepare_error !== undefined)
      api_refuse(ctx, "database_error", stored.prepare_error);
    if (!stored.ok) api_refuse(ctx, "push_subscription_not_saved");

    // 7. Answer.
    api_respond(ctx, OkAnswer, { status: "ok" });
  },
);
