import { api_refuse, api_require_method, api_text_respond } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { LoginFields } from "../../contract/accounts.ts";
import { user_sign_in } from "../accounts/users.ts";
import { app_set_authenticated_user } from "../session/app_session.ts";

export const login = db_endpoint(
  "login",
  "text",
  { address_limit: "sign_in", failed_attempt_limit: "username", form: LoginFields },
  async (ctx) => {
    api_require_method(ctx, "POST");

    // 1. The name trimmed, the password exactly as sent.
    const { username, passwort: password, remember_me: remember } = ctx.fields;

    // 2. Both are needed.
    if (username === "" || password === "") api_refuse(ctx, "login_incomplete");

    // 3.-7. Check the password (upgrading a legacy plain one) and sign in under a new session id. The session
    // holds the account's name as stored, whatever spelling found it. A database failure is left to the
    // frame, which logs it and answers the server error.
    const account = await user_sign_in(ctx.db, username, password);
    if (account !== null) await app_set_authenticated_user(ctx, account.username, remember, account.waiting);

    // 8. An unknown name and a wrong password give the same answer, and count against the name's limit
    // from this address.
    if (account === null) {
      await ctx.count_failed_attempt();
      api_refuse(ctx, "login_refused");
    }
    api_text_respond(ctx, "ok");
  },
);
