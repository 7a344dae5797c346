import { api_require_method, api_respond } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { app_clear_authenticated_user } from "../session/app_session.ts";

export const logout = db_endpoint("logout", "json", async (ctx) => {
  api_require_method(ctx, "POST");
  await app_clear_authenticated_user(ctx);
  api_respond(ctx, { status: "ok" });
});
