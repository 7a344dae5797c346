import { api_respond } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { app_get_authenticated_username, app_is_authenticated } from "../session/app_session.ts";

export const auth_session = db_endpoint("auth_session", "json", async (ctx) => {
  const authenticated = await app_is_authenticated(ctx);
  const username = authenticated ? await app_get_authenticated_username(ctx) : "";
  api_respond(ctx, { authenticated, username });
});
