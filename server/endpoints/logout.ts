import { OkAnswer } from "../../contract/answers.ts";
import { api_require_method, api_respond } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { push_receivers_forget_session } from "../push/receivers.ts";
import { app_clear_authenticated_user, app_session_key } from "../session/app_session.ts";

export const logout = db_endpoint("logout", "json", {}, async (ctx) => {
  api_require_method(ctx, "POST");

  // 1. The browser and device that this session registered for push receive nothing more.
  const session = await app_session_key(ctx);
  if (session) await push_receivers_forget_session(ctx.db, session);

  // 2. The session ends.
  await app_clear_authenticated_user(ctx);
  api_respond(ctx, OkAnswer, { status: "ok" });
});
