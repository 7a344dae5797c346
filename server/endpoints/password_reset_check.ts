import { PasswordResetCheckQuery } from "../../contract/accounts.ts";
import { PasswordResetCheckAnswer } from "../../contract/answers.ts";
import { api_require_method, api_respond } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { password_reset_holds } from "../accounts/password_resets.ts";
import { password_reset_token_hash } from "../accounts/reset_tokens.ts";

// The reset page asks before it shows its form, so a spent or expired link is refused before any typing.
// It learns only yes or no, limited per address like the request for a link.
export const password_reset_check = db_endpoint(
  "password_reset_check",
  "json",
  { address_limit: "sign_in", query: PasswordResetCheckQuery },
  async (ctx) => {
    api_require_method(ctx, "GET");

    // 1. The token of the link; none holds nothing.
    const { token } = ctx.query;

    // 2. Whether an unused, unexpired row has its hash.
    const valid = token !== "" && (await password_reset_holds(ctx.db, password_reset_token_hash(token)));
    api_respond(ctx, PasswordResetCheckAnswer, { valid });
  },
);
