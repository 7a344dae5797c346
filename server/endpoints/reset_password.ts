import { api_require_method, api_refuse, api_text_respond } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { PasswordResetFields } from "../../contract/accounts.ts";
import { is_password_long_enough } from "../accounts/passwords.ts";
import { apply_password_reset } from "../accounts/password_resets.ts";
import { password_reset_token_hash } from "../accounts/reset_tokens.ts";

export const reset_password = db_endpoint(
  "reset_password",
  "text",
  { form: PasswordResetFields },
  async (ctx) => {
    api_require_method(ctx, "POST");

    // 1. The token trimmed, the password as sent.
    const { token, passwort: password } = ctx.fields;
    if (token === "" || password === "") api_refuse(ctx, "reset_incomplete");

    // 2. Long enough.
    if (!is_password_long_enough(password)) api_refuse(ctx, "reset_password_short");

    // 3.-7. On the locked valid row: the new password's hash for its user, the row marked used.
    const outcome = await apply_password_reset(ctx.db, password_reset_token_hash(token), password);
    if (outcome === "invalid") api_refuse(ctx, "reset_token_invalid");
    if (outcome === "failed") api_refuse(ctx, "reset_not_saved");
    api_text_respond(ctx, "ok");
  },
);
