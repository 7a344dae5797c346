import { AccountPasswordFields } from "../../contract/own_account.ts";
import { OkAnswer } from "../../contract/answers.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { change_own_password, own_user_row } from "../accounts/own_account.ts";
import { is_password_long_enough } from "../accounts/passwords.ts";
import { user_sign_in } from "../accounts/users.ts";
import { api_require_own_session } from "./steps/user_check.ts";

/** "Mein Konto": a new password with the current one; every other session of the account ends. */
export const account_password = db_endpoint(
  "account_password",
  "json",
  { address_limit: "sign_in", form: AccountPasswordFields },
  async (ctx) => {
    // 1. POST only; signed-in users only.
    api_require_method(ctx, "POST");
    const { username, session } = await api_require_own_session(ctx);

    // 2. Both passwords, the new one as long as registration asks.
    const { passwort_alt: current, passwort: password } = ctx.fields;
    if (current === "" || password === "") api_refuse(ctx, "account_password_incomplete");
    if (!is_password_long_enough(password)) api_refuse(ctx, "account_password_short");

    // 3. The current password must be the account's.
    if ((await user_sign_in(ctx.db, username, current)) === null) api_refuse(ctx, "account_password_wrong");
    const user = await own_user_row(ctx.db, username);
    if (!user) api_refuse(ctx, "account_not_found");

    // 4. The new password, the reset links spent and every other session ended, together.
    if (!(await change_own_password(ctx.db, user, password, session))) api_refuse(ctx, "account_not_saved");
    api_respond(ctx, OkAnswer, { status: "ok" });
  },
);
