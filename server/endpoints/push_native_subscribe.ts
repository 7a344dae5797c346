import { OkAnswer } from "../../contract/answers.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { NativePushSubscribeFields } from "../../contract/push.ts";
import { header_text } from "../frame/fields.ts";
import { api_require_user } from "./steps/user_check.ts";
import { app_is_authenticated, app_session_key } from "../session/app_session.ts";
import {
  extract_native_push_payload,
  upsert_native_push_subscription,
} from "../push/native_subscriptions.ts";

export const push_native_subscribe = db_endpoint(
  "push_native_subscribe",
  "json",
  { address_limit: "push_subscribe", json: NativePushSubscribeFields },
  async (ctx) => {
    // 1. Method check.
    api_require_method(ctx, "POST");

    // 2. The registration.
    const record = extract_native_push_payload(ctx.fields);
    if (!record) api_refuse(ctx, "native_push_invalid");

    // 3. The session decides whose device it is: a registration naming a user needs that user signed in,
    // one without a name belongs to whoever is signed in, and to nobody without a sign-in (the app may
    // register before its resident signs in). An account waiting for approval receives nothing.
    if (record.username !== "" || (await app_is_authenticated(ctx)))
      record.username = await api_require_user(ctx, record.username);

    // 4. Store it, with the session that registered it (its logout forgets it again).
    const user_agent = header_text(ctx, "user-agent");
    const session = await app_session_key(ctx);
    const stored = await upsert_native_push_subscription(ctx.db, record, user_agent, session);
    if (!stored.ok) api_refuse(ctx, "native_push_not_saved");

    // 5. Answer.
    api_respond(ctx, OkAnswer, { status: "ok" });
  },
);
