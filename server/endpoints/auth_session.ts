import { api_respond } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { user_address } from "../accounts/users.ts";
import { app_get_authenticated_username, app_is_authenticated } from "../session/app_session.ts";

export const auth_session = db_endpoint("auth_session", "json", async (ctx) => {
  const authenticated = await app_is_authenticated(ctx);
  if (!authenticated) api_respond(ctx, { authenticated, username: "" });
  // The address an SOS shares, so that the page can say so before it is sent.
  const username = await app_get_authenticated_username(ctx);
  api_respond(ctx, { authenticated, username, address: await user_address(ctx.db, username) });
});
