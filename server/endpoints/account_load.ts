import { AccountAnswer } from "../../contract/own_account.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { own_account, own_user_row } from "../accounts/own_account.ts";
import { api_require_own_session } from "./steps/user_check.ts";

/** The page "Mein Konto": the signed-in account's data, sessions, browsers and devices. */
export const account_load = db_endpoint("account_load", "json", {}, async (ctx) => {
  // 1. GET only; signed-in users only, and only their own account.
  api_require_method(ctx, "GET");
  const { username, session } = await api_require_own_session(ctx);

  // 2. The account as stored; a session whose account is gone has nothing to show.
  const user = await own_user_row(ctx.db, username);
  if (!user) api_refuse(ctx, "account_not_found");

  // 3. Its data, never cached, with the asking session marked.
  ctx.response_headers["cache-control"] = "no-store";
  api_respond(ctx, AccountAnswer, await own_account(ctx.db, user, session));
});
