import { OkAnswer } from "../../contract/answers.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { sign_out_other_sessions } from "../accounts/own_account.ts";
import { api_require_own_session } from "./steps/user_check.ts";

/** "Mein Konto": every other session of the account ends, and its browsers and devices hear no more. */
export const account_sign_out_others = db_endpoint("account_sign_out_others", "json", {}, async (ctx) => {
  // 1. POST only; signed-in users only.
  api_require_method(ctx, "POST");
  const { username, session } = await api_require_own_session(ctx);

  // 2. Everything but the asking session, in one transaction.
  if (!(await sign_out_other_sessions(ctx.db, username, session))) api_refuse(ctx, "account_not_saved");
  api_respond(ctx, OkAnswer, { status: "ok" });
});
