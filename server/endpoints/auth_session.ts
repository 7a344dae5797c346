import { AuthSessionAnswer } from "../../contract/answers.ts";
import { AuthSessionQuery } from "../../contract/accounts.ts";
import { api_respond } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { user_address } from "../accounts/users.ts";
import {
  app_get_authenticated_username,
  app_is_authenticated,
  app_is_waiting,
} from "../session/app_session.ts";

export const auth_session = db_endpoint("auth_session", "json", { query: AuthSessionQuery }, async (ctx) => {
  const authenticated = await app_is_authenticated(ctx);
  const username = authenticated ? await app_get_authenticated_username(ctx) : "";
  // An account waiting for approval learns that, and nothing more.
  if (authenticated && (await app_is_waiting(ctx)))
    api_respond(ctx, AuthSessionAnswer, { authenticated, username, waiting: true });
  // With `address`, also the street and house number that an SOS shares, so the page can say so first.
  if (!authenticated || !ctx.query.address) api_respond(ctx, AuthSessionAnswer, { authenticated, username });
  api_respond(ctx, AuthSessionAnswer, {
    authenticated,
    username,
    address: await user_address(ctx.db, username),
  });
});
